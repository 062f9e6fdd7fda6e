// The administrator PIN gate in Chromium: wrong entries, the lockout across a reload and its end
// by the browser clock, the six-digit limit and the empty entry.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { setup, type Env } from './harness';
import { booted, press, station, stored } from './punchStation';

const PIN = '135790';
let env: Env;
beforeAll(async () => { env = await setup({ test: true }); });
afterAll(async () => { await env?.close(); });

async function fresh(): Promise<Page> {
  const { page } = await env.open();
  // the fake clock is in place from the page's start on, as after a restart
  await page.clock.install();
  await page.reload();
  await booted(page);
  await station(page, { pin: PIN, lang: 'en' });
  return page;
}

const msg = (page: Page) => page.textContent('#pin-msg');
const filledDots = (page: Page) => page.locator('#pin-dots i.on').count();
const adminOpen = (page: Page) => page.evaluate(() => {
  const T = (globalThis as unknown as { __tavro: { shell: { adminMode: boolean } } }).__tavro;
  return T.shell.adminMode && !document.querySelector('.modal');
});
// Each check redraws the pad: mark the one on show and wait for its successor.
const attempt = async (page: Page, keys: string[]) => {
  // the pad's code loads with the first tap on "admin": the pad is there before it is marked
  await page.waitForSelector('.modal .pin');
  await page.evaluate(() => document.querySelector('.modal')?.setAttribute('data-old', ''));
  await press(page, keys);
  await page.waitForSelector('.modal:not([data-old])');
};
const wrong = async (page: Page, n: number) => {
  for (let i = 0; i < n; i++) await attempt(page, ['1', '1', '1', '1', 'ok']);
};

describe('PIN pad', () => {
  it('refuses a wrong PIN and counts it', async () => {
    const page = await fresh();
    await page.click('[data-a="admin"]');
    expect(await page.textContent('.pin h3')).toBe('Enter PIN');
    await attempt(page, ['2', '4', '6', '8', 'ok']);
    expect(await msg(page)).toBe('Wrong PIN');
    expect(await filledDots(page)).toBe(0);
    expect((await stored(page)).fails).toBe(1);
    expect(await adminOpen(page)).toBe(false);
  });

  it('counts an empty entry as a wrong one', async () => {
    const page = await fresh();
    await page.click('[data-a="admin"]');
    await attempt(page, ['ok']);
    expect(await msg(page)).toBe('Wrong PIN');
    expect((await stored(page)).fails).toBe(1);
  });

  it('ignores a seventh digit, so the six-digit PIN still opens administration', async () => {
    const page = await fresh();
    await page.click('[data-a="admin"]');
    await press(page, [...PIN, '4']);
    expect(await filledDots(page)).toBe(6);
    await press(page, ['ok']);
    await page.waitForFunction(() => !document.querySelector('.modal'));
    expect(await adminOpen(page)).toBe(true);
    await page.waitForSelector('#page[data-tab="dash"]'); // the dashboard is built after the pad closes
    expect((await stored(page)).fails).toBe(0);
  });

  it('locks after five wrong entries, stays locked after a reload, and opens after 60 s of clock', async () => {
    const page = await fresh();
    await page.click('[data-a="admin"]');
    await wrong(page, 5);
    const s = await stored(page);
    expect(s.fails).toBe(0);
    const lockUntil = s.lockUntil as number;
    expect(lockUntil - (await page.evaluate(() => Date.now()))).toBeGreaterThan(55_000);

    expect(await msg(page)).toBe('Wrong PIN');
    await attempt(page, [...PIN, 'ok']);
    expect(await msg(page)).toBe('Too many attempts. Wait a minute');
    expect(await filledDots(page)).toBe(6); // the digits stay
    expect(await adminOpen(page)).toBe(false);

    await page.reload();
    await booted(page);
    await page.click('[data-a="admin"]');
    await attempt(page, [...PIN, 'ok']);
    expect(await msg(page)).toBe('Too many attempts. Wait a minute');
    expect(await adminOpen(page)).toBe(false);
    expect((await stored(page)).fails).toBe(0); // an attempt during the lock is not counted

    await page.clock.fastForward(60_000);
    await press(page, ['ok']);
    await page.waitForFunction(() => !document.querySelector('.modal'));
    expect(await adminOpen(page)).toBe(true);
  });

  it('shows a lone dash without a PIN', async () => {
    const { page } = await env.open();
    await station(page, { lang: 'en', settings: { adminHash: null, adminSalt: null } });
    await page.click('[data-a="admin"]');
    await page.waitForFunction(() => document.getElementById('toast')?.classList.contains('on'));
    expect(await page.textContent('#toast')).toBe('—');
    expect(await page.locator('.modal').count()).toBe(0);
  });
});
