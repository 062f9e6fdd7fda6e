// The host's own limits, tried over real sockets: one address, saved files streamed to disk,
// requests that stop half-way dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { startHost, type BridgeMethod, type RunningHost } from './server';
import { partialDir, receiveFile } from './saveStream';
import { loadCfg } from './desktop';

/**
 * Both time limits of the strict host, in milliseconds. The stall tests also use it as the least
 * time a silent connection has to stay open.
 */
const LIMIT_MS = 400;
let top: string;
let host: RunningHost;
// the same host with short limits, for the requests that stop half-way
let strict: RunningHost;
// a desktop host, whose disk fills up part way through a file sent as bytes
let desk: RunningHost;
/**
 * Carries a code property as Node's own file system errors do; the 507 test expects the host to
 * turn it into the disk-full answer.
 */
const ENOSPC = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
/**
 * Counts disk writes across calls of fullDisk. A test has to set it back to 0 first, or even the
 * first write would fail.
 */
let writes = 0;
const fullDisk: BridgeMethod = {
  name: 'fullDisk', offered: () => true, handle: () => '',
  // Runs the real receiving code with only the disk write replaced, so the clean-up after the
  // failure is the one used for ordinary files.
  handleBytes: (req, _p, limit, ctx) => receiveFile(req, {
    dataDir: ctx.host.dataDir, dir: ctx.host.downloadsDir, name: 'full.bin', limit,
    // the first write lands, the next finds the disk full
    write: async (fh, b) => { if (writes++) throw ENOSPC; await fh.write(b); },
  }),
};

// Port 0 lets the system pick free ports, so the three hosts can run side by side. They share one
// page folder but each has its own data folder, which keeps the partial files of one out of the
// checks on another.
beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), 'tavro-host-'));
  const dist = join(top, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body>page</body></html>');
  host = await startHost({ port: 0, dataDir: join(top, 'data'), distDir: dist, quiet: true, test: true });
  strict = await startHost({ port: 0, dataDir: join(top, 'strict'), distDir: dist, quiet: true, test: true, limits: { headersMs: LIMIT_MS, bodyIdleMs: LIMIT_MS } });
  desk = await startHost({ port: 0, dataDir: join(top, 'desk'), distDir: dist, quiet: true, test: true, edition: 'w', methods: [fullDisk] });
});
// The optional calls matter when startup failed part way and some hosts were never assigned. The
// folder goes last, once no host is using it.
afterAll(async () => {
  await host?.close();
  await strict?.close();
  await desk?.close();
  rmSync(top, { recursive: true, force: true });
});

const CLIENT = 'hosttest-client-1';
/**
 * A function rather than a constant because port and secret exist only after beforeAll; the
 * default host is looked up at each call for the same reason.
 */
const bridgeHeaders = (h = host): Record<string, string> => ({
  Origin: `http://127.0.0.1:${h.port}`, 'X-Tavro-Secret': h.secret, 'X-Tavro-Client': CLIENT, 'Content-Type': 'text/plain;charset=UTF-8',
});

interface Answer { status: number; headers: IncomingMessage['headers']; body: string }
/**
 * Resolves only when the whole body has arrived. Once it has settled, a later socket error changes
 * nothing, which lets tests destroy the request after reading its answer.
 */
const answer = (r: ClientRequest): Promise<Answer> => new Promise((ok, fail) => {
  r.on('response', (res) => {
    let b = '';
    res.setEncoding('utf8');
    res.on('data', (c) => { b += c; });
    res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: b }));
  });
  r.on('error', fail);
});
/**
 * The listeners are attached before the request is ended, so neither an early answer nor a
 * connection error is missed.
 */
const send = (path: string, o: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}, h = host): Promise<Answer> => {
  const r = request({ host: '127.0.0.1', port: h.port, path, method: o.method ?? 'GET', headers: o.headers });
  const a = answer(r);
  r.end(o.body);
  return a;
};
const save = (args: unknown[]): Promise<Answer> =>
  send('/__bridge/saveFile', { method: 'POST', headers: bridgeHeaders(), body: JSON.stringify(args) });
/**
 * Sorted because the order of a directory listing is not fixed; a folder that does not exist yet
 * counts as empty.
 */
