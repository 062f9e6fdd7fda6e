// The face engine: camera, luminance and brightening, analysis through the lazily loaded
// library, descriptor comparison and the small mirrored selfie.
import { S, PLATFORM } from '../core/state';
import { camBoost } from '../core/settings';
import {
  metrics, distance, eyeBoxes, lumSpread, boostGain, boostPixels, lumOfPixels, isLowLight, scoreThreshold,
  DARK, DARK_HINT_GAP_MS, type FaceMetrics, type Descriptor, type Box, type Pt,
} from './metrics';
import type { Backend, FaceCut, Found, Pic } from './lib';

export type { Pic } from './lib';
export interface FrameResult { box: Box; points: Pt[]; score: number; metrics: FaceMetrics }
export interface DescResult { descriptor: Descriptor; metrics: FaceMetrics }

type Lib = typeof import('./lib');
type Live = typeof import('./mesh');
export type { LiveModel } from './mesh';

// A detection that never settles (a broken kernel inside the library) must not hang a capture.
const DETECT_LIMIT_MS = 15_000;
const BASE: MediaTrackConstraints = { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 30, min: 15 } };
const IR_WORDS = /(^|[^a-z0-9])(ir|infrared|depth|hello)([^a-z0-9]|$)/i;

const picW = (p: Pic | null | undefined): number =>
  !p ? 0 : 'videoWidth' in p ? p.videoWidth : 'naturalWidth' in p ? p.naturalWidth || p.width : p.width;
const picH = (p: Pic | null | undefined): number =>
  !p ? 0 : 'videoHeight' in p ? p.videoHeight : 'naturalHeight' in p ? p.naturalHeight || p.height : p.height;

function surface(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  return c;
}

function withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('face analysis timed out')), ms);
    p.then((v) => { clearTimeout(t); resolve(v); }, (e) => { clearTimeout(t); reject(e); });
  });
}

/**
 * A playing video moves on while a frame is analysed: the detector, the landmarks, the face cut and
 * the eyes would each read a later picture. They all read one still copy instead. A video not yet
 * playable goes to the library as it is, which reports it.
 */
function still(p: Pic): Pic {
  if (!('videoWidth' in p) || p.readyState < 3 || !p.videoWidth) return p;
  const w = p.videoWidth, h = p.videoHeight;
  stillSurf ??= surface(w, h);
  if (stillSurf.width !== w || stillSurf.height !== h) { stillSurf.width = w; stillSurf.height = h; }
  const ctx = stillSurf.getContext('2d');
  if (!ctx) return p;
  ctx.drawImage(p, 0, 0, w, h);
  return stillSurf;
}

/** What a frame may read beyond the landmarks: the mesh's eye openness, the live-face scores. */
export interface Extra { open?: boolean; spoof?: boolean }
interface Reads { eyes?: number; open?: number; real?: number; live?: number; grid?: number }
const liveModels = (x: Extra): import('./mesh').LiveModel[] =>
  [...(x.open ? ['facemesh', 'iris'] as const : []), ...(x.spoof ? ['antispoof', 'liveness'] as const : [])];
const withEyes = (m: FaceMetrics, r: Reads): FaceMetrics => {
  const out: FaceMetrics = { ...m };
  if (r.eyes !== undefined) out.eyes = r.eyes;
  if (r.open !== undefined) out.open = r.open;
  if (r.real !== undefined && r.live !== undefined) out.spoof = { real: r.real, live: r.live, grid: r.grid ?? 0 };
  return out;
};

export const camErr = (name: string, msg: string): Error => Object.assign(new Error(msg), { name });
const missing = (e: unknown): boolean => {
  const n = (e as { name?: string })?.name ?? '';
  return n === 'NotFoundError' || n === 'OverconstrainedError' || n === 'DevicesNotFoundError' || n === 'ConstraintNotSatisfiedError';
};
const release = (s: MediaStream | null | undefined): void => { s?.getTracks().forEach((t) => { try { t.stop(); } catch { /* gone */ } }); };

