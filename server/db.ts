// Storage of the central server: PostgreSQL, embedded (a data folder, nothing to install) by
// default, or a real server when DATABASE_URL is given. Both run the same SQL and migrations.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export interface Db {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /**
   * Runs `fn` inside one transaction; a throw rolls everything back. `fn` may run again, from the
   * start, when the database chose it as a deadlock's loser or ended its session.
   */
  tx<T>(fn: (q: Db['query']) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'embedded' | 'postgres';
  /** Work done again since the start: after a deadlock or serialization failure, after a lost connection. */
  readonly retried: { conflict: number; lost: number };
}

const MIGRATIONS = fileURLToPath(new URL('./migrations/', import.meta.url));

/** The database cannot be reached (stopped, restarting, sessions ended): the server answers 503. */
export class DbUnavailable extends Error {}

/** A folder that another server process has open. */
export class DataFolderBusy extends Error {}

const RETRY_CODES = new Set(['40001', '40P01']); // serialization failure, deadlock
const DOWN_CODES = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);
const DOWN_TEXT = /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|terminating connection/i;
export function dbFault(e: unknown): 'retry' | 'down' | null {
  const code = String((e as { code?: unknown })?.code ?? '');
  if (RETRY_CODES.has(code)) return 'retry';
  if (DOWN_CODES.has(code) || DOWN_TEXT.test(String((e as Error)?.message ?? ''))) return 'down';
  return null;
}
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/** Tries a deadlocked or serialization-failed transaction again, and one that lost its connection. */
const TX_TRIES = 8;
const DOWN_TRIES = 3;

export async function openDb(opts: { dataDir?: string; url?: string }): Promise<Db> {
  const db = opts.url ? await postgres(opts.url) : await embedded(opts.dataDir);
  await migrate(db);
  return db;
}

/**
 * One process at a time on an embedded data folder: two would both write it and corrupt it. The
 * lock is a file beside the folder naming its holder; a holder that is gone (a crash) leaves a
 * lock that the next start takes over.
 */
