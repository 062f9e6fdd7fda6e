// The installable, offline station: the page, its scripts, models and clips come from the service
// worker's copy once the host is gone, the bridge script never does, and a newer build is taken at
// the next start.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { FLAGS, setup, type Env } from './harness';
// @ts-expect-error plain .mjs helper shared with the npm scripts
import { findChromium } from '../scripts/chromium.mjs';
import { FILM_DRAW, SITE, booted, employee, fakeCamera, enrolTemplates, makeFaceFilm, press, station } from './punchStation';
import { fixChallenge } from './fixtures/faces';
import { writeOffline } from '../build/offline';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const AT_SITE = { latitude: SITE.lat + 0.0002, longitude: SITE.lon, accuracy: 8 };

let env: Env;
let dir: string;
let distA: string;
let distB: string;

/** A second build: the same files with one page marker changed, and its own worker and version. */
function laterBuild(from: string, to: string): string {
  cpSync(from, to, { recursive: true });
  const index = join(to, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="tavro-build" content="later">'));
  return writeOffline(to, readFileSync(join(REPO, 'src/platform/sw.js'), 'utf8')).version;
}

// Each look is bounded: a worker that never gets ready must fail the poll at its limit, not hang it.
const controlled = (page: Page) => page.evaluate(async () => {
  const ready = await Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 2000))]);
  return ready && navigator.serviceWorker.controller !== null && (await caches.keys()).length === 1;
});
/**
 * An answer from the page within a limit: an evaluation waits for ever for a page that never loads.
 * A poll's look is short (a slow answer costs a round); a single read gets a busy machine's time.
 */
