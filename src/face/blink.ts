// Blink detection from successive analysed frames: the eye aspect ratio, the eyelids of the face
// mesh's eye model and the eye regions' own pixels (an open eye shows iris and white, a closed lid
// shows skin), with a closure that must reopen as fast as a real blink does.
import { r9, type Box } from './metrics';
export const BLINK_RATIO: Record<string, number> = { high: 0.86, normal: 0.8, low: 0.7 };

export const blinkRatio = (sens: unknown): number =>
  typeof sens === 'string' && Object.hasOwn(BLINK_RATIO, sens) ? BLINK_RATIO[sens] : BLINK_RATIO.high;

const HISTORY = 12;
const MIN_HISTORY = 4;
const MIN_DROP = 0.035;
/** Eye-region spread below this share of its recent median is a closed eye (open 0.92+, closed 0.5–0.71 measured). */
export const EYES_RATIO = 0.8;
const EYES_DROP = 0.03;
/**
 * The eye model's lid gap below this share of its recent median is a closed eye: closures drawn
 * flat, textured, darker or on print measured 0.53–0.69 of the open reading, behind drawn glasses
 * 0.68–0.73, on a screen 0.62–0.90.
 */
export const OPEN_RATIO = 0.8;
const OPEN_DROP = 0.02;
/** From the first to the last closed frame; a real blink's closure lasts at most about 400 ms. */
export const CLOSE_MAX_MS = 450;
/** Below about 4 analysed frames per second a closure may fall between two frames. */
export const LOW_RATE_MS = 250;
const LOST_CAP_MS = 2000;
/** A face back from a loss at the same place: centre within this share of its width, width within 8 %. */
export const SAME_SPOT = 0.05;
const SAME_SIZE = 0.08;

export interface BlinkFrame { eyes?: number; open?: number; box?: Box }
export interface BlinkDetector {
  /** One analysed frame: eye ratio (none without a face) and time; true when a blink has been seen. */
  push(ear: number | null | undefined, now: number, more?: BlinkFrame): boolean;
  /** A closure or a face loss is under way: the next frame with a face decides. */
  readonly pending: boolean;
  /** The last blink was a face loss, not a closure seen in the eyes. */
  readonly byLoss: boolean;
  /** A closure was seen that lasted longer than a blink. */
  readonly slow: boolean;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export function sameSpot(a: Box | undefined, b: Box | undefined): boolean {
  if (!a || !b) return false;
  const w = Math.max(a.width, b.width, 1);
  const shift = Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
  return r9(shift - SAME_SPOT * w) <= 0 && r9(Math.abs(a.width - b.width) - SAME_SIZE * w) <= 0;
}

export function makeBlinkDetector(ratio: number): BlinkDetector {
  const hist: number[] = [];
  const eyeHist: number[] = [];
  const openHist: number[] = [];
  const times: number[] = [];
  let lostAt = 0;
  let lostBox: Box | undefined;
  let lastBox: Box | undefined;
  let closed: { first: number; last: number } | null = null;
  let byLoss = false;
  let slow = false;
  // the typical gap between analysed frames, 0 while too few frames were seen to tell
  const gap = (): number => {
    if (times.length < 4) return 0;
    return median(times.slice(1).map((t, i) => t - times[i]));
  };
  const det: BlinkDetector = {
    get pending() { return !!lostAt || !!closed; },
    get byLoss() { return byLoss; },
    get slow() { return slow; },
    push(ear, now, more = {}) {
      times.push(now);
      if (times.length > 8) times.shift();
      if (typeof ear !== 'number' || !Number.isFinite(ear)) {
        closed = null;
        if (hist.length >= MIN_HISTORY && !lostAt) { lostAt = now; lostBox = lastBox; }
        return false;
      }
      const box = more.box;
      lastBox = box;
      if (lostAt) {
        const gone = now - lostAt;
        const g = gap();
        lostAt = 0;
        // only where the frames come too slowly to see a closure, and only for a face that comes
        // back as briefly as a blink lasts, at the place and size it left
        if (g >= LOW_RATE_MS && r9(gone - Math.min(LOST_CAP_MS, CLOSE_MAX_MS + g)) <= 0 && sameSpot(lostBox, box)) {
          byLoss = true;
          return true;
        }
      }
      const open = more.open;
      const hasOpen = typeof open === 'number' && Number.isFinite(open);
      if (hist.length < MIN_HISTORY) {
        hist.push(ear);
        if (typeof more.eyes === 'number' && Number.isFinite(more.eyes)) eyeHist.push(more.eyes);
        if (hasOpen) openHist.push(open);
        return false;
      }
      const base = median(hist);
      const earLow = r9(base * ratio - ear) > 0 && r9(base - ear) > MIN_DROP;
      const eyes = more.eyes;
      const hasEyes = typeof eyes === 'number' && Number.isFinite(eyes);
      let eyesLow = false;
      if (hasEyes && eyeHist.length >= MIN_HISTORY) {
        const eb = median(eyeHist);
        eyesLow = r9(eb * EYES_RATIO - eyes) > 0 && r9(eb - eyes) > EYES_DROP;
      }
      let openLow = false;
      if (hasOpen && openHist.length >= MIN_HISTORY) {
        const ob = median(openHist);
        openLow = r9(ob * OPEN_RATIO - open) > 0 && r9(ob - open) > OPEN_DROP;
      }
      if (earLow || eyesLow || openLow) {
        if (closed) closed.last = now; else closed = { first: now, last: now };
        if (now - closed.first > CLOSE_MAX_MS) {
          // held too long for a blink: take it as the eyes' new level (the light may have changed)
          slow = true;
          closed = null;
          hist.length = 0;
          eyeHist.length = 0;
          openHist.length = 0;
        }
        return false;
      }
      if (closed) {
        const span = closed.last - closed.first;
        closed = null;
        if (span <= CLOSE_MAX_MS) { byLoss = false; return true; }
        // a closure held too long is no blink: a slow sequence of pictures cannot stand in for one
        slow = true;
      }
      hist.push(ear);
      if (hist.length > HISTORY) hist.shift();
      if (hasEyes) { eyeHist.push(eyes); if (eyeHist.length > HISTORY) eyeHist.shift(); }
      if (hasOpen) { openHist.push(open); if (openHist.length > HISTORY) openHist.shift(); }
      return false;
    },
  };
  return det;
}
