// Child processes: explicit argument lists, bounded captured output, a time limit that sends a
// terminate request and then a forced kill.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  windowsHide?: boolean;
  /** Captured bytes per stream; the rest is dropped. */
  maxOutputBytes?: number;
  signal?: AbortSignal;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started at all. */
  error?: Error;
}

export interface ProcessRunner {
  /** Runs a program with arguments and collects its output. Never rejects. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Runs a command line through the system shell (only for lookups that need one). */
  runShell(commandLine: string, options?: RunOptions): Promise<RunResult>;
  /** Starts a long-lived program. */
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
}

const KILL_GRACE_MS = 2000;

function collect(child: ChildProcess, options: RunOptions): Promise<RunResult> {
  const limit = options.maxOutputBytes ?? 1024 * 1024;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    let timedOut = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    const stop = () => {
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };
    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            stop();
            // Answer at the limit even if the child ignores the terminate request.
            finish(null, null);
          }, options.timeoutMs)
        : undefined;
    const onAbort = () => stop();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        error,
      });
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      if (outSize < limit) out.push(chunk.subarray(0, limit - outSize));
      outSize += chunk.length;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errSize < limit) err.push(chunk.subarray(0, limit - errSize));
      errSize += chunk.length;
    });
    child.on('error', (error) => finish(null, null, error));
    child.on('close', (code, signal) => {
      if (killTimer) clearTimeout(killTimer);
      finish(code, signal);
    });
  });
}

/**
 * On Windows, spawn throws at once for a file that is no program (a broken or half-written
 * java.exe, say) instead of emitting "error"; that is a failed run like any other.
 */
function startAndCollect(start: () => ChildProcess, options: RunOptions): Promise<RunResult> {
  let child: ChildProcess;
  try {
    child = start();
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return Promise.resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: failure });
  }
  return collect(child, options);
}

export const nodeProcessRunner: ProcessRunner = {
  run(command, args, options = {}) {
    return startAndCollect(
      () =>
        nodeSpawn(command, [...args], {
          cwd: options.cwd,
          env: options.env,
          windowsHide: options.windowsHide ?? true,
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      options,
    );
  },
  runShell(commandLine, options = {}) {
    return startAndCollect(
      () =>
        nodeSpawn(commandLine, {
          cwd: options.cwd,
          env: options.env,
          windowsHide: options.windowsHide ?? true,
          shell: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      options,
    );
  },
  spawn(command, args, options = {}) {
    return nodeSpawn(command, [...args], { windowsHide: true, ...options });
  },
};

export function succeeded(result: RunResult): boolean {
  return !result.error && !result.timedOut && result.code === 0;
}
