// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { faceFlow, camKind, failText, FAIL_MSG, FIRST_PICTURE_MS } from './faceFlow';
import { Face } from './engine';
import { back } from '../core/shell';
import { setS, setLANG } from '../core/state';
import type { Settings } from '../core/settings';
import type { FaceEngine } from './session';

/**
 * Taken at module load, before a test swaps any of these members on the shared Face object, so
 * that afterEach can put the real ones back.
 */
const orig = { camera: Face.camera, tune: Face.tune, load: Face.load };
let stopped: string[];
/**
 * Each stop() adds one entry, so ['track'] proves exactly one release. The closure reads `stopped`
 * when called, so it writes to the array beforeEach made for the current test.
 */
const fakeStream = () => ({ getTracks: () => [{ stop: () => stopped.push('track') }], getVideoTracks: () => [] }) as unknown as MediaStream;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  stopped = [];
  setS({ blinkSens: 'high', liveMode: 'auto' } as Settings);
  Face.tune = async (s) => s;
  Face.load = async () => {};
  // happy-dom's video never decodes: give it a picture size once it has a stream
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get() { return this.srcObject ? 640 : 0; } });
  // 4 is above the 2 that firstPicture asks for, so with a width of 640 its loop ends at the first
  // check and tests on real timers don't wait.
  Object.defineProperty(HTMLVideoElement.prototype, 'readyState', { configurable: true, get() { return this.srcObject ? 4 : 0; } });
  HTMLVideoElement.prototype.play = async () => {};
  // Holds the stream per element, so a plain object can stand in for a MediaStream. Clearing
  // srcObject also takes the size and ready state above back to 0.
  const held = new WeakMap<object, unknown>();
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true, get() { return held.get(this) ?? null; }, set(v) { held.set(this, v); },
  });
});
// One test switches to English while others compare the screen with the Arabic FAIL_MSG, so the
// language is reset along with Face and the clock.
afterEach(() => { Object.assign(Face, orig); vi.useRealTimers(); setLANG('ar'); });

describe('camera failures', () => {
  it.each([
    ['NotAllowedError', 'campermission'], ['SecurityError', 'campermission'],
    ['NotReadableError', 'cambusy'], ['AbortError', 'cambusy'], ['TrackStartError', 'cambusy'],
    ['NotFoundError', 'nocam'], ['OverconstrainedError', 'nocam'], ['NoCameraError', 'nocam'], ['TypeError', 'nocam'],
  ])('%s → %s', (name, want) => {
    // The message 'x' matches none of camKind's patterns, so the name alone decides; a name it
    // doesn't list, such as TypeError, falls through to nocam.
    expect(camKind(Object.assign(new Error('x'), { name }))).toBe(want);
  });

  it('texts: every reason has one, error: reasons have none, English through the table', () => {
    expect(Object.keys(FAIL_MSG).sort()).toEqual(['cambusy', 'campermission', 'liveness', 'nocam', 'noface', 'nomatch']);
    expect(failText('error:boom')).toBe('');
    // An inherited name: a bare FAIL_MSG lookup would find Object.prototype's function, and the
    // own-key check is what gives ''.
    expect(failText('toString')).toBe('');
    setLANG('en');
    expect(failText('nomatch')).toBe('Face does not match');
    expect(failText('noface')).toBe('No face detected. Come closer and look at the camera');
  });

  it('a refused camera comes back as a result with its reason and text on the screen', async () => {
    Face.camera = async () => { throw Object.assign(new Error('denied'), { name: 'NotAllowedError' }); };
    const r = await faceFlow('t', ['front'], [], 0.5);
    expect(r).toEqual({ ok: false, descs: [], photo: null, reason: 'campermission', stage: '' });
    expect(document.getElementById('fmsg')!.textContent).toBe(FAIL_MSG.campermission);
  });

  it('models failing to load give nocam, and the camera is released', async () => {
    Face.camera = async () => fakeStream();
    // No engine is passed, so faceFlow loads through Face. This happens after the stream is open,
    // and neither the error's name nor its message matches a pattern, hence nocam plus a release.
    Face.load = async () => { throw new Error('models 404'); };
    const r = await faceFlow('t', ['front'], [], 0.5);
    expect(r.reason).toBe('nocam');
    expect(stopped).toEqual(['track']);
  });

  it('a camera that gives no picture is given up after the bound as busy, and released', async () => {
    // Must come before faceFlow, whose deadline is read from Date.now() once it starts waiting.
    vi.useFakeTimers();
    // Replaces the getter from beforeEach, which defines it anew for the next test; both need
    // `configurable` for that.
    Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get() { return 0; } });
    Face.camera = async () => fakeStream();
    const p = faceFlow('t', ['front'], [], 0.5);
    // The deadline check is strict: with polls 50 ms apart, the one at 10,000 ms still waits and
    // the next one throws, so 200 ms more is enough.
    await vi.advanceTimersByTimeAsync(FIRST_PICTURE_MS + 200);
    const r = await p;
    expect(r.reason).toBe('cambusy');
    expect(document.getElementById('fmsg')!.textContent).toBe(FAIL_MSG.cambusy);
    expect(stopped).toEqual(['track']);
  });

  it('back while waiting for the picture cancels, with an empty reason', async () => {
    vi.useFakeTimers();
    Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get() { return 0; } });
    Face.camera = async () => fakeStream();
    const p = faceFlow('t', ['front'], [], 0.5);
    await vi.advanceTimersByTimeAsync(500);
    back();
    // back() only sets a flag, which the wait notices at its next poll, at most 50 ms later.
    await vi.advanceTimersByTimeAsync(100);
    expect(await p).toMatchObject({ ok: false, reason: '', cancelled: true });
    expect(stopped).toEqual(['track']);
  });
});

describe('capture screen', () => {
  it('draws the title, prompt, marks and oval from the capture, and marks a back as cancelled', async () => {
    Face.camera = async () => fakeStream();
    let frames = 0;
    const engine: FaceEngine = {
      // a face far from frontal keeps the front step asking, until back is pressed
      frame: async () => { frames++; if (frames === 3) back(); return { metrics: { ear: 0.3, yaw: 0.9, box: { x: 0, y: 0, width: 300, height: 300 } } }; },
      descriptor: async () => null,
      thumb: () => '',
    };
    const r = await faceFlow('بصمة · سارة', ['front', 'blink', 'turn', 'front'], [[0]], 0.5, { engine });
    // The reason and stage come from the session's own result, not from faceFlow's catch, which
    // would leave the stage empty; `cancelled` is added afterwards from the back flag.
    expect(r).toMatchObject({ ok: false, reason: 'noface', stage: 'front', cancelled: true });
    expect(document.querySelector('.top h1')!.textContent).toBe('بصمة · سارة');
    expect(document.querySelectorAll('#fsteps li')).toHaveLength(4);
    // Marks light up to and including the current step, so a capture still at step 0 shows one.
    expect(document.querySelectorAll('#fsteps li.on')).toHaveLength(1);
    expect(document.getElementById('fmsg')!.textContent).toBe('بص للكاميرا');
    expect(document.getElementById('foval')!.classList.contains('ok')).toBe(false);
    expect(stopped).toEqual(['track']);
    expect((document.getElementById('fvid') as HTMLVideoElement).srcObject).toBeNull();
  });
});
