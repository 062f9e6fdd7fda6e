// The face engine with the real models in Chromium, on faces cut from the library's sample photos.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { settled, setup, type Env } from './harness';
import { installFaces, loadFaceModule, type FaceRef } from './fixtures/faces';

// Six different people, one per sample photo.
const PEOPLE: FaceRef[] = [
  { sample: 1, i: 0 }, { sample: 2, i: 1 }, { sample: 3, i: 0 }, { sample: 4, i: 0 }, { sample: 5, i: 2 }, { sample: 6, i: 2 },
];

let env: Env;
/**
 * One page serves the whole file, so state set on it in one test is still there in the next.
 */
let page: Page;
let backend: string;
/**
 * Snapshot of heavy() from before any face code is asked for. The first test compares it with a
 * later call.
 */
let loadedAtStart: string[];
// requests for the face library: its chunk, the models and the WASM binaries (the page's own
// resource list is too short for the minutes of timers run through below)
const requested: string[] = [];
/**
 * Filters the full log on every call, so a result covers only requests made up to that moment, in
 * request order and with repeats kept.
 */
const heavy = (): string[] => requested.filter((n) => /\/models\/|\/wasm\/|\/assets\/lib-/.test(n));
// The order matters here: clock, request listener, reload, idle time, snapshot, and only then the
// face module. Loading the module any earlier would put its files into loadedAtStart.
beforeAll(async () => {
  env = await setup();
  ({ page } = await env.open());
  // the page's timers on the test's clock, so "a while after start" is run through, not waited for
  await page.clock.install();
  // Attached before the reload so that everything the fresh start fetches is logged. Requests of
  // the first opening are not in the list.
  page.on('request', (r) => { requested.push(r.url()); });
  await page.reload();
  await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
  await settled(page);
  // Two minutes of page time pass, so a preload put off by a timer would fire within it and show
  // up in the snapshot.
  await page.clock.runFor(120_000);
  await settled(page);
  loadedAtStart = heavy();
  await installFaces(page, PEOPLE);
  backend = await loadFaceModule(page);
});
// env stays undefined when setup fails, and the optional call keeps that first error from being
// followed by a second one here.
afterAll(async () => { await env?.close(); });

type G = { __face: any; __fx: any; __tavro: any };

