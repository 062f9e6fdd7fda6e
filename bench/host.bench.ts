// The bridge channel as the page uses it: a synchronous call's round trip, a large file handed
// over, and a hook's way back. Prints one JSON line per figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from '../e2e/harness';
import { startHost } from '../host/server';

const dataDir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
const host = await startHost({ port: 0, dataDir, quiet: true, test: true });
const browser = await launch();
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => (window as unknown as { __hostEvents?: EventSource }).__hostEvents?.readyState === 1);
  const figures = await page.evaluate(async () => {
    const A = (window as unknown as { Android: Record<string, (...a: string[]) => string> }).Android;
    const N = 500;
    for (let i = 0; i < 20; i++) A.bootInfo();
    let t = performance.now();
    for (let i = 0; i < N; i++) A.bootInfo();
    const call = (performance.now() - t) / N;
    const bytes = new Uint8Array(16 << 20);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
    let b64 = '';
    for (let i = 0; i < bytes.length; i += 8192) b64 += btoa(String.fromCharCode(...bytes.subarray(i, i + 8192)));
    t = performance.now();
    A.saveFile('bench.bin', 'application/octet-stream', b64);
    const save = performance.now() - t;
    return { call, save };
  });
  console.log(JSON.stringify({ name: 'host.bridge_call_round_trip', value: +figures.call.toFixed(3), unit: 'ms' }));
  console.log(JSON.stringify({ name: 'host.save_file_16MiB', value: Math.round(figures.save), unit: 'ms' }));
  await page.evaluate(() => { (window as unknown as Record<string, unknown>).__closeRequest = () => 'x'; });
  const N = 200;
  const t = performance.now();
  for (let i = 0; i < N; i++) await host.ask('__closeRequest', [], 5000);
  console.log(JSON.stringify({ name: 'host.hook_round_trip', value: +((performance.now() - t) / N).toFixed(3), unit: 'ms' }));
} finally {
  await browser.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
}
