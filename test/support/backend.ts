// Builds a real back end over temporary directories with a recording platform, for tests.
import path from 'node:path';
import { createBackend, type Backend, type BackendOptions } from '../../src/platform/backend';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../src/core/endpoints';
import { MemoryLogger } from '../../src/core/log';
import type { PageTarget, Platform, SecretStore } from '../../src/core/platform';
import type { NotificationName, Notifications } from '../../src/shared/contract';
import type { MessageBoxOptions, OpenFileDialogOptions } from '../../src/shared/types';
import { makeTempDir } from './tempDirs';

export { makeTempDir, removeTempDirs } from './tempDirs';

/** A page that records every notification it receives. */
export class RecordingPage implements PageTarget {
  readonly received: { notification: NotificationName; payload: unknown }[] = [];
  alive = true;
  send<N extends NotificationName>(notification: N, payload: Notifications[N]): void {
    this.received.push({ notification, payload });
  }
  isAlive(): boolean {
    return this.alive;
  }
  of<N extends NotificationName>(notification: N): Notifications[N][] {
    // The cast holds because `send` ties each payload's type to its notification name, and the
    // filter keeps one name.
    return this.received.filter((r) => r.notification === notification).map((r) => r.payload as Notifications[N]);
  }
}

/** Reversible stand-in for the OS protection, so tests can see that stored text is not clear. */
export const reversibleSecretStore: SecretStore = {
  isAvailable: () => true,
  protect: (text) => Buffer.from(`protected:${text}`).toString('base64'),
  unprotect: (b64) => {
    const text = Buffer.from(b64, 'base64').toString('utf8');
    // Node's base64 decoder skips characters it does not know instead of throwing, so the prefix
    // is what tells protected text from clear text passed in by mistake.
    if (!text.startsWith('protected:')) throw new Error('not protected text');
    return text.slice('protected:'.length);
  },
};

export interface TestPlatform extends Platform {
  /**
   * Queue of answers, taken from the front: with ['a.zip', null] the first dialog yields 'a.zip',
   * the second null, and so does every one after the queue is empty.
   */
  openFileAnswers: (string | null)[];
  openFileRequests: OpenFileDialogOptions[];
  messages: MessageBoxOptions[];
  openedPaths: string[];
  openedUrls: string[];
  quitRequests: number;
  main: RecordingPage | null;
}

/**
 * The overrides are spread last and shallowly: passing `shell` replaces both of its functions, and
 * `openedPaths` and `openedUrls` then stay empty unless the replacement fills them.
 */
export function createTestPlatform(root: string, overrides: Partial<Platform> = {}): TestPlatform {
  const platform: TestPlatform = {
    os: process.platform,
    arch: process.arch,
    app: {
      version: '1.0.0',
      isPackaged: false,
      exePath: path.join(root, 'Kelvane'),
      userDataDir: path.join(root, 'userData'),
      tempDir: path.join(root, 'tmp'),
      assetsDir: path.join(root, 'assets'),
      scriptsDir: path.join(root, 'dist'),
    },
    openFileAnswers: [],
    openFileRequests: [],
    messages: [],
    openedPaths: [],
    openedUrls: [],
    quitRequests: 0,
    main: new RecordingPage(),
    dialogs: {
      openFile: async (options) => {
        platform.openFileRequests.push(options);
        return platform.openFileAnswers.shift() ?? null;
      },
      messageBox: async (options) => {
        platform.messages.push(options);
      },
    },
    secrets: reversibleSecretStore,
    shell: {
      openPath: async (target) => {
        platform.openedPaths.push(target);
      },
      openExternal: async (url) => {
        platform.openedUrls.push(url);
      },
    },
    // Reads `main` at call time, so a test can set it to null or swap the page after the back end
    // exists.
    mainWindow: () => platform.main,
    quit: () => {
      platform.quitRequests++;
    },
    ...overrides,
  };
  return platform;
}

export interface TestBackend extends Backend {
  root: string;
  gameRoot: string;
  platform: TestPlatform;
  log: MemoryLogger;
  page: RecordingPage;
  /** Calls an operation as the test page would. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

/** Every endpoint pointed at one base address (a stand-in server), or at an unroutable default. */
export function endpointsAt(base: string, extra: Partial<Endpoints> = {}): Endpoints {
  const result = {} as Endpoints;
  // Walking the keys of the defaults gives a newly added endpoint the base address too, without a
  // change here; `extra` then wins for single keys.
  for (const key of Object.keys(DEFAULT_ENDPOINTS) as (keyof Endpoints)[]) result[key] = base;
  return { ...result, ...extra };
}

/**
 * The caller's options override the defaults for `env`, `endpoints` and `cwd`, but `platform` is
 * placed after them so that the recorder returned here is the one the back end gets; vary it
 * through `platformOverrides`.
 */
export function createTestBackend(
  options: Partial<BackendOptions> & { root?: string; platformOverrides?: Partial<Platform> } = {},
): TestBackend {
  // Passing the root of an earlier back end lets a test start a second one over the same files.
  const root = options.root ?? makeTempDir();
  const platform = createTestPlatform(root, options.platformOverrides);
  const log = new MemoryLogger();
  const backend = createBackend({
    env: {},
    endpoints: endpointsAt('http://127.0.0.1:9'),
    cwd: () => root,
    log,
    ...options,
    platform,
  });
  // This page is not `platform.main`: it is the sender that `call` passes, while code asking the
  // platform for its main window gets the other recorder.
  const page = new RecordingPage();
  return {
    ...backend,
    root,
    gameRoot: path.join(root, '.minecraft'),
    platform,
    log,
    page,
    call: (name, ...args) => backend.registry.invoke(name, args, { sender: page }),
  };
}
