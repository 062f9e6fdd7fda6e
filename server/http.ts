// The central server's HTTP side: the device API, the administration API behind a password, the
// administration page and the station page for phones. Bodies are bounded; every answer is JSON
// or a file.
import { createServer as createHttp, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { ApiError, Service, sha256 } from './service';

export const LIMITS = { enroll: 4 << 10, sync: 32 << 20, admin: 1 << 20 };
const SESSION_MS = 12 * 3600_000;
const HEADER_TIMEOUT_MS = 15_000;
const BODY_IDLE_MS = 15_000;

export interface ServerOptions {
  service: Service;
  /** The built station page, served at /station/ for phones. */
  stationDir?: string;
  /** The built administration page, served at /admin/. */
  adminDir?: string;
  /** A one-time code printed at the first start; needed to set the administrator password. */
  setupCode?: string;
  tls?: { cert: Buffer; key: Buffer };
  /** Set behind a reverse proxy that ends TLS: the session cookie is then marked Secure. */
  behindProxy?: boolean;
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
  return storable(v);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** PostgreSQL keeps no NUL character and no lone surrogate in text or JSON: both are taken out. */
function storable(v: unknown): unknown {
  if (typeof v === 'string') return v.replace(/\0/g, '').replace(LONE_SURROGATE, '\ufffd');
  if (Array.isArray(v)) return v.map(storable);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[storable(k) as string] = storable(x);
    return out;
  }
  return v;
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

  async function adminSession(req: IncomingMessage): Promise<boolean> {
    const s = cookie(req, 'tavro_admin');
    if (!s || !/^[A-Za-z0-9_-]{20,100}$/.test(s)) return false;
    const [row] = await svc.db.query<{ expires_at: number }>('SELECT expires_at FROM admin_sessions WHERE token_hash = $1', [sha256(s)]);
    return !!row && Number(row.expires_at) > Date.now();
  }

  async function login(res: ServerResponse, pass: string): Promise<void> {
    const [a] = await svc.db.query<{ salt: string; hash: string }>('SELECT salt, hash FROM admin WHERE id = 1');
    if (!a || !same(await hashPass(pass, a.salt), a.hash)) throw new ApiError(401, 'wrong password');
    const tok = randomBytes(32).toString('base64url');
    await svc.db.query('DELETE FROM admin_sessions WHERE expires_at < $1', [Date.now()]);
    await svc.db.query('INSERT INTO admin_sessions (token_hash, expires_at) VALUES ($1, $2)', [sha256(tok), Date.now() + SESSION_MS]);
    const secure = o.tls || o.behindProxy ? '; Secure' : '';
    res.setHeader('Set-Cookie', `tavro_admin=${tok}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_MS / 1000}${secure}`);
  }

  async function admin(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    // the administration API answers only its own page: a foreign page cannot ride the cookie
    if (req.method !== 'GET' && !sameOrigin(req)) throw new ApiError(403, 'foreign origin');
    const got = req.method === 'POST' ? await readJson(req, LIMITS.admin) : {};
    if (typeof got !== 'object' || got === null || Array.isArray(got)) throw new ApiError(400, 'body must be a JSON object');
    const body = got as Record<string, unknown>;
    if (path === '/api/admin/state') {
      const [a] = await svc.db.query('SELECT 1 FROM admin WHERE id = 1');
      return json(res, 200, { hasPassword: !!a, signedIn: await adminSession(req) });
    }
    if (path === '/api/admin/setup' && req.method === 'POST') {
      const [a] = await svc.db.query('SELECT 1 FROM admin WHERE id = 1');
      if (a) throw new ApiError(409, 'the password is set already');
      if (!setupCode || typeof body.code !== 'string' || !same(sha256(body.code.trim()), sha256(setupCode))) throw new ApiError(403, 'wrong setup code');
      if (typeof body.password !== 'string' || body.password.length < 8) throw new ApiError(400, 'password of 8 characters or more required');
      const salt = randomBytes(16).toString('hex');
      // two first starts at once: the row's key lets only one of them set it
      const r = await svc.db.query('INSERT INTO admin (id, salt, hash) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING RETURNING id', [salt, await hashPass(body.password, salt)]);
      if (!r.length) throw new ApiError(409, 'the password is set already');
      setupCode = undefined;
      await login(res, body.password);
      return json(res, 200, { ok: true });
    }
    if (path === '/api/admin/login' && req.method === 'POST') {
      await login(res, typeof body.password === 'string' ? body.password : '');
      return json(res, 200, { ok: true });
    }
    if (!(await adminSession(req))) throw new ApiError(401, 'sign in first');
    const tid = url.searchParams.get('tenant') ?? (typeof body.tenant === 'string' ? body.tenant : '');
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
      case 'POST /api/admin/codes': return json(res, 200, await svc.issueCode(tid));
      case 'GET /api/admin/devices': return json(res, 200, await svc.devices(tid));
      case 'POST /api/admin/devices/revoke': await svc.revokeDevice(tid, String(body.id ?? '')); return json(res, 200, { ok: true });
      case 'GET /api/admin/employees': return json(res, 200, await svc.employees(tid));
      case 'POST /api/admin/employees': return json(res, 200, { id: await svc.saveEmployee(tid, body.employee) });
      case 'GET /api/admin/punches': {
        const from = Number(url.searchParams.get('from'));
        const to = Number(url.searchParams.get('to'));
        if (!Number.isFinite(from) || !Number.isFinite(to)) throw new ApiError(400, 'from and to required');
        return json(res, 200, await svc.punchesOfDay(tid, from, to));
      }
      case 'GET /api/admin/records': return json(res, 200, await svc.records(tid, kindOf(url.searchParams.get('kind'))));
      case 'POST /api/admin/records': return json(res, 200, { id: await svc.saveRecord(tid, kindOf(body.kind), body.record) });
      case 'POST /api/admin/records/delete': await svc.deleteRecord(tid, kindOf(body.kind), String(body.id ?? '')); return json(res, 200, { ok: true });
      case 'GET /api/admin/settings': return json(res, 200, await svc.settings(tid));
      case 'POST /api/admin/settings': await svc.saveSettings(tid, body.settings); return json(res, 200, { ok: true });
      default: throw new ApiError(404, 'not found');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://server');
    const path = url.pathname;
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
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
      });
    }
    if (o.adminDir && (path === '/admin' || path.startsWith('/admin/'))) {
      if (path === '/admin') { res.writeHead(301, { Location: '/admin/' }); res.end(); return; }
      const f = fileIn(o.adminDir, path.slice('/admin'.length));
      if (!f) throw new ApiError(404, 'not found');
      return serveFile(res, f, { 'Content-Security-Policy': "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'" });
    }
    throw new ApiError(404, 'not found');
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    // a body that stops arriving is not waited for
    req.setTimeout(BODY_IDLE_MS, () => req.destroy());
    handle(req, res).catch((e) => {
      if (res.headersSent) { res.destroy(); return; }
      if (e instanceof ApiError) {
        if (e.status === 413) res.setHeader('Connection', 'close');
        json(res, e.status, { error: e.message });
      } else {
        console.error('[server]', e);
        json(res, 500, { error: 'server error' });
      }
    });
  };
  const server = o.tls ? createHttps({ cert: o.tls.cert, key: o.tls.key }, onRequest) : createHttp(onRequest);
  server.headersTimeout = HEADER_TIMEOUT_MS;
  server.requestTimeout = 120_000;
  return server;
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

