// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it, beforeEach } from 'vitest';
import { createHash } from 'node:crypto';
import Papa from 'papaparse';
import { POLICY_AR, POLICY_EN, consentRows, ownPolicy, policyText, policyVer, privacyCard, showPolicy } from './consent';
import { S, setLANG, setS } from '../core/state';
import { A, render } from '../core/shell';
import { DB } from '../core/store';
import { registerTab, goAdmin } from './adminShell';
import { freshPage } from '../testkit';
import { defaults } from '../core/settings';
import { toCSV } from '../reports/csv';
import { fmtDT } from '../core/time';
import type { Employee } from '../attendance/records';

/**
 * The name doubles as the id, so two employees in one list need different names. Fields in extra
 * are spread last and win over the defaults.
 */
const emp = (name: string, code: string, extra: Partial<Employee> = {}): Employee => ({
  id: name, name, code, job: '', phone: '', shiftId: 'default', reqHours: 8, useShift: false, siteIds: [],
  salary: '', salaryType: 'monthly', createdAt: 0, descs: [], sched: null, ...extra,
});

// A fresh settings object before each test keeps one test's company or policy texts from reaching
// the next.
beforeEach(() => {
  setS({ ...defaults(), company: 'Nile Co' });
  setLANG('ar');
});

describe('default policy texts', () => {
  it.each([['ar', POLICY_AR], ['en', POLICY_EN]])('%s: title with the placeholder, empty line, seven numbered points, empty line, closing', (_l, text) => {
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/ - \{company\}$/);
    expect(lines[1]).toBe('');
    // Point 1 stands at index 2, after the title and the empty line, and point 7 at index 8. That
    // leaves 9 for the second empty line and 10 for the closing.
    for (let i = 1; i <= 7; i++) expect(lines[1 + i]).toMatch(new RegExp(`^${i}\\. [^:]+: .+`));
    expect(lines[9]).toBe('');
    // The closing quotes the caption of the button goConsent draws, so the two have to change
    // together.
    expect(lines[10]).toMatch(/"(أوافق وأكمل|I agree and continue)"/);
    expect(lines.length).toBe(11);
  });
});

describe('policyText', () => {
  it('fills every placeholder with the company name; en picks English, anything else Arabic', () => {
    expect(policyText('en')).toBe(POLICY_EN.split('{company}').join('Nile Co'));
    expect(policyText('xx')).toBe(POLICY_AR.split('{company}').join('Nile Co'));
    expect(policyText('en')).not.toContain('{company}');
  });

  it('uses the company text when set and not blank', () => {
    // The Arabic text is only spaces, which counts as not set, so the default applies. A company's
    // own text gets its placeholders filled too, here both of them.
    setS({ ...defaults(), company: 'Q', policyEn: 'Ours at {company}, {company}', policyAr: '   ' });
    expect(policyText('en')).toBe('Ours at Q, Q');
    expect(policyText('ar')).toBe(POLICY_AR.split('{company}').join('Q'));
  });
});

describe('policyVer', () => {
  it('is the first 8 hex digits of SHA-256 over "ar|en", and moves with the company name', async () => {
    // The digest is rebuilt with Node's own crypto. Arabic first and the "|" between are part of
    // the tag: changing either would give a new version though no policy text changed.
    const want = createHash('sha256').update(policyText('ar') + '|' + policyText('en'), 'utf8').digest('hex').slice(0, 8);
    const v1 = await policyVer();
    expect(v1).toBe(want);
    // One added dot is enough, because the hash covers the filled texts and not the templates.
    setS({ ...defaults(), company: 'Nile Co.' });
    expect(await policyVer()).not.toBe(v1);
  });
});

describe('ownPolicy (saving the privacy card)', () => {
  it.each([
    ['unchanged default', POLICY_EN, null],
    ['default with surrounding spaces', `  ${POLICY_EN}\n`, null],
    ['empty', '  ', null],
    ['edited', ' Our text ', 'Our text'],
  ])('%s', (_n, text, want) => {
    expect(ownPolicy(text, POLICY_EN)).toBe(want);
  });
});

