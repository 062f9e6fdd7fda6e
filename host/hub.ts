// The hub: the Wi-Fi server of the manager's phone. Employee phones pair with it through a
// one-time code shown as a QR (ECDH P-256, the code keys the exchange), then send AES-GCM frames
// under their own link key. Every message received is queued on disk before it is answered, so
// a host that stops after "200" still hands it to the page; the page drains and acknowledges.
// Its files live in <data>/hub: devices.json, queue.txt (+ queue.head), snap.json, state.json.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createCipheriv, createDecipheriv, createECDH, createHash, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { closeSync, existsSync, fstatSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, renameSync, truncateSync, writeSync } from 'node:fs';
import { networkInterfaces, uptime } from 'node:os';
import { join } from 'node:path';
import { BodyTooLarge, readBody, type BridgeMethod, type CallContext, type HostCore } from './channel';
import { lanHostOk, qrText } from '../src/linking/wire';

export const PAIR_MS = 10 * 60_000;
export const PAIR_BODY_MAX = 4096;
// a send carries up to 100 punches with their selfies of a few kilobytes each
export const SEND_BODY_MAX = 8 << 20;
/**
 * What may wait for the page: per phone, and over all phones in lines and bytes. Past it a send
 * is answered 503 and the phone keeps its punches for a later send.
 */
export interface QueueLimits { perPhone: number; lines: number; bytes: number }
export const QUEUE_LIMITS: QueueLimits = { perPhone: 1000, lines: 5000, bytes: 64 << 20 };
/** A sequenced send must name the hub's clock within this of its receipt: a frame held back longer is stale. */
export const FRESH_MS = 120_000;
/** Digests of the last sends kept per phone of an older build, whose bodies carry no sequence. */
export const LEGACY_SEEN = 500;
export const LAN_TIMEOUT_MS = 12_000;
export const LAN_ANSWER_MAX = 64 << 20;
// acknowledged lines are cut from the queue file once this many have gathered
const COMPACT_AT = 500;

export const b64u = (b: Uint8Array): string => Buffer.from(b).toString('base64url');
/** URL-safe Base64 with or without fill; the standard alphabet is read too. */
export function unb64u(s: string): Buffer | null {
  const t = s.trim().replace(/=+$/, '');
  if (!/^[A-Za-z0-9_+/-]*$/.test(t) || t.length % 4 === 1) return null;
  return Buffer.from(t.replace(/\+/g, '-').replace(/\//g, '_'), 'base64url');
}

/** 12-byte vector, then the AES-GCM ciphertext with its 16-byte tag. */
export function aesEnc(key: Uint8Array, plain: Uint8Array): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv(key.length === 16 ? 'aes-128-gcm' : 'aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([iv, body, c.getAuthTag()]);
}

/** The plain bytes, or null when the frame is short or fails its tag. */
export function aesDec(key: Uint8Array, frame: Uint8Array): Buffer | null {
  if (frame.length < 28 || (key.length !== 16 && key.length !== 32)) return null;
  try {
    const d = createDecipheriv(key.length === 16 ? 'aes-128-gcm' : 'aes-256-gcm', key, frame.subarray(0, 12));
    d.setAuthTag(frame.subarray(frame.length - 16));
    return Buffer.concat([d.update(frame.subarray(12, frame.length - 16)), d.final()]);
  } catch {
    return null;
  }
}

/** The pairing key: HMAC-SHA-256 keyed with the code over the ECDH shared X coordinate. */
export const pairKey = (code: string, shared: Uint8Array): Buffer =>
  createHmac('sha256', Buffer.from(code, 'utf8')).update(shared).digest();

export interface HubDevice {
  id: string; name: string; k: string; created: number; last: number; revoked?: boolean;
  /** The highest sequence accepted; once set, a send without one is refused. */
  seq?: number;
  /** Digests of recent sends without a sequence (an older build's), so none is taken twice. */
  seen?: string[];
}
export interface HubConfig { ip: string; port: number }

/** The machine's first private IPv4 address: where phones on the same Wi-Fi reach it. */
export function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal && lanHostOk(a.address)) return a.address;
  }
  return null;
}

