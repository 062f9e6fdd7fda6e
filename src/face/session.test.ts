/*
 * Drives runFaceSession through whole captures with fake engines and a virtual clock, so that
 * limits of many seconds pass without waiting and each frame is chosen by the test. One fake,
 * `scripted`, plays a queue of faces; the other, `responsive`, works out the face from the prompt
 * on screen or the elapsed time. `capture` runs a session on the queue and gathers prompts, step
 * marks and oval states beside the result. Frame and descriptor calls draw from the same queue, so
 * a script depends on the exact order of analyses. Settings are shared state, set again before
 * each test.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { runFaceSession, challengeSteps, type FaceEngine, type Clock, type Step, type CaptureArgs } from './session';
import { setS } from '../core/state';
import type { Settings } from '../core/settings';
import type { FaceMetrics } from './metrics';
import type { Extra } from './engine';

// One scripted frame: a face (yaw, eye ratio, box width, descriptor) or null for no face; `cost`
// is its own analysis time where it differs from the engine's.
interface F { yaw: number; ear?: number; w?: number; d?: number[]; x?: number; eyes?: number; open?: number; real?: number; grid?: number; cost?: number }
/**
 * A yaw of 0.5 is frontal. Fields left out get their defaults from the fake engine, so a bare
 * face(0.5) has open eyes, the descriptor vec(0) and a box 200 pixels wide, about 31 % of the
 * 640-pixel picture.
 */
const face = (yaw: number, o: Partial<F> = {}): F => ({ yaw, ...o });
/**
 * Only the first component can differ from zero, so the distance between vec(a) and vec(b) is |a −
 * b|. A test can therefore write a distance as a plain number: vec(0.6) lies 0.6 from vec(0).
 */
const vec = (x: number): number[] => { const v = new Array(128).fill(0); v[0] = x; return v; };

/**
 * An engine that answers frames from a script, one entry per analysis (frame or descriptor),
 * repeating `rest` when the script runs out. Every analysis takes `cost` ms of a virtual clock.
 */
function scripted(script: Array<F | null>, rest: F | null = null, cost = 100) {
  let t = 0;
  // Answers are shifted off the queue, so it is a copy and the caller's array stays whole.
  const q = [...script];
  const calls: Array<{ kind: 'frame' | 'desc'; size?: number; at: number; from?: unknown; gave?: unknown; extra?: Extra }> = [];
  const next = (): F | null => (q.length ? q.shift()! : rest);
  // the eye model and the live-face scores answer only when the frame asks for them, as the engine does
  const m = (f: F, extra: Extra = {}): FaceMetrics => ({
    ear: f.ear ?? 0.3, yaw: f.yaw, eyes: f.eyes ?? 0.3, box: { x: f.x ?? 100, y: 100, width: f.w ?? 200, height: f.w ?? 200 },
    ...(extra.open ? { open: f.open ?? 0.29 } : {}),
    ...(extra.spoof ? { spoof: { real: f.real ?? 0.7, live: 0.9, grid: f.grid ?? 0.8 } } : {}),
  });
  // Sleeping adds to the same `t` that the analyses advance and resolves at once. Time therefore
  // passes only when the session analyses or sleeps, and every run gives the same times.
  const clock: Clock = { now: () => t, sleep: async (ms) => { t += ms; } };
  const engine: FaceEngine = {
    async frame(_p, size, extra) {
      // The clock moves before the call is recorded, so `at` is the time at which the analysis
      // ended. A null frame costs time too; without that, a session that sees no face could not
      // reach its limit through analyses. The returned object is kept in `gave` so that a test can
      // check it by identity.
      const f = next(); t += f?.cost ?? cost; const gave = f && { metrics: m(f, extra) };
      calls.push({ kind: 'frame', size, at: t, gave, extra });
      return gave;
    },
    async descriptor(_p, from, extra) {
      // A descriptor call takes a queue entry of its own, even when `from` names a frame already
      // judged. A front step therefore needs two entries, and a script can let the face change
      // between the frame and its descriptor.
      const f = next(); t += f?.cost ?? cost; calls.push({ kind: 'desc', at: t, from, extra });
      return f && { descriptor: f.d ?? vec(0), metrics: m(f, extra) };
    },
    thumb: () => 'data:image/jpeg;base64,AAAA',
  };
  return { engine, clock, calls, left: () => q.length, now: () => t };
}

/**
 * The fake engines ignore the picture, so its sizes are enough. With a width of 640, the 20 %
 * limit of the front step falls on exactly 128 pixels.
 */
const video = { videoWidth: 640, videoHeight: 480, width: 640, height: 480 } as unknown as HTMLVideoElement;

function capture(s: ReturnType<typeof scripted>, steps: Step[], extra: Partial<CaptureArgs> = {}) {
  const msgs: string[] = [];
  const marks: number[] = [];
  const ovals: boolean[] = [];
  const p = runFaceSession({
    steps, matchList: null, threshold: 0.5, video, engine: s.engine, clock: s.clock,
    // Repeats of the same prompt are folded into one, so the expected lists do not depend on how
    // many frames a prompt stayed up. A prompt that comes back after a different one is listed
    // again. `extra` is spread last, which lets a test replace any default above it, such as the
    // null match list.
    onMsg: (m) => { if (msgs.at(-1) !== m) msgs.push(m); }, onStep: (i) => marks.push(i), onOval: (o) => ovals.push(o), ...extra,
  });
  return p.then((r) => ({ r, msgs, marks, ovals }));
}

