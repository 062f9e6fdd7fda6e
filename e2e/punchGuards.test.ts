// The punch flow's guards and its cancellable location step in Chromium, against a host whose
// positioning answers only when the test says so.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { settled, setup, type Env } from './harness';
import type { BridgeMethod, CallContext } from '../host/channel';
import { SITE, booted, employee, station } from './punchStation';

// A phone still looking for satellites: requests wait here until released.
const held: Array<{ id: string; ctx: CallContext }> = [];
let cancels = 0;
const slowGps: BridgeMethod[] = [
  { name: 'getLocation', offered: () => true, handle: ([id], ctx) => { held.push({ id, ctx }); return ''; } },
  { name: 'cancelLocation', offered: () => true, handle: () => { cancels++; return ''; } },
];
const release = () => {
  for (const { id, ctx } of held.splice(0)) ctx.reply('__loc', id, { lat: SITE.lat, lon: SITE.lon, acc: 5, mock: false, age: 0 });
};

let env: Env;
beforeAll(async () => {
  env = await setup({ test: true, methods: slowGps });
});
afterAll(async () => { await env?.close(); });

// The employee screen of an enrolled employee; the browser clock is fake from the page's start on.
async function atEmployee(settings: Record<string, unknown> = {}): Promise<Page> {
  const { page } = await env.open();
  await page.clock.install();
  await page.reload();
  await booted(page);
  await station(page, { lang: 'en', sites: [SITE], settings, employees: [employee('e1', 'Hala Adel', { descs: [new Array(128).fill(0.01)] })] });
  await page.click('[data-a="pick"][data-id="e1"]');
  await page.waitForSelector('.emp-card');
  release(); // the chip's own fix
  held.length = 0;
  return page;
}

const onLocating = (page: Page) => page.waitForFunction(() => document.querySelector('#app h2')?.textContent === 'Locating...');
const punchIn = (page: Page) => page.evaluate(() => {
  void (globalThis as unknown as { __tavro: { punch: { doPunch(id: string, t: string): Promise<void> } } }).__tavro.punch.doPunch('e1', 'in');
});
/** Counts the location answers the page has taken in, so a test can wait for a late one. */
const countAnswers = (page: Page) => page.evaluate(() => {
  const w = globalThis as unknown as { __loc: (...a: unknown[]) => unknown; __locTaken: number };
  const orig = w.__loc;
  w.__locTaken = 0;
  w.__loc = (...a) => { try { return orig(...a); } finally { w.__locTaken++; } };
});
/** Everything the page does next has happened: its network quiet, and its timers run through. */
async function runOut(page: Page): Promise<void> {
  await settled(page);
  await page.clock.runFor(10_000);
  await settled(page);
}

const storedPunches = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tavro: Record<string, any> }).__tavro.DB.all('punches'));

describe('location step', () => {
  it('going back on "Locating..." cancels the request, shows the employee screen and nothing after the late answer', async () => {
    const page = await atEmployee();
    await page.click('[data-a="punch"][data-t="in"]');
    await onLocating(page);
    expect(held.length).toBe(1);
    const before = cancels;
    await page.click('[data-a="back"]');
    await page.waitForSelector('.emp-card');
    expect(cancels).toBe(before + 1);
    // mark this screen: a later draw would replace the element
    await page.evaluate(() => document.querySelector('.emp-card')!.setAttribute('data-kept', ''));
    await countAnswers(page);
    // the cancelled request and the employee screen's own, both answered late
    const answers = held.length;
    release();
    await page.waitForFunction((n) => (globalThis as unknown as { __locTaken: number }).__locTaken === n, answers);
    await runOut(page);
    expect(await page.locator('.emp-card[data-kept]').count()).toBe(1);
    expect(await page.locator('.result, #fvid').count()).toBe(0);
    expect(await storedPunches(page)).toEqual([]);
  });

  it('going back while the face code is still being fetched draws no capture screen afterwards', async () => {
    const page = await atEmployee();
    let send = (): void => {};
    const fetching = new Promise<void>((seen) => {
      void page.route(/\/faceFlow-[^/]*\.js$/, async (route) => {
        seen();
        await new Promise<void>((go) => { send = go; });
        await route.continue();
      });
    });
    await page.click('[data-a="punch"][data-t="in"]');
    await onLocating(page);
    release(); // inside the fence: the flow goes on to fetch the face code
    await fetching;
    await page.click('[data-a="back"]');
    await page.waitForSelector('.emp-card');
    await page.evaluate(() => document.querySelector('.emp-card')!.setAttribute('data-kept', ''));
    const loaded = page.waitForResponse(/\/faceFlow-[^/]*\.js$/);
    send();
    await loaded;
    await runOut(page);
    expect(await page.locator('.emp-card[data-kept]').count()).toBe(1);
    expect(await page.locator('.fcap, .result').count()).toBe(0);
  });
});

describe('guards', () => {
  it('refuses while the clock stands 3 minutes before the last punch, not at 1 minute', async () => {
    const page = await atEmployee();
    await page.evaluate(async () => {
      const T = (globalThis as unknown as { __tavro: Record<string, any> }).__tavro;
      T.state.S.lastPunchTs = Date.now() + 3 * 60_000;
      await T.settings.saveS();
    });
    await punchIn(page);
    await page.waitForSelector('.result');
    expect(await page.textContent('.result h2')).toBe('Device clock looks wrong');
    expect(await page.locator('.result p').count()).toBe(0);
    expect(held.length).toBe(0); // no fix was asked for
    expect(await page.evaluate(() => (globalThis as unknown as { __tavro: Record<string, any> }).__tavro.DB.all('audit'))).toEqual([]);
    await page.click('[data-a="res-ok"]');
    await page.waitForSelector('.emp-card');

    // two minutes later by the browser clock the device is only one minute behind
    await page.clock.fastForward(2 * 60_000);
    await punchIn(page);
    await onLocating(page);
  });

  it('a second check-in 30 s after the first gives "Already recorded" and stays; after 46 s it proceeds', async () => {
    const page = await atEmployee();
    await page.evaluate(async () => {
      const T = (globalThis as unknown as { __tavro: Record<string, any> }).__tavro;
      await T.DB.put('punches', { id: 'p0', empId: 'e1', type: 'in', ts: Date.now() });
    });
    await page.clock.fastForward(30_000);
    await page.evaluate(() => document.querySelector('.emp-card')!.setAttribute('data-kept', ''));
    await punchIn(page);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Already recorded');
    expect(await page.locator('.emp-card[data-kept]').count()).toBe(1);
    expect(held.length).toBe(0);

    await page.clock.fastForward(16_000);
    await punchIn(page);
    await onLocating(page);
    expect(held.length).toBe(1);
  });
});
