// Every Arabic text of the administration page has its English rendering.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { setLang, t } from './texts';

describe('the administration page texts', () => {
  it('renders every Arabic text of the page in English', () => {
    const src = readFileSync(new URL('./main.ts', import.meta.url), 'utf8');
    const arabic = [...src.matchAll(/'([^'\n]*[\u0600-\u06FF][^'\n]*)'/g)].map((m) => m[1]);
    expect(arabic.length).toBeGreaterThan(50);
    setLang('en');
    // the language switch names the other language in its own script
    const missing = arabic.filter((a) => a !== 'عربي' && t(a) === a);
    setLang('ar');
    expect(missing).toEqual([]);
  });
});
