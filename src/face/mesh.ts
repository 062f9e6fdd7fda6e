// The eye and live-face models: a face mesh whose eyelid points follow a real closure, and two
// small classifiers that score a face crop as live or as a photo or screen. Loaded through a
// dynamic import on the first step that needs them, each model once, on the back end the face
// library already runs on.
import * as tc from '@tensorflow/tfjs-core';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import type { Box, Pt } from './metrics';
import type { Pic } from './lib';
export { gridScore, grayOf, TEX_SIZE } from './texture';

export type LiveModel = 'facemesh' | 'iris' | 'antispoof' | 'liveness';

const models = new Map<LiveModel, Promise<GraphModel>>();

/** Loads one model from `<base>/<name>.json` once; a failed loading is forgotten. */
export function loadModel(base: string, name: LiveModel): Promise<GraphModel> {
  let p = models.get(name);
  if (!p) {
    // one run on a blank input pays the back end's first-run costs now, not at the first blink
    p = loadGraphModel(`${base}/${name}.json`).then((m) => {
      const shape = (m.inputs[0].shape ?? []).map((n) => (n > 0 ? n : 1));
      tc.tidy(() => { tc.dispose(m.execute(tc.zeros(shape)) as tc.Tensor | tc.Tensor[]); });
      return m;
    });
    models.set(name, p);
    p.catch(() => { if (models.get(name) === p) models.delete(name); });
  }
  return p;
}

/** The mesh's own input: a square crop of the face, 192 pixels a side. */
const MESH_SIZE = 192;
/** The crop around the face box, as the mesh was trained: the box's larger side times this. */
export const CROP_SCALE = 1.4;

export function cropOf(box: Box): Box {
  const side = Math.max(box.width, box.height) * CROP_SCALE;
  const cx = box.x + box.width / 2, cy = box.y + box.height / 2;
  return { x: cx - side / 2, y: cy - side / 2, width: side, height: side };
}

const picSize = (p: Pic): [number, number] =>
  'videoWidth' in p ? [p.videoWidth, p.videoHeight] : 'naturalWidth' in p ? [p.naturalWidth || p.width, p.naturalHeight || p.height] : [p.width, p.height];

/** The face crop of a picture as a [1, 192, 192, 3] tensor of 0..1 values. */
function faceCrop(pic: Pic, box: Box): { t: tc.Tensor4D; crop: Box } {
  const [w, h] = picSize(pic);
  const crop = cropOf(box);
  const t = tc.tidy(() => {
    const img = tc.expandDims(tc.cast(tc.browser.fromPixels(pic), 'float32'), 0) as tc.Tensor4D;
    const b = [[crop.y / h, crop.x / w, (crop.y + crop.height) / h, (crop.x + crop.width) / w]];
    return tc.div(tc.image.cropAndResize(img, b, [0], [MESH_SIZE, MESH_SIZE]), 255) as tc.Tensor4D;
  });
  return { t, crop };
}

// eyelid points of the mesh: the corners, then two upper and the two lower points facing them
const EYES: ReadonlyArray<readonly [number, number, number, number, number, number]> = [
  [33, 160, 158, 133, 153, 144],
  [362, 385, 387, 263, 373, 380],
];

/** Eye aspect ratio of the mesh's eyelid points, mean of both eyes: open about 0.3, closed near 0. */
export function meshEar(pts: Pt[]): number {
  const d = (a: Pt, b: Pt): number => Math.hypot(a.x - b.x, a.y - b.y);
  let s = 0;
  for (const [p0, p1, p2, p3, p4, p5] of EYES) {
    s += (d(pts[p1], pts[p5]) + d(pts[p2], pts[p4])) / (2 * Math.max(1e-6, d(pts[p0], pts[p3])));
  }
  return s / EYES.length;
}

export interface MeshRead { ear: number; score: number; points: Pt[]; iris?: number }

const IRIS_SIZE = 64;
/** The eye crop for the iris model: the corners' span times this, squared. */
const IRIS_SCALE = 2.3;
// in the iris model's 71 contour points: the lower lid runs 0..8 from corner to corner, the upper
// 9..15 between them; the pairs face each other across the eye's middle
const IRIS_PAIRS: ReadonlyArray<[number, number]> = [[11, 3], [12, 4], [13, 5]];

