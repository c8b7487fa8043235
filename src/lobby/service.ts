// The player's side of a lobby room: writes the room's configuration, runs the EasyTier core
// (itself or through a core runner), and keeps the status record the Lobby screen polls.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { LobbyStartOptions, LobbyStatus, RoomPayload } from '../shared/types';
import type { Clock } from '../core/context';
import { writeFileAtomic } from '../core/atomicFile';
import { errorMessage, type Logger } from '../core/log';
import type { ProcessRunner } from '../core/process';
import { normalizeCliStatus, type CliStatus } from './cliStatus';
import { buildEasyTierConfig, createAppAuthToken, findFreeTcpPort, roomConfigFileName } from './config';
import type { CoreCallbacks, CoreProcessHandle, CoreRunner, CoreStartRequest } from './coreRunner';
import { cryptoRandom, type RandomSource } from './random';
import {
  assignRoomVirtualIp,
  createNumericRoomCode,
  decodeRoomPayload,
  getOrCreateClientId,
  normalizeRoomCode,
  osUserName,
  sanitizeHostname,
} from './roomCode';
import { readAppAuthKey, readRoomLabel } from './settings';
import { emptyLobbyStatus } from '../shared/defaults';

export { emptyLobbyStatus };

export const MAX_LOG_LINES = 80;
export const CORE_START_WAIT_MS = 800;
export const CLI_TIMEOUT_MS = 1800;
/** How long a directly started core gets to exit after the terminate request before a forced kill. */
export const CORE_KILL_GRACE_MS = 3000;
/** A line without its end longer than this goes to the log anyway. */
const MAX_PENDING_LINE = 4096;

const MISSING_LIBRARY_CODES = new Set([3221225781, -1073741515]);
const ADAPTER_FAILURE_TEXTS = ['Failed to create adapter', '拒绝访问', 'Access is denied'];
/** What the CLI says while the core is still coming up; not worth a log line. */
const CLI_STARTUP_TEXTS = [
  'instance not found or api service not available',
  'failed to get manage client',
  'failed to connect to server',
];

export interface EasyTierExecutables {
  core: string;
  cli: string;
}

export function easyTierExecutables(os: NodeJS.Platform): EasyTierExecutables {
  return os === 'win32'
    ? { core: 'easytier-core.exe', cli: 'easytier-cli.exe' }
    : { core: 'easytier-core', cli: 'easytier-cli' };
}

export interface EasyTierLocations {
  /** The packaged application's resources directory, when there is one. */
  resourcesDir?: string | null;
  /** The application's own `assets` directory. */
  assetsDir: string;
  appRoot: string;
}

/** The directories the runtime is looked for in, in order. The elevated helper checks against the same list. */
export function easyTierRuntimeDirs(locations: EasyTierLocations): string[] {
  const dirs: string[] = [];
  if (locations.resourcesDir) dirs.push(path.join(locations.resourcesDir, 'easytier'));
  dirs.push(path.join(locations.assetsDir, 'easytier'));
  dirs.push(path.join(locations.appRoot, 'assets', 'easytier'));
  return dirs;
}

/** Appends the lines of `text` to `logs`, keeping the last `MAX_LOG_LINES`. */
export function appendLogLines(logs: readonly string[], text: string): string[] {
  const lines = String(text)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  if (!lines.length) return [...logs];
  return [...logs, ...lines].slice(-MAX_LOG_LINES);
}

export function startupErrorMessage(code: number | null | undefined, logs: readonly string[]): string {
  if (typeof code === 'number' && MISSING_LIBRARY_CODES.has(code)) {
    return 'EasyTier 启动失败，缺少运行库文件。请确认启动器内置的 EasyTier 文件完整。';
  }
  const text = logs.join('\n');
  if (ADAPTER_FAILURE_TEXTS.some((fragment) => text.includes(fragment))) {
    return 'EasyTier 创建虚拟网卡失败，请以管理员身份启动 Kelvane 后再进入联机大厅。';
  }
  return `EasyTier 已退出，退出码: ${code ?? 'unknown'}`;
}

function isCliStartupText(message: string): boolean {
  const lower = message.toLowerCase();
  return CLI_STARTUP_TEXTS.some((fragment) => lower.includes(fragment));
}

function copyStatus(status: LobbyStatus): LobbyStatus {
  return { ...status, peers: status.peers.map((peer) => ({ ...peer })), logs: [...status.logs] };
}

