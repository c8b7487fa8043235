// The instance's version JSON: `<game root>/versions/<instance>/<instance>.json`, always a
// document for the whole game whose `id` is the instance name and whose `clientVersion` is the
// Minecraft version. Vanilla, Fabric and Quilt are assembled from metadata; Forge and NeoForge
// run their installer in a throw-away work root and merge what it generated.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from '../../core/atomicFile';
import type { Clock, FetchLike } from '../../core/context';
import { errorMessage, type Logger } from '../../core/log';
import type { ProcessRunner } from '../../core/process';
import { isPlainSegment } from '../../core/safePath';
import { normalizeSource } from '../../launch/sources';
import { readVersionJson, type VersionJson } from '../../launch/versionJson';
import {
  acceptInstallerJar,
  copyDirectoryContents,
  createInstallerWorkRoot,
  ensureLauncherProfilesFile,
  lookUpPublishedSha1,
  type PublishedDigest,
  getInstallerJavaPath,
  installerArguments,
  installerCacheDir,
  prefetchInstallerLibraries,
  removeInstallerWorkRoot,
  runInstallerProcess,
  type InstallerLabel,
} from '../installer';
import type { DownloadSource, JavaInfo, JsonObject } from '../../shared/types';
import { getString, resolveSafeTarget } from './archive';
import {
  collectClientJarDownloads,
  collectLibraryDownloads,
  dedupeLaunchDownloads,
  downloadLaunchDependencyFiles,
  type ImportFileContext,
  type LaunchPlanInfo,
  type ProgressReceiver,
} from './prefetch';
import { downloadBufferFromCandidates, downloadToFile, fetchJsonFromCandidates, type KillableProcess } from './transfers';

