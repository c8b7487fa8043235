/*
 * Gathers the paths where a browser could be installed, in order of preference, and returns the
 * first that exists on disk, or null. It only looks at the file system and starts nothing.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Chromium or Edge for app mode: a setting first, then the usual places and PATH. */
export function findAppBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.KELVANE_CHROMIUM;
  // A set path that does not exist is passed over without an error, and the search goes on.
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  const candidates: string[] = [];
  if (process.platform === 'win32') {
    for (const base of [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA]) {
      if (!base) continue;
      candidates.push(path.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      candidates.push(path.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    }
  } else if (process.platform === 'darwin') {
    candidates.push('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
    candidates.push('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    candidates.push('/Applications/Chromium.app/Contents/MacOS/Chromium');
  }
  const names =
    process.platform === 'win32'
      ? ['msedge.exe', 'chrome.exe']
      : ['chromium', 'chromium-browser', 'microsoft-edge', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would join to a bare name such as "chromium", which existsSync would look up
    // in the working directory.
    if (!dir) continue;
    for (const name of names) candidates.push(path.join(dir, name));
  }
  return candidates.find((c) => fs.existsSync(c)) ?? null;
}
