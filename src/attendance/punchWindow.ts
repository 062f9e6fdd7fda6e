// The punches of one span of time, held in memory and kept current from the store's own account
// of every committed change: whole records for the reports, and apart the brief form (id,
// employee, type, time) that the dashboard's day computation needs. Reading the records is most
// of what the dashboard and the reports cost, and both ask for nearly the same days again and
// again. One window of each per page is safe: the page holds the profile's lock. Every write of punches must go through the store, which tells of
// it; a restore or an import tells a reset, which drops the window, and the next question reads afresh.
import { DB, toBrief, type PunchChange } from '../core/store';
import { sleep } from '../core/time';
import type { Punch } from './records';

/** A window wider than this is read for the asker and not kept. */
export const MAX_SPAN_MS = 70 * 24 * 3600_000;
/** Nor is one of more punches than this: about 50 MB of records on a cheap phone. */
export const MAX_HELD = 150_000;
/** The time one read covers: a few hours of a large staff are decoded in well under a long task. */
export const PART_MS = 4 * 3600_000;

interface Win { from: number; to: number; list: Punch[] }

// Same order as the ts index: by time, then by key.
export const before = (a: Punch, b: Punch): boolean => a.ts < b.ts || (a.ts === b.ts && a.id < b.id);
const order = (a: Punch, b: Punch): number => (before(a, b) ? -1 : before(b, a) ? 1 : 0);

/** A span of time; an open end leaves its own instant out. */
export interface Span { from: number; to: number; fromOpen?: boolean; toOpen?: boolean }

const inSpan = (p: Punch, s: Span): boolean =>
  typeof p.ts === 'number' && (s.fromOpen ? p.ts > s.from : p.ts >= s.from) && (s.toOpen ? p.ts < s.to : p.ts <= s.to);

/** `list` (sorted, within `span`) with `changes` applied in order: a new list when any touch it. */
export function applyChanges(list: Punch[], span: Span, changes: readonly PunchChange[]): Punch[] {
  const last = new Map<IDBValidKey, Punch | null>();
  for (const c of changes) {
    if ('put' in c) last.set(c.put.id, c.put);
    else if ('del' in c) last.set(c.del, null);
  }
  if (!last.size) return list;
  const add: Punch[] = [];
  for (const p of last.values()) if (p && inSpan(p, span)) add.push(p);
  let dropped = false;
  const stay = list.filter((p) => (last.has(p.id) ? ((dropped = true), false) : true));
  if (!add.length && !dropped) return list;
  add.sort(order);
  if (!add.length) return stay;
  // both sorted: one merge
  const out: Punch[] = new Array(stay.length + add.length);
  let i = 0, j = 0, k = 0;
  while (i < stay.length && j < add.length) out[k++] = before(add[j], stay[i]) ? add[j++] : stay[i++];
  while (i < stay.length) out[k++] = stay[i++];
  while (j < add.length) out[k++] = add[j++];
  return out;
}

// first index whose punch is at or after `ts` (or after it, with `past`)
function seek(list: readonly Punch[], ts: number, past: boolean): number {
  let lo = 0, hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].ts < ts || (past && list[mid].ts === ts)) lo = mid + 1; else hi = mid;
  }
  return lo;
}

type RangeRead = (from: number, to: number, fromOpen: boolean, toOpen: boolean) => Promise<Punch[]>;

/** Reads a span in parts of `part` ms, each its own read; asked at once, or one after another when `quiet`. */
async function readParts(read: RangeRead, span: Span, part: number, quiet: boolean): Promise<Punch[]> {
  const { from, to } = span;
  const reads: Promise<Punch[]>[] = [];
  for (let lo = from; ; lo += part) {
    const last = to - lo <= part;
    const r = read(lo, last ? to : lo + part, lo === from && !!span.fromOpen, last ? !!span.toOpen : true);
    if (quiet) await r;
    reads.push(r);
    if (last) break;
  }
  const parts = await Promise.all(reads);
  return parts.length === 1 ? parts[0] : ([] as Punch[]).concat(...parts);
}

