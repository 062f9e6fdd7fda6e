// Writes e2e/fixtures/eyes.json: where the face library's own 68 landmarks put both eyes of every
// face of the sample photos (centre and corner-to-corner width, in the sample's pixels), so that the
// test pictures can close any face's eyes. Run again when the faces or the models change:
//   npx tsx scripts/face-eyes.ts
import { writeFileSync } from 'node:fs';
import { benchEnv, bootedPage } from '../bench/kit';
import { BOXES, installFaces, EYES_FILE } from '../e2e/fixtures/faces';

async function main(): Promise<void> {
  const env = await benchEnv('eyes');
  try {
    const page = await bootedPage(env);
    const refs = Object.entries(BOXES).flatMap(([n, bs]) => bs.map((_, i) => ({ sample: Number(n), i })));
    await installFaces(page, refs);
    const eyes = await page.evaluate(async ({ refs, boxes }) => {
      const g = globalThis as unknown as { __tavro: Record<string, any>; __fx: { frame(r: unknown, v?: unknown): HTMLCanvasElement } };
      const F = (await g.__tavro.loadFace()).Face;
      await F.load();
      const out: Record<string, Array<[number, number, number]>> = {};
      for (const ref of refs) {
        const f = await F.frame(g.__fx.frame(ref, {}), 224);
        if (!f) continue;
        // the plain crop: the face box's centre in the middle, 640 pixels for the box width / 0.35
        const [x, y, w, h] = boxes[ref.sample][ref.i];
        const cw = w / 0.35, ch = cw * 0.75, k = cw / 640;
        const toSample = (p: { x: number; y: number }) => [x + w / 2 - cw / 2 + p.x * k, y + h / 2 - ch / 2 + p.y * k];
        out[`${ref.sample}:${ref.i}`] = [36, 42].map((s) => {
          const pts = (f.points as Array<{ x: number; y: number }>).slice(s, s + 6).map(toSample);
          const cx = pts.reduce((a, p) => a + p[0], 0) / 6, cy = pts.reduce((a, p) => a + p[1], 0) / 6;
          return [Math.round(cx), Math.round(cy), Math.round(Math.hypot(pts[0][0] - pts[3][0], pts[0][1] - pts[3][1]))] as [number, number, number];
        });
      }
      return out;
    }, { refs, boxes: BOXES });
    writeFileSync(EYES_FILE, JSON.stringify(eyes, null, 1) + '\n');
    console.error(`eyes of ${Object.keys(eyes).length} of ${refs.length} faces written to ${EYES_FILE}`);
  } finally {
    await env.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
