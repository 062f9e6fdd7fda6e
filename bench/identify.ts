// Kiosk identification timed in Node: one descriptor against `staff` enrolled employees of five
// descriptors each. Recognition descriptors spread around zero with a norm near 1.
import { employee } from '../e2e/punchStation';
import { kioskIdentify } from '../src/punch/kioskRules';
import type { Employee } from '../src/attendance/records';

/** Sorted times of `runs` identifications (ms), after a warm-up. */
export function identifyTimes(staff: number, runs: number): number[] {
  let seed = 7;
  const rnd = (): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648 - 0.5; };
  const desc = (): number[] => Array.from({ length: 128 }, () => rnd() * 0.3);
  const emps: Employee[] = Array.from({ length: staff }, (_, i) => employee(`e${i}`, `E ${i}`, { descs: Array.from({ length: 5 }, desc) }) as unknown as Employee);
  const probes = Array.from({ length: 50 }, desc);
  let sink = 0;
  for (let i = 0; i < Math.min(200, runs); i++) sink += kioskIdentify(probes[i % 50], emps, 0.5) ? 1 : 0;
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    sink += kioskIdentify(probes[i % 50], emps, 0.5) ? 1 : 0;
    xs.push(performance.now() - t0);
  }
  if (sink < 0) console.error(sink);
  return xs.sort((a, b) => a - b);
}
