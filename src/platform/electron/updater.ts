// The packaged Windows build's update framework: electron-updater against a generic feed.
// Only touched where updates are supported; electron-updater itself checks the installer's
// sha512 from latest.yml before reporting it downloaded.
import { autoUpdater } from 'electron-updater';
import { ensureUpdateConfig } from './updateConfig';
import type { LauncherUpdateFramework } from '../../core/update/framework';
import type { Logger } from '../../core/log';

export function createElectronUpdateFramework(log: Logger, userDataDir: string): LauncherUpdateFramework {
  const updater = autoUpdater;
  updater.logger = {
    info: (message?: unknown) => log.info('[Kelvane] updater:', message),
    warn: (message?: unknown) => log.warn('[Kelvane] updater:', message),
    error: (message?: unknown) => log.error('[Kelvane] updater:', message),
  };
  return {
    configure(settings) {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.allowPrerelease = settings.allowPrerelease;
      updater.allowDowngrade = false;
      const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? null;
      const configFile = ensureUpdateConfig(settings.feedUrl, userDataDir, resources);
      if (configFile) updater.updateConfigPath = configFile;
      updater.setFeedURL({ provider: 'generic', url: settings.feedUrl });
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
    on(event, listener) {
      updater.on(event as 'error', listener as (error: Error) => void);
    },
  };
}
