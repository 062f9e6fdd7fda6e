/*
 * Checks the command-line parser as a pure function: arguments and an environment object go in,
 * and a result tagged by `ok` comes out, carrying either options or an error text. Passing the
 * environment in keeps the expected data folder independent of the machine running the tests. The
 * folder default is also checked directly, with system and home given as arguments.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseCli } from './cli';

describe('parseCli', () => {
  const env = { XDG_DATA_HOME: '/x' };
  it('reads every option', () => {
    expect(parseCli(['--port', '9000', '--data', '/tmp/d', '--edition', 'w', '--location', '30.0444,31.2357,12'], env)).toEqual({
      ok: true, opts: { port: 9000, dataDir: '/tmp/d', edition: 'w', window: true, location: { lat: 30.0444, lon: 31.2357, acc: 12 } },
    });
    // the desktop edition opens its own window unless told not to
    expect(parseCli(['--edition', 'w', '--no-window'], env)).toEqual({ ok: true, opts: { dataDir: '/x/tavro-attendance', edition: 'w' } });
    // Only the data folder is filled in here; toEqual ignores undefined keys, so the other options
    // must be absent or undefined.
    expect(parseCli([], env)).toEqual({ ok: true, opts: { dataDir: '/x/tavro-attendance' } });
    expect(parseCli(['--hub', '192.168.1.20:8788'], env)).toMatchObject({ ok: true, opts: { hub: { ip: '192.168.1.20', port: 8788 } } });
    expect(parseCli(['--hub', '127.0.0.1'], env)).toMatchObject({ ok: true, opts: { hub: { ip: '127.0.0.1' } } });
  });
  // Several rows sit just past a limit: latitude 91 exceeds 90, and port 70000 exceeds 65535. In
  // `30,,5` the empty longitude must not pass as 0, which is what Number('') gives.
  it.each([
    ['--port', 'x'], ['--port', '70000'], ['--port', '-1'], ['--edition', 'b'],
    ['--location', '30,31'], ['--location', '91,0,5'], ['--location', '30,31,-1'], ['--location', '30,,5'], ['--bogus'],
    ['--hub', '8.8.8.8'], ['--hub', '192.168.1.2:0'], ['--hub', 'router.local'],
  ])('refuses %s %s', (...argv) => {
    const r = parseCli(argv, env);
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error).toBeTruthy();
  });
});

describe('--link', () => {
  const env = { XDG_DATA_HOME: '/x' };
  it('takes the server address and the code, wherever it stands', () => {
    expect(parseCli(['--port', '9000', '--link', 'https://srv.example.com', 'ABCD-EFGH-JKMN', '--quiet'], env)).toEqual({
      ok: true, opts: { port: 9000, dataDir: '/x/tavro-attendance', quiet: true, link: { url: 'https://srv.example.com', code: 'ABCD-EFGH-JKMN' } },
    });
  });
  // The extra brackets keep each argument list whole, since it.each spreads a row's outer array
  // into parameters. In the third row `--quiet` must not be taken as the code.
  it.each([[['--link']], [['--link', 'https://srv.example.com']], [['--link', 'https://srv.example.com', '--quiet']], [['--link', 'ftp://srv.example.com', 'ABCD']]])('refuses %j', (argv) => {
    const r = parseCli(argv, env);
    expect(r.ok === false && r.error).toMatch(/--link needs/);
  });
});

describe('defaultDataDir', () => {
  it('is per user on each system', () => {
    expect(defaultDataDir({}, 'linux', '/home/u')).toBe('/home/u/.local/share/tavro-attendance');
    expect(defaultDataDir({ XDG_DATA_HOME: '/d' }, 'linux', '/home/u')).toBe('/d/tavro-attendance');
    expect(defaultDataDir({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u')).toContain('tavro-attendance');
  });
});
