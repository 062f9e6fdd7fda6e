// The host: serves the built page on 127.0.0.1, puts the bridge into it and answers its calls.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BRIDGE_SCRIPT_PATH, Channel, bridgeScript, checkPageScript, hostAllowed, injectScript, newClientId, newSecret,
  type AskResult, type BridgeMethod, type HostCore, type HostState, type ResolvedOptions,
} from './channel';
import { METHODS } from './methods';
import { findOpener } from './opener';
import { serveStatic } from './static';
import { desktop, resolveDataDir, type Desktop } from './desktop';
import { NO_BROWSER, findBrowser, openAppWindow } from './window';
import { savePendingLink } from './serverLink';

export type { BridgeMethod, HostCore, HostState } from './channel';

export interface HostOptions {
  /** 0 = any free port; 8787 when not given. */
  port?: number;
  dataDir: string;
  edition?: 'a' | 'w';
  /** A fixed position for a station that stands in one place (and for tests). */
  location?: { lat: number; lon: number; acc: number } | null;
  /** The built page; <repo>/dist when not given. */
  distDir?: string;
  quiet?: boolean;
  /** Marks the page as run by the tests (`__TEST`); openers then only record what they get. */
  test?: boolean;
  /** The command that opens links and files; false for none; the system's own when not given. */
  opener?: string[] | false;
  /** Extra page globals for tests, such as `__allowHttp`; names start with "__". */
  pageFlags?: Record<string, string | number | boolean | null>;
  /** Desktop edition: open the page in an app window (with these extra browser switches). */
  window?: boolean | { args?: string[] };
  /** Only write the applications-menu entry (command line), then exit. */
  installShortcut?: boolean;
  /** The command that lets the user choose a folder (tests give one that answers at once). */
  folderPicker?: string[];
  /** The host's clock, for the automatic backups' schedule (tests move it). */
  clock?: () => number;
  /** Address (and port) of the hub's server for employee phones. */
  hub?: { ip: string; port?: number } | null;
  /** A central server link to make at the page's next start (`--link URL CODE`). */
  link?: { url: string; code: string };
  /** Methods added to the built-in ones. */
  methods?: BridgeMethod[];
  /** How long a request's headers, and each pause in its body, may take (tests shorten them). */
  limits?: { headersMs?: number; bodyIdleMs?: number };
}

export interface RunningHost {
  /** http://127.0.0.1:<port>/ */
  url: string;
  port: number;
  dataDir: string;
  downloadsDir: string;
  secret: string;
  /** Names of the bridge methods the page is given. */
  offered: string[];
  state: HostState;
  /** Pushes a hook call to the connected page(s). */
  emit(hook: string, ...args: unknown[]): void;
  /** Calls a hook on the connected page(s) and waits for the first return value. */
  ask(hook: string, args: unknown[], timeoutMs: number): Promise<AskResult>;
  /** The desktop edition's shell: its window and automatic backups (null on the phone edition). */
  desktop: Desktop | null;
  /** Listens to events inside the host ('kiosk'). */
  on(event: string, fn: (value: unknown) => void): void;
  close(): Promise<void>;
}

const REPO = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_PORT = 8787;

// Cross-origin isolation lets the face engine's threaded WASM run; the page loads nothing foreign.
const COMMON_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

const HEADERS_MS = 15_000;
const BODY_IDLE_MS = 15_000;

/**
 * Drops a request whose body stops arriving. Idle means nothing came in and nothing waits
 * unread: a body we are slow to take in (a disk busy with a save) is not the sender's pause.
 */
function watchBody(req: IncomingMessage, idleMs: number): void {
  if (req.complete) return;
  const sock = req.socket;
  let seen = -1;
  const t = setInterval(() => {
    if (req.complete || sock.destroyed) { clearInterval(t); return; }
    const n = sock.bytesRead;
    if (n === seen && req.readableLength === 0) { clearInterval(t); sock.destroy(); } else seen = n;
  }, idleMs);
  t.unref();
  req.once('close', () => clearInterval(t));
}

export class HostStartError extends Error {
  constructor(message: string, readonly code: string) { super(message); }
}

