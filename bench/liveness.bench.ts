// What the eye and live-face models read on the sample faces, in Chromium with the program's own
// engine: the eye openness (face mesh and, for comparison, the eye regions' spread and the 68-point
// ratio) open and closed, for each rendering of a closure, with the separation between them; the
// live-face scores and the texture's pattern strength of genuine frames and of the attack
// renderings; and the per-frame costs.
import { benchEnv, bootedPage, print } from './kit';
import { installFaces } from '../e2e/fixtures/faces';
import { sized } from './size';

// faces of several sample photos; their eyes are closed where the landmarks put them
const FACES = sized([
  { ref: { sample: 5, i: 2 }, front: { squeeze: 'right' } },
  { ref: { sample: 4, i: 0 }, front: {} },
  { ref: { sample: 1, i: 0 }, front: {} },
  { ref: { sample: 3, i: 0 }, front: {} },
  { ref: { sample: 6, i: 3 }, front: {} },
  { ref: { sample: 2, i: 1 }, front: {} },
], [{ ref: { sample: 5, i: 2 }, front: { squeeze: 'right' } }]);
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
const GENUINE = sized([{}, { dx: 0.1 }, { dx: -0.1 }, { dy: 0.08 }, { scale: 0.28 }, { scale: 0.42 }, { dark: 0.7 }, { mirror: true }, { glasses: true }], [{}]);
const WARM = sized(5, 1), RUNS = sized(30, 2);
// genuine frames as cameras deliver them: [kind, sharpening, JPEG quality]
const CAMERAS: Array<[string, number, number]> = [['camera', 0.5, 0.85], ['cheapCamera', 1.5, 0.5]];