export function lockFolder(dataDir: string): () => void {
  const file = `${dataDir}.lock`;
  const me = JSON.stringify({ pid: process.pid, host: hostname(), at: Date.now() });
  const holder = (f: string): { pid: number; host: string } | null => {
    try { return JSON.parse(readFileSync(f, 'utf8')) as { pid: number; host: string }; } catch { return null; }
  };
  const alive = (h: { pid: number; host: string } | null): boolean => {
    if (!h || !Number.isInteger(h.pid)) return false;
    if (h.host !== hostname()) return true; // another machine's process cannot be asked; assume it runs
    try { process.kill(h.pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
  };
  const busy = (h: { pid: number; host: string } | null): DataFolderBusy => new DataFolderBusy(
    `The data folder ${dataDir} is in use by another server process (pid ${h?.pid ?? '?'} on ${h?.host ?? '?'}). ` +
    `Stop that one first, or give this one its own --data folder; to share one database between server processes, use a PostgreSQL server (DATABASE_URL). ` +
    `If no such process runs, remove ${file}.`);
  // Made whole under a passing name, then linked in: a lock file is never seen empty, and only
  // one start can create it.
  const place = (target: string): boolean => {
    const tmp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(tmp, me, { mode: 0o600 });
    try { linkSync(tmp, target); return true; } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw e;
      // a file system without links: exclusive create, with its brief empty moment
      try { writeFileSync(target, me, { mode: 0o600, flag: 'wx' }); return true; } catch (x) {
        if ((x as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw x;
      }
    } finally { rmSync(tmp, { force: true }); }
  };
  if (!place(file)) {
    const h = holder(file);
    if (alive(h)) throw busy(h);
    // A stale lock. Starts after a crash may come together: one at a time takes it over, under a
    // guard made the same way, so two of them can never both run on the folder.
    const guard = `${file}.takeover`;
    if (!place(guard)) {
      const g = holder(guard);
      if (alive(g)) throw busy(g);
      rmSync(guard, { force: true }); // left by a start that crashed while taking over
      if (!place(guard)) throw busy(holder(guard));
    }
    try {
      const now = holder(file);
      if (alive(now)) throw busy(now); // another start took it over before our guard
      rmSync(file, { force: true });
      if (!place(file)) throw busy(holder(file));
    } finally { rmSync(guard, { force: true }); }
  }
  let held = true;
  const release = (): void => {
    if (!held) return;
    held = false;
    process.off('exit', release);
    try { if (existsSync(file) && readFileSync(file, 'utf8') === me) rmSync(file); } catch { /* gone already */ }
  };
  process.once('exit', release);
  return release;
}

async function embedded(dataDir?: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const unlock = dataDir ? lockFolder(dataDir) : () => {};
  let pg: InstanceType<typeof PGlite>;
  try {
    pg = dataDir ? new PGlite(dataDir) : new PGlite();
    await pg.waitReady;
  } catch (e) { unlock(); throw e; }
  // PGlite runs one statement at a time; a chain keeps transactions from interleaving
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(f: () => Promise<T>): Promise<T> => {
    const next = chain.then(f, f);
    chain = next.catch(() => {});
    return next;
  };
  const query = async <T>(sql: string, params: unknown[] = []): Promise<T[]> => (await pg.query<T>(sql, params)).rows;
  return {
    kind: 'embedded',
    retried: { conflict: 0, lost: 0 },
    query: (sql, params) => serial(() => query(sql, params)),
    tx: (fn) => serial(() => pg.transaction(async (t) => fn(async <T>(sql: string, params: unknown[] = []) => (await t.query<T>(sql, params)).rows))),
    close: async () => { try { await pg.close(); } finally { unlock(); } },
  };
}

async function postgres(url: string): Promise<Db> {
  const { default: pgmod } = await import('pg');
  // 64-bit integers come back as numbers: every one we store is a time in ms or a count
  pgmod.types.setTypeParser(20, (v: string) => Number(v));
  // a database that does not answer is told as unavailable, not waited for
  const pool = new pgmod.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
  // a connection the database drops (a restart, an administrator) must not end the server, idle or
  // checked out: the query on it fails, the pool replaces it
  let lostAt = 0;
  const lost = (e: Error): void => {
    if (Date.now() - lostAt > 5000) console.error(`[server] database connection lost: ${e.message}`);
    lostAt = Date.now();
  };
  pool.on('error', lost);
  pool.on('connect', (c) => c.on('error', lost));
  await pool.query('SELECT 1');
  const retried = { conflict: 0, lost: 0 };
  const count = (f: 'retry' | 'down'): void => { if (f === 'retry') retried.conflict++; else retried.lost++; };
  return {
    kind: 'postgres',
    retried,
    async query(sql, params = []) {
      for (let i = 1; ; i++) {
        try { return (await pool.query(sql, params)).rows; } catch (e) {
          const f = dbFault(e);
          if (f === 'down' && i >= DOWN_TRIES) throw new DbUnavailable((e as Error).message);
          if (!f || (f === 'retry' && i >= TX_TRIES)) throw e;
          count(f);
          await pause(f === 'down' ? 200 * i : 5 + Math.random() * 20 * i);
        }
      }
    },
    async tx(fn) {
      for (let i = 1; ; i++) {
        let c: import('pg').PoolClient | undefined;
        let broken: Error | undefined;
        try {
          c = await pool.connect();
          await c.query('BEGIN');
          const cc: import('pg').PoolClient = c;
          const out = await fn(async (sql, params = []) => (await cc.query(sql, params)).rows);
          await c.query('COMMIT');
          return out;
        } catch (e) {
          const f = dbFault(e);
          if (f === 'down') broken = e as Error;
          else await c?.query('ROLLBACK').catch((x: Error) => { broken = x; });
          // the same work again on a fresh start: a deadlock's loser, or a session the database ended
          if (f === 'down' && i >= DOWN_TRIES) throw new DbUnavailable((e as Error).message);
          if (!f || (f === 'retry' && i >= TX_TRIES)) throw e;
          count(f);
        } finally {
          // a broken connection is thrown away, not handed to the next request
          c?.release(broken);
        }
        await pause(broken ? 200 * i : 5 + Math.random() * 20 * i);
      }
    },
    close: () => pool.end(),
  };
}

/** Applies every migration file not yet recorded, in name order, each in its own transaction. */
async function migrate(db: Db): Promise<void> {
  await db.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
  const done = new Set((await db.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
  for (const f of readdirSync(MIGRATIONS).filter((n) => n.endsWith('.sql')).sort()) {
    if (done.has(f)) continue;
    const sql = readFileSync(join(MIGRATIONS, f), 'utf8');
    await db.tx(async (q) => {
      // two servers starting on one database: the second waits, then finds the work done
      await q('SELECT pg_advisory_xact_lock(7283)');
      if ((await q('SELECT 1 FROM schema_migrations WHERE name = $1', [f])).length) return;
      for (const stmt of sql.split(/;\s*\n/).map((s) => s.replace(/^\s*--.*$/gm, '').trim()).filter(Boolean)) await q(stmt);
      await q('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [f, Date.now()]);
    });
  }
}
