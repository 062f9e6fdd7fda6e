import { defineConfig } from 'vitest/config';

// Calendar code is tested across a daylight-saving change; set here so a bare `npx vitest run`
// runs under the same zone as `npm test` (workers and browsers inherit it).
process.env.TZ ||= 'Africa/Cairo';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // ceilings, not timings: a thousand-file fuzz or a database start takes seconds on two busy cores
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
