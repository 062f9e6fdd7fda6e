/*
 * Checks the voice prompts by the trace they leave. A fake audio output writes starts, stops and
 * resumes to one shared log, and a stubbed `fetch` notes the requested URLs, so the tests compare
 * strings instead of sound. The clip's name travels the whole way: cut from the URL, sent as the
 * file's bytes, decoded back into the buffer and logged on start. Before each test the modules are
 * loaded anew and the log, the switches and the clock are reset, so order between tests does not
 * matter.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { Settings } from '../core/settings';

// Fresh modules for every test: the output, the clip cache and the gaps start empty each time.
let Voice: typeof import('./voice').Voice;
let sliderVolume: typeof import('./voice').sliderVolume;
let setS: typeof import('../core/state').setS;
let setPLATFORM: typeof import('../core/state').setPLATFORM;
let A: typeof import('../core/shell').A;

// A stand-in audio output that records what plays, at which volume, and what was stopped.
const log: string[] = [];
// while set, the output cannot start (no user gesture yet): resume stays pending
let held: null | (() => void) = null;
let hold = false;
class FakeCtx {
  static last: FakeCtx | null = null;
  state = 'suspended';
  destination = {};
  /**
   * Keeps the newest output within reach, so a test can put its state back to suspended after a
   * clip has played.
   */
  constructor() { FakeCtx.last = this; }
  resume() {
    const go = () => { this.state = 'running'; log.push('resume'); };
    if (!hold) { go(); return Promise.resolve(); }
    return new Promise<void>((r) => { held = () => { go(); r(); }; });
  }
  /**
   * The bytes are the clip's name, so `bad` downloads well and fails only here.
   */
  async decodeAudioData(b: ArrayBuffer) { const name = new TextDecoder().decode(b); if (name === 'bad') throw new Error('undecodable'); return { name }; }
  createGain() { const g = { gain: { value: 1 }, connect: (d: unknown) => d }; return g; }
  /**
   * `start` reads buffer and gain at the moment of the call, so a volume set after starting would
   * be logged wrong.
   */
  createBufferSource() {
    const src: Record<string, unknown> = {
      buffer: null,
      connect(g: { gain: { value: number } }) { src.g = g; return g; },
      start() { log.push(`play ${(src.buffer as { name: string }).name} ${(src.g as { gain: { value: number } }).gain.value}`); },
      stop() { log.push(`stop ${(src.buffer as { name: string }).name}`); },
    };
    return src;
  }
}

let fetched: string[] = [];
beforeEach(async () => {
  vi.resetModules();
  ({ Voice, sliderVolume } = await import('./voice'));
  // Imported after the reset, these are the same module instances the fresh voice module uses; a
  // static import would set the state of another copy.
  ({ setS, setPLATFORM } = await import('../core/state'));
  ({ A } = await import('../core/shell'));
  log.length = 0;
  fetched = [];
  held = null;
  hold = false;
  slider = '80';
  FakeCtx.last = null;
  // Only `Date` is faked: the clock stands still until a test moves it, while real timers keep
  // running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  vi.stubGlobal('AudioContext', FakeCtx);
  vi.stubGlobal('document', { baseURI: 'http://127.0.0.1/', getElementById: (id: string) => (id === 'voiceVol' ? { value: slider } : null) });
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    const name = url.replace(/^.*voice\//, '').replace('.mp3', '');
    if (name === 'missing') return { ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0) };
    return { ok: true, status: 200, arrayBuffer: async () => new TextEncoder().encode(name).buffer };
  });
  setPLATFORM('w');
  setS({ secret: 's' } as Settings);
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); setPLATFORM('a'); });
let slider = '80';

