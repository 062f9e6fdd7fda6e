// The central company server: `npm run server -- [--port N] [--data DIR] [--cert FILE --key FILE] [--proxy]`.
// Storage is an embedded PostgreSQL in the data folder, or the server named by DATABASE_URL.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb } from './db';
import { Service } from './service';
import { createServer, readTls } from './http';

const REPO = fileURLToPath(new URL('..', import.meta.url));

export interface Args { port: number; host: string; data: string; cert?: string; key?: string; proxy: boolean }

export function parseArgs(argv: string[]): Args {
  const a: Args = { port: 8790, host: '127.0.0.1', data: join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'tavro-server'), proxy: false };
  for (let i = 0; i < argv.length; i++) {
    const v = argv[i + 1];
    switch (argv[i]) {
      case '--port': a.port = Number(v); i++; break;
      case '--listen': a.host = String(v); i++; break;
      case '--data': a.data = String(v); i++; break;
      case '--cert': a.cert = String(v); i++; break;
      case '--key': a.key = String(v); i++; break;
      case '--proxy': a.proxy = true; break;
      default: throw new Error(`unknown option ${argv[i]}`);
    }
  }
  if (!Number.isInteger(a.port) || a.port < 0 || a.port > 65535) throw new Error('--port needs a number from 0 to 65535');
  if (!!a.cert !== !!a.key) throw new Error('--cert and --key go together');
  return a;
}

async function main(): Promise<void> {
  let args: Args;
  try { args = parseArgs(process.argv.slice(2)); } catch (e) { console.error((e as Error).message); process.exit(2); }
  mkdirSync(args.data, { recursive: true, mode: 0o700 });
  const db = await openDb(process.env.DATABASE_URL ? { url: process.env.DATABASE_URL } : { dataDir: join(args.data, 'pg') });
  const service = new Service(db);
  const [hasAdmin] = await db.query('SELECT 1 FROM admin WHERE id = 1');
  const setupCode = hasAdmin ? undefined : randomBytes(6).toString('hex');
  const stationDir = join(REPO, 'dist');
  const adminDir = join(REPO, 'server', 'admin', 'dist');
  const server = createServer({
    service, setupCode, tls: readTls(args.cert, args.key), behindProxy: args.proxy,
    stationDir: existsSync(join(stationDir, 'index.html')) ? stationDir : undefined,
    adminDir,
  });
  server.listen(args.port, args.host, () => {
    const scheme = args.cert ? 'https' : 'http';
    console.log(`Tavro central server on ${scheme}://${args.host}:${(server.address() as { port: number }).port}/admin/ (${db.kind} storage)`);
    if (setupCode) console.log(`First start: set the administrator password on the administration page with this one-time code: ${setupCode}`);
  });
  const stop = (): void => { server.close(); server.closeAllConnections(); void db.close().finally(() => process.exit(0)); };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
