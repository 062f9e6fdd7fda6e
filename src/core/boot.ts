// Start-up: open the store, load or create the settings record, pick the first screen.
// Screens and background tasks of other folders are reached through `entry`, which main.ts
// fills, so this module never imports the layers above it.
import { DB } from './store';
import { HELD, S, setS } from './state';
import { applyTheme, defaults, loadEmps, mergeSettings, saveS, type Settings } from './settings';
import type { TabKey } from './tabs';

/** The host bridge as start-up and the window lock use it; main.ts hands in platform/bridge. */
export interface HostBridge {
  hasAndroid: () => boolean;
  offers: (method: string) => boolean;
  call: (method: string) => { ok: boolean; value?: string; err?: unknown };
  connectHost: () => void;
  disconnectHost: () => void;
  installHostRecovery: (allowed: () => boolean) => void;
}
// until it is handed in the page runs as a plain page, with no host
export let bridge: HostBridge = {
  hasAndroid: () => false,
  offers: () => false,
  call: () => ({ ok: false }),
  connectHost: () => {},
  disconnectHost: () => {},
  installHostRecovery: () => {},
};
export function setBridge(b: HostBridge): void { bridge = b; }

type Fn = (...a: never[]) => unknown;
export interface Entries {
  winTitleBar: () => unknown;
  goSetup: () => unknown;
  goKiosk: () => unknown;
  goHome: () => unknown;
  goAdmin: (tab?: TabKey) => unknown;
  adminTab: () => TabKey | '';
  goConsent: (empId: string) => unknown;
  importPack: (text: string) => unknown;
  purgeOldPhotos: (force?: boolean) => unknown;
  keepData: () => unknown;
  syncNow: (quiet?: boolean) => unknown;
  hubSync: (quiet?: boolean) => unknown;
  hubDrain: () => unknown;
  hubPushSnapshot: (force?: boolean) => unknown;
  hubTick: () => unknown;
  dashTick: () => unknown;
  warmDash: () => unknown;
  kioskStop: () => unknown;
  employeeExtras: (empId: string) => unknown;
}
export const entry: Partial<Entries> = {};

const run = <K extends keyof Entries>(k: K, ...args: Parameters<Entries[K]>): unknown => {
  const f = entry[k] as Fn | undefined;
  return f ? (f as (...a: unknown[]) => unknown)(...args) : undefined;
};

/** Runs a background task and swallows whatever it throws or rejects with. */
export function quietly(f: () => unknown): void {
  try {
    const r = f();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch { /* background tasks report nothing */ }
}

export type FirstScreen = 'setup' | 'kiosk' | 'home';
export function firstScreen(s: Pick<Settings, 'setupDone' | 'kioskOn'>): FirstScreen {
  if (!s.setupDone) return 'setup';
  if (s.kioskOn) return 'kiosk';
  return 'home';
}

let booted = false;

export async function boot(): Promise<FirstScreen | undefined> {
  try {
    await DB.open();
    const stored = (await DB.get('kv', 'settings')) as Partial<Settings> | undefined;
    if (!stored) {
      setS(defaults());
      await saveS();
    } else {
      setS(mergeSettings(stored));
      // a record that came without a usable secret keeps the one made now, not a new one per start
      if (stored.secret !== S.secret) await saveS();
    }
    if (bridge.hasAndroid() && !S.deviceId && bridge.offers('deviceId')) {
      const r = bridge.call('deviceId');
      if (!r.ok) throw r.err ?? new Error('deviceId failed');
      if (r.value) { S.deviceId = r.value; await saveS(); }
    }
    run('winTitleBar');
    applyTheme();
    await loadEmps();
    const first = firstScreen(S);
    // an install whose kiosk flag came with it (a restore) but that has no kiosk screen still opens
    await run(first === 'setup' ? 'goSetup' : first === 'kiosk' && entry.goKiosk ? 'goKiosk' : 'goHome');
    if (!booted) {
      booted = true;
      afterFirstStart();
    }
    mark(first);
    return first;
  } catch (e) {
    showBootError(e);
    mark('error');
    return undefined;
  }
}

function afterFirstStart(): void {
  quietly(() => run('keepData'));
  quietly(() => run('warmDash'));
  setTimeout(() => quietly(() => run('purgeOldPhotos', false)), 4000);
  quietly(() => run('syncNow', true));
  quietly(() => run('hubSync', true));
  if (S.hubOn && bridge.offers('hubStart')) {
    quietly(() => {
      bridge.call('hubStart');
      return run('hubPushSnapshot', true);
    });
  }
}

// Lets tests and the host see that start-up has finished, and how.
// A first screen counts as drawn once its own face has arrived (or failed to), so that nothing
// moves under a tap that follows the mark.
const mark = (v: string): void => {
  const set = (): void => { (globalThis as { __booted?: string }).__booted = v; };
  const fonts = v === 'error' || typeof document === 'undefined' ? undefined : document.fonts;
  if (fonts?.ready) void fonts.ready.then(set, set);
  else set();
};

export function showBootError(e: unknown): void {
  if (typeof document === 'undefined') return;
  const pre = document.createElement('pre');
  pre.className = 'boot-err';
  // textContent escapes by construction
  pre.textContent = e instanceof Error ? e.stack || String(e) : String(e);
  document.body.appendChild(pre);
}

const visible = (): boolean => HELD && (typeof document === 'undefined' || document.visibilityState !== 'hidden');

/** Periodic tasks and page events; each task decides for itself whether it has work. */
export function startPeriodic(): void {
  setInterval(() => { if (visible()) quietly(() => { run('hubDrain'); if (S.hubOn) return run('hubPushSnapshot', false); }); }, 3000);
  setInterval(() => { if (visible()) quietly(() => run('dashTick')); }, 10000);
  setInterval(() => { if (visible() && S.hub) quietly(() => run('hubTick')); }, 15000);
  setInterval(() => { if (visible()) quietly(() => run('syncNow', true)); }, 300000);
  document.addEventListener('visibilitychange', () => {
    if (!visible()) return;
    quietly(() => run('syncNow', true));
    quietly(() => run('hubSync', true));
    quietly(() => run('hubDrain'));
  });
  window.addEventListener('online', () => {
    quietly(() => run('syncNow', true));
    quietly(() => run('hubSync', true));
  });
}
