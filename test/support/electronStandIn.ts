// A stand-in for the part of Electron's main-process and preload API that the launcher's
// Electron layer uses, written from Electron's documentation: app life cycle and paths, the
// single-instance lock, BrowserWindow and webContents with navigation events, ipcMain with
// sender frames and structured-clone arguments, dialog, shell, Menu, session, safeStorage,
// webUtils, and the preload side (contextBridge, ipcRenderer). Tests bind it to the module name
// "electron" (and its autoUpdater to "electron-updater") with vi.mock; one instance lives for the
// test file and `reset()` starts each test afresh.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';

/** An Electron event object: `preventDefault` plus the documented fields of the event. */
export interface StandInEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  [key: string]: unknown;
}

/**
 * Builds the event that an emitter passes to its listeners and inspects once `emit` returns. Since
 * EventEmitter calls listeners synchronously, a `preventDefault` made after an await comes too
 * late to count.
 */
function makeEvent(fields: Record<string, unknown> = {}): StandInEvent {
  let prevented = false;
  return {
    ...fields,
    preventDefault: () => {
      prevented = true;
    },
    // A getter over the closed-over flag, because a plain property would keep the false it had at
    // creation. Copying the event with a spread would freeze the value in the same way.
    get defaultPrevented() {
      return prevented;
    },
  };
}

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** WebFrameMain: one frame of a page. */
export class StandInFrame {
  constructor(
    readonly routingId: number,
    public url: string,
    readonly parent: StandInFrame | null,
  ) {}
  get top(): StandInFrame {
    return this.parent ? this.parent.top : this;
  }
}

/**
 * `reset` leaves this counter alone, so ids keep rising across tests and are not reused.
 */
let nextId = 1;

export class StandInWebContents extends EventEmitter {
  /**
   * Must stay above `mainFrame`, whose initializer reads the id: page 3 gets a main frame with
   * routing id 300.
   */
  readonly id = nextId++;
  readonly mainFrame = new StandInFrame(this.id * 100, '', null);
  readonly sent: { channel: string; args: unknown[] }[] = [];
  devToolsOpened = false;
  windowOpenHandler: ((details: { url: string; frameName: string; features: string; disposition: string }) => { action: 'allow' | 'deny' }) | null = null;
  private destroyed = false;
  /** The preload's listeners (ipcRenderer.on) of this page. */
  readonly rendererListeners = new EventEmitter();

