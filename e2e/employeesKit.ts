// Shared by the employee, file and whole-road browser tests: a fake-camera video of one person
// who looks ahead, blinks, turns right, looks ahead and turns left, over and over; page helpers.
// Its order answers the punch challenge front, blink, left, front (FILM_DRAW): the turn right follows
// the blink too closely to be asked for, the face not yet back at the centre.
import type { Page } from 'playwright-core';
import { launch } from './harness';
import type { HostOptions } from '../host/server';
import { makeFaceVideo } from './fixtures/video';
export { removeVideo } from './fixtures/video';
import type { FaceRef } from './fixtures/faces';

const ME: FaceRef = { sample: 5, i: 2 };

/** Builds the video (its file and folder); the caller removes it with `removeVideo` when done. */
export async function faceVideo(): Promise<{ file: string; dir: string }> {
  const b = await launch();
  try {
    // the raw crop of this face is turned to the person's right (yaw about 0.38), its mirror
    // image to the left; squeezing the frame's right half centres it
    return await makeFaceVideo(b, [
      { face: ME, variant: { squeeze: 'right' }, frames: 24 },
      { face: ME, variant: { squeeze: 'right', closed: true }, frames: 6 },
      { face: ME, frames: 24 },
      { face: ME, variant: { squeeze: 'right' }, frames: 24 },
      { face: ME, variant: { mirror: true }, frames: 24 },
    ]);
  } finally {
    await b.close();
  }
}

export const FILM_DRAW = ['front', 'blink', 'left', 'front'];

export const cameraArgs = (video: string): string[] => [
  '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`,
];

export const booted = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);

/** A station past setup, with one site around the host's fixed position; reloads the page. */
export async function seedStation(page: Page, extra: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(async (extra) => {
    const h = (window as unknown as { __tavro: Record<string, any> }).__tavro;
    Object.assign(h.state.S, { setupDone: true, company: 'Nile Bakery', sites: [{ id: 's1', name: 'HQ', lat: 30.0444, lon: 31.2357, radius: 200 }] }, extra);
    await h.settings.saveS();
  }, extra);
  await page.reload();
  await booted(page);
}

/** Waits until the toast reads exactly this text. */
export async function waitToast(page: Page, text: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction((want) => {
    const el = document.getElementById('toast');
    return !!el && el.classList.contains('on') && el.textContent === want;
  }, text, { timeout });
}

export async function stored(page: Page, id: string): Promise<Record<string, any>> {
  return page.evaluate((id) => (window as unknown as { __tavro: Record<string, any> }).__tavro.DB.get('employees', id), id);
}

export async function auditNames(page: Page): Promise<{ a: string; d: unknown }[]> {
  return page.evaluate(async () => {
    const all = await (window as unknown as { __tavro: Record<string, any> }).__tavro.DB.all('audit');
    return all.sort((x: { ts: number }, y: { ts: number }) => x.ts - y.ts).map((x: { a: string; d: unknown }) => ({ a: x.a, d: x.d }));
  });
}

export const hostOpts = (extra: Partial<HostOptions> = {}): Partial<HostOptions> => ({ test: true, ...extra });
