// npm run bench: every bench/*.bench.ts, each in a process of its own, prints one JSON line per
// figure. `--smoke` runs each once at a tiny size (CI does, so a broken benchmark fails it).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const smoke = process.argv.includes('--smoke');
const env = { ...process.env, TZ: process.env.TZ || 'Africa/Cairo', ...(smoke ? { BENCH_SMOKE: '1' } : {}) };
const failed = [];
for (const f of readdirSync('bench').filter((n) => n.endsWith('.bench.ts')).sort()) {
  const t0 = Date.now();
  const r = spawnSync('npx', ['tsx', `bench/${f}`], { stdio: smoke ? ['ignore', 'ignore', 'inherit'] : 'inherit', env });
  if (r.status !== 0) failed.push(f);
  if (smoke) console.error(`bench ${f}: ${r.status === 0 ? 'ran' : 'FAILED'} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}
if (failed.length) console.error(`benchmarks that failed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
