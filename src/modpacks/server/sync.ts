// In-place update of an installed server pack. The decisions are small pure functions; the
// IO around them only hashes, backs up, extracts and prunes.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Logger } from '../../core/log';
import { safeJoin } from '../../core/safePath';
import { extractSelectedEntries, forEachEntry, type ProgressReceiver } from './archive';
import {
  emptySummary,
  indexManifestFiles,
  readInstalledManifest,
  versionDirOf,
  writeInstalledManifest,
  type InstalledModpackManifest,
  type SyncSummary,
} from './manifest';
import { isInVersionScope, isProtectedPath, isSharedPath, resolveSafeTarget } from './packPaths';

/** What happens to a file the new pack manages. `local` is the file's SHA-256, null when missing. */
export type ManagedFileAction = 'add' | 'keep' | 'replace' | 'backupAndReplace';

export function decideManagedFile(local: string | null, newSha: string, oldSha: string | undefined): ManagedFileAction {
  if (local === null) return 'add';
  if (local === newSha) return 'keep';
  // Unchanged since we installed it: ours to replace. Otherwise the player changed it (or we
  // never managed it), so their copy is kept in a backup first.
  return oldSha !== undefined && local === oldSha ? 'replace' : 'backupAndReplace';
}

/** A file that left the pack: deleted only when the player left it as we installed it. */
export function decideRemovedFile(local: string, oldSha: string): 'delete' | 'keepChanged' {
  return local === oldSha ? 'delete' : 'keepChanged';
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as yyyyMMdd-HHmmss. */
export function backupStamp(at: Date): string {
  return (
    `${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1)}${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
  );
}

export function backupDirOf(versionDir: string, stamp: string): string {
  return path.join(versionDir, '.kelvane', 'backups', stamp);
}

/**
 * The stamp of this sync. Should an earlier sync have used the same second, a suffix keeps
 * its backups from being overwritten.
 */
function uniqueStamp(rootPath: string, versionIds: string[], base: string): string {
  const taken = (stamp: string) =>
    versionIds.some((id) => {
      const dir = versionDirOf(rootPath, id);
      return dir !== null && fs.existsSync(backupDirOf(dir, stamp));
    });
  let stamp = base;
  for (let n = 2; taken(stamp); n++) stamp = `${base}-${n}`;
  return stamp;
}

/** Removes emptied directories from `startDir` upwards, stopping below `stopDir`. */
export async function removeEmptyParents(startDir: string, stopDir: string): Promise<void> {
  const stop = path.resolve(stopDir);
  let current = path.resolve(startDir);
  try {
    while (current.startsWith(stop + path.sep)) {
      if ((await fs.promises.readdir(current)).length > 0) return;
      await fs.promises.rmdir(current);
      current = path.dirname(current);
    }
  } catch {
    // Any failure just ends the walk.
  }
}

const HASH_CHUNK = 1024 * 1024;

/**
 * SHA-256 of a local file, read in 1 MB pieces; null when it is missing or not a file. A file
 * that exists but cannot be read fails: taking it for missing would replace it without a backup.
 */
export async function hashLocalFile(file: string): Promise<string | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return null;
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(Math.min(HASH_CHUNK, Math.max(1, stat.size)));
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * Hashes `files` in order while reading ahead a few at a time, so the disk is busy while the
 * previous file's digest is computed. Missing files answer null.
 */
async function* hashesInOrder(files: (string | null)[], lookahead = 4): AsyncGenerator<string | null> {
  const pending: Promise<string | null>[] = [];
  let next = 0;
  const fill = () => {
    while (pending.length < lookahead && next < files.length) {
      const file = files[next++];
      const job = file ? hashLocalFile(file) : Promise.resolve(null);
      job.catch(() => undefined);
      pending.push(job);
    }
  };
  fill();
  while (pending.length > 0) {
    const job = pending.shift()!;
    fill();
    yield await job;
  }
}

export interface SyncDeps {
  rootPath: string;
  log: Logger;
  now: () => Date;
  /** Windows and macOS disks ignore letter case: "A.jar" and "a.jar" are one file. */
  caseInsensitive?: boolean;
}

export function analysingProgress(index: number, total: number, versionId: string) {
  return { task: index, total: Math.max(1, total), type: `正在分析更新文件 (${versionId})` };
}

export async function syncModpackFromZip(
  deps: SyncDeps,
  zipPath: string,
  manifests: InstalledModpackManifest[],
  onProgress: ProgressReceiver,
): Promise<SyncSummary> {
  const { rootPath, log } = deps;
  const summary = emptySummary();
  const stamp = uniqueStamp(
    rootPath,
    manifests.map((m) => m.launchId),
    backupStamp(deps.now()),
  );
  const selection = new Set<string>();
  const deletions: { target: string; versionDir: string }[] = [];

  for (const manifest of manifests) {
    const versionId = manifest.launchId;
    const versionDir = versionDirOf(rootPath, versionId);
    if (!versionDir) continue;
    const old = readInstalledManifest(rootPath, versionId, log);
    const oldIndex = indexManifestFiles(old);
    const newIndex = indexManifestFiles(manifest);

    const entries = manifest.files;
    // Only the version's own, unprotected files are ever written, whatever a manifest says.
    const targets = entries.map((e) =>
      isInVersionScope(e.path, versionId) && !isProtectedPath(e.path, versionId) ? resolveSafeTarget(rootPath, e.path) : null,
    );
    let examined = 0;
    let i = 0;
    for await (const local of hashesInOrder(targets)) {
      const entry = entries[i]!;
      const target = targets[i]!;
      i++;
      onProgress(analysingProgress(++examined, entries.length, versionId));
      if (!target) continue;
      const action = decideManagedFile(local, entry.sha256, oldIndex.get(entry.path));
      if (action === 'keep') continue;
      if (action === 'add') summary.added++;
      else {
        if (action === 'backupAndReplace') {
          const backup = safeJoin(backupDirOf(versionDir, stamp), entry.path);
          if (!backup) continue;
          await fs.promises.mkdir(path.dirname(backup), { recursive: true });
          await fs.promises.copyFile(target, backup);
          summary.backedUp++;
        }
        summary.updated++;
      }
      selection.add(entry.path);
    }

    if (!old) continue;
    const caseInsensitive = deps.caseInsensitive ?? (process.platform === 'win32' || process.platform === 'darwin');
    // Compared by the file they land on: "mods/./a.jar" or, on such a disk, "mods/A.jar" is the
    // file the new pack puts in place, not one that left the pack.
    const fold = (file: string) => (caseInsensitive ? file.toLowerCase() : file);
    const newTargets = new Set(targets.filter((t): t is string => t !== null).map(fold));
    for (const [oldPath, oldSha] of oldIndex) {
      if (newIndex.has(oldPath) || isProtectedPath(oldPath, versionId)) continue;
      const target = resolveSafeTarget(rootPath, oldPath);
      if (!target || newTargets.has(fold(target))) continue;
      const local = await hashLocalFile(target);
      if (local === null) continue;
      if (decideRemovedFile(local, oldSha) === 'delete') deletions.push({ target, versionDir });
      else summary.skippedDeletes++;
    }
  }

  // Shared libraries and assets are rewritten on every update.
  await forEachEntry(zipPath, (entry) => {
    if (!entry.isDirectory && entry.safe && isSharedPath(entry.path)) selection.add(entry.path);
  });

  await extractSelectedEntries(zipPath, rootPath, selection, onProgress);

  for (const { target, versionDir } of deletions) {
    await fs.promises.rm(target, { force: true });
    await removeEmptyParents(path.dirname(target), versionDir);
    summary.deleted++;
  }

  for (const manifest of manifests) {
    if (versionDirOf(rootPath, manifest.launchId)) await writeInstalledManifest(rootPath, manifest.launchId, manifest);
  }
  return summary;
}
