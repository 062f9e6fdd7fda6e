// Blink detection from the eye aspect ratio of successive analysed frames.
import { r9 } from './metrics';
export const BLINK_RATIO: Record<string, number> = { high: 0.86, normal: 0.8, low: 0.7 };

export const blinkRatio = (sens: unknown): number =>
  typeof sens === 'string' && Object.hasOwn(BLINK_RATIO, sens) ? BLINK_RATIO[sens] : BLINK_RATIO.high;

const HISTORY = 12;
const MIN_HISTORY = 4;
const LOST_MS = 2000;
const MIN_DROP = 0.035;

export interface BlinkDetector { push(ear: number | null | undefined, now: number): boolean }

export function makeBlinkDetector(ratio: number): BlinkDetector {
  const hist: number[] = [];
  let lostAt = 0;
  return {
    push(ear, now) {
      if (typeof ear !== 'number' || !Number.isFinite(ear)) {
        if (hist.length >= MIN_HISTORY && !lostAt) lostAt = now;
        return false;
      }
      if (lostAt) {
        const gone = now - lostAt;
        lostAt = 0;
        // at a few frames per second a blink may show only as frames without a face
        if (gone < LOST_MS && hist.length >= MIN_HISTORY) return true;
      }
      if (hist.length < MIN_HISTORY) { hist.push(ear); return false; }
      const sorted = [...hist].sort((a, b) => a - b);
      const base = sorted[Math.floor(sorted.length / 2)];
      if (r9(base * ratio - ear) > 0 && r9(base - ear) > MIN_DROP) return true;
      hist.push(ear);
      if (hist.length > HISTORY) hist.shift();
      return false;
    },
  };
}