/** What the base installation needs besides the transfers: Java and a process runner for installers. */
export interface BaseVersionContext extends ImportFileContext {
  java: { scanJava(): Promise<JavaInfo[]> };
  processes: Pick<ProcessRunner, 'spawn'>;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  log?: Logger;
  /** Shorter installer limits for tests. */
  installerRun?: { timeLimitMs?: number; tickIntervalMs?: number };
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function mirrorFirst(source: DownloadSource | string): boolean {
  return normalizeSource(source) === 'bmclapi';
}

function inSourceOrder(mirror: string, official: string, source: DownloadSource | string): string[] {
  return mirrorFirst(source) ? [mirror, official] : [official, mirror];
}

// Versions come from the pack; as address segments they must not reshape the address.
function seg(value: string): string {
  return encodeURIComponent(value);
}

function now(ctx: Pick<BaseVersionContext, 'clock'>): number {
  return ctx.clock ? ctx.clock.now() : Date.now();
}

function requirePlainName(name: string, shownAs: string): void {
  if (!isPlainSegment(name)) throw new Error(`Unsafe file path: ${shownAs}`);
}

// ---- files -----------------------------------------------------------------------------------

/** `<root>/versions/<instance>/<instance>.json`, two-space JSON; the directory is made when missing. */
export async function writeInstanceJson(root: string, instanceName: string, doc: VersionJson): Promise<string> {
  requirePlainName(instanceName, `versions/${instanceName}/${instanceName}.json`);
  const file = path.join(root, 'versions', instanceName, `${instanceName}.json`);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeJsonAtomic(file, doc);
  return file;
}

/** `<root>/versions/<id>/<id>.json` when it exists and parses. */
export function readInstalledVersionJson(root: string, versionId: string): VersionJson | null {
  return readVersionJson(root, versionId);
}

// ---- metadata ----------------------------------------------------------------------------------

interface ManifestEntry {
  id?: unknown;
  url?: unknown;
}

/** The vanilla version JSON, from the manifest and version document in source order. */
export async function getVanillaVersionJson(
  ctx: Pick<ImportFileContext, 'fetch' | 'cancellation' | 'endpoints'>,
  minecraftVersion: string,
  source: DownloadSource | string,
): Promise<VersionJson> {
  const { mirror, officialMeta, officialVersionMeta } = ctx.endpoints;
  const manifest = await fetchJsonFromCandidates<{ versions?: unknown }>(
    ctx,
    inSourceOrder(`${mirror}/mc/game/version_manifest.json`, `${officialMeta}/mc/game/version_manifest.json`, source),
    'Minecraft version manifest',
  );
  const versions = isObject(manifest) ? listOf(manifest.versions) : [];
  const entry = versions.find((v): v is ManifestEntry => isObject(v) && v.id === minecraftVersion);
  const official = entry ? getString(entry.url) : '';
  if (official === '') throw new Error(`Minecraft version not found: ${minecraftVersion}`);
  const mirrored = official.replace(officialVersionMeta, () => mirror);
  const doc = await fetchJsonFromCandidates<unknown>(ctx, inSourceOrder(mirrored, official, source), `Minecraft ${minecraftVersion}`);
  if (!isObject(doc)) throw new Error(`Failed to fetch Minecraft ${minecraftVersion}: not a version document`);
  return doc as VersionJson;
}

async function getLoaderProfile(
  ctx: Pick<ImportFileContext, 'fetch' | 'cancellation'>,
  official: string,
  mirror: string,
  label: string,
  source: DownloadSource | string,
): Promise<JsonObject> {
  const doc = await fetchJsonFromCandidates<unknown>(ctx, inSourceOrder(mirror, official, source), label);
  if (!isObject(doc)) throw new Error(`Failed to fetch ${label}: not a loader profile`);
  return doc;
}

export function getFabricProfile(
  ctx: Pick<ImportFileContext, 'fetch' | 'cancellation' | 'endpoints'>,
  minecraftVersion: string,
  loaderVersion: string,
  source: DownloadSource | string,
): Promise<JsonObject> {
  const tail = `/v2/versions/loader/${seg(minecraftVersion)}/${seg(loaderVersion)}/profile/json`;
  return getLoaderProfile(ctx, `${ctx.endpoints.fabricMeta}${tail}`, `${ctx.endpoints.mirror}/fabric-meta${tail}`, `Fabric ${loaderVersion}`, source);
}

export function getQuiltProfile(
  ctx: Pick<ImportFileContext, 'fetch' | 'cancellation' | 'endpoints'>,
  minecraftVersion: string,
  loaderVersion: string,
  source: DownloadSource | string,
): Promise<JsonObject> {
  const tail = `/v3/versions/loader/${seg(minecraftVersion)}/${seg(loaderVersion)}/profile/json`;
  return getLoaderProfile(ctx, `${ctx.endpoints.quiltMeta}${tail}`, `${ctx.endpoints.mirror}/quilt-meta${tail}`, `Quilt ${loaderVersion}`, source);
}

// ---- merges ------------------------------------------------------------------------------------

function argumentList(doc: JsonObject, key: 'game' | 'jvm'): unknown[] | null {
  const args = isObject(doc.arguments) ? doc.arguments : null;
  return args && Array.isArray(args[key]) ? args[key] : null;
}

/**
 * Vanilla JSON overlaid by a Fabric or Quilt profile. The instance still inherits from the
 * Minecraft version, and a list in the profile replaces the vanilla one (even an empty list):
 * the launch adds the parent's arguments along `inheritsFrom`.
 */
export function mergeLoaderJson(vanilla: VersionJson, profile: JsonObject, plan: Pick<LaunchPlanInfo, 'instanceName' | 'minecraftVersion'>): VersionJson {
  const base = isObject(vanilla) ? (vanilla as JsonObject) : {};
  const overlay = isObject(profile) ? profile : {};
  const pick = (key: 'game' | 'jvm') => argumentList(overlay, key) ?? argumentList(base, key) ?? [];
  return {
    ...base,
    ...overlay,
    id: plan.instanceName,
    clientVersion: plan.minecraftVersion,
    inheritsFrom: plan.minecraftVersion,
    libraries: [...listOf(base.libraries), ...listOf(overlay.libraries)] as VersionJson['libraries'],
    arguments: { game: pick('game'), jvm: pick('jvm') },
  };
}

/**
 * Vanilla JSON overlaid by an installer's generated JSON into one self-contained document:
 * libraries and argument lists are concatenated and `inheritsFrom` is dropped.
 */
export function mergeForgeLikeJson(vanilla: VersionJson, generated: JsonObject, plan: Pick<LaunchPlanInfo, 'instanceName' | 'minecraftVersion'>): VersionJson {
  const base = isObject(vanilla) ? (vanilla as JsonObject) : {};
  const overlay = isObject(generated) ? generated : {};
  const result: JsonObject = { ...base, ...overlay, id: plan.instanceName, clientVersion: plan.minecraftVersion };
  delete result.inheritsFrom;
  result.libraries = [...listOf(base.libraries), ...listOf(overlay.libraries)];
  const has = (doc: JsonObject) => doc.arguments !== undefined && doc.arguments !== null;
  if (has(base) || has(overlay)) {
    const baseArgs = isObject(base.arguments) ? base.arguments : {};
    const overlayArgs = isObject(overlay.arguments) ? overlay.arguments : {};
    result.arguments = {
      ...baseArgs,
      ...overlayArgs,
      game: [...listOf(baseArgs.game), ...listOf(overlayArgs.game)],
      jvm: [...listOf(baseArgs.jvm), ...listOf(overlayArgs.jvm)],
    };
  } else {
    delete result.arguments;
  }
  if (typeof overlay.minecraftArguments === 'string') {
    result.minecraftArguments =
      typeof base.minecraftArguments === 'string' ? `${base.minecraftArguments} ${overlay.minecraftArguments}` : overlay.minecraftArguments;
  }
  return result as VersionJson;
}

// ---- Forge and NeoForge ------------------------------------------------------------------------

export function forgeLikeLabel(neoForge: boolean): InstallerLabel {
  return neoForge ? 'NeoForge' : 'Forge';
}

/** "neoforge-<v>-installer.jar" or "forge-<mc>-<v>-installer.jar" */
export function forgeLikeInstallerFileName(minecraftVersion: string, loaderVersion: string, neoForge: boolean): string {
  return neoForge ? `neoforge-${loaderVersion}-installer.jar` : `forge-${minecraftVersion}-${loaderVersion}-installer.jar`;
}

/** The installer JAR's two addresses in source order. */
export function getForgeLikeInstallerUrls(
  ctx: Pick<ImportFileContext, 'endpoints'>,
  minecraftVersion: string,
  loaderVersion: string,
  neoForge: boolean,
  source: DownloadSource | string,
): string[] {
  const { mirror, neoForgeMaven, forgeMaven } = ctx.endpoints;
  if (neoForge) {
    const tail = `/net/neoforged/neoforge/${seg(loaderVersion)}/neoforge-${seg(loaderVersion)}-installer.jar`;
    return inSourceOrder(`${mirror}/maven${tail}`, `${neoForgeMaven}${tail}`, source);
  }
  const full = `${seg(minecraftVersion)}-${seg(loaderVersion)}`;
  const tail = `/net/minecraftforge/forge/${full}/forge-${full}-installer.jar`;
  return inSourceOrder(`${mirror}/maven${tail}`, `${forgeMaven}${tail}`, source);
}

/** `fetch` that also stops when the import is cancelled. */
function cancellableFetch(ctx: Pick<ImportFileContext, 'fetch' | 'cancellation'>): FetchLike {
  return (input, init) => {
    const importSignal = ctx.cancellation.signal;
    const signals = [init?.signal, importSignal].filter((s): s is AbortSignal => s != null);
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    return ctx.fetch(input, { ...init, signal });
  };
}

/**
 * The cached installer JAR, fetched whole when it is not there yet. The installer is a program
 * we run, so a download is kept only when it matches the SHA-1 published beside it, asked of
 * the repositories in the source's own order; where none publishes one, only a complete
 * installer archive is kept (logged as unverified). A rejected download moves on to the next
 * candidate. A cached file is trusted: only accepted JARs get there.
 */
export async function downloadForgeLikeInstaller(
  ctx: Pick<BaseVersionContext, 'fetch' | 'cancellation' | 'endpoints' | 'rootPath' | 'log'>,
  minecraftVersion: string,
  loaderVersion: string,
  neoForge: boolean,
  source: DownloadSource | string,
): Promise<string> {
  const fileName = forgeLikeInstallerFileName(minecraftVersion, loaderVersion, neoForge);
  requirePlainName(fileName, fileName);
  const cacheDir = installerCacheDir(ctx.rootPath);
  await fs.promises.mkdir(cacheDir, { recursive: true });
  const file = resolveSafeTarget(cacheDir, fileName);
  if (fs.existsSync(file)) return file;
  const urls = getForgeLikeInstallerUrls(ctx, minecraftVersion, loaderVersion, neoForge, source);
  const checksumUrls = urls.map((url) => `${url}.sha1`);
  let digest: PublishedDigest | undefined;
  const body = await downloadBufferFromCandidates(ctx, urls, fileName, async (jar) => {
    // Asked once: both candidates carry the same artifact.
    digest ??= await lookUpPublishedSha1(cancellableFetch(ctx), checksumUrls);
    await acceptInstallerJar(jar, digest, fileName, ctx.log);
  });
  await writeFileAtomic(file, body);
  return file;
}

/** The vanilla JSON, client JAR and vanilla libraries an installer expects in its target directory. */
export async function prepareInstallerMinecraftBase(
  ctx: ImportFileContext,
  plan: LaunchPlanInfo,
  workRoot: string,
  source: DownloadSource | string,
  onProgress?: ProgressReceiver,
): Promise<void> {
  const mc = plan.minecraftVersion;
  onProgress?.({ task: 7, total: 100, type: `正在准备 ${mc} 原版安装基础文件...` });
  const vanilla = await getVanillaVersionJson(ctx, mc, source);
  requirePlainName(mc, `versions/${mc}/${mc}.json`);
  await writeJsonAtomic(path.join(workRoot, 'versions', mc, `${mc}.json`), vanilla);
  const downloads = dedupeLaunchDownloads([
    ...collectClientJarDownloads(ctx, vanilla, plan, source, workRoot),
    ...collectLibraryDownloads(ctx, vanilla, source, workRoot),
  ]);
  await downloadLaunchDependencyFiles(ctx, downloads, onProgress);
}

/**
 * The loader JSON the installer wrote: the newest `versions/<name>/<name>.json` of this run
 * (modified at most 5 s before the start) whose name holds the loader's name and version.
 */
export async function findGeneratedLoaderJson(
  workRoot: string,
  startTime: number,
  neoForge: boolean,
  loaderVersion: string,
): Promise<string | null> {
  const versionsDir = path.join(workRoot, 'versions');
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(versionsDir, { withFileTypes: true });
  } catch {
    return null;
  }
  const marker = neoForge ? 'neoforge' : 'forge';
  let best: { file: string; mtimeMs: number } | null = null;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const name = entry.name;
    if (!name.toLowerCase().includes(marker) || !name.includes(loaderVersion)) continue;
    const file = path.join(versionsDir, name, `${name}.json`);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      continue;
    }
    if (!stat.isFile() || stat.mtimeMs < startTime - 5_000) continue;
    if (!best || stat.mtimeMs > best.mtimeMs) best = { file, mtimeMs: stat.mtimeMs };
  }
  return best?.file ?? null;
}

