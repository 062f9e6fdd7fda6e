// @vitest-environment happy-dom
// Restoring files the program made, then damaged: cut short, bytes flipped, and records edited
// with the checksum computed again (anyone can do that). Each file is either refused with its
// notice and nothing changed, or restored with every record sound and every screen drawing.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { freshPage } from '../testkit';
import { DB, audit } from '../core/store';
import { S, setLANG } from '../core/state';
import { liveness, minAcc, threshold } from '../core/settings';
import { employeeOf, leaveOf, punchOf } from '../attendance/recordCheck';
import { prepareRestore, restoreBackup, startRestore } from './backup';
import { A } from '../core/shell';
import { writeBackup } from './backupFile';
import { UNPACK_FLOOR } from './backupRead';
import { soundSettings } from './restoreCheck';
import { syncNow } from '../linking/serverSync';
import { saveS } from '../core/settings';
import { everyScreenDraws } from '../screensKit';
import type { Employee } from '../attendance/records';

const enc = new TextEncoder();
/**
 * A fixed time, 10:00 UTC on 15 January 2026 since months count from 0, so the seeded records come
 * out the same on each run.
 */
const NOW = Date.UTC(2026, 0, 15, 10, 0);
/**
 * 128 numbers from 0 to 0.635. Doubles survive JSON text exactly, so a restored descriptor can be
 * compared with toEqual and needs no tolerance.
 */
const desc = Array.from({ length: 128 }, (_, i) => i / 200);

async function seed(): Promise<void> {
  // S is changed in place because the other modules hold the same object. The language is set both
  // here and through setLANG, as the tests compare English notices word for word.
  Object.assign(S, { company: 'Nile Bakery', setupDone: true, adminHash: 'b'.repeat(64), adminSalt: 'c'.repeat(32), lang: 'en' });
  setLANG('en');
  await DB.put('kv', S, 'settings');
  const emp = (id: string, name: string): Employee => ({ id, name, code: id, job: 'Baker', phone: '', salary: 5000, salaryType: 'monthly', active: true,
    createdAt: NOW - 86_400_000, descs: [desc], siteIds: [], shiftId: 'default', photo: 'data:image/png;base64,QUJD', consent: { ver: 'a1', ts: NOW } });
  await DB.putRaw('employees', emp('e1', 'Sara'));
  await DB.putRaw('employees', emp('e2', 'Omar'));
  // p1 carries the optional fields, while p2 and p3 leave most of them out, so the record readers
  // meet both forms.
  await DB.put('punches', { id: 'p1', empId: 'e1', type: 'in', ts: NOW - 7_200_000, lat: 30.04, lon: 31.23, acc: 8, dist: 12, face: 0.3, photo: 'data:image/jpeg;base64,AAAA', hmac: 'f'.repeat(64) });
  await DB.put('punches', { id: 'p2', empId: 'e1', type: 'out', ts: NOW - 3_600_000 });
  await DB.put('punches', { id: 'p3', empId: 'e2', type: 'in', ts: NOW - 3_000_000, kiosk: 1 });
  await DB.put('leaves', { id: 'l1', empId: '*', kind: 'holiday', from: '2026-01-07', to: '2026-01-07' });
  await DB.put('leaves', { id: 'r1', empId: 'e1', kind: 'perm', from: '2026-01-10', to: '2026-01-10', ts: NOW, status: 'pending' });
}

/**
 * Computed with Node's own hash, not the program's, over the UTF-8 of the text.
 */
