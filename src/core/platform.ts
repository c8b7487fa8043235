// What the back end needs from whichever shell hosts it (Electron, the browser shell, the CLI).
// Nothing outside src/platform imports electron; services receive this instead.
import type { NotificationName, Notifications } from '../shared/contract';
import type { MessageBoxOptions, OpenFileDialogOptions, QuestionBoxOptions } from '../shared/types';
import type { LauncherUpdateFramework } from './update/framework';

/** A page that can receive notifications (the requesting page, or the main window). */
export interface PageTarget {
  send<N extends NotificationName>(notification: N, payload: Notifications[N]): void;
  /** False once the page or its window is gone. */
  isAlive(): boolean;
}

export interface AppInfo {
  version: string;
  isPackaged: boolean;
  /** Path of the running executable. */
  exePath: string;
  /** Per-user application data directory (holds servers.json). */
  userDataDir: string;
  tempDir: string;
  /** The installed application's own `assets` directory. */
  assetsDir: string;
  /** Directory of the back-end scripts. */
  scriptsDir: string;
}

export interface Dialogs {
  /** One file; null when cancelled or nothing was chosen. */
  openFile(options: OpenFileDialogOptions, page?: PageTarget | null): Promise<string | null>;
  /** Resolves when dismissed. */
  messageBox(options: MessageBoxOptions, page?: PageTarget | null): Promise<void>;
  /** True when the confirming button was chosen; absent where the shell cannot ask. */
  question?(options: QuestionBoxOptions, page?: PageTarget | null): Promise<boolean>;
}

/** Per-user protected storage for secrets (DPAPI on Windows). */
export interface SecretStore {
  isAvailable(): boolean;
  /** Protected form of `text`, as base64. */
  protect(text: string): string;
  unprotect(protectedBase64: string): string;
}

export interface ShellActions {
  /** Opens a folder in the system's file manager; rejects when that cannot be done. */
  openPath(target: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

export interface Platform {
  os: NodeJS.Platform;
  arch: string;
  app: AppInfo;
  dialogs: Dialogs;
  secrets: SecretStore;
  shell: ShellActions;
  /** The main window's page, when one is open. */
  mainWindow(): PageTarget | null;
  /**
   * The Microsoft sign-in window: opens `authorizeUrl`, watches every redirect and resolves with
   * the first one at `redirectUri` carrying a `code` or an `error`; rejects with "用户取消了登录"
   * when closed first. Absent in the browser shell, where the page takes a pasted address.
   */
  microsoftSignIn?: (authorizeUrl: string, redirectUri: string) => Promise<string>;
  /** Asks the shell to quit; the quit sequence runs first. */
  quit(): void;
  /**
   * The self-update framework of the packaged application; called at most once, and only where
   * updates are supported. Absent in shells that cannot update themselves.
   */
  launcherUpdater?: () => LauncherUpdateFramework;
}

/** Secrets that cannot be protected on this platform: nothing is ever written in the clear. */
export const unavailableSecretStore: SecretStore = {
  isAvailable: () => false,
  protect: () => {
    throw new Error('Protected storage is not available');
  },
  unprotect: () => {
    throw new Error('Protected storage is not available');
  },
};