async function main(): Promise<void> {
  const env = await benchEnv('liveness');
  try {
    const page = await bootedPage(env);
    await installFaces(page, FACES.map((f) => f.ref));
    const out = await page.evaluate(async ({ FACES, RENDER, GENUINE, WARM, RUNS, CAMERAS }) => {
      type T = Record<string, any>;
      const g = globalThis as unknown as { __tavro: T; __fx: T };
      const m = await g.__tavro.loadFace();
      const F = m.Face;
      await F.load();
      await F.loadLive(['facemesh', 'iris', 'antispoof', 'liveness']);
      const read = async (pic: HTMLCanvasElement) => {
        const f = await F.frame(pic, 160, { open: true });
        const s = await F.frame(pic, 224, { spoof: true });
        return f && s ? { open: f.metrics.open, eyes: f.metrics.eyes, ear: f.metrics.ear, ...s.metrics.spoof } : null;
      };
      const eyes: T[] = [];
      for (const face of FACES) {
        for (const [name, ov, cv] of RENDER) {
          const o = await read(g.__fx.frame(face.ref, { ...face.front, ...ov }));
          const c = await read(g.__fx.frame(face.ref, { ...face.front, ...cv }));
          eyes.push({ face: `${face.ref.sample}:${face.ref.i}`, name, o, c });
        }
      }
      /**
       * A genuine picture as a phone camera delivers it: one colour a pixel (red, green, green, blue),
       * filled back in from the neighbours, with sensor noise, sharpened by `sharp`, saved as JPEG at
       * `q`. Filling in and sharpening are what could leave a regular pattern of the camera's own.
       */
      const camera = async (src: HTMLCanvasElement, sharp: number, q: number): Promise<HTMLCanvasElement> => {
        const w = src.width, h = src.height;
        const c = document.createElement('canvas'); c.width = w; c.height = h;
        const cx = c.getContext('2d', { willReadFrequently: true })!;
        cx.drawImage(src, 0, 0);
        const img = cx.getImageData(0, 0, w, h), d = img.data;
        const chan = (x: number, y: number) => (y & 1 ? (x & 1 ? 2 : 1) : (x & 1 ? 1 : 0));
        let seed = 7;
        const noise = () => { seed = (seed * 1103515245 + 12345) >>> 0; return ((seed >>> 8) / 2 ** 24 - 0.5) * 6; };
        const raw = new Float32Array(w * h);
        for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw[y * w + x] = d[(y * w + x) * 4 + chan(x, y)] + noise();
        const full = new Float32Array(w * h * 3);
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x++) {
            const sum = [0, 0, 0], n = [0, 0, 0];
            for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
              const xx = Math.min(w - 1, Math.max(0, x + dx)), yy = Math.min(h - 1, Math.max(0, y + dy));
              const k = chan(xx, yy); sum[k] += raw[yy * w + xx]; n[k]++;
            }
            for (let k = 0; k < 3; k++) full[(y * w + x) * 3 + k] = k === chan(x, y) ? raw[y * w + x] : sum[k] / n[k];
          }
        }
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x++) {
            for (let k = 0; k < 3; k++) {
              let blur = 0;
              for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
                blur += full[(Math.min(h - 1, Math.max(0, y + dy)) * w + Math.min(w - 1, Math.max(0, x + dx))) * 3 + k];
              }
              const v = full[(y * w + x) * 3 + k];
              d[(y * w + x) * 4 + k] = v + sharp * (v - blur / 9);
            }
          }
        }
        cx.putImageData(img, 0, 0);
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', q));
        const bmp = await createImageBitmap(blob);
        const out = document.createElement('canvas'); out.width = w; out.height = h;
        out.getContext('2d')!.drawImage(bmp, 0, 0);
        return out;
      };
      const spoof: T[] = [];
      for (const face of FACES) {
        for (const v of GENUINE) {
          for (const attack of [undefined, 'print', 'screen']) {
            const r = await read(g.__fx.frame(face.ref, { ...face.front, ...v, ...(attack ? { attack } : {}) }));
            spoof.push({ face: `${face.ref.sample}:${face.ref.i}`, v: JSON.stringify(v), attack: attack ?? 'genuine', r });
          }
          // the genuine face through a good camera and through a cheap one that sharpens hard
          for (const [kind, sharp, q] of CAMERAS) {
            const r = await read(await camera(g.__fx.frame(face.ref, { ...face.front, ...v }), sharp, q));
            spoof.push({ face: `${face.ref.sample}:${face.ref.i}`, v: JSON.stringify(v), attack: kind, r });
          }
        }
      }
      // per-frame costs
      const pic = g.__fx.frame(FACES[0].ref, FACES[0].front);
      const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
      const time = async (f: () => Promise<unknown>) => {
        for (let i = 0; i < WARM; i++) await f();
        const xs: number[] = [];
        for (let i = 0; i < RUNS; i++) { const t0 = performance.now(); await f(); xs.push(performance.now() - t0); }
        return median(xs);
      };
      const cost: Record<string, number> = {
        liveness160: await time(() => F.frame(pic, 160)),
        blink160: await time(() => F.frame(pic, 160, { open: true })),
        front224: await time(async () => { const f = await F.frame(pic, 224); return f && F.descriptor(pic, f); }),
        frontSpoof224: await time(async () => { const f = await F.frame(pic, 224, { spoof: true }); return f && F.descriptor(pic, f); }),
      };
      // the texture check alone: the face's middle read from the picture, and its spectrum
      const box = (await F.frame(pic, 224))!.box;
      const live = await F.loadLive([]);
      cost.texture = await time(async () => F.texture(pic, box, live));
      return { eyes, spoof, cost, floor: m.SPOOF_MIN as number, gridMax: m.GRID_MAX as number, backend: F.backend, cores: navigator.hardwareConcurrency };
    }, { FACES, RENDER, GENUINE, WARM, RUNS, CAMERAS });
    type R = { open?: number; eyes?: number; ear?: number; real?: number; live?: number; grid?: number } | null;
    const share = (c: R, o: R, k: 'open' | 'eyes' | 'ear'): number => (c?.[k] ?? NaN) / (o?.[k] ?? NaN);
    // each signal's closed reading as a share of its open one: the lower, the wider the separation
    for (const e of out.eyes as Array<{ face: string; name: string; o: R; c: R }>) {
      const tag = `liveness.eyes.${e.face.replace(':', '_')}.${e.name}`;
      print(`${tag}.model.open`, (e.o?.open ?? NaN) * 1000, 'milli');
      print(`${tag}.model.closed`, (e.c?.open ?? NaN) * 1000, 'milli');
      print(`${tag}.model.closedShare`, 100 * share(e.c, e.o, 'open'), '%');
      print(`${tag}.spread.closedShare`, 100 * share(e.c, e.o, 'eyes'), '%');
      print(`${tag}.ear68.closedShare`, 100 * share(e.c, e.o, 'ear'), '%');
    }
    // the live-face scores and the texture's pattern strength per frame, and with the capture's
    // rule (score at or above the floor, pattern at or below its limit) the error rates of
    // ISO/IEC 30107-3: APCER per attack kind (attack frames taken for live), BPCER (genuine frames
    // refused). A frame without a face counts as refused.
    const rows = out.spoof as Array<{ attack: string; r: R }>;
    const live = (r: R): boolean => !!r && r.real! >= out.floor && r.grid! <= out.gridMax;
    for (const kind of ['genuine', ...CAMERAS.map(([k]) => k), 'print', 'screen']) {
      const all = rows.filter((r) => r.attack === kind);
      const got = all.filter((r) => r.r).map((r) => r.r!);
      for (const [k, name] of [['real', 'antispoof'], ['live', 'liveness'], ['grid', 'grid']] as const) {
        const xs = got.map((r) => r[k]!);
        print(`liveness.spoof.${kind}.${name}.min`, Math.min(...xs) * 1000, 'milli');
        print(`liveness.spoof.${kind}.${name}.max`, Math.max(...xs) * 1000, 'milli');
      }
      const passed = all.filter((r) => live(r.r)).length;
      if (kind === 'genuine') print('liveness.spoof.BPCER', (100 * (all.length - passed)) / all.length, '%');
      else if (CAMERAS.some(([k]) => k === kind)) print(`liveness.spoof.BPCER.${kind}`, (100 * (all.length - passed)) / all.length, '%');
      else print(`liveness.spoof.APCER.${kind}`, (100 * passed) / all.length, '%');
    }
    for (const [k, v] of Object.entries(out.cost)) print(`liveness.cost.${k}.ms`, v as number);
    console.error(`liveness bench: back end ${out.backend}, ${out.cores} logical cores seen by the page`);
  } finally {
    await env.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
