import { describe, it, expect } from 'vitest';
import { makeBlinkDetector, blinkRatio, BLINK_RATIO, CLOSE_MAX_MS } from './blink';
import type { Box } from './metrics';

type Frame = [number | null, number, { eyes?: number; open?: number; box?: Box }?];
/** Pushes a sequence of [ear, time, extra] frames and gives the answers. */
function run(ratio: number, seq: Frame[]): boolean[] {
  const d = makeBlinkDetector(ratio);
  return seq.map(([e, ts, more]) => d.push(e, ts, more));
}
const box = (x = 200, w = 200): Box => ({ x, y: 100, width: w, height: w });
const steady = (v: number, n: number, gap = 100, more: { eyes?: number; box?: Box } = {}, t0 = 0): Frame[] =>
  Array.from({ length: n }, (_, i) => [v, t0 + i * gap, more]);

describe('blink detector: closures', () => {
  it.each([
    // ratio, history, value, blink? (answered by the frame that opens the eyes again)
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
  ])('eye ratio %s, history %j, value %s → %s', (ratio, hist, v, want) => {
    const seq: Frame[] = [...hist.map((h, i): Frame => [h, i * 100]), [v, 1000], [hist.at(-1)!, 1100]];
    const out = run(ratio, seq);
    expect(out.at(-1)).toBe(want);
    // the closed frame itself never answers: a blink is a closure and its reopening
    expect(out.slice(0, -1)).not.toContain(true);
  });

  it.each([
    // eye-region spreads: history, value; the landmarks' eye ratio stays the same throughout
    [[0.3, 0.3, 0.3, 0.3], 0.2, true], // painted lids measured about 0.67 of the open spread
    [[0.3, 0.3, 0.3, 0.3], 0.24, false], // exactly 0.8 of the median
    [[0.3, 0.31, 0.28, 0.29], 0.27, false], // the spread of open frames
    [[0.1, 0.1, 0.1, 0.1], 0.075, false], // not 0.03 below
    [[0.1, 0.1, 0.1, 0.1], 0.069, true],
  ])('eye spread history %j, value %s → %s', (hist, v, want) => {
    const seq: Frame[] = [...hist.map((h, i): Frame => [0.3, i * 100, { eyes: h }]), [0.3, 1000, { eyes: v }], [0.3, 1100, { eyes: hist[0] }]];
    expect(run(0.86, seq).at(-1)).toBe(want);
  });

  it.each([
    // the eye model's lid gap (history, value) with the other two signals open throughout; the
    // readings measured on the sample faces: open 0.29, a textured closure 0.19, a flat one 0.17
    [[0.29, 0.29, 0.29, 0.29], 0.186, true],
    [[0.29, 0.29, 0.29, 0.29], 0.232, false], // exactly 0.8 of the median
    [[0.29, 0.3, 0.28, 0.29], 0.26, false], // an open eye's own wobble
    [[0.08, 0.08, 0.08, 0.08], 0.061, false], // below 0.8 × 0.08 but not 0.02 below
    [[0.08, 0.08, 0.08, 0.08], 0.059, true],
  ])('eye model history %j, value %s → %s', (hist, v, want) => {
    const seq: Frame[] = [...hist.map((h, i): Frame => [0.3, i * 100, { eyes: 0.3, open: h }]), [0.3, 1000, { eyes: 0.3, open: v }], [0.3, 1100, { eyes: 0.3, open: hist[0] }]];
    expect(run(0.86, seq).at(-1)).toBe(want);
  });

  it('a closure held longer than a blink is no blink and is told apart', () => {
    const open = { eyes: 0.3 };
    const closedFor = (ms: number) => {
      const d = makeBlinkDetector(0.86);
      for (const [e, ts, m] of steady(0.3, 4, 100, open)) d.push(e, ts, m);
      for (let t = 0; t <= ms; t += 50) d.push(0.3, 1000 + t, { eyes: 0.15 });
      return { blink: d.push(0.3, 1000 + ms + 100, open), slow: d.slow };
    };
    expect(closedFor(400)).toEqual({ blink: true, slow: false });
    expect(closedFor(CLOSE_MAX_MS)).toEqual({ blink: true, slow: false });
    expect(closedFor(CLOSE_MAX_MS + 50)).toEqual({ blink: false, slow: true });
    expect(closedFor(1000)).toEqual({ blink: false, slow: true });
  });

  it('a lower level that stays (the light changed) becomes the new baseline, and blinks are seen against it', () => {
    const d = makeBlinkDetector(0.86);
    for (const [e, ts, m] of steady(0.3, 6, 100, { eyes: 0.4 })) d.push(e, ts, m);
    // from now on the eyes' spread reads 0.3: below 0.8 × 0.4, but for good
    for (let t = 1000; t < 2500; t += 100) expect(d.push(0.3, t, { eyes: 0.3 })).toBe(false);
    d.push(0.3, 2500, { eyes: 0.2 });
    expect(d.push(0.3, 2600, { eyes: 0.3 })).toBe(true);
  });

  it('fewer than 4 values never yield a blink, not even by losing the face', () => {
    expect(run(0.86, [[0.3, 0], [0.3, 300], [0.3, 600], [null, 900], [0.01, 1200], [0.3, 1500]])).toEqual(
      [false, false, false, false, false, false]);
  });

  it('keeps the last 12 non-blink values and never adds a closed value', () => {
    const d = makeBlinkDetector(0.86);
    for (let i = 0; i < 4; i++) d.push(0.4, i);
    // 0.33 against baseline 0.4: below 0.344 and 0.07 below → closed, not added; 0.36 reopens
    expect(d.push(0.33, 10)).toBe(false);
    expect(d.push(0.36, 20)).toBe(true);
    for (let i = 0; i < 12; i++) expect(d.push(0.36, 30 + i)).toBe(false);
    // history is now twelve 0.36 values: 0.33 is no longer a closure (0.36 × 0.86 = 0.3096)
    d.push(0.33, 100);
    expect(d.push(0.36, 101)).toBe(false);
    d.push(0.30, 102);
    expect(d.push(0.36, 103)).toBe(true);
  });
});

