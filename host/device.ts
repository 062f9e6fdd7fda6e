// The machine's identity and clocks as the page needs them: a device id made once, a boot
// counter that changes at each restart of the machine and only then, and milliseconds since boot.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { uptime } from 'node:os';
import { join } from 'node:path';

const ID_FILE = 'device-id';
const BOOT_FILE = 'boot.json';

const readText = (p: string): string | null => {
  try { return readFileSync(p, 'utf8'); } catch { return null; }
};

export function writeAtomic(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, path);
}

/** The stored device id, made on first use; a damaged file is replaced by a new id. */
export function loadDeviceId(dataDir: string): string {
  const path = join(dataDir, ID_FILE);
  const old = readText(path)?.trim();
  if (old && /^[0-9a-f]{16}$/.test(old)) return old;
  const id = randomBytes(8).toString('hex');
  writeAtomic(path, id + '\n');
  return id;
}

// ---------- boot counter ----------

export interface BootRecord {
  bc: number;
  /** The kernel's id of this boot, when the system gives one. */
  bootId?: string | null;
  /** Wall-clock time of the boot, ms. */
  bootTime?: number;
  /** Milliseconds since boot when the record was written. */
  mono?: number;
}

export interface BootNow {
  bootId: string | null;
  bootTime: number;
  mono: number;
}

// Boot times computed from the wall clock move when the clock is set; within this margin it is the same boot.
const SAME_BOOT_MARGIN_MS = 120_000;

/**
 * Decides whether the machine restarted since the stored record. A kernel boot id decides alone;
 * without one, the boot time must match and the time since boot must not have gone back.
 */
export function nextBoot(prev: BootRecord | null, now: BootNow): BootRecord {
  const fresh = { bootId: now.bootId, bootTime: now.bootTime, mono: now.mono };
  if (!prev || !Number.isSafeInteger(prev.bc) || prev.bc < 1) return { bc: 1, ...fresh };
  let same: boolean;
  if (now.bootId && prev.bootId) same = now.bootId === prev.bootId;
  else same = typeof prev.bootTime === 'number'
    && Math.abs(now.bootTime - prev.bootTime) <= SAME_BOOT_MARGIN_MS
    && now.mono >= (prev.mono ?? 0);
  return same ? { ...prev, mono: Math.max(prev.mono ?? 0, now.mono) } : { bc: prev.bc + 1, ...fresh };
}

export function parseBootRecord(text: string | null): BootRecord | null {
  if (!text) return null;
  try {
    const r = JSON.parse(text) as BootRecord;
    return r && typeof r === 'object' && typeof r.bc === 'number' ? r : null;
  } catch { return null; }
}

function kernelBootId(): string | null {
  if (process.platform === 'linux') {
    const id = readText('/proc/sys/kernel/random/boot_id')?.trim();
    return id || null;
  }
  if (process.platform === 'darwin') {
    try { return execFileSync('/usr/sbin/sysctl', ['-n', 'kern.bootsessionuuid'], { encoding: 'utf8', timeout: 2000 }).trim() || null; } catch { return null; }
  }
  return null;
}

/** Milliseconds since boot, suspended time included, as the system reports it. */
export function systemUptimeMs(): number {
  if (process.platform === 'linux') {
    const t = readText('/proc/uptime');
    const s = t ? parseFloat(t) : NaN;
    if (Number.isFinite(s)) return s * 1000;
  }
  return uptime() * 1000;
}

export function bootNow(mono: number): BootNow {
  return { bootId: kernelBootId(), bootTime: Date.now() - mono, mono };
}

/** Reads, advances when the machine restarted, and stores the boot counter of the data folder. */
export function bootCounter(dataDir: string, now: BootNow): number {
  const path = join(dataDir, BOOT_FILE);
  const prev = parseBootRecord(readText(path));
  const next = nextBoot(prev, now);
  writeAtomic(path, JSON.stringify(next) + '\n');
  return next.bc;
}

// ---------- monotonic clock ----------

/**
 * Milliseconds since boot with millisecond steps. The process's high-resolution clock gives the
 * steps; the system's uptime (coarser, but it counts time spent suspended) pulls the reading
 * forward after a suspend. The reading never goes back.
 */
export function monoClock(sysUptimeMs: () => number = systemUptimeMs, hrMs: () => number = () => Number(process.hrtime.bigint() / 1_000_000n)): () => number {
  let offset = sysUptimeMs() - hrMs();
  let last = 0;
  return () => {
    const h = hrMs();
    let v = h + offset;
    const u = sysUptimeMs();
    if (u > v + 50) { offset = u - h; v = u; }
    v = Math.max(Math.floor(v), last);
    last = v;
    return v;
  };
}
