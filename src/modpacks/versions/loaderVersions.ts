// The loader versions that support one Minecraft version, newest first: Fabric and Quilt from
// their meta services, Forge and NeoForge from their Maven metadata, mirror first for the
// "bmclapi" source. Parsing is pure; `listLoaderVersions` does the fetching.
import type { Endpoints } from '../../core/endpoints';
import { normalizeSource } from '../../launch/sources';
import type { DownloadSource, InstallLoader, LoaderVersionEntry } from '../../shared/types';
import { downloadBufferFromCandidates, fetchJsonFromCandidates, type ImportTransferDeps } from '../import/transfers';

export const LOADER_LABELS: Record<InstallLoader, string> = {
  vanilla: '原版',
  fabric: 'Fabric',
  quilt: 'Quilt',
  forge: 'Forge',
  neoforge: 'NeoForge',
};

const UNSTABLE = /(?:^|[-.+_])(alpha|beta|pre|rc|snapshot)/i;

export function isStableVersion(version: string): boolean {
  return !UNSTABLE.test(version);
}

function tokens(version: string): (number | string)[] {
  return (version.match(/\d+|[a-z]+/gi) ?? []).map((t) => (/^\d+$/.test(t) ? Number(t) : t.toLowerCase()));
}

/** Newest first; a pre-release sorts below the release it leads to. */
export function compareLoaderVersions(a: string, b: string): number {
  const ta = tokens(a);
  const tb = tokens(b);
  for (let i = 0; i < Math.max(ta.length, tb.length); i++) {
    const x = ta[i];
    const y = tb[i];
    if (x === y) continue;
    // A missing part after equal numbers: "1.0" is newer than "1.0-beta" but older than "1.0.1".
    if (x === undefined) return typeof y === 'string' ? -1 : 1;
    if (y === undefined) return typeof x === 'string' ? 1 : -1;
    if (typeof x === 'number' && typeof y === 'number') return y - x;
    if (typeof x === 'number') return -1;
    if (typeof y === 'number') return 1;
    return x < y ? 1 : -1;
  }
  return 0;
}

function entries(versions: Iterable<string>): LoaderVersionEntry[] {
  const unique = [...new Set(versions)].filter((v) => v !== '');
  return unique.sort(compareLoaderVersions).map((version) => ({ version, stable: isStableVersion(version) }));
}

/** Every <version> of a maven-metadata.xml document, in document order. */
export function parseMavenVersions(xml: string): string[] {
  const result: string[] = [];
  for (const match of xml.matchAll(/<version>\s*([^<\s]+)\s*<\/version>/g)) result.push(match[1]);
  return result;
}

/** Forge's versions are "<mc>-<forge>"; the loader version is the part after the prefix. */
export function forgeVersionsFor(minecraftVersion: string, mavenVersions: readonly string[]): LoaderVersionEntry[] {
  const prefix = `${minecraftVersion}-`;
  return entries(mavenVersions.filter((v) => v.startsWith(prefix)).map((v) => v.slice(prefix.length)));
}

/**
 * NeoForge numbers its builds after the game: 20.4.x is 1.20.4, 21.0.x is 1.21; from the
 * year-numbered game versions on, 26.1.0.x is 26.1 and 26.1.1.x is 26.1.1.
 */
export function neoForgeMinecraftVersion(version: string): string | null {
  const parts = version.split(/[-+]/, 1)[0].split('.');
  if (parts.length < 3 || parts.some((p) => !/^\d+$/.test(p))) return null;
  const [major, minor, patch] = parts.map(Number);
  if (major >= 25) return patch === 0 ? `${major}.${minor}` : `${major}.${minor}.${patch}`;
  return minor === 0 ? `1.${major}` : `1.${major}.${minor}`;
}

export function neoForgeVersionsFor(minecraftVersion: string, mavenVersions: readonly string[]): LoaderVersionEntry[] {
  return entries(mavenVersions.filter((v) => neoForgeMinecraftVersion(v) === minecraftVersion));
}

/** Fabric and Quilt meta: a list of { loader: { version, stable? } }, newest first. */
export function parseMetaLoaderList(document: unknown): LoaderVersionEntry[] {
  if (!Array.isArray(document)) throw new Error('Loader list is not a list');
  const result: LoaderVersionEntry[] = [];
  for (const item of document) {
    const loader = (item as { loader?: { version?: unknown; stable?: unknown } } | null)?.loader;
    if (typeof loader?.version !== 'string' || loader.version === '') continue;
    const stable = typeof loader.stable === 'boolean' ? loader.stable : isStableVersion(loader.version);
    result.push({ version: loader.version, stable });
  }
  return result;
}

function ordered(source: DownloadSource | string, mirror: string, official: string): string[] {
  return normalizeSource(source) === 'bmclapi' ? [mirror, official] : [official, mirror];
}

export function loaderListUrls(endpoints: Endpoints, loader: InstallLoader, minecraftVersion: string, source: DownloadSource | string): string[] {
  const mc = encodeURIComponent(minecraftVersion);
  switch (loader) {
    case 'fabric':
      return ordered(source, `${endpoints.mirror}/fabric-meta/v2/versions/loader/${mc}`, `${endpoints.fabricMeta}/v2/versions/loader/${mc}`);
    case 'quilt':
      return ordered(source, `${endpoints.mirror}/quilt-meta/v3/versions/loader/${mc}`, `${endpoints.quiltMeta}/v3/versions/loader/${mc}`);
    case 'forge':
      return ordered(
        source,
        `${endpoints.mirror}/maven/net/minecraftforge/forge/maven-metadata.xml`,
        `${endpoints.forgeMaven}/net/minecraftforge/forge/maven-metadata.xml`,
      );
    case 'neoforge':
      return ordered(
        source,
        `${endpoints.mirror}/maven/net/neoforged/neoforge/maven-metadata.xml`,
        `${endpoints.neoForgeMaven}/net/neoforged/neoforge/maven-metadata.xml`,
      );
    default:
      return [];
  }
}

export async function listLoaderVersions(
  deps: ImportTransferDeps & { endpoints: Endpoints },
  minecraftVersion: string,
  loader: InstallLoader,
  source: DownloadSource | string,
): Promise<LoaderVersionEntry[]> {
  if (loader === 'vanilla') return [];
  const label = LOADER_LABELS[loader];
  if (!label) throw new Error(`不支持的加载器：${String(loader)}`);
  const urls = loaderListUrls(deps.endpoints, loader, minecraftVersion, source);
  try {
    if (loader === 'fabric' || loader === 'quilt') {
      return parseMetaLoaderList(await fetchJsonFromCandidates(deps, urls, `${label} versions`));
    }
    const xml = (await downloadBufferFromCandidates(deps, urls, 'maven-metadata.xml')).toString('utf8');
    const versions = parseMavenVersions(xml);
    return loader === 'forge' ? forgeVersionsFor(minecraftVersion, versions) : neoForgeVersionsFor(minecraftVersion, versions);
  } catch (error) {
    throw new Error(`获取 ${label} 版本列表失败，请检查网络或切换下载源。${(error as Error).message}`);
  }
}
