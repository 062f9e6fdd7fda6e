/*
 * Exercises the Face engine without a real camera, canvas or model: luminance, media devices,
 * tracks and the model library are all replaced by fakes. Face is one shared object whose module
 * keeps state between calls, such as the time of the last dark hint and the loading promise. The
 * tests therefore step the clock past earlier hints, and the loading test depends on nothing
 * before it having called Face.load.
 */
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { Face } from './engine';
import { setS, setPLATFORM } from '../core/state';
import type { Settings } from '../core/settings';

/**
 * With zero width, Face.source returns the picture itself after the luminance and hint steps, so
 * these tests need no canvas.
 */
const pic = { videoWidth: 0, videoHeight: 0 } as unknown as HTMLVideoElement;

describe('dark hint from the analysed picture', () => {
  const lumOf = Face.lumOf;
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(1_000_000); });
  afterEach(() => { Face.lumOf = lumOf; vi.useRealTimers(); delete (globalThis as { __darkHint?: unknown }).__darkHint; });

  it('below 70 raises the hint at most once per 12 s, in every mode; 70 raises none; a failing hook is ignored', () => {
    const hint = vi.fn();
    (globalThis as { __darkHint?: unknown }).__darkHint = hint;
    for (const mode of ['off', 'auto', 'high'] as const) {
      setS({ camBoost: mode } as Settings);
      hint.mockClear();
      // The time of the last hint outlives each pass of the loop, so the clock must move beyond
      // the 12 s gap or the next mode would raise nothing.
      vi.setSystemTime(Date.now() + 13_000);
      Face.lumOf = () => 70;
      expect(Face.source(pic)).toBe(pic);
      expect(Face.lum).toBe(70);
      expect(hint).not.toHaveBeenCalled();
      Face.lumOf = () => 69;
      Face.source(pic);
      // The gap test is strictly greater: at exactly 12,000 ms after the first hint nothing is
      // raised, and one millisecond later the second hint comes.
      vi.setSystemTime(Date.now() + 12_000);
      Face.source(pic);
      expect(hint).toHaveBeenCalledTimes(1);
      vi.setSystemTime(Date.now() + 1);
      Face.source(pic);
      expect(hint).toHaveBeenCalledTimes(2);
      expect(Face.lowLight).toBe(true);
    }
    // The 13 s step below makes the hint due again; without it the throwing hook would not be
    // called and the check would prove nothing.
    (globalThis as { __darkHint?: unknown }).__darkHint = () => { throw new Error('x'); };
    vi.setSystemTime(Date.now() + 13_000);
    expect(() => Face.source(pic)).not.toThrow();
  });
});

// A fake camera facility: devices by id and label; the default is the first device.
function fakeMedia(devs: Array<{ id: string; label: string }>, fail: Record<string, string> = {}) {
  const opened: string[] = [];
  const stopped: string[] = [];
  const stream = (id: string, label: string) => ({
    id,
    getTracks: () => [{ stop: () => stopped.push(id) }],
    getVideoTracks: () => [{ label, stop: () => stopped.push(id) }],
  });
  const md = {
    getUserMedia: vi.fn(async (c: { video: MediaTrackConstraints }) => {
      const want = (c.video.deviceId as { exact?: string } | undefined)?.exact;
      const d = want ? devs.find((x) => x.id === want) : devs[0];
      // A planned failure is keyed by the requested device id, or by 'default' when none was asked
      // for, and its text becomes the error's name, which is what the engine decides by.
      const err = fail[want ?? 'default'];
      if (err) throw Object.assign(new Error(err), { name: err });
      if (!d) throw Object.assign(new Error('gone'), { name: want ? 'OverconstrainedError' : 'NotFoundError' });
      opened.push(d.id);
      return stream(d.id, d.label);
    }),
    enumerateDevices: async () => devs.map((d) => ({ kind: 'videoinput', deviceId: d.id, label: d.label })),
  };
  vi.stubGlobal('navigator', { mediaDevices: md });
  return { md, opened, stopped };
}

