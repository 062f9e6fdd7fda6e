// The capture screen against a fake camera that plays a face: front, blink (closed-eye frames), turns;
// and against a person who answers the prompts, for the punch flow's drawn challenge.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { setup, launch, type Env } from './harness';
import { installFaces, loadFaceModule, recordStreams, type FaceRef, type Variant } from './fixtures/faces';
import { makeFaceVideo, removeVideo } from './fixtures/video';
import { installPerson } from './fixtures/person';

/**
 * The face the fake camera plays, and the one the person on the virtual clock shows.
 */
const ME: FaceRef = { sample: 5, i: 2 };
/**
 * Never shown to the camera; its descriptors serve as someone else's enrolment.
 */
const OTHER: FaceRef = { sample: 4, i: 0 };
// the raw crop of this face is turned; squeezing the frame's right half centres it
const FRONT: Variant = { squeeze: 'right' };
/**
 * The person installed below shows this one for a turn to the right and TURN_B for a turn to the
 * left.
 */
const TURN_A: Variant = { squeeze: 'left' };
const TURN_B: Variant = { mirror: true };
// what an enrolment gives: front, a turn to each side
const ENROLLED = [{}, FRONT, { dx: 0.2 }, TURN_A, TURN_B];

let env: Env;
let page: Page;
let video: { file: string; dir: string } | undefined;

