// The unit and integration suites as the Windows lane runs them (Windows Node under Wine).
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';
import { windowsSkips } from './test/windows/skips.ts';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const names = windowsSkips.flatMap((s) => (s.tests ?? []).map(escape));

export default mergeConfig(
  base,
  defineConfig({
    test: {
      // Programs start several times slower under Wine, and many tests start a few.
      testTimeout: 90000,
      hookTimeout: 90000,
      exclude: windowsSkips.flatMap((s) => (s.tests ? [] : [s.file])),
      ...(names.length ? { testNamePattern: new RegExp(`^(?!(?:${names.join('|')})(?:$| ))`) } : {}),
    },
  }),
);