/**
 * Runs the Forge or NeoForge installer in its own work root and writes the merged instance JSON;
 * the libraries it produced are copied into the game directory. The work root is always removed.
 */
export async function installForgeLike(
  ctx: BaseVersionContext,
  plan: LaunchPlanInfo,
  neoForge: boolean,
  source: DownloadSource | string,
  onProgress?: ProgressReceiver,
): Promise<VersionJson> {
  const label = forgeLikeLabel(neoForge);
  const loaderVersion = getString(plan.loaderVersion);
  if (loaderVersion === '') throw new Error(`${label} modpack does not declare a loader version.`);
  const mc = plan.minecraftVersion;
  requirePlainName(mc, `versions/${mc}/${mc}.json`);
  requirePlainName(plan.instanceName, `versions/${plan.instanceName}/${plan.instanceName}.json`);

  const workRoot = await createInstallerWorkRoot(ctx.rootPath, neoForge ? 'neoforge' : 'forge');
  try {
    await ensureLauncherProfilesFile(workRoot);
    const javaPath = await getInstallerJavaPath(ctx.java);
    const installerJar = await downloadForgeLikeInstaller(ctx, mc, loaderVersion, neoForge, source);
    await prepareInstallerMinecraftBase(ctx, plan, workRoot, source, onProgress);
    await prefetchInstallerLibraries({ fetch: ctx.fetch, endpoints: ctx.endpoints }, installerJar, workRoot, source, {
      onProgress,
      signal: ctx.cancellation.signal,
      // The first failure stops the sibling transfers at once.
      onFirstFailure: () => ctx.cancellation.cancelHandle(),
      download: (urls, target) => downloadToFile(ctx, urls, target),
    });

    const startTime = now(ctx);
    let running: KillableProcess | null = null;
    await runInstallerProcess(
      { processes: ctx.processes, clock: ctx.clock },
      javaPath,
      installerArguments(label, installerJar, workRoot),
      path.dirname(installerJar),
      label,
      {
        signal: ctx.cancellation.signal,
        onProgress,
        onProcess: (child) => {
          if (child) {
            running = child;
            ctx.cancellation.setInstallerProcess(child);
          } else if (running && ctx.cancellation.installerProcess === running) {
            ctx.cancellation.setInstallerProcess(null);
          }
        },
        timeLimitMs: ctx.installerRun?.timeLimitMs,
        tickIntervalMs: ctx.installerRun?.tickIntervalMs,
      },
    );

    const generatedFile = await findGeneratedLoaderJson(workRoot, startTime, neoForge, loaderVersion);
    if (!generatedFile) throw new Error(`${label} installer did not generate a usable version JSON.`);
    await copyDirectoryContents(path.join(workRoot, 'libraries'), path.join(ctx.rootPath, 'libraries'));

    await fs.promises.mkdir(path.join(ctx.rootPath, 'versions', plan.instanceName), { recursive: true });
    const base = readInstalledVersionJson(workRoot, mc) ?? (await getVanillaVersionJson(ctx, mc, source));
    const generated = JSON.parse(await fs.promises.readFile(generatedFile, 'utf8')) as unknown;
    const merged = mergeForgeLikeJson(base, isObject(generated) ? generated : {}, plan);
    await writeInstanceJson(ctx.rootPath, plan.instanceName, merged);
    return merged;
  } finally {
    // A leftover work root only costs disk space; it must not turn a finished install into a failure.
    await removeInstallerWorkRoot(workRoot).catch((error: unknown) =>
      ctx.log?.warn(`Failed to remove installer work root ${workRoot}:`, errorMessage(error)),
    );
  }
}

