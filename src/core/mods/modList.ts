// A version's mod files with what each jar says about itself. Jars are read only when the
// cache under the version's `.kelvane/` has nothing for the same file, size and modification
// time, so a second look at hundreds of mods touches no archive.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../atomicFile';
import type { Logger } from '../log';
import { runPool } from '../pool';
import type { ModFileEntry, ModMetadata } from '../../shared/types';
import { readJarMetadata } from './modMetadata';

export const MOD_CACHE_FILE = 'mod-metadata-cache.json';
const CACHE_FORMAT = 1;
const READ_WORKERS = 8;

interface CacheRecord {
  size: number;
  mtimeMs: number;
  meta: ModMetadata | null;
}

interface CacheFile {
  formatVersion: number;
  entries: Record<string, CacheRecord>;
}

export function modCachePath(versionDir: string): string {
  return path.join(versionDir, '.kelvane', MOD_CACHE_FILE);
}

/** Disabling renames a.jar to a.jar.disabled; both names share one cache record. */
function cacheKey(fileName: string): string {
  return fileName.endsWith('.disabled') ? fileName.slice(0, -'.disabled'.length) : fileName;
}

function readCache(file: string): Record<string, CacheRecord> {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as CacheFile;
    if (parsed?.formatVersion === CACHE_FORMAT && parsed.entries && typeof parsed.entries === 'object') return parsed.entries;
  } catch {
    // Missing or damaged: every jar is read again.
  }
  return {};
}

export type MetadataReader = (jarPath: string) => Promise<ModMetadata | null>;

/**
 * The mods folder of `versionDir`: every ".jar" and ".disabled" file with its metadata.
 * A jar that cannot be read lists with its file name only.
 */
export async function listVersionMods(versionDir: string, log: Logger, readMetadata: MetadataReader = readJarMetadata): Promise<ModFileEntry[]> {
  const modsDir = path.join(versionDir, 'mods');
  let names: string[];
  try {
    names = await fs.promises.readdir(modsDir);
  } catch {
    return [];
  }
  const cacheFile = modCachePath(versionDir);
  const cached = readCache(cacheFile);
  const next: Record<string, CacheRecord> = {};
  const result: ModFileEntry[] = [];
  const toRead: { entry: ModFileEntry; key: string; size: number; mtimeMs: number }[] = [];

  for (const name of names) {
    const enabled = name.endsWith('.jar');
    if (!enabled && !name.endsWith('.disabled')) continue;
    const full = path.join(modsDir, name);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(full);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    const entry: ModFileEntry = { name, size: stat.size, path: full, enabled };
    result.push(entry);
    const key = cacheKey(name);
    const hit = cached[key];
    if (hit && hit.size === stat.size && hit.mtimeMs === stat.mtimeMs) {
      entry.meta = hit.meta;
      next[key] = hit;
    } else {
      toRead.push({ entry, key, size: stat.size, mtimeMs: stat.mtimeMs });
    }
  }

  if (toRead.length > 0) {
    await runPool(toRead, READ_WORKERS, async (item) => {
      const meta = await readMetadata(item.entry.path).catch(() => null);
      item.entry.meta = meta;
      next[item.key] = { size: item.size, mtimeMs: item.mtimeMs, meta };
    });
  }
  // Written when anything was read or a file left, so the next look finds the same set.
  if (toRead.length > 0 || Object.keys(cached).length !== Object.keys(next).length) {
    try {
      await writeJsonAtomic(cacheFile, { formatVersion: CACHE_FORMAT, entries: next } satisfies CacheFile);
    } catch (error) {
      log.warn('Failed to write mod metadata cache:', error);
    }
  }
  return result;
}

export interface AddModsResult {
  added: string[];
  refused: { file: string; reason: string }[];
}

const ZIP_SIGNATURES = ['504b0304', '504b0506'];

async function startsAsZip(file: string): Promise<boolean> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(file, 'r');
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && ZIP_SIGNATURES.includes(head.toString('hex'));
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}

/** Copies jars into `<version>/mods`; an existing file is never replaced. */
export async function addModFiles(versionDir: string, sources: readonly string[]): Promise<AddModsResult> {
  const modsDir = path.join(versionDir, 'mods');
  await fs.promises.mkdir(modsDir, { recursive: true });
  const result: AddModsResult = { added: [], refused: [] };
  for (const source of sources) {
    const file = typeof source === 'string' ? path.basename(source) : String(source);
    if (typeof source !== 'string' || source === '' || !path.isAbsolute(source)) {
      result.refused.push({ file, reason: '路径无效' });
      continue;
    }
    if (!file.toLowerCase().endsWith('.jar')) {
      result.refused.push({ file, reason: '不是 .jar 模组文件' });
      continue;
    }
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(source);
    } catch {
      result.refused.push({ file, reason: '文件不存在' });
      continue;
    }
    if (!stat.isFile()) {
      result.refused.push({ file, reason: '不是文件' });
      continue;
    }
    const target = path.join(modsDir, file);
    if (path.resolve(source) === path.resolve(target)) {
      result.refused.push({ file, reason: '已在模组文件夹中' });
      continue;
    }
    // A disabled copy of the same mod counts as present too.
    if (fs.existsSync(`${target}.disabled`)) {
      result.refused.push({ file, reason: '同名模组已存在（已禁用）' });
      continue;
    }
    if (fs.existsSync(target)) {
      result.refused.push({ file, reason: '同名模组已存在' });
      continue;
    }
    // A ".jar" that is no zip archive stops the game at start; it is refused here instead.
    if (!(await startsAsZip(source))) {
      result.refused.push({ file, reason: '不是有效的 jar 文件（文件可能已损坏）' });
      continue;
    }
    try {
      await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
      result.added.push(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A copy cut short (disk full) must not stay behind as a broken mod.
      if (code !== 'EEXIST') await fs.promises.rm(target, { force: true });
      result.refused.push({ file, reason: code === 'EEXIST' ? '同名模组已存在' : `复制失败：${(error as Error).message}` });
    }
  }
  return result;
}
