/*
 * Checks the kiosk's decisions at their limits: who is recognised, which punch comes next, when a
 * repeat is too soon and which faces are worth identifying. Employees are built from chosen
 * distances to one probe, and punches from ages counted back from one fixed instant. The rules
 * receive both as arguments, so no camera, store or running clock takes part. Rows that sit
 * exactly on a limit fix whether that limit is inclusive.
 */
import { describe, it, expect } from 'vitest';
import type { Employee, Punch, PunchType } from '../attendance/records';
import { kioskCooling, kioskFaceFits, kioskIdentify, kioskNextType } from './kioskRules';

// A descriptor at distance d from the origin along one axis: distances to the probe are exact.
const at = (d: number, axis = 0): number[] => { const v = new Array(128).fill(0); v[axis] = d; return v; };
const PROBE = at(0);
/**
 * Each distance goes on an axis of its own, so `[0.45, 0.2]` gives two different descriptors at
 * exactly those distances from the probe.
 */
const emp = (id: string, dists: number[], extra: Partial<Employee> = {}): Employee =>
  ({ id, name: id, code: '', job: '', phone: '', salary: '', salaryType: 'monthly', descs: dists.map((d, i) => at(d, i)), ...extra });

describe('kioskIdentify', () => {
  // Ambiguity needs both a gap under 0.04 and a second within the threshold. 0.30 and 0.33 differ
  // by 0.03, so they are ambiguous; 0.48 and 0.51 differ by as much, but 0.51 is over 0.5. For
  // 0.31 and 0.35 the binary difference can fall a hair short of 0.04, which the rounding in
  // `kioskIdentify` repairs.
  it.each<[string, Employee[], number, { id: string; ambiguous: boolean } | null]>([
    ['0.30 and 0.33: too close to tell apart', [emp('a', [0.3]), emp('b', [0.33])], 0.5, { id: 'a', ambiguous: true }],
    ['0.33 first, then the nearer 0.30: still too close to tell apart', [emp('b', [0.33]), emp('a', [0.3])], 0.5, { id: 'a', ambiguous: true }],
    ['0.30 and 0.35: identified', [emp('a', [0.3]), emp('b', [0.35])], 0.5, { id: 'a', ambiguous: false }],
    ['0.31 and 0.35: a margin of exactly 0.04 is enough', [emp('b', [0.35]), emp('a', [0.31])], 0.5, { id: 'a', ambiguous: false }],
    ['0.48 and 0.51: the second is above the threshold', [emp('b', [0.51]), emp('a', [0.48])], 0.5, { id: 'a', ambiguous: false }],
    ['two at exactly the same distance: ambiguous, the first in list order', [emp('a', [0.3]), emp('b', [0.3])], 0.5, { id: 'a', ambiguous: true }],
    ['one enrolled employee only: never ambiguous', [emp('a', [0.2])], 0.5, { id: 'a', ambiguous: false }],
    ['best exactly at the threshold: identified', [emp('a', [0.5])], 0.5, { id: 'a', ambiguous: false }],
    ['best above the threshold: none', [emp('a', [0.51])], 0.5, null],
    ['an employee counts by the nearest of their descriptors', [emp('a', [0.45, 0.2]), emp('b', [0.3])], 0.5, { id: 'a', ambiguous: false }],
    ['a nearer second after the best still makes it ambiguous', [emp('a', [0.2]), emp('c', [0.45]), emp('b', [0.22])], 0.5, { id: 'a', ambiguous: true }],
    ['an inactive twin is skipped', [emp('a', [0.3]), emp('b', [0.3], { active: false })], 0.5, { id: 'a', ambiguous: false }],
    ['an employee without descriptors is skipped', [emp('a', []), emp('b', [0.3])], 0.5, { id: 'b', ambiguous: false }],
    ['nobody enrolled: none', [emp('a', [])], 0.5, null],
  ])('%s', (_, list, threshold, want) => {
    // A null result passes through unchanged, so the rows expecting nobody compare null with null.
    const r = kioskIdentify(PROBE, list, threshold);
    expect(r && { id: r.emp.id, ambiguous: r.ambiguous }).toEqual(want);
  });

  it('gives the best distance', () => {
    expect(kioskIdentify(PROBE, [emp('a', [0.4, 0.25])], 0.5)?.dist).toBeCloseTo(0.25, 12);
  });
});

const H = 3600_000;
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
/**
 * `ago` is in milliseconds, so a larger value means an earlier punch.
 */
const punch = (type: PunchType, ago: number): Punch => ({ id: `${type}${ago}`, empId: 'a', type, ts: NOW - ago });

describe('kioskNextType', () => {
  // Any last punch other than a check-out leaves the day open, breaks included. The 16 hours run
  // from that last punch and must be exceeded: exactly 16 h still gives a check-out, one second
  // more gives a check-in.
  it.each<[string, Punch[], 'in' | 'out']>([
    ['no punches: check in', [], 'in'],
    ['checked in an hour ago: check out', [punch('in', H)], 'out'],
    ['checked in 16 h ago exactly: check out', [punch('in', 16 * H)], 'out'],
    ['checked in 16 h and one second ago: a forgotten check-out, check in', [punch('in', 16 * H + 1000)], 'in'],
    ['on a break: check out', [punch('in', 3 * H), punch('bs', H)], 'out'],
    ['back from a break: check out', [punch('in', 3 * H), punch('bs', 2 * H), punch('be', H)], 'out'],
    ['checked out: check in', [punch('in', 3 * H), punch('out', H)], 'in'],
    ['punches out of order are taken in time order', [punch('out', H), punch('in', 3 * H)], 'in'],
  ])('%s', (_, list, want) => {
    const r = kioskNextType(list, NOW);
    expect(r.type).toBe(want);
    // The last punch is the latest by time, not by place in the list: with the check-out listed
    // before the older check-in, the check-out is still returned.
    expect(r.last?.ts).toBe(list.length ? Math.max(...list.map((p) => p.ts)) : undefined);
  });
});

describe('kioskCooling', () => {
  // The cooldown excludes its end: 89,000 ms is under 90,000 and blocks a repeat, 90,000 ms does
  // not.
  it.each<[string, number | null, boolean]>([
    ['89 s ago: just recorded', 89_000, true],
    ['90 s ago: a new punch', 90_000, false],
    ['an hour ago', H, false],
    ['no last punch', null, false],
  ])('%s', (_, ago, want) => {
    expect(kioskCooling(ago === null ? undefined : { ts: NOW - ago }, NOW)).toBe(want);
  });
});

describe('the search filter', () => {
  // The least width is 0.22 × 640 = 140.8 pixels, so 139.8 is refused. The yaw rows use 200
  // pixels, which leaves the turn alone to decide: 0.14 either side of 0.5 is accepted, 0.15 is
  // not.
  it.each<[string, number, number, boolean]>([
    ['22 % of the picture, frontal', 0.22 * 640, 0.5, true],
    ['narrower than 22 %', 0.22 * 640 - 1, 0.5, false],
    ['yaw 0.36: at the tolerance', 200, 0.36, true],
    ['yaw 0.64: at the tolerance', 200, 0.64, true],
    ['yaw 0.35: turned too far', 200, 0.35, false],
    ['yaw 0.65: turned too far', 200, 0.65, false],
  ])('%s', (_, width, yaw, want) => {
    expect(kioskFaceFits({ width }, yaw, 640)).toBe(want);
  });
});
