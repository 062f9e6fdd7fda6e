/*
 * Writes backups from a seeded store, reads them back, damages them and restores them, taking the
 * expected bytes and sums from Node's crypto and zlib rather than from the code under test. Before
 * each test the store is made anew and filled with the sample records, and the shared settings
 * object S is filled with it, so tests may change both. The fixed time AT goes into the file's
 * head, which makes whole files comparable with the text that oneText builds. The last group goes
 * below the file format and checks how separately compressed segments are joined into one gzip
 * member.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { deflateRawSync, gunzipSync, gzipSync, inflateRawSync } from 'node:zlib';
import { chunksOf, crc32, crc32Combine, FINAL_EMPTY, gzipOf, openEnd } from './gzipParts';
import { freshStore } from '../testkit';
import { DB, audit } from '../core/store';
import { S } from '../core/state';
import { Sha256 } from './sha256';
import { canonicalJSON, checkBackup, makeBackup, openBackup, readBackupFile, writeBackup, type Body } from './backupFile';
import { restoreBackup } from './backup';
import type { Employee, Leave, Punch } from '../attendance/records';

/**
 * Node's own hash, so an error in the Sha256 class cannot hide in both sides of a comparison.
 */
const sha = (b: Uint8Array | string): string => createHash('sha256').update(b).digest('hex');
const enc = new TextEncoder();
const AT = new Date(2025, 2, 5, 14, 30).getTime();

describe('SHA-256 fed in pieces', () => {
  it('matches Node for every length around the block edges and for any way of cutting the input', () => {
    const data = randomBytes(4099);
    // SHA-256 pads with one byte and an 8-byte length in 64-byte blocks. 55 bytes is therefore the
    // longest input that fits one block, and 56 needs a second; 119 and 120 are the same edge one
    // block later.
    for (const n of [0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 4099]) {
      const part = data.subarray(0, n);
      expect(new Sha256().update(part).hex()).toBe(sha(part));
      const h = new Sha256();
      // Piece sizes run from 1 to 70: i = 0 gives 1, i = 1 gives 8, i = 9 gives 64, so the pieces
      // start at shifting offsets within a block. The last piece may ask for more than is left;
      // subarray stops at the end.
      for (let i = 0; i < n;) { const k = 1 + ((i * 7) % 70); h.update(part.subarray(i, i + k)); i += k; }
      expect(h.hex()).toBe(sha(part));
    }
  });
});

// Texts that JSON writes with escapes, several scripts, a pair and a lone surrogate, and a job
// text long enough to cross the writer's 1 MiB buffers inside two- and three-byte characters.
const odd = 'ق"\\/\n\t\u0001 é 😀 \ud800 </script>';
/**
 * The first employee holds the awkward values: numbers that JSON writes with an exponent, and
 * weekday keys set as 3 then 1, which JavaScript lists as 1 then 3. The second has none of the
 * optional fields.
 */
const EMPS: Employee[] = [
  { id: 'e1', name: 'أحمد ' + odd, code: '1', job: 'ش'.repeat(700_000) + 'é'.repeat(300_000), phone: '', salary: 6000, salaryType: 'monthly',
    descs: [[0.1, -0.25, 1e-7, 1e21]], sched: { 3: 'x', 1: 'off' }, photo: 'data:image/png;base64,QUJD', consent: { ver: 'a1b2c3d4', ts: 1 } },
  { id: 'e2', name: 'Sara', code: '2', job: '', phone: '', salary: '', salaryType: 'hourly', descs: [] },
];
/**
 * Random content makes each picture different, so one attached to the wrong punch would show.
 */
const selfie = (n: number): string => 'data:image/jpeg;base64,' + randomBytes(600 + n).toString('base64');
/**
 * p2 has no photo, and p3 belongs to an employee who is not in the list; the backup must carry
 * both as they are.
 */
