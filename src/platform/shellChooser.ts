// What the page-drawn file chooser of the browser shell may see: folders and files under the
// user's home and, on Windows, the drives. Anything else is refused before it is looked at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChooserEntry, ChooserListing, ChooserRoot } from '../shared/types';
import { isInside } from '../core/safePath';

/** Most entries one listing carries; a bigger folder says it was cut short. */
export const MAX_CHOOSER_ENTRIES = 2000;

export const OUTSIDE_ROOTS = '只能浏览用户目录和本机磁盘中的位置';
export const NOT_FOUND = '找不到该位置';

/** The home folder, and on Windows every drive that answers. */
export function defaultChooserRoots(platform: NodeJS.Platform = process.platform, home = os.homedir()): ChooserRoot[] {
  const roots: ChooserRoot[] = [{ label: '主目录', path: home }];
  if (platform === 'win32') {
    for (let code = 'A'.charCodeAt(0); code <= 'Z'.charCodeAt(0); code++) {
      const drive = `${String.fromCharCode(code)}:\\`;
      if (fs.existsSync(drive)) roots.push({ label: drive.slice(0, 2), path: drive });
    }
  }
  return roots;
}

function realOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

function matches(name: string, extensions: string[]): boolean {
  if (extensions.length === 0 || extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase().replace(/^\./, '')}`));
}

export class ShellChooser {
  constructor(private readonly roots: () => ChooserRoot[]) {}

  /** The root holding `target` once links are resolved, or null. */
  private rootOf(target: string): ChooserRoot | null {
    const real = realOrNull(target);
    if (!real) return null;
    return this.roots().find((root) => isInside(realOrNull(root.path) ?? root.path, real)) ?? null;
  }

  /**
   * Lists a folder (the first root when none is named). A file names its folder and comes
   * back as `file`. Fails with a Chinese message for a place outside the roots or not found.
   */
  browse(target?: string | null, extensions: string[] = []): ChooserListing {
    const roots = this.roots();
    const wanted = typeof target === 'string' && target.trim() !== '' ? path.resolve(target.trim()) : roots[0]?.path;
    if (!wanted) throw new Error(OUTSIDE_ROOTS);
    // Refused first, so nothing outside the roots is even reported as present or missing.
    const lexicallyInside = roots.some((root) => isInside(root.path, wanted));
    if (!lexicallyInside) throw new Error(`${OUTSIDE_ROOTS}：${wanted}`);
    if (!fs.existsSync(wanted)) throw new Error(`${NOT_FOUND}：${wanted}`);
    if (!this.rootOf(wanted)) throw new Error(`${OUTSIDE_ROOTS}：${wanted}`);
    const stat = fs.statSync(wanted);
    if (stat.isFile()) {
      if (!matches(path.basename(wanted), extensions)) throw new Error(`文件类型不符：${path.basename(wanted)}`);
      return { ...this.list(path.dirname(wanted), extensions, roots), file: wanted };
    }
    return this.list(wanted, extensions, roots);
  }

  private list(dir: string, extensions: string[], roots: ChooserRoot[]): ChooserListing {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      throw new Error(`无法打开该文件夹：${dir}（${(error as NodeJS.ErrnoException).code ?? String(error)}）`);
    }
    const entries: ChooserEntry[] = [];
    for (const dirent of names) {
      if (dirent.name.startsWith('.')) continue;
      const full = path.join(dir, dirent.name);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(full);
      } catch {
        continue; // a dangling link or a file gone meanwhile
      }
      if (dirent.isSymbolicLink() && !this.rootOf(full)) continue;
      if (stat.isDirectory()) entries.push({ name: dirent.name, path: full, directory: true, size: 0 });
      else if (stat.isFile() && matches(dirent.name, extensions))
        entries.push({ name: dirent.name, path: full, directory: false, size: stat.size });
    }
    entries.sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name, 'zh-CN'));
    const truncated = entries.length > MAX_CHOOSER_ENTRIES;
    const up = path.dirname(dir);
    const parent = up !== dir && roots.some((root) => isInside(root.path, up)) ? up : null;
    return { path: dir, parent, entries: entries.slice(0, MAX_CHOOSER_ENTRIES), roots, truncated };
  }
}
