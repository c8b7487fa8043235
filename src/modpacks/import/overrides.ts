// A pack's own files, packed under its override folders, copied into the instance directory.
import path from 'node:path';
import type { ArchiveLimits } from '../../core/archiveLimits';
import { collectZipEntries, isSafeRelativePath, normalizeZipPath, resolveSafeTarget, writeZipEntry, type AbortCheck } from './archive';
import type { OverrideEntry } from '../../shared/types';
import type { InstalledFileRecord, ProgressReceiver } from './files';

export type { OverrideEntry };

/** An override folder as an archive prefix: "" for the whole archive, else ending in one "/". */
export function overridePrefix(archiveBaseFolder: string, folderName: string): string {
  const joined = normalizeZipPath(path.posix.normalize(path.posix.join(archiveBaseFolder || '.', folderName || '.')));
  const trimmed = joined.replace(/\/+$/, '');
  return trimmed === '.' || trimmed === '' ? '' : `${trimmed}/`;
}

/**
 * Every archive file under one of the override folders, the first matching folder taking it.
 * A file whose path would leave its folder stops the import.
 */
export async function collectOverrideEntries(
  archivePath: string,
  archiveBaseFolder: string,
  folderNames: readonly string[],
  cancel?: AbortCheck,
): Promise<OverrideEntry[]> {
  if (folderNames.length === 0) return [];
  const prefixes = folderNames.map((name) => overridePrefix(archiveBaseFolder, name));
  const entries: OverrideEntry[] = [];
  await collectZipEntries(
    archivePath,
    (entry) => {
      // A link entry is listed like any file; `extractOverrides` skips and counts it.
      if (entry.fileName.endsWith('/')) return;
      const prefix = prefixes.find((p) => entry.fileName.startsWith(p));
      if (prefix === undefined) return;
      const rest = entry.fileName.slice(prefix.length);
      // An entry named exactly like its folder has nothing to copy.
      if (rest === '') return;
      if (!isSafeRelativePath(rest)) throw new Error(`Unsafe override path: ${rest}`);
      entries.push({ zipPath: entry.fileName, targetRelativePath: rest });
    },
    cancel,
  );
  return entries;
}

/**
 * Copies the entries into the instance directory in archive order, replacing existing files;
 * when two folders hold the same path the later one stays, and both are recorded.
 */
export interface OverrideExtractOptions {
  limits?: ArchiveLimits;
  /** A symbolic link entry under an override folder, skipped. */
  onSkippedLink?: (name: string) => void;
}

export async function extractOverrides(
  archivePath: string,
  instanceDir: string,
  entries: readonly OverrideEntry[],
  onProgress: ProgressReceiver = () => undefined,
  cancel?: AbortCheck,
  options: OverrideExtractOptions = {},
): Promise<InstalledFileRecord[]> {
  if (entries.length === 0) return [];
  const byZipPath = new Map<string, OverrideEntry>();
  for (const entry of entries) if (!byZipPath.has(entry.zipPath)) byZipPath.set(entry.zipPath, entry);
  let skipped = 0;
  const records: InstalledFileRecord[] = [];
  await collectZipEntries(
    archivePath,
    async (entry, zip) => {
      if (entry.directory) return;
      const override = byZipPath.get(entry.fileName);
      if (!override) return;
      // Written as a plain file it would block a folder of the same name later on.
      if (entry.link) {
        skipped++;
        options.onSkippedLink?.(entry.fileName);
        return;
      }
      const target = resolveSafeTarget(instanceDir, override.targetRelativePath);
      const written = await writeZipEntry(zip, entry, target, { hash: 'sha1', limits: options.limits });
      records.push({ path: override.targetRelativePath, size: written.bytes, sha1: written.hash, source: 'override' });
      const total = entries.length - skipped;
      onProgress({ task: records.length, total, type: `正在写入本地文件 (${records.length}/${total})` });
    },
    cancel,
  );
  return records;
}

