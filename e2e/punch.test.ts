// The punch flow end to end in Chromium: the host, the browser's geolocation, the fake camera
// playing a real face, the real models, liveness, the signed record and the result screens.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import type { Env } from './harness';
import { fixChallenge } from './fixtures/faces';
import { audit } from './a11y';
import { shot } from './harness';
import { AT_SITE, FAR, FILM_DRAW, SITE, booted, employee, faceStation, station } from './punchStation';


let env: Env;
/**
 * Face templates for the employee record: own belongs to the face in the camera's film, other to a
 * different person. Which one a test enrols decides whether the punch can succeed.
 */
let own: number[][];
let other: number[][];

let close: () => Promise<void>;
beforeAll(async () => {
  // enrolment templates from the very face the camera shows, and from somebody else
  ({ env, own, other, close } = await faceStation());
}, 180_000);
// If the set-up throws, close is still undefined; the optional call keeps that first error from
// being buried under a second one.
afterAll(async () => { await close?.(); });

/**
 * Brings a new profile to the employee's screen, ready to punch. The defaults describe a punch
 * that succeeds, and each failing case changes one argument: the position for the fence, the
 * templates for the face.
 */
async function open(geo = AT_SITE, descs = own, lang: 'ar' | 'en' = 'en'): Promise<Page> {
  const { page } = await env.open({ context: { geolocation: geo, permissions: ['geolocation', 'camera'] } });
  await station(page, { lang, liveness: true, sites: [SITE], employees: [employee('e1', 'Hala Adel', { code: '7', descs })] });
  // A recorded film cannot react to prompts, so the liveness challenge is fixed to suit it, before
  // a punch can start.
  await fixChallenge(page, FILM_DRAW);
  await page.click('[data-a="pick"][data-id="e1"]');
  await page.waitForSelector('.emp-card');
  return page;
}

const title = (page: Page) => page.textContent('.result h2');
/**
 * Raises the low-light hint on purpose and returns its opacity once settled, as the string '0' or
 * '1' in these tests. The hint element must exist on the current screen, or the style lookup
 * throws.
 */
const hintOpacity = (page: Page) => page.evaluate(async () => {
  (globalThis as unknown as { __darkHint(): void }).__darkHint();
  const el = document.getElementById('darkhint')!;
  // reading the style starts the fade, if there is one; when no fade runs any more, the opacity
  // is settled (a fade turned round midway is cancelled and replaced, so look again)
  for (;;) {
    void getComputedStyle(el).opacity;
    const fades = el.getAnimations();
    if (!fades.length) break;
    // The finished promise of a cancelled animation rejects; allSettled takes that as an end too,
    // and the loop then looks for a replacement.
    await Promise.allSettled(fades.map((a) => a.finished));
  }
  return getComputedStyle(el).opacity;
});
/**
 * Order matters to the callers: a verified punch lists name, time and place, while a face mismatch
 * has its stage line first.
 */
const lines = (page: Page) => page.$$eval('.result p', (ps) => ps.map((p) => p.textContent));

