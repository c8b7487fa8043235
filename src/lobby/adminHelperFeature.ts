// Switching the elevated lobby module on, and the helper mode of start-up.
import path from 'node:path';
import type { FeatureSetup } from '../core/feature';
import { isWindowsElevated } from '../core/admin';
import type { AppContext } from '../core/context';
import { errorMessage } from '../core/log';
import type { LobbyAdminStatus } from '../shared/types';
import { currentProcessInfo, runEasyTierAdminHelper } from './adminHelper';
import { EasyTierAdminHelperClient, type AdminHelperClientOptions } from './adminHelperClient';
import { UAC_FAILED_TEXT, fileHelperLog, helperLogPath } from './adminHelperProtocol';
import type { EasyTierLocations } from './service';

export { currentProcessInfo, isEasyTierAdminHelperProcess } from './adminHelper';

/** Electron's resources directory of a packaged build; absent under plain Node. */
function resourcesDir(): string | null {
  const value = (process as NodeJS.Process & { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value ? value : null;
}

/** The lobby's runtime directories, as the lobby service searches them. */
export function lobbyLocations(ctx: AppContext): EasyTierLocations {
  return { resourcesDir: resourcesDir(), assetsDir: ctx.paths.assetsDir, appRoot: ctx.paths.getAppRoot() };
}

/**
 * In a development run the runtime is started with the application directory first; the helper
 * needs it as well. Resolved, because an elevated process starts in the system directory.
 */
function developmentArgs(): string[] {
  const defaultApp = (process as NodeJS.Process & { defaultApp?: unknown }).defaultApp === true;
  const first = process.argv[1];
  return defaultApp && first ? [path.resolve(first)] : [];
}

export type CreateAdminHelper = (options: AdminHelperClientOptions) => Promise<EasyTierAdminHelperClient>;

export interface AdminModuleDeps {
  /** Tests: replaces the client creation (default: `EasyTierAdminHelperClient.create`). */
  create?: CreateAdminHelper;
  options?: Partial<AdminHelperClientOptions>;
}

export function clientOptions(ctx: AppContext, extra: Partial<AdminHelperClientOptions> = {}): AdminHelperClientOptions {
  return {
    os: ctx.platform.os,
    pid: process.pid,
    execPath: ctx.platform.app.exePath,
    tmpDir: ctx.platform.app.tempDir,
    leadingArgs: developmentArgs(),
    processes: ctx.processes,
    log: fileHelperLog(helperLogPath(ctx.env, ctx.platform.app.tempDir)),
    now: () => ctx.clock.now(),
    ...extra,
  };
}

/** `enableAdminModule`: one client for the life of the process; callers during its creation share it. */
export function createAdminModule(ctx: AppContext, deps: AdminModuleDeps = {}): () => Promise<LobbyAdminStatus> {
  let creating: Promise<EasyTierAdminHelperClient> | null = null;
  const create = deps.create ?? ((options) => EasyTierAdminHelperClient.create(options));
  return async () => {
    const { services } = ctx;
    if (ctx.platform.os !== 'win32') return { supported: false, ready: true, elevated: true };
    // A call made while a creation runs answers from that creation's outcome, even when the
    // creation ends before this call's elevation check does: one prompt, one helper.
    const pending = creating;
    if (!pending && (await isWindowsElevated(ctx.processes))) {
      services.lobby?.setCoreRunner?.(null);
      return { supported: true, ready: true, elevated: true };
    }
    if (!services.adminHelper) {
      const attempt =
        pending ??
        (creating ??= create(clientOptions(ctx, deps.options)).finally(() => {
          creating = null;
        }));
      try {
        const client = await attempt;
        services.adminHelper = client;
        services.lobby?.setCoreRunner?.(client);
      } catch (error) {
        ctx.log.error('Failed to enable EasyTier admin helper:', error);
        services.adminHelper = null;
        services.lobby?.setCoreRunner?.(null);
        return { supported: true, ready: false, elevated: false, error: errorMessage(error) || UAC_FAILED_TEXT };
      }
    }
    return { supported: true, ready: true, elevated: false };
  };
}

export function registerAdminHelperFeatureWith(deps: AdminModuleDeps): FeatureSetup {
  return (ctx, registry) => {
    const enable = createAdminModule(ctx, deps);
    registry.handle('lobby.enableAdminModule', () => enable());
  };
}

export const registerAdminHelperFeature: FeatureSetup = registerAdminHelperFeatureWith({});

/** Helper mode: runs only the elevated helper until it should quit. */
export function runAdminHelperMode(ctx: AppContext): Promise<void> {
  return runEasyTierAdminHelper({
    ...currentProcessInfo(),
    // The same temporary directory the launcher wrote its request to (TMP and TEMP may differ).
    tmpDir: ctx.platform.app.tempDir,
    env: ctx.env,
    locations: () => lobbyLocations(ctx),
    processes: ctx.processes,
  });
}
