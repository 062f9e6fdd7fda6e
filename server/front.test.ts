// The central server's front door, on the embedded PostgreSQL and on a real one: sessions that
// expire, requests that name no page, sign-in tries slowed per address and per account across
// server processes, bodies of strangers left unread, bad ids and nesting, connection caps.
import { describe, it, expect, beforeEach, afterEach, afterAll, vi } from 'vitest';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Service } from './service';
import { SESSION_MS, listen, type ServerOptions } from './http';
import { testDbs, type TestDb } from './testDb';
import type { Db } from './db';
import { FORGET_MS } from './throttle';

/**
 * Awaited at the top level because describe.each needs the list of databases while the tests are
 * still being collected.
 */
const dbs = await testDbs();
afterAll(() => dbs.stop());
if (dbs.missing) describe.skip(`on a real PostgreSQL: ${dbs.missing}`, () => { it('runs', () => {}); });

/**
 * A fixed start for the test clock, so waits and expiries are exact to the millisecond and no test
 * has to sleep through them.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0);
const SETUP = 'abcdef123456';
const PASS = 'correct horse';
type Srv = Awaited<ReturnType<typeof listen>>;

describe.each(dbs.kinds)('on the $name', (kind) => {
  let t: TestDb;
  let now: number;
  let svc: Service;
  const servers: Srv[] = [];
  // Remembers each server it starts, so afterEach can close them all even when a test fails
  // halfway. Options given by a test win over the defaults.
  const start = async (o: Partial<ServerOptions> = {}) => { const s = await listen({ service: svc, setupCode: SETUP, ...o }); servers.push(s); return s; };
  // Sends the server's own origin as its page would, unless a test overrides it. A string goes out
  // untouched, which lets a test send JSON that it nested by hand.
  const post = (srv: Srv, path: string, body: unknown, headers: Record<string, string> = {}) => fetch(srv.url + path, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Origin: srv.url, ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Works once per database, since it sets the first password; each test opens a new one. Only the
  // name=value part of the cookie is kept, as a browser would send it back.
  const signIn = async (srv: Srv): Promise<string> => {
    const r = await post(srv, '/api/admin/setup', { code: SETUP, password: PASS });
    expect(r.status).toBe(200);
    return r.headers.get('set-cookie')!.split(';')[0];
  };

  beforeEach(async () => {
    t = await kind.open();
    now = T0;
    // The service asks this function for the time at each use, so raising `now` in a test moves
    // the clock of all servers built on it.
    svc = new Service(t.db, () => now);
  });
  afterEach(async () => {
    // Servers go before the database they query, and splice(0) leaves the list empty for the next
    // test.
    for (const s of servers.splice(0)) await s.close();
    await t.close();
  });

  it('a session ends at its expiry whatever the cookie says, and a cookie-bearing POST that names no page is refused', async () => {
    const srv = await start();
    const cookie = await signIn(srv);
    const tenants = (c: string) => fetch(`${srv.url}/api/admin/tenants`, { headers: { Cookie: c } });
    expect((await tenants(cookie)).status).toBe(200);
    // neither Origin nor Sec-Fetch-Site: no page of ours sent it
    const bare = await fetch(`${srv.url}/api/admin/tenants`, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json' }, body: '{"name":"X"}' });
    expect(bare.status).toBe(403);
    // Sec-Fetch-Site alone is enough: the same request as above, still without Origin, now passes.
    const fromPage = await fetch(`${srv.url}/api/admin/tenants`, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin' }, body: '{"name":"X"}' });
    expect(fromPage.status).toBe(200);
    // One millisecond before the end the session still holds, at exactly SESSION_MS it is over.
    // The request in between does not prolong it.
    now += SESSION_MS - 1;
    expect((await tenants(cookie)).status).toBe(200);
    now += 1;
    const late = await tenants(cookie);
    expect([late.status, await late.json()]).toEqual([401, { error: 'sign in first' }]);
    // The expired session is also deleted from the table, not just turned away.
    expect(await t.db.query('SELECT token_hash FROM admin_sessions')).toEqual([]);
    const state = await (await fetch(`${srv.url}/api/admin/state`, { headers: { Cookie: cookie } })).json();
    expect(state).toEqual({ hasPassword: true, signedIn: false });
  });

  it('failed sign-ins slow the next try per address, and per account across server processes on one database', async () => {
    const a = await start();
    await signIn(a);
    const login = (srv: Srv, password: string, headers: Record<string, string> = {}) => post(srv, '/api/admin/login', { password }, headers);
    const statuses: number[] = [];
    // The clock stands still during the loop, so a wait that begins here cannot run out between
    // two tries.
    for (let i = 0; i < 7; i++) statuses.push((await login(a, 'wrong')).status);
    // five free tries, a sixth after no wait, then one second
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
    // Even the right password is held back during the wait, so the answer gives no hint about it.
    const held = await login(a, PASS);
    expect([held.status, held.headers.get('retry-after')]).toEqual([429, '1']);
    now += 1000;
    expect((await login(a, PASS)).status).toBe(200);
    // a success starts the address again
    expect((await login(a, 'wrong')).status).toBe(401);

    // behind a proxy, each client has its own address; the account's count is shared by two processes
    const p1 = await start({ behindProxy: true });
    const p2 = await start({ behindProxy: true });
    // The first entry of the header is the same for all and only the last one differs. If the
    // first were taken as the address, the seventh try would already be held back, as it was
    // above.
    const from = (i: number) => ({ 'X-Forwarded-For': `203.0.113.9, 198.51.100.${i}` });
    // a day later the earlier failure is forgotten
    now += FORGET_MS + 1;
    const spread: number[] = [];
    // Twelve tries from twelve addresses, in turn on p1 and p2, so no address fails twice and
    // neither process sees more than six. The 429 at the twelfth can only come from a count that
    // both share in the database.
    for (let i = 0; i < 12; i++) spread.push((await login(i % 2 ? p2 : p1, 'wrong', from(i))).status);
    expect(spread).toEqual([...Array(11).fill(401), 429]);
    // An address without any failure and the right password are held too, because the wait belongs
    // to the account.
    const fresh = await login(p2, PASS, from(99));
    expect(fresh.status).toBe(429);
    now += 1000;
    expect((await login(p1, PASS, from(99))).status).toBe(200);
  });

  it('bad ids, times and nesting are 400, and a stranger\'s body is refused before it is read', async () => {
    const srv = await start();
    const cookie = await signIn(srv);
    const get = async (path: string) => (await fetch(srv.url + path, { headers: { Cookie: cookie } })).status;
    // A NUL, a quote, a missing tenant, a time far out of range and an empty time. The path is
    // part of the compared value, so a failure names the request that caused it.
    for (const p of ['/api/admin/devices?tenant=%00', "/api/admin/devices?tenant=x'--", '/api/admin/devices', '/api/admin/punches?tenant=abc&from=0&to=1e300', '/api/admin/punches?tenant=abc&from=&to=5']) {
      expect([p, await get(p)]).toEqual([p, 400]);
    }
    // 5000 arrays inside each other are well-formed JSON, so the 400 has to come from the depth
    // and not from a syntax error.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const { code } = await svc.issueCode((await svc.createTenant('Acme')).id);
    const { token } = await svc.enroll({ code });
    const deepSync = await post(srv, '/api/device/sync', `{"punches":[],"x":${deep}}`, { Authorization: `Bearer ${token}` });
    expect([deepSync.status, await deepSync.json()]).toEqual([400, { error: 'body is nested too deeply' }]);
    expect((await post(srv, '/api/admin/tenants', `{"name":${deep}}`, { Cookie: cookie })).status).toBe(400);

    // a megabyte announced without a session: answered at once, the body never sent
    const early = (path: string) => new Promise<number>((ok, fail) => {
      // Announces 1,048,576 bytes, sends the headers alone and then waits. A server that read the
      // body first would not answer, and the test would time out. Once the status is known the
      // request is dropped unfinished.
      const r = request(`${srv.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(1 << 20), Origin: srv.url } }, (res) => { res.resume(); ok(res.statusCode!); r.destroy(); });
      r.on('error', fail);
      r.flushHeaders();
    });
    // The missing session is noticed before the size matters. Signing in needs no session, so on
    // the login path below it is the announced length that gets refused.
    expect(await early('/api/admin/tenants')).toBe(401);
    expect(await early('/api/admin/login')).toBe(413);
  });

  it('the station page may not be framed; HSTS only where the server is reached over https', async () => {
    const srv = await start({ behindProxy: true });
    const plain = await start();
    // Both servers speak plain http here; behindProxy is the only difference. A header that is
    // absent reads as null.
    for (const [s, hsts] of [[srv, 'max-age=31536000'], [plain, null]] as const) {
      const r = await fetch(`${s.url}/api/admin/state`);
      expect(r.headers.get('strict-transport-security')).toBe(hsts);
    }
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'tavro-st-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<p>station</p>');
      const st = await start({ stationDir: dir });
      const r = await fetch(`${st.url}/station/`);
      expect([r.status, r.headers.get('content-security-policy'), r.headers.get('x-frame-options')]).toEqual([200, "frame-ancestors 'none'", 'DENY']);
    } finally { rmSync(dir, { recursive: true, force: true }); }
  });

  it('connections are capped per address and overall; idle ones give way so a station\'s request is served', async () => {
    const srv = await start({ connections: { max: 12, perAddress: 6 } });
    const port = Number(new URL(srv.url).port);
    // Each test client picks its own loopback address, so the server sees different remote
    // addresses on one machine.
    const open = (from: string) => new Promise<Socket>((ok, fail) => { const s = connect({ host: '127.0.0.1', port, localAddress: from }, () => ok(s)); s.on('error', fail); });
    // The socket may have closed before anyone asks, and its close event does not come twice,
    // hence the look at destroyed first.
    const closed = (s: Socket) => new Promise<void>((ok) => (s.destroyed ? ok() : s.once('close', () => ok())));
    const a = [];
    // Opened one after another, so their age follows the index and a[0] is the oldest.
    for (let i = 0; i < 6; i++) a.push(await open('127.0.0.2'));
    // the seventh of one address takes the place of its oldest idle one
    a.push(await open('127.0.0.2'));
    await closed(a[0]);
    const b = [];
    // Six of this address and the six left of the other make 12, the overall limit, without either
    // going over its own.
    for (let i = 0; i < 6; i++) b.push(await open('127.0.0.3'));
    // Leaves time for a close the server should not have made to arrive before the sockets are
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    expect([a.filter((s) => !s.destroyed).length, b.filter((s) => !s.destroyed).length]).toEqual([6, 6]);
    // full: a request from elsewhere is still answered, in the place of the longest-idle connection
    const r = await fetch(`${srv.url}/api/admin/state`);
    expect(r.status).toBe(200);
    // With a[0] gone, a[1] has been idle longest. The sockets in b are younger, so none of them
    // has to make room.
    await closed(a[1]);
    expect(b.every((s) => !s.destroyed)).toBe(true);
    for (const s of [...a, ...b]) s.destroy();
  });
});


describe('a fault the server did not expect', () => {
  it('is logged by its code and first words, never with the records it was given', async () => {
    // The error carries its statement and parameters, as a database driver's may. dbFault finds
    // neither its code nor its message among the lost connections, so it is no case for a 503.
    const err = Object.assign(new Error('insert failed'), { code: 'XX000', query: 'INSERT INTO punches ...', params: ['{"note":"private note of Hala"}'] });
    // Stands in for a database in which every statement and transaction fails with that error.
    const db = { kind: 'embedded', retried: { conflict: 0, lost: 0 }, query: async () => { throw err; }, tx: async () => { throw err; }, close: async () => {} } as unknown as Db;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const srv = await listen({ service: new Service(db) });
    try {
      const r = await fetch(`${srv.url}/api/admin/state`);
      expect([r.status, await r.json()]).toEqual([500, { error: 'server error' }]);
      const lines = log.mock.calls.map((c) => c.map(String).join(' '));
      // Exactly one line, compared whole: a query or parameter added to the log would break the
      // test.
      expect(lines).toEqual(['[server] XX000 insert failed']);
    } finally {
      // Puts console.error back even after a failed expectation, or later tests would log into the
      // void.
      log.mockRestore();
      await srv.close();
    }
  });
});
