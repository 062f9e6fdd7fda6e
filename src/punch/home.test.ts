// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { DB } from '../core/store';
import { S, setLANG, setS } from '../core/state';
import { saveS } from '../core/settings';
import { getBack, setBack } from '../core/shell';
import { entry } from '../core/boot';
import type { Employee } from '../attendance/records';
import { clockText, goEmp, goHome, listFor, wrapGoEmp, employeePhoneWrap } from './home';
import { freshPage } from '../testkit';

/**
 * Defaults describe an active, enrolled employee: one descriptor is enough to avoid the
 * not-enrolled chip. `extra` is spread last, so a test names only the fields it changes.
 */
const emp = (id: string, name: string, code: string, extra: Partial<Employee> = {}): Employee => ({
  id, name, code, job: 'فني', phone: '', shiftId: 'default', reqHours: 8, useShift: false, siteIds: [],
  salary: '', salaryType: 'monthly', createdAt: 0, descs: [[0.1, 0.2]], sched: null, ...extra,
});

const A1 = emp('a', 'Ahmed Ali', '12');
/**
 * The digits sit in this name while the code is 7, so a search for 12 must look at both fields to
 * find A1 and B1 together.
 */
const B1 = emp('b', 'Room 12 guard', '7');
const C1 = emp('c', 'Sara', '3', { active: false });
const D1 = emp('d', 'Mona', '', { descs: [] });

// `setBack(null)` matters for the later `getBack` checks: a target left by an earlier test would
// make them pass or fail for the wrong reason. The language is set back too, because the clock
// test changes it and the expected texts are Arabic.
beforeEach(async () => {
  await freshPage();
  S.setupDone = true;
  setLANG('ar');
  setBack(null);
  for (const e of [A1, B1, C1, D1]) await DB.put('employees', e);
});
afterEach(() => { vi.useRealTimers(); });

describe('the list and its search', () => {
  it.each([
    ['', ['a', 'b', 'd']],
    ['12', ['a', 'b']], // the code of one, the name of the other
    ['AHMED', ['a']],
    ['sara', []], // suspended employees are never listed
    ['mona ', ['d']], // name, a space, and nothing after it without a code
    ['#12', []],
  ])('search %j lists %j', (q, ids) => {
    // `listFor` filters without sorting, so the ids must come back in input order. D1 is searched
    // as "mona " with its trailing space, and # is drawn by the row but is not part of the
    // searched text.
    expect(listFor([A1, B1, C1, D1], q).map((e) => e.id)).toEqual(ids);
  });

  it('draws rows with job, code and the not-enrolled chip, and an empty text without anyone', async () => {
    await goHome();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-a="pick"]')];
    expect(rows.map((r) => r.dataset.id).sort()).toEqual(['a', 'b', 'd']);
    const a = rows.find((r) => r.dataset.id === 'a')!;
    expect(a.textContent).toContain('فني · #12');
    expect(a.querySelector('.chip')).toBeNull();
    const d = rows.find((r) => r.dataset.id === 'd')!;
    expect(d.textContent).not.toContain('#');
    expect(d.querySelector('.chip.warn')!.textContent).toBe('مش متسجل');

    // a search that matches nobody says so, unlike a list with nobody in it
    await goHome('nobody');
    expect(document.querySelector('.empty')!.textContent).toBe('مفيش موظف بالاسم أو الكود ده: «nobody»');
    // `goHome` reloads the employees from the store, so emptying it is enough. With no active
    // employee left, the general text wins even though a search is given.
    await DB.clear('employees');
    await goHome('nobody');
    expect(document.querySelector('.empty')!.textContent).toBe('لا يوجد موظفين بعد');
  });

  it('redraws 250 ms after the last change with the focus at the end of the text', async () => {
    // Only the timeout pair is faked, so the store's own tasks keep running in real time and
    // `goHome` can be awaited directly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await goHome();
    // Looked up anew on each use, because every redraw of the home replaces the input.
    const box = () => document.getElementById('h-q') as HTMLInputElement;
    box().value = '1';
    box().dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(200);
    box().value = '12';
    box().dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(200);
    // 400 ms have passed since the first input but only 200 since the second, which restarted the
    // wait. The full list still stands; 60 ms more makes 260 and passes the 250 ms delay.
    expect(document.querySelectorAll('[data-a="pick"]').length).toBe(3);
    await vi.advanceTimersByTimeAsync(60);
    await vi.waitFor(() => expect(document.querySelectorAll('[data-a="pick"]').length).toBe(2));
    expect(document.activeElement).toBe(box());
    expect(box().value).toBe('12');
    expect(box().selectionStart).toBe(2);
  });

  it('a row tapped before the search fires keeps its employee screen', async () => {
    // the store's tasks on the fake clock too: running every timer out then leaves nothing pending
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate'] });
    // Awaiting the promise alone would hang, since the store waits on the faked clock.
    // `setInterval` stays real, otherwise the home clock's endless ticks would keep
    // `runAllTimersAsync` from finishing.
    const done = async <T>(p: Promise<T>): Promise<T> => { await vi.runAllTimersAsync(); return p; };
    await done(goHome());
    const box = document.getElementById('h-q') as HTMLInputElement;
    box.value = 'Ah';
    box.dispatchEvent(new Event('input'));
    // the tap is drawn first, then the search's time comes, and whatever it starts runs to its end
    await done(goEmp('a'));
    // Zero pending timers shows that the search's timeout has already run, found its box detached
    // and drawn nothing, rather than still being due.
    expect(vi.getTimerCount()).toBe(0);
    expect(document.querySelector('.emp-card')).not.toBeNull();
    expect(document.getElementById('h-q')).toBeNull();
  });

  it('shows the clock as 24-hour time with seconds in both languages', () => {
    // Built and read in local time, so the time zone does not matter; minute 5 and second 7 check
    // the zero padding.
    const d = new Date(2026, 0, 5, 21, 5, 7);
    setLANG('en');
    expect(clockText(d)).toBe('21:05:07');
    setLANG('ar');
    expect(clockText(d)).toBe('21:05:07');
  });
});

