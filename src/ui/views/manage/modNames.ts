// Pure pieces of the Manage screen: a mod file's Chinese name from the community dictionary,
// the size text and the order of the cards.
import { modKeyOf } from '../../../shared/modKey';
import type { ModFileEntry } from '../../../shared/types';

/** Normalised mod key (lower case) -> Chinese display name, in the dictionary's own order. */
export type ModTranslations = Record<string, string>;

export interface ModEntry extends ModFileEntry {
  chineseName: string | null;
  selected: boolean;
}

export function chineseNameOf(fileName: string, dictionary: ModTranslations): string | null {
  const exact = dictionary[modKeyOf(fileName)];
  if (typeof exact === 'string' && exact) return exact;
  const lower = fileName.toLowerCase();
  for (const [key, value] of Object.entries(dictionary)) {
    // An empty key would be "contained" in every name.
    if (key && typeof value === 'string' && value && lower.includes(key)) return value;
  }
  return null;
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

export function sizeText(bytes: number): string {
  const size = Number(bytes);
  if (!Number.isFinite(size) || size <= 0) return '0 B';
  let unit = 0;
  while (unit < UNITS.length - 1 && size >= 1024 ** (unit + 1)) unit++;
  const value = Number((size / 1024 ** unit).toFixed(2));
  return `${value} ${UNITS[unit]}`;
}

/** Enabled before disabled, named before unnamed, then by file name. */
export function sortMods(list: ModEntry[]): ModEntry[] {
  return [...list].sort((a, b) => {
    if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
    const aNamed = a.chineseName ? 0 : 1;
    const bNamed = b.chineseName ? 0 : 1;
    if (aNamed !== bNamed) return aNamed - bNamed;
    return a.name.localeCompare(b.name);
  });
}

export function toModEntries(files: ModFileEntry[], dictionary: ModTranslations): ModEntry[] {
  return sortMods(
    files
      .filter((file) => file && typeof file.name === 'string')
      .map((file) => ({ ...file, chineseName: chineseNameOf(file.name, dictionary), selected: false })),
  );
}
