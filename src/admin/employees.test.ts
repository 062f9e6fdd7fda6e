// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is hoisted above this declaration, so it reaches the spy only through an
 * arrow function that looks it up at call time. Handing the spy over directly would read it before
 * it is initialised.
 */
const faceFlow = vi.fn();
vi.mock('../face/faceFlow', async () => {
  const { t } = await import('../core/texts');
  // Only two reasons have a text here. Any other, such as 'error:boom', makes failText return an
  // empty string, which is how the tests reach the caller's fallback message.
  const FAIL_MSG: Record<string, string> = { campermission: 'سماح الكاميرا مطلوب', noface: 'لم يتم اكتشاف وجه. قرّب وبص للكاميرا' };
  return {
    faceFlow: (...a: unknown[]) => faceFlow(...a),
    FAIL_MSG,
    // The own-key check keeps inherited names such as toString from passing as reasons. The text
    // is translated at call time, so it follows the language set in beforeEach.
    failText: (r: string) => (Object.hasOwn(FAIL_MSG, r) ? t(FAIL_MSG[r]) : ''),
  };
});

import { A, installClicks } from '../core/shell';
import { DB } from '../core/store';
import { EMPS, setLANG, setS } from '../core/state';
import { defaults, loadEmps } from '../core/settings';
import type { Employee } from '../attendance/records';
import { dupLimit, enroll, findDuplicate, goEmpForm, nextCode, readForm, saveEmp, tEmps, deleteFace, formRecord } from './employees';
import './consent';

/**
 * Only the first of the 128 numbers differs, so the Euclidean distance between two such vectors is
 * the difference of their arguments: vec(3) and vec(3.1) lie 0.1 apart.
 */
const vec = (x: number): number[] => { const v = new Array(128).fill(0); v[0] = x; return v; };
/**
 * The id doubles as the name, and extra is spread last so it overrides any default. Without extra
 * the employee is active, has no face enrolled and has no consent key at all.
 */
const emp = (id: string, extra: Partial<Employee> = {}): Employee => ({
  id, name: id, code: '', job: '', phone: '', shiftId: 'default', reqHours: 8, useShift: false, siteIds: [],
  salary: '', salaryType: 'monthly', active: true, createdAt: 0, descs: [], sched: null, ...extra,
});
const toast = (): string => document.getElementById('toast')!.textContent ?? '';
const app = (): HTMLElement => document.getElementById('app')!;
/**
 * Calls the handler registered for the element's data-a directly and awaits it, so assertions can
 * follow at once. No DOM event is dispatched, and a handler that rejects fails the test.
 */
const click = async (sel: string): Promise<void> => {
  const el = document.querySelector(sel) as HTMLElement;
  expect(el, sel).toBeTruthy();
  await A[el.dataset.a!](el, new Event('click'));
};
const input = (id: string, v: string): void => { (document.getElementById(id) as HTMLInputElement).value = v; };
const check = (id: string, on: boolean): void => { (document.getElementById(id) as HTMLInputElement).checked = on; };
/**
 * Writes to the store first and then reloads, because the cached list in EMPS does not follow a
 * direct DB.put.
 */
async function seed(...list: Employee[]): Promise<void> {
  for (const e of list) await DB.put('employees', e);
  await loadEmps();
}
const auditOf = async (a: string) => (await DB.all('audit')).filter((x) => x.a === a);
// answers the open confirmation dialog
const confirm = (yes: boolean): void => {
  // Throws when no dialog is open, so the handler under test must have reached its question before
  // this is called.
  (document.querySelector(`.ask [data-k="${yes ? 'yes' : 'no'}"]`) as HTMLElement).click();
};

beforeEach(async () => {
  // The old connection is closed before the factory is swapped; open then connects to the new,
  // empty database, so no record passes from one test to the next.
  DB.close();
  globalThis.indexedDB = new IDBFactory();
  await DB.open();
  // Two sites allow a partial choice in the site tests, and the second shift gives the schedule
  // and list tests something other than the default.
  setS({ ...defaults(), company: 'Co', sites: [
    { id: 's1', name: 'HQ', lat: 30, lon: 31, radius: 100 },
    { id: 's2', name: 'Store', lat: 30.1, lon: 31.1, radius: 100 },
  ], shifts: [{ id: 'default', name: 'الشيفت الأساسي', start: '09:00', end: '17:00', grace: 10 }, { id: 'n', name: 'Night', start: '21:00', end: '05:00', grace: 0 }] });
  setLANG('en');
  // The database is new but the cached list outlives a test, so it is reloaded to empty it.
  await loadEmps();
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  // A reset drops recorded calls as well as queued one-time results, so the call counts below
  // start from zero.
  faceFlow.mockReset();
});
afterEach(() => { document.querySelectorAll('.ask,.modal').forEach((m) => m.remove()); });