// names become one field of a tab-separated line
const cleanName = (s: string): string => s.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 80) || 'Phone';

export class Hub {
  private server: Server | null = null;
  private addr: HubConfig | null = null;
  private devices: HubDevice[] = [];
  private lines: string[] = [];
  private head = 0;
  private snap: string | null = null;
  private pending: { ecdh: ECDH; code: string; until: number } | null = null;
  private readonly dir: string;
  private bytes = 0;

  constructor(dataDir: string, private readonly cfg: Partial<HubConfig> | null, private readonly wake: () => void,
    private readonly log: (m: string) => void = () => {}, private readonly now: () => number = Date.now,
    private readonly limits: QueueLimits = QUEUE_LIMITS) {
    this.dir = join(dataDir, 'hub');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.devices = this.readJSON<HubDevice[]>('devices.json', []).filter((d) => d && typeof d.id === 'string' && typeof d.k === 'string');
    const raw = existsSync(this.file('queue.txt')) ? readFileSync(this.file('queue.txt')) : Buffer.alloc(0);
    // a host stopped mid-write leaves half a line at the end, never answered: the next line would join it
    const whole = raw.lastIndexOf(0x0a) + 1;
    if (whole < raw.length) try { truncateSync(this.file('queue.txt'), whole); } catch { /* read-only: the first append fails too */ }
    this.lines = raw.subarray(0, whole).toString('utf8').split('\n').filter((l) => l.length > 0);
    const h = Number(existsSync(this.file('queue.head')) ? readFileSync(this.file('queue.head'), 'utf8') : 0);
    this.head = Number.isInteger(h) && h >= 0 ? Math.min(h, this.lines.length) : 0;
    this.bytes = this.lines.slice(this.head).reduce((n, l) => n + l.length, 0);
    const s = existsSync(this.file('snap.json')) ? readFileSync(this.file('snap.json'), 'utf8') : '';
    this.snap = s || null;
  }

  private file(n: string): string { return join(this.dir, n); }

  private readJSON<T>(n: string, dflt: T): T {
    try { return existsSync(this.file(n)) ? (JSON.parse(readFileSync(this.file(n), 'utf8')) as T) : dflt; } catch { return dflt; }
  }

  /** Written whole and renamed into place, so a stop mid-write leaves the old file. */
  private writeFile(n: string, text: string): void {
    const tmp = this.file(n + '.tmp');
    const fd = openSync(tmp, 'w', 0o600);
    try { writeSync(fd, text); fsyncSync(fd); } finally { closeSync(fd); }
    renameSync(tmp, this.file(n));
  }

  private saveDevices(): void { this.writeFile('devices.json', JSON.stringify(this.devices)); }

  get running(): boolean { return this.server !== null; }

  status(): { running: boolean; ip: string; port: number } {
    return { running: this.running, ip: this.addr?.ip ?? '', port: this.addr?.port ?? 0 };
  }

  async start(): Promise<{ ok: boolean; ip?: string; port?: number }> {
    if (this.server && this.addr) return { ok: true, ...this.addr };
    const ip = this.cfg?.ip ?? lanAddress();
    if (!ip) return { ok: false };
    // the port used last, so linked phones find the hub again after a restart
    const last = this.readJSON<{ port?: number }>('state.json', {}).port;
    const want = this.cfg?.port ?? (typeof last === 'number' ? last : 0);
    const server = createServer({ requestTimeout: 60_000, headersTimeout: 15_000 });
    server.on('request', (req, res) => { void this.route(req, res); });
    server.on('clientError', (_e, sock) => { sock.destroy(); });
    const listen = (port: number): Promise<number> => new Promise((ok, fail) => {
      server.once('error', fail);
      server.listen(port, ip, () => {
        server.off('error', fail);
        const a = server.address();
        ok(typeof a === 'object' && a ? a.port : port);
      });
    });
    let port: number;
    try {
      port = await listen(want);
    } catch (e) {
      if (want === 0 || this.cfg?.port !== undefined) { this.log(`hub: cannot listen on ${ip}:${want}: ${String(e)}`); return { ok: false }; }
      try { port = await listen(0); } catch { return { ok: false }; }
    }
    this.server = server;
    this.addr = { ip, port };
    this.writeFile('state.json', JSON.stringify({ port }));
    return { ok: true, ip, port };
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    this.pending = null;
    if (!s) return;
    await new Promise<void>((r) => { s.close(() => r()); s.closeAllConnections(); });
  }

