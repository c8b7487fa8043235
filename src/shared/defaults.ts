// Starting values of records both sides build: the back end's process state and the page's
// copy of it before the first answer arrives.
import type { LauncherUpdateStatus, LobbyStatus } from './types';

export function emptyLobbyStatus(): LobbyStatus {
  return {
    stage: 'idle',
    running: false,
    roomCode: '',
    networkName: '',
    virtualIp: '',
    hostname: '',
    peerCount: 0,
    relayNodeCount: 0,
    peers: [],
    corePath: '',
    cliPath: '',
    rpcPortal: '',
    error: '',
    logs: [],
    startedAt: 0,
  };
}

export function initialLauncherUpdateStatus(currentVersion: string, updateUrl: string): LauncherUpdateStatus {
  return {
    stage: 'idle',
    currentVersion,
    latestVersion: '',
    releaseName: '',
    releaseDate: '',
    releaseNotes: '',
    error: '',
    checkedAt: 0,
    updateUrl,
    progress: null,
    canCheck: false,
    canDownload: false,
    canInstall: false,
  };
}