/**
 * Both defaults are passed on every call, so an override such as liveMode 'turn' is overwritten by
 * the next beforeEach and does not reach the following test.
 */
const setSettings = (o: Partial<Settings>) => setS({ blinkSens: 'high', liveMode: 'auto', ...o } as Settings);
beforeEach(() => setSettings({}));

// A frontal face: one frame answer and one descriptor answer.
const front = (d = vec(0)): F[] => [face(0.5), face(0.5, { d })];
// Frames that make a blink: four steady values, a low one, and the eyes open again.
const blink: F[] = [face(0.5), face(0.5), face(0.5), face(0.5), face(0.5, { ear: 0.1 }), face(0.5)];
// Frames that make an `any` turn: centred first, then two turned frames.
const turn: F[] = [face(0.5), face(0.65), face(0.65)];

describe('front step', () => {
  it('takes a box of exactly 20 % of the width and |yaw − 0.5| of exactly 0.12', async () => {
    // 127 / 640 is 19.8 % and brings the prompt to come closer; 128 / 640 is exactly 20 % and is
    // accepted. The third entry answers the descriptor call.
    const s = scripted([face(0.5, { w: 127 }), face(0.5, { w: 128 }), face(0.5, { d: vec(1) })]);
    const { r, msgs } = await capture(s, ['front']);
    expect(r).toMatchObject({ ok: true, reason: '', stage: 'front', descs: [vec(1)], photo: 'data:image/jpeg;base64,AAAA' });
    expect(msgs).toEqual(['قرّب من الكاميرا', 'ثبّت وجهك']);
    for (const yaw of [0.62, 0.38]) {
      const t = await capture(scripted([face(yaw), face(0.5)]), ['front']);
      expect(t.r.ok).toBe(true);
      expect(t.msgs).toEqual(['ثبّت وجهك']);
    }
  });

  it('asks to look at the camera past 0.12, and refuses a descriptor frame 0.13 off centre', async () => {
    // frame, frame, descriptor (refused), frame, frame, descriptor
    const s = scripted([face(0.621), face(0.5), face(0.63), face(0.371), face(0.5), face(0.629, { d: vec(2) })]);
    const { r, msgs, ovals } = await capture(s, ['front']);
    // The frame and its descriptor have different limits. Frames at 0.621 and 0.371 are 0.121 and
    // 0.129 off centre and are turned away, yet the descriptor frame at 0.629, also 0.129 off, is
    // accepted. At 0.63 the descriptor is refused, and the step goes back to judging frames
    // instead of failing.
    expect(r.descs).toEqual([vec(2)]);
    expect(msgs).toEqual(['بص للكاميرا', 'ثبّت وجهك', 'بص للكاميرا', 'ثبّت وجهك']);
    expect(ovals).toEqual([false, true, false, true]);
    expect(s.calls.map((c) => c.kind)).toEqual(['frame', 'frame', 'desc', 'frame', 'frame', 'desc']);
    expect(s.left()).toBe(0);
  });

  it('asks for the descriptor of the very frame it judged; a turn\'s descriptor frame is a whole analysis', async () => {
    // With a match list, the second turned frame is read by the descriptor call itself. The turn
    // thus takes three entries, centred, turned and turned with a descriptor, and not a fourth.
    const s = scripted([...front(), ...turn.slice(0, 2), face(0.65, { d: vec(0) })]);
    const { r } = await capture(s, ['front', 'turn'], { matchList: [vec(0)] });
    expect(r.ok).toBe(true);
    const descs = s.calls.map((c, i) => ({ c, i })).filter(({ c }) => c.kind === 'desc');
    expect(descs).toHaveLength(2);
    const [atFront, atTurn] = descs;
    expect(s.calls[atFront.i - 1]).toMatchObject({ kind: 'frame', size: 224 });
    // toBe compares identity: the session has to hand back the object that the frame call
    // returned, not an equal copy.
    expect(atFront.c.from).toBe(s.calls[atFront.i - 1].gave);
    expect(atTurn.c.from).toBeUndefined();
  });

  it('gives noface after 14 s without a face, at that step', async () => {
    const s = scripted([], null);
    const { r, msgs } = await capture(s, ['front', 'blink']);
    expect(r).toMatchObject({ ok: false, reason: 'noface', stage: 'front', descs: [], photo: null });
    expect(msgs).toEqual(['ضع وجهك داخل الإطار']);
    // The limit is measured on the virtual clock, and the round that crosses it may still finish,
    // hence a band of half a second instead of one exact time.
    expect(s.now()).toBeGreaterThan(14_000);
    expect(s.now()).toBeLessThan(14_500);
    // each frame without a face at 224 is looked at once more at a larger input, for a small face
    expect(s.calls.every((c, i) => c.kind === 'frame' && c.size === (i % 2 ? 416 : 224))).toBe(true);
  });

  it('a face too small for the 224 detector is found at the larger input and asked to come closer', async () => {
    // 224 finds nothing, 416 a face of 19 % of the width; then the person comes closer
    const s = scripted([null, face(0.5, { w: 121 }), null, face(0.5, { w: 200 }), face(0.5), face(0.5)]);
    const { r, msgs, ovals } = await capture(s, ['front']);
    // 121 / 640 is 18.9 %, which gives the first prompt. The second face found at the larger input
    // is wide enough but still does not pass: the prompt asks for the face inside the frame, and
    // the step is completed by the next frame, found at 224, and its descriptor.
    expect(msgs).toEqual(['قرّب من الكاميرا', 'ضع وجهك داخل الإطار', 'ثبّت وجهك']);
    expect(ovals.slice(0, 2)).toEqual([false, false]);
    expect(r.ok).toBe(true);
  });
});

