// The real Electron main process, preload and sign-in window, run against the Electron stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../support/backend';
import { currentStandIn, type StandInBrowserWindow, type StandInFrame, type StandInWebContents } from '../support/electronStandIn';
import { IPC_NOTIFY_CHANNEL, IPC_REQUEST_CHANNEL, IPC_SEND_CHANNEL } from '../../src/shared/wire';
import type { LauncherApi } from '../../src/shared/contract';

vi.mock('electron', async () => (await import('../support/electronStandIn')).currentStandIn().module);
vi.mock('electron-updater', async () => (await import('../support/electronStandIn')).currentStandIn().updaterModule);

const standIn = currentStandIn();
/**
 * Roots made during a test, removed after it.
 */
const temps: string[] = [];
/**
 * A copy, not a reference, so later changes to process.env do not reach it.
 */
const savedEnv = { ...process.env };
/**
 * Listeners present before a test, which tells the launcher's own handler apart from the test
 * runner's.
 */
let listenersBefore: NodeJS.UncaughtExceptionListener[] = [];

type MainModule = typeof import('../../src/platform/electron/main');

beforeEach(() => {
  listenersBefore = process.listeners('uncaughtException');
});

// Undoes what a loaded main process leaves in this shared process: its error listener, its
// environment changes and its directories.
afterEach(() => {
  for (const listener of process.listeners('uncaughtException')) {
    // Only listeners added during the test go; the runner keeps its own.
    if (!listenersBefore.includes(listener)) process.off('uncaughtException', listener);
  }
  // Assigns a fresh copy, so a later test cannot alter savedEnv through process.env.
  process.env = { ...savedEnv };
  // splice(0) empties the list while returning its contents, so no directory is carried over to
  // the next test.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Loads a fresh copy of the main process; `before` adjusts the platform first. */
async function startMain(before: () => void = () => undefined): Promise<MainModule> {
  const root = makeTempDir('kelvane-electron-');
  temps.push(root);
  // The reset must come before the callback, or it would wipe the callback's adjustments.
  standIn.reset(root);
  // Everything the launcher writes lands in the temporary root.
  process.env.PORTABLE_EXECUTABLE_DIR = root;
  // Cleared so that a development run happens only when a test's callback sets the variable.
  delete process.env.NODE_ENV;
  before();
  // Without this the import would return the cached module and its startup code would not run
  // again.
  vi.resetModules();
  return import('../../src/platform/electron/main');
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no wait. 200 tries
 * with 5 ms between them give about one second before the error, which names what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Starts the main process up to a shown main window. */
async function openMainWindow(before?: () => void): Promise<{ main: MainModule; win: StandInBrowserWindow }> {
  const main = await startMain(before);
  // Loading the module is not enough: the window is made after the ready event and shown later
  // still, so the helper waits until it is visible.
  standIn.app.emitReady();
  await until(() => standIn.windows[0]?.isVisible() === true, 'the main window');
  return { main, win: standIn.windows[0]! };
}

/**
 * Plays the page's side of a request. Contents and frame are passed separately so a test can pair
 * the right window with a foreign frame or with none. The answer is an envelope: ok with a value,
 * or a message on failure.
 */
function request(contents: StandInWebContents, frame: StandInFrame | null, name: string, ...args: unknown[]) {
  return standIn.ipcMain.invokeFrom({ sender: contents, senderFrame: frame }, IPC_REQUEST_CHANNEL, name, args) as Promise<{
    ok: boolean;
    value?: unknown;
    message?: string;
  }>;
}

describe('Electron main window', () => {
  it('is made hidden with its options and minimum size, then shown with the built page', async () => {
    const { win } = await openMainWindow();
    expect(win.options).toMatchObject({ width: 1000, height: 700, minWidth: 960, minHeight: 600, show: false, title: 'Kelvane' });
    expect(win.getMinimumSize()).toEqual([960, 600]);
    expect(win.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true });
    expect(String(win.options.webPreferences!.preload)).toMatch(/preload\.cjs$/);
    // The exact list also proves that the page is loaded just once. The pattern accepts both kinds
    // of path separator.
    expect(win.loads).toEqual([{ kind: 'file', target: expect.stringMatching(/dist[\\/]renderer[\\/]index\.html$/) }]);
    expect(win.webContents.devToolsOpened).toBe(false);
    expect(standIn.windows).toHaveLength(1);

    // The page never navigates away; links to the web open in the browser, nothing else opens.
    expect(win.webContents.navigate('https://example.org/')).toBe(false);
    // The answer is deny even for a web link, because the app opens no window of its own for it;
    // the link shows up in openedExternal instead. The file address is denied and does not appear
    // there.
    expect(win.webContents.requestWindowOpen('https://example.org/help')).toBe('deny');
    expect(win.webContents.requestWindowOpen('file:///etc/passwd')).toBe('deny');
    expect(standIn.openedExternal).toEqual(['https://example.org/help']);

    // Uncaught errors of the back end go to error.log and the process goes on.
    const added = process.listeners('uncaughtException').filter((l) => !listenersBefore.includes(l));
    // A single handler is expected; a second one would write each error to the log twice.
    expect(added).toHaveLength(1);
    // The listener is called directly, since a real uncaught error would also reach the test
    // runner and fail the run.
    added[0]!(new Error('boom'), 'uncaughtException');
    const logged = fs.readFileSync(path.join(process.env.PORTABLE_EXECUTABLE_DIR!, 'error.log'), 'utf8');
    expect(logged).toMatch(/^\[.+\] Uncaught Exception: Error: boom\n/);
  });

  it('lets the page read the translations from the download server with one allow-origin header', async () => {
    await openMainWindow(() => {
      process.env.APP_DOWNLOAD_SERVER = 'dl.example.org';
    });
    const [rule] = standIn.headerFilters;
    expect(rule!.filter).toEqual({ urls: ['https://dl.example.org/*'] });
    let answer: { responseHeaders: Record<string, string[]> } | undefined;
    rule!.listener({ responseHeaders: { 'access-control-allow-origin': ['*'], ETag: ['"1"'] } }, (a) => (answer = a as typeof answer));
    // The server's lower-case header is replaced, not joined by a second one, because browsers
    // reject an answer carrying two allow-origin values. ETag passes through unchanged.
    expect(answer!.responseHeaders).toEqual({ ETag: ['"1"'], 'Access-Control-Allow-Origin': ['*'] });
  });

  // The third value is the expected list of top menus; null means that a packaged app has no menu
  // at all.
  it.each([
    ['an unpackaged run', false, ['File', 'Edit', 'View', 'Help']],
    ['a packaged run', true, null],
  ])('%s gets its menu', async (_run, packaged, menus) => {
    await openMainWindow(() => {
      standIn.app.isPackaged = packaged;
    });
    // Checked separately because a null menu alone could also mean that the menu was never set,
    // which would leave Electron's default one in place.
    expect(standIn.applicationMenuSet).toBe(true);
    expect(standIn.applicationMenu?.items.map((i) => i.label) ?? null).toEqual(menus);
    if (!packaged) {
      // Items are taken by position, 0 for File and 2 for View, as the label check above has just
      // confirmed.
      const file = standIn.applicationMenu!.items[0]!.submenu!.items;
      expect(file.map((i) => [i.label, i.accelerator])).toEqual([
        ['Start Minecraft Server', 'CmdOrCtrl+S'],
        ['Exit', process.platform === 'darwin' ? 'Cmd+Q' : 'Ctrl+Q'],
      ]);
      // Separators have no label, so their type stands in for it and their places are checked too.
      const view = standIn.applicationMenu!.items[2]!.submenu!.items.map((i) => i.label || i.type);
      expect(view).toEqual(['Reload', 'Force Reload', 'Developer Tools', 'separator', 'Actual Size', 'Zoom In', 'Zoom Out', 'separator', 'Full Screen']);
    }
  });

  it('loads the development server with developer tools in a development run', async () => {
    // The callback runs after startMain has cleared NODE_ENV, so the value set here lasts.
    const { win } = await openMainWindow(() => {
      process.env.NODE_ENV = 'development';
    });
    expect(win.loads).toEqual([{ kind: 'url', target: 'http://localhost:5173' }]);
    expect(win.webContents.devToolsOpened).toBe(true);
  });
});

describe('Electron bridge', () => {
  it("answers only the main window's own top frame", async () => {
    const { win } = await openMainWindow();
    const contents = win.webContents;
    // The accepted case comes first, so the refusals below cannot be explained by a bridge that
    // answers nobody.
    const settings = await request(contents, contents.mainFrame, 'getSettings');
    expect(settings).toMatchObject({ ok: true, value: expect.objectContaining({ defaultMemory: 2048 }) });
    // An unknown name resolves to a failure envelope; the promise itself does not reject.
    expect(await request(contents, contents.mainFrame, 'noSuchOperation')).toMatchObject({ ok: false });

    const refused = { ok: false, message: 'Request refused' };
    // A frame embedded in the right window is still refused, as is a request without a frame.
    expect(await request(contents, contents.addChildFrame('https://ads.example.org/'), 'getSettings')).toEqual(refused);
    expect(await request(contents, null, 'getSettings')).toEqual(refused);
    // This window has a genuine top frame of its own, so only its not being the main window can
    // cause the refusal.
    const other = new (standIn.module.BrowserWindow as typeof StandInBrowserWindow)({});
    expect(await request(other.webContents, other.webContents.mainFrame, 'getSettings')).toEqual(refused);
    // The same window showing something other than our page.
    const ownUrl = contents.mainFrame.url;
    // Window and frame stay the same here; the changed address alone must lead to the refusal.
    contents.mainFrame.url = 'https://example.org/';
    expect(await request(contents, contents.mainFrame, 'getSettings')).toEqual(refused);
    // The same page, its address escaped another way, is still ours.
    contents.mainFrame.url = ownUrl.replace('/renderer/', '/%72enderer/');
    // %72 is the escaped letter r, so the path decodes to /renderer/ again. A plain comparison of
    // the two strings would refuse it.
    expect(await request(contents, contents.mainFrame, 'getSettings')).toMatchObject({ ok: true });
    // The original address is put back so that the last refusal comes from the destroyed window
    // and not from the address.
    contents.mainFrame.url = ownUrl;
    other.destroy();
    win.destroy();
    expect(await request(contents, contents.mainFrame, 'getSettings')).toEqual(refused);
  });

  it('takes one-way messages from the own top frame only', async () => {
    const { main, win } = await openMainWindow();
    // The mock keeps the operation from running and records calls. One-way messages get no answer,
    // so this record is the only evidence.
    const invoke = vi.spyOn(main.backend!.registry, 'invoke').mockResolvedValue(undefined);
    const contents = win.webContents;
    standIn.ipcMain.sendFrom({ sender: contents, senderFrame: contents.addChildFrame('https://ads.example.org/') }, IPC_SEND_CHANNEL, 'notify.show', ['t', 'm']);
    expect(invoke).not.toHaveBeenCalled();
    standIn.ipcMain.sendFrom({ sender: contents, senderFrame: contents.mainFrame }, IPC_SEND_CHANNEL, 'notify.show', ['t', 'm']);
    expect(invoke).toHaveBeenCalledWith('notify.show', ['t', 'm'], expect.anything());
  });

  it('answers arguments that do not fit the operation with a failure, without running it', async () => {
    const { main, win } = await openMainWindow();
    const contents = win.webContents;
    // Unlike the mock in the previous test, this spy lets calls through, which the valid save at
    // the end needs.
    const invoke = vi.spyOn(main.backend!.registry, 'invoke');
    const answer = await request(contents, contents.mainFrame, 'saveSettings', { defaultMemory: 'lots' });
    // The message gives the path to the offending value, its expected type and the type received.
    expect(answer).toEqual({ ok: false, message: 'Invalid arguments for saveSettings: settings.defaultMemory: expected number, got string' });
    expect(await request(contents, contents.mainFrame, 'minecraft.openVersionFolder')).toEqual({
      ok: false,
      message: 'Invalid arguments for minecraft.openVersionFolder: versionId: required',
    });
    // The second argument should be text, so 42 does not fit. A one-way message has no answer to
    // carry the failure.
    standIn.ipcMain.sendFrom({ sender: contents, senderFrame: contents.mainFrame }, IPC_SEND_CHANNEL, 'notify.show', ['t', 42]);
    // Covers all three bad calls above: checking happens before the registry is reached.
    expect(invoke).not.toHaveBeenCalled();
    // A fitting call still goes through.
    expect(await request(contents, contents.mainFrame, 'saveSettings', { defaultMemory: 4096 })).toEqual({ ok: true, value: { success: true } });
    expect(invoke).toHaveBeenCalledTimes(1);
    // Reading the value back shows that the save took effect and did not merely report success.
    expect(await request(contents, contents.mainFrame, 'getSettings')).toMatchObject({ value: { defaultMemory: 4096 } });
  });

  it('carries launcherApi from the preload to the back end and notifications back', async () => {
    const { main, win } = await openMainWindow();
    // Set before the preload loads, so that its calls count as coming from the main window's top
    // frame, the sender the bridge accepts.
    standIn.rendererPage = { contents: win.webContents, frame: win.webContents.mainFrame };
    await import('../../src/platform/electron/preload');
    const api = standIn.mainWorld.launcherApi as LauncherApi;
    expect(await api.getSettings()).toMatchObject({ defaultMemory: 2048 });
    const seen: unknown[] = [];
    api.launcherUpdate.onStatus((status) => seen.push(status));
    // Sent by hand from the window's side, so this tests only the path from the channel to the
    // page's callback.
    win.webContents.send(IPC_NOTIFY_CHANNEL, 'updateStatus', { stage: 'idle' });
    expect(seen).toEqual([{ stage: 'idle' }]);
    // A failed call reaches the page as an error with the handler's message.
    fs.mkdirSync(main.backend!.ctx.paths.getLauncherDataPath());
    // A directory now sits where the data file belongs, so saving fails. Systems report this
    // differently, hence the alternatives in the pattern. The failure envelope has become a
    // rejected promise by the time the page sees it.
    await expect(api.saveSettings({ defaultMemory: 4096 })).rejects.toThrow(/EISDIR|EPERM|illegal operation/);
  });

  it('reports a folder that could not be opened', async () => {
    const { main, win } = await openMainWindow();
    fs.mkdirSync(path.join(main.backend!.ctx.paths.getMinecraftPath(), 'versions', 'v1'), { recursive: true });
    expect(await request(win.webContents, win.webContents.mainFrame, 'minecraft.openVersionFolder', 'v1')).toEqual({ ok: true, value: true });
    // Electron's openPath reports trouble through the string it resolves to, not by rejecting. The
    // operation therefore still succeeds with ok true, and its value turns false.
    standIn.openPathAnswer = 'Failed to open path';
    expect(await request(win.webContents, win.webContents.mainFrame, 'minecraft.openVersionFolder', 'v1')).toEqual({ ok: true, value: false });
  });
});

describe('Microsoft sign-in window', () => {
  const REDIRECT = 'https://login.live.com/oauth20_desktop.srf';

  it('watches redirects and ends at the redirect address with a code or an error', async () => {
    const { main, win } = await openMainWindow();
    const signIn = main.backend!.ctx.platform.microsoftSignIn!;
    // Not awaited yet, because the promise settles only when the window reaches the redirect
    // address or is closed.
    const answer = signIn('https://login.live.com/oauth20_authorize.srf?client_id=x', REDIRECT);
    // Index 0 is the main window, so the sign-in window is 1.
    const popup = standIn.windows[1]!;
    expect(popup.options).toMatchObject({ width: 500, height: 600, title: 'Microsoft 登录', autoHideMenuBar: true, parent: win });
    expect(popup.menuBarVisible).toBe(false);
    // Electron keeps a partition without the persist: prefix in memory only, so cookies from a
    // sign-in do not outlast the app.
    expect(String(popup.options.webPreferences!.partition)).not.toMatch(/^persist:/);
    expect(popup.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true });
    expect(popup.loads).toEqual([{ kind: 'url', target: 'https://login.live.com/oauth20_authorize.srf?client_id=x' }]);

    // true means that the navigation may go on, false that it was stopped.
    expect(popup.webContents.redirect('https://login.live.com/ppsecure/post.srf')).toBe(true);
    // Neither code nor error: the window stays open.
    expect(popup.webContents.redirect(`${REDIRECT}?lc=2052`)).toBe(true);
    expect(popup.isDestroyed()).toBe(false);
    // The code ends the sign-in: the navigation is stopped, the window closes and the caller gets
    // the whole address, query included.
    expect(popup.webContents.redirect(`${REDIRECT}?code=M.C1_abc&lc=2052`)).toBe(false);
    await expect(answer).resolves.toBe(`${REDIRECT}?code=M.C1_abc&lc=2052`);
    expect(popup.isDestroyed()).toBe(true);

    const failed = signIn('https://login.live.com/oauth20_authorize.srf', REDIRECT);
    expect(standIn.windows[2]!.webContents.navigate(`${REDIRECT}?error=access_denied`)).toBe(false);
    // A refusal by the service resolves as well, so the caller has to look for the error in the
    // address. Only closing the window rejects.
    await expect(failed).resolves.toBe(`${REDIRECT}?error=access_denied`);
  });

  it('answers a closed window as a cancelled sign-in', async () => {
    const { main } = await openMainWindow();
    const answer = main.backend!.ctx.platform.microsoftSignIn!('https://login.live.com/oauth20_authorize.srf', REDIRECT);
    standIn.windows[1]!.close();
    await expect(answer).rejects.toThrow('用户取消了登录');
    // The main window is still open, so the app goes on.
    expect(standIn.app.quitRequests).toBe(0);
  });
});

describe('single instance', () => {
  it('a second start brings the first window forward', async () => {
    const { win } = await openMainWindow();
    expect(standIn.app.hasSingleInstanceLock()).toBe(true);
    // Minimized first, so the test can show that the window is restored and not merely focused.
    win.minimize();
    standIn.app.startSecondInstance(['Kelvane.exe', 'D:/packs/a.zip']);
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    expect(standIn.windows).toHaveLength(1);
  });

  it('a copy started while one runs ends without a window or a back end', async () => {
    // Nothing waits for a window here, so startMain is used directly; openMainWindow would time
    // out.
    const main = await startMain(() => {
      standIn.app.lockHeldElsewhere = true;
    });
    expect(main.backend).toBeNull();
    // The quit happens while the module loads, before the ready event.
    expect(standIn.app.quitCount).toBe(1);
    // Ready is sent anyway, to show that the ended copy no longer reacts to it.
    standIn.app.emitReady();
    // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
    // made window time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(standIn.windows).toHaveLength(0);
    expect(standIn.ipcMain.handlers.size).toBe(0);
  });

  it('the elevated helper copy does not ask for the lock', async () => {
    const main = await startMain(() => {
      // With the lock held elsewhere an ordinary copy would quit, as in the test above. Only the
      // helper variable makes the difference.
      standIn.app.lockHeldElsewhere = true;
      process.env.KELVANE_EASYTIER_ADMIN_HELPER = '1';
    });
    expect(main.backend).not.toBeNull();
    expect(standIn.app.hasSingleInstanceLock()).toBe(false);
    expect(standIn.app.quitCount).toBe(0);
  });
});

describe('stored Microsoft account', () => {
  const clear = { id: 'uuid-1', name: 'Steve', access_token: 'clear-access', refresh_token: '' };
  // Reads the file again on each call, because the main process rewrites it in the background.
  const readAccount = () =>
    JSON.parse(fs.readFileSync(path.join(process.env.PORTABLE_EXECUTABLE_DIR!, 'launcher_data.json'), 'utf8')).msAccount;

  // The last value tells whether the tokens should end up protected. With basic_text that is false
  // on Linux and true elsewhere.
  it.each([
    ['protected under a keyring', 'gnome_libsecret', true],
    // Only Linux has a built-in key; elsewhere the backend name means nothing.
    ["left as they are under Linux's built-in key, which protects nothing", 'basic_text', process.platform !== 'linux'],
  ])('clear tokens of an earlier version are %s', async (_what, storageBackend, protectedNow) => {
    // The file is written in the callback, when the root is known but the main process has not
    // loaded, so startup finds an account with clear tokens.
    await openMainWindow(() => {
      standIn.storageBackend = storageBackend;
      fs.writeFileSync(path.join(process.env.PORTABLE_EXECUTABLE_DIR!, 'launcher_data.json'), JSON.stringify({ msAccount: clear }));
    });
    if (protectedNow) {
      await until(() => readAccount().tokensProtected === true, 'the protected account');
      expect(readAccount().access_token).not.toContain('clear-access');
      expect(Buffer.from(readAccount().access_token, 'base64').toString()).toMatch(/^enc:/);
    } else {
      // An unchanged file gives nothing to wait for, so the test allows 50 ms for an unwanted
      // rewrite.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(readAccount()).toEqual(clear);
    }
  });
});

describe('quit sequence', () => {
  it('holds the quit until the lobby is stopped, once for repeated requests', async () => {
    const { main, win } = await openMainWindow();
    // Assigned only when the mocked stop is called, so it must not be used before the wait for
    // that call below.
    let finishStop!: () => void;
    const stop = vi.spyOn(main.backend!.ctx.services.lobby!, 'stop').mockImplementation(
      () => new Promise<void>((resolve) => (finishStop = resolve)) as never,
    );
    // Closing the last window quits; the quit is held while the cleanup runs.
    win.close();
    // A second request while the first is still held; it must not start another cleanup.
    standIn.app.quit();
    // quitCount counts completed quits, quitRequests every attempt.
    expect(standIn.app.quitCount).toBe(0);
    await until(() => stop.mock.calls.length > 0, 'the lobby stop');
    finishStop();
    await until(() => standIn.app.quitCount === 1, 'the quit');
    expect(stop).toHaveBeenCalledTimes(1);
    // One request from closing the window, one from the explicit quit, and one made by the app
    // after the cleanup.
    expect(standIn.app.quitRequests).toBe(3);
  });

  it('quits even when stopping the lobby fails, and logs it', async () => {
    const { main } = await openMainWindow();
    vi.spyOn(main.backend!.ctx.services.lobby!, 'stop').mockRejectedValue(new Error('core busy'));
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    standIn.app.quit();
    await until(() => standIn.app.quitCount === 1, 'the quit');
    // Searches all the calls, since other errors may be logged during the same quit.
    expect(errors.mock.calls.some((c) => c[0] === 'Failed to stop EasyTier lobby:')).toBe(true);
    // console is shared by all tests in this file and afterEach does not restore it.
    errors.mockRestore();
  });
});

describe('update framework adapter', () => {
  it('drives electron-updater with the generic feed and passes its events on', async () => {
    const root = makeTempDir('kelvane-electron-');
    temps.push(root);
    standIn.reset(root);
    const { createElectronUpdateFramework } = await import('../../src/platform/electron/updater');
    const lines: unknown[][] = [];
    // All three levels write into one list, so the final check sees every line in order.
    const log = { info: (...a: unknown[]) => lines.push(a), warn: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) };
    const framework = createElectronUpdateFramework(log, path.join(root, 'userData'));
    framework.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false, feedUrl: 'https://dl.example.org/launcher/' });
    const updater = standIn.autoUpdater;
    // allowDowngrade is not among the options passed in, yet it must end up false.
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowPrerelease, updater.allowDowngrade]).toEqual([false, true, false, false]);
    expect(updater.feed).toEqual({ provider: 'generic', url: 'https://dl.example.org/launcher/' });
    // A build without its own app-update.yml gets one naming the same feed.
    expect(fs.readFileSync(updater.updateConfigPath!, 'utf8')).toContain("url: 'https://dl.example.org/launcher/'");

    const seen: unknown[] = [];
    framework.on('update-available', (info) => seen.push(info));
    updater.emit('update-available', { version: '1.1.0' });
    expect(seen).toEqual([{ version: '1.1.0' }]);
    await framework.checkForUpdates();
    await framework.downloadUpdate();
    framework.quitAndInstall(false, true);
    // One check, one download and one install, the last recorded with its two arguments in the
    // order given.
    expect([updater.checks, updater.downloads, updater.installs]).toEqual([1, 1, [[false, true]]]);
    (updater.logger as { info(m: string): void }).info('hello');
    // Exact equality also shows that none of the earlier steps logged anything. The prefix is
    // passed as a separate first argument.
    expect(lines).toEqual([['[Kelvane] updater:', 'hello']]);
  });
});

