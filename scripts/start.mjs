// npm start: build the page when it is missing or older than its sources, then run the host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Paths are taken from the repository, so the script works from any folder.
const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...p) => join(root, ...p);

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const vite = at('node_modules', 'vite', 'bin', 'vite.js');
if (!existsSync(vite)) {
  console.error('The packages are not installed; run: npm install');
  process.exit(1);
}

const built = existsSync(at('dist', 'index.html')) ? statSync(at('dist', 'index.html')).mtimeMs : 0;
const src = Math.max(newest(at('src')), newest(at('public')), ...['index.html', 'vite.config.ts'].map((f) => statSync(at(f)).mtimeMs));
if (built < src) {
  console.log('Building the page...');
  // node itself runs the build tool: no shell and no npx, which Windows would need as npx.cmd
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// the loader is named by its full address, so it is found whatever the current folder is;
// the host keeps that folder, so a relative --data means what the user typed
const tsx = import.meta.resolve('tsx');
// exit code 75: the host asks to be started again (the desktop edition moved its data folder)
let host;
const run = () => {
  host = spawn(process.execPath, ['--import', tsx, at('host', 'main.ts'), ...process.argv.slice(2)], { stdio: 'inherit' });
  host.on('exit', (code, sig) => (code === 75 ? run() : process.exit(code ?? (sig ? 1 : 0))));
};
run();
// a stop sent to this process alone must still reach the host
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => host.kill(sig));