/**
 * Reads a span from the store in index order, cut in time into parts of `part` ms, each decoded
 * in a task of its own, so a long span never holds the page for long. Asked all at once, the
 * store works through them without a pause; `quiet` asks one after another, slower, but another
 * read (the few leaves of a screen being opened) then waits for one part only.
 */
export function readSpan(span: Span, part: number = PART_MS, quiet = false): Promise<Punch[]> {
  return readParts((a, b, c, d) => DB.range(a, b, c, d), span, part, quiet);
}

/** One held span of punches, in the form its reader gives them. */
class Held {
  private win: Win | null = null;
  private pending: PunchChange[] = [];
  private logs = new Set<PunchChange[]>();
  private resets = 0;
  // the slices handed out of the current list, so the same question gets the same list back
  private cut: { list: Punch[]; parts: Map<string, Punch[]> } | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly read: (span: Span, quiet: boolean) => Promise<Punch[]>, private readonly shape: (p: Punch) => Punch) {}

  onChange(c: PunchChange): void {
    const mine = 'put' in c ? { put: this.shape(c.put) } : c;
    for (const l of this.logs) l.push(mine);
    if ('reset' in c) { this.resets++; this.forget(); return; }
    if (this.win) this.pending.push(mine);
  }

  forget(): void { this.win = null; this.pending = []; this.cut = null; }

  private settle(): Win | null {
    const w = this.win;
    if (w && this.pending.length) {
      const list = applyChanges(w.list, w, this.pending);
      this.pending = [];
      this.win = list === w.list ? w : { from: w.from, to: w.to, list };
    }
    return this.win;
  }

  private sliceOf(w: Win, from: number, to: number): Punch[] {
    const i = seek(w.list, from, false), j = seek(w.list, to, true);
    if (i === 0 && j === w.list.length) return w.list;
    if (!this.cut || this.cut.list !== w.list) this.cut = { list: w.list, parts: new Map() };
    const key = i + ':' + j;
    let part = this.cut.parts.get(key);
    if (!part) {
      if (this.cut.parts.size > 16) this.cut.parts.clear();
      part = w.list.slice(i, j);
      this.cut.parts.set(key, part);
    }
    return part;
  }

  /** Reads a span while logging the changes told meanwhile, and gives it with them applied. */
  private async readLogged(span: Span, quiet = false): Promise<{ list: Punch[]; reset: boolean }> {
    const log: PunchChange[] = [];
    const r0 = this.resets;
    this.logs.add(log);
    try {
      const list = await this.read(span, quiet);
      return { list: applyChanges(list, span, log), reset: this.resets !== r0 };
    } finally {
      this.logs.delete(log);
    }
  }

  private async fill(from: number, to: number, quiet: boolean): Promise<Punch[]> {
    for (let tries = 0; ; tries++) {
      let w = this.settle();
      if (w && w.from <= from && w.to >= to) return this.sliceOf(w, from, to);
      if (to - from > MAX_SPAN_MS) return (await this.readLogged({ from, to }, quiet)).list;
      // a window that has grown too long (a station left running for weeks) keeps only its days from `from` on
      if (w && from > w.from && from <= w.to && (Math.max(to, w.to) - w.from > MAX_SPAN_MS || w.list.length > MAX_HELD)) {
        w = this.win = { from, to: w.to, list: this.sliceOf(w, from, w.to) };
      }
      // joined to the window when they meet and the whole stays small enough; else it replaces it
      const joins = !!w && from <= w.to && to >= w.from && Math.max(to, w.to) - Math.min(from, w.from) <= MAX_SPAN_MS;
      if (!joins) {
        const r = await this.readLogged({ from, to }, quiet);
        if (r.reset && tries < 2) continue;
        if (!r.reset && r.list.length <= MAX_HELD) this.win = { from, to, list: r.list };
        return r.list;
      }
      const left = from < w!.from ? await this.readLogged({ from, to: w!.from, toOpen: true }, quiet) : null;
      const right = to > w!.to ? await this.readLogged({ from: w!.to, to, fromOpen: true }, quiet) : null;
      // the window itself took every change told meanwhile
      const now = this.settle();
      if (left?.reset || right?.reset || !now) { if (tries < 2) continue; break; }
      const list = [...(left?.list ?? []), ...now.list, ...(right?.list ?? [])];
      const joined = { from: Math.min(from, now.from), to: Math.max(to, now.to), list };
      if (list.length > MAX_HELD) return this.sliceOf(joined, from, to); // answered, the old window kept
      this.win = joined;
      return this.sliceOf(joined, from, to);
    }
    return (await this.readLogged({ from, to })).list;
  }

  get(from: number, to: number, quiet: boolean): Promise<Punch[]> {
    watch();
    if (!(from <= to)) return Promise.resolve([]);
    // answered at once when held; reads wait for each other, so two never build the window at once
    const w = this.settle();
    if (w && w.from <= from && w.to >= to) return Promise.resolve(this.sliceOf(w, from, to));
    const p = this.queue.then(() => this.fill(from, to, quiet));
    this.queue = p.catch(() => {});
    return p;
  }

  holds(from: number, to: number): boolean {
    const w = this.win;
    return !!w && w.from <= from && w.to >= to;
  }

  size(): { n: number; span: number } {
    const w = this.win;
    return w ? { n: w.list.length, span: w.to - w.from } : { n: 0, span: 0 };
  }
}

