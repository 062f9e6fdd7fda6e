/*
 * Takes an employee pack from a station to a phone and a punch log back again, checking what is
 * stored at each end. One process plays both devices: `freshStore` wipes the install, and `setS`
 * brings the station back with its secret, on which the log's signatures depend. The first groups
 * cover the normal trip and single refusals. The last feeds a thousand damaged copies of a good
 * pack and a good log to the readers, from fixed seeds so that a run can be repeated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshStore } from '../testkit';
import { S, setS } from '../core/state';
import { defaults, type Settings } from '../core/settings';
import { DB } from '../core/store';
import { empKey, verifyPunch } from '../core/keys';
import { savePunch } from '../attendance/punches';
import type { Employee, Punch } from '../attendance/records';
import { applyPack, buildLog, buildPack, importLog, logName, packName, readPack } from './pack';

const desc = (seed: number): number[] => Array.from({ length: 128 }, (_, i) => Math.sin(seed * 31 + i) / 3);
/**
 * Optional members such as the photo, consent and `sched` are filled in, so comparing the phone's
 * copy with this record shows that none gets lost on the way.
 */
const emp = (extra: Partial<Employee> = {}): Employee => ({
  id: 'e-1', name: 'منى سامي', code: '17', job: 'Clerk', phone: '', shiftId: 'default', reqHours: 8, useShift: false,
  siteIds: [], salary: '', salaryType: 'monthly', createdAt: 0, descs: [desc(1), desc(2), desc(3)], sched: null,
  photo: 'data:image/jpeg;base64,AAAA', consent: { ver: 'abcd1234', ts: 1 }, ...extra,
});

const station = (): Settings => ({
  ...defaults(), company: 'Acme', setupDone: true, adminHash: 'x'.repeat(64), adminSalt: 'y'.repeat(32),
  sites: [{ id: 's1', name: 'Main', lat: 30.0444, lon: 31.2357, radius: 100 }],
});

/** A pack made on a station, and the log of three punches made with it on a phone. */
async function roundTrip(st: Settings, e: Employee = emp()): Promise<{ pack: string; log: string; punches: Punch[] }> {
  await freshStore();
  setS(st);
  const pack = JSON.stringify(await buildPack(e, st));
  // From here on the install is the phone, and it stays so on return. A caller that wants to
  // import the log must call `freshStore` and `setS(st)` first.
  await freshStore();
  expect(await applyPack(pack)).toBe(true);
  const me = (await DB.all('employees'))[0];
  const punches = [];
  for (const ty of ['in', 'bs', 'be'] as const) punches.push(await savePunch(me, ty, { siteId: 's1', lat: 30.04441, lon: 31.23571, acc: 9, photo: 'data:image/jpeg;base64,QUJD' }));
  const log = JSON.stringify(await buildLog(me));
  return { pack, log, punches };
}

let st: Settings;
beforeEach(async () => {
  st = station();
  await freshStore();
  setS(st);
});

