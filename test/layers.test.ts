// The page folder is the page's own: the back end and the shared modules never import from it,
// and shared code imports only shared code, so both sides can load it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve('src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
}

/** Folders under src/ that a file's relative imports reach. */
function importedFolders(file: string): { specifier: string; folder: string }[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: { specifier: string; folder: string }[] = [];
  for (const match of text.matchAll(/\b(?:from|import)\s*\(?\s*['"](\.[^'"]+)['"]/g)) {
    const target = path.relative(src, path.resolve(path.dirname(file), match[1]!));
    found.push({ specifier: match[1]!, folder: target.split(path.sep)[0]! });
  }
  return found;
}

describe('source layers', () => {
  it('only the page imports from src/ui; src/shared imports only src/shared', () => {
    const wrong: string[] = [];
    for (const file of sourceFiles(src)) {
      const own = path.relative(src, file).split(path.sep)[0];
      for (const { specifier, folder } of importedFolders(file)) {
        if ((own !== 'ui' && folder === 'ui') || (own === 'shared' && folder !== 'shared')) {
          wrong.push(`${path.relative(src, file)} imports ${specifier}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
