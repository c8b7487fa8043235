/*
 * Decides where the launcher keeps its files. One root is picked by priority from the environment,
 * the packaged state and the working directory, and most locations are joined onto it. The server
 * list and the assets come from the host's app information instead. Nothing here touches the disk.
 */
import path from 'node:path';
import type { AppInfo } from './platform';

export interface AppPaths {
  /** Computed on every call: the portable directory, the executable's directory, or the cwd. */
  getAppRoot(): string;
  getMinecraftPath(): string;
  getLauncherDataPath(): string;
  getServersPath(): string;
  getErrorLogPath(): string;
  getJavaRoot(): string;
  getLobbyDir(): string;
  assetsDir: string;
}

export function isPortableBuild(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.PORTABLE_EXECUTABLE_DIR) || Boolean(env.PORTABLE_EXECUTABLE_FILE);
}

export function createAppPaths(
  app: Pick<AppInfo, 'isPackaged' | 'exePath' | 'userDataDir' | 'assetsDir'>,
  env: NodeJS.ProcessEnv = process.env,
  cwd: () => string = () => process.cwd(),
): AppPaths {
  const getAppRoot = () => {
    // An empty value is falsy, so it falls through to the next choice as if unset.
    if (env.PORTABLE_EXECUTABLE_DIR) return env.PORTABLE_EXECUTABLE_DIR;
    if (app.isPackaged) return path.dirname(app.exePath);
    return cwd();
  };
  return {
    getAppRoot,
    getMinecraftPath: () => path.join(getAppRoot(), '.minecraft'),
    getLauncherDataPath: () => path.join(getAppRoot(), 'launcher_data.json'),
    // Tied to the user, not the root, so it stays put when the root moves.
    getServersPath: () => path.join(app.userDataDir, 'servers.json'),
    getErrorLogPath: () => path.join(getAppRoot(), 'error.log'),
    getJavaRoot: () => path.join(getAppRoot(), 'java'),
    getLobbyDir: () => path.join(getAppRoot(), 'easytier'),
    assetsDir: app.assetsDir,
  };
}