describe('head turn', () => {
  // A hit lies more than 0.1 from the centre, and an undirected turn needs two of them. They may
  // be on opposite sides, as 0.61 and 0.39 are. A missing face between them is ignored, but a
  // centred one starts the pair again.
  it.each([
    // name, frames after the centred one, succeeded?
    ['two hits', [face(0.61), face(0.39)], true],
    ['exactly 0.1 is no hit', [face(0.6), face(0.6), face(0.4), face(0.4)], false],
    ['a face-less frame does not break a pair', [face(0.65), null, face(0.65)], true],
    ['a centred face breaks a pair', [face(0.65), face(0.5), face(0.65)], false],
  ])('any: %s', async (_n, frames, want) => {
    // The script opens with the centred face that a turn waits for. Once it runs out, centred
    // faces follow, so a failing row runs into the time limit without any further hit.
    const s = scripted([face(0.5), ...(frames as Array<F | null>)], face(0.5));
    const { r } = await capture(s, ['turn']);
    expect(r.ok).toBe(want);
    if (!want) expect(r).toMatchObject({ reason: 'liveness', stage: 'turn' });
    // a turn fails after 12 s
    if (!want) expect(s.now()).toBeGreaterThan(12_000);
    expect(s.calls.every((c) => c.size === 160)).toBe(true);
  });

  it('waits for a centred face, or accepts a turned one after 2.5 s', async () => {
    // turned frames before the centred one do not count
    let s = scripted([face(0.7), face(0.7), face(0.5), face(0.7), face(0.7)]);
    expect((await capture(s, ['turn'])).r.ok).toBe(true);
    // An empty queue shows that the first two turned frames were not taken as the pair; had they
    // been, the step would have ended with three entries left.
    expect(s.left()).toBe(0);
    // already turned all along: hits count only from the first frame after 2.5 s
    s = scripted([], face(0.7));
    expect((await capture(s, ['turn'])).r.ok).toBe(true);
    const frames = s.calls.map((c) => c.at);
    // Each frame here is turned, so the count shows where hits begin: the frames that ended by
    // 2500 ms counted for nothing, and the first two after it completed the step.
    expect(frames.filter((at) => at > 2500)).toHaveLength(2);
  });

  // Right is the low side of the yaw and left the high side. A directed turn counts from exactly
  // 0.1 off centre, where an undirected one needs more. In binary 0.6 − 0.5 is
  // 0.09999999999999998, so a bare subtraction would miss this limit; yawOff rounds such a value
  // to 0.1.
  it.each([
    ['right', 0.41, false], ['right', 0.4, true], ['right', 0.6, false],
    ['left', 0.59, false], ['left', 0.6, true], ['left', 0.4, false],
  ] as const)('%s with yaw %s → %s', async (dir, yaw, want) => {
    const s = scripted([face(0.5), face(yaw), face(yaw)], face(0.5));
    const { r, msgs } = await capture(s, [dir], { matchList: [vec(0)] });
    expect(r.ok).toBe(want);
    expect(msgs[0]).toBe(dir === 'right' ? 'لف راسك ناحية اليمين' : 'لف راسك ناحية الشمال');
  });
});

