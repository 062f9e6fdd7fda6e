/*
 * Checks how device.ts tells one boot of the machine from the next, keeps an id in the data folder
 * and reads time since boot. Boot state and clock readings are passed in as plain values, so no
 * restart or real suspend is needed. The table exercises the pure decision first; the folder tests
 * then run it through the stored files, where each call reads what the previous one wrote.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootCounter, loadDeviceId, monoClock, nextBoot, type BootRecord } from './device';
import { tempDir } from './testing';

const T0 = 1_800_000_000_000;

describe('nextBoot', () => {
  const withId = (bootId: string, mono = 5000) => ({ bootId, bootTime: T0, mono });
  // With an id on both sides the times are ignored. Without one, both checks must hold: 30 s of
  // drift is inside the 120 s margin and uptime grew, so the counter stays 2; 60 s is also inside,
  // but uptime fell from 900000 to 5000, so it becomes 3.
  it.each<[string, BootRecord | null, Parameters<typeof nextBoot>[1], number]>([
    ['first start', null, withId('A'), 1],
    ['damaged record', { bc: NaN }, withId('A'), 1],
    ['same kernel boot id', { bc: 4, bootId: 'A', bootTime: T0, mono: 9000 }, withId('A', 99_000), 4],
    // the wall clock was set by hours: the boot id still says it is the same boot
    ['same id, clock moved', { bc: 4, bootId: 'A', bootTime: T0 - 3_600_000, mono: 9000 }, withId('A', 99_000), 4],
    ['new kernel boot id', { bc: 4, bootId: 'A', bootTime: T0, mono: 9000 }, withId('B', 1000), 5],
    ['no id: same boot time, uptime grew', { bc: 2, bootId: null, bootTime: T0, mono: 9000 }, { bootId: null, bootTime: T0 + 30_000, mono: 20_000 }, 2],
    ['no id: uptime went back', { bc: 2, bootId: null, bootTime: T0, mono: 900_000 }, { bootId: null, bootTime: T0 + 60_000, mono: 5_000 }, 3],
    ['no id: boot time far off', { bc: 2, bootId: null, bootTime: T0, mono: 9000 }, { bootId: null, bootTime: T0 + 86_400_000, mono: 9_000_000 }, 3],
  ])('%s', (_n, prev, now, bc) => {
    expect(nextBoot(prev, now).bc).toBe(bc);
  });
});

describe('bootCounter and device id in the data folder', () => {
  it('keeps the counter across starts of one boot and advances it at a new boot only', () => {
    const dir = tempDir('tavro-dev-');
    const now = (bootId: string, mono: number) => ({ bootId, bootTime: T0, mono });
    expect(bootCounter(dir, now('A', 1000))).toBe(1);
    expect(bootCounter(dir, now('A', 50_000))).toBe(1);
    expect(bootCounter(dir, now('B', 800))).toBe(2);
    expect(bootCounter(dir, now('B', 9000))).toBe(2);
    // An unparsable record counts as no record, so the counter falls from 2 back to 1 instead of
    // throwing.
    writeFileSync(join(dir, 'boot.json'), '{not json');
    expect(bootCounter(dir, now('B', 9500))).toBe(1);
  });

  it('makes the device id once and replaces a damaged one', () => {
    const dir = tempDir('tavro-dev-');
    const id = loadDeviceId(dir);
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(loadDeviceId(dir)).toBe(id);
    expect(readFileSync(join(dir, 'device-id'), 'utf8').trim()).toBe(id);
    // Anything but 16 lowercase hex digits is discarded, so this text never comes back as the id.
    writeFileSync(join(dir, 'device-id'), '../../etc');
    const again = loadDeviceId(dir);
    expect(again).toMatch(/^[0-9a-f]{16}$/);
    expect(again).not.toBe(id);
  });
});

describe('monoClock', () => {
  it('follows the fine clock, catches up after a suspend and never goes back', () => {
    let up = 100_000; // system uptime, counts suspended time
    let hr = 7_000; // process clock, stops while suspended
    // The offset is fixed here at 100000 - 7000 = 93000; later readings add it to the process
    // clock.
    const read = monoClock(() => up, () => hr);
    expect(read()).toBe(100_000);
    hr += 3; up += 3;
    expect(read()).toBe(100_003);
    // a coarse uptime behind the fine clock does not pull the reading back
    hr += 5;
    // 7008 + 93000 gives 100008 while uptime still says 100003. Uptime only takes over when it
    // leads by more than 50 ms.
    expect(read()).toBe(100_008);
    // suspended for an hour: the process clock did not move
    up += 3_600_000;
    expect(read()).toBe(up);
    hr += 1; up += 1;
    expect(read()).toBe(up);
    // a process clock that jumps back cannot make the reading go back
    hr -= 10_000;
    // The old offset would give a reading 10 s behind uptime, so the offset is taken anew from
    // uptime.
    const v = read();
    expect(v).toBeGreaterThanOrEqual(up);
  });
});
