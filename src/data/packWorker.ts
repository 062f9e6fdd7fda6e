// Hashes or compresses the backup's bytes away from the screen, as the page makes them: the
// SHA-256 of the body, or its raw deflate stream with the CRC-32 and length that gzip wants.
import { Sha256 } from './sha256';
import { chunksOf, crc32, gzipOf } from './gzipParts';

/** `head` ends a compression: the bytes that go stored in front of the compressed ones. */
export type ToPack = { k: 'sha' } | { k: 'deflate' } | { k: 'chunk'; b: Uint8Array } | { k: 'end'; head?: Uint8Array };
export type FromPack =
  | { k: 'ack'; n: number }
  | { k: 'sha'; hex: string }
  | { k: 'gzip'; bytes: Uint8Array }
  | { k: 'crash'; error: string };

const post = (m: FromPack, move?: Transferable[]): void =>
  (self as unknown as { postMessage(m: FromPack, t?: Transferable[]): void }).postMessage(m, move ?? []);

let sha: Sha256 | null = null;
let z: { w: WritableStreamDefaultWriter<BufferSource>; out: Promise<Uint8Array[]>; crc: number; len: number } | null = null;
let broken = false;
const crash = (e: unknown): void => { if (!broken) { broken = true; post({ k: 'crash', error: String(e) }); } };

self.onmessage = (ev: MessageEvent<ToPack>) => {
  const m = ev.data;
  if (broken) return;
  try {
    if (m.k === 'sha') sha = new Sha256();
    else if (m.k === 'deflate') {
      const cs = new CompressionStream('deflate-raw');
      const out = chunksOf(cs.readable);
      out.catch(crash);
      z = { w: cs.writable.getWriter(), out, crc: 0, len: 0 };
    } else if (m.k === 'chunk') {
      const n = m.b.length;
      if (sha) { sha.update(m.b); post({ k: 'ack', n }); }
      if (z) {
        z.crc = crc32(m.b, z.crc);
        z.len += n;
        // in order: the stream takes writes one after another
        z.w.write(m.b as BufferSource).then(() => post({ k: 'ack', n }), crash);
      }
    } else if (m.k === 'end') {
      if (sha) post({ k: 'sha', hex: sha.hex() });
      if (z) {
        const { w, out, crc, len } = z;
        const head = m.head ?? new Uint8Array(0);
        z = null;
        // the whole file is made here, so the page holds it once
        w.close().then(() => out).then((parts) => {
          const bytes = gzipOf(head, parts, crc, len);
          parts.length = 0;
          post({ k: 'gzip', bytes }, [bytes.buffer]);
        }, crash);
      }
    }
  } catch (e) {
    crash(e);
  }
};
