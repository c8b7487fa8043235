// Gives the page its `launcherApi`: the Electron preload installs it before any script runs;
// in the browser shell it is built here over the shell's WebSocket.
import { buildLauncherApi, type BridgeTransport, type LauncherApi, type Notifications } from '../../shared/contract';
import { createWebSocketTransport } from './wsTransport';

declare global {
  interface Window {
    launcherApi: LauncherApi;
    /** Which shell hosts the page; in the browser shell the page draws native dialogs itself. */
    __kelvaneShell?: 'browser' | 'electron';
  }
}

type ShellNotification = 'shellDialog' | 'microsoftSignIn';
let browserTransport: BridgeTransport | null = null;

export function installLauncherApi(): LauncherApi {
  if (window.launcherApi) {
    window.__kelvaneShell ??= 'electron';
    return window.launcherApi;
  }
  // The shell's session cookie (set when the page was first opened) admits the socket.
  const wsUrl = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}/bridge`;
  browserTransport = createWebSocketTransport(wsUrl);
  const api = buildLauncherApi(browserTransport);
  window.launcherApi = api;
  window.__kelvaneShell = 'browser';
  return api;
}

export function isBrowserShell(): boolean {
  return window.__kelvaneShell === 'browser';
}

/**
 * Notifications only the browser shell sends (page-drawn dialogs, the Microsoft sign-in
 * address). In Electron nothing arrives and the returned remover does nothing.
 */
export function onShellNotification<N extends ShellNotification>(
  name: N,
  callback: (payload: Notifications[N]) => void,
): () => void {
  if (!browserTransport) return () => undefined;
  return browserTransport.subscribe(name, (payload) => callback(payload as Notifications[N]));
}
