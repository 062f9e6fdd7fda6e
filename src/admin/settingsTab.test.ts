/*
 * Checks the rules that turn typed or stored settings into usable values, and the order and limit
 * of the leaves list. The functions are called directly with text or numbers, and no tab is drawn.
 * Each table row pairs an input with its expected result.
 */
import { describe, it, expect } from 'vitest';
import { accInput, coord, graceInput, latestLeaves, siteRadius, thresholdBand } from './settingsTab';
import type { Leave } from '../attendance/records';

describe('settings inputs', () => {
  // Zero and unreadable text take the default, while a negative number is raised to the minimum:
  // '-40' gives 20.
  it.each([
    ['5', 20], ['', 100], ['0', 100], ['20', 20], ['150', 150], ['-40', 20], ['abc', 100], ['1e999', 100], ['  ', 100],
  ])('radius %j is saved as %i', (v, want) => expect(siteRadius(v)).toBe(want));

  it.each([
    ['5', 10], ['', 60], ['0', 60], ['25', 25], ['-3', 10], ['x', 60], ['Infinity', 60],
  ])('max GPS error %j is saved as %i', (v, want) => expect(accInput(v)).toBe(want));

  // The edges matter: 0.44 is still strict and 0.53 already relaxed. Anything but a finite number
  // selects 0.5.
  it.each([
    [0.3, 0.42], [0.42, 0.42], [0.44, 0.42], [0.45, 0.5], [0.5, 0.5], [0.529, 0.5], [0.53, 0.56], [0.9, 0.56],
    [NaN, 0.5], ['0.3', 0.5], [null, 0.5], [undefined, 0.5],
  ])('a stored threshold of %j selects %s', (v, want) => expect(thresholdBand(v)).toBe(want));

  it.each([
    ['30.0444', 90, 30.0444], [' 31.2357xyz', 180, 31.2357], ['-89.9', 90, -89.9], ['', 90, null], ['abc', 90, null],
    ['91', 90, null], ['180', 180, 180], ['-181', 180, null], ['Infinity', 180, null],
  ] as const)('coordinate %j (limit %i) reads %j', (v, max, want) => expect(coord(v, max)).toBe(want));

  it.each([['', 0], ['15', 15], ['-5', 0], ['x', 0]])('grace %j is saved as %i', (v, want) => expect(graceInput(v)).toBe(want));

  it('lists the eight latest leaves by start date, latest first', () => {
    const lv = (id: string, from: string): Leave => ({ id, empId: '*', kind: 'leave', from, to: from });
    // Nine leaves, so the January one must drop out.
    const list = [lv('early', '2026-01-01'), ...Array.from({ length: 8 }, (_, i) => lv(`l${i}`, `2026-03-${String(10 + i).padStart(2, '0')}`))];
    const shown = latestLeaves(list);
    expect(shown.map((l) => l.id)).toEqual(['l7', 'l6', 'l5', 'l4', 'l3', 'l2', 'l1', 'l0']);
  });
});
