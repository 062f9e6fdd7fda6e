// The heavy part of the face engine: the face library, its tensor back ends and the models.
// Loaded only through a dynamic import, so it lives in its own chunk.
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';
import * as tc from '@tensorflow/tfjs-core';
import type { Box, Pt } from './metrics';

type Tf = {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  env(): { getAsync(flag: string): Promise<unknown>; set(flag: string, v: unknown): void };
  setWasmPaths?(prefix: string): void;
  setThreadsCount?(n: number): void;
};
const tf = faceapi.tf as unknown as Tf;

export type Backend = 'webgl' | 'wasm' | 'cpu';

/** A WebGL context on a software renderer is no GPU: it is slower than WASM here. */
export function gpuRenderer(): { renderer: string; software: boolean } | null {
  try {
    const c = document.createElement('canvas');
    const gl = (c.getContext('webgl2') ?? c.getContext('webgl')) as WebGLRenderingContext | null;
    if (!gl) return null;
    const ext = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(ext ? ext.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return { renderer, software: /swiftshader|llvmpipe|softpipe|software|basic render|microsoft basic/i.test(renderer) };
  } catch {
    return null;
  }
}

async function wasmSimd(): Promise<boolean> {
  try { return (await tf.env().getAsync('WASM_HAS_SIMD_SUPPORT')) === true; } catch { return false; }
}

/** The back ends to try, best first: a real GPU, then WASM with SIMD, then the CPU. */
export async function backendChain(): Promise<Backend[]> {
  const out: Backend[] = [];
  const gpu = gpuRenderer();
  if (gpu && !gpu.software) out.push('webgl');
  if (await wasmSimd()) out.push('wasm');
  out.push('cpu');
  return out;
}

let threads: number | null = null;
/** WASM threads: 0 runs without them, a count fixes the pool, null keeps the default. */
export function wasmThreads(n: number | null): void { threads = n; }

let wasmPathsSet = false;
function wasmPaths(): void {
  if (wasmPathsSet) return;
  wasmPathsSet = true;
  tf.setWasmPaths?.(new URL('wasm/', document.baseURI).href);
}

/** Selects the first back end of `order` that becomes ready; gives its name. */
export async function useBackend(order: Backend[]): Promise<Backend> {
  let last: unknown = new Error('no tensor back end');
  for (const b of order) {
    try {
      if (b === 'wasm') {
        wasmPaths();
        // threads help from 4 cores on; a pool of more than 4 gains little and suffers most
        // when other programs keep the cores busy
        const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 1 : 1;
        const n = threads ?? (cores < 4 ? 0 : Math.min(4, Math.floor(cores / 2)));
        if (n === 0) tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
        else tf.setThreadsCount?.(n);
      }
      if (await tf.setBackend(b)) { await tf.ready(); return b; }
    } catch (e) { last = e; }
  }
  throw last;
}

/**
 * The face detector with the library's weights and operations, except that it subtracts the mean
 * colour by broadcasting instead of first building a picture of it: that concatenation was a third
 * of the detector's time on WASM. A subtraction is a subtraction, so its values are the library's
 * to the bit.
 */
class Detector extends faceapi.TinyFaceDetector {
  override forwardInput(input: faceapi.NetInput, inputSize: number): ReturnType<faceapi.TinyFaceDetector['forwardInput']> {
    const mean = this.config.meanRgb;
    if (!mean) return super.forwardInput(input, inputSize);
    type LibTensor = Parameters<faceapi.TinyFaceDetector['runMobilenet']>[0];
    return tc.tidy(() => {
      const x = tc.cast(input.toBatchTensor(inputSize, false) as unknown as tc.Tensor, 'float32');
      const normalised = tc.div(tc.sub(x, tc.tensor1d(mean)), 255) as unknown as LibTensor;
      return this.runMobilenet(normalised, this.params as Parameters<faceapi.TinyFaceDetector['runMobilenet']>[1]) as unknown as tc.Tensor;
    }) as unknown as LibTensor;
  }
}
const detector = new Detector();

type SepP = { depthwise_filter: tc.Tensor4D; pointwise_filter: tc.Tensor4D; bias: tc.Tensor1D };
type DenseP = { conv0: SepP | { filters: tc.Tensor4D; bias: tc.Tensor1D }; conv1: SepP; conv2: SepP };
const sepConv = (x: tc.Tensor4D, p: SepP, stride: number): tc.Tensor4D =>
  tc.add(tc.separableConv2d(x, p.depthwise_filter, p.pointwise_filter, stride, 'same'), p.bias) as tc.Tensor4D;
function dense3(x: tc.Tensor4D, p: DenseP, first: boolean): tc.Tensor4D {
  const c0 = p.conv0 as SepP & { filters: tc.Tensor4D };
  const out1 = tc.relu(first ? tc.add(tc.conv2d(x, c0.filters, 2, 'same'), c0.bias) : sepConv(x, c0, 2)) as tc.Tensor4D;
  const out2 = sepConv(out1, p.conv1, 1);
  const out3 = sepConv(tc.relu(tc.add(out1, out2)) as tc.Tensor4D, p.conv2, 1);
  return tc.relu(tc.add(out1, tc.add(out2, out3))) as tc.Tensor4D;
}

/** A landmark model of our own whose feature layers run as the library's, with the broadcast mean too. */
const landmarker = new faceapi.FaceLandmark68TinyNet();
const features = landmarker.faceFeatureExtractor;
type FeaturesOut = ReturnType<typeof features.forwardInput>;
features.forwardInput = (input) => {
  const p = features.params as unknown as { dense0: DenseP; dense1: DenseP; dense2: DenseP };
  return tc.tidy(() => {
    const x = tc.cast(input.toBatchTensor(112, true) as unknown as tc.Tensor, 'float32');
    let out = tc.div(tc.sub(x, tc.tensor1d([122.782, 117.001, 104.298])), 255) as tc.Tensor4D;
    out = dense3(out, p.dense0, true);
    out = dense3(out, p.dense1, false);
    out = dense3(out, p.dense2, false);
    return tc.avgPool(out, [14, 14], [2, 2], 'valid');
  }) as unknown as FeaturesOut;
};

export async function loadModels(uri: string): Promise<void> {
  // one loading of each model's weights serves the library's own model and ours
  const det = await faceapi.loadWeightMap(uri, 'tiny_face_detector_model');
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(det);
  detector.loadFromWeightMap(det);
  const marks = await faceapi.loadWeightMap(uri, 'face_landmark_68_tiny_model');
  faceapi.nets.faceLandmark68TinyNet.loadFromWeightMap(marks);
  landmarker.loadFromWeightMap(marks);
  await faceapi.nets.faceRecognitionNet.loadFromUri(uri);
  recogniser = null;
}

/**
 * Runs each model once on a blank picture at the sizes the program uses, so that the back end's
 * first-run costs (weight packing, shader compilation) are paid at loading, not by the first face.
 */
export async function warm(sizes: number[]): Promise<void> {
  const blank = (n: number): HTMLCanvasElement => {
    const c = document.createElement('canvas');
    c.width = n; c.height = n;
    const ctx = c.getContext('2d');
    if (ctx) { ctx.fillStyle = '#808080'; ctx.fillRect(0, 0, n, n); }
    return c;
  };
  for (const n of sizes) await detector.locateFaces(blank(n), new faceapi.TinyFaceDetectorOptions({ inputSize: n }));
  await landmarker.detectLandmarks(blank(112));
  await describe(blank(150));
}

/** The aligned face of one detection, cut from the analysed picture: all the recognition model needs. */
export type FaceCut = HTMLCanvasElement;
export interface Found { box: Box; points: Pt[]; score: number; descriptor?: number[]; cut?: FaceCut }
export type Pic = HTMLVideoElement | HTMLCanvasElement | HTMLImageElement;

/**
 * One face with landmarks, or null when none is found. `want` adds its descriptor, or only the cut
 * of its aligned face, taken now while the picture still holds this frame, for `describe` later.
 */
export async function detect(pic: Pic, inputSize: number, scoreThreshold: number, want: 'none' | 'cut' | 'descriptor' = 'none'): Promise<Found | null> {
  // the library's single-face chain, step by step, with our detector
  const faces = await detector.locateFaces(pic, new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold }));
  let best = faces[0];
  for (const f of faces) if (f.score > best.score) best = f;
  if (!best) return null;
  const [face] = await faceapi.extractFaces(pic, [best]);
  const landmarks = (await landmarker.detectLandmarks(face) as faceapi.FaceLandmarks68).shiftBy(best.box.x, best.box.y);
  const b = best.box;
  const found: Found = {
    box: { x: b.x, y: b.y, width: b.width, height: b.height },
    points: landmarks.positions.map((p) => ({ x: p.x, y: p.y })),
    score: best.score,
  };
  if (want === 'none') return found;
  // the same aligned box and cut the library takes for its own descriptor
  const [cut] = await faceapi.extractFaces(pic, [landmarks.align(null, { useDlibAlignment: true })]);
  if (want === 'cut') found.cut = cut;
  else found.descriptor = await describe(cut);
  return found;
}

