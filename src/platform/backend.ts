// Start-up: builds the services in their order and registers every handler. Each feature adds
// its own setup to `features`; the shells (Electron, browser, CLI) call `createBackend`.
import { HandlerRegistry } from '../core/bridge';
import type { FeatureSetup } from '../core/feature';
import type { AppContext, Clock, FetchLike, ServiceSet } from '../core/context';
import { systemClock } from '../core/context';
import { loadEndpoints, type Endpoints } from '../core/endpoints';
import { createHttpFetch } from '../core/http';
import { LauncherDataStore } from '../core/launcherData';
import { consoleLogger, type Logger } from '../core/log';
import { createAppPaths, type AppPaths } from '../core/paths';
import type { Platform } from '../core/platform';
import { nodeProcessRunner, type ProcessRunner } from '../core/process';
import { QuitController } from '../core/quit';
import { registerCoreHandlers } from '../core/handlers/coreHandlers';
import { registerAccountsFeature } from '../core/accounts/feature';
import { registerPageHandlers } from '../core/handlers/pageHandlers';
import { registerServerModpacksFeature } from '../modpacks/server/feature';
import { registerLobbyFeature } from '../lobby/feature';
import { registerAdminHelperFeature } from '../lobby/adminHelperFeature';
import { registerLauncherUpdateFeature } from '../core/update/feature';
import { registerLaunchMetadataFeature } from '../launch/metadataFeature';
import { registerJavaInstallerFeature } from '../launch/javaInstallerFeature';
import { registerLaunchFeature } from '../launch/launchFeature';
import { registerImporterFeature } from '../modpacks/import/feature';
import { registerModsFeature } from '../core/mods/feature';
import { registerVersionInstallFeature } from '../modpacks/versions/feature';

/** Feature setups in start-up order: each creates its service once and registers its handlers. */
export const features: FeatureSetup[] = [
  registerCoreHandlers,
  registerLaunchMetadataFeature,
  registerLaunchFeature,
  registerAccountsFeature,
  registerPageHandlers,
  registerServerModpacksFeature,
  registerJavaInstallerFeature,
  registerLobbyFeature,
  registerAdminHelperFeature,
  registerLauncherUpdateFeature,
  registerImporterFeature,
  registerModsFeature,
  registerVersionInstallFeature,
];

/**
 * Only `platform` is required. Each other field replaces a default that `createBackend` picks when
 * the field is undefined, so a caller can swap the network, clock or processes one at a time.
 */
export interface BackendOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  fetch?: FetchLike;
  clock?: Clock;
  processes?: ProcessRunner;
  paths?: AppPaths;
  endpoints?: Endpoints;
  cwd?: () => string;
  /** Defaults to `features`; tests may pass a subset. */
  features?: FeatureSetup[];
}

/**
 * The three parts belong together: the handlers in `registry` were set up with this same `ctx`,
 * and `quit` was built on it too.
 */
export interface Backend {
  ctx: AppContext;
  registry: HandlerRegistry;
  quit: QuitController;
}

/**
 * Runs synchronously from plain values to the context, then the handlers, then the quit
 * controller. Each step uses what the steps above it made, so the order matters.
 */
export function createBackend(options: BackendOptions): Backend {
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLogger;
  const platform = options.platform;
  // `options.cwd` counts only here: when `paths` is given, it is not read.
  const paths = options.paths ?? createAppPaths(platform.app, env, options.cwd);
  const endpoints = options.endpoints ?? loadEndpoints(env);
  // The first two arguments are functions, so the store can ask `paths` for the current location
  // at each use instead of holding a string fixed at start-up.
  const data = new LauncherDataStore(
    () => paths.getLauncherDataPath(),
    () => paths.getMinecraftPath(),
    endpoints.downloadServer,
    log,
  );
  // This one object is shared through `ctx`: a service that a setup puts on it is visible to later
  // setups and to the shell, which reads `services.accounts` once this function has returned.
  const services: ServiceSet = { adminHelper: null, nativeDrop: null };
  const ctx: AppContext = {
    env,
    isDevelopment: env.NODE_ENV === 'development',
    platform,
    paths,
    endpoints,
    log,
    // node:http with keep-alive pools: raw streams for bulk transfers, and it works under Wine.
    fetch: options.fetch ?? createHttpFetch(),
    clock: options.clock ?? systemClock,
    processes: options.processes ?? nodeProcessRunner,
    data,
    services,
  };
  const registry = new HandlerRegistry();
  // Setups run one after another in list order and their results are not awaited. One that throws
  // ends `createBackend`, so the caller gets no backend. An empty list is kept as given and
  // registers nothing, because `??` falls back only on null or undefined.
  for (const setup of options.features ?? features) setup(ctx, registry);
  // The arrow function looks up `quit` when it is called and keeps `platform` as its `this`.
  const quit = new QuitController(ctx, false, () => platform.quit());
  return { ctx, registry, quit };
}