// ---- by loader ---------------------------------------------------------------------------------

/** Writes the instance's version JSON for the plan's loader and answers it. */
export async function installVersionJson(
  ctx: BaseVersionContext,
  plan: LaunchPlanInfo,
  source: DownloadSource | string,
  onProgress?: ProgressReceiver,
): Promise<VersionJson> {
  requirePlainName(plan.instanceName, `versions/${plan.instanceName}/${plan.instanceName}.json`);
  await fs.promises.mkdir(path.join(ctx.rootPath, 'versions', plan.instanceName), { recursive: true });
  const mc = plan.minecraftVersion;
  const loader = plan.loader ?? 'vanilla';
  switch (loader) {
    case 'vanilla': {
      const vanilla = await getVanillaVersionJson(ctx, mc, source);
      const doc: VersionJson = { ...vanilla, id: plan.instanceName, clientVersion: mc };
      await writeInstanceJson(ctx.rootPath, plan.instanceName, doc);
      return doc;
    }
    case 'fabric':
    case 'quilt': {
      const label = loader === 'fabric' ? 'Fabric' : 'Quilt';
      const loaderVersion = getString(plan.loaderVersion);
      if (loaderVersion === '') throw new Error(`${label} modpack does not declare a loader version.`);
      const vanilla = await getVanillaVersionJson(ctx, mc, source);
      const profile =
        loader === 'fabric' ? await getFabricProfile(ctx, mc, loaderVersion, source) : await getQuiltProfile(ctx, mc, loaderVersion, source);
      const doc = mergeLoaderJson(vanilla, profile, plan);
      await writeInstanceJson(ctx.rootPath, plan.instanceName, doc);
      return doc;
    }
    case 'forge':
    case 'neoforge':
      onProgress?.({ task: 8, total: 100, type: `正在运行 ${loader} 安装器...` });
      return installForgeLike(ctx, plan, loader === 'neoforge', source, onProgress);
    default:
      throw new Error(`Unsupported mod loader: ${String(loader)}`);
  }
}
