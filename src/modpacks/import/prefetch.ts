// What a launch of a freshly imported instance needs and its version JSON names: the client
// JAR of the Minecraft version it is built on, every library and native file that applies to
// this system, and the asset index. Fetched during the import, so the first launch is short
// and a broken mirror shows up here with a clear message. Asset objects are left to the
// launch. The same collectors and pool fill an installer work root with the vanilla base.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic, siblingTempPath } from '../../core/atomicFile';
import type { Endpoints } from '../../core/endpoints';
import { hashFile } from '../../core/hash';
import { isPlainSegment } from '../../core/safePath';
import { getNativeLibraryArtifact, matchesLibraryRules, type OsName } from '../../launch/rules';
import { getLibraryUrlCandidates, getSourceOrderedMetaUrlCandidates } from '../../launch/sources';
import type { ArtifactObject, VersionJson } from '../../launch/versionJson';
import type { DownloadSource, JsonObject, LoaderKind, ProgressEvent } from '../../shared/types';
import { getFiniteNumber, getString, resolveSafeTarget } from './archive';
import {
  downloadToFile,
  fetchJsonFromCandidates,
  importPoolWidth,
  runImportPool,
  type ImportTransferDeps,
} from './transfers';

/** One launch file to fetch. */
export interface LaunchDownload {
  /** Absolute path where the file must end up. */
  targetPath: string;
  /** Short name for progress and errors: the file name. */
  label: string;
  /** Candidates, tried in order (repeats are tried again). */
  urls: string[];
  /** Expected lower-case hex SHA-1, or none. */
  sha1: string | null;
  /** Expected size in bytes; none or 0 means no size check. */
  size: number | null;
}

/** The parts of an install plan this module reads. */
export interface LaunchPlanInfo {
  instanceName: string;
  minecraftVersion: string;
  loader?: LoaderKind | string;
  loaderVersion?: string | null;
}

export type ProgressReceiver = (event: ProgressEvent) => void;

