// The version manifest and vanilla version documents.
import type { Endpoints } from '../core/endpoints';
import type { JsonObject } from '../shared/types';
import { fetchBaseJsonFromCandidates, fetchJsonFromCandidates, type CandidateRequestOptions, type FetchDeps } from './fetchCandidates';
import { getSourceConfig, normalizeSource } from './sources';
import type { VersionJson } from './versionJson';

export interface VersionDeps extends FetchDeps {
  endpoints: Endpoints;
}

/** The version manifest as fetched: the source's own first, the other source's as fallback. */
export function getVersions(deps: VersionDeps, source: unknown = 'bmclapi', options: CandidateRequestOptions = {}): Promise<JsonObject> {
  const primary = normalizeSource(source);
  const fallback = primary === 'bmclapi' ? 'official' : 'bmclapi';
  return fetchJsonFromCandidates<JsonObject>(
    deps,
    [getSourceConfig(primary, deps.endpoints).versionManifestUrl, getSourceConfig(fallback, deps.endpoints).versionManifestUrl],
    'Minecraft 版本列表',
    options,
  );
}

interface ManifestEntry {
  id?: unknown;
  url?: unknown;
}

/** The vanilla version JSON of a Minecraft version, from the manifest of either source. */
export async function getVanillaVersionJson(
  deps: VersionDeps,
  minecraftVersion: string,
  source: unknown = 'bmclapi',
  options: CandidateRequestOptions = {},
): Promise<VersionJson> {
  const { mirror, officialMeta, officialVersionMeta } = deps.endpoints;
  const mirrorFirst = normalizeSource(source) === 'bmclapi';
  const manifests = [`${mirror}/mc/game/version_manifest.json`, `${officialMeta}/mc/game/version_manifest.json`];
  const manifest = await fetchBaseJsonFromCandidates<{ versions?: unknown }>(
    deps,
    mirrorFirst ? manifests : manifests.reverse(),
    'Minecraft version manifest',
    options,
  );
  const versions = Array.isArray(manifest?.versions) ? (manifest.versions as ManifestEntry[]) : [];
  const entry = versions.find((v) => v && typeof v === 'object' && v.id === minecraftVersion);
  if (!entry || typeof entry.url !== 'string' || entry.url === '') {
    throw new Error(`Minecraft version not found: ${minecraftVersion}`);
  }
  const official = entry.url;
  const mirrored = official.replace(officialVersionMeta, () => mirror);
  return fetchBaseJsonFromCandidates<VersionJson>(
    deps,
    mirrorFirst ? [mirrored, official] : [official, mirrored],
    `Minecraft ${minecraftVersion}`,
    options,
  );
}
