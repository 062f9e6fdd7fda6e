// One window per profile: a second tab shows the notice, taking over moves the program, and
// many tabs opened at once all draw (only the holder keeps a stream to the host).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { setup, type Env } from './harness';
import { station, stored } from './punchStation';

let env: Env;
beforeAll(async () => { env = await setup(); });
afterAll(async () => { await env?.close(); });

type W = { __booted?: string; __hostEvents?: { readyState: number } };
const stream = (p: Page): Promise<number | null> => p.evaluate(() => (window as unknown as W).__hostEvents?.readyState ?? null);
const notice = (p: Page) => p.waitForSelector('.elsewhere [data-a="one-take"]');

async function tab(ctx: BrowserContext): Promise<Page> {
  const p = await ctx.newPage();
  p.on('pageerror', (e) => console.error('[page error]', e.message));
  await p.goto(env.host.url);
  return p;
}

describe('one window at a time', () => {
  it('a second tab shows the notice; taking over moves the program, stops the first and keeps its work', async () => {
    const { ctx, page: first } = await env.open();
    await station(first, { lang: 'en', settings: { company: 'Acme' } });
    await first.waitForSelector('[data-a="admin"]');
    // the stream opens once the host has answered it, which nothing at start waits for
    await expect.poll(() => stream(first), { timeout: 10_000 }).toBe(1);

    const second = await tab(ctx);
    await notice(second);
    // a fresh window has read the stored language
    expect(await second.textContent('.elsewhere h2')).toBe('The program is open in another window');
    expect(await second.textContent('[data-a="one-take"]')).toBe('Use it here');
    // it holds no connection to the host and never started
    expect(await stream(second)).toBeNull();
    expect(await second.evaluate(() => (window as unknown as W).__booted)).toBeUndefined();

    await second.click('[data-a="one-take"]');
    await second.waitForSelector('[data-a="admin"]');
    // the start is marked once the fonts are ready, after the home screen is drawn
    await second.waitForFunction(() => (window as unknown as W).__booted !== undefined);
    expect(await second.evaluate(() => (window as unknown as W).__booted)).toBe('home');
    await expect.poll(() => stream(second), { timeout: 10_000 }).toBe(1);

    // the first window now shows the notice, has let go of the host and writes nothing
    await notice(first);
    expect(await first.locator('[data-a="admin"]').count()).toBe(0);
    expect(await stream(first)).toBeNull();
    const wrote = await first.evaluate(async () => {
      const T = (globalThis as unknown as { __tavro: Record<string, any> }).__tavro;
      T.state.S.company = 'Stale copy';
      try { await T.settings.saveS(); return 'saved'; } catch (e) { return (e as Error).name; }
    });
    expect(wrote).toBe('InvalidStateError');
    expect((await stored(second)).company).toBe('Acme');

    // and it takes the program back by itself when the other window closes
    await second.close();
    await first.waitForSelector('[data-a="admin"]');
    await expect.poll(() => stream(first), { timeout: 10_000 }).toBe(1);
    expect(await first.textContent('.top h1')).toBe('Acme');
  });

  it('eight tabs opened at once all draw: one runs the program, seven show the notice', async () => {
    const { ctx, page: first } = await env.open();
    await station(first, { lang: 'en' });
    await first.close();
    const tabs = await Promise.all(Array.from({ length: 8 }, () => tab(ctx)));
    const drawn = await Promise.all(tabs.map(async (p) => {
      await p.waitForFunction(() => !!document.querySelector('.elsewhere') || (window as unknown as W).__booted === 'home', undefined, { timeout: 30_000 });
      return p.evaluate(() => (document.querySelector('.elsewhere') ? 'notice' : 'program'));
    }));
    expect(drawn.filter((d) => d === 'program')).toHaveLength(1);
    expect(drawn.filter((d) => d === 'notice')).toHaveLength(7);
    const holder = tabs[drawn.indexOf('program')];
    await holder.waitForSelector('[data-a="admin"]');
    await expect.poll(() => stream(holder), { timeout: 10_000 }).toBe(1);
    // the last tab in the queue can still take over and draws the program
    const last = tabs[drawn.lastIndexOf('notice')];
    await last.click('[data-a="one-take"]');
    await last.waitForSelector('[data-a="admin"]');
    await notice(holder);
  });
});
