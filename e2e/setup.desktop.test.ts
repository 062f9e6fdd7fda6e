// First-run setup in the desktop edition: no site screen, the "PC" site, no pack import.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { setup, shot, type Env } from './harness';

let env: Env;
// One host serves both tests, in the desktop edition. The phone tests leave the edition out and
// get the other set of screens.
beforeAll(async () => { env = await setup({ edition: 'w', test: true }); });
// The optional call covers a setup that failed: env is then undefined, and a plain call would hide
// the real error behind a second one.
afterAll(async () => { await env?.close(); });

type Tav = { __tavro: Record<string, any> };

describe('desktop setup', () => {
  it('creates the "PC" site after the PIN step without showing a site screen', async () => {
    const { page } = await env.open({ context: { viewport: { width: 1280, height: 800 } } });
    await page.waitForSelector('[data-a="su-co"]');
    expect(await page.evaluate(() => document.documentElement.classList.contains('pw'))).toBe(true);
    expect(await page.locator('.su-hero p').innerText()).toMatch(/^حضور وانصراف بالوجه\s+Face attendance$/);
    expect(await page.locator('[data-a="su-import"]').count()).toBe(0);
    await shot(page, 'setup-0-desktop');

    // record every screen drawn, to show that the site step never appears
    await page.evaluate(() => {
      // The list hangs on window because a later evaluate has to read it. A reload before then
      // would lose it.
      const seen: string[] = ((window as any).__seen = []);
      // The callback runs after a batch of DOM changes under #app and looks for the site-name
      // field, the mark of the site step in the phone tests.
      new MutationObserver(() => { if (document.getElementById('su-sname')) seen.push('site'); })
        .observe(document.getElementById('app')!, { childList: true, subtree: true });
    });
    await page.click('[data-a="su-co"]');
    await page.fill('#su-company', 'مصنع الأمل');
    await page.click('[data-a="su-pin"]');
    await page.fill('#su-p1', '4321');
    await page.fill('#su-p2', '4321');
    await page.click('[data-a="su-site"]');
    await page.waitForSelector('[data-a="admin"], .kiosk, [data-a="k-exit"]');
    const s = await page.evaluate(() => (window as unknown as Tav).__tavro.state.S);
    expect(s.setupDone).toBe(true);
    expect(s.sites).toHaveLength(1);
    expect(s.sites[0]).toMatchObject({ name: 'PC', lat: 0, lon: 0, radius: 0 });
    expect(await page.evaluate(() => (window as any).__seen)).toEqual([]);
  });

  it('keeps an existing site instead of adding "PC"', async () => {
    const { page } = await env.open();
    await page.evaluate(async () => {
      const t = await (window as unknown as Tav).__tavro.need('admin');
      // Placed straight into the state in memory, so the final step finds one site already there.
      // Step 3 is the one that shows the site screen on a phone; here goSetup has to finish
      // without it.
      t.state.S.sites = [{ id: 's1', name: 'Branch', lat: 1, lon: 2, radius: 50 }];
      t.admin.SU.step = 3;
      await t.admin.goSetup();
    });
    const s = await page.evaluate(() => (window as unknown as Tav).__tavro.state.S);
    expect([s.setupDone, s.sites.map((x: { name: string }) => x.name)]).toEqual([true, ['Branch']]);
  });
});
