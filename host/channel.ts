/*
 * The bridge channel between the page and the host.
 *
 * Page -> host (bridge calls, synchronous on the page's side):
 *   POST /__bridge/<method>
 *     X-Tavro-Secret: <launch secret>        made fresh at every start of the host
 *     X-Tavro-Client: <page id>              given to each served copy of index.html
 *     Content-Type: text/plain;charset=UTF-8
 *     body: JSON array of the arguments, every one a text        e.g. ["report.csv","text/csv","77u/"]
 *   200 text/plain  the answer text (possibly empty)
 *   403 wrong or missing secret, foreign Origin / Sec-Fetch-Site / Host (nothing is done)
 *   404 method not offered, 413 body too large, 400 body not a JSON array of texts, 500 failure
 *   The injected method throws on anything but 200, which the page reads as a failed call.
 *
 * Page -> host, a file's bytes (methods that take them, listed as `bytes` below):
 *   POST /__bytes/<method>?name=...&mime=...    same secret and page id headers, checked the same
 *     Content-Type: application/octet-stream, Content-Length required
 *     body: the file's bytes, as they are
 *   200 text/plain the answer text, as the method's bridge call would give it
 *   403 as above, 404 not offered this way, 411 no length, 413 larger than the method takes,
 *   400 bad parameters or a body that did not arrive whole, 507 the disk is full, 500 failure
 *   The page sends them with window.__hostSend(method, params, bytes), a promise of the
 *   answer text that fails on anything but 200; window.__hostBytes lists the methods.
 *
 * Host -> page (hooks and the answers of slow calls), one stream per page:
 *   GET /__events?s=<secret>&c=<page id>         text/event-stream
 *   data: {"hook":"__loc","args":["l1a2b3",{"lat":30,"lon":31,"acc":12,"mock":false,"age":0}]}
 *   The page calls window[hook](...args) when it has defined that function. A message that
 *   carries "rid" wants the hook's return value back:
 *   POST /__hookret   (same secret header)   body {"rid":"...","value":<text or null>}
 *   The stream is window.__hostEvents; readyState 1 means hooks reach the page.
 *
 * The page opens its stream itself (window.__hostConnect()), once it holds the program: a
 * window that does not hold it keeps no connection open.
 *
 * Hooks sent while the page's stream is not connected yet wait a short while for it.
 *
 * A host restarted under an open page has a new secret: the old one gets 403 and the stream
 * closes. The page then takes the new one, at a moment it chooses (window.__hostRenew()):
 *   GET /__launch   X-Tavro-Client: <page id>
 *   200 application/json {"secret":"...","methods":[...]}
 *   It is checked like a bridge call except for the secret, and it needs a header of our own,
 *   so only a page of this very origin can send it and read the answer (no CORS is granted).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';

// ---------- method registry ----------

export interface HostState {
  /** Last kiosk lock state the page asked for. */
  kiosk: boolean;
  /** What the host handed to the system opener (kind, target), newest last. */
  opened: { kind: string; target: string }[];
}

/** What every method and hook handler can reach. Later features keep their own objects in `services`. */
export interface HostCore {
  opts: ResolvedOptions;
  dataDir: string;
  downloadsDir: string;
  state: HostState;
  services: Map<string, unknown>;
  log(msg: string): void;
  /** Calls a hook on every connected page. */
  emit(hook: string, ...args: unknown[]): void;
  /** Runs when the host closes (servers, timers of later features). */
  onClose(fn: () => unknown): void;
  /** Notifies listeners inside the host (the desktop window listens to 'kiosk'). */
  notify(event: string, value: unknown): void;
  on(event: string, fn: (value: unknown) => void): void;
  /** Calls a hook on the connected page(s) and waits for the first return value. */
  ask?(hook: string, args: unknown[], timeoutMs: number): Promise<AskResult>;
}

/** Options after defaults and detection. */
export interface ResolvedOptions {
  port: number;
  edition: 'a' | 'w';
  location: { lat: number; lon: number; acc: number } | null;
  test: boolean;
  quiet: boolean;
  /** Command (argument list prefix) that opens URLs and files; 'record' only records; null: none. */
  opener: string[] | 'record' | null;
  /** The desktop edition opens its own app window. */
  window: boolean;
  /** The command that lets the user choose a folder; the system's own when not given. */
  folderPicker?: string[] | null;
  /** The host's clock (tests move it). */
  clock?: () => number;
  /** Where the hub listens; null: the machine's Wi-Fi address (loopback under tests). */
  hub?: { ip: string; port?: number } | null;
}

