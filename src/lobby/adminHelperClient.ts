// The launcher's side of the elevated helper: listens on a private pipe, starts the elevated copy
// of itself, and once that copy has proven the run's secret, drives the EasyTier core through it.
import fs from 'node:fs';
import net, { type Socket } from 'node:net';
import { errorMessage } from '../core/log';
import type { ProcessRunner } from '../core/process';
import type { CoreCallbacks, CoreProcessHandle, CoreRunner, CoreStartRequest } from './coreRunner';
import {
  CONNECT_TIMEOUT_TEXT,
  CONTROLLER_HELLO,
  DISCONNECTED_TEXT,
  HANDSHAKE_TIMEOUT_MS,
  HELPER_ENV,
  HELPER_HELLO,
  HELPER_WAIT_MS,
  HELPER_WORD,
  PIPE_ENV,
  PIPE_WORD,
  UAC_FAILED_TEXT,
  WINDOWS_ONLY_TEXT,
  controllerProof,
  createNonce,
  createPipeEndpoint,
  createSecret,
  helperProof,
  launchRequestPath,
  parseLine,
  proofMatches,
  readHandshake,
  removeLaunchRequests,
  writeLaunchRequest,
  writeLine,
  type HandshakeResult,
  type HelperLog,
  type LineReader,
  type PipeEndpoint,
} from './adminHelperProtocol';

export const ELEVATION_TIMEOUT_MS = 120000;
/** How long `dispose` waits for the helper to answer "exit" before closing the pipe anyway. */
export const DISPOSE_WAIT_MS = 10000;

export interface HelperLaunch {
  pipeName: string;
  requestFile: string;
  /** The helper's command line after the executable. */
  args: string[];
}

export interface AdminHelperClientOptions {
  os: NodeJS.Platform;
  pid: number;
  /** The running executable, started again elevated. */
  execPath: string;
  tmpDir: string;
  /** Arguments before the helper markers: the application directory in a development run. */
  leadingArgs?: string[];
  processes: ProcessRunner;
  log: HelperLog;
  now?: () => number;
  waitMs?: number;
  handshakeTimeoutMs?: number;
  disposeWaitMs?: number;
  /** Where the pipe listens; defaults to a new endpoint for `os`. */
  createPipe?: () => PipeEndpoint;
  /** Starts the helper once the pipe listens; defaults to the elevated start through PowerShell. */
  startHelper?: (launch: HelperLaunch) => Promise<void>;
}

// PowerShell's single-quoted strings end at any of these; doubling one keeps it literal.
const PS_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

export function psQuote(value: string): string {
  return `'${value.replace(PS_QUOTES, (quote) => quote + quote)}'`;
}

/**
 * Start-Process joins its argument list with spaces as it stands, so each argument is first put in
 * the form the Windows command-line parser reads back as exactly that argument.
 */
