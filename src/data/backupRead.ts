// Reading a backup file back from its bytes. Nothing here touches the page's state, so the
// same code runs in a worker, away from the screen, for a file of hundreds of megabytes.
import type { Employee, Leave, Punch } from '../attendance/records';
import type { Settings } from '../core/settings';
import { hex } from '../core/keys';

export interface Counts { employees: number; punches: number; leaves: number }
export interface Head { v: number; t: string; at?: number; company?: string; photos?: boolean; counts?: Counts; sum?: string }
export interface Envelope extends Head { data: string }
export interface Body {
  settings?: Partial<Settings> | null;
  employees?: Employee[];
  punches?: Punch[];
  leaves?: Leave[];
}
export type CheckError = 'format' | 'checksum' | 'version' | 'size';
export type Checked = { ok: true; body: Body } | { ok: false; reason: CheckError };
export type Opened = { ok: true; head: Head; body: Body } | { ok: false; reason: CheckError };


const enc = new TextEncoder();


const isGzip = (b: Uint8Array): boolean => b.length >= 2 && b[0] === 0x1f && b[1] === 0x8b;

/**
 * What a compressed file may unpack to: 64 MiB, or 40 times its own size (a backup full of
 * selfies packs hardly at all, a year of punches about tenfold), never more than 1 GiB. A
 * file made to unpack a thousandfold is refused before it takes the phone's memory.
 */
export const UNPACK_FLOOR = 64 << 20;
export const UNPACK_RATIO = 40;
export const UNPACK_MAX = 1 << 30;
export const unpackLimit = (packed: number): number => Math.min(UNPACK_MAX, Math.max(UNPACK_FLOOR, packed * UNPACK_RATIO));

class TooLarge extends Error {}

