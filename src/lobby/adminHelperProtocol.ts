// What the launcher and its elevated helper copy share: the helper-mode markers, the launch
// request file, the pipe names, the line protocol with its handshake, and the helper's log file.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { errorMessage } from '../core/log';

export const HELPER_FLAG = '--easytier-admin-helper';
export const PIPE_FLAG = '--easytier-pipe';
export const HELPER_WORD = 'kelvane-easytier-admin-helper';
export const PIPE_WORD = 'kelvane-easytier-pipe';
export const HELPER_ENV = 'KELVANE_EASYTIER_ADMIN_HELPER';
export const PIPE_ENV = 'KELVANE_EASYTIER_PIPE';
export const REQUEST_FILE_PREFIX = 'kelvane-easytier-helper-';
export const HELPER_REQUEST_TTL_MS = 120000;
/** The controller's wait for the helper, and the helper's attempts to reach the controller. */
export const HELPER_WAIT_MS = 60000;
export const HELPER_CONNECT_RETRY_MS = 250;
/** Time a connection gets to prove it knows the run's secret. */
export const HANDSHAKE_TIMEOUT_MS = 10000;

export const DISCONNECTED_TEXT = 'EasyTier 管理员联机模块已断开，请联系管理员检查联机组件。';
export const UAC_FAILED_TEXT = '获取不到联机模块管理员权限，请联系管理员检查 Windows UAC 设置。';
export const CONNECT_TIMEOUT_TEXT = '获取不到联机模块管理员权限，请联系管理员检查联机组件。';
export const WINDOWS_ONLY_TEXT = 'EasyTier 管理员联机模块仅支持 Windows。';

/** A peer that sends more than this without a line feed is not one of ours. */
const MAX_PENDING_TEXT = 1024 * 1024;

export interface HelperLaunchRequest {
  pipeName: string;
  parentPid: number;
  execPath: string;
  createdAt: number;
  /** Per-run secret both sides prove on the pipe; only this file (readable by the user) carries it. */
  secret: string;
}

/** The argument right after the first occurrence of `flag`; empty when missing or last. */
export function argValue(argv: readonly string[], flag: string): string {
  const index = argv.indexOf(flag);
  if (index < 0 || index + 1 >= argv.length) return '';
  return argv[index + 1] ?? '';
}

export function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

export interface RequestCheck {
  pid: number;
  execPath: string;
  now: number;
  os: NodeJS.Platform;
}

export function isValidLaunchRequest(value: unknown, check: RequestCheck): value is HelperLaunchRequest {
  if (typeof value !== 'object' || value === null) return false;
  const request = value as Record<string, unknown>;
  if (typeof request.pipeName !== 'string' || !request.pipeName) return false;
  if (typeof request.secret !== 'string' || request.secret.length < 32) return false;
  if (typeof request.parentPid !== 'number' || request.parentPid === check.pid) return false;
  if (typeof request.execPath !== 'string' || !request.execPath || !samePath(request.execPath, check.execPath, check.os)) {
    return false;
  }
  if (typeof request.createdAt !== 'number') return false;
  const age = check.now - request.createdAt;
  return age >= 0 && age <= HELPER_REQUEST_TTL_MS;
}

function requestFileNames(tmpDir: string): string[] {
  try {
    return fs.readdirSync(tmpDir).filter((name) => name.startsWith(REQUEST_FILE_PREFIX) && name.endsWith('.json'));
  } catch {
    return [];
  }
}

/** Only a plain file of our own user may speak for the launcher (the temporary directory may be shared). */
function isOwnPlainFile(file: string): boolean {
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) return false;
    const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
    return uid < 0 || stat.uid === uid;
  } catch {
    return false;
  }
}

/** The first valid launch request in `tmpDir`; unreadable or foreign files are passed over. */
export function readLaunchRequest(tmpDir: string, check: RequestCheck): HelperLaunchRequest | null {
  for (const name of requestFileNames(tmpDir)) {
    const file = path.join(tmpDir, name);
    if (!isOwnPlainFile(file)) continue;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isValidLaunchRequest(parsed, check)) return parsed;
    } catch {
      // not one we can use
    }
  }
  return null;
}

export function removeLaunchRequests(tmpDir: string): void {
  for (const name of requestFileNames(tmpDir)) {
    try {
      fs.unlinkSync(path.join(tmpDir, name));
    } catch {
      // someone else's, or already gone
    }
  }
}

export function launchRequestPath(tmpDir: string, pid: number, now: number): string {
  return path.join(tmpDir, `${REQUEST_FILE_PREFIX}${pid}-${now}.json`);
}

