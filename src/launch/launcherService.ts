// The launch pipeline: from the Home screen's request to a running, detached game. Java is
// chosen first (a Java problem is answered before anything is downloaded), then the version is
// adapted to the download source, prepared for its loader and repaired, and finally handed to
// the engine under the checksum policy.
import fs from 'node:fs';
import { setMaxListeners } from 'node:events';
import path from 'node:path';
import type { Clock, FetchLike } from '../core/context';
import type { Endpoints } from '../core/endpoints';
import type { Logger } from '../core/log';
import { isPlainSegment } from '../core/safePath';
import type { DownloadSource, GameState, JavaInfo, LaunchAuthorization, LoaderKind, ProgressEvent } from '../shared/types';
import type { EngineAuthorization, EngineLaunchOptions, EngineUrlOverrides, GameProcess, LaunchEngine } from './engine/types';
import { offlineAuthorization } from './engine/offline';
import { detectLoaderKind, readVersionJson, type VersionJson } from './versionJson';
import { getAdditionalJvmArgs } from './jvmArgs';
import { rewriteVersionJsonForMirror } from './sourceRewrite';
import { prepareVersionForLaunch } from './repair/prepareVersion';
import {
  ensureAssetIndexFile,
  ensureGameOptions,
  ensureModMenu,
  removeInvalidLibraryArtifacts,
  type PreLaunchDeps,
} from './repair/preLaunch';
import { FileDigestMemo } from '../core/hash';
import { newestGameLog, watchGame } from './gameWatch';

export const LAUNCH_CANCELLED = 'Launch cancelled by user';
export const JAVA_START_FAILED =
  'Java 启动失败！请前往“设置”检查你的 Java 路径是否正确。如果是 1.21 等高版本，请务必手动选择 Java 21 的路径！';

export interface LaunchOptions {
  version: string;
  username: string;
  memory: number;
  javaPath?: string;
  source?: DownloadSource | string;
  /** The instance's own JVM arguments, after the version's. */
  extraJvmArgs?: string[];
  /** Game window size. */
  window?: { width: number; height: number };
  auth?: LaunchAuthorization | null;
  onProgress?: (progress: ProgressEvent) => void;
  onClose?: () => void;
  /** The started game's state: running once started, then its end. */
  onGameState?: (state: GameState) => void;
}

/** The parts of Java discovery the pipeline asks. */
export interface LauncherJava {
  getJavaVersion(javaPath: string): Promise<JavaInfo | null>;
  scanJava(): Promise<JavaInfo[]>;
  getRequiredJavaVersion(versionId: string): number | Promise<number>;
  getMinecraftVersion(versionId: string): string | null | Promise<string | null>;
}

/** NeoForge's prerequisites and JVM arguments; until they exist, both change nothing. */
export interface NeoForgeSteps {
  ensureNeoForgeInstall(rootPath: string, versionId: string, versionJson: VersionJson | null | undefined, javaPath: string, source: DownloadSource): Promise<void>;
  getNeoForgeJvmArgs(rootPath: string, versionJson: VersionJson | null | undefined, versionId: string): string[] | Promise<string[]>;
}

export const noNeoForgeSteps: NeoForgeSteps = {
  ensureNeoForgeInstall: async () => undefined,
  getNeoForgeJvmArgs: () => [],
};

export interface LauncherServiceOptions {
  rootPath: string;
  java: LauncherJava;
  engine: LaunchEngine;
  /** Swaps the engine's checksum policy for this launch. */
  applyChecksumPolicy: (loaderKind: LoaderKind, trusted: ReadonlySet<string>) => void;
  fetch: FetchLike;
  endpoints: Endpoints;
  log: Logger;
  clock: Pick<Clock, 'now'> & Partial<Pick<Clock, 'setTimeout'>>;
  os?: NodeJS.Platform | string;
  neoForge?: NeoForgeSteps;
  /** Where library digests are kept between runs; none keeps them for this process only. */
  digestCacheFile?: string;
}

/**
 * Java selection. Throws the "|"-separated Java problem messages the request handler turns into
 * typed answers.
 */
export async function selectJava(java: LauncherJava, configuredPath: string | undefined, required: number): Promise<string> {
  const configured = typeof configuredPath === 'string' && configuredPath.trim() !== '' ? configuredPath.trim() : '';
  const probe = configured ? await java.getJavaVersion(configured) : null;
  if (probe && probe.major === required) return probe.path;
  const found = (await java.scanJava()).find((info) => info.major === required);
  if (found) {
    if (probe) throw new Error(`JAVA_MISMATCH|${probe.major}|${found.major}|${found.path}`);
    return found.path;
  }
  if (!configured || !fs.existsSync(configured)) throw new Error(`JAVA_NOT_FOUND|${required}`);
  if (probe) throw new Error(`JAVA_INCOMPATIBLE|${probe.major}|${required}`);
  // The file exists but its version cannot be read: trust the user's choice.
  return configured;
}

/**
 * Probing a Java runs it, which costs a JVM start on every launch; an executable whose size and
 * modification time have not changed answers as it did before.
 */
