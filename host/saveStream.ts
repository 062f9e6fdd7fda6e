// A saved file arrives as a bridge call whose body is a JSON array of texts, the content as
// base64 among them. Read it piece by piece and write the decoded bytes straight to disk, so a
// file of hundreds of megabytes costs the host no more memory than one piece of the request.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rm, unlink, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { BadBody, BodyTooLarge } from './channel';
import { claimUnique, linkOrCopy, saveUnique } from './files';

/** Texts up to this length are kept in memory (name, MIME type); a longer one is the content. */
const SMALL = 4096;
/** Decoded bytes gathered before each write. */
const WRITE_AT = 256 << 10;

const B64 = /^[A-Za-z0-9+/]*$/;
const WHITE = /[\r\n\t ]+/g;

/** Standard base64 decoded as it comes, refused the moment it cannot be valid. */
class Base64Sink {
  private carry = '';
  private pads = 0;
  private parts: Buffer[] = [];
  private held = 0;
  bad = false;

  constructor(private fh: FileHandle) {}

  async add(text: string): Promise<void> {
    if (this.bad) return;
    let s = text.replace(WHITE, '');
    if (!s) return;
    if (this.pads) {
      // only more padding may follow padding
      if (!/^=*$/.test(s) || (this.pads += s.length) > 2) this.bad = true;
      this.carry += s;
      return;
    }
    const eq = s.indexOf('=');
    if (eq >= 0) {
      const tail = s.slice(eq);
      this.pads = tail.length;
      if (!/^=*$/.test(tail) || this.pads > 2) { this.bad = true; return; }
      s = s.slice(0, eq);
    }
    if (!B64.test(s)) { this.bad = true; return; }
    s = this.carry + s;
    const whole = s.length - (s.length % 4);
    this.carry = s.slice(whole);
    if (this.pads) this.carry += '='.repeat(this.pads);
    if (whole) await this.push(Buffer.from(s.slice(0, whole), 'base64'));
  }

  private async push(b: Buffer): Promise<void> {
    this.parts.push(b);
    this.held += b.length;
    if (this.held >= WRITE_AT) await this.flush();
  }

  private async flush(): Promise<void> {
    if (!this.held) return;
    const all = Buffer.concat(this.parts);
    this.parts = [];
    this.held = 0;
    await this.fh.write(all);
  }

  /** False when the whole text was not standard base64. */
  async end(): Promise<boolean> {
    if (this.bad || this.carry.length % 4 !== 0) return false;
    if (this.carry) await this.push(Buffer.from(this.carry, 'base64'));
    this.carry = '';
    await this.flush();
    return true;
  }
}

/** One text of the array: kept while small, spilled into the sink once it is not. */
interface Arg { text: string; big: boolean }

const ESC: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

export interface Spooled {
  /** The small arguments in order; the content's place holds ''. */
  args: string[];
  /** Index of the argument that was too long to keep, spilled to `tmp` as decoded base64; -1 for none. */
  big: number;
  /** False when the spilled text was not standard base64. */
  valid: boolean;
}

/**
 * Reads a JSON array of texts (null counts as empty) from the request. At most one text may be
 * longer than SMALL: it is decoded from base64 into the open file as it arrives.
 */
