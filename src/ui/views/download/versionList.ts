// The game versions of the version manifest as the download screen lists them.
import type { InstallLoader, LoaderVersionEntry } from '../../../shared/types';

export type VersionKind = 'release' | 'snapshot' | 'old';

export interface GameVersionEntry {
  id: string;
  type: string;
  releaseTime: string;
}

export const KIND_LABELS: Record<VersionKind, string> = { release: '正式版', snapshot: '快照', old: '远古版' };

export const LOADER_CHOICES: { loader: InstallLoader; label: string }[] = [
  { loader: 'vanilla', label: '原版' },
  { loader: 'fabric', label: 'Fabric' },
  { loader: 'quilt', label: 'Quilt' },
  { loader: 'forge', label: 'Forge' },
  { loader: 'neoforge', label: 'NeoForge' },
];

export function kindOf(type: string): VersionKind {
  if (type === 'release') return 'release';
  if (type === 'old_beta' || type === 'old_alpha') return 'old';
  return 'snapshot';
}

/** Entries of the manifest's `versions` list that carry an id, in the manifest's order. */
export function readManifestVersions(manifest: unknown): GameVersionEntry[] {
  const list = (manifest as { versions?: unknown } | null)?.versions;
  if (!Array.isArray(list)) return [];
  const result: GameVersionEntry[] = [];
  for (const item of list) {
    const v = item as { id?: unknown; type?: unknown; releaseTime?: unknown };
    if (typeof v?.id !== 'string' || v.id === '') continue;
    result.push({ id: v.id, type: typeof v.type === 'string' ? v.type : 'release', releaseTime: typeof v.releaseTime === 'string' ? v.releaseTime : '' });
  }
  return result;
}

export function filterVersions(versions: readonly GameVersionEntry[], kind: VersionKind, search: string): GameVersionEntry[] {
  const needle = search.trim().toLowerCase();
  return versions.filter((v) => kindOf(v.type) === kind && (needle === '' || v.id.toLowerCase().includes(needle)));
}

/** "2023-06-12" from an ISO time, or "". */
export function dateText(releaseTime: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})/.exec(releaseTime);
  return match ? match[1] : '';
}

export function suggestedName(minecraftVersion: string, loader: InstallLoader): string {
  const label = LOADER_CHOICES.find((c) => c.loader === loader)?.label ?? loader;
  return loader === 'vanilla' ? minecraftVersion : `${minecraftVersion}-${label}`;
}

/** The version an install takes when the player picks none: the newest stable, else the newest. */
export function defaultLoaderVersion(list: readonly LoaderVersionEntry[]): string {
  return (list.find((v) => v.stable) ?? list[0])?.version ?? '';
}
