// Entry of `npm start`: runs the host until it is stopped.
import { parseCli, USAGE } from './cli';
import { HostStartError, startHost } from './server';
import { installShortcut } from './desktop';

/** Tells npm start to start the host again (after the data folder moved). */
const RESTART_CODE = 75;

const cli = parseCli(process.argv.slice(2));
if (!cli.ok) {
  if (cli.help) { console.log(USAGE); process.exit(0); }
  console.error(`${cli.error}\n\n${USAGE}`);
  process.exit(1);
}

if (cli.opts.installShortcut) {
  const path = installShortcut(cli.opts.dataDir, cli.opts);
  console.log(path ? `Added to the applications menu: ${path}` : 'This system has no applications menu entry the host can write; start the program with npm start -- --edition w.');
  process.exit(path ? 0 : 1);
}

try {
  const host = await startHost(cli.opts);
  console.log(`Tavro Attendance is running: open ${host.url} in a browser.`);
  if (!cli.opts.quiet) {
    console.log(`Data folder: ${host.dataDir}`);
    console.log(`Edition: ${cli.opts.edition ?? 'a'}${cli.opts.location ? `, fixed position ${cli.opts.location.lat},${cli.opts.location.lon} (±${cli.opts.location.acc} m)` : ''}`);
    console.log('Press Ctrl+C to stop.');
  }
  const stop = (code = 0): void => { void host.close().then(() => process.exit(code)); };
  // the desktop window closed: the program ends with it; a moved data folder restarts it
  host.on('window-closed', () => stop(0));
  host.on('restart', () => stop(RESTART_CODE));
  process.once('SIGINT', () => stop());
  process.once('SIGTERM', () => stop());
} catch (e) {
  console.error(e instanceof HostStartError ? e.message : `The host could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
