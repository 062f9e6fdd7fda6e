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
 * One gzip member: `head` stored, then `deflated`, the parts of a complete raw deflate stream of
 * the bytes whose CRC-32 and length are given.
 */
export function gzipOf(head: Uint8Array, deflated: readonly Uint8Array[], restCrc: number, restLen: number): Uint8Array {
  const stored = storedBlocks(head);
  const crc = crc32Combine(crc32(head), restCrc, restLen);
  const size = head.length + restLen;
  let n = HEADER.length + stored.length + 8;
  for (const d of deflated) n += d.length;
  const out = new Uint8Array(n);
  out.set(HEADER, 0);
  out.set(stored, HEADER.length);
  let o = HEADER.length + stored.length;
  for (const d of deflated) { out.set(d, o); o += d.length; }
  const v = new DataView(out.buffer, out.length - 8);
  v.setUint32(0, crc, true);
  v.setUint32(4, size % 0x100000000, true);
  return out;
}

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
