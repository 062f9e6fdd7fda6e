// The backup body's text turned into bytes: UTF-8 in buffers of a set size, and the escaping
// that puts the body inside the envelope's `data` text. Shared by the page and its workers.

const enc = new TextEncoder();

/**
 * UTF-8 of many texts in buffers of `size` bytes; `emit` sees each full stretch. With `fresh` each
 * stretch is a buffer of its own that `emit` may keep or hand away; without, one buffer is reused
 * and `emit` must be done with it when it returns.
 */
export class Utf8Chunks {
  private buf: Uint8Array;
  private pos = 0;
  chars = 0;
  constructor(private emit: (b: Uint8Array) => void, private size = 1 << 20, private fresh = false) {
    this.buf = new Uint8Array(size);
  }
  push(s: string): void {
    this.chars += s.length;
    let rest = s;
    for (;;) {
      const r = enc.encodeInto(rest, this.buf.subarray(this.pos));
      this.pos += r.written;
      if (r.read === rest.length) return;
      rest = rest.slice(r.read);
      this.flush();
    }
  }
  flush(): void {
    if (this.pos) {
      this.emit(this.buf.subarray(0, this.pos));
      if (this.fresh) this.buf = new Uint8Array(this.size);
    }
    this.pos = 0;
  }
}

/**
 * The body as it stands inside the envelope's `data` text. A body is JSON text, so it holds no
 * control characters or lone surrogates: quotation marks and backslashes are the only
 * characters its string form escapes. Gives `b` itself when it holds neither.
 */
export function escapeQuotes(b: Uint8Array): Uint8Array {
  let n = 0;
  for (let i = 0; i < b.length; i++) if (b[i] === 0x22 || b[i] === 0x5c) n++;
  if (!n) return b;
  const out = new Uint8Array(b.length + n);
  for (let i = 0, j = 0; i < b.length; i++) {
    const c = b[i];
    if (c === 0x22 || c === 0x5c) out[j++] = 0x5c;
    out[j++] = c;
  }
  return out;
}
