// Renders public/icons/icon.svg into the PNG sizes the web app manifest and the favicon use.
// Run once after changing the drawing: node scripts/make-icons.mjs (needs a system Chromium).
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

const dir = fileURLToPath(new URL('../public/icons/', import.meta.url));
const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');
// The maskable icon keeps the drawing inside the safe circle (80 % of the side).
const sizes = [
  { file: 'icon-192.png', size: 192, pad: 0 },
  { file: 'icon-512.png', size: 512, pad: 0 },
  { file: 'maskable-512.png', size: 512, pad: 0.1 },
  { file: 'favicon-32.png', size: 32, pad: 0 },
];
const exe = findChromium();
if (!exe) { console.error('no Chromium found'); process.exit(1); }
const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--headless', '--disable-gpu', '--no-first-run'] });
try {
  for (const s of sizes) {
    const page = await browser.newPage({ viewport: { width: s.size, height: s.size } });
    const inner = Math.round(s.size * (1 - 2 * s.pad));
    await page.setContent(`<html><body style="margin:0;background:${s.pad ? '#1f6b66' : 'transparent'};display:grid;place-items:center;width:${s.size}px;height:${s.size}px">
      <div style="width:${inner}px;height:${inner}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body></html>`);
    await page.screenshot({ path: join(dir, s.file), omitBackground: !s.pad });
    await page.close();
  }
} finally {
  await browser.close();
}
