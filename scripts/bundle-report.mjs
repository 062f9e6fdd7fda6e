// What the page's entry script is made of: builds into a scratch folder and lists the modules
// of the entry chunk by their size in it, largest first, and the chunks it loads later.
// Usage: node scripts/bundle-report.mjs [how many modules to list, default all]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const top = Number(process.argv[2]) || Infinity;
const out = mkdtempSync(join(tmpdir(), 'tavro-bundle-'));
const report = {
  name: 'bundle-report',
  generateBundle(_opts, bundle) {
    for (const c of Object.values(bundle)) {
      if (c.type !== 'chunk' || !c.isEntry) continue;
      const mods = Object.entries(c.modules).map(([id, m]) => [m.renderedLength, relative(process.cwd(), id)]).sort((a, b) => b[0] - a[0]);
      console.log(`${c.fileName}: ${(c.code.length / 1024).toFixed(1)} kB, ${(gzipSync(c.code, { level: 9 }).length / 1024).toFixed(1)} kB gzipped`);
      for (const [n, id] of mods.slice(0, top)) console.log(`${(n / 1024).toFixed(1).padStart(8)} kB  ${id}`);
      console.log(`loaded later: ${c.dynamicImports.join(', ') || 'nothing'}`);
    }
  },
};
try {
  await build({ logLevel: 'error', build: { outDir: out, emptyOutDir: true }, plugins: [report] });
} finally {
  rmSync(out, { recursive: true, force: true });
}