export function windowsArg(value: string): string {
  if (value && !/[\s"]/.test(value)) return value;
  let result = '"';
  let slashes = 0;
  for (const char of value) {
    if (char === '\\') {
      slashes++;
      continue;
    }
    if (char === '"') {
      result += '\\'.repeat(slashes * 2 + 1) + '"';
    } else {
      result += '\\'.repeat(slashes) + char;
    }
    slashes = 0;
  }
  return `${result}${'\\'.repeat(slashes * 2)}"`;
}

export function helperArguments(pipeName: string, leadingArgs: readonly string[] = []): string[] {
  return [...leadingArgs, HELPER_WORD, PIPE_WORD, pipeName];
}

export function elevationScript(execPath: string, args: readonly string[], pipeName: string): string {
  return [
    `$env:${HELPER_ENV} = '1'`,
    `$env:${PIPE_ENV} = ${psQuote(pipeName)}`,
    `$process = Start-Process -FilePath ${psQuote(execPath)} -ArgumentList @(${args
      .map((arg) => psQuote(windowsArg(arg)))
      .join(', ')}) -Verb RunAs -WindowStyle Hidden -PassThru`,
    'Write-Output $process.Id',
  ].join('; ');
}

export function elevationArguments(script: string): string[] {
  return ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/** Runs the elevated start (Windows shows the UAC prompt); resolves once the helper was started. */
export async function startElevatedHelper(
  processes: ProcessRunner,
  execPath: string,
  launch: HelperLaunch,
  log: HelperLog,
  timeoutMs = ELEVATION_TIMEOUT_MS,
): Promise<void> {
  const script = elevationScript(execPath, launch.args, launch.pipeName);
  const result = await processes.run('powershell.exe', elevationArguments(script), { windowsHide: true, timeoutMs });
  const stdout = result.stdout.trim();
  const stderr = result.stderr.trim();
  let failure = '';
  if (result.error) failure = result.error.message;
  else if (result.timedOut) failure = `timed out after ${timeoutMs} ms`;
  else if (result.code !== 0) failure = `exit code ${result.code ?? result.signal ?? 'unknown'}`;
  // A refused prompt only fails the Start-Process statement; the script still ends with 0, so the
  // helper's process id in the output is what shows it was started.
  else if (!/^\d+$/.test(stdout)) failure = 'no helper process id in the output';
  log(
    [
      'launch elevated helper finished',
      `requestFile=${launch.requestFile}`,
      `stdout=${stdout}`,
      `stderr=${stderr}`,
      `error=${failure}`,
    ].join('\n'),
  );
  if (failure) throw new Error(stderr || UAC_FAILED_TEXT);
}

/** The controller's half of the handshake on one incoming connection. */
function authenticateHelper(socket: Socket, secret: string, pid: number, timeoutMs: number): Promise<HandshakeResult> {
  const nonce = createNonce();
  const result = readHandshake(socket, timeoutMs, (message) => {
    if (!message || message.hello !== HELPER_HELLO || typeof message.nonce !== 'string' || !message.nonce) {
      throw new Error('unexpected greeting');
    }
    if (!proofMatches(helperProof(secret, nonce, message.nonce), message.proof)) throw new Error('wrong secret');
    writeLine(socket, { welcome: CONTROLLER_HELLO, proof: controllerProof(secret, message.nonce, nonce, pid) });
    return true;
  });
  writeLine(socket, { hello: CONTROLLER_HELLO, pid, nonce });
  return result;
}

interface HelperConnection extends HandshakeResult {
  socket: Socket;
}

/**
 * Listens on the pipe, starts the helper once it listens, and settles exactly once: with the first
 * connection that proves the secret, the time-out, a listening error or the start's failure.
 * Connections that cannot prove the secret are closed and the wait goes on.
 */
function waitForHelperConnection(
  options: AdminHelperClientOptions,
  endpoint: PipeEndpoint,
  secret: string,
  startHelper: () => Promise<void>,
): Promise<HelperConnection> {
  const { log } = options;
  const name = endpoint.name;
  return new Promise((resolve, reject) => {
    const candidates = new Set<Socket>();
    let settled = false;
    const server = net.createServer();
    const settle = (error: Error | null, connection?: HelperConnection) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      server.close();
      for (const socket of candidates) if (socket !== connection?.socket) socket.destroy();
      candidates.clear();
      // The connection lives on without the name; nothing else may reach it from now on.
      endpoint.dispose();
      if (error) reject(error);
      else resolve(connection!);
    };
    const timer = setTimeout(() => {
      log(`wait helper connection timed out: ${name}`);
      settle(new Error(CONNECT_TIMEOUT_TEXT));
    }, options.waitMs ?? HELPER_WAIT_MS);
    server.on('connection', (socket) => {
      if (settled) {
        socket.destroy();
        return;
      }
      candidates.add(socket);
      socket.on('error', () => undefined);
      authenticateHelper(socket, secret, options.pid, options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS).then(
        (handshake) => {
          candidates.delete(socket);
          if (settled) {
            socket.destroy();
            return;
          }
          log(`helper connected back to controller pipe: ${name}`);
          settle(null, { socket, ...handshake });
        },
        (error) => {
          candidates.delete(socket);
          log(`refused connection on controller pipe: ${errorMessage(error)}`);
          socket.destroy();
        },
      );
    });
    server.on('error', (error) => {
      log(`controller pipe listen error: ${error.message}`);
      settle(error);
    });
    server.listen(name, () => {
      log(`controller pipe listening: ${name}`);
      startHelper().catch((error) => settle(error instanceof Error ? error : new Error(errorMessage(error))));
    });
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface Waiting {
  resolve(data: unknown): void;
  reject(error: Error): void;
  /** Runs as the success reply is read, before any message behind it. */
  onSuccess?: () => void;
}

/** Listens, starts the helper and connects, without the Windows check of `create`. */
export async function connectAdminHelper(options: AdminHelperClientOptions): Promise<EasyTierAdminHelperClient> {
  const now = options.now ?? Date.now;
  const { log } = options;
  const endpoint = options.createPipe ? options.createPipe() : createPipeEndpoint(options.os, options.pid, now(), options.tmpDir);
  log(`creating helper client pipe=${endpoint.name}`);
  const secret = createSecret();
  let requestFile = '';
  const launch = async () => {
    removeLaunchRequests(options.tmpDir);
    requestFile = launchRequestPath(options.tmpDir, options.pid, now());
    writeLaunchRequest(requestFile, {
      pipeName: endpoint.name,
      parentPid: options.pid,
      execPath: options.execPath,
      createdAt: now(),
      secret,
    });
    log(`wrote helper launch request: ${requestFile}`);
    const helperLaunch = { pipeName: endpoint.name, requestFile, args: helperArguments(endpoint.name, options.leadingArgs) };
    if (options.startHelper) await options.startHelper(helperLaunch);
    else await startElevatedHelper(options.processes, options.execPath, helperLaunch, log);
  };
  let connection: HelperConnection;
  try {
    connection = await waitForHelperConnection(options, endpoint, secret, launch);
  } finally {
    // The helper deletes the request once read; one left behind would turn the next launcher
    // started within its lifetime into a helper.
    try {
      if (requestFile) fs.rmSync(requestFile, { force: true });
    } catch {
      // the next launch removes it as well
    }
  }
  const client = new EasyTierAdminHelperClient(connection.socket, connection.reader, connection.lines, log, options.disposeWaitMs);
  try {
    await withTimeout(client.ping(), options.waitMs ?? HELPER_WAIT_MS, CONNECT_TIMEOUT_TEXT);
  } catch (error) {
    await client.dispose();
    throw error;
  }
  return client;
}

export class EasyTierAdminHelperClient implements CoreRunner {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** Callbacks by the id of the "start" that began their core; the newest is the current one. */
  private readonly cores = new Map<number, CoreCallbacks>();
  private currentCore = 0;
  private running = false;
  private closed = false;

  /** A connected client; fails off Windows and when the helper cannot be started or reached. */
  static async create(options: AdminHelperClientOptions): Promise<EasyTierAdminHelperClient> {
    if (options.os !== 'win32') throw new Error(WINDOWS_ONLY_TEXT);
    return connectAdminHelper(options);
  }

  constructor(
    private readonly socket: Socket,
    reader: LineReader,
    lines: readonly string[],
    private readonly log: HelperLog,
    private readonly disposeWaitMs = DISPOSE_WAIT_MS,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      let received: string[];
      try {
        received = reader.push(text);
      } catch (error) {
        log(`controller pipe error: ${errorMessage(error)}`);
        socket.destroy();
        return;
      }
      for (const line of received) this.receive(line);
    });
    socket.on('error', (error) => log(`controller pipe error: ${error.message}`));
    socket.on('close', () => this.onClosed());
    for (const line of lines) this.receive(line);
    socket.resume();
  }

  /** True while the connection to the helper is open. */
  get connected(): boolean {
    return !this.closed;
  }

  ping(): Promise<unknown> {
    return this.command('ping');
  }

  async start(request: CoreStartRequest, callbacks: CoreCallbacks): Promise<CoreProcessHandle> {
    const id = this.nextId;
    const previous = this.currentCore;
    this.cores.set(id, callbacks);
    this.currentCore = id;
    try {
      await this.command('start', { request }, () => {
        if (this.currentCore === id) this.running = true;
      });
    } catch (error) {
      this.cores.delete(id);
      // A refused start leaves the core before it in place, and in our hands.
      if (this.currentCore === id) this.currentCore = previous;
      throw error;
    }
    const client = this;
    return {
      get killed() {
        return !(client.running && client.currentCore === id);
      },
      // A handle whose core has been replaced must not stop the newer one.
      kill: async () => {
        if (client.currentCore === id) await client.stop();
      },
    };
  }

  async stop(): Promise<void> {
    try {
      if (!this.closed) await this.command('stop');
    } finally {
      this.running = false;
    }
  }

  /** Tells the helper to quit and closes the pipe; never fails. */
  async dispose(): Promise<void> {
    if (!this.closed) {
      try {
        await withTimeout(this.command('exit'), this.disposeWaitMs, 'exit not answered');
      } catch {
        // closing the pipe ends the helper as well
      }
      await this.closeConnection();
    }
    this.running = false;
  }

  private closeConnection(): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed) {
        resolve();
        return;
      }
      const timer = setTimeout(() => this.socket.destroy(), 2000);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.end();
    });
  }

  private command(type: string, fields: Record<string, unknown> = {}, onSuccess?: () => void): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(DISCONNECTED_TEXT));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, onSuccess });
      writeLine(this.socket, { ...fields, type, id });
    });
  }

  private receive(line: string): void {
    const message = parseLine(line);
    if (!message) {
      this.log(`dropped invalid helper message: ${line.slice(0, 200)}`);
      return;
    }
    if ('event' in message) {
      this.onEvent(message);
      return;
    }
    const waiting = typeof message.id === 'number' ? this.waiting.get(message.id) : undefined;
    if (!waiting) return;
    this.waiting.delete(message.id as number);
    if (message.ok === true) {
      waiting.onSuccess?.();
      waiting.resolve(message.data);
    } else {
      waiting.reject(new Error(typeof message.error === 'string' && message.error ? message.error : 'EasyTier helper command failed'));
    }
  }

  private onEvent(message: Record<string, unknown>): void {
    const coreId = typeof message.core === 'number' ? message.core : this.currentCore;
    const callbacks = this.cores.get(coreId);
    if (!callbacks) return;
    const isCurrent = coreId === this.currentCore;
    try {
      switch (message.event) {
        case 'stdout':
          callbacks.stdout(String(message.text ?? ''));
          break;
        case 'stderr':
          callbacks.stderr(String(message.text ?? ''));
          break;
        case 'error':
          if (isCurrent) this.running = false;
          callbacks.error(new Error(String(message.message ?? 'EasyTier core failed')));
          break;
        case 'close':
          if (isCurrent) this.running = false;
          this.cores.delete(coreId);
          callbacks.close(typeof message.code === 'number' ? message.code : null);
          break;
      }
    } catch (error) {
      this.log(`EasyTier core callback failed: ${errorMessage(error)}`);
    }
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) entry.reject(new Error(DISCONNECTED_TEXT));
    const current = this.cores.get(this.currentCore);
    const wasRunning = this.running;
    this.running = false;
    this.cores.clear();
    if (current && wasRunning) {
      try {
        current.close(null);
      } catch (error) {
        this.log(`EasyTier core callback failed: ${errorMessage(error)}`);
      }
    }
  }
}
