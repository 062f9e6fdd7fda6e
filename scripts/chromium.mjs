// Finds a system Chromium: CHROMIUM_PATH, then the usual names on PATH. Never downloads one.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const executable = (p) => { try { accessSync(p, constants.X_OK); return true; } catch { return false; } };

/** The first of `names` found on PATH, folder by folder; null when none is. */
function which(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (executable(p)) return p;
    }
  }
  return null;
}

export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env) return executable(env) ? env : null;
  return which(NAMES);
}

export const HOW_TO_GET_CHROMIUM =
  'No Chromium found. Install one (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.';

const onPath = (name) => which([name]) !== null;

/**
 * Finds Chromium, and on Debian or Ubuntu installs it through apt when it is missing and this
 * user may install packages (root, or sudo without a password). Null when there is none after that.
 */
export function ensureChromium(run) {
  const found = findChromium();
  if (found || process.env.CHROMIUM_PATH || process.platform !== 'linux' || !onPath('apt-get')) return found;
  const root = process.getuid?.() === 0;
  const pre = root ? [] : ['sudo', '-n'];
  if (!root && (!onPath('sudo') || run('sudo', ['-n', 'true'], true) !== 0)) return null;
  console.log('No Chromium found; installing it with apt-get...');
  const apt = (args) => (pre.length ? run(pre[0], [...pre.slice(1), 'apt-get', ...args]) : run('apt-get', args));
  if (apt(['update', '-qq']) !== 0 || apt(['install', '-y', '-qq', 'chromium']) !== 0) return null;
  return findChromium();
}
