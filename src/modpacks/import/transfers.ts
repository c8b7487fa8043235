// The importer's network transfers, its cancellation handle and its bounded worker pool.
// Every request carries the current import's handle, so a cancel stops transfers in flight
// and makes the following ones fail at once; a candidate walk then ends with its own
// "Failed to ..." error. Time limits are idle limits: a request fails when no data has
// arrived for that long, however long the whole transfer takes.
import fs from 'node:fs';
import path from 'node:path';
import type { FetchLike } from '../../core/context';
import { runPool } from '../../core/pool';
import { siblingTempPath } from '../../core/atomicFile';
import { fetchToFile, streamGetOf } from '../../core/http';
import { failureText, getOk } from '../../launch/fetchCandidates';

export const IMPORT_CANCELLED_MESSAGE = '整合包安装已取消。';
export const STANDARD_MODPACK_DOWNLOAD_CONCURRENCY = 6;
export const IMPORT_JSON_TIMEOUT_MS = 30_000;
export const IMPORT_DOWNLOAD_TIMEOUT_MS = 45_000;

/** The installer child process as far as a cancel needs it. */
export interface KillableProcess {
  kill(signal?: NodeJS.Signals | number): boolean | void;
}

/**
 * The import's cancellation handle. `begin` makes a new one when an import starts, `end`
 * clears it when that import ends; a cancelled handle stays cancelled until then.
 */
export class ImportCancellation {
  private controller: AbortController | null = null;
  private installer: KillableProcess | null = null;

  /** Starts a new handle (replacing any other) and answers its signal. */
  begin(): AbortSignal {
    this.controller = new AbortController();
    return this.controller.signal;
  }

  /** Clears the handle, but only the one this import made. */
  end(signal?: AbortSignal): void {
    if (!signal || this.controller?.signal === signal) this.controller = null;
  }

  /** The current handle's signal; none while idle. */
  get signal(): AbortSignal | undefined {
    return this.controller?.signal;
  }

  get cancelled(): boolean {
    return this.controller?.signal.aborted ?? false;
  }

  /** Cancels the handle only (a failed pool stops its sibling transfers this way). */
  cancelHandle(): void {
    if (this.controller && !this.controller.signal.aborted) this.controller.abort(new Error(IMPORT_CANCELLED_MESSAGE));
  }

