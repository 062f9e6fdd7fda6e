// The dashboard: today's attendance at a glance, kept current while the station is in use.
import { html, raw, type Raw } from '../core/html';
import { adminMode, avatar, dialogOpen } from '../core/shell';
import { EMPS, S } from '../core/state';
import { otMin } from '../core/settings';
import { span, t } from '../core/texts';
import { addDays, dayStart, dstr, sleep, toMin, tstr } from '../core/time';
import type { Employee, Leave, Punch } from '../attendance/records';
import { isActive } from '../attendance/records';
import { computeDays, loadLeaves, shiftOf, STATUS_CLS, STATUS_LBL, summarize, type DayRecord } from '../attendance/dayComputation';
import { STATE_AHEAD_MS, STATE_BACK_MS, stateOf, type EmpStateName } from '../attendance/punches';
import { ADMTAB, hasTab, registerTab, setPost } from './adminShell';
import { exclusive } from '../core/exclusive';
import { cardsAt } from '../core/cards';
import { longList } from '../core/longList';
import { briefIn, byEmployee, heldSize, holds, MAX_HELD, punchesIn } from '../attendance/punchWindow';
import { backupDue } from '../data/backupFile';
export { BACKUP_DUE_MS, backupDue } from '../data/backupFile';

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

/** The punches of the 14 days, and of today's window (from yesterday's start) on its own, in
 *  brief: the day computation and the state read only id, employee, type and time. */
interface Reading { recent: Promise<Punch[]>; all: Promise<Punch[]>; cold: boolean }

// Both windows end at a fixed time after today, so the 10-second refresh asks for what is held;
// punches further ahead than AHEAD_MS are then cut off here.
function readWindows(from: number, recentFrom: number, now: number, top: number): Reading {
  const cold = !holds(from, top, true);
  // Nothing held: today's window is read first and on its own, so the counts need not wait for
  // the older days, which are read after it.
  const recent = briefIn(recentFrom, top).then((l) => upTo(l, now + AHEAD_MS));
  const all = recent.then(() => briefIn(from, top)).then((l) => upTo(l, now + AHEAD_MS));
  all.catch(() => {}); // whoever awaits it sees the failure; nobody may
  return { recent, all, cold };
}

