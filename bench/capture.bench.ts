// The guided capture as a person who answers its prompts goes through it (real models, real clock):
// the share of genuine captures accepted and their duration, for the punch flow's drawn challenge,
// for the fixed step list and for the kiosk's capture; the share of captures refused when someone
// else makes the turns; and the share of freshly drawn challenges that a recording of one capture
// passes (one in four at best: only its own side and order), with its blink drawn flat or textured;
// and photos held still, printed, on a screen or without a visible grid.
// CAPTURE_BENCH_DIST runs the same against another build (one without the drawn challenge measures
// the fixed list, with a blink shown as frames without a face as that build needs).
import { launch } from '../e2e/harness';
import { installFaces, loadFaceModule } from '../e2e/fixtures/faces';
import { installPerson } from '../e2e/fixtures/person';
import { startHost } from '../host/server';
import { benchEnv, NAME_SHIM, print } from './kit';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sized } from './size';

const ME = { sample: 5, i: 2 };
const OTHER = { sample: 4, i: 0 };
const POSES = { front: { squeeze: 'right' as const }, right: { squeeze: 'left' as const }, left: { mirror: true } };
const OTHER_POSES = { front: {}, right: {}, left: { mirror: true } };
const ENROLLED = [{}, POSES.front, { dx: 0.2 }, POSES.right, POSES.left];
const RUNS = Number(process.env.CAPTURE_BENCH_RUNS || sized(30, 1));
const REPLAYS = Number(process.env.CAPTURE_BENCH_REPLAYS || sized(80, 4));