const sha = (s: string): string => createHash('sha256').update(s).digest('hex');
/** The program's own file, opened up: its envelope and its body as objects. */
async function made(): Promise<{ env: Record<string, unknown>; body: Record<string, any> }> {
  // With false as the second argument the bytes are plain JSON text, so they can be decoded and
  // parsed directly. The body is a text inside the envelope and needs a parse of its own.
  const f = await writeBackup(true, false, NOW);
  const env = JSON.parse(new TextDecoder().decode(f.bytes));
  return { env, body: JSON.parse(env.data) };
}
/** A file with an edited body whose checksum is computed again, gzipped or not. */
function sealed(env: Record<string, unknown>, bodyText: string, gz: boolean): Uint8Array {
  // The spread comes first so that the new sum and data replace the old ones. The sum covers the
  // body before it is escaped: {"a":1} is hashed as 7 characters, though inside data it takes 9
  // with its two backslashes.
  const text = JSON.stringify({ ...env, sum: sha(bodyText), data: bodyText });
  return gz ? new Uint8Array(gzipSync(text)) : enc.encode(text);
}

/**
 * What "nothing changed" is measured against: the settings and four record stores. The audit log
 * is not part of it, so entries added there do not count as a change.
 */
const dump = async () => ({ kv: await DB.get('kv', 'settings'), ...(await DB.snapshot(['employees', 'punches', 'photos', 'leaves'])) });

/** The restore as the dialog runs it; gives the refusal text, or null once restored. */
async function restore(bytes: Uint8Array): Promise<string | null> {
  // The two steps stay apart: a file refused by prepareRestore never gets to restoreBackup. An
  // exception from either one goes on to the caller.
  const r = await prepareRestore(bytes);
  if (!r.ok) return r.text;
  await restoreBackup(r.body);
  return null;
}

/** Every stored record reads back unchanged through the readers, the settings can sign, and the screens draw. */
async function soundNow(): Promise<void> {
  // The readers must be stable on their own output: a stored record that a second reading would
  // still alter fails here.
  for (const e of await DB.all('employees')) expect(employeeOf(e)).toEqual(e);
  for (const p of await DB.all('punches')) expect(punchOf(p)).toEqual(p);
  for (const l of await DB.all('leaves')) expect(leaveOf(l)).toEqual(l);
  expect(S.secret).toMatch(/\S/);
  expect(soundSettings(S)).toEqual({ ...S });
  // This checks the value matching works with, not the stored field: S.threshold may lie outside
  // 0.3 to 0.6, as it does with 0.25 in a test below.
  expect(threshold()).toBeGreaterThanOrEqual(0.3);
  expect(threshold()).toBeLessThanOrEqual(0.6);
  expect(minAcc()).toBeGreaterThan(0);
  expect(typeof liveness()).toBe('boolean');
  expect(await everyScreenDraws()).not.toBe('');
}

