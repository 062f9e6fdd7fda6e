// The kiosk terminal's two costs. kiosk.identify.300.ms: one descriptor against 300 enrolled
// employees of 5 descriptors each (Node). kiosk.cycle.ms: in Chromium, from the moment a face
// enters the camera picture to the success overlay of the recorded punch, with liveness on (the
// person blinks when asked); kiosk.cycle.front.ms the same with liveness off. The camera is a
// canvas stream, so the moment the face appears is known exactly.
import { benchEnv, NAME_SHIM, print } from './kit';
import { FACE, FRONT, employee, enrolTemplates, station } from '../e2e/punchStation';
import { identifyTimes } from './identify';
import { sized } from './size';

const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; };

function identifyBench(): void {
  const xs = identifyTimes(300, sized(500, 20));
  // a fraction of a millisecond: three decimals, where the shared printer keeps one
  console.log(JSON.stringify({ name: 'kiosk.identify.300.ms', value: Math.round(median(xs) * 1000) / 1000, unit: 'ms' }));
  console.error(`kiosk bench: identify over 1500 descriptors, median of 500, p95 ${xs[Math.floor(xs.length * 0.95)].toFixed(3)} ms`);
}

// Before any page script: getUserMedia answers with a stream of a canvas that shows
// `__cam.src` (a canvas) or black.
const CANVAS_CAMERA = `(() => {
  const c = document.createElement('canvas'); c.width = 640; c.height = 480;
  const g = c.getContext('2d');
  const cam = globalThis.__cam = { src: null };
  setInterval(() => { g.fillStyle = '#000'; g.fillRect(0, 0, 640, 480); if (cam.src) g.drawImage(cam.src, 0, 0); }, 33);
  navigator.mediaDevices.getUserMedia = async () => c.captureStream(30);
})();`;

async function cycleBench(): Promise<void> {
  const { browser, host, close } = await benchEnv('kiosk');
  try {
    const ctx = await browser.newContext({ viewport: { width: 1024, height: 600 } });
    const page = await ctx.newPage();
    await page.addInitScript(NAME_SHIM);
    await page.addInitScript(CANVAS_CAMERA);
    await page.goto(host.url);
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    const { own } = await enrolTemplates(page);
    await station(page, { lang: 'en', pin: '2468', liveness: true, employees: [employee('e1', 'Hala Adel', { descs: own })], settings: { kioskOn: true } });
    await page.waitForSelector('.kiosk');
    // the face pictures live in the page from here on
    await enrolTemplates(page);
    const run = (liveness: boolean, n: number) => page.evaluate(async ({ face, front, liveness, n }) => {
      const g = globalThis as unknown as { __cam: { src: unknown }; __fx: { frame(r: unknown, v?: unknown): unknown }; __tavro: Record<string, any> };
      const T = g.__tavro;
      T.state.S.liveness = liveness;
      const pic = g.__fx.frame(face, front);
      // a blink: the same face with its eyes shut, about as long as a real blink lasts
      const shut = g.__fx.frame(face, { ...(front as object), closed: 'textured' });
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const stat = () => document.getElementById('kstat')?.textContent ?? '';
      const ov = () => document.getElementById('kov')!;
      const until = async (f: () => boolean, ms = 120_000) => { const end = performance.now() + ms; while (!f()) { if (performance.now() > end) throw new Error(`kiosk bench: stuck at "${stat()}"`); await sleep(10); } };
      const out: number[] = [];
      // a genuine blink the kiosk missed (a busy machine analyses fewer frames) is a figure of its
      // own, not the end of the run: the attempt is made again, up to a few times
      let refused = 0;
      for (let i = 0; i < n; i++) {
        for (let tries = 0; ; tries++) {
          g.__cam.src = null;
          await until(() => ov().hidden && stat() === 'Stand in front of the camera');
          await T.DB.clear('punches');
          await sleep(400);
          const t0 = performance.now();
          g.__cam.src = pic;
          let blinked = false;
          let ok = true;
          while (!(ov().dataset.ok === '1' && !ov().hidden)) {
            if (!ov().hidden && ov().dataset.ok === '0') {
              if (tries >= 4) throw new Error(`kiosk bench: refused five times: ${ov().textContent}`);
              ok = false;
              break;
            }
            if (!blinked && / · Blink$/.test(stat())) {
              blinked = true;
              await sleep(300); // the prompt read
              g.__cam.src = shut; await sleep(200); g.__cam.src = pic;
            }
            await sleep(5);
            if (performance.now() - t0 > 120_000) throw new Error(`kiosk bench: no punch, at "${stat()}"`);
          }
          if (ok) { out.push(performance.now() - t0); break; }
          refused++;
        }
      }
      return { out, refused };
    }, { face: FACE, front: FRONT, liveness, n });
    await run(true, 1); // warm: models loaded, kernels compiled
    const live = await run(true, sized(5, 1));
    const front = await run(false, sized(5, 1));
    print('kiosk.cycle.ms', median(live.out));
    print('kiosk.cycle.front.ms', median(front.out));
    print('kiosk.cycle.refused', live.refused + front.refused, 'count');
    console.error(`kiosk bench: cycle with blink ${live.out.map((x) => x.toFixed(0)).join(', ')} ms; front only ${front.out.map((x) => x.toFixed(0)).join(', ')} ms; genuine attempts refused ${live.refused + front.refused}`);
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  identifyBench();
  await cycleBench();
}

main().catch((e) => { console.error(e); process.exit(1); });
