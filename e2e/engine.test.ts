// The punch recorder and the location request in the real page: real IndexedDB, real WebCrypto,
// the host's bridge for the boot reading and the position.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { setup, type Env } from './harness';

let env: Env;
/**
 * The position the host is set up to report. The bridge test expects these same three values back,
 * so changing them also changes the distance worked out there.
 */
const HERE = { lat: 30.0444, lon: 31.2357, acc: 12 };
beforeAll(async () => { env = await setup({ location: HERE }); });
// The optional call matters when setup itself fails: env is then still undefined, and a second
// error here would only add noise.
afterAll(async () => { await env?.close(); });

describe('punch recording in the browser', () => {
  it('stores a signed punch with its selfie split off, moves lastPunchTs, and the state sees it', async () => {
    const { page } = await env.open();
    const photo = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEB';
    // The callback runs inside the page, so it cannot see this test's variables: the photo goes in
    // as an argument, and what comes back must be serialisable.
    const out = await page.evaluate(async (photo) => {
      // straight from the database, past the program's own store layer
      const rawGet = (store: string, id: string) => new Promise<Record<string, unknown>>((resolve, reject) => {
        // Opening without a version number takes the database at whatever version it already has,
        // so this read triggers no upgrade of an existing one.
        const r = indexedDB.open('tavroatt');
        r.onsuccess = () => {
          const q = r.result.transaction(store, 'readonly').objectStore(store).get(id);
          // The connection is closed before the result is handed on, because one left open would
          // block a later version upgrade of the same database.
          q.onsuccess = () => { r.result.close(); resolve(q.result); };
          q.onerror = () => reject(q.error);
        };
        r.onerror = () => reject(r.error);
      });
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const T = (window as any).__tavro;
      const S = T.state.S;
      // Read before the punch is saved: S is the live settings object, and the same field is read
      // again afterwards for comparison.
      const before = S.lastPunchTs;
      const p = await T.engine.savePunch({ id: 'emp-1' }, 'in', {
        siteId: 's1', lat: 30.04441, lon: 31.23571, acc: 12, dist: 3, face: 0.312, photo, live: true, dev: S.deviceId ?? '',
      });
      const punch = await rawGet('punches', p.id);
      const pic = await rawGet('photos', p.id);
      const key = await T.keys.empKey(S.secret, 'emp-1');
      const st = await T.engine.empState('emp-1');
      // The stored settings are read as well as S, so a time moved in memory but never saved would
      // show up as a difference in savedTs.
      const kv = await T.DB.get('kv', 'settings');
      return {
        returned: p, punch, pic, before, after: S.lastPunchTs, savedTs: kv.lastPunchTs,
        verifies: await T.keys.verifyPunch(key, punch),
        otherKey: await T.keys.verifyPunch(await T.keys.empKey(S.secret, 'emp-2'), punch),
        state: st.state, lastId: st.last?.id, offered: T.engine.allowedActions(st.state),
      };
    }, photo);

    expect(out.returned.photo).toBe(photo);
    expect(out.punch).toMatchObject({ id: out.returned.id, empId: 'emp-1', type: 'in', hp: 1, hmac: out.returned.hmac });
    expect(out.punch).not.toHaveProperty('photo');
    expect(out.pic).toEqual({ id: out.returned.id, ts: out.returned.ts, photo });
    // the host's boot counter and monotonic clock
    expect(typeof out.returned.bc).toBe('number');
    expect(typeof out.returned.mono).toBe('number');
    expect(out.verifies).toBe(true);
    // A key derived from the same secret but for another employee must fail, which shows that the
    // signature is tied to emp-1.
    expect(out.otherKey).toBe(false);
    expect(out.before).toBe(0);
    expect(out.after).toBe(out.returned.ts);
    expect(out.savedTs).toBe(out.returned.ts);
    expect(out).toMatchObject({ state: 'in', lastId: out.returned.id, offered: ['out', 'bs'] });

    // stored means committed: a reload still has the punch and its time
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    const again = await page.evaluate(async (id) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const T = (window as any).__tavro;
      const p = await T.DB.get('punches', id);
      return { photo: p?.photo, lastPunchTs: T.state.S.lastPunchTs };
    }, out.returned.id);
    // The raw punch record had no photo, yet the same id read through T.DB.get has one: the store
    // layer joins the two records again on reading.
    expect(again).toEqual({ photo, lastPunchTs: out.returned.ts });
  });

  it('takes a fix from the host and judges it against the sites', async () => {
    const { page } = await env.open();
    const r = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const T = (window as any).__tavro;
      const fix = await T.location.getLocation();
      // The spread makes a new settings object with its own site list, so the live state keeps its
      // sites. The distant site comes first, so a check that simply took the first entry would
      // fail.
      const s = { ...T.state.S, sites: [{ id: 'far', name: 'Far', lat: 31.2, lon: 29.9, radius: 100 }, { id: 'hq', name: 'HQ', lat: 30.0445, lon: 31.2357, radius: 50 }] };
      return { fix, verdict: T.location.geoCheck(fix, null, s) };
    });
    expect(r.fix).toEqual({ ...HERE, mock: false, age: 0 });
    expect(r.verdict).toMatchObject({ ok: true, code: 'in', site: { id: 'hq' } });
    // Only the latitude differs, by 0.0001 degrees; at about 111 km per degree that is 11.1 m,
    // well inside the 50 m radius. A precision of 0 accepts a difference below 0.5 m.
    expect(r.verdict.d).toBeCloseTo(11.1, 0);
  });
});

