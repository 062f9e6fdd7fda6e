/*
 * Exercises the desktop edition's configuration, login entry, backups, folder choice and browser
 * search against real files in a temporary folder. Tests build a fake host with `core`, then
 * either run bridge methods through `call` or use the `desktop` service directly, and check the
 * files and return values that result. The fake host's data folder is the shared `dir`, which is
 * replaced before each test and deleted after it, so a host must not outlive its test. Time, the
 * page's answer and the folder chooser are supplied through the host's options and `ask`, so no
 * page or dialog is needed.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AskResult, HostCore, ResolvedOptions } from './channel';
import { DAY_MS, DESKTOP_METHODS, desktop, desktopEntry, latestBackup, loadCfg, loginEntry, prune, resolveDataDir, setLogin, startCommand } from './desktop';
import { findBrowser } from './window';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tavro-desk-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

const opts = (o: Partial<ResolvedOptions> = {}): ResolvedOptions => ({
  port: 1, edition: 'w', location: null, test: true, quiet: true, opener: null, window: false, ...o,
});
/**
 * Each call makes a separate host with its own services map, so `desktop` keeps one instance per
 * host while the files in `dir` are shared between hosts. Without `ask`, a due autoBackup answers
 * 'busy'.
 */
function core(o: Partial<ResolvedOptions> = {}, ask?: (hook: string) => Promise<AskResult>): HostCore & { events: [string, unknown][] } {
  const events: [string, unknown][] = [];
  return {
    opts: opts(o), dataDir: dir, downloadsDir: join(dir, 'downloads'), state: { kiosk: false, opened: [] }, services: new Map(),
    // What is passed to notify lands in the same array that is returned as `events`, so a test can
    // read it after the call.
    log: () => {}, emit: () => {}, onClose: () => {}, notify: (e, v) => { events.push([e, v]); }, on: () => {}, ask, events,
  };
}
const method = (name: string) => DESKTOP_METHODS.find((m) => m.name === name)!;
/**
 * Runs the handler directly, without consulting `offered` or running `init`, so the backup timers
 * are not started.
 */
const call = (h: HostCore, name: string, ...args: string[]) => method(name).handle(args, { host: h, client: 'c'.repeat(12), reply: () => {} });

describe('desktop configuration', () => {
  it('starts from defaults and falls back to them for a damaged or wrong file', () => {
    const def = { backupDir: join(dir, 'backups'), auto: true, login: false, keep: 7, last: null };
    expect(loadCfg(dir)).toEqual(def);
    // The closing brace is missing, so JSON.parse throws and the defaults are returned whole. The
    // next file parses, and there each field falls back by itself: keep 0 is below 1, and auto
    // 'no' is not false, so it stays true.
    writeFileSync(join(dir, 'desktop.json'), '{"keep": -3, "auto": "no", "last": "x"');
    expect(loadCfg(dir)).toEqual(def);
    writeFileSync(join(dir, 'desktop.json'), JSON.stringify({ keep: 0, auto: 'no', last: 'x', backupDir: 5 }));
    expect(loadCfg(dir)).toEqual(def);
  });

  it('is what winCfg answers, and the switches change it', async () => {
    const h = core();
    await call(h, 'winSetAuto', 'false');
    // A `last` of null goes to the page as an empty string.
    expect(JSON.parse(await call(h, 'winCfg'))).toEqual({ dataDir: dir, backupDir: join(dir, 'backups'), auto: false, login: false, keep: 7, last: '' });
    // This handler is not async, so it throws during the call itself; the arrow function lets
    // expect catch that, where `rejects` would not.
    expect(() => call(h, 'winSetAuto', 'maybe')).toThrow();
    expect(loadCfg(dir).auto).toBe(false);
  });

  it('follows a data folder that was moved', () => {
    const to = join(dir, 'new');
    mkdirSync(to);
    writeFileSync(join(dir, 'moved-to.json'), JSON.stringify({ to }));
    expect(resolveDataDir(dir)).toBe(to);
    // A marker naming a folder that does not exist is ignored, and the data folder stays where it
    // was.
    writeFileSync(join(dir, 'moved-to.json'), JSON.stringify({ to: join(dir, 'gone') }));
    expect(resolveDataDir(dir)).toBe(dir);
  });
});

