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

  it.each([
    ['en', 1, 'employee'], ['en', 0, 'employees'], ['en', 3, 'employees'],
    ['ar', 1, 'موظف'], ['ar', 2, 'موظفين'], ['ar', 10, 'موظفين'], ['ar', 11, 'موظف'],
  ] as const)('%s: %i is counted as %s', (lang, n, want) => {
    setLANG(lang);
    expect(counted(n, 'موظف')).toBe(want);
  });

  it('isolates both ends and points the arrow the way the line is read', () => {
    setLANG('en');
    expect(span('08:50', '17:00').s).toBe('<bdi class="num" dir="ltr">08:50</bdi> → <bdi class="num" dir="ltr">17:00</bdi>');
    setLANG('ar');
    expect(span('08:50', '17:00').s).toContain('</bdi> ← <bdi');
  });
});
