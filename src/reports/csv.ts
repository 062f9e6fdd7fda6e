// CSV as spreadsheet programs read it: UTF-8 with a byte-order mark, CR LF between rows,
// every cell one field that reads back as the same text or number.

export type Cell = string | number | null | undefined;

// Quoted whenever a reader could split, join or trim the field otherwise.
const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

export function csvCell(v: Cell | boolean): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  const s = String(v);
  return NEEDS_QUOTES.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function toCSV(rows: readonly (readonly Cell[])[]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n');
}
