// Files the page hands over: a plain name, exact bytes, never an existing file replaced.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, unlink, writeFile } from 'node:fs/promises';
import { join, extname } from 'node:path';

// Control characters, and the invisible direction marks that can make "gpj.exe" read as "exe.jpg".
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
// Characters that some file systems refuse.
const RESERVED_CHARS = /[<>:"|?*]/g;
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
const MAX_BYTES = 200;

/** Cuts a text to at most `max` UTF-8 bytes without splitting a character. */
function cutBytes(s: string, max: number): string {
  let out = '';
  let n = 0;
  for (const ch of s) {
    const b = Buffer.byteLength(ch);
    if (n + b > max) break;
    out += ch;
    n += b;
  }
  return out;
}

/** Reduces any text to a plain file name that stays inside the folder it is written to. */
export function sanitizeName(raw: string): string {
  let s = String(raw ?? '').normalize('NFC').replace(INVISIBLE, '');
  // the last path piece only, whichever separator was used
  s = s.split(/[\\/]+/).filter((p) => p !== '').pop() ?? '';
  s = s.replace(RESERVED_CHARS, '_').replace(/\.{2,}/g, '.');
  s = s.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
  if (RESERVED_NAMES.test(s)) s = '_' + s;
  if (Buffer.byteLength(s) > MAX_BYTES) {
    const ext = extname(s);
    const keep = Buffer.byteLength(ext) < 32 ? ext : '';
    s = cutBytes(s.slice(0, s.length - keep.length), MAX_BYTES - Buffer.byteLength(keep)).replace(/[\s.]+$/, '') + keep;
  }
  return s || 'file';
}

/** Standard base64 with its padding (surrounding line breaks allowed); null when malformed. */
export function decodeBase64(text: string): Buffer | null {
  const s = String(text ?? '').replace(/[\r\n\t ]+/g, '');
  if (s.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return null;
  return Buffer.from(s, 'base64');
}

/** "name (2).ext", "name (3).ext"... for the n-th try. */
export function numbered(name: string, n: number): string {
  if (n < 2) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/**
 * Puts a file under the name, or the first numbered variant that does not exist yet. `put`
 * must fail with EEXIST when the path exists, which makes a file appearing at the same moment
 * safe too.
 */
export async function claimUnique(dir: string, name: string, put: (path: string) => Promise<void>): Promise<string> {
  for (let n = 1; n < 10_000; n++) {
    const path = join(dir, numbered(name, n));
    try {
      await put(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    return path;
  }
  throw new Error('too many files with that name');
}

/** The written file `tmp` under its final name, never over an existing file. */
export async function linkOrCopy(tmp: string, path: string): Promise<void> {
  try {
    await link(tmp, path);
  } catch (e) {
    // file systems without hard links get a copy
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw e;
    await copyFile(tmp, path, constants.COPYFILE_EXCL);
  }
}

/**
 * Writes the bytes under the name, or the first numbered variant that does not exist yet. They
 * are written beside it under a hidden name first, so a file under its real name is always whole
 * (a program watching the folder, or a crash part way, never meets half a file).
 */
export async function saveUnique(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const tmp = join(dir, `.${randomBytes(9).toString('hex')}.part`);
  try {
    // saved files can hold the device secret and face templates (a backup): the user's alone
    await writeFile(tmp, bytes, { flag: 'wx', mode: 0o600 });
    return await claimUnique(dir, name, (p) => linkOrCopy(tmp, p));
  } finally {
    await unlink(tmp).catch(() => {});
  }
}
