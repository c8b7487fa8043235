#!/usr/bin/env node
// Starts the built back end (dist/backend, written by `npm run build`) when it is current, and
// the TypeScript sources through tsx otherwise, so a checkout that is being edited always runs
// what is on disk. KELVANE_FROM_SOURCE=1 always takes the sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Whether the bundle in `dir` was built from the files on disk: every source file it was built
 * from still exists, none changed after the build began and none changed size. A stat per
 * file, no reading.
 */
export function isBuildCurrent(dir, appRoot = root) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(dir, 'build-stamp.json'), 'utf8'));
  } catch {
    return false;
  }
  if (typeof stamp?.builtAt !== 'number' || !Array.isArray(stamp.inputs) || !fs.existsSync(path.join(dir, 'cli.mjs'))) return false;
  for (const file of stamp.inputs) {
    const stat = fs.statSync(path.join(appRoot, file), { throwIfNoEntry: false });
    if (!stat || stat.mtimeMs > stamp.builtAt) return false;
    if (stamp.sizes && stamp.sizes[file] !== stat.size) return false;
  }
  return true;
}

async function start() {
  const argv = process.argv.slice(2);
  const backendDir = process.env.KELVANE_BACKEND_DIR
    ? path.resolve(root, process.env.KELVANE_BACKEND_DIR)
    : path.join(root, 'dist', 'backend');
  if (process.env.KELVANE_FROM_SOURCE !== '1' && isBuildCurrent(backendDir)) {
    // The bundle runs itself when started directly; started from here, it waits to be called.
    globalThis.__kelvaneStartedByBin = true;
    const { main } = await import(pathToFileURL(path.join(backendDir, 'cli.mjs')).href);
    await main(argv);
    return;
  }
  const { register } = await import('tsx/esm/api');
  register();
  const { main } = await import('../src/platform/cli.ts');
  await main(argv);
}

// Imported as "kelvane.mjs?check" (tests, benchmarks) it only offers the check; otherwise it
// starts, however it was reached (npx link, npm's Windows shim, a plain path).
if (new URL(import.meta.url).search !== '?check') await start();
