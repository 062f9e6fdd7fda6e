// @vitest-environment happy-dom
// What other devices send, made by the program and then edited the way an attacker or a damaged
// copy would: packs, punch logs, hub lines and server answers. Each is refused with nothing
// changed, or taken soundly: no throw escapes, every stored record reads back through the
// readers, no bound is passed, and every screen still draws.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPage, freshStore } from '../testkit';
import { S, setS } from '../core/state';
import { allowMock, defaults, minAcc, sites, threshold, type Settings } from '../core/settings';
import { DB } from '../core/store';
import { empKey, hmac, punchMsg } from '../core/keys';
import { savePunch } from '../attendance/punches';
import { employeeOf, instant, leaveOf, punchOf } from '../attendance/recordCheck';
import type { Employee, Punch } from '../attendance/records';
import { applyPack, buildLog, buildPack, importLog } from './pack';
import { hubHandle, MONO_MAX } from './hubRecv';
import { applySnapshot, hubBuildBody } from './hubLink';
import { syncNow, type ServerLink } from './serverSync';
import { siteOf } from './syncRules';
import { everyScreenDraws } from '../screensKit';

/**
 * A made-up face template that is the same on each call for the same seed. It has 128 numbers
 * because `readPack` refuses other lengths, and they stay within a third of zero.
 */
const desc = (seed: number): number[] => Array.from({ length: 128 }, (_, i) => Math.sin(seed * 31 + i) / 3);
/**
 * Two templates are filled in because `buildPack` gives null for an employee without a face.
 * `extra` is spread last, so a test can override a field.
 */
const emp = (extra: Partial<Employee> = {}): Employee => ({
  id: 'e-1', name: 'Mona', code: '17', job: 'Clerk', phone: '', shiftId: 'default', siteIds: [], salary: '', salaryType: 'monthly',
  createdAt: 0, descs: [desc(1), desc(2)], photo: 'data:image/jpeg;base64,AAAA', ...extra,
});
const station = (): Settings => ({
  ...defaults(), company: 'Acme', setupDone: true, adminHash: 'x'.repeat(64), adminSalt: 'y'.repeat(32),
  sites: [{ id: 's1', name: 'Main', lat: 30.0444, lon: 31.2357, radius: 100 }],
});

/**
 * A seeded generator of numbers from 0 up to but not including 1. The same seed repeats the same
 * run, and since 1 is never reached, `Math.floor(r() * length)` stays a valid index.
 */