/** Collects output pieces into whole lines; the rest waits for the next piece or the end. */
class LineJoiner {
  private pending = '';
  push(text: string): string {
    const combined = this.pending + text;
    const end = Math.max(combined.lastIndexOf('\n'), combined.lastIndexOf('\r'));
    if (end < 0) {
      if (combined.length > MAX_PENDING_LINE) {
        this.pending = '';
        return combined;
      }
      this.pending = combined;
      return '';
    }
    this.pending = combined.slice(end + 1);
    return combined.slice(0, end + 1);
  }
  flush(): string {
    const rest = this.pending;
    this.pending = '';
    return rest;
  }
}

/** One started core. Every callback belongs to its session, so a stopped core never touches a newer room. */
interface CoreSession {
  handle: CoreProcessHandle | null;
  stopping: boolean;
  out: LineJoiner;
  err: LineJoiner;
}

export interface EasyTierLobbyServiceOptions {
  os: NodeJS.Platform;
  /** Where the room label and the app-auth key are read from, when a room starts. */
  env: NodeJS.ProcessEnv;
  relayHost: string;
  locations: () => EasyTierLocations;
  lobbyDir: () => string;
  processes: ProcessRunner;
  clock: Clock;
  log: Logger;
  random?: RandomSource;
  findFreePort?: () => Promise<number>;
  startWaitMs?: number;
  cliTimeoutMs?: number;
  killGraceMs?: number;
}

export class EasyTierLobbyService {
  private current: CoreSession | null = null;
  private status: LobbyStatus = emptyLobbyStatus();
  private room: RoomPayload | null = null;
  private coreRunner: CoreRunner | null = null;
  private readonly random: RandomSource;
  private readonly executables: EasyTierExecutables;

  constructor(private readonly options: EasyTierLobbyServiceOptions) {
    this.random = options.random ?? cryptoRandom;
    this.executables = easyTierExecutables(options.os);
  }

  /** Later starts use the runner; a running core is not affected. */
  setCoreRunner(runner: CoreRunner | null): void {
    this.coreRunner = runner;
  }

  /** The handle of the running core, if any. */
  get process(): CoreProcessHandle | null {
    return this.current?.handle ?? null;
  }

  /** The room of the running core, if any. */
  get currentRoom(): RoomPayload | null {
    return this.room;
  }

  /** A stop has been asked for and the core's exit is still awaited. */
  get isStopping(): boolean {
    return Boolean(this.current?.stopping);
  }

  createRoomCode(): string {
    return createNumericRoomCode(this.random);
  }

  parseRoomCode(text: string): RoomPayload {
    return decodeRoomPayload(String(text ?? ''), readRoomLabel(this.options.env));
  }

  getStatus(): LobbyStatus {
    return copyStatus(this.status);
  }

  appendLog(text: string): void {
    this.status = { ...this.status, logs: appendLogLines(this.status.logs, text) };
  }

  getStartupErrorMessage(code: number | null | undefined): string {
    return startupErrorMessage(code, this.status.logs);
  }

  findEasyTierBinary(fileName: string): string | null {
    for (const dir of easyTierRuntimeDirs(this.options.locations())) {
      const candidate = path.join(dir, fileName);
      if (fs.existsSync(candidate)) return candidate;
    }
    return null;
  }

