// The download server's catalogue "list/index.json" and mod-name dictionary
// "launcher/mod_translations.json", edited in place in the shapes the launcher reads.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, toJsonText } from '../../core/atomicFile';
import { modKeyOf } from '../../shared/modKey';
import type { ModpackListEntry } from '../../shared/types';

export interface CatalogueEntryInput {
  id: string;
  name: string;
  version: string;
  packVersion: string;
  url: string;
  description?: string;
}

export function cataloguePath(dir: string): string {
  return path.join(dir, 'list', 'index.json');
}

export function translationsPath(dir: string): string {
  return path.join(dir, 'launcher', 'mod_translations.json');
}

/**
 * Returns undefined for an absent file alone, since JSON itself can't produce that value; a file
 * holding `null` therefore reaches the callers' shape checks. A leading byte order mark is removed
 * first because `JSON.parse` rejects it.
 */
function readJson(file: string): unknown {
  if (!fs.existsSync(file)) return undefined;
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as unknown;
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
  }
}

/**
 * An absent catalogue reads as an empty list, so the first `add` can start one. Only the outer
 * list is checked, not its entries, so code that goes through them has to allow for missing
 * fields.
 */
export function readCatalogue(dir: string): ModpackListEntry[] {
  const file = cataloguePath(dir);
  const value = readJson(file);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${file} must hold a JSON list`);
  return value as ModpackListEntry[];
}

function writeCatalogue(dir: string, list: ModpackListEntry[]): void {
  writeFileAtomicSync(cataloguePath(dir), `${toJsonText(list)}\n`);
}

/**
 * Ids are compared as text because the file may hold them as numbers: a listed `7` matches the `7`
 * typed on the command line. An entry that is null or has no id becomes an empty text.
 */
const idText = (entry: ModpackListEntry) => (entry && entry.id !== undefined && entry.id !== null ? String(entry.id) : '');

/** Why an entry would fail on the Home screen, or null when it is sound. */
export function catalogueEntryProblem(input: CatalogueEntryInput): string | null {
  // Each value is paired with its command-line flag so that the message names what the user has to
  // correct. The first problem found is the one returned.
  for (const [flag, value] of [
    ['--id', input.id],
    ['--name', input.name],
    ['--version', input.version],
    ['--pack-version', input.packVersion],
    ['--url', input.url],
  ] as const) {
    if (typeof value !== 'string' || !value.trim()) return `${flag} must not be empty`;
  }
  // The Home screen may fall back to the id as a version name: one plain name only.
  if (/[\\/\u0000-\u001f]/.test(input.id) || input.id.includes('..') || input.id !== input.id.trim()) {
    return '--id must be one plain name (no slashes, "..", control characters or surrounding spaces)';
  }
  let url: URL;
  try {
    url = new URL(input.url);
  } catch {
    // A relative address such as `packs/a.zip` makes the `URL` constructor throw, as it is given
    // no base.
    return '--url must be an absolute http(s) address';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '--url must be an absolute http(s) address';
  return null;
}

export function addCatalogueEntry(dir: string, input: CatalogueEntryInput): ModpackListEntry {
  const problem = catalogueEntryProblem(input);
  if (problem) throw new Error(problem);
  // The list is read only after the input has passed, and nothing is written until the duplicate
  // check has passed too, so a refused entry leaves the file as it was.
  const list = readCatalogue(dir);
  if (list.some((entry) => idText(entry) === input.id)) {
    throw new Error(`The catalogue already lists id ${input.id}; remove it first`);
  }
  const entry: ModpackListEntry = {
    id: input.id,
    name: input.name,
    version: input.version,
    pack_version: input.packVersion,
    description: input.description ?? '',
    url: input.url,
  };
  // Without a description the key is left out of the file altogether, while one given as an empty
  // text is kept.
  if (input.description === undefined) delete entry.description;
  writeCatalogue(dir, [...list, entry]);
  return entry;
}

export function removeCatalogueEntry(dir: string, id: string): void {
  const list = readCatalogue(dir);
  // Drops every entry with this id, should the file hold several. An unchanged length means none
  // matched, and that fails before anything is written.
  const kept = list.filter((entry) => idText(entry) !== id);
  if (kept.length === list.length) throw new Error(`The catalogue lists no id ${id}`);
  writeCatalogue(dir, kept);
}

export function readTranslations(dir: string): Record<string, string> {
  const file = translationsPath(dir);
  const value = readJson(file);
  if (value === undefined) return {};
  // Null and arrays need their own tests because `typeof` reports both as `object`. The values
  // inside are not checked.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${file} must hold a JSON object`);
  return value as Record<string, string>;
}

/** Sets one name; the key is normalised as the Manage screen derives it from a file name. */
export function setTranslation(dir: string, modKey: string, chineseName: string): string {
  const key = modKeyOf(modKey.trim());
  // Tested after normalising, since what counts is the key that would be stored.
  if (!key) throw new Error('The mod key must not be empty');
  if (!chineseName.trim()) throw new Error('The name must not be empty');
  const dictionary = readTranslations(dir);
  // An existing key keeps its place: the order decides the Manage screen's fallback search.
  dictionary[key] = chineseName.trim();
  writeFileAtomicSync(translationsPath(dir), `${toJsonText(dictionary)}\n`);
  // The stored key can differ from the one passed in, so it is returned for the caller to show.
  return key;
}
