/*
 * Checks photo and audit purging, storage readings and the parsing of the retention choice. The
 * purge tests put punches in a fresh store, set the retention and last purge on the shared
 * settings object, then pass a fixed time to the purge so that cut-offs can be tested to the
 * millisecond. The storage tests replace the global navigator to control what the browser reports.
 * Size formatting, the low-space rule and choice parsing are tested as plain functions from
 * tables.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { DB } from '../core/store';
import { S } from '../core/state';
import { freshStore } from '../testkit';
import { AUDIT_KEEP_MS, DAY_MS, PURGE_GAP_MS, daysChoice, isLow, mb, purgeOldPhotos, storageInfo } from './retention';

const NOW = new Date(2026, 11, 21, 11, 0).getTime();
const MB = 1_048_576;

const photoPunch = (id: string, ts: number) =>
  DB.put('punches', { id, empId: 'e1', type: 'in', ts, photo: 'data:image/jpeg;base64,AAAA' } as never);
/**
 * Sorted so that the expected lists don't depend on the store's order.
 */
const photoIds = async () => (await DB.allPhotos()).map((p) => p.id).sort();

beforeEach(async () => { await freshStore(); });
// Without this a stubbed navigator would carry over into the next test.
afterEach(() => { vi.unstubAllGlobals(); });

describe('purgeOldPhotos', () => {
  it('deletes photos at or before the cut-off, keeps their punches with the photo marker, and prunes year-old audit entries', async () => {
    S.photoDays = 30;
    await photoPunch('exact', NOW - 30 * DAY_MS);
    await photoPunch('younger', NOW - 30 * DAY_MS + 1);
    await photoPunch('older', NOW - 200 * DAY_MS);
    // The audit edge is the reverse of the photo edge: an entry exactly 365 days old stays, and
    // one a millisecond older goes.
    await DB.put('audit', { id: 'a-old', ts: NOW - AUDIT_KEEP_MS - 1, a: 'x', d: null });
    await DB.put('audit', { id: 'a-edge', ts: NOW - AUDIT_KEEP_MS, a: 'x', d: null });
    expect(await purgeOldPhotos(true, NOW)).toBe(2);
    expect(await photoIds()).toEqual(['younger']);
    const kept = await DB.get('punches', 'exact');
    expect(kept).toMatchObject({ id: 'exact', hp: 1 });
    expect(kept?.photo).toBeUndefined();
    expect((await DB.all('audit')).map((a) => a.id)).toEqual(['a-edge']);
    expect(S.lastPurge).toBe(NOW);
    // The time must also reach the stored settings, or the 12-hour spacing would be lost on a
    // reload.
    expect(((await DB.get('kv', 'settings')) as { lastPurge?: number }).lastPurge).toBe(NOW);
  });

  it('with retention 0 deletes nothing, not even old audit entries, and leaves lastPurge alone', async () => {
    S.photoDays = 0;
    await photoPunch('old', NOW - 1000 * DAY_MS);
    await DB.put('audit', { id: 'a-old', ts: NOW - 2 * AUDIT_KEEP_MS, a: 'x', d: null });
    expect(await purgeOldPhotos(true, NOW)).toBe(0);
    expect(await photoIds()).toEqual(['old']);
    expect(await DB.countAll('audit')).toBe(1);
    expect(S.lastPurge).toBeUndefined();
  });

  // Used as it stands, -1 would put the cut-off in the future and delete both photos, while 1e9
  // would delete neither. Photos of 60 and 91 days lie on either side of the 90-day fallback.
  it.each([-1, 0.5, 7, 1e9])('reads a stored retention of %s, which no choice gives, as 90 days', async (days) => {
    S.photoDays = days;
    await photoPunch('p60', NOW - 60 * DAY_MS);
    await photoPunch('p91', NOW - 91 * DAY_MS);
    expect(await purgeOldPhotos(true, NOW)).toBe(1);
    expect(await photoIds()).toEqual(['p60']);
  });

  // The elapsed time is negative here, so a bare "less than 12 hours" test would block purges for
  // another 30 days and 12 hours.
  it('runs unforced when the last purge lies ahead of the clock (a clock set back)', async () => {
    await photoPunch('p91', NOW - 91 * DAY_MS);
    S.lastPurge = NOW + 30 * DAY_MS;
    expect(await purgeOldPhotos(false, NOW)).toBe(1);
    expect(S.lastPurge).toBe(NOW);
  });

  it('runs unforced at most once in 12 hours; forced runs ignore the spacing', async () => {
    delete S.photoDays; // 90 days when absent
    await photoPunch('p91', NOW - 91 * DAY_MS);
    S.lastPurge = NOW - PURGE_GAP_MS + 1;
    expect(await purgeOldPhotos(false, NOW)).toBe(0);
    expect(await photoIds()).toEqual(['p91']);
    S.lastPurge = NOW - PURGE_GAP_MS;
    expect(await purgeOldPhotos(false, NOW)).toBe(1);
    await photoPunch('p95', NOW - 95 * DAY_MS);
    // The run above set the last purge to NOW, so only one second has passed and p95 waits for the
    // forced run.
    expect(await purgeOldPhotos(false, NOW + 1000)).toBe(0);
    expect(await purgeOldPhotos(true, NOW + 1000)).toBe(1);
  });
});

describe('storage', () => {
  // One byte under 10 MiB still takes the decimal branch and rounds up to "10.0"; the next byte
  // switches to whole numbers.
  it.each([
    [3_670_016, '3.5'],
    [157_286_400, '150'],
    [10_485_759, '10.0'],
    [10_485_760, '10'],
    [0, '0.0'],
  ])('mb(%i) reads %s', (n, want) => expect(mb(n)).toBe(want));

  // The table counts in millions of bytes but the free-space limit is 300 MiB, about 314.6 of
  // these units.
  it.each([
    [1000, 850, true], // above 80 %
    [10_000, 9800, true], // less than 300 MiB free
    [10_000, 5000, false],
    [0, 0, false], // no estimate
    [10_000, 8000, false], // exactly 80 % is not above it
  ])('quota %i MB, usage %i MB: low %s', (quota, usage, want) => expect(isLow(usage * 1e6, quota * 1e6)).toBe(want));

  it('without an estimate shows usage 0, no free space and never low; counts the punches', async () => {
    vi.stubGlobal('navigator', {});
    await photoPunch('a', NOW);
    await DB.put('punches', { id: 'b', empId: 'e1', type: 'out', ts: NOW } as never);
    const info = await storageInfo();
    expect(info).toEqual({ usage: 0, quota: 0, punches: 2, low: false });
  });

  it('takes free space from the estimate, and treats a failing estimate as none', async () => {
    vi.stubGlobal('navigator', { storage: { estimate: async () => ({ usage: 900 * MB, quota: 1000 * MB }) } });
    expect(await storageInfo()).toMatchObject({ usage: 900 * MB, quota: 1000 * MB, free: 100 * MB, low: true });
    vi.stubGlobal('navigator', { storage: { estimate: async () => { throw new Error('denied'); } } });
    expect(await storageInfo()).toMatchObject({ usage: 0, quota: 0, low: false });
  });

  // '0' is a real choice (no deletion) and must stay distinct from null. The digits check matters
  // for '', which Number would turn into 0.
  it.each([['30', 30], ['0', 0], ['365', 365], ['45', null], ['', null], ['-30', null], ['30abc', null]])(
    'retention choice %j reads %j', (v, want) => expect(daysChoice(v)).toBe(want));
});