describe('blink detector: a face lost from view', () => {
  const at = (gap: number, b: Box) => steady(0.3, 6, gap, { box: b });
  it.each([
    // frame gap, time gone, box when it comes back, blink?
    [300, 300, box(), true], // too slow to see a closure: one face-less frame at the same place
    [300, CLOSE_MAX_MS + 300, box(), true], // a blink's closure plus one frame gap
    [300, CLOSE_MAX_MS + 301, box(), false],
    [300, 300, box(210), true], // moved by exactly 5 % of its width
    [300, 300, box(220), false], // moved by a tenth of its width: a photo hidden and shown again
    [300, 300, box(200, 220), false], // 10 % larger
    [300, 300, undefined, false], // no box to compare
    [100, 100, box(), false], // fast enough to see the eyes close: a loss is no blink
    [240, 240, box(), false],
    [250, 250, box(), true],
  ])('gap %s ms, gone %s ms, back at %j → %s', (gap, gone, back, want) => {
    const base = at(gap, box());
    const t0 = (base.at(-1)![1]) + gap;
    const seq: Frame[] = [...base, [null, t0], [0.3, t0 + gone, back ? { box: back } : {}]];
    const d = makeBlinkDetector(0.86);
    const out = seq.map(([e, ts, m]) => d.push(e, ts, m));
    expect(out.at(-1)).toBe(want);
    if (want) expect(d.byLoss).toBe(true);
  });

  it('the loss time is the first face-less frame; NaN and Infinity count as no face; one loss, one blink', () => {
    const base = at(300, box());
    expect(run(0.86, [...base, [null, 1800], [null, 2300], [0.3, 2600, { box: box() }]]).at(-1)).toBe(false);
    expect(run(0.86, [...base, [NaN, 1800], [0.3, 2100, { box: box() }]]).at(-1)).toBe(true);
    expect(run(0.86, [...base, [Infinity, 1800], [0.3, 2100, { box: box() }]]).at(-1)).toBe(true);
    const d = makeBlinkDetector(0.86);
    for (const [e, ts, m] of base) d.push(e, ts, m);
    d.push(null, 1800);
    expect(d.pending).toBe(true);
    expect(d.push(0.3, 2100, { box: box() })).toBe(true);
    expect(d.push(0.3, 2400, { box: box() })).toBe(false);
  });
});

describe('blink sensitivity', () => {
  it('ratio table, with unknown sensitivities counting as high', () => {
    expect(BLINK_RATIO).toEqual({ high: 0.86, normal: 0.8, low: 0.7 });
    expect([blinkRatio('normal'), blinkRatio('low'), blinkRatio('x'), blinkRatio(undefined), blinkRatio('toString')])
      .toEqual([0.8, 0.7, 0.86, 0.86, 0.86]);
  });
});
