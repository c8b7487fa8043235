// The elevated copy of the launcher: finds the launcher's pipe, proves the run's secret, and runs
// the EasyTier core on its behalf. Only the core from the launcher's own runtime directories is
// ever started, with an argument list and no shell.
import type { ChildProcess } from 'node:child_process';
import net, { type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../core/log';
import type { ProcessRunner } from '../core/process';
import type { CoreStartRequest } from './coreRunner';
import {
  CONTROLLER_HELLO,
  HANDSHAKE_TIMEOUT_MS,
  HELPER_CONNECT_RETRY_MS,
  HELPER_ENV,
  HELPER_FLAG,
  HELPER_HELLO,
  HELPER_WAIT_MS,
  HELPER_WORD,
  PIPE_ENV,
  PIPE_FLAG,
  PIPE_WORD,
  argValue,
  controllerProof,
  createNonce,
  describeLaunchRequest,
  fileHelperLog,
  helperLogPath,
  helperProof,
  parseLine,
  proofMatches,
  readHandshake,
  readLaunchRequest,
  removeLaunchRequests,
  samePath,
  writeLine,
  type HandshakeResult,
  type HelperLaunchRequest,
  type HelperLog,
  type LineReader,
} from './adminHelperProtocol';
import { easyTierExecutables, easyTierRuntimeDirs, type EasyTierLocations } from './service';

/**
 * Every check in checkStartRequest throws this same text, and handle puts it in the failed reply,
 * so the controller learns that a start was refused but not which check refused it.
 */
export const REFUSED_START_TEXT = '只能启动启动器内置的 EasyTier 核心。';
/** A core gets this long to end after the terminate request before it is killed outright. */
export const HELPER_KILL_GRACE_MS = 3000;

/**
 * The process facts are passed in as values instead of being read from globals at each use. `now`
 * only affects how the launch request is read; connectWithRetry measures its wait with Date.now
 * directly.
 */
export interface HelperProcessInfo {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  os: NodeJS.Platform;
  pid: number;
  execPath: string;
  tmpDir: string;
  now?: () => number;
}

export function currentProcessInfo(): HelperProcessInfo {
  return {
    argv: process.argv,
    env: process.env,
    os: process.platform,
    pid: process.pid,
    execPath: process.execPath,
    tmpDir: os.tmpdir(),
  };
}

/**
 * Shared by role detection and the run itself, so both judge a request by the same pid, executable
 * path, clock and platform. Null means there is no usable request.
 */
function requestFor(info: HelperProcessInfo): HelperLaunchRequest | null {
  return readLaunchRequest(info.tmpDir, {
    pid: info.pid,
    execPath: info.execPath,
    now: (info.now ?? Date.now)(),
    os: info.os,
  });
}

/** Whether this process was started as the elevated helper. */
export function isEasyTierAdminHelperProcess(info: HelperProcessInfo = currentProcessInfo()): boolean {
  // Command line and environment are checked first, so the temporary directory is consulted only
  // when neither marks the role.
  if (info.argv.includes(HELPER_FLAG) || info.argv.includes(HELPER_WORD)) return true;
  if (info.env[HELPER_ENV] === '1') return true;
  return info.os === 'win32' && requestFor(info) !== null;
}

export interface HelperRunOptions extends HelperProcessInfo {
  /** Where the launcher keeps its EasyTier runtime; the only place a core is started from. */
  locations: () => EasyTierLocations;
  processes: ProcessRunner;
  log?: HelperLog;
  waitMs?: number;
  retryMs?: number;
  handshakeTimeoutMs?: number;
  killGraceMs?: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function connectOnce(pipeName: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(pipeName);
    const onError = (error: Error) => {
      // Drops the failed attempt's socket before the caller retries with a new one.
      socket.destroy();
      reject(error);
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      // This listener covers the connecting phase only. Left in place, it would absorb a later
      // error by rejecting a promise that is already resolved.
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

async function connectWithRetry(pipeName: string, waitMs: number, retryMs: number, log: HelperLog): Promise<Socket | null> {
  const startedAt = Date.now();
  let lastError: unknown = null;
  for (;;) {
    try {
      return await connectOnce(pipeName);
    } catch (error) {
      lastError = error;
    }
    // The limit is checked after a failed attempt, so even a wait of 0 tries once, and the total
    // can overrun by one pause and one attempt. With waitMs 1000, retryMs 300 and immediate
    // failures, attempts run at about 0, 300, 600, 900 and 1200 ms, and the last one ends the
    // loop.
    if (Date.now() - startedAt >= waitMs) break;
    await sleep(retryMs);
  }
  const message = errorMessage(lastError);
  log(`connect controller pipe timed out: ${message}`);
  log(`helper failed to connect controller pipe: ${message}`);
  return null;
}

/**
 * The helper's half of the handshake: answers the controller's nonce with its own proof, then
 * requires the controller's proof, which also vouches for the process id serving the pipe.
 */
function authenticateController(
  socket: Socket,
  request: HelperLaunchRequest,
  pid: number,
  timeoutMs: number,
): Promise<HandshakeResult> {
  const nonce = createNonce();
  // `hello` doubles as the step marker: while unset, the next message must be the greeting; once
  // set, it must be the welcome. A repeated greeting therefore fails the welcome check.
  const state: { hello?: { pid: number; nonce: string } } = {};
  return readHandshake(socket, timeoutMs, (message) => {
    if (!state.hello) {
      if (!message || message.hello !== CONTROLLER_HELLO || typeof message.pid !== 'number' || typeof message.nonce !== 'string' || !message.nonce) {
        throw new Error('unexpected greeting');
      }
      // The pid is only a claim at this point. It counts once the controller's proof, which is
      // computed over it, has matched.
      state.hello = { pid: message.pid, nonce: message.nonce };
      writeLine(socket, { hello: HELPER_HELLO, pid, nonce, proof: helperProof(request.secret, message.nonce, nonce) });
      return false;
    }
    const { hello } = state;
    // The two proofs take the nonces in opposite order, each starting with the other side's:
    // helperProof gets controller then helper, controllerProof gets helper then controller plus
    // the pid. Both ends must keep this order or no handshake succeeds.
    if (!message || message.welcome !== CONTROLLER_HELLO || !proofMatches(controllerProof(request.secret, nonce, hello.nonce, hello.pid), message.proof)) {
      throw new Error('controller did not prove the launch secret');
    }
    // Knowing the secret is not enough: the proven pid must also be the parent recorded in the
    // launch request.
    if (hello.pid !== request.parentPid) throw new Error(`pipe server ${hello.pid} is not the launcher ${request.parentPid}`);
    return true;
  });
}

/** The accepted form of a start request, or an error for anything else. */
export function checkStartRequest(value: unknown, locations: EasyTierLocations, platform: NodeJS.Platform): CoreStartRequest {
  const refuse = () => new Error(REFUSED_START_TEXT);
  if (typeof value !== 'object' || value === null) throw refuse();
  const { filePath, args, cwd } = value as Record<string, unknown>;
  // A relative path would be resolved against the helper's own working directory, so it is refused
  // before path.resolve runs.
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath) || typeof cwd !== 'string') throw refuse();
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) throw refuse();
  // Resolving first removes ".." segments, so the name and directory checks see the real target:
  // "/rt/x/../core" is judged as "core" in "/rt".
  const file = path.resolve(filePath);
  const coreName = easyTierExecutables(platform).core;
  const baseName = path.basename(file);
  if (platform === 'win32' ? baseName.toLowerCase() !== coreName.toLowerCase() : baseName !== coreName) throw refuse();
  const dir = path.dirname(file);
  // The directory must equal a runtime directory, not merely lie below one. If "/rt" is the
  // runtime directory, a core in "/rt/sub" is refused.
  if (!easyTierRuntimeDirs(locations).some((runtimeDir) => samePath(runtimeDir, dir, platform))) throw refuse();
  if (!samePath(cwd, dir, platform)) throw refuse();
  // Built from the checked values rather than passing the request through: the resolved file, a
  // copy of the arguments and the directory derived from the file. Other fields of the request are
  // dropped.
  return { filePath: file, args: [...(args as string[])], cwd: dir };
}

interface RunningCore {
  /**
   * The id of the start command that launched this core; its events carry it as `core`, so late
   * output can be told apart from a newer core's.
   */
  id: number;
  child: ChildProcess;
  ended: Promise<void>;
  done: boolean;
}

/** Serves one controller connection; `done` settles when the helper should quit. */
class HelperSession {
  readonly done: Promise<void>;
  private finish!: () => void;
  private core: RunningCore | null = null;
  /**
   * Commands run strictly one after another through this chain, so a stop that arrives while a
   * start is still ending the old core waits for that start.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Set by "exit" or by the socket closing, and never reset. Commands still queued then return
   * without acting or replying.
   */
  private ending = false;

  constructor(
    private readonly socket: Socket,
    handshake: HandshakeResult,
    private readonly options: HelperRunOptions,
    private readonly log: HelperLog,
  ) {
    this.done = new Promise((resolve) => (this.finish = resolve));
    // The handshake's reader is kept because it may already hold the beginning of a line whose
    // rest is still to come.
    const reader: LineReader = handshake.reader;
    socket.on('data', (text: string) => {
      let lines: string[];
      try {
        lines = reader.push(text);
      } catch (error) {
        log(`helper socket error: ${errorMessage(error)}`);
        // Destroying the socket triggers the close handler below, which stops the core and ends
        // the session.
        socket.destroy();
        return;
      }
      for (const line of lines) this.receive(line);
    });
    socket.on('error', (error) => log(`helper socket error: ${error.message}`));
    socket.on('close', () => {
      if (!this.ending) log('helper controller disconnected');
      this.ending = true;
      // `ending` is set at once, but the stop goes through the queue so it cannot overlap a
      // command in progress. `finish` runs only after stopCore, so the helper does not quit while
      // still waiting for its core.
      this.enqueue(async () => {
        await this.stopCore();
        this.finish();
      });
    });
    // Complete lines that arrived along with the handshake are queued before new data flows, which
    // keeps the commands in the order they were sent.
    for (const line of handshake.lines) this.receive(line);
    socket.resume();
  }

  private enqueue(task: () => Promise<void>): void {
    // The catch keeps the chain resolved. Without it, one rejected task would skip all later ones,
    // including the close task that settles `done`.
    this.queue = this.queue.then(task).catch((error) => this.log(`helper command error: ${errorMessage(error)}`));
  }

  private send(message: unknown): void {
    writeLine(this.socket, message);
  }

  private receive(line: string): void {
    const message = parseLine(line);
    // Without a numeric id there is nothing to address a reply to, so such a message is only
    // logged.
    if (!message || typeof message.type !== 'string' || typeof message.id !== 'number') {
      this.log(`helper dropped invalid message: ${line.slice(0, 200)}`);
      return;
    }
    this.enqueue(() => this.handle(message.type as string, message.id as number, message));
  }

  private async handle(type: string, id: number, message: Record<string, unknown>): Promise<void> {
    if (this.ending) return;
    try {
      switch (type) {
        case 'ping':
          this.log('helper ping received');
          break;
        case 'start': {
          // Checked before the running core is touched, so a refused start leaves that core
          // running.
          const request = checkStartRequest(message.request, this.options.locations(), this.options.os);
          this.log(`starting EasyTier core: ${request.filePath} ${request.args.join(' ')}`);
          await this.stopCore();
          // The connection may have closed during the wait; without this second check a core would
          // be launched for a controller that is gone.
          if (this.ending) return;
          this.startCore(request, id);
          break;
        }
        case 'stop':
          this.log('helper stop received');
          await this.stopCore();
          break;
        case 'exit':
          this.log('helper exit received');
          // Set before the wait so that commands queued behind "exit" do nothing.
          this.ending = true;
          await this.stopCore();
          this.send({ id, ok: true });
          this.socket.end();
          // A controller that never closes its end must not keep the helper alive.
          setTimeout(() => this.socket.destroy(), 2000).unref();
          return;
        default:
          throw new Error(`unknown command: ${type}`);
      }
      this.send({ id, ok: true });
    } catch (error) {
      const text = errorMessage(error);
      this.log(`helper command error: ${text}`);
      this.send({ id, ok: false, error: text });
    }
  }

  /**
   * Expects the previous core to have been stopped, since it overwrites `core`.
   */
  private startCore(request: CoreStartRequest, id: number): void {
    const child = this.options.processes.spawn(request.filePath, request.args, {
      cwd: request.cwd,
      windowsHide: true,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let markEnded!: () => void;
    const entry: RunningCore = { id, child, done: false, ended: new Promise((resolve) => (markEnded = resolve)) };
    // Both "error" and "close" can lead here; the `done` check makes the second call harmless.
    const ended = () => {
      if (entry.done) return;
      entry.done = true;
      markEnded();
      // A core started in the meantime stays under control.
      if (this.core === entry) this.core = null;
    };
    this.core = entry;
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8').on('data', (text: string) => this.send({ event: 'stdout', text, core: id }));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => this.send({ event: 'stderr', text, core: id }));
    child.on('error', (error) => {
      this.log(`EasyTier core error: ${error.message}`);
      this.send({ event: 'error', message: error.message, core: id });
      // A program that never started has no exit to wait for.
      if (child.pid === undefined) ended();
    });
    // "close" comes after the output streams have ended, unlike "exit", so the controller receives
    // the last output before the close event.
    child.on('close', (code) => {
      // A failed spawn was already reported and ended by the error handler, so no close event is
      // sent for it.
      if (entry.done && child.pid === undefined) return;
      this.log(`EasyTier core closed: ${code}`);
      this.send({ event: 'close', code, core: id });
      ended();
    });
  }

  /** Terminates the current core and ends once it is gone (its "close" event is sent first). */
  private async stopCore(): Promise<void> {
    const entry = this.core;
    if (!entry || entry.done) return;
    const grace = this.options.killGraceMs ?? HELPER_KILL_GRACE_MS;
    // Resolves true if the core ends within the time and false otherwise; it never rejects.
    const waitEnded = (ms: number) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        void entry.ended.then(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    entry.child.kill('SIGTERM');
    if (await waitEnded(grace)) return;
    entry.child.kill('SIGKILL');
    // The second wait is bounded too, so with the default grace of 3000 ms stopCore takes at most
    // about 6 seconds.
    await waitEnded(grace);
    if (this.core === entry) this.core = null;
  }
}

/** Runs the helper role; resolves when the helper should quit. */
export async function runEasyTierAdminHelper(options: HelperRunOptions): Promise<void> {
  const log = options.log ?? fileHelperLog(helperLogPath(options.env, options.tmpDir));
  // The request carries the run's secret, so it is read on every system.
  const request = requestFor(options);
  // The first non-empty source wins: flag, word, environment, then launch request. Because of
  // `||`, an empty value falls through to the next source.
  const pipeName =
    argValue(options.argv, PIPE_FLAG) || argValue(options.argv, PIPE_WORD) || options.env[PIPE_ENV] || request?.pipeName || '';
  log(
    [
      'helper process starting',
      `pid=${options.pid}`,
      `argv=${JSON.stringify(options.argv)}`,
      `${HELPER_ENV}=${options.env[HELPER_ENV] ?? ''}`,
      `${PIPE_ENV}=${options.env[PIPE_ENV] ?? ''}`,
      `pipe=${pipeName}`,
      `launchRequest=${describeLaunchRequest(request)}`,
    ].join('\n'),
  );
  if (!pipeName) {
    log('helper process exiting: empty pipe name');
    return;
  }
  // Runs after requestFor has loaded the request into memory, and before the null check, so that
  // leftovers are also removed when no request was valid.
  removeLaunchRequests(options.tmpDir);
  // A pipe name from the arguments is not enough, because the handshake needs the request's secret
  // and parent pid.
  if (!request) {
    log('helper process exiting: no valid launch request');
    return;
  }
  const socket = await connectWithRetry(pipeName, options.waitMs ?? HELPER_WAIT_MS, options.retryMs ?? HELPER_CONNECT_RETRY_MS, log);
  if (!socket) return;
  let handshake: HandshakeResult;
  try {
    handshake = await authenticateController(socket, request, options.pid, options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS);
  } catch (error) {
    log(`helper refused controller pipe: ${errorMessage(error)}`);
    socket.destroy();
    return;
  }
  log(`helper connected to controller pipe: ${pipeName}`);
  await new HelperSession(socket, handshake, options, log).done;
}