export async function spool(req: AsyncIterable<Buffer>, fh: FileHandle, limit: number): Promise<Spooled> {
  const dec = new StringDecoder('utf8');
  const sink = new Base64Sink(fh);
  const args: Arg[] = [];
  let big = -1;
  // 'start' before '[', 'first' right after it, 'value' after a comma, 'text' inside a text,
  // 'esc' after a backslash,
  // 'u' inside \uXXXX, 'lit' inside null, 'after' after a text, 'done' after ']'
  let st: 'start' | 'value' | 'first' | 'text' | 'esc' | 'u' | 'lit' | 'after' | 'done' = 'start';
  let cur: Arg | null = null;
  let hex = '';
  let lit = '';
  let size = 0;

  const put = async (s: string): Promise<void> => {
    if (!cur || !s) return;
    if (!cur.big && cur.text.length + s.length <= SMALL) { cur.text += s; return; }
    if (!cur.big) {
      if (big >= 0 || args.length === 1) throw new BadBody('more than one long text');
      big = args.length - 1;
      cur.big = true;
      s = cur.text + s;
      cur.text = '';
    }
    await sink.add(s);
  };

  const eat = async (t: string): Promise<void> => {
    let i = 0;
    while (i < t.length) {
      const c = t[i];
      switch (st) {
        case 'start':
        case 'value':
        case 'first':
        case 'after':
          if (c === ' ' || c === '\n' || c === '\r' || c === '\t') { i++; continue; }
          if (st === 'start') { if (c !== '[') throw new BadBody('not an array'); st = 'first'; i++; continue; }
          if (st === 'after') {
            if (c === ',') st = 'value';
            else if (c === ']') st = 'done';
            else throw new BadBody('expected , or ]');
            i++; continue;
          }
          if (c === ']' && st === 'first') { st = 'done'; i++; continue; }
          if (c === '"') { args.push((cur = { text: '', big: false })); st = 'text'; i++; continue; }
          if (c === 'n') { args.push({ text: '', big: false }); cur = null; st = 'lit'; lit = ''; continue; }
          throw new BadBody('arguments must be texts');
        case 'lit':
          lit += c; i++;
          if (!'null'.startsWith(lit)) throw new BadBody('arguments must be texts');
          if (lit === 'null') st = 'after';
          continue;
        case 'text': {
          // the content is one long run without quotes or escapes: hand it over in one piece
          let j = i;
          while (j < t.length && t[j] !== '"' && t[j] !== '\\') j++;
          await put(t.slice(i, j));
          if (j === t.length) return;
          st = t[j] === '"' ? 'after' : 'esc';
          i = j + 1;
          continue;
        }
        case 'esc':
          if (c === 'u') { st = 'u'; hex = ''; i++; continue; }
          if (!(c in ESC)) throw new BadBody('bad escape');
          await put(ESC[c]); st = 'text'; i++;
          continue;
        case 'u':
          hex += c; i++;
          if (!/^[0-9a-fA-F]*$/.test(hex)) throw new BadBody('bad escape');
          if (hex.length === 4) { await put(String.fromCharCode(parseInt(hex, 16))); st = 'text'; }
          continue;
        case 'done':
          if (c === ' ' || c === '\n' || c === '\r' || c === '\t') { i++; continue; }
          throw new BadBody('text after the array');
      }
    }
  };

  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge();
    await eat(dec.write(chunk));
  }
  await eat(dec.end());
  // eat() moved the state on; the compiler cannot see that through the closure
  const last = st as string;
  if (last !== 'done' && !(last === 'start' && size === 0)) throw new BadBody('the array is not complete');
  const valid = big < 0 || await sink.end();
  return { args: args.map((a) => a.text), big, valid };
}

/** Folder of files being received; anything left there is from a run that stopped mid-save. */
export const partialDir = (dataDir: string): string => join(dataDir, 'partial');

export async function clearPartial(dataDir: string): Promise<void> {
  await rm(partialDir(dataDir), { recursive: true, force: true });
}

export type Saved = { ok: true; path: string; name: string } | { ok: false; name: string; mime: string };

/**
 * Receives a saveFile call into `dir`. When no text was long, the call is small: `small` picks
 * name, MIME type and content from its texts and the content is decoded in memory.
 */
