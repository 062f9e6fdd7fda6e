// Entry of `npm start`: runs the host until it is stopped.
import { parseCli, USAGE } from './cli';
import { HostStartError, startHost } from './server';

const cli = parseCli(process.argv.slice(2));
if (!cli.ok) {
  if (cli.help) { console.log(USAGE); process.exit(0); }
  console.error(`${cli.error}\n\n${USAGE}`);
  process.exit(1);
}

try {
  const host = await startHost(cli.opts);
  console.log(`Tavro Attendance is running: open ${host.url} in a browser.`);
  if (!cli.opts.quiet) {
    console.log(`Data folder: ${host.dataDir}`);
    console.log(`Edition: ${cli.opts.edition ?? 'a'}${cli.opts.location ? `, fixed position ${cli.opts.location.lat},${cli.opts.location.lon} (±${cli.opts.location.acc} m)` : ''}`);
    console.log('Press Ctrl+C to stop.');
  }
  const stop = (): void => { void host.close().then(() => process.exit(0)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  console.error(e instanceof HostStartError ? e.message : `The host could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
