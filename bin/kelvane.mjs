#!/usr/bin/env node
// Starts the built back end (dist/backend, written by `npm run build`) when it is current, and
// the TypeScript sources through tsx otherwise, so a checkout that is being edited always runs
// what is on disk. KELVANE_FROM_SOURCE=1 always takes the sources.
import fs from 'node:fs';
import Module from 'node:module';
import vm from 'node:vm';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isBuildCurrent } from './buildCheck.mjs';

export { isBuildCurrent };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The CommonJS bundle compiled with a V8 code cache beside it (written after the first run, and
 * again whenever V8 turns it down, e.g. after a Node update); null when there is no such bundle.
 */
function loadCachedBundle(dir) {
  const file = path.join(dir, 'cli.cjs');
  let code;
  try {
    code = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const cacheFile = path.join(dir, `cli.cjs.${process.arch}-${process.versions.v8}.cache`);
  let cachedData;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  const script = new vm.Script(Module.wrap(code), { filename: file, cachedData });
  if (!cachedData || script.cachedDataRejected) {
    // After the run, so the functions it compiled are in the cache too. A folder that cannot
    // be written only means the next start parses again.
    process.once('exit', () => {
      try {
        const temp = `${cacheFile}.${process.pid}.tmp`;
        fs.writeFileSync(temp, script.createCachedData());
        fs.renameSync(temp, cacheFile);
      } catch {
        // See above.
      }
    });
  }
  const module = { exports: {} };
  script.runInThisContext().call(module.exports, module.exports, Module.createRequire(file), module, file, dir);
  return module.exports;
}

async function start() {
  const argv = process.argv.slice(2);
  const backendDir = process.env.KELVANE_BACKEND_DIR
    ? path.resolve(root, process.env.KELVANE_BACKEND_DIR)
    : path.join(root, 'dist', 'backend');
  if (process.env.KELVANE_FROM_SOURCE !== '1' && isBuildCurrent(backendDir)) {
    // The bundle runs itself when started directly; started from here, it waits to be called.
    globalThis.__kelvaneStartedByBin = true;
    const { main } = loadCachedBundle(backendDir) ?? (await import(pathToFileURL(path.join(backendDir, 'cli.mjs')).href));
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
