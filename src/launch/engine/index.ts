// The game launch engine: one engine per back end, one client per launch.
export { createLaunchEngine, defaultChecksumStep, GameLaunchEngine, DEFAULT_ENGINE_CONCURRENCY, type LaunchEngineDeps } from './engine';
export { offlineAuthorization, offlineUuid } from './offline';
export type * from './types';
