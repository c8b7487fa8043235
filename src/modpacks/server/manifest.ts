// The installed-modpack manifest: every file the launcher manages in a version directory with
// its SHA-256. It is the basis of every update and the marker of a managed server pack.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../core/atomicFile';
import type { Logger } from '../../core/log';
import { safeJoin } from '../../core/safePath';
import { compareText, normalizeZipPath, protectedPatterns, versionPrefix } from './packPaths';

/**
 * The file sits in `.kelvane` inside the version directory, a folder that the protection rules
 * keep packs from writing to.
 */
export const MANIFEST_FILE = 'installed-manifest.json';
export const MANIFEST_GENERATOR = 'Kelvane ModpackDownloader';

/**
 * The path keeps the spelling of the archive entry, so it may hold `./` or `//` inside.
 */
export interface ManagedFileEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface ExcludedFileEntry {
  path: string;
  reason: 'protected-user-data';
}

/**
 * A manifest read back from disk is only checked for its `files` list, so the other fields may be
 * absent there despite this type.
 */
export interface InstalledModpackManifest {
  formatVersion: 1;
  generator: string;
  generatedAt: string;
  sourceZip: string;
  launchId: string;
  managedScope: string;
  protectedPatterns: string[];
  files: ManagedFileEntry[];
  stats: {
    managedFiles: number;
    managedBytes: number;
    excludedFiles: number;
    unsafeSkipped: number;
    scopedEntries: number;
  };
  excludedFiles: ExcludedFileEntry[];
}

/**
 * skippedDeletes is the number shown as kept conflicts in the closing text; backedUp does not
 * appear in that text.
 */
export interface SyncSummary {
  added: number;
  updated: number;
  deleted: number;
  skippedDeletes: number;
  backedUp: number;
}

/**
 * Returns a new object each time, so one run can count in place without touching another's
 * numbers.
 */
export function emptySummary(): SyncSummary {
  return { added: 0, updated: 0, deleted: 0, skippedDeletes: 0, backedUp: 0 };
}

/** Fields in their written order. */
export function assembleManifest(input: {
  versionId: string;
  sourceZip: string;
  generatedAt: Date;
  files: ManagedFileEntry[];
  excludedFiles: ExcludedFileEntry[];
  unsafeSkipped: number;
  scopedEntries: number;
}): InstalledModpackManifest {
  // Sorting works on a copy and leaves the caller's array in its order. The archive's own entry
  // order therefore does not show in the written list.
  const files = [...input.files].sort((a, b) => compareText(a.path, b.path));
  const excludedFiles = [...input.excludedFiles].sort((a, b) => compareText(a.path, b.path));
  // The counts come from the lists themselves, so they cannot disagree with them: files of 6 and 4
  // bytes give managedFiles 2 and managedBytes 10.
  return {
    formatVersion: 1,
    generator: MANIFEST_GENERATOR,
    generatedAt: input.generatedAt.toISOString(),
    sourceZip: input.sourceZip,
    launchId: input.versionId,
    managedScope: versionPrefix(input.versionId),
    protectedPatterns: protectedPatterns(input.versionId),
    files,
    stats: {
      managedFiles: files.length,
      managedBytes: files.reduce((sum, f) => sum + f.size, 0),
      excludedFiles: excludedFiles.length,
      unsafeSkipped: input.unsafeSkipped,
      scopedEntries: input.scopedEntries,
    },
    excludedFiles,
  };
}

/** `<game root>/versions/<id>`, or null for an id that is not a plain directory name. */
export function versionDirOf(rootPath: string, versionId: string): string | null {
  // The id must be a single path segment: `P` goes on to safeJoin, `P/mods` gives null. The type
  // is tested at run time as well.
  if (typeof versionId !== 'string' || versionId === '' || /[\\/]/.test(versionId)) return null;
  return safeJoin(rootPath, `versions/${versionId}`);
}

export function manifestPathOf(rootPath: string, versionId: string): string | null {
  const dir = versionDirOf(rootPath, versionId);
  return dir ? path.join(dir, '.kelvane', MANIFEST_FILE) : null;
}

/** The stored manifest, or null when missing, unparsable or without a `files` list. */
export function readInstalledManifest(rootPath: string, versionId: string, log: Logger): InstalledModpackManifest | null {
  const file = manifestPathOf(rootPath, versionId);
  if (!file || !fs.existsSync(file)) return null;
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as InstalledModpackManifest;
    // JSON text `null` parses without error, hence the first test. Entries are not checked here;
    // indexManifestFiles skips the malformed ones.
    if (!parsed || !Array.isArray(parsed.files)) return null;
    return parsed;
  } catch (error) {
    // A damaged file is logged and then counts as no manifest, while a missing one returns null
    // silently above.
    log.error('[Kelvane] Failed to read installed modpack manifest:', error);
    return null;
  }
}

export async function writeInstalledManifest(rootPath: string, versionId: string, manifest: InstalledModpackManifest): Promise<void> {
  const file = manifestPathOf(rootPath, versionId);
  // Reading answers null for a bad id, but a write has nowhere to go and must not seem to succeed.
  if (!file) throw new Error(`Invalid version id for a manifest: ${versionId}`);
  await writeJsonAtomic(file, manifest);
}

/** Path -> sha256 of a manifest's files; entries without both texts are ignored. */
export function indexManifestFiles(manifest: InstalledModpackManifest | null): Map<string, string> {
  const index = new Map<string, string>();
  for (const entry of manifest?.files ?? []) {
    if (!entry || typeof entry.path !== 'string' || typeof entry.sha256 !== 'string') continue;
    // Lower case makes the hash comparable with hex digests. If two entries normalise to the same
    // path, the later one wins.
    index.set(normalizeZipPath(entry.path), entry.sha256.toLowerCase());
  }
  return index;
}
