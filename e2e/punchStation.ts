// A set-up station for the punch and PIN browser tests: settings, sites, employees and PIN are
// written through the page's own store, then the page is reloaded so start-up reads them.
import type { Page } from 'playwright-core';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { launch, setup, type Env } from './harness';
import type { HostOptions } from '../host/server';
import { installFaces, loadFaceModule } from './fixtures/faces';

export const SITE = { id: 's1', name: 'Main', lat: 30.0444, lon: 31.2357, radius: 100 };
/** Fixes about 22 m from the site's centre, and about 1.1 km away. */
export const AT_SITE = { latitude: SITE.lat + 0.0002, longitude: SITE.lon, accuracy: 8 };
export const FAR = { latitude: SITE.lat + 0.01, longitude: SITE.lon, accuracy: 8 };

export interface StationSetup {
  lang?: 'ar' | 'en';
  pin?: string;
  liveness?: boolean;
  sites?: typeof SITE[];
  employees?: Array<Record<string, unknown>>;
  settings?: Record<string, unknown>;
}

export const employee = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id, name, code: '', job: 'Clerk', phone: '', shiftId: 'default', reqHours: 8, useShift: false, siteIds: [],
  salary: '', salaryType: 'monthly', createdAt: 0, descs: [], sched: null, ...extra,
});

type T = Record<string, any>;
export const tavro = (): T => (globalThis as unknown as { __tavro: T }).__tavro;

export async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
}

export async function station(page: Page, cfg: StationSetup): Promise<void> {
  await page.evaluate(async (cfg) => {
    const T = (globalThis as unknown as { __tavro: Record<string, any> }).__tavro;
    const S = T.state.S;
    Object.assign(S, {
      setupDone: true, lang: cfg.lang ?? 'en', company: 'Acme', sites: cfg.sites ?? [],
      liveness: cfg.liveness ?? true, fails: 0, lockUntil: 0, lastPunchTs: 0, ...cfg.settings,
    });
    if (cfg.pin) {
      S.adminSalt = T.keys.newSalt();
      S.adminHash = await T.keys.pbkdf(cfg.pin, S.adminSalt);
    }
    await T.settings.saveS();
    await T.DB.clear('employees');
    for (const e of cfg.employees ?? []) await T.DB.put('employees', e);
  }, cfg);
  await page.reload();
  await booted(page);
}

export const stored = (page: Page): Promise<Record<string, unknown>> =>
  page.evaluate(() => (globalThis as unknown as { __tavro: Record<string, any> }).__tavro.DB.get('kv', 'settings'));

/** Presses the pad's keys one by one, as a thumb would. */
export async function press(page: Page, keys: string[]): Promise<void> {
  for (const k of keys) await page.click(`.pin-keys [data-k="${k}"]`);
}

/** Enrolment templates from the very face the film shows (`own`) and from somebody else. */
export async function enrolTemplates(page: Page): Promise<{ own: number[][]; other: number[][] }> {
  await installFaces(page, [FACE, OTHER_FACE]);
  await loadFaceModule(page);
  return page.evaluate(async ({ face, front, otherFace }) => {
    const g = globalThis as unknown as { __face: { Face: { descriptor(p: unknown): Promise<{ descriptor: number[] } | null> } }; __fx: { frame(r: unknown, v?: unknown): unknown } };
    const d = async (r: unknown, v: unknown) => Array.from((await g.__face.Face.descriptor(g.__fx.frame(r, v)))!.descriptor);
    return {
      own: [await d(face, front), await d(face, { ...front, dx: 0.1 }), await d(face, { ...front, dark: 0.9 })],
      other: [await d(otherFace, {}), await d(otherFace, { dx: 0.1 }), await d(otherFace, { dark: 0.9 })],
    };
  }, { face: FACE, front: FRONT, otherFace: OTHER_FACE });
}

/**
 * A host and a browser whose fake camera plays the face film, with enrolment templates of
 * that face (`own`) and of somebody else (`other`); `close` removes everything.
 */
export async function faceStation(hostOpts: Partial<HostOptions> = {}): Promise<{ env: Env; own: number[][]; other: number[][]; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-film-'));
  let env: Env | undefined;
  const close = async (): Promise<void> => { await env?.close(); rmSync(dir, { recursive: true, force: true }); };
  try {
    const film = join(dir, 'face.y4m');
    await makeFaceFilm(film);
    env = await setup({ test: true, ...hostOpts }, fakeCamera(film));
    const { page } = await env.open();
    const t = await enrolTemplates(page);
    await page.context().close();
    return { env, ...t, close };
  } catch (e) {
    await close();
    throw e;
  }
}

// ---- the fake camera's film ----

export const FACE = { sample: 5, i: 2 };
export const OTHER_FACE = { sample: 1, i: 0 };
/** This crop looks straight at the camera; its mirror image reads as a head turn. */
export const FRONT = { squeeze: 'right' as const };
export const TURNED = { squeeze: 'right' as const, mirror: true };

/** The punch challenge that the film answers (a film is a recording: it passes only its own order and side). */
export const FILM_DRAW = ['front', 'blink', 'left', 'front'];

/**
 * Writes a looping y4m film at 15 frames per second (the camera asks for at least 15): a frontal face, a few frames with the
 * eyes closed (a blink), the face again, then the face turned to its left.
 */
export async function makeFaceFilm(file: string): Promise<void> {
  const browser = await launch();
  let pngs: Record<string, string>;
  try {
    const page = await browser.newPage();
    await installFaces(page, [FACE]);
    pngs = await page.evaluate(({ face, front, turned }) => {
      const fx = (globalThis as unknown as { __fx: { frame(r: unknown, v?: unknown): HTMLCanvasElement } }).__fx;
      return { front: fx.frame(face, front).toDataURL('image/png'), turned: fx.frame(face, turned).toDataURL('image/png'), closed: fx.frame(face, { ...front, closed: 'textured' }).toDataURL('image/png') };
    }, { face: FACE, front: FRONT, turned: TURNED });
  } finally {
    await browser.close();
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavro-film-'));
  try {
    const plan: Array<[keyof typeof pngs, number]> = [['front', 38], ['closed', 6], ['front', 15], ['turned', 22]];
    let n = 0;
    for (const [k, count] of plan) {
      const bytes = Buffer.from(pngs[k].split(',')[1], 'base64');
      for (let i = 0; i < count; i++) writeFileSync(join(dir, `f${String(n++).padStart(3, '0')}.png`), bytes);
    }
    const r = spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-framerate', '15', '-i', join(dir, 'f%03d.png'), '-pix_fmt', 'yuv420p', file], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ffmpeg could not make the camera film: ${r.error?.message ?? r.stderr}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const fakeCamera = (file: string): string[] => [
  '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`,
];