describe('voice prompts', () => {
  // The third call finds `blink` already cached, hence two URLs for three plays, and its 0.25
  // replaces the setting's 0.8.
  it('plays on the desktop at the setting volume; a new clip cuts the old one; clips are cached', async () => {
    await Voice.play('blink');
    await Voice.play('right');
    await Voice.play('blink', null, false, 0.25);
    expect(log).toEqual(['resume', 'play blink 0.8', 'stop blink', 'play right 0.8', 'stop right', 'play blink 0.25']);
    expect(fetched).toEqual(['http://127.0.0.1/voice/blink.mp3', 'http://127.0.0.1/voice/right.mp3']);
  });

  it('is silent on the phone and when switched off, unless forced; volume 0 still counts as on', async () => {
    setPLATFORM('a');
    await Voice.play('in');
    setPLATFORM('w');
    setS({ secret: 's', voice: false } as Settings);
    await Voice.play('in');
    expect(log).toEqual([]);
    await Voice.play('in', 0, true);
    expect(log.at(-1)).toBe('play in 0.8');
    setS({ secret: 's', voiceVol: 0 } as Settings);
    expect([Voice.on(), Voice.vol()]).toEqual([true, 0]);
    setS({ secret: 's', voiceVol: 250 } as Settings);
    expect(Voice.vol()).toBe(1);
    setS({} as Settings);
    expect(Voice.on()).toBe(false); // settings not loaded yet
  });

  // The refused call at 5000 ms must not restart the gap: the third comes 7000 ms after the first
  // but only 2000 ms after the second, and plays. A missing or undecodable file must also leave
  // `play` resolving, or the awaits here would throw.
  it('gaps belong to the clip name and count from the attempt, even when the file is missing', async () => {
    await Voice.play('retry', 6000);
    vi.setSystemTime(Date.now() + 5000);
    await Voice.play('retry', 6000);
    expect(log.filter((l) => l.startsWith('play'))).toEqual(['play retry 0.8']);
    vi.setSystemTime(Date.now() + 2000);
    await Voice.play('retry', 6000);
    expect(log.filter((l) => l.startsWith('play'))).toEqual(['play retry 0.8', 'play retry 0.8']);
    await Voice.play('missing', 6000);
    await Voice.play('bad');
    vi.setSystemTime(Date.now() + 1000);
    await Voice.play('missing', 6000);
    expect(fetched.filter((u) => u.endsWith('missing.mp3'))).toHaveLength(1);
  });

  it('vol falls back to 80 for a damaged setting', () => {
    setS({ secret: 's', voiceVol: NaN } as Settings);
    expect(Voice.vol()).toBe(0.8);
  });

  it('an output that cannot start drops the clip instead of playing it late', async () => {
    // `setTimeout` is faked as well, so the 1500 ms below pass without a real wait.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    vi.setSystemTime(1_000_000);
    // an output that played once, then went back to suspended
    await Voice.play('right');
    log.length = 0;
    hold = true;
    FakeCtx.last!.state = 'suspended';
    const p = Voice.play('closer');
    await vi.advanceTimersByTimeAsync(1500);
    // Must settle while `resume` is still pending; `held` lets the output start only afterwards,
    // and `closer` must then stay unplayed.
    await p;
    hold = false;
    held!();
    await vi.advanceTimersByTimeAsync(10);
    const plays = () => log.filter((l) => l.startsWith('play'));
    expect(log).toEqual(['resume']);
    await Voice.play('blink');
    expect(plays()).toEqual(['play blink 0.8']);
  });

  it('voice-test plays `in` forced at the slider value as shown', async () => {
    setS({ secret: 's', voice: false } as Settings);
    // Empty and unreadable text count as 0 here, unlike a damaged setting, which falls back to 80;
    // 150 and -5 are clamped to 1 and 0.
    for (const [v, want] of [['80', 0.8], ['', 0], ['abc', 0], ['150', 1], ['-5', 0], ['35', 0.35]] as const) {
      slider = v;
      expect(sliderVolume(v)).toBe(want);
      await A['voice-test']({ dataset: {} } as unknown as HTMLElement, {} as Event);
    }
    await vi.waitFor(() => expect(log.filter((l) => l.startsWith('play'))).toEqual(
      ['play in 0.8', 'play in 0', 'play in 0', 'play in 1', 'play in 0', 'play in 0.35']));
  });
});
