// Temporary directories of tests, kept in a list so that the suites' setup file removes them
// once a test file is done (a test may also remove its own earlier).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const made: string[] = [];

/** A fresh temporary directory, removed after the test file. */
export function makeTempDir(prefix = 'kelvane-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/**
 * Temporary directories removed by the given hook (`afterEach`, or `afterAll` for ones a whole
 * file shares): call at a file's or a describe's top level, then call the answer for a new one.
 */
export function tempDirsRemovedBy(hook: (remove: () => void) => void, prefix?: string): (otherPrefix?: string) => string {
  const mine: string[] = [];
  hook(() => {
    for (const dir of mine.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return (otherPrefix) => {
    const dir = makeTempDir(otherPrefix ?? prefix);
    mine.push(dir);
    return dir;
  };
}

/** Also removes a directory a test made by other means, after the file. */
export function trackTempDir(dir: string): string {
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (error) {
      console.warn(`Could not remove test directory ${dir}:`, error);
    }
  }
}

/**
 * Where compiled fixtures are kept between runs: a tool cache inside the checkout (beside the
 * installed packages, so a clean clone starts empty), never the system's temporary directory.
 */
export const FIXTURE_CACHE =
  process.env.KELVANE_FIXTURE_CACHE ?? path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'), 'node_modules', '.cache', 'kelvane-fixtures');

/**
 * A compiled fixture kept across runs in `<FIXTURE_CACHE>/<prefix><key>`: built in a private
 * directory beside it and moved into place (parallel files never see half a cache), a failed
 * build leaves nothing, and day-old caches of other keys (older sources) and builds an
 * interrupted run left behind are removed.
 */
export async function cachedBuild(prefix: string, key: string, build: (work: string) => Promise<void>): Promise<string> {
  // The Windows lane has no javac; it builds the fixtures on the Linux side and names that folder.
  const prebuilt = process.env.KELVANE_PREBUILT_FIXTURES;
  if (prebuilt && fs.existsSync(path.join(prebuilt, `${prefix}${key}`))) return path.join(prebuilt, `${prefix}${key}`);
  const cacheDir = path.join(FIXTURE_CACHE, `${prefix}${key}`);
  if (fs.existsSync(cacheDir)) return cacheDir;
  fs.mkdirSync(FIXTURE_CACHE, { recursive: true });
  const work = fs.mkdtempSync(path.join(FIXTURE_CACHE, `${prefix}build-`));
  try {
    await build(work);
  } catch (error) {
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }
  try {
    fs.renameSync(work, cacheDir);
  } catch {
    // Another worker won the race; its build is the same.
    fs.rmSync(work, { recursive: true, force: true });
  }
  // Only day-old ones: a run over other sources may be using its cache right now.
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of fs.readdirSync(FIXTURE_CACHE)) {
    if (!name.startsWith(prefix) || name === `${prefix}${key}`) continue;
    const other = path.join(FIXTURE_CACHE, name);
    try {
      if (fs.statSync(other).mtimeMs < dayAgo) fs.rmSync(other, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
  }
  return cacheDir;
}
