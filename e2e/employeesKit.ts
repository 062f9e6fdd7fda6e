// Shared by the employee, file and whole-road browser tests: a fake-camera video of one person
// who looks ahead, blinks, turns right, looks ahead and turns left, over and over; and small
// page helpers.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const SAMPLE = join(import.meta.dirname, '..', 'node_modules', '@vladmandic', 'face-api', 'demo', 'sample5.jpg');

// One face of the sample photo, alone on a grey 640 × 480 frame at about 35 % of its width.
// The raw crop is turned to the person's right (yaw about 0.38), its mirror image to the left
// (0.64); squeezing the far half of the face by 30 % makes it frontal (0.48).
const CROP = 'crop=420:420:985:141,scale=381:381';
const PAD = 'pad=640:480:(ow-iw)/2:(oh-ih)/2:gray';

/** Builds the video once per process and gives its path. */
let made: string | null = null;
export function faceVideo(): string {
  if (made && existsSync(made)) return made;
  const dir = mkdtempSync(join(tmpdir(), 'tavro-face-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const ff = (...args: string[]): void => { execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]); };
  const right = join(dir, 'right.png');
  const left = join(dir, 'left.png');
  const front = join(dir, 'front.png');
  ff('-i', SAMPLE, '-vf', `${CROP},${PAD}`, right);
  ff('-i', right, '-vf', 'hflip', left);
  ff('-i', SAMPLE, '-filter_complex',
    `[0]${CROP},split[a][b];[a]crop=191:381:0:0[l];[b]crop=190:381:191:0,scale=133:381[r];[l][r]hstack,${PAD}`, front);
  const out = join(dir, 'face.y4m');
  // 15 frames a second (the camera asks for at least 15): front 1.6 s, no face 0.4 s (reads as a blink), right 1.6 s, front 1.6 s, left 1.6 s
  const seg = (png: string, s: number): string[] => ['-loop', '1', '-framerate', '15', '-t', String(s), '-i', png];
  ff(...seg(front, 1.6), '-f', 'lavfi', '-t', '0.4', '-i', 'color=black:s=640x480:r=15', ...seg(right, 1.6), ...seg(front, 1.6), ...seg(left, 1.6),
    '-filter_complex', '[0][1][2][3][4]concat=n=5:v=1:a=0,format=yuv420p[v]', '-map', '[v]', '-r', '15', out);
  made = out;
  return out;
}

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

export const toastText = (page: Page): Promise<string> => page.locator('#toast').innerText();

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

/** Host options of these tests; TAVRO_DIST points the host at another build of the page. */
export const hostOpts = (extra: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ test: true, ...(process.env.TAVRO_DIST ? { distDir: process.env.TAVRO_DIST } : {}), ...extra });
