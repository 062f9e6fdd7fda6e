// Punches across the seams: damaged settings, a host restarted under the open page, and a
// browser store that is full. The fake camera plays a real face; the host gives the position.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import type { Env } from './harness';
import { SITE, booted, employee, faceStation, station } from './punchStation';
import { recordStreams } from './fixtures/faces';

// about 22 m north of the site's centre, given by the host as a station's fixed position
const HERE = { lat: SITE.lat + 0.0002, lon: SITE.lon, acc: 8 };
const FULL = "The device's storage is full and nothing was saved. Delete old punch selfies and take a backup.";

let env: Env;
let own: number[][];
let other: number[][];

type T = Record<string, any>;
/** Runs `fn` in the page with the program's debug handle. */
const tav = <R>(page: Page, fn: (T: T) => R): Promise<Awaited<R>> =>
  // tsx keeps function names through a helper that the page lacks
  page.evaluate(`globalThis.__name ??= (f) => f; (${fn.toString()})(globalThis.__tavro)`) as Promise<Awaited<R>>;

let close: () => Promise<void>;
beforeAll(async () => {
  // enrolment templates from the very face the camera shows, and from somebody else
  ({ env, own, other, close } = await faceStation({ location: HERE }));
}, 180_000);
afterAll(async () => { await close?.(); });

async function open(descs: number[][], settings: Record<string, unknown> = {}): Promise<Page> {
  const { page } = await env.open({ context: { permissions: ['camera'] } });
  await station(page, { lang: 'en', liveness: false, sites: [SITE], settings, employees: [employee('e1', 'Hala Adel', { code: '7', descs })] });
  return page;
}

async function punchIn(page: Page, timeout = 60_000): Promise<void> {
  await page.click('[data-a="pick"][data-id="e1"]');
  await page.click('[data-a="punch"][data-t="in"]');
  await page.waitForSelector('.result', { timeout });
}

const punches = (page: Page) => tav(page, async (T) => {
  const list = await T.DB.all('punches');
  return Promise.all(list.map((p: { id: string }) => T.DB.get('punches', p.id)));
}) as Promise<Array<Record<string, any>>>;

describe('damaged settings', () => {
  it('a threshold that is not a number refuses a different face, and liveness null still asks for it', async () => {
    const page = await open(other, { threshold: NaN, liveness: null });
    // the steps drawn on the capture screen tell whether liveness was asked for
    await page.click('[data-a="pick"][data-id="e1"]');
    await page.click('[data-a="punch"][data-t="in"]');
    await page.waitForSelector('#fsteps li[data-s="blink"]', { state: 'attached', timeout: 60_000 });
    await page.waitForSelector('.result', { timeout: 60_000 });
    expect(await page.textContent('.result h2')).toBe('Face does not match');
    expect(await punches(page)).toEqual([]);
    const bad = await tav(page, async (T) => (await T.DB.all('audit')).filter((a: { a: string }) => a.a === 'setting_bad').map((a: { d: unknown }) => a.d));
    expect(bad).toEqual(expect.arrayContaining([{ k: 'threshold', v: 'null' }, { k: 'liveness', v: 'null' }]));
  }, 120_000);
});

describe('another window taking over', () => {
  it('stops a capture under way: the notice is shown and the camera released', async () => {
    const page = await open(own, { liveness: true });
    await recordStreams(page);
    await page.click('[data-a="pick"][data-id="e1"]');
    await page.click('[data-a="punch"][data-t="in"]');
    await page.waitForFunction(() => (globalThis as unknown as { __streams: MediaStream[] }).__streams.length > 0, undefined, { timeout: 60_000 });
    const second = await page.context().newPage();
    await second.goto(env.host.url);
    await second.click('.elsewhere [data-a="one-take"]');
    await second.waitForSelector('[data-a="admin"]');
    await page.waitForSelector('.elsewhere');
    await page.waitForFunction(() => (globalThis as unknown as { __streams: MediaStream[] }).__streams
      .every((s) => s.getTracks().every((t) => t.readyState === 'ended')));
    expect(await page.locator('.elsewhere [data-a="one-take"]').count()).toBe(1);
  }, 120_000);
});

