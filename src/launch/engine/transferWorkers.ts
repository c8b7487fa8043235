// Small files fetched on worker threads. A cold launch fetches thousands of files of a few KB;
// on one thread the HTTP client, the hashing and the file calls of each file keep the thread
// busy longer than the wire needs. Each worker has its own keep-alive pool and does exactly
// what the in-thread path does: candidates in order, one temporary file beside the target,
// size and SHA-1 checked, one rename. Batches keep the messages between threads few.
import { WorkerPool } from '../../core/pool';

export interface WorkerFile {
  urls: string[];
  target: string;
  sha1?: string;
  size: number;
}

export interface WorkerBatch {
  files: WorkerFile[];
  idleMs: number;
  /** Transfers in flight in this worker. */
  lanes: number;
  /** Prefix of temporary names, in the launcher's pattern: ".<name>.<pid>.<hex>.tmp". */
  pid: number;
  /** Shared flag (an Int32Array over shared memory): 1 stops the batch, requests in flight included. */
  cancel: Int32Array;
}

export interface WorkerFileResult {
  ok: boolean;
  /** Not fetched because the batch was stopped. */
  cancelled?: boolean;
  /** Message of the last candidate's failure (null when there was no candidate). */
  error?: string | null;
  /** Address and message of each failed candidate, for the debug log. */
  failures: [url: string, message: string][];
}

const WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const https = require('node:https');
const path = require('node:path');
const agents = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 16, scheduling: 'lifo' }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 16, scheduling: 'lifo' }),
};
const made = new Map();
const active = new Set();
let cancelFlag = null;
const cancelled = () => cancelFlag !== null && Atomics.load(cancelFlag, 0) === 1;
let seq = Math.floor(Math.random() * 0x10000000);
function ensureDir(dir) {
  let p = made.get(dir);
  if (!p) {
    p = fs.promises.mkdir(dir, { recursive: true });
    p.catch(() => made.delete(dir));
    made.set(dir, p);
  }
  return p;
}
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
function get(url, idleMs, retried, hops = 0, limit = 0) {
  return new Promise((resolve, reject) => {
    const u = url instanceof URL ? url : new URL(url);
    const mod = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
    if (!mod) return reject(new TypeError('Unsupported address: ' + u.protocol));
    // A retry after a stale pooled connection takes a connection of its own (see the shared client).
    const req = mod.request(u, { agent: retried ? false : agents[u.protocol], headers: { accept: '*/*', 'user-agent': 'Kelvane' } });
    active.add(req);
    req.on('close', () => active.delete(req));
    let res = null;
    req.setTimeout(idleMs, () => req.destroy(new Error('Request timed out: no data for ' + idleMs + ' ms')));
    req.on('error', (error) => {
      if (!res && req.reusedSocket && !retried && error.code === 'ECONNRESET') return get(u, idleMs, true, hops, limit).then(resolve, reject);
      if (res) res.destroy(error); else reject(error);
    });
    req.on('response', (r) => {
      res = r;
      const status = r.statusCode;
      // Mirrors send downloads on to other nodes.
      if (REDIRECTS.has(status) && r.headers.location && hops < 20) {
        r.resume();
        return get(new URL(r.headers.location, u), idleMs, false, hops + 1, limit).then(resolve, reject);
      }
      if (status < 200 || status > 299) {
        r.resume();
        return reject(new Error('HTTP ' + status));
      }
      const encoding = String(r.headers['content-encoding'] || 'identity').toLowerCase();
      const total = encoding === 'identity' ? Number(r.headers['content-length']) || 0 : 0;
      const chunks = [];
      let received = 0;
      let settled = false;
      r.on('data', (c) => {
        chunks.push(c);
        received += c.length;
        // More than the file can be: stop reading instead of filling memory.
        if (limit > 0 && received > limit) req.destroy(new Error('size ' + received + '+ != ' + limit));
      });
      r.once('end', () => {
        settled = true;
        if (total > 0 && received !== total) reject(new Error('Incomplete body: ' + received + ' of ' + total + ' bytes'));
        else resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, received));
      });
      r.once('error', (e) => { settled = true; reject(e); });
      r.once('close', () => { if (!settled) reject(new Error('Incomplete body: ' + received + ' of ' + total + ' bytes')); });
    });
    req.end();
  });
}
async function one(file, batch) {
  const failures = [];
  let last = null;
  await ensureDir(path.dirname(file.target));
  for (const url of file.urls) {
    if (cancelled()) return { ok: false, cancelled: true, failures };
    seq = (seq + 1) % 0x100000000;
    const temp = path.join(path.dirname(file.target), '.' + path.basename(file.target) + '.' + batch.pid + '.' + seq.toString(16).padStart(8, '0') + '.tmp');
    try {
      const data = await get(url, batch.idleMs, false, 0, file.size);
      if (file.size > 0 && data.length !== file.size) throw new Error('size ' + data.length + ' != ' + file.size);
      if (file.sha1) {
        const actual = crypto.createHash('sha1').update(data).digest('hex');
        if (actual !== file.sha1) throw new Error('sha1 ' + actual + ' != ' + file.sha1);
      }
      await fs.promises.writeFile(temp, data);
      await fs.promises.rename(temp, file.target);
      return { ok: true, failures };
    } catch (error) {
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      if (cancelled()) return { ok: false, cancelled: true, failures };
      last = error;
      failures.push([url, error && error.message ? error.message : String(error)]);
    }
  }
  return { ok: false, error: last === null ? null : (last && last.message) || String(last), failures };
}
parentPort.on('message', async ({ id, task }) => {
  cancelFlag = task.cancel;
  // A stop is seen within a few milliseconds, and requests in flight are cut.
  const watch = setInterval(() => {
    if (!cancelled()) return;
    for (const req of active) req.destroy(new Error('cancelled'));
  }, 5);
  try {
    const results = new Array(task.files.length);
    let next = 0;
    const lane = async () => {
      while (next < task.files.length) {
        const index = next++;
        results[index] = await one(task.files[index], task);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(task.lanes, task.files.length)) }, lane));
    parentPort.postMessage({ id, ok: true, value: results });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, error: { message: String(error && error.message || error), code: error && error.code } });
  } finally {
    clearInterval(watch);
  }
});
`;

/** Workers for transfers: each runs several at once, so few threads fill the connections. */
export const TRANSFER_WORKERS = 3;

let pool: WorkerPool<WorkerBatch, WorkerFileResult[]> | null = null;

export function transferWorkerPool(): WorkerPool<WorkerBatch, WorkerFileResult[]> {
  // Kept a while after the last batch: a launch that follows soon needs no new threads.
  pool ??= new WorkerPool<WorkerBatch, WorkerFileResult[]>(WORKER_SOURCE, TRANSFER_WORKERS, 10_000);
  return pool;
}

/** Ends the transfer workers (the next batch starts new ones). */
export async function closeTransferWorkers(): Promise<void> {
  const current = pool;
  pool = null;
  await current?.close();
}
