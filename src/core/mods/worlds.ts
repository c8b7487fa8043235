// An instance's worlds: listed from `saves/`, backed up as one zip per world into
// `<version>/.kelvane/world-backups/`, and restored only into a folder that does not exist yet.
import fs from 'node:fs';
import path from 'node:path';
import { isPlainSegment } from '../safePath';
import { extractZipSafe } from '../zip';
import { writeZipAtomic } from '../zipWrite';
import type { WorldBackupEntry, WorldEntry } from '../../shared/types';

export const WORLD_BACKUP_DIR = 'world-backups';
// The game holds this open while the world is loaded; it means nothing in a copy.
const SKIPPED_FILES = new Set(['session.lock']);
const BACKUP_NAME = /^(.+)-(\d{8}-\d{6})(?:-(\d+))?\.zip$/;

export function savesDir(versionDir: string): string {
  return path.join(versionDir, 'saves');
}

export function backupsDir(versionDir: string): string {
  return path.join(versionDir, '.kelvane', WORLD_BACKUP_DIR);
}

/** Four-digit year, month, day, "-", hour, minute, second, in local time. */
export function backupStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

async function folderSize(dir: string): Promise<number> {
  let total = 0;
  const stack = [dir];
  while (stack.length > 0) {
    const current = stack.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile()) total += (await fs.promises.stat(full).catch(() => null))?.size ?? 0;
    }
  }
  return total;
}

/** Folders of `saves/` that hold a level.dat, most recently played first. */
export async function listWorlds(versionDir: string): Promise<WorldEntry[]> {
  const root = savesDir(versionDir);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const worlds: WorldEntry[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(root, entry.name);
    const level = await fs.promises.stat(path.join(dir, 'level.dat')).catch(() => null);
    if (!level?.isFile()) continue;
    worlds.push({ name: entry.name, path: dir, lastPlayed: level.mtimeMs, size: await folderSize(dir) });
  }
  return worlds.sort((a, b) => b.lastPlayed - a.lastPlayed || a.name.localeCompare(b.name));
}

function requireWorldName(world: unknown): string {
  if (!isPlainSegment(world)) throw new Error(`非法的存档名称：${String(world)}`);
  return world;
}

/**
 * Zips `saves/<world>` into `<world>-<stamp>.zip`: written beside the target and renamed into
 * place, so a cut-short backup never looks like a finished one.
 */
export async function backupWorld(versionDir: string, world: string, now: Date = new Date()): Promise<WorldBackupEntry> {
  const name = requireWorldName(world);
  const source = path.join(savesDir(versionDir), name);
  const level = await fs.promises.stat(path.join(source, 'level.dat')).catch(() => null);
  if (!level?.isFile()) throw new Error(`存档不存在：${name}`);
  const dir = backupsDir(versionDir);
  await fs.promises.mkdir(dir, { recursive: true });
  const stamp = backupStamp(now);
  let file = `${name}-${stamp}.zip`;
  for (let n = 2; fs.existsSync(path.join(dir, file)); n++) file = `${name}-${stamp}-${n}.zip`;
  const target = path.join(dir, file);
  const entries: { rel: string; full: string; directoryTime?: Date }[] = [];
  const stack: string[] = [''];
  while (stack.length > 0) {
    const relative = stack.pop() as string;
    const listed = await fs.promises.readdir(path.join(source, relative), { withFileTypes: true });
    listed.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of listed) {
      const rel = relative === '' ? entry.name : `${relative}/${entry.name}`;
      const full = path.join(source, ...rel.split('/'));
      if (entry.isDirectory()) {
        entries.push({ rel, full, directoryTime: (await fs.promises.stat(full)).mtime });
        stack.push(rel);
      } else if (entry.isFile() && !(relative === '' && SKIPPED_FILES.has(entry.name))) {
        entries.push({ rel, full });
      }
    }
  }
  // Files are read only when their turn comes, so a world of any size never sits in memory.
  const size = await writeZipAtomic(target, (zip) => {
    for (const entry of entries) {
      if (entry.directoryTime) zip.addEmptyDirectory(entry.rel, { mtime: entry.directoryTime });
      else zip.addFile(entry.full, entry.rel);
    }
  });
  return { file, path: target, world: name, size, createdAt: now.getTime() };
}

export async function listWorldBackups(versionDir: string): Promise<WorldBackupEntry[]> {
  const dir = backupsDir(versionDir);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  const result: WorldBackupEntry[] = [];
  for (const file of names) {
    const match = BACKUP_NAME.exec(file);
    if (!match) continue;
    const full = path.join(dir, file);
    const stat = await fs.promises.stat(full).catch(() => null);
    if (!stat?.isFile()) continue;
    result.push({ file, path: full, world: match[1], size: stat.size, createdAt: stat.mtimeMs });
  }
  return result.sort((a, b) => b.createdAt - a.createdAt || b.file.localeCompare(a.file));
}

/** The world's own name when free, else "<name>-恢复", "<name>-恢复-2", ... */
export function freeWorldName(versionDir: string, world: string): string {
  const root = savesDir(versionDir);
  if (!fs.existsSync(path.join(root, world))) return world;
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? `${world}-恢复` : `${world}-恢复-${n}`;
    if (!fs.existsSync(path.join(root, candidate))) return candidate;
  }
}

/** Unpacks a backup into a new world folder and answers its name; an existing world is never touched. */
export async function restoreWorldBackup(versionDir: string, backupFile: string): Promise<string> {
  const file = isPlainSegment(backupFile) ? backupFile : '';
  const match = BACKUP_NAME.exec(file);
  if (!match) throw new Error(`非法的备份文件：${String(backupFile)}`);
  const source = path.join(backupsDir(versionDir), file);
  if (!fs.existsSync(source)) throw new Error(`备份不存在：${file}`);
  const root = savesDir(versionDir);
  await fs.promises.mkdir(root, { recursive: true });
  // Unpacked under a hidden name first: the world appears whole or not at all.
  const staging = path.join(root, `.restore-${process.pid}-${Date.now()}`);
  try {
    await extractZipSafe(source, staging, { maxEntryBytes: 0xffffffff });
    if (!fs.existsSync(path.join(staging, 'level.dat'))) throw new Error(`备份中没有 level.dat：${file}`);
    for (;;) {
      const name = freeWorldName(versionDir, match[1]);
      try {
        // rename onto an existing empty folder would succeed on POSIX; claim the name first.
        await fs.promises.mkdir(path.join(root, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      await fs.promises.rmdir(path.join(root, name));
      await fs.promises.rename(staging, path.join(root, name));
      return name;
    }
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}
