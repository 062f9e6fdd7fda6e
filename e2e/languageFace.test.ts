// One language at a time on the screens that need a face: the station's guided capture and its
// results (verified, a face that does not match, outside the work area), the kiosk's prompt, its
// check-in and its repeat, and the enrolment's consent, capture and failure, with the fake camera
// playing a real face. Each screen, on a phone and on a PC in both languages, shows no letter of
// the other script outside the data typed in and passes the accessibility audit.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Env } from './harness';
import { fixChallenge } from './fixtures/faces';
import { CASES, DATA, SIZES, act, brandIn, looker, type Lang } from './oneLanguage';
import { AT_SITE, FAR, FILM_DRAW, SITE, employee, faceStation, press, station } from './punchStation';

const PIN = '2468';

let env: Env;
let own: number[][];
let other: number[][];
let close: () => Promise<void>;
beforeAll(async () => { ({ env, own, other, close } = await faceStation()); }, 180_000);
afterAll(async () => { await close?.(); });

/**
 * Runs `f` with the page's clock stopped, so a screen that lasts seconds (a prompt of a running
 * capture, the kiosk's result) stays as it is while it is pictured and audited.
 */
async function held(page: Page, f: () => Promise<void>): Promise<void> {
  for (let ahead = 50; ; ahead *= 4) {
    const now = await page.evaluate(() => Date.now());
    // a stop set in the page's past is refused: the page's time ran on meanwhile
    const ok = await page.clock.pauseAt(now + ahead).then(() => true, (e: Error) => { if (!/past/.test(e.message) || ahead > 10_000) throw e; return false; });
    if (ok) break;
  }
  try { await f(); } finally { await page.clock.resume(); }
}

/** A station on the browser's clock, in this language, with the face film's person enrolled. */
async function open(ctxOf: (c: BrowserContext) => void, size: keyof typeof SIZES, lang: Lang, settings: Record<string, unknown> = {}): Promise<Page> {
  const d = DATA[lang];
  const ctx = await env.browser.newContext({ viewport: SIZES[size], timezoneId: 'Africa/Cairo', geolocation: AT_SITE, permissions: ['geolocation', 'camera'] });
  ctxOf(ctx);
  await brandIn(ctx, lang);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto('about:blank');
  // the browser's own timers, kept before the test's clock replaces them, for the audit while held
  await page.addInitScript(() => { Object.assign(globalThis, { __realTimers: { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout } }); });
  await page.clock.install();
  await page.goto(env.host.url);
  await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
  const consent = { ver: '1', ts: Date.now() };
  await station(page, {
    lang, pin: PIN, liveness: true, sites: [{ ...SITE, name: d.site }],
    employees: [
      employee('e1', d.emps[0][0], { job: d.emps[0][1], code: '1', descs: own, consent }),
      employee('e2', d.emps[1][0], { job: d.emps[1][1], code: '2', descs: other, consent }),
      // no consent yet: the enrolment asks for it first
      employee('e3', d.emps[2][0], { job: d.emps[2][1], code: '3' }),
    ],
    settings: { company: d.company, ...settings },
  });
  return page;
}

/** The capture screen past the model loading, its first prompt on the line. */
const prompting = (page: Page) => page.waitForFunction(() => {
  const m = document.getElementById('fmsg')?.textContent ?? '';
  const loading = document.querySelector('.fcap [data-loading]') !== null || /تحميل|Loading/.test(m);
  return m !== '' && !loading && (document.getElementById('fvid') as HTMLVideoElement | null)?.srcObject != null;
}, null, { timeout: 60_000 });

describe.each(CASES)('the face screens in one language: $size, $lang', ({ size, lang }) => {
  let ctx: BrowserContext | undefined;
  let page: Page;
  const look = looker(() => page, size, lang);
  const keep = (c: BrowserContext): void => { ctx = c; };
  afterAll(async () => { await ctx?.close(); });

  it('the station: the guided capture, a verified check-in, a face that does not match, outside the work area', async () => {
    page = await open(keep, size, lang);
    await fixChallenge(page, FILM_DRAW);
    await page.click('[data-a="pick"][data-id="e1"]');
    await page.waitForSelector('.emp-card');
    await page.click('[data-a="punch"][data-t="in"]');
    await page.waitForSelector('.fcap');
    await prompting(page);
    await held(page, () => look('capture'));
    await page.waitForSelector('.result.ok', { timeout: 85_000 });
    await look('punch-verified');
    await page.click('[data-a="res-ok"]');

    await page.click('[data-a="pick"][data-id="e2"]');
    await page.click('[data-a="punch"][data-t="in"]');
    await page.waitForSelector('.result.fail', { timeout: 60_000 });
    await look('punch-nomatch');
    await page.click('[data-a="res-ok"]');
    await page.waitForSelector('.emp-card');
    await act(page, 'back');

    await ctx!.setGeolocation(FAR);
    await page.click('[data-a="pick"][data-id="e1"]');
    await page.click('[data-a="punch"][data-t="out"]');
    await page.waitForSelector('.result.fail');
    await look('punch-outside');
    await ctx!.close();
    ctx = undefined;
  }, 240_000);

  it('the kiosk: its prompt to the identified face, the check-in and a repeat held back', async () => {
    page = await open(keep, size, lang, { kioskOn: true });
    await page.waitForSelector('.kiosk');
    // the identified face's name with the capture's prompt after it
    await page.waitForFunction(() => / · /.test(document.getElementById('kstat')?.textContent ?? ''), null, { timeout: 90_000 });
    await held(page, () => look('kiosk-prompt'));
    await page.waitForFunction(() => { const ov = document.getElementById('kov'); return !!ov && !ov.hidden && ov.dataset.ok === '1'; }, null, { timeout: 90_000, polling: 50 });
    await held(page, () => look('kiosk-checked-in'));
    // the same face again at once: the kiosk says it was just recorded
    await page.waitForFunction(() => { const ov = document.getElementById('kov'); return !!ov && !ov.hidden && !ov.querySelector('img.k-shot'); }, null, { timeout: 90_000, polling: 50 });
    await held(page, () => look('kiosk-again'));
    await ctx!.close();
    ctx = undefined;
  }, 240_000);

  it('the enrolment: the consent, its capture screen and the message of a capture that failed', async () => {
    page = await open(keep, size, lang);
    await act(page, 'admin');
    await page.waitForSelector('.pin-keys');
    await press(page, [...PIN, 'ok']);
    await page.waitForSelector('#page[data-tab="dash"]');
    await act(page, 'emp-edit', { id: 'e3' });
    await page.click('[data-a="enroll"]');
    await page.waitForSelector('[data-a="consent-go"]');
    await look('consent');
    await page.locator('label.cons-ok').click();
    await page.click('[data-a="consent-go"]');
    await page.waitForSelector('.fcap');
    await prompting(page);
    await held(page, () => look('enrol-capture'));
    await page.click('.top [data-a="back"]');
    await page.waitForSelector('[data-a="enroll"]');
    // a camera that another program holds
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    });
    await page.click('[data-a="enroll"]');
    await page.waitForSelector('#toast.on');
    await page.waitForSelector('[data-a="enroll"]');
    expect(await page.locator('#toast').innerText()).not.toBe('');
    await look('enrol-failed');
    await ctx!.close();
    ctx = undefined;
  }, 240_000);
});