const downloads = (): string[] => (existsSync(host.downloadsDir) ? readdirSync(host.downloadsDir).sort() : []);
const partials = (h = host): string[] => (existsSync(partialDir(h.dataDir)) ? readdirSync(partialDir(h.dataDir)) : []);
const clearDownloads = (): void => { rmSync(host.downloadsDir, { recursive: true, force: true }); };

describe('one address', () => {
  it.each(['/', '/assets/x.js?v=1', '/__bridge/deviceId'])('localhost is sent on to 127.0.0.1: %s', async (path) => {
    const r = await send(path, { headers: { Host: `localhost:${host.port}` } });
    expect(r.status).toBe(308);
    expect(r.headers.location).toBe(`http://127.0.0.1:${host.port}${path}`);
  });
  // The index.html written in beforeAll has no script tag, so finding one shows that the host
  // inserted it.
  it('answers the page on 127.0.0.1 itself', async () => {
    const r = await send('/');
    expect([r.status, r.body.includes('<script src="/__bridge.js"></script>')]).toEqual([200, true]);
  });
});

describe('saved files', () => {
  // Lengths 1, 2 and 3 give two, one and no padding characters and stay in memory. 4096 bytes
  // become 5464 base64 characters, more than the 4096 kept as a small text, so from there on the
  // content is decoded into the partial file. 1 MiB also passes the 256 KiB write threshold
  // several times.
  it.each([0, 1, 2, 3, 4096, 4097, 3 * 4096 + 1, 1 << 20])('writes exactly %i bytes, whatever the length', async (n) => {
    clearDownloads();
    const bytes = randomBytes(n);
    const r = await save(['r.bin', 'application/octet-stream', bytes.toString('base64')]);
    expect(r.status).toBe(200);
    const path = fileURLToPath(r.body);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(partials()).toEqual([]);
  });

  it('reads the call as JSON: escapes, line breaks in the base64, null, the content given second', async () => {
    clearDownloads();
    const bytes = randomBytes(9000);
    // 9000 bytes make 12000 characters without padding. A line break after every 76 becomes a JSON
    // escape, so the reader hands the content over in many short runs, and the decoder has to drop
    // the breaks and carry leftover characters between them.
    const b64 = bytes.toString('base64').replace(/.{76}/g, '$&\r\n');
    const escaped = JSON.stringify(['a/b\u0000.bin', null, b64]).replace(/\//g, '\\/');
    const r1 = await send('/__bridge/saveFile', { method: 'POST', headers: bridgeHeaders(), body: escaped });
    expect(readFileSync(fileURLToPath(r1.body)).equals(bytes)).toBe(true);
    // The content is recognised by its length, not its position; the name is still the first text.
    const r2 = await save(['second.bin', b64, 'application/octet-stream']);
    expect(readFileSync(fileURLToPath(r2.body)).equals(bytes)).toBe(true);
    const r3 = await save(['same.bin', bytes.toString('base64')]);
    const r4 = await save(['same.bin', bytes.toString('base64')]);
    expect([r3.body, r4.body].map((u) => fileURLToPath(u).slice(host.downloadsDir.length + 1))).toEqual(['same.bin', 'same (2).bin']);
    expect(downloads()).toEqual(['b.bin', 'same (2).bin', 'same.bin', 'second.bin']);
  });

  // The first four rows are over 8000 characters and fail in the streaming decoder: text after a
  // pad, two characters left over at the end, a character only the URL-safe alphabet has, and more
  // than two pads. The last is 8 characters, so it stays a small text and tests the in-memory way.
  it.each([
    ['padding inside', 'QUJD'.repeat(2000) + '=' + 'QUJD'],
    ['a length that is not whole', 'QUJD'.repeat(2000) + 'QU'],
    ['a character outside the alphabet', 'QUJD'.repeat(2000) + 'QU-D'],
    ['three pads', 'QUJD'.repeat(2000) + 'Q==='],
    ['short and broken', 'YW=jZA=='],
  ])('refuses base64 with %s: empty answer, no file, nothing left behind', async (_n, b64) => {
    clearDownloads();
    const r = await save(['bad.bin', 'application/octet-stream', b64]);
    expect([r.status, r.body]).toEqual([200, '']);
    expect(downloads()).toEqual([]);
    expect(partials()).toEqual([]);
  });

  // The rows stop the reader at different points: at the first character, at a value that is
  // neither text nor null, at a second text beyond 4096 characters, and at the end of the body
  // while still inside a text.
  it.each([
    ['not an array', '{"a":1}', 400],
    ['a number among the texts', '["a",1,"QUJD"]', 400],
    ['two long texts', JSON.stringify(['a', 'QUJD'.repeat(2000), 'QUJD'.repeat(2000)]), 400],
    ['cut short', '["a","text/plain","QUJD', 400],
  ])('answers a malformed call (%s) with an error and keeps nothing', async (_n, body, status) => {
    clearDownloads();
    const r = await send('/__bridge/saveFile', { method: 'POST', headers: bridgeHeaders(), body });
    expect(r.status).toBe(status);
    expect(downloads()).toEqual([]);
    expect(partials()).toEqual([]);
  });

  it('refuses a body declared larger than the limit before reading it', async () => {
    const r = request({ host: '127.0.0.1', port: host.port, path: '/__bridge/saveFile', method: 'POST', headers: { ...bridgeHeaders(), 'Content-Length': String(2 ** 31) } });
    const a = answer(r);
    // Sends the headers alone. No body byte ever follows, so the 413 can only come from the
    // declared length.
    r.flushHeaders();
    expect((await a).status).toBe(413);
    r.destroy();
  });

  it('writes to disk while the call is still arriving, and keeps nothing of a call that breaks off', async () => {
    clearDownloads();
    const r = request({ host: '127.0.0.1', port: host.port, path: '/__bridge/saveFile', method: 'POST', headers: bridgeHeaders() });
    // Destroying an unanswered request raises an error event, which would be thrown as uncaught
    // without a listener.
    r.on('error', () => {});
    // 196608 bytes divide evenly by 3, so each piece is 262144 characters without padding and
    // sixteen in a row still form one valid base64 text.
    const piece = randomBytes(3 << 16).toString('base64');
    r.write('["broken.bin","application/octet-stream","');
    for (let i = 0; i < 16; i++) r.write(piece);
    // most of the 3 MiB has reached the disk before the call's end was sent
    await expect.poll(() => partials().reduce((n, f) => n + statSync(join(partialDir(host.dataDir), f)).size, 0), { timeout: 30_000 }).toBeGreaterThanOrEqual(2 << 20);
    r.destroy();
    // Polled because the host learns of the broken connection, and removes the file, some time
    // after destroy returns.
    await expect.poll(partials, { timeout: 30_000 }).toEqual([]);
    expect(downloads()).toEqual([]);
  }, 60_000);
});

describe('files sent as bytes', () => {
  const bytesHeaders = (h = host): Record<string, string> => ({ ...bridgeHeaders(h), 'Content-Type': 'application/octet-stream' });
  // The length is stated explicitly since the byte route refuses a request without one; spread
  // last, it wins over a length in the given headers.
  const post = (path: string, body: Buffer, headers = bytesHeaders(), h = host): Promise<Answer> =>
    send(path, { method: 'POST', headers: { ...headers, 'Content-Length': String(body.length) }, body }, h);
  const nothingKept = (h = host): void => {
    expect(existsSync(h.downloadsDir) ? readdirSync(h.downloadsDir) : []).toEqual([]);
    expect(partials(h)).toEqual([]);
  };

  it('saves a gzip file exactly, the user\'s alone, readable by gunzip; the bridge script lists the method', async () => {
    clearDownloads();
    // Random data barely compresses below its 600000 bytes, so the gzip file is larger than one
    // 256 KiB write.
    const text = Buffer.from(JSON.stringify({ v: 3, data: randomBytes(600_000).toString('base64') }));
    const gz = gzipSync(text);
    // The name tries to climb out of the downloads folder; the path check below expects the file
    // directly inside it.
    const r = await post(`/__bytes/saveFile?name=${encodeURIComponent('../Tavro-backup-2025-03-05.tavrob')}&mime=application%2Fgzip`, gz);
    expect(r.status).toBe(200);
    const path = fileURLToPath(r.body);
    expect(path).toBe(join(host.downloadsDir, 'Tavro-backup-2025-03-05.tavrob'));
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(execFileSync('gunzip', ['-c', path], { maxBuffer: 1 << 26 }).equals(text)).toBe(true);
    // a second file of the same name never replaces the first
    const again = await post('/__bytes/saveFile?name=Tavro-backup-2025-03-05.tavrob', gz);
    expect(fileURLToPath(again.body)).toBe(join(host.downloadsDir, 'Tavro-backup-2025-03-05 (2).tavrob'));
    expect(partials()).toEqual([]);
    const script = await send('/__bridge.js', { headers: { 'Sec-Fetch-Site': 'same-origin' } });
    // The bridge script and the launch answer have to name the same methods as taking bytes.
    expect(script.body).toContain('B=["saveFile"]');
    const launch = await send('/__launch', { headers: { Origin: `http://127.0.0.1:${host.port}`, 'X-Tavro-Client': CLIENT } });
    expect(JSON.parse(launch.body).bytes).toEqual(['saveFile']);
  });

  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has given the hosts a port and a secret.
  it.each([
    ['no secret', (): Record<string, string> => { const { 'X-Tavro-Secret': _s, ...h } = bytesHeaders(); return h; }],
    ['a wrong secret', () => ({ ...bytesHeaders(), 'X-Tavro-Secret': 'f'.repeat(64) })],
    ['the secret of another host', () => ({ ...bytesHeaders(), 'X-Tavro-Secret': strict.secret })],
    ['a foreign origin', () => ({ ...bytesHeaders(), Origin: 'http://evil.example' })],
    ['a cross-site fetch', (): Record<string, string> => { const { Origin: _o, ...h } = bytesHeaders(); return { ...h, 'Sec-Fetch-Site': 'cross-site' }; }],
    ['no origin at all', (): Record<string, string> => { const { Origin: _o, ...h } = bytesHeaders(); return h; }],
  ])('refuses a file with %s and writes nothing', async (_n, headers) => {
    clearDownloads();
    const r = await post('/__bytes/saveFile?name=x.bin', randomBytes(70_000), headers());
    expect([r.status, r.body]).toEqual([403, 'forbidden']);
    nothingKept();
  });

  // Only headers are sent, so an answer at all shows the host did not wait for the body. The last
  // row is one byte above 512 MiB. winSaveBackup is unknown here, though the desktop host accepts
  // it below.
  it.each([
    ['a method that takes no bytes', '/__bytes/deviceId', { 'Content-Length': '3' }, 404],
    ['a method not offered', '/__bytes/winSaveBackup', { 'Content-Length': '3' }, 404],
    ['no length', '/__bytes/saveFile?name=x.bin', { 'Transfer-Encoding': 'chunked' }, 411],
    ['a length over the limit', '/__bytes/saveFile?name=x.bin', { 'Content-Length': String((512 << 20) + 1) }, 413],
  ])('answers %s before reading the body, keeping nothing', async (_n, path, extra, status) => {
    clearDownloads();
    const r = request({ host: '127.0.0.1', port: host.port, path, method: 'POST', headers: { ...bytesHeaders(), ...extra } });
    r.on('error', () => {});
    const a = answer(r);
    r.flushHeaders();
    expect((await a).status).toBe(status);
    r.destroy();
    nothingKept();
  });

  it('keeps nothing of a file whose connection is cut part way, not even under a hidden name', async () => {
    clearDownloads();
    // Promises 8 MiB but sends 3. Waiting for 2 MiB on disk makes sure the cut comes while a
    // partial file exists, and leaves room for bytes still held in memory or in transit.
    const r = request({ host: '127.0.0.1', port: host.port, path: '/__bytes/saveFile?name=cut.tavrob', method: 'POST', headers: { ...bytesHeaders(), 'Content-Length': String(8 << 20) } });
    r.on('error', () => {});
    r.write(randomBytes(3 << 20));
    await expect.poll(() => partials().reduce((n, f) => n + statSync(join(partialDir(host.dataDir), f)).size, 0), { timeout: 30_000 }).toBeGreaterThanOrEqual(2 << 20);
    r.destroy();
    await expect.poll(partials, { timeout: 30_000 }).toEqual([]);
    nothingKept();
  }, 60_000);

  it('answers a full disk with 507 and leaves no part of the file', async () => {
    writes = 0;
    // 2 MiB is several writes of at least 256 KiB, so the second one is reached and fails. A count
    // above 1 afterwards shows that the first part had landed and needed removing.
    const r = await post('/__bytes/fullDisk', randomBytes(2 << 20), bytesHeaders(desk), desk);
    expect([r.status, r.body]).toEqual([507, 'the disk is full']);
    expect(writes).toBeGreaterThan(1);
    nothingKept(desk);
  });

  it('stores a desktop backup sent as bytes, refuses an automatic one nobody asked for and an empty one', async () => {
    const dir = loadCfg(desk.dataDir).backupDir;
    const gz = gzipSync(Buffer.from('{"v":3}'));
    const made = await post('/__bytes/winSaveBackup', gz, bytesHeaders(desk), desk);
    expect(made.status).toBe(200);
    expect(made.body).toMatch(/^Tavro-manual-\d{4}-\d\d-\d\d-\d{6}\.tavrob$/);
    expect(readFileSync(join(dir, made.body)).equals(gz)).toBe(true);
    expect(statSync(join(dir, made.body)).mode & 0o777).toBe(0o600);
    // The first request carries an automatic backup id the host never gave out, the second has no
    // content. Both have to get 400, and the listing below shows that only the manual backup
    // remains.
    for (const [path, body] of [['/__bytes/winSaveBackup?auto=0123456789abcdef', gz], ['/__bytes/winSaveBackup', Buffer.alloc(0)]] as const) {
      expect((await post(path, body, bytesHeaders(desk), desk)).status).toBe(400);
    }
    expect(readdirSync(dir)).toEqual([made.body]);
  });
});

/** A raw connection that sends `head` and then nothing; resolves when the host closes it. */
function stall(head: string): Promise<{ ms: number; got: string }> {
  return new Promise((ok, fail) => {
    // Started before connecting, so the measured time can only be longer than the host's own,
    // never shorter.
    const t = Date.now();
    let got = '';
    const s = connect(strict.port, '127.0.0.1', () => s.write(head));
    s.setEncoding('utf8');
    s.on('data', (c) => { got += c; });
    // A reset by the host counts as closing too: the close event follows the error and resolves
    // the promise.
    s.on('error', () => {});
    s.on('close', () => ok({ ms: Date.now() - t, got }));
    // The upper bound for every stalled request. After a normal close the late destroy and
    // rejection have no effect, and unref keeps the timer from holding the process open.
    setTimeout(() => { s.destroy(); fail(new Error('the host kept a stalled request open')); }, 60_000).unref();
  });
}

describe('requests that stop half-way', () => {
  const hp = (): string => `Host: 127.0.0.1:${strict.port}\r\n`;
  // The first row never sends the blank line that ends the headers, the second sends 10 of 100
  // body bytes, and the third stops inside the content text after passing the secret and origin
  // checks.
  it.each([
    ['headers that stop', () => `GET / HTTP/1.1\r\n${hp()}X-Slow: 1\r\n`],
    ['a page request whose body stops', () => `POST / HTTP/1.1\r\n${hp()}Content-Length: 100\r\n\r\n0123456789`],
    ['a save whose body stops', () => `POST /__bridge/saveFile HTTP/1.1\r\n${hp()}${Object.entries(bridgeHeaders(strict)).map(([k, v]) => `${k}: ${v}\r\n`).join('')}Content-Length: 100000\r\n\r\n["x.bin","a/b","QUJD`],
  ])('%s: closed after the time limit while other requests are answered', async (_n, head) => {
    // Twenty connections hang at once, and the ordinary request is sent before any of them is
    // awaited, so a host that served them one after another would be noticed.
    const stalled = Array.from({ length: 20 }, () => stall(head()));
    expect((await send('/', {}, strict)).status).toBe(200);
    // Closing too early would be wrong as well; the 50 ms allow for timer inaccuracy, so anything
    // from 350 ms passes.
    for (const s of await Promise.all(stalled)) expect(s.ms).toBeGreaterThanOrEqual(LIMIT_MS - 50);
    await expect.poll(() => partials(strict), { timeout: 30_000 }).toEqual([]);
  }, 90_000);
});
