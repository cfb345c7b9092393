import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'test/e2e/**/*.test.ts'],
    globalSetup: ['test/tmpdir.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser tests each start a real host and browser; keep their number in flight modest.
    maxWorkers: 6,
    // A page starved of CPU can take more than a second to answer one evaluate: polls wait longer.
    expect: { poll: { timeout: 10_000 } },
  },
});
