// The dashboard: today's attendance at a glance, kept current while the station is in use.
import { html, raw, type Raw } from '../core/html';
import { adminMode, avatar, dialogOpen } from '../core/shell';
import { EMPS, S } from '../core/state';
import { DB, type PunchChange } from '../core/store';
import { t } from '../core/texts';
import { addDays, dayStart, dstr, toMin, tstr } from '../core/time';
import type { Employee, Leave, Punch } from '../attendance/records';
import { isActive } from '../attendance/records';
import { computeDays, loadLeaves, shiftOf, STATUS_CLS, STATUS_LBL, summarize, type DayRecord } from '../attendance/dayComputation';
import { STATE_AHEAD_MS, STATE_BACK_MS, stateOf, type EmpStateName } from '../attendance/punches';
import { ADMTAB, hasTab, registerTab, setPost } from './adminShell';
import { exclusive } from '../core/exclusive';
import { cardsAt } from '../core/cards';

export const BACKUP_DUE_MS = 7 * 24 * 3600_000;
export const DASH_TICK_MS = 10_000;
const AHEAD_MS = 3600_000;

export interface DashLine { e: Employee; day: DayRecord; state: EmpStateName }
export interface DashData {
  present: number;
  late: number;
  absent: number;
  onBreak: number;
  /** Rounded percentage with "%", or "-" when nobody was present in the 14 days. */
  punct: string;
  lines: DashLine[];
  backupDue: boolean;
}

/** Cards that other parts of the program place at the top of the dashboard. */
export type DashCard = () => Raw | string | null | undefined | Promise<Raw | string | null | undefined>;
const CARDS: { requests?: DashCard; storage?: DashCard } = {};
export function registerDashCard(slot: 'requests' | 'storage', fn: DashCard): void { CARDS[slot] = fn; }

export const punctuality = (onTime: number, total: number): string =>
  total > 0 ? `${Math.round((onTime / total) * 100)}%` : '-';

export const backupDue = (now: number, anyEmployee: boolean, last: number | undefined = S.lastBackup): boolean =>
  anyEmployee && (!last || now - last > BACKUP_DUE_MS);

function byEmp(list: readonly Punch[]): Map<string, Punch[]> {
  const m = new Map<string, Punch[]>();
  for (const p of list) {
    const g = m.get(p.empId);
    if (g) g.push(p); else m.set(p.empId, [p]);
  }
  return m;
}

// The punches of the last build, kept current from the store's own account of every committed
// change. The refresh asks for nearly the same days every 10 s and reading them is most of its
// cost; a later end reads only what lies beyond the old one.
let kept: { from: number; to: number; list: Punch[] } | null = null;
let watching = false;

// Same order as the ts index: by time, then by key.
const before = (a: Punch, b: Punch): boolean => a.ts < b.ts || (a.ts === b.ts && a.id < b.id);

let changes = 0;

function onChange(c: PunchChange): void {
  changes++;
  const k = kept;
  if (!k) return;
  if ('reset' in c) { kept = null; return; }
  const id = 'put' in c ? c.put.id : c.del;
  const list = k.list.filter((p) => p.id !== id);
  if ('put' in c) {
    const p = c.put;
    if (typeof p.ts === 'number' && p.ts >= k.from && p.ts <= k.to) {
      let lo = 0, hi = list.length;
      while (lo < hi) { const mid = (lo + hi) >> 1; if (before(list[mid], p)) lo = mid + 1; else hi = mid; }
      list.splice(lo, 0, p);
    }
  }
  kept = { from: k.from, to: k.to, list };
}

/** Drops the kept punches, so the next build reads its days afresh. */
export const forgetKept = (): void => { kept = null; };

function watch(): void {
  if (!watching) { DB.watchPunches(onChange); watching = true; }
}

const coversKept = (from: number, to: number): boolean => {
  const k = kept;
  return !!k && from >= k.from && from <= k.to && to >= k.to;
};

/** The kept punches carried to [from, to]; only for a range that `coversKept`. */
async function extendKept(from: number, to: number): Promise<Punch[]> {
  const k0 = kept!;
  // a new day only drops the oldest punches
  const k = from === k0.from ? k0 : (kept = { from, to: k0.to, list: k0.list.filter((p) => p.ts >= from) });
  if (to === k.to) return k.list;
  const more = await DB.range(k.to, to);
  const cur = kept;
  // changes told meanwhile were applied to the kept list; anything else reads afresh
  if (cur && cur.from === from && cur.to === k.to) {
    const add = more.filter((p) => p.ts > k.to);
    kept = { from, to, list: add.length ? cur.list.concat(add) : cur.list };
    return kept.list;
  }
  const list = await DB.range(from, to);
  kept = { from, to, list };
  return list;
}

