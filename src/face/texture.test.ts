import { describe, it, expect } from 'vitest';
import { gridScore, powerSpectrum, TEX_SIZE as N } from './texture';
import { GRID_MAX } from './session';

/** A picture of skin-like detail: seeded noise smoothed twice, around a mid grey. */
function skin(seed = 3): Float64Array {
  let a = seed;
  const rnd = (): number => { a = (a * 1103515245 + 12345) % 2147483648; return a / 2147483648 - 0.5; };
  let v = Float64Array.from({ length: N * N }, () => rnd() * 60);
  for (let k = 0; k < 2; k++) {
    const o = new Float64Array(N * N);
    for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) {
      let s = 0, c = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
        const yy = y + dy, xx = x + dx;
        if (yy >= 0 && yy < N && xx >= 0 && xx < N) { s += v[yy * N + xx]; c++; }
      }
      o[y * N + x] = s / c;
    }
    v = o;
  }
  return v.map((x, i) => 120 + x + 0.3 * (i % N));
}
const plus = (v: Float64Array, f: (x: number, y: number) => number): Float64Array => v.map((p, i) => p + f(i % N, Math.floor(i / N)));

describe('a repeating pattern on the face', () => {
  it.each([
    ['skin-like detail', false, () => skin()],
    ['the same, another seed', false, () => skin(11)],
    // a camera's own 8-pixel JPEG blocks: steps along both axes
    ['8-pixel block edges', false, () => plus(skin(), (x, y) => (x % 8 === 0 ? 3 : 0) + (y % 8 === 0 ? 3 : 0))],
    // a strong straight edge (a glasses frame, a strand of hair) is a ridge in the spectrum, not a point
    ['a dark straight edge', false, () => plus(skin(), (x, y) => -50 * Math.exp(-(((y - 0.3 * x - 20) / 1.044 / 1.5) ** 2)))],
    // a screen's pixels seen through the camera: a grating of 2.7 pixels, turned, 3 grey levels deep
    ['a faint turned grating', true, () => plus(skin(), (x, y) => 3 * Math.cos((2 * Math.PI * (x * 0.998 + y * 0.052)) / 2.7))],
    // a halftone's moiré: two crossed gratings of 4.3 pixels
    ['crossed gratings', true, () => plus(skin(), (x, y) => 2 * Math.cos((2 * Math.PI * (x * 0.97 + y * 0.26)) / 4.3) * Math.cos((2 * Math.PI * (-x * 0.26 + y * 0.97)) / 4.3))],
  ] as const)('%s: above the limit: %s', (_n, grid, pic) => {
    expect(gridScore(pic(), N) > GRID_MAX).toBe(grid);
  });

  it('a grating too slow to be a halftone or a pixel grid (16 pixels) is left to the face\'s own shading', () => {
    expect(gridScore(plus(skin(), (x) => 6 * Math.cos((2 * Math.PI * x) / 16.3)), N)).toBeLessThan(GRID_MAX);
  });

  it('the spectrum of a single cosine holds its power at its frequency', () => {
    const p = powerSpectrum(Float64Array.from({ length: N * N }, (_, i) => Math.cos((2 * Math.PI * 8 * (i % N)) / N)), N);
    const top = p.indexOf(Math.max(...p));
    expect([8, N - 8]).toContain(top);
  });
});
