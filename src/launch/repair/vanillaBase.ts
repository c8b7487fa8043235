// The vanilla game an installer expects to find in its target directory: the version JSON, the
// client JAR and the libraries, fetched from the chosen source. Files already there with the
// right size and SHA-1 are kept.
import fs from 'node:fs';
import path from 'node:path';
import type { Endpoints } from '../../core/endpoints';
import type { FetchLike } from '../../core/context';
import { hashFile } from '../../core/hash';
import type { Logger } from '../../core/log';
import { runPool } from '../../core/pool';
import { isPlainSegment, safeJoin } from '../../core/safePath';
import type { DownloadSource } from '../../shared/types';
import { downloadToFile } from '../fetchCandidates';
import { getNativeLibraryArtifact, matchesLibraryRules, osNameOf, archTextOf, type OsName } from '../rules';
import { getLibraryUrlCandidates, getSourceOrderedMetaUrlCandidates } from '../sources';
import { writeVersionJsonFileAsync, type ArtifactObject, type VersionJson } from '../versionJson';
import { getVanillaVersionJson } from '../versions';

export const BASE_DOWNLOAD_WORKERS = 6;

export interface BaseDownload {
  targetPath: string;
  /** File name shown in messages. */
  label: string;
  urls: string[];
  sha1?: string;
  size?: number;
}

export interface VanillaBaseDeps {
  fetch: FetchLike;
  endpoints: Endpoints;
  log: Logger;
  os?: NodeJS.Platform | string;
  arch?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checksOf(artifact: ArtifactObject | Record<string, unknown>): Pick<BaseDownload, 'sha1' | 'size'> {
  const result: Pick<BaseDownload, 'sha1' | 'size'> = {};
  if (typeof artifact.sha1 === 'string' && artifact.sha1 !== '') result.sha1 = artifact.sha1;
  if (typeof artifact.size === 'number' && Number.isFinite(artifact.size)) result.size = artifact.size;
  return result;
}

/** Client JAR first, then each applicable library's artifact and native artifact; one per target. */
export function planBaseDownloads(
  installRoot: string,
  minecraftVersion: string,
  versionJson: VersionJson,
  source: DownloadSource | string,
  endpoints: Endpoints,
  osName: OsName,
  arch: '64' | '32',
): BaseDownload[] {
  const planned: BaseDownload[] = [];
  const client = versionJson.downloads?.client;
  if (isObject(client) && typeof client.url === 'string' && client.url !== '') {
    planned.push({
      targetPath: path.join(installRoot, 'versions', minecraftVersion, `${minecraftVersion}.jar`),
      label: `${minecraftVersion}.jar`,
      urls: getSourceOrderedMetaUrlCandidates(client.url, source, endpoints),
      ...checksOf(client),
    });
  }
  const librariesDir = path.join(installRoot, 'libraries');
  const libraries = Array.isArray(versionJson.libraries) ? versionJson.libraries : [];
  for (const library of libraries) {
    if (!isObject(library) || !matchesLibraryRules(library.rules, osName)) continue;
    const artifacts = [library.downloads?.artifact, getNativeLibraryArtifact(library, osName, arch)];
    for (const artifact of artifacts) {
      if (!isObject(artifact) || typeof artifact.path !== 'string') continue;
      // A path that would leave the libraries directory is never written.
      const target = safeJoin(librariesDir, artifact.path);
      if (!target) continue;
      planned.push({
        targetPath: target,
        label: artifact.path.replace(/\\/g, '/').split('/').pop() ?? artifact.path,
        urls: getLibraryUrlCandidates(artifact.url, artifact.path, source, endpoints),
        ...checksOf(artifact),
      });
    }
  }
  const seen = new Set<string>();
  return planned.filter((item) => {
    const key = path.normalize(item.targetPath).toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Whether a file on disk matches the given size (when not 0) and SHA-1; any error means no. */
export async function isValidBaseFile(item: Pick<BaseDownload, 'targetPath' | 'sha1' | 'size'>): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(item.targetPath);
    if (!stat.isFile()) return false;
    if (item.size !== undefined && item.size !== 0 && stat.size !== item.size) return false;
    if (item.sha1 !== undefined && (await hashFile('sha1', item.targetPath)) !== item.sha1.toLowerCase()) return false;
    return true;
  } catch {
    return false;
  }
}

/** Fetches every planned file that is not already valid, up to six at once, each checked after. */
export async function downloadBaseFiles(
  deps: Pick<VanillaBaseDeps, 'fetch'>,
  downloads: readonly BaseDownload[],
  concurrency = BASE_DOWNLOAD_WORKERS,
): Promise<void> {
  const valid = await Promise.all(downloads.map((item) => isValidBaseFile(item)));
  const remaining = downloads.filter((_, index) => !valid[index]);
  if (remaining.length === 0) return;
  await runPool(remaining, Math.min(concurrency, remaining.length), async (item) => {
    await fs.promises.mkdir(path.dirname(item.targetPath), { recursive: true });
    await downloadToFile(deps, item.urls, item.targetPath);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(item.targetPath);
    } catch {
      throw new Error(`Failed to download ${item.label}`);
    }
    if (item.size !== undefined && item.size !== 0 && stat.size !== item.size) {
      await fs.promises.rm(item.targetPath, { force: true });
      throw new Error(`Size check failed for ${item.label}`);
    }
    if (item.sha1 !== undefined && (await hashFile('sha1', item.targetPath)) !== item.sha1.toLowerCase()) {
      await fs.promises.rm(item.targetPath, { force: true });
      throw new Error(`SHA1 check failed for ${item.label}`);
    }
  });
}

/**
 * Lays a vanilla Minecraft into `installRoot`: the version JSON (the given one, or fetched),
 * the client JAR and the libraries. Answers the version JSON.
 */
export async function prepareMinecraftBaseForInstaller(
  deps: VanillaBaseDeps,
  installRoot: string,
  minecraftVersion: string,
  versionJson: VersionJson | null | undefined,
  source: DownloadSource | string,
): Promise<VersionJson> {
  if (!isPlainSegment(minecraftVersion)) throw new Error(`Invalid version id: ${String(minecraftVersion)}`);
  const document = versionJson ?? (await getVanillaVersionJson(deps, minecraftVersion, source));
  const versionDir = path.join(installRoot, 'versions', minecraftVersion);
  await fs.promises.mkdir(versionDir, { recursive: true });
  await writeVersionJsonFileAsync(path.join(versionDir, `${minecraftVersion}.json`), document);
  const os = deps.os ?? process.platform;
  const downloads = planBaseDownloads(
    installRoot,
    minecraftVersion,
    document,
    source,
    deps.endpoints,
    osNameOf(os),
    archTextOf(deps.arch ?? process.arch),
  );
  await downloadBaseFiles(deps, downloads);
  return document;
}