// The list cut at `end`, or the list itself when nothing lies beyond: most refreshes see the same list.
const cuts = new WeakMap<readonly Punch[], { n: number; out: Punch[] }>();
function upTo(list: Punch[], end: number): Punch[] {
  let n = list.length;
  while (n > 0 && list[n - 1].ts > end) n--;
  if (n === list.length) return list;
  const c = cuts.get(list);
  if (c && c.n === n) return c.out;
  const out = list.slice(0, n);
  cuts.set(list, { n, out });
  return out;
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
async function countToday(d: DashData, emps: readonly Employee[], recent: readonly Punch[], w: Span): Promise<void> {
  const stFrom = w.now - STATE_BACK_MS, stTo = w.now + STATE_AHEAD_MS;
  const groups = await byEmployee(recent);
  let n = 0;
  for (const e of emps) {
    if (!isActive(e)) continue;
    if (++n % COUNT_SLICE === 0) await sleep(0);
    const mine = groups.get(e.id) ?? [];
    let [day] = computeDays(e, mine, w.today, w.today, w.leaves, S, w.now);
    if (day.status === 'absent' && joinedLate(e, w.today)) day = { ...day, status: 'na' };
    // the list is in time order already
    const state = stateOf(mine.filter((p) => p.ts >= stFrom && p.ts <= stTo));
    if (day.sessions.length) {
      d.present++;
      if (day.late) d.late++;
    }
    if (day.status === 'absent') d.absent++;
    if (state === 'break') d.onBreak++;
    d.lines.push({ e, day, state });
  }
}

// Each employee's 14-day count, kept while the same punches, days, leaves, shifts and employee give it:
// a refresh recounts only those whose punches changed.
interface Count { sig: string; group: readonly Punch[]; present: number; onTime: number }
let counts: { key: string; by: Map<string, Count> } = { key: '', by: new Map() };
const sameList = (a: readonly Punch[], b: readonly Punch[]): boolean => {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};
// what of an employee the day computation reads (an edit in place changes updatedAt too)
const empSig = (e: Employee): string =>
  `${e.updatedAt}|${e.shiftId}|${e.reqHours}|${e.useShift}|${e.createdAt}|${JSON.stringify(e.sched ?? null)}`;
/** Employees counted between yields, so a large staff never holds the page in one long task. */
export const COUNT_SLICE = 400;

/** The 14-day punctuality figure. */
async function punct14(emps: readonly Employee[], all: readonly Punch[], w: Span): Promise<string> {
  const groups = await byEmployee(all);
  const key = JSON.stringify([w.from14, w.today, w.leaves, S.shifts, S.weekend, otMin(S)]);
  if (counts.key !== key) counts = { key, by: new Map() };
  const by = counts.by;
  let total = 0, onTime = 0, fresh = 0;
  for (const e of emps) {
    if (!isActive(e)) continue;
    const group = groups.get(e.id) ?? [];
    const sig = empSig(e);
    let c = by.get(e.id);
    if (!c || c.sig !== sig || !sameList(c.group, group)) {
      if (++fresh % COUNT_SLICE === 0) await sleep(0);
      const sum = summarize(computeDays(e, group, w.from14, w.today, w.leaves, S, w.now));
      c = { sig, group, present: sum.present, onTime: sum.present - sum.lateDays };
      by.set(e.id, c);
    }
    total += c.present;
    onTime += c.onTime;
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
  const r = readWindows(dayStart(from14), recentFrom(now), now, windowTop(today));
  return { w: { today, from14, now }, r, leaves };
}

// from yesterday's start: the state window, and a night session that today's day computation sees
const recentFrom = (now: number): number => dayStart(addDays(dstr(now), -1));
const windowTop = (today: string): number => dayStart(addDays(today, 1)) + AHEAD_MS;

/**
 * Reads the dashboard's days into memory while the station is idle after start, so the first
 * opening of the dashboard finds them held, and `monthAfter` ms later the same days as whole
 * records, with the month so far (the reports tab's first question) when it is not too much to
 * hold: late enough that a dashboard opened soon after start does not wait behind it. Employee
 * phones have no dashboard.
 */
export function warmDash(now: () => number = Date.now, monthAfter = 5000): void {
  if (S.mode === 'employee' || !S.setupDone) return;
  const go = async (): Promise<void> => {
    const t = now(), today = dstr(t);
    const top = windowTop(today), from14 = dayStart(addDays(today, -13)), month = dayStart(today.slice(0, 8) + '01');
    await briefIn(recentFrom(t), top, true);
    await briefIn(from14, top, true);
    await sleep(monthAfter);
    // the fortnight at least, so a month too large to hold is read only for its older days
    const held = heldSize(true);
    const fits = held.span > 0 && (held.n / held.span) * (top - month) <= MAX_HELD;
    await punchesIn(fits && month < from14 ? month : from14, top, true);
  };
  const run = (): void => { go().catch(() => {}); };
  if ('requestIdleCallback' in globalThis) requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 500);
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
  await countToday(d, emps, await b.r.recent, w);
  d.punct = await punct14(emps, await b.r.all, w);
  return d;
}

const CHIP: Record<string, string> = { ok: 'good', warn: 'warn', bad: 'bad' };

function line({ e, day, state }: DashLine): Raw {
  const times = day.first === null ? '-' : day.last !== null ? span(tstr(day.first), tstr(day.last)) : html`<bdi class="num" dir="ltr">${tstr(day.first)}</bdi>`;
  const lbl = STATUS_LBL[day.status];
  const text = state === 'break' ? t('في استراحة') : lbl ? t(lbl) : '-';
  return html`<li class="dl"><span class="dl-av">${avatar(e)}</span><span class="dl-main"><b><bdi>${e.name}</bdi></b>
    <span class="num dl-t">${times}</span></span><span class="chip ${CHIP[STATUS_CLS[day.status]] ?? ''}">${text}</span></li>`;
}

// Opening the tab draws the rows that fill the screen and appends the rest right after; the
// refresh redraws the whole list at once, so a list scrolled far down keeps its place.
function lineList(lines: readonly DashLine[], sliced: boolean): Raw {
  if (!sliced) return html`<ul class="dlist">${lines.map(line)}</ul>`;
  const l = longList(lines, line);
  return html`<ul class="dlist" data-rows="${l.mark}">${l.head}</ul>`;
}

async function card(fn: DashCard | undefined): Promise<Raw | string> {
  if (!fn) return '';
  try { return (await fn()) ?? ''; } catch { return ''; }
}

const tile = (n: number, caption: string, cls: string): Raw =>
  html`<div class="tile ${cls}"><b class="num">${n}</b><span>${t(caption)}</span></div>`;

const PUNCT_WAIT = '…';
// Without a single day present in the fortnight there is no share to tell: the card says why.
const punctNote = (v: string): string => (v === '-' ? 'لسه مفيش أيام حضور في آخر 14 يوم' : 'أيام الحضور في الميعاد، آخر 14 يوم');
const punctShown = (v: string): string => (v === '-' ? '—' : v);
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
  await countToday(d, emps, await b.r.recent, w);
  const later = early && b.r.cold;
  const mark = String(++waits);
  if (later) setPost(() => fillPunct(b.r.all, emps, w, mark));
  else d.punct = await punct14(emps, await b.r.all, w);
  const part = (x: Raw | string): Raw => (typeof x === 'string' ? raw(x) : x);
  // the chip leads to the settings tab, so it is a button only once that tab exists
  const chip = hasTab('settings')
    ? html`<button class="chip warn chip-btn" data-a="tab" data-t="settings">${t('خد نسخة احتياطية')}</button>`
    : html`<span class="chip warn">${t('خد نسخة احتياطية')}</span>`;
  return html`<div class="dash">
    ${part(req)}${placed}${part(low)}${top}
    ${d.backupDue ? html`<div class="row dchips">${chip}</div>` : ''}
    <div class="tiles">${tile(d.present, 'حاضرين الآن', 'good')}${tile(d.late, 'متأخرين اليوم', 'warn')}${tile(d.absent, 'غايبين', 'bad')}${tile(d.onBreak, 'في استراحة', 'plain')}</div>
    <div class="card punct"><span><span class="punct-t">${t('نسبة الالتزام')}</span><small class="muted punct-d" id="dash-punct-d">${t(punctNote(later ? '' : d.punct))}</small></span>${later
      ? html`<b class="num" dir="ltr" id="dash-punct" data-wait="${mark}" aria-busy="true">${PUNCT_WAIT}</b>`
      : html`<b class="num${d.punct === '-' ? ' muted' : ''}" dir="ltr">${punctShown(d.punct)}</b>`}</div>
    <div class="card dtoday"><h2>${t('اليوم')}</h2>${d.lines.length
      ? lineList(d.lines, early)
      : html`<p class="muted">${t('لا يوجد موظفين بعد')}</p>`}</div>
  </div>`;
}

// Puts the figure into the waiting card it was computed for; if the read fails, the next
// refresh draws the card whole.
async function fillPunct(all: Promise<Punch[]>, emps: readonly Employee[], w: Span, mark: string): Promise<void> {
  let v: string;
  try { v = await punct14(emps, await all, w); } catch { return; }
  const el = document.getElementById('dash-punct');
  if (!el || el.dataset.wait !== mark) return;
  el.textContent = punctShown(v);
  el.classList.toggle('muted', v === '-');
  const note = document.getElementById('dash-punct-d');
  if (note) note.textContent = t(punctNote(v));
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
