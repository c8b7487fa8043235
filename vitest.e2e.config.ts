import { defineConfig } from 'vitest/config';

// End-to-end tests drive the built page in headless Chromium; they run one file at a time.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    setupFiles: ['test/support/cleanup.setup.ts'],
    fileParallelism: false,
  },
});
