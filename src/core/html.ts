// One tagged template for all markup: interpolated values are escaped unless the program marked them as its own.

const RAW = Symbol('raw');
export interface Raw { readonly [RAW]: true; readonly s: string; toString(): string }

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

export function raw(s: string): Raw {
  return { [RAW]: true, s, toString: () => s };
}

export const isRaw = (v: unknown): v is Raw => typeof v === 'object' && v !== null && RAW in v;

function part(v: unknown): string {
  if (v === undefined || v === null || v === false) return '';
  if (isRaw(v)) return v.s;
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(v);
}

/** html`<b>${name}</b>` escapes `name`; arrays are joined; false/null/undefined draw nothing. */
export function html(strings: TemplateStringsArray, ...vals: unknown[]): Raw {
  let out = strings[0];
  for (let i = 0; i < vals.length; i++) out += part(vals[i]) + strings[i + 1];
  return raw(out);
}
