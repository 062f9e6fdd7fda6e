// Databases for the server's tests: always the embedded one (in memory), and a real PostgreSQL
// when DATABASE_URL names one, or when Debian's postgresql package is installed, in which case a
// throw-away cluster is started on 127.0.0.1 for the run and removed afterwards.
import { spawnSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { openDb, type Db } from './db';

const freePort = (): Promise<number> => new Promise((ok, fail) => {
  const s = createServer();
  s.once('error', fail);
  s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => ok(p)); });
});

function pgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const v = readdirSync(root).sort((a, b) => Number(b) - Number(a))[0];
  const bin = v && join(root, v, 'bin');
  return bin && existsSync(join(bin, 'initdb')) ? bin : null;
}

export interface RealPg {
  url: string;
  stop(): Promise<void>;
  /** Stops the database server and starts it again on the same port (absent for DATABASE_URL's). */
  halt?(): Promise<void>;
  resume?(): Promise<void>;
}

/** A real PostgreSQL for this run, or null when there is none to be had. */
export async function realPostgres(): Promise<RealPg | null> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: async () => {} };
  const bin = pgBin();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'tavro-pg-'));
  // the server refuses to run as root; the package's own account runs it then
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? 'postgres' : null;
  const run = (cmd: string, args: string[]): ReturnType<typeof spawnSync> =>
    user ? spawnSync('runuser', ['-u', user, '--', cmd, ...args], { encoding: 'utf8' }) : spawnSync(cmd, args, { encoding: 'utf8' });
  if (user) {
    const id = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (id.status !== 0) { rmSync(dir, { recursive: true, force: true }); return null; }
    chownSync(dir, Number(id.stdout), Number(gid.stdout));
    chmodSync(dir, 0o700);
  }
  const data = join(dir, 'data');
  const init = run(join(bin, 'initdb'), ['-D', data, '-U', 'tavro', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  if (init.status !== 0) { rmSync(dir, { recursive: true, force: true }); return null; }
  const port = await freePort();
  const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'max_connections=200'];
  const url = `postgres://tavro@127.0.0.1:${port}/postgres`;
  const { default: pg } = await import('pg');
  const boot = async (): Promise<ChildProcess | null> => {
    const p: ChildProcess = user ? spawn('runuser', ['-u', user, '--', join(bin, 'postgres'), ...args], { stdio: 'ignore' }) : spawn(join(bin, 'postgres'), args, { stdio: 'ignore' });
    for (let i = 0; ; i++) {
      const c = new pg.Client({ connectionString: url });
      try { await c.connect(); await c.end(); return p; } catch {
        await c.end().catch(() => {});
        if (i > 200 || p.exitCode !== null) { p.kill(); return null; }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  let proc = await boot();
  if (!proc) { rmSync(dir, { recursive: true, force: true }); return null; }
  const halt = async (): Promise<void> => {
    const p = proc;
    if (!p) return;
    const exited = new Promise((r) => (p.exitCode !== null ? r(null) : p.once('exit', r)));
    run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w']);
    await exited;
    proc = null;
  };
  // a run that dies before its stop still takes the cluster with it
  const kill = (): void => { run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w']); rmSync(dir, { recursive: true, force: true }); };
  process.once('exit', kill);
  return {
    url,
    async stop() {
      process.off('exit', kill);
      // a signal to runuser does not reach the server; its own tool stops it
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
    halt,
    async resume() {
      if (proc) return;
      proc = await boot();
      if (!proc) throw new Error('the test PostgreSQL did not start again');
    },
  };
}

export interface TestDb { db: Db; close(): Promise<void> }
export interface DbKind { name: string; open(): Promise<TestDb> }

/**
 * The databases every server test runs on: the embedded one, and a real PostgreSQL when one can
 * be had (each `open` gets a database of its own in it). `missing` says why there is no real one.
 */
export async function testDbs(): Promise<{ kinds: DbKind[]; missing: string | null; stop(): Promise<void> }> {
  const embeddedKind: DbKind = {
    name: 'embedded PostgreSQL',
    async open() { const db = await openDb({}); return { db, close: () => db.close() }; },
  };
  const real = await realPostgres();
  if (!real) {
    return {
      kinds: [embeddedKind],
      missing: 'no real PostgreSQL here: set DATABASE_URL, or install Debian\'s postgresql package (bash .ci/run does)',
      stop: async () => {},
    };
  }
  const { default: pg } = await import('pg');
  const realKind: DbKind = {
    name: 'real PostgreSQL',
    async open() {
      const name = `tavro_test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: real.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const u = new URL(real.url);
      u.pathname = `/${name}`;
      const db = await openDb({ url: u.href });
      return {
        db,
        async close() {
          await db.close();
          const c = new pg.Client({ connectionString: real.url });
          await c.connect();
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await c.end();
        },
      };
    },
  };
  return { kinds: [embeddedKind, realKind], missing: null, stop: () => real.stop() };
}
