// The eye model and the live-face score with real pictures and models: blinks drawn several ways,
// a recording of one capture against every draw of the challenge, and photos held up to the kiosk.
// Each capture runs on a virtual clock, so what it sees does not depend on how busy the machine is.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { setup, type Env } from './harness';
import { installFaces, loadFaceModule, type FaceRef, type Variant } from './fixtures/faces';
import { installPerson } from './fixtures/person';

const ME: FaceRef = { sample: 5, i: 2 };
const FRONT: Variant = { squeeze: 'right' };
const POSES = { front: FRONT, right: { squeeze: 'left' } as Variant, left: { mirror: true } as Variant };
const ENROLLED: Variant[] = [{}, FRONT, { dx: 0.2 }, POSES.right, POSES.left];

let env: Env;
let page: Page;
beforeAll(async () => {
  env = await setup({}, ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  ({ page } = await env.open({ context: { permissions: ['camera'] } }));
  await installFaces(page, [ME]);
  await loadFaceModule(page);
  await installPerson(page, ME, POSES);
}, 180_000);
afterAll(async () => { await env?.close(); });

type G = Record<string, any>;
/** One capture with the employee's enrolled set; `who` is `__person` or `__recording` with its options. */
const run = (steps: string[], who: 'person' | 'recording', opts: Record<string, unknown>) => page.evaluate(async ({ steps, who, opts, me, enrolled }) => {
  const g = globalThis as unknown as G;
  const list = [];
  for (const v of enrolled) list.push((await g.__face.Face.descriptor(g.__fx.frame(me, v))).descriptor);
  const { engine, clock } = (who === 'person' ? g.__person : g.__recording)(opts);
  const challenge = steps.length > 2;
  return g.__face.faceFlow('بصمة', steps, list, 0.5, { engine, clock, challenge });
}, { steps, who, opts, me: ME, enrolled: ENROLLED });

describe('a blink seen on the eyes however the closure is drawn', () => {
  it.each([
    ['flat', {}], ['textured', {}], ['textured, in a darker picture', { dark: true }],
  ])('the kiosk capture (front, blink) passes a person whose eyes close %s', async (name, o) => {
    const closedAs = name.startsWith('textured') ? 'textured' : 'flat';
    if ((o as { dark?: boolean }).dark) await installPerson(page, ME, { front: { ...FRONT, dark: 0.55 }, right: POSES.right, left: POSES.left });
    try {
      const res = await run(['front', 'blink'], 'person', { virtual: true, closedAs });
      expect(res).toMatchObject({ ok: true, reason: '', stage: 'blink' });
      expect(res.spoof).toBeGreaterThanOrEqual(0.3);
      expect(res.grid).toBeLessThanOrEqual(1.4);
    } finally {
      if ((o as { dark?: boolean }).dark) await installPerson(page, ME, POSES);
    }
  }, 60_000);

  it('eyes that never close fail the kiosk capture', async () => {
    expect(await run(['front', 'blink'], 'person', { virtual: true, blink: 'no' })).toMatchObject({ ok: false, reason: 'liveness', stage: 'blink' });
  }, 60_000);
});

describe('a recording of one capture (front, blink, front, a turn to the right, front) against each draw', () => {
  const DRAWS: Array<[string[], boolean, string | undefined]> = [
    [['front', 'blink', 'right', 'front'], true, undefined],
    [['front', 'blink', 'left', 'front'], false, 'wrong_side'],
    [['front', 'right', 'blink', 'front'], false, 'unasked_blink'],
    [['front', 'left', 'blink', 'front'], false, 'unasked_blink'],
  ];
  it.each(['flat', 'textured'].flatMap((closedAs) => DRAWS.map(([d, ok, why]) => [closedAs, d.join(' '), d, ok, why] as const)))(
    'blink drawn %s, draw %s', async (closedAs, _n, steps, ok, why) => {
      const res = await run([...steps], 'recording', { closedAs });
      expect(res.ok).toBe(ok);
      if (!ok) expect(res).toMatchObject({ reason: 'liveness', why });
    }, 60_000);
});

describe('photos held up to the camera', () => {
  it.each([
    // a print's halftone and a screen's pixels show in the face's texture at the first front step
    ['printed', 'print', ['front', 'blink'], 'front', 'grid'], ['on a screen', 'screen', ['front', 'blink'], 'front', 'grid'],
    ['printed', 'print', ['front', 'right', 'blink', 'front'], 'front', 'grid'],
    // a picture whose grid the camera cannot see is still refused by the challenge
    ['without a visible grid', undefined, ['front', 'blink'], 'blink', undefined],
    ['without a visible grid', undefined, ['front', 'blink', 'left', 'front'], 'left', undefined],
  ] as const)('a still photo %s (%s) is refused: %j at the step %s', async (_n, attack, steps, stage, why) => {
    const res = await run([...steps], 'recording', { still: true, ...(attack ? { attack } : {}) });
    expect(res).toMatchObject({ ok: false, reason: 'liveness', stage });
    expect(res.why).toBe(why);
  }, 60_000);

  it.each(['print', 'screen'] as const)('a recording with a blink played on %s is refused by the kiosk at the front step', async (attack) => {
    const res = await run(['front', 'blink'], 'recording', { closedAs: 'textured', attack });
    expect(res).toMatchObject({ ok: false, reason: 'liveness', why: 'grid', stage: 'front' });
    expect(res.grid).toBeGreaterThan(1.4);
  }, 60_000);
});
