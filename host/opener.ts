// Handing links, maps and printable pages to the system's own browser or viewer.
// The target always travels as one argument of a program started without a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name: string, pathEnv: string): string | null {
  for (const dir of pathEnv.split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try { accessSync(p, constants.X_OK); return p; } catch { /* next */ }
  }
  return null;
}

/**
 * The command that opens a URL on this system, or null when there is none that a user would see:
 * on Linux `xdg-open` needs a graphical session to show anything.
 */
export function findOpener(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] | null {
  if (platform === 'win32') return ['rundll32.exe', 'url.dll,FileProtocolHandler'];
  if (platform === 'darwin') return ['/usr/bin/open'];
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const x = onPath('xdg-open', env.PATH ?? '');
  return x ? [x] : null;
}

const SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'geo:', 'sms:']);

/** The link in its normal form when it is one the host may open; null otherwise. */
export function safeUrl(text: string): string | null {
  const s = String(text ?? '').trim();
  if (!s || s.length > 8192 || /[\u0000-\u001f\u007f\s]/.test(s)) return null;
  let u: URL;
  try { u = new URL(s); } catch { return null; }
  if (!SCHEMES.has(u.protocol)) return null;
  if ((u.protocol === 'http:' || u.protocol === 'https:') && !u.hostname) return null;
  return u.href;
}

/** A map page centred on the position; null for coordinates that are not a place. */
export function mapUrl(latText: string, lonText: string): string | null {
  const lat = Number(latText);
  const lon = Number(lonText);
  if (String(latText).trim() === '' || String(lonText).trim() === '') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** Starts the opener with the target and does not wait for it. */
export function launch(cmd: string[], target: string, log: (m: string) => void): void {
  const [exe, ...pre] = cmd;
  const child = spawn(exe, [...pre, target], { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
  child.on('error', (e) => log(`could not start ${exe}: ${e.message}`));
  child.unref();
}