export interface CallContext {
  host: HostCore;
  /** The calling page's id. */
  client: string;
  /** Calls a hook on the calling page only. */
  reply(hook: string, ...args: unknown[]): void;
}

export interface BridgeMethod {
  name: string;
  offered(opts: ResolvedOptions): boolean;
  /** Largest accepted request body in bytes; 1 MiB when not given. */
  maxBody?: number;
  /** Runs once at start for an offered method. */
  init?(host: HostCore): void | Promise<void>;
  handle(args: string[], ctx: CallContext): string | Promise<string>;
  /** Reads the request body itself (a large file written as it arrives) instead of `handle`. */
  handleBody?(req: IncomingMessage, limit: number, ctx: CallContext): Promise<string>;
  /** Takes a file's raw bytes (POST /__bytes/<name>); `params` from the query. */
  handleBytes?(req: IncomingMessage, params: URLSearchParams, limit: number, ctx: CallContext): Promise<string>;
  /** Largest file taken through `handleBytes`; BYTES_MAX when not given. */
  maxBytes?: number;
}

/** A failure whose HTTP status tells the page what went wrong (a full disk, bad parameters). */
export class Refused extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

export const DEFAULT_MAX_BODY = 1 << 20;
/** A full backup with years of selfies, as bytes. */
export const BYTES_MAX = 512 << 20;
/** A hook's answer can be a whole automatic backup, selfies and all. */
export const HOOK_RETURN_MAX = 512 << 20;

// ---------- request checks ----------

export interface Guard {
  secret: string;
  port: number;
}

export type Verdict = { ok: true } | { ok: false; why: string };

const header = (h: IncomingMessage['headers'], name: string): string | undefined => {
  const v = h[name];
  return Array.isArray(v) ? v[0] : v;
};

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Host names the page may be reached under; anything else is a rebound foreign name. */
export function hostAllowed(hostHeader: string | undefined, port: number): boolean {
  return hostHeader === `127.0.0.1:${port}` || hostHeader === `localhost:${port}`;
}

/**
 * A bridge request must name this host, come from the page's own origin and carry the launch
 * secret. Browsers always send Origin or Sec-Fetch-Site on these requests; a request with
 * neither cannot show where it came from and is refused too.
 */
export function checkBridge(headers: IncomingMessage['headers'], secret: string | undefined, g: Guard): Verdict {
  const v = checkOrigin(headers, g);
  if (!v.ok) return v;
  if (!secret || !sameText(secret, g.secret)) return { ok: false, why: 'secret' };
  return { ok: true };
}

/** The request names this host and comes from the page's own origin. */
export function checkOrigin(headers: IncomingMessage['headers'], g: Pick<Guard, 'port'>): Verdict {
  const host = header(headers, 'host');
  if (!hostAllowed(host, g.port)) return { ok: false, why: 'host' };
  const origin = header(headers, 'origin');
  const site = header(headers, 'sec-fetch-site');
  if (origin === undefined && site === undefined) return { ok: false, why: 'no origin' };
  if (origin !== undefined && origin !== `http://${host}`) return { ok: false, why: 'origin' };
  if (site !== undefined && site !== 'same-origin') return { ok: false, why: 'site' };
  return { ok: true };
}

/**
 * The bridge script carries the launch secret, so it goes only to the page's own documents: a
 * foreign page could otherwise include it as a script and read the secret from inside it.
 */
export function checkPageScript(headers: IncomingMessage['headers'], g: Guard): Verdict {
  if (!hostAllowed(header(headers, 'host'), g.port)) return { ok: false, why: 'host' };
  if (header(headers, 'sec-fetch-site') !== 'same-origin') return { ok: false, why: 'site' };
  return { ok: true };
}

// ---------- bodies ----------

export class BodyTooLarge extends Error {}
export class BadBody extends Error {}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(header(req.headers, 'content-length') ?? 0);
  if (declared > limit) throw new BodyTooLarge();
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge();
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/** The arguments of a call: a JSON array whose members are texts (null counts as empty). */
export function parseArgs(body: Buffer): string[] | null {
  let v: unknown;
  try { v = JSON.parse(body.length ? body.toString('utf8') : '[]'); } catch { return null; }
  if (!Array.isArray(v)) return null;
  const out: string[] = [];
  for (const a of v) {
    if (typeof a === 'string') out.push(a);
    else if (a === null) out.push('');
    else return null;
  }
  return out;
}

