// What the one-language walks share: each walk's own data in its language, the check that no
// letter of the other script shows, and one look at a screen (picture, letters, accessibility).
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { shot } from './harness';
import { audit } from './a11y';

export type Lang = 'ar' | 'en';
export const SIZES = { phone: { width: 360, height: 740 }, pc: { width: 1366, height: 768 } } as const;
export type Size = keyof typeof SIZES;
export const CASES = (['phone', 'pc'] as const).flatMap((size) => (['en', 'ar'] as const).map((lang) => ({ size, lang })));

// The data of each walk is written in its own language, so any letter of the other script is the
// program's own. The brand record is the installer's data too.
export const DATA = {
  en: { brand: { name: 'Tavro Attendance', nameEn: 'Tavro Attendance', vendor: 'Tavro' }, company: 'Nile Bakery', site: 'Downtown', shift: 'Morning',
    emps: [['Omar Farouk', 'Cashier'], ['Mona Said', 'Baker'], ['Karim Adel', 'Driver']] },
  ar: { brand: { name: 'تافرو حضور', nameEn: 'تافرو حضور', vendor: 'تافرو' }, company: 'مخبز النيل', site: 'وسط البلد', shift: 'الصبح',
    emps: [['عمر فاروق', 'كاشير'], ['منى سعيد', 'خباز'], ['كريم عادل', 'سواق']] },
} as const;

/** Serves the brand record of this language's walk to every page of the context. */
export const brandIn = (ctx: BrowserContext, lang: Lang): Promise<unknown> =>
  ctx.route('**/brand.js', (r) => r.fulfill({ contentType: 'text/javascript', body: `window.BRAND = ${JSON.stringify({ ...DATA[lang].brand, color: '#1f6b66', lang: 'ar', logo: '', support: '', whatsapp: '' })};` }));

/**
 * Texts of the other script on the screen as it stands, each with where it was found. Text marked
 * as another language (`lang`) is left out: the language chooser names each language in itself.
 * In Arabic a few technical names stay as the world writes them (file formats, GPS, the Lat/Lon
 * labels of coordinates, a hexadecimal device id).
 */
export function foreign(page: Page, lang: Lang): Promise<string[]> {
  return page.evaluate((lang) => {
    const AR = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
    const KEEP = /\b(CSV|PDF|Excel|GPS|QR|Lat|Lon|v)\b|\b[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}\b|[a-f0-9]{16,}/g;
    const wrong = (s: string): boolean => (lang === 'en' ? AR.test(s) : /[A-Za-z]/.test(s.replace(KEEP, '')));
    const other = (el: Element | null): boolean => !!el?.closest(`[lang]:not([lang="${lang}"])`);
    const shown = (el: Element): boolean => el.tagName === 'OPTION' || el.getClientRects().length > 0;
    const out: string[] = [];
    const where = (el: Element): string => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''}`;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const s = (n.textContent ?? '').trim();
      if (!el || !s || ['SCRIPT', 'STYLE', 'TEXTAREA'].includes(el.tagName) || other(el) || !shown(el)) continue;
      if (el.closest('#toast') && !document.getElementById('toast')!.classList.contains('on')) continue;
      if (wrong(s)) out.push(`${where(el)}: ${s}`);
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title], img[alt]')) {
      if (other(el) || !shown(el)) continue;
      for (const a of ['aria-label', 'placeholder', 'title', 'alt']) {
        const v = el.getAttribute(a);
        if (v && wrong(v)) out.push(`${where(el)}[${a}]: ${v}`);
      }
    }
    return out;
  }, lang);
}

/**
 * One look at the screen as it stands: its picture (into SHOTS, when set), no letter of the other
 * script, no serious accessibility finding. Gives a function that looks at the page under a name.
 */
export function looker(page: () => Page, size: Size, lang: Lang, seen: string[] = []): (name: string) => Promise<void> {
  return async (name) => {
    const p = page();
    await p.waitForFunction(() => (document.getElementById('toast')?.getAnimations().length ?? 0) === 0);
    await shot(p, `lang-${size}-${lang}-${name}`, size === 'phone');
    seen.push(name);
    expect(await foreign(p, lang), name).toEqual([]);
    expect(await audit(p), name).toEqual([]);
  };
}

/** Runs an action of the page as a tap on a control with these data attributes would. */
export const act = (page: Page, a: string, data: Record<string, string> = {}): Promise<void> =>
  page.evaluate(([a, data]) => {
    const b = document.createElement('button');
    b.dataset.a = a as string;
    for (const [k, v] of Object.entries(data as Record<string, string>)) b.dataset[k] = v;
    b.style.display = 'none';
    document.body.appendChild(b);
    b.click();
    b.remove();
  }, [a, data] as const);