describe('duplicate check', () => {
  // 0.42 is raised to 0.45, while 0.5 and 0.56 pass unchanged. A missing or NaN threshold counts
  // as 0.5.
  it.each([[0.42, 0.45], [0.56, 0.56], [0.5, 0.5], [undefined, 0.5], [NaN, 0.5]])('threshold %s gives limit %s', (th, lim) => {
    expect(dupLimit(th)).toBe(lim);
  });

  it('takes the first other active enrolled employee strictly below the limit', () => {
    // Each entry before 'near' fails for one reason: the excluded id, inactive, no descriptors, or
    // a distance of exactly 0.5, which is not below the limit. 'near2' is closer than 'near' but
    // comes later, so a search for the best match would give a different answer.
    const list = [
      emp('self', { descs: [vec(0)] }),
      emp('off', { active: false, descs: [vec(0)] }),
      emp('bare'),
      emp('edge', { descs: [vec(0.5)] }),
      emp('near', { descs: [vec(9), vec(0.3)] }),
      emp('near2', { descs: [vec(0.1)] }),
    ];
    // One close pair is enough. Of the four pairs with 'near', only vec(0) against vec(0.3) is
    // under 0.5; the others are 4 or more apart, so an average would miss the match.
    expect(findDuplicate([vec(5), vec(0)], list, 'self', 0.5)?.id).toBe('near');
    expect(findDuplicate([vec(0)], list.slice(0, 4), 'self', 0.5)).toBeUndefined();
  });
});

