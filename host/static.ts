// The built page's files. A request can only ever name a file inside the page's folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.mp3': 'audio/mpeg',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.woff2': 'font/woff2',
};

export const mimeOf = (path: string): string => MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';

/**
 * The file a URL path names inside `root`, or null when it names nothing there: undecodable,
 * a NUL byte, a hidden piece, or anything that resolves (links followed) outside the folder.
 */
export async function resolveInside(root: string, urlPath: string): Promise<string | null> {
  return (await locate(root, urlPath))?.real ?? null;
}

interface Found { real: string; realBase: string; size: number }

async function locate(root: string, urlPath: string): Promise<Found | null> {
  let p: string;
  try { p = decodeURIComponent(urlPath); } catch { return null; }
  if (p.includes('\0') || p.includes('\\')) return null;
  if (p === '/' || p === '') p = '/index.html';
  const pieces = p.split('/').filter(Boolean);
  if (pieces.some((x) => x.startsWith('.'))) return null;
  const base = resolve(root);
  const full = resolve(base, ...pieces);
  if (!full.startsWith(base + sep)) return null;
  try {
    const [realBase, real] = await Promise.all([realpath(base), realpath(full)]);
    if (!real.startsWith(realBase + sep)) return null;
    const st = await stat(real);
    return st.isFile() ? { real, realBase, size: st.size } : null;
  } catch {
    return null;
  }
}

/** Serves a file of the page; index.html passes through `rewrite` and is never cached. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string, rewrite: (html: string) => string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('method not allowed');
    return;
  }
  const found = await locate(root, urlPath);
  if (!found) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  const file = found.real;
  if (file === join(found.realBase, 'index.html')) {
    const body = Buffer.from(rewrite(await readFile(file, 'utf8')), 'utf8');
    res.writeHead(200, { 'Content-Type': MIME['.html'], 'Content-Length': body.length, 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  // built chunks carry a content hash in their names; the rest may change between builds
  const hashed = urlPath.startsWith('/assets/');
  res.writeHead(200, {
    'Content-Type': mimeOf(file),
    'Content-Length': found.size,
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') { res.end(); return; }
  const s = createReadStream(file);
  s.on('error', () => res.destroy());
  s.pipe(res);
}