async function gunzip(b: Uint8Array, limit = unpackLimit(b.length)): Promise<Uint8Array> {
  const r = new Blob([b as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip')).getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await r.read();
    if (done) break;
    n += value.length;
    if (n > limit) { await r.cancel().catch(() => {}); throw new TooLarge(); }
    parts.push(value);
  }
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

/** The file's bytes as JSON text bytes: gunzipped when they begin 1F 8B, whatever the name. */
async function plainBytes(b: Uint8Array): Promise<{ bytes: Uint8Array; own: boolean } | { err: 'format' | 'size' }> {
  if (!isGzip(b)) return { bytes: b, own: false };
  try { return { bytes: await gunzip(b), own: true }; } catch (e) { return { err: e instanceof TooLarge ? 'size' : 'format' }; }
}

/** The envelope object of a file; `format` when it is not gzip though it starts so, not UTF-8 or not JSON; `size` past the unpack limit. */
export async function readBackupFile(b: Uint8Array): Promise<{ ok: true; env: unknown } | { ok: false; reason: 'format' | 'size' }> {
  const p = await plainBytes(b);
  if ('err' in p) return { ok: false, reason: p.err };
  try {
    return { ok: true, env: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(p.bytes)) };
  } catch {
    return { ok: false, reason: 'format' };
  }
}

const sha256hex = async (b: Uint8Array): Promise<string> => hex(await crypto.subtle.digest('SHA-256', b as BufferSource));
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks an envelope object and gives its body. */
export async function checkBackup(env: unknown): Promise<Checked> {
  if (!isObj(env) || env.t !== 'backup') return { ok: false, reason: 'format' };
  let body: unknown;
  if (env.v === 1) {
    body = { settings: env.settings, employees: env.employees, punches: env.punches, leaves: env.leaves };
  } else if (env.v === 3) {
    if (typeof env.data !== 'string') return { ok: false, reason: 'format' };
    if ((await sha256hex(enc.encode(env.data))) !== env.sum) return { ok: false, reason: 'checksum' };
    try { body = JSON.parse(env.data); } catch { return { ok: false, reason: 'format' }; }
  } else if (env.v === 2) {
    let canon: string;
    try { canon = canonicalJSON(JSON.stringify(env.body) ?? ''); } catch { return { ok: false, reason: 'format' }; }
    if ((await sha256hex(enc.encode(canon))) !== env.sum) return { ok: false, reason: 'checksum' };
    body = env.body;
  } else {
    return { ok: false, reason: 'version' };
  }
  return bodyOk(body) ? { ok: true, body } : { ok: false, reason: 'format' };
}

const STORES = ['employees', 'punches', 'leaves'] as const;

/** Restorable: settings a record (or none), and each list missing or made of records with an id. */
function bodyOk(b: unknown): b is Body {
  if (!isObj(b)) return false;
  if (b.settings !== undefined && b.settings !== null && !isObj(b.settings)) return false;
  return STORES.every((k) => b[k] === undefined || b[k] === null
    || (Array.isArray(b[k]) && (b[k] as unknown[]).every((r) => isObj(r) && typeof r.id === 'string' && r.id !== '')));
}

const ESC2: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\t': '\\t', '\n': '\\n', '\f': '\\f', '\r': '\\r' };
const minEsc = (s: string): string =>
  '"' + s.replace(/["\\\u0000-\u001f]/g, (c) => ESC2[c] ?? '\\u00' + c.charCodeAt(0).toString(16).padStart(2, '0')) + '"';

/**
 * The canonical text of a JSON text: compact, members in the order written, strings with only
 * the mandatory escapes (every other character as itself), numbers in their shortest form.
 */
const LIT = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;

export function canonicalJSON(text: string): string {
  let i = 0;
  const out: string[] = [];
  const ws = (): void => { while (i < text.length && ' \t\n\r'.includes(text[i])) i++; };
  const fail = (): never => { throw new SyntaxError('not JSON at ' + i); };
  const str = (): void => {
    let j = i + 1;
    for (; j < text.length && text[j] !== '"'; j++) if (text[j] === '\\') j++;
    if (j >= text.length) fail();
    // JSON.parse checks the escapes and refuses raw control characters
    out.push(minEsc(JSON.parse(text.slice(i, j + 1)) as string));
    i = j + 1;
  };
  const value = (): void => {
    ws();
    const c = text[i];
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      out.push(c);
      i++;
      ws();
      if (text[i] === close) { out.push(close); i++; return; }
      for (;;) {
        if (c === '{') { ws(); if (text[i] !== '"') fail(); str(); ws(); if (text[i++] !== ':') fail(); out.push(':'); }
        value();
        ws();
        const d = text[i++];
        if (d === close) { out.push(close); return; }
        if (d !== ',') fail();
        out.push(',');
      }
    }
    if (c === '"') { str(); return; }
    LIT.lastIndex = i;
    const m = LIT.exec(text);
    if (!m) fail();
    const tok = m![0];
    out.push(tok[0] === 't' || tok[0] === 'f' || tok[0] === 'n' ? tok : String(Number(tok)));
    i += tok.length;
  };
  value();
  ws();
  if (i !== text.length) fail();
  return out.join('');
}

// ---------- reading straight from the bytes ----------

class Bad extends Error { constructor(readonly at: number) { super('not JSON'); } }

const WS = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** Byte-level scanning of JSON text: finds where values end without decoding them. */
class Scan {
  i = 0;
  constructor(readonly b: Uint8Array, readonly end = b.length) {}
  ws(): void { while (this.i < this.end && WS(this.b[this.i])) this.i++; }
  bad(): never { throw new Bad(this.i); }
  expect(c: number): void { this.ws(); if (this.b[this.i] !== c) this.bad(); this.i++; }
  /** At a quotation mark: moves past the closing one, checking escapes and control characters. */
  string(): void {
    const b = this.b;
    let i = this.i + 1;
    for (;;) {
      if (i >= this.end) { this.i = i; this.bad(); }
      const c = b[i];
      if (c === 0x22) break;
      if (c < 0x20) { this.i = i; this.bad(); }
      if (c === 0x5c) {
        const e = b[i + 1];
        if (e === 0x75) {
          for (let k = 2; k < 6; k++) if (!isHex(b[i + k])) { this.i = i; this.bad(); }
          i += 6;
          continue;
        }
        if (!(e === 0x22 || e === 0x5c || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74)) { this.i = i; this.bad(); }
        i += 2;
        continue;
      }
      i++;
    }
    this.i = i + 1;
  }
  /** Walks an object's members: `member` is called at each value's start and must move past it. */
  members(keyOf: (from: number, to: number) => string, member: (key: string) => void): void {
    this.list(0x7b, 0x7d, () => {
      this.ws();
      const ks = this.i;
      if (this.b[ks] !== 0x22) this.bad();
      this.string();
      const key = keyOf(ks, this.i);
      this.expect(0x3a);
      this.ws();
      member(key);
    });
  }
  /** Walks the items between `open` and `close`, separated by commas. */
  list(open: number, close: number, item: () => void): void {
    this.expect(open);
    this.ws();
    if (this.b[this.i] === close) { this.i++; return; }
    for (;;) {
      this.ws();
      item();
      this.ws();
      const d = this.b[this.i++];
      if (d === close) return;
      if (d !== 0x2c) { this.i--; this.bad(); }
    }
  }
  /** Nothing but white space may follow the text's one value. */
  done(): void { this.ws(); if (this.i !== this.end) this.bad(); }
  /** Moves past one value; its content is checked later by JSON.parse. */
  value(): void {
    this.ws();
    const b = this.b;
    const c = b[this.i];
    if (c === 0x22) { this.string(); return; }
    if (c === 0x7b || c === 0x5b) {
      let depth = 0;
      while (this.i < this.end) {
        const d = b[this.i];
        if (d === 0x22) { this.string(); continue; }
        if (d === 0x7b || d === 0x5b) depth++;
        else if (d === 0x7d || d === 0x5d) { depth--; if (depth === 0) { this.i++; return; } }
        this.i++;
      }
      this.bad();
    }
    const s = this.i;
    while (this.i < this.end && !WS(b[this.i]) && b[this.i] !== 0x2c && b[this.i] !== 0x7d && b[this.i] !== 0x5d) this.i++;
    if (this.i === s) this.bad();
  }
}

const isHex = (c: number): boolean => (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);
const hexVal = (c: number): number => (c <= 0x39 ? c - 0x30 : (c | 0x20) - 0x57);

/**
 * Decodes a scanned JSON string's content [from, to) into UTF-8 at `out` (which may be the same
 * buffer: the result is never longer than the escaped text). Lone surrogates become U+FFFD, as
 * the platform's UTF-8 encoder writes them. Gives the length written.
 */
function unescapeInto(b: Uint8Array, from: number, to: number, out: Uint8Array): number {
  let j = 0;
  const u4 = (i: number): number => (hexVal(b[i]) << 12) | (hexVal(b[i + 1]) << 8) | (hexVal(b[i + 2]) << 4) | hexVal(b[i + 3]);
  for (let i = from; i < to;) {
    const c = b[i];
    if (c !== 0x5c) { out[j++] = c; i++; continue; }
    const e = b[i + 1];
    if (e !== 0x75) {
      out[j++] = e === 0x62 ? 8 : e === 0x66 ? 12 : e === 0x6e ? 10 : e === 0x72 ? 13 : e === 0x74 ? 9 : e;
      i += 2;
      continue;
    }
    let cp = u4(i + 2);
    i += 6;
    if (cp >= 0xd800 && cp <= 0xdbff && b[i] === 0x5c && b[i + 1] === 0x75) {
      const lo = u4(i + 2);
      if (lo >= 0xdc00 && lo <= 0xdfff) { cp = 0x10000 + ((cp - 0xd800) << 10) + (lo - 0xdc00); i += 6; }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out[j++] = cp;
    else if (cp < 0x800) { out[j++] = 0xc0 | (cp >> 6); out[j++] = 0x80 | (cp & 63); }
    else if (cp < 0x10000) { out[j++] = 0xe0 | (cp >> 12); out[j++] = 0x80 | ((cp >> 6) & 63); out[j++] = 0x80 | (cp & 63); }
    else { out[j++] = 0xf0 | (cp >> 18); out[j++] = 0x80 | ((cp >> 12) & 63); out[j++] = 0x80 | ((cp >> 6) & 63); out[j++] = 0x80 | (cp & 63); }
  }
  return j;
}

/** Parses a body from its UTF-8 bytes, each record of the three lists on its own. */
function parseBody(b: Uint8Array): unknown {
  const dec = new TextDecoder('utf-8', { fatal: true });
  const parse = (s: number, e: number): unknown => JSON.parse(dec.decode(b.subarray(s, e)));
  const sc = new Scan(b);
  const body: Record<string, unknown> = {};
  sc.members((f, t) => parse(f, t) as string, (key) => {
    if ((STORES as readonly string[]).includes(key) && b[sc.i] === 0x5b) {
      const list: unknown[] = [];
      sc.list(0x5b, 0x5d, () => { const s = sc.i; sc.value(); list.push(parse(s, sc.i)); });
      body[key] = list;
    } else {
      const s = sc.i;
      sc.value();
      body[key] = parse(s, sc.i);
    }
  });
  sc.done();
  return body;
}

/**
 * Reads and checks a backup file from its bytes, the way a restore needs it: `checksum` for a
 * version 2 or 3 file whose sum does not match, or whose text is broken where the sum or the
 * data stand (a damaged copy); `version` for an unknown version; `format` for anything else.
 */
export async function openBackup(file: Uint8Array): Promise<Opened> {
  const p = await plainBytes(file);
  if ('err' in p) return { ok: false, reason: p.err };
  const b = p.bytes;
  const dec = new TextDecoder('utf-8', { fatal: true });
  const sc = new Scan(b);
  // a byte order mark from an editor is no reason to refuse the file
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) sc.i = 3;
  const env: Record<string, unknown> = {};
  let data: [number, number] | null = null;
  let sealedFrom = Infinity;
  let bodyText: string | null = null;
  try {
    sc.members((f, t) => JSON.parse(dec.decode(b.subarray(f, t))) as string, (key) => {
      const vs = sc.i;
      if (key === 'sum' || key === 'data') sealedFrom = Math.min(sealedFrom, vs);
      sc.value();
      if (key === 'data' && b[vs] === 0x22) data = [vs + 1, sc.i - 1];
      else {
        const text = dec.decode(b.subarray(vs, sc.i));
        if (key === 'body') bodyText = text;
        env[key] = JSON.parse(text);
      }
    });
    sc.done();
  } catch (e) {
    const v3 = env.v === 3 && env.t === 'backup';
    return { ok: false, reason: v3 && e instanceof Bad && e.at >= sealedFrom ? 'checksum' : 'format' };
  }
  if (env.t !== 'backup') return { ok: false, reason: 'format' };
  const head: Head = { v: env.v as number, t: 'backup', at: env.at as number, company: env.company as string, photos: env.photos as boolean, counts: env.counts as Counts, sum: env.sum as string };
  let body: unknown;
  if (env.v === 1) {
    body = { settings: env.settings, employees: env.employees, punches: env.punches, leaves: env.leaves };
  } else if (env.v === 3) {
    if (!data) return { ok: false, reason: 'format' };
    // the file's own copy can be decoded in place; a caller's bytes are left as they were
    const out = p.own ? b : new Uint8Array(data[1] - data[0]);
    const n = unescapeInto(b, data[0], data[1], out);
    const u = out.subarray(0, n);
    if ((await sha256hex(u)) !== env.sum) return { ok: false, reason: 'checksum' };
    try { body = parseBody(u); } catch { return { ok: false, reason: 'format' }; }
  } else if (env.v === 2) {
    let canon: string;
    try { canon = canonicalJSON(bodyText ?? 'null'); } catch { return { ok: false, reason: 'format' }; }
    if ((await sha256hex(enc.encode(canon))) !== env.sum) return { ok: false, reason: 'checksum' };
    body = env.body;
  } else {
    return { ok: false, reason: 'version' };
  }
  return bodyOk(body) ? { ok: true, head, body } : { ok: false, reason: 'format' };
}
