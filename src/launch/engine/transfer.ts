// The engine's transfer layer: decides which of a launch's files must be fetched (the checksum
// step is asked about every file that exists) and fetches them from their candidates with a
// bounded worker pool. A download lands in a temporary file beside its target, is checked
// against the expected SHA-1 and size, and only then takes the target's name, so a 404 page,
// a cut connection or a wrong file never sits where the game would load it.
import fs from 'node:fs';
import path from 'node:path';
import type { FetchLike } from '../../core/context';
import { fetchToFile, streamGetOf, type HttpFetch } from '../../core/http';
import { errorMessage } from '../../core/log';
import { runPool } from '../../core/pool';
import { failureText, uniqueCandidates } from '../fetchCandidates';
import type { ChecksumStep } from './types';
import { TRANSFER_WORKERS, transferWorkerPool, type WorkerBatch, type WorkerFile } from './transferWorkers';

export interface TransferItem {
  /** Absolute path where the file must end up. */
  target: string;
  /** Names the file in messages: its path below the game root, "/"-separated. */
  label: string;
  /** Download status type of this file. */
  type: string;
  /** Candidate addresses, tried in order; repeats and empty entries are dropped. */
  urls: readonly (string | null | undefined)[];
  /** Expected lower-case hex SHA-1, when known. */
  sha1?: string;
  /** Expected size in bytes, when known (0 or less means unknown). */
  size?: number;
}

export interface TransferDeps {
  fetch: FetchLike;
}

export interface CompleteOptions {
  checksum: ChecksumStep;
  /** Workers for checks and downloads; bounds the open files and connections. */
  concurrency: number;
  signal?: AbortSignal;
  /** After each fetched file: files fetched so far and the number to fetch. */
  onFetched?: (item: TransferItem, current: number, total: number) => void;
  /** Diagnostics (a rejected file, a failed candidate). */
  debug?: (message: string) => void;
  /** Small files on worker threads when the fetch is the launcher's own (default true). */
  workers?: boolean;
}

export interface CompleteSummary {
  checked: number;
  fetched: number;
}

/** The launch fails with this when a needed file cannot be had. */
export function missingFileMessage(label: string, lastError: unknown): string {
  return `获取不到游戏文件 ${label}，请联系管理员检查下载源。${failureText(lastError === null ? null : errorMessage(lastError))}`;
}

// Synchronous on purpose: a warm launch checks thousands of files, and a trip through the I/O
// thread pool per file costs more than the check. A directory holding several of the files
// (asset objects share 256 of them) is listed once instead of stat-ing each file.
function existingFiles(items: readonly TransferItem[]): boolean[] {
  const byDir = new Map<string, number[]>();
  items.forEach((item, index) => {
    const dir = path.dirname(item.target);
    const list = byDir.get(dir);
    if (list) list.push(index);
    else byDir.set(dir, [index]);
  });
  const result: boolean[] = new Array(items.length).fill(false);
  const isFile = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  for (const [dir, indexes] of byDir) {
    if (indexes.length === 1) {
      result[indexes[0]] = isFile(items[indexes[0]].target);
      continue;
    }
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const files = new Set<string>();
    for (const entry of entries) {
      if (entry.isFile() || (entry.isSymbolicLink() && isFile(path.join(dir, entry.name)))) files.add(entry.name);
    }
    for (const index of indexes) result[index] = files.has(path.basename(items[index].target));
  }
  return result;
}

// One name per download, in the launcher's temporary-file pattern (.<name>.<pid>.<hex>.tmp) so
// start-up clean-up recognises it; a counter is cheaper than random bytes per file.
const runTag = process.pid;
let tempSequence = Math.floor(Math.random() * 0x10000000);
function tempBeside(target: string): string {
  tempSequence = (tempSequence + 1) % 0x100000000;
  return path.join(path.dirname(target), `.${path.basename(target)}.${runTag}.${tempSequence.toString(16).padStart(8, '0')}.tmp`);
}

function renameFile(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => fs.rename(from, to, (error) => (error ? reject(error) : resolve())));
}

/** A connection silent this long fails the candidate. */
export const TRANSFER_IDLE_MS = 30_000;

/**
 * Creates each directory once per run: thousands of asset objects share 256 directories, and a
 * mkdir per file costs more than the file's transfer.
 */
export class DirectoryCache {
  private readonly made = new Map<string, Promise<unknown>>();