const PUNCHES: Punch[] = [
  { id: 'p1', empId: 'e1', type: 'in', ts: AT - 3600_000, siteId: 's', lat: 30.0444, lon: 31.2357, acc: 8, dist: 12, face: 0.312, photo: selfie(1), hmac: 'f'.repeat(64) },
  { id: 'p2', empId: 'e1', type: 'out', ts: AT, manual: true, note: odd, hmac: 'a'.repeat(64) },
  { id: 'p3', empId: 'gone', type: 'bs', ts: AT + 1, photo: selfie(2) },
];
const LEAVES: Leave[] = [
  { id: 'l1', empId: '*', kind: 'holiday', from: '2025-03-01', to: '2025-03-02' },
  { id: 'r1', empId: 'e2', kind: 'perm', from: '2025-03-03', to: '2025-03-03', note: odd, ts: AT, status: 'pending' },
];

/**
 * Sets a server link on purpose, so that the tests can show it is missing from the file. Employees
 * and punches go in as clones: whatever the store does to a record, the constants compared later
 * stay as written.
 */
async function seed(): Promise<void> {
  Object.assign(S, { company: 'شركة "النور"', setupDone: true, adminHash: 'b'.repeat(64), adminSalt: 'c'.repeat(32), server: { url: 'https://x', token: 't' } });
  await DB.put('kv', S, 'settings');
  for (const e of EMPS) await DB.putRaw('employees', structuredClone(e));
  for (const p of PUNCHES) await DB.put('punches', structuredClone(p));
  for (const l of LEAVES) await DB.put('leaves', l);
}

/** The file as one text, made here the plain way: what the parts must add up to, byte for byte. */
async function oneText(photos: boolean): Promise<string> {
  // Punches come from the store without their pictures, so a full backup has to attach them and a
  // light one leaves them out.
  const punches = await DB.all('punches');
  if (photos) await DB.attachPhotos(punches);
  const body = { settings: { ...S, server: null }, employees: await DB.all('employees'), punches, leaves: await DB.all('leaves') };
  // The body is turned into JSON here and then once more as a string inside the envelope. The sum
  // covers the UTF-8 bytes of this inner text, before the second round of escaping. The order of
  // the keys matters, since the comparison is of whole texts.
  const data = JSON.stringify(body);
  return JSON.stringify({ v: 3, t: 'backup', at: AT, company: S.company, photos, counts: { employees: 2, punches: 3, leaves: 2 }, sum: sha(enc.encode(data)), data });
}

// The order matters: seeding first would put the records into a store that is then replaced.
beforeEach(async () => { await freshStore(); await seed(); });

describe('building the file in parts', () => {
  it.each([true, false])('gives the bytes of the one-text form, compressed or plain (photos %s)', async (photos) => {
    const want = await oneText(photos);
    const gz = await writeBackup(photos, true, AT);
    expect(gz.gz).toBe(true);
    expect([gz.bytes[0], gz.bytes[1]]).toEqual([0x1f, 0x8b]);
    // Compares the unpacked text and not the compressed bytes, which depend on how the compressor
    // cut its blocks.
    expect(gunzipSync(gz.bytes).toString('utf8')).toBe(want);
    expect(gz.size).toBe(gz.bytes.length);
    const plain = await writeBackup(photos, false, AT);
    expect(Buffer.from(plain.bytes).toString('utf8')).toBe(want);
    expect(plain.size).toBe(want.length);
    expect(plain.counts).toEqual({ employees: 2, punches: 3, leaves: 2 });
    const env = await makeBackup(photos, AT);
    expect(JSON.stringify(env)).toBe(want);
    const body = JSON.parse(env.data) as Body;
    expect(body.settings?.server).toBeNull();
    expect(body.punches!.map((p) => !!p.photo)).toEqual(photos ? [true, false, true] : [false, false, false]);
    // The hp mark stays on p1 and p3 in the light file too, so a punch still shows that it had a
    // photo when the picture itself is left out.
    expect(body.punches!.map((p) => p.hp)).toEqual([1, undefined, 1]);
  });
});