export function withProbeMemo(java: LauncherJava): LauncherJava {
  const probes = new Map<string, { size: number; mtimeMs: number; info: JavaInfo }>();
  return {
    getJavaVersion: async (javaPath) => {
      let stat: fs.Stats | undefined;
      try {
        stat = fs.statSync(javaPath);
      } catch {
        stat = undefined;
      }
      const known = probes.get(javaPath);
      if (stat && known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return { ...known.info };
      const info = await java.getJavaVersion(javaPath);
      if (info && stat) probes.set(javaPath, { size: stat.size, mtimeMs: stat.mtimeMs, info: { ...info } });
      else probes.delete(javaPath);
      return info;
    },
    scanJava: () => java.scanJava(),
    getRequiredJavaVersion: (id) => java.getRequiredJavaVersion(id),
    getMinecraftVersion: (id) => java.getMinecraftVersion(id),
  };
}

/**
 * Lets the game live on by itself: no listener of ours stays on it, its output keeps being read
 * and dropped so it never stalls on a full pipe, and neither the process nor its pipes keep the
 * back end alive.
 */
export function detachGameProcess(child: GameProcess, log: Logger): void {
  try {
    child.removeAllListeners('exit');
    child.removeAllListeners('close');
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      stream.removeAllListeners('data');
      stream.on('error', () => undefined);
      stream.resume();
      (stream as unknown as { unref?: () => void }).unref?.();
    }
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    child.on('error', () => undefined);
    child.unref();
  } catch (error) {
    log.warn('Failed to detach launched Minecraft process:', error);
  }
}

export class LauncherService {
  readonly rootPath: string;
  readonly java: LauncherJava;
  private cancelled = false;
  private abort: AbortController | null = null;
  private readonly options: LauncherServiceOptions;
  private readonly neoForge: NeoForgeSteps;
  private readonly os: NodeJS.Platform | string;
  private readonly digests: FileDigestMemo;
  private lastGame: GameState | null = null;

  constructor(options: LauncherServiceOptions) {
    this.options = options;
    this.rootPath = options.rootPath;
    this.java = withProbeMemo(options.java);
    this.neoForge = options.neoForge ?? noNeoForgeSteps;
    this.os = options.os ?? process.platform;
    this.digests = new FileDigestMemo(options.digestCacheFile);
  }

  /** The game started last in this run, or null. */
  getGameState(): GameState | null {
    return this.lastGame ? { ...this.lastGame } : null;
  }

  /** The newest crash report or log of the game started last, looked up afresh. */
  getGameLogPath(): string | null {
    const game = this.lastGame;
    if (!game || !isPlainSegment(game.versionId)) return null;
    return newestGameLog(path.join(this.rootPath, 'versions', game.versionId), game.startedAt) ?? null;
  }

  cancel(): void {
    this.cancelled = true;
    // A launch in the engine stops completing files and never starts the game.
    this.abort?.abort(new Error(LAUNCH_CANCELLED));
  }

  private get preLaunchDeps(): PreLaunchDeps {
    const { fetch, endpoints, log } = this.options;
    return { fetch, endpoints, log, getMinecraftVersion: (id) => this.java.getMinecraftVersion(id) };
  }

  ensureAssetIndexFile(versionId: string, versionJson: VersionJson | null | undefined, assetIndexName: string): Promise<void> {
    return ensureAssetIndexFile(this.preLaunchDeps, this.rootPath, versionId, versionJson, assetIndexName);
  }

  removeInvalidLibraryArtifacts(versionJson: VersionJson | null | undefined): Promise<string[]> {
    return removeInvalidLibraryArtifacts(this.options.log, this.rootPath, versionJson, this.digests);
  }

  ensureGameOptions(gameDir: string): Promise<void> {
    return ensureGameOptions(this.options.log, this.rootPath, gameDir);
  }

  ensureModMenu(gameDir: string, versionId: string): Promise<void> {
    return ensureModMenu(this.preLaunchDeps, gameDir, versionId);
  }