  /** The QR text for one phone, valid for 10 minutes; empty when the hub is not listening. */
  pair(): string {
    if (!this.server || !this.addr) return '';
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const code = randomBytes(9).toString('base64url');
    this.pending = { ecdh, code, until: this.now() + PAIR_MS };
    return qrText({ ip: this.addr.ip, port: this.addr.port, pub: b64u(ecdh.getPublicKey()), code });
  }

  cancelPair(): void { this.pending = null; }

  deviceLines(): string {
    return this.devices.map((d) => [d.id, d.name, d.created, d.last, d.revoked ? '1' : ''].join('\t')).join('\n');
  }

  revoke(id: string): void {
    const d = this.devices.find((x) => x.id === id);
    if (!d || d.revoked) return;
    d.revoked = true;
    this.saveDevices();
  }

  setSnapshot(text: string): void {
    try { JSON.parse(text); } catch { return; }
    this.snap = text;
    this.writeFile('snap.json', text);
  }

  drain(max: number): string {
    const n = Number.isFinite(max) && max > 0 ? Math.floor(max) : 30;
    return this.lines.slice(this.head, this.head + n).join('\n');
  }

  ack(n: number): void {
    if (!Number.isFinite(n) || n <= 0) return;
    const to = Math.min(this.lines.length, this.head + Math.floor(n));
    let freed = 0;
    for (let i = this.head; i < to; i++) freed += this.lines[i].length;
    if (to === this.lines.length || to >= COMPACT_AT) {
      const rest = this.lines.slice(to);
      try {
        // the head goes first: a stop between the two writes hands handled lines to the page
        // again (it skips ids it holds), where the other order would skip waiting ones
        this.writeFile('queue.head', '0');
        this.writeFile('queue.txt', rest.map((l) => l + '\n').join(''));
        this.lines = rest;
        this.head = 0;
        this.bytes -= freed;
        return;
      } catch {
        // the file stays whole: the head moves on in it
      }
    }
    this.writeFile('queue.head', String(to));
    this.head = to;
    this.bytes -= freed;
  }

  get queued(): number { return this.lines.length - this.head; }

  private enqueue(line: string): void {
    const fd = openSync(this.file('queue.txt'), 'a', 0o600);
    const size = fstatSync(fd).size;
    try {
      const b = Buffer.from(line + '\n', 'utf8');
      if (writeSync(fd, b) !== b.length) throw new Error('queue: short write');
      fsyncSync(fd);
    } catch (e) {
      // a full disk keeps part of the line: cut it, or the next line would join it
      try { ftruncateSync(fd, size); } catch { /* the load cuts a half line too */ }
      throw e;
    } finally {
      closeSync(fd);
    }
    this.lines.push(line);
    this.bytes += line.length;
  }

  /** Room in the queue for one more line of this phone. */
  private room(id: string, size: number): boolean {
    const { perPhone, lines, bytes } = this.limits;
    if (this.queued >= lines || this.bytes + size > bytes) return false;
    let mine = 0;
    const lead = id + '\t';
    for (let i = this.head; i < this.lines.length; i++) if (this.lines[i].startsWith(lead) && ++mine >= perPhone) return false;
    return true;
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const end = (status: number, body = ''): void => {
      if (res.headersSent) { res.destroy(); return; }
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
      res.end(body);
    };
    try {
      const path = (req.url ?? '').split('?')[0];
      if (req.method !== 'POST') { end(path === '/pair' || path.startsWith('/s/') ? 405 : 404); return; }
      if (path === '/pair') { const r = await this.onPair(req); end(r.status, r.body); return; }
      const m = /^\/s\/([^/]{1,64})$/.exec(path);
      if (m) { const r = await this.onSend(req, m[1]); end(r.status, r.body); return; }
      end(404);
    } catch (e) {
      if (e instanceof BodyTooLarge) { end(413); return; }
      this.log(`hub: ${e instanceof Error ? e.message : String(e)}`);
      end(500);
    }
  }

