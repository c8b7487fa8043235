// Game version installs on the bridge: loader lists, a name check, the install itself with
// progress to the page, and its cancel. A finished install is recorded and selected like an
// imported local pack.
import type { HandlerRegistry } from '../../core/bridge';
import type { AppContext } from '../../core/context';
import { LOCAL_MODPACK_VERSION } from '../../core/launcherData';
import { errorMessage } from '../../core/log';
import { defaultJavaService } from '../../launch/metadataFeature';
import { normalizeSource } from '../../launch/sources';
import { describeFailure } from '../../shared/failure';
import type { DownloadSource, InstallLoader } from '../../shared/types';
import { VersionInstaller, type VersionInstallerOptions } from './versionInstaller';

export interface VersionInstallFeatureOptions {
  /** Test seams: installer limits and the Java the Forge-like installers run on. */
  installer?: Partial<Pick<VersionInstallerOptions, 'installerRun' | 'java'>>;
}

/** The download-source preference of the launcher data; the mirror unless "official" is chosen. */
export function preferredSource(ctx: AppContext): DownloadSource {
  return normalizeSource(ctx.data.read().downloadSource);
}

/**
 * The failure text of an install answer: a recognised English technical cause in Chinese with
 * the next step, the original kept in brackets for the detail; a Chinese text as it is.
 */
export function installFailureText(error: unknown): string {
  const raw = errorMessage(error);
  const view = describeFailure('安装失败', raw, '：');
  if (!view.cause || view.cause === 'cancelled' || /[\u4e00-\u9fff]/.test(raw)) return raw;
  return `${view.lead}${view.hint}（${raw}）`;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function createVersionInstallFeature(options: VersionInstallFeatureOptions = {}) {
  return (ctx: AppContext, registry: HandlerRegistry): void => {
    const installer = new VersionInstaller({
      rootPath: ctx.paths.getMinecraftPath(),
      endpoints: ctx.endpoints,
      fetch: ctx.fetch,
      java: options.installer?.java ?? { scanJava: () => defaultJavaService(ctx).scanJava() },
      processes: ctx.processes,
      clock: ctx.clock,
      log: ctx.log,
      installerRun: options.installer?.installerRun,
    });
    ctx.services.versionInstaller = installer;

    registry.handle('versions.listLoaders', (_c, query) => {
      const q = record(query);
      return installer.listLoaders(String(q.minecraftVersion ?? ''), q.loader as InstallLoader, preferredSource(ctx));
    });

    registry.handle('versions.checkInstanceName', (_c, query) => {
      const wanted = String(record(query).name ?? '');
      const name = installer.uniqueInstanceName(wanted);
      return { name, changed: name !== wanted };
    });

    registry.handle('versions.install', async (c, request) => {
      const r = record(request);
      try {
        const versionId = await installer.install(
          {
            minecraftVersion: String(r.minecraftVersion ?? ''),
            loader: r.loader as InstallLoader,
            loaderVersion: typeof r.loaderVersion === 'string' ? r.loaderVersion : undefined,
            name: typeof r.name === 'string' ? r.name : undefined,
          },
          preferredSource(ctx),
          (event) => {
            if (c.sender.isAlive()) c.sender.send('launchProgress', event);
          },
        );
        ctx.data.update((data) => {
          data.installedModpacks ??= {};
          data.installedModpacks[versionId] = LOCAL_MODPACK_VERSION;
          data.currentPackId = versionId;
        });
        return { success: true as const, versionId };
      } catch (error) {
        ctx.log.error('Version install error:', error);
        return { success: false as const, error: installFailureText(error) };
      }
    });

    registry.handle('versions.cancelInstall', () => {
      installer.abort();
      return { success: true };
    });
  };
}

export const registerVersionInstallFeature = createVersionInstallFeature();