describe('start with the system', () => {
  // The arguments contain a space, double quotes and a dollar sign because each format treats them
  // differently: the freedesktop entry escapes quotes and dollars with a backslash, the Windows
  // script doubles quotes, and the plist leaves both alone.
  const cmd = ['/opt/node dir/node', '/home/a "b"/start.mjs', '--edition', 'w', '--data', '/d $x'];
  it.each([
    ['linux', /autostart\/tavro-attendance\.desktop$/, 'Exec="/opt/node dir/node" "/home/a \\"b\\"/start.mjs" --edition w --data "/d \\$x"'],
    ['win32', /Startup[\\/]Tavro Attendance\.cmd$/, 'start "" /min "/opt/node dir/node" "/home/a ""b""/start.mjs" "--edition" "w" "--data" "/d $x"'],
    ['darwin', /LaunchAgents\/app\.tavro\.attendance\.plist$/, '<string>/home/a "b"/start.mjs</string>'],
  ] as const)('%s: the entry and its command line', (platform, path, line) => {
    const e = loginEntry(cmd, { XDG_CONFIG_HOME: join(dir, 'cfg'), APPDATA: join(dir, 'app') }, platform, dir)!;
    expect(e.path).toMatch(path);
    expect(e.text).toContain(line);
  });

  it('starts the host with the options it runs with, so the same station opens at login', async () => {
    // The first two elements, the node executable and the start script's path, depend on the
    // machine and are dropped.
    expect(startCommand('/d').slice(2)).toEqual(['--edition', 'w', '--data', '/d']);
    expect(startCommand('/d', { port: 9123, location: { lat: 30.1, lon: 31.2, acc: 15 }, hub: { ip: '192.168.1.5', port: 8800 } }).slice(2))
      .toEqual(['--edition', 'w', '--data', '/d', '--port', '9123', '--location', '30.1,31.2,15', '--hub', '192.168.1.5:8800']);
    // the switch writes them: the host's own port and position
    const env = { ...process.env, XDG_CONFIG_HOME: join(dir, 'cfg') };
    const was = process.env.XDG_CONFIG_HOME;
    // winSetLogin calls loginEntry with its default environment, so the folder can be redirected
    // only through process.env itself.
    process.env.XDG_CONFIG_HOME = env.XDG_CONFIG_HOME;
    try {
      // On Windows and macOS the entry's path ignores XDG_CONFIG_HOME, so the switch would write
      // into the user's real startup folder. The return still passes through the finally block.
      if (process.platform !== 'linux') return;
      await call(core({ port: 9123, location: { lat: 1, lon: 2, acc: 3 } }), 'winSetLogin', 'true');
      const text = readFileSync(join(dir, 'cfg', 'autostart', 'tavro-attendance.desktop'), 'utf8');
      const exec = text.split('\n').find((l) => l.startsWith('Exec='))!;
      // The position is quoted because a comma is not among the characters desktopQuote leaves
      // bare.
      expect(exec).toContain(` --edition w --data ${dir} --port 9123 --location "1,2,3"`);
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was not set has to be deleted.
      if (was === undefined) delete process.env.XDG_CONFIG_HOME; else process.env.XDG_CONFIG_HOME = was;
    }
  });

  it('is written and removed by the switch', () => {
    const e = loginEntry(cmd, { XDG_CONFIG_HOME: join(dir, 'cfg') }, 'linux', dir)!;
    setLogin(true, e);
    expect(readFileSync(e.path, 'utf8')).toBe(desktopEntry(cmd, e.text.match(/^Icon=(.*)$/m)![1]));
    setLogin(false, e);
    expect(existsSync(e.path)).toBe(false);
  });
});