  async start(options: LobbyStartOptions | null = {}): Promise<LobbyStatus> {
    const handle = this.process;
    if (handle && !handle.killed) return this.refreshStatus();
    const { env } = this.options;
    const requested = typeof options?.roomCode === 'string' ? options.roomCode : '';
    const playerName = typeof options?.playerName === 'string' ? options.playerName : '';

    // Both settings are checked before anything is written, so a broken deployment fails clearly.
    const roomLabel = readRoomLabel(env);
    const appAuthKey = readAppAuthKey(env);
    const roomCode = normalizeRoomCode(requested || this.createRoomCode());
    const room = decodeRoomPayload(roomCode, roomLabel);

    const corePath = this.findEasyTierBinary(this.executables.core);
    if (!corePath) {
      this.status = {
        ...emptyLobbyStatus(),
        stage: 'error',
        error: `未找到内置 ${this.executables.core}，请确认 assets/easytier 目录包含 EasyTier 运行时文件。`,
      };
      return this.getStatus();
    }
    const cliPath = this.findEasyTierBinary(this.executables.cli) ?? '';

    const lobbyDir = this.options.lobbyDir();
    const logsDir = path.join(lobbyDir, 'logs');
    await fs.promises.mkdir(logsDir, { recursive: true });
    const port = await (this.options.findFreePort ?? findFreeTcpPort)();
    const rpcPortal = `127.0.0.1:${port}`;

    const configPath = path.join(lobbyDir, roomConfigFileName(room.networkName));
    const hostname = sanitizeHostname(playerName || osUserName(env), this.random);
    const clientId = getOrCreateClientId(lobbyDir, this.random);
    const virtualIp = assignRoomVirtualIp(room, clientId);
    const token = createAppAuthToken(room.networkName, appAuthKey, this.options.clock.now(), this.random);
    const config = buildEasyTierConfig({ room, hostname, virtualIp, relayHost: this.options.relayHost, token });
    await writeFileAtomic(configPath, config);

    this.room = room;
    this.status = {
      ...emptyLobbyStatus(),
      stage: 'starting',
      running: true,
      roomCode,
      networkName: room.networkName,
      virtualIp,
      hostname,
      corePath,
      cliPath,
      rpcPortal,
      startedAt: this.options.clock.now(),
    };

    const args = [
      '--config-file',
      configPath,
      '--rpc-portal',
      rpcPortal,
      '--file-log-dir',
      logsDir,
      '--file-log-level',
      'info',
      '--console-log-level',
      'info',
    ];
    const session: CoreSession = { handle: null, stopping: false, out: new LineJoiner(), err: new LineJoiner() };
    this.current = session;
    let started: CoreProcessHandle;
    try {
      started = await this.startCore({ filePath: corePath, args, cwd: path.dirname(corePath) }, this.callbacksFor(session));
    } catch (error) {
      if (this.current === session) {
        this.current = null;
        this.status = { ...this.status, stage: 'error', running: false, error: errorMessage(error) };
      }
      throw error;
    }
    if (this.current !== session) {
      // Stopped, failed or overtaken while the runner was still starting it: nobody owns this core.
      await this.killQuietly(started);
      return this.getStatus();
    }
    session.handle = started;

    await this.delay(this.options.startWaitMs ?? CORE_START_WAIT_MS);
    return this.refreshStatus();
  }

  async stop(): Promise<LobbyStatus> {
    const session = this.current;
    if (!session) {
      this.room = null;
      this.status = emptyLobbyStatus();
      return this.getStatus();
    }
    session.stopping = true;
    try {
      if (session.handle) await session.handle.kill();
    } finally {
      // A start that began while the kill was awaited owns the state now.
      if (this.current === session || this.current === null) {
        this.current = null;
        this.room = null;
        this.status = emptyLobbyStatus();
      }
    }
    return this.getStatus();
  }

  async refreshStatus(): Promise<LobbyStatus> {
    const session = this.current;
    if (!session?.handle || session.handle.killed) return this.getStatus();
    const answer = await this.askClient(this.status.cliPath, this.status.rpcPortal);
    // The core may have ended or been stopped while the client ran; that outcome stands.
    if (this.current !== session || !session.handle || session.handle.killed) return this.getStatus();
    const stage = answer.stage ?? (this.status.stage === 'running' ? 'running' : 'starting');
    this.status = { ...this.status, ...answer, stage, running: true, error: '' };
    return this.getStatus();
  }

  private callbacksFor(session: CoreSession): CoreCallbacks {
    const isCurrent = () => this.current === session;
    const flush = () => {
      this.appendLog(session.out.flush());
      this.appendLog(session.err.flush());
    };
    return {
      stdout: (text) => {
        if (isCurrent()) this.appendLog(session.out.push(String(text)));
      },
      stderr: (text) => {
        if (isCurrent()) this.appendLog(session.err.push(String(text)));
      },
      error: (error) => {
        if (!isCurrent()) return;
        flush();
        this.options.log.error('EasyTier core failed:', error);
        this.current = null;
        this.status = { ...this.status, stage: 'error', running: false, error: errorMessage(error) };
      },
      close: (code) => {
        if (!isCurrent()) return;
        flush();
        this.current = null;
        if (session.stopping) {
          this.room = null;
          this.status = emptyLobbyStatus();
          return;
        }
        this.options.log.warn('EasyTier core exited:', code ?? 'unknown');
        if (this.status.stage === 'stopped') {
          this.status = { ...this.status, running: false, error: '' };
        } else {
          this.status = { ...this.status, stage: 'error', running: false, error: this.getStartupErrorMessage(code) };
        }
      },
    };
  }