  private async onPair(req: IncomingMessage): Promise<{ status: number; body?: string }> {
    const body = (await readBody(req, PAIR_BODY_MAX)).toString('utf8').trim();
    const p = this.pending;
    if (!p || this.now() > p.until) { this.pending = null; return { status: 403 }; }
    const [pubText, helloText, extra] = body.split('.');
    if (extra !== undefined || !pubText || !helloText) return { status: 400 };
    const pub = unb64u(pubText);
    const hello = unb64u(helloText);
    if (!pub || pub.length !== 65 || pub[0] !== 4 || !hello) return { status: 400 };
    let shared: Buffer;
    try { shared = p.ecdh.computeSecret(pub); } catch { return { status: 400 }; }
    const key = pairKey(p.code, shared);
    const name = aesDec(key, hello);
    // a hello that does not open under this code was made from a spent QR: the phone is told so,
    // and the code stays for the right phone
    if (!name) return { status: 403 };
    if (this.pending !== p) return { status: 403 };
    this.pending = null;
    const dev: HubDevice = { id: randomBytes(8).toString('hex'), name: cleanName(name.toString('utf8')), k: b64u(randomBytes(32)), created: this.now(), last: 0 };
    this.devices.push(dev);
    this.saveDevices();
    // the hub's clock lets the phone name it in its first send
    return { status: 200, body: b64u(aesEnc(key, Buffer.from(JSON.stringify({ id: dev.id, k: dev.k, hubTime: this.now() }), 'utf8'))) };
  }

  private async onSend(req: IncomingMessage, id: string): Promise<{ status: number; body?: string }> {
    const dev = this.devices.find((d) => d.id === id);
    if (!dev || dev.revoked) { req.resume(); return { status: 401 }; }
    const text = (await readBody(req, SEND_BODY_MAX)).toString('utf8');
    const frame = unb64u(text);
    const key = unb64u(dev.k);
    const plain = frame && key ? aesDec(key, frame) : null;
    if (!plain) return { status: 400 };
    let body: unknown;
    try { body = JSON.parse(plain.toString('utf8')); } catch { return { status: 400 }; }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return { status: 400 };
    const rx = this.now();
    const seal = (o: Record<string, unknown>): string => b64u(aesEnc(key!, Buffer.from(JSON.stringify(o), 'utf8')));
    // a replayed or held-back frame: the phone learns the hub's clock and last sequence (sealed, so
    // nobody else can read or make this answer) and sends a fresh frame
    const refuse = (): { status: number; body: string } => ({ status: 409, body: seal({ hubTime: rx, seq: dev.seq ?? 0 }) });
    const { seq, hubAt } = body as { seq?: unknown; hubAt?: unknown };
    let digest: string | null = null;
    if (seq !== undefined) {
      if (!Number.isSafeInteger(seq) || (seq as number) <= (dev.seq ?? 0)) return refuse();
      if (typeof hubAt !== 'number' || !Number.isFinite(hubAt) || Math.abs(rx - hubAt) > FRESH_MS) return refuse();
    } else {
      // an older build's phone: its body has no sequence, so only an exact copy can be told apart
      if (dev.seq !== undefined) return refuse();
      digest = createHash('sha256').update(plain).digest('hex').slice(0, 32);
      if (dev.seen?.includes(digest)) return refuse();
    }
    const up = Math.round(uptime() * 1000);
    const line = [dev.id, rx, up, rx - up, plain.toString('base64')].join('\t');
    if (!this.room(dev.id, line.length)) return { status: 503 };
    this.enqueue(line);
    if (digest) dev.seen = [...(dev.seen ?? []), digest].slice(-LEGACY_SEEN);
    else dev.seq = seq as number;
    dev.last = rx;
    this.saveDevices();
    this.wake();
    const answer = `{${this.snap ? `"snap":${this.snap},` : ''}"hubTime":${this.now()}${digest ? '' : `,"seq":${dev.seq}`}}`;
    return { status: 200, body: b64u(aesEnc(key!, Buffer.from(answer, 'utf8'))) };
  }
}

