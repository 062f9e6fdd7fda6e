// The central server under load, as separate server processes on loopback: 100 stations in 10
// companies each sync 200 punches (batches of 20 with 3 kB selfies, an employee edit in every fifth
// sync), and a quarter of the answers are lost (read and dropped, or the connection cut as soon as
// the request is out), so the same batch is sent again, to another process where there are several.
// Through one process on the embedded store, one process on a real PostgreSQL, and three processes
// on one real PostgreSQL. Prints punches/s, p50 and p99 sync time and the non-200 answers, and
// checks that every punch is stored exactly once.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, type Db } from '../server/db';
import { realPostgres } from '../server/testDb';
import { print } from './kit';
import { sized } from './size';

/**
 * One call to load is one whole measurement: an administrator sets the server up, companies and
 * their stations are created, the stations sync at the same time, the server processes are
 * stopped, and the punches table is then read directly. The bottom of the script prepares each
 * kind of storage and hands load the running processes together with a callback that reads that
 * storage. Requests are spread over the processes by index, so one run mixes work from all of
 * them. The order matters at both ends: nothing can be enrolled before the login cookie exists,
 * and rows are counted after the processes are gone.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const COMPANIES = sized(10, 2);
const STATIONS = sized(100, 4);
const PUNCHES = sized(200, 20);
const BATCH = 20;
/**
 * 2300 bytes take 767 groups of three, so the text is 3068 base64 characters. It is random, which
 * leaves little for compression to gain, and each punch carries the same string.
 */
const PHOTO = `data:image/jpeg;base64,${randomBytes(2300).toString('base64')}`; // about 3 kB of text

interface Proc { url: string; setup?: string; child: ChildProcess }

function startServer(env: Record<string, string>, args: string[]): Promise<Proc> {
  // Port 0 lets the system pick a free port, so several servers can run at once; the real address
  // is read back from the output. Variables in env win over inherited ones because they are spread
  // last.
  const child = spawn(join(REPO, 'node_modules', '.bin', 'tsx'), [join(REPO, 'server', 'main.ts'), '--port', '0', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, fail) => {
    let out = '';
    let done = false;
    const timer = setTimeout(() => fail(new Error(`the server did not start: ${out}`)), 60_000);
    const ready = (): void => {
      // The output is matched again on each new chunk and a delayed call may also be pending, so
      // ready can run more than once; the first call settles the promise.
      if (done) return;
      done = true;
      clearTimeout(timer);
      ok({ url: /Tavro central server: (http:\/\/\S+)\/admin\//.exec(out)![1], setup: /setup code: ([0-9a-f]+)/.exec(out)?.[1], child });
    };
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // the setup code, when there is no password yet, is the line after "Stations link to"
      if (/setup code: [0-9a-f]+/.test(out)) ready();
      else if (/Stations link to/.test(out)) setTimeout(ready, 300);
    });
    // An exit counts as a failure only before the server was ready, and the collected output goes
    // into the error.
    child.once('exit', (c) => { clearTimeout(timer); if (!done) fail(new Error(`the server exited (${c}): ${out}`)); });
  });
}
/**
 * Resolves at once for a process that has already exited. Otherwise the listener goes on before
 * the signal is sent, so the exit cannot be missed.
 */
const stopServer = (p: Proc): Promise<void> => new Promise((ok) => {
  if (p.child.exitCode !== null) return ok();
  p.child.removeAllListeners('exit');
  p.child.once('exit', () => ok());
  p.child.kill('SIGTERM');
});

/**
 * The limit is per host and port, and 256 is above the 100 stations, so no sync waits here for a
 * free socket and the times measure the server.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });
interface Answer { status: number; body: Record<string, unknown> | null; ms: number }
/** One POST; `cut` closes the connection as soon as the request is out, so its answer is lost. */
function post(url: string, body: string, headers: Record<string, string>, cut = false): Promise<Answer | null> {
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    // A request that will be cut gets a connection of its own, so destroying it cannot disturb a
    // pooled socket. The length is counted in bytes, which differs from the string length once
    // text is not ASCII.
    const r = request(url, { method: 'POST', agent: cut ? false : agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        let j: Record<string, unknown> | null = null;
        // A body that is not JSON becomes null and keeps its status, so callers can still count or
        // report the answer.
        try { j = JSON.parse(Buffer.concat(parts).toString('utf8')); } catch { j = null; }
        ok({ status: res.statusCode ?? 0, body: j, ms: performance.now() - t0 });
      });
      res.on('error', fail);
    });
    r.on('error', (e) => (cut ? ok(null) : fail(e)));
    // The finish event means the body was handed to the operating system, not that the server has
    // read it. Destroying the request may raise an error too, which the handler above turns into
    // the same null.
    if (cut) r.on('finish', () => { r.destroy(); ok(null); });
    r.end(body);
  });
}

