// Start-up of the lobby: one service for the whole run, reachable by the quit sequence.
import type { FeatureSetup } from '../core/feature';
import type { LobbyStartOptions } from '../shared/types';
import { EasyTierLobbyService } from './service';
import { lobbySetupProblem } from './settings';

/** Electron's resources directory of a packaged build; absent under plain Node. */
function resourcesDir(): string | null {
  const value = (process as NodeJS.Process & { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value ? value : null;
}

function startOptions(value: unknown): LobbyStartOptions {
  if (typeof value !== 'object' || value === null) return {};
  const { roomCode, playerName } = value as Record<string, unknown>;
  return {
    roomCode: typeof roomCode === 'string' ? roomCode : undefined,
    playerName: typeof playerName === 'string' ? playerName : undefined,
  };
}

export const registerLobbyFeature: FeatureSetup = (ctx, registry) => {
  const service = new EasyTierLobbyService({
    os: ctx.platform.os,
    env: ctx.env,
    relayHost: ctx.endpoints.relayHost,
    locations: () => ({ resourcesDir: resourcesDir(), assetsDir: ctx.paths.assetsDir, appRoot: ctx.paths.getAppRoot() }),
    lobbyDir: () => ctx.paths.getLobbyDir(),
    processes: ctx.processes,
    clock: ctx.clock,
    log: ctx.log,
  });
  ctx.services.lobby = service;

  registry.handle('lobby.createRoomCode', () => service.createRoomCode());
  registry.handle('lobby.parseRoomCode', (_c, roomCode) => service.parseRoomCode(String(roomCode ?? '')));
  registry.handle('lobby.start', (_c, options) => service.start(startOptions(options)));
  registry.handle('lobby.stop', () => service.stop());
  registry.handle('lobby.getStatus', () => service.refreshStatus());
  registry.handle('lobby.getSetup', () => {
    const problem = lobbySetupProblem(ctx.env);
    return problem ? { configured: false, message: problem } : { configured: true };
  });
};
