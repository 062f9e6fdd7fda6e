// The desktop shell's side of the desktop edition: its configuration (folders, automatic backups,
// start with the system), the daily automatic backups with pruning, the data folder's move, and
// the bridge methods the page's desktop card and title bar call.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { chmod, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Refused, type BridgeMethod, type HostCore } from './channel';
import { writeAtomic } from './device';
import { decodeBase64, linkOrCopy } from './files';
import { receiveBytes, syncDir, writeNew } from './saveStream';
import type { AppWindow } from './window';

const CFG = 'desktop.json';
/** Left in a data folder that was moved: the host starts from the folder it names. */
export const MOVED = 'moved-to.json';
export const DAY_MS = 24 * 3600_000;
const BACKUP_CHECK_MS = 30 * 60_000;
const REPO = fileURLToPath(new URL('..', import.meta.url));

export interface DesktopCfg { backupDir: string; auto: boolean; login: boolean; keep: number; last: number | null }

export function loadCfg(dataDir: string): DesktopCfg {
  const def: DesktopCfg = { backupDir: join(dataDir, 'backups'), auto: true, login: false, keep: 7, last: null };
  try {
    const v = JSON.parse(readFileSync(join(dataDir, CFG), 'utf8')) as Partial<DesktopCfg>;
    return {
      backupDir: typeof v.backupDir === 'string' && v.backupDir ? v.backupDir : def.backupDir,
      auto: v.auto !== false,
      login: v.login === true,
      keep: Number.isInteger(v.keep) && (v.keep as number) >= 1 && (v.keep as number) <= 365 ? v.keep as number : def.keep,
      last: typeof v.last === 'number' && Number.isFinite(v.last) ? v.last : null,
    };
  } catch {
    return def;
  }
}
const saveCfg = (dataDir: string, c: DesktopCfg): void => writeAtomic(join(dataDir, CFG), JSON.stringify(c, null, 2) + '\n');

/** Where the data lives: a folder the data was moved out of names its new place. */
export function resolveDataDir(dir: string): string {
  try {
    const v = JSON.parse(readFileSync(join(dir, MOVED), 'utf8')) as { to?: unknown };
    if (typeof v.to === 'string' && existsSync(v.to)) return v.to;
  } catch { /* not moved */ }
  return dir;
}

// ---------- starting with the system ----------

/** The options the host runs with that decide which station opens: the page's data belongs to its port. */
export interface RunOptions {
  port?: number;
  location?: { lat: number; lon: number; acc: number } | null;
  hub?: { ip: string; port?: number } | null;
}

/** The command that starts the desktop edition, as the system's start entry runs it: the options in use included. */
export function startCommand(dataDir: string, o: RunOptions = {}): string[] {
  const cmd = [process.execPath, join(REPO, 'scripts', 'start.mjs'), '--edition', 'w', '--data', dataDir];
  if (Number.isInteger(o.port) && (o.port as number) > 0) cmd.push('--port', String(o.port));
  if (o.location) cmd.push('--location', `${o.location.lat},${o.location.lon},${o.location.acc}`);
  if (o.hub?.ip) cmd.push('--hub', o.hub.port ? `${o.hub.ip}:${o.hub.port}` : o.hub.ip);
  return cmd;
}

const desktopQuote = (a: string): string => (/^[A-Za-z0-9_./=:-]+$/.test(a) ? a : `"${a.replace(/(["`$\\])/g, '\\$1')}"`);
const xmlEsc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A freedesktop entry: for the applications menu and, in the autostart folder, for the login. */
export function desktopEntry(cmd: string[], icon: string): string {
  return [
    '[Desktop Entry]', 'Type=Application', 'Name=Tavro Attendance', 'Name[ar]=Tavro حضور',
    'Comment=Attendance terminal with face check', `Exec=${cmd.map(desktopQuote).join(' ')}`,
    `Icon=${icon}`, 'Terminal=false', 'Categories=Office;', 'StartupWMClass=tavro-attendance', '',
  ].join('\n');
}

export interface StartEntry { path: string; text: string }

/** The start-with-the-system entry of this platform, or null where there is no such place. */
export function loginEntry(cmd: string[], env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): StartEntry | null {
  const icon = join(REPO, 'public', 'icons', 'icon-512.png');
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    return { path: join(env.XDG_CONFIG_HOME || join(home, '.config'), 'autostart', 'tavro-attendance.desktop'), text: desktopEntry(cmd, icon) };
  }
  if (platform === 'win32') {
    const startup = join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
    const q = (a: string): string => `"${a.replace(/"/g, '""')}"`;
    return { path: join(startup, 'Tavro Attendance.cmd'), text: `@echo off\r\nstart "" /min ${cmd.map(q).join(' ')}\r\n` };
  }
  if (platform === 'darwin') {
    const args = cmd.map((a) => `    <string>${xmlEsc(a)}</string>`).join('\n');
    return {
      path: join(home, 'Library', 'LaunchAgents', 'app.tavro.attendance.plist'),
      text: `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n  <key>Label</key>\n  <string>app.tavro.attendance</string>\n  <key>ProgramArguments</key>\n  <array>\n${args}\n  </array>\n  <key>RunAtLoad</key>\n  <true/>\n</dict>\n</plist>\n`,
    };
  }
  return null;
}