/** What the importer hands to the prefetch: its transfers plus the game root and endpoints. */
export interface ImportFileContext extends ImportTransferDeps {
  /** `<game root>` */
  rootPath: string;
  endpoints: Endpoints;
  /** The system rules and natives are judged for; the host by default. */
  os?: OsName;
  arch?: '64' | '32';
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readSha1(value: unknown): string | null {
  const text = getString(value).trim();
  // Digests from documents are compared with our lower-case hex.
  return text === '' ? null : text.toLowerCase();
}

function readSize(value: unknown): number | null {
  const size = getFiniteNumber(value);
  return size === undefined || size <= 0 ? null : size;
}

function notify(onProgress: ProgressReceiver | undefined, event: ProgressEvent): void {
  onProgress?.(event);
}

// ---- collectors --------------------------------------------------------------------------

/**
 * The client JAR of the version the instance is built on, in that version's own directory:
 * the base id is the document's `clientVersion`, else the plan's Minecraft version.
 */
export function collectClientJarDownloads(
  ctx: Pick<ImportFileContext, 'rootPath' | 'endpoints'>,
  versionJson: VersionJson,
  plan: Pick<LaunchPlanInfo, 'minecraftVersion'>,
  source: DownloadSource | string,
  root: string = ctx.rootPath,
): LaunchDownload[] {
  const client = isObject(versionJson.downloads) ? versionJson.downloads.client : undefined;
  const url = isObject(client) ? getString(client.url) : '';
  if (url === '' || !isObject(client)) return [];
  const baseId = getString(versionJson.clientVersion) || getString(plan.minecraftVersion);
  if (baseId === '') return [];
  const relative = `versions/${baseId}/${baseId}.jar`;
  if (!isPlainSegment(baseId)) throw new Error(`Unsafe file path: ${relative}`);
  return [
    {
      targetPath: resolveSafeTarget(root, relative),
      label: `${baseId}.jar`,
      urls: getSourceOrderedMetaUrlCandidates(url, source, ctx.endpoints),
      sha1: readSha1(client.sha1),
      size: readSize(client.size),
    },
  ];
}

function libraryDownload(
  ctx: Pick<ImportFileContext, 'endpoints'>,
  artifact: ArtifactObject | null | undefined,
  source: DownloadSource | string,
  librariesDir: string,
): LaunchDownload | null {
  if (!isObject(artifact) || typeof artifact.path !== 'string') return null;
  const artifactPath = artifact.path;
  // An empty path names no file; there is nothing to fetch for it.
  if (artifactPath.trim() === '') return null;
  const segments = artifactPath.replace(/\\/g, '/').split('/');
  return {
    targetPath: resolveSafeTarget(librariesDir, artifactPath),
    label: segments[segments.length - 1] || artifactPath,
    urls: getLibraryUrlCandidates(artifact.url, artifactPath, source, ctx.endpoints),
    sha1: readSha1(artifact.sha1),
    size: readSize(artifact.size),
  };
}

/** Library artifacts and native files that apply on this system, below `<root>/libraries/`. */
export function collectLibraryDownloads(
  ctx: Pick<ImportFileContext, 'rootPath' | 'endpoints' | 'os' | 'arch'>,
  versionJson: VersionJson,
  source: DownloadSource | string,
  root: string = ctx.rootPath,
): LaunchDownload[] {
  const libraries = Array.isArray(versionJson.libraries) ? versionJson.libraries : [];
  const librariesDir = path.join(root, 'libraries');
  const result: LaunchDownload[] = [];
  for (const library of libraries) {
    if (!isObject(library)) continue;
    if (!matchesLibraryRules(library.rules, ctx.os)) continue;
    const downloads = isObject(library.downloads) ? library.downloads : undefined;
    const artifact = downloads && isObject(downloads.artifact) ? (downloads.artifact as ArtifactObject) : null;
    for (const candidate of [artifact, getNativeLibraryArtifact(library, ctx.os, ctx.arch)]) {
      const download = libraryDownload(ctx, candidate, source, librariesDir);
      if (download) result.push(download);
    }
  }
  return result;
}

/** The first download of each target stays (target compared normalised, ignoring case). */
export function dedupeLaunchDownloads(downloads: readonly LaunchDownload[]): LaunchDownload[] {
  const seen = new Set<string>();
  const result: LaunchDownload[] = [];
  for (const download of downloads) {
    const key = path.normalize(download.targetPath).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(download);
  }
  return result;
}

// ---- asset index -------------------------------------------------------------------------

async function readJsonFile(file: string): Promise<{ exists: boolean; value?: unknown }> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false };
    throw error;
  }
  try {
    return { exists: true, value: JSON.parse(text) as unknown };
  } catch {
    return { exists: true };
  }
}

async function copyIfAbsent(from: string, to: string): Promise<void> {
  if (fs.existsSync(to)) return;
  const temp = siblingTempPath(to);
  try {
    await fs.promises.copyFile(from, temp);
    await fs.promises.rename(temp, to);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Makes sure `<game root>/assets/indexes/<index id>.json` exists (a damaged one is fetched
 * again, a good one is used as it is) and that an instance-named copy sits beside it.
 * Answers the index document, or null when the version names no index.
 */
export async function ensureAssetIndexForInstall(
  ctx: ImportFileContext,
  versionJson: VersionJson,
  plan: Pick<LaunchPlanInfo, 'instanceName'>,
  source: DownloadSource | string,
  onProgress?: ProgressReceiver,
): Promise<unknown> {
  const assetIndex = isObject(versionJson.assetIndex) ? versionJson.assetIndex : {};
  const indexId = getString(assetIndex.id) || getString(versionJson.assets);
  const url = getString(assetIndex.url);
  if (indexId === '' || url === '') return null;
  // Both names come from outside: each must stay one file name inside the indexes directory.
  if (!isPlainSegment(indexId)) throw new Error(`Unsafe file path: ${indexId}.json`);
  if (!isPlainSegment(plan.instanceName)) throw new Error(`Unsafe file path: ${plan.instanceName}.json`);
  const indexesDir = path.join(ctx.rootPath, 'assets', 'indexes');
  const indexFile = resolveSafeTarget(indexesDir, `${indexId}.json`);
  await fs.promises.mkdir(indexesDir, { recursive: true });

  let index: unknown;
  let haveIndex = false;
  const existing = await readJsonFile(indexFile);
  if (existing.exists) {
    if ('value' in existing) {
      index = existing.value;
      haveIndex = true;
    } else {
      await fs.promises.rm(indexFile, { force: true });
    }
  }
  if (!haveIndex) {
    notify(onProgress, { task: 16, total: 100, type: `正在下载资源索引 ${indexId}...` });
    index = await fetchJsonFromCandidates(ctx, getSourceOrderedMetaUrlCandidates(url, source, ctx.endpoints), `资源索引 ${indexId}`);
    await writeJsonAtomic(indexFile, index);
  }
  await copyIfAbsent(indexFile, resolveSafeTarget(indexesDir, `${plan.instanceName}.json`));
  return index;
}

// ---- verification and the pool ------------------------------------------------------------

/** Valid when the target exists with the given non-zero size and SHA-1; any error means no. */
export async function isLaunchDependencyValid(download: LaunchDownload): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(download.targetPath);
    if (!stat.isFile()) return false;
    if (download.size && stat.size !== download.size) return false;
    if (download.sha1 && (await hashFile('sha1', download.targetPath)) !== download.sha1.toLowerCase()) return false;
    return true;
  } catch {
    return false;
  }
}

