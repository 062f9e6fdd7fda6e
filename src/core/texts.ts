// Every text is written in Arabic, which is also its lookup key; English comes from the table.
import { EN } from './en';
import { LANG } from './state';
import { html, type Raw } from './html';
import { brand } from './brand';

export function t(ar: string): string {
  if (LANG !== 'en') return ar;
  const en = EN[ar];
  return en ? en : ar;
}

/** Picks one of two literal texts by language, for texts that are not in the table. */
export const L = (ar: string, en: string): string => (LANG === 'en' ? en : ar);

/** The arrow from a start to an end in the reading direction: "→" in English, "←" in Arabic. */
export const arrow = (): string => (LANG === 'en' ? '→' : '←');

/**
 * A range of times or dates, each end isolated so the digits never mix with the words around
 * them, joined by the arrow that points the way the line is read.
 */
export const span = (from: string, to: string): Raw =>
  html`<bdi class="num" dir="ltr">${from}</bdi> ${arrow()} <bdi class="num" dir="ltr">${to}</bdi>`;

/** The brand's name as this language's screens show it. */
export const brandName = (): string => L(brand().name, brand().nameEn);

// A count names its thing in the number's form: "1 employee", "3 employees"; in Arabic the
// plural stands for 3 to 10 and the singular for 1, 2 with the number, and 11 and more.
const ONE_EN: Readonly<Record<string, string>> = { 'موظف': 'employee', 'بصمة': 'punch', 'إجازة': 'leave', 'نسخة': 'copy' };
// where the English of the word alone names one thing (a leave kind), its counted plural
const MANY_EN: Readonly<Record<string, string>> = { 'إجازة': 'leaves' };
const FEW_AR: Readonly<Record<string, string>> = { 'موظف': 'موظفين', 'بصمة': 'بصمات', 'إجازة': 'إجازات', 'نسخة': 'نسخ' };

/** The word for a counted thing, in the form its number takes. */
export function counted(n: number, ar: string): string {
  if (LANG === 'en') return n === 1 && ONE_EN[ar] ? ONE_EN[ar] : MANY_EN[ar] ?? t(ar);
  return n >= 2 && n <= 10 && FEW_AR[ar] ? FEW_AR[ar] : ar;
}
