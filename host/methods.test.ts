/*
 * Checks how saveArgs sorts name, MIME type and base64 when the last two are swapped, missing or
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { saveArgs } from './methods';

describe('saveArgs', () => {
  // Encodes to 77u/YSxiDQo=, which has a slash like a MIME type; the closing = fails the pattern,
  // so the swapped row is still recognised.
  const b64 = Buffer.from('\ufeffa,b\r\n').toString('base64');
  it.each<[string[], { name: string; mime: string; b64: string }]>([
    [['r.csv', 'text/csv', b64], { name: 'r.csv', mime: 'text/csv', b64 }],
    [['r.csv', b64, 'text/csv'], { name: 'r.csv', mime: 'text/csv', b64 }],
    [['r.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'UEsDBA=='], { name: 'r.xlsx', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', b64: 'UEsDBA==' }],
    [['r.bin', b64], { name: 'r.bin', mime: '', b64 }],
    [['r.txt', '', ''], { name: 'r.txt', mime: '', b64: '' }],
  ])('%j', (args, want) => {
    expect(saveArgs(args)).toEqual(want);
  });
});