describe('employees tab', () => {
  it('counts, lists in cache order with shift names and the status chips', async () => {
    // Badr is seeded before Adel but listed after, so insertion order does not decide the rows.
    // Dina's consent carries a withdrawal and must show the same chip as Camil, who never gave
    // one.
    await seed(
      emp('Badr', { job: 'Driver', shiftId: 'n', descs: [vec(1)], consent: { ts: 1, ver: 'x' } }),
      emp('Adel', { active: false }),
      emp('Camil', { descs: [vec(2)] }),
      emp('Dina', { descs: [vec(3)], consent: { ts: 1, ver: 'x', withdrawn: 2 } }),
    );
    document.getElementById('app')!.innerHTML = (await tEmps()).s;
    const rows = [...document.querySelectorAll('.emp-row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    expect(document.querySelector('.emps-head')!.textContent).toMatch(/4\s+employees/);
    expect(rows).toEqual([
      // the untouched default shift speaks the language of the screen
      expect.stringMatching(/Adel.*Default shift.*Inactive.*Not enrolled/),
      expect.stringMatching(/Badr.*Driver · Night.*✓/),
      expect.stringMatching(/Camil.*No consent/),
      expect.stringMatching(/Dina.*No consent/),
    ]);
    await DB.clear('employees');
    await loadEmps();
    document.getElementById('app')!.innerHTML = (await tEmps()).s;
    expect(app().textContent).toContain('No employees yet');
  });
});

describe('employee form', () => {
  it('proposes one above the highest numeric code, so a deletion never hands out a code in use', async () => {
    // The highest numeric code is 17, so 18 is proposed; counting the four employees would give 5.
    // The codes 'x' and '' are skipped.
    await seed(emp('a', { code: '17' }), emp('b', { code: 'x' }), emp('c'), emp('d', { code: ' 3 ' }));
    goEmpForm();
    expect((document.getElementById('e-code') as HTMLInputElement).value).toBe('18');
    expect(app().querySelector('[data-a="enroll"]')).toBeNull();
    expect(nextCode([])).toBe('1');
    expect(nextCode([{ code: 'A7' }, { code: '' }])).toBe('1');
  });

  // The fallback applies before the range: '0' becomes 8, not 1. Other numbers are held between 1
  // and 24, so 0.5 gives 1 and 30 gives 24, and fractions such as 7.25 survive.
  it.each([
    ['', 8], ['0', 8], ['abc', 8], ['0.5', 1], ['30', 24], ['7.25', 7.25],
  ])('required hours %j store %s', (typed, want) => {
    goEmpForm();
    input('e-name', 'N');
    input('e-hours', typed);
    expect(readForm(formRecord()!)!.reqHours).toBe(want);
  });

  // All ticked and none ticked both store an empty list, so siteIds alone cannot tell the two
  // apart. Only a partial choice is written out.
  it.each([
    ['every site on', [true, true], []],
    ['every site off', [false, false], []],
    ['one site', [false, true], ['s2']],
  ])('sites: %s', (_n, ticks, want) => {
    goEmpForm();
    input('e-name', 'N');
    check('e-site-s1', ticks[0]);
    check('e-site-s2', ticks[1]);
    expect(readForm(formRecord()!)!.siteIds).toEqual(want);
  });

  it('stores no schedule when every weekday is at the default, only the chosen days otherwise', () => {
    goEmpForm();
    input('e-name', ' Nour ');
    expect(readForm(formRecord()!)).toMatchObject({ name: 'Nour', sched: null });
    // The two fields change weekdays 1 and 5. The result holds just those keys, and 'off' is
    // stored in the same place as a shift id.
    input('e-sd-1', 'n');
    input('e-sd-5', 'off');
    expect(readForm(formRecord()!)!.sched).toEqual({ 1: 'n', 5: 'off' });
  });

  it('refuses an empty name with the Name toast and stores nothing', async () => {
    goEmpForm();
    input('e-name', '   ');
    await click('[data-a="emp-save"]');
    expect(toast()).toBe('Name');
    expect(await DB.all('employees')).toEqual([]);
  });

  it('a double tap on Save stores and audits a new employee once', async () => {
    goEmpForm();
    input('e-name', 'Hana');
    const el = document.querySelector('[data-a="emp-save"]') as HTMLElement;
    // Both calls start before either is awaited, so the second arrives while the first save is
    // still under way. The element is fetched beforehand because saving redraws the form.
    await Promise.all([A['emp-save'](el, new Event('click')), A['emp-save'](el, new Event('click'))]);
    expect(await DB.all('employees')).toHaveLength(1);
    expect(await auditOf('emp_save')).toHaveLength(1);
  });

  it('refuses a code another employee holds, naming that employee; the form keeps what was typed', async () => {
    await seed(emp('a', { name: 'Amal', code: '17' }));
    goEmpForm();
    input('e-name', 'Hana');
    // The spaces around 17 show that the clash is tested on the trimmed code.
    input('e-code', ' 17 ');
    await click('[data-a="emp-save"]');
    expect(toast()).toBe('This code already belongs to another employee: Amal');
    expect((await DB.all('employees')).map((e) => e.name)).toEqual(['Amal']);
    expect((document.getElementById('e-name') as HTMLInputElement).value).toBe('Hana');
    // its own code is no clash when an employee is saved again
    goEmpForm('a');
    await click('[data-a="emp-save"]');
    expect(toast()).toBe('Saved');
  });

  it('a full store: the clear message, the form and what was typed stay, the list keeps what it had', async () => {
    // This test uses a real DOM click, so the rejected write travels through the installed click
    // listener instead of back to the test. Nothing can be awaited, hence the polling for the
    // toast.
    installClicks();
    await seed(emp('a', { name: 'Amal', code: '1' }));
    goEmpForm();
    input('e-name', 'Hana');
    input('e-phone', '0100');
    // The real method is kept, bound to DB, before the spy replaces it. The mock needs it to pass
    // writes to other stores through; calling DB.put there would call the mock again.
    const put = DB.put.bind(DB);
    const spy = vi.spyOn(DB, 'put').mockImplementation((name, ...rest) =>
      (name === 'employees' ? Promise.reject(new DOMException('over quota', 'QuotaExceededError')) : put(name, ...rest)));
    try {
      (document.querySelector('[data-a="emp-save"]') as HTMLElement).click();
      await vi.waitFor(() => expect(toast()).toBe("The device's storage is full and nothing was saved. Delete old punch selfies and take a backup."));
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests with a store that
      // refuses employees.
      spy.mockRestore();
    }
    expect((document.getElementById('e-name') as HTMLInputElement).value).toBe('Hana');
    expect((document.getElementById('e-phone') as HTMLInputElement).value).toBe('0100');
    expect((await DB.all('employees')).map((e) => e.name)).toEqual(['Amal']);
    expect(EMPS.map((e) => e.name)).toEqual(['Amal']);
  });

  it('saves a new employee, audits it and reopens the form with the enrolment button', async () => {
    goEmpForm();
    input('e-name', '  Hana  ');
    input('e-phone', ' 0100 ');
    input('e-salary', '5000');
    input('e-stype', 'hourly');
    check('e-active', false);
    await click('[data-a="emp-save"]');
    const [rec] = await DB.all('employees');
    expect(rec).toMatchObject({ name: 'Hana', code: '1', phone: '0100', salary: '5000', salaryType: 'hourly', active: false, shiftId: 'default', descs: [] });
    expect(typeof rec.updatedAt).toBe('number');
    expect(await auditOf('emp_save')).toMatchObject([{ d: { id: rec.id, name: 'Hana' } }]);
    expect(toast()).toBe('Saved');
    expect(app().querySelector('[data-a="enroll"]')?.textContent).toBe('Enroll face');
    expect(app().querySelector('[data-a="face-del"]')).toBeNull();
  });
});

describe('enrolment', () => {
  // Five descriptors, one for each of the five poses requested, all within 0.2 of vec(3).
  const good = { ok: true, descs: [vec(3), vec(3.1), vec(3.05), vec(3.2), vec(3.02)], photo: 'data:image/jpeg;base64,NEW' };

  it('without a consent in force opens the consent screen; the switch must be on; consent then captures', async () => {
    // Mona already has a descriptor and a consent, but the consent is withdrawn, so enrolment must
    // ask again before the camera is used.
    await seed(emp('Mona', { descs: [vec(7)], consent: { ts: 1, ver: 'old', withdrawn: 2 } }));
    faceFlow.mockResolvedValue(good);
    await enroll('Mona');
    expect(faceFlow).not.toHaveBeenCalled();
    expect(app().textContent).toContain('Face enrollment consent');
    await click('[data-a="consent-go"]');
    expect(toast()).toBe('Consent is required');
    expect(faceFlow).not.toHaveBeenCalled();
    check('cons-ok', true);
    await click('[data-a="consent-go"]');
    expect(faceFlow).toHaveBeenCalledWith('Enroll face · Mona', ['front', 'right', 'front', 'left', 'front'], null, 1);
    const rec = (await DB.get('employees', 'Mona'))!;
    // The exact comparison also proves that the old withdrawal stamp is gone: a new consent
    // replaces the record instead of being merged into it.
    expect(rec.consent).toEqual({ ts: expect.any(Number), ver: expect.stringMatching(/^[0-9a-f]{8}$/), lang: 'en' });
    expect(rec.descs).toEqual(good.descs);
    expect(rec.photo).toBe(good.photo);
    expect(await auditOf('consent')).toMatchObject([{ d: { id: 'Mona', ver: rec.consent!.ver } }]);
    expect(await auditOf('enroll')).toMatchObject([{ d: { id: 'Mona' } }]);
    expect(toast()).toBe('Face enrolled');
  });

  it('a double tap on the consent button records one consent and starts one capture', async () => {
    await seed(emp('Mona'));
    faceFlow.mockResolvedValue(good);
    await enroll('Mona');
    check('cons-ok', true);
    const el = document.querySelector('[data-a="consent-go"]') as HTMLElement;
    await Promise.all([A['consent-go'](el, new Event('click')), A['consent-go'](el, new Event('click'))]);
    expect(await auditOf('consent')).toHaveLength(1);
    expect(faceFlow).toHaveBeenCalledOnce();
  });

  it('the consent screen back and cancel return to the form recording nothing', async () => {
    await seed(emp('Mona'));
    for (const sel of ['.top [data-a="back"]', '.consent [data-a="back"]']) {
      await enroll('Mona');
      await click(sel);
      expect(app().querySelector('#e-name')).toBeTruthy();
    }
    expect((await DB.get('employees', 'Mona'))!.consent).toBeUndefined();
  });

  it('a failed or short capture keeps the old descriptors and shows the reason text', async () => {
    const old = [vec(1), vec(1.1), vec(1.2)];
    await seed(emp('Omar', { descs: old, consent: { ts: 1, ver: 'v' } }));
    faceFlow.mockResolvedValueOnce({ ok: false, descs: [], reason: 'campermission' });
    await enroll('Omar');
    expect(toast()).toBe('Camera permission is required');
    // A capture reported as ok is still refused when it brings only two descriptors, so the flag
    // alone does not let it overwrite the old ones.
    faceFlow.mockResolvedValueOnce({ ok: true, descs: [vec(4), vec(4)], photo: 'p' });
    await enroll('Omar');
    expect(toast()).toBe('No face detected');
    faceFlow.mockResolvedValueOnce({ ok: false, reason: 'error:boom' });
    await enroll('Omar');
    expect(toast()).toBe('No face detected');
    faceFlow.mockResolvedValueOnce({ ok: false, cancelled: true });
    await enroll('Omar');
    expect((await DB.get('employees', 'Omar'))!.descs).toEqual(old);
    expect(await auditOf('enroll')).toEqual([]);
  });

  it('refuses a face enrolled for another active employee; not for an inactive one or for oneself', async () => {
    // Ali's vec(3.1) equals one of the captured descriptors, a distance of 0. Zed's own vec(3)
    // matches as well but must not count against him.
    await seed(
      emp('Ali', { descs: [vec(3.1)] }),
      emp('Zed', { descs: [vec(3)], consent: { ts: 1, ver: 'v' } }),
    );
    faceFlow.mockResolvedValue(good);
    await enroll('Zed');
    expect(toast()).toBe('This face is already enrolled as Ali. Delete the duplicate employee first');
    expect((await DB.get('employees', 'Zed'))!.descs).toEqual([vec(3)]);
    await DB.put('employees', { ...(await DB.get('employees', 'Ali'))!, active: false });
    await loadEmps();
    await enroll('Zed');
    expect(toast()).toBe('Face enrolled');
    expect((await DB.get('employees', 'Zed'))!.descs).toEqual(good.descs);
  });
});

describe('deleting', () => {
  it('face-del clears descriptors and photo and stamps the withdrawal; a refusal changes nothing', async () => {
    await seed(emp('Rana', { descs: [vec(1)], photo: 'p', consent: { ts: 5, ver: 'v', lang: 'ar' } }));
    goEmpForm('Rana');
    // The promise is held, not awaited: the handler waits for the dialog's answer, so awaiting it
    // here would never finish. The microtask turn that follows lets the dialog open first.
    const p = click('[data-a="face-del"]');
    await Promise.resolve();
    confirm(false);
    await p;
    expect((await DB.get('employees', 'Rana'))!.descs).toHaveLength(1);
    const q = click('[data-a="face-del"]');
    await Promise.resolve();
    confirm(true);
    await q;
    const rec = (await DB.get('employees', 'Rana'))!;
    // Withdrawal adds a stamp and keeps the original time, version and language, so the record
    // still shows what was agreed to.
    expect(rec).toMatchObject({ descs: [], photo: null, consent: { ts: 5, ver: 'v', lang: 'ar', withdrawn: expect.any(Number) } });
    expect(await auditOf('face_deleted')).toMatchObject([{ d: { id: 'Rana' } }]);
    expect(toast()).toBe('Deleted');
    expect(EMPS[0].descs).toEqual([]);
  });

  it('an employee without consent keeps none after face deletion', async () => {
    await seed(emp('Sam', { descs: [vec(1)] }));
    await deleteFace('Sam');
    expect((await DB.get('employees', 'Sam'))!.consent).toBeUndefined();
  });

  it('emp-del removes the record, keeps the punches and audits the id', async () => {
    await seed(emp('Tia'));
    await DB.put('punches', { id: 'p1', empId: 'Tia', type: 'in', ts: 1 });
    goEmpForm('Tia');
    const p = click('[data-a="emp-del"]');
    await Promise.resolve();
    confirm(true);
    await p;
    expect(await DB.get('employees', 'Tia')).toBeUndefined();
    expect(await DB.get('punches', 'p1')).toBeTruthy();
    // The audit detail here is the bare id, unlike the object written for a save or a face
    // deletion.
    expect(await auditOf('emp_del')).toMatchObject([{ d: 'Tia' }]);
  });

  it('saving an existing employee keeps face data written since the form opened', async () => {
    await seed(emp('Uma'));
    goEmpForm('Uma');
    // The descriptor is written behind the open form and the cache is not reloaded, so the save
    // has to start from the stored record. Building it from the form's or the cache's copy would
    // erase the face.
    await DB.put('employees', { ...(await DB.get('employees', 'Uma'))!, descs: [vec(2)] });
    input('e-job', 'Chef');
    await saveEmp();
    expect(await DB.get('employees', 'Uma')).toMatchObject({ job: 'Chef', descs: [vec(2)] });
  });
});