  /** Cancels the running import and terminates a running installer process. */
  abort(): void {
    this.cancelHandle();
    const installer = this.installer;
    this.installer = null;
    if (installer) {
      try {
        installer.kill('SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }

  throwIfAborted(): void {
    if (this.cancelled) throw new Error(IMPORT_CANCELLED_MESSAGE);
  }

  setInstallerProcess(process: KillableProcess | null): void {
    this.installer = process;
  }

  get installerProcess(): KillableProcess | null {
    return this.installer;
  }
}

export interface ImportTransferDeps {
  fetch: FetchLike;
  cancellation: ImportCancellation;
  /** Idle limits; the defaults are 30 s for JSON and 45 s for downloads. */
  timeouts?: { jsonMs?: number; downloadMs?: number };
}

const jsonTimeout = (deps: ImportTransferDeps) => deps.timeouts?.jsonMs ?? IMPORT_JSON_TIMEOUT_MS;
const downloadTimeout = (deps: ImportTransferDeps) => deps.timeouts?.downloadMs ?? IMPORT_DOWNLOAD_TIMEOUT_MS;

class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out: no data for ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * One request's abort signal: the import's handle plus an idle timer. `touch` restarts the
 * timer whenever data arrives; `done` releases both.
 */
function requestGuard(cancellation: ImportCancellation, timeoutMs: number) {
  const controller = new AbortController();
  const outer = cancellation.signal;
  const onOuter = () => controller.abort(outer?.reason ?? new Error(IMPORT_CANCELLED_MESSAGE));
  if (outer?.aborted) onOuter();
  else outer?.addEventListener('abort', onOuter, { once: true });
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    if (timer) clearTimeout(timer);
    if (controller.signal.aborted) return;
    timer = setTimeout(() => controller.abort(new RequestTimeoutError(timeoutMs)), timeoutMs);
  };
  touch();
  return {
    signal: controller.signal,
    touch,
    done() {
      if (timer) clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    },
  };
}

/** A failure of a request whose signal fired carries the signal's reason (cancel or time-out). */
function explain(error: unknown, signal: AbortSignal): unknown {
  return signal.aborted && signal.reason !== undefined ? signal.reason : error;
}

/** Reads a whole body, restarting the idle timer on every piece. */
async function readBody(response: Response, touch: () => void): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    touch();
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

async function getBody(deps: ImportTransferDeps, url: string, timeoutMs: number): Promise<Buffer> {
  const guard = requestGuard(deps.cancellation, timeoutMs);
  try {
    const response = await getOk(deps.fetch, url, { signal: guard.signal });
    guard.touch();
    return await readBody(response, guard.touch);
  } catch (error) {
    throw explain(error, guard.signal);
  } finally {
    guard.done();
  }
}

/** One GET, parsed as JSON; 30 s idle limit. */
export async function fetchJson<T = unknown>(deps: ImportTransferDeps, url: string): Promise<T> {
  const body = await getBody(deps, url, jsonTimeout(deps));
  return JSON.parse(body.toString('utf8')) as T;
}

/** One POST of a JSON body, answer parsed as JSON; 30 s idle limit, a bad status fails. */
export async function postJson<T = unknown>(deps: ImportTransferDeps, url: string, body: unknown): Promise<T> {
  const guard = requestGuard(deps.cancellation, jsonTimeout(deps));
  try {
    const response = await deps.fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: guard.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    guard.touch();
    return JSON.parse((await readBody(response, guard.touch)).toString('utf8')) as T;
  } catch (error) {
    throw explain(error, guard.signal);
  } finally {
    guard.done();
  }
}

/** Candidates in the given order, repeats and empty entries kept; no warning per failure. */
export async function fetchJsonFromCandidates<T = unknown>(
  deps: ImportTransferDeps,
  candidates: readonly string[],
  label: string,
): Promise<T> {
  let lastError: unknown = null;
  for (const url of candidates) {
    try {
      return await fetchJson<T>(deps, url);
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`Failed to fetch ${label}: ${failureText(lastError)}`);
}

/**
 * The whole body of the first candidate that answers; 45 s idle limit each. `accept` may
 * reject a body (it throws), which counts as that candidate failing.
 */
export async function downloadBufferFromCandidates(
  deps: ImportTransferDeps,
  candidates: readonly string[],
  label: string,
  accept?: (body: Buffer, url: string) => void | Promise<void>,
): Promise<Buffer> {
  let lastError: unknown = null;
  for (const url of candidates) {
    try {
      const body = await getBody(deps, url, downloadTimeout(deps));
      await accept?.(body, url);
      return body;
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`Failed to download ${label}: ${failureText(lastError)}`);
}

/**
 * Streams the first candidate that answers into `target` (written beside it and renamed into
 * place, replacing any old file). After a failed candidate the target is removed, so a walk
 * that fails throughout leaves no file behind.
 */
export async function downloadToFile(deps: ImportTransferDeps, candidates: readonly string[], target: string): Promise<void> {
  let lastError: unknown = null;
  for (const url of candidates) {
    const guard = requestGuard(deps.cancellation, downloadTimeout(deps));
    const temp = siblingTempPath(target);
    try {
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      // Raw streams from the launcher's client; a large file comes in parallel ranges.
      await fetchToFile(streamGetOf(deps.fetch), url, temp, { signal: guard.signal, onProgress: guard.touch });
      await fs.promises.rename(temp, target);
      return;
    } catch (error) {
      lastError = explain(error, guard.signal);
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      await fs.promises.rm(target, { force: true }).catch(() => undefined);
    } finally {
      guard.done();
    }
  }
  throw new Error(`Failed to download ${path.basename(target)}: ${failureText(lastError)}`);
}

export interface ImportPoolOptions {
  cancellation: ImportCancellation;
  /** Cancel the import's handle on the first failure, so sibling transfers stop at once. */
  cancelOnFailure: boolean;
  /** Defaults to `STANDARD_MODPACK_DOWNLOAD_CONCURRENCY`. */
  concurrency?: number;
}

/** Workers the pool runs for a queue of this length. */
export function importPoolWidth(length: number, concurrency = STANDARD_MODPACK_DOWNLOAD_CONCURRENCY): number {
  return Math.max(0, Math.min(concurrency, length));
}

/**
 * The importer's bounded pool: up to six workers take items in queue order, each checking
 * cancellation before its next item; the first failure stops the workers (and, when asked,
 * cancels the handle) and is raised once all of them have ended.
 */
export async function runImportPool<T>(
  items: readonly T[],
  worker: (item: T, index: number) => Promise<void>,
  options: ImportPoolOptions,
): Promise<void> {
  const width = importPoolWidth(items.length, options.concurrency);
  if (width === 0) return;
  await runPool(items, width, async (item, index) => {
    try {
      options.cancellation.throwIfAborted();
      await worker(item, index);
    } catch (error) {
      if (options.cancelOnFailure) options.cancellation.cancelHandle();
      throw error;
    }
  });
}
