// The station home's script in Chromium: what the home fetches, and the areas that load later
// through a tap or a host hook, including a load that fails.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { settled, setup, type Env } from './harness';
import { employee, station } from './punchStation';

let env: Env;
beforeAll(async () => { env = await setup({ test: true }); });
afterAll(async () => { await env?.close(); });

// The chunks of the areas that load when first needed, by the module each is named after.
const LATER = /\/assets\/(area|adminShell|pinGate|punchFlow|setup|demo|kiosk|backup|linking|serverSync|dayComputation|fileOutput|face|lib)-[^/]*\.js$/;
const PIN = '2468';
const LOAD_FAILED = 'This part of the program did not load, so nothing was done. Make sure the program is running and try again.';

async function home(): Promise<{ page: Page; scripts: () => string[] }> {
  const { page } = await env.open();
  await station(page, { pin: PIN, lang: 'en', sites: [{ id: 's1', name: 'Main', lat: 30.0444, lon: 31.2357, radius: 100 }], employees: [employee('e1', 'Sara')] });
  const scripts: string[] = [];
  page.on('request', (r) => { if (r.resourceType() === 'script') scripts.push(r.url()); });
  await page.reload();
  await page.waitForSelector('[data-a="pick"]');
  return { page, scripts: () => scripts };
}

/** Holds back every request for one area's chunk until `release`; `fail` refuses them instead. */
async function holdChunk(page: Page, name: string): Promise<{ release: () => Promise<void>; fail: () => Promise<void>; held: () => number }> {
  const held: Route[] = [];
  let mode: 'hold' | 'fail' | 'pass' = 'hold';
  const pattern = new RegExp(`/assets/${name}-[^/]*\\.js$`);
  await page.route(pattern, (r) => (mode === 'pass' ? r.continue() : mode === 'fail' ? r.abort() : void held.push(r)));
  return {
    release: async () => { mode = 'pass'; for (const r of held.splice(0)) await r.continue(); },
    fail: async () => { mode = 'fail'; for (const r of held.splice(0)) await r.abort(); },
    held: () => held.length,
  };
}

describe('the home script', () => {
  it('fetches none of the areas that load later, and the test handle says what is not loaded yet', async () => {
    const { page, scripts } = await home();
    await settled(page);
    expect(scripts().filter((u) => LATER.test(u))).toEqual([]);
    const handle = await page.evaluate(() => {
      const T = (globalThis as unknown as { __tavro: Record<string, any> }).__tavro;
      try { return String(T.admin); } catch (e) { return (e as Error).message; }
    });
    expect(handle).toBe("__tavro.admin is not loaded yet: await __tavro.need('admin') first");
  });

  it('a tap on "admin" made while its code is on the way opens one pad once it arrives, and the PIN opens the dashboard', async () => {
    const { page, scripts } = await home();
    const pin = await holdChunk(page, 'pinGate');
    await page.click('[data-a="admin"]');
    // the tap is waiting on the pad's code
    await expect.poll(() => pin.held()).toBe(1);
    expect(await page.locator('.modal').count()).toBe(0);
    await pin.release();
    await page.waitForSelector('.modal .pin');
    expect(await page.locator('.modal').count()).toBe(1);
    for (const k of [...PIN, 'ok']) await page.click(`.pin-keys [data-k="${k}"]`);
    await page.waitForSelector('#page[data-tab="dash"]');
    expect(await page.textContent('#page')).toContain('Sara');
    // the pad and the administration came as chunks of their own, after the home
    expect(scripts().filter((u) => /\/assets\/(pinGate|area)-/.test(u)).map((u) => /\/assets\/([A-Za-z]+)-/.exec(u)![1]).sort()).toEqual(['area', 'pinGate']);
  });

  it('a load that fails says so and does nothing; the next tap loads and opens', async () => {
    const { page } = await home();
    const pin = await holdChunk(page, 'pinGate');
    await page.click('[data-a="admin"]');
    await pin.fail();
    await expect.poll(() => page.textContent('#toast')).toBe(LOAD_FAILED);
    expect(await page.locator('.modal').count()).toBe(0);
    await pin.release();
    await page.click('[data-a="admin"]');
    await page.waitForSelector('.modal .pin');
    expect(await page.locator('.modal').count()).toBe(1);
  });

  it('a host hook that comes before its area has loaded is answered by it', async () => {
    const { page, scripts } = await home();
    expect(scripts().some((u) => /\/assets\/backup-/.test(u))).toBe(false);
    const made = await page.evaluate(async () => {
      const r = await (globalThis as unknown as { __autoBackup: () => Promise<{ b64?: unknown; at?: unknown } | null> }).__autoBackup();
      return { b64: typeof r?.b64 === 'string' && r.b64.length > 100, at: typeof r?.at };
    });
    expect(made).toEqual({ b64: true, at: 'number' });
    expect(scripts().some((u) => /\/assets\/backup-/.test(u))).toBe(true);
  });
});
