// Resource packs and shader packs of an instance. The game only loads pack files it recognises,
// so a file is switched off by the ".disabled" ending; a pack folder cannot be switched off
// that way (the game would still read it) and is only listed.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log';
import { isPlainSegment } from '../safePath';
import type { PackEntry, PackKind } from '../../shared/types';

const DISABLED = '.disabled';

export function packsDir(versionDir: string, kind: PackKind): string {
  return path.join(versionDir, kind);
}

export async function listPacks(versionDir: string, kind: PackKind): Promise<PackEntry[]> {
  const dir = packsDir(versionDir, kind);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const result: PackEntry[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      result.push({ name: entry.name, path: full, size: 0, directory: true, enabled: true, canToggle: false });
    } else if (entry.isFile()) {
      const lower = entry.name.toLowerCase();
      const enabled = !lower.endsWith(DISABLED);
      const base = enabled ? lower : lower.slice(0, -DISABLED.length);
      if (!base.endsWith('.zip')) continue;
      const size = (await fs.promises.stat(full).catch(() => null))?.size ?? 0;
      result.push({ name: entry.name, path: full, size, directory: false, enabled, canToggle: true });
    }
  }
  return result.sort((a, b) => Number(b.enabled) - Number(a.enabled) || a.name.localeCompare(b.name));
}

/** Renames the named pack files; answers how many changed. Names are plain file names only. */
export function togglePacks(versionDir: string, kind: PackKind, names: readonly string[], enable: boolean, log: Logger): number {
  const dir = packsDir(versionDir, kind);
  let count = 0;
  for (const name of names) {
    if (!isPlainSegment(name)) {
      log.warn(`Refused to toggle pack: ${String(name)}`);
      continue;
    }
    const full = path.join(dir, name);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(full);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    const isDisabled = name.toLowerCase().endsWith(DISABLED);
    let target: string | null = null;
    if (enable && isDisabled) target = full.slice(0, -DISABLED.length);
    else if (!enable && !isDisabled) target = `${full}${DISABLED}`;
    if (!target || fs.existsSync(target)) continue;
    try {
      fs.renameSync(full, target);
      count++;
    } catch (error) {
      log.error('Error toggling pack:', error);
    }
  }
  return count;
}
