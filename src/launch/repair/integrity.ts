// What the Fabric and Quilt repair knows about one library file, and how it remembers files it
// has already verified: the pack manifest, the verification cache, the server's size of a file
// and quarantining a damaged one.
import fs from 'node:fs';
import path from 'node:path';
import type { FetchLike } from '../../core/context';
import type { Logger } from '../../core/log';
import { writeJsonAtomic } from '../../core/atomicFile';

export const PACK_MANIFEST_FILE = 'kelvane-manifest.json';
export const VERIFY_CACHE_FILE = 'kelvane-verify-cache.json';

/**
 * Only the path has been checked when parsePackManifest hands out an entry. The other fields stay
 * unknown because they are raw JSON, and gatherIntegrityMetadata filters them by type.
 */
export interface PackManifestEntry {
  path: string;
  sha256?: unknown;
  sha1?: unknown;
  size?: unknown;
  url?: unknown;
}

export interface IntegrityMetadata {
  sha256?: string;
  sha1?: string;
  size?: number;
  url?: string;
}

export interface VerificationCacheEntry {
  expectedIntegrity: string;
  size: number;
  mtimeMs: number;
}

export type VerificationCache = Map<string, VerificationCacheEntry>;

export type VerificationOutcome = 'valid' | 'invalid' | 'unknown';

/** Manifest and cache lookups ignore separators and letter case. */
export function normalizedKey(artifactPath: string): string {
  return artifactPath.replace(/\\/g, '/').toLowerCase();
}

function usableText(value: unknown): string | undefined {
  // An empty text counts as absent, so firstOf moves on to the next source instead of settling for
  // a digest or address of no use.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function usableNumber(value: unknown): number | undefined {
  // Zero passes as a real size, while NaN, infinities and numbers written as text do not.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function firstOf<T>(read: (value: unknown) => T | undefined, ...values: unknown[]): T | undefined {
  for (const value of values) {
    const usable = read(value);
    // The test is against undefined and not for truthiness, because a size of 0 is a valid find
    // and must end the search.
    if (usable !== undefined) return usable;
  }
  return undefined;
}

type Record_ = Record<string, unknown> | null | undefined;

/** First usable value per field, each field with its own order of sources. */
export function gatherIntegrityMetadata(entry: Record_, library: Record_, artifact: Record_): IntegrityMetadata {
  const metadata: IntegrityMetadata = {};
  // The digests run in opposite directions: with values in all three sources, sha256 comes from
  // the manifest entry and sha1 from the artifact. The library's url is not consulted at all.
  const sha256 = firstOf(usableText, entry?.sha256, library?.sha256, artifact?.sha256);
  const sha1 = firstOf(usableText, artifact?.sha1, library?.sha1, entry?.sha1);
  const size = firstOf(usableNumber, entry?.size, artifact?.size, library?.size);
  const url = firstOf(usableText, entry?.url, artifact?.url);
  // A field without a usable value gets no key, which is what expectedIntegrity relies on when it
  // picks the first field that is not undefined.
  if (sha256 !== undefined) metadata.sha256 = sha256;
  if (sha1 !== undefined) metadata.sha1 = sha1;
  if (size !== undefined) metadata.size = size;
  if (url !== undefined) metadata.url = url;
  return metadata;
}

/**
 * Reduces the metadata to one comparable text, the strongest check first: sha256, then sha1, then
 * the bare size. The prefix keeps the kinds apart, so size 3 gives 'size:3' and cannot equal a
 * digest that happens to read '3'. Null means there is nothing to verify against; a url alone does
 * not count.
 */
export function expectedIntegrity(metadata: IntegrityMetadata): string | null {
  if (metadata.sha256 !== undefined) return `sha256:${metadata.sha256}`;
  if (metadata.sha1 !== undefined) return `sha1:${metadata.sha1}`;
  if (metadata.size !== undefined) return `size:${metadata.size}`;
  return null;
}

