import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    benchmark: { include: ['bench/**/*.bench.ts'] },
    // The data-path bench drives the running application for a few minutes.
    testTimeout: 600_000,
    hookTimeout: 600_000,
  },
});
