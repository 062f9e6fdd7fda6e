// The central server's HTTP side: the device API, the administration API behind a password, the
// administration page and the station page for phones. Bodies are bounded; every answer is JSON
// or a file.
import { createServer as createHttp, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { createServer as createHttps } from 'node:https';
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { ApiError, MAX_TIME, Service, sha256 } from './service';
import { DbUnavailable, dbFault } from './db';
import { ACCOUNT, ADDRESS, clearTries, takeTry } from './throttle';

/** Body sizes: `open` for what anyone may send before signing in, `admin` once signed in. */
export const LIMITS = { enroll: 4 << 10, sync: 32 << 20, admin: 1 << 20, open: 4 << 10 };
export const SESSION_MS = 12 * 3600_000;
const HEADER_TIMEOUT_MS = 10_000;
const BODY_IDLE_MS = 15_000;
/** Deeper JSON than this is no record of ours. */
const MAX_DEPTH = 32;
/** Connections held at once: overall (well below the process's file limit) and per address. */
export const CONNECTIONS = { max: 1000, perAddress: 200 };

export interface ServerOptions {
  service: Service;
  /** The built station page, served at /station/ for phones. */
  stationDir?: string;
  /** The built administration page, served at /admin/. */
  adminDir?: string;
  /** A one-time code printed at the first start; needed to set the administrator password. */
  setupCode?: string;
  tls?: { cert: Buffer; key: Buffer };
  /**
   * Set behind a reverse proxy that ends TLS: the session cookie is then marked Secure, the client's
   * address is the one the proxy appends to X-Forwarded-For, and the proxy limits connections per address.
   */
  behindProxy?: boolean;
  /** Caps on open connections (`CONNECTIONS` by default). */
  connections?: { max: number; perAddress: number };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm', '.bin': 'application/octet-stream', '.mp3': 'audio/mpeg', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.ico': 'image/x-icon',
};

const json = (res: ServerResponse, status: number, body: unknown): void => {
  const b = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': b.length, 'Cache-Control': 'no-store' });
  res.end(b);
};

async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  // refused before a byte is read: the rest of the body is not worth the connection
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new ApiError(413, 'body too large');
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new ApiError(413, 'body too large');
    parts.push(chunk);
  }
  let v: unknown;
  try { v = JSON.parse(Buffer.concat(parts).toString('utf8')); } catch { throw new ApiError(400, 'body is not JSON'); }
  return storable(v, 0);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** PostgreSQL keeps no NUL character and no lone surrogate in text or JSON: both are taken out. */