describe('blink step and the capture rules', () => {
  it('a blink, or at a low analysis rate a face lost briefly, passes the blink step', async () => {
    const lost = [face(0.5), face(0.5), face(0.5), face(0.5), null, face(0.5)];
    for (const [frames, cost] of [[blink, 100], [lost, 300]] as const) {
      const s = scripted([...front(), ...frames, ...turn, ...front()], null, cost);
      const { r, msgs } = await capture(s, ['front', 'blink', 'turn', 'front'], { matchList: [vec(0)] });
      expect(r).toMatchObject({ ok: true, reason: '', stage: 'front', minDist: 0 });
      // A missed blink could also be made good by a second turn. The absence of that prompt shows
      // that the blink step itself passed.
      expect(msgs).not.toContain('كمان مرة: لف راسك للناحية التانية');
      expect(s.left()).toBe(0);
    }
  });

  it('a failed blink costs one extra turn in the punch capture', async () => {
    // Ninety open-eyed frames at 100 ms each cover 9 s, long enough for the blink step to give up
    // before the scripted turns begin.
    const steadyEyes = Array.from({ length: 90 }, () => face(0.5));
    const s = scripted([...front(), ...steadyEyes, ...turn, ...turn, ...front()], face(0.5));
    const { r, msgs, marks } = await capture(s, ['front', 'blink', 'turn', 'front'], { matchList: [vec(0)] });
    expect(r).toMatchObject({ ok: true, stage: 'front' });
    expect(msgs).toEqual(['ثبّت وجهك', 'رمش بعينك', 'لف راسك شوية يمين أو شمال', 'كمان مرة: لف راسك للناحية التانية', 'ثبّت وجهك']);
    // The extra turn belongs to the turn step and adds no mark, so progress still shows four
    // steps.
    expect(marks).toEqual([0, 1, 2, 3]);
    // without the second turn it ends in liveness at the turn step
    const s2 = scripted([...front(), ...steadyEyes, ...turn], face(0.5));
    expect((await capture(s2, ['front', 'blink', 'turn', 'front'], { matchList: [vec(0)] })).r)
      .toMatchObject({ ok: false, reason: 'liveness', stage: 'turn' });
  });

  it('on the kiosk (no turn step) a failed blink ends in liveness; liveMode turn drops the blink', async () => {
    let s = scripted([...front()], face(0.5));
    expect((await capture(s, ['front', 'blink'], { matchList: [vec(0)] })).r)
      .toMatchObject({ ok: false, reason: 'liveness', stage: 'blink' });
    setSettings({ liveMode: 'turn' });
    s = scripted([...front()]);
    const { r, marks } = await capture(s, ['front', 'blink'], { matchList: [vec(0)] });
    expect(r).toMatchObject({ ok: true, stage: 'blink' });
    expect(marks).toEqual([0, 1]);
    // The two analyses are the frame and the descriptor of the front step. The dropped blink is
    // still marked and reported as the last stage, but no frame is read for it.
    expect(s.calls).toHaveLength(2);
  });

  it('minDist keeps the worst front; a later front beyond the threshold ends in nomatch there', async () => {
    const s = scripted([...front(vec(0.2)), ...blink, ...turn, ...front(vec(0.6))]);
    const { r } = await capture(s, ['front', 'blink', 'turn', 'front'], { matchList: [vec(0), vec(5)] });
    expect(r).toMatchObject({ ok: false, reason: 'nomatch', stage: 'front', descs: [vec(0.2), vec(0.6)] });
    // For each front the nearest list entry counts, and the largest of these distances is kept.
    // Here the fronts give 0.2 and min(0.6, 4.4) = 0.6, so 0.6 is reported. In the second run the
    // fronts give 0.3 and 0.1, and a better later front does not lower the 0.3.
    expect(r.minDist).toBeCloseTo(0.6, 12);
    expect(r.photo).not.toBeNull();
    const s2 = scripted([...front(vec(0.3)), ...blink, ...turn, ...front(vec(0.1))]);
    const ok = (await capture(s2, ['front', 'blink', 'turn', 'front'], { matchList: [vec(0)] })).r;
    expect(ok.ok).toBe(true);
    expect(ok.minDist).toBeCloseTo(0.3, 12);
  });

  it('a distance exactly at the threshold matches; an empty list never does', async () => {
    expect((await capture(scripted(front(vec(0.5))), ['front'], { matchList: [vec(0)] })).r.ok).toBe(true);
    // the margin that turned faces get is no part of the front step's match
    for (const d of [0.51, 0.52, 0.53]) {
      const t = (await capture(scripted([...front(vec(d)), ...blink]), ['front', 'blink'], { matchList: [vec(0)] })).r;
      expect(t).toMatchObject({ ok: false, reason: 'nomatch', stage: 'front' });
      expect(t.minDist).toBeCloseTo(d, 12);
    }
    const { r } = await capture(scripted(front()), ['front'], { matchList: [] });
    // Infinity comes from the search over an empty list and is above any threshold. This failure
    // carries no photo, unlike the late mismatch in the previous test.
    expect(r).toMatchObject({ ok: false, reason: 'nomatch', minDist: Infinity, photo: null });
  });

  it('enrolment collects 3 to 5 descriptors, the turn ones whatever their yaw', async () => {
    const right = [face(0.5), face(0.3), face(0.3)];
    const left = [face(0.5), face(0.7), face(0.7)];
    // Without a match list a turn takes four entries: centred, two turned frames, and then a
    // descriptor call of its own. The yaw of 0.8 on the last turn shows that no frontal limit
    // applies to that descriptor.
    let s = scripted([...front(vec(1)), ...right, face(0.3, { d: vec(2) }), ...front(vec(3)), ...left, face(0.8, { d: vec(4) }), ...front(vec(5))]);
    let r = (await capture(s, ['front', 'right', 'front', 'left', 'front'])).r;
    expect(r).toMatchObject({ ok: true, descs: [vec(1), vec(2), vec(3), vec(4), vec(5)] });
    expect(r.minDist).toBeUndefined();
    s = scripted([...front(vec(1)), ...right, null, ...front(vec(3)), ...left, null, ...front(vec(5))]);
    r = (await capture(s, ['front', 'right', 'front', 'left', 'front'])).r;
    // A turn descriptor that comes back null is left out and the capture still succeeds, so the
    // three fronts alone give the lower bound of 3.
    expect(r).toMatchObject({ ok: true, descs: [vec(1), vec(3), vec(5)] });
  });

  it('stopping: mid-front gives noface, between steps an empty reason', async () => {
    let n = 0;
    let s = scripted([], null);
    expect((await capture(s, ['front'], { isStopped: () => ++n > 3 })).r).toMatchObject({ ok: false, reason: 'noface', stage: 'front' });
    s = scripted([...front()], face(0.5));
    // The stop turns true with the second call, which is the front's descriptor. That step still
    // completes and keeps its descriptor, the turn is not marked, and the stage stays at the last
    // step begun.
    const t = await capture(s, ['front', 'turn'], { isStopped: () => s.calls.length >= 2 });
    expect(t.r).toMatchObject({ ok: false, reason: '', stage: 'front', descs: [vec(0)] });
    expect(t.marks).toEqual([0]);
    // no analysis after a stop: neither the front's descriptor nor the enrolment turn's
    s = scripted([...front()], face(0.5));
    expect((await capture(s, ['front'], { isStopped: () => s.calls.length >= 1 })).r).toMatchObject({ reason: 'noface' });
    expect(s.calls).toHaveLength(1);
    s = scripted([...front(), face(0.5), face(0.3), face(0.3)], face(0.3));
    // Five calls are the front's two and the turn's three frames. The turn's descriptor would be
    // the sixth, so the count shows that the stop is honoured before it.
    const e = await capture(s, ['front', 'right', 'front'], { isStopped: () => s.calls.length >= 5 });
    expect(e.r).toMatchObject({ ok: false, reason: '', stage: 'right', descs: [vec(0)] });
    expect(s.calls).toHaveLength(5);
  });

  it('an engine failure ends the capture with error: and its message', async () => {
    const s = scripted(front());
    s.engine.descriptor = async () => { throw new Error('boom'); };
    // The session promise resolves with a failed result when the engine rejects, so a caller reads
    // the message from `reason` and needs no catch for this case.
    expect((await capture(s, ['front'])).r).toMatchObject({ ok: false, reason: 'error:boom', stage: 'front' });
  });
});

