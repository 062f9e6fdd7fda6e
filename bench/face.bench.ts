// Face analysis speed in Chromium, per tensor back end and for the chain the program chooses, on a
// face cut from the library's sample photos: ms per liveness frame (detector + landmarks at input
// 160) and such frames per second; ms per front frame with its descriptor (a frame at input 224,
// then the descriptor of the face it found), per descriptor alone (a whole analysis at 224) and per
// recognition of a found face; the first front frame after loading; and, for comparison, the front
// frame followed by the library's own descriptor chain. One JSON line each.
import type { Browser, Page } from 'playwright-core';
import { benchEnv, NAME_SHIM, print } from './kit';
import { installFaces } from '../e2e/fixtures/faces';
import { sized } from './size';

const FACE = { sample: 5, i: 2 };
const WARM = sized(5, 1);
const RUNS = sized(40, 1);


interface Run {
  backend: string; threads: number; liveness: number; fps: number;
  front: number; descriptor: number; recognition: number; first: number; libraryChain: number;
}

const booted = (page: Page) => page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);

/** `full` adds the figures beyond the front step (descriptor alone, recognition, the library's chain). */
async function measure(browser: Browser, url: string, backends: string[] | null, threads: number | null = null, offline?: () => Promise<void>, full = false): Promise<Run | null> {
  const ctx = await browser.newContext();
  try {
    const page = await ctx.newPage();
    await page.addInitScript(NAME_SHIM);
    // the page from the offline copy has no host to mark it as a test page, so the bench does
    if (offline) await page.addInitScript({ content: 'globalThis.__TEST = true; globalThis.__offline = true;' });
    await page.goto(url);
    await booted(page);
    if (offline) {
      await page.waitForFunction(async () => { await navigator.serviceWorker.ready; return navigator.serviceWorker.controller !== null; }, null, { timeout: 120_000 });
      await offline();
      await page.reload();
      await booted(page);
      if (await page.evaluate(() => (globalThis as { __hostGone?: unknown }).__hostGone !== true)) throw new Error('the page did not come from the offline copy');
    }
    await installFaces(page, [FACE]);
    return await page.evaluate(async ({ backends, threads, FACE, WARM, RUNS, full }) => {
      type T = Record<string, any>;
      const g = globalThis as unknown as { __tavro: T; __fx: T };
      const m = await g.__tavro.loadFace();
      m.Face.setBackends(backends);
      if (threads !== null) (await m.loadLib()).wasmThreads(threads);
      try { await m.Face.load(); } catch { return null; }
      if (backends && m.Face.backend !== backends[0]) return null;
      const F = m.Face;
      const L = await m.loadLib();
      const pic = g.__fx.frame(FACE, { squeeze: 'right' });
      // the front step as the capture runs it: a frame, then the descriptor of the face it found
      const front = async () => { const f = await F.frame(pic, 224); return f && F.descriptor(pic, f); };
      const t1 = performance.now();
      if (!await front()) throw new Error('no face');
      const first = performance.now() - t1;
      const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
      const time = async (f: () => Promise<unknown>) => {
        for (let i = 0; i < WARM; i++) await f();
        const xs: number[] = [];
        for (let i = 0; i < RUNS; i++) { const t0 = performance.now(); const r = await f(); xs.push(performance.now() - t0); if (!r) throw new Error('no face'); }
        return median(xs);
      };
      const liveness = await time(() => F.frame(pic, 160));
      // analysed frames per second as the liveness steps run them: one after another, with a
      // yield to the event loop between them
      let n = 0;
      const t0 = performance.now();
      while (performance.now() - t0 < 3000) { await F.frame(pic, 160); n++; await new Promise((r) => setTimeout(r, 0)); }
      const fps = n / ((performance.now() - t0) / 1000);
      const frontMs = await time(front);
      const info = L.backendInfo();
      const run = { backend: F.backend, threads: info.threads, liveness, fps, front: frontMs, first, descriptor: NaN, recognition: NaN, libraryChain: NaN };
      if (!full) return run;
      run.descriptor = await time(() => F.descriptor(pic));
      const found = await F.frame(pic, 224);
      run.recognition = await time(() => F.descriptor(pic, found));
      // the front step as it ran before: a frame, then the library's chain detecting the face again
      run.libraryChain = await time(async () => {
        const f = await F.frame(pic, 224);
        return f && L.libraryFace(F.source(pic), 224, F.lowLight ? 0.3 : 0.4);
      });
      return run;
    }, { backends, threads, FACE, WARM, RUNS, full });
  } finally {
    await ctx.close();
  }
}

async function main(): Promise<void> {
  const { browser, host, close } = await benchEnv('face');
  try {
    const chain = await measure(browser, host.url, null, null, undefined, true);
    if (!chain) throw new Error('face engine did not load');
    print('face.liveness160.ms', chain.liveness);
    print('face.liveness160.fps', chain.fps, 'frames/s');
    print('face.frameAndDescriptor224.ms', chain.front);
    print('face.descriptor224.ms', chain.descriptor);
    print('face.recognition.ms', chain.recognition);
    print('face.firstFrameAndDescriptor224.ms', chain.first);
    print('face.frameAndLibraryChain224.ms', chain.libraryChain);
    console.error(`face bench: chosen back end ${chain.backend}, ${chain.threads} thread(s)`);
    // FACE_BENCH_BACKENDS narrows the per-back-end runs (comma-separated; empty for none)
    for (const be of (process.env.FACE_BENCH_BACKENDS ?? sized('webgl,wasm,cpu', 'wasm')).split(',').filter(Boolean)) {
      const r = await measure(browser, host.url, [be]);
      if (!r) { console.error(`face bench: ${be} does not work here`); continue; }
      print(`face.liveness160.${be}.ms`, r.liveness);
      print(`face.liveness160.${be}.fps`, r.fps, 'frames/s');
      print(`face.frameAndDescriptor224.${be}.ms`, r.front);
    }
    for (const n of (process.env.FACE_BENCH_THREADS ?? '').split(',').filter(Boolean).map(Number)) {
      const r = await measure(browser, host.url, ['wasm'], n);
      if (!r) continue;
      print(`face.liveness160.wasm-t${r.threads}.ms`, r.liveness);
      print(`face.frameAndDescriptor224.wasm-t${r.threads}.ms`, r.front);
    }
    // last, since it stops the host: the same chain with the page, models and WASM from the offline copy
    const off = await measure(browser, host.url, null, null, () => host.close());
    if (!off) throw new Error('face engine did not load offline');
    print('face.offline.liveness160.ms', off.liveness);
    print('face.offline.frameAndDescriptor224.ms', off.front);
    console.error(`face bench offline: chosen back end ${off.backend}, ${off.threads} thread(s)`);
  } finally {
    await close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
