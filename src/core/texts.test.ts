/*
 * Checks how wording follows the current language, which is shared module state: `t`, `L`,
 * `counted` and `span` read it at call time, so a test sets it before calling them. Each group
 * puts Arabic back after every test, so a switch to English cannot leak into the next.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { counted, span, t, L } from './texts';
import { setLANG } from './state';

describe('t', () => {
  afterEach(() => setLANG('ar'));

  it('gives the English rendering only in English', () => {
    setLANG('ar');
    expect(t('حضور')).toBe('حضور');
    setLANG('en');
    expect(t('حضور')).toBe('Check in');
    expect(t('مرفوض')).toBe('rejected');
  });

  it('shows a text missing from the table as it is, in both languages', () => {
    const missing = 'نص غير موجود في الجدول';
    setLANG('en');
    expect(t(missing)).toBe(missing);
    setLANG('ar');
    expect(t(missing)).toBe(missing);
  });

  it('picks literal texts by language', () => {
    setLANG('en');
    expect(L('أ', 'b')).toBe('b');
    setLANG('ar');
    expect(L('أ', 'b')).toBe('أ');
  });
});

describe('counts and ranges', () => {
  afterEach(() => setLANG('ar'));

  // Arabic rows pin both edges of the plural range: 2 and 10 take the plural, 11 returns to the
  // bare word. English 0 is not 1 and has no counted plural for this word, so `t` supplies
  // "employees".
  it.each([
    ['en', 1, 'موظف', 'employee'], ['en', 0, 'موظف', 'employees'], ['en', 3, 'موظف', 'employees'],
    ['ar', 1, 'موظف', 'موظف'], ['ar', 2, 'موظف', 'موظفين'], ['ar', 10, 'موظف', 'موظفين'], ['ar', 11, 'موظف', 'موظف'],
    ['en', 1, 'إجازة', 'leave'], ['en', 3, 'إجازة', 'leaves'], ['ar', 3, 'بصمة', 'بصمات'], ['en', 1, 'بصمة', 'punch'],
  ] as const)('%s: %i %s is counted as %s', (lang, n, word, want) => {
    setLANG(lang);
    expect(counted(n, word)).toBe(want);
  });

  it('isolates both ends and points the arrow the way the line is read', () => {
    setLANG('en');
    expect(span('08:50', '17:00').s).toBe('<bdi class="num" dir="ltr">08:50</bdi> → <bdi class="num" dir="ltr">17:00</bdi>');
    setLANG('ar');
    expect(span('08:50', '17:00').s).toContain('</bdi> ← <bdi');
  });
});
