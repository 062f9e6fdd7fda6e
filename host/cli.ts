// Command line of the host: `npm start -- --port 9000 --data DIR --edition w --location 30.0444,31.2357,12`.
import { parseArgs } from 'node:util';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HostOptions } from './server';
import { lanHostOk } from '../src/linking/wire';

export const USAGE = `Usage: npm start -- [options]
  --port N           port on 127.0.0.1 (default 8787)
  --data DIR         the host's data folder (default: per user, see README)
  --edition a|w      a: phone edition (default), w: desktop edition
  --location LAT,LON,ACC
                     a fixed position for a station that stands in one place
  --no-window        desktop edition without its own window (open the address in a browser)
  --install-shortcut add the program to the system's applications menu and exit
  --hub IP[:PORT]    address of the hub for employee phones (default: this machine's Wi-Fi address)
  --link URL CODE    link this station to a central server with a link code; the page
                     enrols at its next start
  --test             mark the page as run by tests
  --quiet            print only the address
  --help             this text`;

/**
 * An APPDATA or XDG_DATA_HOME that is set but empty counts as unset, because `||` falls through to
 * the folder under home. The platform and home are parameters, so a path can be worked out without
 * changing the process.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'tavro-attendance');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'tavro-attendance');
}

/**
 * Gives null for any malformed text, so the caller has one failure to report. Spaces around the
 * commas are allowed: "30.0444, 31.2357, 12" gives lat 30.0444, lon 31.2357, acc 12.
 */
export function parseLocation(text: string): HostOptions['location'] | null {
  const parts = text.split(',').map((p) => p.trim());
  // Empty parts are refused before the conversion because Number('') is 0: "30,,12" would
  // otherwise pass as longitude 0.
  if (parts.length !== 3 || parts.some((p) => p === '')) return null;
  const [lat, lon, acc] = parts.map(Number);
  if (![lat, lon, acc].every(Number.isFinite) || Math.abs(lat) > 90 || Math.abs(lon) > 180 || acc < 0) return null;
  return { lat, lon, acc };
}

/**
 * A request for help also has ok false, but carries no error text, so a caller has to look at help
 * before it prints error.
 */
export type Cli = { ok: true; opts: HostOptions } | { ok: false; help?: true; error?: string };

export function parseCli(argv: string[], env: NodeJS.ProcessEnv = process.env): Cli {
  // --link takes two values, which the option parser cannot: it is taken out first
  let link: HostOptions['link'];
  const at = argv.indexOf('--link');
  if (at >= 0) {
    const [url, code] = argv.slice(at + 1, at + 3);
    // A value that begins with two dashes is the next option, as in `--link --test`, so a
    // forgotten value is reported here instead of swallowing that option.
    if (!url || !code || url.startsWith('--') || code.startsWith('--')) return { ok: false, error: '--link needs the server address and the link code: --link URL CODE' };
    if (!/^https?:\/\//i.test(url)) return { ok: false, error: `--link needs an https:// address, not "${url}"` };
    link = { url, code };
    // Only the first --link and its two values are cut out, into a new array. A second one stays
    // in and is refused by the strict parser as an unknown option.
    argv = [...argv.slice(0, at), ...argv.slice(at + 3)];
  }
  let v: Record<string, string | boolean | undefined>;
  try {
    v = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' }, data: { type: 'string' }, edition: { type: 'string' },
        location: { type: 'string' }, hub: { type: 'string' }, test: { type: 'boolean' }, 'no-window': { type: 'boolean' },
        'install-shortcut': { type: 'boolean' }, quiet: { type: 'boolean' }, help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (e) {
    // An unknown option, a missing value or a stray positional makes parseArgs throw; its message
    // becomes the error shown.
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (v.help) return { ok: false, help: true };
  const opts: HostOptions = { dataDir: typeof v.data === 'string' && v.data ? v.data : defaultDataDir(env) };
  if (v.port !== undefined) {
    const p = Number(v.port);
    // The digits are checked on the text because Number is more generous: "1e3" would convert to
    // 1000 and pass the range test.
    if (!/^\d+$/.test(String(v.port)) || p < 1 || p > 65535) return { ok: false, error: `--port must be a number from 1 to 65535, not "${v.port}"` };
    opts.port = p;
  }
  if (v.edition !== undefined) {
    if (v.edition !== 'a' && v.edition !== 'w') return { ok: false, error: `--edition must be a or w, not "${v.edition}"` };
    opts.edition = v.edition;
    // the desktop edition is a program in its own window
    if (v.edition === 'w' && !v['no-window']) opts.window = true;
  }
  if (v['install-shortcut']) opts.installShortcut = true;
  if (v.location !== undefined) {
    const loc = parseLocation(String(v.location));
    if (!loc) return { ok: false, error: `--location must be LAT,LON,ACC (degrees, degrees, metres), not "${v.location}"` };
    opts.location = loc;
  }
  if (v.hub !== undefined) {
    const m = /^(\d{1,3}(?:\.\d{1,3}){3}|localhost)(?::(\d{1,5}))?$/.exec(String(v.hub));
    if (!m || !lanHostOk(m[1]) || (m[2] !== undefined && (+m[2] < 1 || +m[2] > 65535))) return { ok: false, error: `--hub must be a private IPv4 address with an optional :PORT, not "${v.hub}"` };
    opts.hub = { ip: m[1], ...(m[2] !== undefined ? { port: Number(m[2]) } : {}) };
  }
  if (link) opts.link = link;
  if (v.test) opts.test = true;
  if (v.quiet) opts.quiet = true;
  return { ok: true, opts };
}
