// The guided capture: front, blink and head-turn steps run against the live picture.
import { S } from '../core/state';
import { liveMode } from '../core/settings';
import { t } from '../core/texts';
import { sleep } from '../core/time';
import { bestDist, r9, yawOff, type Box, type Descriptor, type FaceMetrics } from './metrics';
import { makeBlinkDetector, blinkRatio, type BlinkDetector } from './blink';
import { Voice } from './voice';
import type { Pic } from './lib';
import { Face, type Extra } from './engine';

export type Step = 'front' | 'blink' | 'turn' | 'right' | 'left';

/** What the capture needs of a face engine: the real one in the page, a scripted one in tests. */
export interface FaceEngine {
  /** `extra` asks for more than the landmarks: the eye model's openness, the live-face scores. */
  frame(pic: Pic, inputSize?: number, extra?: Extra): Promise<{ metrics: FaceMetrics } | null>;
  /** With a front frame of the same engine, the descriptor of the face that frame found. */
  descriptor(pic: Pic, from?: { metrics: FaceMetrics } | null, extra?: Extra): Promise<{ descriptor: Descriptor; metrics: FaceMetrics } | null>;
  thumb(pic: Pic, w?: number): string;
  /** Starts loading what frames with these extras will need, so the first such frame does not wait. */
  prepare?(extra: Extra): void;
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
  /**
   * A challenge drawn for this attempt (the punch flow): a turn to the other side than asked, or a
   * blink before it is asked, fails the capture; the extra turn after a failed blink goes the other way.
   */
  challenge?: boolean;
}

export interface FaceResult {
  ok: boolean;
  descs: Descriptor[];
  photo: string | null;
  reason: string;
  stage: string;
  minDist?: number;
  cancelled?: boolean;
  /** A finer cause for the audit: 'swap', 'wrong_side', 'unasked_blink', 'slow_blink', 'spoof' or 'grid'. */
  why?: string;
  /** The lowest live-face score (0..1) read at the front steps, when the capture read one. */
  spoof?: number;
  /** The strongest repeating pattern read on the face at the front steps, when the capture read one. */
  grid?: number;
}

export const FRONT_MS = 14_000;
export const TURN_MS = 12_000;
export const BLINK_MS = 8_000;
export const CENTRE_MS = 2_500;
/** Detector input that still finds a face too small for 224, only to ask the person to come closer. */
export const SMALL_SIZE = 416;
/**
 * How much farther than the threshold a turned or blinking face may lie from the enrolled set:
 * turned faces of the same person measured up to 0.48 from it, other people's from 0.39 up.
 */
export const TURN_MARGIN = 0.03;
/**
 * A front face whose live-face score lies below this is taken for a photo or a screen. The sample
 * faces (photographs themselves) scored 0.47–0.73, their printed and on-screen renderings
 * 0.50–0.76: the score cannot tell those apart, so the floor stays under every genuine reading and
 * refuses only a face the model is sure of.
 */
export const SPOOF_MIN = 0.3;
/**
 * A front face whose texture repeats more strongly than this (log10 of its sharpest spectral peak
 * over the frequencies around it) is a print's halftone or a screen's pixels seen again through the
 * camera. Genuine sample faces read 0.51–1.04 in every variant (glasses included); printed and
 * on-screen renderings 2.01 and up, and still 1.64 and up with their pattern's contrast cut to a third.
 */
export const GRID_MAX = 1.4;
/** One face between two analysed frames: its centre moves less than this share of its width... */
export const TRACK_SHIFT = 0.35;
/** ...and its width changes by less than this factor; a head turn stays well within both. */
export const TRACK_SIZE = 1.3;

/** Ends the capture from inside a step with a reason and its finer cause. */
class Refused extends Error {
  constructor(readonly reason: string, readonly why: string) { super(why); }
}

/** True when a face box is too far from the previous one to be the same face moved by a head turn. */
export function jumped(a: Box, b: Box): boolean {
  const w = Math.max(a.width, b.width, 1);
  const shift = Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
  const size = Math.max(a.width, b.width) / Math.max(1, Math.min(a.width, b.width));
  return r9(shift - TRACK_SHIFT * w) > 0 || r9(size - TRACK_SIZE) > 0;
}

