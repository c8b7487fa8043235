// Running a Forge or NeoForge installer JAR as a child process: an argument list (never a
// shell), no console window, the tail of each output stream kept, a time limit after which the
// process is killed, and the failure texts built from what it printed.
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { ChildProcess } from 'node:child_process';
import type { Clock } from '../../core/context';
import type { ProcessRunner } from '../../core/process';
import type { JavaInfo, ProgressEvent } from '../../shared/types';

export type InstallerLabel = 'Forge' | 'NeoForge';

/** 15 minutes. */
export const INSTALLER_TIME_LIMIT_MS = 900_000;
export const INSTALLER_PROGRESS_INTERVAL_MS = 5_000;
/** Characters kept of each output stream. */
export const INSTALLER_OUTPUT_LIMIT = 32_768;
const FAILURE_TAIL = 4_000;
const KILL_GRACE_MS = 2_000;
export const IMPORT_CANCELLED = '整合包安装已取消。';

export function installerTimeoutMessage(label: string): string {
  return `${label} 安装器运行超时，请检查网络或稍后重试。`;
}

/** Keeps only the last `limit` characters of what is appended. */
export class OutputTail {
  private text = '';
  constructor(private readonly limit = INSTALLER_OUTPUT_LIMIT) {}
  append(chunk: string): void {
    this.text += chunk;
    if (this.text.length > this.limit) this.text = this.text.slice(-this.limit);
  }
  toString(): string {
    return this.text;
  }
}

// ---- failure texts ----------------------------------------------------------------------

const TIMEOUT_WORDS = ['sockettimeoutexception', 'timed out', 'read timed out', 'connect timed out'];

/** The first non-blank run after "Downloading library from" and blanks, case ignored. */
export function failedLibraryAddress(output: string): string | null {
  const match = /Downloading library from\s+(\S+)/i.exec(output);
  return match ? (match[1] ?? null) : null;
}

/**
 * A readable failure for an installer's output. `otherwisePrefix` starts the last, generic case;
 * the importer writes "<label> 安装器运行失败：", the launch repair its English form. Installers
 * announce downloads on standard output but report the failure on standard error, so the failed
 * address is also looked for in `otherOutput`.
 */
export function formatInstallerFailure(
  label: string,
  output: string,
  otherwisePrefix = `${label} 安装器运行失败：`,
  otherOutput = '',
): string {
  const address = failedLibraryAddress(output) ?? failedLibraryAddress(otherOutput);
  const lower = output.toLowerCase();
  if (TIMEOUT_WORDS.some((word) => lower.includes(word))) {
    return [
      `${label} 安装器下载依赖超时。`,
      address ? `失败地址：${address}` : '请检查网络后重试。',
      `如果反复失败，请联系管理员检查 ${label} 依赖镜像。`,
    ].join('\n');
  }
  if (output.includes('403') || lower.includes('forbidden')) {
    return [`${label} 安装器依赖下载被拒绝。`, ...(address ? [`失败地址：${address}`] : []), '请联系管理员检查下载镜像。'].join('\n');
  }
  return `${otherwisePrefix}${output.slice(-FAILURE_TAIL)}`;
}

// ---- Java -------------------------------------------------------------------------------

/** The console "java.exe" beside a "javaw.exe", so the installer's output can be read. */
export function toConsoleJava(javaPath: string): string {
  const normalized = path.normalize(javaPath);
  if (path.basename(normalized).toLowerCase() === 'javaw.exe') {
    const console = path.join(path.dirname(normalized), 'java.exe');
    if (fs.existsSync(console)) return console;
  }
  return normalized;
}

/** The newest runtime of a quick scan (the first of equal majors), or "java" from the search path. */
export async function getInstallerJavaPath(java: { scanJava(): Promise<JavaInfo[]> }): Promise<string> {
  const found = await java.scanJava();
  let best: JavaInfo | null = null;
  for (const info of found) if (!best || info.major > best.major) best = info;
  if (!best || typeof best.path !== 'string' || best.path === '') return 'java';
  return toConsoleJava(best.path);
}

/** "-jar <installer> --installClient|--install-client <work root>" */
export function installerArguments(label: InstallerLabel, installerJar: string, workRoot: string): string[] {
  return ['-jar', installerJar, label === 'NeoForge' ? '--install-client' : '--installClient', workRoot];
}

// ---- the process --------------------------------------------------------------------------

export interface InstallerRunResult {
  /** Null when the process was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface InstallerProcessOptions {
  javaPath: string;
  args: readonly string[];
  cwd: string;
  /** 15 minutes unless a test shortens it. */
  timeLimitMs?: number;
  /** The failure text when the limit passes. */
  timeoutMessage: string;
  /** Progress every five seconds while it runs; none when absent. */
  onTick?: (elapsedMs: number) => void;
  tickIntervalMs?: number;
  /** Aborting kills the process. */
  signal?: AbortSignal;
  /** The started process, and null once its run has an outcome. */
  onProcess?: (child: ChildProcess | null) => void;
}

