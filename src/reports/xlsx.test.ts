/*
 * Checks the workbook writer from its small text helpers up to whole files. The ZIP bytes are
 * decoded here by a separate reader, and Node's CRC, ExcelJS and the `unzip` command serve as
 * outside judges, so an error in the writer is not simply repeated in the check. One sample sheet
 * gathers the cell edge cases; its right-to-left workbook is built once and shared, so tests must
 * leave those bytes unchanged. The last test needs `unzip` on the path and a writable temporary
 * directory.
 */
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zcrc } from 'node:zlib';
import ExcelJS from 'exceljs';
import { bold, colL, crc32, sheetName, xe, xlsxBytes, zipStore, type Sheet } from './xlsx';

// Reads a stored ZIP independently of the writer: the central directory says where each entry is.
function unzipStored(buf: Uint8Array): { name: string; text: string; date: number; time: number; flags: number }[] {
  // Offset and length are passed because a Uint8Array may be a window into a larger buffer;
  // without them positions would count from that buffer's start.
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  // The end record is 22 bytes long when it carries no comment, so counting back from the end
  // finds it.
  const eocd = buf.length - 22;
  expect(dv.getUint32(eocd, true)).toBe(0x06054b50);
  const count = dv.getUint16(eocd + 10, true);
  let p = dv.getUint32(eocd + 16, true);
  const out = [];
  for (let i = 0; i < count; i++) {
    expect(dv.getUint32(p, true)).toBe(0x02014b50);
    // From the directory record: size at 24, name length at 28, offset of the local header at 42.
    // For stored entries the uncompressed size is also the number of bytes to read.
    const size = dv.getUint32(p + 24, true), nlen = dv.getUint16(p + 28, true), off = dv.getUint32(p + 42, true);
    const name = new TextDecoder().decode(buf.subarray(p + 46, p + 46 + nlen));
    // Data starts after the 30 fixed bytes and the name of the local header, so that header's own
    // name length is used; an extra field is assumed absent.
    const lnlen = dv.getUint16(off + 26, true);
    const data = buf.subarray(off + 30 + lnlen, off + 30 + lnlen + size);
    out.push({ name, text: new TextDecoder().decode(data), date: dv.getUint16(off + 12, true), time: dv.getUint16(off + 10, true), flags: dv.getUint16(off + 6, true) });
    // Stepping by 46 plus the name works only while directory records have no extra field and no
    // comment.
    p += 46 + nlen;
  }
  return out;
}

/**
 * `i` counts from 1 like the part names; a missing sheet throws here and fails the test.
 */
const sheetText = (bytes: Uint8Array, i = 1): string => unzipStored(bytes).find((e) => e.name === `xl/worksheets/sheet${i}.xml`)!.text;

/**
 * The directory is removed even when an assertion throws. `fn` must be synchronous: a returned
 * promise would still be running when its files are deleted.
 */
function withTmp<T>(fn: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-xlsx-'));
  try { return fn(dir); } finally { rmSync(dir, { recursive: true, force: true }); }
}

describe('crc32 and colL', () => {
  it('matches the standard CRC-32 of Node on texts, Arabic and binary data', () => {
    const cases = [new Uint8Array(0), new TextEncoder().encode('123456789'), new TextEncoder().encode('كشف المرتبات'),
      Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7 + (i >> 5)) & 255)];
    // The well-known check value of CRC-32; it lies above 2^31, so a signed result would fail too.
    expect(crc32(cases[1])).toBe(0xcbf43926);
    for (const c of cases) expect(crc32(c)).toBe(zcrc(c));
  });

  // The pairs sit where the letter count grows, 25 to 26 and 701 to 702, and end at XFD, the last
  // column Excel has.
  it.each([[0, 'A'], [25, 'Z'], [26, 'AA'], [27, 'AB'], [51, 'AZ'], [52, 'BA'], [701, 'ZZ'], [702, 'AAA'], [16383, 'XFD']])('column %i is %s', (k, s) => {
    expect(colL(k)).toBe(s);
  });
});

