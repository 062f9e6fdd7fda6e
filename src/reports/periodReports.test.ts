// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Papa from 'papaparse';
import { freshPage } from '../testkit';
import { setEMPS, setLANG, S } from '../core/state';
import { A } from '../core/shell';
import { TABS } from '../admin/adminShell';
import type { Punch } from '../attendance/records';
import {
  dailyText, goRepEmp, monthHTML, periodCSVRows, periodText, punchRow, rangeNow, reportData, setRange, showDay, tReports,
} from './periodReports';
import { toCSV } from './csv';
import { NOW, TODAY, at, emp, pu, seedCompany } from './reportFixture';
import { DB } from '../core/store';
import { loadEmps } from '../core/settings';

/**
 * Parses markup in an element that is not attached to the page, so it can be queried without
 * touching what the document shows.
 */
const dom = (markup: string): HTMLElement => { const d = document.createElement('div'); d.innerHTML = markup; return d; };
/**
 * One array of trimmed texts for each matching row; it takes the row's children whatever their
 * tag, so header rows work as well as body rows.
 */
const cells = (root: ParentNode, sel: string): string[][] =>
  [...root.querySelectorAll(sel)].map((tr) => [...tr.children].map((c) => (c.textContent ?? '').trim()));
/**
 * Cuts off the first character before parsing and splits rows at CRLF only, so a bare line feed
 * would not start a new row and would show up as a failed comparison.
 */
const parse = (text: string): string[][] => Papa.parse<string[]>(text.slice(1), { newline: '\r\n' }).data;

beforeEach(async () => {
  await freshPage();
  setLANG('ar');
  // The chosen period outlives a test; clearing it makes the next `rangeNow(NOW)` settle on the
  // default month again.
  setRange(null);
  await seedCompany();
});
afterEach(() => { setLANG('ar'); vi.restoreAllMocks(); });

