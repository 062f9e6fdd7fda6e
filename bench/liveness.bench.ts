// What the eye and live-face models read on the sample faces, in Chromium with the program's own
// engine: the eye openness (face mesh and, for comparison, the eye regions' spread and the 68-point
// ratio) open and closed, for each rendering of a closure, with the separation between them; the
// live-face scores of genuine frames and of the attack renderings; and the per-frame costs.
import { benchEnv, bootedPage, print } from './kit';
import { installFaces } from '../e2e/fixtures/faces';

const FACES = [
  { ref: { sample: 5, i: 2 }, front: { squeeze: 'right' } },
  { ref: { sample: 4, i: 0 }, front: {} },
];
const RENDER: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
  ['flat', {}, { closed: 'flat' }],
  ['textured', {}, { closed: 'textured' }],
  ['half', {}, { closed: 'half' }],
  ['dark', { dark: 0.55 }, { closed: 'textured', dark: 0.55 }],
  ['glasses', { glasses: true }, { closed: 'textured', glasses: true }],
  ['print', { attack: 'print' }, { closed: 'textured', attack: 'print' }],
  ['screen', { attack: 'screen' }, { closed: 'textured', attack: 'screen' }],
];
// genuine frames: shifts, zooms, a darker picture, a mirror; attacks: the same as print and screen
const GENUINE = [{}, { dx: 0.1 }, { dx: -0.1 }, { dy: 0.08 }, { scale: 0.28 }, { scale: 0.42 }, { dark: 0.7 }, { mirror: true }, { glasses: true }];

async function main(): Promise<void> {
  const env = await benchEnv('liveness');
  try {
    const page = await bootedPage(env);
    await installFaces(page, FACES.map((f) => f.ref));
    const out = await page.evaluate(async ({ FACES, RENDER, GENUINE }) => {
      type T = Record<string, any>;
      const g = globalThis as unknown as { __tavro: T; __fx: T };
      const m = await g.__tavro.loadFace();
      const F = m.Face;
      await F.load();
      await F.loadLive(['facemesh', 'iris', 'antispoof', 'liveness']);
      const read = async (pic: HTMLCanvasElement) => {
        const f = await F.frame(pic, 160, { open: true });
        const s = await F.frame(pic, 224, { spoof: true });
        return f && s ? { open: f.metrics.open, mesh: f.metrics.meshEar, ms: f.metrics.meshScore, eyes: f.metrics.eyes, ear: f.metrics.ear, ...s.metrics.spoof } : null;
      };
      const eyes: T[] = [];
      for (const face of FACES) {
        for (const [name, ov, cv] of RENDER) {
          const o = await read(g.__fx.frame(face.ref, { ...face.front, ...ov }));
          const c = await read(g.__fx.frame(face.ref, { ...face.front, ...cv }));
          eyes.push({ face: `${face.ref.sample}:${face.ref.i}`, name, o, c });
        }
      }
      const spoof: T[] = [];
      for (const face of FACES) {
        for (const v of GENUINE) {
          for (const attack of [undefined, 'print', 'screen']) {
            const r = await read(g.__fx.frame(face.ref, { ...face.front, ...v, ...(attack ? { attack } : {}) }));
            spoof.push({ face: `${face.ref.sample}:${face.ref.i}`, v: JSON.stringify(v), attack: attack ?? 'genuine', r });
          }
        }
      }
      // per-frame costs
      const pic = g.__fx.frame(FACES[0].ref, FACES[0].front);
      const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
      const time = async (f: () => Promise<unknown>) => {
        for (let i = 0; i < 5; i++) await f();
        const xs: number[] = [];
        for (let i = 0; i < 30; i++) { const t0 = performance.now(); await f(); xs.push(performance.now() - t0); }
        return median(xs);
      };
      const cost = {
        liveness160: await time(() => F.frame(pic, 160)),
        blink160: await time(() => F.frame(pic, 160, { open: true })),
        front224: await time(async () => { const f = await F.frame(pic, 224); return f && F.descriptor(pic, f); }),
        frontSpoof224: await time(async () => { const f = await F.frame(pic, 224, { spoof: true }); return f && F.descriptor(pic, f); }),
      };
      return { eyes, spoof, cost, backend: F.backend, cores: navigator.hardwareConcurrency };
    }, { FACES, RENDER, GENUINE });
    console.error(JSON.stringify(out, null, 1));
    for (const [k, v] of Object.entries(out.cost)) print(`liveness.cost.${k}.ms`, v as number);
  } finally {
    await env.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