describe('punching at the station', () => {
  it('checks in inside the fence with liveness, stores a complete signed punch, then offers check-out and break', async () => {
    const page = await open();
    await page.click('[data-a="punch"][data-t="in"]');
    // the capture screen, while it runs, holds to the accessibility rules too
    await page.waitForSelector('.fcap');
    expect(await audit(page)).toEqual([]);
    // A message element that is already gone also ends this wait, since the negation of undefined
    // is true.
    await page.waitForFunction(() => !document.getElementById('fmsg')?.textContent?.includes('Loading'), null, { timeout: 60_000 });
    await shot(page, 'capture-en');
    await page.waitForSelector('.result', { timeout: 85_000 });
    expect(await title(page)).toBe('Check in · Verified');
    const [name, at, where] = await lines(page);
    expect(name).toBe('Hala Adel');
    expect(at).toMatch(/^at \d\d:\d\d$/);
    expect(where).toMatch(/^Main · 2\d m$/);
    expect(await page.getAttribute('.result img.shot', 'src')).toMatch(/^data:image\/(jpeg|webp);base64,/);
    // a low-light hint raised during the capture does not linger over the verified result
    expect(await hintOpacity(page)).toBe('0');

    // Runs in the page because the record, the secret and the program's own key functions are
    // there. The signature is checked on the record as read back from the database, so a field
    // altered by storing it would show.
    const out = await page.evaluate(async () => {
      const T = (globalThis as unknown as { __tavro: Record<string, any> }).__tavro;
      const [head] = await T.DB.all('punches');
      const p = await T.DB.get('punches', head.id);
      const key = await T.keys.empKey(T.state.S.secret, 'e1');
      return { p, verifies: await T.keys.verifyPunch(key, p), deviceId: T.state.S.deviceId, lastPunchTs: T.state.S.lastPunchTs, count: (await T.DB.all('punches')).length };
    });
    expect(out.count).toBe(1);
    const p = out.p;
    // The set of fields is exact, so adding one to the punch record means extending this list. hp
    // is filtered out first and may be present or absent; sorting both sides makes the order
    // irrelevant.
    expect(Object.keys(p).filter((k) => k !== 'hp').sort()).toEqual(
      ['id', 'empId', 'type', 'ts', 'bc', 'mono', 'siteId', 'lat', 'lon', 'acc', 'dist', 'face', 'photo', 'live', 'dev', 'hmac'].sort());
    expect(p).toMatchObject({ empId: 'e1', type: 'in', siteId: 's1', lat: AT_SITE.latitude, lon: AT_SITE.longitude, acc: 8, live: true });
    // Tighter than the pattern on the result screen, which would accept anything from 20 to 29 m.
    expect(p.dist).toBeGreaterThanOrEqual(20);
    expect(p.dist).toBeLessThanOrEqual(24);
    expect(Number.isInteger(p.acc) && Number.isInteger(p.dist)).toBe(true);
    expect(p.face).toBeGreaterThanOrEqual(0);
    expect(p.face).toBeLessThanOrEqual(0.5);
    // Holds only for a value already rounded to three decimals: 0.432 stays itself, while 0.4321
    // would become 0.432 and differ.
    expect(Math.round(p.face * 1000) / 1000).toBe(p.face);
    expect(typeof p.bc).toBe('number');
    expect(typeof p.mono).toBe('number');
    expect(p.dev).toBe(out.deviceId);
    expect(p.dev).not.toBe('');
    expect(out.verifies).toBe(true);
    // The clock guard compares the device time with lastPunchTs, so it has to advance to exactly
    // the time of the stored punch.
    expect(out.lastPunchTs).toBe(p.ts);

    await page.click('[data-a="res-ok"]');
    await page.waitForSelector('[data-a="admin"]');
    await page.click('[data-a="pick"][data-id="e1"]');
    await page.waitForSelector('[data-a="punch"]');
    // Computed colours come back in rgb() form whatever notation the stylesheet uses. After a
    // check-in, no second check-in is offered.
    const buttons = await page.$$eval('[data-a="punch"]', (bs) => bs.map((b) => [b.getAttribute('data-t'), b.textContent, getComputedStyle(b).backgroundColor]));
    // amber dark enough for white text (4.5:1)
    expect(buttons).toEqual([['out', 'Check out', 'rgb(198, 40, 40)'], ['bs', 'Start break', 'rgb(166, 95, 0)']]);
    expect(await page.textContent('[data-state]')).toMatch(/^Working · \d\d:\d\d$/);
  }, 120_000);

  it('outside the fence gives "Outside work area" with the site and distance, before any camera', async () => {
    const page = await open(FAR);
    await page.click('[data-a="punch"][data-t="in"]');
    await page.waitForSelector('.result');
    // The pattern accepts 1110 to 1119 m, leaving room for rounding in the distance.
    expect(await title(page)).toMatch(/^Outside work area · Main · 111\d m$/);
    expect(await page.locator('.result .ring.bad').count()).toBe(1);
    expect(await page.evaluate(() => (globalThis as unknown as { __tavro: Record<string, any> }).__tavro.DB.all('punches'))).toEqual([]);
    await page.click('[data-a="res-ok"]');
    await page.waitForSelector('.emp-card');
  });

  it('runs the capture in Arabic, right to left, on a phone and a wide screen, within the accessibility rules', async () => {
    const page = await open(AT_SITE, own, 'ar');
    await page.click('[data-a="punch"][data-t="in"]');
    await page.waitForSelector('.fcap');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // past the model loading, with the camera's picture and the first prompt on screen
    await page.waitForFunction(() => !document.getElementById('fmsg')?.textContent?.includes('جاري تحميل'), null, { timeout: 60_000 });
    await shot(page, 'capture-ar');
    expect(await audit(page)).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'capture-ar-desktop');
    expect(await audit(page)).toEqual([]);
    // the audits took the machine from the running capture: leave it and punch anew, undisturbed
    await page.click('.top [data-a="back"]');
    await page.waitForSelector('.emp-card');
    await page.click('[data-a="punch"][data-t="in"]');
    await page.waitForSelector('.result', { timeout: 85_000 });
    expect(await title(page)).toBe('حضور · تم التحقق');
    await page.context().close();
  }, 120_000);

  it('a different face gives "Face does not match", one face_fail entry and the stage line', async () => {
    const page = await open(AT_SITE, other);
    await page.click('[data-a="punch"][data-t="in"]');
    await page.waitForSelector('.result', { timeout: 60_000 });
    expect(await title(page)).toBe('Face does not match');
    const [stage] = await lines(page);
    // Captures the distance as shown, with two decimals, to compare it with the audit entry below:
    // a stored 0.734 would have to appear as 0.73.
    const m = /^\(front (\d\.\d\d)\)$/.exec(stage ?? '');
    expect(m).not.toBeNull();
    const fails = await page.evaluate(async () => {
      const T = (globalThis as unknown as { __tavro: Record<string, any> }).__tavro;
      return { audit: (await T.DB.all('audit')).filter((a: { a: string }) => a.a === 'face_fail'), punches: (await T.DB.all('punches')).length };
    });
    expect(fails.punches).toBe(0);
    expect(fails.audit).toHaveLength(1);
    expect(fails.audit[0].d).toMatchObject({ empId: 'e1', type: 'in', reason: 'nomatch' });
    // The counterpart of the verified punch, whose face distance may be at most 0.5.
    expect(fails.audit[0].d.dist).toBeGreaterThan(0.5);
    expect(fails.audit[0].d.dist.toFixed(2)).toBe(m![1]);
    expect(await page.textContent('[data-a="res-ok"]')).toBe('Back');
    expect(await hintOpacity(page)).toBe('1'); // after a failure it is still advice for the retry
    await page.click('[data-a="res-ok"]');
    await page.waitForSelector('.emp-card');
  }, 90_000);
});