/** The time one brief read covers: two days of 3 000 employees decode in a short task. */
export const BRIEF_PART_MS = 2 * 24 * 3600_000;

const fullHeld = new Held((span, quiet) => readSpan(span, PART_MS, quiet), (p) => p);
const briefHeld = new Held((span, quiet) => readParts((a, b, c, d) => DB.rangeBrief(a, b, c, d), span, BRIEF_PART_MS, quiet), toBrief);

let watching = false;
function watch(): void {
  if (watching) return;
  DB.watchPunches((c) => { fullHeld.onChange(c); briefHeld.onChange(c); });
  watching = true;
}

/**
 * The punches with `ts` from `from` to `to`, both included, in the ts index's order (time, then
 * id), without their selfies. The list given is never changed afterwards; while nothing changes,
 * the same question gets the same list. `quiet` is for reading ahead of need (see `readSpan`).
 */
export function punchesIn(from: number, to: number, quiet = false): Promise<Punch[]> {
  return fullHeld.get(from, to, quiet);
}

/**
 * As `punchesIn`, with each punch as its id, employee, type and time only (all the day computation
 * reads), from the store's hour packs: a fortnight of a large staff comes in a few records.
 */
export function briefIn(from: number, to: number, quiet = false): Promise<Punch[]> {
  return briefHeld.get(from, to, quiet);
}

/** How many punches are held, and over how long a span (`brief`: of the brief ones). */
export function heldSize(brief = false): { n: number; span: number } {
  return (brief ? briefHeld : fullHeld).size();
}

/** True when [from, to] is held, so a question about it needs no read (`brief`: by `briefIn`). */
export function holds(from: number, to: number, brief = false): boolean {
  return (brief ? briefHeld : fullHeld).holds(from, to);
}

/** Drops what is held, both forms, so the next question reads afresh. */
export function forgetPunches(): void { fullHeld.forget(); briefHeld.forget(); }

/** Punches grouped between yields: a day of a large staff at a time. */
export const GROUP_SLICE = 20_000;
const groupings = new WeakMap<readonly Punch[], Map<string, Punch[]>>();

/**
 * A list's punches by employee, each group in the list's order; one grouping per list, so the
 * held punches, given back as the same list while nothing changes, are grouped once. A long list
 * is grouped in slices with yields between them.
 */
export async function byEmployee(list: readonly Punch[]): Promise<Map<string, Punch[]>> {
  let m = groupings.get(list);
  if (m) return m;
  m = new Map<string, Punch[]>();
  for (let i = 0; i < list.length; i++) {
    if (i && i % GROUP_SLICE === 0) await sleep(0);
    const p = list[i];
    const g = m.get(p.empId);
    if (g) g.push(p); else m.set(p.empId, [p]);
  }
  groupings.set(list, m);
  return m;
}
