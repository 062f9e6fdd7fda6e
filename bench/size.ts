// Benchmark sizes. `npm run bench` measures at the full sizes; CI runs every benchmark once at
// a tiny size (BENCH_SMOKE=1), so a benchmark that breaks fails the build instead of rotting.
export const SMOKE = process.env.BENCH_SMOKE === '1';

/** The full size, or the tiny one of a smoke run. */
export const sized = <T>(full: T, tiny: T): T => (SMOKE ? tiny : full);
