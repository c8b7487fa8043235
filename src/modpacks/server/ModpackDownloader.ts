// The community server's modpacks: the catalogue, the download of a pack archive, its first
// install and later in-place updates, and removal of an installed pack.
import fs from 'node:fs';
import path from 'node:path';
import type { FetchLike } from '../../core/context';
import { errorMessage, type Logger } from '../../core/log';
import { fetchToFile, streamGetOf } from '../../core/http';
import { getOk } from '../../launch/fetchCandidates';
import type { ModpackListEntry, ProgressEvent } from '../../shared/types';
import { getArchiveLimits, type ArchiveLimits } from '../../core/archiveLimits';
import { warmDigestWorkers } from '../../core/hash';
import { isRangeReadError, openRemoteZip } from '../../core/httpRangeReader';
import { writeJsonAtomic } from '../../core/atomicFile';
import * as archive from './archive';
import { PackArchive, type PackEntry, type ProgressReceiver } from './archive';
import { removePackDownloads, removeSiblingTemps } from './leftovers';
import {
  manifestPathOf,
  readInstalledManifest,
  versionDirOf,
  writeInstalledManifest,
  type InstalledModpackManifest,
  type SyncSummary,
} from './manifest';
import { isInVersionScope, isProtectedPath, isSharedPath } from './packPaths';
import { LocalDigests, packTargets, syncModpack } from './sync';

export const CATALOGUE_ERROR = '无法获取整合包列表，请检查网络或服务端配置。';
export const DOWNLOAD_CANCELED = '下载已取消';
export const INVALID_PACK_ID = '非法的整合包标识';
export const INVALID_PACK_DIR = '非法的整合包目录';

/** Removal failures worth retrying: a busy or locked file, a directory not yet empty, no handles left. */
const RETRYABLE_REMOVE = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY', 'EMFILE', 'ENFILE']);
const REMOVE_RETRIES = 5;
const REMOVE_RETRY_STEP_MS = 300;

export interface ModpackDownloaderOptions {
  /** The game root, fixed for the service's life. */
  rootPath: string;
  /** Where the downloaded archive waits while it is installed. */
  tempDir: string;
  fetch: FetchLike;
  log: Logger;
  /** Milliseconds since 1970; names the archive and stamps manifests and backups. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Removes a directory tree; replaced in tests to simulate a locked file. */
  removeTree?: (dir: string) => Promise<void>;
  /** Size caps for archive entries; the configured defaults when absent. */
  limits?: ArchiveLimits;
  /** Whether letter case is ignored by the disk; decided by the platform when absent. */
  caseInsensitive?: boolean;
}

/** Beyond this many changed entries (or this share of the archive) a ranged update downloads the whole pack. */
const RANGED_MAX_ENTRIES = 256;
const RANGED_MAX_SHARE = 0.5;

/** Written before a first install extracts anything and removed once its manifests are in place. */
export const UNFINISHED_MARKER = 'install-unfinished';

const MIB = 1024 * 1024;

export function transferProgress(received: number, length: number): ProgressEvent {
  if (length > 0) {
    return { task: received, total: length, type: `下载整合包中 (${Math.round((received * 100) / length)}%)` };
  }
  return { task: received, total: received, type: `下载整合包中 (${(received / MIB).toFixed(2)} MB)` };
}

const fixed = (type: string): ProgressEvent => ({ task: 100, total: 100, type });

export function syncFinishedText(s: SyncSummary): string {
  return `同步完成：新增 ${s.added}，更新 ${s.updated}，删除 ${s.deleted}，保留冲突 ${s.skippedDeletes}`;
}

function isCancellation(error: unknown): boolean {
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return true;
  const message = errorMessage(error);
  return message.includes('canceled') || message.includes('aborted');
}

function isHttpAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export class ModpackDownloader {
  readonly rootPath: string;
  private readonly tempDir: string;
  private readonly fetch: FetchLike;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly removeTree: (dir: string) => Promise<void>;
  private readonly limits: ArchiveLimits;
  private readonly caseInsensitive: boolean;
  private controller: AbortController | null = null;
  /** Temporary archives of downloads running in this process. */
  private readonly activeTemps = new Set<string>();

  constructor(options: ModpackDownloaderOptions) {
    this.limits = options.limits ?? getArchiveLimits();
    this.caseInsensitive = options.caseInsensitive ?? archive.defaultCaseInsensitive();
    this.rootPath = path.resolve(options.rootPath);
    this.tempDir = options.tempDir;
    this.fetch = options.fetch;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.removeTree = options.removeTree ?? ((dir) => fs.promises.rm(dir, { recursive: true, force: true }));
  }

  async getModpacks(baseUrl: string): Promise<ModpackListEntry[]> {
    try {
      const base = String(baseUrl).replace(/\/+$/, '');
      const response = await getOk(this.fetch, `${base}/list/index.json`);
      return (await response.json()) as ModpackListEntry[];
    } catch (error) {
      this.log.error('Failed to fetch modpacks:', error);
      throw new Error(CATALOGUE_ERROR, { cause: error });
    }
  }

  /** Downloads a pack and installs or updates it; answers the sorted version ids it holds. */
  async downloadAndInstall(url: string, onProgress: ProgressReceiver = () => undefined): Promise<string[]> {
    let tempZip: string | null = null;
    const controller = new AbortController();
    try {
      await fs.promises.mkdir(this.rootPath, { recursive: true });
      tempZip = this.chooseTempZip();
      this.activeTemps.add(tempZip);
      await removePackDownloads(this.tempDir, { now: this.now, inUse: this.activeTemps });
      this.controller = controller;
      onProgress({ task: 0, total: 100, type: '开始连接下载服务器...' });
      if (!isHttpAddress(url)) throw new Error(`Invalid modpack address: ${String(url)}`);
      // An update of an installed pack reads the archive by ranges and fetches only what changed.
      if (this.hasManagedVersion()) {
        // The installed files will be hashed: the workers start while the directory is fetched.
        warmDigestWorkers();
        const ids = await this.tryRangedUpdate(url, path.basename(tempZip), controller.signal, onProgress);
        if (ids) return ids;
      }
      // The temporary archive is the download's own file: written in place, removed in the end.
      await fs.promises.mkdir(this.tempDir, { recursive: true });
      await fetchToFile(streamGetOf(this.fetch), url, tempZip, {
        signal: controller.signal,
        onProgress: (received, length) => onProgress(transferProgress(received, length)),
      });
      // From here on the pack is on disk; cancelling no longer stops the install.
      return await this.installFromZip(tempZip, onProgress);
    } catch (error) {
      if (isCancellation(error)) {
        this.log.info('Download canceled by user.');
        throw new Error(DOWNLOAD_CANCELED, { cause: error });
      }
      this.log.error('Download/Install error:', error);
      throw error;
    } finally {
      if (this.controller === controller) this.controller = null;
      if (tempZip) {
        this.activeTemps.delete(tempZip);
        try {
          await fs.promises.rm(tempZip, { force: true });
        } catch (error) {
          this.log.error('Failed to remove temp zip:', error);
        }
      }
    }
  }

  /** Installs or updates from an archive already on disk. */
  async installFromZip(zipPath: string, onProgress: ProgressReceiver): Promise<string[]> {
    const pack = await PackArchive.open(zipPath, this.archiveOptions());
    try {
      return await this.installFromPack(pack, path.basename(zipPath), onProgress);
    } finally {
      pack.close();
    }
  }

  /**
   * An update when a version directory of the pack exists, unless a first install of the pack
   * was interrupted there: then the first install is finished, defaults and all.
   */
  async installFromPack(
    pack: PackArchive,
    sourceZip: string,
    onProgress: ProgressReceiver,
    digests: LocalDigests = new LocalDigests(),
  ): Promise<string[]> {
    const ids = archive.managedVersionIds(pack);
    const { existing, unfinished } = this.existingVersions(ids);
    const targets = packTargets(this.rootPath, pack);
    const updating = this.isUpdate(ids);
    // Temporary names and pack files never coincide, so both can go at once.
    await Promise.all([
      removeSiblingTemps(new Set(targets.map((t) => path.dirname(t))), { now: this.now }),
      updating ? digests.prefetch(this.comparedEntries(pack, ids).map((c) => c.target)) : null,
    ]);
    const manifests = await this.buildManifests(pack, ids, sourceZip, onProgress, updating ? digests : null);
    if (updating) {
      onProgress(fixed('正在同步整合包更新...'));
      const summary = await syncModpack(this.syncDeps(), pack, manifests, onProgress, digests);
      onProgress(fixed(syncFinishedText(summary)));
    } else {
      onProgress(fixed('下载完成，正在解压安装(请耐心等待)...'));
      for (const manifest of manifests) await this.markUnfinished(manifest.launchId, sourceZip);
      // Finishing an interrupted install must not put defaults over the data of versions that
      // are installed already.
      const installed = existing.filter((id) => !unfinished.includes(id) && this.readInstalledManifest(id) !== null);
      const skip = (entry: PackEntry) => installed.some((id) => isInVersionScope(entry.path, id) && isProtectedPath(entry.path, id));
      await archive.extractSelection(pack, this.rootPath, archive.selectAllSafe(pack, skip), onProgress, this.caseInsensitive);
      // The manifests go last: until they are in place the install reads as unfinished.
      for (const manifest of manifests) {
        if (versionDirOf(this.rootPath, manifest.launchId)) await this.writeInstalledManifest(manifest.launchId, manifest);
      }
      for (const manifest of manifests) await this.clearUnfinished(manifest.launchId);
      onProgress(fixed('解压安装完成！可以开始游戏。'));
    }
    return ids;
  }

  /** Some version of the game root holds an installed-pack manifest. */
  private hasManagedVersion(): boolean {
    let ids: string[];
    try {
      ids = fs.readdirSync(path.join(this.rootPath, 'versions'));
    } catch {
      return false;
    }
    return ids.some((id) => {
      const file = manifestPathOf(this.rootPath, id);
      return file !== null && fs.existsSync(file);
    });
  }

  /**
   * The update by ranges: answers the version ids, or null when this path cannot serve (no
   * ranges, not an update, any failure of the ranged reads) and the whole archive is needed.
   */
  private async tryRangedUpdate(url: string, sourceZip: string, signal: AbortSignal, onProgress: ProgressReceiver): Promise<string[] | null> {
    let pack: PackArchive;
    let remoteSize: number;
    try {
      const remote = await openRemoteZip(this.fetch, url, { signal });
      remoteSize = remote.size;
      pack = await PackArchive.from(remote.zip, this.archiveOptions());
    } catch (error) {
      if (!isRangeReadError(error)) throw error;
      this.log.info('Ranged read unavailable, downloading the whole pack:', errorMessage(error));
      return null;
    }
    try {
      const ids = archive.managedVersionIds(pack);
      if (!this.isUpdate(ids)) return null;
      // One request per changed entry pays off for a few; for many, one stream of the whole is faster.
      const digests = new LocalDigests();
      const compared = this.comparedEntries(pack, ids);
      await digests.prefetch(compared.map((c) => c.target));
      let count = 0;
      let bytes = 0;
      for (const { entry, target } of compared) {
        if (archive.localMatches(entry, await digests.get(target))) continue;
        count++;
        bytes += entry.info.compressedSize;
      }
      if (count > RANGED_MAX_ENTRIES || bytes > remoteSize * RANGED_MAX_SHARE) {
        this.log.info(`Many entries changed (${count}, ${bytes} bytes), downloading the whole pack`);
        return null;
      }
      return await this.installFromPack(pack, sourceZip, onProgress, digests);
    } catch (error) {
      if (!isRangeReadError(error) || signal.aborted) throw error;
      // What was replaced already matches the new pack; the full pass finishes the rest.
      this.log.warn('Ranged update failed, downloading the whole pack:', error);
      return null;
    } finally {
      pack.close();
    }
  }

  /** The entries an update compares with the installed copy: each version's managed files and the shared ones. */
  private comparedEntries(pack: PackArchive, ids: string[]): { entry: PackEntry; target: string }[] {
    const entries = new Set(ids.flatMap((id) => archive.managedEntries(pack, id)));
    for (const entry of pack.winners()) if (isSharedPath(entry.path)) entries.add(entry);
    const compared: { entry: PackEntry; target: string }[] = [];
    for (const entry of entries) {
      const target = pack.targetOf(this.rootPath, entry.path);
      if (target) compared.push({ entry, target });
    }
    return compared;
  }

  private existingVersions(ids: string[]): { existing: string[]; unfinished: string[] } {
    const existing = ids.filter((id) => {
      const dir = versionDirOf(this.rootPath, id);
      return dir !== null && fs.existsSync(dir);
    });
    return { existing, unfinished: existing.filter((id) => this.isUnfinished(id)) };
  }

  private isUpdate(ids: string[]): boolean {
    const { existing, unfinished } = this.existingVersions(ids);
    return ids.length > 0 && existing.length > 0 && unfinished.length === 0;
  }

  private archiveOptions(): archive.PackArchiveOptions {
    return { caseInsensitive: this.caseInsensitive, maxEntryBytes: this.limits.maxEntryBytes };
  }

  private syncDeps() {
    return { rootPath: this.rootPath, log: this.log, now: () => new Date(this.now()), caseInsensitive: this.caseInsensitive };
  }

  private markerPathOf(versionId: string): string | null {
    const manifest = manifestPathOf(this.rootPath, versionId);
    return manifest ? path.join(path.dirname(manifest), UNFINISHED_MARKER) : null;
  }

  private isUnfinished(versionId: string): boolean {
    const marker = this.markerPathOf(versionId);
    const manifest = manifestPathOf(this.rootPath, versionId);
    return marker !== null && manifest !== null && fs.existsSync(marker) && !fs.existsSync(manifest);
  }

  private async markUnfinished(versionId: string, sourceZip: string): Promise<void> {
    const marker = this.markerPathOf(versionId);
    if (marker) await writeJsonAtomic(marker, { sourceZip, startedAt: new Date(this.now()).toISOString() });
  }

  private async clearUnfinished(versionId: string): Promise<void> {
    const marker = this.markerPathOf(versionId);
    if (marker) await fs.promises.rm(marker, { force: true });
  }

  private async buildManifests(
    pack: PackArchive,
    versionIds: string[],
    sourceZip: string,
    onProgress: ProgressReceiver,
    digests: LocalDigests | null,
  ): Promise<InstalledModpackManifest[]> {
    const manifests: InstalledModpackManifest[] = [];
    for (let i = 0; i < versionIds.length; i++) {
      const id = versionIds[i]!;
      onProgress({ task: i + 1, total: Math.max(1, versionIds.length), type: `正在生成整合包清单 (${id})` });
      manifests.push(
        await archive.buildVersionManifest(pack, id, {
          sourceZip,
          now: () => new Date(this.now()),
          rootPath: this.rootPath,
          localDigest: digests ? (file) => digests.get(file) : undefined,
        }),
      );
    }
    return manifests;
  }

  abort(): void {
    if (!this.controller) return;
    this.controller.abort();
    this.controller = null;
  }

  getManagedVersionIds(zipPath: string): Promise<string[]> {
    return archive.withPackArchive(zipPath, this.archiveOptions(), async (pack) => archive.managedVersionIds(pack));
  }

  buildVersionManifests(
    zipPath: string,
    versionIds: string[],
    onProgress: ProgressReceiver = () => undefined,
  ): Promise<InstalledModpackManifest[]> {
    return archive.withPackArchive(zipPath, this.archiveOptions(), (pack) =>
      this.buildManifests(pack, versionIds, path.basename(zipPath), onProgress, null),
    );
  }

  async buildVersionManifest(zipPath: string, versionId: string): Promise<InstalledModpackManifest> {
    return (await this.buildVersionManifests(zipPath, [versionId]))[0]!;
  }

  syncModpackFromZip(
    zipPath: string,
    manifests: InstalledModpackManifest[],
    onProgress: ProgressReceiver = () => undefined,
  ): Promise<SyncSummary> {
    return archive.withPackArchive(zipPath, this.archiveOptions(), (pack) => syncModpack(this.syncDeps(), pack, manifests, onProgress));
  }

  async extractAllSafe(zipPath: string, onProgress: ProgressReceiver = () => undefined): Promise<void> {
    await archive.withPackArchive(zipPath, this.archiveOptions(), (pack) =>
      archive.extractSelection(pack, this.rootPath, archive.selectAllSafe(pack), onProgress, this.caseInsensitive),
    );
  }

  async extractSelectedEntries(
    zipPath: string,
    selection: ReadonlySet<string>,
    onProgress: ProgressReceiver = () => undefined,
  ): Promise<void> {
    await archive.extractSelectedEntries(zipPath, this.rootPath, selection, onProgress, this.archiveOptions());
  }

  readInstalledManifest(versionId: string): InstalledModpackManifest | null {
    return readInstalledManifest(this.rootPath, versionId, this.log);
  }

  writeInstalledManifest(versionId: string, manifest: InstalledModpackManifest): Promise<void> {
    return writeInstalledManifest(this.rootPath, versionId, manifest);
  }

  /** Removes a version directory with everything in it; shared libraries and assets stay. */
  async deleteModpack(versionId: string): Promise<void> {
    if (typeof versionId !== 'string' || versionId === '' || /\.\.|[\\/\0]/.test(versionId)) {
      throw new Error(INVALID_PACK_ID);
    }
    const versionsDir = path.resolve(this.rootPath, 'versions');
    const dir = path.resolve(versionsDir, versionId);
    // Windows drops trailing dots and spaces, so " " or ". " would name the versions directory itself.
    if (!dir.startsWith(versionsDir + path.sep) || /^[. ]*$/.test(path.basename(dir))) throw new Error(INVALID_PACK_DIR);
    try {
      await fs.promises.lstat(dir);
    } catch {
      return;
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await this.removeTree(dir);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (!code || !RETRYABLE_REMOVE.has(code) || attempt > REMOVE_RETRIES) throw error;
        await this.sleep(REMOVE_RETRY_STEP_MS * attempt);
      }
    }
  }

  /** `modpack_<ms>.zip` in the temporary directory, stepping past a name already in use. */
  private chooseTempZip(): string {
    let stamp = this.now();
    while (fs.existsSync(path.join(this.tempDir, `modpack_${stamp}.zip`))) stamp++;
    return path.join(this.tempDir, `modpack_${stamp}.zip`);
  }
}
