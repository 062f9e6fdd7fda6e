// The kiosk terminal in Chromium with the fake camera playing a real face: it checks in by
// itself, holds back a repeat for 90 s of the browser's clock, refuses unknown and ambiguous
// faces, keeps running across reloads until the exit PIN, and retries after the camera is gone.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setup, type Env } from './harness';
import { FACE, FRONT, booted, employee, fakeCamera, enrolTemplates, makeFaceFilm, press, station, stored } from './punchStation';
import { makeFaceVideo, removeVideo } from './fixtures/video';
import { audit } from './a11y';

/**
 * The reload test spreads this string into single keys for the pad, '2', '4', '6', '8' and then
 * 'ok', so it has to be made of characters the pad has as keys.
 */
const PIN = '2468';
let env: Env;
let dir: string;
/**
 * Face templates read once and shared by the tests. Employees given `own` are recognised in the
 * film, employees given `other` are not, so the choice decides whether a test sees a check-in or a
 * refusal.
 */
let own: number[][];
let other: number[][];

// The order matters: the film must be on disk before `setup`, because the fake camera is handed
// over when the environment starts, and the templates need a page in that environment. The page's
// context is closed so that it plays no part in the tests.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-kiosk-'));
  const film = join(dir, 'face.y4m');
  await makeFaceFilm(film);
  env = await setup({ test: true }, fakeCamera(film));
  const { page } = await env.open();
  ({ own, other } = await enrolTemplates(page));
  await page.context().close();
}, 180_000);
// Both steps allow for a `beforeAll` that failed halfway, when `env` or `dir` is still unset. The
// environment goes first, then the folder holding the film it plays.
afterAll(async () => {
  await env?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type T = Record<string, any>;
/**
 * This function is sent to the page and runs there ahead of the page's scripts on each load. It
 * therefore cannot use variables of the test file, and a reload starts again with an empty list.
 */
const initScript = () => {
  // every stream the page opens, with the time it was asked for, to see runs start and end
  const g = globalThis as unknown as { __streams: { s: MediaStream; at: number }[] };
  g.__streams = [];
  const md = navigator.mediaDevices;
  const orig = md.getUserMedia.bind(md);
  // `at` is taken before the await, so it is the time of asking, not of the camera's answer. A
  // refused request throws before the push and leaves no entry, so the list's length counts
  // granted streams.
  md.getUserMedia = async (c) => { const at = Date.now(); const s = await orig(c); g.__streams.push({ s, at }); return s; };
};

/**
 * Opens a page and brings it to the running terminal. The init script and the fake clock act from
 * the next load on, so both go in before `station`. The stored `kioskOn` brings the terminal up
 * with no button pressed. Liveness is off unless asked for, so most callers need no blink.
 */
async function kiosk(opts: { emps: Array<Record<string, unknown>>; liveness?: boolean; clock?: boolean; lang?: 'ar' | 'en' }): Promise<Page> {
  const { page } = await env.open({ context: { permissions: ['camera'] } });
  await page.addInitScript(initScript);
  if (opts.clock) await page.clock.install();
  await station(page, { lang: opts.lang ?? 'en', pin: PIN, liveness: opts.liveness ?? false, employees: opts.emps, settings: { kioskOn: true } });
  await page.waitForSelector('.kiosk');
  return page;
}

/**
 * Returns copies of both stores, passed out of the page by value, so a test may sort or change
 * them without touching the database.
 */
const db = (page: Page) => page.evaluate(async () => {
  const D = (globalThis as unknown as { __tavro: T }).__tavro.DB;
  return { punches: await D.all('punches'), audit: await D.all('audit') };
});
/** Waits for an overlay whose name and sub line match, and gives what it shows. */
const overlay = (page: Page, name: string, sub: RegExp | string, timeout = 90_000) =>
  page.waitForFunction(({ name, sub }) => {
    // Runs inside the page every 50 ms; null means keep waiting. What is shown is read in the same
    // pass as the match, since the overlay could change before a second call.
    const ov = document.getElementById('kov');
    if (!ov || ov.hidden) return null;
    const n = ov.querySelector('.k-name')?.textContent ?? '';
    const s = ov.querySelector('.k-sub')?.textContent ?? '';
    // A pattern arrives as its printed form and the slice takes off the two slashes: '/^a$/'
    // becomes '^a$'. Patterns must carry no flags, as '/a/i' would become 'a/', and a plain text
    // must not start with a slash.
    const re = sub.startsWith('/') ? new RegExp(sub.slice(1, -1)) : null;
    if (n !== name || !(re ? re.test(s) : s === sub)) return null;
    return { ok: ov.dataset.ok, type: ov.querySelector('.k-type')?.getAttribute('data-t') ?? null, label: ov.querySelector('.k-type')?.textContent ?? null, photo: !!ov.querySelector('img.k-shot') };
  }, { name, sub: sub instanceof RegExp ? String(sub) : sub }, { timeout, polling: 50 }).then((h) => h.jsonValue());
/**
 * An empty list also gives true, so a caller must first make sure that a stream was opened.
 */
const allReleased = (page: Page) => page.evaluate(() =>
  (globalThis as unknown as { __streams: { s: MediaStream }[] }).__streams.every(({ s }) => s.getTracks().every((t) => t.readyState === 'ended')));

describe('the kiosk terminal', () => {
  it('checks an enrolled face in by itself with the blink, says "Just recorded" within 90 s, checks out after 90 s', async () => {
    const page = await kiosk({ emps: [employee('e1', 'Hala Adel', { descs: own })], liveness: true, clock: true });
    expect(await page.evaluate(() => document.documentElement.classList.contains('pk'))).toBe(true);
    expect(env.host.state.kiosk).toBe(true);

    const shown = await overlay(page, 'Hala Adel', /^\d\d:\d\d · \d{4}-\d\d-\d\d$/);
    expect(shown).toEqual({ ok: '1', type: 'in', label: 'Check in', photo: true });
    // In this test `audit` is the list of log entries and hides the imported accessibility check
    // of the same name.
    let { punches, audit } = await db(page);
    expect(punches).toHaveLength(1);
    expect(punches[0]).toMatchObject({ empId: 'e1', type: 'in', kiosk: 1, live: true });
    expect(punches[0].face).toBeGreaterThan(0);
    expect(punches[0].face).toBeLessThanOrEqual(0.5);
    expect(punches[0].dev).not.toBe('');
    expect(Object.keys(punches[0])).not.toEqual(expect.arrayContaining(['siteId']));
    expect(audit).toEqual([]);

    // the same face again: nothing new, the last punch's time
    const again = await overlay(page, 'Hala Adel', /^Just recorded · \d\d:\d\d$/);
    expect(again).toEqual({ ok: '1', type: 'in', label: 'Check in', photo: false });
    expect((await db(page)).punches).toHaveLength(1);

    // Jumps the page's clock instead of waiting. The first punch was stored before the jump, so
    // the next one carries a time at least 90,000 ms later, which the last line of the test
    // confirms from the stored values.
    await page.clock.fastForward(90_000);
    const out = await overlay(page, 'Hala Adel', /^\d\d:\d\d · \d{4}-\d\d-\d\d$/);
    expect(out).toEqual({ ok: '1', type: 'out', label: 'Check out', photo: true });
    ({ punches, audit } = await db(page));
    expect(punches.map((p: { type: string }) => p.type).sort()).toEqual(['in', 'out']);
    expect(punches.every((p: { kiosk: number }) => p.kiosk === 1)).toBe(true);
    const [a, b] = punches.sort((x: { ts: number }, y: { ts: number }) => x.ts - y.ts);
    expect(b.ts - a.ts).toBeGreaterThanOrEqual(90_000);
  }, 240_000);

  // The employees are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has filled `own` and `other`. Plain arrays would hold undefined
  // templates.
  it.each([
    ['an unknown face', () => [employee('e1', 'Hala Adel', { descs: other })], false],
    ['two employees enrolled with the same face', () => [employee('e1', 'Hala Adel', { descs: own }), employee('e2', 'Hala Twin', { descs: own })], true],
  ] as const)('refuses %s with kiosk_unknown and records nothing', async (_, emps, ambiguous) => {
    const page = await kiosk({ emps: emps() });
    expect(await overlay(page, 'Face not recognized', 'Try again or talk to the manager'))
      .toEqual({ ok: '0', type: null, label: null, photo: false });
    const { punches, audit } = await db(page);
    expect(punches).toEqual([]);
    // The terminal goes on looking at the same film and may log more than one refusal before the
    // store is read, so there is no exact count. The lower bound also keeps the next check from
    // passing on an empty list.
    expect(audit.length).toBeGreaterThanOrEqual(1);
    expect(audit.every((e: { a: string; d: { ambiguous: boolean } }) => e.a === 'kiosk_unknown' && e.d.ambiguous === ambiguous)).toBe(true);
  }, 120_000);

  it('passes the accessibility audit in Arabic too', async () => {
    const page = await kiosk({ emps: [employee('e1', 'هالة عادل', { descs: other })], lang: 'ar' });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await audit(page)).toEqual([]);
  });

  it('stays on across reloads until the exit PIN; after it a reload opens the home screen', async () => {
    const page = await kiosk({ emps: [employee('e1', 'Hala Adel', { descs: other })] });
    await page.reload();
    await booted(page);
    await page.waitForSelector('.kiosk');
    expect((await stored(page)).kioskOn).toBe(true);
    expect(await audit(page)).toEqual([]);
    // the loop runs behind the pad
    await page.waitForFunction(() => (globalThis as unknown as { __streams: unknown[] }).__streams.length > 0);
    await page.click('[data-a="k-exit"]');
    await press(page, [...PIN, 'ok']);
    // The exit finishes in the background, so its results are polled in turn: the loop reports
    // that it has stopped, then every recorded track has ended.
    await expect.poll(() => page.evaluate(async () => (await (globalThis as unknown as { __tavro: T }).__tavro.need('kiosk')).kiosk.kioskRunning()), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => allReleased(page), { timeout: 30_000 }).toBe(true);
    // the exit ends on the dashboard, drawn after the save
    await page.waitForSelector('#page[data-tab="dash"]');
    expect(await page.locator('.kiosk').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.className)).not.toMatch(/\bp[ks]\b/);
    expect((await stored(page)).kioskOn).toBe(false);
    expect(env.host.state.kiosk).toBe(false);
    await page.reload();
    await booted(page);
    // Waiting for the home screen's button first makes the count of zero below mean something; on
    // a page not yet drawn it would pass too early.
    await page.waitForSelector('[data-a="admin"]');
    expect(await page.locator('.kiosk').count()).toBe(0);
  }, 120_000);

  it('a camera that goes away gives the failure line, and a new run follows', async () => {
    const page = await kiosk({ emps: [employee('e1', 'Hala Adel', { descs: other })] });
    await page.waitForFunction(() => document.getElementById('kstat')?.textContent === 'Stand in front of the camera', undefined, { timeout: 60_000 });
    // The observer must be in place before the track is stopped. It stamps the first failure line
    // as it appears, and the `__failAt` guard keeps later ones from moving the time. Calling
    // `stop()` ends the track without firing an `ended` event, so the page has to notice by the
    // track's state or its picture.
    await page.evaluate(() => {
      const g = globalThis as unknown as { __failAt?: number };
      const el = document.getElementById('kstat')!;
      new MutationObserver(() => { if (!g.__failAt && /retrying$/.test(el.textContent ?? '')) g.__failAt = Date.now(); })
        .observe(el, { childList: true, characterData: true, subtree: true });
      // the camera unplugged: its track ends
      (document.getElementById('kvid') as HTMLVideoElement).srcObject && ((document.getElementById('kvid') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0].stop();
    });
    await page.waitForFunction(() => document.getElementById('kstat')?.textContent === 'Camera is not available · retrying', undefined, { timeout: 60_000 });
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('kstat')!).color)).toBe('rgb(217, 131, 128)');
    // Entry 0 is the run that lost its camera and entry 1 the retry. Both times in the gap come
    // from the page's own `Date.now()`, so they can be compared.
    await page.waitForFunction(() => (globalThis as unknown as { __streams: unknown[] }).__streams.length === 2, undefined, { timeout: 30_000 });
    const gap = await page.evaluate(() => {
      const g = globalThis as unknown as { __failAt: number; __streams: { at: number }[] };
      return g.__streams[1].at - g.__failAt;
    });
    // the new run comes after the failure line; its exact 5 s, on the page's own clock, is the DOM
    // test's (fake timers): measured here across the screen's redraw it would be a timing
    expect(gap).toBeGreaterThan(0);
    // the new run is a working one
    await page.waitForFunction(() => document.getElementById('kstat')?.textContent === 'Stand in front of the camera', undefined, { timeout: 60_000 });
  }, 120_000);
});

