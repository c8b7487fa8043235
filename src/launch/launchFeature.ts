// The launch request as the page sees it: one LauncherService for the whole run, progress
// throttled to one notification per 200 ms (the newest payload always delivered), the account's
// authorization, and Java problems answered as typed records the Home screen can act on.
import type { HandlerRegistry } from '../core/bridge';
import type { AppContext, Clock } from '../core/context';
import { errorMessage } from '../core/log';
import { DIGEST_CACHE_FILE } from '../core/hash';
import { instanceJavaFailure, instanceLaunchOverrides } from '../core/mods/instances';
import type { PageTarget } from '../core/platform';
import fs from 'node:fs';
import path from 'node:path';
import type { GameState, JavaProbeAnswer, LaunchRequest, LaunchResult, ProgressEvent } from '../shared/types';
import type { LoaderKind } from '../shared/types';
import { createLaunchEngine, type LaunchEngine } from './engine';
import { applyChecksumPolicy } from './checksumPolicy';
import { JAVA_PROBE_CACHE_FILE, JavaService } from './javaService';
import { LauncherService } from './launcherService';
import { createNeoForgeSteps } from './repair/neoforge';

export const PROGRESS_INTERVAL_MS = 200;

export interface ProgressThrottle {
  push(progress: ProgressEvent): void;
  /** Sends the pending payload, if any, and stops the timer. */
  flush(): void;
}

/**
 * At most one payload per interval: a payload is sent at once when the interval has passed
 * since the last send, otherwise it waits as the pending one (a newer one replaces it) for the
 * single timer.
 */
export function createProgressThrottle(
  send: (progress: ProgressEvent) => void,
  clock: Clock,
  intervalMs = PROGRESS_INTERVAL_MS,
): ProgressThrottle {
  let lastSent = Number.NEGATIVE_INFINITY;
  let pending: ProgressEvent | null = null;
  let timer: unknown = null;
  const sendNow = (progress: ProgressEvent) => {
    lastSent = clock.now();
    send(progress);
  };
  return {
    push(progress) {
      if (clock.now() - lastSent >= intervalMs) {
        // A newer payload supersedes whatever was waiting, and a timer that fires late must
        // not send right behind this one.
        pending = null;
        if (timer !== null) {
          clock.clearTimeout(timer);
          timer = null;
        }
        sendNow(progress);
        return;
      }
      pending = progress;
      if (timer === null) {
        timer = clock.setTimeout(() => {
          timer = null;
          if (pending) {
            const next = pending;
            pending = null;
            sendNow(next);
          }
        }, intervalMs);
      }
    },
    flush() {
      if (timer !== null) {
        clock.clearTimeout(timer);
        timer = null;
      }
      if (pending) {
        const next = pending;
        pending = null;
        sendNow(next);
      }
    },
  };
}

/** A failure of `launchGame` as the answer the Home screen reads. */
export function toLaunchResult(message: string): LaunchResult {
  const [kind, ...fields] = message.split('|');
  if (kind === 'JAVA_MISMATCH' && message.startsWith('JAVA_MISMATCH|')) {
    const [current = '', best = '', ...rest] = fields;
    // A Java path could hold "|" itself; everything after the third field belongs to it.
    const bestPath = rest.join('|');
    return {
      success: false,
      errorType: 'JAVA_MISMATCH',
      current,
      best,
      bestPath,
      error: `检测到你当前设置的 Java ${current} 与游戏要求的版本不匹配。\n已自动为你发现更合适的 Java ${best}，是否切换并启动？`,
    };
  }
  if (kind === 'JAVA_NOT_FOUND' && message.startsWith('JAVA_NOT_FOUND|')) {
    const [required = ''] = fields;
    return {
      success: false,
      errorType: 'JAVA_NOT_FOUND',
      required,
      error: `未在系统中找到可用的 Java。本版本 Minecraft 至少需要 Java ${required}，请先安装或在设置中手动指定。`,
    };
  }
  if (kind === 'JAVA_INCOMPATIBLE' && message.startsWith('JAVA_INCOMPATIBLE|')) {
    const [current = '', required = ''] = fields;
    return {
      success: false,
      errorType: 'JAVA_INCOMPATIBLE',
      current,
      required,
      error: `当前 Java 版本 (${current}) 与游戏要求的版本 (${required}) 不匹配。请在设置中切换或安装正确版本的 Java。`,
    };
  }
  return { success: false, error: message };
}

export interface LaunchFeatureOptions {
  /** The engine to start games with; the real one by default. */
  engine?: LaunchEngine;
}

/** Probe results of unchanged Java executables, shared by the window and the command line. */
export function javaProbeCacheFile(ctx: Pick<AppContext, 'paths'>): string {
  return path.join(ctx.paths.getAppRoot(), JAVA_PROBE_CACHE_FILE);
}

