// The hub server against the page's own pairing and sending code (WebCrypto on one side,
// node:crypto on the other), over loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { freshStore } from '../src/testkit';
import { S } from '../src/core/state';
import { DB } from '../src/core/store';
import type { Punch } from '../src/core/types';
import { ERR_CODE, ERR_NET, hubPair, hubSync, linkOf } from '../src/linking/hubLink';
import { parseQr } from '../src/linking/wire';
import { Hub, aesDec, aesEnc, pairKey, unb64u, b64u, type HubDevice, type QueueLimits } from './hub';

// A disk that fills: `room` bytes may still be written (none kept back while it is -1), and
// files whose name passes `refuse` cannot be opened for writing.
const disk = vi.hoisted(() => ({ room: -1, refuse: (_path: string): boolean => false }));
vi.mock('node:fs', async (orig) => {
  const fs = await orig<typeof import('node:fs')>();
  const full = (): Error => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  const openSync = ((path: string, ...rest: unknown[]) => {
    if (rest[0] !== undefined && rest[0] !== 'r' && disk.refuse(String(path))) throw full();
    return (fs.openSync as (...a: unknown[]) => number)(path, ...rest);
  }) as typeof fs.openSync;
  const writeSync = ((fd: number, data: string | Uint8Array, ...rest: unknown[]) => {
    if (disk.room < 0) return (fs.writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
    const b = Buffer.from(data as string);
    const n = Math.min(b.length, disk.room);
    if (n) fs.writeSync(fd, b.subarray(0, n));
    disk.room -= n;
    if (n < b.length) throw full();
    return n;
  }) as typeof fs.writeSync;
  return { ...fs, openSync, writeSync, default: { ...fs, openSync, writeSync } };
});

let dir: string;
let hubs: Hub[] = [];
let clock = 1_700_000_000_000;
const woken: number[] = [];
let limits: QueueLimits | undefined;
const newHub = (cfg: { ip: string; port?: number } = { ip: '127.0.0.1' }): Hub => {
  const h = new Hub(dir, cfg, () => woken.push(1), () => {}, () => clock, limits);
  hubs.push(h);
  return h;
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-hub-'));
  clock = Date.now();
  await freshStore();
  S.deviceId = 'abcdef0123456789';
  S.setupDone = true;
  S.mode = 'employee';
});
afterEach(async () => {
  limits = undefined;
  disk.room = -1;
  disk.refuse = () => false;
  for (const h of hubs) await h.stop();
  hubs = [];
  rmSync(dir, { recursive: true, force: true });
});

function post(port: number, path: string, body: string | Buffer, method = 'POST'): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const r = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let b = '';
      res.on('data', (c) => { b += c; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: b }));
    });
    r.on('error', fail);
    r.end(body);
  });
}

const punch = (id: string, ts: number) => ({ id, empId: 'e-1', type: 'in' as const, ts, hmac: 'a'.repeat(64) });

describe('pairing', () => {
  it('pairs one phone per code; the same code again, or after 10 minutes, is refused with 403', async () => {
    const hub = newHub();
    expect(hub.pair()).toBe('');
    const { port } = (await hub.start()) as { port: number };
    const qr = hub.pair();
    // no employee and no company: the phone names itself "Phone"
    S.company = '';
    expect(parseQr(qr)).toMatchObject({ ip: '127.0.0.1', port });
    expect(await hubPair(qr)).toEqual({ ok: true });
    const link = linkOf()!;
    expect(link).toMatchObject({ ip: '127.0.0.1', port, lastSync: 0 });
    expect(unb64u(link.k)!.length).toBe(32);
    expect(hub.deviceLines().split('\t')).toEqual([link.id, 'Phone · 6789', String(clock), '0', '']);
    expect(await hubPair(qr)).toEqual({ ok: false, err: ERR_CODE });

    const late = hub.pair();
    clock += 10 * 60_000 + 1;
    expect(await hubPair(late)).toEqual({ ok: false, err: ERR_CODE });
    expect(hub.deviceLines().split('\n')).toHaveLength(1);
  });

  it('answers a hub that is not listening with the Wi-Fi message, and a cancelled or replaced code as spent', async () => {
    const hub = newHub();
    await hub.start();
    const qr = hub.pair();
    hub.cancelPair();
    expect(await hubPair(qr)).toEqual({ ok: false, err: ERR_CODE });
    // a QR shown before the one on screen now is a spent code, not a network fault; the new one still pairs
    const old = hub.pair();
    const shown = hub.pair();
    expect(await hubPair(old)).toEqual({ ok: false, err: ERR_CODE });
    expect(await hubPair(shown)).toEqual({ ok: true });
    const again = hub.pair();
    await hub.stop();
    expect(await hubPair(again)).toEqual({ ok: false, err: ERR_NET });
  });

  it('derives the same pairing key on both sides and opens each other\'s frames', async () => {
    const k = pairKey('code-1', randomBytes(32));
    const { aesDec: pageDec, aesEnc: pageEnc } = await import('../src/linking/hubLink');
    const fromHost = aesEnc(k, Buffer.from('hello'));
    expect(new TextDecoder().decode(await pageDec(k, fromHost))).toBe('hello');
    const fromPage = await pageEnc(k, new TextEncoder().encode('back'));
    expect(aesDec(k, fromPage)?.toString()).toBe('back');
    fromPage[20] ^= 1;
    expect(aesDec(k, fromPage)).toBeNull();
  });
});

