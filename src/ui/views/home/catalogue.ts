// The catalogue as the Home screen sees it: each entry's derived values against the local
// settings, the dialog list with local-only packs, and the names shown in the selector.
import type { ModpackListEntry } from '../../../shared/types';

export const LOCAL_MODPACK_VERSION = '__local__';

export interface PackRecords {
  installedModpacks: Record<string, string>;
  modpackLaunchIds: Record<string, string>;
}

export interface DialogItem {
  id: string;
  name: string;
  version: string;
  packVersion: string;
  shownVersion: string;
  description: string;
  url: string;
  launchId: string;
  installedValue: string;
  installed: boolean;
  needsUpdate: boolean;
  localOnly: boolean;
  entry: ModpackListEntry | null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function packVersionOf(entry: ModpackListEntry): string {
  return text(entry.pack_version) || '1.0.0';
}

export function launchIdOf(entry: ModpackListEntry, records: PackRecords): string {
  const id = text(entry.id);
  return text(records.modpackLaunchIds[id]) || id;
}

function describe(entry: ModpackListEntry, records: PackRecords, localOnly: boolean): DialogItem {
  const packVersion = packVersionOf(entry);
  const launchId = launchIdOf(entry, records);
  const installedValue = text(records.installedModpacks[launchId]);
  return {
    id: text(entry.id),
    name: text(entry.name),
    version: text(entry.version),
    packVersion,
    shownVersion: packVersion === LOCAL_MODPACK_VERSION ? 'local' : packVersion,
    description: text(entry.description),
    url: localOnly ? '' : text(entry.url),
    launchId,
    installedValue,
    installed: installedValue !== '',
    needsUpdate: installedValue !== '' && installedValue !== LOCAL_MODPACK_VERSION && installedValue !== packVersion,
    localOnly,
    entry: localOnly ? null : entry,
  };
}

export function describeEntry(entry: ModpackListEntry, records: PackRecords): DialogItem {
  return describe(entry, records, false);
}

/** Catalogue entries in order, then every installed version the catalogue does not list. */
export function dialogItems(catalogue: ModpackListEntry[], records: PackRecords): DialogItem[] {
  const items = catalogue.map((entry) => describe(entry, records, false));
  const known = new Set<string>();
  for (const item of items) {
    known.add(item.id);
    known.add(item.launchId);
  }
  for (const [key, value] of Object.entries(records.installedModpacks)) {
    if (known.has(key)) continue;
    items.push(
      describe(
        {
          id: key,
          name: key,
          version: '本地',
          pack_version: value,
          description: '仅本地已安装，下载源中已不存在该整合包',
        },
        records,
        true,
      ),
    );
  }
  return items;
}

/** The catalogue entry a version id belongs to, by its id or by the id it was installed under. */
export function entryForVersion(
  catalogue: ModpackListEntry[],
  records: PackRecords,
  versionId: string,
): ModpackListEntry | null {
  return (
    catalogue.find((entry) => text(entry.id) === versionId || launchIdOf(entry, records) === versionId) ?? null
  );
}

export function nameOfVersion(catalogue: ModpackListEntry[], records: PackRecords, versionId: string): string {
  const entry = entryForVersion(catalogue, records, versionId);
  return (entry && text(entry.name)) || versionId;
}
