// Start-up of the self-update: one service for the run, the `launcherUpdate` operations, and
// the start-up check the shell schedules when the main window first shows.
import type { FeatureSetup } from '../feature';
import { LauncherUpdateService } from './service';
import { launcherUpdateFeedUrl } from './status';

export const registerLauncherUpdateFeature: FeatureSetup = (ctx, registry) => {
  const service = new LauncherUpdateService({
    platform: ctx.platform,
    env: ctx.env,
    // Built once from the resolved host; the `downloadServer` setting does not move the feed.
    feedUrl: launcherUpdateFeedUrl(ctx.endpoints.downloadServer),
    readData: () => ctx.data.read(),
    clock: ctx.clock,
    log: ctx.log,
  });
  ctx.services.launcherUpdate = service;

  registry.handle('launcherUpdate.getStatus', () => service.getStatus());
  registry.handle('launcherUpdate.check', () => service.checkLauncherUpdate('manual'));
  registry.handle('launcherUpdate.download', () => service.downloadLauncherUpdate('manual'));
  registry.handle('launcherUpdate.install', () => service.installLauncherUpdate());
};
