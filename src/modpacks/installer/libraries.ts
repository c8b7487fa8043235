// The libraries a Forge-like installer would fetch by itself, read from the profile entries
// inside its JAR, so they can be fetched beforehand from the chosen source with several
// transfers at once (the installer's own downloads are serial and go to the official hosts).
import fs from 'node:fs';
import path from 'node:path';
import type { FetchLike } from '../../core/context';
import type { Endpoints } from '../../core/endpoints';
import { runPool } from '../../core/pool';
import { safeJoin } from '../../core/safePath';
import { withZip } from '../../core/zip';
import { downloadToFile } from '../../launch/fetchCandidates';
import { normalizeSource } from '../../launch/sources';
import type { DownloadSource, ProgressEvent } from '../../shared/types';

export interface InstallerLibraryDownload {
  /** Artifact path, "/"-separated, relative to a `libraries/` directory. */
  path: string;
  /** Candidate addresses in order, no repeats, at least one. */
  urls: string[];
}

const PROFILE_ENTRIES = ['install_profile.json', 'version.json'] as const;
// Profile documents are a few kilobytes; anything far larger is not one.
const MAX_PROFILE_BYTES = 16 * 1024 * 1024;
export const INSTALLER_PREFETCH_WORKERS = 6;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** group/artifact/version/artifact-version[-classifier].jar, or null for fewer than three parts. */
export function mavenPathFromName(name: string): string | null {
  const parts = name.split(':');
  if (parts.length < 3) return null;
  const [group, artifact, version, classifier] = parts as [string, string, string, string | undefined];
  const file = classifier !== undefined ? `${artifact}-${version}-${classifier}` : `${artifact}-${version}`;
  return `${group.replace(/\./g, '/')}/${artifact}/${version}/${file}.jar`;
}

const NEOFORGE_MAVEN_PREFIXES = [
  'net.neoforged:',
  'net.neoforged.',
  'net.minecraftforge:',
  'net.minecraftforge.',
  'cpw.mods:',
  'cpw.mods.',
  'org.ow2.asm:',
  'com.google.guava:',
  'com.opencsv:',
];

/** Where a library without an address of its own is published. */
export function inferMavenBaseUrl(name: unknown, endpoints: Endpoints): string | null {
  if (typeof name !== 'string') return null;
  return NEOFORGE_MAVEN_PREFIXES.some((p) => name.startsWith(p)) ? `${endpoints.neoForgeMaven}/` : `${endpoints.libraries}/`;
}

/**
 * Loader Maven addresses moved to the mirror's Maven proxy. Only the three loader hosts: the
 * game's own library host and the Fabric and Quilt hosts stay as they are. An endpoint must end
 * at a path boundary, so a host that merely begins like one is left alone.
 */
export function toBmclMavenUrl(url: string, endpoints: Endpoints): string {
  let result = url;
  for (const endpoint of [endpoints.neoForgeMaven, endpoints.forgeMaven, endpoints.forgeFiles]) {
    const hostAndPath = endpoint.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    const pattern = new RegExp(`^https?://${escapeRegExp(hostAndPath)}(?:/|(?=[?#]|$))`, 'i');
    result = result.replace(pattern, () => `${endpoints.mirror}/maven/`);
  }
  return result;
}

/** The mirror form and the address itself, mirror first for "bmclapi". */
export function orderUrls(url: string, source: DownloadSource | string, endpoints: Endpoints): [string, string] {
  const mirror = toBmclMavenUrl(url, endpoints);
  return normalizeSource(source) === 'bmclapi' ? [mirror, url] : [url, mirror];
}

/** One library object of a profile document as a download, or null when it names nothing fetchable. */
export function toLibraryDownload(library: unknown, source: DownloadSource | string, endpoints: Endpoints): InstallerLibraryDownload | null {
  if (!isObject(library)) return null;
  const downloads = isObject(library.downloads) ? library.downloads : undefined;
  const artifact = downloads && isObject(downloads.artifact) ? downloads.artifact : undefined;
  let artifactPath: string | null = null;
  if (typeof artifact?.path === 'string') artifactPath = artifact.path.replace(/\\/g, '/').replace(/^\/+/, '');
  else if (typeof library.name === 'string') artifactPath = mavenPathFromName(library.name);
  if (!artifactPath) return null;
  // A path that would leave the libraries directory is never fetched.
  if (safeJoin(path.resolve('libraries'), artifactPath) === null) return null;

  const candidates: string[] = [];
  if (typeof artifact?.url === 'string' && artifact.url !== '') candidates.push(...orderUrls(artifact.url, source, endpoints));
  const base = typeof library.url === 'string' && library.url !== '' ? library.url : inferMavenBaseUrl(library.name, endpoints);
  if (base !== null) candidates.push(...orderUrls(`${base.replace(/\/+$/, '')}/${artifactPath}`, source, endpoints));

  const urls: string[] = [];
  for (const url of candidates) if (url !== '' && !urls.includes(url)) urls.push(url);
  return urls.length > 0 ? { path: artifactPath, urls } : null;
}

