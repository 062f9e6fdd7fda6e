// The backup file: building it from the stores (reading it back is in backupRead.ts).
//
// A full backup of a company with years of selfies runs to hundreds of megabytes, and a phone
// holds little more than that. So the file is never one text: the body is made record by record,
// its selfies read a page at a time, and its bytes are hashed and, escaped into the envelope,
// compressed in segments by workers as it goes; the head, which carries the checksum, goes in
// front at the end as stored bytes of the same gzip member. (A plain file takes two passes: the
// checksum first.) Reading works on the file's bytes the same way: the envelope is
// scanned without turning it into a text and each record is parsed on its own. The bytes are
// exactly those of the one-text form: JSON.stringify of the envelope, whose `data` is
// JSON.stringify of the body.
import type { Employee, Leave, Punch } from '../attendance/records';
import type { PhotoRecord } from '../core/types';
import { S } from '../core/state';
import { DB } from '../core/store';
import { Sha256 } from './sha256';
import { chunksOf, crc32, crc32Combine, gzipParts, joinParts } from './gzipParts';
import { escapeQuotes, Utf8Chunks } from './bodyBytes';
import type { FromPack, ToPack } from './packWorker';
import type { Counts, Envelope, Head } from './backupRead';

// A week without a backup: the dashboard and the storage warning both say so.
export const BACKUP_DUE_MS = 7 * 24 * 3600_000;
export const backupDue = (now: number, anyEmployee: boolean, last: number | undefined = S.lastBackup): boolean =>
  anyEmployee && (!last || now - last > BACKUP_DUE_MS);

export * from './backupRead';

const enc = new TextEncoder();
/** Body bytes compressed as one piece by one worker, beside the others. */
const SEG = 4 << 20;
const pause = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
/** Work between breaths: short enough on a slow phone that the screen stays alive. */
const SPAN_MS = 40;
/** A breath once `SPAN_MS` of work has passed since the last one. */
function breather(): () => Promise<void> | null {
  let since = performance.now();
  return () => {
    if (performance.now() - since < SPAN_MS) return null;
    return pause().then(() => { since = performance.now(); });
  };
}

// ---------- building ----------

/** A punch's selfie by its id, asked for in the punches' (key) order. */
type Photos = (id: string) => string | undefined | Promise<string | undefined>;

interface Gathered {
  settings: Record<string, unknown>; employees: Employee[]; punches: Punch[]; leaves: Leave[]; photos: Photos | null;
  /** All the photos, when read at once. */
  held?: Map<string, string>;
}

/**
 * The stores' records; with `all` the photos too, held for more than one pass, else (`paged`)
 * read a page at a time as the punches are written.
 */
async function gather(withPhotos: boolean, how: 'all' | 'paged'): Promise<Gathered> {
  // a restored device must never come up linked to the company server
  const settings = { ...S, server: null } as Record<string, unknown>;
  const all = withPhotos && how === 'all';
  const snap = await DB.snapshot(all ? ['employees', 'punches', 'leaves', 'photos'] : ['employees', 'punches', 'leaves']);
  let photos: Photos | null = null;
  let held: Map<string, string> | undefined;
  if (all) {
    const m = (held = new Map<string, string>());
    for (const r of (snap as { photos: PhotoRecord[] }).photos) if (r.photo) m.set(r.id, r.photo);
    photos = (id) => m.get(id);
  } else if (withPhotos) photos = photoPages();
  return { settings, employees: snap.employees, punches: snap.punches, leaves: snap.leaves, photos, held };
}

/** Photo records a page read: about 8 MB of typical selfies. */
const PHOTO_PAGE = 1000;

/**
 * Photos read in key order a page at a time, the next page asked for while this one is written,
 * so the disk works while the page does and only two pages are held. Punches are asked for in
 * key order too, so a page is done with once a punch lies beyond its last key. Each page is a
 * read of its own: a photo deleted meanwhile (retention) is simply not there, as if deleted first.
 */
