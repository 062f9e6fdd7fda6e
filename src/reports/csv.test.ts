/*
 * Checks the CSV writer at three distances: exact strings for the layout and for single cells, a
 * round trip through Papa Parse, and a conversion by LibreOffice run as a child process. The first
 * two run inside the test process, while the last needs soffice on the path and fails with an
 * install hint when it cannot be started. Text that starts like a formula is expected back with a
 * leading apostrophe, unless ownText wrapped it.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { csvCell, ownText, toCSV } from './csv';

/**
 * The mark is asserted and cut off by hand, so the first cell compares clean. Fixing the row break
 * to CR LF keeps the parser from guessing a lone line feed inside a cell as the separator.
 */
const parse = (text: string): string[][] => {
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const r = Papa.parse<string[]>(text.slice(1), { newline: '\r\n' });
  expect(r.errors).toEqual([]);
  return r.data;
};

describe('toCSV byte layout', () => {
  it.each([
    ['one row of three cells and an empty row', [['a', 'b', 'c'], []], '\uFEFFa,b,c\r\n'],
    ['one row, no trailing break', [['x']], '\uFEFFx'],
    ['no rows', [], '\uFEFF'],
    ['empty row between rows', [['1'], [], ['2']], '\uFEFF1\r\n\r\n2'],
    ['absent values give empty fields', [[null, undefined, '', 0]], '\uFEFF,,,0'],
  ] as const)('%s', (_n, rows, want) => {
    // The cast lets null, undefined and 0 reach toCSV at run time although the type promises
    // strings.
    expect(toCSV(rows as unknown as string[][])).toBe(want);
  });

  it('starts with EF BB BF once saved as UTF-8', () => {
    const bytes = new TextEncoder().encode(toCSV([['الاسم', 'Date']]));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });
});

describe('csvCell', () => {
  it.each([
    ['plain', 'Ali', 'Ali'],
    ['comma', 'Doe, John', '"Doe, John"'],
    ['quote', 'say "hi"', '"say ""hi"""'],
    ['line feed', 'a\nb', '"a\nb"'],
    ['carriage return', 'a\rb', '"a\rb"'],
    ['leading space kept by quoting', ' x', '" x"'],
    ['integer', 42, '42'],
    ['decimal hours', 7.25, '7.25'],
    ['negative', -15, '-15'],
    ['not a number', NaN, ''],
    ['null', null, ''],
  ] as const)('%s', (_n, v, want) => {
    expect(csvCell(v)).toBe(want);
  });

  it.each([
    ['=HYPERLINK("http://x.example","y")', `"'=HYPERLINK(""http://x.example"",""y"")"`],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['+201001234567', "'+201001234567"],
    ['-2+3', "'-2+3"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['a=b', 'a=b'],
    ['محمد=', 'محمد='],
  ])('a text starting like a formula is written as text: %j', (v, want) => {
    // The apostrophe goes on before the quoting test. After it the tab is no longer leading white
    // space, so that field stays bare, while a carriage return anywhere still forces quotes.
    expect(csvCell(v)).toBe(want);
  });

  it.each([
    ['-3.50', '-3.50'],
    ['+1', '+1'],
    ['-x, y', '"-x, y"'],
  ])('text the program made itself stays as it is: %j', (v, want) => {
    expect(csvCell(ownText(v))).toBe(want);
  });
});

describe('an independent reader gets every cell back', () => {
  it('round-trips hostile texts and numbers exactly', () => {
    const rows = [
      ['الاسم', 'الكود', 'Consent'],
      ['محمد, "أبو علي"', '007', 'yes'],
      ['line\r\nbreak', 'tab\there', '"'],
      ['  spaced  ', '=1+2', ',,,'],
      ['', 'a""b', '\n'],
    ];
    // Only the formula text comes back changed, by its apostrophe.
    expect(parse(toCSV(rows))).toEqual(rows.map((r) => r.map((c) => (c === '=1+2' ? "'=1+2" : c))));
    const nums = parse(toCSV([[8, 7.25, 0, -3, 1234567, ownText('-1.50')]]));
    // An apostrophe before -1.50 would turn it into NaN here.
    expect(nums[0].map(Number)).toEqual([8, 7.25, 0, -3, 1234567, -1.5]);
  });
});

describe('a spreadsheet program', () => {
  it('runs none of the cells that look like formulas, and keeps numbers as numbers', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-csv-'));
    // Registered before the first write, so the directory goes away even when a later expectation
    // fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'in.csv'), toCSV([
      ['=1+2', '+1+2', '-1+2', '@SUM(1,2)', '=HYPERLINK("http://x.example";"y")', 'Ali'],
      [8, 7.25, -3, ownText('-1.50'), 'a=b', '\t=1'],
    ]));
    // read as UTF-8 CSV and written out again as the program holds the cells: texts quoted
    const r = spawnSync('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--infilter=CSV:44,34,76,1',
      '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1', '--outdir', join(dir, 'out'), join(dir, 'in.csv')], { encoding: 'utf8', timeout: 120_000 });
    // spawnSync returns a missing program or a timeout in error instead of throwing, so this is
    // checked before the output file is read.
    expect(r.error?.message ?? '', 'LibreOffice (soffice) is needed: apt-get install libreoffice-calc-nogui').toBe('');
    // The unquoted -1.5 shows that the program took the text -1.50 for a number.
    expect(readFileSync(join(dir, 'out', 'in.csv'), 'utf8')).toBe([
      `"'=1+2","'+1+2","'-1+2","'@SUM(1,2)","'=HYPERLINK(""http://x.example"";""y"")","Ali"`,
      `8,7.25,-3,-1.5,"a=b","'\t=1"`,
    ].join('\n') + '\n');
  }, 150_000);
});