describe('reading a file back', () => {
  it('gives the body from the bytes as the plain reading does, whatever the name or compression', async () => {
    const want = JSON.parse((JSON.parse(await oneText(true)) as { data: string }).data);
    const plain = (await writeBackup(true, false, AT)).bytes;
    const copy = Buffer.from(plain);
    // Three forms of the same file: plain, compressed whole by zlib, and compressed by the writer
    // in its own parts.
    for (const bytes of [plain, gzipSync(plain), (await writeBackup(true, true, AT)).bytes]) {
      const r = await openBackup(bytes);
      // When reading fails, the left side is false, which does not equal the body, so this one
      // line checks both success and content.
      expect(r.ok && r.body).toEqual(want);
      expect(r.ok && r.head).toMatchObject({ v: 3, at: AT, photos: true });
      const env = await readBackupFile(bytes);
      expect(env.ok && (await checkBackup(env.env))).toEqual({ ok: true, body: want });
    }
    expect(copy.equals(plain)).toBe(true); // the caller's bytes are left as they were
  });

  it('refuses every single-character change inside data or sum as damaged', async () => {
    // a small file, so that every position can be tried
    await freshStore();
    // Short texts that still contain quotes, a backslash and Arabic letters, so the changes below
    // also hit escapes and multi-byte characters.
    Object.assign(S, { company: 'ق "x"', setupDone: true });
    await DB.put('employees', { ...EMPS[1], name: 'عمر "\\' } as Employee);
    await DB.put('punches', { ...PUNCHES[1] });
    await DB.put('leaves', LEAVES[1]);
    const text = Buffer.from((await writeBackup(true, false, AT)).bytes).toString('utf8');
    // Adds the length of the marker, 7 characters here and 8 for data, to land on the first
    // character of the value. Quotes inside data are escaped, so neither marker can match within
    // it.
    const sumAt = text.indexOf('"sum":"') + 7;
    const dataAt = text.indexOf('"data":"') + 8;
    const positions = [...Array(64).keys()].map((k) => sumAt + k);
    // Stops before the last two characters, the closing quote and brace of the envelope, which
    // belong to neither value.
    for (let i = dataAt; i < text.length - 2; i++) positions.push(i);
    let tried = 0;
    for (const at of positions) {
      // A quote, a backslash or a raw control character breaks the envelope's JSON, yet the answer
      // must still be checksum and not format. The capital F tries a sum digit in the wrong case.
      for (const c of ['"', '\\', 'a', '0', '}', ',', ' ', 'ع', '\u0001', 'F']) {
        // Putting the same character back is no change, and the file would rightly be accepted.
        if (text[at] === c) continue;
        const bad = text.slice(0, at) + c + text.slice(at + 1);
        const r = await openBackup(enc.encode(bad));
        // Throws with the character and position, which a failed expectation inside thousands of
        // rounds would not name.
        if (r.ok || r.reason !== 'checksum') throw new Error(`change to ${JSON.stringify(c)} at ${at} gave ${JSON.stringify(r.ok || r.reason)}`);
        tried++;
      }
    }
    // The 64 positions of the sum give at most 640 tries, so passing 3000 proves that the data was
    // covered as well.
    expect(tried).toBeGreaterThan(3000);
    // a change made inside the decoded text and written out again as valid JSON
    const env = JSON.parse(text) as { data: string };
    for (let i = 0; i < env.data.length; i += 7) {
      // Swaps x for y and anything else for x, so the text differs each time while the envelope
      // stays valid JSON. Only the sum can notice such a change.
      const data = env.data.slice(0, i) + (env.data[i] === 'x' ? 'y' : 'x') + env.data.slice(i + 1);
      const r = await openBackup(enc.encode(JSON.stringify({ ...env, data })));
      expect(r.ok ? 'ok' : r.reason).toBe('checksum');
    }
  }, 120_000); // thousands of checks: slow on a busy two-core machine, never a timing assertion

  // Every case with a sum has the right one for its data, so the refusal has to come from the
  // version, the kind or the contents and cannot be mistaken for damage.
  it.each([
    ['version 4', 'version', JSON.stringify({ v: 4, t: 'backup', data: '{}', sum: sha('{}') })],
    ['no t', 'format', JSON.stringify({ v: 3, data: '{}', sum: sha('{}') })],
    ['an employee pack', 'format', JSON.stringify({ v: 1, t: 'pack', emp: {} })],
    ['not JSON', 'format', 'hello'],
    ['JSON that is not an envelope', 'format', '[1,2]'],
    ['a body with a record without id', 'format', JSON.stringify({ v: 3, t: 'backup', data: '{"punches":[{"ts":1}]}', sum: sha('{"punches":[{"ts":1}]}') })],
    ['a sealed body that is not JSON', 'format', JSON.stringify({ v: 3, t: 'backup', data: '{"punches":[', sum: sha('{"punches":[') })],
  ])('answers %s with %s', async (_n, reason, text) => {
    expect(await openBackup(enc.encode(text))).toEqual({ ok: false, reason });
    const env = await readBackupFile(enc.encode(text));
    // A fault may be found while the envelope is read or only when its body is checked; either way
    // the two steps together must give the same answer as openBackup.
    expect(env.ok ? await checkBackup(env.env) : env).toEqual({ ok: false, reason });
  });

  it('refuses bytes that start like gzip but are not, and text that is not UTF-8', async () => {
    // Three ways to fail before any envelope exists: a gzip signature followed by junk, a real
    // gzip file cut after 12 bytes, and a byte 0xff, which never occurs in UTF-8.
    for (const b of [new Uint8Array([0x1f, 0x8b, 1, 2, 3]), gzipSync(Buffer.from('{"v":1,"t":"backup"}')).subarray(0, 12), new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])]) {
      expect(await openBackup(b)).toEqual({ ok: false, reason: 'format' });
      expect(await readBackupFile(b)).toEqual({ ok: false, reason: 'format' });
    }
  });

  it('reads version 1 without a checksum, and version 2 by the canonical text of its body as written', async () => {
    const v1 = await openBackup(enc.encode(JSON.stringify({ v: 1, t: 'backup', employees: [EMPS[1]], punches: [], leaves: [] })));
    expect(v1.ok && v1.body).toEqual({ settings: undefined, employees: [EMPS[1]], punches: [], leaves: [] });
    // members in the file's order (integer keys too), escapes undone where not needed, numbers shortest
    const bodyText = '{ "settings" : {"company":"\\u0634\\u0041\\/","n":1.50,"big":1E21,"tiny":0.0000001,"neg":-0.0},\n'
      + ' "employees":[{"id":"e1","sched":{"3":"x","1":"off"},"name":"a\\u00e9\\n\\u001F\\ud800"}], "punches":[], "leaves":[] }';
    // The canonical text drops spaces between tokens, shortens 1.50 to 1.5, writes -0.0 as 0 and
    // keeps sched as 3 then 1. Parsing and writing again would list 1 first and change the sum,
    // which is why canonicalJSON works from the text.
    const canon = '{"settings":{"company":"شA/","n":1.5,"big":1e+21,"tiny":1e-7,"neg":0},'
      + '"employees":[{"id":"e1","sched":{"3":"x","1":"off"},"name":"aé\\n\\u001f\ud800"}],"punches":[],"leaves":[]}';
    expect(canonicalJSON(bodyText)).toBe(canon);
    // TextEncoder turns the lone surrogate into U+FFFD, so the sum covers the bytes of that
    // replacement character.
    const sum = sha(enc.encode(canon));
    const file = `{"v":2,"t":"backup","sum":"${sum}","body":${bodyText}}`;
    const r = await openBackup(enc.encode(file));
    expect(r.ok && r.body.employees).toEqual([{ id: 'e1', sched: { 1: 'off', 3: 'x' }, name: 'aé\n\u001f\ud800' }]);
    expect(await openBackup(enc.encode(file.replace('"x"', '"y"')))).toEqual({ ok: false, reason: 'checksum' });
    // Changes only the first digit of the sum, 0 to 1 and anything else to 0, so it remains a
    // well-formed sum that no longer matches.
    expect(await openBackup(enc.encode(file.replace(sum, sum.replace(/^./, (c) => (c === '0' ? '1' : '0')))))).toEqual({ ok: false, reason: 'checksum' });
  });
});