// The fake camera's film is fixed when an environment starts, so the photo needs a second one.
// Both variables sit at this level so that the cleanup can reach them even if the test stops
// early.
describe('a photo held up to the kiosk', () => {
  let still: Env | undefined;
  let film: { file: string; dir: string } | undefined;
  afterAll(async () => { await still?.close(); removeVideo(film); });

  it('is identified but refused for liveness: no blink, a face_fail entry, nothing recorded', async () => {
    // One pose held for 15 frames gives a face with no blink in it. The film is made with the
    // outer environment's browser, which is still open because the outer cleanup runs after this
    // group's.
    film = await makeFaceVideo(env.browser, [{ face: FACE, variant: FRONT, frames: 15 }]);
    still = await setup({ test: true }, fakeCamera(film.file));
    const { page } = await still.open({ context: { permissions: ['camera'] } });
    await station(page, { lang: 'en', pin: PIN, liveness: true, employees: [employee('e1', 'Hala Adel', { descs: own })], settings: { kioskOn: true } });
    await page.waitForSelector('.kiosk');
    // The expected line comes from the app's own `failText`, so a change of wording there does not
    // break this test.
    const text = await page.evaluate(async () => (await (globalThis as unknown as { __tavro: T }).__tavro.loadFace()).failText('liveness'));
    expect(text).not.toBe('');
    expect(await overlay(page, 'Hala Adel', text)).toEqual({ ok: '0', type: null, label: null, photo: false });
    const { punches, audit } = await db(page);
    expect(punches).toEqual([]);
    expect(audit.map((e: { a: string }) => e.a)).toContain('face_fail');
    // The entry names the employee: the face was matched first and refused afterwards, unlike the
    // unknown faces above.
    expect(audit.find((e: { a: string }) => e.a === 'face_fail').d).toMatchObject({ empId: 'e1', kiosk: 1, reason: 'liveness' });
  }, 180_000);
});
