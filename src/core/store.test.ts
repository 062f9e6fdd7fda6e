/*
 * Exercises the record store against an in-memory IndexedDB: photos kept apart from punches,
 * all-or-nothing writes, paging, audit entries, upgrades, refused writes and the hour packs.
 * Before each test the shared DB object is closed, the global factory replaced and the database
 * opened again, so records do not cross tests although the DB object does. The upgrade tests
 * repeat that sequence but lay an older database before opening. The pack tests take the plain
 * range read as the reference and demand the same answer from rangeBrief.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { DB, DB_NAME, audit, toBrief } from './store';
import { layOldStore } from './oldStore';
import type { Employee, Punch } from '../attendance/records';

/**
 * The extra fields are spread last, so they can replace type or empId as well as add a photo. No
 * hp is set here: where a test expects hp without passing it, the store put it there.
 */
const punch = (id: string, ts: number, extra: Partial<Punch> = {}): Punch => ({ id, empId: 'e1', type: 'in', ts, ...extra });
const emp = (id: string): Employee => ({
  id, name: 'x', code: '1', job: '', phone: '', shiftId: 'default', reqHours: 8, useShift: false, siteIds: [],
  salary: '', salaryType: 'monthly', createdAt: 0, descs: [], sched: null,
});

beforeEach(async () => {
  // The connection belongs to the factory it was opened on, so it is closed before the swap. The
  // new factory holds no databases, which makes the open that follows build one from nothing.
  DB.close();
  globalThis.indexedDB = new IDBFactory();
  await DB.open();
});

