// A full backup and its restore in Chromium for 20 000 punches, each with an 8 KB selfie of its
// own (random, so it compresses as a photo does), 40 employees with face templates and 200
// leaves. The backup runs as the backup button does, saved through the host; the restore reads
// that file's bytes and replaces the stores. The peak of each is the JS heap in use (garbage not
// yet collected included) above what the page held before it started, sampled through the
// DevTools protocol while it runs; array buffers, which live outside that heap, are given apart.
// Last, the same backup runs in a browser whose JS heap is capped at twice the file's size.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launch } from '../e2e/harness';
import { benchEnv, NAME_SHIM, print } from './kit';
import { sized } from './size';

const PUNCHES = sized(20_000, 50);
const SELFIE_CHARS = 8192;
const EMPLOYEES = sized(40, 3);

type Usage = { usedSize: number; backingStorageSize?: number };

/** Runs `fn` in the page while sampling the heap; gives its time and the peaks above the start. */
async function measured(page: Page, cdp: CDPSession, fn: string): Promise<{ ms: number; heap: number; buffers: number; base: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const base = (await cdp.send('Runtime.getHeapUsage')) as Usage;
  let peakHeap = base.usedSize;
  let peakBuf = base.backingStorageSize ?? 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const u = (await cdp.send('Runtime.getHeapUsage').catch(() => null)) as Usage | null;
      if (u) {
        peakHeap = Math.max(peakHeap, u.usedSize);
        peakBuf = Math.max(peakBuf, u.backingStorageSize ?? 0);
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const ms = await page.evaluate(async (src) => {
    const t0 = performance.now();
    await (0, eval)(src)();
    return performance.now() - t0;
  }, fn);
  running = false;
  await sampler;
  return { ms, heap: peakHeap - base.usedSize, buffers: peakBuf - (base.backingStorageSize ?? 0), base: base.usedSize };
}

/** A page of the host with the company laid down: settings, employees, leaves, punches with selfies. */
async function seeded(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript(NAME_SHIM);
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
  await page.evaluate(async ({ PUNCHES, SELFIE_CHARS, EMPLOYEES }) => {
    // the backup loads when first needed: in before anything is measured
    const h = await (window as unknown as { __tavro: Record<string, any> }).__tavro.need('backup');
    // selfies kept for ever: the history reaches further back than the default retention, whose
    // purge 4 s after start would otherwise take some of them away mid-run
    Object.assign(h.state.S, { setupDone: true, company: 'شركة النور للتجارة', photoDays: 0 });
    await h.settings.saveS();
    const emps = [];
    for (let i = 0; i < EMPLOYEES; i++) {
      emps.push({ id: 'e' + i, name: 'موظف رقم ' + i, code: String(i + 1), job: 'فني', phone: '', shiftId: 'default', reqHours: 8, siteIds: [], salary: 6000,
        salaryType: 'monthly', active: true, createdAt: 0, sched: null, photo: 'data:image/jpeg;base64,' + 'Q'.repeat(12_000),
        descs: Array.from({ length: 5 }, () => Array.from({ length: 128 }, () => Math.random() - 0.5)) });
    }
    await h.DB.replaceAll('employees', emps);
    const leaves = Array.from({ length: 200 }, (_, i) => ({ id: 'l' + i, empId: 'e' + (i % EMPLOYEES), kind: 'leave', from: '2026-01-01', to: '2026-01-02' }));
    await h.DB.replaceAll('leaves', leaves);
    const prefix = 'data:image/jpeg;base64,';
    const raw = new Uint8Array(((SELFIE_CHARS - prefix.length) * 3) >> 2);
    const db: IDBDatabase = await new Promise((res, rej) => { const r = indexedDB.open('tavroatt'); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
    const t0 = Date.now() - PUNCHES * 600_000;
    for (let n = 0; n < PUNCHES;) {
      const tx = db.transaction(['punches', 'photos'], 'readwrite');
      const ps = tx.objectStore('punches'), ph = tx.objectStore('photos');
      for (let k = 0; k < 1000 && n < PUNCHES; k++, n++) {
        crypto.getRandomValues(raw);
        const photo = prefix + btoa(String.fromCharCode.apply(null, raw as unknown as number[]));
        const id = 'p' + n, ts = t0 + n * 600_000;
        ps.put({ id, empId: 'e' + (n % EMPLOYEES), type: n % 2 ? 'out' : 'in', ts, bc: 1, mono: ts, siteId: 's1', lat: 30.0444, lon: 31.2357, acc: 8, dist: 12, face: 0.312, live: true, dev: 'bench', hmac: 'f'.repeat(64), hp: 1 });
        ph.put({ id, ts, photo });
      }
      await new Promise((res, rej) => { tx.oncomplete = res; tx.onerror = () => rej(tx.error); tx.onabort = () => rej(tx.error); });
    }
    db.close();
    await h.settings.loadEmps();
  }, { PUNCHES, SELFIE_CHARS, EMPLOYEES });
  return page;
}

async function main(): Promise<void> {
  const { browser, host, close } = await benchEnv('backup');
  try {
    const page = await seeded(browser, host.url);
    const cdp = await page.context().newCDPSession(page);
    const bk = await measured(page, cdp, `async () => {
      if (!(await window.__tavro.backup.doBackup(true))) throw new Error('backup not saved');
    }`);
    const files = readdirSync(host.downloadsDir).filter((f) => f.endsWith('.tavrob'));
    if (files.length !== 1) throw new Error('no backup file');
    const gz = readFileSync(join(host.downloadsDir, files[0]));
    const plain = gunzipSync(gz);
    const env = JSON.parse(plain.toString('utf8'));
    if (env.counts.punches !== PUNCHES) throw new Error('backup incomplete');
    if (env.data.length < PUNCHES * SELFIE_CHARS) throw new Error('backup without all its selfies');
    // the yardstick: Node's zlib (one core, its default level) over the same bytes the page compressed
    const z0 = performance.now();
    gzipSync(plain);
    const nativeMs = performance.now() - z0;

    // the restore starts from the file's bytes in memory, as the file chooser gives them: the
    // same build again, kept by the page (sending the saved file back over the protocol would
    // cost more memory than the restore itself)
    const buildMs = await page.evaluate(async () => {
      const w = window as unknown as { __tavro: Record<string, any>; __file: Uint8Array };
      const t0 = performance.now();
      w.__file = (await w.__tavro.backup.writeBackup(true, true)).bytes;
      return performance.now() - t0;
    });
    // the file alone, without saving it through the host
    print('backup.full.20k.build.ms', buildMs);
    print('backup.full.20k.ms', bk.ms);
    print('backup.full.20k.nativeGzip.ms', nativeMs);
    print('backup.full.20k.heapMB', bk.heap / 1048576, 'MB');
    const rs = await measured(page, cdp, `async () => {
      const b = window.__tavro.backup;
      const r = await b.openBackup(window.__file);
      if (!r.ok) throw new Error(r.reason);
      await b.restoreBackup(r.body);
    }`);
    const back = await page.evaluate(async () => {
      const h = (window as unknown as { __tavro: Record<string, any> }).__tavro;
      return [await h.DB.countAll('punches'), await h.DB.countAll('photos')];
    });
    if (back[0] !== PUNCHES || back[1] !== PUNCHES) throw new Error('restore incomplete');

    const fileLen = await page.evaluate(() => (window as unknown as { __file: Uint8Array }).__file.length);
    if (Math.abs(fileLen - gz.length) > gz.length / 100) throw new Error('the restored file differs from the saved one');
    const MB = 1048576;
    print('backup.full.20k.arrayBuffersMB', bk.buffers / MB, 'MB');
    print('backup.full.20k.fileMB', plain.length / MB, 'MB');
    print('backup.full.20k.gzipMB', gz.length / MB, 'MB');
    print('restore.full.20k.ms', rs.ms);
    print('restore.full.20k.heapMB', rs.heap / MB, 'MB');
    print('restore.full.20k.arrayBuffersMB', rs.buffers / MB, 'MB');

    // Sampling every few milliseconds can miss a short peak, so the claim is also
    // shown the hard way: the same backup in a browser whose JS heap may not grow past twice the
    // file's size (plus what the page held before it started).
    // a page needs some room of its own whatever the file (the tiny size of a smoke run)
    const limit = Math.max(64, Math.ceil((2 * plain.length + bk.base) / MB));
    const tight = await launch([`--js-flags=--max-old-space-size=${limit}`]);
    try {
      const p2 = await seeded(tight, host.url);
      const ok = await p2.evaluate(() => (window as unknown as { __tavro: Record<string, any> }).__tavro.backup.doBackup(true));
      if (!ok) throw new Error('backup not saved');
      print('backup.full.20k.fitsInHeapMB', limit, 'MB');
    } catch (e) {
      throw new Error(`the backup did not fit in a JS heap of ${limit} MB: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      await tight.close();
    }
  } finally {
    await close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
