// The build's offline pieces: the web app manifest (from the brand record) and the service worker
// with the list and a content hash of every file the build wrote.
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { runInNewContext } from 'node:vm';

interface Brand { name?: string; color?: string; lang?: string }

/** The brand record as the page will see it; the script only assigns `window.BRAND`. */
export function readBrand(file: string): Brand {
  const box: { window: { BRAND?: Brand } } = { window: {} };
  try { runInNewContext(readFileSync(file, 'utf8'), box, { timeout: 1000 }); } catch { /* defaults below */ }
  return box.window.BRAND ?? {};
}

export function manifestFor(b: Brand): Record<string, unknown> {
  const color = /^#[0-9a-fA-F]{6}$/.test(b.color ?? '') ? b.color! : '#1f6b66';
  const en = b.lang === 'en';
  return {
    name: b.name || 'Tavro Attendance',
    short_name: b.name || 'Tavro',
    lang: en ? 'en' : 'ar',
    dir: en ? 'ltr' : 'rtl',
    start_url: './',
    scope: './',
    display: 'standalone',
    // an installed app may put the page's own bar in the system's title area
    display_override: ['window-controls-overlay'],
    orientation: 'any',
    theme_color: color,
    background_color: '#f4f6f6',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

const walk = (dir: string): string[] => readdirSync(dir).flatMap((n) => {
  const p = join(dir, n);
  return statSync(p).isDirectory() ? walk(p) : [p];
});

/** Writes manifest.webmanifest and sw.js into the finished build folder. */
export function writeOffline(outDir: string, swTemplate: string): { version: string; files: string[] } {
  writeFileSync(join(outDir, 'manifest.webmanifest'), JSON.stringify(manifestFor(readBrand(join(outDir, 'brand.js'))), null, 2));
  const files = walk(outDir)
    .map((p) => relative(outDir, p).split(sep).join('/'))
    .filter((f) => f !== 'sw.js' && !f.endsWith('.map'))
    .sort();
  const h = createHash('sha256');
  for (const f of files) h.update(f).update('\0').update(readFileSync(join(outDir, f))).update('\0');
  const version = h.digest('hex').slice(0, 16);
  const sw = swTemplate.replace("'__VERSION__'", JSON.stringify(version)).replace('__FILES__', JSON.stringify(files));
  writeFileSync(join(outDir, 'sw.js'), sw);
  return { version, files };
}

export function offline(root: string): Plugin {
  let outDir = '';
  return {
    name: 'tavro-offline',
    apply: 'build',
    configResolved(c) { outDir = resolve(c.root, c.build.outDir); },
    closeBundle() {
      if (!existsSync(join(outDir, 'index.html'))) throw new Error(`no page in ${outDir} to make an offline copy of`);
      writeOffline(outDir, readFileSync(join(root, 'src/platform/sw.js'), 'utf8'));
    },
  };
}
