import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { availableCores, runPool, WorkerPool } from './pool';
import { writeJsonAtomicSync } from './atomicFile';

export type HashAlgorithm = 'sha1' | 'sha256' | 'sha512';

/** Digest of a file, streamed; lower-case hex. */
export function hashFile(algorithm: HashAlgorithm, filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    const stream = fs.createReadStream(filePath);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export function hashText(algorithm: HashAlgorithm, data: string | Uint8Array): string {
  return createHash(algorithm).update(data).digest('hex');
}

/** Digest of a stream's bytes as they pass; lower-case hex. The stream is consumed. */
export async function hashStream(algorithm: HashAlgorithm, stream: AsyncIterable<Uint8Array | string>): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of stream) hash.update(chunk);
  return hash.digest('hex');
}

export const DIGEST_CACHE_FILE = 'kelvane-digest-cache.json';
const DIGEST_CACHE_FORMAT = 1;

interface DigestEntry {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  sha1: string;
}

/**
 * SHA-1 digests of files already hashed, by path, valid while size, modification and change
 * time stay the same: a warm launch need not read every library again. With a `file` the
 * digests outlive the process, so a launch from the command line is as warm as one from the
 * window; the file is written shortly after a change and at the latest when the process exits.
 */
export class FileDigestMemo {
  private entries: Map<string, DigestEntry> | null = null;
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  private exitHook: (() => void) | null = null;

  constructor(private readonly file?: string) {}

  private load(): Map<string, DigestEntry> {
    if (this.entries) return this.entries;
    this.entries = new Map();
    if (!this.file) return this.entries;
    try {
      const parsed = JSON.parse(fs.readFileSync(this.file, 'utf8')) as { format?: unknown; entries?: unknown };
      if (parsed?.format === DIGEST_CACHE_FORMAT && typeof parsed.entries === 'object' && parsed.entries !== null) {
        for (const [key, value] of Object.entries(parsed.entries as Record<string, unknown>)) {
          const e = value as Partial<DigestEntry> | null;
          if (e && typeof e.size === 'number' && typeof e.mtimeMs === 'number' && typeof e.ctimeMs === 'number' && typeof e.sha1 === 'string') {
            this.entries.set(key, { size: e.size, mtimeMs: e.mtimeMs, ctimeMs: e.ctimeMs, sha1: e.sha1 });
          }
        }
      }
    } catch {
      // Missing or unreadable: every file is hashed again.
    }
    return this.entries;
  }

  async sha1(file: string, stat: fs.Stats): Promise<string> {
    const known = this.load().get(file);
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs && known.ctimeMs === stat.ctimeMs) return known.sha1;
    const sha1 = await hashFile('sha1', file);
    // Only when the file did not change while it was read.
    const after = await fs.promises.stat(file);
    if (after.size === stat.size && after.mtimeMs === stat.mtimeMs && after.ctimeMs === stat.ctimeMs) {
      this.load().set(file, { size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, sha1 });
      this.changed();
    }
    return sha1;
  }

  forget(file: string): void {
    if (this.load().delete(file)) this.changed();
  }

  private changed(): void {
    if (!this.file) return;
    this.dirty = true;
    if (!this.exitHook) {
      this.exitHook = () => this.flush();
      process.once('exit', this.exitHook);
    }
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), 200);
      this.timer.unref();
    }
  }

  /** Writes pending digests now; a file that cannot be written only costs a re-read later. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.exitHook) process.off('exit', this.exitHook);
    this.exitHook = null;
    if (!this.dirty || !this.file || !this.entries) return;
    this.dirty = false;
    // A directory removed meanwhile (a deleted game folder) is not brought back for a cache.
    if (!fs.existsSync(path.dirname(this.file))) return;
    try {
      writeJsonAtomicSync(this.file, { format: DIGEST_CACHE_FORMAT, entries: Object.fromEntries(this.entries) });
    } catch {
      // See above.
    }
  }
}

/** What one read of a local file gives: its size, SHA-256 and (when the runtime has it) CRC-32. */
export interface FileDigest {
  size: number;
  sha256: string;
  crc32: number | null;
}

const DIGEST_WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const zlib = require('node:zlib');
const buffer = Buffer.allocUnsafe(1 << 20);
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);
function digest(file) {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    if (MISSING.has(error.code)) return null;
    throw error;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return null;
    const hash = crypto.createHash('sha256');
    const crc = typeof zlib.crc32 === 'function';
    let c = 0;
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      const chunk = buffer.subarray(0, n);
      hash.update(chunk);
      if (crc) c = zlib.crc32(chunk, c);
      size += n;
    }
    return { size, sha256: hash.digest('hex'), crc32: crc ? c >>> 0 : null };
  } finally {
    fs.closeSync(fd);
  }
}
// A task is a few files, so small files do not cost a message each.
parentPort.on('message', ({ id, task }) => {
  try {
    parentPort.postMessage({ id, ok: true, value: task.map(digest) });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

let digestPool: WorkerPool<string[], (FileDigest | null)[]> | null = null;

// Native hashing reads over 1 GB/s a core: eight workers keep up with a fast disk, and each
// worker costs about 8 MB of memory.
const DIGEST_WORKERS = Math.min(availableCores(), 8);

function sharedDigestPool(): WorkerPool<string[], (FileDigest | null)[]> {
  digestPool ??= new WorkerPool<string[], (FileDigest | null)[]>(DIGEST_WORKER, DIGEST_WORKERS);
  return digestPool;
}

/** Starts the hashing workers now, when many files are about to be digested. */
export function warmDigestWorkers(): void {
  sharedDigestPool().warm();
}

/**
 * One file's digest on this thread, read in 1 MB pieces; null when it is missing or not a file.
 * A file that exists but cannot be read fails: taking it for missing would replace it unseen.
 */
export async function digestFile(file: string): Promise<FileDigest | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return null;
    const hash = createHash('sha256');
    const crc = typeof zlib.crc32 === 'function';
    let c = 0;
    let size = 0;
    const buffer = Buffer.allocUnsafe(Math.min(1 << 20, Math.max(1, stat.size)));
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      if (crc) c = zlib.crc32(chunk, c);
      size += bytesRead;
    }
    return { size, sha256: hash.digest('hex'), crc32: crc ? c >>> 0 : null };
  } finally {
    await handle.close();
  }
}

/**
 * Digests of many files on all cores, answered in the order given (null entries and missing files
 * answer null). A handful of files is read on this thread: starting workers would cost more.
 */
export async function digestFiles(files: readonly (string | null)[], signal?: AbortSignal): Promise<(FileDigest | null)[]> {
  const results: (FileDigest | null)[] = new Array(files.length).fill(null);
  const jobs = files.map((file, index) => ({ file, index })).filter((j): j is { file: string; index: number } => j.file !== null);
  if (jobs.length <= 8) {
    await runPool(jobs, 4, async ({ file, index }) => void (results[index] = await digestFile(file)), signal);
    return results;
  }
  const pool = sharedDigestPool();
  const batch = Math.max(1, Math.min(8, Math.floor(jobs.length / (pool.size * 4))));
  const batches: (typeof jobs)[] = [];
  for (let i = 0; i < jobs.length; i += batch) batches.push(jobs.slice(i, i + batch));
  await runPool(
    batches,
    pool.size * 2,
    async (group) => {
      const digests = await pool.run(group.map((j) => j.file));
      group.forEach((j, k) => (results[j.index] = digests[k] ?? null));
    },
    signal,
  );
  return results;
}
