// npm test: type check, unit tests, a fresh build, then the browser tests in system Chromium.
import { spawnSync } from 'node:child_process';
import { findChromium, HOW_TO_GET_CHROMIUM } from './chromium.mjs';

const env = { ...process.env, TZ: process.env.TZ || 'Africa/Cairo' };
const step = (name, cmd, args) => {
  console.log(`\n> ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) { console.error(`\n${name} failed`); process.exit(r.status ?? 1); }
};

const chromium = findChromium();
if (!chromium) { console.error(HOW_TO_GET_CHROMIUM); process.exit(1); }
env.CHROMIUM_PATH = chromium;

step('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
step('unit tests', 'npx', ['vitest', 'run']);
step('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
step('browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
