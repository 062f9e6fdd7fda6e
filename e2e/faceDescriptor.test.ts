// Descriptors of the faster path (the front frame's own face, the folded recognition model) against
// the library's own chain, on every face of the library's sample photos and a few variants.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { setup, type Env } from './harness';
import { BOXES, installFaces, type FaceRef } from './fixtures/faces';

const FACES: FaceRef[] = Object.entries(BOXES).flatMap(([n, boxes]) => boxes.map((_, i) => ({ sample: Number(n), i })));
// the plain crop, a dark one (analysed through the brightened copy), its mirror image and a turned face
const VARIANTS = [{}, { dark: 0.45 }, { mirror: true }, { squeeze: 'right' }];
const SAME = 1e-4;

let env: Env;
beforeAll(async () => { env = await setup(); });
afterAll(async () => { await env?.close(); });

async function facePage(backends: string[] | null): Promise<Page> {
  const { page } = await env.open();
  await installFaces(page, FACES);
  const chosen = await page.evaluate(async (backends) => {
    const g = globalThis as unknown as { __tavro: { loadFace(): Promise<any> }; __face: unknown };
    const m = await g.__tavro.loadFace();
    m.Face.setBackends(backends);
    await m.Face.load();
    g.__face = m;
    return m.Face.backend as string;
  }, backends);
  if (backends) expect(chosen).toBe(backends[0]);
  return page;
}

interface Row { face: string; found: boolean[]; front: number; whole: number; apart: number; sameFrame: boolean }

/** For each picture: distances of the front frame's descriptor and of a whole analysis to the library's chain. */
function compare(page: Page, faces: FaceRef[], variants: object[]): Promise<Row[]> {
  return page.evaluate(async ({ faces, variants }) => {
    const { __face: m, __fx: fx } = globalThis as unknown as { __face: any; __fx: any };
    const L = await m.loadLib();
    const F = m.Face;
    const rows = [];
    for (const ref of faces) {
      for (const v of variants) {
        const face = `${ref.sample}:${ref.i} ${JSON.stringify(v)}`;
        const pic = fx.frame(ref, v);
        // the library's chain, as the engine ran it before: the same analysed picture and threshold
        const src = F.source(pic);
        const chain = await L.libraryFace(src, 224, F.lowLight ? 0.3 : 0.4);
        const lib: number[] | null = chain?.descriptor ?? null;
        const f = await F.frame(pic, 224);
        const front = f && await F.descriptor(pic, f);
        const whole = await F.descriptor(pic);
        const found = [!!lib, !!front, !!whole];
        if (!lib || !front || !whole) { rows.push({ face, found, front: NaN, whole: NaN, apart: NaN, sameFrame: false }); continue; }
        rows.push({
          face, found,
          // the detection and its landmarks are the library's to the bit
          sameFrame: JSON.stringify([f.box, f.points, f.score]) === JSON.stringify([chain.box, chain.points, chain.score]),
          front: F.distance(front.descriptor, lib),
          whole: F.distance(whole.descriptor, lib),
          // the faces themselves are far apart: a distance of zero above is no accident of empty vectors
          apart: F.distance(lib, new Array(128).fill(0)),
        });
      }
    }
    return rows;
  }, { faces, variants });
}

describe('descriptor of the front frame', () => {
  it('gives the library chain\'s values for every sample face and variant', async () => {
    const page = await facePage(null);
    const all = await compare(page, FACES, VARIANTS);
    expect(all).toHaveLength(FACES.length * VARIANTS.length);
    // a picture where the library finds no face is one where neither path finds one
    expect(all.filter((r) => r.found.some((x) => x !== r.found[0])).map((r) => r.face)).toEqual([]);
    const rows = all.filter((r) => r.found[0]);
    // two of the sample boxes give no face in some crops; every other face is found in each variant
    expect(new Set(rows.map((r) => r.face.split(' ')[0])).size).toBeGreaterThanOrEqual(19);
    expect(rows.length).toBeGreaterThanOrEqual(FACES.length * VARIANTS.length - 4);
    const worst = (k: 'front' | 'whole') => Math.max(...rows.map((r) => r[k]));
    expect(worst('front')).toBeLessThanOrEqual(SAME);
    expect(worst('whole')).toBeLessThanOrEqual(SAME);
    expect(rows.filter((r) => !r.sameFrame).map((r) => r.face)).toEqual([]);
    expect(Math.min(...rows.map((r) => r.apart))).toBeGreaterThan(0.5);
  });

  it('gives the same values on the CPU back end', async () => {
    const page = await facePage(['cpu']);
    const rows = await compare(page, [{ sample: 5, i: 2 }], [{}]);
    expect(rows.map((r) => r.found)).toEqual([[true, true, true]]);
    expect(rows[0].front).toBeLessThanOrEqual(SAME);
    expect(rows[0].whole).toBeLessThanOrEqual(SAME);
    expect(rows[0].sameFrame).toBe(true);
  });

  it('describes the face the frame found, even when the picture has changed since', async () => {
    const page = await facePage(null);
    const r = await page.evaluate(async () => {
      const { __face: m, __fx: fx } = globalThis as unknown as { __face: any; __fx: any };
      const F = m.Face;
      const one = fx.frame({ sample: 5, i: 2 }), two = fx.frame({ sample: 1, i: 0 });
      const own = (await F.descriptor(one)).descriptor, other = (await F.descriptor(two)).descriptor;
      // one canvas standing for the live camera picture: the frame sees the first face, then the second arrives
      const live = document.createElement('canvas');
      live.width = 640; live.height = 480;
      const ctx = live.getContext('2d')!;
      ctx.drawImage(one, 0, 0);
      const f = await F.frame(live, 224);
      ctx.drawImage(two, 0, 0);
      const d = await F.descriptor(live, f);
      // a liveness frame keeps no face: its descriptor comes from a whole analysis of the picture now
      const small = await F.frame(live, 160);
      const again = await F.descriptor(live, small);
      return {
        toOwn: F.distance(d.descriptor, own), toOther: F.distance(d.descriptor, other),
        metrics: d.metrics === f.metrics, againToOther: F.distance(again.descriptor, other),
      };
    });
    expect(r.toOwn).toBeLessThanOrEqual(SAME);
    expect(r.toOther).toBeGreaterThan(0.5);
    expect(r.metrics).toBe(true);
    expect(r.againToOther).toBeLessThanOrEqual(SAME);
  });
});