function storable(v: unknown, depth: number): unknown {
  if (typeof v === 'string') return v.replace(/\0/g, '').replace(LONE_SURROGATE, '\ufffd');
  if (v && typeof v === 'object') {
    if (depth >= MAX_DEPTH) throw new ApiError(400, 'body is nested too deeply');
    if (Array.isArray(v)) return v.map((x) => storable(x, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[storable(k, depth) as string] = storable(x, depth + 1);
    return out;
  }
  return v;
}

/** An id given in an address or a body: ours are UUIDs; anything else names nothing. */
const idParam = (v: unknown, what: string): string => {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(v)) throw new ApiError(400, `${what} required`);
  return v;
};
const timeParam = (v: string | null, what: string): number => {
  const n = v === null || v === '' ? NaN : Number(v);
  if (!Number.isFinite(n) || Math.abs(n) > MAX_TIME) throw new ApiError(400, `${what} required`);
  return n;
};

/** A fault's code and first words only: a database's message can quote the records it was given. */
function logFault(e: unknown): void {
  const x = e as { code?: unknown; message?: unknown; name?: unknown } | null;
  const code = typeof x?.code === 'string' ? `${x.code} ` : '';
  console.error(`[server] ${code}${String(x?.message ?? x?.name ?? e).split('\n')[0].slice(0, 160)}`);
}

const cookie = (req: IncomingMessage, name: string): string | undefined =>
  (req.headers.cookie ?? '').split(/;\s*/).map((c) => c.split('=')).find(([k]) => k === name)?.[1];

/** A browser names the page a request comes from; it must be this server's own. */
function sameOrigin(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return site === 'same-origin';
  try { return new URL(origin).host === req.headers.host; } catch { return false; }
}

const pbkdf2Async = promisify(pbkdf2);
// off the event loop: stations keep syncing while someone signs in
const hashPass = async (pass: string, salt: string): Promise<string> => (await pbkdf2Async(pass, salt, 200_000, 32, 'sha256')).toString('hex');
const same = (a: string, b: string): boolean => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** A file of a folder; null for anything outside it. */
function fileIn(root: string, urlPath: string): string | null {
  let p: string;
  try { p = decodeURIComponent(urlPath); } catch { return null; }
  if (p.includes('\0') || p.includes('\\') || p.split('/').some((x) => x.startsWith('.'))) return null;
  const base = realpathSync(root);
  const full = resolve(base, '.' + (p === '/' || p === '' ? '/index.html' : p));
  if (!full.startsWith(base + sep) || !existsSync(full)) return null;
  const real = realpathSync(full);
  return real.startsWith(base + sep) && statSync(real).isFile() ? real : null;
}

function serveFile(res: ServerResponse, file: string, extra: Record<string, string> = {}): void {
  const st = statSync(file);
  res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream', 'Content-Length': st.size, 'Cache-Control': 'no-cache', ...extra });
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

export function createServer(o: ServerOptions): Server {
  const svc = o.service;
  let setupCode = o.setupCode;

  /** The client's address: the socket's, or behind a proxy the one the proxy appended last. */
  const clientAddress = (req: IncomingMessage): string => {
    const fwd = o.behindProxy ? String(req.headers['x-forwarded-for'] ?? '').split(',').pop()?.trim() : '';
    return (fwd || req.socket.remoteAddress || '?').slice(0, 64);
  };

  /** The session is checked on every request against its expiry, whatever the cookie says. */
  async function adminSession(req: IncomingMessage): Promise<boolean> {
    const s = cookie(req, 'tavro_admin');
    if (!s || !/^[A-Za-z0-9_-]{20,100}$/.test(s)) return false;
    const [row] = await svc.db.query<{ expires_at: number }>('SELECT expires_at FROM admin_sessions WHERE token_hash = $1', [sha256(s)]);
    if (!row) return false;
    if (Number(row.expires_at) > svc.now()) return true;
    await svc.db.query('DELETE FROM admin_sessions WHERE token_hash = $1', [sha256(s)]);
    return false;
  }

  /** A password try: refused unseen while its account or address must still wait. */
  async function throttled<T>(req: IncomingMessage, res: ServerResponse, account: string, attempt: () => Promise<T>): Promise<T> {
    const keys: Array<[string, typeof ACCOUNT]> = [[`addr:${clientAddress(req)}`, ADDRESS], [`account:${account}`, ACCOUNT]];
    const wait = await takeTry(svc.db, keys, svc.now());
    if (wait > 0) {
      res.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
      throw new ApiError(429, 'too many tries');
    }
    const out = await attempt();
    await clearTries(svc.db, keys.map(([k]) => k), svc.now());
    return out;
  }

  async function login(res: ServerResponse, pass: string): Promise<void> {
    const [a] = await svc.db.query<{ salt: string; hash: string }>('SELECT salt, hash FROM admin WHERE id = 1');
    if (!a || !same(await hashPass(pass, a.salt), a.hash)) throw new ApiError(401, 'wrong password');
    await startSession(res);
  }

  async function startSession(res: ServerResponse): Promise<void> {
    const tok = randomBytes(32).toString('base64url');
    const now = svc.now();
    await svc.db.query('DELETE FROM admin_sessions WHERE expires_at < $1', [now]);
    await svc.db.query('INSERT INTO admin_sessions (token_hash, expires_at) VALUES ($1, $2)', [sha256(tok), now + SESSION_MS]);
    const secure = o.tls || o.behindProxy ? '; Secure' : '';
    res.setHeader('Set-Cookie', `tavro_admin=${tok}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_MS / 1000}${secure}`);
  }

  async function admin(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    // the administration API answers only its own page: a foreign page cannot ride the cookie, and
    // a request that names no page at all is no page's
    if (req.method !== 'GET' && !sameOrigin(req)) throw new ApiError(403, 'foreign origin');
    const open = path === '/api/admin/state' || path === '/api/admin/setup' || path === '/api/admin/login';
    // the session before the body: a stranger's body is small or not read at all
    if (!open && !(await adminSession(req))) throw new ApiError(401, 'sign in first');
    const got = req.method === 'POST' ? await readJson(req, open ? LIMITS.open : LIMITS.admin) : {};
    if (typeof got !== 'object' || got === null || Array.isArray(got)) throw new ApiError(400, 'body must be a JSON object');
    const body = got as Record<string, unknown>;
    if (path === '/api/admin/state') {
      const [a] = await svc.db.query('SELECT 1 FROM admin WHERE id = 1');
      return json(res, 200, { hasPassword: !!a, signedIn: await adminSession(req) });
    }
    if (path === '/api/admin/setup' && req.method === 'POST') {
      const [a] = await svc.db.query('SELECT 1 FROM admin WHERE id = 1');
      if (a) throw new ApiError(409, 'the password is set already');
      const code = typeof body.code === 'string' ? body.code.trim() : '';
      const right = await throttled(req, res, 'setup', async () => !!setupCode && same(sha256(code), sha256(setupCode)));
      if (!right) throw new ApiError(403, 'wrong setup code');
      if (typeof body.password !== 'string' || body.password.length < 8) throw new ApiError(400, 'password of 8 characters or more required');
      const salt = randomBytes(16).toString('hex');
      // two first starts at once: the row's key lets only one of them set it
      const r = await svc.db.query('INSERT INTO admin (id, salt, hash) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING RETURNING id', [salt, await hashPass(body.password, salt)]);
      if (!r.length) throw new ApiError(409, 'the password is set already');
      setupCode = undefined;
      await startSession(res);
      return json(res, 200, { ok: true });
    }
    if (path === '/api/admin/login' && req.method === 'POST') {
      await throttled(req, res, 'admin', () => login(res, typeof body.password === 'string' ? body.password : ''));
      return json(res, 200, { ok: true });
    }
    if (open) throw new ApiError(405, 'POST only');
    // read only where a route needs it; a value that is no id of ours is refused before any query
    const tenant = (): string => idParam(url.searchParams.get('tenant') ?? body.tenant, 'tenant');
    const kindOf = (k: unknown): 'site' | 'shift' | 'leave' => {
      if (k === 'site' || k === 'shift' || k === 'leave') return k;
      throw new ApiError(400, 'kind must be site, shift or leave');
    };
    switch (`${req.method} ${path}`) {
      case 'POST /api/admin/logout':
        await svc.db.query('DELETE FROM admin_sessions WHERE token_hash = $1', [sha256(cookie(req, 'tavro_admin') ?? '')]);
        res.setHeader('Set-Cookie', 'tavro_admin=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0');
        return json(res, 200, { ok: true });
      case 'GET /api/admin/tenants': return json(res, 200, await svc.tenants());
      case 'POST /api/admin/tenants': return json(res, 200, await svc.createTenant(String(body.name ?? '')));
      case 'POST /api/admin/codes': return json(res, 200, await svc.issueCode(tenant()));
      case 'GET /api/admin/devices': return json(res, 200, await svc.devices(tenant()));
      case 'POST /api/admin/devices/revoke': await svc.revokeDevice(tenant(), idParam(body.id, 'id')); return json(res, 200, { ok: true });
      case 'GET /api/admin/employees': return json(res, 200, await svc.employees(tenant()));
      case 'POST /api/admin/employees': return json(res, 200, { id: await svc.saveEmployee(tenant(), body.employee) });
      case 'GET /api/admin/punches': {
        const from = timeParam(url.searchParams.get('from'), 'from');
        const to = timeParam(url.searchParams.get('to'), 'to');
        return json(res, 200, await svc.punchesOfDay(tenant(), from, to));
      }
      case 'GET /api/admin/records': return json(res, 200, await svc.records(tenant(), kindOf(url.searchParams.get('kind'))));
      case 'POST /api/admin/records': return json(res, 200, { id: await svc.saveRecord(tenant(), kindOf(body.kind), body.record) });
      case 'POST /api/admin/records/delete': await svc.deleteRecord(tenant(), kindOf(body.kind), idParam(body.id, 'id')); return json(res, 200, { ok: true });
      case 'GET /api/admin/settings': return json(res, 200, await svc.settings(tenant()));
      case 'POST /api/admin/settings': await svc.saveSettings(tenant(), body.settings); return json(res, 200, { ok: true });
      default: throw new ApiError(404, 'not found');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://server');
    const path = url.pathname;
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    // once reached over https, a browser never tries plain http here again
    if (o.tls || o.behindProxy) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
    if (path.startsWith('/api/device/')) {
      // a station page served from elsewhere may call in: the token is its only credential, no cookie is read
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'Content-Type, Authorization', 'Access-Control-Max-Age': '86400' });
        res.end();
        return;
      }
    }
    if (path === '/api/device/enroll') {
      if (req.method !== 'POST') throw new ApiError(405, 'POST only');
      return json(res, 200, await svc.enroll(await readJson(req, LIMITS.enroll)));
    }
    if (path === '/api/device/sync') {
      if (req.method !== 'POST') throw new ApiError(405, 'POST only');
      // the token is checked before the body is read
      const dev = await svc.device(req.headers.authorization);
      return json(res, 200, await svc.sync(dev, await readJson(req, LIMITS.sync)));
    }
    if (path.startsWith('/api/admin/')) return admin(req, res, path, url);
    // only pages from here on; a request of any other kind has nothing to reach
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new ApiError(404, 'not found');
    if (path === '/' ) { res.writeHead(302, { Location: '/admin/' }); res.end(); return; }
    // the station page for phones: the same build, its offline copy kept by its own worker
    if (o.stationDir && (path === '/station' || path.startsWith('/station/'))) {
      if (path === '/station') { res.writeHead(301, { Location: '/station/' + url.search }); res.end(); return; }
      const f = fileIn(o.stationDir, path.slice('/station'.length));
      if (!f) throw new ApiError(404, 'not found');
      return serveFile(res, f, {
        // the face engine's threaded back end needs cross-origin isolation
        'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp', 'Cross-Origin-Resource-Policy': 'same-origin',
        // the punch screens are never shown inside another page, where taps could be steered
        'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'DENY',
      });
    }
    if (o.adminDir && (path === '/admin' || path.startsWith('/admin/'))) {
      if (path === '/admin') { res.writeHead(301, { Location: '/admin/' }); res.end(); return; }
      const f = fileIn(o.adminDir, path.slice('/admin'.length));
      if (!f) throw new ApiError(404, 'not found');
      return serveFile(res, f, { 'Content-Security-Policy': "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'", 'X-Frame-Options': 'DENY' });
    }
    throw new ApiError(404, 'not found');
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    // a body that stops arriving is not waited for
    req.setTimeout(BODY_IDLE_MS, () => req.destroy());
    handle(req, res).catch((e) => {
      if (res.headersSent) { res.destroy(); return; }
      // a body not read yet is not read at all
      const body = (req.headers['content-length'] ?? '0') !== '0' || req.headers['transfer-encoding'] !== undefined;
      if (body && !req.complete) res.setHeader('Connection', 'close');
      if (e instanceof ApiError) {
        json(res, e.status, { error: e.message });
      } else if (e instanceof DbUnavailable || dbFault(e) === 'down') {
        // the database is away (a restart, a failover): the station tries again at its next sync
        res.setHeader('Retry-After', '10');
        json(res, 503, { error: 'database unavailable' });
      } else {
        logFault(e);
        json(res, 500, { error: 'server error' });
      }
    });
  };
  // idle connections are checked every second, not every half minute
  const opts = { connectionsCheckingInterval: 1000, headersTimeout: HEADER_TIMEOUT_MS, requestTimeout: 120_000, keepAliveTimeout: 5000 };
  const server = o.tls ? createHttps({ ...opts, cert: o.tls.cert, key: o.tls.key, handshakeTimeout: HEADER_TIMEOUT_MS }, onRequest) : createHttp(opts, onRequest);
  guardConnections(server, o.connections ?? CONNECTIONS, !o.behindProxy);
  return server;
}

