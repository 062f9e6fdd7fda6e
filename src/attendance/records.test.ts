/*
 * Tables of raw input and expected stored value pin the normalising functions of the records
 * module, from required hours to leave status. Each function is called directly with plain values,
 * so no store or page is involved.
 */
import { describe, it, expect } from 'vitest';
import { normReqHours, normSiteIds, normSched, siteRadius, cutNote, leaveCounts, type Leave } from './records';

describe('stored forms of what the editors take', () => {
  it.each<[unknown, number]>([['', 8], [0, 8], ['0', 8], [undefined, 8], ['x', 8], [30, 24], [0.5, 1], ['7.25', 7.25], [8, 8]])(
    'reqHours %j stores %d', (v, want) => expect(normReqHours(v)).toBe(want));

  const sites = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  // Ids without a site are dropped before the comparison with the full list, so 'a' and 'gone'
  // store just 'a', while ticking all three collapses to the empty list.
  it.each<[string[], string[]]>([[['a', 'b', 'c'], []], [[], []], [['b'], ['b']], [['a', 'c'], ['a', 'c']], [['a', 'gone'], ['a']]])(
    'ticked %j stores siteIds %j', (ticked, want) => expect(normSiteIds(ticked, sites)).toEqual(want));

  it.each<[Record<string, string> | null, Record<string, string> | null]>([
    [{}, null], [{ '0': '', '3': '' }, null], [null, null], [{ '1': 'default' }, { '1': 'default' }], [{ '5': 'off', '9': 'x' }, { '5': 'off' }],
  ])('schedule %j stores %j', (m, want) => expect(normSched(m)).toEqual(want));

  it.each<[unknown, 20 | 30, number]>([[10, 30, 30], [10, 20, 20], ['', 30, 100], ['', 20, 100], [250, 20, 250], ['45', 30, 45]])(
    'radius %j with floor %d stores %d', (v, floor, want) => expect(siteRadius(v, floor)).toBe(want));

  it('a note is cut to 200 characters without splitting a surrogate pair', () => {
    expect(cutNote('a'.repeat(250))).toHaveLength(200);
    // 199 letters and the emoji make 201 UTF-16 units; the cut at 200 would keep half the emoji,
    // so that half goes too and 199 remain.
    expect(cutNote('ب'.repeat(199) + '😀')).toBe('ب'.repeat(199));
    expect(cutNote('short')).toBe('short');
  });

  it.each<[Leave['status'], boolean]>([[undefined, true], ['approved', true], ['pending', false], ['rejected', false]])(
    'a leave with status %s counts: %s', (status, want) =>
      expect(leaveCounts({ id: 'l', empId: '*', kind: 'leave', from: '2024-01-01', to: '2024-01-01', status })).toBe(want));
});
