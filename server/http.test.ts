// The central server over HTTP, on the embedded PostgreSQL and on a real one: the device API under
// bad input, the administration API behind its password, the pages it serves, and TLS.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Service } from './service';
import { LIMITS, listen, readTls } from './http';
import { testDbs, type TestDb } from './testDb';

const dbs = await testDbs();
afterAll(() => dbs.stop());
if (dbs.missing) describe.skip(`on a real PostgreSQL: ${dbs.missing}`, () => { it('runs', () => {}); });

const SETUP = 'c0ffee123456';
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-srv-'));
  // Two pages with different texts, so a test can tell which folder an answer came from.
  for (const [sub, body] of [['station', '<p>station</p>'], ['admin', '<p>admin</p>']]) {
    mkdirSync(join(dir, sub));
    writeFileSync(join(dir, sub, 'index.html'), body);
  }
  // Lies beside the two served folders, where a path that climbs out of them would reach it.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The tests of this suite share one database, one server and one cookie and build on each other's
// state, unlike a suite that opens all of it anew for each test.
describe.each(dbs.kinds)('on the $name', (kind) => {
  let t: TestDb;
  let svc: Service;
  let srv: Awaited<ReturnType<typeof listen>>;
  let cookie = '';
  // Strings and bytes go out as they are, so broken input reaches the server broken; anything else
  // is turned into JSON.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) => fetch(srv.url + path, {
    method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : body instanceof Uint8Array ? Buffer.from(body) : JSON.stringify(body),
  });
  // A body that is not JSON becomes null, so a test can still check the status of such an answer.
  const answer = async (r: Promise<Response>) => { const res = await r; return { status: res.status, body: await res.json().catch(() => null) as Record<string, unknown> | null }; };
  // Without a body this is a GET, with one a POST that carries the headers of the server's own
  // page. The cookie is read at each call, so a later sign-in takes effect here.
  const admin = (path: string, body?: unknown) => answer(body === undefined
    ? fetch(srv.url + path, { headers: { Cookie: cookie } })
    : post(path, body, { Cookie: cookie, Origin: srv.url, 'Sec-Fetch-Site': 'same-origin' }));
  // The row counts of the four tables, taken before and after a series of bad requests to show
  // that nothing was written. Table names cannot be query parameters; these come from the fixed
  // list.
  const counts = async () => Object.fromEntries(await Promise.all(['punches', 'employees', 'devices', 'records'].map(async (n) =>
    [n, Number((await t.db.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${n}`))[0].n)])));

  // a test run alone signs in by itself: with the setup code when the password is not set yet
  const signIn = async () => {
    if (cookie) return;
    // Asks the server which of the two ways is open, as setup is refused once a password exists.
    const { body } = await answer(fetch(`${srv.url}/api/admin/state`));
    const res = body?.hasPassword
      ? await post('/api/admin/login', { password: 'correct horse' }, { Origin: srv.url })
      : await post('/api/admin/setup', { code: SETUP, password: 'correct horse' }, { Origin: srv.url });
    cookie = res.headers.get('set-cookie')!.split(';')[0];
  };

  beforeAll(async () => {
    t = await kind.open();
    svc = new Service(t.db);
    srv = await listen({ service: svc, setupCode: SETUP, stationDir: join(dir, 'station'), adminDir: join(dir, 'admin') });
  });
  afterAll(async () => { await srv?.close(); await t?.close(); });

  it('first start: the setup code sets the password once, then only the password signs in', async () => {
    // The cookie is still empty here, so this is the view of a new visitor on an empty database.
    expect((await admin('/api/admin/state')).body).toEqual({ hasPassword: false, signedIn: false });
    // Neither a wrong code nor a password that is too short uses up the setup code: the attempt
    // after them succeeds. That one also has spaces around the code, as a pasted code might.
    expect((await admin('/api/admin/setup', { code: 'nope', password: 'long enough' })).status).toBe(403);
    expect((await admin('/api/admin/setup', { code: SETUP, password: 'short' })).status).toBe(400);
    const res = await post('/api/admin/setup', { code: ` ${SETUP} `, password: 'correct horse' }, { Origin: srv.url });
    expect(res.status).toBe(200);
    cookie = res.headers.get('set-cookie')!.split(';')[0];
    expect(res.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
    expect((await admin('/api/admin/state')).body).toEqual({ hasPassword: true, signedIn: true });
    // The right code from a signed-in session is refused as well, now that a password is set.
    expect((await admin('/api/admin/setup', { code: SETUP, password: 'another one' })).status).toBe(409);

    expect((await answer(post('/api/admin/login', { password: 'wrong horse' }, { Origin: srv.url }))).status).toBe(401);
    // A second session beside the first. The variable keeps the older cookie, and the requests
    // below show that it goes on working.
    const again = await post('/api/admin/login', { password: 'correct horse' }, { Origin: srv.url });
    expect(again.status).toBe(200);
    // without the cookie, with a foreign page's origin, or with a body that is no object: refused
    expect((await answer(fetch(srv.url + '/api/admin/tenants'))).status).toBe(401);
    // The cookie is valid in both of these, so the refusal comes from the origin in one and from
    // Sec-Fetch-Site in the other.
    expect((await answer(post('/api/admin/tenants', { name: 'X' }, { Cookie: cookie, Origin: 'https://evil.example' }))).status).toBe(403);
    expect((await answer(post('/api/admin/tenants', { name: 'X' }, { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' }))).status).toBe(403);
    expect((await admin('/api/admin/tenants', [1])).status).toBe(400);
    // Still empty, so none of the refused requests above made a tenant.
    expect((await admin('/api/admin/tenants')).body).toEqual([]);
    // Looks through the whole stored row, whatever its columns, for the password in plain text.
    expect(JSON.stringify(await t.db.query('SELECT * FROM admin'))).not.toContain('correct horse');
  });

  it('device API: enrol and sync, and bad input gets a clear status, stores nothing and the server goes on', async () => {
    await signIn();
    const a = (await admin('/api/admin/tenants', { name: 'Acme' })).body as { id: string };
    const b = (await admin('/api/admin/tenants', { name: 'Other' })).body as { id: string };
    // The full way of a station: an administrator issues a code for the tenant, and the station
    // trades it for its token.
    const enrol = async (tenant: string) => {
      const { code } = (await admin('/api/admin/codes', { tenant })).body as { code: string };
      return (await answer(post('/api/device/enroll', { code, name: 'Acme · 9f3c' }))).body as { token: string; tenant: string; deviceId: string };
    };
    const ta = await enrol(a.id);
    const tb = await enrol(b.id);
    expect(ta.tenant).toBe('Acme');
    const sync = (token: string, body: unknown) => answer(post('/api/device/sync', body, { Authorization: `Bearer ${token}` }));
    const good = { appVersion: '1.1.0', now: Date.now(), bc: 1, mono: 2, since: 0, employees: [], punches: [] };
    // The unchanged body is accepted first, so each refusal below is due to what that case
    // changes. The counts are taken after it, with whatever this sync wrote already included.
    expect((await sync(ta.token, good)).status).toBe(200);
    const before = await counts();

    const random = randomBytes(3000);
    // Holds a valid punch, so a request that was wrongly accepted would show as a new row. The
    // text ends in }]} after the time, so cutting 7 characters also takes the last four digits and
    // leaves the JSON open.
    const full = JSON.stringify({ ...good, punches: [{ id: 'p1', empId: 'e1', type: 'in', ts: Date.now() }] });
    // Endpoint, label, body, extra headers, expected status. The oversized sync is one character
    // over the limit and no JSON either; its 413 shows that the size is judged before the content.
    const cases: Array<[string, string, unknown, Record<string, string>, number]> = [
      ['enroll', 'random bytes', random, {}, 400],
      ['enroll', 'truncated JSON', JSON.stringify({ code: 'ABCD-EFGH-JKMN', name: 'x' }).slice(0, 20), {}, 400],
      ['enroll', 'oversized', JSON.stringify({ code: 'x', name: 'y'.repeat(LIMITS.enroll) }), {}, 413],
      ['enroll', 'wrong code', { code: 'ABCD-EFGH-JKMN', name: 'x' }, {}, 400],
      ['enroll', 'a list', [], {}, 400],
      ['sync', 'random bytes', random, { Authorization: `Bearer ${ta.token}` }, 400],
      ['sync', 'truncated JSON', full.slice(0, full.length - 7), { Authorization: `Bearer ${ta.token}` }, 400],
      ['sync', 'oversized', 'x'.repeat(LIMITS.sync + 1), { Authorization: `Bearer ${ta.token}` }, 413],
      ['sync', 'no token', full, {}, 401],
      ['sync', 'wrong token', full, { Authorization: `Bearer ${randomBytes(32).toString('base64url')}` }, 401],
      ['sync', 'an enrol answer\'s device id as token', full, { Authorization: `Bearer ${ta.deviceId}` }, 401],
      ['sync', 'not an object', '"punches"', { Authorization: `Bearer ${ta.token}` }, 400],
    ];
    for (const [ep, what, body, headers, status] of cases) {
      const r = await answer(post(`/api/device/${ep}`, body as string, headers));
      // The label is in both objects only so that a failure says which case it was. Each refusal
      // must also carry an error text as JSON.
      expect({ what: `${ep}: ${what}`, status: r.status, hasError: typeof r.body?.error === 'string' }).toEqual({ what: `${ep}: ${what}`, status, hasError: true });
    }
    expect((await answer(fetch(`${srv.url}/api/device/sync`))).status).toBe(405);
    // Covers enrolment too: a failed one would otherwise leave a row in devices.
    expect(await counts()).toEqual(before);

    // another tenant's token writes into its own tenant only and reads nothing of this one
    await admin('/api/admin/employees', { tenant: a.id, employee: { id: 'e1', name: 'Hala' } });
    // The punch names e1, an employee known only to the first tenant. It is accepted all the same,
    // and the empty employee list shows that Hala stays unseen.
    const other = await sync(tb.token, { ...good, punches: [{ id: 'pb', empId: 'e1', type: 'in', ts: Date.now() }] });
    expect(other.body).toMatchObject({ accepted: ['pb'], employees: [], settings: { company: 'Other' } });
    // The range reaches an hour past now, so punches stamped a moment ago fall inside it.
    const day = async (tenant: string) => (await admin(`/api/admin/punches?tenant=${tenant}&from=0&to=${Date.now() + 3600_000}`)).body as unknown as Array<{ id: string }>;
    expect(await day(a.id)).toEqual([]);
    expect((await day(b.id)).map((p) => p.id)).toEqual(['pb']);

    // text that PostgreSQL cannot keep as it is (a NUL, a lone surrogate) is stored without it
    const odd = await sync(ta.token, { ...good, punches: [{ id: 'p\u0000odd', empId: 'e1', type: 'in', ts: Date.now(), note: 'a\u0000b\ud800c' }], employees: [{ id: 'e7', name: 'Om\udc00ar', updatedAt: Date.now() }] });
    expect(odd.body).toMatchObject({ accepted: ['podd'], rejectedEmployees: [] });
    const [kept] = await t.db.query<{ data: { note: string } }>("SELECT data FROM punches WHERE id = 'podd'");
    // The NUL is dropped and the lone surrogate becomes U+FFFD, so a, NUL, b, surrogate, c is kept
    // as four characters.
    expect(kept.data.note).toBe('ab\ufffdc');
    await t.db.query("DELETE FROM punches WHERE id = 'podd'");
    // The next sync asks for everything since 0 and expects e1 as the only employee, so e7 has to
    // go first.
    await t.db.query("DELETE FROM employees WHERE id = 'e7'");

    // still serving: a good sync goes through, and a revoked device is told so
    const ok = await sync(ta.token, JSON.parse(full));
    // The very body that was refused under a missing and a wrong token is now accepted, p1
    // included.
    expect(ok.body).toMatchObject({ accepted: ['p1'], employees: [{ id: 'e1', name: 'Hala' }] });
    const devs = (await admin(`/api/admin/devices?tenant=${a.id}`)).body as unknown as Array<{ id: string; lastSync: number }>;
    // The device enrolled for the other tenant is not in this list.
    expect(devs).toHaveLength(1);
    expect(devs[0].lastSync).toBeGreaterThan(0);
    // The id is real but belongs to the other tenant, and is answered like an unknown one. That
    // the next call still finds it to revoke shows it was left alone.
    expect((await admin('/api/admin/devices/revoke', { tenant: b.id, id: ta.deviceId })).status).toBe(404);
    expect((await admin('/api/admin/devices/revoke', { tenant: a.id, id: ta.deviceId })).status).toBe(200);
    expect((await sync(ta.token, good)).status).toBe(401);
    // a station page served elsewhere may ask first
    const pre = await fetch(`${srv.url}/api/device/sync`, { method: 'OPTIONS', headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'POST' } });
    // A browser asks this way before a cross-origin POST with JSON or an Authorization header, and
    // both header names must be allowed for the sync to follow.
    expect([pre.status, pre.headers.get('access-control-allow-headers')]).toEqual([204, 'Content-Type, Authorization']);
  }, 60_000);

  it('serves the station page with cross-origin isolation and the administration page, nothing outside them', async () => {
    // The query string is for the page's own script and must not disturb finding the file. A
    // browser isolates the page only when both headers checked below are present.
    const st = await fetch(`${srv.url}/station/?link=ABCD`);
    expect([st.status, await st.text(), st.headers.get('cross-origin-opener-policy'), st.headers.get('cross-origin-embedder-policy')])
      .toEqual([200, '<p>station</p>', 'same-origin', 'require-corp']);
    const ad = await fetch(`${srv.url}/admin/`);
    expect([ad.status, await ad.text()]).toEqual([200, '<p>admin</p>']);
    expect(ad.headers.get('content-security-policy')).toContain("default-src 'self'");
    // fetch would follow the redirect by itself; manual keeps the 301 visible. The query has to
    // survive it, or a link without the final slash would lose its code.
    const redirect = await fetch(`${srv.url}/station?link=X`, { redirect: 'manual' });
    expect([redirect.status, redirect.headers.get('location')]).toEqual([301, '/station/?link=X']);
    // fetch resolves the first two paths itself, %2e%2e included, so they arrive as /secret.txt.
    // The encoded slash of the third is left as it is and reaches the server in that form.
    for (const p of ['/station/../secret.txt', '/station/%2e%2e/secret.txt', '/station/..%2fsecret.txt', '/admin/.hidden', '/nothing']) {
      expect((await fetch(srv.url + p)).status).toBe(404);
    }
  });
});

describe('TLS', () => {
  it('answers over https with the given certificate and key', async () => {
    const tls = mkdtempSync(join(tmpdir(), 'tavro-tls-'));
    try {
      const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(tls, 'key.pem'), '-out', join(tls, 'cert.pem')], { encoding: 'utf8' });
      // The second argument is shown on failure, so openssl's own message explains a certificate
      // that could not be made.
      expect(made.status, made.stderr).toBe(0);
      const t = await dbs.kinds[0].open();
      const keys = readTls(join(tls, 'cert.pem'), join(tls, 'key.pem'))!;
      const srv = await listen({ service: new Service(t.db), tls: keys });
      try {
        expect(srv.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        // Uses node's https client because it takes a ca option: the certificate is its own
        // authority, and without it the connection would be refused as untrusted.
        const got = await new Promise<{ status: number; body: string }>((ok, fail) => {
          const r = httpsRequest(`${srv.url}/api/device/enroll`, { method: 'POST', ca: keys.cert, headers: { 'Content-Type': 'application/json' } }, (res) => {
            let b = '';
            res.on('data', (c) => { b += c; });
            res.on('end', () => ok({ status: res.statusCode!, body: b }));
          });
          r.on('error', fail);
          r.end(JSON.stringify({ code: 'ABCD-EFGH-JKMN' }));
        });
        // The new database has issued no codes, so this refusal is the expected one. It comes from
        // the service, which shows that the request passed through TLS and back.
        expect(got).toEqual({ status: 400, body: JSON.stringify({ error: 'invalid or expired code' }) });
      } finally {
        await srv.close();
        await t.close();
      }
    } finally {
      rmSync(tls, { recursive: true, force: true });
    }
  });
});