  private startCore(request: CoreStartRequest, callbacks: CoreCallbacks): Promise<CoreProcessHandle> {
    if (this.coreRunner) return this.coreRunner.start(request, callbacks);
    return Promise.resolve(
      spawnCoreDirect(this.options.processes, request, callbacks, this.options.clock, this.options.killGraceMs ?? CORE_KILL_GRACE_MS),
    );
  }

  private async killQuietly(handle: CoreProcessHandle): Promise<void> {
    try {
      await handle.kill();
    } catch (error) {
      this.options.log.error('Failed to stop EasyTier core:', error);
    }
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.clock.setTimeout(resolve, ms));
  }

  private async askClient(cliPath: string, rpcPortal: string): Promise<Partial<CliStatus>> {
    if (!cliPath || !fs.existsSync(cliPath)) return {};
    const [node, peers] = await Promise.allSettled([
      this.runCli(cliPath, rpcPortal, ['node', 'info']),
      this.runCli(cliPath, rpcPortal, ['peer', 'list']),
    ]);
    if (node.status === 'rejected') {
      const message = errorMessage(node.reason);
      if (!isCliStartupText(message)) this.appendLog(message);
      return {};
    }
    return normalizeCliStatus(node.value, peers.status === 'fulfilled' ? peers.value : []);
  }

  private async runCli(cliPath: string, rpcPortal: string, command: string[]): Promise<unknown> {
    const timeoutMs = this.options.cliTimeoutMs ?? CLI_TIMEOUT_MS;
    const result = await this.options.processes.run(cliPath, ['-p', rpcPortal, '-o', 'json', ...command], {
      timeoutMs,
      windowsHide: true,
    });
    const stderr = result.stderr.trim();
    if (result.error) throw new Error(stderr || result.error.message);
    if (result.timedOut) throw new Error(stderr || `EasyTier CLI timed out after ${timeoutMs} ms`);
    if (result.code !== 0) throw new Error(stderr || `EasyTier CLI exited with code ${result.code ?? result.signal ?? 'unknown'}`);
    const stdout = result.stdout.trim();
    try {
      return JSON.parse(stdout);
    } catch {
      throw new Error(`EasyTier CLI 返回了非 JSON 输出: ${stdout.slice(0, 200)}`);
    }
  }
}

/**
 * Starts the core as our own child: argument list, no shell, hidden console. `kill()` sends the
 * terminate request, then a forced kill after the grace period, and ends once the core is gone.
 */
export function spawnCoreDirect(
  processes: ProcessRunner,
  request: CoreStartRequest,
  callbacks: CoreCallbacks,
  clock: Clock,
  graceMs: number,
): CoreProcessHandle {
  let child: ChildProcess;
  try {
    child = processes.spawn(request.filePath, request.args, {
      cwd: request.cwd,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    // Windows throws at once for a file that is no program; elsewhere that arrives as "error".
    const failure = error instanceof Error ? error : new Error(String(error));
    process.nextTick(() => callbacks.error(failure));
    return { killed: true, kill: () => undefined };
  }
  let signalSent = false;
  let failed = false;
  let ended = false;
  let resolveEnded!: () => void;
  const endedPromise = new Promise<void>((resolve) => (resolveEnded = resolve));
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => callbacks.stdout(text));
  child.stderr?.on('data', (text: string) => callbacks.stderr(text));
  child.on('error', (error) => {
    if (failed || ended) return;
    failed = true;
    callbacks.error(error);
    // A program that never started has no exit to wait for.
    if (child.pid === undefined) resolveEnded();
  });
  child.on('close', (code) => {
    if (ended) return;
    ended = true;
    resolveEnded();
    callbacks.close(code);
  });
  const waitEnded = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), ms);
      void endedPromise.then(() => {
        clock.clearTimeout(timer);
        resolve(true);
      });
    });
  return {
    get killed() {
      return signalSent || ended || failed;
    },
    async kill() {
      if (ended || child.pid === undefined) return;
      if (!signalSent) {
        signalSent = true;
        child.kill('SIGTERM');
      }
      if (await waitEnded(graceMs)) return;
      child.kill('SIGKILL');
      await waitEnded(graceMs);
    },
  };
}