describe('employee pack', () => {
  it('carries the key and company id of the station, in file order, and makes the install that employee\'s phone', async () => {
    const p = (await buildPack(emp(), st))!;
    // Comparing the list of keys checks their order too, which an equality test on the objects
    // would not.
    expect(Object.keys(p)).toEqual(['v', 't', 'company', 'color', 'logo', 'lang', 'sites', 'shifts', 'weekend', 'liveness',
      'minAcc', 'allowMock', 'threshold', 'emp', 'empKey', 'companyId', 'policyAr', 'policyEn']);
    expect(p.empKey).toBe(await empKey(st.secret, 'e-1'));
    expect(p.companyId).toMatch(/^[0-9a-f]{16}$/);
    const text = JSON.stringify(p);
    await freshStore();
    // The phone's own secret is noted before the pack is applied. The pack brings just a key
    // derived from the station's secret, and applying it must not replace this one.
    const own = S.secret;
    expect(await applyPack(text, 5000)).toBe(true);
    expect(S).toMatchObject({ mode: 'employee', employeeId: 'e-1', empKey: p.empKey, companyId: p.companyId, setupDone: true,
      adminHash: null, company: 'Acme', sites: st.sites, policyAr: null, policyEn: null });
    expect(S.secret).toBe(own);
    // The given time of 5000 becomes `updatedAt`; all else equals the station's record.
    expect(await DB.all('employees')).toEqual([{ ...emp(), updatedAt: 5000 }]);
    // Looks in the store as well, since a change to `S` alone would be lost at the next start.
    expect(await DB.get('kv', 'settings')).toMatchObject({ mode: 'employee', empKey: p.empKey });
  });

  it('refuses an employee without a face and names its file after the code, or "emp"', async () => {
    expect(await buildPack(emp({ descs: [] }), st)).toBeNull();
    expect(packName(emp())).toBe('pack-17.json');
    expect(packName(emp({ code: '' }))).toBe('pack-emp.json');
    // Month 2 is March, counted from zero. The time is 23:59 on the local clock, so a name built
    // from the UTC date would read 10 March in zones west of Greenwich. The blank code trims to
    // nothing and falls back to `emp`.
    expect(logName(emp({ code: ' ' }), new Date(2025, 2, 9, 23, 59).getTime())).toBe('log-emp-2025-03-09.json');
  });

  it.each([
    ['not JSON', 'pack'],
    ['another kind', JSON.stringify({ v: 1, t: 'punches', emp: emp() })],
    ['no employee', JSON.stringify({ v: 1, t: 'pack', empKey: 'a'.repeat(64), companyId: 'x' })],
    ['an employee that is a text', JSON.stringify({ v: 1, t: 'pack', emp: 'x', empKey: 'a'.repeat(64), companyId: 'x' })],
    ['no signing key', JSON.stringify({ v: 1, t: 'pack', emp: emp(), companyId: 'x' })],
    ['a site without a position', JSON.stringify({ v: 1, t: 'pack', emp: emp(), empKey: 'a'.repeat(64), companyId: 'x', sites: [{ id: 's', name: 'S', radius: 5 }] })],
    ['a threshold that is a text', JSON.stringify({ v: 1, t: 'pack', emp: emp(), empKey: 'a'.repeat(64), companyId: 'x', threshold: '0.9' })],
    ['a face template of 3 numbers', JSON.stringify({ v: 1, t: 'pack', emp: emp({ descs: [[1, 2, 3]] }), empKey: 'a'.repeat(64), companyId: 'x' })],
  ])('refuses %s and changes nothing', async (_n, text) => {
    // An employee already present shows that a refused pack does not reach `replaceAll`, which
    // would have removed it.
    await DB.put('employees', emp({ id: 'keep' }));
    const before = structuredClone(S);
    expect(await applyPack(text)).toBe(false);
    expect(S).toEqual(before);
    expect((await DB.all('employees')).map((e) => e.id)).toEqual(['keep']);
  });
});

describe('punch log import on the station', () => {
  it('stores signed punches once, reports duplicates, and refuses edited ones and another station\'s', async () => {
    const { log, punches } = await roundTrip(st);
    expect(JSON.parse(log).punches.map((p: Punch) => p.photo)).toEqual(punches.map(() => 'data:image/jpeg;base64,QUJD'));
    await freshStore();
    setS(st);
    expect(await importLog(log)).toEqual({ ok: true, added: 3, dup: 0, rej: 0 });
    const stored = await DB.all('punches');
    expect(stored.map((p) => p.id).sort()).toEqual(punches.map((p) => p.id).sort());
    // The selfies are put back onto the records before they are compared.
    await DB.attachPhotos(stored);
    expect(stored.every((p) => p.photo === 'data:image/jpeg;base64,QUJD')).toBe(true);
    expect(await importLog(log)).toEqual({ ok: true, added: 0, dup: 3, rej: 0 });

    const j = JSON.parse(log);
    // The time moves by a minute while the old signature stays, so this punch is rejected. The
    // other two are already stored and count as duplicates, giving 0 added, 2 duplicate and 1
    // rejected.
    j.punches[1].ts += 60_000;
    j.punches[1].id = 'moved';
    expect(await importLog(JSON.stringify(j))).toEqual({ ok: true, added: 0, dup: 2, rej: 1 });
    expect(await DB.get('punches', 'moved')).toBeUndefined();

    // The employee id is the same on this second station and just the secret differs, so all three
    // signatures fail.
    const other = await roundTrip(station());
    await freshStore();
    setS(st);
    expect(await importLog(other.log)).toEqual({ ok: true, added: 0, dup: 0, rej: 3 });
    expect(await DB.countAll('punches')).toBe(0);
  });

  it('refuses a punch of another employee inside the file and takes no receipt fields from it', async () => {
    const { log } = await roundTrip(st);
    await freshStore();
    setS(st);
    const j = JSON.parse(log);
    j.punches[0].empId = 'someone-else';
    // The third punch is still accepted, as these fields lie outside the signature, but
    // `phonePunch` drops them. The first is the one rejected, for its foreign `empId`.
    Object.assign(j.punches[2], { verified: true, flag: 'clock_off', hubRx: 5, tsOrig: 5, hubDev: 'd' });
    expect(await importLog(JSON.stringify(j))).toEqual({ ok: true, added: 2, dup: 0, rej: 1 });
    const p = await DB.get('punches', j.punches[2].id);
    expect(p).toBeDefined();
    for (const k of ['verified', 'flag', 'hubRx', 'tsOrig', 'hubDev']) expect(p).not.toHaveProperty(k);
  });
});