// The video has to exist before the main browser starts, because its path is a launch flag. A
// separate browser draws it and is closed even when drawing fails.
beforeAll(async () => {
  const b = await launch();
  try {
    video = await makeFaceVideo(b, [
      { face: ME, variant: FRONT, frames: 30 },
      // a blink: the eyes shut for a third of a second
      { face: ME, variant: { ...FRONT, closed: true }, frames: 5 },
      { face: ME, variant: FRONT, frames: 15 },
      { face: ME, variant: TURN_A, frames: 15 },
      { face: ME, variant: FRONT, frames: 10 },
      { face: ME, variant: TURN_B, frames: 15 },
    ]);
  } finally {
    await b.close();
  }
  // The flags answer the camera prompt without a click and replace the camera with the file, which
  // Chromium plays in a loop. A capture can therefore begin at any point of the sequence and still
  // meets each segment.
  env = await setup({}, ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video.file}`]);
  ({ page } = await env.open({ context: { permissions: ['camera'] } }));
  await installFaces(page, [ME, OTHER]);
  await loadFaceModule(page);
  await installPerson(page, ME, { front: FRONT, right: TURN_A, left: TURN_B });
  // Set up before the first capture, since released() can only judge streams that were recorded.
  await recordStreams(page);
}, 180_000);
// The browser goes first, as it plays from the file that is then removed. The video may be
// undefined if drawing it failed.
afterAll(async () => { await env?.close(); removeVideo(video); });

type G = { __face: any; __fx: any; __streams: MediaStream[]; __p?: Promise<unknown>; __person: any };

/**
 * Gives one descriptor per variant, in the order given, as plain number arrays that can cross from
 * the page to the test and back in as an enrolled list.
 */
const descsOf = (p: Page, ref: FaceRef, variants: Variant[]) => p.evaluate(async ({ ref, variants }) => {
  const { __face: m, __fx: fx } = globalThis as unknown as G;
  const out: number[][] = [];
  for (const v of variants) out.push((await m.Face.descriptor(fx.frame(ref, v))).descriptor);
  return out;
}, { ref, variants });

const released = (p: Page) => p.evaluate(() => {
  const g = globalThis as unknown as G;
  // The length check is needed because every() is true for an empty list, which would report a
  // release though no camera was ever opened. The loose comparison with null accepts both a
  // cleared video element and one no longer in the page.
  return g.__streams.length > 0 && g.__streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'))
    && (document.getElementById('fvid') as HTMLVideoElement | null)?.srcObject == null;
});

const LIVE = ['front', 'blink', 'turn', 'front'];

describe('capture screen with a fake camera', () => {
  it('a punch capture with liveness passes against the face it shows', async () => {
    // Computed before the capture starts, so the engine is not describing pictures while the steps
    // run.
    const mine = await descsOf(page, ME, ENROLLED);
    const r = await page.evaluate(async ({ list, steps }) => {
      const m = (globalThis as unknown as G).__face;
      const seen: string[] = [];
      // Notes each new prompt once: the observer also fires for other changes in the screen, and
      // comparing with the last entry drops those repeats.
      const obs = new MutationObserver(() => { const t = document.getElementById('fmsg')?.textContent; if (t && seen.at(-1) !== t) seen.push(t); });
      // The container is observed, not the message itself, because the capture screen is only
      // built by the faceFlow call that follows.
      obs.observe(document.getElementById('app')!, { subtree: true, childList: true, characterData: true });
      const res = await m.faceFlow('بصمة', steps, list, 0.5);
      obs.disconnect();
      // Marks and transform are read in the same page call as the result, before the test does
      // anything else to the screen.
      return { res, seen, marks: document.querySelectorAll('#fsteps li.on').length, mirrored: getComputedStyle(document.getElementById('fvid')!).transform };
    }, { list: mine, steps: LIVE });
    expect(r.res).toMatchObject({ ok: true, reason: '', stage: 'front' });
    expect(r.res.descs).toHaveLength(2);
    expect(r.res.minDist).toBeLessThan(0.5);
    expect(r.res.photo).toMatch(/^data:image\/(webp|jpeg);base64,/);
    expect(r.res.cancelled).toBeUndefined();
    expect(r.seen).toContain('رمش بعينك');
    expect(r.seen).toContain('لف راسك شوية يمين أو شمال');
    // the closed-eye frames passed for a blink: no extra turn was asked for
    expect(r.seen).not.toContain('كمان مرة: لف راسك للناحية التانية');
    // One mark for each of the four steps in LIVE.
    expect(r.marks).toBe(4);
    // The computed form of a horizontal flip: the person sees themselves as in a mirror.
    expect(r.mirrored).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    expect(await released(page)).toBe(true);
  }, 90_000);

  it('the kiosk\'s capture (front, blink) sees the closed-eye frames as a blink', async () => {
    const mine = await descsOf(page, ME, ENROLLED);
    // Same limit and enrolled set as the punch capture, but only two steps; on success the stage
    // names the last of them.
    const res = await page.evaluate(async (list) => (globalThis as unknown as G).__face.faceFlow('كشك', ['front', 'blink'], list, 0.5), mine);
    expect(res).toMatchObject({ ok: true, reason: '', stage: 'blink' });
    expect(await released(page)).toBe(true);
  }, 60_000);

  it('fails with nomatch against another face', async () => {
    // The enrolled list belongs to the other person while the camera keeps playing ME, so the
    // capture should end at its first comparison.
    const other = await descsOf(page, OTHER, [{}, { dx: 0.2 }]);
    const res = await page.evaluate(async ({ list, steps }) => (globalThis as unknown as G).__face.faceFlow('بصمة', steps, list, 0.5), { list: other, steps: LIVE });
    expect(res).toMatchObject({ ok: false, reason: 'nomatch', stage: 'front' });
    expect(res.minDist).toBeGreaterThan(0.5);
    // The one descriptor is that of the front step; the blink and turn never ran.
    expect(res.descs).toHaveLength(1);
    expect(await released(page)).toBe(true);
  }, 60_000);

  it('an enrolment capture yields at least 3 descriptors', async () => {
    // No enrolled list means nothing to compare with, which is why minDist stays undefined below.
    const res = await page.evaluate(async () => (globalThis as unknown as G).__face.faceFlow('تسجيل الوجه', ['front', 'right', 'front', 'left', 'front'], null, 1));
    expect(res).toMatchObject({ ok: true, reason: '', stage: 'front' });
    // Five steps can give at most five descriptors, and three are the least accepted here.
    expect(res.descs.length).toBeGreaterThanOrEqual(3);
    expect(res.descs.length).toBeLessThanOrEqual(5);
    expect(res.minDist).toBeUndefined();
    expect(await released(page)).toBe(true);
  }, 90_000);

  it('going back mid-capture gives cancelled and releases the camera', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as G;
      // The promise is parked on the page and not returned, because evaluate would wait for it and
      // the test could never click back while the capture runs.
      g.__p = g.__face.faceFlow('تسجيل الوجه', ['front', 'right', 'front', 'left', 'front'], null, 1);
    });
    // back once the capture runs its steps
    await page.waitForFunction(() => document.querySelectorAll('#fsteps li.on').length > 0);
    await page.click('[data-a="back"]');
    // Returning the parked promise makes evaluate wait for the capture to settle and hand over its
    // result.
    const res = await page.evaluate(() => (globalThis as unknown as G).__p);
    expect(res).toMatchObject({ ok: false, cancelled: true });
    expect(await released(page)).toBe(true);
  }, 60_000);

  it('a face small in the picture, which the front step\'s detector misses, is asked to come closer', async () => {
    // Checks the premise first: at input size 224 this picture gives no face. Without that, the
    // prompt tested below could come from an ordinary detection.
    const at224 = await page.evaluate(async () => {
      const g = globalThis as unknown as G;
      return g.__face.Face.frame(g.__fx.frame({ sample: 5, i: 2 }, { squeeze: 'right', scale: 0.15 }), 224);
    });
    expect(at224).toBeNull();
    await page.evaluate(() => {
      const g = globalThis as unknown as G;
      const F = g.__face.Face;
      const small = g.__fx.frame({ sample: 5, i: 2 }, { squeeze: 'right', scale: 0.15 });
      // Stands in for the engine: it ignores the camera picture and analyses the small face at
      // whatever size the flow asks for. The models are still the real ones, so the prompt depends
      // on what they find.
      const engine = { load: () => F.load(), frame: (_p: unknown, s: number) => F.frame(small, s), descriptor: () => F.descriptor(small), thumb: () => '' };
      g.__p = g.__face.faceFlow('بصمة', ['front'], null, 1, { engine });
    });
    await page.waitForFunction(() => document.getElementById('fmsg')?.textContent === 'قرّب من الكاميرا', null, { timeout: 30_000 });
    // The picture never changes, so the capture is ended by hand.
    await page.click('[data-a="back"]');
    expect(await page.evaluate(() => (globalThis as unknown as G).__p)).toMatchObject({ ok: false, cancelled: true });
  }, 60_000);

  it('the low-light hint leaves the step marks visible on a phone screen', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as G;
      g.__p = g.__face.faceFlow('تسجيل الوجه', ['front', 'right', 'front', 'left', 'front'], null, 1);
    });
    // The step list must be on screen before its position is measured.
    await page.waitForFunction(() => document.querySelectorAll('#fsteps li.on').length > 0);
    const r = await page.evaluate(() => {
      // The hint is raised directly, so the test needs no dark picture.
      (globalThis as unknown as { __darkHint: () => void }).__darkHint();
      const a = document.getElementById('darkhint')!.getBoundingClientRect();
      const b = document.getElementById('fsteps')!.getBoundingClientRect();
      // The two boxes are apart when one ends before the other begins vertically: a hint from 640
      // to 700 clears steps ending at 600, but not steps ending at 650. The size pins the phone
      // viewport, as a larger one could hide an overlap.
      return { apart: a.top >= b.bottom || a.bottom <= b.top, inside: a.bottom <= innerHeight, size: [innerWidth, innerHeight] };
    });
    expect(r).toEqual({ apart: true, inside: true, size: [360, 740] });
    await page.click('[data-a="back"]');
    expect(await page.evaluate(() => (globalThis as unknown as G).__p)).toMatchObject({ cancelled: true });
  }, 60_000);
});

// The punch flow's challenge, answered by a person on a virtual clock: real pictures and models,
// every draw of turn side and blink order.
describe('the drawn challenge with a person answering the prompts', () => {
  const DRAWS = [
    ['front', 'blink', 'right', 'front'], ['front', 'blink', 'left', 'front'],
    ['front', 'right', 'blink', 'front'], ['front', 'left', 'blink', 'front'],
  ];
  // Runs one capture with the person in place of the camera picture. Engine and clock come from
  // the same __person call and are passed together, so the pictures and the flow's timing share
  // one time. The prompts seen are added to the result for the tests to read.
  const run = (steps: string[], person: Record<string, unknown>) => page.evaluate(async ({ steps, person, enrolled }) => {
    const g = globalThis as unknown as G;
    const list = [];
    for (const v of enrolled) list.push((await g.__face.Face.descriptor(g.__fx.frame({ sample: 5, i: 2 }, v))).descriptor);
    const { engine, clock, seen } = g.__person(person);
    const res = await g.__face.faceFlow('بصمة', steps, list, 0.5, { engine, clock, challenge: true });
    return { ...res, seen };
  }, { steps, person, enrolled: ENROLLED });

  // Each row is a label and the steps as one array. Passing the draw bare would spread its steps
  // over the test's arguments.
  it.each(DRAWS.map((d) => [d.join(' '), d]))('passes %s', async (_n, steps) => {
    const res = await run(steps, { virtual: true });
    expect(res).toMatchObject({ ok: true, reason: '', stage: 'front' });
    // A pass must not carry a reason for refusal either.
    expect(res.why).toBeUndefined();
  }, 60_000);

  it('a blink held for a second is no blink: the kiosk refuses it, the station asks for a turn the other way', async () => {
    // With only front and blink there is no turn to fall back on, so the slow closure ends the
    // capture.
    const kiosk = await run(['front', 'blink'], { virtual: true, blink: 'slow' });
    expect(kiosk).toMatchObject({ ok: false, reason: 'liveness', why: 'slow_blink', stage: 'blink' });
    // The same slow blink after a left turn does not end the capture: the flow asks for another
    // turn to the opposite side, and answering it lets the capture pass.
    const station = await run(['front', 'left', 'blink', 'front'], { virtual: true, blink: 'slow' });
    expect(station).toMatchObject({ ok: true, stage: 'front' });
    expect(station.seen).toContain('كمان مرة: لف راسك للناحية التانية');
  }, 60_000);
});