interface Ctx {
  a: CaptureArgs;
  eng: FaceEngine;
  clk: Clock;
  list: Descriptor[] | null;
  stopped: () => boolean;
  msg: (s: string) => void;
  oval: (ok: boolean) => void;
  /** The identified face's last box: every later frame must continue it. */
  track: Box | null;
  /** Sees blinks that were not asked for, during a challenge's turn that comes before the blink. */
  watch: BlinkDetector | null;
  slowBlink: boolean;
  /** The front steps score the face with the live-face models. */
  spoof: boolean;
}

const picWidth = (p: Pic): number =>
  'videoWidth' in p && p.videoWidth ? p.videoWidth : (p as { width?: number }).width ?? 0;

function follow(c: Ctx, m: FaceMetrics): FaceMetrics {
  if (c.track) {
    if (jumped(c.track, m.box)) throw new Refused('nomatch', 'swap');
    c.track = m.box;
  }
  return m;
}

async function look(c: Ctx, size: number, extra?: Extra): Promise<FaceMetrics | null> {
  const f = await (extra ? c.eng.frame(c.a.video, size, extra) : c.eng.frame(c.a.video, size));
  return f ? follow(c, f.metrics) : null;
}

async function lookDesc(c: Ctx, from?: { metrics: FaceMetrics }, extra?: Extra): Promise<{ descriptor: Descriptor; metrics: FaceMetrics } | null> {
  const d = await (extra ? c.eng.descriptor(c.a.video, from, extra) : c.eng.descriptor(c.a.video, from));
  if (d) follow(c, d.metrics);
  return d;
}

/**
 * A liveness frame (input 160), or with a match list and `ending` a descriptor frame, which can end
 * the step. `eyes` also reads the eye model, which only frames that judge a blink need.
 */
async function liveFrame(c: Ctx, ending: boolean, eyes = false): Promise<{ m: FaceMetrics | null; desc?: Descriptor }> {
  const extra = eyes ? { open: true } : undefined;
  if (!ending || !c.list) return { m: await look(c, 160, extra) };
  const d = await lookDesc(c, undefined, extra);
  return { m: d?.metrics ?? null, desc: d?.descriptor };
}

/** A turned or blinking face checked against the enrolled set, with the margin turned faces need. */
function sameFace(c: Ctx, d: Descriptor): void {
  if (c.list && r9(bestDist(d, c.list) - (c.a.threshold + TURN_MARGIN)) > 0) throw new Refused('nomatch', 'swap');
}

export async function waitFront(c: Ctx): Promise<{ descriptor: Descriptor; metrics: FaceMetrics } | null> {
  const { eng, clk, a } = c;
  const end = clk.now() + FRONT_MS;
  const closer = (): void => { c.msg(t('قرّب من الكاميرا')); void Voice.play('closer', 8000); c.oval(false); };
  for (;;) {
    if (c.stopped() || clk.now() > end) return null;
    // a face that will be matched is also scored as live or as a photo or screen
    const f = await (c.spoof ? eng.frame(a.video, 224, { spoof: true }) : eng.frame(a.video, 224));
    const m = f ? follow(c, f.metrics) : null;
    if (!m) {
      // a face under about a fifth of the picture escapes the 224 detector: a larger input finds it
      const small = c.stopped() ? null : await eng.frame(a.video, SMALL_SIZE);
      if (small && small.metrics.box.width * 5 < picWidth(a.video)) closer();
      else { c.msg(t('ضع وجهك داخل الإطار')); c.oval(false); }
      await clk.sleep(80);
      continue;
    }
    if (m.box.width * 5 < picWidth(a.video)) { closer(); await clk.sleep(80); continue; }
    if (Math.abs(yawOff(m.yaw)) > 0.12) { c.msg(t('بص للكاميرا')); c.oval(false); await clk.sleep(80); continue; }
    c.oval(true);
    c.msg(t('ثبّت وجهك'));
    if (c.stopped()) return null;
    // the descriptor of the very frame judged above
    const d = await lookDesc(c, f!);
    if (d && Math.abs(yawOff(d.metrics.yaw)) < 0.13) return { ...d, metrics: { ...d.metrics, spoof: d.metrics.spoof ?? m.spoof } };
    await clk.sleep(0);
  }
}

