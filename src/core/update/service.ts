// The launcher's self-update: one status record for the process, driven by the platform's
// update framework and pushed to the main window on every change. Operations never fail
// towards the page; they always answer a status record.
import type { LauncherData, LauncherUpdateStatus } from '../../shared/types';
import type { Clock } from '../context';
import type { Logger } from '../log';
import { isPortableBuild } from '../paths';
import type { Platform } from '../platform';
import { askMainWindowQuestion } from '../window';
import type { LauncherUpdateFramework, UpdateReleaseInfo } from './framework';
import {
  completedProgress,
  initialLauncherUpdateStatus,
  insecureFeedMessage,
  isTrustedFeedUrl,
  normalizeLauncherUpdateError,
  progressFromEvent,
  releaseFields,
  UNSUPPORTED_NOT_WINDOWS,
  UNSUPPORTED_PORTABLE,
  UNSUPPORTED_UNPACKAGED,
  type LauncherUpdateSource,
} from './status';

/**
 * Keeps the launcher's update state in one record and moves it through checking, downloading and
 * installing. Public operations first run the lazy set-up, then decide from the stage and the two
 * in-progress promises whether to act, join or just answer. On success the framework's events,
 * bound during set-up, change the stage; an operation awaits the framework and returns a copy of
 * what the events left behind. Failures are written by the operations' own catch blocks as well. A
 * source of 'startup' runs the same operations but lets the event handlers open prompts.
 */
export const STARTUP_CHECK_DELAY_MS = 3500;

export interface LauncherUpdateServiceOptions {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  /** "{downloadServer}/launcher/", fixed for the whole run. */
  feedUrl: string;
  /**
   * Called when the start-up check is scheduled, so the setting in force at that moment decides.
   */
  readData: () => Pick<LauncherData, 'autoUpdate'>;
  clock: Clock;
  log: Logger;
}

export class LauncherUpdateService {
  private status: LauncherUpdateStatus;
  /**
   * Null until a set-up succeeds. Operations use it with `!` only after setupLauncherAutoUpdater
   * has returned true.
   */
  private framework: LauncherUpdateFramework | null = null;
  /**
   * Means that no further attempt is needed, not that one succeeded: true together with a null
   * framework marks a build that cannot update.
   */
  private setupDone = false;
  private checkInProgress: Promise<LauncherUpdateStatus> | null = null;
  /**
   * Covers the check a download may start with as well as the transfer, and is cleared once the
   * whole run has settled.
   */
  private downloadInProgress: Promise<LauncherUpdateStatus> | null = null;
  /**
   * Read by the update-available handler, so it has to be set before the framework's check starts.
   */
  private lastCheckSource: LauncherUpdateSource = 'manual';
  private lastDownloadSource: LauncherUpdateSource = 'manual';
  private startupDownloadPromptShown = false;
  private startupInstallPromptShown = false;
  private startupCheckScheduled = false;
  /**
   * Set when the quit is scheduled and cleared only if quitAndInstall throws, so repeated clicks
   * lead to one installer run.
   */
  private installRequested = false;

  constructor(private readonly options: LauncherUpdateServiceOptions) {
    // Fills the record without pushing it; the framework is not touched until the first operation.
    this.status = initialLauncherUpdateStatus(options.platform.app.version, options.feedUrl);
  }

  get feedUrl(): string {
    return this.options.feedUrl;
  }

  /**
   * Evaluated on each call and also the source of canCheck. The last condition covers shells that
   * provide no updater factory.
   */
  canUseLauncherAutoUpdate(): boolean {
    const { platform, env } = this.options;
    return (
      platform.app.isPackaged &&
      platform.os === 'win32' &&
      !isPortableBuild(env) &&
      typeof platform.launcherUpdater === 'function'
    );
  }

  /** A copy, so no caller can change the process's record behind its back. */
  private snapshot(): LauncherUpdateStatus {
    // The spread is shallow, so progress needs its own copy.
    return { ...this.status, progress: this.status.progress ? { ...this.status.progress } : null };
  }

