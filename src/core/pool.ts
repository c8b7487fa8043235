import os from 'node:os';
import { Worker } from 'node:worker_threads';

// A bounded worker pool: at most `concurrency` tasks in flight, stops taking new work once the
// signal aborts or a task fails, and rejects with the first failure.
export async function runPool<T>(
  items: readonly T[],
  concurrency: number,
  worker: (item: T, index: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lanes = Math.max(1, Math.min(concurrency, items.length));
  const lane = async () => {
    while (!failure && next < items.length) {
      if (signal?.aborted) throw signal.reason ?? new Error('aborted');
      const index = next++;
      try {
        await worker(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failure) throw (failure as { error: unknown }).error;
  if (signal?.aborted) throw signal.reason ?? new Error('aborted');
}

// A pool of worker threads running one CommonJS script (given as source text, so it works the
// same from TypeScript sources, the bundled build and Electron). The script answers each
// `{ id, task }` message with `{ id, ok: true, value }` or `{ id, ok: false, error: { message, code } }`.
// Workers start on demand, never keep the process alive, and end after a short idle spell.

interface PendingTask {
  id: number;
  task: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  busy: PendingTask | null;
}

export function availableCores(): number {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length || 1;
}

const PRELOAD_FLAG = /^(--require|-r|--import|--loader|--experimental-loader)(?:=(.*))?$/s;
// tsx's hooks, by their module path or package name ("tsx", "tsx/esm", ".../node_modules/tsx/dist/loader.mjs").
const TYPESCRIPT_HOOK = /(^|[\\/])tsx([\\/]|$)/;

/**
 * The parent's Node options without the TypeScript loader hooks: the worker scripts are plain
 * JavaScript, and loading tsx first makes every worker start slowly in development. Every other
 * option stays, other preloads included (a platform patch must reach the workers too).
 */
export function workerExecArgv(execArgv: readonly string[] = process.execArgv): string[] {
  const result: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const flag = PRELOAD_FLAG.exec(execArgv[i]!);
    if (!flag) {
      result.push(execArgv[i]!);
      continue;
    }
    const inline = flag[2] !== undefined;
    const value = inline ? flag[2]! : (execArgv[i + 1] ?? '');
    const taken = execArgv.slice(i, inline ? i + 1 : i + 2);
    if (!inline) i++;
    if (!TYPESCRIPT_HOOK.test(value)) result.push(...taken);
  }
  return result;
}

export class WorkerPool<In, Out> {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: PendingTask[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly source: string,
    readonly size: number = availableCores(),
    private readonly idleMs = 2000,
  ) {}

  run(task: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  /** Starts workers ahead of the work they are for, so their start overlaps other waiting. */
  warm(count = this.size): void {
    while (this.workers.length < Math.min(count, Math.max(1, this.size))) this.spawn();
    this.pump();
  }

  /** Ends every worker; tasks still queued fail. */
  async close(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const task of this.queue.splice(0)) task.reject(new Error('Worker pool closed'));
    await Promise.all(this.workers.splice(0).map((w) => w.worker.terminate()));
  }

  private pump(): void {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    while (this.queue.length > 0) {
      let free = this.workers.find((w) => !w.busy);
      if (!free && this.workers.length < Math.max(1, this.size)) free = this.spawn();
      if (!free) break;
      const task = this.queue.shift()!;
      free.busy = task;
      free.worker.postMessage({ id: task.id, task: task.task });
    }
    if (this.queue.length === 0 && this.workers.every((w) => !w.busy) && this.workers.length > 0) {
      this.idleTimer = setTimeout(() => void this.close(), this.idleMs);
      this.idleTimer.unref();
    }
  }

  private spawn(): PoolWorker {
    // Small heaps: the scripts stream and keep nothing.
    const worker = new Worker(this.source, {
      eval: true,
      execArgv: workerExecArgv(),
      resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 },
    });
    worker.unref();
    const entry: PoolWorker = { worker, busy: null };
    worker.on('message', (message: { id: number; ok: boolean; value?: unknown; error?: { message: string; code?: string } }) => {
      const task = entry.busy;
      if (!task || task.id !== message.id) return;
      entry.busy = null;
      if (message.ok) task.resolve(message.value);
      else task.reject(Object.assign(new Error(message.error?.message ?? 'worker task failed'), { code: message.error?.code }));
      this.pump();
    });
    const fail = (error: Error) => {
      const at = this.workers.indexOf(entry);
      if (at >= 0) this.workers.splice(at, 1);
      const task = entry.busy;
      entry.busy = null;
      task?.reject(error);
      this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this.workers.includes(entry)) fail(new Error(`Worker exited with code ${code}`));
    });
    this.workers.push(entry);
    return entry;
  }
}
