// npm start: build the page when it is missing or older than its sources, then run the host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const src = Math.max(newest('src'), newest('public'), statSync('index.html').mtimeMs);
if (built < src) {
  console.log('Building the page...');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
// a stop sent to this process alone must still reach the host
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => host.kill(sig));
host.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
