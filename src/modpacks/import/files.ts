// A pack's remote files: CurseForge file ids turned into files through the community API
// server, the mod mirror put in front of every address, and the fetch-and-verify pool.
import fs from 'node:fs';
import path from 'node:path';
import type { Endpoints } from '../../core/endpoints';
import { uniqueCandidates } from '../../launch/fetchCandidates';
import type { ModDownload, ProgressEvent } from '../../shared/types';
import { getFiniteNumber, getString, hashFile, normalizeZipPath, resolveSafeTarget } from './archive';
import { downloadToFile, importPoolWidth, postJson, runImportPool, type ImportTransferDeps } from './transfers';

export type { ModDownload };

export type ProgressReceiver = (event: ProgressEvent) => void;

/**
 * One file of the finished instance as it is listed in the install manifest. For downloads `size`
 * is measured on disk, while the hashes are copied from the pack, so an absent hash means that the
 * pack declared none.
 */
export interface InstalledFileRecord {
  path: string;
  size: number;
  sha1?: string;
  sha512?: string;
  source: 'override' | 'download' | 'zip';
}

/** What the API server answers for one file id; open, only these members are read. */
export interface CurseForgeFileRecord {
  id?: unknown;
  fileName?: unknown;
  downloadUrl?: unknown;
  fileLength?: unknown;
  hashes?: unknown;
  modules?: unknown;
  [key: string]: unknown;
}

export interface RemoteFileDeps extends ImportTransferDeps {
  endpoints: Endpoints;
}

export const CURSEFORGE_FILES_PATH = '/api/curseforge/files';
const CURSEFORGE_CHUNK = 200;

/**
 * Joined without a separator: the path brings its own leading "/", so `apiServer` is expected to
 * end without one.
 */
export function curseForgeFilesAddress(endpoints: Pick<Endpoints, 'apiServer'>): string {
  return `${endpoints.apiServer}${CURSEFORGE_FILES_PATH}`;
}

function curseForgeFailure(address: string): Error {
  return new Error(`获取不到 CurseForge 整合包文件信息，请联系管理员检查整合包下载服务。代理接口：${address}`);
}

/** One POST of up to 200 ids to the API server. */
export async function requestCurseForgeFiles(deps: RemoteFileDeps, fileIds: readonly number[]): Promise<CurseForgeFileRecord[]> {
  const address = curseForgeFilesAddress(deps.endpoints);
  let answer: unknown;
  try {
    answer = await postJson(deps, address, { fileIds });
  } catch (error) {
    // The user sees one message for every kind of request failure; the underlying error survives
    // only as `cause`.
    throw Object.assign(curseForgeFailure(address), { cause: error });
  }
  const list = answerList(answer);
  // An empty array passes here. Ids without an answer are reported by resolveCurseForgeFiles,
  // which knows the full list.
  if (!list) throw curseForgeFailure(address);
  // The cast checks nothing: elements may be null or of another type, which is why the readers
  // below test each member before using it.
  return list as CurseForgeFileRecord[];
}

/**
 * Accepts a bare array, `{ data: [...] }` or `{ files: [...] }`. `files` is consulted only when
 * `data` is null or absent, so `{ data: {}, files: [...] }` gives null.
 */
function answerList(answer: unknown): unknown[] | null {
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    const record = answer as Record<string, unknown>;
    const inner = record.data !== undefined && record.data !== null ? record.data : record.files;
    return Array.isArray(inner) ? inner : null;
  }
  return Array.isArray(answer) ? answer : null;
}

/** All ids, in chunks of 200 sent one after the other; every id must come back. */
export async function resolveCurseForgeFiles(deps: RemoteFileDeps, fileIds: readonly number[]): Promise<CurseForgeFileRecord[]> {
  if (fileIds.length === 0) return [];
  const records: CurseForgeFileRecord[] = [];
  // 450 ids make three requests, of 200, 200 and 50. A chunk that fails rejects the whole call,
  // and the records already collected are dropped.
  for (let start = 0; start < fileIds.length; start += CURSEFORGE_CHUNK) {
    records.push(...(await requestCurseForgeFiles(deps, fileIds.slice(start, start + CURSEFORGE_CHUNK))));
  }
  const answered = new Set<number>();
  for (const record of records) {
    const id = record && typeof record === 'object' ? getFiniteNumber(record.id) : undefined;
    if (id !== undefined) answered.add(id);
  }
  // Compared by id, not by count, so a repeated id is satisfied by a single record. Records keep
  // the order of the answers, which need not be that of `fileIds`; match them by id, never by
  // position.
  const missing = fileIds.filter((id) => !answered.has(id));
  if (missing.length > 0) throw new Error(`CurseForge metadata missing for file IDs: ${missing.join(', ')}`);
  return records;
}

