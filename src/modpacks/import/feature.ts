// Local modpack archives on the bridge: installing one picked or dropped on the page, the
// Windows native drop on the main window, and recording the result as a local pack.
import { getArchiveLimits } from '../../core/archiveLimits';
import type { HandlerRegistry } from '../../core/bridge';
import type { AppContext } from '../../core/context';
import { isWindowsElevated } from '../../core/admin';
import { LOCAL_MODPACK_VERSION, type LauncherDataStore } from '../../core/launcherData';
import { errorMessage } from '../../core/log';
import { handleNativeDroppedFiles, registerWindowsFileDrop, type DropGuard, type NativeDropWindow, type WindowsDropApi } from '../../core/nativeDrop';
import type { PageTarget } from '../../core/platform';
import { defaultJavaService } from '../../launch/metadataFeature';
import type { ModpackImportOptions, ModpackImportResult } from '../../shared/types';
import { StandardModpackImporter, type StandardModpackImporterOptions } from './importer';

/**
 * Runs the import with progress to `page`, then records every version id it answered as a
 * local pack and selects the first. A failing import writes nothing.
 */
export async function installLocalModpackFromPath(
  importer: Pick<StandardModpackImporter, 'install'>,
  data: LauncherDataStore,
  filePath: string,
  options: ModpackImportOptions | null | undefined,
  page: PageTarget | null,
): Promise<ModpackImportResult> {
  const result = await importer.install(filePath, options ?? {}, (event) => {
    if (page && page.isAlive()) page.send('launchProgress', event);
  });
  const versionIds = Array.isArray(result?.versionIds) ? result.versionIds.map((id) => String(id)) : [];
  if (versionIds.length > 0) {
    data.update((launcherData) => {
      launcherData.installedModpacks ??= {};
      for (const id of versionIds) launcherData.installedModpacks[id] = LOCAL_MODPACK_VERSION;
      launcherData.currentPackId = versionIds[0];
    });
  }
  return result;
}

function importOptions(value: unknown): ModpackImportOptions {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ModpackImportOptions) : {};
}

export interface ImporterFeatureOptions {
  /** Test seams: installer limits, the Windows functions of the native drop. */
  importer?: Partial<Pick<StandardModpackImporterOptions, 'installerRun' | 'java'>>;
  loadWindowsDropApi?: () => WindowsDropApi;
}

export function createImporterFeature(options: ImporterFeatureOptions = {}) {
  return (ctx: AppContext, registry: HandlerRegistry): void => {
    const importer = new StandardModpackImporter({
      apiServer: ctx.endpoints.apiServer,
      rootPath: ctx.paths.getMinecraftPath(),
      endpoints: ctx.endpoints,
      fetch: ctx.fetch,
      java: options.importer?.java ?? { scanJava: () => defaultJavaService(ctx).scanJava() },
      processes: ctx.processes,
      clock: ctx.clock,
      log: ctx.log,
      installerRun: options.importer?.installerRun,
      archiveLimits: getArchiveLimits(ctx.env),
    });
    ctx.services.importer = importer;

    const install = (filePath: string, importOpts: ModpackImportOptions | null | undefined, page: PageTarget | null) =>
      installLocalModpackFromPath(importer, ctx.data, filePath, importOpts, page);

    registry.handle('installLocalModpack', async (c, filePath, opts) => {
      try {
        return await install(filePath, importOptions(opts), c.sender);
      } catch (error) {
        ctx.log.error('Local modpack install error:', error);
        return { success: false, error: errorMessage(error) };
      }
    });

    const guard: DropGuard = { running: false };
    // The Electron shell calls this once the main window's page is loaded, on Windows.
    ctx.services.registerNativeDrop = async (window: NativeDropWindow): Promise<void> => {
      if (ctx.platform.os !== 'win32') return;
      // Unelevated, the page's own drop handling works and no hook is needed.
      if (!(await isWindowsElevated(ctx.processes))) return;
      if (window.isDestroyed?.()) return;
      ctx.services.nativeDrop?.();
      ctx.services.nativeDrop = registerWindowsFileDrop(
        window,
        (paths) => void handleNativeDroppedFiles(paths, { platform: ctx.platform, log: ctx.log, guard, install }),
        { os: ctx.platform.os, arch: ctx.platform.arch, log: ctx.log, loadApi: options.loadWindowsDropApi },
      );
    };
  };
}

export const registerImporterFeature = createImporterFeature();
