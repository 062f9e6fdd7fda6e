import { availableParallelism } from 'node:os';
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
    // each file launches its own Chromium and host, and the face tests keep a core busy each: no
    // more at a time than there are cores (the count honours a CPU affinity), and at most four
    maxWorkers: Math.max(1, Math.min(4, availableParallelism())),
    fileParallelism: true,
  },
});
