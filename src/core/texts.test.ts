import { describe, it, expect, afterEach } from 'vitest';
import { t, L } from './texts';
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
