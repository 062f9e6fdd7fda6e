// A second, independent reader for our workbooks: LibreOffice, headless. Writes a payroll
// workbook and an employee report for a small seeded company, converts both to CSV with
// LibreOffice and checks that every cell came back with the figure the sheet was given.
// Run: npx tsx scripts/check-workbooks.ts (needs libreoffice, e.g. Debian's libreoffice-calc-nogui).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Papa from 'papaparse';
import { freshStore } from '../src/testkit';
import { setLANG } from '../src/core/state';
import { NOW, seedCompany } from '../src/reports/reportFixture';
import { payrollSheets } from '../src/reports/payroll';
import { empReportData, empReportSheet } from '../src/reports/empReport';
import { xlsxBytes, type Sheet, type XCell } from '../src/reports/xlsx';

/**
 * Takes the first command whose `--version` exits with 0; a command that cannot be started has a
 * null status and is passed over.
 */
const office = ['libreoffice', 'soffice'].find((c) => spawnSync(c, ['--version'], { stdio: 'ignore' }).status === 0);
if (!office) {
  console.error('LibreOffice not found: on Debian, apt-get install libreoffice-calc-nogui');
  process.exit(2);
}

/**
 * A cell is a bare value or an object holding it in `v`. Null and undefined become the empty text
 * of a blank CSV field, while 0 stays "0".
 */
const cellText = (c: XCell): string => {
  const v = c !== null && typeof c === 'object' ? c.v : c;
  return v === null || v === undefined ? '' : String(v);
};
/**
 * Drops blank cells at the end only, on a copy: ['a', '', 'b', ''] becomes ['a', '', 'b'], so
 * inner columns keep their places.
 */
const trimRow = (r: string[]): string[] => { const o = [...r]; while (o.length && o[o.length - 1] === '') o.pop(); return o; };

function convert(dir: string, name: string, bytes: Uint8Array): string[][] {
  const file = join(dir, name + '.xlsx');
  writeFileSync(file, bytes);
  // a profile of its own, so a LibreOffice already running elsewhere does not take the job
  const r = spawnSync(office!, [`-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`, '--headless',
    '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1', '--outdir', dir, file], { encoding: 'utf8', timeout: 120_000 });
  // A run stopped by the timeout has a null status, so it throws here as well.
  if (r.status !== 0) throw new Error(`LibreOffice failed on ${name}: ${r.stderr || r.stdout}`);
  // A byte order mark left in place would become part of the first cell and make it differ.
  const text = readFileSync(join(dir, name + '.csv'), 'utf8').replace(/^\uFEFF/, '');
  // The last line break goes first, or it would parse as one more row.
  return Papa.parse<string[]>(text.replace(/\r?\n$/, ''), { newline: text.includes('\r\n') ? '\r\n' : '\n' }).data;
}

/**
 * Compares as text, cell by cell, after both sides lose their trailing blanks. Each difference is
 * printed and counted, so one run shows them all.
 */
function check(label: string, sheet: Sheet, got: string[][]): boolean {
  const want = sheet.rows.map((r) => trimRow(r.map(cellText)));
  const rows = got.map(trimRow);
  while (rows.length < want.length) rows.push([]);
  let bad = 0, cells = 0;
  want.forEach((w, i) => {
    const g = rows[i] ?? [];
    // The longer row sets the range, so a cell that only LibreOffice has is reported too.
    const n = Math.max(w.length, g.length);
    for (let k = 0; k < n; k++) {
      if ((w[k] ?? '') !== '') cells++;
      if ((w[k] ?? '') !== (g[k] ?? '')) { bad++; console.log(`  ${label} row ${i + 1} col ${k + 1}: wrote ${JSON.stringify(w[k] ?? '')}, LibreOffice read ${JSON.stringify(g[k] ?? '')}`); }
    }
  });
  // Surplus rows count as one difference, and only when one of them holds something.
  if (rows.length > want.length && rows.slice(want.length).some((r) => r.length)) { bad++; console.log(`  ${label}: extra rows`); }
  console.log(`${bad ? 'FAIL' : 'ok  '} ${label}: ${want.length} rows, ${cells} cells read back by LibreOffice${bad ? `, ${bad} differ` : ', all equal'}`);
  return bad === 0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-lo-'));
  let ok = true;
  try {
    await freshStore();
    await seedCompany();
    for (const lang of ['ar', 'en'] as const) {
      setLANG(lang);
      const [pay] = await payrollSheets(NOW);
      const payCsv = convert(dir, `payroll-${lang}`, xlsxBytes([pay], lang !== 'en'));
      // `check` stands before `&& ok`, so it still runs after an earlier failure; the other way
      // round, later workbooks would be skipped.
      ok = check(`payroll (${lang})`, pay, payCsv) && ok;
      if (lang === 'ar') for (const r of payCsv.slice(4, 10)) console.log('  | ' + trimRow(r).join(','));
      for (const id of ['h', 's']) {
        const d = (await empReportData(id, '2026-12-01', '2026-12-21', NOW))!;
        const sh = empReportSheet(d);
        ok = check(`employee report ${d.e.name} (${lang})`, sh, convert(dir, `report-${id}-${lang}`, xlsxBytes([sh], lang !== 'en'))) && ok;
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Exits only after the `finally` block, because `process.exit` inside the `try` would leave the
  // scratch folder behind.
  process.exit(ok ? 0 : 1);
}

main().catch((e) => { console.error(e); process.exit(1); });
