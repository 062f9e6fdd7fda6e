// The host as the page's native shell: the bridge it injects, its refusals and its methods.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { setup, type Env } from './harness';
import { startHost } from '../host/server';

type Bridge = Record<string, (...a: unknown[]) => string>;
const bridge = (page: Page, method: string, ...args: unknown[]): Promise<string> =>
  page.evaluate(([m, a]) => (window as unknown as { Android: Bridge }).Android[m as string](...(a as unknown[])), [method, args] as const);

const FIX = { lat: 30.0444, lon: 31.2357, acc: 12 };
let env: Env;

beforeAll(async () => { env = await setup({ location: FIX }); });
afterAll(async () => { await env?.close(); });

const downloads = (): string[] => (existsSync(env.host.downloadsDir) ? readdirSync(env.host.downloadsDir).sort() : []);

/** A raw request, so paths reach the host exactly as written. */
function raw(path: string, method = 'GET', headers: Record<string, string> = {}, body?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((ok, fail) => {
    const r = request({ host: '127.0.0.1', port: env.host.port, path, method, headers }, (res) => {
      let b = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { b += c; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: b }));
    });
    r.on('error', fail);
    r.end(body);
  });
}

describe('the page through the host', () => {
  it('sees the bridge with the offered methods, the edition flag and the test flag', async () => {
    const { page } = await env.open();
    const seen = await page.evaluate(() => {
      const w = window as unknown as { Android: Bridge; __PLATFORM: string; __TEST: boolean; __tavro?: { state: { S: { deviceId?: string } } } };
      return { methods: Object.keys(w.Android), platform: w.__PLATFORM, test: w.__TEST, stored: w.__tavro?.state.S.deviceId, first: document.head.firstElementChild?.tagName };
    });
    expect(seen.methods).toEqual(env.host.offered);
    expect(seen.methods).toEqual(expect.arrayContaining(['deviceId', 'bootInfo', 'saveFile', 'kiosk', 'getLocation', 'cancelLocation']));
    expect(seen.methods).not.toContain('share');
    expect(seen.methods).not.toContain('shareText');
    expect(seen).toMatchObject({ platform: 'a', test: true, first: 'SCRIPT' });
    // start-up took the id from the bridge into the settings record
    expect(seen.stored).toBe(readFileSync(join(env.dataDir, 'device-id'), 'utf8').trim());
  });

  it('serves the page cross-origin isolated, with the right types, and nothing outside it', async () => {
    const { page } = await env.open();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    const index = await raw('/');
    expect(index.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(index.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(index.headers['cache-control']).toBe('no-cache');
    const dist = process.env.E2E_DIST ?? fileURLToPath(new URL('../dist', import.meta.url));
    const wasm = readdirSync(join(dist, 'wasm')).find((f) => f.endsWith('.wasm'));
    const w = await raw(`/wasm/${wasm}`, 'HEAD');
    expect([w.status, w.headers['content-type'], w.headers['cross-origin-embedder-policy']]).toEqual([200, 'application/wasm', 'require-corp']);
    for (const p of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/assets/../../package.json']) {
      const r = await raw(p);
      expect(r.status, p).toBe(404);
      expect(r.body).not.toContain('tavro-attendance');
    }
    expect((await raw('/', 'GET', { host: 'evil.example:' + env.host.port })).status).toBe(403);
  });

  it('keeps the device id across a restart of the host and changes the secret', async () => {
    const { page } = await env.open();
    const id = await bridge(page, 'deviceId');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    const boot1 = JSON.parse(await bridge(page, 'bootInfo'));
    const secret = env.host.secret;
    await env.restartHost();
    expect(env.host.secret).not.toBe(secret);
    const again = await env.open();
    expect(await bridge(again.page, 'deviceId')).toBe(id);
    // the machine did not restart, so neither did its boot counter
    expect(JSON.parse(await bridge(again.page, 'bootInfo')).bc).toBe(boot1.bc);
  });

  it('gives a boot counter and a growing monotonic reading', async () => {
    const { page } = await env.open();
    const [a, b] = await page.evaluate(async () => {
      const A = (window as unknown as { Android: Bridge }).Android;
      const first = JSON.parse(A.bootInfo());
      await new Promise((r) => setTimeout(r, 60));
      return [first, JSON.parse(A.bootInfo())];
    });
    expect(Number.isInteger(a.bc) && a.bc >= 1).toBe(true);
    expect(b.bc).toBe(a.bc);
    expect(b.mono - a.mono).toBeGreaterThanOrEqual(50);
    // milliseconds since the machine started, not since the host did
    expect(a.mono).toBeGreaterThan(process.uptime() * 1000);
    const engine = await page.evaluate(() => (window as unknown as { __tavro: { engine: { bootInfo(): { bc: number } } } }).__tavro.engine.bootInfo());
    expect(engine.bc).toBe(a.bc);
  });
});

describe('refusals', () => {
  const origin = () => `http://127.0.0.1:${env.host.port}`;
  const call = (method: string, args: string[], headers: Record<string, string>) =>
    fetch(`${env.host.url}__bridge/${method}`, { method: 'POST', headers: { 'X-Tavro-Client': 'nodeclient01', ...headers }, body: JSON.stringify(args) });
  const save = ['refused.txt', 'text/plain', Buffer.from('nope').toString('base64')];

  it('refuses calls without the secret, with a wrong one, or from another origin, and does nothing', async () => {
    const before = downloads();
    const kiosk = env.host.state.kiosk;
    const s = env.host.secret;
    const cases: Record<string, string>[] = [
      { Origin: origin() },
      { Origin: origin(), 'X-Tavro-Secret': s.slice(0, -1) + (s.endsWith('0') ? '1' : '0') },
      { Origin: 'http://evil.example', 'X-Tavro-Secret': s },
      { 'Sec-Fetch-Site': 'cross-site', 'X-Tavro-Secret': s },
      { 'X-Tavro-Secret': s },
    ];
    for (const h of cases) {
      expect((await call('saveFile', save, h)).status, JSON.stringify(h)).toBe(403);
      expect((await call('kiosk', ['true'], h)).status).toBe(403);
      expect((await fetch(`${env.host.url}__events?s=${h['X-Tavro-Secret'] ?? ''}&c=nodeclient01`, { headers: h })).status).toBe(403);
    }
    expect(downloads()).toEqual(before);
    expect(env.host.state.kiosk).toBe(kiosk);
    // the same call with the secret from the own origin does work
    const ok = await call('saveFile', save, { Origin: origin(), 'X-Tavro-Secret': s });
    expect(ok.status).toBe(200);
    expect(downloads()).toContain('refused.txt');
  });

  it('a page of another origin cannot drive the bridge even when it knows the secret', async () => {
    const before = downloads();
    const evil: Server = createServer((_q, r) => { r.writeHead(200, { 'Content-Type': 'text/html' }); r.end('<!doctype html><title>x</title>'); });
    await new Promise<void>((r) => evil.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (evil.address() as { port: number }).port;
      const { page } = await env.open({ url: `http://127.0.0.1:${port}/`, wait: false });
      const got = await page.evaluate(async ([target, secret, body]) => {
        const out: string[] = [];
        try {
          const r = await fetch(target + '__bridge/saveFile', { method: 'POST', headers: { 'X-Tavro-Secret': secret, 'X-Tavro-Client': 'evilclient01' }, body });
          out.push('cors ' + r.status);
        } catch { out.push('cors blocked'); }
        try {
          await fetch(target + '__bridge/saveFile', { method: 'POST', mode: 'no-cors', body });
          out.push('no-cors sent');
        } catch { out.push('no-cors blocked'); }
        return out;
      }, [env.host.url, env.host.secret, JSON.stringify(save)] as const);
      expect(got[0]).toBe('cors blocked');
      expect(downloads()).toEqual(before);
    } finally {
      evil.close();
    }
  });

  it('gives the bridge script, with its secret, to no page of another origin', async () => {
    const evil: Server = createServer((_q, r) => { r.writeHead(200, { 'Content-Type': 'text/html' }); r.end('<!doctype html><title>x</title>'); });
    await new Promise<void>((r) => evil.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (evil.address() as { port: number }).port;
      const { page } = await env.open({ url: `http://127.0.0.1:${port}/`, wait: false });
      const got = await page.evaluate(async (target) => {
        // a script include is how a foreign page would try to run it inside itself
        const loaded = await new Promise<string>((done) => {
          const s = document.createElement('script');
          s.src = target + '__bridge.js';
          s.onload = () => done('loaded');
          s.onerror = () => done('refused');
          document.head.appendChild(s);
        });
        return { loaded, android: 'Android' in window };
      }, env.host.url);
      expect(got).toEqual({ loaded: 'refused', android: false });
      // the host's own page does get it
      const own = await env.open();
      expect(await own.page.evaluate(() => typeof (window as unknown as { Android?: unknown }).Android)).toBe('object');
    } finally {
      evil.close();
    }
  });

  it('answers 413 for bodies beyond the limit and 404 for methods not offered', async () => {
    const h = { Origin: origin(), 'X-Tavro-Secret': env.host.secret };
    expect((await call('kiosk', ['x'.repeat(2 << 20)], h)).status).toBe(413);
    expect(env.host.state.kiosk).toBe(false);
    expect((await call('share', ['file:///x', 'text/plain', 'x'], h)).status).toBe(404);
  });
});

describe('methods', () => {
  it('saves the exact bytes inside the downloads folder, whatever the name says', async () => {
    const { page } = await env.open();
    const all = Buffer.from(Array.from({ length: 256 * 4 }, (_, i) => (i * 7 + (i >> 8)) & 255));
    const b64 = all.toString('base64');
    const uri = await bridge(page, 'saveFile', 'bytes.bin', 'application/octet-stream', b64);
    expect(readFileSync(fileURLToPath(uri)).equals(all)).toBe(true);

    const uris = [
      await bridge(page, 'saveFile', '../../x', 'text/plain', Buffer.from('one').toString('base64')),
      await bridge(page, 'saveFile', '../../x', 'text/plain', Buffer.from('two').toString('base64')),
      await bridge(page, 'saveFile', 'تقرير_أحمد.csv', 'text/csv', Buffer.from('\ufeffa,b\r\n').toString('base64')),
    ];
    const paths = uris.map((u) => fileURLToPath(u));
    expect(paths.map((p) => p.slice(env.host.downloadsDir.length))).toEqual(['/x', '/x (2)', '/تقرير_أحمد.csv']);
    expect(readFileSync(paths[0], 'utf8')).toBe('one');
    expect(readFileSync(paths[1], 'utf8')).toBe('two');
    expect([...readFileSync(paths[2]).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(existsSync(join(env.dataDir, '..', 'x'))).toBe(false);
    // damaged content is not saved
    const n = downloads().length;
    expect(await bridge(page, 'saveFile', 'bad.bin', 'application/octet-stream', '**not base64**')).toBe('');
    expect(downloads().length).toBe(n);
  });

  it('the page saves a file through the host with its own file operation', async () => {
    const { page } = await env.open();
    const saved = await page.evaluate(async () => (await (window as unknown as { __tavro: { need(n: string): Promise<{ files: { saveShare(n: string, m: string, t: string): Promise<boolean> } }> } }).__tavro.need('files')).files.saveShare('attendance_2026-01-01_2026-01-31.csv', 'text/csv', '\ufeffاسم,كود'));
    expect(saved).toBe(true);
    expect(readFileSync(join(env.host.downloadsDir, 'attendance_2026-01-01_2026-01-31.csv'), 'utf8')).toBe('\ufeffاسم,كود');
  });

  it('answers a location request through __loc with the same request id', async () => {
    const { page } = await env.open();
    // settled by the hook's arrival, however long the host takes to send it
    const got = await page.evaluate(() => new Promise<{ answer: string; seen: [string, unknown][] }>((done) => {
      const w = window as unknown as { Android: Bridge; __loc: (id: string, fix: unknown) => unknown };
      const orig = w.__loc;
      let answer = '';
      w.__loc = (id, fix) => { w.__loc = orig; done({ answer, seen: [[id, fix]] }); return orig(id, fix); };
      answer = w.Android.getLocation('lq1w2e3r4t5');
    }));
    expect(got.answer).toBe('');
    expect(got.seen).toEqual([['lq1w2e3r4t5', { ...FIX, mock: false, age: 0 }]]);
    // and the page's own location request gets the fix through the same path
    const fix = await page.evaluate(() => (window as unknown as { __tavro: { location: { getLocation(): Promise<unknown> } } }).__tavro.location.getLocation());
    expect(fix).toMatchObject(FIX);
  });

  it('records the kiosk lock and tells listeners inside the host', async () => {
    const { page } = await env.open();
    const heard: unknown[] = [];
    env.host.on('kiosk', (v) => heard.push(v));
    await bridge(page, 'kiosk', true);
    expect(env.host.state.kiosk).toBe(true);
    await bridge(page, 'kiosk', false);
    expect(env.host.state.kiosk).toBe(false);
    expect(heard).toEqual([true, false]);
  });

  it('pushes hooks to the page and reads back a hook that answers', async () => {
    const { page } = await env.open();
    await page.waitForFunction(() => (window as unknown as { __hostEvents: EventSource }).__hostEvents.readyState === 1);
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__woke = [];
      w.__hubWake = (...a: unknown[]) => { (w.__woke as unknown[]).push(a); };
      w.__closeRequest = async () => 'stay';
    });
    env.host.emit('__hubWake', 3, { n: 'x' });
    await page.waitForFunction(() => ((window as unknown as { __woke: unknown[] }).__woke).length === 1);
    expect(await page.evaluate(() => (window as unknown as { __woke: unknown[] }).__woke)).toEqual([[3, { n: 'x' }]]);
    expect(await env.host.ask('__closeRequest', [], 5000)).toEqual({ ok: true, value: 'stay' });
  });

  it('opens only safe links, as one argument to the system opener', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-opener-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const log = join(dir, 'opened');
    const fake = join(dir, 'open');
    writeFileSync(fake, `#!/bin/sh\nl=$(printf '%s|' "$@")\nprintf '%s\\n' "$l" >> '${log}'\n`);
    chmodSync(fake, 0o755);
    await env.restartHost({ opener: [fake] });
    const { page } = await env.open();
    expect(await bridge(page, 'openUrl', 'javascript:alert(1)')).toBe('');
    expect(await bridge(page, 'openUrl', 'https://wa.me/20100?text=a b')).toBe('');
    expect(await bridge(page, 'openUrl', 'https://wa.me/20100?text=%D9%85')).toBe('1');
    expect(await bridge(page, 'openMap', 30.0444, 31.2357)).toBe('1');
    await bridge(page, 'printHtml', 'report_2026-01', '<!doctype html><html><body><h1>تقرير</h1></body></html>');
    // three launches, each one line, in whatever order the openers finish
    await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').length : 0), { timeout: 30_000 }).toBe(4);
    const lines = readFileSync(log, 'utf8').trim().split('\n').sort();
    expect(lines[0]).toMatch(/^file:\/\/.*\/print\/report_2026-01\.html\|$/);
    expect(lines.slice(1)).toEqual(['https://wa.me/20100?text=%D9%85|', 'https://www.openstreetmap.org/?mlat=30.0444&mlon=31.2357#map=17/30.0444/31.2357|']);
    const printed = readFileSync(fileURLToPath(lines[0].slice(0, -1)), 'utf8');
    expect(printed).toContain('<h1>تقرير</h1>');
    expect(printed).toContain('print()');
  });

  it('offers location only with a fixed position, and sets the desktop edition', async () => {
    await env.restartHost({ location: null, edition: 'w' });
    const { page } = await env.open();
    const seen = await page.evaluate(() => ({
      methods: Object.keys((window as unknown as { Android: Bridge }).Android),
      platform: (window as unknown as { __PLATFORM: string }).__PLATFORM,
      pw: document.documentElement.classList.contains('pw'),
    }));
    expect(seen.methods).not.toContain('getLocation');
    expect(seen.methods).not.toContain('cancelLocation');
    expect(seen).toMatchObject({ platform: 'w', pw: true });
    await env.restartHost();
  });
});

describe('starting', () => {
  it('refuses a port in use with one clear line and exit code 1', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavro-port-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    await expect(startHost({ port: env.host.port, dataDir, quiet: true })).rejects.toThrow(/already in use/);
    const r = spawnSync('npx', ['tsx', 'host/main.ts', '--port', String(env.host.port), '--data', dataDir], { encoding: 'utf8', cwd: fileURLToPath(new URL('..', import.meta.url)) });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(`Port ${env.host.port} on 127.0.0.1 is already in use; choose another one with --port.`);
  });
});