describe('face engine with the real models', () => {
  it('loads the library only when a capture needs it, never at start', async () => {
    expect(loadedAtStart).toEqual([]);
    // By now beforeAll has loaded the face module, so the difference from loadedAtStart is what
    // that load fetched.
    const after = heavy();
    expect(after.some((n) => n.includes('/assets/lib-'))).toBe(true);
    // Names are cut after the models folder and sorted, since the requests may go out in any
    // order. The comparison is exact: an extra model, or one fetched twice, fails it.
    expect(after.filter((n) => n.includes('/models/')).map((n) => n.replace(/^.*\/models\//, '')).sort()).toEqual([
      'face_landmark_68_tiny_model-weights_manifest.json', 'face_landmark_68_tiny_model.bin',
      'face_recognition_model-weights_manifest.json', 'face_recognition_model.bin',
      'tiny_face_detector_model-weights_manifest.json', 'tiny_face_detector_model.bin',
    ]);
  });

  it('passes over software WebGL and picks WASM here', async () => {
    const gpu = await page.evaluate(async () => (await (globalThis as unknown as G).__face.loadLib()).gpuRenderer());
    // headless Chromium without a GPU renders WebGL in software (or not at all)
    expect(gpu === null || gpu.software).toBe(true);
    // The backend was chosen in beforeAll. This holds together with the check above: with no
    // hardware renderer, the engine must have settled on WASM.
    expect(backend).toBe('wasm');
  });

  it('finds each face with 68 landmarks at both input sizes', async () => {
    const out = await page.evaluate(async (people) => {
      const { __face: m, __fx: fx } = globalThis as unknown as G;
      const rows = [];
      for (const p of people) {
        // The same drawn picture goes to both calls, so a difference between them comes from the
        // input size alone.
        const pic = fx.frame(p);
        const a = await m.Face.frame(pic, 160);
        const b = await m.Face.frame(pic);
        // A missed face gives undefined instead of throwing inside the page, and the 68 check
        // below then fails with the row's values visible.
        rows.push([a?.points.length, b?.points.length, b && b.box.width / 640, b?.metrics.ear, b?.metrics.yaw]);
      }
      return rows;
    }, PEOPLE);
    for (const [n160, n224, share, ear, yaw] of out) {
      expect([n160, n224]).toEqual([68, 68]);
      // The share is the box width over the 640 pixel frame, so these limits allow boxes between
      // 160 and 288 pixels wide.
      expect(share).toBeGreaterThan(0.25);
      expect(share).toBeLessThan(0.45);
      expect(ear).toBeGreaterThan(0.1);
      expect(yaw).toBeGreaterThan(0.1);
      expect(yaw).toBeLessThan(0.9);
    }
  });

  it('variants of one face stay below 0.5 from it, different people above', async () => {
    const { same, diff } = await page.evaluate(async (people) => {
      const { __face: m, __fx: fx } = globalThis as unknown as G;
      const base: number[][] = [];
      const same: number[] = [];
      for (const p of people) {
        const d = (await m.Face.descriptor(fx.frame(p))).descriptor;
        base.push(d);
        // Shifts, two smaller scales and a darker picture, each measured against the plain crop of
        // the same person.
        for (const v of [{ dx: 0.3 }, { dy: -0.2 }, { scale: 0.45 }, { scale: 0.28 }, { dark: 0.8 }]) {
          same.push(m.Face.distance(d, (await m.Face.descriptor(fx.frame(p, v))).descriptor));
        }
      }
      const diff: number[] = [];
      // Starting j at i + 1 takes each pair once and never compares a person with themselves.
      for (let i = 0; i < base.length; i++) for (let j = i + 1; j < base.length; j++) diff.push(m.Face.distance(base[i], base[j]));
      return { same, diff };
    }, PEOPLE);
    // 6 people with 5 variants each give 30 distances, and 6 × 5 / 2 gives 15 pairs. The counts
    // guard the extremes below, because Math.max of an empty list is -Infinity and would pass.
    expect(same).toHaveLength(30);
    // The worst case on each side decides: the farthest variant and the closest pair of strangers
    // must fall on opposite sides of 0.5.
    expect(Math.max(...same)).toBeLessThan(0.5);
    expect(diff).toHaveLength(15);
    expect(Math.min(...diff)).toBeGreaterThan(0.5);
  });

  it('a dark picture is brightened by the rules of the boost mode and raises the low-light hint', async () => {
    // no hint left from an earlier test, and past the gap after any hint one raised
    await page.evaluate(() => document.getElementById('darkhint')?.remove());
    await page.clock.fastForward(60_000);
    const r = await page.evaluate(async (p) => {
      const { __face: m, __fx: fx, __tavro: tv } = globalThis as unknown as G;
      // S is the running app's state, so each camBoost set below takes effect at the next F.source
      // call. The calls must therefore keep their order.
      const S = tv.state.S;
      const F = m.Face;
      const dark = fx.frame(p, { dark: 0.3 });
      const bright = fx.frame(p);
      const out: Record<string, unknown> = {};
      S.camBoost = 'off';
      // Identity, not equality: with the boost off the very same canvas comes back. The call still
      // measures the light and raises the hint, which the next lines read.
      out.off = F.source(dark) === dark;
      // Read straight after the call, since a later F.source replaces it, as brightLum below
      // shows.
      out.lum = F.lum;
      out.hint = document.getElementById('darkhint')?.textContent ?? null;
      out.hintOn = document.getElementById('darkhint')?.classList.contains('on');
      // above every other layer: dialogs, confirmations and toasts
      const z = (el: Element) => Number(getComputedStyle(el).zIndex);
      // Empty elements with the layers' classes are enough to get their z-index from the
      // stylesheet. They are removed again so that nothing covers the page for later tests.
      const layers = ['modal', 'ask'].map((c) => { const d = document.createElement('div'); d.className = c; document.body.append(d); return d; });
      // A z-index of auto becomes NaN, and any comparison with NaN is false, so a layer without a
      // number fails the check.
      out.hintAbove = [...layers, document.getElementById('toast')!].every((el) => z(document.getElementById('darkhint')!) > z(el));
      layers.forEach((d) => d.remove());
      S.camBoost = 'auto';
      const boosted = F.source(dark);
      out.autoBoost = boosted !== dark && boosted.width === 640 && boosted.height === 480;
      out.boostedLum = F.lumOf(boosted);
      out.plain = F.source(bright) === bright;
      out.brightLum = F.lum;
      S.camBoost = 'high';
      const hb = F.source(dark);
      out.highLum = F.lumOf(hb);
      // With no mode set, the dark picture must still give a face with all its landmarks.
      S.camBoost = undefined;
      const f = await F.frame(dark);
      out.found = !!f && f.points.length === 68;
      return out;
    }, PEOPLE[4]);
    expect(r.off).toBe(true);
    expect(r.lum).toBeLessThan(70);
    expect(r.hint).toBe('الإضاءة ضعيفة، قرّب من مصدر ضوء أو شغّل لمبة');
    expect(r.hintOn).toBe(true);
    expect(r.hintAbove).toBe(true);
    expect(r.autoBoost).toBe(true);
    // gain 118 / lum (capped at 3.2) then contrast: the copy lands near the target
    expect(r.boostedLum as number).toBeGreaterThan((r.lum as number) * 1.8);
    // For a lum of 50 the automatic copy has to measure above 90, and the high mode has to go
    // beyond whatever the automatic one reached.
    expect(r.highLum as number).toBeGreaterThan(r.boostedLum as number);
    expect(r.plain).toBe(true);
    expect(r.brightLum as number).toBeGreaterThanOrEqual(105);
    expect(r.found).toBe(true);
  });

  it('the selfie is small, mirrored and the shorter of two encodings', async () => {
    const r = await page.evaluate(async (p) => {
      const { __face: m, __fx: fx } = globalThis as unknown as G;
      const pic = fx.frame(p);
      const url: string = m.Face.thumb(pic);
      const im = new Image(); im.src = url; await im.decode();
      const c = document.createElement('canvas'); c.width = 640; c.height = 480;
      // The yardstick for the length: the same picture at 160 × 120 as a JPEG of quality 0.5. The
      // transform maps x to 160 - x, so it is mirrored like the selfie and the two encodings hold
      // the same content.
      const jpeg = (() => { const t = document.createElement('canvas'); t.width = 160; t.height = 120;
        const x = t.getContext('2d')!; x.setTransform(-1, 0, 0, 1, 160, 0); x.drawImage(pic, 0, 0, 160, 120); return t.toDataURL('image/jpeg', 0.5); })();
      // a picture dark on its left half: the selfie shows it on the right
      const x = c.getContext('2d')!; x.fillStyle = '#fff'; x.fillRect(0, 0, 640, 480); x.fillStyle = '#000'; x.fillRect(0, 0, 320, 480);
      const m2 = new Image(); m2.src = m.Face.thumb(c); await m2.decode();
      const t = document.createElement('canvas'); t.width = 160; t.height = 120;
      const tx = t.getContext('2d')!; tx.drawImage(m2, 0, 0);
      // The two points lie 60 pixels either side of the middle at x = 80, well away from the edge
      // that lossy encoding blurs. The picture is grey, so the red channel is enough.
      const left = tx.getImageData(20, 60, 1, 1).data[0], right = tx.getImageData(140, 60, 1, 1).data[0];
      // Fifteen characters reach exactly to the end of the image type, for webp and jpeg alike.
      return { w: im.naturalWidth, h: im.naturalHeight, kind: url.slice(0, 15), len: url.length, jpegLen: jpeg.length, left, right };
    }, PEOPLE[0]);
    expect([r.w, r.h]).toEqual([160, 120]);
    expect(r.len).toBeLessThanOrEqual(r.jpegLen + 1);
    expect(['data:image/webp', 'data:image/jpeg']).toContain(r.kind);
    // Wide limits instead of 255 and 0, because a lossy encoding need not return pure white and
    // black.
    expect(r.left).toBeGreaterThan(200);
    expect(r.right).toBeLessThan(50);
  });

  it('ships the eight voice clips as short decodable recordings', async () => {
    const r = await page.evaluate(async () => {
      // An offline context decodes without a sound device or a user gesture; nothing is rendered
      // with it.
      const ctx = new OfflineAudioContext(1, 22050, 22050);
      const out: Record<string, number> = {};
      for (const n of ['closer', 'blink', 'right', 'left', 'retry', 'again', 'in', 'out']) {
        const res = await fetch(`voice/${n}.mp3`);
        // A clip that cannot be fetched is entered as -1, which fails the lower limit below, while
        // the other clips are still measured.
        out[n] = res.ok ? (await ctx.decodeAudioData(await res.arrayBuffer())).duration : -1;
      }
      return out;
    });
    expect(Object.keys(r)).toHaveLength(8);
    for (const d of Object.values(r)) { expect(d).toBeGreaterThan(0.8); expect(d).toBeLessThan(5); }
  });
});