describe('automatic backups', () => {
  const names = () => readdirSync(join(dir, 'backups')).sort();
  const b64 = (s: string) => Buffer.from(s).toString('base64');

  it('are taken once a day from the page, pruned to the newest ones, manual ones kept', async () => {
    // Month 11 is December. The date is built in local time because the backup names are stamped
    // in local time too.
    let now = new Date(2026, 11, 1, 3, 0, 0).getTime();
    let n = 0;
    const h = core({ clock: () => now }, async () => ({ ok: true, value: JSON.stringify({ b64: b64(`backup ${++n}`), at: now }) }));
    writeFileSync(join(dir, 'desktop.json'), JSON.stringify({ keep: 3 }));
    const d = desktop(h);
    expect(await d.autoBackup()).toMatch(/^Tavro-auto-2026-12-01-030000\.tavrob$/);
    // One millisecond short of a day is not yet due; the page is not asked, so n stays at 1.
    now += DAY_MS - 1;
    expect(await d.autoBackup()).toBe('not due');
    await call(h, 'winSaveBackup', b64('by hand'));
    // These four land on 3, 4, 5 and 6 December at 02:59:59.999. With the one of 1 December that
    // makes five, and keep 3 leaves the last three.
    for (let i = 0; i < 4; i++) { now += DAY_MS; await d.autoBackup(); }
    const left = names();
    expect(left.filter((x) => x.startsWith('Tavro-auto-'))).toEqual([
      'Tavro-auto-2026-12-04-025959.tavrob', 'Tavro-auto-2026-12-05-025959.tavrob', 'Tavro-auto-2026-12-06-025959.tavrob']);
    expect(left.filter((x) => x.startsWith('Tavro-manual-'))).toHaveLength(1);
    // Sorting puts the three automatic names before the manual one, so index 2 is 6 December, the
    // fifth file the page supplied.
    expect(readFileSync(join(dir, 'backups', left[2]), 'utf8')).toBe('backup 5');
    expect(loadCfg(dir).last).toBe(now);
  });

  it.each([
    ['the page gives nothing (setup not done)', async (): Promise<AskResult> => ({ ok: true, value: null })],
    ['no page is connected', async (): Promise<AskResult> => ({ ok: false, reason: 'nopage' })],
    ['the page answers garbage', async (): Promise<AskResult> => ({ ok: true, value: '{"b64": "%%%"}' })],
  ])('write nothing when %s', async (_n, ask) => {
    expect(await desktop(core({}, ask)).autoBackup()).toBe('no backup from the page');
    // The folder is made only when a backup is stored, so its absence shows that nothing was
    // attempted. With `last` still null, the next check asks again.
    expect(existsSync(join(dir, 'backups'))).toBe(false);
    expect(loadCfg(dir).last).toBe(null);
  });

  it('are not taken when switched off, unless asked for', async () => {
    const h = core({}, async () => ({ ok: true, value: JSON.stringify({ b64: b64('x'), at: 1 }) }));
    await call(h, 'winSetAuto', 'false');
    expect(await desktop(h).autoBackup()).toBe('not due');
    // Force passes over both the switch and the one-day wait.
    expect(await desktop(h).autoBackup(true)).toMatch(/^Tavro-auto-/);
  });

  it('the latest automatic one is what winLatestBackup gives, not a newer one taken by hand', async () => {
    const h = core();
    expect(await call(h, 'winLatestBackup')).toBe('');
    const bk = join(dir, 'backups');
    mkdirSync(bk);
    writeFileSync(join(bk, 'Tavro-auto-2020-01-01-000000.tavrob'), 'old');
    writeFileSync(join(bk, 'Tavro-auto-2020-01-02-000000.tavrob'), 'newer');
    // touched later (copied back, say): the time in the name still orders them
    const later = new Date(2021, 0, 1);
    (await import('node:fs')).utimesSync(join(bk, 'Tavro-auto-2020-01-01-000000.tavrob'), later, later);
    await call(h, 'winSaveBackup', b64('by hand'));
    expect(latestBackup(bk)).toBe(join(bk, 'Tavro-auto-2020-01-02-000000.tavrob'));
    expect(Buffer.from(await call(h, 'winLatestBackup'), 'base64').toString()).toBe('newer');
    // Prune also goes by the time in the name and counts automatic files only, so the manual
    // backup neither uses up the one place nor is deleted.
    expect(prune(bk, 1)).toEqual(['Tavro-auto-2020-01-01-000000.tavrob']);
  });

  it('are readable by their owner alone, in the default and in a chosen folder, older ones included', async () => {
    const chosen = join(dir, 'chosen');
    mkdirSync(chosen);
    // Starts out readable by others; storing the next backup in the same folder must tighten it as
    // well.
    writeFileSync(join(chosen, 'Tavro-manual-2020-01-01-000000.tavrob'), 'left open', { mode: 0o644 });
    const h = core({}, async () => ({ ok: true, value: JSON.stringify({ b64: b64('x'), at: 1 }) }));
    const auto = await desktop(h).autoBackup(true);
    writeFileSync(join(dir, 'desktop.json'), JSON.stringify({ backupDir: chosen }));
    const manual = await call(h, 'winSaveBackup', b64('y'));
    // The mask drops the file-type bits that stat returns along with the permissions.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect([mode(join(dir, 'backups', auto)), mode(join(chosen, manual)), mode(join(chosen, 'Tavro-manual-2020-01-01-000000.tavrob'))])
      .toEqual([0o600, 0o600, 0o600]);
  });
});