const LOOK_MS = 5000;
const READ_MS = 30_000;
async function within<V>(what: string, p: Promise<V>, ms: number): Promise<V> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => { timer = setTimeout(() => fail(new Error(`${what}: no answer from the page in ${ms} ms`)), ms); });
  try { return await Promise.race([p, limit]); } finally { clearTimeout(timer); }
}
const build = (page: Page) => within('build', page.evaluate(() => document.querySelector('meta[name="tavro-build"]')?.getAttribute('content') ?? 'first'), LOOK_MS);
const punches = (page: Page) => within('punches', page.evaluate(() => new Promise<Array<Record<string, unknown>>>((ok, fail) => {
  const rq = indexedDB.open('tavroatt');
  rq.onerror = () => fail(rq.error);
  rq.onsuccess = () => {
    const all = rq.result.transaction('punches').objectStore('punches').getAll();
    all.onsuccess = () => { rq.result.close(); ok(all.result); };
    all.onerror = () => fail(all.error);
  };
})), READ_MS);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-offline-'));
  const film = join(dir, 'face.y4m');
  await makeFaceFilm(film);
  distA = join(dir, 'a');
  cpSync(process.env.E2E_DIST ?? join(REPO, 'dist'), distA, { recursive: true });
  distB = join(dir, 'b');
  laterBuild(distA, distB);
  env = await setup({ test: true, distDir: distA, pageFlags: { __offline: true } }, fakeCamera(film));
}, 180_000);
afterAll(async () => {
  await env?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the installable station', () => {
  it('passes the browser installability checks', async () => {
    // installability is judged only outside incognito, so this page gets a profile on disk
    const profile = join(dir, 'profile');
    const ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: FLAGS, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    const page = ctx.pages()[0] ?? await ctx.newPage();
    await page.goto(env.host.url);
    await booted(page);
    await expect.poll(() => controlled(page), { timeout: 60_000 }).toBe(true);
    const cdp = await ctx.newCDPSession(page);
    const m = await cdp.send('Page.getAppManifest') as { errors: unknown[]; data?: string };
    expect(m.errors).toEqual([]);
    expect(JSON.parse(m.data!)).toMatchObject({ dir: 'rtl', lang: 'ar', display: 'standalone', start_url: './' });
    const inst = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: unknown[] };
    expect(inst.installabilityErrors).toEqual([]);
    // the bridge script and its secret are the host's own, never part of the offline copy
    const cached = await page.evaluate(async (secret) => {
      const c = await caches.open((await caches.keys())[0]);
      const keys = (await c.keys()).map((r) => new URL(r.url).pathname);
      const index = await (await c.match(new URL('index.html', location.href).href))!.text();
      return { keys, secretInIndex: index.includes(secret) };
    }, env.host.secret);
    expect(cached.secretInIndex).toBe(false);
    expect(cached.keys).toContain('/index.html');
    expect(cached.keys.some((k) => k.startsWith('/models/'))).toBe(true);
    expect(cached.keys.some((k) => k.startsWith('/wasm/'))).toBe(true);
    expect(cached.keys.some((k) => k.startsWith('/voice/'))).toBe(true);
    expect(cached.keys.filter((k) => k.startsWith('/__'))).toEqual([]);
    await ctx.close();
  }, 90_000);

  it('keeps working with the host stopped, and takes a newer build at the next start', async ({ onTestFailed }) => {
    // a long story: if it fails, or runs into its limit, say which step it had reached
    const steps: string[] = [];
    const step = (s: string) => { steps.push(`${new Date().toISOString().slice(11, 23)} ${s}`); };
    onTestFailed(() => { console.error(`[offline] steps reached:\n  ${steps.join('\n  ')}`); });
    step('enrol');
    const first = await env.open();
    const descs = (await enrolTemplates(first.page)).own;
    await first.ctx.close();
    const { ctx, page } = await env.open({ context: { geolocation: AT_SITE, permissions: ['geolocation', 'camera'] } });
    // a worker that fails to install says why only in the page's console
    page.on('console', (m) => { if (m.type() === 'error') console.error('[page console]', m.text()); });
    // the workers' states and the page's loads go into the trail, to place a start that never ends
    page.on('framenavigated', (f) => { if (f === page.mainFrame()) step(`navigated ${new URL(f.url()).pathname}`); });
    page.on('load', () => step('load'));
    const cdp = await ctx.newCDPSession(page);
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }: { versions: { versionId: string; status: string; runningStatus: string }[] }) => {
      for (const v of versions) step(`worker ${v.versionId}: ${v.status}, ${v.runningStatus}`);
    });
    await cdp.send('ServiceWorker.enable');
    // a page from the offline copy has no host to mark it as a test page; the test does, so it can
    // fix the drawn challenge to the one its looping film answers
    await ctx.addInitScript({ content: 'globalThis.__TEST = true;' });
    step('station');
    await station(page, { lang: 'en', pin: '1357', sites: [SITE], employees: [employee('e1', 'Hala Adel', { code: '7', descs })] });
    step('worker ready');
    await expect.poll(() => controlled(page), { timeout: 60_000 }).toBe(true);
    const secret = env.host.secret;
    const port = env.host.port;

    step('host stopped, reload');
    await env.host.close();
    await page.reload();
    await booted(page);
    expect(await page.evaluate(() => ({ gone: (globalThis as { __hostGone?: boolean }).__hostGone, bridge: 'Android' in globalThis, isolated: crossOriginIsolated })))
      .toEqual({ gone: true, bridge: false, isolated: true });
    await expect.poll(() => page.textContent('#toast')).toContain('Running without the host');
    expect(await page.content()).not.toContain(secret);

    // the punch flow: browser location, fake camera, models and WASM all from the offline copy
    step('punch');
    await fixChallenge(page, FILM_DRAW);
    await page.click('[data-a="pick"][data-id="e1"]');
    await page.click('[data-a="punch"][data-t="in"]');
    await page.waitForSelector('.result', { timeout: 85_000 });
    expect(await page.textContent('.result h2')).toBe('Check in · Verified');
    const [p] = await punches(page);
    expect(p).toMatchObject({ empId: 'e1', type: 'in', siteId: 's1', live: true });
    expect(p.bc).toBe(1); // the page's own boot reading, as in a plain browser
    await page.click('[data-a="res-ok"]');

    step('dashboard');
    // the dashboard behind the PIN
    await page.click('[data-a="admin"]');
    await press(page, ['1', '3', '5', '7', 'ok']);
    await page.waitForSelector('#page[data-tab="dash"]');
    await expect.poll(() => page.textContent('#page')).toContain('Hala Adel');

    // a later build, served by a host on the same address, waits until the next start
    step('later build');
    await env.restartHost({ port, distDir: distB });
    await page.reload();
    await booted(page);
    expect(await build(page)).toBe('first');
    await expect.poll(() => within('waiting', page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), LOOK_MS), { timeout: 60_000 }).toBe(true);
    step('next start');
    await page.reload();
    await expect.poll(() => build(page), { timeout: 30_000 }).toBe('later');
    await booted(page);
    expect(await within('bridge', page.evaluate(() => 'Android' in globalThis), READ_MS)).toBe(true);
    expect(await punches(page)).toHaveLength(1);
  }, 240_000);
});
