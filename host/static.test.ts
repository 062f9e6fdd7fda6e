/*
 * Checks which URL paths map to a real file under a page folder and which give null, using a
 * throwaway tree on disk, then checks the content types picked by extension.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mimeOf, resolveInside } from './static';

describe('resolveInside', () => {
  const top = mkdtempSync(join(tmpdir(), 'tavro-static-'));
  afterAll(() => rmSync(top, { recursive: true, force: true }));
  const root = join(top, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), 'i');
  writeFileSync(join(root, 'assets', 'a.js'), 'a');
  writeFileSync(join(root, '.env'), 'hidden');
  // Really exists beside the root, so a null for it comes from the path checks and not from a
  // missing file.
  writeFileSync(join(top, 'secret.txt'), 'outside');
  // Its name lies inside the root, so only comparing real paths rejects it.
  symlinkSync(join(top, 'secret.txt'), join(root, 'link.txt'));

  // `/assets/../index.html` would land inside the root, yet gives null because any piece starting
  // with a dot is refused.
  it.each<[string, string | null]>([
    ['/', 'index.html'],
    ['/assets/a.js', 'assets/a.js'],
    ['/assets/../index.html', null],
    ['/../secret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt', null],
    ['/..%5csecret.txt', null],
    ['/link.txt', null],
    ['/.env', null],
    ['/assets', null],
    ['/index.html%00.js', null],
    ['/%E0%A4%A', null],
    ['/missing.js', null],
  ])('%s', async (p, want) => {
    const got = await resolveInside(root, p);
    // Compares only the ending, since the result is a real path and the temporary folder may
    // itself sit behind a link.
    if (want === null) expect(got).toBeNull();
    else expect(got?.endsWith(join('dist', want))).toBe(true);
  });

  it('types the files the page is made of', () => {
    expect(['x.wasm', 'x.mjs', 'shard1.bin', 'a.mp3', 'b.SVG', 'c.webp', 'unknown.xyz'].map(mimeOf)).toEqual([
      'application/wasm', 'text/javascript; charset=utf-8', 'application/octet-stream', 'audio/mpeg', 'image/svg+xml', 'image/webp', 'application/octet-stream',
    ]);
  });
});