/** The 128 values of an aligned face cut: the recognition model alone. */
export async function describe(cut: FaceCut): Promise<number[]> {
  const net = recogniser ??= foldRecogniser();
  const input = await faceapi.toNetInput(cut);
  const out = tc.tidy(() => net(input.toBatchTensor(150, true) as unknown as tc.Tensor4D));
  try { return Array.from(await out.data()); } finally { out.dispose(); }
}

type ConvP = { conv: { filters: tc.Tensor4D; bias: tc.Tensor1D }; scale: { weights: tc.Tensor1D; biases: tc.Tensor1D } };
type ResP = { conv1: ConvP; conv2: ConvP };
type Layer = { filter: tc.Tensor4D; bias: tc.Tensor1D };
let recogniser: ((x: tc.Tensor4D) => tc.Tensor) | null = null;

/**
 * The recognition model's own weights with each layer's scale folded into its convolution:
 * conv(x, W) + b, then times s plus c, is conv(x, W·s) + (b·s + c). One fused kernel per layer
 * (convolution, bias, activation) instead of five passes over the activations; the values differ
 * from the library's only by float rounding.
 */
function foldRecogniser(): (x: tc.Tensor4D) => tc.Tensor {
  const p = (faceapi.nets.faceRecognitionNet as unknown as { params: Record<string, unknown> }).params;
  if (!p) throw new Error('recognition model not loaded');
  const fold = (c: ConvP): Layer => tc.tidy(() => ({
    filter: tc.keep(tc.mul(c.conv.filters, c.scale.weights)) as tc.Tensor4D,
    bias: tc.keep(tc.add(tc.mul(c.conv.bias, c.scale.weights), c.scale.biases)) as tc.Tensor1D,
  }));
  const pair = (r: ResP): [Layer, Layer] => [fold(r.conv1), fold(r.conv2)];
  const down = fold(p.conv32_down as ConvP);
  const res = (n: string) => pair(p[n] as ResP);
  const blocks: Array<[boolean, [Layer, Layer]]> = [
    [false, res('conv32_1')], [false, res('conv32_2')], [false, res('conv32_3')],
    [true, res('conv64_down')], [false, res('conv64_1')], [false, res('conv64_2')], [false, res('conv64_3')],
    [true, res('conv128_down')], [false, res('conv128_1')], [false, res('conv128_2')],
    [true, res('conv256_down')], [false, res('conv256_1')], [false, res('conv256_2')], [true, res('conv256_down_out')],
  ];
  const fc = p.fc as tc.Tensor2D;
  const mean = tc.keep(tc.tensor1d([122.782, 117.001, 104.298]));
  const conv = (x: tc.Tensor4D, l: Layer, stride: number, pad: 'same' | 'valid', relu: boolean): tc.Tensor4D =>
    tc.fused.conv2d({ x, filter: l.filter, strides: [stride, stride], pad, bias: l.bias, activation: relu ? 'relu' : 'linear' });
  const block = (x: tc.Tensor4D, isDown: boolean, [a, b]: [Layer, Layer]): tc.Tensor4D => {
    let out = conv(conv(x, a, isDown ? 2 : 1, isDown ? 'valid' : 'same', true), b, 1, 'same', false);
    if (!isDown) return tc.relu(tc.add(out, x)) as tc.Tensor4D;
    // the shortcut of a downsampling block: average-pooled, zero-padded to the block's channels and size
    let pooled = tc.avgPool(x, 2, 2, 'valid');
    if (pooled.shape[1] !== out.shape[1] || pooled.shape[2] !== out.shape[2]) out = tc.pad(out, [[0, 0], [0, 1], [0, 1], [0, 0]]);
    if (pooled.shape[3] !== out.shape[3]) pooled = tc.pad(pooled, [[0, 0], [0, 0], [0, 0], [0, out.shape[3] - pooled.shape[3]]]);
    return tc.relu(tc.add(pooled, out)) as tc.Tensor4D;
  };
  return (x) => {
    let out = conv(tc.div(tc.sub(tc.cast(x, 'float32'), mean), 255), down, 2, 'valid', true);
    out = tc.maxPool(out, 3, 2, 'valid');
    for (const [isDown, layers] of blocks) out = block(out, isDown, layers);
    return tc.matMul(tc.mean(out, [1, 2]) as tc.Tensor2D, fc);
  };
}

/** The library's own chain in one call (detection, landmarks, descriptor), to compare against. */
export async function libraryFace(pic: Pic, inputSize: number, scoreThreshold: number): Promise<Found | null> {
  const opts = new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold });
  const r = await faceapi.detectSingleFace(pic, opts).withFaceLandmarks(true).withFaceDescriptor();
  if (!r) return null;
  const b = r.detection.box;
  return {
    box: { x: b.x, y: b.y, width: b.width, height: b.height },
    points: r.landmarks.positions.map((p) => ({ x: p.x, y: p.y })),
    score: r.detection.score,
    descriptor: Array.from(r.descriptor),
  };
}

/** The back end in use and, for WASM, how many threads it runs on. */
export function backendInfo(): { name: string; threads: number } {
  let threads = 1;
  try {
    const be = (faceapi.tf as unknown as { backend(): { wasm?: { tfjs?: { getThreadsCount?: () => number } } } }).backend();
    threads = be.wasm?.tfjs?.getThreadsCount?.() ?? 1;
  } catch { /* not the WASM back end */ }
  return { name: tf.getBackend(), threads };
}
