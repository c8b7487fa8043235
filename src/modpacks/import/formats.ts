// Recognising modpack formats: marker files, loader declarations, instance names and the
// version ids of a packed game directory. Everything here is pure; the archive is read by
// the caller.
import type { LoaderKind } from '../../shared/types';
import { getString, isSafeRelativePath, normalizeZipPath, type ZipEntryListItem } from './archive';

export interface LoaderDecision {
  loader: LoaderKind;
  loaderVersion?: string;
}

/** Marker files in the order they are looked for; the first one found decides. */
export const FORMAT_MARKERS = [
  { marker: 'mcbbs.packmeta', kind: 'mcbbs' },
  { marker: 'mmc-pack.json', kind: 'multimc' },
  { marker: 'modrinth.index.json', kind: 'modrinth' },
  // CurseForge, or MCBBS when the JSON has addons.
  { marker: 'manifest.json', kind: 'manifest' },
  { marker: 'modpack.json', kind: 'hmcl' },
] as const;

export type MarkerKind = (typeof FORMAT_MARKERS)[number]['kind'];

/** Override folders per format, relative to the archive base folder. */
export const OVERRIDE_FOLDERS = {
  modrinth: ['overrides', 'client-overrides'],
  hmcl: ['minecraft', '.minecraft'],
  multimc: ['.minecraft'],
  mcbbs: ['overrides'],
} as const;

/**
 * The first entry that is the marker at the archive root or directly inside one top-level
 * folder (case ignored); deeper copies do not count.
 */
export function findEntry<T extends ZipEntryListItem>(entries: readonly T[], markerName: string): T | undefined {
  const wanted = markerName.toLowerCase();
  return entries.find((entry) => {
    if (entry.directory) return false;
    const name = normalizeZipPath(entry.fileName);
    if (name.toLowerCase() === wanted) return true;
    const segments = name.split('/');
    return segments.length === 2 && segments[0] !== '' && segments[1] !== '' && segments[1].toLowerCase() === wanted;
  });
}

/** The marker entry's folder with its trailing "/", in the archive's case; "" at the root. */
export function getArchiveBaseFolder(entryName: string): string {
  const name = normalizeZipPath(entryName);
  const slash = name.lastIndexOf('/');
  return slash < 0 ? '' : name.slice(0, slash + 1);
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Modrinth's dependencies: Fabric first, then Forge, NeoForge and Quilt. */
export function resolveModrinthLoader(dependencies: unknown): LoaderDecision {
  const deps = isRecord(dependencies) ? dependencies : {};
  const order: [string, LoaderKind][] = [
    ['fabric-loader', 'fabric'],
    ['forge', 'forge'],
    ['neoforge', 'neoforge'],
    ['neo-forge', 'neoforge'],
    ['quilt-loader', 'quilt'],
  ];
  for (const [key, loader] of order) {
    const version = nonEmptyText(deps[key]);
    if (version) return { loader, loaderVersion: version };
  }
  return { loader: 'vanilla' };
}

export const FORGE_RECOMMENDED_MESSAGE =
  'This CurseForge pack uses the old Forge recommended marker, which cannot be installed automatically.';

/** The first `modLoaders` id with a known prefix decides; `primary` flags are not looked at. */
export function resolveCurseForgeLoader(modLoaders: unknown): LoaderDecision {
  if (!Array.isArray(modLoaders)) return { loader: 'vanilla' };
  const prefixes: [string, LoaderKind][] = [
    ['fabric-', 'fabric'],
    ['neoforge-', 'neoforge'],
    ['forge-', 'forge'],
    ['quilt-', 'quilt'],
  ];
  for (const element of modLoaders) {
    const id = getString(isRecord(element) ? element.id : undefined).toLowerCase();
    const match = prefixes.find(([prefix]) => id.startsWith(prefix));
    if (!match) continue;
    const [prefix, loader] = match;
    const version = id.slice(prefix.length);
    if (loader === 'forge' && version.includes('recommended')) throw new Error(FORGE_RECOMMENDED_MESSAGE);
    return { loader, loaderVersion: version || undefined };
  }
  return { loader: 'vanilla' };
}

/** HMCL and MCBBS addons, either shape, as lower-cased id to version text. */
export function normalizeAddonMap(addons: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (Array.isArray(addons)) {
    for (const item of addons) {
      if (!isRecord(item)) continue;
      const id = getString(item.id);
      const version = getString(item.version);
      if (id !== '' && version !== '') map.set(id.toLowerCase(), version);
    }
  } else if (isRecord(addons)) {
    for (const [id, value] of Object.entries(addons)) {
      const version = typeof value === 'string' ? value : isRecord(value) ? getString(value.version) : '';
      if (id !== '' && version !== '') map.set(id.toLowerCase(), version);
    }
  }
  return map;
}

/** Forge is tested first here, unlike the Modrinth order. */
export function resolveAddonMapLoader(addons: Map<string, string>): LoaderDecision {
  const order: [string, LoaderKind][] = [
    ['forge', 'forge'],
    ['neoforge', 'neoforge'],
    ['neo-forge', 'neoforge'],
    ['fabric', 'fabric'],
    ['fabric-loader', 'fabric'],
    ['quilt', 'quilt'],
    ['quilt-loader', 'quilt'],
  ];
  for (const [key, loader] of order) {
    const version = nonEmptyText(addons.get(key));
    if (version) return { loader, loaderVersion: version };
  }
  return { loader: 'vanilla' };
}

export function resolveAddonLoader(addons: unknown): LoaderDecision {
  return resolveAddonMapLoader(normalizeAddonMap(addons));
}

/** MultiMC/Prism components: the game version and the last loader component. */
export function resolveMultiMcComponents(components: unknown): { minecraftVersion: string } & LoaderDecision {
  const loaders: Record<string, LoaderKind> = {
    'net.minecraftforge': 'forge',
    'net.neoforged': 'neoforge',
    'net.fabricmc.fabric-loader': 'fabric',
    'org.quiltmc.quilt-loader': 'quilt',
  };
  let minecraftVersion = '';
  let decision: LoaderDecision = { loader: 'vanilla' };
  for (const component of Array.isArray(components) ? components : []) {
    if (!isRecord(component)) continue;
    const uid = getString(component.uid).toLowerCase();
    const version = getString(component.version);
    if (uid === 'net.minecraft') minecraftVersion = version;
    else if (loaders[uid]) decision = { loader: loaders[uid], loaderVersion: version || undefined };
  }
  return { minecraftVersion, ...decision };
}

/** `key=value` lines (LF or CR LF); later keys win; lines without a key are skipped. */
export function parseKeyValueText(text: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (key === '') continue;
    result[key] = line.slice(at + 1).trim();
  }
  return result;
}