/**
 * Caps the connections held at once, overall and per address. A connection over a cap takes the
 * place of the longest-idle one (of its own address first), so a crowd of idle connections cannot
 * keep out a station's request; when every connection is busy the newcomer is closed.
 */
function guardConnections(server: Server, caps: { max: number; perAddress: number }, perAddress: boolean): void {
  // the key is kept: a closed socket no longer knows its address
  interface Conn { sock: Socket; key: string; addr: string; busy: number; idleSince: number }
  const conns = new Map<string, Conn>();
  const byAddr = new Map<string, number>();
  const keyOf = (s: Socket): string => `${s.remoteAddress}|${s.remotePort}`;
  const evict = (match: (c: Conn) => boolean): boolean => {
    let best: Conn | undefined;
    for (const c of conns.values()) if (c.busy === 0 && match(c) && (!best || c.idleSince < best.idleSince)) best = c;
    if (!best) return false;
    drop(best);
    best.sock.destroy();
    return true;
  };
  const drop = (c: Conn): void => {
    if (conns.get(c.key) !== c) return;
    conns.delete(c.key);
    const n = (byAddr.get(c.addr) ?? 1) - 1;
    if (n > 0) byAddr.set(c.addr, n); else byAddr.delete(c.addr);
  };
  server.on('connection', (sock: Socket) => {
    const addr = sock.remoteAddress ?? '?';
    if (perAddress && (byAddr.get(addr) ?? 0) >= caps.perAddress && !evict((c) => c.addr === addr)) { sock.destroy(); return; }
    if (conns.size >= caps.max && !evict(() => true)) { sock.destroy(); return; }
    const c: Conn = { sock, key: keyOf(sock), addr, busy: 0, idleSince: Date.now() };
    conns.set(c.key, c);
    byAddr.set(addr, (byAddr.get(addr) ?? 0) + 1);
    sock.once('close', () => drop(c));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = conns.get(keyOf(req.socket));
    if (!c) return;
    c.busy++;
    res.once('close', () => { c.busy--; c.idleSince = Date.now(); });
  });
}

/** Starts listening; `url` is the address to use on this machine. */
export async function listen(o: ServerOptions, port = 0, host = '127.0.0.1'): Promise<{ server: Server; url: string; close(): Promise<void> }> {
  const server = createServer(o);
  await new Promise<void>((ok, fail) => { server.once('error', fail); server.listen(port, host, () => { server.off('error', fail); ok(); }); });
  const p = (server.address() as { port: number }).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    server,
    url: `${o.tls ? 'https' : 'http'}://${shown}:${p}`,
    close: () => new Promise<void>((ok) => { server.close(() => ok()); server.closeAllConnections(); }),
  };
}

export const readTls = (cert?: string, key?: string): ServerOptions['tls'] =>
  cert && key ? { cert: readFileSync(cert), key: readFileSync(key) } : undefined;