  /**
   * Merges the change over the record and pushes a copy. currentVersion and canCheck come last, so
   * a change cannot override them. Fields that a change leaves out keep their values: an error
   * without progress retains the last progress, and an empty change simply pushes the record
   * again.
   */
  setLauncherUpdateStatus(change: Partial<LauncherUpdateStatus>): LauncherUpdateStatus {
    this.status = {
      ...this.status,
      ...change,
      currentVersion: this.options.platform.app.version,
      canCheck: this.canUseLauncherAutoUpdate(),
    };
    const answer = this.snapshot();
    const page = this.options.platform.mainWindow();
    if (page) {
      // A failed send is only logged. The record is already updated, and the operation or event
      // handler that made the change must be able to go on.
      try {
        page.send('updateStatus', answer);
      } catch (error) {
        this.options.log.warn('Failed to send launcher update status:', error);
      }
    }
    return answer;
  }

  getLauncherUpdateUnsupportedStatus(): LauncherUpdateStatus {
    const { platform, env } = this.options;
    // Being unpackaged outranks the other reasons, and portable outranks a foreign system: an
    // unpackaged portable run on macOS reports the unpackaged reason.
    let reason = UNSUPPORTED_UNPACKAGED;
    if (platform.app.isPackaged && isPortableBuild(env)) reason = UNSUPPORTED_PORTABLE;
    else if (platform.app.isPackaged && platform.os !== 'win32') reason = UNSUPPORTED_NOT_WINDOWS;
    return this.setLauncherUpdateStatus({
      stage: 'unsupported',
      canDownload: false,
      canInstall: false,
      progress: null,
      error: reason,
    });
  }

  /** Once per process, on the first update operation. False when updates cannot run here. */
  setupLauncherAutoUpdater(): boolean {
    // After a finished attempt, the presence of a framework is the answer.
    if (this.setupDone) return this.framework !== null;
    if (!this.canUseLauncherAutoUpdate()) {
      this.setupDone = true;
      this.setLauncherUpdateStatus({});
      return false;
    }
    let framework: LauncherUpdateFramework;
    try {
      framework = this.options.platform.launcherUpdater!();
      framework.configure({
        feedUrl: this.options.feedUrl,
        autoDownload: false,
        autoInstallOnAppQuit: true,
        allowPrerelease: false,
      });
    } catch (error) {
      // Not marked done: the next operation tries again.
      this.options.log.error('Launcher update setup failed:', error);
      this.setLauncherUpdateStatus({
        stage: 'error',
        error: normalizeLauncherUpdateError(error, this.options.feedUrl),
        canDownload: false,
        canInstall: false,
      });
      return false;
    }
    // Bound only after configure has succeeded. A retry may receive the same framework object
    // again, and listeners attached earlier would then handle each event twice.
    this.bindEvents(framework);
    this.framework = framework;
    this.setupDone = true;
    this.setLauncherUpdateStatus({});
    return true;
  }

  private bindEvents(framework: LauncherUpdateFramework): void {
    // checkedAt is the time the check began, not when it ended. Both action flags drop until the
    // outcome is known.
    framework.on('checking-for-update', () => {
      this.setLauncherUpdateStatus({
        stage: 'checking',
        error: '',
        checkedAt: this.options.clock.now(),
        progress: null,
        canDownload: false,
        canInstall: false,
      });
    });
    framework.on('update-available', (info) => {
      this.setLauncherUpdateStatus({
        ...releaseFields(info),
        stage: 'available',
        error: '',
        progress: null,
        canDownload: true,
        canInstall: false,
      });
      // The status must already be 'available' here, because the prompt tests the stage before it
      // asks. It is not awaited, so the check can finish while the question is still open.
      if (this.lastCheckSource === 'startup' && !this.startupDownloadPromptShown) {
        this.startupDownloadPromptShown = true;
        void this.promptLauncherUpdateDownload().catch((error) =>
          this.options.log.error('Launcher update download prompt failed:', error),
        );
      }
    });
    framework.on('update-not-available', (info) => {
      this.setLauncherUpdateStatus({
        ...releaseFields(info),
        stage: 'not-available',
        error: '',
        progress: null,
        canDownload: false,
        canInstall: false,
      });
    });
    // The first of these events is what moves the stage to 'downloading'. Until then a started
    // download still shows 'available', which is why a check also looks at downloadInProgress.
    framework.on('download-progress', (progress) => {
      this.setLauncherUpdateStatus({
        stage: 'downloading',
        error: '',
        progress: progressFromEvent(progress),
        canDownload: false,
        canInstall: false,
      });
    });
    // completedProgress receives the last reported progress, which the record still holds while
    // the change is being built.
    framework.on('update-downloaded', (info: UpdateReleaseInfo) => {
      this.setLauncherUpdateStatus({
        ...releaseFields(info),
        stage: 'downloaded',
        error: '',
        progress: completedProgress(this.status.progress),
        canDownload: false,
        canInstall: true,
      });
      if (this.lastDownloadSource === 'startup' && !this.startupInstallPromptShown) {
        this.startupInstallPromptShown = true;
        void this.promptLauncherUpdateInstall().catch((error) =>
          this.options.log.error('Launcher update install prompt failed:', error),
        );
      }
    });
    framework.on('error', (error) => {
      this.options.log.error('Launcher update error:', error);
      // Taken before the change overwrites the stage. An error at 'available' keeps canDownload,
      // one at 'downloaded' keeps canInstall, and one at 'downloading' clears both until the
      // download's own catch sets canDownload again.
      const before = this.status.stage;
      this.setLauncherUpdateStatus({
        stage: 'error',
        error: normalizeLauncherUpdateError(error, this.options.feedUrl),
        canDownload: before === 'available',
        canInstall: before === 'downloaded',
      });
    });
  }