export function setLogin(on: boolean, entry: StartEntry | null): boolean {
  if (!entry) return false;
  if (on) {
    mkdirSync(dirname(entry.path), { recursive: true });
    writeFileSync(entry.path, entry.text, { mode: 0o644 });
  } else {
    rmSync(entry.path, { force: true });
  }
  return true;
}

/** The applications-menu entry (`--install-shortcut`); the path written, or null where there is none. */
export function installShortcut(dataDir: string, run: RunOptions = {}, env: NodeJS.ProcessEnv = process.env, home = homedir()): string | null {
  if (process.platform !== 'linux') return null;
  const path = join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'applications', 'tavro-attendance.desktop');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, desktopEntry(startCommand(dataDir, run), join(REPO, 'public', 'icons', 'icon-512.png')), { mode: 0o644 });
  return path;
}

// ---------- choosing a folder ----------

/** A folder chooser of the system; null where there is none (the page then offers no choice). */
export function folderPicker(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string[] | null {
  const has = (c: string): boolean => spawnSync(platform === 'win32' ? 'where' : 'which', [c], { stdio: 'ignore' }).status === 0;
  if (platform === 'win32') {
    return ['powershell', '-NoProfile', '-Command', 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }'];
  }
  if (platform === 'darwin') return ['osascript', '-e', 'POSIX path of (choose folder)'];
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  if (has('zenity')) return ['zenity', '--file-selection', '--directory'];
  if (has('kdialog')) return ['kdialog', '--getexistingdirectory'];
  return null;
}

// ---------- backups ----------

const stamp = (ms: number): string => {
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
};
const AUTO = /^Tavro-auto-(\d{4}-\d\d-\d\d-\d{6})(?:-\d+)?\.tavrob$/;
const ANY = /^Tavro-(auto|manual)-\d{4}-\d\d-\d\d-\d{6}(-\d+)?\.tavrob$/;

// A backup holds the device secret and the face templates: only its owner may read it.
const PRIVATE = 0o600;

/** Takes read access from others on the backups already in a folder (written before, or by another program). */
function tighten(dir: string): void {
  for (const n of readdirSync(dir)) {
    if (!ANY.test(n)) continue;
    try { if ((statSync(join(dir, n)).mode & 0o077) !== 0) chmodSync(join(dir, n), PRIVATE); } catch { /* gone meanwhile */ }
  }
}

/**
 * Stores a backup: `fill` writes the whole file at the hidden path it is given (flushed to disk,
 * or failing and leaving nothing), which then takes the first free backup name. A backup cut
 * short by a full disk, a lost connection or a crash never shows under a backup's name.
 */
async function storeBackup(dir: string, kind: 'auto' | 'manual', at: number, fill: (tmp: string) => Promise<unknown>): Promise<string> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = join(dir, `.${randomBytes(9).toString('hex')}.part`);
  await fill(tmp);
  try {
    // the mode it was made with is only a wish under the user's umask; this is the fact
    await chmod(tmp, PRIVATE);
    for (let n = 1; ; n++) {
      const name = `Tavro-${kind}-${stamp(at)}${n > 1 ? `-${n}` : ''}.tavrob`;
      try {
        await linkOrCopy(tmp, join(dir, name));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST' && n < 1000) continue;
        throw e;
      }
      await syncDir(dir);
      tighten(dir);
      return name;
    }
  } finally {
    await unlink(tmp).catch(() => {});
  }
}

const writeBackup = (dir: string, kind: 'auto' | 'manual', bytes: Uint8Array, at: number): Promise<string> =>
  storeBackup(dir, kind, at, (tmp) => writeNew(tmp, (fh) => fh.writeFile(bytes)));

/** A backup sent as raw bytes, stored as it arrives. */
async function receiveBackup(req: IncomingMessage, dir: string, kind: 'auto' | 'manual', at: number, limit: number): Promise<string> {
  if (req.headers['content-length'] === '0') throw new Refused(400, 'an empty backup');
  return storeBackup(dir, kind, at, (tmp) => receiveBytes(req, tmp, { limit }));
}