describe('xe and sheet names', () => {
  it('escapes the four characters, keeps the apostrophe and whitespace controls, drops the others', () => {
    expect(xe(`a<b & "c" 'd' >`)).toBe('a&lt;b &amp; &quot;c&quot; \'d\' &gt;');
    expect(xe('x\u0001\u0000\u0008\u000b\u000c\u000e\u001fy\t\n\rz')).toBe('xy\t\n\rz');
    expect(xe(0)).toBe('0');
  });

  it('replaces the seven forbidden characters by one space each and cuts at 31', () => {
    expect(sheetName('A/B:C')).toBe('A B C');
    expect(sheetName('a\\b?c*d[e]f')).toBe('a b c d e f');
    expect(sheetName('x'.repeat(40))).toBe('x'.repeat(31));
    expect(sheetName('R&D <"1">')).toBe('R&amp;D &lt;&quot;1&quot;&gt;');
  });
});

describe('zipStore', () => {
  it('lays out headers, directory and end record at the exact offsets, in one buffer of the exact size', () => {
    const files = [{ name: 'a.txt', data: new TextEncoder().encode('hello') }, { name: 'مجلد/ب.txt', data: new Uint8Array([1, 2, 3]) }];
    const z = zipStore(files);
    // Header lengths count UTF-8 bytes, not characters: this name has 10 characters but 15 bytes,
    // giving 88 bytes of entries, 112 of directory and 222 in all.
    const n2 = new TextEncoder().encode(files[1].name).length;
    const local = 30 + 5 + 5 + 30 + n2 + 3, central = 46 + 5 + 46 + n2;
    expect(z.length).toBe(local + central + 22);
    // No slack around the array also means the DataView below can start at the buffer's beginning.
    expect(z.buffer.byteLength).toBe(z.length);
    const dv = new DataView(z.buffer);
    expect([...z.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // version 20, UTF-8 flag, stored, time 0, date 1980-01-01
    expect([4, 6, 8, 10, 12].map((o) => dv.getUint16(o, true))).toEqual([20, 0x0800, 0, 0, 0x0021]);
    expect(dv.getUint32(14, true)).toBe(zcrc(files[0].data));
    // 40 is the 30-byte header, the 5-byte name and the 5 bytes of "hello".
    expect(dv.getUint32(40 + 0, true)).toBe(0x04034b50); // second local header right after the first entry
    const cd = local;
    expect(dv.getUint32(cd, true)).toBe(0x02014b50);
    expect(dv.getUint16(cd + 4, true)).toBe(20);
    // 46 + 5 skips the first directory record; 42 is the offset field within the second.
    expect(dv.getUint32(cd + 46 + 5 + 42, true)).toBe(40); // offset of the second local header
    const eocd = z.length - 22;
    expect(dv.getUint32(eocd, true)).toBe(0x06054b50);
    expect([dv.getUint16(eocd + 8, true), dv.getUint16(eocd + 10, true)]).toEqual([2, 2]);
    expect(dv.getUint32(eocd + 12, true)).toBe(central);
    expect(dv.getUint32(eocd + 16, true)).toBe(local);
    expect(dv.getUint16(eocd + 20, true)).toBe(0);
  });
});

/**
 * The name holds two forbidden characters, row 3 is empty, row 5 has an empty bold cell and a
 * formula, and the 28 columns of row 6 reach past Z to AA and AB.
 */
const SAMPLE: Sheet = {
  name: 'كشف/المرتبات:2026',
  widths: [5, 22, 8],
  rows: [
    [bold('شركة <النور> & "أولاد"')],
    ['  مسافات  ', 0, '', 12.5, null, -3],
    [],
    [bold(7), bold('نص عريض'), undefined, 'a\u0001b\tc\nd'],
    [bold(undefined), { v: undefined, b: 1, f: 'SUM(B2:D2)' }],
    Array.from({ length: 28 }, (_, k) => (k === 26 ? 'AA' : k === 27 ? 1 / 3 : null)),
  ],
};

describe('xlsxBytes', () => {
  // Built while tests are collected, before any of them runs.
  const bytes = xlsxBytes([SAMPLE], true);

  it('holds six entries in the fixed order, styles as rId2, dated 1980-01-01 with UTF-8 names', () => {
    const entries = unzipStored(bytes);
    expect(entries.map((e) => e.name)).toEqual(['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml']);
    for (const e of entries) {
      expect([e.date, e.time, e.flags]).toEqual([0x21, 0, 0x0800]);
      expect(e.text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><')).toBe(true);
      // Only cell text may bring a line feed into a part, as D4 does in the sheet.
      if (!e.name.startsWith('xl/worksheets/')) expect(e.text).not.toContain('\n');
    }
    const rels = entries[3].text;
    expect(rels).toContain('<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>');
    expect(rels).toContain('<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>');
    expect(entries[2].text).toContain('<sheets><sheet name="كشف المرتبات 2026" sheetId="1" r:id="rId1"/></sheets></workbook>');
    expect(entries[0].text).toContain('<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>');
  });

  it('writes empty rows, skips empty cells, keeps 0 and spaces, references column AA', () => {
    const x = sheetText(bytes);
    expect(x).toContain('<sheetView workbookViewId="0" rightToLeft="1"/>');
    expect(x).toContain('<cols><col min="1" max="1" width="5" customWidth="1"/><col min="2" max="2" width="22" customWidth="1"/><col min="3" max="3" width="8" customWidth="1"/></cols>');
    // C2 is an empty string and E2 null, so neither appears, yet the later cells keep their
    // letters. Row 3 stays as an empty element.
    expect(x).toContain('<row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve">  مسافات  </t></is></c><c r="B2"><v>0</v></c><c r="D2"><v>12.5</v></c><c r="F2"><v>-3</v></c></row><row r="3"/><row r="4">');
    expect(x).toContain('<c r="A4" s="1"><v>7</v></c>');
    expect(x).toContain('<t xml:space="preserve">ab\tc\nd</t>');
    // A bold cell without a value is still written as empty text, unlike a plain undefined; B5 has
    // no finite number and so falls through to its formula.
    expect(x).toContain('<row r="5"><c r="A5" s="1" t="inlineStr"><is><t xml:space="preserve"></t></is></c><c r="B5" s="1"><f>SUM(B2:D2)</f></c></row>');
    expect(x).toContain('<c r="AA6" t="inlineStr">');
    expect(x).toContain('<c r="AB6"><v>0.3333333333333333</v></c>');
    expect(x).toContain('&lt;النور&gt; &amp; &quot;أولاد&quot;');
    expect(x).not.toMatch(/dimension|mergeCell|pageSetup|sharedStrings/);
  });

  it('writes no rightToLeft attribute at all when rtl is false', () => {
    const x = sheetText(xlsxBytes([SAMPLE], false));
    expect(x).toContain('<sheetView workbookViewId="0"/>');
    expect(x).not.toContain('rightToLeft');
  });

  it('is read back cell by cell, with types and bold flags, by an independent spreadsheet library', async () => {
    const wb = new ExcelJS.Workbook();
    // Buffer.from copies the array, so the shared bytes stay untouched; the cast only satisfies
    // the type checker.
    await wb.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['كشف المرتبات 2026']);
    const ws = wb.worksheets[0];
    expect(ws.views[0]?.rightToLeft).toBe(true);
    expect([1, 2, 3].map((k) => ws.getColumn(k).width)).toEqual([5, 22, 8]);
    const cells: [string, unknown, boolean][] = [];
    // A5 holds empty bold text in the XML but is not expected in this list.
    ws.eachRow({ includeEmpty: false }, (row) => row.eachCell({ includeEmpty: false }, (c) => {
      cells.push([c.address, c.formula ? { f: c.formula } : c.value, !!c.font?.bold]);
    }));
    expect(cells).toEqual([
      ['A1', 'شركة <النور> & "أولاد"', true],
      ['A2', '  مسافات  ', false], ['B2', 0, false], ['D2', 12.5, false], ['F2', -3, false],
      ['A4', 7, true], ['B4', 'نص عريض', true], ['D4', 'ab\tc\nd', false],
      ['B5', { f: 'SUM(B2:D2)' }, true],
      ['AA6', 'AA', false], ['AB6', 1 / 3, false],
    ]);
    expect(ws.getCell('B2').type).toBe(ExcelJS.ValueType.Number);
    expect(ws.getCell('A2').type).toBe(ExcelJS.ValueType.String);
  });

  it('passes unzip -t with every CRC and lists every entry dated 1980-01-01', () => {
    withTmp((dir) => {
      const f = join(dir, 'book.xlsx');
      // Two sheets add two parts to the five fixed ones, hence the sevens below.
      writeFileSync(f, xlsxBytes([SAMPLE, { name: 'Second', rows: [['x']] }], false));
      // execFileSync throws when the command exits with an error, so a damaged archive fails here
      // already.
      const test = execFileSync('unzip', ['-t', f], { encoding: 'utf8' });
      expect(test).toContain('No errors detected');
      expect(test.match(/OK$/gm)).toHaveLength(7);
      const list = execFileSync('unzip', ['-l', f], { encoding: 'utf8' });
      expect(list.match(/1980-01-01 00:00/g)).toHaveLength(7);
    });
  });
});
