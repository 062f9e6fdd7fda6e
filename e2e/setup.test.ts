// First-run setup on a phone, in Chromium against the real host: every step, the refusals,
// the logo, a site from the browser's position, and the demo company on a fixed Monday.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { setup, type Env } from './harness';
import { mkdirSync } from 'node:fs';

let env: Env;
// All tests in this file share one host, but every one of them expects the welcome screen or its
// buttons first, so each env.open must give a page with no setup stored.
beforeAll(async () => { env = await setup({ test: true }); });
afterAll(async () => { await env?.close(); });

/**
 * More precision than the screen shows: the accuracy of 12.4 appears as ±12, while the stored site
 * must carry the exact latitude and longitude.
 */
const GEO = { latitude: 30.05123, longitude: 31.24987, accuracy: 12.4 };
type Tav = { __tavro: Record<string, any> };

// Screenshots for looking at the screens: only when SHOTS names a folder.
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS;
  if (!dir) return;
  // With recursive set, a folder that already exists is no error, so repeated shots can share it.
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png`, fullPage: true });
}

/**
 * evaluate hands back a serialised copy, so the result is a snapshot. Later steps in the page do
 * not change it, and the tests call this again after each step they check.
 */
const settings = (page: Page) => page.evaluate(() => (window as unknown as Tav).__tavro.state.S);
const toastText = async (page: Page, want: string) => {
  // Polls in the page until the toast is both switched on and exactly equal to the wanted text. A
  // wrong message therefore shows up as a timeout after 30 seconds, not as a comparison of two
  // texts.
  await page.waitForFunction((w) => {
    const el = document.getElementById('toast');
    return !!el && el.classList.contains('on') && el.textContent === w;
  }, want, { timeout: 30_000 });
  return want;
};
const title = (page: Page) => page.locator('header.top h1').innerText();

// A 400 × 300 picture: red band on the left 50 px, blue on the right 50 px, green between.
async function banded(page: Page): Promise<Buffer> {
  // Drawn in the page because Node has no canvas of its own. A data URL is a plain string, so it
  // can cross back from the browser.
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 400; c.height = 300;
    const g = c.getContext('2d')!;
    g.fillStyle = '#ff0000'; g.fillRect(0, 0, 50, 300);
    // The centred square of a 400 × 300 picture runs from x = (400 - 300) / 2 = 50 to 350, which
    // is exactly the green band. Red or blue in the result means the crop was off centre.
    g.fillStyle = '#00ff00'; g.fillRect(50, 0, 300, 300);
    g.fillStyle = '#0000ff'; g.fillRect(350, 0, 50, 300);
    return c.toDataURL('image/png');
  });
  // The part after the comma is the base64 body; the file chooser needs the bytes without the data
  // URL prefix.
  return Buffer.from(url.split(',')[1], 'base64');
}

// Size and corner colours of a data URL image, read back in the page.
const probe = (page: Page, url: string) => page.evaluate(async (u) => {
  const img = new Image();
  img.src = u;
  // Until decoding has finished the natural size can be 0 and drawImage may draw nothing. A broken
  // image makes this reject, which fails the test.
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth; c.height = img.naturalHeight;
  const g = c.getContext('2d')!;
  g.drawImage(img, 0, 0);
  // getImageData gives red, green, blue and alpha; the slice drops alpha.
  const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
  // Samples lie one pixel in from the edges, in the order top left, top right, bottom left, bottom
  // right. For a 128 × 128 logo the coordinates are 1 and 126.
  return { w: img.naturalWidth, h: img.naturalHeight, corners: [px(1, 1), px(c.width - 2, 1), px(1, c.height - 2), px(c.width - 2, c.height - 2)] };
}, url);

describe('phone setup', () => {
  it('goes from the welcome screen to the home screen with a site from the browser position', async () => {
    // Permission is granted in advance, so asking for the position brings up no browser prompt
    // that would stall the test.
    const { page } = await env.open({ context: { geolocation: GEO, permissions: ['geolocation'] } });
    // welcome: brand, the phone subtitle, language choice with Arabic preselected
    await page.waitForSelector('[data-a="su-co"]');
    await shot(page, 'setup-0-ar');
    expect(await page.locator('.su-hero p').innerText()).toContain('حضور وانصراف بالوجه ونطاق الموقع');
    expect(await page.locator('input[name="su-lang"][value="ar"]').isChecked()).toBe(true);
    expect(await page.locator('[data-a="su-demo"]').innerText()).toBe('جرّب نسخة تجريبية ببيانات وهمية');
    expect(await page.evaluate(() => (window as unknown as Tav).__tavro.shell.getBack())).toBeNull();

    // Every text compared further down in this test is English, so it depends on this choice being
    // taken over by the next step.
    await page.locator('label:has(input[value="en"])').click();
    await page.click('[data-a="su-co"]');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await title(page)).toBe('App setup');
    // the brand name is only the hint of an empty field, which still stores it
    expect(await page.inputValue('#su-company')).toBe('');
    // the brand's English name, on an English screen
    expect(await page.getAttribute('#su-company', 'placeholder')).toBe('Tavro Attendance');
    await shot(page, 'setup-1-en');

    // company step: blank name gives the brand name, the logo becomes the centred square
    await page.fill('#su-company', '   ');
    // Setting value from script fires no input or change event. The colour can reach the record
    // only if the step reads the field when it is submitted.
    await page.locator('#su-color').evaluate((el: HTMLInputElement) => { el.value = '#7a3e9d'; });
    await page.setInputFiles('#su-logo', { name: 'logo.png', mimeType: 'image/png', buffer: await banded(page) });
    // Preparing the picture takes time; waiting for the preview makes sure the screenshot has the
    // logo in it.
    await page.waitForSelector('#su-logo-prev img');
    await shot(page, 'setup-1-en-logo');
    await page.click('[data-a="su-pin"]');
    await page.waitForSelector('#su-p1');
    expect(await title(page)).toBe('Admin PIN');
    const s1 = await settings(page);
    // setupDone is still false although the company data is already stored: the steps save as they
    // go, and the flag is set at the end.
    expect([s1.company, s1.color, s1.lang, s1.setupDone]).toEqual(['Tavro Attendance', '#7a3e9d', 'en', false]);
    expect(s1.logo).toMatch(/^data:image\/png;base64,/);
    const logo = await probe(page, s1.logo);
    expect([logo.w, logo.h]).toEqual([128, 128]);
    // The 300-pixel square is scaled to 128, and resampling may shift colours a little, hence
    // limits in place of exact values. The corner pixel at 1 comes from about x = 50 + 2.3 in the
    // source, close enough to the red band to show a small crop error.
    for (const [r, g, b] of logo.corners) expect(r < 30 && g > 220 && b < 30).toBe(true); // only the green middle
    await shot(page, 'setup-2-en');

    // PIN step: refusals store nothing
    for (const [p1, p2, msg] of [
      ['١٢٣٤', '١٢٣٤', 'Create a PIN (4-6 digits)'],
      ['123', '123', 'Create a PIN (4-6 digits)'],
      ['12a45', '12a45', 'Create a PIN (4-6 digits)'],
      ['12345', '12346', 'PINs do not match'],
    ]) {
      // In the first three cases both entries agree, so the refusal must come from the digit rule:
      // Arabic-Indic digits, too short, and a letter inside. The last pair is well formed and
      // differs in its final digit, so it gets as far as the comparison.
      await page.fill('#su-p1', p1);
      await page.fill('#su-p2', p2);
      // the toast of the case before must not answer for this one
      await page.evaluate(() => { const t = document.getElementById('toast')!; t.classList.remove('on'); t.textContent = ''; });
      await page.click('[data-a="su-site"]');
      await toastText(page, msg);
      // Two checks per refusal: the PIN screen is still there, and no hash has reached the record.
      expect(await page.locator('#su-p1').count()).toBe(1);
      expect((await settings(page)).adminHash).toBeNull();
    }
    await page.fill('#su-p1', '24680');
    await page.fill('#su-p2', '24680');
    await page.click('[data-a="su-site"]');
    await page.waitForSelector('#su-sname');
    const s2 = await settings(page);
    // 32 hex digits are 16 bytes of salt.
    expect(s2.adminSalt).toMatch(/^[0-9a-f]{32}$/);
    // Derives the hash again from the PIN and the stored salt and compares it with the stored one.
    // The salt goes in as an argument because the function runs in the page and cannot see
    // variables of the test.
    expect(await page.evaluate(({ salt }) => (window as unknown as Tav).__tavro.keys.pbkdf('24680', salt), { salt: s2.adminSalt })).toBe(s2.adminHash);

    // site step: "Done" refuses before a fix; the fix shows in the information line
    expect(await title(page)).toBe('Work sites');
    expect(await page.inputValue('#su-sname')).toBe('Main office');
    expect(await page.inputValue('#su-radius')).toBe('100');
    await page.click('[data-a="su-done"]');
    await toastText(page, 'Use my current location');
    // The refused "Done" must not leave a half-made site behind, so the list has to be exactly
    // empty.
    expect((await settings(page)).sites).toEqual([]);
    await page.click('[data-a="su-gps"]');
    // The information line gets its ± sign with the fix, so this waits for the position to arrive
    // and not merely for the element to exist.
    await page.waitForFunction(() => /±/.test(document.getElementById('su-gpsinfo')?.textContent ?? ''));
    expect(await page.locator('#su-gpsinfo').innerText()).toBe('30.05123, 31.24987 · ±12 m');
    await shot(page, 'setup-3-en');

    // The angle brackets have to be stored just as typed, not as escaped text.
    await page.fill('#su-sname', 'Warehouse <B>');
    await page.fill('#su-radius', '250');
    await page.click('[data-a="su-done"]');
    await page.waitForSelector('[data-a="admin"]');
    const s3 = await settings(page);
    expect(s3.setupDone).toBe(true);
    expect(s3.sites).toHaveLength(1);
    // Latitude and longitude are compared with the browser's own values, not with the text of the
    // information line.
    expect(s3.sites[0]).toMatchObject({ name: 'Warehouse <B>', lat: GEO.latitude, lon: GEO.longitude, radius: 250 });
    expect(s3.sites[0].id).toMatch(/.{8,}/);

    // setup is never shown again
    await page.reload();
    // The flag is set when startup has ended. count() does not wait, so without this line the two
    // checks below could look at a page that has drawn nothing yet.
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    expect(await page.locator('[data-a="su-co"]').count()).toBe(0);
    expect(await page.locator('[data-a="admin"]').count()).toBe(1);
  });

  it('applies the radius and site-name rules', async () => {
    const { page } = await env.open({ context: { geolocation: GEO, permissions: ['geolocation'] } });
    await page.click('[data-a="su-co"]');
    await shot(page, 'setup-1-ar');
    // a logo already 128 × 128 is kept whole: its four coloured corners stay where they were
    const square = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 128; c.height = 128;
      const g = c.getContext('2d')!;
      // Four 64-pixel quarters: red top left, green top right, blue bottom left, white bottom
      // right. A crop, a flip or a turn would change at least one corner.
      [['#ff0000', 0, 0], ['#00ff00', 64, 0], ['#0000ff', 0, 64], ['#ffffff', 64, 64]].forEach(([f, x, y]) => { g.fillStyle = f as string; g.fillRect(x as number, y as number, 64, 64); });
      return c.toDataURL('image/png').split(',')[1];
    });
    await page.setInputFiles('#su-logo', { name: 'square.png', mimeType: 'image/png', buffer: Buffer.from(square, 'base64') });
    // There is no wait for the preview here. The step has to finish a logo that is still being
    // prepared before it moves on, since the record is read as soon as the PIN screen appears.
    await page.click('[data-a="su-pin"]');
    await page.waitForSelector('#su-p1');
    const kept = await probe(page, (await settings(page)).logo);
    // Exact colours can be demanded because the size does not change and nothing is resampled.
    expect(kept).toEqual({ w: 128, h: 128, corners: [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]] });
    await shot(page, 'setup-2-ar');
    // Four digits is the shortest length the PIN rule allows; the other tests use five and six.
    await page.fill('#su-p1', '1234');
    await page.fill('#su-p2', '1234');
    await page.click('[data-a="su-site"]');
    await page.waitForSelector('#su-sname');
    expect(await page.inputValue('#su-sname')).toBe('المقر الرئيسي');
    await shot(page, 'setup-3-ar');
    // The position is fetched once, before the loop. The cases below return to this step without
    // asking again.
    await page.click('[data-a="su-gps"]');
    await page.waitForFunction(() => /±/.test(document.getElementById('su-gpsinfo')?.textContent ?? ''));
    expect(await page.locator('#su-gpsinfo').innerText()).toBe('30.05123, 31.24987 · ±12 متر');

    // Columns are the typed name, the typed radius, the wanted name and the wanted radius. A
    // radius of 0 counts as not given and becomes 100, while 10 and -40 are raised to the minimum
    // of 30. 30.5 stays as it is, so fractions are not rounded. A name of spaces becomes "Main",
    // even on an Arabic screen whose prefilled name is different.
    const cases: [string, string, string, number][] = [
      ['', '', 'Main', 100],
      ['   ', '0', 'Main', 100],
      ['فرع ١', '10', 'فرع ١', 30],
      ['x', '-40', 'x', 30],
      ['y', '250', 'y', 250],
      ['z', '30.5', 'z', 30.5],
    ];
    for (const [name, radius, wantName, wantRadius] of cases) {
      await page.fill('#su-sname', name);
      await page.fill('#su-radius', radius);
      await page.click('[data-a="su-done"]');
      await page.waitForSelector('[data-a="admin"]');
      const s = await settings(page);
      // The list must hold exactly one site, which works only because the loop empties it after
      // every case.
      expect([s.sites.length, s.sites[0].name, s.sites[0].radius]).toEqual([1, wantName, wantRadius]);
      // back to the site step for the next case; the fix taken above is still held
      await page.evaluate(async () => {
        const t = await (window as unknown as Tav).__tavro.need('admin');
        // Both the list and the flag go back to their state before "Done"; otherwise the next case
        // would start from a finished setup with a site in it.
        t.state.S.sites = [];
        t.state.S.setupDone = false;
        t.admin.SU.step = 3;
        await t.admin.goSetup();
      });
    }
  });

  it('skips the site step with "بعدين"', async () => {
    const { page } = await env.open();
    await page.click('[data-a="su-co"]');
    await page.click('[data-a="su-pin"]');
    // Six digits, the longest PIN allowed.
    await page.fill('#su-p1', '123456');
    await page.fill('#su-p2', '123456');
    await page.click('[data-a="su-site"]');
    await page.waitForSelector('[data-a="su-skip"]');
    expect(await page.locator('[data-a="su-skip"]').innerText()).toBe('بعدين');
    await page.click('[data-a="su-skip"]');
    await page.waitForSelector('[data-a="admin"]');
    const s = await settings(page);
    // Skipping still finishes setup, so the rest of the program has to cope with an empty site
    // list.
    expect([s.setupDone, s.sites]).toEqual([true, []]);
  });

  it('keeps the earlier logo when the chosen file is not an image, and restarts at the welcome screen', async () => {
    const { page } = await env.open();
    await page.click('[data-a="su-co"]');
    await page.fill('#su-company', 'شركة <النور>');
    // The name and MIME type claim a PNG but the bytes do not decode, so the failure comes while
    // the picture is being read, not from a check of the file type.
    await page.setInputFiles('#su-logo', { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    await page.click('[data-a="su-pin"]');
    // Reaching the PIN screen is part of what is tested: a logo that cannot be read must not hold
    // up the step.
    await page.waitForSelector('#su-p1', { timeout: 30_000 });
    const s = await settings(page);
    expect([s.company, s.logo]).toEqual(['شركة <النور>', '']);
    // the top bar shows the first letter, escaped
    expect(await page.locator('header.top .logo').innerText()).toBe('ش');
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    // Setup was left at the PIN step, yet it starts again from the welcome screen, because the
    // step is not carried over a reload. The data stored by the company step is.
    await page.waitForSelector('[data-a="su-co"]');
    await page.click('[data-a="su-co"]');
    // the name typed before the restart is the stored one
    expect(await page.inputValue('#su-company')).toBe('شركة <النور>');
  });
});

describe('demo company', () => {
  it('on a fixed Monday gives the described punches and opens administration with 8642', async () => {
    // Monday 21 December 2026, 10:00 in Cairo
    const { page: p } = await env.open({ at: new Date('2026-12-21T08:00:00Z') });
    await p.click('[data-a="su-demo"]');
    // the confirmation first: cancel does nothing
    await p.waitForSelector('.ask');
    expect(await p.locator('.ask h3').innerText()).toBe('نسخة تجريبية ببيانات وهمية (الرقم السري 8642). تقدر تمسحها وتبدأ من جديد من الإعدادات. تكمل؟');
    await p.click('.ask [data-k="no"]');
    // After cancelling, setup must still be open, and the same button must bring up the question a
    // second time.
    expect((await settings(p)).setupDone).toBe(false);
    await p.click('[data-a="su-demo"]');
    await p.click('.ask [data-k="yes"]');
    await p.waitForSelector('[data-a="admin"]');
    await toastText(p, 'تم تجهيز النسخة التجريبية');

    const got = await p.evaluate(async () => {
      const t = (window as unknown as Tav).__tavro;
      const ps = await t.DB.all('punches');
      const emps = await t.DB.all('employees');
      // Runs in the page so that the browser's time zone applies. toTimeString begins with hours,
      // minutes and seconds, and the first five characters are kept, as in "09:20".
      const hm = (ts: number) => new Date(ts).toTimeString().slice(0, 5);
      const day = (ts: number) => t.time.dstr(ts);
      return {
        s: t.state.S,
        emps: emps.map((e: any) => [e.id, e.code, e.job, e.salary, e.shiftId, e.useShift, e.reqHours, e.demo, typeof e.updatedAt]),
        ins: ps.filter((x: any) => x.type === 'in').map((x: any) => [x.empId, day(x.ts), hm(x.ts)]),
        outs: ps.filter((x: any) => x.type === 'out').map((x: any) => [x.empId, day(x.ts), hm(x.ts)]),
        signed: ps.filter((x: any) => x.hmac || x.bc !== undefined || x.lat !== undefined).length,
        ids: ps.map((x: any) => x.id),
      };
    });
    expect(got.s).toMatchObject({ demo: true, setupDone: true, company: 'شركة النور (تجريبي)', sites: [{ id: 'demo-s1', name: 'المقر الرئيسي', lat: 30.0444, lon: 31.2357, radius: 100 }] });
    expect(got.s.adminSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(got.emps).toEqual([
      ['demo0', '1', 'محاسب', 6000, 'default', undefined, undefined, true, 'number'],
      ['demo1', '2', 'مبيعات', 6500, 'default', undefined, undefined, true, 'number'],
      ['demo2', '3', 'فني', 7000, 'default', undefined, undefined, true, 'number'],
      ['demo3', '4', 'استقبال', 7500, 'default', undefined, undefined, true, 'number'],
    ]);
    // working days among the ten calendar days back from Monday 21st: Fri 18th, Sat 19th and Sat 12th are off
    const work = ['2026-12-21', '2026-12-20', '2026-12-17', '2026-12-16', '2026-12-15', '2026-12-14', '2026-12-13'];
    const first = got.ins.filter((x: string[]) => x[0] === 'demo0');
    // Both sides are sorted because the punches come back in the store's order, which need not be
    // the order of days. The spread keeps sort from rearranging work itself.
    expect(first.map((x: string[]) => x[1]).sort()).toEqual([...work].sort());
    // late when (i + d) mod 4 = 0: d = 0, 4 and 8 for the first employee
    expect(Object.fromEntries(first.map((x: string[]) => [x[1], x[2]]))).toEqual({
      '2026-12-21': '09:20', '2026-12-20': '08:55', '2026-12-17': '09:20', '2026-12-16': '08:55',
      '2026-12-15': '08:55', '2026-12-14': '08:55', '2026-12-13': '09:20',
    });
    expect(got.ins.filter((x: string[]) => x[0] === 'demo3')).toEqual([]);
    expect(got.ins.filter((x: string[]) => x[0] === 'demo2' && x[1] === '2026-12-21')).toEqual([]);
    // Seven working days each for the first two employees and six for the third, who has none
    // today: 7 + 7 + 6 = 20.
    expect(got.ins).toHaveLength(20);
    expect(got.outs.filter((x: string[]) => x[1] === '2026-12-21')).toEqual([['demo0', '2026-12-21', '17:32']]);
    // Today gives one out. The other 18 fit three employees with six earlier working days each.
    expect(got.outs).toHaveLength(19);
    expect(got.ids).toContain('demo10a');
    // Counts punches that carry an hmac, a bc or a latitude; the demo ones must have none of
    // these.
    expect(got.signed).toBe(0);

    // the PIN named in the confirmation opens administration at the dashboard
    await p.click('[data-a="admin"]');
    // The PIN goes in through the on-screen keypad, one button at a time, and "ok" submits it.
    for (const k of ['8', '6', '4', '2', 'ok']) await p.click(`[data-a="pk"][data-k="${k}"]`);
    await p.waitForSelector('#page[data-tab="dash"]');
    const tiles = await p.locator('.tile b').allInnerTexts();
    // 10:00: the first two at work (the first late, 09:20), the third and fourth absent (past 09:40)
    expect(tiles).toEqual(['2', '1', '2', '0']);
    await shot(p, 'dash-demo-ar');
  });
});