/** Eye openness from the iris model's contour of one eye: the lids' gap over the corners' span. */
export function irisEar(c: ArrayLike<number>, off: number): number {
  const x = (i: number): number => c[off + i * 3], y = (i: number): number => c[off + i * 3 + 1];
  const span = Math.max(1e-6, Math.hypot(x(0) - x(8), y(0) - y(8)));
  let gap = 0;
  for (const [u, l] of IRIS_PAIRS) gap += Math.hypot(x(u) - x(l), y(u) - y(l));
  return gap / IRIS_PAIRS.length / span;
}

/** The mesh of the face in `box`: its eye ratio, the mesh's own face confidence and its points. */
export async function readMesh(model: GraphModel, pic: Pic, box: Box, iris?: GraphModel): Promise<MeshRead> {
  const { t, crop } = faceCrop(pic, box);
  let outs: tc.Tensor[] = [];
  let eyesOut: tc.Tensor | null = null;
  try {
    outs = model.execute(t) as tc.Tensor[];
    const conf = outs.find((o) => o.shape[o.shape.length - 1] === 1);
    const mesh = outs.find((o) => o.shape[o.shape.length - 1] === 1404);
    if (!conf || !mesh) throw new Error('unexpected face mesh outputs');
    const [c, m] = await Promise.all([conf.data(), mesh.data()]);
    const k = crop.width / MESH_SIZE;
    const points: Pt[] = [];
    for (let i = 0; i + 2 < m.length; i += 3) points.push({ x: crop.x + m[i] * k, y: crop.y + m[i + 1] * k });
    // the confidence output is a logit in some conversions of the model and a probability in others
    const raw = c[0];
    const score = raw >= 0 && raw <= 1 ? raw : 1 / (1 + Math.exp(-raw));
    const read: MeshRead = { ear: meshEar(points), score, points };
    if (iris) {
      // each eye cut from the face crop around its corners; the model knows one eye, so the other is mirrored
      const eyeBox = (a: number, b: number): number[] => {
        const ax = m[a * 3], ay = m[a * 3 + 1], bx = m[b * 3], by = m[b * 3 + 1];
        const cx = (ax + bx) / 2, cy = (ay + by) / 2;
        const half = (Math.max(Math.abs(ax - bx), Math.abs(ay - by)) * IRIS_SCALE) / 2;
        return [(cy - half) / MESH_SIZE, (cx - half) / MESH_SIZE, (cy + half) / MESH_SIZE, (cx + half) / MESH_SIZE];
      };
      const input = tc.tidy(() => {
        const left = tc.image.flipLeftRight(tc.image.cropAndResize(t, [eyeBox(263, 362)], [0], [IRIS_SIZE, IRIS_SIZE]));
        const right = tc.image.cropAndResize(t, [eyeBox(33, 133)], [0], [IRIS_SIZE, IRIS_SIZE]);
        return tc.concat([left, right]);
      });
      try { eyesOut = iris.execute(input) as tc.Tensor; } finally { input.dispose(); }
      const e = await eyesOut.data();
      const per = 76 * 3;
      read.iris = (irisEar(e, 0) + irisEar(e, per)) / 2;
    }
    return read;
  } finally {
    t.dispose();
    tc.dispose(outs);
    eyesOut?.dispose();
  }
}

export interface SpoofRead { real: number; live: number }

/** Both live-face scores of the face in `box`, each 0..1, higher for a live face. */
export async function readSpoof(anti: GraphModel, live: GraphModel, pic: Pic, box: Box): Promise<SpoofRead> {
  const { t } = faceCrop(pic, box);
  const run = (m: GraphModel): tc.Tensor => tc.tidy(() => {
    const shape = m.inputs[0].shape ?? [-1, 128, 128, 3];
    return m.execute(tc.image.resizeBilinear(t, [shape[1], shape[2]], false)) as tc.Tensor;
  });
  const a = run(anti), l = run(live);
  try {
    const [ad, ld] = await Promise.all([a.data(), l.data()]);
    return { real: ad[0], live: ld[0] };
  } finally {
    t.dispose(); a.dispose(); l.dispose();
  }
}
