// The desktop edition in its own window under a virtual display with a window manager: one title
// bar (the system's frame; the page draws none in an app window), a page exactly as tall as the
// window, minimise, maximise and close through the window's control, and the window's own close
// button asking for the PIN while the terminal shows.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../host/server';
import { employee } from './punchStation';

const have = (cmd: string): boolean => spawnSync('which', [cmd], { stdio: 'ignore' }).status === 0;
const NEEDS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xwininfo'];

let xvfb: ChildProcess | undefined;
let wm: ChildProcess | undefined;
let host: RunningHost;
let browser: Browser;
let page: Page;
let dir: string;
// chosen by Xvfb itself: a fixed number can meet a display, or a stale socket, left by another run
let display = '';

async function until<T>(f: () => T | Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts Xvfb on a display it finds free, and yields that display once it takes connections. */
function freeDisplay(): Promise<string> {
  const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1366x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  xvfb = x;
  return new Promise((res, rej) => {
    let out = '';
    const limit = setTimeout(() => rej(new Error('Xvfb did not report a display within 60 s')), 60_000);
    x.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /^(\d+)\n/.exec(out);
      if (m) { clearTimeout(limit); res(`:${m[1]}`); }
    });
    x.on('exit', (code) => { clearTimeout(limit); rej(new Error(`Xvfb ended (${code}) before it reported a display`)); });
  });
}

