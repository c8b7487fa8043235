// Files our own crashed runs leave behind: the downloaded pack archive in the temporary directory
// and the `.<name>.<pid>.<hex>.tmp` files written beside a target before it is renamed into place.
// Only names of exactly these shapes are ever removed, and only when no running write can own them.
import fs from 'node:fs';
import path from 'node:path';
import { runPool } from '../../core/pool';

/** A write in progress is at most this old; anything older is a leftover whoever made it. */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

const SIBLING_TEMP = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;
const PACK_ZIP = /^modpack_\d+\.zip$/;
const PACK_ZIP_TEMP = /^\.modpack_\d+\.zip\.(\d+)\.[0-9a-f]{8}\.tmp$/;

export interface LeftoverOptions {
  now: () => number;
  /** Whether a process id is running; the real check asks the system. */
  isAlive?: (pid: number) => boolean;
  /** Paths in use by this process, never removed. */
  inUse?: ReadonlySet<string>;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function removeIf(file: string, stale: (mtimeMs: number) => boolean, inUse?: ReadonlySet<string>): Promise<boolean> {
  if (inUse?.has(file)) return false;
  try {
    const stat = await fs.promises.lstat(file);
    if (!stat.isFile() || !stale(stat.mtimeMs)) return false;
    await fs.promises.rm(file, { force: true });
    return true;
  } catch {
    return false;
  }
}

function staleByOwner(pid: number, options: LeftoverOptions): (mtimeMs: number) => boolean {
  const alive = options.isAlive ?? isProcessAlive;
  // Another process that is gone cannot finish its write; our own or a live one might still.
  const orphan = pid !== process.pid && !alive(pid);
  return (mtimeMs) => orphan || options.now() - mtimeMs > LEFTOVER_AGE_MS;
}

/** Removes our temporary files left in `dirs` (not below them); answers how many went. */
export async function removeSiblingTemps(dirs: Iterable<string>, options: LeftoverOptions): Promise<number> {
  let removed = 0;
  // Hundreds of folders in a big pack: listed a few at a time.
  await runPool([...dirs], 16, async (dir) => {
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const match = SIBLING_TEMP.exec(name);
      if (match && (await removeIf(path.join(dir, name), staleByOwner(Number(match[1]), options), options.inUse))) removed++;
    }
  });
  return removed;
}

/** Removes downloaded pack archives (and their partial downloads) left in the temporary directory. */
export async function removePackDownloads(tempDir: string, options: LeftoverOptions): Promise<number> {
  let names: string[];
  try {
    names = await fs.promises.readdir(tempDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const file = path.join(tempDir, name);
    const partial = PACK_ZIP_TEMP.exec(name);
    let stale: ((mtimeMs: number) => boolean) | null = null;
    if (partial) stale = staleByOwner(Number(partial[1]), options);
    // The archive's name carries no owner; one untouched for long is nobody's.
    else if (PACK_ZIP.test(name)) stale = (mtimeMs) => options.now() - mtimeMs > LEFTOVER_AGE_MS;
    if (stale && (await removeIf(file, stale, options.inUse))) removed++;
  }
  return removed;
}
