// The bridge channel as the page uses it: a synchronous call's round trip, a large file handed
// over, a hook's way back, and the host's memory while it receives a very large file, as raw
// bytes and as a base64 call.
// Prints one JSON line per figure.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from '../e2e/harness';
import { startHost } from '../host/server';
import { sized } from './size';
import { buildPage } from './kit';

const fail = (why: string): never => { throw new Error(why); };

// a build of its own, so a build elsewhere in the tree cannot change the page under it
const buildDir = mkdtempSync(join(tmpdir(), 'tavro-bench-host-'));
const distDir = buildPage(buildDir);
const dataDir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
const host = await startHost({ port: 0, dataDir, distDir, quiet: true, test: true });
const browser = await launch();
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => (window as unknown as { __hostEvents?: EventSource }).__hostEvents?.readyState === 1);
  const SIZE = sized(16 << 20, 1 << 20);
  const figures = await page.evaluate(async ({ size, n }) => {
    const A = (window as unknown as { Android: Record<string, (...a: string[]) => string> }).Android;
    const N = n;
    for (let i = 0; i < 20; i++) A.bootInfo();
    let t = performance.now();
    for (let i = 0; i < N; i++) A.bootInfo();
    const call = (performance.now() - t) / N;
    const bytes = new Uint8Array(size);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
    // pieces of a multiple of 3 bytes, so no padding lands inside the text
    let b64 = '';
    for (let i = 0; i < bytes.length; i += 3 * 8192) b64 += btoa(String.fromCharCode(...bytes.subarray(i, i + 3 * 8192)));
    t = performance.now();
    const uri = A.saveFile('bench.bin', 'application/octet-stream', b64);
    const save = performance.now() - t;
    return { call, save, uri };
  }, { size: SIZE, n: sized(500, 10) });
  if (!figures.uri.startsWith('file:')) fail(`the 16 MiB save was refused (answer ${JSON.stringify(figures.uri)})`);
  const saved = readFileSync(fileURLToPath(figures.uri));
  if (saved.length !== SIZE || saved.some((b, i) => b !== ((i * 31) & 255))) fail('the 16 MiB save wrote other bytes');
  console.log(JSON.stringify({ name: 'host.bridge_call_round_trip', value: +figures.call.toFixed(3), unit: 'ms' }));
  console.log(JSON.stringify({ name: 'host.save_file_16MiB', value: Math.round(figures.save), unit: 'ms' }));
  await page.evaluate(() => { (window as unknown as Record<string, unknown>).__closeRequest = () => 'x'; });
  const N = sized(200, 10);
  const t = performance.now();
  for (let i = 0; i < N; i++) {
    const r = await host.ask('__closeRequest', [], 5000);
    if (!r.ok || r.value !== 'x') fail(`hook answer ${i}: ${JSON.stringify(r)}`);
  }
  console.log(JSON.stringify({ name: 'host.hook_round_trip', value: +((performance.now() - t) / N).toFixed(3), unit: 'ms' }));
} finally {
  await browser.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// The host in a process of its own, so its peak resident memory is its own.
const bigDir = mkdtempSync(join(tmpdir(), 'tavro-bench-big-'));
const free = await new Promise<number>((ok) => {
  const srv = createServer().listen(0, '127.0.0.1', () => { const a = srv.address(); srv.close(() => ok(typeof a === 'object' && a ? a.port : 0)); });
});
const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
  `const { startHost } = await import('./host/server.ts');
   const h = await startHost(${JSON.stringify({ port: free, dataDir: bigDir, distDir, quiet: true, test: true })});
   console.log(h.url);`], { stdio: ['ignore', 'pipe', 'inherit'] });