/**
 * Elements that are not objects turn into empty names, which equal none of the names tested for.
 */
function lowerModuleNames(record: CurseForgeFileRecord): string[] {
  if (!Array.isArray(record.modules)) return [];
  return record.modules
    .map((module) => (module && typeof module === 'object' ? getString((module as Record<string, unknown>).name) : ''))
    .map((name) => name.toLowerCase());
}

/**
 * The order of the tests matters. A jar that also holds `pack.mcmeta` stays a mod, and a resource
 * pack must be recognised before the ".zip" test: "a.zip" with `pack.mcmeta` goes to
 * resourcepacks, without it to shaderpacks. Whatever matches nothing is treated as a mod.
 */
export function getCurseForgeTargetFolder(record: CurseForgeFileRecord): 'mods' | 'resourcepacks' | 'shaderpacks' {
  const fileName = getString(record.fileName).toLowerCase();
  const modules = lowerModuleNames(record);
  if (fileName.endsWith('.jar') || modules.includes('meta-inf') || modules.includes('mcmod.info')) return 'mods';
  if (modules.includes('pack.mcmeta')) return 'resourcepacks';
  if (fileName.endsWith('.zip')) return 'shaderpacks';
  return 'mods';
}

/** "<folder>/<file name>", normalised. */
export function getCurseForgeTargetPath(record: CurseForgeFileRecord): string {
  // The posix variant keeps "/" as the separator on Windows too, the form used for paths inside a
  // pack.
  return normalizeZipPath(path.posix.normalize(`${getCurseForgeTargetFolder(record)}/${getString(record.fileName)}`));
}

/** The expected SHA-1: the first `hashes` element with `algo` 1. */
export function getCurseForgeSha1(record: CurseForgeFileRecord): string | undefined {
  if (!Array.isArray(record.hashes)) return undefined;
  // `algo` is compared strictly, so the text "1" does not match. The first match decides even when
  // its value turns out to be unusable.
  const hash = record.hashes.find((h) => h && typeof h === 'object' && (h as Record<string, unknown>).algo === 1) as
    | Record<string, unknown>
    | undefined;
  // An empty value becomes undefined, which verifyDownloadedFile takes as "no hash to check".
  const value = hash ? getString(hash.value).toLowerCase() : '';
  return value || undefined;
}

/**
 * Candidate addresses in order of preference: the one the API server gave, then addresses built
 * from id and file name on both file hosts. These keep a file reachable when `downloadUrl` is
 * missing. Without a file name or an integer id only the first kind remains, and the list can be
 * empty.
 */
export function getCurseForgeUrls(endpoints: Endpoints, record: CurseForgeFileRecord): string[] {
  const urls: string[] = [];
  const downloadUrl = getString(record.downloadUrl);
  if (downloadUrl) urls.push(downloadUrl);
  const fileName = getString(record.fileName);
  if (fileName && typeof record.id === 'number' && Number.isInteger(record.id)) {
    const digits = String(record.id);
    // The id is split after its fourth digit: 4567089 gives 4567 and 89, since Number drops the
    // leading zero of "089". An id of four digits or fewer gets 0 as its second part.
    const a = Number(digits.slice(0, 4));
    const b = Number(digits.slice(4) || '0');
    const encoded = encodeURIComponent(fileName);
    for (const host of [endpoints.curseforgeFilesA, endpoints.curseforgeFilesC]) {
      // The encoded name goes first and the raw one second; for a name that needs no encoding the
      // two are equal and uniqueCandidates keeps one.
      urls.push(`${host}/files/${a}/${b}/${encoded}`, `${host}/files/${a}/${b}/${fileName}`);
    }
  }
  return uniqueCandidates(urls);
}

/** The mirror form of an address: the first known host prefix replaced, in a fixed order. */
export function toModMirrorUrl(endpoints: Endpoints, url: string): string {
  const mirror = endpoints.modMirror;
  // API hosts map to a named path below the mirror, file hosts straight to its root.
  const replacements: [string, string][] = [
    [endpoints.modrinthApi, `${mirror}/modrinth`],
    [endpoints.modrinthStagingApi, `${mirror}/modrinth`],
    [endpoints.modrinthCdn, mirror],
    [endpoints.curseforgeApi, `${mirror}/curseforge`],
    [endpoints.curseforgeFilesA, mirror],
    [endpoints.curseforgeFilesC, mirror],
    [endpoints.curseforgeFilesB, mirror],
  ];
  // An address with none of these hosts comes back unchanged; addModMirrors then holds it twice
  // and drops the repeat.
  let result = url;
  // Empty endpoints have to be skipped: replacing an empty string matches at position 0 and would
  // put the mirror in front of the whole address.
  for (const [found, replacement] of replacements) {
    // A function replacement, so "$" in an endpoint is never read as a pattern.
    if (found) result = result.replace(found, () => replacement);
  }
  return result;
}