async function load(name: string, procs: Proc[], count: () => Promise<{ rows: number; ids: Set<string> }>): Promise<void> {
  // Wraps round the list: with three processes, index 4 goes to the second one.
  const base = (i: number) => procs[i % procs.length].url;
  // the administrator signs in through the first process; the session holds in every other one
  const setup = await post(`${base(0)}/api/admin/setup`, JSON.stringify({ code: procs[0].setup, password: 'bench password' }), { Origin: base(0) });
  if (setup?.status !== 200) throw new Error(`setup failed: ${setup?.status} ${JSON.stringify(setup?.body)}`);
  const admin = async (i: number, path: string, body: unknown) => {
    const url = base(i);
    const r = await post(`${url}/api/admin/${path}`, JSON.stringify(body), { Origin: url, Cookie: cookie });
    if (r?.status !== 200) throw new Error(`admin ${path} failed: ${r?.status}`);
    return r.body as Record<string, string>;
  };
  // The admin helper reads this variable when it is called, so it must not be used before the
  // login below has filled it.
  let cookie = '';
  {
    const r = await new Promise<string>((ok, fail) => {
      const b = JSON.stringify({ password: 'bench password' });
      // Sent without post, whose answer carries no headers. The cookie is cut at the first
      // semicolon to drop its attributes, and resume discards the unread body.
      const q = request(`${base(0)}/api/admin/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': b.length, Origin: base(0) } }, (res) => { res.resume(); ok(String(res.headers['set-cookie']?.[0] ?? '').split(';')[0]); });
      q.on('error', fail);
      q.end(b);
    });
    cookie = r;
  }
  const tenants: string[] = [];
  for (let c = 0; c < COMPANIES; c++) tenants.push((await admin(c, 'tenants', { name: `Company ${c}` })).id);
  const stations = await Promise.all(Array.from({ length: STATIONS }, async (_, i) => {
    const tenant = tenants[i % COMPANIES];
    // The code is requested from process i + 1 and redeemed at process i, so with three processes
    // one server must accept a code that another issued.
    const { code } = await admin(i + 1, 'codes', { tenant });
    const r = await post(`${base(i)}/api/device/enroll`, JSON.stringify({ code, name: `Station ${i}` }), {});
    if (r?.status !== 200) throw new Error(`enrolment failed: ${r?.status}`);
    // Punches lie a minute apart: with 200 of them, the first is 200 minutes old and the last one
    // minute old. The ids are fixed here, so a batch sent again carries the same ones.
    const punches = Array.from({ length: PUNCHES }, (_, k) => ({
      id: randomUUID(), empId: `e${k % 20}`, type: k % 2 ? 'out' : 'in', ts: Date.now() - (PUNCHES - k) * 60_000, bc: 3, mono: 1000 + k,
      siteId: 's1', lat: 30.0444, lon: 31.2357, acc: 9, dist: 14, face: 0.33, photo: PHOTO,
    }));
    return { i, token: String(r.body!.token), punches };
  }));

  const times: number[] = [];
  let non200 = 0;
  let lostAnswers = 0;
  const t0 = performance.now();
  await Promise.all(stations.map(async (st) => {
    let since = 0;
    // Grows with each request, so a repeated batch goes to the next process in the list.
    let attempt = st.i;
    for (let k = 0; k < PUNCHES / BATCH; k++) {
      const batch = JSON.stringify(st.punches.slice(k * BATCH, (k + 1) * BATCH));
      // At full size this picks batches 2 and 7 of ten. Stations 0 and 20 belong to the same
      // company and both edit e2 in batch 2, so one employee gets competing edits.
      const emps = k % 5 === 2 ? JSON.stringify([{ id: `e${(st.i + k) % 20}`, name: `Employee ${st.i}.${k}`, code: '', descs: [], createdAt: 1, updatedAt: Date.now() }]) : '[]';
      for (let tries = 0; ; tries++) {
        const body = `{"appVersion":"1.1.0","now":${Date.now()},"bc":3,"mono":${k},"since":${since},"employees":${emps},"punches":${batch}}`;
        const url = `${base(attempt++)}/api/device/sync`;
        // Only a first try can be lost, which lets the retry finish. With ten batches, station 0
        // loses 1, 5 and 9 and station 1 loses 3 and 7, a quarter on average.
        const lose = tries === 0 && (st.i * (PUNCHES / BATCH) + k) % 4 === 1;
        const r = await post(url, body, { Authorization: `Bearer ${st.token}` }, lose && k % 2 === 0);
        if (r === null) { lostAnswers++; continue; }
        if (r.status !== 200) {
          non200++;
          if (tries > 20) throw new Error(`sync kept failing: ${r.status}`);
          await new Promise((x) => setTimeout(x, 200));
          continue;
        }
        times.push(r.ms);
        // read and dropped: the station never learns the batch was taken, and sends it again
        if (lose) { lostAnswers++; continue; }
        // Moves forward only, and only for answers the station kept, so a retry after a lost
        // answer asks from the same point as before.
        for (const e of (r.body!.employees as Array<{ updatedAt: number }>)) since = Math.max(since, e.updatedAt);
        if ((r.body!.accepted as string[]).length !== BATCH) throw new Error('a batch was not taken whole');
        break;
      }
    }
  }));
  const secs = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  // Needs the sorted list: 1000 times and p = 0.5 give index 500. The cap keeps the index inside
  // the list.
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))];
  print(`server.load.${name}.punches_per_s`, (STATIONS * PUNCHES) / secs, 'punches/s');
  print(`server.load.${name}.sync_p50`, pct(0.5));
  print(`server.load.${name}.sync_p99`, pct(0.99));
  print(`server.load.${name}.non_200`, non200, 'answers');
  print(`server.load.${name}.lost_answers`, lostAnswers, 'answers');
  // No server may still be writing while the rows are counted, and the embedded folder is about to
  // be opened by this process.
  for (const p of procs) await stopServer(p);
  const { rows, ids } = await count();
  const missing = stations.flatMap((s) => s.punches).filter((p) => !ids.has(p.id)).length;
  // Each test catches something different: the row count finds lost or extra rows, the distinct
  // ids find a punch stored twice, and missing finds ids that no station sent standing in for real
  // ones.
  const once = rows === STATIONS * PUNCHES && ids.size === rows && missing === 0;
  print(`server.load.${name}.stored_exactly_once`, once ? 1 : 0, 'bool');
  if (!once) throw new Error(`${name}: ${rows} rows for ${STATIONS * PUNCHES} punches, ${missing} missing`);
}

const rowsOf = async (db: Db) => {
  const r = await db.query<{ id: string }>('SELECT id FROM punches');
  return { rows: r.length, ids: new Set(r.map((x) => x.id)) };
};

const tmp = mkdtempSync(join(tmpdir(), 'tavro-load-'));
try {
  {
    const data = join(tmp, 'embedded');
    await load('embedded.1proc', [await startServer({ DATABASE_URL: '' }, ['--data', data])], async () => {
      const db = await openDb({ dataDir: join(data, 'pg') });
      try { return await rowsOf(db); } finally { await db.close(); }
    });
  }
  const real = await realPostgres();
  if (!real) {
    console.error('server.load: no real PostgreSQL here (install Debian\'s postgresql package); the PostgreSQL figures are left out');
  } else {
    try {
      const { default: pg } = await import('pg');
      // Each round gets its own database, so the second starts with empty tables and has to be set
      // up afresh.
      for (const n of sized([1, 3], [1])) {
        const name = `tavro_load_${n}`;
        const c = new pg.Client({ connectionString: real.url });
        await c.connect();
        await c.query(`CREATE DATABASE ${name}`);
        await c.end();
        const u = new URL(real.url);
        u.pathname = `/${name}`;
        // started one after another, so that the first one lays down the tables
        const procs: Proc[] = [];
        for (let i = 0; i < n; i++) procs.push(await startServer({ DATABASE_URL: u.href }, []));
        await load(`pg.${n}proc`, procs, async () => {
          const db = await openDb({ url: u.href });
          try { return await rowsOf(db); } finally { await db.close(); }
        });
      }
    } finally {
      await real.stop();
    }
  }
} finally {
  // Closes the idle keep-alive sockets that the pool still holds.
  agent.destroy();
  rmSync(tmp, { recursive: true, force: true });
}