describe('Electron platform services', () => {
  it('shows message boxes and questions modal to the main window, and picks files', async () => {
    const { main, win } = await openMainWindow();
    const { dialogs } = main.backend!.ctx.platform;
    await dialogs.messageBox({ type: 'error', message: '整合包安装失败', detail: 'x' });
    expect(standIn.dialogCalls.at(-1)).toEqual({
      kind: 'messageBox',
      window: win,
      options: expect.objectContaining({ type: 'error', title: 'Kelvane', message: '整合包安装失败', detail: 'x', buttons: ['确定'] }),
    });
    // Queued answers are button indexes: 0 is the confirm button and gives true, 1 is the cancel
    // button and gives false.
    standIn.messageBoxAnswers.push(0, 1);
    const question = { message: '发现 Kelvane 更新', confirmLabel: '立即下载', cancelLabel: '稍后' };
    // Array elements are evaluated in order, so the first question takes answer 0 and the second
    // takes 1.
    expect([await dialogs.question!(question), await dialogs.question!(question)]).toEqual([true, false]);
    // cancelId makes dismissing the box count as the second button, so closing it never confirms.
    expect(standIn.dialogCalls.at(-1)!.options).toMatchObject({ buttons: ['立即下载', '稍后'], defaultId: 0, cancelId: 1 });

    standIn.openDialogAnswers.push({ canceled: false, filePaths: ['/packs/a.mrpack'] }, { canceled: true, filePaths: [] });
    const filters = [{ name: '整合包', extensions: ['zip', 'mrpack'] }];
    expect(await dialogs.openFile({ title: '选择整合包', filters })).toBe('/packs/a.mrpack');
    // A cancelled choice gives null, so callers need not examine an empty list.
    expect(await dialogs.openFile({ title: '选择整合包', filters })).toBeNull();
    expect(standIn.dialogCalls.at(-1)).toMatchObject({ kind: 'openDialog', window: win, options: { properties: ['openFile'], filters } });

    // Without a window the box is free-standing.
    win.destroy();
    await dialogs.messageBox({ message: '仍然显示' });
    // The destroyed window must not be passed as parent, so the box is shown without one.
    expect(standIn.dialogCalls.at(-1)!.window).toBeNull();
  });

  it.each([
    ['a keyring', 'gnome_libsecret', true],
    ['only the built-in key', 'basic_text', process.platform !== 'linux'],
  ])('protects secrets with %s', async (_what, backendName, available) => {
    const { main } = await openMainWindow(() => {
      standIn.storageBackend = backendName;
    });
    const { secrets } = main.backend!.ctx.platform;
    expect(secrets.isAvailable()).toBe(available);
    // Runs in both cases: protect and unprotect still work as a pair where isAvailable is false,
    // so callers must ask isAvailable before relying on the protection.
    const stored = secrets.protect('refresh-token');
    expect(Buffer.from(stored, 'base64').toString()).not.toContain('refresh-token');
    expect(secrets.unprotect(stored)).toBe('refresh-token');
  });

  it('gives the page the path of a dropped file', async () => {
    const { win } = await openMainWindow();
    standIn.rendererPage = { contents: win.webContents, frame: win.webContents.mainFrame };
    await import('../../src/platform/electron/preload');
    const api = standIn.mainWorld.launcherApi as LauncherApi;
    // The browser's File type has no path member, so the plain object has to be cast. The
    // backslashes must come through unchanged.
    expect(api.getPathForFile({ name: 'a.zip', path: 'C:\\Users\\p\\a.zip' } as unknown as File)).toBe('C:\\Users\\p\\a.zip');
  });
});
