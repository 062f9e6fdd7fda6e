/*
 * Checks that the kept list of a period's punches follows the store without being read again.
 * Punches are put, moved and deleted between calls, and a spy on `DB.range` counts how often the
 * store was really read. The kept list lives in the module and outlasts a test, so each test
 * starts with a fresh store and `forgetPeriod`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../testkit';
import { DB } from '../core/store';
import { forgetPeriod, punchesIn } from './periodPunches';

const p = (id: string, ts: number) => ({ id, empId: 'e', type: 'in' as const, ts });

beforeEach(async () => { await freshStore(); forgetPeriod(); });
afterEach(() => { vi.restoreAllMocks(); });

describe('punchesIn', () => {
  it('keeps the period current through every committed change, and reads again after a reset', async () => {
    for (const x of [p('a', 10), p('b', 20), p('c', 99)]) await DB.put('punches', x);
    const read = vi.spyOn(DB, 'range');
    expect((await punchesIn(0, 50)).map((x) => x.id).sort()).toEqual(['a', 'b']);
    await DB.put('punches', p('d', 30)); // inside
    await DB.put('punches', p('e', 60)); // outside
    await DB.put('punches', { ...p('a', 55) }); // moved out of the period
    await DB.del('punches', 'b');
    const again = await punchesIn(0, 50);
    expect(again.map((x) => x.id).sort()).toEqual(['d']);
    expect((await punchesIn(25, 35)).map((x) => x.id)).toEqual(['d']); // inside the kept period
    expect(read).toHaveBeenCalledTimes(1);
    // A whole replacement is told as a reset, which drops the kept list; the next call is
    // therefore the second read.
    await DB.replaceAll('punches', [p('z', 5)]);
    expect((await punchesIn(0, 50)).map((x) => x.id)).toEqual(['z']);
    expect(read).toHaveBeenCalledTimes(2);
    expect(await DB.range(0, 50)).toEqual(await punchesIn(0, 50));
  });

  it('does not keep a read during which a change was told', async () => {
    await DB.put('punches', p('a', 10));
    const real = DB.range.bind(DB);
    const read = vi.spyOn(DB, 'range').mockImplementationOnce(async (f, t) => {
      const list = await real(f, t);
      await DB.put('punches', p('late', 11)); // committed after the snapshot was taken
      return list;
    });
    expect((await punchesIn(0, 50)).map((x) => x.id)).toEqual(['a']);
    expect((await punchesIn(0, 50)).map((x) => x.id).sort()).toEqual(['a', 'late']);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
