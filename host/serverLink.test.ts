// The host's server requests stop reading an answer once it passes the limit, instead of
// holding all of it first.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { hostHttp, readCapped } from './serverLink';

let srv: Server | null = null;
afterEach(async () => { await new Promise<void>((r) => (srv ? srv.close(() => r()) : r())); srv = null; });

/** A server that sends `total` bytes in 1 MiB pieces, with or without a declared length; gives what it managed to write. */
async function sender(total: number, declare: boolean): Promise<{ url: string; written: () => number }> {
  let written = 0;
  srv = createServer((_req, res) => {
    res.writeHead(200, declare ? { 'Content-Length': String(total) } : {});
    const piece = Buffer.alloc(1 << 20, 0x20);
    const more = (): void => {
      while (written < total) {
        written += piece.length;
        if (!res.write(piece)) { res.once('drain', more); return; }
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((r) => srv!.listen(0, '127.0.0.1', () => r()));
  const a = srv.address() as { port: number };
  return { url: `http://127.0.0.1:${a.port}/api/device/sync`, written: () => written };
}

describe('a server answer past its limit', () => {
  it.each([true, false])('is given up as it arrives (length declared: %s) and answers status 0', async (declare) => {
    const s = await sender(300 << 20, declare);
    expect(await hostHttp('POST', s.url, 't', '{}')).toEqual({ status: 0 });
    // the server was stopped by the closed connection long before its 300 MiB
    expect(s.written()).toBeLessThan(200 << 20);
  });

  it('reads an answer within the limit whole', async () => {
    const res = new Response('{"accepted":["p1"]}');
    expect((await readCapped(res, 64))?.toString()).toBe('{"accepted":["p1"]}');
    expect(await readCapped(new Response('x'.repeat(65)), 64)).toBeNull();
  });
});
