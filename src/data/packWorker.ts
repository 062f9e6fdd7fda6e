// Hashes or compresses the backup's bytes away from the screen, as the page makes them: the
// SHA-256 of the body, or one segment of the body escaped and compressed on its own, with the
// CRC-32 and length that gzip wants, beside other workers' segments.
import { Sha256 } from './sha256';
import { chunksOf, crc32, joinParts as joined, openEnd } from './gzipParts';
import { escapeQuotes } from './bodyBytes';

/**
 * `sha`, `chunk`..., `end`: a hash. A `seg` is the body's bytes as they are, escaped here, with
 * `tail` put after them as it is; all but the `last` segment come back opened, to be joined in
 * order. With `one` (a worker working alone) the segments go into one stream instead, which
 * needs no opening: each comes back empty once taken, the last with the whole stream.
 */
export type ToPack =
  | { k: 'sha' } | { k: 'chunk'; b: Uint8Array } | { k: 'end' }
  | { k: 'seg'; i: number; b: Uint8Array; last: boolean; tail?: Uint8Array; one?: boolean };
export type FromPack =
  | { k: 'ack'; n: number }
  | { k: 'sha'; hex: string }
  | { k: 'seg'; i: number; bytes: Uint8Array; crc: number; len: number }
  | { k: 'crash'; error: string };

let one: { w: WritableStreamDefaultWriter<BufferSource>; out: Promise<Uint8Array[]> } | null = null;

async function segment(m: Extract<ToPack, { k: 'seg' }>): Promise<void> {
  const esc = escapeQuotes(m.b);
  const data = m.tail ? joined([esc, m.tail]) : esc;
  if (m.one) {
    if (!one) {
      const cs = new CompressionStream('deflate-raw');
      one = { w: cs.writable.getWriter(), out: chunksOf(cs.readable) };
      one.out.catch(crash);
    }
    const run = one;
    // written before anything is awaited, so the segments go in in the order they came
    const taken = run.w.write(data as BufferSource);
    const crc = crc32(data);
    if (!m.last) { await taken; post({ k: 'seg', i: m.i, bytes: new Uint8Array(0), crc, len: data.length }); return; }
    one = null;
    await run.w.close();
    const bytes = joined(await run.out);
    post({ k: 'seg', i: m.i, bytes, crc, len: data.length }, [bytes.buffer]);
    return;
  }
  const cs = new CompressionStream('deflate-raw');
  const out = chunksOf(cs.readable);
  const w = cs.writable.getWriter();
  void w.write(data as BufferSource).catch(() => {});
  void w.close().catch(() => {});
  const crc = crc32(data);
  const whole = joined(await out);
  const bytes = m.last ? whole : openEnd(whole);
  post({ k: 'seg', i: m.i, bytes, crc, len: data.length }, [bytes.buffer]);
}

const post = (m: FromPack, move?: Transferable[]): void =>
  (self as unknown as { postMessage(m: FromPack, t?: Transferable[]): void }).postMessage(m, move ?? []);

let sha: Sha256 | null = null;
let broken = false;
const crash = (e: unknown): void => { if (!broken) { broken = true; post({ k: 'crash', error: String(e) }); } };

self.onmessage = (ev: MessageEvent<ToPack>) => {
  const m = ev.data;
  if (broken) return;
  try {
    if (m.k === 'seg') segment(m).catch(crash);
    else if (m.k === 'sha') sha = new Sha256();
    else if (m.k === 'chunk') { sha?.update(m.b); post({ k: 'ack', n: m.b.length }); }
    else if (m.k === 'end' && sha) post({ k: 'sha', hex: sha.hex() });
  } catch (e) {
    crash(e);
  }
};