  async launchGame(options: LaunchOptions): Promise<void> {
    const { log, endpoints, engine } = this.options;
    const root = this.rootPath;
    this.cancelled = false;
    const abort = new AbortController();
    // Every download of the launch leaves a listener on this signal until the launch ends.
    setMaxListeners(0, abort.signal);
    this.abort = abort;
    try {
      const versionId = options.version;
      // The id names a directory under versions/; anything else never reaches the disk.
      if (!isPlainSegment(versionId)) throw new Error(`Invalid version id: ${String(versionId)}`);

      const required = await this.java.getRequiredJavaVersion(versionId);
      const javaPath = await selectJava(this.java, options.javaPath, required);
      const authorization: EngineAuthorization = options.auth ? { ...options.auth } : offlineAuthorization(options.username);
      const gameDir = path.join(root, 'versions', versionId);

      let urlOverrides: EngineUrlOverrides | undefined;
      if (options.source === 'bmclapi') {
        urlOverrides = { meta: endpoints.mirror, resource: `${endpoints.mirror}/assets`, maven: `${endpoints.mirror}/maven` };
        try {
          await rewriteVersionJsonForMirror(root, versionId, endpoints, log);
        } catch (error) {
          log.warn('Failed to rewrite json urls:', error);
        }
      }

      let document: VersionJson | null | undefined = readVersionJson(root, versionId);
      const source: DownloadSource = options.source === 'official' ? 'official' : 'bmclapi';
      const loaderKind = detectLoaderKind(document);
      const preparation = await prepareVersionForLaunch(
        { fetch: this.options.fetch, endpoints, log, clock: this.options.clock },
        { loaderKind, rootPath: root, versionId, versionJson: document, source, onProgress: options.onProgress },
      );
      document = preparation.versionJson;

      const clientVersion = typeof document?.clientVersion === 'string' && document.clientVersion !== '' ? document.clientVersion : null;
      const versionNumber = clientVersion ?? (await this.java.getMinecraftVersion(versionId)) ?? versionId;
      const isCustom = versionNumber !== versionId;

      const overrides: NonNullable<EngineLaunchOptions['overrides']> = { gameDirectory: gameDir, cwd: gameDir };
      if (urlOverrides) overrides.url = urlOverrides;
      const jsonFile = path.join(gameDir, `${versionId}.json`);
      if (fs.existsSync(jsonFile)) overrides.versionJson = jsonFile;

      if (isCustom) {
        const indexId = document?.assetIndex?.id;
        const assetIndexName = typeof indexId === 'string' && indexId !== '' ? indexId : document?.assets;
        if (typeof assetIndexName === 'string' && assetIndexName !== '') {
          overrides.assetIndex = assetIndexName;
          await this.ensureAssetIndexFile(versionId, document, assetIndexName);
        }
      }

      await this.removeInvalidLibraryArtifacts(document);
      await this.ensureGameOptions(gameDir);
      await this.neoForge.ensureNeoForgeInstall(root, versionId, document, javaPath, source);
      await this.ensureModMenu(gameDir, versionId);

      const launchOptions: EngineLaunchOptions = {
        authorization,
        root,
        version: { number: versionNumber, type: 'release', ...(isCustom ? { custom: versionId } : {}) },
        memory: { max: `${options.memory}M`, min: `${minimumHeapMegabytes(options.memory)}M` },
        overrides,
        signal: abort.signal,
      };
      if (javaPath.trim() !== '') launchOptions.javaPath = javaPath;
      const customArgs = getAdditionalJvmArgs(
        document,
        { rootPath: root, versionId, os: this.os },
        await this.neoForge.getNeoForgeJvmArgs(root, document, versionId),
      );
      customArgs.push(...(options.extraJvmArgs ?? []));
      if (customArgs.length > 0) launchOptions.customArgs = customArgs;
      if (options.window) launchOptions.resolution = { ...options.window };

      try {
        this.options.applyChecksumPolicy(loaderKind, preparation.trustedNoHashFiles);
      } catch (error) {
        log.warn('Failed to apply checksum policy:', error);
      }

      if (this.cancelled) throw new Error(LAUNCH_CANCELLED);

      const client = engine.createClient();
      client.on('debug', (message) => log.info('[MC Debug]', message));
      client.on('data', (text) => log.info('[MC Data]', text));
      client.on('download-status', (status) => options.onProgress?.(status as ProgressEvent));
      client.on('close', () => options.onClose?.());
      let child: GameProcess | null;
      try {
        child = await client.launch(launchOptions);
      } catch (error) {
        client.removeAllListeners();
        if (this.cancelled) throw new Error(LAUNCH_CANCELLED);
        throw error;
      }

      if (this.cancelled) {
        client.removeAllListeners();
        if (child) {
          try {
            child.kill('SIGKILL');
          } catch (error) {
            log.warn('Failed to stop cancelled game:', error);
          }
        }
        throw new Error(LAUNCH_CANCELLED);
      }
      if (!child) {
        client.removeAllListeners();
        throw new Error(JAVA_START_FAILED);
      }
      client.removeAllListeners();
      detachGameProcess(child, log);
      const clock = this.options.clock;
      const report = (state: GameState) => {
        this.lastGame = state;
        try {
          options.onGameState?.({ ...state });
        } catch (error) {
          log.warn('Failed to report game state:', error);
        }
      };
      try {
        report(
          watchGame(child, {
            versionId,
            gameDir,
            clock: { now: () => clock.now(), setTimeout: clock.setTimeout ?? ((cb, ms) => setTimeout(cb, ms).unref()) },
            log,
            onState: report,
          }),
        );
      } catch (error) {
        log.warn('Failed to watch launched Minecraft process:', error);
      }
    } finally {
      if (this.abort === abort) this.abort = null;
    }
  }
}

/**
 * The initial heap is 1024 MB, but never above the maximum: a smaller memory setting would
 * otherwise make Java refuse to start.
 */
export function minimumHeapMegabytes(memory: number): number {
  return Number.isFinite(memory) && memory > 0 ? Math.min(1024, Math.floor(memory)) : 1024;
}
