// A central server for the browser tests and benchmarks, on 127.0.0.1 with its embedded
// PostgreSQL, serving the station build and an administration page built for the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, type Db } from '../server/db';
import { Service } from '../server/service';
import { listen, type ServerOptions } from '../server/http';

const REPO = fileURLToPath(new URL('..', import.meta.url));

export interface Central {
  url: string;
  port: number;
  svc: Service;
  db: Db;
  /** Stops the server and its database; `start` brings both back on the same port and data folder. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Builds the administration page into a folder of the run's own, so no other build races it. */
export function buildAdmin(outDir: string): void {
  const vite = join(REPO, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error', '--config', join(REPO, 'server/admin/vite.config.ts'), '--outDir', outDir], { cwd: REPO, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the administration page did not build: ${r.stderr}`);
}

export async function central(opts: Partial<ServerOptions> & { admin?: boolean } = {}): Promise<Central> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-central-'));
  const { admin, ...rest } = opts;
  if (admin) buildAdmin(join(dir, 'admin'));
  const open = async (port = 0) => {
    const db = await openDb({ dataDir: join(dir, 'pg') });
    const svc = new Service(db);
    const srv = await listen({
      service: svc,
      stationDir: process.env.E2E_DIST ?? join(REPO, 'dist'),
      ...(admin ? { adminDir: join(dir, 'admin') } : {}),
      ...rest,
    }, port);
    return { db, svc, srv };
  };
  let cur: Awaited<ReturnType<typeof open>> | null = await open();
  const url = cur.srv.url;
  const port = Number(new URL(url).port);
  const now = () => { if (!cur) throw new Error('the central server is stopped'); return cur; };
  const down = async () => { if (cur) { const c = cur; cur = null; await c.srv.close(); await c.db.close(); } };
  return {
    url, port,
    get svc() { return now().svc; },
    get db() { return now().db; },
    stop: down,
    async start() { if (!cur) cur = await open(port); },
    async close() { await down(); rmSync(dir, { recursive: true, force: true }); },
  };
}