function photoPages(n = PHOTO_PAGE): Photos {
  let page = new Map<IDBValidKey, string>();
  let last: IDBValidKey | undefined;
  let end = false;
  const ask = (after: IDBValidKey | undefined): Promise<PhotoRecord[]> => {
    const p = DB.photosAfter(after, n);
    p.catch(() => {});
    return p;
  };
  let next: Promise<PhotoRecord[]> | null = ask(undefined);
  const load = async (): Promise<void> => {
    const rows = await next!;
    end = rows.length < n;
    page = new Map();
    for (const r of rows) if (r.photo) page.set(r.id, r.photo);
    if (rows.length) last = rows[rows.length - 1].id;
    next = end ? null : ask(last);
  };
  return async (id) => {
    while (!end && (last === undefined || indexedDB.cmp(last, id) < 0)) await load();
    return page.get(id);
  };
}

/** JSON.stringify({ ...p, photo }) without copying the punch: a stored punch carries no photo of its own. */
function withPhoto(p: Punch, photo: string | undefined): string {
  if (photo === undefined) return JSON.stringify(p);
  const s = JSON.stringify(p);
  if ('photo' in p || s.length < 3) return JSON.stringify({ ...p, photo });
  return `${s.slice(0, -1)},"photo":${JSON.stringify(photo)}}`;
}

const countsOf = (g: Gathered): Counts => ({ employees: g.employees.length, punches: g.punches.length, leaves: g.leaves.length });

/** The body's JSON text in pieces, one record each, each punch with its selfie. */
async function* bodyParts(g: Gathered): AsyncGenerator<string> {
  yield `{"settings":${JSON.stringify(g.settings)},"employees":[`;
  for (let i = 0; i < g.employees.length; i++) yield (i ? ',' : '') + JSON.stringify(g.employees[i]);
  yield '],"punches":[';
  for (let i = 0; i < g.punches.length; i++) {
    const p = g.punches[i];
    const photo = g.photos ? await g.photos(p.id) : undefined;
    yield (i ? ',' : '') + withPhoto(p, photo);
  }
  yield '],"leaves":[';
  for (let i = 0; i < g.leaves.length; i++) yield (i ? ',' : '') + JSON.stringify(g.leaves[i]);
  yield ']}';
}

function headOf(g: Gathered, photos: boolean, sum: string, at: number): Head {
  return { v: 3, t: 'backup', at, company: S.company, photos, counts: countsOf(g), sum };
}

/** The version 3 envelope as one object: for callers that want it whole and for checks. */
export async function makeBackup(photos: boolean, now: number = Date.now()): Promise<Envelope> {
  const g = await gather(photos, 'paged');
  const parts: string[] = [];
  for await (const s of bodyParts(g)) parts.push(s);
  const data = parts.join('');
  return { ...headOf(g, photos, new Sha256().update(enc.encode(data)).hex(), now), data };
}

export const canGzip = (): boolean => {
  try { return typeof CompressionStream === 'function' && !!new CompressionStream('gzip'); } catch { return false; }
};

export interface BackupFile {
  /** The file in one buffer; asking for it puts the parts together once. */
  readonly bytes: Uint8Array;
  /** The file for handing over, made from the parts without putting them together here. */
  blob(): Blob;
  gz: boolean;
  /** What the saved notice counts: compressed bytes, or characters of the plain JSON text. */
  size: number;
  at: number;
  counts: Counts;
}

/**
 * Where the body's bytes go: a hash or a compressor, here or in workers. A compressor escapes
 * what it is given; `end` takes the bytes stored in front and the bytes put after, as they are.
 */
interface Sink<R = Uint8Array[]> { push(b: Uint8Array): Promise<void>; end(head?: Uint8Array, tail?: Uint8Array): Promise<R>; stop(): void }

function shaHere(): Sink<string> {
  const h = new Sha256();
  return { async push(b) { h.update(b); }, async end() { return h.hex(); }, stop() {} };
}

/** The gzip file of `head` stored and of the bytes pushed compressed. */
function gzipHere(): Sink {
  const cs = new CompressionStream('deflate-raw');
  const w = cs.writable.getWriter();
  const out = chunksOf(cs.readable);
  out.catch(() => {});
  let crc = 0, len = 0;
  const put = async (b: Uint8Array): Promise<void> => {
    crc = crc32(b, crc);
    len += b.length;
    await w.ready;
    w.write(b as BufferSource).catch(() => {});
  };
  return {
    push: (b) => put(escapeQuotes(b)),
    async end(head = new Uint8Array(0), tail) {
      if (tail) await put(tail);
      await w.close();
      return gzipParts(head, await out, crc, len);
    },
    stop() { w.abort().catch(() => {}); },
  };
}