let loading: Promise<Lib> | null = null;
let liveLib: Promise<Live> | null = null;
let lib: Lib | null = null;
let order: Backend[] | null = null;
let chosen = '';
let lastHint = 0;
let webp: boolean | undefined;
let boostSurf: HTMLCanvasElement | null = null;
let lumSurf: HTMLCanvasElement | null = null;
let thumbSurf: HTMLCanvasElement | null = null;
let eyeSurf: HTMLCanvasElement | null = null;
let stillSurf: HTMLCanvasElement | null = null;
let texSurf: HTMLCanvasElement | null = null;
const EYE_W = 24, EYE_H = 14;
/** The face mesh's own confidence below which its eye points are not read. */
const MESH_MIN = 0.5;
/** Detector input of the front frames and of every descriptor. */
const DESC_SIZE = 224;
// the aligned face each front frame cut from its own picture, for a descriptor of that same frame
const cuts = new WeakMap<FrameResult, FaceCut>();

export const Face = {
  /** Luminance of the last analysed picture, 0..255. */
  lum: 128,

  get lowLight(): boolean { return isLowLight(Face.lum); },

  /** The tensor back end in use once loaded ('webgl', 'wasm' or 'cpu'). */
  get backend(): string { return chosen; },

  /** Loads the library, a back end and the three models once; a failed loading is forgotten. */
  load(): Promise<void> {
    if (!loading) {
      loading = (async () => {
        const m = await import('./lib');
        chosen = await m.useBackend(order ?? await m.backendChain());
        await m.loadModels(new URL('models', document.baseURI).href);
        // the CPU back end has no first-run costs to move; elsewhere this is best effort: a model
        // that cannot run shows itself at the first real analysis
        if (chosen !== 'cpu') await withLimit(m.warm([160, DESC_SIZE]), DETECT_LIMIT_MS).catch(() => {});
        lib = m;
        return m;
      })();
      loading.catch(() => { loading = null; });
    }
    return loading.then(() => undefined);
  },

  /**
   * Loads the eye mesh or the live-face classifiers, once each, after the face library (whose back
   * end they run on). Only the steps that need a model ask for it.
   */
  async loadLive(names: import('./mesh').LiveModel[]): Promise<Live> {
    await Face.load();
    liveLib ??= import('./mesh');
    liveLib.catch(() => { liveLib = null; });
    const m = await liveLib;
    const base = new URL('models', document.baseURI).href;
    await Promise.all(names.map((n) => m.loadModel(base, n)));
    return m;
  },

  prepare(extra: Extra): void {
    const names = liveModels(extra);
    // a failure shows itself again, and is reported, at the frame that needs the model
    if (names.length) Face.loadLive(names).catch(() => {});
  },

  /** Measurement only: the back ends to try on the next loading, in order. */
  setBackends(list: Backend[] | null): void { order = list; },

  async camera(): Promise<MediaStream> {
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!md?.getUserMedia) throw camErr('NoCameraError', 'nocam');
    const open = (v: MediaTrackConstraints): Promise<MediaStream> => md.getUserMedia({ video: v, audio: false });
    if (S.camId) {
      try { return await open({ ...BASE, deviceId: { exact: S.camId } }); } catch (e) { if (!missing(e)) throw e; }
    }
    if (PLATFORM !== 'w') return open({ ...BASE, facingMode: 'user' });
    const first = await open(BASE);
    let released = false;
    try {
      const label = first.getVideoTracks()[0]?.label ?? '';
      if (!IR_WORDS.test(label)) return first;
      const devs = await md.enumerateDevices();
      const other = devs.find((d) => d.kind === 'videoinput' && d.label && !IR_WORDS.test(d.label));
      if (!other) return first;
      release(first); released = true;
      return await open({ ...BASE, deviceId: { exact: other.deviceId } });
    } catch {
      return released ? open(BASE) : first;
    }
  },

  async tune(stream: MediaStream): Promise<MediaStream> {
    try {
      const track = stream.getVideoTracks()[0];
      const caps = (track?.getCapabilities?.() ?? {}) as Record<string, unknown>;
      const c: Record<string, unknown> = {};
      const modes = (k: string): string[] => (Array.isArray(caps[k]) ? (caps[k] as string[]) : []);
      if (modes('exposureMode').includes('continuous')) c.exposureMode = 'continuous';
      const ec = caps.exposureCompensation as { min?: number; max?: number } | undefined;
      if (ec && typeof ec.min === 'number' && typeof ec.max === 'number' && camBoost() !== 'off') {
        c.exposureCompensation = Math.min(ec.max, (ec.min + ec.max) / 2 + (ec.max - ec.min) * 0.25);
      }
      if (modes('whiteBalanceMode').includes('continuous')) c.whiteBalanceMode = 'continuous';
      if (track && Object.keys(c).length) await track.applyConstraints({ advanced: [c as MediaTrackConstraintSet] });
    } catch { /* best effort */ }
    return stream;
  },

  /** Mean luminance of the current frame from a 32 × 24 downscale; 128 when unreadable. */
  lumOf(pic: Pic): number {
    try {
      lumSurf ??= surface(32, 24);
      const ctx = lumSurf.getContext('2d', { willReadFrequently: true });
      if (!ctx) return 128;
      ctx.drawImage(pic, 0, 0, 32, 24);
      return lumOfPixels(ctx.getImageData(0, 0, 32, 24).data);
    } catch {
      return 128;
    }
  },

  /** The picture to analyse: the camera picture or a brightened copy of a dark one. */
  source(pic: Pic): Pic {
    const mode = camBoost();
    const lum = Face.lumOf(pic);
    Face.lum = lum;
    const now = Date.now();
    if (lum < DARK && now - lastHint > DARK_HINT_GAP_MS) {
      lastHint = now;
      try { (globalThis as { __darkHint?: () => unknown }).__darkHint?.(); } catch { /* ignored */ }
    }
    const w = picW(pic), h = picH(pic);
    if (!w) return pic;
    const gain = boostGain(lum, mode);
    if (!gain) return pic;
    boostSurf ??= surface(w, h);
    if (boostSurf.width !== w || boostSurf.height !== h) { boostSurf.width = w; boostSurf.height = h; }
    const ctx = boostSurf.getContext('2d', { willReadFrequently: true });
    if (!ctx) return pic;
    if (typeof (ctx as { filter?: unknown }).filter === 'string') {
      ctx.filter = `brightness(${gain}) contrast(1.18)`;
      ctx.drawImage(pic, 0, 0, w, h);
      ctx.filter = 'none';
    } else {
      ctx.drawImage(pic, 0, 0, w, h);
      const img = ctx.getImageData(0, 0, w, h);
      boostPixels(img.data, gain);
      ctx.putImageData(img, 0, 0);
    }
    return boostSurf;
  },

  async analyse(pic: Pic, inputSize: number, want: 'none' | 'cut' | 'descriptor', extra: Extra = {}): Promise<(Found & Reads) | null> {
    if (!lib) await Face.load();
    const live = extra.open || extra.spoof ? await Face.loadLive(liveModels(extra)) : null;
    // brightness is measured, and a dark picture brightened, on the same still frame that is analysed
    const cam = still(pic);
    const src = Face.source(cam);
    const f = await withLimit(lib!.detect(src, inputSize, scoreThreshold(Face.lum), want), DETECT_LIMIT_MS);
    if (!f) return null;
    // the eyes are read from the picture that was analysed, where the points lie
    const out: Found & Reads = { ...f, eyes: Face.eyeSpread(src, f.points) };
    const base = new URL('models', document.baseURI).href;
    if (live && extra.open) {
      const r = await withLimit(live.readMesh(await live.loadModel(base, 'facemesh'), src, f.box, await live.loadModel(base, 'iris')), DETECT_LIMIT_MS);
      // a mesh that does not see a face where the detector put one gives no eye reading
      if (r.score >= MESH_MIN) out.open = r.iris ?? r.ear;
    }
    if (live && extra.spoof) {
      // the live-face scores read the camera's own picture: a brightened copy is no longer what the camera saw
      const r = await withLimit(live.readSpoof(await live.loadModel(base, 'antispoof'), await live.loadModel(base, 'liveness'), cam, f.box), DETECT_LIMIT_MS);
      out.real = r.real; out.live = r.live;
      out.grid = Face.texture(cam, f.box, live);
    }
    return out;
  },

  /**
   * How strongly a repeating pattern (a print's halftone, a screen's pixels) shows in the middle of
   * the face, read pixel for pixel from the camera's picture: any resampling would blur it away.
   * 0 when the face is too close to the picture's edge or the pixels cannot be read.
   */
  texture(pic: Pic, box: Box, live: Live): number {
    try {
      const n = live.TEX_SIZE;
      const x = Math.round(box.x + box.width / 2 - n / 2), y = Math.round(box.y + box.height / 2 - n / 2);
      if (x < 0 || y < 0 || x + n > picW(pic) || y + n > picH(pic)) return 0;
      texSurf ??= surface(n, n);
      const ctx = texSurf.getContext('2d', { willReadFrequently: true });
      if (!ctx) return 0;
      ctx.drawImage(pic, x, y, n, n, 0, 0, n, n);
      return live.gridScore(live.grayOf(ctx.getImageData(0, 0, n, n).data), n);
    } catch {
      return 0;
    }
  },

  /** Mean luminance spread of the two eye boxes, from a small copy of each; undefined when unreadable. */
  eyeSpread(pic: Pic, points: Pt[]): number | undefined {
    try {
      eyeSurf ??= surface(EYE_W, EYE_H);
      const ctx = eyeSurf.getContext('2d', { willReadFrequently: true });
      if (!ctx) return undefined;
      let sum = 0;
      for (const b of eyeBoxes(points)) {
        ctx.drawImage(pic, b.x, b.y, b.width, b.height, 0, 0, EYE_W, EYE_H);
        sum += lumSpread(ctx.getImageData(0, 0, EYE_W, EYE_H).data);
      }
      return sum / 2;
    } catch {
      return undefined;
    }
  },

  /** One face with landmarks and metrics, or null. A front frame (input 224) keeps its face for `descriptor`. */
  async frame(pic: Pic, inputSize = DESC_SIZE, extra: Extra = {}): Promise<FrameResult | null> {
    const f = await Face.analyse(pic, inputSize, inputSize === DESC_SIZE ? 'cut' : 'none', extra);
    if (!f) return null;
    const r: FrameResult = { box: f.box, points: f.points, score: f.score, metrics: withEyes(metrics(f.points, f.box), f) };
    if (f.cut) cuts.set(r, f.cut);
    return r;
  },

  /**
   * The descriptor and metrics of one face, or null. Given a front frame of this engine, only the
   * recognition runs, on the face that frame found in its own picture; otherwise a whole analysis.
   */
  async descriptor(pic: Pic, from?: FrameResult | null, extra: Extra = {}): Promise<DescResult | null> {
    const cut = from && cuts.get(from);
    if (cut && lib) return { descriptor: await withLimit(lib.describe(cut), DETECT_LIMIT_MS), metrics: from.metrics };
    const f = await Face.analyse(pic, DESC_SIZE, 'descriptor', extra);
    return f?.descriptor ? { descriptor: f.descriptor, metrics: withEyes(metrics(f.points, f.box), f) } : null;
  },

  distance,

  /** A small mirrored selfie of the camera frame itself, as the shorter of JPEG and WebP. */
  thumb(pic: Pic, w = 160): string {
    const pw = picW(pic), ph = picH(pic);
    const h = Math.round(w * (pw ? ph / pw : 0.75));
    thumbSurf ??= surface(w, h);
    if (thumbSurf.width !== w || thumbSurf.height !== h) { thumbSurf.width = w; thumbSurf.height = h; }
    const ctx = thumbSurf.getContext('2d')!;
    ctx.setTransform(-1, 0, 0, 1, w, 0);
    ctx.drawImage(pic, 0, 0, w, h);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const jpeg = thumbSurf.toDataURL('image/jpeg', 0.5);
    if (webp === false) return jpeg;
    const wp = thumbSurf.toDataURL('image/webp', 0.5);
    if (webp === undefined) webp = wp.startsWith('data:image/webp');
    return webp && wp.length < jpeg.length ? wp : jpeg;
  },
};

/** Releases every track of a camera stream. */
export const releaseStream = release;
