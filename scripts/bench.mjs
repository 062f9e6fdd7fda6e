// npm run bench: every bench/*.bench.ts prints one JSON line per figure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const env = { ...process.env, TZ: process.env.TZ || 'Africa/Cairo' };
let failed = 0;
for (const f of readdirSync('bench').filter((n) => n.endsWith('.bench.ts')).sort()) {
  const r = spawnSync('npx', ['tsx', `bench/${f}`], { stdio: 'inherit', env });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
