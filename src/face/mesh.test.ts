import { describe, it, expect } from 'vitest';
import { irisEar, meshEar, cropOf } from './mesh';
import type { Pt } from './metrics';

/** An eye contour as the eye model gives it (71 points of x, y, z): lower lid 0..8, upper 9..15. */
function contour(gap: number, width = 40): number[] {
  const out = new Array(71 * 3).fill(0);
  const set = (i: number, x: number, y: number): void => { out[i * 3] = x; out[i * 3 + 1] = y; };
  // the lower lid from corner to corner, its middle `gap / 2` below the corners' line
  for (let i = 0; i <= 8; i++) { const x = (i / 8) * width; set(i, x, (gap / 2) * Math.sin((Math.PI * i) / 8)); }
  // the upper lid between the corners, above the line by as much
  for (let k = 0; k < 7; k++) { const i = k + 1; const x = (i / 8) * width; set(9 + k, x, -(gap / 2) * Math.sin((Math.PI * i) / 8)); }
  return out;
}

describe('eye model arithmetic', () => {
  it.each([
    // lid gap in pixels of a 40-pixel eye → openness (the facing pairs sit off the middle)
    [12, 0.3 * (Math.sin((3 * Math.PI) / 8) * 2 + 1) / 3],
    [0, 0],
  ])('a contour with a gap of %s reads %s', (gap, want) => {
    expect(irisEar(contour(gap), 0)).toBeCloseTo(want, 9);
  });

  it('reads the second eye from its own offset, and does not depend on the eye\'s size', () => {
    const both = [...contour(12), ...new Array(5 * 3).fill(0), ...contour(6, 20)];
    expect(irisEar(both, 76 * 3)).toBeCloseTo(irisEar(contour(12), 0), 9);
  });

  it('the mesh ratio takes both eyes\' corner and lid points', () => {
    const pts: Pt[] = Array.from({ length: 468 }, () => ({ x: 0, y: 0 }));
    for (const [c0, u1, u2, c3, l4, l5] of [[33, 160, 158, 133, 153, 144], [362, 385, 387, 263, 373, 380]]) {
      pts[c0] = { x: 0, y: 0 }; pts[c3] = { x: 30, y: 0 };
      pts[u1] = { x: 10, y: -3 }; pts[l5] = { x: 10, y: 3 };
      pts[u2] = { x: 20, y: -3 }; pts[l4] = { x: 20, y: 3 };
    }
    expect(meshEar(pts)).toBeCloseTo(0.2, 9);
  });

  it('crops a square of 1.4 times the box\'s larger side around its centre', () => {
    expect(cropOf({ x: 100, y: 50, width: 200, height: 100 })).toEqual({ x: 60, y: -40, width: 280, height: 280 });
  });
});
