// Server modpacks on the bridge: the catalogue, download with progress, and removal.
import type { HandlerRegistry } from '../../core/bridge';
import type { AppContext } from '../../core/context';
import { errorMessage } from '../../core/log';
import { ModpackDownloader } from './ModpackDownloader';

/**
 * One downloader is built here and shared by the three handlers and by ctx.services, so any state
 * it keeps is common to all of them.
 */
export function registerServerModpacksFeature(ctx: AppContext, registry: HandlerRegistry): void {
  const downloader = new ModpackDownloader({
    rootPath: ctx.paths.getMinecraftPath(),
    tempDir: ctx.platform.app.tempDir,
    fetch: ctx.fetch,
    log: ctx.log,
    // Timestamps and waits both run on ctx.clock, so a substituted clock moves the two together.
    now: () => ctx.clock.now(),
    sleep: (ms) => new Promise((resolve) => ctx.clock.setTimeout(() => resolve(), ms)),
  });
  ctx.services.modpackDownloader = downloader;

  // A blank or non-string address falls back to the endpoint, which is read at each call. A
  // failure rejects to the registry here, while the two handlers below answer with a result
  // object.
  registry.handle('getCustomModpacks', (_c, baseUrl) =>
    downloader.getModpacks(typeof baseUrl === 'string' && baseUrl.trim() ? baseUrl.trim() : ctx.endpoints.downloadServer),
  );

  registry.handle('downloadModpack', async (c, url) => {
    try {
      // The await keeps a rejection inside this try.
      const versionIds = await downloader.downloadAndInstall(url, (event) => c.sender.send('launchProgress', event));
      return { success: true, versionIds };
    } catch (error) {
      ctx.log.error('Download error:', error);
      return { success: false, error: errorMessage(error) };
    }
  });

  registry.handle('deleteModpack', async (_c, versionId) => {
    try {
      await downloader.deleteModpack(versionId);
      return { success: true };
    } catch (error) {
      ctx.log.error('Delete modpack error:', error);
      return { success: false, error: errorMessage(error) };
    }
  });
}
