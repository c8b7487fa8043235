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

/** Starts the system opener; `strict` rejects when the opener cannot be started. */
function openDetached(target: string, strict = false): Promise<void> {
  const command = process.platform === 'win32' ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => (strict ? reject(error) : resolve());
    try {
      const child = spawn(command, [target], { detached: true, stdio: 'ignore', windowsHide: false });
      child.once('spawn', () => resolve());
      child.once('error', fail);
      child.unref();
    } catch (error) {
      fail(error);
    }
  });
}

export const nodeShellActions: ShellActions = {
  openPath: (target) => openDetached(target, true),
  openExternal: (url) => (/^https?:\/\//i.test(url) ? openDetached(url) : Promise.resolve()),
};