// a small, seeded generator: a failure names its round and can be run again
function rng(seed: number): () => number {
  let a = seed;
  // The state wraps to 32 bits and the result is divided by 2^32, so it is at least 0 and below 1.
  // Math.floor(r() * n) is therefore a valid index from 0 to n - 1.
  return () => { a = (a + 0x6d2b79f5) | 0; let t = Math.imul(a ^ (a >>> 15), 1 | a); t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t; return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
}
/**
 * The numbers are finite on purpose: JSON has no form for NaN or Infinity and would write null in
 * their place, which the list already has.
 */
const HOSTILE: unknown[] = [null, 12345, -1, 0, 1e308, -1e308, 1e15, '', 'x', '2026-13-45', '<img src=x onerror=alert(1)>', true, {}, [], [1, 2], { __proto__: { polluted: 1 } }, 'NaN'];

beforeEach(async () => {
  await freshPage();
  await seed();
});

describe('a restored file is checked record by record', () => {
  // The number in the notice is the record's place counted from 1: index 0 gives (1) and index 1
  // gives (2). A record with no id, or one that is no object, gets the plain notice without a
  // place.
  it.each([
    ['an employee name that is a number', (b: any) => { b.employees[0].name = 12345; }, 'Invalid file: an employee record is damaged (1)'],
    ['sites of an employee that are not a list', (b: any) => { b.employees[1].siteIds = 'all'; }, 'Invalid file: an employee record is damaged (2)'],
    ['an employee without an id', (b: any) => { delete b.employees[1].id; }, 'Invalid file'],
    ['an employee that is a text', (b: any) => { b.employees[0] = 'Sara'; }, 'Invalid file'],
  ])('refuses %s with its notice, and changes nothing', async (_n, edit, notice) => {
    const { env, body } = await made();
    edit(body);
    const before = await dump();
    expect(await restore(sealed(env, JSON.stringify(body), true))).toBe(notice);
    expect(await dump()).toEqual(before);
  });

  it('gives a settings record without a usable secret a fresh one, so the device can sign', async () => {
    // The database is seeded once per test, not once per value, so the second and third rounds
    // start from what the round before restored.
    for (const secret of [null, '', 5]) {
      const { env, body } = await made();
      body.settings.secret = secret;
      expect(await restore(sealed(env, JSON.stringify(body), false))).toBeNull();
      expect(S.secret).toMatch(/^[0-9a-f]{48}$/);
      await soundNow();
    }
  });

  it('leaves out punches and leaves that cannot be read or repeat an id, and counts them', async () => {
    const { env, body } = await made();
    const p = body.punches[0];
    // Seven punches join the seeded three. Dropped are a text, null or far too large time, an
    // unknown type, a missing empId (JSON leaves out undefined) and the second p2: six in all, so
    // 10 - 6 = 4 remain. Of the two p2 records the first stays, as the order of ids below shows.
    body.punches.push({ ...p, id: 'a', ts: String(p.ts) }, { ...p, id: 'b', ts: null }, { ...p, id: 'c', ts: 1e15 }, { ...p, id: 'd', type: 'lunch' },
      { ...p, id: 'e', empId: undefined }, { ...p, id: 'p2' }, { ...p, id: 'f', lat: 1e308, note: 7, photo: 'javascript:x' });
    body.leaves.push({ id: 'l2', empId: '*', kind: 'holiday', from: 'soon', to: '2026-01-07' }, { ...body.leaves[0] });
    // Calls prepareRestore itself, since the helper above gives back neither the dropped counts
    // nor the body before it is stored.
    const r = await prepareRestore(sealed(env, JSON.stringify(body), true));
    if (!r.ok) throw new Error(r.text);
    expect(r.dropped).toEqual({ employees: 0, punches: 6, leaves: 2 });
    expect(r.body.punches!.map((x) => x.id)).toEqual(['p1', 'p2', 'p3', 'f']);
    // a field of the wrong type takes its default; the record stays
    expect(r.body.punches![3]).not.toHaveProperty('lat');
    expect(r.body.punches![3]).not.toHaveProperty('note');
    expect(r.body.punches![3]).not.toHaveProperty('photo');
    await restoreBackup(r.body);
    expect(await DB.countAll('punches')).toBe(4);
    await soundNow();
  });

  it('keeps a stray threshold as stored, for the settings tab to show, while matching uses the default', async () => {
    const { env, body } = await made();
    Object.assign(body.settings, { threshold: 0.25, lockUntil: 1e15, lastPunchTs: 1e308, shifts: [{ id: 'x' }], weekend: 'fri', company: 5 });
    expect(await restore(sealed(env, JSON.stringify(body), true))).toBeNull();
    expect(S.threshold).toBe(0.25);
    expect(threshold()).toBe(0.5);
    // Each unusable setting falls back alone and the restore still goes through. toMatchObject
    // wants arrays of equal length, so the shift x must be gone, but it ignores further fields of
    // the default shift.
    expect(S).toMatchObject({ lockUntil: 0, lastPunchTs: 0, shifts: [{ id: 'default' }], weekend: [5, 6] });
    expect(S.company).toBe('Tavro حضور');
    await soundNow();
  });

  it('refuses a gzip bomb before it takes the memory, and says so', async () => {
    const { env } = await made();
    const before = await dump();
    // The padding sits beside data, so the checksum still fits and size is the only ground for
    // refusal. Equal spaces shrink far below a hundredth, which the next check confirms.
    const bomb = new Uint8Array(gzipSync(JSON.stringify({ ...env, pad: ' '.repeat(UNPACK_FLOOR + 1) })));
    expect(bomb.length).toBeLessThan(UNPACK_FLOOR / 100);
    expect(await restore(bomb)).toBe('The file is larger than allowed once unpacked');
    expect(await dump()).toEqual(before);
  });

  it('never lets a prototype key of the file reach an object\'s prototype', async () => {
    const { env, body } = await made();
    // The key is put in as text because an object literal would set the prototype and
    // JSON.stringify would leave it out. JSON.parse makes it an ordinary own property, which a
    // careless copy by assignment would turn into a prototype change.
    const text = JSON.stringify(body).replace('"settings":{', '"settings":{"__proto__":{"polluted":1},').replace('"employees":[{', '"employees":[{"__proto__":{"polluted":1},');
    expect(await restore(sealed(env, text, true))).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A copy by assignment could swap the prototype of S alone and leave other objects untouched,
    // so the check on an empty object is not enough.
    expect(Object.getPrototypeOf(S)).toBe(Object.prototype);
    expect(Object.hasOwn(S, '__proto__')).toBe(false);
    await soundNow();
  });

  it('takes 200 damaged copies each either refused with nothing changed or restored soundly', async () => {
    const { env, body } = await made();
    const good = enc.encode(JSON.stringify({ ...env }));
    await audit('emp_save', { id: 'keep' });
    const outcomes = new Set<string>();
    for (let round = 0; round < 200; round++) {
      // A generator of its own for each round, so the random picks of a round do not depend on how
      // many numbers earlier rounds drew.
      const r = rng(round + 1);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
      let file: Uint8Array;
      const kind = round % 4;
      // Keeps 0 to 399 bytes of the gzip file, so an empty file can come up too.
      if (kind === 0) file = new Uint8Array(gzipSync(good)).slice(0, Math.floor(r() * 400));
      else if (kind === 1) {
        file = new Uint8Array(r() < 0.5 ? gzipSync(good) : good);
        // The limit is drawn again on each pass. The first pass always runs and i never reaches 5,
        // so one to five single bits are flipped.
        for (let i = 0; i < 1 + r() * 4; i++) file[Math.floor(r() * file.length)] ^= 1 << Math.floor(r() * 8);
      } else {
        // Edits go to a copy, otherwise the damage of one round would pile up in the next.
        const b = structuredClone(body);
        for (let i = 0; i < 1 + r() * 3; i++) {
          const list = pick(['settings', 'employees', 'punches', 'leaves'] as const);
          const rec = list === 'settings' ? b.settings : pick(b[list] as Record<string, unknown>[]);
          const keys = Object.keys(rec);
          // Plain assignment to __proto__ would change the prototype; defineProperty makes an own,
          // enumerable key that JSON.stringify writes into the file.
          Object.defineProperty(rec, r() < 0.8 ? pick(keys) : '__proto__', { value: structuredClone(pick(HOSTILE)), enumerable: true, writable: true, configurable: true });
          // The copy normally repeats the id of its original, which brings duplicates into the
          // mix.
          if (list !== 'settings' && r() < 0.2) (b[list] as unknown[]).push(structuredClone(rec));
        }
        // The sum is computed again, so these rounds get past the checksum and test the record
        // checks. Kind 2 is gzipped, kind 3 plain.
        file = sealed(env, JSON.stringify(b), kind === 2);
      }
      // Taken anew each round, because a round that restored has changed what the device holds.
      const before = await dump();
      let refused: string | null;
      try {
        refused = await restore(file);
      } catch (e) {
        throw new Error(`round ${round}: ${String(e)}`);
      }
      if (refused) {
        // lang is one of the settings that can be damaged, so an earlier restored round may have
        // changed the language of the notices. Both languages are accepted.
        expect(refused, `round ${round}`).toMatch(/^(Invalid file|File is corrupted or was edited|The file is larger|ملف غير صالح|الملف تالف أو اتعدّل|الملف بعد فك الضغط)/);
        expect(await dump(), `round ${round}`).toEqual(before);
        outcomes.add('refused');
      } else {
        await soundNow();
        outcomes.add('restored');
      }
    }
    // Both outcomes must occur, or one of the two branches above would have passed without being
    // run.
    expect([...outcomes].sort()).toEqual(['refused', 'restored']);
    expect((await DB.all('audit')).map((a) => a.a)).toContain('emp_save');
  });
});

describe('work that was under way when a restore ran', () => {
  afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

  it('restores the file whose dialog is confirmed while a second file is still being opened', async () => {
    const fileOf = async (company: string): Promise<Uint8Array> => {
      const { env, body } = await made();
      body.settings.company = company;
      return sealed(env, JSON.stringify(body), true);
    };
    const shown = await fileOf('Shown Co'), late = await fileOf('Late Co');
    await startRestore(false, shown);
    expect(document.querySelector('.modal')?.textContent).toContain('Shown Co');
    // the second file is read; what the device holds now is being counted when Confirm is tapped
    let counted!: () => void;
    const held = new Promise<void>((r) => { counted = r; });
    // Bound before the spy goes in; calling DB.countAll inside the mock would call the mock again.
    const count = DB.countAll.bind(DB);
    vi.spyOn(DB, 'countAll').mockImplementation(async (n) => { await held; return count(n); });
    const second = startRestore(false, late);
    // Confirm must come while the second file is held at the count. The spy was set after the
    // first dialog opened, so a call seen here is not from that opening.
    await vi.waitFor(() => expect(DB.countAll).toHaveBeenCalled());
    await A['bk-ok'](document.body, new Event('click'));
    counted();
    await second;
    expect((await DB.get('kv', 'settings') as typeof S).company).toBe('Shown Co');
  });

  it('a server sync answered after the restore leaves the restored sites, shifts and leaves alone', async () => {
    // Written before the server link is set, so the file holds none and the restore is expected to
    // leave server null.
    const file = (await writeBackup(true, true, NOW)).bytes;
    S.server = { url: 'https://srv.example.com', token: 't', tenant: 'Acme', deviceId: 'd', since: 0, pushed: 0, lastSync: 0, skew: 0, lastFlags: 0 };
    await saveS();
    let reply!: (r: Response) => void;
    // reply is assigned when fetch is called, so the wait below must pass before it can be used.
    // Until then the sync hangs on this promise while the restore runs to its end.
    const fetched = vi.fn(() => new Promise<Response>((r) => { reply = r; }));
    vi.stubGlobal('fetch', fetched);
    const sync = syncNow(true);
    await vi.waitFor(() => expect(fetched).toHaveBeenCalled());
    expect(await restore(file)).toBeNull();
    // If this late answer were applied, it would show as site s9, shift n, or a changed list of
    // leaves.
    reply(new Response(JSON.stringify({ accepted: [], sites: [{ id: 's9', name: 'Elsewhere', lat: 1, lon: 1, radius: 100 }],
      shifts: [{ id: 'n', name: 'Night', start: '22:00', end: '06:00', grace: 0 }], leaves: [] }), { status: 200 }));
    await sync;
    const kv = (await DB.get('kv', 'settings')) as typeof S;
    // Memory and the stored record are checked separately, since a late sync could overwrite
    // either one.
    for (const s of [S, kv]) expect([s.server, s.sites, s.shifts.map((x) => x.id)]).toEqual([null, [], ['default']]);
    expect((await DB.all('leaves')).map((l) => l.id)).toEqual(['l1', 'r1']);
  });
});
