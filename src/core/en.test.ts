/*
 * Checks the translation table from two sides: its own entries must be well formed, and the
 * program's sources must not look up a fixed Arabic text it lacks. The first group reads `EN`
 * directly; the second walks the source tree on disk, so a new screen text without a rendering
 * fails here.
 */
import { describe, it, expect } from 'vitest';
import { EN } from './en';

const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
// Invisible marks and controls would make a key look right yet never match a screen's text.
const INVISIBLE = /[\u0000-\u001F\u007F\u00AD\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/;

const entries = Object.entries(EN);

describe('English table', () => {
  it.each([
    ['اليوم', 'Today'],
    ['حضور', 'Check in'],
    ['انصراف', 'Check out'],
    ['مرفوض', 'rejected'],
  ])('renders %s as %s', (ar, en) => {
    expect(EN[ar]).toBe(en);
  });

  it('has a non-empty rendering for every key', () => {
    expect(entries.filter(([, en]) => en.trim() === '').map(([ar]) => ar)).toEqual([]);
  });

  it('keys every rendering by an Arabic text', () => {
    expect(entries.filter(([ar]) => !ARABIC.test(ar)).map(([ar]) => ar)).toEqual([]);
  });

  it('keeps Arabic letters out of the renderings', () => {
    expect(entries.filter(([, en]) => ARABIC.test(en))).toEqual([]);
  });

  it('has keys free of invisible characters and in composed form', () => {
    // An alef followed by a combining hamza looks like the single composed letter but is a
    // different string, so a verbatim lookup would miss it.
    const bad = entries.map(([ar]) => ar).filter((ar) => INVISIBLE.test(ar) || ar.normalize('NFC') !== ar);
    expect(bad).toEqual([]);
  });
});

describe('the program\'s own texts', () => {
  it('every fixed Arabic text a screen looks up has its English rendering', async () => {
    const { readdirSync, readFileSync, statSync } = await import('node:fs');
    const { join } = await import('node:path');
    const root = new URL('..', import.meta.url).pathname;
    const files = (dir: string): string[] => readdirSync(dir).flatMap((n) => {
      const p = join(dir, n);
      return statSync(p).isDirectory() ? files(p) : p.endsWith('.ts') && !p.endsWith('.test.ts') ? [p] : [];
    });
    // Only single-quoted literals passed straight to `t` are found; `\'` is unescaped so the text
    // can equal its key.
    const looked = files(root).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/\bt\('((?:[^'\\\n]|\\.)*)'\)/g)].map((m) => m[1].replace(/\\'/g, "'")));
    // An empty scan would satisfy the next check, so a wrong root or pattern has to fail here.
    expect(looked.length).toBeGreaterThan(300);
    expect(looked.filter((ar) => ARABIC.test(ar) && !EN[ar])).toEqual([]);
  });
});