const MAX_INSTANCE_NAME = 80;
// Names Windows reserves for devices, with or without an extension.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A name that is usable as a version id and a directory name on every system. */
export function sanitizeInstanceName(name: unknown, now: () => number = Date.now): string {
  let result = (typeof name === 'string' ? name : '').trim();
  // eslint-disable-next-line no-control-regex
  result = result.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-');
  result = result.replace(/\.+$/, '');
  result = result.replace(/\s+/g, ' ');
  result = result.slice(0, MAX_INSTANCE_NAME);
  // Windows drops trailing dots and spaces from directory names, which would part the
  // directory from its version JSON; the cut above can expose either.
  result = result.replace(/[. ]+$/, '');
  if (WINDOWS_DEVICE_NAME.test(result)) result = `${result}-pack`;
  return result === '' ? `LocalPack-${now()}` : result;
}

/** The archive's file name without its extension. */
export function archiveBaseName(archivePath: string): string {
  const base = archivePath.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

/** Ids `X` of entries `.../versions/X/X.json` (same case), sorted. */
export function detectMinecraftZipVersionIds(entries: readonly ZipEntryListItem[]): string[] {
  const ids = new Set<string>();
  for (const entry of entries) {
    if (entry.directory) continue;
    const segments = normalizeZipPath(entry.fileName)
      .split('/')
      .filter((s) => s !== '');
    const at = segments.findIndex((s) => s.toLowerCase() === 'versions');
    if (at < 0 || segments.length !== at + 3) continue;
    const id = segments[at + 1];
    if (segments[at + 2] === `${id}.json` && isSafeRelativePath(id)) ids.add(id);
  }
  return [...ids].sort((a, b) => a.localeCompare(b));
}

/** The folder holding `versions/` in the archive (archive case), "" at the root. */
export function detectMinecraftRootPrefix(entries: readonly ZipEntryListItem[], firstId: string): string {
  const tail = `versions/${firstId}/${firstId}.json`.toLowerCase();
  for (const entry of entries) {
    const name = normalizeZipPath(entry.fileName);
    const lower = name.toLowerCase();
    if (!lower.endsWith(tail)) continue;
    const prefix = name.slice(0, lower.lastIndexOf(tail));
    // "myversions/..." is not a versions folder.
    if (prefix === '' || prefix.endsWith('/')) return prefix;
  }
  return '';
}
