// Gives the page its `launcherApi`: the Electron preload installs it before any script runs;
// in the browser shell it is built here over the shell's WebSocket.
import { buildLauncherApi, type LauncherApi } from '../../shared/contract';
import { createWebSocketTransport } from './wsTransport';

declare global {
  interface Window {
    launcherApi: LauncherApi;
    /** Set by the browser shell's page bootstrap: the page draws native dialogs itself. */
    __kelvaneShell?: 'browser' | 'electron';
  }
}

export function installLauncherApi(): LauncherApi {
  if (window.launcherApi) {
    window.__kelvaneShell ??= 'electron';
    return window.launcherApi;
  }
  const params = new URLSearchParams(window.location.search);
  const token = params.get('token') ?? sessionStorage.getItem('kelvane-token') ?? '';
  if (token) sessionStorage.setItem('kelvane-token', token);
  const wsUrl = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}/bridge`;
  const api = buildLauncherApi(createWebSocketTransport(wsUrl, token));
  window.launcherApi = api;
  window.__kelvaneShell = 'browser';
  return api;
}
