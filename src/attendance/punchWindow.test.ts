/*
 * Tests a stretch of punches kept in memory, the window, which answers time-range questions from
 * what it holds and goes to the store for the rest. The tests write through DB, ask with
 * punchesIn, and compare ids, list identity or whole lists with DB.range. Where the number or
 * bounds of reads matter, a spy on DB.range goes in after the setup. The window outlives a call,
 * so the order of questions inside a test decides what is already held. The last block checks
 * readSpan, which fetches a span in parts, against one plain read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../testkit';
import { DB } from '../core/store';
import { forgetPunches, holds, punchesIn, readSpan } from './punchWindow';
import type { Punch } from './records';

const p = (id: string, ts: number, empId = 'e'): Punch => ({ id, empId, type: 'in', ts });
const ids = (l: readonly Punch[]) => l.map((x) => x.id);

// The window is shared between tests, so it is dropped along with the store; otherwise one test's
// punches would answer the next one's questions.
beforeEach(async () => { await freshStore(); forgetPunches(); });
afterEach(() => { vi.restoreAllMocks(); });

describe('punchesIn', () => {
  it('keeps the window current through every committed change, and reads again after a reset', async () => {
    for (const x of [p('a', 10), p('b', 20), p('c', 99)]) await DB.put('punches', x);
    const read = vi.spyOn(DB, 'range');
    expect(ids(await punchesIn(0, 50))).toEqual(['a', 'b']);
    await DB.put('punches', p('d', 30)); // inside
    await DB.put('punches', p('e', 60)); // outside
    // The same id with a new time replaces the record, so the window has to find the old entry by
    // id: 55 lies outside 0 to 50, yet the copy at 10 must go.
    await DB.put('punches', p('a', 55)); // moved out of the window
    await DB.del('punches', 'b');
    expect(ids(await punchesIn(0, 50))).toEqual(['d']);
    expect(ids(await punchesIn(25, 35))).toEqual(['d']); // inside the window
    // The only read is the first question's; all four changes reached the window without another.
    expect(read).toHaveBeenCalledTimes(1);
    await DB.replaceAll('punches', [p('z', 5)]);
    expect(holds(0, 50)).toBe(false);
    expect(ids(await punchesIn(0, 50))).toEqual(['z']);
    expect(read).toHaveBeenCalledTimes(2);
    await DB.clear('punches');
    expect(await punchesIn(0, 50)).toEqual([]);
  });

  it('gives the same list again while nothing changes, a new one after a change', async () => {
    for (const x of [p('a', 10), p('b', 20), p('c', 30)]) await DB.put('punches', x);
    const whole = await punchesIn(0, 50);
    // Identity matters: punchesOf in dayComputation.ts keys its index on the list object, so an
    // unchanged answer must be the same array for that index to be reused.
    expect(await punchesIn(0, 50)).toBe(whole);
    const part = await punchesIn(15, 25);
    expect(await punchesIn(12, 28)).toBe(part); // the same punches
    await DB.put('punches', p('d', 40));
    const after = await punchesIn(0, 50);
    expect(after).not.toBe(whole);
    expect(ids(whole)).toEqual(['a', 'b', 'c']); // what was given is never changed
    expect(ids(after)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('reads only what lies outside the window when a question reaches beyond it', async () => {
    for (const x of [p('a', 10), p('b', 20), p('c', 30), p('d', 40), p('e', 50)]) await DB.put('punches', x);
    await punchesIn(20, 30);
    const read = vi.spyOn(DB, 'range');
    expect(ids(await punchesIn(10, 45))).toEqual(['a', 'b', 'c', 'd']);
    // the two pieces, with the window's own ends left out
    expect(read.mock.calls.map((c) => [c[0], c[1], !!c[2], !!c[3]])).toEqual([[10, 20, false, true], [30, 45, true, false]]);
    expect(holds(10, 45)).toBe(true);
  });

  it('applies the changes told during a read, a punch moved between the pieces included', async () => {
    for (const x of [p('a', 10), p('b', 20), p('c', 30), p('m', 35)]) await DB.put('punches', x);
    await punchesIn(20, 30);
    // Bound before the spy replaces it, so the mock can reach the store without calling itself.
    const real = DB.range.bind(DB);
    let n = 0;
    vi.spyOn(DB, 'range').mockImplementation(async (...a) => {
      // Taken before the writes below, so the returned piece still has 'a' and lacks 'late' and
      // the moved 'm'; the answer is right only if those changes are applied over it.
      const list = await real(...a);
      // after the left piece is in: a punch written there, and one moved from the right piece into it
      if (n++ === 0) { await DB.put('punches', p('late', 12)); await DB.put('punches', p('m', 15)); await DB.del('punches', 'a'); }
      return list;
    });
    const got = await punchesIn(0, 40);
    vi.restoreAllMocks();
    expect(ids(got)).toEqual(['late', 'm', 'b', 'c']);
    expect(got).toEqual(await DB.range(0, 40));
  });

  it('lets go of the oldest days when a window moving forward grows too long', async () => {
    const D = 24 * 3600_000;
    for (const d of [0, 30, 55, 65, 79]) await DB.put('punches', p('d' + d, d * D + 5));
    await punchesIn(0, 60 * D);
    expect(ids(await punchesIn(50 * D, 80 * D))).toEqual(['d55', 'd65', 'd79']);
    expect([holds(0, 60 * D), holds(50 * D, 80 * D)]).toEqual([false, true]);
    // Written after the early days were let go, so this shows the shortened window still follows
    // changes.
    await DB.put('punches', p('d70', 70 * D));
    expect(await punchesIn(50 * D, 80 * D)).toEqual(await DB.range(50 * D, 80 * D));
  });

  it('answers two questions asked at once from one window', async () => {
    for (const x of [p('a', 10), p('b', 20), p('c', 30)]) await DB.put('punches', x);
    const [x, y] = await Promise.all([punchesIn(15, 35), punchesIn(0, 25)]);
    expect([ids(x), ids(y)]).toEqual([['b', 'c'], ['a', 'b']]);
    expect(holds(0, 35)).toBe(true);
  });

  it('does not keep a read that a reset overtook, and answers with the data after it', async () => {
    await DB.put('punches', p('old', 10));
    const real = DB.range.bind(DB);
    // Only the first read is overtaken: it returns 'old' although the store by then holds just
    // 'new'. Later reads go through normally.
    vi.spyOn(DB, 'range').mockImplementationOnce(async (...a) => {
      const list = await real(...a);
      await DB.replaceAll('punches', [p('new', 11)]);
      return list;
    });
    expect(ids(await punchesIn(0, 50))).toEqual(['new']);
    expect(ids(await punchesIn(0, 50))).toEqual(['new']);
  });

  it('stays equal to a fresh read through random writes, rewrites, deletes, resets and questions', async () => {
    let seed = 11;
    // the high bits: the low ones of this generator repeat within a few steps
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return Math.floor((seed / 2147483648) * n); };
    const live: string[] = [];
    for (let step = 0; step < 300; step++) {
      // Of 20 values, 0 to 7 insert, 8 to 11 rewrite, 12 to 14 delete, 15 resets, and the rest
      // only ask. With nothing live, every value inserts.
      const op = rnd(20);
      // few distinct times, so ties in time are common
      const ts = rnd(60);
      if (op < 8 || !live.length) {
        const id = 'k' + step;
        live.push(id);
        await DB.put('punches', p(id, ts, 'e' + rnd(3)));
      } else if (op < 12) await DB.put('punches', p(live[rnd(live.length)], ts));
      else if (op < 15) await DB.del('punches', live.splice(rnd(live.length), 1)[0]);
      else if (op === 15) { live.length = 0; await DB.replaceAll('punches', [p('r' + step, ts)]); live.push('r' + step); }
      const from = rnd(60), to = from + rnd(30);
      // Compares order as well, so punches with equal times must come out as the store gives them.
      expect(await punchesIn(from, to)).toEqual(await DB.range(from, to));
    }
  });
});

describe('readSpan', () => {
  it('reads in parts the same punches in the same order as one read, with parts meeting on a punch', async () => {
    const list: Punch[] = [];
    // Five groups of eight, ten apart, with three punches at 5 and two at 7 in each, so a cut can
    // fall among equal times. For example, i = 9 gives 5 + 10 = 15.
    for (let i = 0; i < 40; i++) list.push(p('x' + String(i).padStart(2, '0'), [0, 5, 5, 5, 6, 7, 7, 9][i % 8] + 10 * Math.floor(i / 8)));
    await DB.replaceAll('punches', list);
    const one = await DB.range(0, 100);
    expect(one).toHaveLength(40);
    for (const [part, quiet] of [[1, false], [2, true], [3, false], [5, true], [7, false], [10, true], [1000, false]] as const) {
      expect(await readSpan({ from: 0, to: 100 }, part, quiet)).toEqual(one);
      expect(await readSpan({ from: 0, to: 40 }, part)).toEqual(one.filter((x) => x.ts <= 40));
      // Open ends drop punches exactly on a bound: the three at 5 and the one at 40 go, leaving
      // x04 to x31.
      expect(ids(await readSpan({ from: 5, to: 40, fromOpen: true, toOpen: true }, part))).toEqual(ids(one.filter((x) => x.ts > 5 && x.ts < 40)));
    }
  });
});
