/*
 * Sets the base Vitest run, which the Windows config extends: Vue support, forked processes,
 * 30-second limits, no end-to-end tests.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    setupFiles: ['test/support/cleanup.setup.ts'],
  },
});