describe('consent register', () => {
  const given = new Date(2026, 2, 29, 1, 30).getTime();
  const gone = new Date(2026, 3, 2, 14, 5).getTime();
  const list = [
    emp('Doe, "Jim"\nJr', '1', { consent: { ts: given, ver: 'a1b2c3d4', lang: 'en', withdrawn: gone } }),
    emp('سارة', '', {}),
    emp('Ali', '3', { consent: { ts: given, ver: '0badcafe', lang: 'ar' } }),
  ];

  it('lists yes for a withdrawn consent with its time, no with three empty columns, English headers from column 3', () => {
    setLANG('en');
    // A withdrawn consent still reads yes, as the record stays and only gains a withdrawal time.
    expect(consentRows(list)).toEqual([
      ['Name', 'Code', 'Consent', 'Date', 'Policy version', 'Withdrawn'],
      ['Doe, "Jim"\nJr', '1', 'yes', fmtDT(given), 'a1b2c3d4', fmtDT(gone)],
      ['سارة', '', 'no', '', '', ''],
      ['Ali', '3', 'yes', fmtDT(given), '0badcafe', ''],
    ]);
    // Only the first two headings follow the interface language. An empty list still gives the
    // heading row.
    setLANG('ar');
    expect(consentRows([])).toEqual([['الاسم', 'الكود', 'Consent', 'Date', 'Policy version', 'Withdrawn']]);
  });

  it('reads back cell for cell through an independent parser', () => {
    const rows = consentRows(list);
    // slice(1) drops the one character toCSV puts ahead of the first cell. The row ending is
    // stated outright because the first name holds a bare line feed, besides a comma and quotes.
    const parsed = Papa.parse<string[]>(toCSV(rows).slice(1), { newline: '\r\n' });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data).toEqual(rows);
  });
});

describe('privacy card and policy dialog', () => {
  const area = (id: string): HTMLTextAreaElement => document.getElementById(id) as HTMLTextAreaElement;
  // Calls the registered handler directly with the drawn button and waits for it, so its saving is
  // finished before the checks that follow.
  const act = async (a: string): Promise<void> => {
    const el = document.querySelector(`[data-a="${a}"]`) as HTMLElement;
    expect(el, a).toBeTruthy();
    await A[a](el, new Event('click'));
  };
  const storedS = async () => (await DB.get('kv', 'settings')) as Record<string, unknown>;

  beforeEach(async () => {
    await freshPage();
    setS({ ...defaults(), company: 'Nile Co' });
    setLANG('en');
  });

  it('pol-save stores an edited text trimmed and a default one as none, without redrawing', async () => {
    render(privacyCard());
    // The boxes hold the raw templates. With the name filled in, an untouched default would no
    // longer match and would be stored as an own text.
    expect([area('pol-ar').value, area('pol-en').value]).toEqual([POLICY_AR, POLICY_EN]);
    const before = area('pol-ar');
    area('pol-ar').value = '  سياستنا في {company}\n';
    await act('pol-save');
    expect([S.policyAr, S.policyEn]).toEqual(['سياستنا في {company}', null]);
    expect(await storedS()).toMatchObject({ policyAr: 'سياستنا في {company}', policyEn: null });
    expect(document.getElementById('toast')!.textContent).toBe('Saved');
    // The same element as before the save: a redraw would have made a new one.
    expect(area('pol-ar')).toBe(before);
    render(privacyCard());
    expect(area('pol-ar').value).toBe('سياستنا في {company}');
  });

  it('pol-reset clears both texts, saves and redraws the settings tab with the defaults', async () => {
    // goAdmin returns without drawing for an unregistered key, and pol-reset redraws through it.
    registerTab('settings', () => privacyCard());
    S.policyAr = 'A';
    S.policyEn = 'B';
    await goAdmin('settings');
    expect(area('pol-en').value).toBe('B');
    await act('pol-reset');
    expect(await storedS()).toMatchObject({ policyAr: null, policyEn: null });
    expect([area('pol-ar').value, area('pol-en').value]).toEqual([POLICY_AR, POLICY_EN]);
  });

  it('the dialog shows the policy of the interface language with its line breaks, and closes', async () => {
    showPolicy();
    const m = document.querySelector('.modal')!;
    expect(m.querySelector('h3')!.textContent).toBe('Privacy policy');
    // The dialog wraps each company name in its own element; textContent joins the pieces back
    // into one string.
    expect(m.querySelector('.pol-text')!.textContent).toBe(policyText('en'));
    expect(policyText('en')).toContain('\n\n1. ');
    expect(m.querySelector('[data-a="closeModal"]')!.textContent).toBe('Close');
    await act('closeModal');
    expect(document.querySelector('.modal')).toBeNull();
  });
});
