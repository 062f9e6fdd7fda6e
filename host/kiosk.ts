// The kiosk lock as a PC host can hold it. There is no device to pin the program to here, so the
// host keeps the page's request in its data folder: a restarted host still knows the terminal
// is locked, and the desktop window, which listens for 'kiosk', can keep itself full screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeMethod, HostCore } from './channel';
import { writeAtomic } from './device';

const FILE = 'kiosk.json';

/** The stored lock; a missing or damaged file means unlocked. */
export function loadKioskLock(dataDir: string): boolean {
  try {
    const v = JSON.parse(readFileSync(join(dataDir, FILE), 'utf8')) as { on?: unknown };
    return v?.on === true;
  } catch {
    return false;
  }
}

export function saveKioskLock(dataDir: string, on: boolean, now = Date.now()): void {
  writeAtomic(join(dataDir, FILE), JSON.stringify({ on, at: now }) + '\n');
}

/** The page's argument: the bridge carries texts, so true and false arrive as "true" and "false". */
export function kioskArg(v: string | undefined): boolean | null {
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  return null;
}

export const kioskMethod: BridgeMethod = {
  name: 'kiosk',
  offered: () => true,
  init: (h: HostCore) => { h.state.kiosk = loadKioskLock(h.dataDir); },
  handle: ([arg], ctx) => {
    const on = kioskArg(arg);
    if (on === null) throw new Error(`kiosk: not true or false: ${JSON.stringify(String(arg).slice(0, 40))}`);
    const h = ctx.host;
    if (h.state.kiosk !== on || loadKioskLock(h.dataDir) !== on) {
      saveKioskLock(h.dataDir, on);
      h.log(`kiosk lock ${on ? 'on' : 'off'}`);
    }
    h.state.kiosk = on;
    h.notify('kiosk', on);
    return '';
  },
};
