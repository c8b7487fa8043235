// The Electron main process: builds the back end, carries the bridge over IPC to its own
// window only, and opens the main window.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app, BrowserWindow, dialog, ipcMain, Menu, safeStorage, shell, session, type MenuItemConstructorOptions } from 'electron';
import { createBackend, type Backend } from '../backend';
import { loadEnvironmentFile } from '../../core/env';
import { currentProcessInfo, isEasyTierAdminHelperProcess, runAdminHelperMode } from '../../lobby/adminHelperFeature';
import { consoleLogger, errorMessage } from '../../core/log';
import type { PageTarget, Platform, SecretStore } from '../../core/platform';
import type { MessageBoxOptions, QuestionBoxOptions } from '../../shared/types';
import { IPC_NOTIFY_CHANNEL, IPC_REQUEST_CHANNEL, IPC_SEND_CHANNEL } from '../../shared/wire';
import { appendErrorLog } from './errorLog';
import { createElectronSignInWindow } from './signInWindow';
import { createElectronUpdateFramework } from './updater';

// Bundled to dist/electron/main.cjs; the application directory is two levels up.
const scriptsDir = __dirname;
const appDir = path.resolve(scriptsDir, '..', '..');
const env = process.env;
const log = consoleLogger;

let mainWindow: BrowserWindow | null = null;
const DEV_SERVER_URL = 'http://localhost:5173';

function windowPage(win: BrowserWindow): PageTarget {
  return {
    send: (notification, payload) => {
      if (!win.isDestroyed()) win.webContents.send(IPC_NOTIFY_CHANNEL, notification, payload);
    },
    isAlive: () => !win.isDestroyed(),
  };
}

