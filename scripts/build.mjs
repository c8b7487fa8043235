// Builds the page (Vite), bundles the Electron main process and preload, and bundles the
// back end for plain Node (the CLI with the browser shell; dist/backend/cli.mjs, and cli.cjs
// for a cached start) so `bin/kelvane.mjs` can start it without compiling TypeScript. `--backend` builds only the back end; `--backend-out DIR`
// writes it elsewhere (two levels below the application directory, as dist/backend is).
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const backendOnly = argv.includes('--backend');
const outIndex = argv.indexOf('--backend-out');
const backendDir = outIndex >= 0 ? path.resolve(argv[outIndex + 1]) : path.join(root, 'dist', 'backend');

if (!backendOnly) {
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' });

  const common = {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    sourcemap: true,
    // Bundled CommonJS has no import.meta; modules that locate files through it get the bundle's.
    define: { 'import.meta.url': '__kelvaneImportMetaUrl' },
    banner: { js: "const __kelvaneImportMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
    logLevel: 'warning',
  };
  await build({ ...common, entryPoints: [path.join(root, 'src/platform/electron/main.ts')], outfile: path.join(root, 'dist/electron/main.cjs') });
  // The sandboxed preload may only require electron itself; everything else is bundled in.
  await build({ ...common, entryPoints: [path.join(root, 'src/platform/electron/preload.ts')], outfile: path.join(root, 'dist/electron/preload.cjs') });
}

// Anything changed after this moment makes the bundle stale, even a change made during the build.
const startedAt = Date.now();
// Built beside the old bundle and swapped in whole, so a start meanwhile finds either the old
// bundle or none (and takes the sources), never half of one.
const buildDir = `${backendDir}.${process.pid}.tmp`;
fs.rmSync(buildDir, { recursive: true, force: true });
const result = await build({
  entryPoints: { cli: path.join(root, 'src/platform/cli.ts') },
  outdir: buildDir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  // Commands load what they need; help and mistakes never parse the whole back end.
  splitting: true,
  // Chunks sit beside cli.mjs: modules that find the application directory from their own
  // address expect to be two levels below it.
  chunkNames: '[name]-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Native or Electron-only modules, loaded from node_modules where they are used at all.
  external: ['electron', 'electron-updater', 'koffi'],
  define: { __KELVANE_BUILT__: 'true' },
  // Bundled CommonJS packages call require(); ESM has none of its own.
  banner: { js: "import { createRequire as __kelvaneCreateRequire } from 'node:module'; const require = __kelvaneCreateRequire(import.meta.url);" },
  metafile: true,
  // The metafile's paths are relative to this.
  absWorkingDir: root,
  logLevel: 'warning',
});

// The same back end as one CommonJS file, which bin/kelvane.mjs compiles with a V8 code cache
// kept beside it (ES modules cannot use one on Node 20): the start skips most of the parsing.
await build({
  entryPoints: [path.join(root, 'src/platform/cli.ts')],
  outfile: path.join(buildDir, 'cli.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron', 'electron-updater', 'koffi'],
  define: { __KELVANE_BUILT__: 'true', 'import.meta.url': '__kelvaneImportMetaUrl' },
  banner: { js: "const __kelvaneImportMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  logLevel: 'warning',
});

// The stamp lists our own source files in the bundle; bin/kelvane.mjs compares their times
// with the build's start. Dependencies count through npm's own record of the install.
const inputs = Object.keys(result.metafile.inputs)
  .map((file) => path.relative(root, path.resolve(root, file)).split(path.sep).join('/'))
  .filter((file) => !file.startsWith('node_modules/') && !file.startsWith('..'));
const watched = ['package.json', 'node_modules/.package-lock.json'].filter((file) => fs.existsSync(path.join(root, file)));
const files = [...new Set([...inputs, ...watched])].sort();
// Sizes as well: a file copied in with an old modification time still tells by its size.
const sizes = Object.fromEntries(files.map((file) => [file, fs.statSync(path.join(root, file)).size]));
fs.writeFileSync(path.join(buildDir, 'build-stamp.json'), `${JSON.stringify({ builtAt: startedAt, inputs: files, sizes }, null, 2)}\n`);
fs.rmSync(backendDir, { recursive: true, force: true });
fs.renameSync(buildDir, backendDir);
// One start through the bin writes the code cache, with what a call compiles in it.
const warmRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-build-'));
try {
  execFileSync(process.execPath, [path.join(root, 'bin', 'kelvane.mjs'), 'call', 'getSettings'], {
    env: {
      ...process.env,
      KELVANE_BACKEND_DIR: backendDir,
      KELVANE_FROM_SOURCE: '',
      PORTABLE_EXECUTABLE_DIR: warmRoot,
      KELVANE_USER_DATA_DIR: path.join(warmRoot, 'user-data'),
    },
    stdio: 'ignore',
  });
} catch {
  // No cache yet: the first real start writes one.
} finally {
  fs.rmSync(warmRoot, { recursive: true, force: true });
}
console.log(backendOnly ? `Built ${path.relative(root, backendDir) || backendDir}` : 'Built dist/renderer, dist/electron and dist/backend');
