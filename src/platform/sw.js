// The station's offline copy: every file of one build, cached when this worker installs.
// A new build installs beside it and waits; the page takes it at its next start, never while it runs.
// The page's data lives in IndexedDB and is never touched here.
/* global self, caches */
const VERSION = '__VERSION__';
const FILES = __FILES__;
const CACHE = `tavro-${VERSION}`;
const SCOPE = self.registration.scope;
const at = (f) => new URL(f, SCOPE).href;
// May be edited beside the build, so the network answers first while it is there.
const FRESH = new Set(['brand.js', 'manifest.webmanifest'].map(at));
// The host's launch secret and methods come with this script; a cached copy would replay a host that is gone.
const BRIDGE = '/__bridge.js';
const NO_HOST = 'window.__hostGone=true;';

self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES.map((f) => new Request(at(f), { cache: 'reload' })))));
});

self.addEventListener('activate', (e) => {
  e.waitUntil((async () => {
    for (const k of await caches.keys()) if (k.startsWith('tavro-') && k !== CACHE) await caches.delete(k);
    await self.clients.claim();
  })());
});

self.addEventListener('message', (e) => {
  if (e.data === 'take-update') self.skipWaiting();
  else if (e.data === 'version' && e.ports[0]) e.ports[0].postMessage(VERSION);
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === BRIDGE) { e.respondWith(bridge(req)); return; }
  // bridge calls, the event stream and anything else of the host's own go to the host alone
  if (url.pathname.startsWith('/__') || !url.href.startsWith(SCOPE)) return;
  e.respondWith(answer(req, url));
});

async function bridge(req) {
  try {
    return await fetch(req, { cache: 'no-store' });
  } catch {
    return new Response(NO_HOST, { headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' } });
  }
}

async function answer(req, url) {
  const cache = await caches.open(CACHE);
  // every navigation inside the scope shows the one page
  const key = req.mode === 'navigate' ? at('index.html') : url.origin + url.pathname;
  if (FRESH.has(key)) {
    try {
      const r = await fetch(req, { cache: 'no-cache' });
      if (r.ok) { await cache.put(key, r.clone()); return r; }
    } catch { /* gone: the cached copy below */ }
  }
  const hit = await cache.match(key);
  return hit ?? fetch(req);
}