describe('photo split', () => {
  it('stores a selfie apart and gives it back only on get', async () => {
    const p = punch('p1', 1000, { photo: 'data:image/jpeg;base64,AAAA' });
    await DB.put('punches', p);
    expect(p.photo).toBe('data:image/jpeg;base64,AAAA'); // the caller's object keeps it
    expect(await DB.get('punches', 'p1')).toMatchObject({ id: 'p1', hp: 1, photo: 'data:image/jpeg;base64,AAAA' });
    // A range read returns the mark but not the picture, so code that needs the selfie itself has
    // to fetch the punch by id.
    const [r] = await DB.range(0, 2000);
    expect(r.hp).toBe(1);
    expect(r.photo).toBeUndefined();
    expect(await DB.allPhotos()).toEqual([{ id: 'p1', ts: 1000, photo: 'data:image/jpeg;base64,AAAA' }]);
  });

  it('keeps the photo record when a punch is rewritten without its selfie', async () => {
    await DB.put('punches', punch('p1', 1000, { photo: 'data:x' }));
    // This copy carries hp but no photo, as list reads do. Writing it back with one field changed
    // must not count as removing the selfie, or each such rewrite would lose one.
    const [r] = await DB.all('punches');
    await DB.put('punches', { ...r, synced: 5 });
    expect(await DB.get('punches', 'p1')).toMatchObject({ synced: 5, hp: 1, photo: 'data:x' });
  });

  it('deletes and clears punches together with their photos', async () => {
    await DB.put('punches', punch('p1', 1, { photo: 'data:a' }));
    await DB.put('punches', punch('p2', 2, { photo: 'data:b' }));
    await DB.del('punches', 'p1');
    expect((await DB.allPhotos()).map((x) => x.id)).toEqual(['p2']);
    await DB.clear('punches');
    expect(await DB.countAll('photos')).toBe(0);
    expect(await DB.countAll('punches')).toBe(0);
  });

  it('replaceAll from a light backup leaves photos empty while punches keep hp', async () => {
    await DB.put('punches', punch('old', 1, { photo: 'data:a' }));
    // n1 says it had a photo but brings none, as in a backup saved without pictures, while n2
    // brings its own. The photo of the replaced punch must go too, which leaves n2 as the only
    // photo record.
    await DB.replaceAll('punches', [punch('n1', 5, { hp: 1 }), punch('n2', 6, { photo: 'data:c' })]);
    expect((await DB.all('punches')).map((p) => [p.id, p.hp, p.photo])).toEqual([['n1', 1, undefined], ['n2', 1, undefined]]);
    expect((await DB.allPhotos()).map((x) => x.id)).toEqual(['n2']);
  });

  it('replaceAll is all or nothing', async () => {
    await DB.put('punches', punch('keep', 1));
    // IndexedDB cannot clone a function, so b is refused while a, ahead of it in the list, could
    // be stored. Finding only keep afterwards shows that the removal of old records was undone
    // along with a.
    const bad = [punch('a', 2), { id: 'b', ts: 3, empId: 'e', type: 'in', f: () => 0 } as unknown as Punch];
    await expect(DB.replaceAll('punches', bad)).rejects.toBeTruthy();
    expect((await DB.all('punches')).map((p) => p.id)).toEqual(['keep']);
  });

  it('replaces in slices that stay one write: all arrive, or a failure in a late slice keeps the old records', async () => {
    await DB.put('punches', punch('keep', 1, { photo: 'data:k' }));
    await DB.put('employees', emp('old'));
    // Odd numbers carry a photo, so a complete replacement leaves exactly n1, n3, n5 and n7 in the
    // photo store.
    const many = Array.from({ length: 9 }, (_, i) => punch('n' + i, 10 + i, i % 2 ? { photo: 'data:' + i } : {}));
    // slices of two: the uncloneable record is met several slices in, after earlier ones were put
    const bad = [...many.slice(0, 7), { id: 'x', ts: 99, empId: 'e', type: 'in', f: () => 0 } as unknown as Punch];
    // Seven good punches come before the bad one, so with slices of two it sits in the fourth. The
    // employees given in the same call are valid, yet they must stay as they were too: the call is
    // one write across stores.
    await expect(DB.replaceStores({ employees: [emp('new')], punches: bad }, 2)).rejects.toThrow(/clone/i);
    expect((await DB.all('punches')).map((p) => p.id)).toEqual(['keep']);
    expect((await DB.allPhotos()).map((p) => p.id)).toEqual(['keep']);
    expect((await DB.all('employees')).map((e) => e.id)).toEqual(['old']);

    await DB.replaceStores({ employees: [emp('new')], punches: many }, 2);
    expect((await DB.all('punches')).map((p) => p.id).sort()).toEqual(many.map((p) => p.id).sort());
    expect((await DB.allPhotos()).map((p) => p.id).sort()).toEqual(['n1', 'n3', 'n5', 'n7']);
    expect((await DB.all('employees')).map((e) => e.id)).toEqual(['new']);
  });

  it('reads whole stores in pages and misses no record at a page edge', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // Times fall from 100 to 94 while the ids rise, so the expected order below proves that a
    // snapshot runs by id and not by time.
    for (const [i, id] of ids.entries()) await DB.put('punches', punch(id, 100 - i, id === 'c' ? { photo: 'data:c' } : {}));
    for (const id of ['e1', 'e2', 'e3', 'e4']) await DB.put('employees', emp(id));
    // Seven punches cover the edge cases: size 1 makes each record a page edge, 2 and 3 leave a
    // last page of one, 7 fits exactly, and 100 is never filled.
    for (const page of [1, 2, 3, 7, 100]) {
      const snap = await DB.snapshot(['punches', 'employees', 'photos'], page);
      expect(snap.punches.map((p) => p.id), `page ${page}`).toEqual(ids);
      expect(snap.employees.map((e) => e.id)).toEqual(['e1', 'e2', 'e3', 'e4']);
      expect(snap.photos.map((p) => p.id)).toEqual(['c']);
    }
  });

  it('strips photos up to and including the bound; get then gives hp without photo', async () => {
    await DB.put('punches', punch('a', 100, { photo: 'data:a' }));
    await DB.put('punches', punch('b', 200, { photo: 'data:b' }));
    // The bound equals the time of a, so a loses its photo and the returned count is 1; b at 200
    // keeps its own.
    expect(await DB.stripPhotos(100)).toBe(1);
    // The mark outlives the picture: hp tells that a selfie was taken, not that it can still be
    // shown.
    expect(await DB.get('punches', 'a')).toMatchObject({ hp: 1 });
    expect((await DB.get('punches', 'a'))!.photo).toBeUndefined();
    expect((await DB.get('punches', 'b'))!.photo).toBe('data:b');
  });
});

