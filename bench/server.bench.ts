// The central server on loopback: one sync of 200 punches with 8 KB photos, and the rate it keeps
// with 20 stations syncing at once. On the embedded PostgreSQL, and on a real one when there is one.
import { randomBytes, randomUUID } from 'node:crypto';
import { Service } from '../server/service';
import { listen } from '../server/http';
import { testDbs } from '../server/testDb';
import { print } from './kit';

const PHOTO = `data:image/jpeg;base64,${randomBytes(6144).toString('base64')}`; // 8 KB of text
const punches = (n: number, empId: string) => Array.from({ length: n }, (_, i) => ({
  id: randomUUID(), empId, type: i % 2 ? 'out' : 'in', ts: Date.now() - (n - i) * 60_000, bc: 3, mono: 1000 + i,
  siteId: 's1', lat: 30.0444, lon: 31.2357, acc: 9, dist: 14, face: 0.33, photo: PHOTO,
}));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const dbs = await testDbs();
try {
  for (const kind of dbs.kinds) {
    const tag = kind.name.startsWith('embedded') ? '' : '.pg';
    const t = await kind.open();
    const svc = new Service(t.db);
    const srv = await listen({ service: svc });
    try {
      const tenant = (await svc.createTenant('Bench')).id;
      const tokens: string[] = [];
      for (let i = 0; i < 20; i++) {
        const { code } = await svc.issueCode(tenant);
        tokens.push((await svc.enroll({ code, name: `Station ${i}` })).token);
      }
      const sync = async (token: string, n: number): Promise<number> => {
        const body = JSON.stringify({ appVersion: '1.1.0', now: Date.now(), bc: 3, mono: 1, since: Date.now(), employees: [], punches: punches(n, 'e1') });
        const t0 = performance.now();
        const r = await fetch(`${srv.url}/api/device/sync`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body });
        const a = await r.json() as { accepted?: unknown[] };
        if (r.status !== 200 || a.accepted?.length !== n) throw new Error(`sync failed: ${r.status}`);
        return performance.now() - t0;
      };

      await sync(tokens[0], 200);
      const one: number[] = [];
      for (let i = 0; i < 9; i++) one.push(await sync(tokens[0], 200));
      print(`server.sync.200${tag}.ms`, median(one));

      // 20 stations at once, each a sync of 20 punches as soon as its last one is answered
      const RUN_MS = 10_000;
      const lat: number[] = [];
      const end = performance.now() + RUN_MS;
      const t0 = performance.now();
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