  getStatus(): LauncherUpdateStatus {
    // Even a plain status request performs the set-up, so the first answer already has a real
    // canCheck.
    if (!this.setupLauncherAutoUpdater()) return this.unavailableAnswer();
    return this.snapshot();
  }

  /** Unsupported builds answer "unsupported"; a failed set-up answers its error status. */
  private unavailableAnswer(): LauncherUpdateStatus {
    return this.canUseLauncherAutoUpdate() ? this.snapshot() : this.getLauncherUpdateUnsupportedStatus();
  }

  async checkLauncherUpdate(source: LauncherUpdateSource = 'manual'): Promise<LauncherUpdateStatus> {
    if (!this.setupLauncherAutoUpdater()) return this.unavailableAnswer();
    // A new check would reset progress and canInstall through the checking event and lose sight of
    // an installer that is on its way or ready.
    if (this.status.stage === 'downloading' || this.status.stage === 'downloaded') return this.snapshot();
    // Tested before downloadInProgress, so a caller can join the check a download began with and
    // get its result, not a passing 'checking' record.
    if (this.checkInProgress) return this.checkInProgress;
    // A download that has not reported progress yet still owns the framework.
    if (this.downloadInProgress) return this.snapshot();
    return this.startCheck(source);
  }

  /** Joins the running check or starts one. */
  private startCheck(source: LauncherUpdateSource): Promise<LauncherUpdateStatus> {
    // A joined check keeps the source of whoever started it, so a manual click during the start-up
    // check does not suppress its prompt.
    if (this.checkInProgress) return this.checkInProgress;
    const framework = this.framework!;
    this.lastCheckSource = source;
    // A new check may prompt once more for each step; whether it does still depends on the source.
    this.startupDownloadPromptShown = false;
    this.startupInstallPromptShown = false;
    const run = (async () => {
      try {
        // Thrown inside the try, so a refused address ends as an error status like a failed
        // request.
        if (!isTrustedFeedUrl(this.options.feedUrl)) throw new Error(insecureFeedMessage(this.options.feedUrl));
        await framework.checkForUpdates();
      } catch (error) {
        this.options.log.error('Launcher update check failed:', error);
        this.setLauncherUpdateStatus({
          stage: 'error',
          error: normalizeLauncherUpdateError(error, this.options.feedUrl),
          canDownload: false,
          canInstall: false,
        });
      }
      return this.snapshot();
    })();
    // The finally callback runs in a later microtask, so it clears the field after this assignment
    // even if the run failed synchronously.
    this.checkInProgress = run.finally(() => {
      this.checkInProgress = null;
    });
    return this.checkInProgress;
  }