describe('restoring', () => {
  // Photos are kept in a store of their own, so they are listed beside the punches; otherwise a
  // lost picture would go unnoticed.
  const dump = async () => ({
    kv: await DB.get('kv', 'settings'),
    ...(await DB.snapshot(['employees', 'punches', 'photos', 'leaves', 'audit'])),
  });

  it('replaces the data, brings back PIN and secret, never the server link, and keeps the audit trail', async () => {
    const r = await openBackup((await writeBackup(true, true, AT)).bytes);
    if (!r.ok) throw new Error(r.reason);
    // Read before the store is made anew, because the restore has to bring back this very value.
    const secret = S.secret;
    await freshStore();
    await DB.put('employees', { id: 'other', name: 'x' } as Employee);
    await DB.put('punches', { id: 'old', empId: 'other', type: 'in', ts: 5, photo: 'data:,x' });
    await audit('emp_save', { id: 'other' });
    const told: unknown[] = [];
    const stop = DB.watchPunches((c) => told.push(c));
    // The writer has already removed the server link, so one is put back here to prove that
    // restoreBackup clears it by itself, as it must for files that still carry it.
    await restoreBackup({ ...r.body, settings: { ...r.body.settings, server: { url: 'https://old' } } });
    stop();
    expect(told.at(-1)).toEqual({ reset: true }); // a screen keeping punches read before must read again
    expect(S).toMatchObject({ secret, adminHash: 'b'.repeat(64), company: 'شركة "النور"', setupDone: true, server: null });
    expect(await DB.get('kv', 'settings')).toEqual(S);
    expect((await DB.all('employees')).map((e) => e.id)).toEqual(['e1', 'e2']);
    expect((await DB.get('punches', 'p1'))?.photo).toBe(PUNCHES[0].photo);
    // The photo of the punch that was there before must go with it, or it would stay behind
    // without an owner.
    expect((await DB.allPhotos()).map((p) => p.id)).toEqual(['p1', 'p3']);
    expect((await DB.all('leaves')).map((l) => l.id)).toEqual(['l1', 'r1']);
    // The audit store is not among those that restoreBackup replaces, so the entry made before the
    // restore survives.
    expect((await DB.all('audit')).map((a) => a.a)).toEqual(['emp_save']);
  });

  it('gives a device that opens setup from a version 1 file without settings', async () => {
    const r = await openBackup(enc.encode(JSON.stringify({ v: 1, t: 'backup', employees: [EMPS[1]] })));
    if (!r.ok) throw new Error(r.reason);
    const before = S.secret;
    await restoreBackup(r.body);
    // With no settings in the file, mergeSettings starts from an empty object, so the device gets
    // a new secret and returns to setup. The missing punches and leaves are read as empty lists.
    expect(S.setupDone).toBe(false);
    expect(S.secret).toMatch(/^[0-9a-f]{48}$/);
    expect(S.secret).not.toBe(before);
    expect(S.company).toBe('Tavro حضور');
    expect(await DB.countAll('punches')).toBe(0);
  });

  it('leaves every store and the settings as they were when the replacement fails part way', async () => {
    await audit('punch_del', 'x');
    const before = await dump();
    // The function in the second punch's note cannot be stored. It follows an employee and a punch
    // that can be, so the failure has to undo more than the record that caused it.
    const body: Body = { settings: { company: 'new' }, employees: [EMPS[1]], leaves: [],
      punches: [{ ...PUNCHES[0], id: 'n1' }, { id: 'n2', empId: 'e2', type: 'in', ts: 1, note: (() => 1) as unknown as string }] };
    await expect(restoreBackup(body)).rejects.toThrow();
    expect(await dump()).toEqual(before);
    // The settings in memory are swapped only after the transaction has succeeded, so a failure
    // must leave the old company in S too.
    expect(S.company).toBe('شركة "النور"');
  });

  it('leaves the data as it was when the settings cannot be stored, and stores them with the data when another window takes over', async () => {
    const before = await dump();
    // Here the records are good and the settings are not: the function given as logo must make the
    // employees fall back as well.
    const body: Body = { settings: { company: 'new', logo: (() => 1) as unknown as string }, employees: [EMPS[1]], leaves: [], punches: [] };
    await expect(restoreBackup(body)).rejects.toThrow();
    expect(await dump()).toEqual(before);
    expect(S.company).toBe('شركة "النور"');

    // the window loses the program once the replacement has begun
    const done = restoreBackup({ ...body, settings: { company: 'new' } });
    // An async function runs at once up to its first await, so replaceStores has already been
    // called when writing is switched off here.
    DB.setWritable(() => false);
    // Writing is allowed again in finally, or a failure here would spoil the tests that follow.
    try { await done; } catch { /* this window may say it could not finish */ } finally { DB.setWritable(() => true); }
    const kv = (await DB.get('kv', 'settings')) as { company?: string };
    // Settings and employees must both be the restored ones, not a mix of old and new.
    expect([kv.company, (await DB.all('employees')).map((e) => e.id)]).toEqual(['new', ['e2']]);
  });
});

