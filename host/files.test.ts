/*
 * Checks the path of a file handed over by the page: its name is reduced to a plain one, its
 * base64 text is decoded strictly, and its bytes are saved without replacing anything. The name
 * and decoding cases are pure string checks, while the saving cases write to a temporary folder
 * and depend on the order of the saves.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { decodeBase64, numbered, sanitizeName, saveUnique } from './files';
import { tempDir } from './testing';

describe('sanitizeName', () => {
  // Only the last path piece survives, then repeated, leading and trailing dots go. A name such as
  // ".." is left empty by that and falls back to "file".
  it.each([
    ['report.csv', 'report.csv'],
    ['../../x', 'x'],
    ['..\\..\\windows\\win.ini', 'win.ini'],
    ['/etc/passwd', 'passwd'],
    ['a/b/../c.txt', 'c.txt'],
    ['..', 'file'],
    ['...', 'file'],
    ['', 'file'],
    ['   ', 'file'],
    ['.hidden', 'hidden'],
    ['x..csv', 'x.csv'],
    ['name.', 'name'],
    ['tab\there\n.csv', 'tabhere.csv'],
    ['nul\u0000byte.txt', 'nulbyte.txt'],
    ['invoice\u202Egpj.exe', 'invoicegpj.exe'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['CON', '_CON'],
    ['com1.txt', '_com1.txt'],
    ['report_أحمد_2026-01-01_2026-01-31.xlsx', 'report_أحمد_2026-01-01_2026-01-31.xlsx'],
  ])('%j -> %j', (raw, want) => {
    expect(sanitizeName(raw)).toBe(want);
  });

  it('cuts long names to 200 bytes, keeping the extension and whole characters', () => {
    const s = sanitizeName('ح'.repeat(300) + '.xlsx');
    // Each letter takes 2 bytes. The 5-byte extension leaves 195, so 97 letters fit and the result
    // is 199 bytes.
    expect(Buffer.byteLength(s)).toBeLessThanOrEqual(200);
    expect(s.endsWith('.xlsx')).toBe(true);
    expect(s).not.toContain('\ufffd');
    expect(s.slice(0, -5)).toMatch(/^ح+$/);
  });
});

describe('decodeBase64', () => {
  it('decodes standard base64 exactly', () => {
    const bytes = Buffer.from([0, 255, 254, 0xef, 0xbb, 0xbf, 10, 13, 43, 47]);
    expect(decodeBase64(bytes.toString('base64'))?.equals(bytes)).toBe(true);
    expect(decodeBase64('')?.length).toBe(0);
    // Line breaks are removed before the length is tested for a multiple of 4.
    expect(decodeBase64('YWJj\r\nZA==')?.toString()).toBe('abcd');
  });
  // The last case has a valid length and padding; only the alphabet check refuses it, since Node's
  // own decoder also accepts the URL-safe characters.
  it.each(['YWJj-ZA==', 'YWJjZA', 'YW=jZA==', 'YWJjZA===', 'not base64!', 'YWJj_w=='])('refuses %j', (s) => {
    expect(decodeBase64(s)).toBeNull();
  });
});

describe('saveUnique', () => {
  it('never replaces a file: numbers the copies before the extension', async () => {
    const dir = tempDir('tavro-files-');
    const a = await saveUnique(dir, 'r.csv', Buffer.from('one'));
    const b = await saveUnique(dir, 'r.csv', Buffer.from('two'));
    const c = await saveUnique(dir, 'r.csv', Buffer.from('three'));
    const d = await saveUnique(dir, 'noext', Buffer.from('four'));
    const e = await saveUnique(dir, 'noext', Buffer.from('five'));
    expect([a, b, c, d, e].map((p) => p.slice(dir.length + 1))).toEqual(['r.csv', 'r (2).csv', 'r (3).csv', 'noext', 'noext (2)']);
    expect(readFileSync(a, 'utf8')).toBe('one');
    expect(readFileSync(c, 'utf8')).toBe('three');
    // Five entries for five saves also shows that the temporary .part files were removed.
    expect(readdirSync(dir)).toHaveLength(5);
  });
  it('numbers after the last extension only', () => {
    expect(numbered('backup.tar.gz', 2)).toBe('backup.tar (2).gz');
    expect(numbered('x.csv', 1)).toBe('x.csv');
  });
});
