// Pure face arithmetic: metrics from landmarks, descriptor distances and the brightening rules.
export interface Pt { x: number; y: number }
export interface Box { x: number; y: number; width: number; height: number }
export interface FaceMetrics {
  ear: number; yaw: number; box: Box;
  /** luminance spread inside the eye boxes (iris and white against skin); set by the real engine */
  eyes?: number;
  /** the face mesh's eye aspect ratio, when the frame was read for it */
  open?: number;
  /**
   * the live-face scores (0..1, higher live) and the strength of a repeating pattern on the face
   * (log10 of a spectral peak; a print's or a screen's grid), when the frame was read for them
   */
  spoof?: { real: number; live: number; grid: number };
}
export type Descriptor = number[];
export type BoostMode = 'auto' | 'high' | 'off';

const d = (a: Pt, b: Pt): number => Math.hypot(a.x - b.x, a.y - b.y);

/** Eye aspect ratio of the six points of one eye, in layout order. */
export function eyeRatio(p: Pt[]): number {
  return (d(p[1], p[5]) + d(p[2], p[4])) / (2 * d(p[0], p[3]));
}

export function metrics(points: Pt[], box: Box): FaceMetrics {
  const ear = (eyeRatio(points.slice(36, 42)) + eyeRatio(points.slice(42, 48))) / 2;
  const yaw = (points[30].x - points[0].x) / Math.max(1, points[16].x - points[0].x);
  return { ear, yaw, box: { x: box.x, y: box.y, width: box.width, height: box.height } };
}

/** The boxes of both eyes: the corners' span, and a height of 0.6 of it around the eye's mean line. */
export function eyeBoxes(points: Pt[]): Box[] {
  return [points.slice(36, 42), points.slice(42, 48)].map((p) => {
    const xs = p.map((q) => q.x);
    const x = Math.min(...xs), w = Math.max(1, Math.max(...xs) - x);
    const cy = p.reduce((s, q) => s + q.y, 0) / p.length;
    return { x, y: cy - w * 0.3, width: w, height: w * 0.6 };
  });
}

/** Standard deviation of the luminance of RGBA pixels over their mean: an open eye is contrasty, a lid is not. */
export function lumSpread(px: Uint8ClampedArray): number {
  const n = px.length / 4;
  if (!n) return 0;
  let s = 0, s2 = 0;
  for (let i = 0; i < px.length; i += 4) {
    const l = 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
    s += l; s2 += l * l;
  }
  const mean = s / n;
  return Math.sqrt(Math.max(0, s2 / n - mean * mean)) / Math.max(mean, 8);
}

export function distance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) { const x = a[i] - (b[i] ?? 0); s += x * x; }
  return Math.sqrt(s);
}

/** Smallest distance to any member; an empty list gives +Infinity, which no threshold accepts. */
export function bestDist(a: ArrayLike<number>, list: ReadonlyArray<ArrayLike<number>> | null | undefined): number {
  let best = Infinity;
  for (const b of list ?? []) { const x = distance(a, b); if (x < best) best = x; }
  return best;
}

export const LOW_LIGHT = 90;
export const DARK = 70;
export const DARK_HINT_GAP_MS = 12_000;

export const isLowLight = (lum: number): boolean => lum < LOW_LIGHT;
export const scoreThreshold = (lum: number): number => (isLowLight(lum) ? 0.3 : 0.4);

/** The brightness factor for a picture of luminance `lum`, or 0 when it is analysed as it is. */
export function boostGain(lum: number, mode: BoostMode): number {
  if (mode === 'off' || (mode === 'auto' && lum >= 105)) return 0;
  const [cap, target] = mode === 'high' ? [4, 140] : [3.2, 118];
  const g = Math.min(cap, Math.max(1, target / Math.max(lum, 12)));
  return g < 1.08 ? 0 : Math.round(g * 100) / 100;
}

/** The two canvas filters, applied by hand where the canvas lacks filter support. */
export function boostPixels(px: Uint8ClampedArray, gain: number): void {
  const lut = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) {
    const b = Math.min(1, (v / 255) * gain);
    lut[v] = Math.round(Math.min(1, Math.max(0, (b - 0.5) * 1.18 + 0.5)) * 255);
  }
  for (let i = 0; i < px.length; i += 4) { px[i] = lut[px[i]]; px[i + 1] = lut[px[i + 1]]; px[i + 2] = lut[px[i + 2]]; }
}

/** Mean luminance of RGBA pixels, 0..255. */
export function lumOfPixels(px: Uint8ClampedArray): number {
  let s = 0;
  const n = px.length / 4;
  for (let i = 0; i < px.length; i += 4) s += 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
  return n ? s / n : 128;
}

// limits are decimal; rounding keeps binary fractions from moving a value across one
export const r9 = (x: number): number => Math.round(x * 1e9) / 1e9;

/** Deviation of the yaw from a frontal face, rounded so that decimal limits compare as written. */
export const yawOff = (yaw: number): number => r9(yaw - 0.5);
