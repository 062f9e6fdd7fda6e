// npm test: type check, unit tests, a fresh build, then the browser tests in system Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ensureChromium, HOW_TO_GET_CHROMIUM } from './chromium.mjs';

const env = { ...process.env, TZ: process.env.TZ || 'Africa/Cairo' };
const out = mkdtempSync(join(tmpdir(), 'tavro-test-'));
const totals = { passed: 0, failed: 0, skipped: 0, broken: [] };

const step = (name, cmd, args) => {
  console.log(`\n> ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  return r.status === 0;
};
const vitest = (name, args, file) => {
  const ok = step(name, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += j.numPassedTests;
    totals.failed += j.numFailedTests;
    totals.skipped += j.numPendingTests + (j.numTodoTests ?? 0);
    // a file can fail outside its tests (an import, a beforeAll or afterAll): that is a failure too
    for (const f of j.testResults ?? []) {
      if (f.status !== 'failed' || (f.assertionResults ?? []).some((a) => a.status === 'failed')) continue;
      totals.failed += 1;
      totals.broken.push(`${relative(process.cwd(), f.name)}: ${String(f.message ?? '').split('\n')[0]}`);
    }
    if (!ok && !j.numFailedTests && !j.numFailedTestSuites) totals.failed += 1;
  } catch { if (!ok) totals.failed += 1; }
  return ok;
};
const finish = (code) => {
  rmSync(out, { recursive: true, force: true });
  if (totals.broken.length) console.log(`\nTest files that failed outside their tests:\n  ${totals.broken.join('\n  ')}`);
  console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(code);
};

// the cheapest check first: folders import downward only, and no files import each other
if (!step('import directions', 'node', ['scripts/imports.mjs'])) finish(1);

const chromium = ensureChromium((cmd, args, quiet) => spawnSync(cmd, args, {
  stdio: quiet ? 'ignore' : 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
}).status);
if (!chromium) { console.error(HOW_TO_GET_CHROMIUM); process.exit(1); }
env.CHROMIUM_PATH = chromium;

if (!step('type check', 'npx', ['tsc', '--noEmit', '-p', '.'])) finish(1);
if (!vitest('unit tests', [], join(out, 'unit.json'))) finish(1);
if (!step('build', 'npx', ['vite', 'build', '--logLevel', 'warn'])) finish(1);
// every benchmark once at a tiny size: a benchmark that no longer runs fails here, not in a bench run
if (!step('benchmarks at smoke size', 'node', ['scripts/bench.mjs', '--smoke'])) { totals.failed += 1; finish(1); }
finish(vitest('browser tests', ['--config', 'vitest.e2e.config.ts'], join(out, 'e2e.json')) ? 0 : 1);
