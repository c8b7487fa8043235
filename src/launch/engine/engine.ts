// The game launch engine. @xmcl/core resolves the version along `inheritsFrom`, generates the
// command line and extracts natives; completing the files (version JSONs, client JAR,
// libraries, asset index and objects) is ours, through the transfer layer, so that every
// existing file goes through the replaceable checksum step, every download is verified, and a
// file that cannot be had stops the launch before Java starts.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { generateArguments, LaunchPrecheck, MinecraftFolder, Version, getPlatform } from '@xmcl/core';
import type { LaunchOption, Platform as XmclPlatform, ResolvedVersion } from '@xmcl/core';
import type { FetchLike } from '../../core/context';
import type { Endpoints } from '../../core/endpoints';
import { FileDigestMemo, hashFile } from '../../core/hash';
import { errorMessage, type Logger } from '../../core/log';
import type { ProcessRunner } from '../../core/process';
import { isPlainSegment, safeJoin } from '../../core/safePath';
import { fetchBaseJsonFromCandidates } from '../fetchCandidates';
import { getLibraryUrlCandidates, getSourceOrderedMetaUrlCandidates } from '../sources';
import type { DownloadSource } from '../../shared/types';
import { completeFiles, fetchVerified, warmTransferWorkers, type TransferItem } from './transfer';
import type {
  ChecksumStep,
  DownloadStatus,
  EngineClient,
  EngineEventName,
  EngineEvents,
  EngineLaunchOptions,
  GameProcess,
  LaunchEngine,
} from './types';

export interface LaunchEngineDeps {
  fetch: FetchLike;
  endpoints: Endpoints;
  processes: ProcessRunner;
  log: Logger;
  /** The system the game runs on (rules, natives); the host by default. */
  platform?: XmclPlatform;
  /** Workers for file checks and downloads (bounds open files during a cold install). */
  concurrency?: number;
}

export const DEFAULT_ENGINE_CONCURRENCY = 32;
const LAUNCHER_NAME = 'Kelvane';
const LAUNCHER_VERSION = '1.0.0';

/**
 * The engine's own checksum step: a file is kept when it exists and, when a hash is expected,
 * its SHA-1 matches (letter case ignored). A file without an expected hash is kept as it is.
 */
// Digests of files already checked in this run, kept while size and modification time stay
// the same, so a warm launch does not read every library and asset again.
const checkedDigests = new FileDigestMemo();

export const defaultChecksumStep: ChecksumStep = async (expectedHash, filePath) => {
  if (typeof filePath !== 'string' || filePath === '') return false;
  const stat = fs.statSync(filePath, { throwIfNoEntry: false });
  if (!stat?.isFile()) return false;
  if (!expectedHash) return true;
  return (await checkedDigests.sha1(filePath, stat)) === expectedHash.toLowerCase();
};