/** Each address becomes its mirror form followed by itself; empties and repeats dropped. */
export function addModMirrors(endpoints: Endpoints, urls: readonly string[]): string[] {
  return uniqueCandidates(urls.flatMap((url) => (typeof url === 'string' ? [toModMirrorUrl(endpoints, url), url] : [])));
}

/** The first entry of each target (normalised, ignoring letter case) stays. */
export function dedupeDownloadEntries(downloads: readonly ModDownload[]): ModDownload[] {
  const seen = new Set<string>();
  return downloads.filter((download) => {
    // Letter case is ignored because "mods/A.jar" and "mods/a.jar" are one file on a
    // case-insensitive disk, where two workers would write to it at once.
    const key = normalizeZipPath(download.targetRelativePath).toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Size, SHA-1 and SHA-512 as far as the pack gave them. */
export async function verifyDownloadedFile(target: string, download: ModDownload): Promise<void> {
  const label = download.targetRelativePath;
  // A size of 0 counts as unknown, just like a missing one, and skips the check.
  const size = download.size ?? 0;
  if (size > 0) {
    const actual = (await fs.promises.stat(target)).size;
    if (actual !== size) throw new Error(`File size check failed: ${label}`);
  }
  // Hashing reads the whole file, so it follows the cheap size check. Only the expected side is
  // lower-cased; hashFile has to return lower-case hex.
  if (download.sha1 && (await hashFile(target, 'sha1')) !== download.sha1.toLowerCase()) {
    throw new Error(`SHA1 check failed: ${label}`);
  }
  if (download.sha512 && (await hashFile(target, 'sha512')) !== download.sha512.toLowerCase()) {
    throw new Error(`SHA512 check failed: ${label}`);
  }
}

/** Fetches and verifies every remote file, six at a time; records in queue order. */
export async function downloadFiles(
  deps: ImportTransferDeps,
  instanceDir: string,
  downloads: readonly ModDownload[],
  onProgress: ProgressReceiver = () => undefined,
): Promise<InstalledFileRecord[]> {
  const queue = dedupeDownloadEntries(downloads);
  const total = Math.max(1, queue.length);
  // Used for the progress text only; runImportPool is not handed this number.
  const workers = importPoolWidth(queue.length);
  // Workers finish in any order, so each fills the slot of its own index; pushing would order the
  // records by completion.
  const records: InstalledFileRecord[] = new Array(queue.length);
  let done = 0;
  await runImportPool(
    queue,
    async (download, index) => {
      // Resolved before the mkdir, so a path that is refused here leaves no folder behind.
      const target = resolveSafeTarget(instanceDir, download.targetRelativePath);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const fileName = path.basename(target);
      // Reports a start, so `task` is still the number of finished files.
      onProgress({ task: done, total, type: `正在下载 ${fileName} (${done}/${queue.length}，并发 ${workers})` });
      await downloadToFile(deps, download.urls, target);
      try {
        await verifyDownloadedFile(target, download);
      } catch (error) {
        // A mod that failed its check must not stay where the game would load it.
        await fs.promises.rm(target, { force: true }).catch(() => undefined);
        // A failed removal is swallowed above, so the caller gets the check's error and not the
        // clean-up's.
        throw error;
      }
      // Reached only after verification. Path and hashes keep the pack's own spelling; the
      // lower-casing was for comparison alone.
      records[index] = {
        path: download.targetRelativePath,
        size: (await fs.promises.stat(target)).size,
        ...(download.sha1 ? { sha1: download.sha1 } : {}),
        ...(download.sha512 ? { sha512: download.sha512 } : {}),
        source: 'download',
      };
      // No await stands between the increment and the report, so concurrent workers cannot make
      // the two disagree.
      done++;
      onProgress({ task: done, total, type: `正在下载整合包文件 (${done}/${queue.length}，并发 ${workers})` });
    },
    { cancellation: deps.cancellation, cancelOnFailure: true },
  );
  return records;
}
