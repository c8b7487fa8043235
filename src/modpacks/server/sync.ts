// In-place update of an installed server pack. The decisions are small pure functions; the
// IO around them only hashes, backs up, extracts and prunes.
import fs from 'node:fs';
import path from 'node:path';
import { digestFile, digestFiles, type FileDigest } from '../../core/hash';
import type { Logger } from '../../core/log';
import { safeJoin } from '../../core/safePath';
import { defaultCaseInsensitive, extractSelection, localMatches, withPackArchive, type PackArchive, type ProgressReceiver } from './archive';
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

/**
 * Digests of local files for one install or update, each file read once: the manifest builder
 * and the sync ask the same files. Many files are read at once on all cores.
 */
export class LocalDigests {
  private readonly known = new Map<string, FileDigest | null>();

  async prefetch(files: readonly (string | null)[]): Promise<void> {
    const wanted = [...new Set(files.filter((f): f is string => f !== null && !this.known.has(f)))];
    if (wanted.length === 0) return;
    const digests = await digestFiles(wanted);
    wanted.forEach((file, i) => this.known.set(file, digests[i] ?? null));
  }

  async get(file: string): Promise<FileDigest | null> {
    if (!this.known.has(file)) this.known.set(file, await digestFile(file));
    return this.known.get(file) ?? null;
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

export function syncModpackFromZip(
  deps: SyncDeps,
  zipPath: string,
  manifests: InstalledModpackManifest[],
  onProgress: ProgressReceiver,
): Promise<SyncSummary> {
  return withPackArchive(zipPath, { caseInsensitive: deps.caseInsensitive }, (pack) => syncModpack(deps, pack, manifests, onProgress));
}

/** Every file an update may write or hash: the targets of the archive's file entries. */
export function packTargets(rootPath: string, pack: PackArchive): string[] {
  return pack.winners().map((e) => pack.targetOf(rootPath, e.path)).filter((t): t is string => t !== null);
}

export async function syncModpack(
  deps: SyncDeps,
  pack: PackArchive,
  manifests: InstalledModpackManifest[],
  onProgress: ProgressReceiver,
  digests: LocalDigests = new LocalDigests(),
): Promise<SyncSummary> {
  const { rootPath, log } = deps;
  const caseInsensitive = deps.caseInsensitive ?? defaultCaseInsensitive();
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
      isInVersionScope(e.path, versionId) && !isProtectedPath(e.path, versionId) ? pack.targetOf(rootPath, e.path) : null,
    );
    await digests.prefetch(targets);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const target = targets[i]!;
      onProgress(analysingProgress(i + 1, entries.length, versionId));
      if (!target) continue;
      const local = (await digests.get(target))?.sha256 ?? null;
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
    // Compared by the file they land on: "mods/./a.jar" or, on such a disk, "mods/A.jar" is the
    // file the new pack puts in place, not one that left the pack.
    const fold = (file: string) => (caseInsensitive ? file.toLowerCase() : file);
    const newTargets = new Set(targets.filter((t): t is string => t !== null).map(fold));
    const gone: { target: string; oldSha: string }[] = [];
    for (const [oldPath, oldSha] of oldIndex) {
      if (newIndex.has(oldPath) || isProtectedPath(oldPath, versionId)) continue;
      const target = resolveSafeTarget(rootPath, oldPath);
      if (!target || newTargets.has(fold(target))) continue;
      gone.push({ target, oldSha });
    }
    await digests.prefetch(gone.map((g) => g.target));
    for (const { target, oldSha } of gone) {
      const local = (await digests.get(target))?.sha256 ?? null;
      if (local === null) continue;
      if (decideRemovedFile(local, oldSha) === 'delete') deletions.push({ target, versionDir });
      else summary.skippedDeletes++;
    }
  }

  // Shared libraries and assets are written unless the copy in place already holds the same bytes.
  const shared = pack.winners().filter((e) => isSharedPath(e.path));
  const sharedTargets = shared.map((e) => pack.targetOf(rootPath, e.path));
  await digests.prefetch(sharedTargets);
  for (let i = 0; i < shared.length; i++) {
    const target = sharedTargets[i];
    if (target && !localMatches(shared[i]!, await digests.get(target))) selection.add(shared[i]!.path);
  }

  await extractSelection(pack, rootPath, selection, onProgress, caseInsensitive);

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
