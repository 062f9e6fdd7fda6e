/*
 * Pins the arithmetic of the metrics module with inputs small enough to work by hand. The first
 * group covers landmark geometry and descriptor distances, the second the luminance rules that
 * decide whether, and how strongly, a picture is brightened. The tests share no state: each builds
 * its own points or pixels, and the limits are probed from both sides.
 */
import { describe, it, expect } from 'vitest';
import { metrics, eyeRatio, distance, bestDist, boostGain, scoreThreshold, boostPixels, lumOfPixels } from './metrics';

describe('face metrics', () => {
  it('eye ratio, mean of both eyes, and yaw from the nose tip between the jaw ends', () => {
    const pts = Array.from({ length: 68 }, () => ({ x: 0, y: 0 }));
    // first eye: width 10, openings 2 and 4 → (2 + 4) / 20 = 0.3; second eye: width 10, openings 1 and 1 → 0.1
    const eye = (o: number, h1: number, h2: number) => [
      { x: o, y: 0 }, { x: o + 3, y: -h1 / 2 }, { x: o + 6, y: -h2 / 2 }, { x: o + 10, y: 0 }, { x: o + 6, y: h2 / 2 }, { x: o + 3, y: h1 / 2 },
    ];
    pts.splice(36, 6, ...eye(20, 2, 4));
    pts.splice(42, 6, ...eye(50, 1, 1));
    // The yaw is (40 − 10) / (90 − 10) = 0.375; a nose midway between the jaw ends would give 0.5.
    pts[0] = { x: 10, y: 0 }; pts[16] = { x: 90, y: 0 }; pts[30] = { x: 40, y: 0 };
    const box = { x: 1, y: 2, width: 3, height: 4 };
    const m = metrics(pts, box);
    expect(eyeRatio(pts.slice(36, 42))).toBeCloseTo(0.3, 12);
    expect(m.ear).toBeCloseTo(0.2, 12);
    expect(m.yaw).toBeCloseTo(30 / 80, 12);
    expect(m.box).toEqual(box);
    // a jaw narrower than one pixel divides by 1
    pts[16] = { x: 10.5, y: 0 };
    expect(metrics(pts, box).yaw).toBe(30);
  });

  it('distances; the best of an empty list never matches', () => {
    expect(distance([0, 3], [4, 0])).toBe(5);
    expect(bestDist([0, 0], [[3, 4], [1, 0], [0, 2]])).toBe(1);
    expect(bestDist([0, 0], [])).toBe(Infinity);
    expect(bestDist([0, 0], null)).toBe(Infinity);
  });
});

describe('brightening rules', () => {
  // In auto, 104 gives 118 / 104 = 1.1346, rounded to 1.13, while 0 is raised to 12 and 118 / 12 =
  // 9.83 is capped at 3.2. In high, 130 gives 140 / 130 = 1.077, which is under 1.08 and so
  // becomes 0.
  it.each([
    ['auto', 105, 0], ['auto', 104, 1.13], ['auto', 200, 0], ['auto', 0, 3.2], ['auto', 60, 1.97],
    ['high', 130, 0], ['high', 129, 1.09], ['high', 0, 4], ['high', 105, 1.33],
    ['off', 0, 0], ['off', 50, 0],
  ] as const)('mode %s, luminance %s → gain %s', (mode, lum, g) => {
    expect(boostGain(lum, mode)).toBe(g);
  });

  it('score threshold follows low light (below 90)', () => {
    expect([scoreThreshold(89), scoreThreshold(89.99), scoreThreshold(90), scoreThreshold(128)]).toEqual([0.3, 0.3, 0.4, 0.4]);
  });

  it('the hand-made filter pass matches brightness then contrast 1.18, clamped', () => {
    const px = new Uint8ClampedArray([0, 64, 128, 255, 200, 255, 30, 255]);
    // The pixels are changed in place. Black gives (0 − 0.5) × 1.18 + 0.5 = −0.09 and is clamped
    // to 0.
    boostPixels(px, 1.5);
    // worked by hand: 64 → 64 / 255 × 1.5 = 0.3765 → (0.3765 − 0.5) × 1.18 + 0.5 = 0.3542 → 90.33;
    // 128 → 203.61; 30 → 30.15; 200 brightens past white; alpha stays
    expect(Array.from(px)).toEqual([0, 90, 204, 255, 255, 255, 30, 255]);
    // a red and a blue pixel: (0.299 × 255 + 0.114 × 255) / 2
    expect(lumOfPixels(new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 255]))).toBeCloseTo(52.6575, 9);
  });
});
