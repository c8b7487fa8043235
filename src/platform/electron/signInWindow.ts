// The Microsoft sign-in window: its own in-memory session, so no cookies outlive the sign-in
// and the page never shares storage with the launcher.
import { randomUUID } from 'node:crypto';
import { BrowserWindow } from 'electron';
import { SIGN_IN_CANCELLED, endsSignIn } from '../../core/accounts/microsoftAuth';

export interface SignInWindowOptions {
  /** The window the sign-in belongs to, if any. */
  parent?: () => BrowserWindow | null;
}

export function createElectronSignInWindow(
  options: SignInWindowOptions = {},
): (authorizeUrl: string, redirectUri: string) => Promise<string> {
  return (authorizeUrl, redirectUri) =>
    new Promise<string>((resolve, reject) => {
      const parent = options.parent?.() ?? undefined;
      const win = new BrowserWindow({
        width: 500,
        height: 600,
        title: 'Microsoft 登录',
        autoHideMenuBar: true,
        parent: parent && !parent.isDestroyed() ? parent : undefined,
        webPreferences: {
          // No "persist:" prefix: the session lives in memory and is gone with the window.
          partition: `kelvane-signin-${randomUUID()}`,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
        },
      });
      win.setMenuBarVisibility(false);
      let settled = false;

      const watch = (event: { preventDefault(): void }, url: string) => {
        if (settled || !endsSignIn(url, redirectUri)) return;
        settled = true;
        event.preventDefault();
        resolve(url);
        win.close();
      };
      const contents = win.webContents;
      contents.on('will-redirect', (event) => watch(event, event.url));
      // A script navigation to the redirect address ends the step the same way.
      contents.on('will-navigate', (event) => watch(event, event.url));
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      win.on('page-title-updated', (event) => event.preventDefault());
      win.on('closed', () => {
        if (settled) return;
        settled = true;
        reject(new Error(SIGN_IN_CANCELLED));
      });

      win.loadURL(authorizeUrl).catch(() => {
        // A cancelled load (our own preventDefault) or an offline page: the window stays for the
        // player to close, which answers the cancel.
      });
    });
}