// ---- damaged files ----

function rng(seed: number): () => number {
  // The product stays below 2^53 (about 7.1e15 against 9.0e15), so it is exact before `>>> 0` cuts
  // it to 32 bits. A multiplier above 2^21 could round and spoil the sequence.
  let s = seed >>> 0;
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}
const enc = new TextEncoder();
const dec = new TextDecoder();

/** Random bytes, a cut, or one flipped bit of a good file: 1/3 each. */
function damage(good: string, r: () => number, i: number): string {
  const b = enc.encode(good);
  // This decoder replaces invalid bytes instead of throwing, so random bytes still arrive as a
  // text.
  if (i % 3 === 0) return dec.decode(Uint8Array.from({ length: Math.floor(r() * 400) }, () => Math.floor(r() * 256)));
  // At least the last byte is cut off, so the closing brace is gone and the JSON cannot parse.
  if (i % 3 === 1) return dec.decode(b.subarray(0, Math.floor(r() * (b.length - 1))));
  const f = b.slice();
  f[Math.floor(r() * f.length)] ^= 1 << Math.floor(r() * 8);
  return dec.decode(f);
}

const SIGNED = ['id', 'empId', 'type', 'ts', 'siteId', 'lat', 'lon'] as const;

describe('a thousand damaged files', () => {
  it('packs: each is refused with nothing changed, or is a whole pack (a flip inside a text no format can see)', async () => {
    const good = JSON.stringify(await buildPack(emp(), st));
    await freshStore();
    const r = rng(18);
    let refused = 0;
    for (let i = 0; i < 1000; i++) {
      const text = damage(good, r, i);
      const before = structuredClone(S);
      const ok = await applyPack(text);
      if (!ok) {
        refused++;
        expect(S).toEqual(before);
        expect(await DB.countAll('employees')).toBe(0);
      } else {
        // Just a flipped bit may yield a pack that is taken, for instance inside the company name.
        expect(i % 3).toBe(2);
        expect(readPack(text)).not.toBeNull();
        expect(S.mode).toBe('employee');
        expect(await DB.countAll('employees')).toBe(1);
        // Needed only after a pack was taken; a refused one has just been shown to leave the store
        // empty.
        await freshStore();
      }
    }
    // every random and every cut file, and most flips
    expect(refused).toBeGreaterThan(700);
  });

  it('logs: nothing is stored from a refused file, and nothing whose signed fields changed', async () => {
    const { log, punches } = await roundTrip(st);
    const orig = new Map(punches.map((p) => [p.id, p]));
    await freshStore();
    setS(st);
    const key = await empKey(st.secret, 'e-1');
    const r = rng(19);
    let refused = 0;
    for (let i = 0; i < 1000; i++) {
      const res = await importLog(damage(log, r, i));
      const stored = await DB.all('punches');
      if (!res.ok) {
        refused++;
        expect(stored).toEqual([]);
        continue;
      }
      // Every punch of an accepted file is accounted for exactly once, as added, duplicate or
      // rejected.
      expect(res.added + res.dup + res.rej).toBe(punches.length);
      expect(stored.length).toBe(res.added);
      for (const p of stored) {
        const o = orig.get(p.id)!;
        expect(o).toBeDefined();
        for (const k of SIGNED) expect(p[k]).toEqual(o[k]);
        expect(await verifyPunch(key, p)).toBe(true);
      }
      // Left in place, these punches would turn up as duplicates in the next round and be compared
      // again.
      if (stored.length) await DB.clear('punches');
    }
    expect(refused).toBeGreaterThan(666);
  });
});
