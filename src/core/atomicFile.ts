// Files that hold the player's state are written beside the target and renamed into place,
// so a crash mid-write never leaves a truncated file behind.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = tempPathFor(target);
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = tempPathFor(target);
  try {
    const handle = await fs.promises.open(temp, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, target);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

/** JSON the launcher writes: two-space indentation, UTF-8. */
export function toJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function writeJsonAtomicSync(target: string, value: unknown): void {
  writeFileAtomicSync(target, toJsonText(value));
}

export function writeJsonAtomic(target: string, value: unknown): Promise<void> {
  return writeFileAtomic(target, toJsonText(value));
}

/** A temporary path beside `target`, for streamed writes that are renamed into place. */
export function siblingTempPath(target: string): string {
  return tempPathFor(target);
}

/** Whether a process with this id still runs (a process we may not signal still counts). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface FileLockOptions {
  /** A lock older than this is taken as left behind by a hung or crashed process. */
  staleMs?: number;
  /** How long to wait for another process's lock before failing. */
  timeoutMs?: number;
  onStaleLock?: (lockPath: string, holder: string) => void;
}

const DEFAULT_STALE_MS = 10_000;
const DEFAULT_LOCK_TIMEOUT_MS = 20_000;
const heldLocks = new Map<string, number>();

/** Moves a lock aside when its holder is gone or it is too old; a lock retaken meanwhile is put back. */
function breakStaleLock(lock: string, staleMs: number, options: FileLockOptions): void {
  let content: string;
  let mtimeMs: number;
  try {
    content = fs.readFileSync(lock, 'utf8');
    mtimeMs = fs.statSync(lock).mtimeMs;
  } catch {
    return;
  }
  const [pidText, timeText] = content.split(' ');
  const pid = Number(pidText);
  const since = Number(timeText) || mtimeMs;
  // A lock whose holder has not written its id yet is judged by age only.
  const holderGone = content !== '' && !isProcessAlive(pid);
  if (!holderGone && Date.now() - since <= staleMs) return;
  const aside = `${lock}.${process.pid}.${randomBytes(4).toString('hex')}.stale`;
  try {
    fs.renameSync(lock, aside);
  } catch {
    return;
  }
  let moved = '';
  try {
    moved = fs.readFileSync(aside, 'utf8');
  } catch {
    // gone already
  }
  if (moved !== content) {
    try {
      fs.linkSync(aside, lock);
    } catch {
      // someone holds a newer lock already
    }
  } else {
    options.onStaleLock?.(lock, content);
  }
  fs.rmSync(aside, { force: true });
}

/**
 * Runs `fn` while holding `<target>.lock`, shared with other processes: a read-change-write of
 * a file several launcher processes save. Re-entrant within one process.
 */
export function withFileLockSync<T>(target: string, fn: () => T, options: FileLockOptions = {}): T {
  const lock = `${path.resolve(target)}.lock`;
  const depth = heldLocks.get(lock) ?? 0;
  if (depth > 0) {
    heldLocks.set(lock, depth + 1);
    try {
      return fn();
    } finally {
      heldLocks.set(lock, depth);
    }
  }
  const staleMs = options.staleMs ?? DEFAULT_STALE_MS;
  const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS);
  const token = `${process.pid} ${Date.now()} ${randomBytes(8).toString('hex')}`;
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  let transientSince = 0;
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = fs.openSync(lock, 'wx');
      try {
        fs.writeSync(fd, token);
      } finally {
        fs.closeSync(fd);
      }
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Windows answers EPERM while a just-released lock is still being deleted: wait a
      // little; a lasting EPERM is a real permission problem and is reported as such.
      if (code === 'EPERM' || code === 'EBUSY') {
        transientSince ||= Date.now();
        if (Date.now() - transientSince > 2000) throw error;
      } else if (code !== 'EEXIST') {
        throw error;
      }
    }
    breakStaleLock(lock, staleMs, options);
    if (Date.now() > deadline) {
      throw new Error(`文件正被另一个启动器进程占用，请稍后重试：${path.basename(target)}`);
    }
    sleepSync(Math.min(25, 1 + attempt));
  }
  heldLocks.set(lock, 1);
  try {
    return fn();
  } finally {
    heldLocks.delete(lock);
    try {
      // Only our own lock: one broken as stale and retaken belongs to its new holder.
      if (fs.readFileSync(lock, 'utf8') === token) fs.rmSync(lock, { force: true });
    } catch {
      // already gone
    }
  }
}

/**
 * Removes `.<name>.<pid>.<hex>.tmp` leftovers of `target` (this module's own temp pattern)
 * written by processes that are gone, or older than `maxAgeMs`; answers the removed names.
 */
export function removeStaleTempFiles(target: string, maxAgeMs = 60 * 60 * 1000): string[] {
  const dir = path.dirname(target);
  const name = path.basename(target).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`^\\.${name}\\.(\\d+)\\.[0-9a-f]{8}\\.tmp$`);
  const removed: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    const match = pattern.exec(entry.name);
    if (!match || !entry.isFile()) continue;
    const full = path.join(dir, entry.name);
    try {
      const pid = Number(match[1]);
      const old = Date.now() - fs.statSync(full).mtimeMs > maxAgeMs;
      if (pid === process.pid ? !old : isProcessAlive(pid) && !old) continue;
      fs.rmSync(full, { force: true });
      removed.push(entry.name);
    } catch {
      // vanished or not ours to remove
    }
  }
  return removed;
}

/**
 * Renames `from` to `to` only when nothing is at `to`: answers false and leaves both alone
 * otherwise. A hard link refuses an existing name atomically; where links are not
 * supported the name is checked first.
 */
export function renameNoReplaceSync(from: string, to: string): boolean {
  try {
    fs.linkSync(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw error;
    if (fs.existsSync(to) || isLink(to)) return false;
    fs.renameSync(from, to);
    return true;
  }
  fs.unlinkSync(from);
  return true;
}

function isLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}
