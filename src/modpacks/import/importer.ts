// The standard modpack importer: recognises the archive's format, reads it into an install
// plan and carries the plan out as a new instance, or unpacks a packed game directory.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, FetchLike } from '../../core/context';
import type { Endpoints } from '../../core/endpoints';
import type { Logger } from '../../core/log';
import type { ProcessRunner } from '../../core/process';
import type { ArchiveLimits } from '../../core/archiveLimits';
import type { JavaInfo, ModpackImportOptions, ModpackImportResult, ModpackInstallPlan, ProgressEvent } from '../../shared/types';
import { collectZipEntries, isSafeRelativePath, listZipEntries, normalizeZipPath, resolveSafeTarget, writeZipEntry, type ZipEntryListItem } from './archive';
import { installVersionJson, type BaseVersionContext } from './baseVersion';
import { downloadFiles, type InstalledFileRecord } from './files';
import { detectMinecraftRootPrefix, detectMinecraftZipVersionIds } from './formats';
import { claimInstanceName, uniqueInstanceName } from './instanceName';
import { writeManifest } from './importManifest';
import { extractOverrides } from './overrides';
import { createPlan, createPlanSources } from './plans';
import { prefetchLaunchDependencies } from './prefetch';
import { ImportCancellation } from './transfers';

export type ProgressReceiver = (event: ProgressEvent) => void;

export const UNSUPPORTED_ARCHIVE_MESSAGE =
  '不支持该整合包格式。请拖入 Modrinth、CurseForge 或包含 versions/<id>/<id>.json 的 Minecraft 打包 zip。';

/** What a service needs to install a new instance's base version and loader. */
export interface InstanceInstallerOptions {
  /** `<game root>`, fixed at creation. */
  rootPath: string;
  endpoints: Endpoints;
  fetch: FetchLike;
  /** Java for the Forge and NeoForge installers. */
  java: { scanJava(): Promise<JavaInfo[]> };
  processes: Pick<ProcessRunner, 'spawn'>;
  clock?: Clock;
  log?: Logger;
  /** Shorter installer limits for tests. */
  installerRun?: BaseVersionContext['installerRun'];
}

export interface StandardModpackImporterOptions extends InstanceInstallerOptions {
  /** The community API server (base address), for the CurseForge file lookup. */
  apiServer: string;
  /** Caps on archive entries and description files (the configured limits by default). */
  archiveLimits?: ArchiveLimits;
}

const noProgress: ProgressReceiver = () => undefined;

function isVersionJsonPath(recordPath: string, id: string): boolean {
  const segments = recordPath.split('/');
  return segments.length === 3 && segments[0].toLowerCase() === 'versions' && segments[1] === id && segments[2] === `${id}.json`;
}

export class StandardModpackImporter {
  readonly apiServer: string;
  readonly rootPath: string;
  private readonly cancellation = new ImportCancellation();

  constructor(private readonly options: StandardModpackImporterOptions) {
    this.apiServer = options.apiServer;
    this.rootPath = options.rootPath;
  }

  /** Cancels the running import and terminates a running installer. */
  abort(): void {
    this.cancellation.abort();
  }

  throwIfAborted(): void {
    this.cancellation.throwIfAborted();
  }

  private get endpoints(): Endpoints {
    return { ...this.options.endpoints, apiServer: this.apiServer };
  }

  private baseContext(): BaseVersionContext {
    const { fetch, java, processes, clock, log, installerRun } = this.options;
    return { fetch, cancellation: this.cancellation, rootPath: this.rootPath, endpoints: this.endpoints, java, processes, clock, log, installerRun };
  }

  private get versionsRoot(): string {
    return path.join(this.rootPath, 'versions');
  }

  /** The safe form of `name`, then "-2", "-3", ... until nothing of that name is in `versions/`. */
  ensureUniqueInstanceName(name: string): string {
    return uniqueInstanceName(this.versionsRoot, name, () => this.now());
  }

  private now(): number {
    return this.options.clock?.now() ?? Date.now();
  }

  async install(archivePath: string, options: ModpackImportOptions = {}, onProgress: ProgressReceiver = noProgress): Promise<ModpackImportResult> {
    const signal = this.cancellation.begin();
    try {
      return await this.runInstall(archivePath, options ?? {}, onProgress);
    } finally {
      this.cancellation.end(signal);
    }
  }