// ---------- the page's side ----------

const HOOK_NAME = /^__[A-Za-z][A-Za-z0-9_]*$/;
const CLIENT_ID = /^[A-Za-z0-9_-]{8,40}$/;

export const newSecret = (): string => randomBytes(32).toString('hex');
export const newClientId = (): string => randomBytes(12).toString('base64url');

/** JSON that is safe inside an inline script element. */
const js = (v: unknown): string =>
  JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

export interface PageSetup {
  secret: string;
  client: string;
  methods: string[];
  /** The methods that also take a file's raw bytes. */
  bytes?: string[];
  edition: 'a' | 'w';
  test: boolean;
  /** Page globals for tests (`__allowHttp`, `__bc`...); names must start with "__". */
  flags?: Record<string, string | number | boolean | null>;
}

/** The inline script that goes first into the page's head. */
export function bridgeScript(p: PageSetup): string {
  const globals: Record<string, unknown> = { __PLATFORM: p.edition };
  if (p.test) globals.__TEST = true;
  for (const [k, v] of Object.entries(p.flags ?? {})) if (HOOK_NAME.test(k)) globals[k] = v;
  return `(function(){
var S=${js(p.secret)},C=${js(p.client)},M=${js(p.methods)},B=${js(p.bytes ?? [])},G=${js(globals)};
for(var k in G)window[k]=G[k];
function txt(v){return typeof v==="string"?v:v===undefined||v===null?"":typeof v==="object"?JSON.stringify(v):String(v)}
function post(path,body){var x=new XMLHttpRequest();x.open("POST",path,false);x.setRequestHeader("X-Tavro-Secret",S);x.setRequestHeader("X-Tavro-Client",C);x.setRequestHeader("Content-Type","text/plain;charset=UTF-8");x.send(body);return x}
function stale(){window.__hostStale=true;var f=window.__hostOnStale;if(typeof f==="function")try{f()}catch(e){}}
var A={};
function methods(list){for(var k in A)delete A[k];list.forEach(function(n){A[n]=function(){var x=post("/__bridge/"+encodeURIComponent(n),JSON.stringify(Array.prototype.map.call(arguments,txt)));if(x.status===403)stale();if(x.status!==200)throw new Error("bridge "+n+" failed: "+x.status);return x.responseText}})}
methods(M);
window.Android=A;
window.__hostBytes=B;
window.__hostSend=function(n,p,body){var q=new URLSearchParams(p||{}).toString();
return fetch("/__bytes/"+encodeURIComponent(n)+(q?"?"+q:""),{method:"POST",headers:{"X-Tavro-Secret":S,"X-Tavro-Client":C,"Content-Type":"application/octet-stream"},body:body,cache:"no-store"}).then(function(r){
if(r.status===403)stale();return r.text().then(function(t){if(r.status!==200){var e=new Error("bytes "+n+" failed: "+r.status+" "+t);e.status=r.status;throw e}return t})})};
function back(rid,v){try{var x=new XMLHttpRequest();x.open("POST","/__hookret",true);x.setRequestHeader("X-Tavro-Secret",S);x.setRequestHeader("Content-Type","text/plain;charset=UTF-8");x.send(JSON.stringify({rid:rid,value:v===undefined||v===null?null:txt(v)}))}catch(e){}}
var es=null;
function connect(){if(es&&es.readyState!==2)return true;
var e=es=window.__hostEvents=new EventSource("/__events?s="+encodeURIComponent(S)+"&c="+C);
e.onmessage=function(ev){var m;try{m=JSON.parse(ev.data)}catch(x){return}
var f=window[m.hook],r;try{r=typeof f==="function"?f.apply(window,m.args||[]):undefined}catch(x){r=undefined}
if(m.rid)Promise.resolve(r).then(function(v){back(m.rid,v)},function(){back(m.rid,null)})};
e.onerror=function(){if(e===es&&e.readyState===2)stale()};return true}
window.__hostConnect=connect;
window.__hostDisconnect=function(){if(es)es.close();es=window.__hostEvents=null};
window.__hostRenew=function(){var x=new XMLHttpRequest(),m;try{x.open("GET","/__launch",false);x.setRequestHeader("X-Tavro-Client",C);x.send();m=JSON.parse(x.responseText)}catch(e){return false}
if(x.status!==200||!m||typeof m.secret!=="string"||!Array.isArray(m.methods))return false;
var moved=m.secret!==S;S=m.secret;methods(m.methods);B=window.__hostBytes=Array.isArray(m.bytes)?m.bytes:[];window.__hostStale=false;if(es&&(moved||es.readyState===2)){es.close();es=null;connect()}return true};
})();`;
}

