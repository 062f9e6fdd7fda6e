// The desktop edition's window: the page in a Chromium, Chrome or Edge app window with a profile
// of the host's own, driven through the DevTools protocol over a pipe (no port, so nothing else on
// the machine can drive it). The host minimises, maximises and closes it, and turns the window's
// own close button into the page's close request while a terminal shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'msedge', 'chrome'];
const WINDOWS_PATHS = [
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Chromium\\Application\\chrome.exe',
];
const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

const executable = (p: string): boolean => { try { accessSync(p, constants.X_OK); return true; } catch { return false; } };

export const NO_BROWSER = 'The desktop edition opens its window in Chromium, Google Chrome or Microsoft Edge, and none was found. Install one (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.';

/** The browser for the window: CHROMIUM_PATH, then the usual names on PATH and install places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const n of NAMES) for (const x of exts) if (executable(join(dir, n + x))) return join(dir, n + x);
  }
  if (platform === 'win32') {
    for (const base of [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[]) {
      for (const p of WINDOWS_PATHS) if (executable(join(base, p))) return join(base, p);
    }
  }
  if (platform === 'darwin') for (const p of MAC_PATHS) if (executable(p)) return p;
  return null;
}

type Msg = { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message: string } };

/** The DevTools protocol over the browser's pipe: NUL-separated JSON messages on fds 3 and 4. */
export class Cdp {
  private next = 1;
  private waiting = new Map<number, { ok: (r: Record<string, unknown>) => void; fail: (e: Error) => void }>();
  private listeners: ((m: Msg) => void)[] = [];
  private buf = '';
  closed = false;

  constructor(private out: Writable, input: Readable) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buf += chunk;
      let at: number;
      while ((at = this.buf.indexOf('\0')) >= 0) {
        const text = this.buf.slice(0, at);
        this.buf = this.buf.slice(at + 1);
        let m: Msg;
        try { m = JSON.parse(text) as Msg; } catch { continue; }
        if (m.id !== undefined && this.waiting.has(m.id)) {
          const w = this.waiting.get(m.id)!;
          this.waiting.delete(m.id);
          if (m.error) w.fail(new Error(m.error.message)); else w.ok(m.result ?? {});
        } else if (m.method) {
          for (const l of this.listeners) l(m);
        }
      }
    });
    input.on('close', () => this.end());
    out.on('error', () => this.end());
  }

  private end(): void {
    this.closed = true;
    for (const w of this.waiting.values()) w.fail(new Error('browser gone'));
    this.waiting.clear();
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('browser gone'));
    const id = this.next++;
    return new Promise((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  on(fn: (m: Msg) => void): void { this.listeners.push(fn); }
}

export interface AppWindow {
  readonly proc: ChildProcess;
  /** Minimise, maximise (or back to normal when maximised) or close. */
  control(what: 'min' | 'max' | 'close'): Promise<void>;
  state(): Promise<string>;
  /** Called when the user closes the window while the page holds it open (a terminal shows). */
  onCloseAsked(fn: () => void): void;
  exited: Promise<void>;
}

export interface WindowOptions {
  url: string;
  profileDir: string;
  browser: string;
  /** Extra browser switches (the tests give a fake camera). */
  args?: string[];
  log: (m: string) => void;
}

export async function openAppWindow(o: WindowOptions): Promise<AppWindow> {
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  const args = [
    `--app=${o.url}`, `--user-data-dir=${o.profileDir}`, '--remote-debugging-pipe', '--no-first-run',
    '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--class=tavro-attendance', '--window-size=1280,800', ...(o.args ?? []),
  ];
  // the browser's sandbox refuses to start as root; anyone else keeps it
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const proc = spawn(o.browser, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  proc.stderr?.resume();
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const cdp = new Cdp(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  let closeAsked: () => void = () => {};

  // the page's target: the window is found through it, and its close dialog is answered through it
  const pageTarget = async (): Promise<string> => {
    for (let i = 0; i < 200; i++) {
      const r = await cdp.send('Target.getTargets') as { targetInfos: { targetId: string; type: string; url: string }[] };
      const t = r.targetInfos.find((x) => x.type === 'page' && x.url.startsWith(o.url.replace(/\/$/, '')));
      if (t) return t.targetId;
      await new Promise((res) => setTimeout(res, 50));
    }
    throw new Error('the window did not open the page');
  };
  const targetId = await pageTarget();
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
  cdp.on((m) => {
    // the window's own close button: the page asked to stay (a terminal shows), so the host keeps
    // the window and hands the request to the page, which asks for the PIN
    if (m.method === 'Page.javascriptDialogOpening' && m.sessionId === sessionId && m.params?.type === 'beforeunload') {
      void cdp.send('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(() => {});
      closeAsked();
    }
  });
  await cdp.send('Page.enable', {}, sessionId);
  const windowId = async (): Promise<number> => ((await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number }).windowId;
  const bounds = async (): Promise<string> => {
    const r = await cdp.send('Browser.getWindowBounds', { windowId: await windowId() }) as { bounds: { windowState: string } };
    return r.bounds.windowState;
  };
  const setState = async (windowState: string): Promise<void> => {
    await cdp.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState } });
  };
  return {
    proc,
    exited,
    state: bounds,
    onCloseAsked: (fn) => { closeAsked = fn; },
    async control(what) {
      if (what === 'close') {
        await cdp.send('Browser.close').catch(() => {});
        return;
      }
      const now = await bounds();
      // a minimised window goes to normal first: the window manager ignores a jump between the two,
      // and the browser refuses one until it has seen the window come back, which takes a moment
      if (now === 'minimized') {
        await setState('normal');
        for (let i = 0; i < 100 && (await bounds()) === 'minimized'; i++) await new Promise((res) => setTimeout(res, 50));
      }
      if (what === 'min') await setState('minimized');
      else await setState(now === 'maximized' ? 'normal' : 'maximized');
      o.log(`window ${what}: ${await bounds()}`);
    },
  };
}