describe('a host restarted under the open page', () => {
  it('is caught up with by the next punch, which stores the boot reading and the right fence result', async () => {
    const page = await open(own);
    const before = env.host.secret;
    await env.restartHost({ port: env.host.port });
    expect(env.host.secret).not.toBe(before);
    await punchIn(page);
    expect(await page.textContent('.result h2')).toBe('Check in · Verified');
    const [p] = await punches(page);
    expect(p).toMatchObject({ empId: 'e1', siteId: 's1', lat: HERE.lat, lon: HERE.lon, acc: 8 });
    expect(p.dist).toBeGreaterThanOrEqual(20);
    expect(p.dist).toBeLessThanOrEqual(24);
    expect(typeof p.bc).toBe('number');
    expect(typeof p.mono).toBe('number');
    // the page talks to the new host from now on, hooks included
    await expect.poll(() => page.evaluate(() => (window as unknown as { __hostEvents?: { readyState: number } }).__hostEvents?.readyState), { timeout: 20_000 }).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __hostStale?: boolean }).__hostStale)).toBe(false);
  }, 120_000);

  it('takes the new secret by itself while idle, and nothing else can fetch it', async () => {
    const page = await open(own);
    await page.evaluate(() => {
      const w = window as unknown as { __woke: unknown[]; __hubWake: (...a: unknown[]) => void };
      w.__woke = [];
      w.__hubWake = (...a) => { w.__woke.push(a); };
    });
    await env.restartHost({ port: env.host.port });
    // the closed stream is noticed and the new secret taken with no call made: the new host's
    // hooks reach the page (sent again until they do: pages of earlier tests are connected too)
    await expect.poll(() => {
      env.host.emit('__hubWake', 'after restart');
      return page.evaluate(() => (window as unknown as { __woke: unknown[][] }).__woke.some((a) => a[0] === 'after restart'));
    }, { timeout: 30_000 }).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { Android: Record<string, () => string> }).Android.bootInfo())).toMatch(/"bc"/);
    // a request from outside the page (no fetch metadata, no page header) gets nothing
    expect((await fetch(`${env.host.url}__launch`)).status).toBe(403);
    expect((await fetch(`${env.host.url}__launch`, { headers: { 'Sec-Fetch-Site': 'cross-site', 'X-Tavro-Client': 'abcdefgh12' } })).status).toBe(403);
    expect((await fetch(`${env.host.url}__launch`, { headers: { Origin: 'http://evil.example', 'X-Tavro-Client': 'abcdefgh12' } })).status).toBe(403);
    // a foreign page in the same browser cannot read it either
    const foreign = await page.context().newPage();
    await foreign.goto('data:text/html,<p>x</p>');
    const got = await foreign.evaluate(async (u) => {
      try { const r = await fetch(u + '__launch', { headers: { 'X-Tavro-Client': 'abcdefgh12' } }); return await r.text(); } catch (e) { return 'blocked'; }
    }, env.host.url);
    expect(got).toBe('blocked');
  }, 60_000);
});