export function createLauncherService(ctx: AppContext, engine: LaunchEngine): LauncherService {
  const rootPath = ctx.paths.getMinecraftPath();
  const java = new JavaService({
    processes: ctx.processes,
    javaRoot: ctx.paths.getJavaRoot(),
    gameRoot: rootPath,
    os: ctx.platform.os as NodeJS.Platform,
    env: ctx.env,
    log: ctx.log,
    probeCacheFile: javaProbeCacheFile(ctx),
  });
  return new LauncherService({
    rootPath,
    digestCacheFile: path.join(rootPath, DIGEST_CACHE_FILE),
    java,
    engine,
    applyChecksumPolicy: (loaderKind: LoaderKind, trusted) => applyChecksumPolicy(engine, loaderKind, trusted, ctx.log),
    fetch: ctx.fetch,
    endpoints: ctx.endpoints,
    log: ctx.log,
    clock: ctx.clock,
    os: ctx.platform.os,
    neoForge: createNeoForgeSteps({
      fetch: ctx.fetch,
      endpoints: ctx.endpoints,
      log: ctx.log,
      processes: ctx.processes,
      clock: ctx.clock,
      os: ctx.platform.os,
    }),
  });
}

/** The page that asked for the launch, or the main window once that page is gone. */
function gameStateTarget(ctx: AppContext, sender: PageTarget): PageTarget | null {
  if (sender.isAlive()) return sender;
  return ctx.platform.mainWindow?.() ?? null;
}

/** The download source of a request, else the player's stored preference. */
export function requestSource(ctx: AppContext, requested: unknown): 'bmclapi' | 'official' {
  if (requested === 'bmclapi' || requested === 'official') return requested;
  try {
    return ctx.data.read().downloadSource === 'official' ? 'official' : 'bmclapi';
  } catch {
    return 'bmclapi';
  }
}

/** Why a chosen file is not a working Java, in the player's words; null when it is one. */
export async function probeChosenJava(launcher: LauncherService, javaPath: unknown): Promise<JavaProbeAnswer> {
  const chosen = typeof javaPath === 'string' ? javaPath.trim() : '';
  if (!chosen) return { success: false, error: '没有选择文件。' };
  let stat: fs.Stats;
  try {
    stat = fs.statSync(chosen);
  } catch {
    return { success: false, error: '所选文件不存在。' };
  }
  if (stat.isDirectory()) return { success: false, error: '所选的是文件夹，请选择 Java 的 bin 目录里的 java 或 javaw.exe。' };
  const info = await launcher.java.getJavaVersion(chosen);
  if (!info) return { success: false, error: '所选文件不是可用的 Java：运行它时读不到 Java 版本。' };
  return { success: true, java: info };
}

export function handleLaunchRequest(
  ctx: AppContext,
  launcher: LauncherService,
  sender: PageTarget,
  request: LaunchRequest,
): Promise<LaunchResult> {
  return (async () => {
    const throttle = createProgressThrottle((progress) => sender.send('launchProgress', progress), ctx.clock);
    // The instance's own settings win over the global ones the page sent, not over values chosen
    // for this launch (the CLI's flags).
    const own = instanceLaunchOverrides(ctx.services, {
      version: request?.version,
      memory: request?.memory,
      javaPath: request?.javaPath,
      explicit: request?.explicit,
    });
    try {
      const auth = (await ctx.services.accounts?.getLaunchAuthorization()) ?? null;
      await launcher.launchGame({
        version: request?.version,
        username: request?.username,
        memory: own.memory,
        javaPath: own.javaPath,
        extraJvmArgs: own.jvmArgs,
        window: own.window,
        source: requestSource(ctx, request?.source),
        auth,
        onProgress: (progress) => throttle.push(progress),
        onClose: () => {
          throttle.flush();
          sender.send('launchClose', undefined);
        },
        onGameState: (state: GameState) => {
          try {
            gameStateTarget(ctx, sender)?.send('gameState', state);
          } catch (error) {
            ctx.log.warn('Failed to send game state:', error);
          }
        },
      });
      return { success: true };
    } catch (error) {
      ctx.log.error('Launch error:', error);
      const instanceJava = own.javaFromInstance ? instanceJavaFailure(errorMessage(error)) : null;
      return instanceJava ? { success: false, error: instanceJava } : toLaunchResult(errorMessage(error));
    }
  })();
}

export function registerLaunchFeature(ctx: AppContext, registry: HandlerRegistry, options: LaunchFeatureOptions = {}): void {
  const engine =
    options.engine ??
    createLaunchEngine({ fetch: ctx.fetch, endpoints: ctx.endpoints, processes: ctx.processes, log: ctx.log });
  const launcher = createLauncherService(ctx, engine);
  ctx.services.launcher = launcher;
  registry.handle('launchGame', (c, request) => handleLaunchRequest(ctx, launcher, c.sender, request));
  registry.handle('getGameState', () => launcher.getGameState());
  registry.handle('openGameLog', async () => {
    const file = launcher.getGameLogPath();
    if (!file) return false;
    await ctx.platform.shell.openPath(file);
    return true;
  });
  registry.handle('system.probeJava', (_c, javaPath) => probeChosenJava(launcher, javaPath));
}