/** Entries by normalised path; the later of two entries for one path counts. */
export function parsePackManifest(document: unknown): Map<string, PackManifestEntry> {
  const entries = new Map<string, PackManifestEntry>();
  const files = (document as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return entries;
  for (const entry of files) {
    if (!entry || typeof entry !== 'object') continue;
    const entryPath = (entry as { path?: unknown }).path;
    if (typeof entryPath !== 'string' || entryPath === '') continue;
    // Only the key is normalised; the entry keeps its path as written. Callers must pass their
    // path through normalizedKey before they look it up.
    entries.set(normalizedKey(entryPath), entry as PackManifestEntry);
  }
  return entries;
}

/**
 * Does not fail the caller over a bad manifest: a missing file gives an empty map silently, and an
 * unreadable or malformed one gives an empty map with a warning.
 */
export async function loadPackManifest(versionDir: string, log: Logger): Promise<Map<string, PackManifestEntry>> {
  const file = path.join(versionDir, PACK_MANIFEST_FILE);
  try {
    if (!fs.existsSync(file)) return new Map();
    const document = JSON.parse(await fs.promises.readFile(file, 'utf8')) as unknown;
    // JSON such as null, 3 or [] parses without error, so it is turned into a failure here to
    // reach the warning below.
    if (!document || typeof document !== 'object' || Array.isArray(document)) throw new Error('not a JSON object');
    return parsePackManifest(document);
  } catch (error) {
    log.warn('[Kelvane] Failed to read kelvane-manifest.json', error);
    return new Map();
  }
}

export function parseVerificationCache(document: unknown): VerificationCache {
  const cache: VerificationCache = new Map();
  const entries = (document as { entries?: unknown } | null)?.entries;
  // Arrays need their own test because typeof reports 'object' for them, and Object.entries would
  // turn their indexes into cache keys.
  if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return cache;
  for (const [key, value] of Object.entries(entries as Record<string, unknown>)) {
    if (!value || typeof value !== 'object') continue;
    const { expectedIntegrity: integrity, size, mtimeMs } = value as Record<string, unknown>;
    // One bad entry is dropped by itself and the rest of the cache stays usable.
    if (typeof integrity !== 'string' || typeof size !== 'number' || typeof mtimeMs !== 'number') continue;
    // Keys are taken as stored, without normalising, and fields beyond these three are left
    // behind.
    cache.set(key, { expectedIntegrity: integrity, size, mtimeMs });
  }
  return cache;
}

export async function loadVerificationCache(versionDir: string, log: Logger): Promise<VerificationCache> {
  const file = path.join(versionDir, VERIFY_CACHE_FILE);
  try {
    if (!fs.existsSync(file)) return new Map();
    const text = await fs.promises.readFile(file, 'utf8');
    const document = JSON.parse(text) as unknown;
    if (!document || typeof document !== 'object' || Array.isArray(document)) throw new Error('not a JSON object');
    return parseVerificationCache(document);
  } catch (error) {
    log.warn('[Kelvane] Failed to read verification cache', error);
    return new Map();
  }
}

export async function saveVerificationCache(versionDir: string, cache: VerificationCache, log: Logger): Promise<void> {
  const entries: Record<string, VerificationCacheEntry> = {};
  // JSON.stringify writes a Map as an empty object, so the entries are copied into a plain one,
  // the shape parseVerificationCache reads back.
  for (const [key, entry] of cache) entries[key] = entry;
  try {
    await writeJsonAtomic(path.join(versionDir, VERIFY_CACHE_FILE), { entries });
  } catch (error) {
    // A failed write is only logged, so the caller carries on without a stored cache.
    log.warn('[Kelvane] Failed to write verification cache', error);
  }
}

function leadingNumber(header: string | null): number | null {
  // Takes the digits at the start: '512' and ' 512, 512' both give 512, while a missing header or
  // one starting with other text gives null.
  const digits = header ? /^\s*(\d+)/.exec(header) : null;
  return digits ? Number(digits[1]) : null;
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

// A server that never answers must not hold the launch forever.
const SERVER_SIZE_TIMEOUT_MS = 15000;

/** The size the server reports for one address: HEAD first, then a one-byte range GET. */
export async function fetchServerSize(fetch: FetchLike, url: string, timeoutMs = SERVER_SIZE_TIMEOUT_MS): Promise<number | null> {
  try {
    const head = await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(timeoutMs) });
    // The body is released unread. A failing cancel is swallowed, since it would otherwise jump to
    // the catch and throw away a usable Content-Length.
    await head.body?.cancel().catch(() => undefined);
    if (isOk(head.status)) {
      const size = leadingNumber(head.headers.get('content-length'));
      // A reported 0 is an answer as well; only a missing or unreadable length leads to the range
      // request.
      if (size !== null) return size;
    }
  } catch {
    // Fall through to the range request.
  }
  try {
    // A controller of its own is needed here because the request is ended by hand once the headers
    // are in, which a signal from AbortSignal.timeout does not allow.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { method: 'GET', headers: { Range: 'bytes=0-0' }, signal: controller.signal });
      // Only the headers matter; the body is never read.
      controller.abort();
      if (!isOk(response.status)) return null;
      // The total stands after the slash: 'bytes 0-0/5120' gives 5120, where the Content-Length of
      // the same answer would count just the one byte sent.
      const range = /\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
      if (range) return Number(range[1]);
      // A server that ignores Range sends a plain 200 without Content-Range, and its
      // Content-Length is then the full size.
      return leadingNumber(response.headers.get('content-length'));
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return null;
  }
}

/** Server sizes of one run: a second library with the same address waits for the first answer. */
export class ServerSizeTable {
  private readonly pending = new Map<string, Promise<number | null>>();
  constructor(private readonly fetch: FetchLike) {}
  get(url: string): Promise<number | null> {
    let request = this.pending.get(url);
    if (!request) {
      request = fetchServerSize(this.fetch, url);
      // The promise is stored before it settles, so simultaneous callers share one request.
      // fetchServerSize turns failures into null, and that null is remembered too: an address that
      // failed is not asked again through this table.
      this.pending.set(url, request);
    }
    return request;
  }
}

/** Moves a damaged file aside so the engine fetches it again; deletes it when that fails. */
export async function quarantineFile(file: string, now: number, log: Logger): Promise<void> {
  try {
    // The new name stays in the same directory and carries the caller's time, so with now = 5
    // 'a.jar' becomes 'a.jar.corrupt.5'.
    await fs.promises.rename(file, `${file}.corrupt.${now}`);
  } catch (renameError) {
    log.warn(`[Kelvane] Failed to quarantine corrupt file ${file}`, renameError);
    try {
      // With force a file that is already gone is not an error. A removal that does fail is only
      // logged, so the file may still be in place after this call.
      await fs.promises.rm(file, { force: true });
    } catch (removeError) {
      log.warn(`[Kelvane] Failed to remove corrupt file ${file}`, removeError);
    }
  }
}