/** Keeps the newest `keep` automatic backups; manual ones are the user's to delete. */
export function prune(dir: string, keep: number): string[] {
  if (!existsSync(dir)) return [];
  // oldest first: by the time in the name, then (two in one second) by when the file was written
  const key = (n: string): [string, number] => [AUTO.exec(n)![1], statSync(join(dir, n)).mtimeMs];
  const autos = readdirSync(dir).filter((n) => AUTO.test(n))
    .sort((a, b) => { const [x, i] = key(a); const [y, j] = key(b); return x < y ? -1 : x > y ? 1 : i - j; });
  const gone = autos.slice(0, Math.max(0, autos.length - keep));
  for (const n of gone) rmSync(join(dir, n), { force: true });
  return gone;
}

/** The newest automatic backup, by the time in its name (then by when it was written); manual ones are not it. */
export function latestBackup(dir: string): string | null {
  if (!existsSync(dir)) return null;
  const all = readdirSync(dir).filter((n) => AUTO.test(n)).map((n) => ({ n, at: AUTO.exec(n)![1], t: statSync(join(dir, n)).mtimeMs }));
  all.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.t - a.t || (b.n > a.n ? 1 : -1)));
  return all[0] ? join(dir, all[0].n) : null;
}

export interface Desktop {
  cfg(): DesktopCfg;
  /** One automatic backup when the last is a day old (or `force`): the file name, or why none. */
  autoBackup(force?: boolean): Promise<string>;
  /** The automatic backup asked for under `ticket`, arriving as raw bytes: its file name. */
  receiveAuto(ticket: string, req: IncomingMessage, limit: number): Promise<string>;
  window: AppWindow | null;
}

export function desktop(h: HostCore): Desktop {
  let d = h.services.get('desktop') as Desktop | undefined;
  if (d) return d;
  const now = h.opts.clock ?? Date.now;
  let running = false;
  // the automatic backup being asked for: the page may send its bytes under this ticket
  const tickets = new Map<string, (name: string) => void>();
  /** Stores an automatic backup, named and scheduled by the host's clock so the names sort as the schedule ran. */
  const storeAuto = async (place: (dir: string, at: number) => Promise<string>): Promise<string> => {
    const c = loadCfg(h.dataDir);
    const at = now();
    const name = await place(c.backupDir, at);
    saveCfg(h.dataDir, { ...loadCfg(h.dataDir), last: at });
    const gone = prune(c.backupDir, c.keep);
    h.log(`automatic backup ${name}${gone.length ? `, removed ${gone.join(', ')}` : ''}`);
    return name;
  };
  d = {
    window: null,
    cfg: () => loadCfg(h.dataDir),
    async autoBackup(force = false) {
      const c = loadCfg(h.dataDir);
      if (!force && (!c.auto || (c.last !== null && now() - c.last < DAY_MS))) return 'not due';
      if (running || !h.ask) return 'busy';
      running = true;
      const ticket = randomBytes(16).toString('hex');
      let sent = '';
      tickets.set(ticket, (name) => { sent = name; });
      try {
        // a page that can send bytes sends the file under the ticket; an older one answers base64
        const r = await h.ask('__autoBackup', [{ upload: ticket }], 10 * 60_000);
        if (sent) return sent;
        if (!r.ok || !r.value) return 'no backup from the page';
        const v = JSON.parse(r.value) as { b64?: unknown; at?: unknown; failed?: unknown };
        if (v.failed === true) { h.log('automatic backup: the page could not send it'); return 'failed'; }
        const bytes = typeof v.b64 === 'string' ? decodeBase64(v.b64) : null;
        if (!bytes || !bytes.length) return 'no backup from the page';
        return await storeAuto((dir, at) => writeBackup(dir, 'auto', bytes, at));
      } catch (e) {
        h.log(`automatic backup failed: ${e instanceof Error ? e.message : String(e)}`);
        return 'failed';
      } finally {
        tickets.delete(ticket);
        running = false;
      }
    },
    async receiveAuto(ticket, req, limit) {
      const done = tickets.get(ticket);
      if (!done) throw new Refused(400, 'no automatic backup was asked for under that ticket');
      tickets.delete(ticket);
      const name = await storeAuto((dir, at) => receiveBackup(req, dir, 'auto', at, limit));
      done(name);
      return name;
    },
  };
  h.services.set('desktop', d);
  return d;
}

const boolArg = (v: string | undefined): boolean | null => (v === 'true' || v === '1' ? true : v === 'false' || v === '0' ? false : null);
const forDesktop = (o: { edition: 'a' | 'w' }): boolean => o.edition === 'w';

