// The mirror source's rewrite of a version JSON before launch: library addresses adapted to the
// mirror and duplicate libraries (the same group:artifact twice, as installers tend to leave
// behind) reduced to the highest version.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/log';
import type { Endpoints } from '../core/endpoints';
import { writeJsonAtomic } from '../core/atomicFile';
import { rewriteLibraryForLaunch } from './sources';

/** Numeric comparison of dotted versions; "+…" and "-…" suffixes are ignored. */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string) =>
    String(text)
      .split(/[+-]/, 1)[0]
      .split('.')
      .map((part) => {
        const digits = /^\d+/.exec(part);
        return digits ? Number.parseInt(digits[0], 10) : 0;
      });
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

interface LibraryLike {
  name?: unknown;
  [key: string]: unknown;
}

/**
 * Indexes of the libraries to drop: of each group:artifact (three-part names only) the highest
 * version stays; on a tie the earlier one stays.
 */
export function findDuplicateLibraries(libraries: readonly unknown[]): number[] {
  const remembered = new Map<string, { index: number; version: string }>();
  const marked: number[] = [];
  libraries.forEach((library, index) => {
    const name = (library as LibraryLike | null)?.name;
    if (typeof name !== 'string') return;
    const parts = name.split(':');
    if (parts.length !== 3) return;
    const key = `${parts[0]}:${parts[1]}`;
    const version = parts[2];
    const seen = remembered.get(key);
    if (!seen) {
      remembered.set(key, { index, version });
    } else if (compareVersions(version, seen.version) > 0) {
      marked.push(seen.index);
      remembered.set(key, { index, version });
    } else {
      marked.push(index);
    }
  });
  return marked.sort((x, y) => y - x);
}

/** Removes duplicates in place, highest index first; answers the removed names. */
export function removeDuplicateLibraries(libraries: unknown[], log?: Logger): string[] {
  const removed: string[] = [];
  for (const index of findDuplicateLibraries(libraries)) {
    const name = String((libraries[index] as LibraryLike).name);
    libraries.splice(index, 1);
    removed.push(name);
    log?.info(`[Kelvane] 去重移除低版本库: ${name}`);
  }
  return removed;
}

/**
 * Rewrites `<game root>/versions/<id>/<id>.json` for the mirror. Writes the file back only when
 * something changed; answers whether it did.
 */
export async function rewriteVersionJsonForMirror(
  rootPath: string,
  versionId: string,
  endpoints: Endpoints,
  log: Logger,
): Promise<boolean> {
  const file = path.join(rootPath, 'versions', versionId, `${versionId}.json`);
  if (!fs.existsSync(file)) return false;
  const document = JSON.parse(await fs.promises.readFile(file, 'utf8')) as { libraries?: unknown };
  if (!document || !Array.isArray(document.libraries)) return false;
  let changed = false;
  for (const library of document.libraries) {
    if (library && typeof library === 'object' && rewriteLibraryForLaunch(library as Record<string, unknown>, endpoints)) {
      changed = true;
    }
  }
  if (removeDuplicateLibraries(document.libraries, log).length > 0) changed = true;
  if (changed) await writeJsonAtomic(file, document);
  return changed;
}