  async downloadLauncherUpdate(source: LauncherUpdateSource = 'manual'): Promise<LauncherUpdateStatus> {
    if (!this.setupLauncherAutoUpdater()) return this.unavailableAnswer();
    if (this.status.stage === 'downloaded') return this.snapshot();
    if (this.downloadInProgress) return this.downloadInProgress;
    const framework = this.framework!;
    // The check that may precede the download belongs to it, so a second download joins
    // instead of starting the framework's download twice.
    const run = (async () => {
      // Covers 'error' too, so a retry after a failed download looks at the feed again first. If a
      // check is already running, startCheck joins it.
      if (this.status.stage !== 'available') {
        const checked = await this.startCheck(source);
        if (checked.stage !== 'available') return checked;
      }
      // Set after the check and before the transfer, because the update-downloaded handler uses it
      // to decide whether to ask for a restart.
      this.lastDownloadSource = source;
      try {
        if (!isTrustedFeedUrl(this.options.feedUrl)) throw new Error(insecureFeedMessage(this.options.feedUrl));
        await framework.downloadUpdate();
      } catch (error) {
        this.options.log.error('Launcher update download failed:', error);
        this.setLauncherUpdateStatus({
          stage: 'error',
          error: normalizeLauncherUpdateError(error, this.options.feedUrl),
          canDownload: true,
          canInstall: false,
        });
      }
      return this.snapshot();
    })();
    this.downloadInProgress = run.finally(() => {
      this.downloadInProgress = null;
    });
    return this.downloadInProgress;
  }

  async installLauncherUpdate(): Promise<LauncherUpdateStatus> {
    if (!this.setupLauncherAutoUpdater()) return this.unavailableAnswer();
    if (this.status.stage !== 'downloaded') return this.snapshot();
    const answer = this.snapshot();
    if (this.installRequested) return answer;
    this.installRequested = true;
    const framework = this.framework!;
    // After the answer has gone out to the page: the quit tears the window down.
    this.options.clock.setTimeout(() => {
      try {
        // Not silent, and the launcher starts again after the installer has finished.
        framework.quitAndInstall(false, true);
      } catch (error) {
        this.installRequested = false;
        this.options.log.error('Launcher update install failed:', error);
        this.setLauncherUpdateStatus({
          stage: 'error',
          error: normalizeLauncherUpdateError(error, this.options.feedUrl),
          canDownload: false,
          canInstall: true,
        });
      }
    }, 0);
    return answer;
  }

  async promptLauncherUpdateDownload(): Promise<void> {
    const { platform } = this.options;
    if (!platform.mainWindow() || this.status.stage !== 'available') return;
    const confirmed = await askMainWindowQuestion(platform, {
      type: 'info',
      title: '发现 Kelvane 更新',
      message: `Kelvane ${this.status.latestVersion || '新版本'} 已发布。`,
      detail: '是否现在下载？下载完成后会再次询问是否重启安装。',
      confirmLabel: '立即下载',
      cancelLabel: '稍后',
    });
    // Not awaited: the prompt is done once the download has started. The source 'startup' leads to
    // the restart question later.
    if (confirmed) void this.downloadLauncherUpdate('startup');
  }

  async promptLauncherUpdateInstall(): Promise<void> {
    const { platform } = this.options;
    if (!platform.mainWindow() || this.status.stage !== 'downloaded') return;
    const confirmed = await askMainWindowQuestion(platform, {
      type: 'info',
      title: 'Kelvane 更新已下载',
      message: '启动器更新已下载完成。',
      detail: '是否现在重启 Kelvane 并完成安装？',
      confirmLabel: '重启并安装',
      cancelLabel: '稍后',
    });
    // The stage is tested again inside, so an answer given after the installer stopped being ready
    // schedules nothing.
    if (confirmed) await this.installLauncherUpdate();
  }

  /** When the main window is first shown; later windows (re-activation) schedule nothing. */
  scheduleStartupLauncherUpdateCheck(): void {
    if (this.startupCheckScheduled) return;
    // Set before the setting is read, so a failed read or a disabled setting also uses up the one
    // attempt of this process.
    this.startupCheckScheduled = true;
    let autoUpdate: unknown;
    try {
      autoUpdate = this.options.readData().autoUpdate;
    } catch (error) {
      this.options.log.error('Startup launcher update check failed:', error);
      return;
    }
    // Only an explicit false turns the check off; a missing value leaves it on.
    if (autoUpdate === false) return;
    this.options.clock.setTimeout(() => {
      this.checkLauncherUpdate('startup').catch((error) =>
        this.options.log.error('Startup launcher update check failed:', error),
      );
    }, STARTUP_CHECK_DELAY_MS);
  }

  scheduleStartupCheck(): void {
    this.scheduleStartupLauncherUpdateCheck();
  }
}