/** A worker of its own, or null where the platform has none or it cannot start. */
function worker(onMessage: (m: FromPack) => void, fail: (why: string) => void): Worker | null {
  if (typeof Worker !== 'function') return null;
  let w: Worker;
  try {
    w = new Worker(new URL('./packWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  w.onmessage = (ev: MessageEvent<FromPack>) => onMessage(ev.data);
  w.onerror = (ev) => { ev.preventDefault(); fail(ev.message || 'failed to start'); };
  w.onmessageerror = () => fail('unreadable message');
  return w;
}

/** Bytes handed to the hashing worker and not yet taken: the page never runs far ahead of it. */
const AHEAD = 3 * SEG;

/** The hash in a worker of its own. */
function shaAside(): Sink<string> | null {
  let ahead = 0;
  let failed: Error | null = null;
  let wake: (() => void) | null = null;
  let settle: { ok: (r: string) => void; no: (e: Error) => void } | null = null;
  const result = new Promise<string>((ok, no) => { settle = { ok, no }; });
  result.catch(() => {});
  const fail = (why: string): void => {
    failed ??= new Error(`backup worker: ${why}`);
    settle?.no(failed);
    wake?.();
  };
  const w = worker((m) => {
    if (m.k === 'ack') { ahead -= m.n; if (ahead <= AHEAD) wake?.(); }
    else if (m.k === 'sha') settle?.ok(m.hex);
    else if (m.k === 'crash') fail(m.error);
  }, fail);
  if (!w) return null;
  w.postMessage({ k: 'sha' } satisfies ToPack);
  return {
    async push(b) {
      if (failed) throw failed;
      ahead += b.length;
      // the bytes move to the worker: `b` must own its whole buffer
      w.postMessage({ k: 'chunk', b } satisfies ToPack, [b.buffer]);
      while (ahead > AHEAD && !failed) await new Promise<void>((r) => { wake = r; });
      wake = null;
      if (failed) throw failed;
    },
    async end() {
      w.postMessage({ k: 'end' } satisfies ToPack);
      try { return await result; } finally { w.terminate(); }
    },
    stop() { w.terminate(); },
  };
}

/** Workers that compress side by side: one short of the cores, leaving one for the page and one for the hash. */
const poolSize = (): number => {
  const n = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(6, n - 2));
};

/**
 * The gzip file with its body compressed in segments by several workers at once, joined in order
 * into one deflate stream. Each segment pushed must own its buffer; it is held until the next
 * comes, so the last one is known as last.
 */
function deflatePool(n = poolSize()): Sink | null {
  let failed: Error | null = null;
  let wake: (() => void) | null = null;
  const done: { bytes: Uint8Array; crc: number; len: number }[] = [];
  let sent = 0, back = 0;
  const fail = (why: string): void => { failed ??= new Error(`backup worker: ${why}`); wake?.(); };
  const onMessage = (m: FromPack): void => {
    if (m.k === 'seg') { done[m.i] = { bytes: m.bytes, crc: m.crc, len: m.len }; back++; wake?.(); }
    else if (m.k === 'crash') fail(m.error);
  };
  const ws: Worker[] = [];
  for (let i = 0; i < n; i++) {
    const w = worker(onMessage, fail);
    if (!w) { for (const x of ws) x.terminate(); return null; }
    ws.push(w);
  }
  const stopAll = (): void => { for (const w of ws) w.terminate(); };
  const wait = async (until: () => boolean): Promise<void> => {
    while (!until() && !failed) await new Promise<void>((r) => { wake = r; });
    wake = null;
    if (failed) throw failed;
  };
  const send = (b: Uint8Array, last: boolean, tail?: Uint8Array): void => {
    const i = sent++;
    // a worker alone keeps one stream: nothing to open, nothing gained by cutting
    ws[i % n].postMessage({ k: 'seg', i, b, last, tail, one: n === 1 } satisfies ToPack, [b.buffer]);
  };
  let held: Uint8Array | null = null;
  return {
    async push(b) {
      if (failed) throw failed;
      if (held) send(held, false);
      held = b;
      // two segments a worker in flight at most
      await wait(() => sent - back < 2 * n);
    },
    async end(head = new Uint8Array(0), tail) {
      try {
        send(held ?? new Uint8Array(0), true, tail);
        held = null;
        await wait(() => back === sent);
        let crc = 0, len = 0;
        for (const d of done) { crc = crc32Combine(crc, d.crc, d.len); len += d.len; }
        return gzipParts(head, done.map((d) => d.bytes), crc, len);
      } finally {
        stopAll();
      }
    },
    stop: stopAll,
  };
}

/**
 * The compressed file in one pass over the records: the body's bytes go to a hash and to
 * compressors that escape them as the envelope holds them, in workers where the platform has
 * them, so the page makes the text while they work. The envelope's head, which carries the
 * checksum, is put in front afterwards as stored bytes.
 */
async function writeGzip(g: Gathered, photos: boolean, now: number, workers: boolean): Promise<Uint8Array[]> {
  const sha = (workers ? shaAside() : null) ?? shaHere();
  const z = (workers ? deflatePool() : null) ?? gzipHere();
  try {
    const ready: Uint8Array[] = [];
    // a buffer of its own for each segment: it moves to a worker whole
    const chunks = new Utf8Chunks((b) => { ready.push(b); }, SEG, true);
    const breathe = breather();
    const drain = async (): Promise<void> => {
      while (ready.length) {
        const b = ready.shift()!;
        await sha.push(b.slice());
        await z.push(b);
      }
    };
    for await (const s of bodyParts(g)) {
      chunks.push(s);
      if (ready.length) await drain();
      const b = breathe();
      if (b) await b;
    }
    chunks.flush();
    await drain();
    const head = headOf(g, photos, await sha.end(), now);
    const prefix = enc.encode(JSON.stringify({ ...head, data: '' }).slice(0, -2));
    return await z.end(prefix, enc.encode('"}'));
  } catch (e) {
    sha.stop();
    z.stop();
    throw e;
  }
}

/** A file of parts; they are put together only for a caller that wants one buffer. */
function fileOf(parts: Uint8Array[], gz: boolean, size: number, at: number, counts: Counts): BackupFile {
  let whole: Uint8Array | null = null;
  return {
    gz, size, at, counts,
    get bytes() {
      if (!whole) { whole = joinParts(parts); parts = [whole]; }
      return whole;
    },
    blob: () => new Blob(parts as BlobPart[], { type: gz ? 'application/gzip' : 'application/json' }),
  };
}

/** Builds the backup file's bytes in parts; gzip-compressed when asked and the platform can. */
export async function writeBackup(photos: boolean, gzip = canGzip(), now: number = Date.now(), workers = true): Promise<BackupFile> {
  // one pass over the records when compressing, so the photos can be read as they are written
  const g = await gather(photos, gzip ? 'paged' : 'all');
  const counts = countsOf(g);
  if (gzip) {
    let parts: Uint8Array[];
    try {
      parts = await writeGzip(g, photos, now, workers);
    } catch (e) {
      // a worker that failed part way: the whole file again, here
      if (!workers) throw e;
      console.error('backup workers failed; writing the file here', e);
      return writeBackup(photos, gzip, now, false);
    }
    return fileOf(parts, true, parts.reduce((n, p) => n + p.length, 0), now, counts);
  }

  // first pass: the checksum, which the envelope carries ahead of the data
  const sha = new Sha256();
  let breathe = breather();
  const hashing = new Utf8Chunks((b) => { sha.update(b); });
  for await (const s of bodyParts(g)) {
    hashing.push(s);
    const b = breathe();
    if (b) await b;
  }
  hashing.flush();
  const head = headOf(g, photos, sha.hex(), now);
  // `..."data":"` then the escaped body then `"}`
  const prefix = JSON.stringify({ ...head, data: '' }).slice(0, -2);

  // second pass: the envelope, with each selfie let go once written
  const plain: Uint8Array[] = [enc.encode(prefix)];
  let escapes = 0;
  // escaping may give the stretch itself back: a buffer of its own for each
  const writing = new Utf8Chunks((b) => { const e = escapeQuotes(b); escapes += e.length - b.length; plain.push(e); }, 1 << 20, true);
  breathe = breather();
  const held = g.held;
  if (held) g.photos = (id) => { const v = held.get(id); held.delete(id); return v; };
  for await (const s of bodyParts(g)) {
    writing.push(s);
    const b = breathe();
    if (b) await b;
  }
  writing.flush();
  plain.push(enc.encode('"}'));
  const size = prefix.length + writing.chars + escapes + 2;
  return fileOf(plain, false, size, now, counts);
}
