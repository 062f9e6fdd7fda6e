// The central server when the database fails under it (its sessions ended, the server stopped and
// started again) and when a second server process wants the same embedded data folder.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataFolderBusy, openDb, type Db } from './db';
import { Service } from './service';
import { listen } from './http';
import { realPostgres } from './testDb';

/**
 * Paths are built from this file's place, so the child processes find tsx, main.ts and db.ts
 * whatever folder the tests were started from.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
// a cluster of this file's own: its tests stop it
const real = await realPostgres();
afterAll(() => real?.stop());
// Registers a skipped suite under this name, so a run without PostgreSQL shows the gap in its
// report instead of passing silently.
if (!real) describe.skip('on a real PostgreSQL: none here (install Debian\'s postgresql package, bash .ci/run does)', () => { it('runs', () => {}); });

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!real)('on a real PostgreSQL that fails under the server', () => {
  let db: Db;
  let svc: Service;
  let srv: Awaited<ReturnType<typeof listen>>;
  let tokens: string[];
  // Counts on across the tests of this suite, so no two batches share a punch id: batch(5) gives
  // p1 to p5, the next batch(2) p6 and p7. A repeated id in the table can then only come from
  // resending one batch.
  let seq = 0;
  const batch = (n: number) => Array.from({ length: n }, () => ({ id: `p${++seq}`, empId: 'e1', type: 'in', ts: Date.now() - 60_000 }));
  // Every station sends the same employee e1 of the same tenant, under a name that changes with
  // seq, so parallel syncs write about one person as well as their own punches.
  const sync = async (token: string, punches: unknown[]) => {
    const r = await fetch(`${srv.url}/api/device/sync`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ appVersion: '1.1.0', now: Date.now(), since: 0, employees: [{ id: 'e1', name: `Hala ${seq}`, updatedAt: Date.now() }], punches }),
    });
    return { status: r.status, retryAfter: r.headers.get('retry-after'), body: await r.json() as { accepted?: string[] } };
  };
  // n counts rows and d counts different ids. A lost punch lowers both, a punch stored twice makes
  // n larger than d.
  const stored = async () => (await db.query<{ n: number; d: number }>('SELECT COUNT(*)::int AS n, COUNT(DISTINCT id)::int AS d FROM punches'))[0];

  beforeAll(async () => {
    db = await openDb({ url: real!.url });
    svc = new Service(db);
    srv = await listen({ service: svc });
    const tenant = (await svc.createTenant('Acme')).id;
    tokens = [];
    for (let i = 0; i < 4; i++) tokens.push((await svc.enroll({ code: (await svc.issueCode(tenant)).code })).token);
  });
  afterAll(async () => { await srv?.close(); await db?.close(); });

  it('syncs while the database ends every session are answered 200 or 503, and each punch is stored once', async () => {
    const statuses = new Set<number>();
    // The sessions are ended from a client of its own, outside the server's pool; the query leaves
    // out its own backend, or it would end itself in the first round.
    const { default: pg } = await import('pg');
    const admin = new pg.Client({ connectionString: real!.url });
    await admin.connect();
    let killing = true;
    // Runs beside the syncs for 15 rounds with 40 ms between them, at least 0.6 s. The flag is
    // cleared in the finally block, so the station loops also come to an end when a query here
    // fails.
    const killer = (async () => {
      try {
        for (let i = 0; i < 15; i++) {
          await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = \'client backend\'');
          await pause(40);
        }
      } finally { killing = false; await admin.end(); }
    })();
    const sent: string[] = [];
    // the stations keep syncing for as long as sessions are being ended, and a few times more
    await Promise.all(tokens.map(async (tok) => {
      // At least 12 batches of 5 from each of the 4 stations, so 240 punches or more, and further
      // ones while sessions are still being ended.
      for (let k = 0; killing || k < 12; k++) {
        const punches = batch(5);
        sent.push(...punches.map((p) => p.id));
        // a station whose sync failed sends the same batch again later
        for (let tries = 0; ; tries++) {
          // A 503 does not tell whether the batch was stored, since the connection may drop around
          // the COMMIT. Resending the very same ids is what puts "stored once" to the test.
          const r = await sync(tok, punches);
          statuses.add(r.status);
          // The answer must list the whole batch in the order sent, also when an earlier try had
          // already stored it.
          if (r.status === 200) { expect(r.body.accepted).toEqual(punches.map((p) => p.id)); break; }
          expect(r.retryAfter).not.toBeNull();
          // The 32nd failure of one batch in a row gives up, after 31 pauses of 100 ms, so a
          // server that does not recover fails here with its status and not by a timeout.
          if (tries > 30) throw new Error(`sync kept failing: ${r.status}`);
          await pause(100);
        }
      }
    }));
    // Waiting for it also brings up an error of the killer itself, which would otherwise be
    // missed.
    await killer;
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // the sessions were ended under the syncs, and the server carried on
    expect(db.retried.lost + (statuses.has(503) ? 1 : 0)).toBeGreaterThan(0);
    // Ids were added to sent once per batch, outside the retry loop, so its length is the number
    // of rows expected however often a batch was resent.
    expect(await stored()).toEqual({ n: sent.length, d: sent.length });
    expect((await sync(tokens[0], batch(1))).status).toBe(200);
  });

  it('answers 503 while the database is stopped, and syncs again once it is back', async () => {
    // The test before leaves its punches in the table, so the check below is on the difference.
    const before = await stored();
    await real!.halt!();
    try {
      // Each database call is tried three times, with pauses of 200 and 400 ms, before
      // DbUnavailable is thrown, so this answer takes a little over half a second.
      const away = await sync(tokens[1], batch(2));
      expect([away.status, away.retryAfter]).toEqual([503, '10']);
      const state = await fetch(`${srv.url}/api/admin/state`);
      expect(state.status).toBe(503);
    } finally {
      // In a finally block, because a failed expectation must not leave the cluster down for the
      // cleanup that follows.
      await real!.resume!();
    }
    const back = await sync(tokens[1], batch(3));
    expect(back.status).toBe(200);
    // Three more, not five: the two punches refused during the stop were not kept anywhere by the
    // server, and this test does not send them again.
    expect(await stored()).toEqual({ n: before.n + 3, d: before.d + 3 });
  });
});

describe('an embedded data folder', () => {
  it('is refused to a second server, in this process or another, and a lock left by a process that is gone is taken over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-lock-'));
    const dataDir = join(dir, 'pg');
    try {
      const first = await openDb({ dataDir });
      try {
        await first.query("INSERT INTO tenants (id, name, created_at) VALUES ('t1', 'Acme', 1)");
        // The lock names this very process, which is running, so even a second open from the same
        // process is refused.
        await expect(openDb({ dataDir })).rejects.toThrow(DataFolderBusy);
        // The server is given the parent folder and must name its pg subfolder in the refusal, the
        // one held by the open database above.
        const second = spawnSync(join(REPO, 'node_modules', '.bin', 'tsx'), [join(REPO, 'server', 'main.ts'), '--data', dir, '--port', '0'], { encoding: 'utf8', timeout: 60_000 });
        expect([second.status, second.stderr]).toEqual([1, expect.stringContaining(`The data folder ${dataDir} is in use by another server process (pid ${process.pid}`)]);
        expect(await first.query('SELECT name FROM tenants')).toEqual([{ name: 'Acme' }]);
      } finally {
        await first.close();
      }
      expect(existsSync(`${dataDir}.lock`)).toBe(false);
      // a server that crashed left its lock: the pid names no running process
      const gone = spawnSync('true').pid;
      // The host has to be this machine's: lockFolder takes a holder on another host to be running
      // and would refuse the folder.
      writeFileSync(`${dataDir}.lock`, JSON.stringify({ pid: gone, host: hostname(), at: 1 }));
      const again = await openDb({ dataDir });
      expect(await again.query('SELECT name FROM tenants')).toEqual([{ name: 'Acme' }]);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
  it('is taken over by one start alone when several come together after a crash', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-lock-'));
    const dataDir = join(dir, 'pg');
    // The script lies in a temporary folder, so it imports db.ts by its full path.
    const child = join(dir, 'start.ts');
    // each waits for the word, takes the lock, says what it got and holds it until told to stop
    writeFileSync(child, `import { lockFolder } from ${JSON.stringify(join(REPO, 'server', 'db.ts'))};
process.stdout.write('ready\\n');
process.stdin.once('data', () => {
  let got = 'got';
  try { lockFolder(process.argv[2]); } catch (e) { got = e.constructor.name; }
  process.stdout.write(got + '\\n');
  process.stdin.once('data', () => process.exit(0));
});
`);
    const gone = spawnSync('true').pid;
    try {
      for (let round = 0; round < 3; round++) {
        writeFileSync(`${dataDir}.lock`, JSON.stringify({ pid: gone, host: hostname(), at: 1 }));
        const kids = Array.from({ length: 6 }, () => spawn(join(REPO, 'node_modules', '.bin', 'tsx'), [child, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] }));
        // Gives for each child a function that waits for its nth line of output. A waiter that
        // wakes too early puts itself back on the list, which splice(0) has emptied before calling
        // any of them.
        const lines = kids.map((k) => {
          const said: string[] = [];
          const waiters: (() => void)[] = [];
          k.stdout.setEncoding('utf8').on('data', (d: string) => { said.push(...d.split('\n').filter(Boolean)); waiters.splice(0).forEach((w) => w()); });
          return (n: number) => new Promise<string>((res) => { const ok = () => (said.length >= n ? res(said[n - 1]) : waiters.push(ok)); ok(); });
        });
        // Loading tsx takes far longer than taking a lock. Waiting until all six are ready makes
        // them reach for it together.
        await Promise.all(lines.map((l) => l(1)));
        kids.forEach((k) => k.stdin.write('go\n'));
        // All six must have answered before any is told to stop. The winner removes its lock on
        // exit, and a slower child could then take the folder as well.
        const got = await Promise.all(lines.map((l) => l(2)));
        kids.forEach((k) => k.stdin.write('stop\n'));
        await Promise.all(kids.map((k) => new Promise((r) => k.once('exit', r))));
        // Sorting puts capitals before small letters, so the one "got" comes last whichever child
        // won. A loser may have met the new lock or the takeover guard; both give DataFolderBusy.
        expect(got.sort()).toEqual(['DataFolderBusy', 'DataFolderBusy', 'DataFolderBusy', 'DataFolderBusy', 'DataFolderBusy', 'got']);
        expect(existsSync(`${dataDir}.lock.takeover`)).toBe(false);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
