// A gzip file put together from parts: the head of the backup is known only once its body has
// gone by (the checksum stands in front of the data), so the body is compressed as it is made
// and the head goes in front as a stored deflate block. One gzip member, one deflate stream:
// every reader opens it, the page's own and gunzip alike.
import { crc32 } from '../core/crc32';

export { crc32 };

function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i];
  return sum >>> 0;
}

function gf2Square(sq: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) sq[n] = gf2Times(mat, mat[n]);
}

/** The CRC-32 of A followed by B, from the CRC of each and the length of B. */
export function crc32Combine(crcA: number, crcB: number, lenB: number): number {
  if (lenB <= 0) return crcA >>> 0;
  const even = new Uint32Array(32), odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let crc = crcA >>> 0;
  let len = lenB;
  for (;;) {
    gf2Square(even, odd);
    if (len % 2) crc = gf2Times(even, crc);
    len = Math.floor(len / 2);
    if (!len) break;
    gf2Square(odd, even);
    if (len % 2) crc = gf2Times(odd, crc);
    len = Math.floor(len / 2);
    if (!len) break;
  }
  return (crc ^ crcB) >>> 0;
}

/** Bytes as stored (uncompressed), not final deflate blocks: they end on a byte boundary. */
export function storedBlocks(b: Uint8Array): Uint8Array {
  const MAX = 0xffff;
  const n = Math.max(1, Math.ceil(b.length / MAX));
  const out = new Uint8Array(b.length + 5 * n);
  let o = 0;
  for (let i = 0; i < n; i++) {
    const part = b.subarray(i * MAX, Math.min(b.length, (i + 1) * MAX));
    const len = part.length;
    out[o++] = 0; // BFINAL 0, BTYPE 00, the rest of the byte empty
    out[o++] = len & 0xff; out[o++] = len >>> 8;
    out[o++] = ~len & 0xff; out[o++] = (~len >>> 8) & 0xff;
    out.set(part, o);
    o += len;
  }
  return out;
}

// no name, no time, unknown system
const HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * One gzip member as its parts, in order: `head` stored, then `deflated`, the parts of a complete
 * raw deflate stream of the bytes whose CRC-32 and length are given. Nothing is copied into one.
 */
export function gzipParts(head: Uint8Array, deflated: readonly Uint8Array[], restCrc: number, restLen: number): Uint8Array[] {
  const trailer = new Uint8Array(8);
  const v = new DataView(trailer.buffer);
  v.setUint32(0, crc32Combine(crc32(head), restCrc, restLen), true);
  v.setUint32(4, (head.length + restLen) % 0x100000000, true);
  return [HEADER.slice(), storedBlocks(head), ...deflated, trailer];
}

/** Parts put together in one buffer. */
export function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

/** The same member in one buffer. */
export const gzipOf = (head: Uint8Array, deflated: readonly Uint8Array[], restCrc: number, restLen: number): Uint8Array =>
  joinParts(gzipParts(head, deflated, restCrc, restLen));

/** A stream's chunks as they come, so the file is put together with one copy. */
export async function chunksOf(r: ReadableStream<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  const rd = r.getReader();
  for (;;) {
    const { done, value } = await rd.read();
    if (done) return out;
    out.push(value);
  }
}

// ---------- joining deflate streams ----------
// The platform's compressor gives only whole streams, each ending in a final block. Streams
// compressed side by side join into one once every one but the last is opened: its final
// block's mark cleared and an empty stored block put after it, which ends it on a byte.

const LEN_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0, 0, 0];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, 0, 0];
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
/** Bits looked up at once; longer codes are rare and read bit by bit. */
const FAST = 10;

class BadDeflate extends Error {}

/** A canonical Huffman code: a table for codes of up to FAST bits and the counts for the rest. */
interface Code { fast: Int32Array; count: Uint16Array; symbol: Uint16Array }

function code(lens: ArrayLike<number>, n: number): Code {
  const count = new Uint16Array(16);
  for (let i = 0; i < n; i++) count[lens[i]]++;
  count[0] = 0;
  const offs = new Uint16Array(16);
  for (let l = 1; l < 16; l++) offs[l] = offs[l - 1] + count[l - 1];
  const symbol = new Uint16Array(n);
  for (let i = 0; i < n; i++) if (lens[i]) symbol[offs[lens[i]]++] = i;
  const fast = new Int32Array(1 << FAST);
  let c = 0;
  const next = new Uint16Array(16);
  for (let l = 1; l < 16; l++) { c = (c + count[l - 1]) << 1; next[l] = c; }
  for (let i = 0; i < n; i++) {
    const l = lens[i];
    if (!l || l > FAST) continue;
    const v = next[l]++;
    let r = 0;
    for (let k = 0; k < l; k++) r |= ((v >>> k) & 1) << (l - 1 - k);
    for (let j = r; j < 1 << FAST; j += 1 << l) fast[j] = (i << 4) | l;
  }
  return { fast, count, symbol };
}

