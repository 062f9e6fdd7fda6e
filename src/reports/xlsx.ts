// Workbooks written by hand: the minimal SpreadsheetML parts, stored (not compressed) in a ZIP
// assembled in one buffer of its exact size. No reader of ours ever opens these files, so the
// writer checks nothing and never fails on content; it only keeps the XML well formed.
import { CRC_T, crc32 } from '../core/crc32';

export { CRC_T, crc32 };

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A bold cell; `f` makes it a formula cell when `v` is not a finite number. */
export interface Styled { v?: unknown; b: 1; f?: string }
/**
 * Null, undefined and '' leave the cell out; finite numbers become numeric cells, and whatever
 * else is plain becomes text.
 */
export type XCell = string | number | Styled | null | undefined;
/**
 * Rows may differ in length, and an empty row still takes its row number. `widths` goes by column
 * position from the first column and may be shorter than the rows.
 */
export interface Sheet { name: string; rows: readonly (readonly XCell[])[]; widths?: readonly number[] }
export interface ZipEntry { name: string; data: Uint8Array }

/**
 * Sets no `f`, so the result is a number or text cell, never a formula.
 */
export const bold = (v: unknown): Styled => ({ v, b: 1 });

// ---- ZIP, stored entries ----

const DOS_DATE = 0x0021; // 1 January 1980
/**
 * Bit 11 of the ZIP flags, which declares entry names to be UTF-8.
 */
const UTF8_NAMES = 0x0800;

/**
 * Works in two passes: the first adds up the sizes so the buffer can be allocated once, the second
 * fills it with entries, directory and end record. Both must agree on every header length. Counts
 * are 16-bit fields and sizes and offsets 32-bit ones, which bounds what an archive may hold.
 */
export function zipStore(files: readonly ZipEntry[]): Uint8Array {
  const enc = new TextEncoder();
  const names = files.map((f) => enc.encode(f.name));
  const crcs = files.map((f) => crc32(f.data));
  let local = 0, central = 0;
  for (let i = 0; i < files.length; i++) {
    // 30 and 46 are the fixed lengths of a local and a central header; the end record adds 22.
    local += 30 + names[i].length + files[i].data.length;
    central += 46 + names[i].length;
  }
  const out = new Uint8Array(local + central + 22);
  const dv = new DataView(out.buffer);
  const offsets: number[] = [];
  let p = 0;
  // The three writers share the position `p` and move it on, so the order of calls below is the
  // byte layout of the file.
  const u16 = (v: number): void => { dv.setUint16(p, v, true); p += 2; };
  const u32 = (v: number): void => { dv.setUint32(p, v >>> 0, true); p += 4; };
  const bytes = (b: Uint8Array): void => { out.set(b, p); p += b.length; };
  // the fields that local and central headers share, from "version needed" to "extra length"
  const common = (i: number): void => {
    // Version 2.0, name flag, method 0 for stored, time midnight, date.
    u16(20); u16(UTF8_NAMES); u16(0); u16(0); u16(DOS_DATE);
    // The size is written twice, as compressed and uncompressed length, which are equal for stored
    // data.
    u32(crcs[i]); u32(files[i].data.length); u32(files[i].data.length);
    u16(names[i].length); u16(0);
  };
  for (let i = 0; i < files.length; i++) {
    // Taken before the signature is written, since the directory must point at the start of the
    // local header.
    offsets.push(p);
    u32(0x04034b50);
    common(i);
    bytes(names[i]);
    bytes(files[i].data);
  }
  const cdStart = p;
  for (let i = 0; i < files.length; i++) {
    u32(0x02014b50);
    u16(20); // version made by
    common(i);
    u16(0); u16(0); u16(0); u32(0); // comment length, disk, internal, external attributes
    u32(offsets[i]);
    bytes(names[i]);
  }
  u32(0x06054b50);
  // Two disk numbers, then the entry count for this disk and for the whole archive.
  u16(0); u16(0); u16(files.length); u16(files.length);
  u32(central);
  u32(cdStart);
  u16(0);
  return out;
}

// ---- XML text ----

// tab, line feed and carriage return are the only controls XML 1.0 allows
const CTRL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;
/**
 * The apostrophe needs no entry because attributes here are put in double quotes.
 */
const XE: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Null and undefined give an empty string, while 0 stays "0". Escaping is a single pass, so the
 * ampersand of a new entity is not escaped again.
 */
