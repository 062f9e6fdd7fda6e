// Every text is written in Arabic, which is also its lookup key; English comes from the table.
import { EN } from './en';
import { LANG } from './state';

export function t(ar: string): string {
  if (LANG !== 'en') return ar;
  const en = EN[ar];
  return en ? en : ar;
}

/** Picks one of two literal texts by language, for texts that are not in the table. */
export const L = (ar: string, en: string): string => (LANG === 'en' ? en : ar);