const secrets: SecretStore = {
  // Linux without a keyring falls back to a built-in key ("basic_text"): that is no protection.
  isAvailable: () =>
    safeStorage.isEncryptionAvailable() &&
    (process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'),
  protect: (text) => safeStorage.encryptString(text).toString('base64'),
  unprotect: (b64) => safeStorage.decryptString(Buffer.from(b64, 'base64')),
};

function messageBoxOptions(options: MessageBoxOptions): Electron.MessageBoxOptions {
  return {
    type: options.type ?? 'info',
    title: options.title ?? 'Kelvane',
    message: options.message,
    detail: options.detail,
    buttons: ['确定'],
  };
}

function questionBoxOptions(options: QuestionBoxOptions): Electron.MessageBoxOptions {
  return {
    ...messageBoxOptions(options),
    buttons: [options.confirmLabel, options.cancelLabel],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

// The environment files sit in the application directory; the bundle lives two levels below it.
loadEnvironmentFile(path.dirname(scriptsDir), env);

const platform: Platform = {
  os: process.platform,
  arch: process.arch,
  app: {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    exePath: app.getPath('exe'),
    userDataDir: app.getPath('userData'),
    tempDir: app.getPath('temp'),
    assetsDir: path.join(appDir, 'assets'),
    scriptsDir,
  },
  dialogs: {
    async openFile(options) {
      const result = mainWindow
        ? await dialog.showOpenDialog(mainWindow, { title: options.title, filters: options.filters, properties: ['openFile'] })
        : await dialog.showOpenDialog({ title: options.title, filters: options.filters, properties: ['openFile'] });
      return result.canceled || result.filePaths.length === 0 ? null : (result.filePaths[0] ?? null);
    },
    async messageBox(options) {
      if (mainWindow && !mainWindow.isDestroyed()) await dialog.showMessageBox(mainWindow, messageBoxOptions(options));
      else await dialog.showMessageBox(messageBoxOptions(options));
    },
    async question(options) {
      const result =
        mainWindow && !mainWindow.isDestroyed()
          ? await dialog.showMessageBox(mainWindow, questionBoxOptions(options))
          : await dialog.showMessageBox(questionBoxOptions(options));
      return result.response === 0;
    },
  },
  secrets,
  shell: {
    openPath: async (target) => {
      // Electron answers a failure as text rather than rejecting.
      const failure = await shell.openPath(target);
      if (failure) throw new Error(failure);
    },
    openExternal: (url) => shell.openExternal(url),
  },
  mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? windowPage(mainWindow) : null),
  quit: () => app.quit(),
  launcherUpdater: () => createElectronUpdateFramework(log, app.getPath('userData')),
};

platform.microsoftSignIn = createElectronSignInWindow({ parent: () => mainWindow });

// The elevated helper copy runs only the helper: no window, no update check, no quit cleanup.
const helperMode = isEasyTierAdminHelperProcess({ ...currentProcessInfo(), tmpDir: platform.app.tempDir });
// One launcher per user: two copies would save over each other's launcher data. A second start
// brings the first window forward and ends. The elevated helper is a second copy by design.
const primary = helperMode || app.requestSingleInstanceLock();

/** The back end of this process; none in a copy that handed over to the running launcher. */
export const backend: Backend | null = primary ? createBackend({ env, platform, log }) : null;

/** Address of the page the main window loaded; IPC from anything else is refused. */
let ownPageUrl: string | null = null;

function samePath(a: string, b: string): boolean {
  const [x, y] = [path.resolve(a), path.resolve(b)];
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

function isOwnPage(url: string): boolean {
  if (!ownPageUrl) return false;
  try {
    const own = new URL(ownPageUrl);
    const target = new URL(url);
    if (own.protocol !== 'file:') return target.origin === own.origin;
    // Compared as paths: the browser and Node escape a file address's characters differently.
    return target.protocol === 'file:' && samePath(fileURLToPath(target), fileURLToPath(own));
  } catch {
    return false;
  }
}

/** Only the top frame of the main window's own page may use the bridge; embedded frames get nothing. */
function isOwnFrame(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): boolean {
  const win = mainWindow;
  if (!win || win.isDestroyed() || event.sender !== win.webContents) return false;
  const frame = event.senderFrame;
  return Boolean(frame && frame.parent === null && isOwnPage(frame.url));
}

function registerIpc(b: Backend): void {
  ipcMain.handle(IPC_REQUEST_CHANNEL, async (event, name: unknown, args: unknown) => {
    if (!isOwnFrame(event) || typeof name !== 'string') return { ok: false, message: 'Request refused' };
    try {
      const value = await b.registry.invokeChecked(name, Array.isArray(args) ? args : [], { sender: windowPage(mainWindow!) });
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  });

  ipcMain.on(IPC_SEND_CHANNEL, (event, name: unknown, args: unknown) => {
    if (!isOwnFrame(event) || typeof name !== 'string') return;
    b.registry.invokeChecked(name, Array.isArray(args) ? args : [], { sender: windowPage(mainWindow!) }).catch(() => undefined);
  });
}

function developmentMenu(): MenuItemConstructorOptions[] {
  return [
    {
      label: 'File',
      submenu: [
        {
          label: 'Start Minecraft Server',
          accelerator: 'CmdOrCtrl+S',
          click: () => {
            if (mainWindow && !mainWindow.isDestroyed()) mainWindow.webContents.send(IPC_NOTIFY_CHANNEL, 'startServer', undefined);
          },
        },
        { label: 'Exit', accelerator: process.platform === 'darwin' ? 'Cmd+Q' : 'Ctrl+Q', click: () => app.quit() },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo' },
        { label: 'Redo', accelerator: 'CmdOrCtrl+Y', role: 'redo' },
        { type: 'separator' },
        { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' },
        { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste' },
      ],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Reload', accelerator: 'CmdOrCtrl+R', role: 'reload' },
        { label: 'Force Reload', accelerator: 'CmdOrCtrl+Shift+R', role: 'forceReload' },
        { label: 'Developer Tools', accelerator: 'F12', role: 'toggleDevTools' },
        { type: 'separator' },
        { label: 'Actual Size', role: 'resetZoom' },
        { label: 'Zoom In', role: 'zoomIn' },
        { label: 'Zoom Out', role: 'zoomOut' },
        { type: 'separator' },
        { label: 'Full Screen', role: 'togglefullscreen' },
      ],
    },
    { label: 'Help', submenu: [{ label: 'About' }] },
  ];
}

let errorHandlerInstalled = false;

function allowTranslationReads(b: Backend): void {
  // The Manage screen reads the mod-name translations from the download server.
  const origin = new URL(b.ctx.endpoints.downloadServer).origin;
  session.defaultSession.webRequest.onHeadersReceived({ urls: [`${origin}/*`] }, (details, callback) => {
    // A server that already allows the read sends its own header; two values make the browser refuse.
    const headers: Record<string, string[]> = {};
    for (const [key, value] of Object.entries(details.responseHeaders ?? {})) {
      if (key.toLowerCase() !== 'access-control-allow-origin') headers[key] = value;
    }
    callback({ responseHeaders: { ...headers, 'Access-Control-Allow-Origin': ['*'] } });
  });
}

export async function createWindow(): Promise<void> {
  const b = backend;
  if (!b) return;
  if (!errorHandlerInstalled) {
    errorHandlerInstalled = true;
    process.on('uncaughtException', (error) => appendErrorLog(b.ctx.paths.getErrorLogPath(), error));
  }
  // Set before the window exists, so a packaged window never shows the default menu bar.
  Menu.setApplicationMenu(app.isPackaged ? null : Menu.buildFromTemplate(developmentMenu()));
  const icon = path.join(platform.app.assetsDir, process.platform === 'win32' ? 'icon.ico' : 'icon.png');
  const win = new BrowserWindow({
    width: 1000,
    height: 700,
    // Below this the screens' columns no longer fit.
    minWidth: 960,
    minHeight: 600,
    show: false,
    title: 'Kelvane',
    icon: fs.existsSync(icon) ? icon : undefined,
    webPreferences: {
      preload: path.join(scriptsDir, 'preload.cjs'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  mainWindow = win;
  // Fills the login state at once; the background refresh settles on its own.
  try {
    void b.ctx.services.accounts?.loadStoredLogin();
  } catch (error) {
    log.error('Failed to load login state:', error);
  }
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
  });
  win.once('ready-to-show', () => {
    win.show();
    b.ctx.services.launcherUpdate?.scheduleStartupCheck();
  });
  // Navigation away from our own page is never allowed.
  win.webContents.on('will-navigate', (event) => event.preventDefault());
  win.webContents.setWindowOpenHandler(({ url }) => {
    if (/^https?:\/\//i.test(url)) void shell.openExternal(url);
    return { action: 'deny' };
  });
  if (!app.isPackaged && env.NODE_ENV === 'development') {
    ownPageUrl = DEV_SERVER_URL;
    await win.loadURL(DEV_SERVER_URL);
    win.webContents.openDevTools();
  } else {
    const page = path.join(appDir, 'dist', 'renderer', 'index.html');
    ownPageUrl = pathToFileURL(page).href;
    await win.loadFile(page);
  }
  if (process.platform === 'win32') {
    const registerNativeDrop = (b.ctx.services as { registerNativeDrop?: (w: BrowserWindow) => Promise<void> }).registerNativeDrop;
    if (registerNativeDrop) {
      registerNativeDrop(win).catch((error) => log.warn('Failed to initialize Windows native file drop:', error));
    }
  }
}

function start(b: Backend): void {
  registerIpc(b);

  app.on('second-instance', () => {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });

  app.on('before-quit', (event) => {
    if (helperMode) return;
    if (!b.quit.onBeforeQuit()) event.preventDefault();
  });

  app.on('window-all-closed', () => app.quit());

  app.on('activate', () => {
    if (!helperMode && BrowserWindow.getAllWindows().length === 0) {
      createWindow().catch((error) => log.error('Failed to open the main window:', error));
    }
  });

  void app.whenReady().then(() => {
    if (helperMode) {
      return runAdminHelperMode(b.ctx)
        .catch((error) => log.error('EasyTier admin helper failed:', error))
        .finally(() => app.quit());
    }
    allowTranslationReads(b);
    return createWindow().catch((error) => log.error('Failed to open the main window:', error));
  });
}

if (backend) start(backend);
else app.quit();