// Plain page mode: the built page from a bare file server, no bridge, Chromium's own location.
describe('location without the bridge', () => {
  const DIST = process.env.E2E_DIST ?? fileURLToPath(new URL('../dist', import.meta.url));
  const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.wasm': 'application/wasm' };
  let server: Server;
  let url: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // For a request of "/", stripping the leading slashes leaves an empty string, which falls
      // back to index.html.
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '') || 'index.html';
      readFile(join(DIST, path)).then(
        (body) => { res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }); res.end(body); },
        () => { res.writeHead(404); res.end(); },
      );
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => { await new Promise((r) => server?.close(r)); });

  // Opens the page in a context made directly from the shared browser, with the caller's
  // geolocation and permissions, and returns the fix along with whether a bridge was present. Each
  // call has its own context, so a permission granted in one test does not carry over to the next.
  const locate = async (context: Parameters<Env['browser']['newContext']>[0]) => {
    const ctx = await env.browser.newContext({ viewport: { width: 360, height: 740 }, ...context });
    try {
      // Must be registered before the navigation: init scripts run ahead of the page's own
      // scripts, so the flag is already set when those start.
      await ctx.addInitScript(() => { (globalThis as { __TEST?: boolean }).__TEST = true; });
      const page = await ctx.newPage();
      await page.goto(url);
      await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
      return await page.evaluate(async () => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const T = (window as any).__tavro;
        return { bridge: 'Android' in window, fix: await T.location.getLocation() };
      });
    } finally {
      await ctx.close();
    }
  };

  it('takes the position of the page facility, not simulated and of age 0', async () => {
    const r = await locate({ geolocation: { latitude: 30.05, longitude: 31.24, accuracy: 25 }, permissions: ['geolocation'] });
    expect(r).toEqual({ bridge: false, fix: { lat: 30.05, lon: 31.24, acc: 25, mock: false, age: 0 } });
  });

  it('a refused page location is told as refused, not as a weak signal', async () => {
    // A position is supplied just as in the test before, and only the permission is left out, so
    // the error can come only from the refusal.
    const r = await locate({ geolocation: { latitude: 30.05, longitude: 31.24, accuracy: 25 }, permissions: [] });
    expect(r).toEqual({ bridge: false, fix: { error: 'denied' } });
  });
});