describe('range, audit and the employee stamp', () => {
  it('includes punches exactly at both bounds, ascending by ts', async () => {
    // Stored out of time order, with z at 9 and d at 40 outside the bounds, so both the sorting
    // and the limits are tested.
    for (const [id, ts] of [['c', 30], ['a', 10], ['b', 20], ['d', 40], ['z', 9]] as const) await DB.put('punches', punch(id, ts));
    expect((await DB.range(10, 30)).map((p) => p.id)).toEqual(['a', 'b', 'c']);
    // An inverted interval is an empty answer and not an error, although IDBKeyRange.bound itself
    // throws for one.
    expect(await DB.range(50, 10)).toEqual([]);
  });

  it('prunes audit entries strictly before the bound', async () => {
    await DB.put('audit', { id: 'x', ts: 100, a: 'a', d: 1 });
    await DB.put('audit', { id: 'y', ts: 99, a: 'a', d: 1 });
    await DB.pruneAudit(100);
    expect((await DB.all('audit')).map((e) => e.id)).toEqual(['x']);
    await audit('emp_del', 'e9');
    const all = await DB.all('audit');
    expect(all.find((e) => e.a === 'emp_del')).toMatchObject({ d: 'e9' });
  });

  it('stamps updatedAt on put but not on putRaw', async () => {
    const e = emp('e1');
    e.updatedAt = 5;
    // putRaw keeps the stamp it is given, here 5, so a record can be written without looking
    // freshly edited.
    await DB.putRaw('employees', e);
    expect((await DB.get('employees', 'e1'))!.updatedAt).toBe(5);
    const before = Date.now();
    await DB.put('employees', e);
    // put also writes the new stamp into the caller's object, which is why e can be compared with
    // the stored record. Both clock readings may fall in the same millisecond, hence greater or
    // equal.
    expect(e.updatedAt).toBeGreaterThanOrEqual(before);
    expect((await DB.get('employees', 'e1'))!.updatedAt).toBe(e.updatedAt);
  });

  it('writes the kv store under the given key', async () => {
    await DB.put('kv', { a: 1 }, 'settings');
    expect(await DB.get('kv', 'settings')).toEqual({ a: 1 });
  });
});

/** A fresh database as version 1 or 2 of the program left it, holding `punches`. */
async function layOld(version: 1 | 2, punches: Punch[]): Promise<void> {
  // The setup before each test has already opened a current database, so it is closed and its
  // factory dropped first. DB is left closed: the caller opens it, and the upgrade runs inside the
  // test.
  DB.close();
  globalThis.indexedDB = new IDBFactory();
  await layOldStore({ version, punches: punches as unknown as Record<string, unknown>[] });
}

describe('upgrade from version 1', () => {
  it('moves selfies out of punches and marks them, leaving others untouched', async () => {
    await layOld(1, [{ id: 'w', empId: 'e', type: 'in', ts: 7, photo: 'data:w' }, { id: 'n', empId: 'e', type: 'out', ts: 8 }]);
    await DB.open();
    // The list comes back by id, so n precedes w although w is the earlier punch. Only w had a
    // selfie, so only w gains the mark.
    expect(await DB.all('punches')).toEqual([
      { id: 'n', empId: 'e', type: 'out', ts: 8 },
      { id: 'w', empId: 'e', type: 'in', ts: 7, hp: 1 },
    ]);
    expect(await DB.allPhotos()).toEqual([{ id: 'w', ts: 7, photo: 'data:w' }]);
  });
});

describe('opening while another page holds the store', () => {
  it('waits for that page to let go instead of failing, and upgrades then', async () => {
    DB.close();
    globalThis.indexedDB = new IDBFactory();
    // an older page that keeps version 1 open and ignores the request to close
    const old = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(DB_NAME, 1);
      r.onupgradeneeded = () => { r.result.createObjectStore('kv'); };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    let settled = false;
    // Not awaited here: the opening cannot finish before old.close() below, so waiting at this
    // point would hang the test.
    const opening = DB.open().then(() => { settled = true; });
    await expect.poll(() => DB.blocked).toBe(true);
    expect(settled).toBe(false);
    old.close();
    await opening;
    expect(DB.blocked).toBe(false);
    // The old database had nothing but a kv store, so a punch that can be written and counted
    // shows that the upgrade really ran after the wait.
    await DB.put('punches', punch('p1', 1));
    expect(await DB.countAll('punches')).toBe(1);
  });

  it('refuses every write while the program is held by another window, and reads on', async () => {
    await DB.put('employees', emp('e1'));
    let held = false;
    // The store is given a function, not a value, and must ask it at each write: held turns true
    // further down without a second call to setWritable.
    DB.setWritable(() => held);
    try {
      await expect(DB.put('employees', emp('e2'))).rejects.toThrow(/another window/);
      await expect(DB.del('employees', 'e1')).rejects.toThrow(/another window/);
      // There is no photo to strip, yet the call is refused: the gate goes by the kind of
      // operation, not by whether it would change anything.
      await expect(DB.stripPhotos(10)).rejects.toThrow(/another window/);
      expect((await DB.all('employees')).map((e) => e.id)).toEqual(['e1']);
      held = true;
      await DB.put('employees', emp('e2'));
      expect(await DB.countAll('employees')).toBe(2);
    } finally {
      // The gate sits on the DB object that later tests share, so it is opened again even when an
      // assertion above fails.
      DB.setWritable(() => true);
    }
  });
});