beforeAll(async () => {
  const missing = NEEDS.filter((c) => !have(c));
  if (missing.length) throw new Error(`the desktop window test needs ${missing.join(', ')} (Debian: apt-get install xvfb openbox wmctrl)`);
  dir = mkdtempSync(join(tmpdir(), 'tavro-win-'));
  display = await freeDisplay();
  process.env.DISPLAY = display;
  // maximise and close need the window manager: without it the tests could only fail obscurely.
  // One that ends before it manages the display (a busy machine) is started again, twice at most.
  let said = '';
  const startWm = (): ChildProcess => {
    const w = spawn('openbox', [], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display } });
    w.stderr!.on('data', (b: Buffer) => { said = (said + b.toString()).slice(-2000); });
    return w;
  };
  wm = startWm();
  let starts = 1;
  const managed = await until(() => {
    if (wm!.exitCode !== null && starts < 3) { wm = startWm(); starts++; }
    return spawnSync('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: display } }).status === 0;
  }, (v) => v, 60_000);
  if (!managed) throw new Error(`the window manager did not come up on ${display} (started ${starts} times): ${said.trim() || 'it said nothing'}`);
  // the tests look into the window through a DevTools port of its own; the host drives it through its pipe
  host = await startHost({
    port: 0, dataDir: join(dir, 'data'), edition: 'w', test: true, quiet: true,
    distDir: process.env.E2E_DIST, // as root the window runs without its sandbox and says so in a bar of its own; the tests do not need that bar
    window: { args: ['--remote-debugging-port=0', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', ...(process.getuid?.() === 0 ? ['--test-type'] : [])] },
  });
  const portFile = join(dir, 'data', 'window-profile', 'DevToolsActivePort');
  await until(() => existsSync(portFile), (v) => v);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = await until(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(host.url)), (p) => !!p) as Page;
  await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await host?.close().catch(() => {});
  wm?.kill();
  xvfb?.kill();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const state = () => host.desktop!.window!.state();
const x = (cmd: string, args: string[]): string => spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout ?? '';

/** The app window as the window manager sees it: its frame (the system's title bar on top) and its client size. */
function geometry(): { frame: number[]; width: number; height: number } {
  const id = /0x[0-9a-f]+/.exec(x('wmctrl', ['-l']).split('\n').find((l) => l.includes('Tavro Attendance')) ?? '')?.[0] ?? '';
  const ext = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(x('xprop', ['-id', id, '_NET_FRAME_EXTENTS']));
  const info = x('xwininfo', ['-id', id]);
  const num = (k: string): number => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(info)?.[1] ?? NaN);
  return { frame: ext ? ext.slice(1).map(Number) : [], width: num('Width'), height: num('Height') };
}

/** The page within the window: no scrolling, and a screenshot as large as the visible area. */
async function fits(p: Page): Promise<{ scroll: boolean; shot: [number, number]; inner: [number, number] }> {
  const png = await p.screenshot();
  const shot: [number, number] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  return p.evaluate((shot) => ({
    scroll: document.documentElement.scrollHeight > innerHeight || document.documentElement.clientWidth < innerWidth,
    shot, inner: [innerWidth, innerHeight] as [number, number],
  }), shot);
}

describe('the desktop window', () => {
  it('shows one title bar, the system\'s, and a page without a scrollbar; minimise and maximise work', async () => {
    // a busy window manager may still be placing the new window
    expect(await until(state, (s) => s === 'normal')).toBe('normal');
    const g = await until(geometry, (v) => v.frame.length === 4 && v.frame[2] > 0);
    if (process.env.SHOTS) spawnSync('import', ['-window', 'root', join(process.env.SHOTS, 'desktop-window-setup.png')], { env: { ...process.env, DISPLAY: display } });
    // the window manager's frame carries a title bar of its own above the page...
    expect(g.frame[2]).toBeGreaterThan(10);
    // ...so the page draws none: no bar, nothing pushed down under it
    expect(await page.locator('#titlebar').isVisible().catch(() => false)).toBe(false);
    expect(await page.evaluate(() => document.getElementById('app')!.getBoundingClientRect().top)).toBe(0);
    // the page is as tall as the window's client area and never scrolls
    const f = await fits(page);
    expect(f.scroll).toBe(false);
    expect(f.shot).toEqual(f.inner);
    expect(Math.abs(g.height - f.inner[1])).toBeLessThanOrEqual(2);

    const ctl = (k: string) => page.evaluate((k) => (globalThis as unknown as { Android: { winCtl(k: string): string } }).Android.winCtl(k), k);
    await ctl('max');
    expect(await until(state, (s) => s === 'maximized')).toBe('maximized');
    await ctl('max');
    expect(await until(state, (s) => s === 'normal')).toBe('normal');
    await ctl('min');
    expect(await until(state, (s) => s === 'minimized')).toBe('minimized');
    await host.desktop!.window!.control('max');
    expect(await until(state, (s) => s === 'maximized')).toBe('maximized');
  });

  it('closing while the terminal shows asks for the PIN, and the PIN closes the window', async () => {
    await page.evaluate(async (emp) => {
      const T = (globalThis as unknown as { __tavro: Record<string, any> }).__tavro;
      Object.assign(T.state.S, { setupDone: true, lang: 'en', company: 'Acme', sites: [], fails: 0, lockUntil: 0 });
      T.state.S.adminSalt = T.keys.newSalt();
      T.state.S.adminHash = await T.keys.pbkdf('1357', T.state.S.adminSalt);
      await T.settings.saveS();
      await T.DB.put('employees', emp);
    }, employee('e1', 'Mona Said', { descs: [Array.from({ length: 128 }, () => 0.01)] }));
    await page.reload();
    await page.waitForSelector('#kiosk');
    // the terminal fits the window: its link to the name list is in sight, nothing scrolls
    const f = await fits(page);
    expect(f.scroll).toBe(false);
    const link = await page.locator('.k-manual').boundingBox();
    expect(link && link.y + link.height <= f.inner[1]).toBe(true);
    if (process.env.SHOTS) spawnSync('import', ['-window', 'root', join(process.env.SHOTS, 'desktop-window-terminal.png')], { env: { ...process.env, DISPLAY: display } });
    // the browser runs a page's close guard only after the user has touched the page
    await page.mouse.click(600, 400);
    let closed = false;
    host.on('window-closed', () => { closed = true; });
    // this test's own connection would accept a close dialog it is not told about, racing the
    // host's refusal; a listener of its own leaves the dialog to the host, as in the product
    let dialogs = 0;
    page.on('dialog', () => { dialogs += 1; });

    // the window manager's close, as the window's own X button sends it
    spawnSync('wmctrl', ['-c', 'Tavro Attendance'], { env: { ...process.env, DISPLAY: display } });
    await page.waitForSelector('.modal .pin');
    expect(closed).toBe(false);
    expect(host.desktop!.window!.proc.exitCode).toBe(null);
    expect(dialogs).toBe(1);

    for (const k of ['1', '3', '5', '7', 'ok']) await page.click(`.pin-keys [data-k="${k}"]`);
    await until(() => closed, (v) => v);
    expect(closed).toBe(true);
  });
});