describe('sending', () => {
  async function linked(): Promise<{ hub: Hub; port: number }> {
    const hub = newHub();
    const { port } = (await hub.start()) as { port: number };
    expect(await hubPair(hub.pair())).toEqual({ ok: true });
    // the send right after pairing runs on its own; once a send of ours goes through, it has ended
    await expect.poll(async () => (await hubSync(true)).ok).toBe(true);
    hub.ack(hub.queued);
    return { hub, port };
  }

  it('queues the decrypted body with the receipt time, answers the snapshot, and wakes the page', async () => {
    const { hub } = await linked();
    hub.setSnapshot(JSON.stringify({ company: 'Acme', sites: [] }));
    await DB.put('punches', punch('p1', clock - 1000));
    woken.length = 0;
    const r = await hubSync(true, () => clock);
    expect(r).toMatchObject({ ok: true, sent: 1, snap: { company: 'Acme', sites: [] } });
    expect(woken.length).toBe(1);
    const [dev, rx, , , b64] = hub.drain(30).split('\t');
    expect([dev, Number(rx)]).toEqual([linkOf()!.id, clock]);
    const body = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
    expect(Object.keys(body)).toEqual(['now', 'bc', 'mono', 'v', 'reqs', 'punches', 'seq', 'hubAt']);
    expect(body.punches.map((p: { id: string }) => p.id)).toEqual(['p1']);
    expect((await DB.get('punches', 'p1'))?.hubSynced).toBe(clock);
    expect(S.company).toBe('Acme');
  });

  it('keeps its queue and snapshot across a restart of the host, until acknowledged', async () => {
    // a port below the system's range for outgoing connections, which could take a freed one
    // from under the restart on a busy machine
    writeFileSync(join(dir, 'state.json'), JSON.stringify({ port: 20_000 + Math.floor(Math.random() * 10_000) }));
    const { hub } = await linked();
    hub.setSnapshot('{"company":"Kept"}');
    for (let i = 0; i < 3; i++) { await DB.put('punches', punch('q' + i, clock + i)); await hubSync(true, () => clock); }
    expect(hub.queued).toBe(3);
    hub.ack(1);
    await hub.stop();
    const again = newHub();
    expect(again.queued).toBe(2);
    expect(again.drain(30).split('\n')).toHaveLength(2);
    again.ack(5);
    expect(newHub().queued).toBe(0);
    // the port of last time, so the phone finds it again
    const { port } = (await again.start()) as { port: number };
    expect(port).toBe(linkOf()!.port);
    await DB.put('punches', punch('q9', clock));
    expect(await hubSync(true, () => clock)).toMatchObject({ ok: true, snap: { company: 'Kept' } });
  });

  it('answers 401 for a revoked phone, which unlinks itself even on a quiet send', async () => {
    const { hub } = await linked();
    hub.revoke(linkOf()!.id);
    expect(hub.deviceLines().endsWith('\t1')).toBe(true);
    await DB.put('punches', punch('p2', clock));
    expect(await hubSync(true)).toEqual({ ok: false, reason: 'revoked' });
    expect(S.hub).toBeNull();
    expect((await DB.get('punches', 'p2'))?.hubSynced).toBeUndefined();
    expect(hub.queued).toBe(0);
  });

  it('never crashes and stores nothing for random, truncated and foreign bodies', async () => {
    const { hub, port } = await linked();
    const id = linkOf()!.id;
    const good = b64u(aesEnc(unb64u(linkOf()!.k)!, Buffer.from(JSON.stringify({ now: 1, seq: 1e6, hubAt: clock }))));
    const devices = hub.deviceLines();
    const statuses = new Set<number>();
    for (let i = 0; i < 150; i++) {
      const junk = i % 3 === 0 ? randomBytes(i * 7) : i % 3 === 1 ? Buffer.from(good.slice(0, i % good.length)) : Buffer.from(b64u(randomBytes(40 + i)));
      statuses.add((await post(port, '/pair', junk)).status);
      statuses.add((await post(port, `/s/${id}`, junk)).status);
    }
    expect([...statuses].sort()).toEqual([400, 403]);
    expect((await post(port, '/s/0000000000000000', good)).status).toBe(401);
    expect((await post(port, `/s/${id}`, good, 'GET')).status).toBe(405);
    expect((await post(port, '/', good)).status).toBe(404);
    expect((await post(port, '/pair', Buffer.alloc(5000, 65))).status).toBe(413);
    // a frame under the right key whose content is not an object is refused too
    expect((await post(port, `/s/${id}`, b64u(aesEnc(unb64u(linkOf()!.k)!, Buffer.from('[1]'))))).status).toBe(400);
    expect(hub.queued).toBe(0);
    expect(hub.deviceLines()).toBe(devices);
    expect((await post(port, `/s/${id}`, good)).status).toBe(200);
    expect(hub.queued).toBe(1);
  });

  it('a half line, left by a full disk or by a stop mid-write, spoils no line answered 200', async () => {
    const { hub } = await linked();
    await DB.put('punches', punch('f1', clock));
    // the disk takes part of the line, then is full: the phone keeps its punch
    disk.room = 100;
    expect(await hubSync(true, () => clock)).toEqual({ ok: false, reason: 'net' });
    expect((await DB.get('punches', 'f1'))?.hubSynced).toBeUndefined();
    disk.room = -1;
    expect(await hubSync(true, () => clock)).toMatchObject({ ok: true, sent: 1 });
    await hub.stop();
    // the host stopped while it wrote a send it never answered
    writeFileSync(join(dir, 'hub', 'queue.txt'), 'abcdef\t17000', { flag: 'a' });
    const again = newHub();
    await again.start();
    await DB.put('punches', punch('f2', clock));
    expect(await hubSync(true, () => clock)).toMatchObject({ ok: true, sent: 1 });
    await again.stop();
    const got = newHub().drain(30).split('\n').map((l) => l.split('\t'));
    expect(got.map((f) => f.length)).toEqual([5, 5]);
    expect(got.map((f) => JSON.parse(Buffer.from(f[4], 'base64').toString('utf8')).punches.map((p: Punch) => p.id))).toEqual([['f1'], ['f2']]);
  });

  it.each([
    ['cutting the handled lines from the file', 550],
    ['emptying the queue', 600],
  ])('an acknowledgement the disk takes only in part loses no waiting line (%s)', (_n, upTo) => {
    mkdirSync(join(dir, 'hub'), { recursive: true });
    const q = join(dir, 'hub', 'queue.txt');
    const lines = Array.from({ length: 600 }, (_, i) => `d${i}\t${clock}\t0\t0\teyJub3ciOjF9`);
    writeFileSync(q, lines.map((l) => l + '\n').join(''));
    const hub = newHub();
    hub.ack(10);
    disk.refuse = (path) => path.endsWith('queue.head.tmp');
    try { hub.ack(upTo - 10); } catch { /* the page drains these again */ }
    disk.refuse = () => false;
    newHub();
    // sends taken after the restart
    const later = ['n1', 'n2', 'n3'].map((d) => `${d}\t${clock}\t0\t0\teyJub3ciOjF9`);
    writeFileSync(q, later.map((l) => l + '\n').join(''), { flag: 'a' });
    const left = newHub().drain(10_000).split('\n');
    const waiting = [...lines.slice(upTo), ...later];
    expect(left.slice(-waiting.length)).toEqual(waiting);
  });

  describe('a frame is taken once and fresh', () => {
    /** A frame as the linked phone would seal it. */
    const sealed = (body: Record<string, unknown>): string => b64u(aesEnc(unb64u(linkOf()!.k)!, Buffer.from(JSON.stringify(body))));
    const opened = (text: string): Record<string, unknown> => JSON.parse(aesDec(unb64u(linkOf()!.k)!, unb64u(text)!)!.toString('utf8'));

    it.each([
      ['sent again', (seq: number) => ({ seq, hubAt: clock })],
      ['with a sequence already passed', (seq: number) => ({ seq: seq - 1, hubAt: clock })],
      ['held back three hours', (seq: number) => ({ seq: seq + 1, hubAt: clock - 3 * 3_600_000 })],
      ['stamped three hours ahead', (seq: number) => ({ seq: seq + 1, hubAt: clock + 3 * 3_600_000 })],
      ['without its freshness', (seq: number) => ({ seq: seq + 1 })],
      ['without a sequence once the phone has sent one', () => ({ now: 1 })],
    ])('refuses a frame %s with a sealed 409 and queues nothing', async (_n, make) => {
      const { hub, port } = await linked();
      const last = linkOf()!.seq!;
      const first = await post(port, `/s/${linkOf()!.id}`, sealed({ now: 1, seq: last + 1, hubAt: clock }));
      expect(first.status).toBe(200);
      hub.ack(hub.queued);
      const r = await post(port, `/s/${linkOf()!.id}`, sealed({ now: 1, punches: [punch('late', clock)], ...make(last + 1) }));
      expect(r.status).toBe(409);
      expect(opened(r.body)).toEqual({ hubTime: clock, seq: last + 1 });
      expect(hub.queued).toBe(0);
    });

    it('a phone whose sequence and clock went back (a restored phone) learns both from the 409 and is taken', async () => {
      const { hub } = await linked();
      const l = linkOf()!;
      Object.assign(l, { seq: 0, skew: 5 * 3_600_000 });
      await DB.put('punches', punch('p7', clock));
      expect(await hubSync(true, () => clock)).toMatchObject({ ok: true, sent: 1 });
      expect(hub.queued).toBe(1);
      expect(linkOf()!.skew).toBe(0);
      expect(await hubSync(true, () => clock)).toMatchObject({ ok: true, sent: 0 });
    });

    it('marks nothing when an answer sealed for an earlier send is played back to the phone', async () => {
      await linked();
      const real = globalThis.fetch;
      let kept = '';
      globalThis.fetch = async (...a: Parameters<typeof fetch>) => { const res = await real(...a); kept = await res.text(); return new Response(kept, { status: res.status }); };
      try {
        await DB.put('punches', punch('p8', clock));
        expect(await hubSync(true, () => clock)).toMatchObject({ ok: true, sent: 1 });
        globalThis.fetch = async () => new Response(kept, { status: 200 });
        await DB.put('punches', punch('p9', clock));
        expect(await hubSync(true, () => clock)).toEqual({ ok: false, reason: 'fail' });
        expect((await DB.get('punches', 'p9'))?.hubSynced).toBeUndefined();
      } finally {
        globalThis.fetch = real;
      }
    });

    it('takes an older build\'s body (no sequence) once, and never the same bytes twice', async () => {
      const { hub, port } = await linked();
      const dev = (hub as unknown as { devices: HubDevice[] }).devices[0];
      delete dev.seq;
      const old = sealed({ now: clock, bc: null, mono: null, v: '1.3.4', reqs: [], punches: [punch('o1', clock)] });
      expect((await post(port, `/s/${dev.id}`, old)).status).toBe(200);
      // a second frame of the same body under a fresh vector is the same send
      expect((await post(port, `/s/${dev.id}`, old)).status).toBe(409);
      expect((await post(port, `/s/${dev.id}`, sealed({ now: clock, bc: null, mono: null, v: '1.3.4', reqs: [], punches: [punch('o1', clock)] }))).status).toBe(409);
      expect((await post(port, `/s/${dev.id}`, sealed({ now: clock + 1, v: '1.3.4', punches: [] }))).status).toBe(200);
      expect(hub.queued).toBe(2);
    });

    it.each([
      ['per phone', { perPhone: 5, lines: 100, bytes: 1 << 20 }],
      ['in lines overall', { perPhone: 100, lines: 5, bytes: 1 << 20 }],
      // each send below is a line of about 4.4 kB: five fit, a sixth does not
      ['in bytes overall', { perPhone: 100, lines: 100, bytes: 25_000 }],
    ])('holds a bounded queue (%s): past it the phone keeps its punches and is taken once the page drains', async (_n, l) => {
      limits = l;
      const { hub } = await linked();
      const photo = 'data:image/jpeg;base64,' + 'A'.repeat(3000);
      for (let i = 0; i < 5; i++) {
        await DB.put('punches', { ...punch('q' + i, clock), photo });
        expect((await hubSync(true, () => clock)).ok).toBe(true);
      }
      expect(hub.queued).toBe(5);
      await DB.put('punches', { ...punch('full', clock), photo });
      expect(await hubSync(true, () => clock)).toEqual({ ok: false, reason: 'net' });
      expect((await DB.get('punches', 'full'))?.hubSynced).toBeUndefined();
      hub.ack(hub.queued);
      expect(await hubSync(true, () => clock)).toMatchObject({ ok: true, sent: 1 });
    });
  });
});
