// Throw-away game directories for Forge-like installers. An installer never writes into the
// real game directory: it gets a fresh work root under the game root's cache, and only the
// libraries it produced are copied back afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../core/atomicFile';

export type InstallerWorkPrefix = 'forge' | 'neoforge' | 'neoforge-launch';

/** `<game root>/cache/installer-work` */
export function installerWorkDir(gameRoot: string): string {
  return path.join(gameRoot, 'cache', 'installer-work');
}

/** `<game root>/cache/installers`, where installer JARs are kept between runs. */
export function installerCacheDir(gameRoot: string): string {
  return path.join(gameRoot, 'cache', 'installers');
}

/** Creates `<game root>/cache/installer-work/<prefix>-XXXXXX` and answers its path. */
export async function createInstallerWorkRoot(gameRoot: string, prefix: InstallerWorkPrefix | string): Promise<string> {
  const parent = installerWorkDir(gameRoot);
  await fs.promises.mkdir(parent, { recursive: true });
  return fs.promises.mkdtemp(path.join(parent, `${prefix}-`));
}

/**
 * Merges `source` into `target`: directories recursively, regular files replacing files of the
 * same name; links and devices are skipped, so a link an installer left behind never makes us
 * copy something from outside the work root. Nothing happens when the source is missing.
 */
export async function copyDirectoryContents(source: string, target: string): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(source, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await fs.promises.mkdir(target, { recursive: true });
  for (const entry of entries) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) await copyDirectoryContents(from, to);
    else if (entry.isFile()) await fs.promises.copyFile(from, to);
  }
}

/** Removes a work root with everything in it; no path, or one already gone, is fine. */
export async function removeInstallerWorkRoot(workRoot: string | null | undefined): Promise<void> {
  if (!workRoot) return;
  await fs.promises.rm(workRoot, { recursive: true, force: true, maxRetries: 3 });
}

/** The `launcher_profiles.json` installers insist on finding in their target directory. */
export const LAUNCHER_PROFILES_STUB = { profiles: {}, settings: {}, version: 3 } as const;

/** Writes the launcher profile stub into `directory` unless a file is already there. */
export async function ensureLauncherProfilesFile(directory: string): Promise<void> {
  const file = path.join(directory, 'launcher_profiles.json');
  if (fs.existsSync(file)) return;
  await fs.promises.mkdir(directory, { recursive: true });
  await writeJsonAtomic(file, LAUNCHER_PROFILES_STUB);
}