/** Where the page loads its bridge from; never cached, so a page never replays an old host's secret. */
export const BRIDGE_SCRIPT_PATH = '/__bridge.js';

/** Puts the bridge script's tag first into the head of an HTML document. */
export function injectScript(page: string, tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`): string {
  const m = /<head(\s[^>]*)?>/i.exec(page);
  if (m) return page.slice(0, m.index + m[0].length) + tag + page.slice(m.index + m[0].length);
  return tag + page;
}

// ---------- event streams ----------

interface Msg { hook: string; args: unknown[]; rid?: string }
interface Waiting { at: number; msgs: Msg[] }

const KEEP_MS = 30_000;
const KEEP_MSGS = 200;
const MAX_WAITING_PAGES = 64;

export type AskResult = { ok: true; value: string | null } | { ok: false; reason: 'nopage' | 'timeout' };

export class Streams {
  private pages = new Map<string, Set<ServerResponse>>();
  private waiting = new Map<string, Waiting>();
  private orphans: { at: number; msg: Msg }[] = [];
  private asks = new Map<string, (r: AskResult) => void>();
  private beat: ReturnType<typeof setInterval>;

  constructor() {
    // a comment line now and then keeps idle connections from being dropped
    this.beat = setInterval(() => { for (const r of this.all()) r.write(': .\n\n'); }, 20_000);
    this.beat.unref();
  }

  connected(): number { let n = 0; for (const s of this.pages.values()) n += s.size; return n; }

  /** Every open stream, of every page. */
  private *all(): Generator<ServerResponse> {
    for (const set of this.pages.values()) yield* set;
  }

  open(client: string, res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.write('retry: 2000\n\n');
    let set = this.pages.get(client);
    if (!set) this.pages.set(client, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (!set.size) this.pages.delete(client);
    });
    const now = Date.now();
    const w = this.waiting.get(client);
    this.waiting.delete(client);
    if (w && now - w.at < KEEP_MS) for (const m of w.msgs) this.write(res, m);
    const o = this.orphans.filter((x) => now - x.at < KEEP_MS);
    this.orphans = [];
    for (const x of o) this.write(res, x.msg);
  }

  private write(res: ServerResponse, m: Msg): void {
    res.write(`data: ${JSON.stringify(m)}\n\n`);
  }

  /** A hook for one page; kept a short while when that page's stream is not open. */
  send(client: string, hook: string, args: unknown[]): void {
    if (!HOOK_NAME.test(hook) || !CLIENT_ID.test(client)) return;
    const m: Msg = { hook, args };
    const set = this.pages.get(client);
    if (set?.size) { for (const r of set) this.write(r, m); return; }
    const now = Date.now();
    for (const [k, w] of this.waiting) if (now - w.at >= KEEP_MS) this.waiting.delete(k);
    let w = this.waiting.get(client);
    if (!w) {
      if (this.waiting.size >= MAX_WAITING_PAGES) return;
      this.waiting.set(client, (w = { at: now, msgs: [] }));
    }
    if (w.msgs.length < KEEP_MSGS) w.msgs.push(m);
  }

  /** A hook for every page; kept for the next page that connects when none is open. */
  broadcast(hook: string, args: unknown[]): void {
    if (!HOOK_NAME.test(hook)) return;
    const m: Msg = { hook, args };
    if (this.connected()) { for (const r of this.all()) this.write(r, m); return; }
    const now = Date.now();
    this.orphans = this.orphans.filter((x) => now - x.at < KEEP_MS).slice(-(KEEP_MSGS - 1));
    this.orphans.push({ at: now, msg: m });
  }

  /**
   * Calls a hook on the open pages and waits for the first page that returns something; when
   * every page returned nothing, the answer is null.
   */
  ask(hook: string, args: unknown[], timeoutMs: number): Promise<AskResult> {
    const n = this.connected();
    if (!HOOK_NAME.test(hook) || !n) return Promise.resolve({ ok: false, reason: 'nopage' });
    const rid = randomBytes(9).toString('base64url');
    return new Promise((resolve) => {
      let left = n;
      const done = (r: AskResult): void => { clearTimeout(timer); this.asks.delete(rid); resolve(r); };
      const timer = setTimeout(() => done({ ok: false, reason: 'timeout' }), timeoutMs);
      this.asks.set(rid, (r) => {
        left -= 1;
        if (!r.ok || r.value !== null || left <= 0) done(r);
      });
      const m: Msg = { hook, args, rid };
      for (const r of this.all()) this.write(r, m);
    });
  }

  /** A page's return value for an `ask`; false when nobody waits for it. */
  answer(rid: unknown, value: unknown): boolean {
    if (typeof rid !== 'string') return false;
    const f = this.asks.get(rid);
    if (!f) return false;
    f({ ok: true, value: typeof value === 'string' ? value : null });
    return true;
  }

  close(): void {
    clearInterval(this.beat);
    for (const r of this.all()) r.end();
    this.pages.clear();
    for (const f of [...this.asks.values()]) f({ ok: false, reason: 'nopage' });
    this.asks.clear();
  }
}

export const validClientId = (c: unknown): c is string => typeof c === 'string' && CLIENT_ID.test(c);

// ---------- dispatch ----------

const text = (res: ServerResponse, status: number, body: string): void => {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
};

export class Channel {
  readonly streams = new Streams();
  private byName = new Map<string, BridgeMethod>();
  /** Names of the offered methods, in registry order. */
  readonly offered: string[];
  /** Offered methods that also take raw bytes. */
  readonly bytes: string[];

  constructor(private host: HostCore, private guard: Guard, methods: BridgeMethod[]) {
    for (const m of methods) if (m.offered(host.opts)) this.byName.set(m.name, m);
    this.offered = [...this.byName.keys()];
    this.bytes = this.offered.filter((n) => this.byName.get(n)!.handleBytes);
  }

  async init(): Promise<void> {
    for (const m of this.byName.values()) await m.init?.(this.host);
  }

  /** Answers channel requests; false when the path is not one of the channel's. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    if (p === '/__events') { this.events(req, res, url); return true; }
    if (p === '/__launch') { this.launch(req, res); return true; }
    if (p === '/__hookret') { await this.hookReturn(req, res); return true; }
    if (p.startsWith('/__bridge/')) { await this.call(req, res, p.slice('/__bridge/'.length)); return true; }
    if (p.startsWith('/__bytes/')) { await this.takeBytes(req, res, p.slice('/__bytes/'.length), url.searchParams); return true; }
    return false;
  }

  private refuse(req: IncomingMessage, res: ServerResponse, why: string): void {
    this.host.log(`refused ${req.method} ${(req.url ?? '').split('?')[0]}: ${why}`);
    // the body of a refused request is never read
    res.setHeader('Connection', 'close');
    text(res, 403, 'forbidden');
  }

  /** The launch secret for a page of our own origin that was served by an earlier run. */
  private launch(req: IncomingMessage, res: ServerResponse): void {
    const v = checkOrigin(req.headers, this.guard);
    if (!v.ok) return this.refuse(req, res, v.why);
    if (req.method !== 'GET') return text(res, 405, 'method not allowed');
    // a header of our own: a foreign page cannot send it without a preflight, never granted
    if (!validClientId(header(req.headers, 'x-tavro-client'))) return this.refuse(req, res, 'no page id');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ secret: this.guard.secret, methods: this.offered, bytes: this.bytes }));
  }

  private events(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const v = checkBridge(req.headers, url.searchParams.get('s') ?? undefined, this.guard);
    if (!v.ok) return this.refuse(req, res, v.why);
    if (req.method !== 'GET') return text(res, 405, 'method not allowed');
    const c = url.searchParams.get('c');
    if (!validClientId(c)) return text(res, 400, 'bad page id');
    this.streams.open(c, res);
  }

  private async hookReturn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const v = checkBridge(req.headers, header(req.headers, 'x-tavro-secret'), this.guard);
    if (!v.ok) return this.refuse(req, res, v.why);
    if (req.method !== 'POST') return text(res, 405, 'method not allowed');
    let body: Buffer;
    try { body = await readBody(req, HOOK_RETURN_MAX); } catch { res.setHeader('Connection', 'close'); return text(res, 413, 'too large'); }
    let m: { rid?: unknown; value?: unknown } | null = null;
    try { m = JSON.parse(body.toString('utf8')); } catch { /* answered below */ }
    if (!m || typeof m !== 'object') return text(res, 400, 'bad body');
    this.streams.answer(m.rid, m.value);
    text(res, 200, '');
  }

  private async call(req: IncomingMessage, res: ServerResponse, rawName: string): Promise<void> {
    const v = checkBridge(req.headers, header(req.headers, 'x-tavro-secret'), this.guard);
    if (!v.ok) return this.refuse(req, res, v.why);
    if (req.method !== 'POST') return text(res, 405, 'method not allowed');
    let name = '';
    try { name = decodeURIComponent(rawName); } catch { /* not a method */ }
    const m = this.byName.get(name);
    if (!m) return text(res, 404, 'not offered');
    const client = header(req.headers, 'x-tavro-client');
    if (!validClientId(client)) return text(res, 400, 'bad page id');
    const ctx: CallContext = {
      host: this.host,
      client,
      reply: (hook, ...a) => this.streams.send(client, hook, a),
    };
    let run: () => string | Promise<string>;
    if (m.handleBody) {
      const h = m.handleBody;
      run = () => h(req, m.maxBody ?? DEFAULT_MAX_BODY, ctx);
    } else {
      let body: Buffer;
      try {
        body = await readBody(req, m.maxBody ?? DEFAULT_MAX_BODY);
      } catch (e) {
        res.setHeader('Connection', 'close');
        return e instanceof BodyTooLarge ? text(res, 413, 'too large') : text(res, 400, 'bad body');
      }
      const args = parseArgs(body);
      if (!args) return text(res, 400, 'arguments must be a JSON array of texts');
      run = () => m.handle(args, ctx);
    }
    try {
      const out = await run();
      text(res, 200, typeof out === 'string' ? out : '');
    } catch (e) {
      if (e instanceof BodyTooLarge || e instanceof BadBody) {
        res.setHeader('Connection', 'close');
        return e instanceof BodyTooLarge ? text(res, 413, 'too large') : text(res, 400, 'arguments must be a JSON array of texts');
      }
      this.host.log(`${name} failed: ${e instanceof Error ? e.message : String(e)}`);
      text(res, 500, 'failed');
    }
  }

  private async takeBytes(req: IncomingMessage, res: ServerResponse, rawName: string, params: URLSearchParams): Promise<void> {
    const v = checkBridge(req.headers, header(req.headers, 'x-tavro-secret'), this.guard);
    if (!v.ok) return this.refuse(req, res, v.why);
    // nothing of a refused upload is read; the connection goes with it
    const stop = (status: number, why: string): void => { res.setHeader('Connection', 'close'); text(res, status, why); };
    if (req.method !== 'POST') return stop(405, 'method not allowed');
    let name = '';
    try { name = decodeURIComponent(rawName); } catch { /* not a method */ }
    const m = this.byName.get(name);
    if (!m?.handleBytes) return stop(404, 'not offered');
    const client = header(req.headers, 'x-tavro-client');
    if (!validClientId(client)) return stop(400, 'bad page id');
    const limit = m.maxBytes ?? BYTES_MAX;
    const len = header(req.headers, 'content-length');
    if (len === undefined || !/^\d+$/.test(len)) return stop(411, 'length required');
    if (Number(len) > limit) return stop(413, 'too large');
    const ctx: CallContext = { host: this.host, client, reply: (hook, ...a) => this.streams.send(client, hook, a) };
    try {
      const out = await m.handleBytes(req, params, limit, ctx);
      text(res, 200, out);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const why = e instanceof Error ? e.message : String(e);
      this.host.log(`${name} (bytes) failed: ${why}`);
      if (res.headersSent || res.destroyed) return;
      if (e instanceof BodyTooLarge) return stop(413, 'too large');
      if (e instanceof Refused) return stop(e.status, why);
      if (code === 'ENOSPC' || code === 'EDQUOT') return stop(507, 'the disk is full');
      if (e instanceof BadBody || req.destroyed || !req.complete) return stop(400, 'the file did not arrive whole');
      stop(500, 'failed');
    }
  }

  close(): void { this.streams.close(); }
}
