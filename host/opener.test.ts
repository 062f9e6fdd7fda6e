/*
 * Tries the link helpers without opening a real browser. The link and map checks compare exact
 * results for given strings, the opener lookup gets its platform and environment as arguments, and
 * the launch runs a throwaway script that records what it received. The scripts live in temporary
 * folders and are made executable first, since both lookup and start depend on that bit.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findOpener, launch, mapUrl, safeUrl } from './opener';
import { tempDir } from './testing';

describe('safeUrl', () => {
  // Accepted rows expect the parsed form, hence the slash added after a bare host. The line-break
  // row has to fail before parsing, because URL drops newlines and would join both halves into a
  // valid link.
  it.each<[string, string | null]>([
    ['https://wa.me/201000000000?text=%D9%85%D8%B1%D8%AD%D8%A8%D8%A7', 'https://wa.me/201000000000?text=%D9%85%D8%B1%D8%AD%D8%A8%D8%A7'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:support@example.com', 'mailto:support@example.com'],
    ['tel:+201000000000', 'tel:+201000000000'],
    ['geo:30.04,31.23', 'geo:30.04,31.23'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<script>x</script>', null],
    ['--help', null],
    ['https://a.example/ ; rm -rf ~', null],
    ['https://a.example/\n--x', null],
    ['relative/path', null],
    ['', null],
  ])('%j', (u, want) => {
    expect(safeUrl(u)).toBe(want);
  });
});

describe('mapUrl', () => {
  it('makes a map link only for real coordinates', () => {
    expect(mapUrl('30.0444', '31.2357')).toBe('https://www.openstreetmap.org/?mlat=30.0444&mlon=31.2357#map=17/30.0444/31.2357');
    // The blank row matters because Number('') is 0, a valid latitude; 1e400 parses to Infinity.
    for (const [a, b] of [['91', '0'], ['0', '-181'], ['', '1'], ['x', '1'], ['1e400', '0']]) expect(mapUrl(a, b)).toBeNull();
  });
});

describe('findOpener', () => {
  it('needs a graphical session on Linux and xdg-open on the path', () => {
    const dir = tempDir('tavro-open-');
    const x = join(dir, 'xdg-open');
    writeFileSync(x, '#!/bin/sh\n');
    chmodSync(x, 0o755);
    expect(findOpener('linux', { PATH: dir })).toBeNull();
    expect(findOpener('linux', { PATH: dir, DISPLAY: ':0' })).toEqual([x]);
    expect(findOpener('linux', { PATH: '/nonexistent', WAYLAND_DISPLAY: 'wayland-0' })).toBeNull();
    expect(findOpener('darwin', {})).toEqual(['/usr/bin/open']);
  });
});

describe('launch', () => {
  it('passes the target as one argument, without a shell', async () => {
    const dir = tempDir('tavro-open-');
    const out = join(dir, 'args');
    const fake = join(dir, 'fake-open');
    // The argument count is printed first, so a target split at its space would show as more than
    // 2.
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${out}'\n`);
    chmodSync(fake, 0o755);
    const target = 'https://a.example/?q=$(touch pwned)&x=`id`';
    launch([fake, '--flag'], target, () => {});
    // the opener runs on its own; its whole output settles the question
    await expect.poll(() => (existsSync(out) ? readFileSync(out, 'utf8') : ''), { timeout: 30_000 }).toBe(`2\n--flag\n${target}\n`);
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });
});