/** Writes the request compact, readable by the user only, never through an existing file or link. */
export function writeLaunchRequest(file: string, request: HelperLaunchRequest): void {
  fs.writeFileSync(file, JSON.stringify(request), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
}

/** The request as it may appear in a log: without its secret. */
export function describeLaunchRequest(request: HelperLaunchRequest | null): string {
  if (!request) return '';
  const { secret: _secret, ...rest } = request;
  return JSON.stringify(rest);
}

export function createSecret(): string {
  return randomBytes(32).toString('hex');
}

export interface PipeEndpoint {
  name: string;
  /** Removes what the endpoint left on disk (the private socket directory off Windows). */
  dispose(): void;
}

/**
 * A new endpoint name for one client. Windows: a named pipe, unguessable through its random tail.
 * Elsewhere: a Unix socket inside a fresh directory only this user can enter.
 */
export function createPipeEndpoint(platform: NodeJS.Platform, pid: number, now: number, tmpDir = os.tmpdir()): PipeEndpoint {
  if (platform === 'win32') {
    return { name: `\\\\.\\pipe\\kelvane-easytier-${pid}-${now}-${randomBytes(16).toString('hex')}`, dispose: () => undefined };
  }
  const dir = fs.mkdtempSync(path.join(tmpDir, 'kelvane-easytier-'));
  fs.chmodSync(dir, 0o700);
  return {
    name: path.join(dir, `${pid}-${now}.sock`),
    dispose: () => {
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {
        // a leftover empty directory in the temporary directory does no harm
      }
    },
  };
}

/** Collects text and hands out its complete lines, trimmed, without empty ones. */
export class LineReader {
  private pending = '';
  push(text: string): string[] {
    this.pending += text;
    const end = this.pending.lastIndexOf('\n');
    if (end < 0) {
      if (this.pending.length > MAX_PENDING_TEXT) throw new Error('line too long');
      return [];
    }
    const complete = this.pending.slice(0, end);
    this.pending = this.pending.slice(end + 1);
    return complete
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  }
}

export function writeLine(socket: Socket, message: unknown): void {
  if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(message)}\n`);
}

export function parseLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// Handshake: each side proves the secret over the other's fresh nonce, so the secret never
// crosses the pipe and a recorded exchange is worth nothing. The controller's proof covers its
// process id, which is how the helper knows who serves the pipe.
export const CONTROLLER_HELLO = 'kelvane-easytier-controller';
export const HELPER_HELLO = 'kelvane-easytier-helper';

export function createNonce(): string {
  return randomBytes(16).toString('hex');
}

export function helperProof(secret: string, controllerNonce: string, helperNonce: string): string {
  return createHmac('sha256', secret).update(`helper\n${controllerNonce}\n${helperNonce}`).digest('hex');
}

export function controllerProof(secret: string, helperNonce: string, controllerNonce: string, pid: number): string {
  return createHmac('sha256', secret).update(`controller\n${helperNonce}\n${controllerNonce}\n${pid}`).digest('hex');
}

export function proofMatches(expected: string, actual: unknown): boolean {
  if (typeof actual !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(actual, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface HandshakeResult {
  /** Holds whatever text followed the handshake's last complete line. */
  reader: LineReader;
  /** Complete lines that arrived behind the handshake. */
  lines: string[];
}

/**
 * Reads lines from `socket` and hands each to `onLine` until it answers true. The socket is left
 * paused with the reader that holds the rest, so nothing sent right behind the handshake is lost.
 * Fails on close, on a time-out or when `onLine` throws.
 */
export function readHandshake(
  socket: Socket,
  timeoutMs: number,
  onLine: (message: Record<string, unknown> | null) => boolean,
): Promise<HandshakeResult> {
  return new Promise((resolve, reject) => {
    const reader = new LineReader();
    let done = false;
    const finish = (error: Error | null, lines: string[] = []) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.off('error', onError);
      if (error) reject(error);
      else resolve({ reader, lines });
    };
    const timer = setTimeout(() => finish(new Error('handshake timed out')), timeoutMs);
    const onData = (text: string) => {
      try {
        const lines = reader.push(text);
        for (let i = 0; i < lines.length; i++) {
          if (onLine(parseLine(lines[i]!))) {
            socket.pause();
            finish(null, lines.slice(i + 1));
            return;
          }
        }
      } catch (error) {
        finish(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    };
    const onClose = () => finish(new Error('connection closed during handshake'));
    const onError = (error: Error) => finish(error);
    socket.setEncoding('utf8');
    socket.on('data', onData);
    socket.on('close', onClose);
    socket.on('error', onError);
  });
}

/** Where both roles append their diagnostic lines. */
export function helperLogPath(env: NodeJS.ProcessEnv, tmpDir = os.tmpdir()): string {
  return path.join(env.APPDATA || tmpDir, 'kelvane', 'easytier-helper.log');
}

export type HelperLog = (message: string) => void;

/** A log that never fails its caller. */
export function fileHelperLog(file: string, now: () => number = Date.now): HelperLog {
  return (message) => {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, `[${new Date(now()).toISOString()}] ${message}\n`, 'utf8');
    } catch {
      // diagnostics only
    }
  };
}
