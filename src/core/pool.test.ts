/*
 * Checks that worker threads drop the tsx loader hooks but keep every other Node option. A table
 * feeds argument lists straight to the filter, then one end-to-end case starts a real child
 * process under tsx and has a worker report the options it received. That case needs tsx installed
 * and writes its scripts to a temporary directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/backend';
import { workerExecArgv } from './pool';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no directory is removed twice.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('worker threads start lean', () => {
  it.each([
    ['tsx as the CLI starts it', ['--require', '/x/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///x/node_modules/tsx/dist/loader.mjs'], []],
    ['tsx by package name, inline forms', ['--import=tsx', '--loader', 'tsx/esm', '-r', 'tsx/cjs'], []],
    ['other preloads and options stay', ['--require', 'C:\\lane\\wine-keepalive.cjs', '--import=./tsxlike.mjs', '--enable-source-maps'], ['--require', 'C:\\lane\\wine-keepalive.cjs', '--import=./tsxlike.mjs', '--enable-source-maps']],
    ['a Windows path to tsx', ['--require', 'C:\\k\\node_modules\\tsx\\dist\\preflight.cjs', '--no-warnings'], ['--no-warnings']],
  ])('%s', (_label, given, expected) => {
    expect(workerExecArgv(given)).toEqual(expected);
  });

  it('a pool started under tsx runs its workers without tsx but with the other preloads', () => {
    const dir = makeTempDir('kelvane-pool-');
    made.push(dir);
    const preload = path.join(dir, 'patch.cjs');
    fs.writeFileSync(preload, 'globalThis.patched = true;\n');
    // The `.mts` extension makes this an ES module, which its top-level `await` needs.
    const script = path.join(dir, 'run.mts');
    // A file URL, because a bare Windows path such as `C:\x` is no valid import specifier.
    const pool = pathToFileURL(path.resolve(__dirname, 'pool.ts')).href;
    fs.writeFileSync(
      script,
      `import { WorkerPool } from ${JSON.stringify(pool)};
const source = "const { parentPort } = require('node:worker_threads');" +
  "parentPort.on('message', ({ id, task }) => parentPort.postMessage({ id, ok: true, value: { argv: process.execArgv, patched: globalThis.patched === true, twice: task * 2 } }));";
const workers = new WorkerPool<number, unknown>(source, 1);
console.log(JSON.stringify(await workers.run(21)));
await workers.close();
`,
    );
    const tsxPackage = createRequire(import.meta.url).resolve('tsx/package.json');
    const cli = path.join(path.dirname(tsxPackage), (JSON.parse(fs.readFileSync(tsxPackage, 'utf8')) as { bin: string }).bin);
    const out = execFileSync(process.execPath, [cli, '--require', preload, script], { encoding: 'utf8', timeout: 30_000 });
    // Only the last output line is parsed, so earlier output does no harm. The worker doubles 21
    // to 42, and `patched` proves the preload ran inside the worker too.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({ argv: ['--require', preload], patched: true, twice: 42 });
  });
});
