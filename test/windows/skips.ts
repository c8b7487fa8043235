// Tests that cannot run under Wine, each with its reason. Whole files are excluded; single
// tests are matched by their full name (describe blocks and test name, joined by spaces).
export interface WindowsSkip {
  file?: string;
  test?: string;
  reason: string;
}

export const windowsSkips: WindowsSkip[] = [
  { file: 'test/e2e/**', reason: 'Chromium end-to-end tests: no Windows Chromium under Wine' },
];