describe('the employee screen', () => {
  const buttons = () => [...document.querySelectorAll<HTMLElement>('[data-a="punch"]')].map((b) => [b.dataset.t, b.className]);

  it('offers check-out (red) then break start (amber) right after a check-in', async () => {
    // `goEmp` does not load employees itself; the home must have filled the list in memory first.
    await goHome();
    await DB.put('punches', { id: 'p1', empId: 'a', type: 'in', ts: Date.now() - 60_000 });
    await goEmp('a');
    expect(buttons()).toEqual([['out', 'btn punch bad'], ['bs', 'btn punch warn']]);
    expect(document.querySelector('[data-state]')!.textContent).toMatch(/^في الشغل · \d\d:\d\d$/);
    expect(getBack()).not.toBeNull();
  });

  it('shows no punch button without enrolled descriptors, and nothing for an unknown id', async () => {
    await goHome();
    await goEmp('d');
    expect(buttons()).toEqual([]);
    // the employee's own chip, not the location chip beside it (which may be warning too)
    expect(document.querySelector('p.center .chip.warn')!.textContent).toBe('لازم الموظف يكون عنده وجه مسجل');
    const card = document.querySelector('.emp-card');
    await goEmp('nobody');
    // `toBe` compares the node itself: a redraw, even with equal content, would put a new card in
    // its place.
    expect(document.querySelector('.emp-card')).toBe(card);
  });
});

describe('the employee phone', () => {
  it('falls back to the station home, in memory only, when the phone holds no employee', async () => {
    await DB.clear('employees');
    S.mode = 'employee';
    await saveS();
    // With no first employee, `goEmployeeHome` switches the mode for this run and calls `goHome`
    // again; without that switch the two would call each other endlessly.
    await goHome(); // start-up's road: the home reloads the cache, then hands over
    expect(S.mode).toBe('station');
    expect(document.querySelector('[data-a="admin"]')).not.toBeNull();
    // a save made meanwhile (a hub send's, the language's) keeps the phone an employee phone
    S.lang = 'en';
    await saveS();
    // The stored record differs from memory on purpose: `S.mode` reads station while the saved
    // mode stays employee, and the language change still gets through.
    expect((await DB.get('kv', 'settings')) as typeof S).toMatchObject({ mode: 'employee', lang: 'en' });
    // a record put in its place (a restore) is stored as it is
    setS({ ...S, mode: 'station' });
    await saveS();
    expect(((await DB.get('kv', 'settings')) as typeof S).mode).toBe('station');
  });

  it('makes the employee screen the home: no back target, the phone cards appended', async () => {
    const extras = vi.fn();
    entry.employeeExtras = extras;
    // This replaces the shared `goEmp` binding for the rest of the file. The wrapper acts only in
    // employee mode, and wrapping twice would call the extras twice.
    wrapGoEmp(employeePhoneWrap);
    await DB.clear('employees');
    await DB.put('employees', A1);
    S.mode = 'employee';
    await goHome();
    expect(document.querySelector('.emp-card')).not.toBeNull();
    // `goEmpScreen` sets a back target on its way, so null here means it was cleared after the
    // screen was drawn.
    expect(getBack()).toBeNull();
    expect(extras).toHaveBeenCalledWith('a');
    delete entry.employeeExtras;
  });
});