describe('the live-face score', () => {
  it.each([
    // steps, match list, the front frames' scores, ok, why, the capture's score
    ['a live face', ['front', 'blink'], true, [0.7], true, undefined, 0.7],
    ['exactly at the floor', ['front', 'blink'], true, [0.3], true, undefined, 0.3],
    ['below the floor at the first front', ['front', 'blink'], true, [0.299], false, 'spoof', 0.299],
    ['below the floor at the last front only', ['front', 'blink', 'turn', 'front'], true, [0.7, 0.2], false, 'spoof', 0.2],
  ] as const)('%s → ok %s', async (_n, steps, _list, scores, ok, why, score) => {
    // The score sits on the first entry of each front, the one that answers the frame call. The
    // second entry, for the descriptor, keeps the default of 0.7.
    const fronts = scores.map((real) => [face(0.5, { real }), face(0.5)]);
    const frames = steps.length === 2 ? [...fronts[0], ...blink] : [...fronts[0], ...blink, ...turn, ...fronts[1]];
    const s = scripted(frames as F[], face(0.5));
    const { r } = await capture(s, [...steps], { matchList: [vec(0)] });
    expect(r.ok).toBe(ok);
    expect(r.why).toBe(why);
    if (!ok) expect(r).toMatchObject({ reason: 'liveness', stage: 'front' });
    expect(r.spoof).toBe(score);
  });

  it.each([
    // the front frames' pattern strengths, ok, the capture's strongest
    ['a live face\'s texture', [0.8, 1.1], true, 1.1],
    ['exactly at the limit', [1.4, 1.0], true, 1.4],
    ['a print\'s halftone at the first front', [1.401], false, 1.401],
    ['a screen\'s pixels at the last front only', [1.2, 2.9], false, 2.9],
  ] as const)('a repeating pattern on the face: %s → ok %s', async (_n, grids, ok, grid) => {
    // Rows that are refused at the first front give one value; the default of 0.8 only completes
    // the script for them.
    const [g0, g1 = 0.8] = grids;
    const frames = [face(0.5, { grid: g0 }), face(0.5), ...blink, ...turn, face(0.5, { grid: g1 }), face(0.5)];
    const s = scripted(frames, face(0.5));
    const { r } = await capture(s, ['front', 'blink', 'turn', 'front'], { matchList: [vec(0)] });
    expect(r.ok).toBe(ok);
    if (!ok) expect(r).toMatchObject({ reason: 'liveness', why: 'grid', stage: 'front' });
    // The two passing rows have their stronger value in different fronts, 1.1 in the last and 1.4
    // in the first, so together they show that the maximum is reported and not simply the first or
    // the latest reading.
    expect(r.grid).toBe(grid);
  });

  it('is read only where a face is matched with a liveness step: not on enrolment, not on a front-only capture', async () => {
    for (const [steps, list] of [[['front', 'right', 'front'], null], [['front'], [vec(0)]]] as const) {
      // A score of 0.1 is well under the 0.3 floor, so these captures can pass only if it is not
      // judged. One script serves both: enrolment uses all eight entries, the front-only capture
      // the first two.
      const s = scripted([face(0.5, { real: 0.1 }), face(0.5), face(0.5), face(0.3), face(0.3), face(0.3), face(0.5, { real: 0.1 }), face(0.5)], face(0.5));
      const { r } = await capture(s, [...steps], { matchList: list ? [...list] : null });
      expect(r.ok).toBe(true);
      expect(r.spoof).toBeUndefined();
      expect(s.calls.some((c) => c.extra?.spoof)).toBe(false);
    }
  });
});