describe('a full store', () => {
  it('saving an employee and punching say so plainly; what was typed stays and nothing stored is lost', async () => {
    const ctx = await env.browser.newContext({ viewport: { width: 360, height: 740 }, permissions: ['camera'] });
    const page = await ctx.newPage();
    // The browser reads an origin's quota when the origin first opens its store, so a small one
    // is set before the page is opened; the store is then filled to the brim.
    const origin = new URL(env.host.url).origin;
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 4 << 20 });
    try {
      await page.goto(env.host.url);
      await booted(page);
      await station(page, { lang: 'en', liveness: false, sites: [SITE], employees: [employee('e1', 'Hala Adel', { code: '7', descs: own })] });
      await punchIn(page);
      expect(await page.textContent('.result h2')).toBe('Check in · Verified');
      const kept = await punches(page);
      expect(kept).toHaveLength(1);
      await page.click('[data-a="res-ok"]');
      await page.waitForSelector('[data-a="admin"]');
      // Filled to the brim, and kept so. The store's compaction frees a little space now and then
      // after writes (seen to let a 4 kB record in 7 s after the brim), so the store is topped up
      // until it has stayed full for 10 s, and again every 100 ms while the app writes.
      await page.evaluate(() => {
        const g = globalThis as unknown as { __tavro: Record<string, any>; __fill?: () => Promise<number> };
        const SIZES = [1 << 18, 1 << 14, 1 << 10, 1 << 7];
        const junk = SIZES.map((n) => {
          const b = new Uint8Array(n);
          for (let i = 0; i < n; i += 65536) crypto.getRandomValues(b.subarray(i, Math.min(n, i + 65536)));
          let s = '';
          for (let i = 0; i < n; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
          return btoa(s);
        });
        let k = 0;
        let running: Promise<number> | null = null;
        const run = async (): Promise<number> => {
          let put = 0;
          for (const j of junk) {
            for (;;) {
              try { await g.__tavro.DB.put('kv', j, `fill-${k++}`); put++; } catch (e) { if ((e as Error).name !== 'QuotaExceededError') throw e; break; }
            }
          }
          return put;
        };
        // one top-up at a time
        g.__fill = () => (running ??= run().finally(() => { running = null; }));
      });
      const fill = () => page.evaluate(() => (globalThis as unknown as { __fill(): Promise<number> }).__fill());
      const settle = async (): Promise<void> => {
        for (let quiet = 0, rounds = 0; quiet < 10; rounds++) {
          if (rounds > 60) throw new Error('the store would not stay full');
          await new Promise((r) => setTimeout(r, 1000));
          quiet = (await fill()) ? 0 : quiet + 1;
        }
      };
      const keepFull = (on: boolean) => page.evaluate((on) => {
        const g = globalThis as unknown as { __keep?: ReturnType<typeof setInterval>; __fill(): Promise<number> };
        clearInterval(g.__keep);
        if (on) g.__keep = setInterval(() => { void g.__fill(); }, 100);
      }, on);
      const filled = await fill();
      expect(filled).toBeGreaterThan(4);

      await page.evaluate(async () => (await (globalThis as unknown as { __tavro: Record<string, any> }).__tavro.need('admin')).admin.goAdmin('emps'));
      await page.click('[data-a="emp-add"]');
      await page.fill('#e-name', 'Nour Samir');
      await page.fill('#e-phone', '0100 200');
      await settle();
      await keepFull(true);
      await page.click('[data-a="emp-save"]');
      await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, FULL);
      await keepFull(false);
      expect(await page.inputValue('#e-name')).toBe('Nour Samir');
      expect(await page.inputValue('#e-phone')).toBe('0100 200');
      const emps = await tav(page, async (T) => (await T.DB.all('employees')).map((e: { name: string }) => e.name));
      expect(emps).toEqual(['Hala Adel']);

      // a punch (the break start, so the duplicate guard stays out of it) is refused plainly
      await tav(page, (T) => T.punch.goHome());
      await page.click('[data-a="pick"][data-id="e1"]');
      await settle();
      await keepFull(true);
      await page.click('[data-a="punch"][data-t="bs"]');
      await page.waitForSelector('.result', { timeout: 60_000 });
      await keepFull(false);
      expect(await page.textContent('.result h2')).toBe(FULL);
      expect(await page.locator('.result p').count()).toBe(0);
      expect(await punches(page)).toEqual(kept);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin }).catch(() => {});
      await ctx.close();
    }
  }, 300_000);
});