let FIXED: [Code, Code] | null = null;
function fixed(): [Code, Code] {
  if (FIXED) return FIXED;
  const l = new Uint8Array(288);
  l.fill(8, 0, 144); l.fill(9, 144, 256); l.fill(7, 256, 280); l.fill(8, 280, 288);
  return (FIXED = [code(l, 288), code(new Uint8Array(30).fill(5), 30)]);
}

/** A code longer than the table's, read one bit at a time: the symbol and its length, packed as in `fast`. */
function slowDecode(b: Uint8Array, p: number, c: Code): number {
  let v = 0, first = 0, index = 0;
  for (let l = 1; l < 16; l++, p++) {
    v |= (b[p >>> 3] >>> (p & 7)) & 1;
    const n = c.count[l];
    if (v - first < n) return (c.symbol[index + v - first] << 4) | l;
    index += n; first += n; first <<= 1; v <<= 1;
  }
  throw new BadDeflate('no such code');
}

const MASK = (1 << FAST) - 1;

/**
 * Where a complete raw deflate stream's final block starts and where its last code ends, in
 * bits. Walks every block, decoding codes without making the data.
 */
export function finalBlock(b: Uint8Array): { start: number; end: number } {
  let p = 0;
  const limit = b.length * 8;
  const bits = (n: number): number => {
    if (p + n > limit) throw new BadDeflate('cut short');
    const i = p >>> 3;
    const v = ((b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> (p & 7)) & ((1 << n) - 1);
    p += n;
    return v;
  };
  const decode = (c: Code): number => {
    const i = p >>> 3;
    let e = c.fast[((b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) >>> (p & 7)) & MASK];
    if (!e) e = slowDecode(b, p, c);
    p += e & 15;
    if (p > limit) throw new BadDeflate('cut short');
    return e >>> 4;
  };
  for (;;) {
    const start = p;
    const last = bits(1);
    const type = bits(2);
    if (type === 0) {
      p = (p + 7) & ~7;
      const len = bits(16);
      if ((bits(16) ^ 0xffff) !== len) throw new BadDeflate('stored length');
      p += len * 8;
      if (p > limit) throw new BadDeflate('cut short');
    } else if (type === 1 || type === 2) {
      let lit: Code, dist: Code;
      if (type === 1) [lit, dist] = fixed();
      else {
        const nl = bits(5) + 257, nd = bits(5) + 1, nc = bits(4) + 4;
        const cl = new Uint8Array(19);
        for (let i = 0; i < nc; i++) cl[CL_ORDER[i]] = bits(3);
        const clc = code(cl, 19);
        const lens = new Uint8Array(nl + nd);
        for (let i = 0; i < nl + nd;) {
          const s = decode(clc);
          if (s < 16) { lens[i++] = s; continue; }
          const [rep, val] = s === 16 ? [3 + bits(2), i ? lens[i - 1] : -1] : s === 17 ? [3 + bits(3), 0] : [11 + bits(7), 0];
          if (val < 0 || i + rep > nl + nd) throw new BadDeflate('code lengths');
          lens.fill(val, i, i + rep);
          i += rep;
        }
        lit = code(lens, nl);
        dist = code(lens.subarray(nl), nd);
      }
      p = codes(b, p, limit, lit, dist);
    } else throw new BadDeflate('block type');
    if (last) return { start, end: p };
  }
}

/** The codes of one block up to its end code: the bit after it. The hot loop, kept to locals. */
function codes(b: Uint8Array, p: number, limit: number, lit: Code, dist: Code): number {
  const lf = lit.fast, df = dist.fast;
  for (;;) {
    let i = p >>> 3;
    let e = lf[((b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) >>> (p & 7)) & MASK];
    if (!e) e = slowDecode(b, p, lit);
    p += e & 15;
    const s = e >>> 4;
    if (s < 256) { if (p > limit) break; continue; }
    if (s === 256) { if (p > limit) break; return p; }
    if (s > 285) throw new BadDeflate('length code');
    p += LEN_EXTRA[s - 257];
    i = p >>> 3;
    e = df[((b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) >>> (p & 7)) & MASK];
    if (!e) e = slowDecode(b, p, dist);
    p += e & 15;
    const d = e >>> 4;
    if (d > 29) throw new BadDeflate('distance code');
    p += DIST_EXTRA[d];
  }
  throw new BadDeflate('cut short');
}

/** A complete raw deflate stream made to go on: its final mark cleared, ended on a byte. */
export function openEnd(b: Uint8Array): Uint8Array {
  const { start, end } = finalBlock(b);
  const whole = (end + 7) >>> 3;
  // the empty stored block's 3 header bits after the last code, then its lengths on a byte
  const extra = (end & 7) === 0 || (end & 7) > 5 ? 5 : 4;
  const out = new Uint8Array(whole + extra);
  out.set(b.subarray(0, whole));
  out[start >>> 3] &= ~(1 << (start & 7));
  if (end & 7) out[whole - 1] &= (1 << (end & 7)) - 1;
  out[out.length - 2] = 0xff;
  out[out.length - 1] = 0xff;
  return out;
}

/** An empty final block: what follows streams opened with `openEnd`. */
export const FINAL_EMPTY = new Uint8Array([0x03, 0x00]);