  constructor(private readonly standIn: ElectronStandIn) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    // Cloning fails on functions and other values that can't cross processes, and then nothing is
    // recorded or delivered. It also detaches `sent` from later changes by the caller; the preload
    // listeners get the same clone that is recorded.
    const cloned = structuredClone(args);
    this.sent.push({ channel, args: cloned });
    this.rendererListeners.emit(channel, makeEvent({ sender: null }), ...cloned);
  }

  openDevTools(): void {
    if (this.destroyed) throw destroyedError();
    this.devToolsOpened = true;
  }

  setWindowOpenHandler(handler: StandInWebContents['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }

  /** The page asks for a new window (window.open or a target=_blank link). */
  requestWindowOpen(url: string): 'allow' | 'deny' {
    const answer = this.windowOpenHandler?.({ url, frameName: '', features: '', disposition: 'new-window' });
    // Having no handler counts as allowed, so a 'deny' can only come from a handler that was set.
    // No window is created either way.
    return answer?.action ?? 'allow';
  }

  /** Navigation started by the page; answers whether it went ahead. */
  navigate(url: string): boolean {
    // The event carries the target while `mainFrame.url` still holds the old address, so a
    // listener can compare the two. The address changes only if no listener prevented it, and
    // `did-finish-load` is not emitted.
    const event = makeEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.mainFrame.url = url;
    return true;
  }

  /** A server redirect during a navigation; answers whether it was followed. */
  redirect(url: string): boolean {
    const event = makeEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit('will-redirect', event, url, false, true);
    if (event.defaultPrevented) return false;
    this.mainFrame.url = url;
    this.emit('did-redirect-navigation', makeEvent({ url }), url);
    return true;
  }

  /** A frame inside the page (an iframe), which may also talk over IPC. */
  addChildFrame(url: string): StandInFrame {
    // Routing ids fall 1 to 50 above the main frame's, so for page 3 between 301 and 350, and
    // never meet a main frame's id, which is a multiple of 100. The page keeps no list of its
    // children; the caller holds the frame and passes it as `senderFrame`.
    return new StandInFrame(this.mainFrame.routingId + 1 + Math.floor(Math.random() * 50), url, this.mainFrame);
  }

  get session() {
    return this.standIn.session.defaultSession;
  }
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  icon?: string;
  parent?: StandInBrowserWindow;
  autoHideMenuBar?: boolean;
  webPreferences?: Record<string, unknown>;
  [key: string]: unknown;
}

export class StandInBrowserWindow extends EventEmitter {
  readonly webContents: StandInWebContents;
  readonly options: BrowserWindowOptions;
  readonly loads: { kind: 'url' | 'file'; target: string }[] = [];
  visible: boolean;
  focused = false;
  minimized = false;
  menuBarVisible = true;
  private destroyed = false;
  private minimumSize: [number, number];

  constructor(options: BrowserWindowOptions = {}) {
    super();
    const standIn = currentStandIn();
    this.options = options;
    this.webContents = new StandInWebContents(standIn);
    // Only an explicit false hides the window; leaving `show` out means visible, and a visible
    // window gets no `ready-to-show` on load.
    this.visible = options.show !== false;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.menuBarVisible = !options.autoHideMenuBar;
    standIn.windows.push(this);
  }

  static getAllWindows(): StandInBrowserWindow[] {
    return currentStandIn().windows.filter((w) => !w.isDestroyed());
  }

  static fromWebContents(contents: StandInWebContents): StandInBrowserWindow | null {
    return currentStandIn().windows.find((w) => w.webContents === contents) ?? null;
  }

  static getFocusedWindow(): StandInBrowserWindow | null {
    // Showing or focusing a window doesn't clear the flag of another, so with several flagged the
    // one created first is returned.
    return StandInBrowserWindow.getAllWindows().find((w) => w.focused) ?? null;
  }

  private check(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Shared by `loadURL` and `loadFile`. Being async, it turns the throw of `check` into a rejected
   * promise, whereas `show` throws directly. The target is recorded and the address set before the
   * first await, so both can be read as soon as the call returns.
   */
  private async load(kind: 'url' | 'file', target: string): Promise<void> {
    this.check();
    this.loads.push({ kind, target });
    this.webContents.mainFrame.url = kind === 'file' ? `file://${path.resolve(target)}` : target;
    // Gives the caller a turn to attach listeners or close the window. If the window is gone
    // afterwards, the load rejects and emits no load event.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.destroyed) throw new Error('ERR_ABORTED (-3) loading the page');
    this.webContents.emit('did-finish-load');
    // With show: false, Electron tells when the first paint is done.
    if (!this.visible) this.emit('ready-to-show');
  }

  loadURL(url: string): Promise<void> {
    return this.load('url', url);
  }

  loadFile(file: string): Promise<void> {
    return this.load('file', file);
  }

  show(): void {
    this.check();
    this.visible = true;
    this.focused = true;
    this.emit('show');
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    this.check();
    this.focused = true;
    this.emit('focus');
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    this.check();
    this.minimized = true;
    this.focused = false;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.check();
    this.minimized = false;
    this.visible = true;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.check();
    this.menuBarVisible = visible;
  }

  setMinimumSize(width: number, height: number): void {
    this.check();
    this.minimumSize = [width, height];
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize] as [number, number];
  }

  getNativeWindowHandle(): Buffer {
    this.check();
    return Buffer.alloc(8);
  }

  /** Like the user closing it: "close" (preventable), then "closed"; the last one ends the app. */
  close(): void {
    if (this.destroyed) return;
    const event = makeEvent();
    // Listeners run while the window is still intact and can veto the closing; `destroy` skips
    // this event, so no veto can stop it.
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before `closed` is emitted, so a listener that calls `close` or `destroy` again returns
    // at once and the events aren't repeated.
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
    const standIn = currentStandIn();
    // During a quit the event is held back; otherwise a listener that answers it with `app.quit()`
    // would start a second quit inside the first. Outside a quit this only emits, and ending the
    // app is left to the listener.
    if (!standIn.app.quitting && StandInBrowserWindow.getAllWindows().length === 0) standIn.app.emit('window-all-closed');
  }
}

export class StandInApp extends EventEmitter {
  isPackaged = false;
  version = '1.0.0';
  paths: Record<string, string>;
  ready = false;
  quitting = false;
  /** Times the app actually ended (the quit went through "will-quit" and "quit"). */
  quitCount = 0;
  quitRequests = 0;
  exitCode: number | null = null;
  /** True when another running instance already holds the lock. */
  lockHeldElsewhere = false;
  hasLock = false;
  private readyWaiters: (() => void)[] = [];

  constructor(root: string) {
    super();
    this.paths = {
      exe: path.join(root, 'Kelvane.exe'),
      userData: path.join(root, 'userData'),
      temp: path.join(root, 'temp'),
      home: os.homedir(),
      appData: path.join(root, 'appData'),
    };
  }

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return 'Kelvane';
  }

  getPath(name: string): string {
    const value = this.paths[name];
    // A name without an entry throws rather than giving undefined, so code that asks for a further
    // path needs an entry in `paths` first.
    if (!value) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  getAppPath(): string {
    return process.cwd();
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Each caller before readiness gets its own promise, parked in `readyWaiters`. Nothing becomes
   * ready by itself: a test must call `emitReady`.
   */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The platform finished starting. */
  emitReady(): void {
    if (this.ready) return;
    // Set before the event so that `isReady` and `whenReady` already answer yes inside `ready`
    // listeners. The parked promises resolve after those listeners have been called, and
    // `splice(0)` empties the list so that each is resolved once.
    this.ready = true;
    this.emit('ready', makeEvent(), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  requestSingleInstanceLock(_additionalData?: Record<string, unknown>): boolean {
    if (this.lockHeldElsewhere) return false;
    this.hasLock = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.hasLock;
  }

  releaseSingleInstanceLock(): void {
    this.hasLock = false;
  }

  /** Another copy was started: the lock holder hears of it. */
  startSecondInstance(argv: string[] = ['Kelvane.exe'], cwd = process.cwd(), additionalData: unknown = {}): void {
    if (!this.hasLock) return;
    this.emit('second-instance', makeEvent(), argv, cwd, additionalData);
  }

  /**
   * As documented: "before-quit" (preventable), then every window is closed, then "will-quit"
   * (preventable) and "quit"; "window-all-closed" is not emitted on this path.
   */
  quit(): void {
    this.quitRequests++;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // Must be set before the windows close, because their `destroy` reads it to suppress
    // `window-all-closed`.
    this.quitting = true;
    // The list is a filtered copy, so closing windows doesn't disturb the loop. One that vetoes
    // stays open while the rest still close: with two windows and a veto on the first, the second
    // is gone, `quitting` returns to false, and `quitCount` stays 0 though `quitRequests` is 1.
    for (const win of StandInBrowserWindow.getAllWindows()) win.close();
    if (StandInBrowserWindow.getAllWindows().length > 0) {
      this.quitting = false;
      return;
    }
    const will = makeEvent();
    this.emit('will-quit', will);
    // The windows are already destroyed at this point, so a veto here leaves the app running
    // without them.
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.quitCount++;
    this.hasLock = false;
    this.emit('quit', makeEvent(), 0);
  }

  /** Ends at once, without the quit events. */
  exit(code = 0): void {
    this.exitCode = code;
    for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
  }

  focus(): void {
    /* brings the app forward; nothing to record */
  }

  resetState(root: string): void {
    this.removeAllListeners();
    // Copies the fields of a fresh instance onto this one, because the mocked module holds this
    // very object. A field with an initializer is thus reset without being named; methods live on
    // the prototype and aren't touched.
    Object.assign(this, new StandInApp(root));
    this.readyWaiters = [];
  }
}

export interface MenuItemOptions {
  label?: string;
  accelerator?: string;
  role?: string;
  type?: string;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export class StandInMenuItem {
  readonly label: string;
  readonly accelerator?: string;
  readonly role?: string;
  readonly type: string;
  readonly click?: () => void;
  readonly submenu: StandInMenu | null;
  constructor(options: MenuItemOptions) {
    this.label = options.label ?? '';
    this.accelerator = options.accelerator;
    this.role = options.role;
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.click = options.click;
    this.submenu = options.submenu ? StandInMenu.buildFromTemplate(options.submenu) : null;
  }
}

export class StandInMenu {
  readonly items: StandInMenuItem[] = [];

  static buildFromTemplate(template: MenuItemOptions[]): StandInMenu {
    const menu = new StandInMenu();
    for (const options of template) {
      // An empty label counts as missing, and `separator` is the one type that may go without
      // label and role. Nested menus come through here too, by way of the item constructor, so a
      // bad entry at any depth fails the whole build.
      if (!options.label && !options.role && options.type !== 'separator') throw new Error('Invalid template for MenuItem: must have at least one of label, role or type');
      menu.items.push(new StandInMenuItem(options));
    }
    return menu;
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    const standIn = currentStandIn();
    standIn.applicationMenu = menu;
    // Tells a menu set to null on purpose from one never set, since both leave `applicationMenu`
    // null.
    standIn.applicationMenuSet = true;
  }

  static getApplicationMenu(): StandInMenu | null {
    return currentStandIn().applicationMenu;
  }
}

export interface IpcEventFields {
  sender: StandInWebContents;
  senderFrame: StandInFrame | null;
}

type IpcHandler = (event: Record<string, unknown>, ...args: unknown[]) => unknown;

/**
 * Two separate routes: `invokeFrom` looks up the single handler in `handlers` and answers with a
 * promise, while `sendFrom` emits to any number of `on` listeners and returns nothing.
 */
export class StandInIpcMain extends EventEmitter {
  readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before the handler runs, so a second invoke while the first is pending finds no
      // handler, and a handler that throws is used up too.
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** What ipcRenderer.invoke does from the given page and frame. */
  async invokeFrom(from: IpcEventFields, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event = { ...from, processId: 1, frameId: from.senderFrame?.routingId ?? 0 };
    try {
      // Arguments and result are both cloned, as they would be between processes, so the two sides
      // share no objects and a value that can't be cloned rejects. The await must stay inside the
      // try for a handler's rejection to reach the catch.
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (error) {
      // Only the error's text survives: a handler throwing TypeError('bad') on channel x gives
      // "Error invoking remote method 'x': TypeError: bad", without its class, code or other
      // fields.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  /** What ipcRenderer.send does from the given page and frame. */
  sendFrom(from: IpcEventFields, channel: string, ...args: unknown[]): void {
    const event = { ...from, processId: 1, frameId: from.senderFrame?.routingId ?? 0, returnValue: undefined, reply: () => undefined };
    this.emit(channel, event, ...structuredClone(args));
  }
}

export interface DialogCall {
  kind: 'openDialog' | 'messageBox';
  window: StandInBrowserWindow | null;
  options: Record<string, unknown>;
}

/** The stand-in of `require('electron-updater').autoUpdater`. */
export class StandInAutoUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  updateConfigPath: string | null = null;
  logger: unknown = console;
  feed: unknown = null;
  checks = 0;
  downloads = 0;
  installs: [boolean, boolean][] = [];

  setFeedURL(options: unknown): void {
    this.feed = options;
  }
  async checkForUpdates(): Promise<unknown> {
    // Counts the call and emits no updater events; a test that needs `update-available` or the
    // like must emit it itself.
    this.checks++;
    return null;
  }
  async downloadUpdate(): Promise<string[]> {
    this.downloads++;
    return [];
  }
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

export class ElectronStandIn {
  root: string;
  app: StandInApp;
  windows: StandInBrowserWindow[] = [];
  applicationMenu: StandInMenu | null = null;
  applicationMenuSet = false;
  readonly ipcMain = new StandInIpcMain();
  dialogCalls: DialogCall[] = [];
  /** Answers of the next message boxes (the button index), in order; 0 when none is left. */
  messageBoxAnswers: number[] = [];
  openDialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  openedPaths: string[] = [];
  /** What shell.openPath answers: "" on success, else an error text. */
  openPathAnswer = '';
  openedExternal: string[] = [];
  encryptionAvailable = true;
  storageBackend = 'gnome_libsecret';
  headerFilters: { filter: unknown; listener: (details: Record<string, unknown>, callback: (answer: unknown) => void) => void }[] = [];
  /** The world the preload exposes to the page (contextBridge.exposeInMainWorld). */
  mainWorld: Record<string, unknown> = {};
  /** The page and frame whose preload runs (ipcRenderer's sender). */
  rendererPage: { contents: StandInWebContents; frame: StandInFrame } | null = null;
  autoUpdater = new StandInAutoUpdater();
  readonly module: Record<string, unknown>;
  readonly updaterModule: Record<string, unknown>;

  constructor(root: string) {
    this.root = root;
    this.app = new StandInApp(root);
    const self = this;
    const dialog = {
      async showMessageBox(windowOrOptions: unknown, maybeOptions?: unknown) {
        // Electron accepts the parent window as an optional first argument, so a lone argument is
        // the options and the window is recorded as null.
        const [window, options] = maybeOptions === undefined ? [null, windowOrOptions] : [windowOrOptions, maybeOptions];
        self.dialogCalls.push({ kind: 'messageBox', window: window as StandInBrowserWindow | null, options: options as Record<string, unknown> });
        return { response: self.messageBoxAnswers.shift() ?? 0, checkboxChecked: false };
      },
      async showOpenDialog(windowOrOptions: unknown, maybeOptions?: unknown) {
        const [window, options] = maybeOptions === undefined ? [null, windowOrOptions] : [windowOrOptions, maybeOptions];
        self.dialogCalls.push({ kind: 'openDialog', window: window as StandInBrowserWindow | null, options: options as Record<string, unknown> });
        return self.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
    };
    const shell = {
      async openPath(target: string) {
        self.openedPaths.push(target);
        return self.openPathAnswer;
      },
      async openExternal(url: string) {
        self.openedExternal.push(url);
      },
    };
    const safeStorage = {
      isEncryptionAvailable: () => self.encryptionAvailable,
      getSelectedStorageBackend: () => self.storageBackend,
      encryptString(text: string): Buffer {
        if (!self.encryptionAvailable) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
        // The hex form keeps the clear text out of the stored bytes: 'Hi' becomes `enc:4869`, and
        // decryption drops the four prefix characters and reads the hex back.
        return Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('hex')}`);
      },
      decryptString(data: Buffer): string {
        const text = Buffer.from(data).toString();
        if (!text.startsWith('enc:')) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.");
        return Buffer.from(text.slice(4), 'hex').toString('utf8');
      },
    };
    const ipcRenderer = {
      invoke(channel: string, ...args: unknown[]) {
        // The page is looked up at each call, so `rendererPage` must be set before a preload uses
        // this. `invoke` isn't async, so without a page it throws directly instead of rejecting.
        const page = self.requireRenderer();
        return self.ipcMain.invokeFrom({ sender: page.contents, senderFrame: page.frame }, channel, ...args);
      },
      send(channel: string, ...args: unknown[]) {
        const page = self.requireRenderer();
        self.ipcMain.sendFrom({ sender: page.contents, senderFrame: page.frame }, channel, ...args);
      },
      on(channel: string, listener: (...args: unknown[]) => void) {
        // Subscribes on the page itself; `send` of its web contents emits on the same emitter,
        // which is how a message reaches the preload.
        self.requireRenderer().contents.rendererListeners.on(channel, listener);
        return ipcRenderer;
      },
    };
    // `app` and `ipcMain` are captured here once, so `reset` has to clear those objects in place
    // rather than replace them.
    this.module = {
      app: this.app,
      BrowserWindow: StandInBrowserWindow,
      Menu: StandInMenu,
      ipcMain: this.ipcMain,
      dialog,
      shell,
      safeStorage,
      session: {
        defaultSession: {
          webRequest: {
            onHeadersReceived(filter: unknown, listener: ElectronStandIn['headerFilters'][number]['listener']) {
              self.headerFilters.push({ filter, listener });
            },
          },
        },
      },
      webUtils: {
        getPathForFile: (file: { path?: string; name?: string }) => file.path ?? '',
      },
      contextBridge: {
        exposeInMainWorld(key: string, api: unknown) {
          // Exposing the same key twice within a test fails here; `reset` supplies an empty world,
          // so the preload can run again in the next one.
          if (key in self.mainWorld) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
          self.mainWorld[key] = api;
        },
      },
      ipcRenderer,
    };
    this.updaterModule = { autoUpdater: this.autoUpdater };
  }

  get session() {
    return this.module.session as { defaultSession: unknown };
  }

  private requireRenderer() {
    if (!this.rendererPage) throw new Error('No page runs a preload');
    return this.rendererPage;
  }

  /** Starts afresh for the next test; the module objects stay the same. */
  reset(root: string): void {
    // Fields are listed by hand, so a new one on this class needs its own line here or its value
    // carries over into the next test. Old windows are dropped from the list without being closed,
    // so they emit nothing.
    this.root = root;
    this.app.resetState(root);
    this.windows = [];
    this.applicationMenu = null;
    this.applicationMenuSet = false;
    this.ipcMain.removeAllListeners();
    this.ipcMain.handlers.clear();
    this.dialogCalls = [];
    this.messageBoxAnswers = [];
    this.openDialogAnswers = [];
    this.openedPaths = [];
    this.openPathAnswer = '';
    this.openedExternal = [];
    this.encryptionAvailable = true;
    this.storageBackend = 'gnome_libsecret';
    this.headerFilters = [];
    this.mainWorld = {};
    this.rendererPage = null;
    this.autoUpdater.removeAllListeners();
    Object.assign(this.autoUpdater, new StandInAutoUpdater());
  }
}

const GLOBAL_KEY = '__kelvaneElectronStandIn';

/** The stand-in the mocked modules hand out; created on first use. */
export function currentStandIn(): ElectronStandIn {
  const holder = globalThis as unknown as Record<string, ElectronStandIn | undefined>;
  // Kept on globalThis so that another evaluation of this module in the same global scope finds
  // the same instance. The system's temporary directory serves as root until a test calls `reset`
  // with its own.
  holder[GLOBAL_KEY] ??= new ElectronStandIn(os.tmpdir());
  return holder[GLOBAL_KEY]!;
}