describe('a punch with its audit entry', () => {
  it('keeps both in one write, or neither when one of them cannot be stored', async () => {
    await DB.putPunchAudited(punch('p1', 5, { photo: 'data:a' }), 'hub_punch', { id: 'p1' });
    expect([await DB.get('punches', 'p1'), (await DB.all('audit')).map((x) => [x.a, x.d])])
      .toEqual([expect.objectContaining({ id: 'p1', hp: 1, photo: 'data:a' }), [['hub_punch', { id: 'p1' }]]]);
    // The punch and its photo are storable; only the function in the audit detail is not. The
    // counts of 1 are what p1 left, so nothing of p2 remained, not even its photo.
    await expect(DB.putPunchAudited(punch('p2', 6, { photo: 'data:b' }), 'hub_punch', { id: 'p2', bad: () => 0 })).rejects.toThrow();
    expect([await DB.get('punches', 'p2'), await DB.countAll('photos'), await DB.countAll('audit')]).toEqual([undefined, 1, 1]);
  });
});

describe('hour packs of brief punches', () => {
  const brief = (l: Punch[]) => l.map(toBrief);
  // the packs' answer, and that it came from them rather than from the punches themselves
  const fromPacks = async (from: number, to: number, fromOpen = false, toOpen = false) => {
    // The spy still calls the real method and only records it. An answer taken from the punches
    // would be just as correct, so the record of calls is what tells the two sources apart. It is
    // restored in finally because callers use DB.range as their reference right afterwards.
    const read = vi.spyOn(DB, 'range');
    try {
      const got = await DB.rangeBrief(from, to, fromOpen, toOpen);
      expect(read).not.toHaveBeenCalled();
      return got;
    } finally {
      read.mockRestore();
    }
  };
  const H = 3600_000;

  it('stay equal to the punches through random puts, moves, rewrites, deletes, batches, replaces and clears', async () => {
    // A fixed seed makes each run perform the same operations, so a failing step can be
    // reproduced.
    let seed = 7;
    // the high bits: the low ones of this generator repeat within a few steps
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return Math.floor((seed / 2147483648) * n); };
    // Mirrors the ids now in the store. Each branch below must keep it exact, since rewrites and
    // deletes choose their target from it.
    const live: string[] = [];
    // few distinct times over a few hours, so ties and hour edges are common
    const when = () => [0, H - 1, H, H + 1, 2 * H, 2 * H + 30, 5 * H][rnd(7)] + rnd(2);
    const types = ['in', 'out', 'bs', 'be'] as const;
    for (let step = 0; step < 250; step++) {
      // Of the 24 values, 0 to 19 choose a change and 20 to 23 change nothing, so those steps only
      // ask for another range.
      const op = rnd(24);
      const pick = () => live[rnd(live.length)];
      // With nothing stored a new punch is forced, because pick would otherwise hand undefined to
      // the other branches.
      if (op < 7 || !live.length) {
        const id = 'k' + step;
        live.push(id);
        await DB.put('punches', punch(id, when(), { empId: 'e' + rnd(3), type: types[rnd(4)], ...(rnd(3) ? {} : { photo: 'data:' + step }) }));
      } else if (op < 10) await DB.put('punches', punch(pick(), when(), { empId: 'e' + rnd(3) })); // moved or changed
      else if (op < 12) { const cur = (await DB.get('punches', pick()))!; await DB.putRaw('punches', { ...cur, synced: step }); }
      else if (op < 15) await DB.del('punches', live.splice(rnd(live.length), 1)[0]);
      else if (op < 18) {
        // a batch that writes one id twice: the last one stands
        const a = 'b' + step, b = live.length ? pick() : 'b2' + step;
        live.push(a);
        if (!live.includes(b)) live.push(b);
        // Both writes of a draw their own time, so the first may fall in a different hour from the
        // last, and no trace of it may stay in that hour's pack.
        await DB.putPunchesAudited([punch(a, when()), punch(b, when(), { type: 'out' }), punch(a, when(), { type: 'bs' })].map((rec) => ({ rec, a: 'x', d: 0 })));
      } else if (op === 18) {
        live.length = 0;
        const list = [punch('r' + step, when()), punch('s' + step, when(), { photo: 'data:s' }), punch('r' + step, when(), { type: 'out' })];
        await DB.replaceAll('punches', list);
        live.push('r' + step, 's' + step);
      } else if (op === 19) { live.length = 0; await DB.clear('punches'); }
      // A width of 0 asks for a single instant, and H - 1 with a width of 1 ends exactly on an
      // hour edge.
      const from = [0, H, H - 1, 2 * H][rnd(4)], to = from + [0, 1, H, 3 * H, 6 * H][rnd(5)];
      const fo = rnd(3) === 0, to_ = rnd(3) === 0;
      // Compared after each step, so a failure points at the operation that caused it. The order
      // counts as well: punches with equal times must come out as the range read gives them.
      expect(await fromPacks(from, to, fo, to_)).toEqual(brief(await DB.range(from, to, fo, to_)));
    }
  });

  it('leave a failed write out with the punch, and answer from the punches when a record was written past the store', async () => {
    await DB.put('punches', punch('a', 10));
    await expect(DB.putPunchAudited(punch('b', 20), 'x', { bad: () => 0 })).rejects.toThrow();
    expect(await fromPacks(0, 100)).toEqual(brief(await DB.range(0, 100)));
    // a punch that the store never saw written: the packs lack it, and the count says so
    DB.close();
    await new Promise<void>((resolve, reject) => {
      // Opened without a version number, the database keeps the one it has, so no upgrade runs
      // that could rebuild the packs.
      const r = indexedDB.open(DB_NAME);
      r.onsuccess = () => {
        const tx = r.result.transaction('punches', 'readwrite');
        tx.objectStore('punches').put(punch('raw', 30));
        // Waits for the transaction and not just the put, since only then is the record committed.
        // The connection is closed before DB opens again.
        tx.oncomplete = () => { r.result.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
    });
    await DB.open();
    // Called directly and not through fromPacks, whose demand that DB.range stays unused does not
    // suit an answer drawn from the punches.
    expect((await DB.rangeBrief(0, 100)).map((p) => p.id)).toEqual(['a', 'raw']);
  });

  it('are built when an older store opens: version 2 as it was, and version 1 with selfies inside punches', async () => {
    for (const version of [1, 2] as const) {
      // a and b share one time, so their order rests on something other than ts, and bad has no ts
      // at all. The twelve m punches run from 11 to 11011 ms, all within the first hour.
      const old = [
        punch('a', 2 * H + 5, { photo: 'data:a' }), punch('b', 2 * H + 5, { type: 'out' }), punch('c', 7),
        punch('d', 3 * H, { empId: 'e2' }), { id: 'bad', empId: 'e', type: 'in' } as unknown as Punch,
        ...Array.from({ length: 12 }, (_, i) => punch('m' + String(i).padStart(2, '0'), i * 1000 + 11)),
      ];
      await layOld(version, old);
      await DB.open();
      // The punch without a time is counted too: an upgrade must not drop it, even though no time
      // range can find it.
      expect(await DB.countAll('punches')).toBe(old.length);
      expect(await fromPacks(0, 4 * H)).toEqual(brief(await DB.range(0, 4 * H)));
      // By time: c at 7, m00 at 11, m01 at 1011.
      expect((await fromPacks(0, 4 * H)).map((p) => p.id).slice(0, 3)).toEqual(['c', 'm00', 'm01']);
      expect(await DB.allPhotos()).toEqual([{ id: 'a', ts: 2 * H + 5, photo: 'data:a' }]);
    }
  });
});
