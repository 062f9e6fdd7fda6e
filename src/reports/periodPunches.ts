// The punches of the period last read, kept current from the store's account of every committed
// change. Reading a month of a large staff is most of a report's cost (the records' decoding,
// not the search), and the tab, its drill-downs and every export ask for the same period.
import { DB, type PunchChange } from '../core/store';
import type { Punch } from '../attendance/records';

let kept: { from: number; to: number; list: Punch[] } | null = null;
let watching = false;
let changes = 0;

function onChange(c: PunchChange): void {
  changes++;
  const k = kept;
  if (!k) return;
  if ('reset' in c) { kept = null; return; }
  const id = 'put' in c ? c.put.id : c.del;
  // a new list, never the old one changed: the day computation indexes a list by its identity
  const list = k.list.filter((p) => p.id !== id);
  if ('put' in c && typeof c.put.ts === 'number' && c.put.ts >= k.from && c.put.ts <= k.to) list.push(c.put);
  kept = { from: k.from, to: k.to, list };
}

/** The punches with `ts` from `from` to `to`, both included, in no particular order. */
export async function punchesIn(from: number, to: number): Promise<Punch[]> {
  if (!watching) { DB.watchPunches(onChange); watching = true; }
  const k = kept;
  if (k && k.from <= from && k.to >= to) return k.from === from && k.to === to ? k.list : k.list.filter((p) => p.ts >= from && p.ts <= to);
  kept = null;
  const told = changes;
  const list = await DB.range(from, to);
  // a change told while reading may be in the list or not: such a read is used, not kept
  if (changes === told) kept = { from, to, list };
  return list;
}

/** Drops what is kept, so the next report reads its period afresh. */
export const forgetPeriod = (): void => { kept = null; };
