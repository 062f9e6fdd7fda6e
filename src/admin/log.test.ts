// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { freshPage } from '../testkit';
import { DB } from '../core/store';
import { S } from '../core/state';
import { A, setAdminMode } from '../core/shell';
import { loadEmps } from '../core/settings';
import { addDays, dstr } from '../core/time';
import { empKey, punchMsg, verifyPunch } from '../core/keys';
import * as bridge from '../platform/bridge';
import { LOGD, manualPunch, setLOGD, tLog } from './log';
import { goAdmin } from './adminShell';
import type { Employee, Punch } from '../attendance/records';

// The tab opens on today: the tests keep to one day's morning, so none straddles a midnight.
const NOW = new Date(2026, 11, 23, 11, 0).getTime();
/**
 * The date string for the frozen NOW, in local time. Month index 11 is December, so this is
 * 2026-12-23.
 */
const today = dstr(NOW);
/**
 * Builds a local timestamp from a yyyy-mm-dd day. The month drops by one because Date counts from
 * zero: '2026-12-23', 8, 5 becomes new Date(2026, 11, 23, 8, 5).
 */
const at = (day: string, h: number, m: number): number => { const [y, mo, d] = day.split('-').map(Number); return new Date(y, mo - 1, d, h, m).getTime(); };
/**
 * Runs the handler registered in A under the element's data-a and awaits its promise, so the
 * assertions that follow see its finished work. A missing element throws with its selector, which
 * points straight at the failing step.
 */
const click = async (sel: string): Promise<void> => {
  const el = document.querySelector<HTMLElement>(sel);
  if (!el) throw new Error('no ' + sel);
  await A[el.dataset.a!](el, new Event('click'));
};
/**
 * Sets the value without firing an input or change event, which is enough because the log's
 * handlers read the boxes only when an action runs.
 */
const setVal = (id: string, v: string): void => { (document.getElementById(id) as HTMLInputElement).value = v; };
/**
 * Runs of whitespace from the template's indentation collapse to one space, so rows can be
 * compared as plain sentences.
 */
const rows = (): string[] => [...document.querySelectorAll('.log-row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
const toast = (): string => document.getElementById('toast')!.textContent ?? '';

// Only Date is faked: real timers keep running, which vi.waitFor and the asynchronous store calls
// rely on. LOGD is module state that outlives a test, so it is emptied here. Employees are loaded
// after both puts, because the log looks names up in memory and not in the store.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await freshPage();
  setLOGD('');
  setAdminMode(false);
  S.sites = [{ id: 's1', name: 'المقر', lat: 30, lon: 31, radius: 100 }];
  await DB.put('employees', { id: 'e1', name: 'سارة', code: '1' } as Employee);
  await DB.put('employees', { id: 'e2', name: 'أحمد', code: '2' } as Employee);
  await loadEmps();
});
afterEach(() => { vi.useRealTimers(); });

describe('log tab', () => {
  it('lists one day newest first with selfies, "?" for a deleted employee, and keeps a chosen day', async () => {
    // The punches go in out of time order, so the expected order must come from the sort. Those at
    // 12:00 and 17:30 lie after the frozen 11:00, which shows that the tab lists the whole
    // calendar day and not just the hours up to now.
    await DB.put('punches', { id: 'a', empId: 'e1', type: 'in', ts: at(today, 8, 5), photo: 'data:image/jpeg;base64,QQ==' });
    await DB.put('punches', { id: 'b', empId: 'gone', type: 'bs', ts: at(today, 12, 0) });
    await DB.put('punches', { id: 'c', empId: 'e2', type: 'out', ts: at(today, 17, 30), manual: true, note: 'x' });
    await DB.put('punches', { id: 'y', empId: 'e2', type: 'in', ts: at(addDays(today, -1), 9, 0) });
    await goAdmin('log');
    expect(LOGD).toBe(today);
    expect(rows()).toEqual(['أحمد انصراف · 17:30 · بصمة يدوية', '? بدء استراحة · 12:00', 'سارة حضور · 08:05']);
    expect(document.querySelectorAll('.log-shot img')).toHaveLength(1);

    setVal('l-date', addDays(today, -1));
    await click('[data-a="l-go"]');
    expect(rows()).toEqual(['أحمد حضور · 09:00']);
    // Calls tLog directly, with no date chosen again, so the day can only come from LOGD.
    document.getElementById('app')!.innerHTML = await tLog().then(String);
    expect(rows()).toEqual(['أحمد حضور · 09:00']); // a later visit stays on that day
    setVal('l-date', addDays(today, -5));
    await click('[data-a="l-go"]');
    // an empty day says so and what to do about it
    expect(document.querySelector('.log .empty b')?.textContent).toBe('مفيش بصمات في اليوم ده');
  });

  it('opens a punch with its place and figures, maps it through the host, and deletes it with its selfie and an audit entry', async () => {
    await DB.put('punches', { id: 'a', empId: 'e1', type: 'in', ts: at(today, 8, 5), siteId: 's1', lat: 30.1, lon: 31.2, acc: 9, dist: 14, face: 0.312, photo: 'data:image/jpeg;base64,QQ==' });
    document.getElementById('app')!.innerHTML = String(await tLog());
    await click('[data-a="p-open"]');
    const sheet = document.querySelector('.modal .sheet')!;
    expect(sheet.querySelector('h3')?.textContent).toBe('سارة');
    expect(sheet.querySelector('.log-photo')).not.toBeNull();
    // The sheet's figures follow a fixed order: site name, distance, accuracy, face distance. The
    // site name is found through siteId among S.sites.
    expect(sheet.querySelector('.log-meta')?.textContent).toBe('المقر · المسافة 14 متر · الدقة ±9 · face 0.312');
    // The host call is replaced, so the test sees exactly what would be handed over. The
    // coordinates passed through data attributes as text and must arrive as numbers.
    const spy = vi.spyOn(bridge, 'call').mockReturnValue({ ok: true, value: '1' });
    await click('[data-a="p-map"]');
    expect(spy).toHaveBeenCalledWith('openMap', 30.1, 31.2);
    spy.mockRestore();

    // The click is not awaited yet: its promise settles only after the question is answered, so
    // awaiting it here would hang the test.
    const del = click('[data-a="p-del"]');
    await vi.waitFor(() => expect(document.querySelector('.ask')).not.toBeNull());
    document.querySelector<HTMLElement>('.ask [data-k="no"]')!.click();
    await del;
    expect(await DB.countAll('punches')).toBe(1);
    const del2 = click('[data-a="p-del"]');
    await vi.waitFor(() => expect(document.querySelector('.ask')).not.toBeNull());
    document.querySelector<HTMLElement>('.ask [data-k="yes"]')!.click();
    await del2;
    // The selfie was given as part of the punch, yet it is counted in a store of its own, so
    // deleting the punch has to empty both.
    expect([await DB.countAll('punches'), await DB.countAll('photos')]).toEqual([0, 0]);
    expect((await DB.all('audit')).map((e) => [e.a, e.d])).toEqual([['punch_del', 'a']]);
    expect(document.querySelector('.modal')).toBeNull();
  });
});

