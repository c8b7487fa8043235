// Platform pieces shared by the shells that run under plain Node (browser shell, CLI).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AppInfo, ShellActions } from '../core/platform';

/** The repository / installed application directory (one above src/ or dist/). */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function readAppVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The platform's usual per-user application data directory. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KELVANE_USER_DATA_DIR) return env.KELVANE_USER_DATA_DIR;
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Kelvane');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Kelvane');
  return path.join(env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), 'Kelvane');
}

export function nodeAppInfo(env: NodeJS.ProcessEnv = process.env): AppInfo {
  return {
    version: readAppVersion(),
    isPackaged: false,
    exePath: process.execPath,
    userDataDir: defaultUserDataDir(env),
    tempDir: os.tmpdir(),
    assetsDir: path.join(APP_DIR, 'assets'),
    scriptsDir: path.join(APP_DIR, 'src'),
  };
}

/**
 * How long a strict open waits for the opener's answer. xdg-open and open exit at once with
 * their verdict; one still running by then has handed the target to a program.
 */
export const OPENER_VERDICT_MS = 3000;

/**
 * Starts the system opener; `strict` rejects when the opener cannot be started or, where its
 * exit code means something, when it answers a failure (xdg-open exits non-zero when no program
 * takes the target). Explorer's exit code says nothing, so on Windows starting is enough.
 */
function openDetached(target: string, strict = false): Promise<void> {
  const windows = process.platform === 'win32';
  const command = windows ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  const awaitVerdict = strict && !windows;
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => (strict ? reject(error) : resolve());
    try {
      let timer: NodeJS.Timeout | undefined;
      const child = spawn(command, [target], { detached: true, stdio: ['ignore', 'ignore', awaitVerdict ? 'pipe' : 'ignore'], windowsHide: false });
      child.once('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      if (!awaitVerdict) {
        child.once('spawn', () => resolve());
        child.unref();
        return;
      }
      let stderr = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < 4096) stderr += chunk;
      });
      // Left running, the opener must neither hold this process open nor lose its stderr.
      const settle = () => {
        clearTimeout(timer);
        (child.stderr as (NodeJS.ReadableStream & { unref?: () => void }) | null)?.unref?.();
        child.unref();
      };
      timer = setTimeout(() => {
        settle();
        resolve();
      }, OPENER_VERDICT_MS);
      child.once('exit', (code, signal) => {
        settle();
        if (code === 0) return resolve();
        // Its last words may still be in the pipe; a program it left running may hold the pipe
        // open, so wait for them only briefly.
        let drained: NodeJS.Timeout | undefined;
        const answer = () => {
          clearTimeout(drained);
          const lastLine = stderr.trim().split(/\r?\n/).at(-1) ?? '';
          reject(new Error(`${command} ${code === null ? `ended by ${signal}` : `exited with code ${code}`}${lastLine ? `: ${lastLine}` : ''}`));
        };
        if (!child.stderr || child.stderr.closed) return answer();
        drained = setTimeout(answer, 250);
        child.stderr.once('close', answer);
      });
    } catch (error) {
      fail(error);
    }
  });
}

export const nodeShellActions: ShellActions = {
  openPath: (target) => openDetached(target, true),
  openExternal: (url) => (/^https?:\/\//i.test(url) ? openDetached(url) : Promise.resolve()),
};
