// CSV as spreadsheet programs read it: UTF-8 with a byte-order mark, CR LF between rows,
// every cell one field that reads back as the same text or number.

/** Text the program itself made (a formatted figure such as "-3.50"), written as it is. */
export interface OwnText { readonly own: string }
export type Cell = string | number | null | undefined | OwnText;

export const ownText = (s: string): OwnText => ({ own: s });

// Quoted whenever a reader could split, join or trim the field otherwise.
const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;
// A spreadsheet program runs a field that starts like this as a formula (a name "=HYPERLINK(...)").
const FORMULA_START = /^[=+\-@\t\r]/;

const field = (s: string): string => (NEEDS_QUOTES.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

export function csvCell(v: Cell | boolean): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'object') return field(String(v.own));
  const s = String(v);
  // the leading apostrophe makes the program read the rest as text, and it shows in the cell
  return field(FORMULA_START.test(s) ? "'" + s : s);
}

export function toCSV(rows: readonly (readonly Cell[])[]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n');
}
