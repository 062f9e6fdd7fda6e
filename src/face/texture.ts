// The passive check of a face's own texture: a printed photo carries its halftone screen and a
// screen its pixel grid, and either, seen again through a camera, beats with the camera's pixels
// into a pattern that repeats. A repeating pattern is a sharp peak in the picture's spectrum where
// a live face's skin, hair and shading spread their energy smoothly over neighbouring frequencies.

/** Side of the square of face pixels read, taken at the camera's own resolution (no resampling). */
export const TEX_SIZE = 64;

/** In-place radix-2 FFT of one line of `n` complex values (n a power of two), stride `s` from `o`. */
function fft1(re: Float64Array, im: Float64Array, o: number, s: number, n: number): void {
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const a = o + i * s, b = o + j * s;
      let t = re[a]; re[a] = re[b]; re[b] = t;
      t = im[a]; im[a] = im[b]; im[b] = t;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang), wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1, ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = o + (i + k) * s, b = o + (i + k + len / 2) * s;
        const xr = re[b] * cr - im[b] * ci, xi = re[b] * ci + im[b] * cr;
        re[b] = re[a] - xr; im[b] = im[a] - xi;
        re[a] += xr; im[a] += xi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr; cr = nr;
      }
    }
  }
}

/** Power spectrum of an n × n picture of real values, after removing its mean and a Hann window. */
export function powerSpectrum(v: ArrayLike<number>, n: number): Float64Array {
  const re = new Float64Array(n * n), im = new Float64Array(n * n);
  let mean = 0;
  for (let i = 0; i < n * n; i++) mean += v[i];
  mean /= n * n;
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / n);
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) re[y * n + x] = (v[y * n + x] - mean) * w[x] * w[y];
  for (let y = 0; y < n; y++) fft1(re, im, y * n, 1, n);
  for (let x = 0; x < n; x++) fft1(re, im, x, n, n);
  const p = new Float64Array(n * n);
  for (let i = 0; i < n * n; i++) p[i] = re[i] * re[i] + im[i] * im[i];
  return p;
}

/** Luminance of RGBA pixels, 0..255. */
export function grayOf(px: ArrayLike<number>): Float64Array {
  const g = new Float64Array(px.length / 4);
  for (let i = 0; i < g.length; i++) g[i] = 0.299 * px[i * 4] + 0.587 * px[i * 4 + 1] + 0.114 * px[i * 4 + 2];
  return g;
}

/**
 * How strongly one repeating pattern stands out in an n × n picture of luminance: the largest
 * power at periods of 2 to 8 pixels over the upper quartile of the power of the frequencies around
 * it (2 or 3 bins away), as log10. A face's own detail spreads its power over neighbouring
 * frequencies, and a straight edge (a glasses frame, a strand of hair) makes a ridge that runs
 * through a few of them, which the quartile still counts; a halftone or a pixel grid seen through
 * the camera is one sharp point. The bins where a camera's own JPEG blocks of 8 pixels would show
 * are left out, so a compressed picture is not taken for a grid.
 */
export function gridScore(gray: ArrayLike<number>, n: number): number {
  const p = powerSpectrum(gray, n);
  const half = n >> 1;
  const f = (i: number): number => (i > half ? i - n : i);
  const lo = n / 8, hi = n * 0.48, block = n / 8;
  const around: number[] = [];
  let peak = 0;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const fx = f(x), fy = f(y);
      const r = Math.hypot(fx, fy);
      if (r < lo || r > hi) continue;
      if ((fx === 0 || fy === 0) && (fx + fy) % block === 0) continue;
      const v = p[y * n + x];
      // only a bin above its eight nearest can be a peak
      let top = true;
      for (let dy = -1; dy <= 1 && top; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          if ((dx || dy) && p[((y + dy + n) % n) * n + ((x + dx + n) % n)] > v) { top = false; break; }
        }
      }
      if (!top) continue;
      around.length = 0;
      for (let dy = -3; dy <= 3; dy++) {
        for (let dx = -3; dx <= 3; dx++) {
          if (Math.max(Math.abs(dx), Math.abs(dy)) < 2) continue;
          around.push(p[((y + dy + n) % n) * n + ((x + dx + n) % n)]);
        }
      }
      around.sort((a, b) => a - b);
      const m = around[Math.floor(around.length * 0.75)];
      if (m > 0) peak = Math.max(peak, v / m);
    }
  }
  return peak > 0 ? Math.log10(peak) : 0;
}