describe('period selection and data', () => {
  it('opens on the current month up to today for everyone, suspended employees included, in name order', async () => {
    expect(rangeNow(NOW)).toEqual({ from: '2026-12-01', to: TODAY, emp: '*' });
    const data = await reportData(rangeNow(NOW), NOW);
    expect(data.map((x) => x.e.id)).toEqual(['x', 's', 'h']);
    // Four days present include two with no check-out, which add no time: 7:00 and 9:30 make the
    // 990 minutes. The 7-hour day is 60 minutes short of 8 and the other is 90 over. In the
    // summary the shortfall also stands as `late`; the table and the CSV hide that.
    expect(data.find((x) => x.e.id === 'h')!.s).toMatchObject({ present: 4, work: 990, late: 60, short: 60, ot: 90, absent: 10, leave: 1 });
    expect(TABS.some((x) => x.key === 'reports')).toBe(true);
  });

  it('draws the table: hours mode shows 0 late, 90 overtime minutes as 1.5, absences in the bad colour', async () => {
    // Settles the period on the fixed date, because the later calls take it as already chosen.
    rangeNow(NOW);
    const page = dom((await tReports(NOW)).s);
    // The last row has 60 late minutes in its summary but shows 0, with the 60 in the shortfall
    // column only. Its 990 minutes read 16:30, and 90 / 60 gives the 1.5 hours.
    expect(cells(page, 'tbody tr')).toEqual([
      ['خالد', '0', '0:00', '0', '0', '0.0', '15'],
      ['سامي', '2', '9:30', '12', '0', '1.5', '13'],
      ['هالة', '4', '16:30', '0', '60', '1.5', '10'],
    ]);
    // One cell for each of the three employees, as all of them have absences.
    expect(page.querySelectorAll('tbody td.bad-t')).toHaveLength(3);
    expect([...page.querySelectorAll('#r-who option')].map((o) => (o as HTMLOptionElement).value)).toEqual(['*', 'x', 's', 'h']);
    expect([...page.querySelectorAll('[data-a]')].map((b) => b.getAttribute('data-a')).filter((a) => a !== 'r-emp'))
      .toEqual(['r-go', 'r-csv', 'r-wa', 'month-pdf', 'daily-wa', 'pay-xlsx', 'er-open']);
  });

  it('a large staff\'s chooser starts with its first rows, the chosen employee among them, and fills in order', async () => {
    // Only `setTimeout` is faked: the chooser's remaining rows come through it, while the promises
    // awaited here must go on settling by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const many = Array.from({ length: 70 }, (_, i) => ({ id: `m${i}`, name: `m${i}` }));
      setEMPS(many as never);
      const ids = () => [...document.querySelectorAll<HTMLOptionElement>('#r-who option')].map((o) => o.value);
      // the markup's choice (this DOM's live value of a select is not reliable)
      const picked = () => [...document.querySelectorAll<HTMLOptionElement>('#r-who option[selected]')].map((o) => o.value);
      // `m65` lies too far down for the first rows, so it is drawn ahead, right after the entry
      // for everyone. `m3` is already among them and keeps its place, so the list still starts
      // with `m0`.
      for (const [chosen, first] of [['*', ['*', 'm0', 'm1']], ['m65', ['*', 'm65', 'm0']], ['m3', ['*', 'm0', 'm1']]] as const) {
        setRange({ from: '2026-12-01', to: TODAY, emp: chosen });
        document.getElementById('app')!.innerHTML = (await tReports(NOW)).s;
        expect(picked(), chosen).toEqual([chosen]);
        expect(ids().slice(0, 3), chosen).toEqual(first);
        // 70 employees and the entry for everyone make 71. Fewer than that must be present before
        // the timers run, or nothing was put off.
        expect(ids().length).toBeLessThan(71);
        vi.runAllTimers();
        expect(ids().length).toBe(71);
        // As many different values as options means that the chosen employee, drawn early, was not
        // added a second time by the later fill.
        expect(new Set(ids()).size).toBe(71);
        expect(picked(), chosen).toEqual([chosen]);
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the tests after it with a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  it('an employee that no longer exists gives an empty table and a CSV with the headers only', async () => {
    setRange({ from: '2026-12-01', to: TODAY, emp: 'gone' });
    const data = await reportData(rangeNow(), NOW);
    expect(data).toEqual([]);
    expect(dom((await tReports(NOW)).s).querySelectorAll('tbody tr')).toHaveLength(0);
    const rows = parse(toCSV(periodCSVRows(rangeNow(), data)));
    // First column only: the company, a blank row, the summary's header, a blank row, the details
    // title and its header, with no employee under either header.
    expect(rows.map((r) => r[0])).toEqual(['شركة النور', '', 'الاسم', '', 'التفاصيل', 'الاسم']);
  });
});

describe('r-go', () => {
  // 30 February stands before 5 March, so that pair is in the right order and only the calendar
  // check can turn it down. The other two cases cover the order and a missing date.
  it.each([
    ['not a calendar date', '2026-02-30', '2026-03-05'],
    ['start after end', '2026-12-10', '2026-12-09'],
    ['empty', '', TODAY],
  ])('refuses %s with the toast and keeps the period', async (_n, from, to) => {
    rangeNow(NOW);
    // The chooser holds `h`, so the check below also proves that a refused period does not let the
    // new employee through on its own.
    document.getElementById('app')!.innerHTML = `<input id="r-from" value="${from}"><input id="r-to" value="${to}"><select id="r-who"><option value="h" selected>h</option></select>`;
    await A['r-go'](document.body, new Event('click'));
    expect(document.getElementById('toast')!.textContent).toBe('التاريخ غير صحيح');
    // The whole earlier choice must survive, employee included, and not just the two dates.
    expect(rangeNow()).toEqual({ from: '2026-12-01', to: TODAY, emp: '*' });
  });

  it('takes valid inputs', async () => {
    rangeNow(NOW);
    // Just the three fields are put on the page, under the ids the handler looks for; the rest of
    // the tab is not needed.
    document.getElementById('app')!.innerHTML = `<input id="r-from" value="2026-12-02"><input id="r-to" value="2026-12-03"><select id="r-who"><option value="h" selected>h</option></select>`;
    await A['r-go'](document.body, new Event('click'));
    expect(rangeNow()).toEqual({ from: '2026-12-02', to: '2026-12-03', emp: 'h' });
  });
});

describe('drill-down and day dialog', () => {
  it('shows the unmasked shortfall as lateness in hours mode, newest day first, without future days', async () => {
    // The period runs ten days past today on purpose, so that there are future days to leave out.
    setRange({ from: '2026-12-01', to: '2026-12-31', emp: '*' });
    await goRepEmp('h', NOW);
    const app = document.getElementById('app')!;
    expect(app.querySelector('header h1')!.textContent).toBe('هالة');
    // Days present, hours, lateness and absences. The third tile shows the 60 minutes that the
    // table hides for an employee in hours mode.
    expect([...app.querySelectorAll('.tile b')].map((b) => b.textContent)).toEqual(['4', '16:30', '60', '10']);
    const days = [...app.querySelectorAll('.rday')];
    const dates = days.map((d) => d.getAttribute('data-d'));
    // ordinary days after today are left out; the weekend keeps its place whatever its date
    expect(dates.slice(0, 6)).toEqual(['2026-12-26', '2026-12-25', '2026-12-21', '2026-12-20', '2026-12-19', '2026-12-18']);
    expect(dates.at(-1)).toBe('2026-12-01');
    // 21 days from the 1st to today, plus the weekend days of the 25th and 26th.
    expect(dates).toHaveLength(23);
    // Line breaks and indents of the markup are folded into single spaces, so the text can be
    // compared as it reads on screen.
    const first = days.at(-1)!.textContent!.replace(/\s+/g, ' ');
    // in Arabic the arrow points on to the end, read from the right
    expect(first).toContain('09:00 ← 16:00 · 7:00 · تأخير 60');
    expect(first).toContain('متأخر');
    // Two weekend days come first, so index 2 is today, the 21st, with a session still open.
    expect(days[2].textContent).toContain('في الشغل');
    expect(days[2].textContent).not.toContain('→');
    const fri = days.find((d) => d.getAttribute('data-d') === '2026-12-04')!;
    expect(fri.querySelector('.chip')!.textContent).toBe('عطلة');
  });

  it('lists the punches of the day oldest first in a dialog', async () => {
    await showDay('h', '2026-12-01');
    const m = document.querySelector('.modal')!;
    expect(m.querySelector('h3')!.textContent).toContain('هالة · 2026-12-01');
    expect([...m.querySelectorAll('.prow b')].map((b) => b.textContent)).toEqual(['حضور · 09:00', 'انصراف · 16:00']);
    expect(m.querySelector('.prow small')!.textContent).toBe('المقر');
    // A day without punches must show a dash in place of the list.
    await showDay('h', '2026-12-05');
    expect(document.querySelector('.modal .plist')!.textContent!.trim()).toBe('-');
  });

  it('lists a night\'s check-out of the next morning with its night, not under the next date', async () => {
    // Replaces the seeded shifts with a single one that crosses midnight.
    S.shifts = [{ id: 'n', name: 'ليل', start: '22:00', end: '06:00', grace: 0 }];
    await DB.put('employees', emp('n', 'نادر', { useShift: true, shiftId: 'n' }));
    // The first check-out comes five minutes after the shift's end, and the second check-in ten
    // minutes before its start. Both fall on the 15th, yet they belong to different nights.
    for (const p of [pu('n', 'in', at('2026-12-14', 22)), pu('n', 'out', at('2026-12-15', 6, 5)),
      pu('n', 'in', at('2026-12-15', 21, 50)), pu('n', 'bs', at('2026-12-16', 2)), pu('n', 'be', at('2026-12-16', 2, 30)),
      pu('n', 'out', at('2026-12-16', 6))]) await DB.put('punches', p);
    // Needed after the new employee is stored, so that the dialog finds them in the loaded staff.
    await loadEmps();
    const listed = async (d: string) => {
      await showDay('n', d);
      return [...document.querySelectorAll('.modal .prow b')].map((b) => b.textContent);
    };
    expect(await listed('2026-12-14')).toEqual(['حضور · 22:00', 'انصراف · 06:05']);
    // The break and the check-out of the 16th follow the check-in of the evening before, so the
    // times run on past midnight in the order they happened.
    expect(await listed('2026-12-15')).toEqual(['حضور · 21:50', 'بدء استراحة · 02:00', 'إنهاء استراحة · 02:30', 'انصراف · 06:00']);
    // Three punches carry this date, but all of them were listed with the night before; showing
    // them here too would count them twice for the reader.
    expect(await listed('2026-12-16')).toEqual([]);
  });
});

describe('punchRow', () => {
  const base = pu('h', 'in', at(TODAY, 8, 5));
  // Each expected entry is a chip's second class and its text, so the order of the classes in the
  // markup matters. A flag outranks the verification: a flagged punch shows the flag's chip alone,
  // whether or not it was verified.
  it.each<[string, Partial<Punch>, string[]]>([
    ['a plain punch', {}, []],
    ['a manual punch', { manual: true }, ['warn:بصمة يدوية']],
    ['a corrected clock, even verified', { hubDev: 'd1', verified: true, flag: 'clock_off' }, ['bad:ساعة الموبايل مغيّرة']],
    ['a future time', { hubDev: 'd1', flag: 'future_time' }, ['bad:وقت في المستقبل']],
    ['any other flag', { hubDev: 'd1', flag: 'clock_changed' }, ['bad:تغيير في ساعة الجهاز']],
    ['an unverified hub punch', { hubDev: 'd1' }, ['warn:غير موثّق']],
    ['a verified hub punch', { hubDev: 'd1', verified: true }, []],
  ])('%s', (_n, extra, want) => {
    // The punch is drawn anew after each switch, since its texts are chosen while the row is made.
    for (const lang of ['ar', 'en'] as const) {
      setLANG(lang);
      const el = dom(punchRow({ ...base, ...extra }).s);
      const got = [...el.querySelectorAll('.chip')].map((c) => `${c.classList[1]}:${c.textContent}`);
      // every chip speaks the screen's language, the receiver's flags too
      const en: Record<string, string> = { 'بصمة يدوية': 'Manual punch', 'غير موثّق': 'Unverified', 'ساعة الموبايل مغيّرة': 'Phone clock was changed', 'وقت في المستقبل': 'Time in the future', 'تغيير في ساعة الجهاز': 'Device clock changed' };
      // The expected list is written in Arabic; for English only the part after the colon is
      // swapped through the table above, so the chip's class has to stay the same in both
      // languages.
      expect(got).toEqual(lang === 'en' ? want.map((w) => w.replace(/:(.*)$/, (_m, x: string) => `:${en[x]}`)) : want);
    }
  });

  it('shows the selfie or an empty frame, the site with its distance and the note, and escapes data', () => {
    // The distance of 23.6 is rounded to 24 metres. The note contains tags on purpose: they must
    // be readable as text, and the check for a `b` element shows that none was made from them.
    const el = dom(punchRow({ ...base, photo: 'data:image/jpeg;base64,AAAA', siteId: 'site1', dist: 23.6, note: '<b>late bus</b>' }).s);
    expect(el.querySelector('.pimg img')!.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    expect(el.querySelector('small')!.textContent).toBe('المقر · 24 متر · <b>late bus</b>');
    expect(el.querySelector('small b')).toBeNull();
    // A site id that matches no site adds nothing, not even a separator, so the note stands alone.
    // The photo frame stays in place but empty.
    const bare = dom(punchRow({ ...base, siteId: 'gone', note: 'x' }).s);
    expect(bare.querySelector('.pimg')!.children).toHaveLength(0);
    expect(bare.querySelector('small')!.textContent).toBe('x');
  });
});

describe('period CSV', () => {
  it('masks hours-mode lateness, writes 1.5 overtime, copies salaries, estimates pay', async () => {
    const r = rangeNow(NOW);
    const rows = parse(toCSV(periodCSVRows(r, await reportData(r, NOW))));
    // The salary is copied as it was entered, so text that is no number appears both as the salary
    // and as the estimate. The hourly estimate is 9.5 × 50 = 475.00 without the overtime premium
    // of the payroll sheet, and the monthly one is the plain salary without deductions. Required
    // hours are filled in only for the employee in hours mode.
    expect(rows.slice(0, 6)).toEqual([
      ['شركة النور', '2026-12-01', TODAY], [''],
      ['الاسم', 'الكود', 'أيام الحضور', 'ساعات العمل', 'دقائق التأخير', 'نقص (دقائق)', 'ساعات إضافي', 'أيام الغياب', 'ساعات مطلوبة/يوم', 'المرتب', 'الأجر المتوقع'],
      ['خالد', 'X', '0', '0:00', '0', '0', '0.0', '15', '', 'ستة آلاف', 'ستة آلاف'],
      ['سامي', 'S', '2', '9:30', '12', '0', '1.5', '13', '', '50', '475.00'],
      ['هالة', 'H', '4', '16:30', '0', '60', '1.5', '10', '8', '6000', '6000'],
    ]);
  });

  it('lists open and leave days with empty times, and leaves out days off', async () => {
    const r = rangeNow(NOW);
    const rows = parse(toCSV(periodCSVRows(r, await reportData(r, NOW))));
    const at0 = rows.findIndex((x) => x[0] === 'التفاصيل');
    expect(rows[at0 + 1]).toEqual(['الاسم', 'تاريخ', 'الحالة', 'حضور', 'انصراف', 'ساعات العمل', 'دقائق التأخير', 'نقص (دقائق)', 'إضافي (دقائق)', 'الموقع']);
    // Searches below the details header only, because the summary above it has a row starting with
    // the same name.
    const h = rows.slice(at0 + 2).filter((x) => x[0] === 'هالة');
    const by = (d: string) => h.find((x) => x[1] === d);
    // The state still says late although the late minutes are 0: in hours mode the missing hour is
    // reported as 60 short minutes.
    expect(by('2026-12-01')).toEqual(['هالة', '2026-12-01', 'متأخر', '09:00', '16:00', '7:00', '0', '60', '0', 'المقر']);
    expect(by('2026-12-02')).toEqual(['هالة', '2026-12-02', 'حاضر', '08:00', '17:30', '9:30', '0', '0', '90', '']);
    // A past day without a check-out is named as such, while today's open session below counts as
    // still at work. Neither adds worked time, shortfall or overtime.
    expect(by('2026-12-03')).toEqual(['هالة', '2026-12-03', 'مفيش انصراف', '09:00', '', '0:00', '0', '0', '0', '']);
    expect(by('2026-12-06')).toEqual(['هالة', '2026-12-06', 'إجازة', '', '', '0:00', '0', '0', '0', '']);
    expect(by(TODAY)).toEqual(['هالة', TODAY, 'في الشغل', '08:00', '', '0:00', '0', '0', '0', '']);
    // The 4th is a Friday, a day off, so it gets no row at all.
    expect(by('2026-12-04')).toBeUndefined();
    expect(h).toHaveLength(15); // 4 with a session, 1 leave, 10 absent
    const s = rows.find((x) => x[0] === 'سامي' && x[1] === TODAY)!;
    // State, check-in, check-out, hours and late minutes: in shift mode the lateness is known from
    // the check-in and is written while the session is still open.
    expect(s.slice(2, 7)).toEqual(['في الشغل', '09:12', '', '0:00', '12']);
  });

  it('saves through saveShare as attendance_from_to.csv', async () => {
    // The handler is given no date, so the period has to be settled beforehand; the file name is
    // made from it.
    rangeNow(NOW);
    const urls: Blob[] = [];
    // No host takes the file here, so it goes out as a browser download. The blob is caught at
    // this point and the name at the link's click, and nothing is really downloaded.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { urls.push(b as Blob); return 'blob:x'; });
    const names: string[] = [];
    // A plain function and not an arrow, because `this` has to be the clicked link for its
    // `download` name to be read.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
    await A['r-csv'](document.body, new Event('click'));
    expect(names).toEqual(['attendance_2026-12-01_2026-12-21.csv']);
    expect(urls[0].type).toBe('text/csv');
  });
});

describe('share texts', () => {
  it('the period text carries the unmasked lateness, every line ending with a line feed', async () => {
    const r = rangeNow(NOW);
    const text = periodText(r, await reportData(r, NOW));
    // The last line shows 60 late minutes where the table and the CSV show 0 for the same
    // employee. The closing line feed is part of the expected text.
    expect(text).toBe('*شركة النور*\n2026-12-01 → 2026-12-21\n\n'
      + '• خالد: 0 أيام الحضور · 0:00h · دقائق التأخير 0 · أيام الغياب 15\n'
      + '• سامي: 2 أيام الحضور · 9:30h · دقائق التأخير 12 · أيام الغياب 13\n'
      + '• هالة: 4 أيام الحضور · 16:30h · دقائق التأخير 60 · أيام الغياب 10\n');
  });

  it('the daily summary lists a shift employee 12 minutes late as (12 د), in English (12 min)', async () => {
    const ar = await dailyText(NOW);
    // 2 of 2 although the period reports list three employees: the suspended one is not counted
    // for the day. The empty last entry comes from the text's final line feed.
    expect(ar.split('\n')).toEqual(['*شركة النور*', `ملخص اليوم ${TODAY} (الاثنين)`, '', 'حاضرين: 2/2',
      'متأخرين / ناقص ساعات: سامي (12 د)', 'لسه في الشغل: سامي، هالة', '', expect.stringMatching(/ · Tavro حضور$/), '']);
    setLANG('en');
    const en = await dailyText(NOW);
    // The labels and the unit change with the language, while the employee's name stays as it was
    // entered.
    expect(en).toContain('Late / short on hours: سامي (12 min)\n');
    expect(en).toContain(`Daily summary ${TODAY} (Mon)\n`);
  });

  it('the daily summary sorts closed, short, overtime, absent and leave days into their lists', async () => {
    // Each new employee is meant for one list: the first ends short of 8 hours, the second works
    // beyond 6, and the last two have no punches and differ only in their leave.
    const more = [emp('a', 'أمل', { useShift: false, reqHours: 8 }), emp('b', 'بسمة', { useShift: false, reqHours: 6 }), emp('c', 'جمال'), emp('d', 'دينا')];
    for (const e of more) await DB.put('employees', e);
    // 03:00 to 10:30 is 7:30, half an hour under 8. 02:00 to 10:45 is 8:45, which is 2:45 over 6.
    for (const p of [pu('a', 'in', at(TODAY, 3)), pu('a', 'out', at(TODAY, 10, 30)), pu('b', 'in', at(TODAY, 2)), pu('b', 'out', at(TODAY, 10, 45))]) await DB.put('punches', p);
    await DB.put('leaves', { id: 'l2', empId: 'd', kind: 'sick', from: TODAY, to: TODAY });
    // A leave still pending does not excuse the day, so this employee must appear among the absent
    // and not among those on leave.
    await DB.put('leaves', { id: 'l3', empId: 'c', kind: 'leave', from: TODAY, to: TODAY, status: 'pending' });
    const { loadEmps } = await import('../core/settings');
    await loadEmps();
    const text = await dailyText(NOW);
    // The two seeded employees at work and the two added with sessions are present; the total of 6
    // also takes in the absent one and the one on leave.
    expect(text).toContain('حاضرين: 4/6\n');
    expect(text).toContain('متأخرين / ناقص ساعات: أمل (نقص 0:30)، سامي (12 د)\n');
    expect(text).toContain('غايبين: جمال\n');
    expect(text).toContain('إجازة: دينا\n');
    expect(text).toContain('إضافي: بسمة (+2:45)\n');
  });
});

describe('monthly page', () => {
  it('A4 landscape in the accent colour, hours mode 0 late, overtime as 1:30, required per day', async () => {
    S.color = '#123456';
    const r = rangeNow(NOW);
    const page = monthHTML(r, await reportData(r, NOW));
    expect(page.startsWith('<!DOCTYPE html><html lang="ar" dir="rtl">')).toBe(true);
    expect(page).toContain('@page { size: A4 landscape; margin: 12mm; }');
    expect(page).toContain('background: #123456');
    // Keeps only what stands inside the body, so the page's tables can be parsed within a plain
    // element.
    const doc = dom(page.replace(/^[\s\S]*<body>/, '').replace(/<\/body>[\s\S]*$/, ''));
    expect(cells(doc, 'thead tr')[0]).toEqual(['الاسم', 'أيام الحضور', 'ساعات العمل', 'مطلوب/يوم', 'دقائق التأخير', 'نقص (دقائق)', 'ساعات إضافي', 'أيام الغياب']);
    // The same figures as in the tab's table, but overtime is written as hours and minutes, 1:30
    // for 90 minutes, and the required time per day is a dash for those who work by shift.
    expect(cells(doc, 'tbody tr')).toEqual([
      ['خالد', '0', '0:00', '-', '0', '0', '0:00', '15'],
      ['سامي', '2', '9:30', '-', '12', '0', '1:30', '13'],
      ['هالة', '4', '16:30', '8:00', '0', '60', '1:30', '10'],
    ]);
    expect(doc.querySelector('h1')!.textContent).toBe('شركة النور');
  });

  it('takes no colour that is not a plain hex colour, and is left to right in English', async () => {
    // The colour is written into the page's style block, so a value that is not a hex colour must
    // be dropped whole and the default used in its place.
    S.color = 'red;}</style><script>alert(1)</script>';
    setLANG('en');
    const r = rangeNow(NOW);
    const page = monthHTML(r, await reportData(r, NOW));
    expect(page).not.toContain('<script>');
    expect(page).toContain('background: #1f6b66');
    expect(page.startsWith('<!DOCTYPE html><html lang="en" dir="ltr">')).toBe(true);
    // The tags are stripped first, so the title and the dates are compared as one text however the
    // markup divides them.
    expect(page.replace(/<[^>]+>/g, '')).toContain('Monthly report · 2026-12-01 → 2026-12-21');
  });
});