const NEAR_FRONT = 0.1;

export async function doTurn(c: Ctx, dir: 'any' | 'right' | 'left', prompt: string): Promise<boolean> {
  const { clk } = c;
  c.msg(prompt);
  if (dir !== 'any') void Voice.play(dir);
  c.oval(true);
  let hits = 0;
  let centred = false;
  const start = clk.now();
  for (;;) {
    if (c.stopped() || clk.now() - start > TURN_MS) return false;
    // the frame's own time is when its analysis began (it is frozen then): a slow analysis must
    // not stretch a blink
    const at = clk.now();
    // the frame that can complete the turn carries a descriptor: the turned face must be the enrolled one
    const { m, desc } = await liveFrame(c, hits >= 1, !!c.watch);
    if (!m) { await clk.sleep(40); continue; }
    const dev = yawOff(m.yaw);
    // a recording blinks where its own capture asked; a turned face's eyes are not judged
    if (c.watch && Math.abs(dev) < NEAR_FRONT && c.watch.push(m.ear, at, { eyes: m.eyes, open: m.open, box: m.box })) {
      throw new Refused('liveness', 'unasked_blink');
    }
    if (!centred) {
      // a person already turned is accepted without centring once 2.5 s have passed
      if (Math.abs(dev) < 0.07 || clk.now() - start > CENTRE_MS) centred = true;
      else { await clk.sleep(0); continue; }
    }
    const hit = dir === 'any' ? Math.abs(dev) > 0.1 : dir === 'right' ? dev < -0.09 : dev > 0.09;
    // one frame turned the other way is enough: a recording that swings through it on its way
    // to the asked side is no answer to the prompt
    if (c.a.challenge && dir !== 'any' && (dir === 'right' ? dev > 0.09 : dev < -0.09)) throw new Refused('liveness', 'wrong_side');
    hits = hit ? hits + 1 : 0;
    if (hits >= 2) {
      if (desc) sameFace(c, desc);
      return true;
    }
    await clk.sleep(0);
  }
}

export async function doBlink(c: Ctx): Promise<boolean> {
  const { clk } = c;
  c.msg(t('رمش بعينك'));
  void Voice.play('blink');
  c.oval(true);
  const det = makeBlinkDetector(blinkRatio(S.blinkSens));
  const start = clk.now();
  for (;;) {
    if (c.stopped() || clk.now() - start > BLINK_MS) { c.slowBlink = det.slow; return false; }
    // timed from when its analysis began, as in a turn
    const at = clk.now();
    // the frame that can end a closure or a loss carries a descriptor: the face that blinks is the one identified
    const { m, desc } = await liveFrame(c, det.pending, true);
    if (det.push(m ? m.ear : null, at, m ? { eyes: m.eyes, open: m.open, box: m.box } : undefined)) {
      if (desc) sameFace(c, desc);
      return true;
    }
    await clk.sleep(10);
  }
}

const OTHER_SIDE = { right: 'left', left: 'right' } as const;