describe('one face through the whole capture', () => {
  const LIVE: Step[] = ['front', 'blink', 'turn', 'front'];
  // The tracked box is 200 wide at x = 100, so x = 180 is a shift of 80 / 200 = 40 %. Two rows
  // leave the box in place and change only the descriptor to vec(0.6), which is beyond the
  // threshold of 0.5 even with the margin for turned faces. Position and descriptor are thus each
  // shown to refuse a capture alone.
  it.each([
    // where the other face shows, what it looks like, reason, why, stage
    ['blink: box moved by 40 % of its width', [...front(), face(0.5, { x: 180 })], 'blink'],
    ['blink: box 40 % larger', [...front(), face(0.5, { w: 280 })], 'blink'],
    ['turn: box jumps after a face-less frame', [...front(), ...blink, face(0.5), null, face(0.65, { x: 200 })], 'turn'],
    ['turn: the turned face at the same place is someone else', [...front(), ...blink, face(0.5), face(0.65), face(0.65, { d: vec(0.6) })], 'turn'],
    ['blink: the face that reopens its eyes is someone else', [...front(), ...blink.slice(0, 5), face(0.5, { d: vec(0.6) })], 'blink'],
    ['last front: box moved', [...front(), ...blink, ...turn, face(0.5, { x: 300 })], 'front'],
  ])('%s → refused', async (_n, frames, stage) => {
    const s = scripted(frames as F[], face(0.5));
    const { r } = await capture(s, LIVE, { matchList: [vec(0)] });
    expect(r).toMatchObject({ ok: false, reason: 'nomatch', why: 'swap', stage });
  });

  it('a head turn moves the box within the track; a turned face at the threshold plus the margin still matches', async () => {
    // The left edge moves from 100 to 130, 160 and 180, at most 30 pixels at a time, whereas a
    // jump straight to 180 is refused in the table above. The last frame is also 0.53 from the
    // list, past the threshold of 0.5 but within the margin.
    const moved = [face(0.5, { x: 130, w: 220 }), face(0.65, { x: 160, w: 200 }), face(0.66, { x: 180, w: 180, d: vec(0.53) })];
    const s = scripted([...front(), ...blink, ...moved, face(0.5, { x: 150 }), face(0.5, { x: 150 })]);
    const { r } = await capture(s, LIVE, { matchList: [vec(0)] });
    // minDist stays 0 although the turned face measured 0.53: the turn's distance decides its own
    // check but is not counted with the fronts.
    expect(r).toMatchObject({ ok: true, stage: 'front', minDist: 0 });
    expect(r.why).toBeUndefined();
    // no descriptor check without a match list: enrolment collects instead, but keeps the track
    const e = scripted([...front(vec(1)), face(0.5), face(0.3), face(0.3), face(0.3, { x: 400, d: vec(2) })]);
    expect((await capture(e, ['front', 'right', 'front'])).r).toMatchObject({ ok: false, reason: 'nomatch', why: 'swap', stage: 'right' });
  });
});

describe('the kiosk capture (front, blink)', () => {
  const K: Step[] = ['front', 'blink'];
  const open = (n: number, o: Partial<F> = {}) => Array.from({ length: n }, () => face(0.5, o));
  // An `eyes` value of 0.15 is half the usual 0.3 while `ear` stays at 0.3, so these closures show
  // in the eye regions alone. Ten such frames at 100 ms make the closure of one second. A lost
  // face counts as a blink only at the slow rate and only when the box returns to its place; a
  // shift of 20 / 200 already rules it out.
  it.each([
    // name, frames after the front, analysis cost (ms per frame), ok, why
    ['eyes closing in the eye regions', [...open(4), face(0.5, { eyes: 0.15 }), face(0.5)], 100, true, undefined],
    ['a still photo', [], 100, false, undefined],
    ['a photo hidden for 0.5 s at a fast analysis rate', [...open(4), null, null, null, null, face(0.5)], 100, false, undefined],
    ['a photo hidden and shown again shifted by a tenth', [...open(4), null, face(0.5, { x: 120 })], 300, false, undefined],
    ['a face lost for one slow frame, back at its place', [...open(4), null, face(0.5)], 300, true, undefined],
    ['a closure held for a second', [...open(4), ...open(10, { eyes: 0.15 }), face(0.5)], 100, false, 'slow_blink'],
    // a busy machine: the closure's frames came 200 ms apart, the last one's analysis took 600 ms
    ['a quick closure whose last frame is analysed slowly', [...open(4), face(0.5, { eyes: 0.15, cost: 200 }), face(0.5, { eyes: 0.15, cost: 600 }), face(0.5)], 100, true, undefined],
  ])('%s → ok %s', async (_n, frames, cost, ok, why) => {
    const s = scripted([...front(), ...(frames as Array<F | null>)], face(0.5), cost);
    const { r } = await capture(s, K, { matchList: [vec(0)] });
    expect(r.ok).toBe(ok);
    if (!ok) expect(r).toMatchObject({ reason: 'liveness', stage: 'blink' });
    // An undefined `why` on a failed row means that nothing was accepted as a blink, while
    // slow_blink means that a closure was seen but lasted too long.
    expect(r.why).toBe(why);
  });

  it('a face lost at a slow rate must come back as the same face', async () => {
    // The box comes back exactly where it was, so the descriptor at a distance of 0.7 is all that
    // tells the faces apart.
    const s = scripted([...front(), ...open(4), null, face(0.5, { d: vec(0.7) })], face(0.5), 300);
    expect((await capture(s, K, { matchList: [vec(0)] })).r).toMatchObject({ ok: false, reason: 'nomatch', why: 'swap', stage: 'blink' });
  });
});

