// Short recorded prompts, spoken only on the desktop edition.
import { S, PLATFORM } from '../core/state';
import { voiceOn, voiceVol } from '../core/settings';
import { A, val } from '../core/shell';
import { sleep } from '../core/time';

export type Clip = 'closer' | 'blink' | 'right' | 'left' | 'retry' | 'again' | 'in' | 'out';

let ctx: AudioContext | null = null;
const cache = new Map<string, AudioBuffer>();
const asked = new Map<string, number>();
let playing: AudioBufferSourceNode | null = null;

const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));
// Without a user gesture the output may stay suspended; a prompt heard late is worse than none.
const RESUME_MS = 1000;

async function clip(name: string): Promise<AudioBuffer> {
  const hit = cache.get(name);
  if (hit) return hit;
  ctx ??= new AudioContext();
  const res = await fetch(new URL(`voice/${name}.mp3`, document.baseURI).href);
  if (!res.ok) throw new Error(`voice ${name}: ${res.status}`);
  const buf = await ctx.decodeAudioData(await res.arrayBuffer());
  cache.set(name, buf);
  return buf;
}

export const Voice = {
  /** Prompts speak on the desktop edition once the settings are loaded, unless switched off. */
  on(): boolean {
    return PLATFORM === 'w' && typeof S.secret === 'string' && voiceOn();
  },

  vol(): number {
    return clamp01(voiceVol() / 100);
  },

  /** Starts one clip; never waits, never fails outward. The gap belongs to the clip name. */
  play(name: Clip | string, gap?: number | null, force = false, volume?: number | null): Promise<void> {
    if (!force && !Voice.on()) return Promise.resolve();
    const now = Date.now();
    if (gap && now - (asked.get(name) ?? -Infinity) < gap) return Promise.resolve();
    // recorded before playing, so a clip that then fails still counts for its gap
    asked.set(name, now);
    return (async () => {
      try {
        const buf = await clip(name);
        if (ctx!.state === 'suspended') {
          await Promise.race([ctx!.resume().catch(() => {}), sleep(RESUME_MS)]);
          if ((ctx!.state as AudioContextState) !== 'running') return;
        }
        Voice.stop();
        const src = ctx!.createBufferSource();
        const g = ctx!.createGain();
        g.gain.value = clamp01(typeof volume === 'number' && Number.isFinite(volume) ? volume : Voice.vol());
        src.buffer = buf;
        src.connect(g).connect(ctx!.destination);
        src.onended = () => { if (playing === src) playing = null; };
        playing = src;
        src.start();
      } catch { /* silence */ }
    })();
  },

  stop(): void {
    const p = playing;
    playing = null;
    try { p?.stop(); } catch { /* already stopped */ }
  },
};

/** The slider value as shown (not yet saved), 0..100 → 0..1; empty or not a number is 0. */
export function sliderVolume(text: string): number {
  const n = Number(text.trim() === '' ? 0 : text);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) / 100 : 0;
}

// The desktop card's test button; its slider carries the id `voiceVol` unless the button names another.
A['voice-test'] = (el) => Voice.play('in', 0, true, sliderVolume(val(el?.dataset?.k || 'voiceVol')));