  ensure(dir: string): Promise<unknown> {
    let pending = this.made.get(dir);
    if (!pending) {
      pending = fs.promises.mkdir(dir, { recursive: true });
      // A failed mkdir is tried again by the next file.
      pending.catch(() => this.made.delete(dir));
      this.made.set(dir, pending);
    }
    return pending;
  }
}

export interface FetchVerifiedOptions {
  signal?: AbortSignal;
  debug?: (message: string) => void;
  directories?: DirectoryCache;
  idleMs?: number;
}

/**
 * Fetches one file from its candidates: the first candidate whose answer is a success and
 * whose content matches the expected hash and size wins. Each candidate lands in one temporary
 * file beside the target, checked as it arrives, and is renamed into place only when it passed.
 * Throws the missing-file message when none does; an abort is passed through unchanged.
 */
export async function fetchVerified(deps: TransferDeps, item: TransferItem, options: FetchVerifiedOptions = {}): Promise<void> {
  const { signal, debug } = options;
  const candidates = uniqueCandidates(item.urls);
  const get = streamGetOf(deps.fetch);
  let lastError: unknown = null;
  await (options.directories ?? new DirectoryCache()).ensure(path.dirname(item.target));
  for (const url of candidates) {
    if (signal?.aborted) throw signal.reason ?? new Error('aborted');
    const temp = tempBeside(item.target);
    try {
      await fetchToFile(get, url, temp, { signal, size: item.size, sha1: item.sha1, idleMs: options.idleMs ?? TRANSFER_IDLE_MS });
      await renameFile(temp, item.target);
      return;
    } catch (error) {
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      if (signal?.aborted) throw signal.reason ?? error;
      lastError = error;
      debug?.(`Download of ${item.label} from ${url} failed: ${errorMessage(error)}`);
    }
  }
  throw new Error(missingFileMessage(item.label, lastError));
}

/** Removes repeated targets (the first stays), so two workers never write one file. */
export function uniqueTargets(items: readonly TransferItem[]): TransferItem[] {
  const seen = new Set<string>();
  const result: TransferItem[] = [];
  for (const item of items) {
    // Targets are built from an absolute root with path.join, so equal files give equal texts.
    const key = item.target;
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(item);
  }
  return result;
}

/**
 * Makes every item present: an existing file is kept when the checksum step says so, every
 * missing or rejected file is fetched. Fails on the first file that cannot be had.
 */
export async function completeFiles(
  deps: TransferDeps,
  items: readonly TransferItem[],
  options: CompleteOptions,
): Promise<CompleteSummary> {
  const unique = uniqueTargets(items);
  const needed: boolean[] = new Array(unique.length).fill(false);
  const exists = existingFiles(unique);
  await runPool(
    unique,
    options.concurrency,
    async (item, index) => {
      if (!exists[index]) {
        needed[index] = true;
        return;
      }
      let keep = false;
      try {
        keep = await options.checksum(item.sha1 || undefined, item.target);
      } catch (error) {
        options.debug?.(`Checksum step failed for ${item.label}, fetching it again: ${errorMessage(error)}`);
      }
      if (!keep) {
        needed[index] = true;
        options.debug?.(`Fetching ${item.label} again: the checksum step rejected the file on disk`);
      }
    },
    options.signal,
  );
  const queue = unique.filter((_, index) => needed[index]);
  let done = 0;
  const fetched = (item: TransferItem) => {
    done++;
    options.onFetched?.(item, done, queue.length);
  };
  // A handful of files is quicker here than a trip to the workers (which may still be starting).
  const useWorkers = options.workers !== false && isLauncherFetch(deps.fetch) && queue.length >= WORKER_MIN_FILES;
  const small = useWorkers ? queue.filter(isSmall) : [];
  const rest = useWorkers ? queue.filter((item) => !isSmall(item)) : queue;
  const directories = new DirectoryCache();
  const settled = await Promise.allSettled([
    runPool(
      rest,
      options.concurrency,
      async (item) => {
        await fetchVerified(deps, item, { signal: options.signal, debug: options.debug, directories });
        fetched(item);
      },
      options.signal,
    ),
    fetchOnWorkers(deps, small, options, fetched, directories),
  ]);
  // Both halves have ended before the first failure is raised.
  for (const result of settled) if (result.status === 'rejected') throw result.reason;
  return { checked: unique.length, fetched: queue.length };
}

// ---- small files on worker threads ------------------------------------------------------

const WORKER_FILE_LIMIT = 1024 * 1024;
const WORKER_BATCH = 16;
const WORKER_MIN_FILES = 64;
const IN_THREAD_LANES = 4;

