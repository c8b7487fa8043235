import type { Endpoints } from './endpoints';
import type { LauncherDataStore } from './launcherData';
import type { Logger } from './log';
import type { AppPaths } from './paths';
import type { Platform } from './platform';
import type { ProcessRunner } from './process';

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type FetchLike = typeof globalThis.fetch;

/**
 * The long-lived services, filled in by each feature's setup in start-up order. The cancel
 * operations and the quit sequence reach services only through here.
 */
export interface ServiceSet {
  /** Login state and the launch authorization (accounts feature). */
  accounts?: {
    getLaunchAuthorization(): Promise<import('../shared/types').LaunchAuthorization | null>;
    /** Called by the shell when the main window is created; the refresh runs in the background. */
    loadStoredLogin(): Promise<void>;
  };
  launcher?: { cancel(): void };
  modpackDownloader?: { abort(): void };
  javaInstaller?: { abort(): void };
  importer?: { abort(): void };
  lobby?: { stop(): unknown; setCoreRunner?(runner: unknown): void };
  /** The elevated helper's client, when one runs. */
  adminHelper?: { dispose(): unknown } | null;
  /** Launcher self-update; the shell schedules the start-up check when the window first shows. */
  launcherUpdate?: { scheduleStartupCheck(): void };
  /** Removes the native drop hook of the main window. */
  nativeDrop?: (() => void) | null;
  [name: string]: unknown;
}

export interface AppContext {
  env: NodeJS.ProcessEnv;
  isDevelopment: boolean;
  platform: Platform;
  paths: AppPaths;
  endpoints: Endpoints;
  log: Logger;
  fetch: FetchLike;
  clock: Clock;
  processes: ProcessRunner;
  data: LauncherDataStore;
  services: ServiceSet;
}