/** The punches of the 14 days, and of today's window (from yesterday's start) on its own. */
interface Reading { recent: Promise<Punch[]>; all: Promise<Punch[]>; cold: boolean }

function readWindows(from: number, yStart: number, to: number): Reading {
  watch();
  if (coversKept(from, to)) {
    const all = extendKept(from, to);
    return { all, recent: all.then((l) => l.filter((p) => p.ts >= yStart)), cold: false };
  }
  // Nothing kept: today's window is read first and on its own, so the counts need not wait for
  // the older days. Asked together, the store would answer the small read only after the large.
  const told = changes;
  const recent = DB.range(yStart, to);
  const all = recent.then(async (r) => {
    const o = await DB.range(from, yStart);
    // a change between the two reads may be missing from one of them or in both: read again whole
    const list = changes === told ? o.filter((p) => p.ts < yStart).concat(r) : await DB.range(from, to);
    kept = { from, to, list };
    return list;
  });
  all.catch(() => {}); // whoever awaits it sees the failure; nobody may
  return { recent, all, cold: true };
}

interface Span { today: string; from14: string; now: number; leaves: Leave[] }

/** Added today after their working day had begun: not on the staff when the day started. The
 *  demo company's staff are written at install time but stand for people employed all along. */
export function joinedLate(e: Employee, today: string): boolean {
  const at = e.createdAt;
  if (e.demo === true || typeof at !== 'number' || !Number.isFinite(at) || dstr(at) !== today) return false;
  const d = new Date(at);
  return d.getHours() * 60 + d.getMinutes() > toMin(shiftOf(e, today).start);
}

/** Present, late, absent, on break and the lines, from today's window. */
function countToday(d: DashData, emps: readonly Employee[], recent: readonly Punch[], w: Span): void {
  const stFrom = w.now - STATE_BACK_MS, stTo = w.now + STATE_AHEAD_MS;
  const groups = byEmp(recent);
  for (const e of emps) {
    if (!isActive(e)) continue;
    const mine = groups.get(e.id) ?? [];
    let [day] = computeDays(e, mine, w.today, w.today, w.leaves, S, w.now);
    if (day.status === 'absent' && joinedLate(e, w.today)) day = { ...day, status: 'na' };
    const state = stateOf(mine.filter((p) => p.ts >= stFrom && p.ts <= stTo).sort((a, b) => a.ts - b.ts));
    if (day.sessions.length) {
      d.present++;
      if (day.late) d.late++;
    }
    if (day.status === 'absent') d.absent++;
    if (state === 'break') d.onBreak++;
    d.lines.push({ e, day, state });
  }
}

/** The 14-day punctuality figure. */
function punct14(emps: readonly Employee[], all: readonly Punch[], w: Span): string {
  const groups = byEmp(all);
  let total = 0, onTime = 0;
  for (const e of emps) {
    if (!isActive(e)) continue;
    const sum = summarize(computeDays(e, groups.get(e.id) ?? [], w.from14, w.today, w.leaves, S, w.now));
    total += sum.present;
    onTime += sum.present - sum.lateDays;
  }
  return punctuality(onTime, total);
}

const emptyData = (now: number, emps: readonly Employee[]): DashData =>
  ({ present: 0, late: 0, absent: 0, onBreak: 0, punct: '-', lines: [], backupDue: backupDue(now, emps.length > 0) });

function begin(now: number): { w: Omit<Span, 'leaves'>; r: Reading; leaves: Promise<Leave[]> } {
  const today = dstr(now);
  const from14 = addDays(today, -13);
  // The store answers in the order asked: the few leaves first, then today's window, then the rest.
  const leaves = loadLeaves();
  const r = readWindows(dayStart(from14), dayStart(addDays(today, -1)), now + AHEAD_MS);
  return { w: { today, from14, now }, r, leaves };
}

/**
 * The counters of the dashboard. The 14 days contain today's window (from yesterday's start)
 * and every employee's 18-hour state window, so each is cut from them by time instead of being
 * read again.
 */
export async function dashData(now: number = Date.now(), emps: readonly Employee[] = EMPS): Promise<DashData> {
  const b = begin(now);
  const w: Span = { ...b.w, leaves: await b.leaves };
  const d = emptyData(now, emps);
  countToday(d, emps, await b.r.recent, w);
  d.punct = punct14(emps, await b.r.all, w);
  return d;
}

const CHIP: Record<string, string> = { ok: 'good', warn: 'warn', bad: 'bad' };