export const DESKTOP_METHODS: BridgeMethod[] = [
  {
    name: 'winCtl',
    offered: (o) => forDesktop(o) && o.window,
    handle: async ([what], ctx) => {
      if (what !== 'min' && what !== 'max' && what !== 'close') throw new Error(`winCtl: not min, max or close: ${String(what).slice(0, 20)}`);
      const w = desktop(ctx.host).window;
      if (!w) throw new Error('no window');
      await w.control(what);
      return '';
    },
  },
  {
    name: 'winCfg',
    offered: forDesktop,
    init: (h) => {
      const d = desktop(h);
      const timer = setInterval(() => { void d.autoBackup(); }, BACKUP_CHECK_MS);
      // the first check once the page has had time to start
      const first = setTimeout(() => { void d.autoBackup(); }, 60_000);
      timer.unref(); first.unref();
      h.onClose(() => { clearInterval(timer); clearTimeout(first); });
    },
    handle: (_a, ctx) => {
      const c = loadCfg(ctx.host.dataDir);
      return JSON.stringify({ dataDir: ctx.host.dataDir, backupDir: c.backupDir, auto: c.auto, login: c.login, keep: c.keep, last: c.last ?? '' });
    },
  },
  {
    name: 'winSetAuto',
    offered: forDesktop,
    handle: ([on], ctx) => {
      const v = boolArg(on);
      if (v === null) throw new Error('winSetAuto: not true or false');
      saveCfg(ctx.host.dataDir, { ...loadCfg(ctx.host.dataDir), auto: v });
      return '';
    },
  },
  {
    name: 'winSetLogin',
    offered: (o) => forDesktop(o) && loginEntry([]) !== null,
    handle: ([on], ctx) => {
      const v = boolArg(on);
      if (v === null) throw new Error('winSetLogin: not true or false');
      const o = ctx.host.opts;
      setLogin(v, loginEntry(startCommand(ctx.host.dataDir, { port: o.port, location: o.location, hub: o.hub })));
      saveCfg(ctx.host.dataDir, { ...loadCfg(ctx.host.dataDir), login: v });
      return '';
    },
  },
  {
    name: 'winSetDir',
    offered: (o) => forDesktop(o) && (o.folderPicker ?? folderPicker()) !== null,
    handle: async ([which], ctx) => {
      if (which !== 'data' && which !== 'backup') throw new Error('winSetDir: not data or backup');
      const h = ctx.host;
      const picker = h.opts.folderPicker ?? folderPicker();
      if (!picker) return '';
      const r = spawnSync(picker[0], picker.slice(1), { encoding: 'utf8', timeout: 10 * 60_000 });
      const chosen = r.status === 0 ? r.stdout.trim().split(/\r?\n/).pop() ?? '' : '';
      if (!chosen) return '';
      const to = resolve(chosen);
      if (which === 'backup') {
        mkdirSync(to, { recursive: true });
        saveCfg(h.dataDir, { ...loadCfg(h.dataDir), backupDir: to });
        return to;
      }
      if (to === h.dataDir || to.startsWith(h.dataDir + sep)) throw new Error('winSetDir: the data cannot move inside itself');
      // the window's profile holds the page's data: it is closed first, so its files are whole
      const d = desktop(h);
      if (d.window) { await d.window.control('close'); await d.window.exited; }
      mkdirSync(to, { recursive: true });
      cpSync(h.dataDir, to, { recursive: true, filter: (src) => !src.endsWith(MOVED) });
      writeAtomic(join(h.dataDir, MOVED), JSON.stringify({ to, at: Date.now() }) + '\n');
      h.log(`data moved to ${to}; restarting`);
      h.notify('restart', to);
      return to;
    },
  },
  {
    name: 'winSaveBackup',
    offered: forDesktop,
    maxBody: 512 << 20,
    handle: ([b64], ctx) => {
      const bytes = decodeBase64(b64 ?? '');
      if (!bytes || !bytes.length) throw new Error('winSaveBackup: not a base64 backup');
      return writeBackup(loadCfg(ctx.host.dataDir).backupDir, 'manual', bytes, Date.now());
    },
    // the same as raw bytes; with `auto`, the automatic backup the host asked the page for
    handleBytes: (req, params, limit, ctx) => {
      const ticket = params.get('auto');
      if (ticket !== null) return desktop(ctx.host).receiveAuto(ticket, req, limit);
      return receiveBackup(req, loadCfg(ctx.host.dataDir).backupDir, 'manual', Date.now(), limit);
    },
  },
  {
    name: 'winLatestBackup',
    offered: forDesktop,
    handle: (_a, ctx) => {
      const f = latestBackup(loadCfg(ctx.host.dataDir).backupDir);
      return f ? readFileSync(f).toString('base64') : '';
    },
  },
];
