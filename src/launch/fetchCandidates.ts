// Walking an ordered list of candidate addresses until one answers. Every download that has
// mirrors goes through here: the first success wins, the next candidate is tried after any
// failure (network error, bad status, body that does not parse). Cancellation is never
// mistaken for a failed candidate: an aborted signal stops the walk at once.
import fs from 'node:fs';
import path from 'node:path';
import { siblingTempPath, writeFileAtomic } from '../core/atomicFile';
import type { FetchLike } from '../core/context';
import { fetchToFile, streamGetOf } from '../core/http';
import type { Logger } from '../core/log';

export interface FetchDeps {
  fetch: FetchLike;
  log: Logger;
}

export interface CandidateRequestOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface DownloadOptions extends CandidateRequestOptions {
  /** Bytes written so far and the announced length (0 when unknown). */
  onProgress?: (received: number, total: number) => void;
}

type Candidates = readonly (string | null | undefined)[];

/** Empty entries dropped, repeats dropped (the first kept). */
export function uniqueCandidates(candidates: Candidates): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || candidate.length === 0 || seen.has(candidate)) continue;
    seen.add(candidate);
    result.push(candidate);
  }
  return result;
}

/** The text form of the last failure, as it ends the final error message ("null" when none). */
export function failureText(error: unknown): string {
  return String(error);
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** A plain GET that treats any status outside 200-299 as the error "HTTP <status>". */
export async function getOk(fetch: FetchLike, url: string, options: CandidateRequestOptions = {}): Promise<Response> {
  const response = await fetch(url, { method: 'GET', headers: options.headers, signal: options.signal });
  if (response.status < 200 || response.status > 299) {
    // Release the connection; the body of a failed answer is of no use.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status}`);
  }
  return response;
}

async function readJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text()) as unknown;
}

/**
 * Tries each candidate with `read`; `onFailure` runs after every failed candidate. Returns the
 * first success or throws `finalError(lastFailure)`.
 */
async function walkCandidates<T>(
  candidates: readonly string[],
  signal: AbortSignal | undefined,
  attempt: (url: string) => Promise<T>,
  /** Runs after every failed candidate; `aborted` tells a cancellation from a real failure. */
  onFailure: (url: string, error: unknown, aborted: boolean) => void | Promise<void>,
  finalError: (lastError: unknown) => Error,
): Promise<T> {
  let lastError: unknown = null;
  for (const url of candidates) {
    throwIfAborted(signal);
    try {
      return await attempt(url);
    } catch (error) {
      if (signal?.aborted) {
        await onFailure(url, error, true);
        throw signal.reason ?? error;
      }
      lastError = error;
      await onFailure(url, error, false);
    }
  }
  throw finalError(lastError);
}

// ---- launch family: used by the pre-launch repairs and the version list -------------------

function launchFamily<T>(
  deps: FetchDeps,
  candidates: Candidates,
  label: string,
  read: (response: Response) => Promise<T>,
  options: CandidateRequestOptions,
): Promise<T> {
  return walkCandidates(
    uniqueCandidates(candidates),
    options.signal,
    async (url) => read(await getOk(deps.fetch, url, options)),
    (url, error, aborted) => {
      if (!aborted) deps.log.warn(`[Kelvane] ${label} 获取失败，切换候选源：${url}`, error);
    },
    (lastError) => new Error(`获取不到 ${label}，请联系管理员检查下载源。${failureText(lastError)}`),
  );
}

export function fetchJsonFromCandidates<T = unknown>(
  deps: FetchDeps,
  candidates: Candidates,
  label: string,
  options: CandidateRequestOptions = {},
): Promise<T> {
  return launchFamily(deps, candidates, label, async (r) => (await readJson(r)) as T, options);
}

export function fetchTextFromCandidates(
  deps: FetchDeps,
  candidates: Candidates,
  label: string,
  options: CandidateRequestOptions = {},
): Promise<string> {
  return launchFamily(deps, candidates, label, (r) => r.text(), options);
}

export function fetchArrayBufferFromCandidates(
  deps: FetchDeps,
  candidates: Candidates,
  label: string,
  options: CandidateRequestOptions = {},
): Promise<ArrayBuffer> {
  return launchFamily(deps, candidates, label, (r) => r.arrayBuffer(), options);
}

// ---- base family: vanilla base preparation and the importer -------------------------------

export function fetchBaseJsonFromCandidates<T = unknown>(
  deps: FetchDeps,
  candidates: Candidates,
  label: string,
  options: CandidateRequestOptions = {},
): Promise<T> {
  return walkCandidates(
    uniqueCandidates(candidates),
    options.signal,
    async (url) => (await readJson(await getOk(deps.fetch, url, options))) as T,
    (url, error, aborted) => {
      if (!aborted) deps.log.warn(`[Kelvane] ${label} fetch failed, trying next source: ${url}`, error);
    },
    (lastError) => new Error(`Failed to fetch ${label}: ${failureText(lastError)}`),
  );
}

async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}

/**
 * Base download: candidates deduplicated, body streamed to one temporary file beside the target
 * and renamed into place (a large file in parallel ranges where the server allows), nothing
 * logged.
 */
export function downloadToFile(
  deps: Pick<FetchDeps, 'fetch'>,
  candidates: Candidates,
  target: string,
  options: DownloadOptions = {},
): Promise<void> {
  const get = streamGetOf(deps.fetch);
  return walkCandidates(
    uniqueCandidates(candidates),
    options.signal,
    async (url) => {
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const temp = siblingTempPath(target);
      try {
        await fetchToFile(get, url, temp, { signal: options.signal, headers: options.headers, onProgress: options.onProgress });
        await fs.promises.rename(temp, target);
      } catch (error) {
        await removeQuietly(temp);
        throw error;
      }
    },
    () => removeQuietly(target),
    (lastError) => new Error(`Failed to download ${path.basename(target)}: ${failureText(lastError)}`),
  );
}

/** Installer library prefetch: candidates in the given order (repeats kept), body read whole. */
export function downloadFileFromCandidates(
  deps: Pick<FetchDeps, 'fetch'>,
  candidates: readonly string[],
  target: string,
  options: CandidateRequestOptions = {},
): Promise<void> {
  return walkCandidates(
    candidates,
    options.signal,
    async (url) => {
      const body = new Uint8Array(await (await getOk(deps.fetch, url, options)).arrayBuffer());
      await writeFileAtomic(target, body);
    },
    () => removeQuietly(target),
    (lastError) => new Error(`Failed to download ${path.basename(target)}: ${failureText(lastError)}`),
  );
}
