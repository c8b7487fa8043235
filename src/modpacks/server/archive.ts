// Passes over a pack archive. Each opens the archive anew and handles one entry at a time, in
// archive order; no archive and no entry is ever held in memory.
import fs from 'node:fs';
import { hashStream } from '../../core/hash';
import { withZip, writeStreamToFileAtomic, type ZipEntryInfo, type ZipReader } from '../../core/zip';
import type { ProgressEvent } from '../../shared/types';
import { assembleManifest, type ExcludedFileEntry, type InstalledModpackManifest, type ManagedFileEntry } from './manifest';
import {
  compareText,
  isInVersionScope,
  isProtectedPath,
  isSafeZipPath,
  normalizeZipPath,
  resolveSafeTarget,
  versionIdOfPath,
} from './packPaths';

export type ProgressReceiver = (event: ProgressEvent) => void;

/** The pack's own authoring file at the archive root; never extracted. */
export const PACK_AUTHORING_FILE = 'kelvane-manifest.json';

export interface PackEntry {
  info: ZipEntryInfo;
  /** Normalised archive path. */
  path: string;
  isDirectory: boolean;
  safe: boolean;
}

function toPackEntry(info: ZipEntryInfo): PackEntry {
  const normalized = normalizeZipPath(info.rawName);
  return { info, path: normalized, isDirectory: normalized.endsWith('/'), safe: isSafeZipPath(info.rawName) };
}

function openZipFailure(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error('Failed to open modpack zip.');
}

/** Runs `visit` for every entry, strictly one after another. */
export async function forEachEntry(
  zipPath: string,
  visit: (entry: PackEntry, zip: ZipReader) => Promise<void> | void,
): Promise<void> {
  let opened = false;
  try {
    await withZip(zipPath, async (zip) => {
      opened = true;
      for await (const info of zip.entries()) await visit(toPackEntry(info), zip);
    });
  } catch (error) {
    throw opened ? error : openZipFailure(error);
  }
}

function readFailure(entry: PackEntry, cause: unknown): Error {
  return new Error(`Failed to read ${entry.info.rawName}`, { cause });
}

/** SHA-256 of one entry's decompressed content, computed while streaming it. */
export async function hashEntry(zip: ZipReader, entry: PackEntry): Promise<string> {
  try {
    return await hashStream('sha256', await zip.openReadStream(entry.info));
  } catch (error) {
    throw readFailure(entry, error);
  }
}

/** Version ids named by the archive's "versions/<id>/" paths (at any depth), sorted. */
export async function getManagedVersionIds(zipPath: string): Promise<string[]> {
  const ids = new Set<string>();
  await forEachEntry(zipPath, (entry) => {
    if (!entry.safe) return;
    const id = versionIdOfPath(entry.path);
    if (id) ids.add(id);
  });
  return [...ids].sort(compareText);
}

export async function buildVersionManifest(
  zipPath: string,
  versionId: string,
  options: { sourceZip: string; now: () => Date },
): Promise<InstalledModpackManifest> {
  const files: ManagedFileEntry[] = [];
  const excludedFiles: ExcludedFileEntry[] = [];
  let unsafeSkipped = 0;
  let scopedEntries = 0;
  await forEachEntry(zipPath, async (entry, zip) => {
    if (!entry.safe) {
      unsafeSkipped++;
      return;
    }
    if (entry.isDirectory || !isInVersionScope(entry.path, versionId)) return;
    scopedEntries++;
    if (isProtectedPath(entry.path, versionId)) {
      excludedFiles.push({ path: entry.path, reason: 'protected-user-data' });
      return;
    }
    const sha256 = await hashEntry(zip, entry);
    files.push({ path: entry.path, size: entry.info.size || 0, sha256 });
  });
  return assembleManifest({
    versionId,
    sourceZip: options.sourceZip,
    generatedAt: options.now(),
    files,
    excludedFiles,
    unsafeSkipped,
    scopedEntries,
  });
}

export function writingProgress(written: number, total: number): ProgressEvent {
  return { task: written, total, type: `正在写入整合包文件 (${written}/${total})` };
}

/**
 * Writes the selected entries under `rootPath`. Each entry goes to a temporary file beside its
 * target and is renamed into place, so a failed read never leaves a truncated file behind.
 */
export async function extractSelectedEntries(
  zipPath: string,
  rootPath: string,
  selection: ReadonlySet<string>,
  onProgress: ProgressReceiver,
): Promise<number> {
  if (selection.size === 0) return 0;
  let written = 0;
  await forEachEntry(zipPath, async (entry, zip) => {
    // An unsafe name is skipped even when a safe entry normalises to the same path.
    if (entry.isDirectory || !entry.safe || !selection.has(entry.path)) return;
    const target = resolveSafeTarget(rootPath, entry.path);
    if (!target) return;
    let source;
    try {
      source = await zip.openReadStream(entry.info);
    } catch (error) {
      throw readFailure(entry, error);
    }
    // A failure of the archive names the entry; a failure of the disk keeps its own message.
    let sourceFailed = false;
    source.once('error', () => {
      sourceFailed = true;
    });
    try {
      await writeStreamToFileAtomic(source, target);
    } catch (error) {
      throw sourceFailed ? readFailure(entry, error) : error;
    }
    written++;
    onProgress(writingProgress(written, selection.size));
  });
  return written;
}

/** Every safe file entry except the root authoring file, protected files included. */
export async function selectAllSafe(zipPath: string): Promise<Set<string>> {
  const selection = new Set<string>();
  await forEachEntry(zipPath, (entry) => {
    if (entry.isDirectory || !entry.safe || entry.path === PACK_AUTHORING_FILE) return;
    selection.add(entry.path);
  });
  return selection;
}

export async function extractAllSafe(zipPath: string, rootPath: string, onProgress: ProgressReceiver): Promise<number> {
  return extractSelectedEntries(zipPath, rootPath, await selectAllSafe(zipPath), onProgress);
}

export async function fileExists(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}