function resolveOptions(o: HostOptions): ResolvedOptions {
  const test = o.test === true;
  let opener: ResolvedOptions['opener'];
  if (o.opener === false) opener = null;
  else if (Array.isArray(o.opener) && o.opener.length) opener = o.opener;
  else opener = test ? 'record' : findOpener();
  return {
    port: o.port ?? DEFAULT_PORT,
    edition: o.edition === 'w' ? 'w' : 'a',
    location: o.location ?? null,
    test,
    quiet: o.quiet === true,
    opener,
    window: o.edition === 'w' && !!o.window,
    folderPicker: o.folderPicker,
    clock: o.clock,
    hub: o.hub ?? null,
  };
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const o = resolveOptions(opts);
  // a data folder moved by the desktop card names its new place
  const dataDir = resolveDataDir(resolve(opts.dataDir));
  const distDir = resolve(opts.distDir ?? join(REPO, 'dist'));
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new HostStartError(`The page is not built (no ${join(distDir, 'index.html')}); run: npx vite build`, 'NOT_BUILT');
  }
  const loc = o.location;
  if (loc && !([loc.lat, loc.lon, loc.acc].every(Number.isFinite) && Math.abs(loc.lat) <= 90 && Math.abs(loc.lon) <= 180 && loc.acc >= 0)) {
    throw new HostStartError(`Not a position: ${JSON.stringify(loc)}`, 'BAD_LOCATION');
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (opts.link) savePendingLink(dataDir, opts.link);
  const downloadsDir = join(dataDir, 'downloads');
  mkdirSync(downloadsDir, { recursive: true });

  const secret = newSecret();
  const bus = new EventEmitter();
  const closers: (() => unknown)[] = [];
  const state: HostState = { kiosk: false, opened: [] };
  let channel: Channel | undefined;
  const log = (m: string): void => { if (!o.quiet) console.error(`[host] ${m}`); };
  const core: HostCore = {
    opts: o,
    dataDir,
    downloadsDir,
    state,
    services: new Map(),
    log,
    emit: (hook, ...args) => channel?.streams.broadcast(hook, args),
    onClose: (fn) => { closers.push(fn); },
    notify: (event, value) => { bus.emit(event, value); },
    on: (event, fn) => { bus.on(event, fn); },
    ask: (hook, args, timeoutMs) => (channel ? channel.streams.ask(hook, args, timeoutMs) : Promise.resolve({ ok: false, reason: 'nopage' } as AskResult)),
  };

  const headersMs = opts.limits?.headersMs ?? HEADERS_MS;
  const bodyIdleMs = opts.limits?.bodyIdleMs ?? BODY_IDLE_MS;
  // Node's own check drops a request whose headers have not all come within the limit
  const server = createServer({ headersTimeout: headersMs, requestTimeout: 0, connectionsCheckingInterval: Math.min(1000, headersMs / 4) });
  const port = await new Promise<number>((ok, fail) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') fail(new HostStartError(`Port ${o.port} on 127.0.0.1 is already in use; choose another one with --port.`, e.code));
      else if (e.code === 'EACCES') fail(new HostStartError(`Port ${o.port} on 127.0.0.1 may not be used by this user; choose another one with --port.`, e.code));
      else fail(e);
    });
    server.listen(o.port, '127.0.0.1', () => {
      const a = server.address();
      ok(typeof a === 'object' && a ? a.port : o.port);
    });
  });
  // the port in use (a free one when 0 was asked for): the start-with-the-system entry names it
  o.port = port;
  const guard = { secret, port };
  const canonical = `127.0.0.1:${port}`;
  channel = new Channel(core, guard, [...METHODS, ...(opts.methods ?? [])]);
  try {
    await channel.init();
  } catch (e) {
    server.close();
    throw e;
  }
  const ch = channel;

  const page = (html: string): string => injectScript(html);
  const bridgeJs = (req: IncomingMessage, res: ServerResponse): void => {
    const v = checkPageScript(req.headers, guard);
    if (!v.ok) {
      log(`refused ${BRIDGE_SCRIPT_PATH}: ${v.why}`);
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('forbidden');
      return;
    }
    const body = Buffer.from(bridgeScript({
      secret, client: newClientId(), methods: ch.offered, bytes: ch.bytes, edition: o.edition, test: o.test, flags: opts.pageFlags,
    }), 'utf8');
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    for (const [k, v] of Object.entries(COMMON_HEADERS)) res.setHeader(k, v);
    // a foreign host name means a rebound DNS name pointing a foreign page at us
    if (!hostAllowed(req.headers.host, port)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('forbidden');
      return;
    }
    watchBody(req, bodyIdleMs);
    // localhost and 127.0.0.1 are two origins with two separate stores: keep the page on one
    if (req.headers.host !== canonical) {
      res.writeHead(308, { Location: `http://${canonical}${req.url?.startsWith('/') ? req.url : '/'}`, 'Cache-Control': 'no-store', Connection: 'close' });
      res.end();
      return;
    }
    let url: URL;
    try { url = new URL(req.url ?? '/', `http://${req.headers.host}`); } catch {
      res.writeHead(400); res.end(); return;
    }
    void (async () => {
      if (url.pathname === BRIDGE_SCRIPT_PATH && (req.method === 'GET' || req.method === 'HEAD')) { bridgeJs(req, res); return; }
      if (await ch.handle(req, res, url)) return;
      await serveStatic(req, res, distDir, url.pathname, page);
    })().catch((e) => {
      log(`request ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) { res.writeHead(500); res.end(); } else res.destroy();
    });
  });

  let closed: Promise<void> | undefined;
  const url = `http://127.0.0.1:${port}/`;
  if (o.window) {
    const browser = findBrowser();
    if (!browser) { ch.close(); server.close(); throw new HostStartError(NO_BROWSER, 'NO_BROWSER'); }
    const win = await openAppWindow({
      url, browser, profileDir: join(dataDir, 'window-profile'), log,
      args: typeof opts.window === 'object' ? opts.window.args : undefined,
    });
    desktop(core).window = win;
    // the window's close button while a terminal shows: the page asks for the PIN
    win.onCloseAsked(() => core.emit('__closeRequest'));
    void win.exited.then(() => core.notify('window-closed', null));
    closers.push(async () => { if (win.proc.exitCode === null) { await win.control('close'); await Promise.race([win.exited, new Promise((r) => setTimeout(r, 3000))]); win.proc.kill(); } });
  }
  return {
    url,
    port,
    dataDir,
    downloadsDir,
    secret,
    offered: ch.offered,
    state,
    desktop: o.edition === 'w' ? desktop(core) : null,
    emit: core.emit,
    ask: (hook, args, timeoutMs) => ch.streams.ask(hook, args, timeoutMs),
    on: core.on,
    close() {
      closed ??= (async () => {
        for (const f of closers.splice(0).reverse()) { try { await f(); } catch { /* keep closing */ } }
        ch.close();
        await new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); });
        bus.removeAllListeners();
      })();
      return closed;
    },
  };
}