try {
  const base = await new Promise<string>((ok, no) => {
    let out = '';
    child.stdout.on('data', (c) => { out += c; const m = /http:\/\/127\.0\.0\.1:\d+\//.exec(out); if (m) ok(m[0]); });
    child.once('exit', (c) => no(new Error(`the host stopped (${c})`)));
  });
  // the page takes its launch secret from the bridge script, which only its own origin may fetch
  const script = await (await fetch(`${base}__bridge.js`, { headers: { 'Sec-Fetch-Site': 'same-origin' } })).text();
  const secret = /var S="([0-9a-f]+)",C="([A-Za-z0-9_-]+)"/.exec(script) ?? fail('no bridge script from the host');
  const peak = (): number => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
  const before = peak();
  const SIZE = sized(200 << 20, 4 << 20);
  const PIECE = 3 << 16;
  const chunk = Buffer.alloc(PIECE);
  for (let i = 0; i < PIECE; i++) chunk[i] = (i * 7) & 255;
  const b64 = Buffer.from(chunk.toString('base64'));
  /** One 200 MiB save sent piece by piece, checked on disk. */
  const save = async (): Promise<void> => {
    const uri = await new Promise<string>((ok, no) => {
      const r = request(`${base}__bridge/saveFile`, {
        method: 'POST',
        headers: { Origin: base.slice(0, -1), 'X-Tavro-Secret': secret[1], 'X-Tavro-Client': secret[2], 'Content-Type': 'text/plain;charset=UTF-8' },
      }, (res) => { let b = ''; res.on('data', (c) => { b += c; }); res.on('end', () => (res.statusCode === 200 ? ok(b) : no(new Error(`status ${res.statusCode}`)))); });
      r.on('error', no);
      void (async () => {
        const write = (b: Buffer | string): Promise<void> => new Promise((done) => { if (r.write(b)) done(); else r.once('drain', done); });
        await write('["big.bin","application/octet-stream","');
        let n = 0;
        for (; n + PIECE <= SIZE; n += PIECE) await write(b64);
        // the last piece is shorter; its padding ends the text
        if (n < SIZE) await write(chunk.subarray(0, SIZE - n).toString('base64'));
        r.end('"]');
      })();
    });
    if (!uri.startsWith('file:')) fail(`the 200 MiB save was refused (answer ${JSON.stringify(uri)})`);
    const path = fileURLToPath(uri);
    if (statSync(path).size !== SIZE) fail(`the 200 MiB save wrote ${statSync(path).size} bytes`);
    const head = Buffer.alloc(PIECE);
    const fd = openSync(path, 'r');
    readSync(fd, head, 0, PIECE, 0);
    closeSync(fd);
    if (!head.equals(chunk)) fail('the 200 MiB save wrote other bytes');
    rmSync(path);
  };
  /** The same 200 MiB sent as raw bytes, as a page does where the host takes them. */
  const saveBytes = async (): Promise<void> => {
    const uri = await new Promise<string>((ok, no) => {
      const r = request(`${base}__bytes/saveFile?name=big.bin`, {
        method: 'POST',
        headers: { Origin: base.slice(0, -1), 'X-Tavro-Secret': secret[1], 'X-Tavro-Client': secret[2], 'Content-Type': 'application/octet-stream', 'Content-Length': String(SIZE) },
      }, (res) => { let b = ''; res.on('data', (c) => { b += c; }); res.on('end', () => (res.statusCode === 200 ? ok(b) : no(new Error(`status ${res.statusCode} ${b}`)))); });
      r.on('error', no);
      void (async () => {
        const write = (b: Buffer): Promise<void> => new Promise((done) => { if (r.write(b)) done(); else r.once('drain', done); });
        let n = 0;
        for (; n + PIECE <= SIZE; n += PIECE) await write(chunk);
        r.end(chunk.subarray(0, SIZE - n));
      })();
    });
    const path = fileURLToPath(uri);
    if (statSync(path).size !== SIZE) fail(`the 200 MiB byte save wrote ${statSync(path).size} bytes`);
    rmSync(path);
  };
  const b0 = performance.now();
  await saveBytes();
  const bytesMs = performance.now() - b0;
  const bytesPeak = peak();
  await save();
  const one = peak();
  // four at once; the peak so far includes the single save, so this one is at least as high
  await Promise.all([save(), save(), save(), save()]);
  console.log(JSON.stringify({ name: 'host.save_bytes_200MiB.rssMB', value: Math.round(bytesPeak), unit: 'MB' }));
  console.log(JSON.stringify({ name: 'host.save_bytes_200MiB', value: Math.round(bytesMs), unit: 'ms' }));
  console.log(JSON.stringify({ name: 'host.save_file_200MiB.rssMB', value: Math.round(one), unit: 'MB' }));
  console.log(JSON.stringify({ name: 'host.save_file_4x200MiB.rssMB', value: Math.round(peak()), unit: 'MB' }));
  console.log(JSON.stringify({ name: 'host.idle.rssMB', value: Math.round(before), unit: 'MB' }));
} finally {
  child.kill();
  rmSync(bigDir, { recursive: true, force: true });
  rmSync(buildDir, { recursive: true, force: true });
}