function line({ e, day, state }: DashLine): Raw {
  const times = day.first === null ? '-' : tstr(day.first) + (day.last !== null ? ' → ' + tstr(day.last) : '');
  const lbl = STATUS_LBL[day.status];
  const text = state === 'break' ? t('في استراحة') : lbl ? t(lbl) : '-';
  return html`<li class="dl"><span class="dl-av">${avatar(e)}</span><span class="dl-main"><b><bdi>${e.name}</bdi></b>
    <span class="num dl-t" dir="ltr">${times}</span></span><span class="chip ${CHIP[STATUS_CLS[day.status]] ?? ''}">${text}</span></li>`;
}

async function card(fn: DashCard | undefined): Promise<Raw | string> {
  if (!fn) return '';
  try { return (await fn()) ?? ''; } catch { return ''; }
}

const tile = (n: number, caption: string, cls: string): Raw =>
  html`<div class="tile ${cls}"><b class="num">${n}</b><span>${t(caption)}</span></div>`;

const PUNCT_WAIT = '…';
let waits = 0;

/**
 * The dashboard tab's content. Reads only. With `early`, a build that must read its days afresh
 * is drawn once today's window is in, and the punctuality figure follows through `post`.
 */
export async function tDash(now: number = Date.now(), early = false): Promise<Raw> {
  const emps = EMPS;
  const b = begin(now);
  const [leaves, req, low, top, placed] = await Promise.all([b.leaves, card(CARDS.requests), card(CARDS.storage), cardsAt('dash.top'), cardsAt('dash.cards')]);
  const w: Span = { ...b.w, leaves };
  const d = emptyData(now, emps);
  countToday(d, emps, await b.r.recent, w);
  const later = early && b.r.cold;
  const mark = String(++waits);
  if (later) setPost(() => fillPunct(b.r.all, emps, w, mark));
  else d.punct = punct14(emps, await b.r.all, w);
  const part = (x: Raw | string): Raw => (typeof x === 'string' ? raw(x) : x);
  // the chip leads to the settings tab, so it is a button only once that tab exists
  const chip = hasTab('settings')
    ? html`<button class="chip warn chip-btn" data-a="tab" data-t="settings">${t('خد نسخة احتياطية')}</button>`
    : html`<span class="chip warn">${t('خد نسخة احتياطية')}</span>`;
  return html`<div class="dash">
    ${part(req)}${placed}${part(low)}${top}
    ${d.backupDue ? html`<div class="row dchips">${chip}</div>` : ''}
    <div class="tiles">${tile(d.present, 'حاضرين الآن', 'good')}${tile(d.late, 'متأخرين اليوم', 'warn')}${tile(d.absent, 'غايبين', 'bad')}${tile(d.onBreak, 'في استراحة', 'plain')}</div>
    <div class="card punct"><span><span class="punct-t">${t('نسبة الالتزام')} (14)</span><small class="muted punct-d">${t('أيام الحضور في الميعاد، آخر ١٤ يوم')}</small></span>${later
      ? html`<b class="num" dir="ltr" id="dash-punct" data-wait="${mark}" aria-busy="true">${PUNCT_WAIT}</b>`
      : html`<b class="num" dir="ltr">${d.punct}</b>`}</div>
    <div class="card dtoday"><h2>${t('اليوم')}</h2>${d.lines.length
      ? html`<ul class="dlist">${d.lines.map(line)}</ul>`
      : html`<p class="muted">${t('لا يوجد موظفين بعد')}</p>`}</div>
  </div>`;
}

// Puts the figure into the waiting card it was computed for; if the read fails, the next
// refresh draws the card whole.
async function fillPunct(all: Promise<Punch[]>, emps: readonly Employee[], w: Span, mark: string): Promise<void> {
  let v: string;
  try { v = punct14(emps, await all, w); } catch { return; }
  const el = document.getElementById('dash-punct');
  if (!el || el.dataset.wait !== mark) return;
  el.textContent = v;
  delete el.dataset.wait;
  el.removeAttribute('aria-busy');
}

const canRefresh = (): boolean =>
  ADMTAB === 'dash' && adminMode && !dialogOpen() && document.visibilityState !== 'hidden';

/** The 10-second refresh: redraws only the dashboard page it found, and only if it is still there. */
export const dashTick = exclusive(async () => {
  if (!canRefresh()) return;
  const page = document.getElementById('page');
  if (!page || page.dataset.tab !== 'dash') return;
  try {
    const c = await tDash();
    if (page.isConnected && document.getElementById('page') === page && canRefresh()) page.innerHTML = c.s;
  } catch {
    // a failed refresh leaves the page as it was
  }
});

registerTab('dash', () => tDash(Date.now(), true));
