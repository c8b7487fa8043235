// Installs any game version with any loader as a new instance, the way an imported pack is
// built: the importer's base-version and loader installation, then the launch prefetch, then
// the install manifest that marks the folder as a managed instance.
import fs from 'node:fs';
import path from 'node:path';
import type { InstallLoader, LoaderVersionEntry, ProgressEvent, DownloadSource } from '../../shared/types';
import { installVersionJson, type BaseVersionContext } from '../import/baseVersion';
import type { InstanceInstallerOptions } from '../import/importer';
import { claimInstanceName, uniqueInstanceName } from '../import/instanceName';
import { writeManifest } from '../import/importManifest';
import { prefetchLaunchDependencies } from '../import/prefetch';
import { IMPORT_CANCELLED_MESSAGE, ImportCancellation } from '../import/transfers';
import { LOADER_LABELS, listLoaderVersions } from './loaderVersions';

export const INSTALL_CANCELLED_MESSAGE = '游戏安装已取消。';
export const INSTALL_BUSY_MESSAGE = '已有游戏正在安装，请等待其完成。';
export const INSTALL_SOURCE_TYPE = 'kelvane-install';
const LOADERS: readonly InstallLoader[] = ['vanilla', 'fabric', 'quilt', 'forge', 'neoforge'];

export interface VersionInstallOptions {
  minecraftVersion: string;
  loader: InstallLoader;
  loaderVersion?: string;
  name?: string;
}

/** The same services the importer takes to install an instance's base version and loader. */
export type VersionInstallerOptions = InstanceInstallerOptions;

export type ProgressReceiver = (event: ProgressEvent) => void;

/** "1.20.1" for vanilla, "1.20.1-Fabric" with a loader. */
export function suggestInstanceName(minecraftVersion: string, loader: InstallLoader): string {
  return loader === 'vanilla' ? minecraftVersion : `${minecraftVersion}-${LOADER_LABELS[loader]}`;
}

export class VersionInstaller {
  private readonly cancellation = new ImportCancellation();
  private running = false;

  constructor(private readonly options: VersionInstallerOptions) {}

  private get versionsRoot(): string {
    return path.join(this.options.rootPath, 'versions');
  }

  private now(): number {
    return this.options.clock?.now() ?? Date.now();
  }

  /** The safe form of `name`, then "-2", "-3", ... until no folder of that name exists. */
  uniqueInstanceName(name: string): string {
    return uniqueInstanceName(this.versionsRoot, name, () => this.now());
  }

  /** Claims the name by making its folder, so two installs never share one. */
  private claimInstanceName(name: string): string {
    return claimInstanceName(this.versionsRoot, name, () => this.now());
  }

  private context(): BaseVersionContext {
    const { fetch, endpoints, java, processes, clock, log, installerRun, rootPath } = this.options;
    return { fetch, cancellation: this.cancellation, rootPath, endpoints, java, processes, clock, log, installerRun };
  }

  listLoaders(minecraftVersion: string, loader: InstallLoader, source: DownloadSource | string): Promise<LoaderVersionEntry[]> {
    return listLoaderVersions({ fetch: this.options.fetch, cancellation: new ImportCancellation(), endpoints: this.options.endpoints }, minecraftVersion, loader, source);
  }

  abort(): void {
    this.cancellation.abort();
  }

  /** Installs and answers the new instance's id; the instance folder is removed again on failure. */
  async install(request: VersionInstallOptions, source: DownloadSource | string, onProgress: ProgressReceiver = () => undefined): Promise<string> {
    const minecraftVersion = typeof request?.minecraftVersion === 'string' ? request.minecraftVersion.trim() : '';
    const loader = request?.loader;
    if (minecraftVersion === '') throw new Error('请选择要安装的游戏版本。');
    if (!LOADERS.includes(loader)) throw new Error(`不支持的加载器：${String(loader)}`);
    if (this.running) throw new Error(INSTALL_BUSY_MESSAGE);
    this.running = true;
    const signal = this.cancellation.begin();
    let instanceDir: string | null = null;
    const step = (task: number, type: string) => onProgress({ task, total: 100, type });
    try {
      let loaderVersion = typeof request.loaderVersion === 'string' ? request.loaderVersion.trim() : '';
      if (loader !== 'vanilla' && loaderVersion === '') {
        step(0, `正在获取 ${LOADER_LABELS[loader]} 版本列表...`);
        const list = await this.listLoaders(minecraftVersion, loader, source);
        const pick = list.find((v) => v.stable) ?? list[0];
        if (!pick) throw new Error(`Minecraft ${minecraftVersion} 暂无可用的 ${LOADER_LABELS[loader]} 版本。`);
        loaderVersion = pick.version;
      }
      this.cancellation.throwIfAborted();
      const wanted = typeof request.name === 'string' && request.name.trim() !== '' ? request.name : suggestInstanceName(minecraftVersion, loader);
      const instanceName = this.claimInstanceName(wanted);
      instanceDir = path.join(this.versionsRoot, instanceName);
      const plan = { instanceName, minecraftVersion, loader, loaderVersion: loaderVersion || null };
      const ctx = this.context();

      step(5, `正在安装 ${minecraftVersion} ${loader}...`);
      await installVersionJson(ctx, plan, source, onProgress);
      this.cancellation.throwIfAborted();

      step(15, '正在补齐游戏启动依赖...');
      await prefetchLaunchDependencies(ctx, plan, source, onProgress);
      this.cancellation.throwIfAborted();

      await writeManifest(instanceDir, { format: INSTALL_SOURCE_TYPE, instanceName, minecraftVersion, loader, loaderVersion, skippedOptional: 0 }, []);
      step(100, '游戏安装完成。');
      instanceDir = null;
      return instanceName;
    } catch (error) {
      if (this.cancellation.cancelled || (error as Error)?.message === IMPORT_CANCELLED_MESSAGE) throw new Error(INSTALL_CANCELLED_MESSAGE);
      throw error;
    } finally {
      // A half-built instance would hold its name and list as broken; shared files stay.
      if (instanceDir) {
        await fs.promises.rm(instanceDir, { recursive: true, force: true }).catch((error: unknown) => this.options.log?.warn('Failed to remove unfinished instance:', error));
      }
      this.cancellation.end(signal);
      this.running = false;
    }
  }
}