describe('the station home', () => {
  it('shows a 24-hour clock with seconds that ticks', async () => {
    const { page } = await env.open({ context: { geolocation: AT_SITE, permissions: ['geolocation'] } });
    // The fake clock goes in before the reload so that the program's timers start under it. Months
    // count from zero, so 2 is March.
    await page.clock.install({ time: new Date(2026, 2, 4, 21, 0, 0) });
    await page.reload();
    await booted(page);
    await station(page, { lang: 'en', sites: [SITE] });
    // however long the set-up took, the clock then stands still until the test moves it
    await page.clock.pauseAt(new Date(2026, 2, 4, 21, 5, 7));
    await page.clock.runFor(1000);
    const first = await page.textContent('#h-clock');
    // The display's tick need not fall on the full second, so after this first second it may show
    // either value. The later checks count from whichever it was.
    expect(['21:05:07', '21:05:08']).toContain(first);
    // Adds seconds to a clock text by way of seconds since midnight: 21:05:07 is 75907, plus 63 is
    // 75970, which gives 21:06:10. It does not wrap at midnight, which these times stay clear of.
    const next = (s: string, by: number): string => {
      const [h, m, x] = s.split(':').map(Number);
      const t = h * 3600 + m * 60 + x + by;
      return [Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60].map((n) => String(n).padStart(2, '0')).join(':');
    };
    for (const by of [1, 2, 3]) {
      await page.clock.runFor(1000);
      expect(await page.textContent('#h-clock')).toBe(next(first!, by));
    }
    await page.clock.runFor(60_000);
    // Three single seconds and then sixty more make 63 since the first reading, which also carries
    // the display into the next minute.
    expect(await page.textContent('#h-clock')).toBe(next(first!, 63));
    expect(await page.textContent('.date-line')).toBe('Wed · 2026-03-04');
  });
});
