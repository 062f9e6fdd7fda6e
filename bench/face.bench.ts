// Face analysis speed in Chromium, per tensor back end and for the chain the program chooses:
// ms per liveness frame (detector + landmarks at input 160), such frames per second, and ms per
// front step (a frame, then its descriptor) and per descriptor alone (input 224), on a face cut
// from the library's sample photos.
// One JSON line each.
import type { Browser, Page } from 'playwright-core';
import { benchEnv, NAME_SHIM, print } from './kit';
import { installFaces } from '../e2e/fixtures/faces';

const FACE = { sample: 5, i: 2 };
const WARM = 5;
const RUNS = 40;


interface Run { backend: string; liveness: number; fps: number; front: number; descriptor: number; threads: number }

const booted = (page: Page) => page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);

async function measure(browser: Browser, url: string, backends: string[] | null, threads: number | null = null, offline?: () => Promise<void>): Promise<Run | null> {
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
    return await page.evaluate(async ({ backends, threads, FACE, WARM, RUNS }) => {
      type T = Record<string, any>;
      const g = globalThis as unknown as { __tavro: T; __fx: T };
      const m = await g.__tavro.loadFace();
      m.Face.setBackends(backends);
      if (threads !== null) (await m.loadLib()).wasmThreads(threads);
      try { await m.Face.load(); } catch { return null; }
      if (backends && m.Face.backend !== backends[0]) return null;
      const pic = g.__fx.frame(FACE, { squeeze: 'right' });
      const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
      const time = async (f: () => Promise<unknown>) => {
        for (let i = 0; i < WARM; i++) await f();
        const xs: number[] = [];
        for (let i = 0; i < RUNS; i++) { const t0 = performance.now(); const r = await f(); xs.push(performance.now() - t0); if (!r) throw new Error('no face'); }
        return median(xs);
      };
      const liveness = await time(() => m.Face.frame(pic, 160));
      // analysed frames per second as the liveness steps run them: one after another, with a
      // yield to the event loop between them
      let n = 0;
      const t0 = performance.now();
      while (performance.now() - t0 < 3000) { await m.Face.frame(pic, 160); n++; await new Promise((r) => setTimeout(r, 0)); }
      const fps = n / ((performance.now() - t0) / 1000);
      // the front step analyses a frame, then takes its descriptor: two analyses
      const front = await time(async () => { const f = await m.Face.frame(pic, 224); return f && m.Face.descriptor(pic); });
      // one descriptor alone (its detection and landmarks included)
      const descriptor = await time(() => m.Face.descriptor(pic));
      const info = (await m.loadLib()).backendInfo();
      return { backend: m.Face.backend, liveness, fps, front, descriptor, threads: info.threads };
    }, { backends, threads, FACE, WARM, RUNS });
  } finally {
    await ctx.close();
  }
}

async function main(): Promise<void> {
  const { browser, host, close } = await benchEnv('face');
  try {
    const chain = await measure(browser, host.url, null);
    if (!chain) throw new Error('face engine did not load');
    print('face.liveness160.ms', chain.liveness);
    print('face.liveness160.fps', chain.fps, 'frames/s');
    print('face.frontStep224.frameAndDescriptor.ms', chain.front);
    print('face.descriptor224.ms', chain.descriptor);
    console.error(`face bench: chosen back end ${chain.backend}, ${chain.threads} thread(s)`);
    for (const be of ['webgl', 'wasm', 'cpu']) {
      const r = await measure(browser, host.url, [be]);
      if (!r) { console.error(`face bench: ${be} does not work here`); continue; }
      print(`face.liveness160.${be}.ms`, r.liveness);
      print(`face.liveness160.${be}.fps`, r.fps, 'frames/s');
      print(`face.frontStep224.frameAndDescriptor.${be}.ms`, r.front);
      print(`face.descriptor224.${be}.ms`, r.descriptor);
    }
    for (const n of (process.env.FACE_BENCH_THREADS ?? '').split(',').filter(Boolean).map(Number)) {
      const r = await measure(browser, host.url, ['wasm'], n);
      if (!r) continue;
      print(`face.liveness160.wasm-t${r.threads}.ms`, r.liveness);
      print(`face.frontStep224.frameAndDescriptor.wasm-t${r.threads}.ms`, r.front);
      print(`face.descriptor224.wasm-t${r.threads}.ms`, r.descriptor);
    }
    // last, since it stops the host: the same chain with the page, models and WASM from the offline copy
    const off = await measure(browser, host.url, null, null, () => host.close());
    if (!off) throw new Error('face engine did not load offline');
    print('face.offline.liveness160.ms', off.liveness);
    print('face.offline.descriptor224.ms', off.descriptor);
    console.error(`face bench offline: chosen back end ${off.backend}, ${off.threads} thread(s)`);
  } finally {
    await close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