/**
 * An engine whose face answers the prompt on screen: it looks at the camera, blinks when asked
 * (eyes shut for 200 ms, half a second after the prompt) and turns to the side asked, or for
 * "once more" to the other side than its last turn. `script` instead plays a recording: the face
 * as a function of the time since the capture began.
 */
function responsive(script?: (ms: number) => F, cost = 120) {
  let t = 0, prompt = '', since = 0, last: 'right' | 'left' = 'left', other: 'right' | 'left' = 'right';
  // Both sides lie 0.14 off centre, past the 0.1 that a directed turn needs.
  const yaw = { right: 0.36, left: 0.64 };
  const answer = (): F => {
    if (script) return script(t);
    const dt = t - since;
    if (prompt === 'رمش بعينك') return face(0.5, { eyes: dt > 500 && dt <= 700 ? 0.15 : 0.3 });
    const dir = prompt === 'لف راسك ناحية اليمين' ? 'right' : prompt === 'لف راسك ناحية الشمال' ? 'left'
      : prompt === 'كمان مرة: لف راسك للناحية التانية' ? other : null;
    // The face stays centred for the first 300 ms after the prompt, because a turn step waits for
    // a centred face before it counts hits. `last` changes only once the head has really turned.
    if (dir) { if (dt > 300) last = dir; return face(dt > 300 ? yaw[dir] : 0.5); }
    return face(0.5);
  };
  const clock: Clock = { now: () => t, sleep: async (ms) => { t += ms; } };
  const m = (f: F, extra?: Extra): FaceMetrics => ({
    ear: 0.3, yaw: f.yaw, eyes: f.eyes ?? 0.3, box: { x: 100, y: 100, width: 200, height: 200 },
    ...(extra?.open ? { open: f.open ?? 0.29 } : {}),
  });
  const engine: FaceEngine = {
    // Time advances before the face is worked out, so the answer shows the face at the end of the
    // analysis. The same holds for the descriptor, which takes twice as long.
    async frame(_p, _size, extra) { t += cost; return { metrics: m(answer(), extra) }; },
    async descriptor() { t += cost * 2; return { descriptor: vec(0), metrics: m(answer()) }; },
    thumb: () => 'data:image/jpeg;base64,AAAA',
  };
  // A repeated prompt must not restart `since`, or the reaction delay would never run out. `other`
  // is fixed when the prompt changes: worked out afresh on each answer, it would flip as soon as
  // the extra turn updated `last`.
  return { engine, clock, onMsg: (s: string) => { if (s !== prompt) { prompt = s; since = t; other = last === 'right' ? 'left' : 'right'; } }, now: () => t };
}

const challenge = (p: ReturnType<typeof responsive>, steps: Step[]) =>
  runFaceSession({ steps, matchList: [vec(0)], threshold: 0.5, video, engine: p.engine, clock: p.clock, onMsg: p.onMsg, challenge: true });