describe('manual punch', () => {
  it('asks for a reason, then stores a signed punch for the chosen day and returns to the day shown', async () => {
    document.getElementById('app')!.innerHTML = String(await tLog());
    await click('[data-a="p-manual"]');
    expect((document.getElementById('m-date') as HTMLInputElement).value).toBe(today);
    expect([...document.querySelectorAll('#m-type option')].map((o) => (o as HTMLOptionElement).value)).toEqual(['in', 'out', 'bs', 'be']);
    expect((document.getElementById('m-emp') as HTMLSelectElement).value).toBe('e2'); // first by name

    // Spaces alone count as no reason, since the note is trimmed before it is tested. The dialog
    // stays open and nothing is stored.
    setVal('m-note', '   ');
    await click('[data-a="m-save"]');
    expect(toast()).toBe('سبب البصمة اليدوية');
    expect(document.querySelector('.modal')).not.toBeNull();
    expect(await DB.countAll('punches')).toBe(0);

    const day = addDays(today, -3);
    setVal('m-emp', 'e1');
    setVal('m-type', 'be');
    setVal('m-date', day);
    setVal('m-time', '13:07');
    setVal('m-note', '  نسي الموبايل ');
    await click('[data-a="m-save"]');
    const [p] = await DB.all('punches');
    // The exact key list proves that a manual punch carries no place, accuracy or face figures.
    // The hmac comes last because it is added once the other fields are set.
    expect(Object.keys(p)).toEqual(['id', 'empId', 'type', 'ts', 'manual', 'note', 'hmac']);
    expect(p).toMatchObject({ empId: 'e1', type: 'be', ts: at(day, 13, 7), manual: true, note: 'نسي الموبايل' });
    expect(punchMsg(p).endsWith('|||')).toBe(true);
    // The key is derived from the station secret and the employee id, so the signature has to
    // verify under e1, the employee chosen in the dialog.
    expect(await verifyPunch(await empKey(S.secret, 'e1'), p)).toBe(true);
    expect((await DB.all('audit')).map((e) => [e.a, e.d])).toEqual([['manual_punch', { id: p.id, empId: 'e1' }]]);
    expect(toast()).toBe('تم الحفظ');
    // A manual entry leaves lastPunchTs untouched.
    expect(S.lastPunchTs).toBe(0);
    // The punch went to 2026-12-20, but saving redraws the day that was on screen.
    expect(LOGD).toBe(today);

    // its detail: no map, no figures, the reason as the note
    setLOGD(day);
    // With LOGD moved to the punch's own day, its row is listed and can be opened.
    document.getElementById('app')!.innerHTML = String(await tLog());
    await click('[data-a="p-open"]');
    expect(document.querySelector('[data-a="p-map"]')).toBeNull();
    expect(document.querySelector('.log-meta')?.textContent).toBe('نسي الموبايل');
  });

  it('stores nothing without a date or a time', async () => {
    expect(await manualPunch('e1', 'in', '', '10:00', 'x')).toBeNull();
    expect(await manualPunch('e1', 'in', today, '', 'x')).toBeNull();
    // 30 February must be refused and not roll over into March, as the Date constructor would do.
    expect(await manualPunch('e1', 'in', '2025-02-30', '10:00', 'x')).toBeNull();
    const p = (await manualPunch('e1', 'in', '2026-03-27', '00:30', 'x')) as Punch;
    // Half past midnight must stay 30 minutes into the local day: 0 × 60 + 30.
    expect(new Date(p.ts).getHours() * 60 + new Date(p.ts).getMinutes()).toBe(30);
  });
});
