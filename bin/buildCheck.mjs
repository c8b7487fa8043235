// Whether the built back end is current; apart from the bin so tests can load it without
// starting anything.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
