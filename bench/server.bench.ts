// The central server on loopback: one sync of 200 punches with 8 KB photos, and the rate it keeps
// with 20 stations syncing at once. On the embedded PostgreSQL, and on a real one when there is one.
import { randomBytes, randomUUID } from 'node:crypto';
import { Service } from '../server/service';
import { listen } from '../server/http';
import { testDbs } from '../server/testDb';
import { benchEnv, NAME_SHIM, print } from './kit';
import { openDb } from '../server/db';
import { SMOKE, sized } from './size';

/**
 * 6144 divides by three, so the base64 has no padding: 6144 / 3 * 4 = 8192 characters. It is made
 * once and shared by every punch, which keeps random generation out of the sync loops.
 */
const PHOTO = `data:image/jpeg;base64,${randomBytes(6144).toString('base64')}`; // 8 KB of text
/**
 * Oldest first, one minute apart, the last a minute before now: with n = 200, item 0 lies 200
 * minutes back and item 199 one minute. Fresh ids on every call mean that no sync repeats a punch
 * already sent.
 */
const punches = (n: number, empId: string) => Array.from({ length: n }, (_, i) => ({
  id: randomUUID(), empId, type: i % 2 ? 'out' : 'in', ts: Date.now() - (n - i) * 60_000, bc: 3, mono: 1000 + i,
  siteId: 's1', lat: 30.0444, lon: 31.2357, acc: 9, dist: 14, face: 0.33, photo: PHOTO,
}));
/**
 * Sorts a copy, so the caller's samples keep their order; an even count gives the upper of the two
 * middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * With 200 samples this is index 190 of the sorted copy; with 20 or fewer it is the largest one.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const dbs = await testDbs();
try {
  for (const kind of dbs.kinds) {
    // The suffix keeps the figures of the two kinds of database apart under otherwise equal names.
    const tag = kind.name.startsWith('embedded') ? '' : '.pg';
    const t = await kind.open();
    const svc = new Service(t.db);
    const srv = await listen({ service: svc });
    try {
      const tenant = (await svc.createTenant('Bench')).id;
      const tokens: string[] = [];
      for (let i = 0; i < 20; i++) {
        // Each station enrols with a code of its own and so syncs under its own token.
        const { code } = await svc.issueCode(tenant);
        tokens.push((await svc.enroll({ code, name: `Station ${i}` })).token);
      }
      // The body is built and serialised before the clock starts, so the time covers the request,
      // the server's work and reading the answer. A sync that does not accept all n punches
      // throws, so a partial one can't pass as a fast one.
      const sync = async (token: string, n: number): Promise<number> => {
        const body = JSON.stringify({ appVersion: '1.1.0', now: Date.now(), bc: 3, mono: 1, since: Date.now(), employees: [], punches: punches(n, 'e1') });
        const t0 = performance.now();
        const r = await fetch(`${srv.url}/api/device/sync`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body });
        const a = await r.json() as { accepted?: unknown[] };
        if (r.status !== 200 || a.accepted?.length !== n) throw new Error(`sync failed: ${r.status}`);
        return performance.now() - t0;
      };

      // Untimed first run, so that one-off start-up costs stay out of the median.
      await sync(tokens[0], 200);
      const one: number[] = [];
      for (let i = 0; i < sized(9, 1); i++) one.push(await sync(tokens[0], 200));
      print(`server.sync.200${tag}.ms`, median(one));

      // 20 stations at once, each a sync of 20 punches as soon as its last one is answered
      const RUN_MS = sized(10_000, 300);
      const lat: number[] = [];
      const end = performance.now() + RUN_MS;
      const t0 = performance.now();
      // Each station awaits its own answer before sending again, so at most 20 requests are open.
      // The deadline is checked only before a sync starts; the last ones may end after it, which
      // is why the rates divide by the measured time and not by RUN_MS.
      await Promise.all(tokens.map(async (tok) => { while (performance.now() < end) lat.push(await sync(tok, 20)); }));
      const secs = (performance.now() - t0) / 1000;
      print(`server.sync.20stations${tag}.syncs_per_s`, lat.length / secs, 'syncs/s');
      print(`server.sync.20stations${tag}.punches_per_s`, (lat.length * 20) / secs, 'punches/s');
      print(`server.sync.20stations${tag}.p95_ms`, p95(lat));
    } finally {
      await srv.close();
      await t.close();
    }
  }
} finally {
  await dbs.stop();
}

// The station's side in Chromium, through the host: with 50 000 punches kept, the first sync after
// a start reads them all; the sync after each later punch does not.
{
  const db = await openDb({});
  const svc = new Service(db);
  const srv = await listen({ service: svc });
  const env = await benchEnv('server');
  try {
    const tenant = (await svc.createTenant('Bench')).id;
    const { code } = await svc.issueCode(tenant);
    const page = await (await env.browser.newContext()).newPage();
    await page.addInitScript(NAME_SHIM);
    await page.addInitScript(() => { (globalThis as Record<string, unknown>).__allowHttp = true; });
    await page.goto(env.host.url);
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    const ms = await page.evaluate(async ({ url, code, SMALL }) => {
      const T = await (globalThis as unknown as { __tavro: Record<string, any> }).__tavro.need('server');
      const N = SMALL ? 50 : 50_000;
      // Every old punch carries a synced time, and the newest is ten minutes old.
      const old = Array.from({ length: N }, (_, i) => ({ id: crypto.randomUUID(), empId: `e${i % 50}`, type: 'in', ts: Date.now() - (i + 10) * 60_000, bc: 1, mono: i, siteId: 's1', lat: 30, lon: 31, acc: 8, dist: 10, face: 0.3, live: true, hmac: 'x'.repeat(64), synced: Date.now() }));
      await T.DB.replaceAll('punches', old);
      const r = await T.server.serverEnroll(url, code);
      if (!r.ok) throw new Error(r.err);
      const punchAndSync = async (): Promise<number> => {
        await T.DB.put('punches', { id: crypto.randomUUID(), empId: 'e1', type: 'in', ts: Date.now(), bc: 1, mono: 1 });
        const t0 = performance.now();
        const s = await T.server.syncNow(true);
        // Exactly one sent punch shows that the kept history was not uploaded again.
        if (!s.ok || s.sent !== 1) throw new Error('sync failed');
        return performance.now() - t0;
      };
      await T.DB.open(); // as after a start: the list of unsent punches is made again
      const first = await punchAndSync();
      const later: number[] = [];
      for (let i = 0; i < (SMALL ? 1 : 5); i++) later.push(await punchAndSync());
      return { first, later: later.sort((a, b) => a - b)[later.length >> 1] };
    }, { url: srv.url, code, SMALL: SMOKE });
    print('station.sync.first_after_start_50k_punches.ms', ms.first);
    print('station.sync.after_punch_50k_punches.ms', ms.later);
  } finally {
    // The page goes first, then the server it talks to, and last the database beneath the service.
    await env.close();
    await srv.close();
    await db.close();
  }
}
