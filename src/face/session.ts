// The guided capture: front, blink and head-turn steps run against the live picture.
import { S } from '../core/state';
import { t } from '../core/texts';
import { sleep } from '../core/time';
import { bestDist, yawOff, type Descriptor, type FaceMetrics } from './metrics';
import { makeBlinkDetector, blinkRatio } from './blink';
import { Voice } from './voice';
import type { Pic } from './lib';
import { Face } from './engine';

export type Step = 'front' | 'blink' | 'turn' | 'right' | 'left';

/** What the capture needs of a face engine: the real one in the page, a scripted one in tests. */
export interface FaceEngine {
  frame(pic: Pic, inputSize?: number): Promise<{ metrics: FaceMetrics } | null>;
  descriptor(pic: Pic): Promise<{ descriptor: Descriptor; metrics: FaceMetrics } | null>;
  thumb(pic: Pic, w?: number): string;
}

export interface Clock { now(): number; sleep(ms: number): Promise<void> }
export const realClock: Clock = {
  now: () => Date.now(),
  // also a yield to the event loop, so analysis never starves the page's drawing
  sleep,
};

export interface CaptureArgs {
  steps: Step[];
  /** The employee's descriptors; none on enrolment, which collects descriptors instead. */
  matchList?: Descriptor[] | null;
  threshold: number;
  video: Pic;
  isStopped?: () => boolean;
  onMsg?: (text: string) => void;
  onStep?: (i: number) => void;
  onOval?: (ok: boolean) => void;
  /** The real engine unless a test passes a scripted one. */
  engine?: FaceEngine;
  clock?: Clock;
}

export interface FaceResult {
  ok: boolean;
  descs: Descriptor[];
  photo: string | null;
  reason: string;
  stage: string;
  minDist?: number;
  cancelled?: boolean;
}

export const FRONT_MS = 14_000;
export const TURN_MS = 12_000;
export const BLINK_MS = 8_000;
export const CENTRE_MS = 2_500;

interface Ctx {
  a: CaptureArgs;
  eng: FaceEngine;
  clk: Clock;
  stopped: () => boolean;
  msg: (s: string) => void;
  oval: (ok: boolean) => void;
}

const picWidth = (p: Pic): number =>
  'videoWidth' in p && p.videoWidth ? p.videoWidth : (p as { width?: number }).width ?? 0;

export async function waitFront(c: Ctx): Promise<{ descriptor: Descriptor; metrics: FaceMetrics } | null> {
  const { eng, clk, a } = c;
  const end = clk.now() + FRONT_MS;
  for (;;) {
    if (c.stopped() || clk.now() > end) return null;
    const f = await eng.frame(a.video, 224);
    if (!f) { c.msg(t('ضع وجهك داخل الإطار')); c.oval(false); await clk.sleep(80); continue; }
    if (f.metrics.box.width * 5 < picWidth(a.video)) {
      c.msg(t('قرّب من الكاميرا')); void Voice.play('closer', 8000); c.oval(false); await clk.sleep(80); continue;
    }
    if (Math.abs(yawOff(f.metrics.yaw)) > 0.12) { c.msg(t('بص للكاميرا')); c.oval(false); await clk.sleep(80); continue; }
    c.oval(true);
    c.msg(t('ثبّت وجهك'));
    if (c.stopped()) return null;
    const d = await eng.descriptor(a.video);
    if (d && Math.abs(yawOff(d.metrics.yaw)) < 0.13) return d;
    await clk.sleep(0);
  }
}

export async function doTurn(c: Ctx, dir: 'any' | 'right' | 'left', prompt: string): Promise<boolean> {
  const { eng, clk, a } = c;
  c.msg(prompt);
  if (dir !== 'any') void Voice.play(dir);
  c.oval(true);
  let hits = 0;
  let centred = false;
  const start = clk.now();
  for (;;) {
    if (c.stopped() || clk.now() - start > TURN_MS) return false;
    const f = await eng.frame(a.video, 160);
    if (!f) { await clk.sleep(40); continue; }
    const dev = yawOff(f.metrics.yaw);
    if (!centred) {
      // a person already turned is accepted without centring once 2.5 s have passed
      if (Math.abs(dev) < 0.07 || clk.now() - start > CENTRE_MS) centred = true;
      else { await clk.sleep(0); continue; }
    }
    const hit = dir === 'any' ? Math.abs(dev) > 0.1 : dir === 'right' ? dev < -0.09 : dev > 0.09;
    hits = hit ? hits + 1 : 0;
    if (hits >= 2) return true;
    await clk.sleep(0);
  }
}

export async function doBlink(c: Ctx): Promise<boolean> {
  const { eng, clk, a } = c;
  c.msg(t('رمش بعينك'));
  void Voice.play('blink');
  c.oval(true);
  const det = makeBlinkDetector(blinkRatio(S.blinkSens));
  const start = clk.now();
  for (;;) {
    if (c.stopped() || clk.now() - start > BLINK_MS) return false;
    const f = await eng.frame(a.video, 160);
    if (det.push(f ? f.metrics.ear : null, clk.now())) return true;
    await clk.sleep(10);
  }
}

/** Runs the steps in order and gives the capture result; never fails outward. */
export async function runFaceSession(a: CaptureArgs): Promise<FaceResult> {
  const res: FaceResult = { ok: false, descs: [], photo: null, reason: '', stage: '' };
  const c: Ctx = {
    a,
    eng: a.engine ?? Face,
    clk: a.clock ?? realClock,
    stopped: () => !!a.isStopped?.(),
    msg: (s) => a.onMsg?.(s),
    oval: (ok) => a.onOval?.(ok),
  };
  const list = a.matchList ?? null;
  let failedBlink = false;
  try {
    for (let i = 0; i < a.steps.length; i++) {
      const step = a.steps[i];
      if (c.stopped()) return res;
      a.onStep?.(i);
      res.stage = step;
      if (step === 'front') {
        const d = await waitFront(c);
        if (!d) { res.reason = 'noface'; return res; }
        res.descs.push(d.descriptor);
        if (list) {
          const best = bestDist(d.descriptor, list);
          res.minDist = Math.max(res.minDist ?? 0, best);
          if (best > a.threshold) { res.reason = 'nomatch'; return res; }
        }
        if (!res.photo) res.photo = c.eng.thumb(a.video);
      } else if (step === 'blink') {
        if (S.liveMode === 'turn') continue;
        if (!(await doBlink(c))) failedBlink = true;
      } else if (step === 'turn') {
        if (!(await doTurn(c, 'any', t('لف راسك شوية يمين أو شمال')))) { res.reason = 'liveness'; return res; }
        if (failedBlink) {
          failedBlink = false;
          if (!(await doTurn(c, 'any', t('كمان مرة: لف راسك للناحية التانية')))) { res.reason = 'liveness'; return res; }
        }
      } else if (step === 'right' || step === 'left') {
        const prompt = step === 'right' ? t('لف راسك ناحية اليمين') : t('لف راسك ناحية الشمال');
        if (!(await doTurn(c, step, prompt))) { res.reason = 'liveness'; return res; }
        if (!list) {
          await c.clk.sleep(200);
          const d = c.stopped() ? null : await c.eng.descriptor(a.video);
          if (d) res.descs.push(d.descriptor);
        }
      }
    }
    if (failedBlink) { res.reason = 'liveness'; return res; }
    res.ok = true;
    return res;
  } catch (e) {
    res.ok = false;
    res.reason = 'error:' + ((e as { message?: string })?.message ?? String(e));
    return res;
  }
}
