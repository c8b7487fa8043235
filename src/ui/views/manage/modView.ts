// How the mod list is searched, sorted and filtered on the Manage screen.
import { modKeyOf } from '../../../shared/modKey';
import { sortMods, type ModEntry } from './modNames';

export type ModSort = 'enabled' | 'name' | 'file';

export const SORT_LABELS: Record<ModSort, string> = { enabled: '启用状态', name: '名称', file: '文件名' };

/** The community's Chinese name first, then the jar's own name, then the key from the file name. */
export function displayName(mod: ModEntry): string {
  return mod.chineseName || mod.meta?.name || modKeyOf(mod.name);
}

function haystack(mod: ModEntry): string {
  const meta = mod.meta;
  return [mod.chineseName, meta?.name, meta?.id, meta?.description, meta?.authors?.join(' '), mod.name]
    .filter(Boolean)
    .join('\n')
    .toLowerCase();
}

export interface ModViewOptions {
  search: string;
  sort: ModSort;
  onlyDisabled: boolean;
}

export function visibleMods(mods: readonly ModEntry[], options: ModViewOptions): ModEntry[] {
  const needle = options.search.trim().toLowerCase();
  const shown = mods.filter((m) => (!options.onlyDisabled || !m.enabled) && (needle === '' || haystack(m).includes(needle)));
  switch (options.sort) {
    case 'name':
      return [...shown].sort((a, b) => displayName(a).localeCompare(displayName(b)) || a.name.localeCompare(b.name));
    case 'file':
      return [...shown].sort((a, b) => a.name.localeCompare(b.name));
    default:
      return sortMods(shown);
  }
}

/** Community name lookup falls back to the jar's own mod id. */
export function withMetaNames(mods: ModEntry[], dictionary: Record<string, string>): ModEntry[] {
  for (const mod of mods) {
    const id = mod.meta?.id?.toLowerCase();
    if (!mod.chineseName && id && typeof dictionary[id] === 'string' && dictionary[id]) mod.chineseName = dictionary[id];
  }
  return mods;
}