describe('the punch challenge', () => {
  const DRAWS: Step[][] = [
    ['front', 'blink', 'right', 'front'], ['front', 'blink', 'left', 'front'],
    ['front', 'right', 'blink', 'front'], ['front', 'left', 'blink', 'front'],
  ];

  it('draws a side and the blink\'s place, each both ways', () => {
    const seen = new Set<string>();
    // Each pair feeds two draws, one value from either side of a half for the side and for the
    // blink's place. All four orders must come out, or the set would be smaller than DRAWS.
    for (const a of [0.1, 0.9]) for (const b of [0.2, 0.7]) { const q = [a, b]; seen.add(challengeSteps(() => q.shift()!).join(',')); }
    expect([...seen].sort()).toEqual(DRAWS.map((d) => d.join(',')).sort());
    for (let i = 0; i < 50; i++) expect(DRAWS.map((d) => d.join(','))).toContain(challengeSteps().join(','));
  });

  it.each(DRAWS.map((d) => [d.join(' '), d]))('a person answering the prompts passes %s', async (_n, steps) => {
    const p = responsive();
    const r = await challenge(p, steps);
    expect(r).toMatchObject({ ok: true, reason: '', stage: 'front' });
    expect(r.why).toBeUndefined();
  });

  // an earlier capture of front, blink, right turn, front, played back from the start
  const recording = (ms: number): F => {
    if (ms > 1500 && ms <= 1700) return face(0.5, { eyes: 0.15 });
    if (ms > 2500 && ms <= 4000) return face(0.36);
    return face(0.5);
  };
  // The recording blinks at 1.5 s and turns right from 2.5 s, so it fits the first order alone.
  // Against the left turn its side is wrong. Where a turn is asked first, its blink falls within
  // that step, which refuses it even when the recorded side would have been right.
  it.each([
    [DRAWS[0], true, undefined],
    [DRAWS[1], false, 'wrong_side'],
    [DRAWS[2], false, 'unasked_blink'],
    [DRAWS[3], false, 'unasked_blink'],
  ] as const)('a recording of an earlier capture against %j → ok %s', async (steps, ok, why) => {
    const r = await challenge(responsive(recording), [...steps]);
    expect(r.ok).toBe(ok);
    if (!ok) expect(r).toMatchObject({ reason: 'liveness', why });
  });

  it('a turn to the other side fails at once; a blink stretched over a second does not count', async () => {
    let r = await challenge(responsive((ms) => face(ms > 1500 ? 0.64 : 0.5)), ['front', 'right', 'blink', 'front']);
    expect(r).toMatchObject({ ok: false, reason: 'liveness', why: 'wrong_side', stage: 'right' });
    const slow = (ms: number): F => face(0.5, { eyes: ms > 2000 && ms < 3000 ? 0.15 : 0.3 });
    r = await challenge(responsive(slow), ['front', 'blink']);
    expect(r).toMatchObject({ ok: false, reason: 'liveness', why: 'slow_blink', stage: 'blink' });
  });

  it.each([1, 2])('a recording that swings through the wrong side for %i frame(s) on its way to the asked side fails at once', async (n) => {
    // front, then n frames turned left, then a turn to the right that would pass the step
    const swing = (ms: number): F => face(ms <= 1500 ? 0.5 : ms <= 1500 + n * 120 ? 0.64 : ms <= 4000 ? 0.36 : 0.5);
    const p = responsive(swing);
    const r = await challenge(p, ['front', 'right', 'blink', 'front']);
    expect(r).toMatchObject({ ok: false, reason: 'liveness', why: 'wrong_side', stage: 'right' });
    // refused at the swing's first frame, before any frame of the asked side
    expect(p.now()).toBeLessThanOrEqual(1500 + 120);
  });

  it('the eye model is read on the frames that judge a blink, and on no others', async () => {
    const s = scripted([...front(), ...blink, ...turn, ...front()]);
    const { r } = await capture(s, ['front', 'blink', 'turn', 'front'], { matchList: [vec(0)] });
    expect(r.ok).toBe(true);
    // The first two calls are the front's. A blink then takes six, the last being the descriptor
    // call on the frame where the eyes reopen, and that call has to ask for the eye model too.
    const blinkCalls = s.calls.slice(2, 2 + blink.length);
    expect(blinkCalls.every((c) => c.extra?.open === true)).toBe(true);
    expect(s.calls.filter((c) => c.extra?.open)).toHaveLength(blink.length);
  });

  it('a recording whose blink is drawn only in the eye model\'s lids is still caught during a turn asked first', async () => {
    // the eye regions and the 68-point ratio stay open; only the lid gap closes, as on a textured closure
    const rec = (ms: number): F => {
      if (ms > 1500 && ms <= 1700) return face(0.5, { open: 0.18 });
      if (ms > 2500 && ms <= 4000) return face(0.36);
      return face(0.5, { open: 0.29 });
    };
    const p = responsive(rec);
    // With the turn asked first, the session has to request the eye model during the turn as well.
    // The fake engine gives `open` only on request, and the closure to 0.18 leaves no trace in
    // `ear` or `eyes`.
    const r = await challenge(p, ['front', 'right', 'blink', 'front']);
    expect(r).toMatchObject({ ok: false, reason: 'liveness', why: 'unasked_blink', stage: 'right' });
  });

  it('a missed blink after the turn is made good at once by a turn to the other side', async () => {
    const p = responsive();
    const msgs: string[] = [];
    // The fake person gets 'x' in place of the blink prompt and so keeps looking ahead with open
    // eyes, while `msgs` records what the session really asked. The right turn was already noted
    // in `last`, so the extra turn is answered to the left.
    const eyesOpen = (s: string) => { p.onMsg(s === 'رمش بعينك' ? 'x' : s); if (msgs.at(-1) !== s) msgs.push(s); };
    const r = await runFaceSession({ steps: ['front', 'right', 'blink', 'front'], matchList: [vec(0)], threshold: 0.5, video, engine: p.engine, clock: p.clock, onMsg: eyesOpen, challenge: true });
    expect(r).toMatchObject({ ok: true, stage: 'front' });
    expect(msgs.slice(0, 4)).toEqual(['ثبّت وجهك', 'لف راسك ناحية اليمين', 'رمش بعينك', 'كمان مرة: لف راسك للناحية التانية']);
    expect(msgs.at(-1)).toBe('ثبّت وجهك');
  });
});
