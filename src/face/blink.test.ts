import { describe, it, expect } from 'vitest';
import { makeBlinkDetector, blinkRatio, BLINK_RATIO } from './blink';

/** Pushes a sequence of [ear, time] pairs and gives the answers. */
function run(ratio: number, seq: Array<[number | null, number]>): boolean[] {
  const d = makeBlinkDetector(ratio);
  return seq.map(([e, ts]) => d.push(e, ts));
}
const steady = (v: number, n: number, t0 = 0): Array<[number, number]> =>
  Array.from({ length: n }, (_, i) => [v, t0 + i * 100]);

describe('blink detector', () => {
  it('never answers true with fewer than 4 values, not even by losing the face', () => {
    // the face-less frame comes before the history holds 4 values; the very low value then fills it
    expect(run(0.86, [[0.3, 0], [0.3, 100], [0.3, 200], [null, 300], [0.01, 400]])).toEqual(
      [false, false, false, false, false]);
  });

  it('a face lost for less than 2000 ms counts as a blink, exactly 2000 ms does not', () => {
    const base = steady(0.3, 4);
    expect(run(0.86, [...base, [null, 1000], [null, 1500], [0.3, 2999]]).at(-1)).toBe(true);
    expect(run(0.86, [...base, [null, 1000], [0.3, 3000]]).at(-1)).toBe(false);
    // the loss time is the first face-less frame, not the last
    expect(run(0.86, [...base, [null, 1000], [null, 2900], [0.3, 3100]]).at(-1)).toBe(false);
    // NaN and Infinity count as no face
    expect(run(0.86, [...base, [NaN, 1000], [0.3, 1200]]).at(-1)).toBe(true);
    expect(run(0.86, [...base, [Infinity, 1000], [0.3, 1200]]).at(-1)).toBe(true);
  });

  it('the loss mark is cleared by the next face, so one loss gives one blink', () => {
    const d = makeBlinkDetector(0.86);
    for (const [e, ts] of steady(0.3, 4)) d.push(e, ts);
    d.push(null, 500);
    expect(d.push(0.3, 600)).toBe(true);
    expect(d.push(0.3, 700)).toBe(false);
  });

  it.each([
    // ratio, history, value, blink?
    [0.86, [0.3, 0.3, 0.3, 0.3], 0.2579, true],
    [0.86, [0.3, 0.3, 0.3, 0.3], 0.258, false], // exactly baseline × ratio
    [0.86, [0.1, 0.1, 0.1, 0.1], 0.0649, true], // small eyes: the absolute drop decides
    [0.86, [0.1, 0.1, 0.1, 0.1], 0.065, false], // exactly 0.035 below
    [0.86, [0.1, 0.1, 0.1, 0.1], 0.07, false], // below ratio (0.086) but not 0.035 below
    [0.7, [0.3, 0.3, 0.3, 0.3], 0.22, false], // low sensitivity: 0.21 is the limit
    [0.7, [0.3, 0.3, 0.3, 0.3], 0.2, true],
    // even history: the median is the upper middle value (0.30, not 0.20)
    [0.86, [0.1, 0.2, 0.3, 0.4], 0.2579, true],
    [0.86, [0.1, 0.2, 0.3, 0.4], 0.26, false],
  ])('ratio %s, history %j, value %s → %s', (ratio, hist, v, want) => {
    expect(run(ratio, [...hist.map((h, i): [number, number] => [h, i * 100]), [v, 1000]]).at(-1)).toBe(want);
  });

  it('keeps the last 12 non-blink values and never adds a blink value', () => {
    const d = makeBlinkDetector(0.86);
    // 4 high values, then 12 lower ones push the high ones out of the history
    for (let i = 0; i < 4; i++) d.push(0.4, i);
    // 0.33 against baseline 0.4 is above 0.344? no: 0.33 < 0.344 and 0.07 below → blink, not added
    expect(d.push(0.33, 10)).toBe(true);
    for (let i = 0; i < 12; i++) expect(d.push(0.36, 20 + i)).toBe(false);
    // history is now twelve 0.36 values: 0.33 is no longer a blink (0.36 × 0.86 = 0.3096)
    expect(d.push(0.33, 100)).toBe(false);
    expect(d.push(0.30, 101)).toBe(true);
  });

  it('ratio table, with unknown sensitivities counting as high', () => {
    expect(BLINK_RATIO).toEqual({ high: 0.86, normal: 0.8, low: 0.7 });
    expect([blinkRatio('normal'), blinkRatio('low'), blinkRatio('x'), blinkRatio(undefined), blinkRatio('toString')])
      .toEqual([0.8, 0.7, 0.86, 0.86, 0.86]);
  });
});