/** The launcher's own HTTP client (tests that hand in their own fetch keep every file in-thread). */
function isLauncherFetch(fetch: FetchLike): boolean {
  const own = fetch as Partial<HttpFetch>;
  return typeof own.stream === 'function' && typeof own.close === 'function';
}

function isSmall(item: TransferItem): boolean {
  return item.size !== undefined && item.size > 0 && item.size <= WORKER_FILE_LIMIT;
}

/**
 * Starts the transfer workers ahead of the first batch (a launch calls this before it resolves
 * the version), so their start-up overlaps work that must be done anyway.
 */
export function warmTransferWorkers(fetch: FetchLike): void {
  if (!isLauncherFetch(fetch)) return;
  const pool = transferWorkerPool();
  const idle = new Int32Array(new SharedArrayBuffer(4));
  for (let i = 0; i < TRANSFER_WORKERS; i++) {
    void pool.run({ files: [], idleMs: TRANSFER_IDLE_MS, lanes: 1, pid: process.pid, cancel: idle }).catch(() => undefined);
  }
}

async function fetchOnWorkers(
  deps: TransferDeps,
  items: readonly TransferItem[],
  options: CompleteOptions,
  fetched: (item: TransferItem) => void,
  directories: DirectoryCache,
): Promise<void> {
  if (items.length === 0) return;
  const pool = transferWorkerPool();
  // The lanes here and in the workers together stay within the concurrency.
  const hereLanes = Math.min(IN_THREAD_LANES, Math.floor(options.concurrency / 4));
  const lanes = Math.max(1, Math.floor((options.concurrency - hereLanes) / TRANSFER_WORKERS));
  // One flag for every batch of this run: a cancel or a failed file stops the workers within
  // milliseconds, requests in flight included, and nothing is written after we return.
  const cancel = new Int32Array(new SharedArrayBuffer(4));
  const here = new AbortController();
  const stop = () => {
    Atomics.store(cancel, 0, 1);
    here.abort(signal?.reason ?? new Error('stopped'));
  };
  const signal = options.signal;
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', stop, { once: true });
  let next = 0;
  let failure: { error: unknown } | null = null;
  const fail = (error: unknown) => {
    failure ??= { error };
    stop();
  };
  // Every lane runs to its end before we answer, so no worker writes after a cancel returned.
  const workerLane = async () => {
    while (!failure && next < items.length) {
      if (signal?.aborted) return fail(signal.reason ?? new Error('aborted'));
      const batch = items.slice(next, next + WORKER_BATCH);
      next += batch.length;
      const task: WorkerBatch = {
        files: batch.map((item): WorkerFile => ({ urls: uniqueCandidates(item.urls), target: item.target, sha1: item.sha1?.toLowerCase() || undefined, size: item.size ?? 0 })),
        idleMs: TRANSFER_IDLE_MS,
        lanes,
        pid: process.pid,
        cancel,
      };
      let results: Awaited<ReturnType<typeof pool.run>>;
      try {
        results = await pool.run(task);
      } catch (error) {
        return fail(error);
      }
      if (signal?.aborted) return fail(signal.reason ?? new Error('aborted'));
      batch.forEach((item, i) => {
        const result = results[i];
        for (const [url, message] of result.failures) options.debug?.(`Download of ${item.label} from ${url} failed: ${message}`);
        if (result.ok) fetched(item);
        else if (!result.cancelled) fail(new Error(missingFileMessage(item.label, result.error === null || result.error === undefined ? null : new Error(result.error))));
      });
    }
  };
  // A few lanes here take single files from the same queue: they start at once, while the
  // workers may still be starting, and keep going beside them.
  const hereLane = async () => {
    while (!failure && next < items.length) {
      if (signal?.aborted) return fail(signal.reason ?? new Error('aborted'));
      const item = items[next++];
      try {
        await fetchVerified(deps, item, { signal: here.signal, debug: options.debug, directories });
      } catch (error) {
        // A stop (cancel, or another file's failure) is already recorded.
        if (!here.signal.aborted) fail(error);
        return;
      }
      fetched(item);
    }
  };
  try {
    await Promise.all([
      ...Array.from({ length: Math.min(TRANSFER_WORKERS, Math.ceil(items.length / WORKER_BATCH)) }, workerLane),
      ...Array.from({ length: hereLanes }, hereLane),
    ]);
    if (failure) throw (failure as { error: unknown }).error;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}
