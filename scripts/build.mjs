// Builds the page (Vite) and bundles the Electron main process and preload (esbuild).
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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
console.log('Built dist/renderer and dist/electron');
