// The central company server's command line.
// Storage is an embedded PostgreSQL in the data folder, or the server named by DATABASE_URL.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataFolderBusy, openDb, type Db } from './db';
import { Service } from './service';
import { listen, readTls } from './http';

/**
 * The folder above this module's own, taken from the module's URL and not from the working
 * directory, so the dist folders are found wherever the command is started.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));

export interface Args { port: number; host: string; data: string; cert?: string; key?: string; proxy: boolean }

/**
 * Options that take a value read the next argument and step over it with the extra i++; without
 * that step the value would come round as an option of its own and be refused as unknown.
 */
export function parseArgs(argv: string[]): Args {
  // The || makes a blank XDG_DATA_HOME fall back to the home folder just like an unset one.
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
  // A missing or non-numeric value became NaN above and stops here. Port 0 is let through: the
  // system then picks a free port.
  if (!Number.isInteger(a.port) || a.port < 0 || a.port > 65535) throw new Error('--port needs a number from 0 to 65535');
  // The double negation compares presence, not content: both given or both absent passes, one
  // alone is refused.
  if (!!a.cert !== !!a.key) throw new Error('--cert and --key go together');
  return a;
}

export const USAGE = `Usage: npm run server -- [options]
  --port N           port to listen on (default 8790)
  --listen ADDRESS   address to listen on (default 127.0.0.1; 0.0.0.0 for every network)
  --data DIR         data folder of the embedded database (default ~/.local/share/tavro-server)
  --cert FILE --key FILE
                     serve https with this certificate and key
  --proxy            behind a reverse proxy that ends https (the sign-in cookie is then Secure)
Storage: the embedded PostgreSQL in the data folder, or the server named by DATABASE_URL.`;

async function main(): Promise<void> {
  // Looked for before parsing, because parseArgs knows no --help and would refuse it.
  if (process.argv.includes('--help')) { console.log(USAGE); return; }
  let args: Args;
  // Wrong usage exits with 2, while a database or listening failure further down exits with 1.
  try { args = parseArgs(process.argv.slice(2)); } catch (e) { console.error(`${(e as Error).message}\n${USAGE}`); process.exit(2); }
  const url = process.env.DATABASE_URL;
  // The mode applies to folders created here; one that already exists keeps its permissions. With
  // DATABASE_URL set no folder is made.
  if (!url) mkdirSync(args.data, { recursive: true, mode: 0o700 });
  let db: Db;
  try {
    db = await openDb(url ? { url } : { dataDir: join(args.data, 'pg') });
  } catch (e) {
    // a second server on one data folder, or a database that cannot be reached: said plainly
    console.error(e instanceof DataFolderBusy ? e.message : `Cannot open the database: ${(e as Error).message}`);
    process.exit(1);
  }
  const service = new Service(db);
  const [hasAdmin] = await db.query('SELECT 1 FROM admin WHERE id = 1');
  // Six random bytes give 12 hex digits. While the admin row is absent, each start draws a
  // different code.
  const setupCode = hasAdmin ? undefined : randomBytes(6).toString('hex');
  const stationDir = join(REPO, 'dist');
  let srv: Awaited<ReturnType<typeof listen>>;
  try {
    srv = await listen({
      service, setupCode, tls: readTls(args.cert, args.key), behindProxy: args.proxy,
      stationDir: existsSync(join(stationDir, 'index.html')) ? stationDir : undefined,
      adminDir: join(REPO, 'server', 'admin', 'dist'),
    }, args.port, args.host);
  } catch (e) {
    console.error(`Cannot listen on ${args.host}:${args.port}: ${(e as Error).message}`);
    // process.exit does not wait for pending promises, so the database opened above is closed
    // first.
    await db.close();
    process.exit(1);
  }
  console.log(`Tavro central server: ${srv.url}/admin/ (${url ? 'PostgreSQL at DATABASE_URL' : `embedded PostgreSQL in ${join(args.data, 'pg')}`})`);
  if (srv.url.startsWith('https:')) console.log(`Stations link to ${srv.url}; phones open ${srv.url}/station/`);
  else if (args.proxy) console.log('Stations link to the proxy\'s https:// address; phones open /station/ there');
  // a station refuses plain http except to its own computer: say so before anyone tries a phone
  else console.log(`Stations on this computer link to ${srv.url}; phones and other stations need an https:// address: start with --cert and --key, or behind a proxy with --proxy`);
  if (setupCode) console.log(`First start: open the administration page and set the password with this one-time setup code: ${setupCode}`);
  // The listener closes before the database it depends on, and finally ends the process even when
  // one of the two closes fails.
  const stop = (): void => { void srv.close().then(() => db.close()).finally(() => process.exit(0)); };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);
}

// Importing this module, for instance to use parseArgs, must not start a server, so main runs when
// this file is the script node was given.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