async function readRootJsonEntry(jarPath: string, entryName: string): Promise<unknown> {
  return withZip(jarPath, async (zip) => {
    for await (const info of zip.entries()) {
      if (info.rawName.replace(/\\/g, '/') !== entryName) continue;
      if (info.size > MAX_PROFILE_BYTES) return undefined;
      const stream = await zip.openReadStream(info);
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      try {
        return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
      } catch {
        return undefined;
      }
    }
    return undefined;
  });
}

/**
 * The libraries of "install_profile.json" and then "version.json" at the root of the JAR, the
 * first download of each path kept. Missing or unparsable entries add nothing; an archive that
 * cannot be read fails with the reader's error.
 */
export async function readInstallerLibraryDownloads(
  jarPath: string,
  source: DownloadSource | string,
  endpoints: Endpoints,
): Promise<InstallerLibraryDownload[]> {
  const result: InstallerLibraryDownload[] = [];
  const seen = new Set<string>();
  for (const entryName of PROFILE_ENTRIES) {
    const document = await readRootJsonEntry(jarPath, entryName);
    const libraries = isObject(document) && Array.isArray(document.libraries) ? document.libraries : [];
    for (const library of libraries) {
      const download = toLibraryDownload(library, source, endpoints);
      if (!download || seen.has(download.path)) continue;
      seen.add(download.path);
      result.push(download);
    }
  }
  return result;
}

/** Fetches one library's candidates into `target`. */
export type InstallerLibraryFetcher = (urls: readonly string[], target: string, signal?: AbortSignal) => Promise<void>;

export interface InstallerPrefetchOptions {
  /** Progress before each library that must be fetched; none when absent. */
  onProgress?: (progress: ProgressEvent) => void;
  signal?: AbortSignal;
  /** Told of the first failure at once, so the caller can stop its other work. */
  onFirstFailure?: (error: unknown) => void;
  /** How one library is fetched; the streamed base download by default. */
  download?: InstallerLibraryFetcher;
  concurrency?: number;
}

/**
 * Fetches each listed library into `<work root>/libraries/` that is not there yet, with up to
 * six transfers at once. An existing file counts as done without any check. The first failure
 * stops the workers from taking more and is raised once all of them have stopped.
 */
export async function prefetchInstallerLibraryDownloads(
  deps: { fetch: FetchLike },
  downloads: readonly InstallerLibraryDownload[],
  workRoot: string,
  options: InstallerPrefetchOptions = {},
): Promise<void> {
  const librariesDir = path.join(workRoot, 'libraries');
  const workers = Math.min(options.concurrency ?? INSTALLER_PREFETCH_WORKERS, downloads.length);
  const total = Math.max(1, downloads.length);
  const download: InstallerLibraryFetcher =
    options.download ?? ((urls, target, signal) => downloadToFile(deps, urls, target, { signal }));
  let done = 0;
  let failed = false;
  await runPool(
    downloads,
    Math.max(1, workers),
    async (item) => {
      const target = safeJoin(librariesDir, item.path);
      if (!target) throw new Error(`Unsafe library path: ${item.path}`);
      if (fs.existsSync(target)) {
        done++;
        return;
      }
      try {
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        options.onProgress?.({
          task: done,
          total,
          type: `正在准备安装器依赖 ${path.basename(target)} (${done}/${downloads.length}，并发 ${workers})`,
        });
        await download(item.urls, target, options.signal);
        done++;
      } catch (error) {
        if (!failed) {
          failed = true;
          options.onFirstFailure?.(error);
        }
        throw error;
      }
    },
    options.signal,
  );
}

/** Reads the installer's library list for `source` and prefetches it into the work root. */
export async function prefetchInstallerLibraries(
  deps: { fetch: FetchLike; endpoints: Endpoints },
  jarPath: string,
  workRoot: string,
  source: DownloadSource | string,
  options: InstallerPrefetchOptions = {},
): Promise<void> {
  const downloads = await readInstallerLibraryDownloads(jarPath, source, deps.endpoints);
  await prefetchInstallerLibraryDownloads(deps, downloads, workRoot, options);
}
