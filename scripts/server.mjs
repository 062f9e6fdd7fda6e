// npm run server: build the administration page (and the station page that phones get) when
// missing or older than their sources, then run the central server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...p) => join(root, ...p);
const vite = at('node_modules', 'vite', 'bin', 'vite.js');
if (!existsSync(vite)) {
  console.error('The packages are not installed; run: npm install');
  process.exit(1);
}

/**
 * Latest change time of a file, or of the files below a folder. Skipping dist matters because the
 * administration page is built inside its own source folder, and its output would count as a
 * source.
 */
const newest = (p) => {
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const e of readdirSync(p)) if (e !== 'dist' && e !== 'node_modules') t = Math.max(t, newest(join(p, e)));
  return t;
};
/**
 * A missing file gets 0, which is older than any source and so forces a build.
 */
const built = (f) => (existsSync(f) ? statSync(f).mtimeMs : 0);

function build(what, out, sources, args) {
  // With sources at 150 and 180, an output at 200 is kept; a source at 210 rebuilds it.
  if (built(out) >= Math.max(...sources.map(newest))) return;
  console.log(`Building ${what}...`);
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit', cwd: root });
  // A failed build ends here, before the server starts.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

build('the administration page', at('server', 'admin', 'dist', 'index.html'), [at('server', 'admin'), at('src', 'core')], ['--config', at('server', 'admin', 'vite.config.ts')]);
build('the station page', at('dist', 'index.html'), [at('src'), at('public'), at('index.html'), at('vite.config.ts')], []);

const tsx = import.meta.resolve('tsx');
const server = spawn(process.execPath, ['--import', tsx, at('server', 'main.ts'), ...process.argv.slice(2)], { stdio: 'inherit' });
// Passes the signal on and stays alive, so the exit below can report how the server ended.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => server.kill(sig));
// A server ended by a signal has a null code, which becomes 1.
server.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