// ---- the page's side: a POST to a phone or hub on the local network ----

export interface LanReply { status: number; b64: string }

/** POSTs the text to a local-network http URL; status 0 when no answer came in time. */
export function lanPost(url: string, text: string, timeoutMs = LAN_TIMEOUT_MS): Promise<LanReply> {
  let u: URL;
  try { u = new URL(url); } catch { return Promise.resolve({ status: 0, b64: '' }); }
  if (u.protocol !== 'http:' || !lanHostOk(u.hostname) || u.username || u.password) return Promise.resolve({ status: 0, b64: '' });
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: LanReply): void => { if (!done) { done = true; clearTimeout(timer); resolve(r); } };
    const body = Buffer.from(text, 'utf8');
    const req = request({
      host: u.hostname, port: u.port || 80, path: u.pathname + u.search, method: 'POST',
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length },
    }, (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > LAN_ANSWER_MAX) { req.destroy(); finish({ status: 0, b64: '' }); return; }
        parts.push(c);
      });
      res.on('end', () => finish({ status: res.statusCode ?? 0, b64: Buffer.concat(parts).toString('base64') }));
      res.on('error', () => finish({ status: 0, b64: '' }));
    });
    const timer = setTimeout(() => { req.destroy(); finish({ status: 0, b64: '' }); }, timeoutMs);
    req.on('error', () => finish({ status: 0, b64: '' }));
    req.end(body);
  });
}

// ---- bridge methods ----

const hubOf = (h: HostCore): Hub => h.services.get('hub') as Hub;
const REQ_ID = /^[A-Za-z0-9]{1,64}$/;

function initHub(h: HostCore): void {
  if (h.services.has('hub')) return;
  // tests and a host without a chosen address stay on loopback
  const cfg = h.opts.hub ?? (h.opts.test ? { ip: '127.0.0.1' } : null);
  const hub = new Hub(h.dataDir, cfg, () => h.emit('__hubWake'), h.log);
  h.services.set('hub', hub);
  h.onClose(() => hub.stop());
}

const onPhone = (o: { edition: string }): boolean => o.edition === 'a';
const hubMethod = (name: string, handle: (hub: Hub, args: string[], ctx: CallContext) => string | Promise<string>, maxBody?: number): BridgeMethod => ({
  name, offered: onPhone, init: initHub, maxBody, handle: (args, ctx) => handle(hubOf(ctx.host), args, ctx),
});

export const HUB_METHODS: BridgeMethod[] = [
  hubMethod('hubStart', async (hub) => JSON.stringify(await hub.start())),
  hubMethod('hubStop', async (hub) => { await hub.stop(); return ''; }),
  hubMethod('hubStatus', (hub) => JSON.stringify(hub.status())),
  hubMethod('hubPair', (hub) => hub.pair()),
  hubMethod('hubCancelPair', (hub) => { hub.cancelPair(); return ''; }),
  hubMethod('hubDevices', (hub) => hub.deviceLines()),
  hubMethod('hubRevoke', (hub, [id]) => { hub.revoke(String(id ?? '')); return ''; }),
  hubMethod('hubSnapshot', (hub, [text]) => { hub.setSnapshot(String(text ?? '')); return ''; }, 16 << 20),
  hubMethod('hubDrain', (hub, [n]) => hub.drain(Number(n))),
  hubMethod('hubAck', (hub, [n]) => { hub.ack(Number(n)); return ''; }),
  {
    name: 'lan',
    offered: () => true,
    maxBody: SEND_BODY_MAX * 2,
    handle: ([id, url, body], ctx) => {
      if (!REQ_ID.test(id ?? '')) return '';
      void lanPost(String(url ?? ''), String(body ?? '')).then((r) => ctx.reply('__http', id, r));
      return '';
    },
  },
];