async function main(): Promise<void> {
  const base = process.env.CAPTURE_BENCH_DIST;
  const own = base ? null : await benchEnv('capture');
  const tmp = mkdtempSync(join(tmpdir(), 'tavro-bench-capture-'));
  const host = own?.host ?? await startHost({ port: 0, dataDir: join(tmp, 'data'), distDir: base!, quiet: true, test: true });
  const browser = await launch(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  try {
    const ctx = await browser.newContext({ permissions: ['camera'], viewport: { width: 360, height: 740 } });
    const page = await ctx.newPage();
    await page.addInitScript(NAME_SHIM);
    await page.goto(host.url);
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    await installFaces(page, [ME, OTHER]);
    await loadFaceModule(page);
    await installPerson(page, ME, POSES, { ref: OTHER, poses: OTHER_POSES });
    /**
     * `runs` captures by `who` (`__person` on the real clock, or `__recording` on its own) with the
     * steps `steps`: 'challenge' draws each capture's steps afresh.
     */
    const captures = (who: 'person' | 'recording', steps: 'challenge' | string[], opts: Record<string, unknown>, runs: number) => page.evaluate(async ({ who, steps, opts, enrolled, me, runs }) => {
      const g = globalThis as unknown as Record<string, any>;
      const m = g.__face;
      const list = [];
      for (const v of enrolled) list.push((await m.Face.descriptor(g.__fx.frame(me, v))).descriptor);
      const out: Array<{ ok: boolean; ms: number; why?: string; reason: string; draw: string }> = [];
      for (let i = 0; i < runs; i++) {
        const { engine, clock } = (who === 'person' ? g.__person : g.__recording)(opts);
        const t0 = performance.now();
        const drawn = steps === 'challenge';
        const draw: string[] = drawn ? m.challengeSteps() : steps;
        const r = await m.faceFlow('بصمة', draw, list, 0.5, { engine, clock, challenge: drawn });
        // a recording plays on its own clock: its captures have no duration worth printing
        out.push({ ok: r.ok, ms: who === 'person' ? performance.now() - t0 : 0, why: r.why, reason: r.reason, draw: draw.join(' ') });
      }
      return out;
    }, { who, steps, opts, enrolled: ENROLLED, me: ME, runs });
    const run = (mode: 'challenge' | 'fixed', person: Record<string, unknown>) =>
      captures('person', mode === 'challenge' ? 'challenge' : ['front', 'blink', 'turn', 'front'], person, RUNS);
    const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] ?? NaN; };
    type Row = { ok: boolean; ms: number; why?: string; reason: string; draw: string };
    const report = (name: string, rows: Row[]) => {
      print(`${name}.accepted`, (100 * rows.filter((r) => r.ok).length) / rows.length, '%');
      if (rows.some((r) => r.ms > 0)) print(`${name}.ms`, median(rows.map((r) => r.ms)));
      const bad: Record<string, number> = {};
      for (const r of rows) if (!r.ok) bad[r.why || r.reason] = (bad[r.why || r.reason] ?? 0) + 1;
      if (Object.keys(bad).length) console.error(`${name}: of ${rows.length}, refused ${Object.entries(bad).map(([k, n]) => `${k} ${n}`).join(', ')}`);
    };
    // a recording of one capture (front, blink, front, right turn, front) against freshly drawn challenges
    const replay = (closedAs: string) => captures('recording', 'challenge', { closedAs }, REPLAYS);
    // the same per draw: a recording plays on its own clock, so each draw is passed always or never
    // and the share over fresh draws is only the share of draws that match it
    const perDraw = (name: string, rows: Row[]) => {
      const by = new Map<string, Row[]>();
      for (const r of rows) by.set(r.draw, [...(by.get(r.draw) ?? []), r]);
      for (const [draw, rs] of [...by].sort()) {
        const ok = rs.filter((r) => r.ok).length;
        console.error(`${name}: draw ${draw}: passed ${ok} of ${rs.length}`);
      }
    };
    // the same recording, shown on a screen or printed, to the kiosk's capture (front, blink): it has no turn to draw
    const kioskReplay = (attack: string) => captures('recording', ['front', 'blink'], { closedAs: 'textured', attack }, sized(5, 1));
    // the kiosk's capture (front, blink) as a person goes through it
    const kiosk = (person: Record<string, unknown>) => captures('person', ['front', 'blink'], person, RUNS);
    const drawn = await page.evaluate(() => typeof (globalThis as unknown as Record<string, any>).__face.challengeSteps === 'function');
    const tag = base ? 'capture.base' : 'capture';
    if (drawn) {
      report(`${tag}.challenge.genuine`, await run('challenge', {}));
      report(`${tag}.fixed.genuine`, await run('fixed', {}));
      report(`${tag}.challenge.swap`, await run('challenge', { swap: true }));
      report(`${tag}.kiosk.genuine.textured`, await kiosk({ closedAs: 'textured' }));
      // the quickest and the slowest of real blinks
      report(`${tag}.kiosk.genuine.blink100ms`, await kiosk({ closedAs: 'textured', blinkMs: 100 }));
      report(`${tag}.kiosk.genuine.blink400ms`, await kiosk({ closedAs: 'textured', blinkMs: 400 }));
      for (const closedAs of ['flat', 'textured']) {
        const rows = await replay(closedAs);
        report(`${tag}.replay.${closedAs}`, rows);
        perDraw(`${tag}.replay.${closedAs}`, rows);
      }
      report(`${tag}.kiosk.replay.screen`, await kioskReplay('screen'));
      report(`${tag}.kiosk.replay.print`, await kioskReplay('print'));
      // a photo held still, printed, on a screen, or one whose grid the camera cannot see
      for (const attack of ['print', 'screen', 'plain']) {
        const o = { still: true, ...(attack === 'plain' ? {} : { attack }) };
        report(`${tag}.still.${attack}.challenge`, await captures('recording', 'challenge', o, sized(5, 1)));
        report(`${tag}.still.${attack}.kiosk`, await captures('recording', ['front', 'blink'], o, sized(5, 1)));
      }
    } else {
      report(`${tag}.fixed.genuine`, await run('fixed', { blinkAs: 'black' }));
      report(`${tag}.fixed.swap`, await run('fixed', { blinkAs: 'black', swap: true }));
    }
  } finally {
    await browser.close().catch(() => {});
    if (!own) await host.close().catch(() => {});
    await own?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