export async function receiveSave(
  req: AsyncIterable<Buffer>,
  o: {
    dataDir: string; dir: string; limit: number;
    small(args: string[]): { name: string; mime: string; bytes: Buffer | null };
    fileName(raw: string): string;
  },
): Promise<Saved> {
  const tmpDir = partialDir(o.dataDir);
  await mkdir(tmpDir, { recursive: true });
  await mkdir(o.dir, { recursive: true });
  const tmp = join(tmpDir, randomBytes(12).toString('hex'));
  const fh = await open(tmp, 'wx', 0o600);
  try {
    let sp: Spooled;
    try {
      sp = await spool(req, fh, o.limit);
    } finally {
      await fh.close();
    }
    if (sp.big < 0) {
      const s = o.small(sp.args);
      if (!s.bytes) return { ok: false, name: s.name, mime: s.mime };
      return { ok: true, path: await saveUnique(o.dir, o.fileName(s.name), s.bytes), name: s.name };
    }
    const name = sp.args[0] ?? '';
    if (!sp.valid) return { ok: false, name, mime: sp.args.find((_a, i) => i > 0 && i !== sp.big) ?? '' };
    return { ok: true, path: await claimUnique(o.dir, o.fileName(name), (p) => linkOrCopy(tmp, p)), name };
  } finally {
    await unlink(tmp).catch(() => {});
  }
}

/** A byte upload that did not arrive whole: cut off, longer than it said, or over the limit. */
export class Incomplete extends BadBody {}

/** Writes before each disk write, and the test's way to fail one (a full disk). */
export interface WriteOpts { limit: number; write?: (fh: FileHandle, b: Buffer) => Promise<unknown> }

/**
 * A file's raw bytes, straight from the request into a new file at `tmp` (the user's alone),
 * flushed to disk before it is handed back. The request must say how long it is and deliver
 * exactly that much; on any failure the file is gone and the error goes on.
 */
export async function receiveBytes(req: IncomingMessage, tmp: string, o: WriteOpts): Promise<number> {
  const declared = Number(req.headers['content-length']);
  if (!Number.isSafeInteger(declared) || declared < 0) throw new Incomplete('no length');
  if (declared > o.limit) throw new BodyTooLarge();
  const write = o.write ?? ((fh: FileHandle, b: Buffer) => fh.write(b));
  let n = 0;
  await writeNew(tmp, async (fh) => {
    const parts: Buffer[] = [];
    let held = 0;
    for await (const c of req as AsyncIterable<Buffer>) {
      n += c.length;
      if (n > declared) throw new Incomplete('longer than it said');
      parts.push(c);
      held += c.length;
      if (held >= WRITE_AT) { await write(fh, Buffer.concat(parts)); parts.length = 0; held = 0; }
    }
    if (held) await write(fh, Buffer.concat(parts));
    // a connection that closed early ends the loop on some Node versions instead of failing it
    if (n !== declared || !req.complete) throw new Incomplete(`cut off after ${n} of ${declared} bytes`);
  });
  return n;
}

/**
 * A new file at `path`, the user's alone, filled by `fill` and flushed to disk before it is
 * closed; when anything fails the file is gone and the error goes on.
 */
export async function writeNew(path: string, fill: (fh: FileHandle) => Promise<unknown>): Promise<void> {
  const fh = await open(path, 'wx', 0o600);
  try {
    try {
      await fill(fh);
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch (e) {
    await unlink(path).catch(() => {});
    throw e;
  }
}

/** Makes a rename or link in `dir` survive a power cut; where folders cannot be synced, nothing. */
export async function syncDir(dir: string): Promise<void> {
  let fh: FileHandle | undefined;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch { /* not offered by this system */ } finally {
    await fh?.close().catch(() => {});
  }
}

/**
 * A saved file's bytes into `dir` under the name (or a numbered variant), never over an existing
 * file: received under the partial folder first, so the real name only ever holds a whole file.
 */
export async function receiveFile(req: IncomingMessage, o: WriteOpts & { dataDir: string; dir: string; name: string }): Promise<string> {
  const tmpDir = partialDir(o.dataDir);
  await mkdir(tmpDir, { recursive: true });
  await mkdir(o.dir, { recursive: true });
  const tmp = join(tmpDir, randomBytes(12).toString('hex'));
  await receiveBytes(req, tmp, o);
  try {
    const path = await claimUnique(o.dir, o.name, (p) => linkOrCopy(tmp, p));
    await syncDir(o.dir);
    return path;
  } finally {
    await unlink(tmp).catch(() => {});
  }
}