function rng(seed: number): () => number {
  let a = seed;
  return () => { a = (a + 0x6d2b79f5) | 0; let t = Math.imul(a ^ (a >>> 15), 1 | a); t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t; return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
}
/**
 * These values are all JSON-safe, so they survive the trip through text. Several pass a careless
 * check: 1e308 is finite, `Number('0x1F')` is 31, and typeof calls both null and a list an object.
 */
const HOSTILE: unknown[] = [null, 12345, -1, 1e308, -1e308, 1e15, '', 'x', '0x1F', '2026-13-45', '<b onmouseover=x>', true, {}, [], [9, 9], 'NaN'];
/** Sets one field (a prototype name now and then) of a random record in the tree to a hostile value. */
function edit(tree: unknown, r: () => number): void {
  // Walks down at most three levels, with a 0.4 chance of stopping at each, so both top-level
  // members and deep ones get hit. Lists count as objects here, so a path can run `sites`, `0`,
  // `radius`.
  let at = tree as Record<string, unknown>;
  for (let depth = 0; depth < 3; depth++) {
    // The truth test drops null, whose typeof is also 'object' and which could not be walked into.
    const keys = Object.keys(at).filter((k) => at[k] && typeof at[k] === 'object');
    if (!keys.length || r() < 0.4) break;
    at = at[keys[Math.floor(r() * keys.length)]] as Record<string, unknown>;
  }
  const keys = Object.keys(at);
  // An empty record or list has no key to pick, so it gets `__proto__` too, besides the one pick
  // in ten.
  const k = r() < 0.1 || !keys.length ? '__proto__' : keys[Math.floor(r() * keys.length)];
  // an own key even for "__proto__", as JSON.parse makes it
  Object.defineProperty(at, k, { value: structuredClone(HOSTILE[Math.floor(r() * HOSTILE.length)]), enumerable: true, writable: true, configurable: true });
}

/** What every reader must leave behind, whatever it was given. */
async function sound(): Promise<void> {
  // Reading a stored employee again must give an equal record, so what was stored had already been
  // through the reader. The other readers answer with a text when they refuse, hence the typeof
  // checks below.
  for (const e of await DB.all('employees')) expect(employeeOf(e)).toEqual(e);
  for (const p of await DB.all('punches')) expect(typeof punchOf(p)).not.toBe('string');
  for (const l of await DB.all('leaves')) expect(typeof leaveOf(l)).not.toBe('string');
  for (const s of sites()) expect(typeof siteOf(s)).not.toBe('string');
  // This band is wider than the 0.4 to 0.6 that `buildPack` clamps to, because here the value
  // comes from the settings reader alone.
  expect(threshold()).toBeGreaterThanOrEqual(0.3);
  expect(threshold()).toBeLessThanOrEqual(0.6);
  expect(minAcc()).toBeGreaterThan(0);
  expect(minAcc()).toBeLessThanOrEqual(500);
  expect(typeof allowMock()).toBe('boolean');
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  expect(await everyScreenDraws()).not.toBe('');
}

beforeEach(async () => { await freshPage(); });

describe('employee packs with edited fields', () => {
  // The two key rows separate two rules: `zz` keeps the length at 64 and breaks the digits, while
  // the short key has 63 valid digits. Dropping either half of the pattern in `readPack` would let
  // one of them through.
  it.each([
    ['a fence of 1e9 m', (j: any) => { j.sites[0].radius = 1e9; }],
    ['an accepted error of 1e308 m', (j: any) => { j.minAcc = 1e308; }],
    ['a threshold outside the band', (j: any) => { j.threshold = 0.9; }],
    ['mock locations as a text', (j: any) => { j.allowMock = 'yes'; }],
    ['a key that is not 64 hexadecimal digits', (j: any) => { j.empKey = 'zz' + j.empKey.slice(2); }],
    ['a short key', (j: any) => { j.empKey = j.empKey.slice(1); }],
  ])('refuses %s and changes nothing', async (_n, change) => {
    // The trip through JSON gives plain data as a file would hold it, free to edit.
    const j = JSON.parse(JSON.stringify(await buildPack(emp(), station())));
    change(j);
    // A deep copy is needed because `applyPack` changes `S` in place; a plain reference would be
    // compared with itself.
    const before = structuredClone(S);
    expect(await applyPack(JSON.stringify(j))).toBe(false);
    expect(S).toEqual(before);
    // The employee is stored before the settings are assigned, so a late refusal could leave `S`
    // untouched and still have replaced the employees. Both have to be checked.
    expect(await DB.countAll('employees')).toBe(0);
  });

  it('a station whose own values lie past the bounds still writes a pack the phone takes, stricter', async () => {
    const st = { ...station(), minAcc: 900, threshold: 0.25 as number, sites: [...station().sites, { id: 's2', name: 'Far', lat: 1, lon: 1, radius: 5e6 }] };
    const p = await buildPack(emp(), st);
    // The accuracy of 900 comes out as 500. The threshold of 0.25 comes out as 0.5 and not 0.4, so
    // the settings reader has replaced it before the clamp. The site with a radius of 5e6 m is
    // dropped, as a list here must match in length.
    expect(p).toMatchObject({ minAcc: 500, threshold: 0.5, sites: [{ id: 's1' }] });
    expect(await applyPack(JSON.stringify(p))).toBe(true);
  });

  it('takes 300 edited packs each refused with nothing changed or applied within every bound', async () => {
    const good = JSON.parse(JSON.stringify(await buildPack(emp(), station())));
    let taken = 0;
    for (let round = 0; round < 300; round++) {
      // The seed comes from the round number, so the round named in a failure can be replayed
      // alone.
      const r = rng(round + 100);
      const j = structuredClone(good);
      edit(j, r);
      // A pack that was taken turns the install into an employee phone, so without a new store the
      // next round would start from the last one's settings and employee.
      await freshStore();
      const before = structuredClone(S);
      let ok: boolean;
      try { ok = await applyPack(JSON.stringify(j)); } catch (e) { throw new Error(`round ${round}: ${String(e)}`); }
      if (!ok) { expect(S, `round ${round}`).toEqual(before); expect(await DB.countAll('employees')).toBe(0); continue; }
      taken++;
      expect(S.empKey).toMatch(/^[0-9a-f]{64}$/);
      await sound();
    }
    // Guards against an empty pass: if each edited pack were refused, `sound` would not have run
    // at all.
    expect(taken).toBeGreaterThan(0);
  });
});

describe('punch logs', () => {
  /** A station, a phone made from its pack, and a log of three punches signed on the phone. */
  async function logOf(): Promise<{ st: Settings; log: any; key: string }> {
    const st = station();
    setS(st);
    const pack = JSON.stringify(await buildPack(emp(), st));
    // The new store plays the phone. The pack was turned into text first, so nothing but that text
    // crosses over.
    await freshStore();
    expect(await applyPack(pack)).toBe(true);
    const me = (await DB.all('employees'))[0];
    for (const ty of ['in', 'bs', 'be'] as const) await savePunch(me, ty, { siteId: 's1', lat: 30.0444, lon: 31.2357, acc: 9 });
    const log = JSON.parse(JSON.stringify(await buildLog(me)));
    // Back to the station with the same settings object, and so the same secret. `importLog`
    // derives the checking key from that secret, and with another one it would reject all three
    // punches.
    await freshStore();
    setS(st);
    await DB.put('employees', emp());
    return { st, log, key: await empKey(st.secret, 'e-1') };
  }

  it('refuses a punch naming another employee even when it is signed with the file employee\'s key', async () => {
    const { log, key } = await logOf();
    const p = log.punches[0];
    p.empId = 'e-2';
    // Signing again after the change makes the signature fit the new content, so the comparison
    // with the file's own `empId` is what has to refuse the punch.
    p.hmac = await hmac(key, punchMsg(p));
    expect(await importLog(JSON.stringify(log))).toEqual({ ok: true, added: 2, dup: 0, rej: 1 });
    expect(await DB.get('punches', p.id)).toBeUndefined();
  });

  it('keeps only the fields a phone writes: a punch marked synced in the file still goes to the server', async () => {
    const { log } = await logOf();
    // All three punches are still added, so these extra fields do not disturb the signature check.
    // `phonePunch` copies just the names in `PHONE_PUNCH`, which leaves them behind before
    // anything is stored.
    Object.assign(log.punches[0], { synced: Date.now(), hubSynced: Date.now(), srvFlag: 'ok', demo: true, kiosk: 1 });
    expect(await importLog(JSON.stringify(log))).toMatchObject({ ok: true, added: 3 });
    const p = (await DB.get('punches', log.punches[0].id)) as unknown as Record<string, unknown>;
    for (const k of ['synced', 'hubSynced', 'srvFlag', 'demo', 'kiosk']) expect(p).not.toHaveProperty(k);
  });

  it('takes 300 edited logs each refused whole or stored soundly', async () => {
    const { log } = await logOf();
    for (let round = 0; round < 300; round++) {
      const r = rng(round + 400);
      const j = structuredClone(log);
      edit(j, r);
      // About one round in five repeats the first punch, so an id can occur twice in one file.
      // `importLog` has to count the second as a duplicate through its `seen` set.
      if (r() < 0.2 && Array.isArray(j.punches)) j.punches.push(structuredClone(j.punches[0]));
      // Cleared each round, so that a count of 0 after a refusal speaks for this file and not an
      // earlier one.
      await DB.clear('punches');
      let res;
      try { res = await importLog(JSON.stringify(j)); } catch (e) { throw new Error(`round ${round}: ${String(e)}`); }
      if (!res.ok) { expect(await DB.countAll('punches'), `round ${round}`).toBe(0); continue; }
      for (const p of await DB.all('punches')) expect(p.synced).toBeUndefined();
      await sound();
    }
  });
});

describe('hub lines', () => {
  const RX = Date.UTC(2026, 0, 15, 9, 0);
  async function body(): Promise<{ body: any; key: string }> {
    const st = station();
    setS(st);
    await DB.put('employees', emp());
    const key = await empKey(st.secret, 'e-1');
    // The punch lies 60 s before the receipt on both clocks: `RX - 60_000` by its own time, and
    // 110,000 - 50,000 = 60,000 by the monotonic readings with the same `bc`.
    const p = { id: 'h1', empId: 'e-1', type: 'in', ts: RX - 60_000, bc: 3, mono: 50_000, siteId: 's1', lat: 30.0444, lon: 31.2357 } as Punch;
    p.hmac = await hmac(key, punchMsg(p));
    return { body: JSON.parse(hubBuildBody([p], { bc: 3, mono: 110_000 }, [], RX)), key };
  }
  // Builds one hub line of five fields joined by tabs, with the body last as Base64 of its JSON.
  // `rx` is left untyped so a test can put a malformed receipt time there.
  const line = (b: unknown, rx: unknown = RX): string => ['dev1', rx, 0, 0, Buffer.from(JSON.stringify(b)).toString('base64')].join('\t');

  // `Number` would turn each of these into a finite number, for instance 31 for the first and 0
  // for the last, so the receipt time needs a stricter check than that.
  it.each([['0x1F'], ['1e12'], [' 1750000000000'], ['-5'], ['99999999999999999'], ['']])('refuses a receipt time of %j', async (rx) => {
    const { body: b } = await body();
    await expect(hubHandle(line(b, rx))).rejects.toThrow();
    expect(await DB.countAll('punches')).toBe(0);
  });

  // 1.7e308 and -1 are finite numbers, so a type check alone lets them in. The last row is one
  // step past `MONO_MAX`, which pins the limit itself.
  it.each([
    ['1.7e308', 1.7e308, -1],
    ['-1', -1, 3],
    ['past ten years', MONO_MAX + 1, 3],
  ])('reads a body monotonic reading of %s as absent: the punch keeps a time of its own', async (_n, mono, bc) => {
    const { body: b } = await body();
    Object.assign(b, { mono, bc });
    expect(await hubHandle(line(b))).toBe(1);
    const p = (await DB.get('punches', 'h1'))!;
    expect(p.ts).toBe(RX - 60_000);
    expect(p.verified).toBe(true);
  });

  it('takes 300 edited lines each refused or stored with a time inside the instants', async () => {
    const { body: good, key } = await body();
    const text = line(good);
    for (let round = 0; round < 300; round++) {
      const r = rng(round + 700);
      let l: string;
      // Every third round cuts the good line short, possibly to nothing. As `r()` stays below 1,
      // the whole line is never sent.
      if (round % 3 === 0) l = text.slice(0, Math.floor(r() * text.length));
      else {
        const b = structuredClone(good);
        edit(b, r);
        // half of them signed again, as the employee holding the key could
        if (r() < 0.5 && b.punches?.[0] && typeof b.punches[0] === 'object') b.punches[0].hmac = await hmac(key, punchMsg(b.punches[0]));
        l = line(b);
      }
      await DB.clear('punches');
      // A refusal is allowed to throw, but just with one of these messages. Any other error counts
      // as an escape and fails with its round number.
      try { await hubHandle(l); } catch (e) { if (!/five fields|receipt|Base64|object/.test(String(e))) throw new Error(`round ${round}: ${String(e)}`); }
      for (const p of await DB.all('punches')) expect(instant(p.ts), `round ${round}`).toBe(true);
      if (round % 30 === 0) await sound();
    }
  });
});

describe('hub snapshots and server answers', () => {
  const g = globalThis as Record<string, unknown>;
  let answer: unknown = {};
  const real = globalThis.fetch;
  // Runs after the outer hook has made a new page, so the station, employee and leave set here are
  // what each test starts from.
  beforeEach(async () => {
    g.__allowHttp = true;
    setS({ ...station(), server: { url: 'http://127.0.0.1:9', token: 't', tenant: 'A', deviceId: 'd', since: 0, pushed: 0, lastSync: 0, skew: 0, lastFlags: 0 } });
    await DB.put('employees', emp());
    await DB.put('leaves', { id: 'l1', empId: '*', kind: 'holiday', from: '2026-01-07', to: '2026-01-07' });
    // `answer` is read at the moment of the call, so a test can set it after this hook has run. A
    // new Response is made per call because a body can be read just once.
    globalThis.fetch = (async () => new Response(JSON.stringify(answer), { status: 200 })) as typeof fetch;
  });
  afterEach(() => { globalThis.fetch = real; delete g.__allowHttp; });
  const link = () => S.server as unknown as ServerLink;

  // The second row carries empty lists of sites and leaves. Taken as an answer it would wipe both,
  // so a missing `accepted` has to stop the sync before they are applied.
  it.each([
    ['an empty object', {}],
    ['no list of accepted punches', { sites: [], leaves: [] }],
  ])('treats %s as no answer: sites and leaves stay', async (_n, a) => {
    answer = a;
    expect(await syncNow(true)).toEqual({ ok: false, err: 'net' });
    expect(S.sites).toHaveLength(1);
    expect(await DB.countAll('leaves')).toBe(1);
  });

  it('ignores members that are not lists instead of taking them as empty', async () => {
    answer = { accepted: [], sites: 5, shifts: {}, leaves: 'none', employees: 7 };
    expect(await syncNow(true)).toMatchObject({ ok: true });
    expect(S.sites).toHaveLength(1);
    expect(await DB.countAll('leaves')).toBe(1);
  });

  it('leaves out an employee stamped far past the clock, so later edits still arrive', async () => {
    // Taking 1e308 as the newest stamp would push the `since` watermark beyond any later edit. The
    // second employee is stamped a second ago and must still arrive, its numeric `job` read as an
    // empty text.
    answer = { accepted: [], employees: [{ ...emp({ id: 'e-9', name: 'Far' }), updatedAt: 1e308 }, { ...emp({ id: 'e-8', name: 'Near' }), updatedAt: Date.now() - 1000, job: 5 }] };
    await syncNow(true);
    expect(link().since).toBeLessThanOrEqual(Date.now());
    expect(await DB.get('employees', 'e-9')).toBeUndefined();
    expect((await DB.get('employees', 'e-8'))?.job).toBe('');
  });

  it('asks for everything again when a stored watermark lies past any server clock', async () => {
    link().since = 1e308;
    let sent: any = null;
    globalThis.fetch = (async (_u: unknown, init: RequestInit) => { sent = JSON.parse(String(init.body)); return new Response('{"accepted":[]}'); }) as typeof fetch;
    await syncNow(true);
    expect(sent.since).toBe(0);
  });

  it('takes 300 edited server answers and hub snapshots without passing a bound', async () => {
    const good = {
      accepted: [], flags: [], clockDelta: 0, rejectedEmployees: [],
      employees: [{ ...emp({ name: 'Server name' }), updatedAt: Date.now() - 5000 }],
      sites: [{ id: 's1', name: 'Main', lat: 30, lon: 31, radius: 150 }], shifts: [{ id: 'default', name: 'Day', start: '08:00', end: '16:00', grace: 5 }],
      leaves: [{ id: 'l2', empId: 'e-1', kind: 'sick', from: '2026-01-08', to: '2026-01-09' }],
      settings: { company: 'Acme', minAcc: 50, threshold: 0.5, allowMock: false, liveness: true, weekend: [5] },
    };
    // The store and settings are not reset between rounds, so the bounds must also hold as edited
    // answers pile up on one another.
    for (let round = 0; round < 300; round++) {
      const r = rng(round + 900);
      const a = structuredClone(good);
      edit(a, r);
      answer = a;
      try {
        // Odd rounds go through the server sync and even ones through the hub snapshot, 150 each,
        // as both take the same kind of content.
        if (round % 2) await syncNow(true); else await applySnapshot(a as unknown as Record<string, unknown>);
      } catch (e) { throw new Error(`round ${round}: ${String(e)}`); }
      expect(link().since).toBeLessThanOrEqual(Date.now() + 2 * 86_400_000);
      if (round % 30 === 1) await sound();
    }
  });
});
