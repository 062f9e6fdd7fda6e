// The accessibility audit for the browser tests: axe-core run in the page, serious and critical
// findings only, each told with the elements it found.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeNode { target: unknown[]; failureSummary?: string }
interface AxeViolation { id: string; impact: string | null; help: string; nodes: AxeNode[] }

/** The serious and critical violations on the page as it stands, as readable lines. */
export async function audit(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    const w = window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> }; __realTimers?: Pick<Window, 'setTimeout' | 'clearTimeout'> };
    // a page whose clock a test holds still lends the audit the browser's own timers meanwhile
    const faked = { setTimeout: window.setTimeout, clearTimeout: window.clearTimeout };
    if (w.__realTimers) Object.assign(window, w.__realTimers);
    try {
      return (await w.axe.run(document, { resultTypes: ['violations'] })).violations;
    } finally {
      Object.assign(window, faked);
    }
  }) as AxeViolation[];
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.slice(0, 4).map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join(' | ')}`);
}