/** Runs the steps in order and gives the capture result; never fails outward. */
export async function runFaceSession(a: CaptureArgs): Promise<FaceResult> {
  const res: FaceResult = { ok: false, descs: [], photo: null, reason: '', stage: '' };
  const list = a.matchList ?? null;
  const c: Ctx = {
    a,
    eng: a.engine ?? Face,
    clk: a.clock ?? realClock,
    list,
    stopped: () => !!a.isStopped?.(),
    msg: (s) => a.onMsg?.(s),
    oval: (ok) => a.onOval?.(ok),
    track: null,
    watch: null,
    slowBlink: false,
    // scored where a face is matched with liveness on; enrolment and a front-only capture are not judged so
    spoof: !!list && a.steps.some((s) => s !== 'front'),
  };
  const blinks = liveMode() !== 'turn';
  if (c.spoof) c.eng.prepare?.({ spoof: true });
  if (blinks && a.steps.includes('blink')) c.eng.prepare?.({ open: true });
  let failedBlink = false;
  let side: 'right' | 'left' | null = null;
  const again = (dir: 'any' | 'right' | 'left'): Promise<boolean> => doTurn(c, dir, t('كمان مرة: لف راسك للناحية التانية'));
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
        // the identified face: every later frame of this capture must be this face
        c.track ??= d.metrics.box;
        if (list) {
          const best = bestDist(d.descriptor, list);
          res.minDist = Math.max(res.minDist ?? 0, best);
          if (best > a.threshold) { res.reason = 'nomatch'; return res; }
        }
        const live = d.metrics.spoof;
        if (c.spoof && live) {
          const score = Math.min(live.real, res.spoof ?? 1);
          res.spoof = Math.round(score * 1000) / 1000;
          // the challenge and the live-face score must both agree
          if (r9(score - SPOOF_MIN) < 0) { res.reason = 'liveness'; res.why = 'spoof'; return res; }
          const grid = Math.max(live.grid, res.grid ?? 0);
          res.grid = Math.round(grid * 1000) / 1000;
          if (r9(grid - GRID_MAX) > 0) { res.reason = 'liveness'; res.why = 'grid'; return res; }
        }
        if (!res.photo) res.photo = c.eng.thumb(a.video);
      } else if (step === 'blink') {
        if (!blinks) continue;
        if (!(await doBlink(c))) failedBlink = true;
        // a challenge whose turn came first makes good a failed blink at once, by turning the other way
        if (failedBlink && a.challenge && side) {
          failedBlink = false;
          if (!(await again(OTHER_SIDE[side]))) { res.reason = 'liveness'; return res; }
        }
      } else if (step === 'turn') {
        if (!(await doTurn(c, 'any', t('لف راسك شوية يمين أو شمال')))) { res.reason = 'liveness'; return res; }
        if (failedBlink) {
          failedBlink = false;
          if (!(await again('any'))) { res.reason = 'liveness'; return res; }
        }
      } else if (step === 'right' || step === 'left') {
        const prompt = step === 'right' ? t('لف راسك ناحية اليمين') : t('لف راسك ناحية الشمال');
        c.watch = a.challenge && blinks && a.steps.indexOf('blink', i) > i ? makeBlinkDetector(blinkRatio(S.blinkSens)) : null;
        const ok = await doTurn(c, step, prompt);
        c.watch = null;
        if (!ok) { res.reason = 'liveness'; return res; }
        if (!list) {
          await c.clk.sleep(200);
          const d = c.stopped() ? null : await lookDesc(c);
          if (d) res.descs.push(d.descriptor);
        }
        if (a.challenge) {
          side = step;
          if (failedBlink) {
            failedBlink = false;
            if (!(await again(OTHER_SIDE[step]))) { res.reason = 'liveness'; return res; }
          }
        }
      }
    }
    if (failedBlink) {
      res.reason = 'liveness';
      if (c.slowBlink) res.why = 'slow_blink';
      return res;
    }
    res.ok = true;
    return res;
  } catch (e) {
    res.ok = false;
    if (e instanceof Refused) { res.reason = e.reason; res.why = e.why; return res; }
    res.reason = 'error:' + ((e as { message?: string })?.message ?? String(e));
    return res;
  }
}

let fixedDraw: Step[] | null = null;
/** Tests with a fixed camera film only: every following draw gives these steps (null draws again). */
export function fixChallenge(steps: Step[] | null): void { fixedDraw = steps && [...steps]; }

/** Draws a punch capture's challenge: a turn to either side, and the blink before or after it. */
export function challengeSteps(rnd: () => number = secureRandom): Step[] {
  if (fixedDraw) return [...fixedDraw];
  const side: Step = rnd() < 0.5 ? 'right' : 'left';
  return rnd() < 0.5 ? ['front', 'blink', side, 'front'] : ['front', side, 'blink', 'front'];
}

function secureRandom(): number {
  const b = new Uint32Array(1);
  crypto.getRandomValues(b);
  return b[0] / 2 ** 32;
}