describe('choosing folders', () => {
  it('moves the data into the chosen folder and asks for a restart; a backup folder is only recorded', async () => {
    // The target is a sibling of `dir`, since a folder inside it would be refused. The afterEach
    // cleanup does not reach it, hence the finally block.
    const to = join(dir, '..', `${dir.split('/').pop()}-moved`);
    try {
      // The chooser is a command with its arguments; here a shell prints the path as a real dialog
      // would, and the handler trims the newline.
      const h = core({ folderPicker: ['sh', '-c', `echo '${to}'`] });
      writeFileSync(join(dir, 'device-id'), 'abc');
      expect(await call(h, 'winSetDir', 'data')).toBe(to);
      expect(readFileSync(join(to, 'device-id'), 'utf8')).toBe('abc');
      expect(resolveDataDir(dir)).toBe(to);
      expect(h.events).toEqual([['restart', to]]);
      expect(await call(h, 'winSetDir', 'backup')).toBe(to);
      // The running host keeps its old data folder until it restarts, so the setting is written to
      // `dir`, not to the new place.
      expect(loadCfg(dir).backupDir).toBe(to);
    } finally {
      rmSync(to, { recursive: true, force: true });
    }
  });

  it('does nothing when the user cancels the chooser, and never moves data inside itself', async () => {
    expect(await call(core({ folderPicker: ['sh', '-c', 'exit 1'] }), 'winSetDir', 'data')).toBe('');
    expect(existsSync(join(dir, 'moved-to.json'))).toBe(false);
    // The refusal comes before any folder is made or copied. This handler is async, so it shows as
    // a rejected promise.
    await expect(call(core({ folderPicker: ['sh', '-c', `echo '${join(dir, 'inner')}'`] }), 'winSetDir', 'data')).rejects.toThrow();
  });
});

describe('finding the browser', () => {
  it('takes CHROMIUM_PATH, then the names on PATH, and says none when there is none', () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    expect(findBrowser({ PATH: bin }, 'linux')).toBe(null);
    writeFileSync(join(bin, 'microsoft-edge'), '#!/bin/sh\n', { mode: 0o755 });
    expect(findBrowser({ PATH: bin }, 'linux')).toBe(join(bin, 'microsoft-edge'));
    // A CHROMIUM_PATH that names no existing file gives null even though PATH still holds a
    // browser: the setting is not a mere first guess.
    expect(findBrowser({ PATH: bin, CHROMIUM_PATH: join(dir, 'nope') }, 'linux')).toBe(null);
  });
});