export interface InstallerDeps {
  processes: Pick<ProcessRunner, 'spawn'>;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

const realClock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function killHard(child: ChildProcess): void {
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }, KILL_GRACE_MS);
  timer.unref();
}

/**
 * Runs the installer and answers its exit status and output tails once it has closed. Fails
 * with the time-out text when the limit passes (the process is killed) and with the start error
 * when Java cannot be started. An abort kills the process; its close is then answered as usual
 * and the caller decides what a cancelled run means.
 */
export function runInstaller(deps: InstallerDeps, options: InstallerProcessOptions): Promise<InstallerRunResult> {
  const clock = deps.clock ?? realClock;
  return new Promise((resolve, reject) => {
    const stdout = new OutputTail();
    const stderr = new OutputTail();
    let settled = false;
    let child: ChildProcess;
    let limitTimer: unknown = null;
    let tickTimer: unknown = null;
    const started = clock.now();

    const stopTimers = () => {
      if (limitTimer !== null) clock.clearTimeout(limitTimer);
      if (tickTimer !== null) clock.clearTimeout(tickTimer);
      limitTimer = tickTimer = null;
    };
    const onAbort = () => killHard(child);
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      stopTimers();
      options.signal?.removeEventListener('abort', onAbort);
      options.onProcess?.(null);
      outcome();
    };

    try {
      child = deps.processes.spawn(options.javaPath, [...options.args], {
        cwd: options.cwd,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(error);
      return;
    }
    options.onProcess?.(child);
    // Nothing is ever written to the installer's input; closing it means a program that asks
    // for input reads an end of file instead of waiting out the time limit.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer) => stdout.append(outDecoder.write(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => stderr.append(errDecoder.write(chunk)));
    child.on('error', (error) => settle(() => reject(error)));
    child.on('close', (code, signal) => {
      stdout.append(outDecoder.end());
      stderr.append(errDecoder.end());
      settle(() => resolve({ code, signal, stdout: stdout.toString(), stderr: stderr.toString() }));
    });

    limitTimer = clock.setTimeout(() => {
      limitTimer = null;
      killHard(child);
      settle(() => reject(new Error(options.timeoutMessage)));
    }, options.timeLimitMs ?? INSTALLER_TIME_LIMIT_MS);
    if (options.onTick) {
      const interval = options.tickIntervalMs ?? INSTALLER_PROGRESS_INTERVAL_MS;
      const tick = () => {
        tickTimer = clock.setTimeout(() => {
          if (settled) return;
          options.onTick?.(clock.now() - started);
          tick();
        }, interval);
      };
      tick();
    }
    if (options.signal) {
      if (options.signal.aborted) onAbort();
      else options.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}

export interface RunInstallerProcessOptions {
  /** Aborted when the import is cancelled; tested first, and kills a running installer. */
  signal?: AbortSignal;
  onProgress?: (progress: ProgressEvent) => void;
  /** Records the running installer, so the importer's abort can reach it. */
  onProcess?: (child: ChildProcess | null) => void;
  timeLimitMs?: number;
  tickIntervalMs?: number;
}

/**
 * The importer's run of an installer: progress every five seconds, cancellation, and a failure
 * built from the output when the exit code is not 0.
 */
export async function runInstallerProcess(
  deps: InstallerDeps,
  javaPath: string,
  args: readonly string[],
  cwd: string,
  label: InstallerLabel,
  options: RunInstallerProcessOptions = {},
): Promise<void> {
  if (options.signal?.aborted) throw new Error(IMPORT_CANCELLED);
  const result = await runInstaller(deps, {
    javaPath,
    args,
    cwd,
    timeLimitMs: options.timeLimitMs,
    timeoutMessage: installerTimeoutMessage(label),
    signal: options.signal,
    onProcess: options.onProcess,
    tickIntervalMs: options.tickIntervalMs,
    onTick: options.onProgress
      ? (elapsed) =>
          options.onProgress?.({
            task: 8,
            total: 100,
            type: `正在运行 ${label} 安装器，已等待 ${Math.max(1, Math.floor(elapsed / 1000))} 秒...`,
          })
      : undefined,
  });
  if (options.signal?.aborted) throw new Error(IMPORT_CANCELLED);
  if (result.code !== 0) {
    const output = result.stderr !== '' ? result.stderr : result.stdout !== '' ? result.stdout : `退出码 ${result.code ?? result.signal ?? ''}`;
    throw new Error(formatInstallerFailure(label, output, undefined, result.stdout));
  }
}
