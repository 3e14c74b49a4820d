import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Browser and end-to-end suites start real Chromium processes; keep their number bounded.
    maxWorkers: 4,
  },
});
