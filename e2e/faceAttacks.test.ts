// Attacks on the guided capture with the fake camera: a swap of faces between the steps, and the
// kiosk's photo attacks on its blink. Each fixture plays in a browser of its own.
import { describe, it, expect, afterEach } from 'vitest';
import { cameraEnv } from './fixtures/video';
import type { FaceRef, Variant } from './fixtures/faces';

const ME: FaceRef = { sample: 5, i: 2 };
const OTHER: FaceRef = { sample: 4, i: 0 };
const FRONT: Variant = { squeeze: 'right' };
const ENROLLED: Variant[] = [{}, FRONT, { dx: 0.2 }, { squeeze: 'left' }, { mirror: true }];

let close: (() => Promise<void>) | undefined;
afterEach(async () => { await close?.(); close = undefined; });

/** Runs one capture against the camera with the employee's enrolled descriptors. */
async function capture(segments: Parameters<typeof cameraEnv>[0], steps: string[]) {
  const c = await cameraEnv(segments, [ME, OTHER]);
  close = c.close;
  return c.page.evaluate(async ({ steps, me, enrolled }) => {
    const g = globalThis as unknown as { __face: any; __fx: any };
    const list = [];
    for (const v of enrolled) list.push((await g.__face.Face.descriptor(g.__fx.frame(me, v))).descriptor);
    return g.__face.faceFlow('بصمة', steps, list, 0.5);
  }, { steps, me: ME, enrolled: ENROLLED });
}

describe('a capture holds one face throughout', () => {
  it('the employee\'s photo for the front steps and blink, another person turning between them, is refused at the turn', async () => {
    // the other person turns where the photo was: the track alone cannot tell them apart, the turned face's descriptor does
    const res = await capture([
      { face: ME, variant: FRONT, frames: 30 },
      { face: ME, variant: { ...FRONT, closed: true }, frames: 5 },
      { face: ME, variant: FRONT, frames: 10 },
      { face: OTHER, frames: 30 },
    ], ['front', 'blink', 'turn', 'front']);
    expect(res).toMatchObject({ ok: false, reason: 'nomatch', why: 'swap', stage: 'turn' });
    expect(res.minDist).toBeLessThan(0.5);
  }, 120_000);
});

describe('the kiosk capture (front, blink) against a photo', () => {
  it.each([
    ['a still photo', [{ face: ME, variant: FRONT, frames: 30 }]],
    ['a photo hidden for half a second and shown again shifted by a tenth of its width', [
      { face: ME, variant: FRONT, frames: 30 }, { frames: 8 }, { face: ME, variant: { ...FRONT, dx: -0.1 }, frames: 30 }, { frames: 8 },
    ]],
  ])('%s is refused at the blink', async (_n, segments) => {
    const res = await capture(segments, ['front', 'blink']);
    expect(res).toMatchObject({ ok: false, reason: 'liveness', stage: 'blink' });
  }, 120_000);
});