  private async runInstall(archivePath: string, options: ModpackImportOptions, onProgress: ProgressReceiver): Promise<ModpackImportResult> {
    if (typeof archivePath !== 'string' || archivePath === '' || !fs.existsSync(archivePath)) {
      throw new Error(`Modpack file does not exist: ${String(archivePath)}`);
    }
    await fs.promises.mkdir(this.rootPath, { recursive: true });
    const step = (task: number, type: string) => onProgress({ task, total: 100, type });

    step(0, '正在识别整合包格式...');
    const entries = await listZipEntries(archivePath, this.cancellation);
    const found = await this.createPlan(archivePath, entries, options);
    if (!found) return this.installMinecraftZip(archivePath, entries, onProgress);

    const plan: ModpackInstallPlan = { ...found, instanceName: this.claimInstanceName(found.instanceName) };
    const instanceDir = path.join(this.versionsRoot, plan.instanceName);
    const source = options.source ?? 'bmclapi';
    const ctx = this.baseContext();

    step(5, `正在安装 ${plan.minecraftVersion} ${plan.loader}...`);
    await installVersionJson(ctx, plan, source, onProgress);
    this.throwIfAborted();

    step(15, '正在补齐游戏启动依赖...');
    await prefetchLaunchDependencies(ctx, plan, source, onProgress);
    this.throwIfAborted();

    step(20, '正在写入整合包本地文件...');
    let skippedLinks = 0;
    const overrideRecords = await extractOverrides(archivePath, instanceDir, plan.overrideEntries, onProgress, this.cancellation, {
      limits: this.options.archiveLimits,
      onSkippedLink: () => void skippedLinks++,
    });
    this.reportSkippedLinks(archivePath, skippedLinks);
    this.throwIfAborted();

    step(35, '正在下载整合包远程文件...');
    const downloadRecords = await downloadFiles(ctx, instanceDir, plan.downloads, onProgress);
    this.throwIfAborted();

    step(95, '正在整理整合包安装清单...');
    await writeManifest(instanceDir, plan, [...overrideRecords, ...downloadRecords]);

    step(100, '标准整合包安装完成。');
    return {
      success: true,
      versionIds: [plan.instanceName],
      format: plan.format,
      instanceName: plan.instanceName,
      minecraftVersion: plan.minecraftVersion,
      loader: plan.loader,
      ...(plan.loaderVersion ? { loaderVersion: plan.loaderVersion } : {}),
      skippedOptional: plan.skippedOptional,
      ...(skippedLinks > 0 ? { skippedLinks } : {}),
    };
  }

  private reportSkippedLinks(archivePath: string, count: number): void {
    if (count > 0) this.options.log?.warn(`[Kelvane] Skipped ${count} link entries of ${path.basename(archivePath)}`);
  }

  /** The archive's install plan, or null for a packed game directory. */
  createPlan(archivePath: string, entries: readonly ZipEntryListItem[], options: ModpackImportOptions = {}): Promise<ModpackInstallPlan | null> {
    const sources = createPlanSources({
      archivePath,
      endpoints: this.endpoints,
      fetch: this.options.fetch,
      cancellation: this.cancellation,
      limits: this.options.archiveLimits,
      log: this.options.log,
    });
    return createPlan(sources, entries, options);
  }

  /**
   * The unique name, with its directory made at once: two imports of the same pack started
   * side by side must not end up in one directory.
   */
  private claimInstanceName(name: string): string {
    return claimInstanceName(this.versionsRoot, name, () => this.now());
  }

  /** An archive of a game directory holding `versions/<id>/<id>.json`, unpacked as it is. */
  async installMinecraftZip(archivePath: string, entries: readonly ZipEntryListItem[], onProgress: ProgressReceiver = noProgress): Promise<ModpackImportResult> {
    const detected = detectMinecraftZipVersionIds(entries);
    if (detected.length === 0) throw new Error(UNSUPPORTED_ARCHIVE_MESSAGE);
    const prefix = detectMinecraftRootPrefix(entries, detected[0]);
    const wanted = new Set<string>();
    // Links are skipped like unsafe names, and counted.
    const skippedLinks = entries.filter((e) => e.link && !e.directory && normalizeZipPath(e.fileName).startsWith(prefix)).length;
    for (const entry of entries) {
      if (entry.directory || entry.link) continue;
      const name = normalizeZipPath(entry.fileName);
      if (name.startsWith(prefix) && isSafeRelativePath(name.slice(prefix.length))) wanted.add(name);
    }
    const count = entries.filter((e) => !e.directory && wanted.has(normalizeZipPath(e.fileName))).length;

    onProgress({ task: 5, total: 100, type: '正在安装 Minecraft 打包整合包...' });
    const records: InstalledFileRecord[] = [];
    await collectZipEntries(
      archivePath,
      async (entry, zip) => {
        if (entry.directory || entry.link || !wanted.has(entry.fileName)) return;
        const rest = entry.fileName.slice(prefix.length);
        const target = resolveSafeTarget(this.rootPath, rest);
        const written = await writeZipEntry(zip, entry, target, { hash: 'sha1', limits: this.options.archiveLimits });
        records.push({ path: rest, size: written.bytes, sha1: written.hash, source: 'zip' });
        onProgress({ task: records.length, total: Math.max(1, count), type: `正在写入 Minecraft 打包文件 (${records.length}/${count})` });
      },
      this.cancellation,
    );

    // Only versions whose JSON was written here count; one under another root folder was skipped.
    const versionIds: string[] = [];
    for (const id of detected) {
      const json = records.find((r) => isVersionJsonPath(r.path, id));
      if (!json) continue;
      versionIds.push(id);
      // The folder as the archive spells it ("Versions/" stays apart from "versions/" on Linux).
      const folder = json.path.slice(0, json.path.lastIndexOf('/') + 1);
      await writeManifest(
        resolveSafeTarget(this.rootPath, folder.slice(0, -1)),
        { format: 'minecraft-zip', instanceName: id, minecraftVersion: '', loader: 'vanilla', skippedOptional: 0 },
        records.filter((r) => r.path.startsWith(folder)),
      );
    }
    this.reportSkippedLinks(archivePath, skippedLinks);
    onProgress({ task: 100, total: 100, type: 'Minecraft 打包整合包安装完成。' });
    return { success: true, versionIds, format: 'minecraft-zip', skippedOptional: 0, ...(skippedLinks > 0 ? { skippedLinks } : {}) };
  }
}
