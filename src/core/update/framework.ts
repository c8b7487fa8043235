// What the launcher needs from the platform's self-update framework: a generic feed, the three
// steps (check, download, quit and install) and the events that report their progress.
// The packaged Windows build implements it with electron-updater (src/platform/electron).

/** Release information as the feed describes it; every field may be missing. */
export interface UpdateReleaseInfo {
  version?: unknown;
  releaseName?: unknown;
  releaseDate?: unknown;
  /** A text, or a list whose entries are texts or records with a `note`. */
  releaseNotes?: unknown;
  [key: string]: unknown;
}

export interface UpdateDownloadProgress {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export interface LauncherUpdateFrameworkEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateReleaseInfo) => void;
  'update-not-available': (info: UpdateReleaseInfo) => void;
  'download-progress': (progress: UpdateDownloadProgress) => void;
  'update-downloaded': (info: UpdateReleaseInfo) => void;
  error: (error: unknown) => void;
}

export type LauncherUpdateFrameworkEvent = keyof LauncherUpdateFrameworkEvents;

export interface LauncherUpdateFrameworkSettings {
  /** Base address of the generic feed; the folder holds the channel file "latest.yml". */
  feedUrl: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
}

export interface LauncherUpdateFramework {
  configure(settings: LauncherUpdateFrameworkSettings): void;
  /** Reads the feed; emits checking, then available / not available (or error) before settling. */
  checkForUpdates(): Promise<unknown>;
  /**
   * Downloads the installer the last check found, emitting progress, and verifies it against the
   * feed's digest before emitting downloaded; a mismatch is an error and nothing is kept.
   */
  downloadUpdate(): Promise<unknown>;
  /** Quits the application (through its quit sequence) and runs the downloaded installer. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends LauncherUpdateFrameworkEvent>(event: E, listener: LauncherUpdateFrameworkEvents[E]): void;
}
