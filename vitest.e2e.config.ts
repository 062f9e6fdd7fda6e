import { defineConfig } from 'vitest/config';

// Calendar code is tested across a daylight-saving change; set here so a bare `npx vitest run`
// runs under the same zone as `npm test` (workers and browsers inherit it).
process.env.TZ ||= 'Africa/Cairo';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // each file launches its own Chromium and host; a few at a time keeps a small machine responsive
    maxWorkers: 4,
    fileParallelism: true,
  },
});