export function xe(v: unknown): string {
  return String(v ?? '').replace(CTRL, '').replace(/[&<>"]/g, (c) => XE[c]);
}

/** Column letters of a 0-based index, bijective base 26: 0 A, 25 Z, 26 AA, 702 AAA. */
export function colL(k: number): string {
  let s = '';
  // For 702, n runs 703, 27, 1 and each step puts an A in front: AAA. The n - 1 is there because
  // this numbering has no zero digit.
  for (let n = k + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/**
 * Escaping comes last: the limit of 31 applies to the characters of the name, and a cut can never
 * split an entity. The result goes into an attribute as it is and must not be escaped again.
 */
export function sheetName(name: string): string {
  let s = String(name ?? '').replace(/[\\/?*[\]:]/g, ' ').slice(0, 31);
  // never leave half of a surrogate pair at the cut
  if (/[\uD800-\uDBFF]$/.test(s)) s = s.slice(0, -1);
  return xe(s);
}

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml.';

/**
 * Cells refer to `cellXfs` by position: 0 is plain, 1 is bold, which is the `s="1"` written below.
 * The fills none and gray125 are the two that Excel reserves at the start of the list.
 */
const STYLES = DECL + `<styleSheet xmlns="${NS_MAIN}">`
  + '<fonts count="2"><font><sz val="11"/><name val="Arial"/></font><font><b/><sz val="11"/><name val="Arial"/></font></fonts>'
  + '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>'
  + '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>'
  + '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>'
  + '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'
  + '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>'
  + '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>';

/**
 * NaN and the infinities have no numeric cell form, so they are turned away here and end up as
 * text.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * `st` is a ready attribute with its leading space, or empty. Without `xml:space` leading and
 * trailing blanks could be lost.
 */
const textCell = (ref: string, s: string, st: string): string =>
  `<c r="${ref}"${st} t="inlineStr"><is><t xml:space="preserve">${xe(s)}</t></is></c>`;

function cellXml(c: XCell, ref: string): string {
  if (c === null || c === undefined || c === '') return '';
  if (typeof c === 'object') {
    // String(v) is the shortest form that reads back to the same number
    if (isNum(c.v)) return `<c r="${ref}" s="1"><v>${String(c.v)}</v></c>`;
    // Written without a cached result, so the program that opens the file has to calculate it.
    // Comparison signs and & in a formula need escaping too.
    if (typeof c.f === 'string' && c.f) return `<c r="${ref}" s="1"><f>${xe(c.f)}</f></c>`;
    return textCell(ref, String(c.v ?? ''), ' s="1"');
  }
  if (isNum(c)) return `<c r="${ref}"><v>${String(c)}</v></c>`;
  return textCell(ref, String(c), '');
}

/**
 * The schema fixes the order of views, columns and data, so the pushes cannot be rearranged.
 */
function sheetXml(sh: Sheet, rtl: boolean): string {
  const parts: string[] = [DECL, `<worksheet xmlns="${NS_MAIN}"><sheetViews><sheetView workbookViewId="0"${rtl ? ' rightToLeft="1"' : ''}/></sheetViews>`];
  // An empty `cols` element would not be valid, so it is left out when there are no widths.
  if (sh.widths && sh.widths.length) {
    parts.push('<cols>');
    sh.widths.forEach((w, k) => parts.push(`<col min="${k + 1}" max="${k + 1}" width="${w}" customWidth="1"/>`));
    parts.push('</cols>');
  }
  parts.push('<sheetData>');
  // Column letters are worked out once per sheet, when a column first holds a cell, and reused for
  // later rows.
  const cols: string[] = [];
  sh.rows.forEach((row, i) => {
    const n = i + 1;
    let cells = '';
    for (let k = 0; k < row.length; k++) {
      const c = row[k];
      if (c === null || c === undefined || c === '') continue;
      cells += cellXml(c, (cols[k] ??= colL(k)) + n);
    }
    parts.push(cells ? `<row r="${n}">${cells}</row>` : `<row r="${n}"/>`);
  });
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

/**
 * Part names, sheet ids and relationship ids all derive from the sheet's position and must stay in
 * step across the parts. Sheets take rId1 to rIdn and the styles the next one: with two sheets,
 * rId3. Excel expects at least one sheet.
 */
export function xlsxBytes(sheets: readonly Sheet[], rtl: boolean): Uint8Array {
  const n = sheets.length;
  const idx = sheets.map((_, i) => i + 1);
  const types = DECL + '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
    + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
    + '<Default Extension="xml" ContentType="application/xml"/>'
    + `<Override PartName="/xl/workbook.xml" ContentType="${CT}sheet.main+xml"/>`
    + `<Override PartName="/xl/styles.xml" ContentType="${CT}styles+xml"/>`
    + idx.map((i) => `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="${CT}worksheet+xml"/>`).join('')
    + '</Types>';
  const rels = DECL + `<Relationships xmlns="${NS_PKG_REL}"><Relationship Id="rId1" Type="${NS_REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  const wb = DECL + `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheets>`
    + sheets.map((s, i) => `<sheet name="${sheetName(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')
    + '</sheets></workbook>';
  // These targets are relative to the `xl` folder, whereas the package relationships above start
  // from the root.
  const wbRels = DECL + `<Relationships xmlns="${NS_PKG_REL}">`
    + idx.map((i) => `<Relationship Id="rId${i}" Type="${NS_REL}/worksheet" Target="worksheets/sheet${i}.xml"/>`).join('')
    + `<Relationship Id="rId${n + 1}" Type="${NS_REL}/styles" Target="styles.xml"/></Relationships>`;
  const enc = new TextEncoder();
  const files: ZipEntry[] = [
    { name: '[Content_Types].xml', data: enc.encode(types) },
    { name: '_rels/.rels', data: enc.encode(rels) },
    { name: 'xl/workbook.xml', data: enc.encode(wb) },
    { name: 'xl/_rels/workbook.xml.rels', data: enc.encode(wbRels) },
    { name: 'xl/styles.xml', data: enc.encode(STYLES) },
    ...sheets.map((s, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: enc.encode(sheetXml(s, rtl)) })),
  ];
  return zipStore(files);
}
