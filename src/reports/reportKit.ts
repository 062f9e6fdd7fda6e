// What the reports share: rounding, the accent colour and credit of printed pages, the page shell.
import { html, raw, type Raw } from '../core/html';
import { S, LANG } from '../core/state';
import { brand } from '../core/brand';
import { t } from '../core/texts';

/** Two decimals, a half away from zero; 1.005 counts as the 1.005 it was typed as, not 1.00499… */
export function r2(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const y = Math.round(Number((Math.abs(x) * 100).toPrecision(15))) / 100;
  return x < 0 ? -y : y;
}

/** Whole number, halves upwards. */
export const rnd = (x: number): number => Math.round(Number(x.toPrecision(15)));

/** The closing line of share texts, sheets and printed pages. */
export const credit = (): string => t('تقرير من برنامج الحضور والانصراف');

export const company = (): string => S.company ?? '';

// The colour goes into a style sheet: only a plain hex colour may, whatever a restore brought in.
const HEX = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
export function accent(): string {
  for (const c of [S.color, brand().color]) if (typeof c === 'string' && HEX.test(c)) return c;
  return '#1f6b66';
}

/** A complete printable document in the page's language and direction. */
export function pageDoc(title: string, page: 'A4 landscape' | 'A4 portrait', marginMm: number, css: string, body: Raw): string {
  const lang = LANG === 'en' ? 'en' : 'ar';
  const a = accent();
  return '<!DOCTYPE html>' + html`<html lang="${lang}" dir="${lang === 'en' ? 'ltr' : 'rtl'}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>@page { size: ${raw(page)}; margin: ${marginMm}mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, "Segoe UI", Tahoma, "Noto Naskh Arabic", "Noto Sans Arabic", sans-serif; color: #1c2530; font-size: 12px; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.num { font-variant-numeric: tabular-nums; }
.hd { display: flex; align-items: center; gap: 14px; padding-block-end: 10px; border-block-end: 4px solid ${raw(a)}; margin-block-end: 14px; }
.hd img { height: ${raw(page === 'A4 landscape' ? '50' : '46')}px; }
.hd h1 { margin: 0; font-size: 22px; }
.hd p { margin: 4px 0 0; color: #55606b; font-size: 13px; }
table { width: 100%; border-collapse: collapse; }
th { background: ${raw(a)}; color: #fff; font-weight: 700; }
th, td { text-align: center; padding: 6px 5px; }
.ft { margin-block-start: 16px; text-align: center; color: #66717d; font-size: 10px; }
@media screen { body { padding: 16px; } .wrap { overflow-x: auto; } }
${raw(css)}</style></head><body>${body}
<div class="ft">${brand().name} · ${credit()}</div></body></html>`.s;
}

/** Heading of a printed page: logo when set, the company in large bold, a line below. */
export function pageHead(sub: Raw | string): Raw {
  return html`<div class="hd">${S.logo ? html`<img src="${S.logo}" alt="">` : ''}<div><h1>${company()}</h1><p>${sub}</p></div></div>`;
}

export const tile = (value: string | number, caption: string, cls = ''): Raw =>
  html`<div class="tile ${cls}"><b class="num" dir="ltr">${value}</b><span>${t(caption)}</span></div>`;

export const CHIP_CLS: Readonly<Record<string, string>> = { ok: 'good', warn: 'warn', bad: 'bad' };

/** Lines of a share text, each ending with a line feed. */
export const lines = (ls: readonly string[]): string => ls.map((l) => l + '\n').join('');
