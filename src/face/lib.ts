// The heavy part of the face engine: the face library, its tensor back ends and the models.
// Loaded only through a dynamic import, so it lives in its own chunk.
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';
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

export async function loadModels(uri: string): Promise<void> {
  await faceapi.nets.tinyFaceDetector.loadFromUri(uri);
  await faceapi.nets.faceLandmark68TinyNet.loadFromUri(uri);
  await faceapi.nets.faceRecognitionNet.loadFromUri(uri);
}

export interface Found { box: Box; points: Pt[]; score: number; descriptor?: number[] }
export type Pic = HTMLVideoElement | HTMLCanvasElement | HTMLImageElement;

/** One face with landmarks (and its descriptor on request), or null when none is found. */
export async function detect(pic: Pic, inputSize: number, scoreThreshold: number, withDescriptor: boolean): Promise<Found | null> {
  const opts = new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold });
  const task = faceapi.detectSingleFace(pic, opts).withFaceLandmarks(true);
  const r = withDescriptor ? await task.withFaceDescriptor() : await task;
  if (!r) return null;
  const b = r.detection.box;
  return {
    box: { x: b.x, y: b.y, width: b.width, height: b.height },
    points: r.landmarks.positions.map((p) => ({ x: p.x, y: p.y })),
    score: r.detection.score,
    descriptor: 'descriptor' in r ? Array.from((r as { descriptor: Float32Array }).descriptor) : undefined,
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