/** Checks a fetched file; a wrong one is deleted before the failure is raised. */
export async function verifyLaunchDependency(download: LaunchDownload): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(download.targetPath);
  } catch {
    throw new Error(`启动依赖下载失败：${download.label}`);
  }
  if (!stat.isFile()) throw new Error(`启动依赖下载失败：${download.label}`);
  if (download.size && stat.size !== download.size) {
    await fs.promises.rm(download.targetPath, { force: true });
    throw new Error(`启动依赖大小校验失败：${download.label}`);
  }
  if (download.sha1 && (await hashFile('sha1', download.targetPath)) !== download.sha1.toLowerCase()) {
    await fs.promises.rm(download.targetPath, { force: true });
    throw new Error(`启动依赖 SHA1 校验失败：${download.label}`);
  }
}

/**
 * Tests every file first, one at a time (a second import on the same Minecraft version then
 * fetches nothing), then fetches the invalid ones with up to six workers. The first file that
 * cannot be fetched or verified fails the call; the other workers finish their current file.
 */
export async function downloadLaunchDependencyFiles(
  ctx: ImportTransferDeps,
  downloads: readonly LaunchDownload[],
  onProgress?: ProgressReceiver,
): Promise<void> {
  const queue: LaunchDownload[] = [];
  for (const download of downloads) {
    ctx.cancellation.throwIfAborted();
    if (!(await isLaunchDependencyValid(download))) queue.push(download);
  }
  if (queue.length === 0) return;
  const total = Math.max(1, queue.length);
  const workers = importPoolWidth(queue.length);
  let done = 0;
  await runImportPool(
    queue,
    async (download) => {
      notify(onProgress, { task: done, total, type: `正在补齐启动依赖 ${download.label} (${done}/${queue.length}，并发 ${workers})` });
      await fs.promises.mkdir(path.dirname(download.targetPath), { recursive: true });
      await downloadToFile(ctx, download.urls, download.targetPath);
      await verifyLaunchDependency(download);
      done++;
      notify(onProgress, { task: done, total, type: `正在补齐启动依赖 (${done}/${queue.length}，并发 ${workers})` });
    },
    { cancellation: ctx.cancellation, cancelOnFailure: false },
  );
}

/**
 * Right after the instance's version JSON is written: client JAR, libraries and asset index
 * of `<game root>/versions/<instance>/<instance>.json`. No such file, nothing to do.
 */
export async function prefetchLaunchDependencies(
  ctx: ImportFileContext,
  plan: LaunchPlanInfo,
  source: DownloadSource | string,
  onProgress?: ProgressReceiver,
): Promise<void> {
  if (!isPlainSegment(plan.instanceName)) throw new Error(`Unsafe file path: ${plan.instanceName}`);
  const file = path.join(ctx.rootPath, 'versions', plan.instanceName, `${plan.instanceName}.json`);
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const parsed = JSON.parse(text) as unknown;
  const versionJson: VersionJson = isObject(parsed) ? (parsed as VersionJson) : {};
  const downloads = [
    ...collectClientJarDownloads(ctx, versionJson, plan, source),
    ...collectLibraryDownloads(ctx, versionJson, source),
  ];
  await ensureAssetIndexForInstall(ctx, versionJson, plan, source, onProgress);
  await downloadLaunchDependencyFiles(ctx, dedupeLaunchDownloads(downloads), onProgress);
}