describe('camera choice', () => {
  afterEach(() => { vi.unstubAllGlobals(); setPLATFORM('a'); });

  it('no camera facility fails so that it maps to nocam', async () => {
    vi.stubGlobal('navigator', {});
    setS({} as Settings);
    await expect(Face.camera()).rejects.toMatchObject({ name: 'NoCameraError' });
  });

  it('the chosen camera, the default when it is gone, and other failures go to the caller', async () => {
    setPLATFORM('w');
    let f = fakeMedia([{ id: 'a', label: 'USB cam' }, { id: 'b', label: 'Logi' }]);
    setS({ camId: 'b' } as Settings);
    await Face.camera();
    expect(f.opened).toEqual(['b']);
    // The fake answers an unknown id with OverconstrainedError, which counts as a missing camera,
    // so the default 'a' is opened. NotAllowedError further down is not such a name and reaches
    // the caller without a second try.
    setS({ camId: 'unplugged' } as Settings);
    await Face.camera();
    expect(f.opened).toEqual(['b', 'a']);
    f = fakeMedia([{ id: 'b', label: 'Logi' }], { b: 'NotAllowedError' });
    setS({ camId: 'b' } as Settings);
    await expect(Face.camera()).rejects.toMatchObject({ name: 'NotAllowedError' });
  });

  it('phone edition asks for the front camera', async () => {
    setPLATFORM('a');
    const f = fakeMedia([{ id: 'a', label: 'front' }]);
    setS({} as Settings);
    await Face.camera();
    expect(f.md.getUserMedia.mock.calls[0][0].video).toMatchObject({ facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 30, min: 15 } });
  });

  // Each row gives the devices, the id expected back and the ids stopped on the way. An unlabelled
  // device is passed over as a replacement, a lone infrared camera is kept, and 'Irido' does not
  // match because 'ir' must stand as a word of its own.
  it.each([
    [[{ id: 'ir', label: 'Windows Hello IR Camera' }, { id: 'rgb', label: 'HD Webcam' }], 'rgb', ['ir']],
    [[{ id: 'ir', label: 'Depth sensor' }, { id: 'x', label: '' }, { id: 'rgb', label: 'Integrated Camera' }], 'rgb', ['ir']],
    [[{ id: 'ir', label: 'Infrared camera' }], 'ir', []],
    [[{ id: 'a', label: 'Irido Webcam' }, { id: 'b', label: 'Other' }], 'a', []],
  ])('desktop avoids an infrared or depth camera listed first: %j', async (devs, want, released) => {
    setPLATFORM('w');
    setS({} as Settings);
    const f = fakeMedia(devs);
    const s = await Face.camera();
    expect((s as unknown as { id: string }).id).toBe(want);
    expect(f.stopped).toEqual(released);
  });
});

describe('camera tuning', () => {
  it('continuous exposure and white balance, compensation at three quarters unless boost is off', async () => {
    const applied: unknown[] = [];
    const track = {
      getCapabilities: () => ({ exposureMode: ['manual', 'continuous'], exposureCompensation: { min: -2, max: 2 }, whiteBalanceMode: ['continuous'] }),
      applyConstraints: async (c: unknown) => { applied.push(c); },
    };
    const stream = { getVideoTracks: () => [track] } as unknown as MediaStream;
    setS({} as Settings);
    expect(await Face.tune(stream)).toBe(stream);
    setS({ camBoost: 'off' } as Settings);
    await Face.tune(stream);
    // For the range -2 to 2 the compensation is the middle plus a quarter of the span: 0 + 4 ×
    // 0.25 = 1.
    expect(applied).toEqual([
      { advanced: [{ exposureMode: 'continuous', exposureCompensation: 1, whiteBalanceMode: 'continuous' }] },
      { advanced: [{ exposureMode: 'continuous', whiteBalanceMode: 'continuous' }] },
    ]);
    track.applyConstraints = async () => { throw new Error('refused'); };
    await expect(Face.tune(stream)).resolves.toBe(stream);
  });
});

/**
 * Hoisted because the mock factory below is moved above the imports and uses it. With fail at 1,
 * the first loading throws and later ones succeed.
 */
const libState = vi.hoisted(() => ({ backends: 0, models: 0, fail: 1, release: null as null | (() => void) }));
vi.mock('./lib', () => ({
  backendChain: async () => ['wasm', 'cpu'],
  useBackend: async (order: string[]) => { libState.backends++; return order[0]; },
  loadModels: async () => {
    libState.models++;
    // Loading hangs here until the test calls release, which keeps the first attempt in flight
    // while two callers share it.
    await new Promise<void>((r) => { libState.release = r; });
    if (libState.fail-- > 0) throw new Error('models 404');
  },
  warm: async () => {},
  detect: async () => null,
}));

describe('model loading', () => {
  afterEach(() => vi.unstubAllGlobals());
  it('concurrent calls share one loading; a failed loading is forgotten and tried again', async () => {
    vi.stubGlobal('document', { baseURI: 'http://127.0.0.1/app/' });
    const a = Face.load(), b = Face.load();
    await vi.waitFor(() => expect(libState.release).not.toBeNull());
    libState.release!();
    await expect(a).rejects.toThrow('models 404');
    await expect(b).rejects.toThrow('models 404');
    expect(libState.models).toBe(1);
    // Cleared so that the next wait sees the second attempt's resolver, not the used one of the
    // first.
    libState.release = null;
    const c = Face.load();
    await vi.waitFor(() => expect(libState.release).not.toBeNull());
    libState.release!();
    await c;
    // A call after success reuses the kept promise, so the counts stay at two: one failed loading
    // and one good one.
    await Face.load();
    expect([libState.backends, libState.models]).toEqual([2, 2]);
    expect(Face.backend).toBe('wasm');
  });
});