/** "2048M", "2G", "2048" to megabytes; undefined when unreadable. */
export function memoryToMegabytes(value: string | number | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const match = /^\s*(\d+)\s*([mMgG]?)\s*$/.exec(value);
  if (!match) return undefined;
  const amount = Number(match[1]);
  if (amount <= 0) return undefined;
  return match[2].toLowerCase() === 'g' ? amount * 1024 : amount;
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The resolver falls back to these hosts for libraries without an address; they are replaced
// by the configured endpoints so no address is fixed in code.
const BUILT_IN_LIBRARY_HOST = 'https://libraries.minecraft.net/';
const BUILT_IN_FORGE_HOST = 'https://files.minecraftforge.net/maven/';

interface LaunchPlan {
  root: string;
  versionId: string;
  gameDirectory: string;
  cwd: string;
  source: DownloadSource;
  /** Endpoints with the mirror overrides applied. */
  endpoints: Endpoints;
  assetBase: string;
  mavenBase: string | null;
}

interface ManifestEntry {
  id?: unknown;
  url?: unknown;
  sha1?: unknown;
}

class Client extends EventEmitter implements EngineClient {
  constructor(
    private readonly deps: LaunchEngineDeps,
    private readonly checksum: ChecksumStep,
  ) {
    super();
  }

  override on<E extends EngineEventName>(event: E, listener: EngineEvents[E]): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override off<E extends EngineEventName>(event: E, listener: EngineEvents[E]): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }

  override removeAllListeners(event?: EngineEventName): this {
    return event === undefined ? super.removeAllListeners() : super.removeAllListeners(event);
  }

  /** A failing listener must never stop the output drain or reach the stream's error path. */
  private safeEmit(event: EngineEventName, ...args: unknown[]): void {
    try {
      this.emit(event, ...args);
    } catch {
      // The listener's own fault; the game keeps running and its output keeps flowing.
    }
  }

  private debug(message: string): void {
    this.emit('debug', message);
  }

  private status(status: DownloadStatus): void {
    this.emit('download-status', status);
  }

  private get platform(): XmclPlatform {
    return this.deps.platform ?? getPlatform();
  }

  private get concurrency(): number {
    return Math.max(1, this.deps.concurrency ?? DEFAULT_ENGINE_CONCURRENCY);
  }

  async launch(options: EngineLaunchOptions): Promise<GameProcess | null> {
    const plan = this.plan(options);
    // Workers only pay off when files are missing; a version whose client jar is in place is
    // most likely complete, and its launch should not start three threads for nothing.
    if (!fs.existsSync(path.join(plan.root, 'versions', plan.versionId, `${plan.versionId}.jar`))) {
      warmTransferWorkers(this.deps.fetch);
    }
    const signal = options.signal;
    const version = await this.resolveVersion(plan, options, signal);
    const assetIndexName = this.assetIndexName(options, version);
    if (assetIndexName) version.assets = assetIndexName;

    const folder = MinecraftFolder.from(plan.root);
    const files = this.libraryAndClientFiles(plan, version);
    const assetIndex = assetIndexName ? this.assetIndexFile(plan, version, assetIndexName) : null;
    // The index first, so that libraries and asset objects then share one pool and one count.
    if (assetIndex) {
      await this.complete([assetIndex], signal);
      files.push(...(await this.assetObjectFiles(plan, assetIndex, signal)));
    }
    await this.complete(files, signal);

    const nativeRoot = folder.getNativesRoot(version.id);
    const precheckOptions: LaunchOption = { version, gamePath: plan.gameDirectory, resourcePath: plan.root, javaPath: '', nativeRoot, platform: this.platform };
    try {
      await LaunchPrecheck.checkNatives(folder, version, precheckOptions);
    } catch (error) {
      throw new Error(`解压游戏本地库失败：${errorMessage(error)}`);
    }
    if (assetIndex) {
      await this.linkLegacyAssets(plan, assetIndexName, assetIndex).catch((error: unknown) =>
        this.debug(`Failed to link legacy assets: ${errorMessage(error)}`),
      );
    }
    if (signal?.aborted) throw signal.reason ?? new Error('aborted');
    return this.start(plan, options, version, nativeRoot);
  }

  // ---- options --------------------------------------------------------------------------

  private plan(options: EngineLaunchOptions): LaunchPlan {
    const root = path.resolve(options.root);
    const versionId = options.version.custom || options.version.number;
    if (!isPlainSegment(versionId)) throw new Error(`Invalid version id: ${versionId}`);
    const overrides = options.overrides ?? {};
    const gameDirectory = path.resolve(overrides.gameDirectory || root);
    const cwd = path.resolve(overrides.cwd || gameDirectory);
    const url = overrides.url ?? {};
    const mirrored = Boolean(url.meta || url.resource || url.maven);
    const endpoints: Endpoints = { ...this.deps.endpoints };
    if (url.meta) endpoints.mirror = trimSlash(url.meta);
    const source: DownloadSource = mirrored ? 'bmclapi' : 'official';
    return {
      root,
      versionId,
      gameDirectory,
      cwd,
      source,
      endpoints,
      assetBase: trimSlash(url.resource || (mirrored ? `${endpoints.mirror}/assets` : endpoints.resources)),
      mavenBase: url.maven ? trimSlash(url.maven) : null,
    };
  }

  // ---- version resolution ---------------------------------------------------------------

  private manifest: Promise<ManifestEntry[]> | null = null;

  private manifestEntries(plan: LaunchPlan, signal?: AbortSignal): Promise<ManifestEntry[]> {
    this.manifest ??= fetchBaseJsonFromCandidates<{ versions?: unknown }>(
      this.deps,
      getSourceOrderedMetaUrlCandidates(`${plan.endpoints.officialMeta}/mc/game/version_manifest.json`, plan.source, plan.endpoints),
      'Minecraft version manifest',
      { signal },
    ).then((doc) => (Array.isArray(doc?.versions) ? (doc.versions as ManifestEntry[]) : []));
    return this.manifest;
  }

  /** Fetches a published version's JSON from the version manifest into versions/<id>/<id>.json. */
  private async fetchVersionJson(plan: LaunchPlan, id: string, target: string, signal?: AbortSignal): Promise<string> {
    const entries = await this.manifestEntries(plan, signal);
    const entry = entries.find((e) => isObject(e) && e.id === id);
    if (!entry || typeof entry.url !== 'string' || entry.url === '') throw new Error(`Minecraft version not found: ${id}`);
    const item: TransferItem = {
      target,
      label: `versions/${id}/${id}.json`,
      type: 'version-json',
      urls: getSourceOrderedMetaUrlCandidates(entry.url, plan.source, plan.endpoints),
      sha1: typeof entry.sha1 === 'string' ? entry.sha1 : undefined,
    };
    await fetchVerified(this.deps, item, { signal, debug: (m) => this.debug(m) });
    this.status({ name: path.basename(target), type: item.type, current: 1, total: 1 });
    return fs.promises.readFile(target, 'utf8');
  }

  /** Our fixes before the resolver sees a document: Maven bases end with "/", no built-in hosts. */
  private prepareDocument(text: string, plan: LaunchPlan): string {
    const doc = JSON.parse(text) as unknown;
    if (!isObject(doc)) throw new SyntaxError('version JSON is not an object');
    if (Array.isArray(doc.libraries)) {
      doc.libraries = doc.libraries.filter(isObject).map((raw) => {
        const lib = { ...raw };
        if (lib.downloads === null) delete lib.downloads;
        if (lib.downloads !== undefined) return lib;
        const base = typeof lib.url === 'string' && lib.url !== '' ? lib.url : `${plan.endpoints.libraries}/`;
        return { ...lib, url: base.endsWith('/') ? base : `${base}/` };
      });
    }
    return JSON.stringify(doc);
  }

  private async resolveVersion(plan: LaunchPlan, options: EngineLaunchOptions, signal?: AbortSignal): Promise<ResolvedVersion> {
    const chain: ReturnType<typeof Version.normalizeVersionJson>[] = [];
    const seen: string[] = [];
    let id: string | undefined = plan.versionId;
    let first = true;
    while (id) {
      if (!isPlainSegment(id)) throw new Error(`Invalid version id: ${id}`);
      if (seen.includes(id)) throw new Error(`版本继承出现循环：${[...seen, id].join(' -> ')}`);
      seen.push(id);
      const defaultFile = path.join(plan.root, 'versions', id, `${id}.json`);
      const file = first && options.overrides?.versionJson ? path.resolve(options.overrides.versionJson) : defaultFile;
      // Only a published version can be fetched again: the launched loader or pack version
      // exists only on disk.
      const fetchable = !(first && options.version.custom && options.version.custom !== options.version.number);
      let text: string | null = await fs.promises.readFile(file, 'utf8').catch(() => null);
      let normalized: ReturnType<typeof Version.normalizeVersionJson> | null = null;
      for (let attempt = 0; attempt < 2 && normalized === null; attempt++) {
        if (text === null) {
          if (!fetchable) throw new Error(`版本 ${id} 的版本文件不存在：${file}`);
          text = await this.fetchVersionJson(plan, id, defaultFile, signal);
        }
        try {
          normalized = Version.normalizeVersionJson(this.prepareDocument(text, plan), plan.root, this.platform);
        } catch (error) {
          if (!fetchable || attempt > 0) throw new Error(`版本 ${id} 的版本文件无法读取：${errorMessage(error)}`);
          this.debug(`Version JSON of ${id} is unreadable, fetching it again: ${errorMessage(error)}`);
          text = null;
        }
      }
      const doc = normalized as ReturnType<typeof Version.normalizeVersionJson>;
      chain.push(doc);
      id = typeof doc.inheritsFrom === 'string' && doc.inheritsFrom !== '' ? doc.inheritsFrom : undefined;
      first = false;
    }
    let resolved: ResolvedVersion;
    try {
      resolved = Version.resolve(plan.root, chain);
    } catch (error) {
      // The resolver's own errors may carry no message, only what is missing.
      const detail = errorMessage(error) || [(error as { error?: string }).error, (error as { missing?: string }).missing].filter(Boolean).join(' ');
      throw new Error(`版本 ${plan.versionId} 无法解析：${detail}`);
    }
    this.debug(`Resolved version ${resolved.id} (${resolved.inheritances.join(' -> ')}), Minecraft ${resolved.minecraftVersion}`);
    return resolved;
  }

  // ---- the files a launch needs ---------------------------------------------------------

  private fixBuiltInHost(url: string, plan: LaunchPlan): string {
    if (url.startsWith(BUILT_IN_LIBRARY_HOST)) return `${plan.endpoints.libraries}/${url.slice(BUILT_IN_LIBRARY_HOST.length)}`;
    if (url.startsWith(BUILT_IN_FORGE_HOST)) return `${plan.endpoints.forgeFiles}/${url.slice(BUILT_IN_FORGE_HOST.length)}`;
    return url;
  }

  private libraryCandidates(plan: LaunchPlan, url: string, artifactPath: string): string[] {
    const candidates = getLibraryUrlCandidates(url, artifactPath, plan.source, plan.endpoints);
    if (!plan.mavenBase) return candidates;
    const mirrorMaven = `${plan.endpoints.mirror}/maven/`;
    return candidates.map((c) => (c.startsWith(mirrorMaven) ? `${plan.mavenBase}/${c.slice(mirrorMaven.length)}` : c));
  }

  private libraryAndClientFiles(plan: LaunchPlan, version: ResolvedVersion): TransferItem[] {
    const files: TransferItem[] = [];
    const mc = version.minecraftVersion;
    if (!isPlainSegment(mc)) throw new Error(`Invalid Minecraft version: ${mc}`);
    const client = version.downloads.client;
    files.push({
      target: path.join(plan.root, 'versions', mc, `${mc}.jar`),
      label: `versions/${mc}/${mc}.jar`,
      type: 'version-jar',
      urls: client?.url ? getSourceOrderedMetaUrlCandidates(client.url, plan.source, plan.endpoints) : [],
      sha1: client?.sha1 || undefined,
      size: client?.size,
    });
    const librariesDir = path.join(plan.root, 'libraries');
    for (const lib of version.libraries) {
      const artifactPath = lib.download.path;
      const target = safeJoin(librariesDir, artifactPath);
      // A path from a version JSON never leads outside the libraries directory.
      if (!target) throw new Error(`Unsafe library path in version JSON: ${artifactPath}`);
      const url = this.fixBuiltInHost(lib.download.url ?? '', plan);
      files.push({
        target,
        label: `libraries/${artifactPath}`,
        type: lib.isNative || lib.classifier.startsWith('natives') ? 'natives' : 'classes',
        urls: this.libraryCandidates(plan, url, artifactPath),
        sha1: lib.download.sha1 || undefined,
        size: lib.download.size,
      });
    }
    return files;
  }

  private assetIndexName(options: EngineLaunchOptions, version: ResolvedVersion): string {
    const name = options.overrides?.assetIndex || version.assetIndex?.id || version.assets || '';
    if (name && !isPlainSegment(name)) throw new Error(`Invalid asset index name: ${name}`);
    return name;
  }

  private assetIndexFile(plan: LaunchPlan, version: ResolvedVersion, name: string): TransferItem {
    const index = version.assetIndex;
    // The hash belongs to the index the version names; a differently named copy holds the same.
    return {
      target: path.join(plan.root, 'assets', 'indexes', `${name}.json`),
      label: `assets/indexes/${name}.json`,
      type: 'asset-index',
      urls: index?.url ? getSourceOrderedMetaUrlCandidates(index.url, plan.source, plan.endpoints) : [],
      sha1: index?.sha1 || undefined,
      size: index?.size,
    };
  }

  private assetCandidates(plan: LaunchPlan, objectPath: string): string[] {
    const official = `${plan.endpoints.resources}/${objectPath}`;
    const mirror = `${plan.assetBase}/${objectPath}`;
    return plan.source === 'bmclapi'
      ? [mirror, official]
      : [official, `${plan.endpoints.mirror}/assets/${objectPath}`];
  }

  private readAssetObjects(index: TransferItem): unknown {
    const doc = JSON.parse(fs.readFileSync(index.target, 'utf8')) as unknown;
    if (!isObject(doc)) throw new SyntaxError('asset index is not an object');
    return doc.objects;
  }

  private async assetObjectFiles(plan: LaunchPlan, index: TransferItem, signal?: AbortSignal): Promise<TransferItem[]> {
    let objects: unknown;
    try {
      objects = this.readAssetObjects(index);
    } catch (error) {
      // A damaged index that the checksum step kept would block every launch: fetch it again.
      this.debug(`Asset index ${index.label} is unreadable, fetching it again: ${errorMessage(error)}`);
      await fetchVerified(this.deps, index, { signal, debug: (m) => this.debug(m) });
      try {
        objects = this.readAssetObjects(index);
      } catch (again) {
        throw new Error(`资源索引 ${index.label} 无法读取：${errorMessage(again)}`);
      }
    }
    if (!isObject(objects)) return [];
    const files: TransferItem[] = [];
    for (const entry of Object.values(objects)) {
      if (!isObject(entry) || typeof entry.hash !== 'string' || !/^[0-9a-fA-F]{40}$/.test(entry.hash)) continue;
      const hash = entry.hash.toLowerCase();
      const objectPath = `${hash.slice(0, 2)}/${hash}`;
      files.push({
        target: path.join(plan.root, 'assets', 'objects', hash.slice(0, 2), hash),
        label: `assets/objects/${objectPath}`,
        type: 'assets',
        urls: this.assetCandidates(plan, objectPath),
        sha1: hash,
        size: typeof entry.size === 'number' ? entry.size : undefined,
      });
    }
    return files;
  }

  /**
   * Old versions read assets by name: "legacy" from assets/virtual/<index>, the oldest from
   * <game directory>/resources. Names come from the index, so each goes through the safe join.
   */
  private async linkLegacyAssets(plan: LaunchPlan, name: string, index: TransferItem): Promise<void> {
    const doc = JSON.parse(fs.readFileSync(index.target, 'utf8')) as Record<string, unknown>;
    const toResources = doc.map_to_resources === true;
    const virtual = doc.virtual === true || name === 'legacy' || name.startsWith('pre-');
    if ((!virtual && !toResources) || !isObject(doc.objects)) return;
    const places = [
      ...(virtual ? [path.join(plan.root, 'assets', 'virtual', name)] : []),
      ...(toResources ? [path.join(plan.gameDirectory, 'resources')] : []),
    ];
    for (const [key, entry] of Object.entries(doc.objects)) {
      if (!isObject(entry) || typeof entry.hash !== 'string' || !/^[0-9a-fA-F]{40}$/.test(entry.hash)) continue;
      const hash = entry.hash.toLowerCase();
      const source = path.join(plan.root, 'assets', 'objects', hash.slice(0, 2), hash);
      for (const place of places) {
        const target = safeJoin(place, key);
        if (!target || fs.existsSync(target)) continue;
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        // A hard link costs no space; a copy where the file system has none.
        await fs.promises.link(source, target).catch(() => fs.promises.copyFile(source, target));
      }
    }
  }

  private async complete(files: TransferItem[], signal?: AbortSignal): Promise<void> {
    const summary = await completeFiles(this.deps, files, {
      checksum: this.checksum,
      concurrency: this.concurrency,
      signal,
      debug: (m) => this.debug(m),
      onFetched: (item, current, total) => this.status({ name: path.basename(item.target), type: item.type, current, total }),
    });
    this.debug(`Checked ${summary.checked} files, fetched ${summary.fetched}`);
  }

  // ---- starting Java --------------------------------------------------------------------

  private async start(
    plan: LaunchPlan,
    options: EngineLaunchOptions,
    version: ResolvedVersion,
    nativeRoot: string,
  ): Promise<GameProcess | null> {
    const auth = options.authorization;
    let properties: object = {};
    if (isObject(auth.user_properties)) properties = auth.user_properties;
    else if (typeof auth.user_properties === 'string') {
      try {
        const parsed = JSON.parse(auth.user_properties) as unknown;
        if (isObject(parsed)) properties = parsed;
      } catch {
        // Not JSON: the game gets no properties.
      }
    }
    const javaPath = options.javaPath?.trim() ? options.javaPath : 'java';
    const args = await generateArguments({
      version,
      gamePath: plan.gameDirectory,
      resourcePath: plan.root,
      javaPath,
      maxMemory: memoryToMegabytes(options.memory?.max),
      minMemory: memoryToMegabytes(options.memory?.min),
      // An explicit list, so the resolver adds no garbage-collector flags of its own.
      extraJVMArgs: [...(options.customArgs ?? [])],
      ...(options.resolution ? { resolution: { ...options.resolution } } : {}),
      gameProfile: { name: auth.name, id: auth.uuid },
      accessToken: auth.access_token,
      userType: auth.user_type as 'mojang',
      properties,
      launcherName: LAUNCHER_NAME,
      launcherBrand: LAUNCHER_VERSION,
      versionName: plan.versionId,
      versionType: options.version.type || version.type,
      nativeRoot,
      platform: this.platform,
    });
    const secret = auth.access_token;
    this.debug(`Launching with arguments: ${args.map((a) => (secret && a.includes(secret) ? a.split(secret).join('********') : a)).join(' ')}`);

    await fs.promises.mkdir(plan.gameDirectory, { recursive: true });
    await fs.promises.mkdir(plan.cwd, { recursive: true });
    let child: GameProcess;
    try {
      child = this.deps.processes.spawn(args[0], args.slice(1), {
        cwd: plan.cwd,
        env: process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so a signal to the launcher's terminal does not end the game.
        detached: process.platform !== 'win32',
        // A hidden start would hide the game's first window on Windows, not just a console.
        windowsHide: false,
      });
    } catch (error) {
      this.debug(`Failed to start Java: ${errorMessage(error)}`);
      return null;
    }
    // The game blocks once a pipe fills, so both streams are always read.
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => this.safeEmit('data', text));
      stream.on('error', (error) => this.debug(`Game output stream failed: ${errorMessage(error)}`));
    }
    const startError = await new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (error) => resolve(error));
    });
    if (startError) {
      this.debug(`Failed to start Java: ${errorMessage(startError)}`);
      return null;
    }
    child.on('error', (error) => this.debug(`Game process error: ${errorMessage(error)}`));
    child.on('close', (code, signal) => this.safeEmit('close', code, signal));
    this.debug(`Game process started, pid ${child.pid}`);
    return child;
  }
}

export class GameLaunchEngine implements LaunchEngine {
  /** Replaceable; shared by every client this engine makes. */
  checksum: ChecksumStep = defaultChecksumStep;

  constructor(private readonly deps: LaunchEngineDeps) {}

  createClient(): EngineClient {
    // Read at check time, so a policy applied after the client was made still counts.
    return new Client(this.deps, (hash, file) => this.checksum(hash, file));
  }
}

export function createLaunchEngine(deps: LaunchEngineDeps): GameLaunchEngine {
  return new GameLaunchEngine(deps);
}