describe('the compressed file', () => {
  it('puts every punch\'s own selfie beside it when the photos are read a page at a time', async () => {
    // several pages of photos; punches without one, photos without a punch, ids that sort as text
    const punches: Punch[] = [];
    // Every third punch, starting with q0, has no photo, and each picture carries its own number.
    // Pairing a punch with its neighbour's picture would therefore show at once.
    for (let i = 0; i < 2300; i++) punches.push({ id: `q${i}`, empId: 'e2', type: i % 2 ? 'out' : 'in', ts: AT + i, ...(i % 3 ? { photo: `data:image/jpeg;base64,${i}` } : {}) });
    await DB.replaceAll('punches', punches);
    // These ids match no punch but sort among the real ones, such as q0-x just after q0, which has
    // no photo, and zz-x after them all. Walking the two lists side by side must skip them.
    const orphans = ['q0', 'q1000a', 'q5', 'zz'].map((id) => ({ id: id + '-x', ts: 1, photo: 'data:image/jpeg;base64,orphan' }));
    await DB.replaceAll('photos', [...(await DB.allPhotos()), ...orphans]);
    const body = JSON.parse(gunzipSync((await writeBackup(true, true, AT)).bytes).toString('utf8')).data;
    const got = JSON.parse(body).punches as Punch[];
    const byId = new Map(punches.map((p) => [p.id, p]));
    expect(got).toHaveLength(2300);
    // Punches without a photo are compared too: both sides must then be undefined.
    for (const p of got) expect(p.photo).toBe(byId.get(p.id)!.photo);
    expect(body).not.toContain('orphan');
  });


  it('is one gzip member whose stored head and deflated body every reader opens', async () => {
    const want = await oneText(true);
    const { bytes } = await writeBackup(true, true, AT);
    // a second member would be refused by the page's reader in Chromium; raw inflate of this
    // member alone must give the whole text, and the trailer must check out
    const b = Buffer.from(bytes);
    // A gzip header without optional fields takes 10 bytes, and the trailer 8: the CRC-32, then
    // the length. What lies between must be one complete deflate stream.
    expect(inflateRawSync(b.subarray(10, b.length - 8)).toString('utf8')).toBe(want);
    // The last four bytes hold the unpacked length in bytes, which the Arabic text makes larger
    // than its count of characters.
    expect(b.readUInt32LE(b.length - 4)).toBe(Buffer.byteLength(want));
    expect(gunzipSync(b).toString('utf8')).toBe(want);
    const r = await openBackup(bytes);
    expect(r.ok).toBe(true);
  });

  it('combines CRC-32s as one pass over both parts would', () => {
    const a = randomBytes(70_000), c = randomBytes(3);
    // The empty parts check both ends: adding nothing must leave the CRC as it was, and starting
    // from nothing must give the CRC of the second part alone.
    for (const [x, y] of [[a, c], [c, a], [a.subarray(0, 0), c], [c, a.subarray(0, 0)]]) {
      expect(crc32Combine(crc32(x), crc32(y), y.length)).toBe(crc32(Buffer.concat([x, y])));
    }
    // against zlib's own: a gzip trailer holds the CRC of what it packed
    const z = gzipSync(a);
    expect(crc32(a)).toBe(z.readUInt32LE(z.length - 8));
  });

  // Segments compressed apart, every one but the last opened, make one deflate stream; whatever
  // the compressor chose (stored, fixed or dynamic blocks, long matches, a final empty block),
  // the join must read back exactly, as one member, in zlib and in the platform's reader.
  const platform = async (b: Uint8Array): Promise<Uint8Array> => {
    const cs = new CompressionStream('deflate-raw');
    // Reading starts before writing, and the writes are not awaited: the stream holds writes back
    // while its output is not being read, so waiting for them first could hang.
    const out = chunksOf(cs.readable);
    const w = cs.writable.getWriter();
    void w.write(b as BufferSource);
    void w.close();
    return Buffer.concat(await out);
  };
  const shapes: [string, () => Buffer][] = [
    ['empty', () => Buffer.alloc(0)],
    ['one byte', () => Buffer.from('"')],
    ['random', () => randomBytes(200_000)],
    ['base64 photos', () => Buffer.from(randomBytes(300_000).toString('base64'))],
    ['long runs', () => Buffer.alloc(500_000, 'ab"\\')],
    ['records', () => Buffer.from(Array.from({ length: 3000 }, (_, i) => `{"id":"p${i}","ts":${1e12 + i * 7},"note":"ملاحظة ${i % 17}"}`).join(','))],
  ];
  it.each([
    ['zlib level 0', (b: Buffer) => deflateRawSync(b, { level: 0 })],
    ['zlib level 1', (b: Buffer) => deflateRawSync(b, { level: 1 })],
    ['zlib default', (b: Buffer) => deflateRawSync(b)],
    ['zlib level 9, fixed codes', (b: Buffer) => deflateRawSync(b, { level: 9, strategy: 4 })],
    ['zlib Huffman only', (b: Buffer) => deflateRawSync(b, { strategy: 2 })],
    ['zlib runs only', (b: Buffer) => deflateRawSync(b, { strategy: 3 })],
  ])('joins segments compressed apart by %s into one stream', async (_n, deflate) => {
    const parts = shapes.map(([, make]) => make());
    const z = parts.map((p) => deflate(p));
    const want = Buffer.concat(parts);
    // the last left final, or every one opened and an empty final block after them
    const joined = Buffer.concat(z.map((d, i) => (i < z.length - 1 ? openEnd(d) : d)));
    // Once every segment is opened no block is final, so an empty final block has to end the
    // stream.
    const allOpen = Buffer.concat([...z.map((d) => openEnd(d)), FINAL_EMPTY]);
    for (const d of [joined, allOpen]) expect(inflateRawSync(d).equals(want)).toBe(true);
    // The fold starts from 0, the CRC of no bytes, and adds one segment at a time without reading
    // the joined data again. This CRC and the length leave out the head, which gzipOf has to count
    // in itself for the trailer to match.
    const gz = gzipOf(enc.encode('{"head":1,'), z.map((d, i) => (i < z.length - 1 ? openEnd(d) : d)), parts.reduce((c, p) => crc32Combine(c, crc32(p), p.length), 0), want.length);
    const back = new Response(new Blob([gz as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip')));
    expect(Buffer.from(await back.arrayBuffer()).equals(Buffer.concat([Buffer.from('{"head":1,'), want]))).toBe(true);
  });

  it('joins what the platform\'s own compressor made', async () => {
    const parts = shapes.map(([, make]) => make());
    // Promise.all keeps the order of the parts whichever finishes first, and the join depends on
    // that order.
    const z = await Promise.all(parts.map((p) => platform(p)));
    expect(inflateRawSync(Buffer.concat(z.map((d, i) => (i < z.length - 1 ? openEnd(d) : d)))).equals(Buffer.concat(parts))).toBe(true);
  });

  it('refuses to open a stream that is cut short or not deflate, rather than join garbage', () => {
    const d = deflateRawSync(Buffer.from(randomBytes(50_000).toString('base64')));
    // The cases are an end cut off, a single byte, no bytes, and a first byte whose low bits
    // announce block type 3, which deflate reserves.
    for (const bad of [d.subarray(0, d.length - 3), d.subarray(0, 1), Buffer.alloc(0), Buffer.from([0x07, 0, 0])]) expect(() => openEnd(bad)).toThrow();
  });

  it('stores a head longer than one stored block holds', () => {
    // A stored block holds at most 65,535 bytes, so this head needs three: two would end at
    // 131,070.
    const head = randomBytes(150_000), rest = Buffer.from('"}');
    const gz = gzipOf(head, [deflateRawSync(rest)], crc32(rest), rest.length);
    expect(Buffer.compare(gunzipSync(gz), Buffer.concat([head, rest]))).toBe(0);
  });
});
