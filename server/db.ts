// Storage of the central server: PostgreSQL, embedded (a data folder, nothing to install) by
// default, or a real server when DATABASE_URL is given. Both run the same SQL and migrations.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export interface Db {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs `fn` inside one transaction; a throw rolls everything back. */
  tx<T>(fn: (q: Db['query']) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'embedded' | 'postgres';
}

const MIGRATIONS = fileURLToPath(new URL('./migrations/', import.meta.url));

export async function openDb(opts: { dataDir?: string; url?: string }): Promise<Db> {
  const db = opts.url ? await postgres(opts.url) : await embedded(opts.dataDir);
  await migrate(db);
  return db;
}

async function embedded(dataDir?: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const pg = dataDir ? new PGlite(dataDir) : new PGlite();
  await pg.waitReady;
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
    query: (sql, params) => serial(() => query(sql, params)),
    tx: (fn) => serial(() => pg.transaction(async (t) => fn(async <T>(sql: string, params: unknown[] = []) => (await t.query<T>(sql, params)).rows))),
    close: () => pg.close(),
  };
}

async function postgres(url: string): Promise<Db> {
  const { default: pgmod } = await import('pg');
  // 64-bit integers come back as numbers: every one we store is a time in ms or a count
  pgmod.types.setTypeParser(20, (v: string) => Number(v));
  const pool = new pgmod.Pool({ connectionString: url, max: 10 });
  // an idle connection the database drops (a restart, an administrator) must not end the server:
  // the pool replaces it at the next query
  pool.on('error', (e) => console.error(`[server] database connection lost: ${e.message}`));
  await pool.query('SELECT 1');
  return {
    kind: 'postgres',
    query: async (sql, params = []) => (await pool.query(sql, params)).rows,
    async tx(fn) {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const out = await fn(async (sql, params = []) => (await c.query(sql, params)).rows);
        await c.query('COMMIT');
        return out;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        c.release();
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
