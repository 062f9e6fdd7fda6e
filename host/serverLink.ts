// What the host does for the central server link: the station's HTTP requests (the page's own
// client would be held back by the browser's cross-origin rules), and a link code given on the
// command line, kept in the data folder until the page has used it.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeMethod } from './channel';

const PENDING = 'server-link.json';
const REQ_ID = /^h[a-z0-9]{1,40}$/;
const TIMEOUT_MS = 30_000;
const MAX_ANSWER = 64 << 20;

export function savePendingLink(dataDir: string, link: { url: string; code: string }): void {
  // the code opens the company's account once: readable by this user only
  writeFileSync(join(dataDir, PENDING), JSON.stringify(link), { mode: 0o600 });
}

const pendingLink = (dataDir: string): { url: string; code: string } | null => {
  const f = join(dataDir, PENDING);
  if (!existsSync(f)) return null;
  try {
    const v = JSON.parse(readFileSync(f, 'utf8')) as { url?: unknown; code?: unknown };
    return typeof v.url === 'string' && typeof v.code === 'string' ? { url: v.url, code: v.code } : null;
  } catch { return null; }
};

/**
 * The answer's bytes, read as they come and given up (null) once past `max`: an answer of
 * 300 MB never reaches memory whole.
 */
export async function readCapped(res: Response, max: number): Promise<Buffer | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) { await res.body?.cancel().catch(() => {}); return null; }
  if (!res.body) return Buffer.alloc(0);
  const r = res.body.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await r.read();
    if (done) break;
    n += value.length;
    if (n > max) { await r.cancel().catch(() => {}); return null; }
    parts.push(value);
  }
  return Buffer.concat(parts, n);
}

/** One request; the answer is JSON when it parses, else its bytes in base64; status 0 when none came. */
export async function hostHttp(method: string, url: string, token: string, body: string): Promise<{ status: number; json?: unknown; b64?: string }> {
  let u: URL;
  try { u = new URL(url); } catch { return { status: 0 }; }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return { status: 0 };
  if (!/^(GET|POST|PUT|DELETE)$/.test(method)) return { status: 0 };
  const headers: Record<string, string> = {};
  if (body) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS);
    let buf: Buffer | null;
    let status: number;
    try {
      const res = await fetch(u, { method, headers, body: body || undefined, signal: ctl.signal, redirect: 'error' });
      status = res.status;
      buf = await readCapped(res, MAX_ANSWER);
    } finally { clearTimeout(timer); ctl.abort(); }
    if (!buf) return { status: 0 };
    try { return { status, json: JSON.parse(buf.toString('utf8')) }; } catch { return { status, b64: buf.toString('base64') }; }
  } catch {
    return { status: 0 };
  }
}

export const SERVER_METHODS: BridgeMethod[] = [
  {
    name: 'http',
    offered: () => true,
    maxBody: 48 << 20,
    handle: ([id, method, url, token, body], ctx) => {
      if (!REQ_ID.test(id ?? '')) return '';
      void hostHttp(method ?? '', url ?? '', token ?? '', body ?? '').then((r) => ctx.reply('__http', id, r));
      return '';
    },
  },
  {
    name: 'linkRequest',
    offered: () => true,
    handle: (_a, ctx) => { const l = pendingLink(ctx.host.dataDir); return l ? JSON.stringify(l) : ''; },
  },
  {
    name: 'linkDone',
    offered: () => true,
    handle: ([result], ctx) => {
      rmSync(join(ctx.host.dataDir, PENDING), { force: true });
      ctx.host.log(result === 'ok' ? 'linked to the central server' : `the central server link failed: ${result}`);
      if (!ctx.host.opts.quiet || result !== 'ok') console.log(result === 'ok' ? 'Linked to the central server.' : `Linking to the central server failed: ${result}`);
      return '';
    },
  },
];
