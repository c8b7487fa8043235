// The two download sources and every rule that turns an address into ordered candidates or
// rewrites it for the mirror. Pure functions over the endpoint table; no address is written
// here literally.
import type { Endpoints } from '../core/endpoints';
import type { DownloadSource } from '../shared/types';
import { mavenArtifactPath, type LibraryObject } from './versionJson';

export interface SourceConfig {
  versionManifestUrl: string;
  /** Metadata base handed to the launch engine. */
  metaBaseUrl: string;
  assetResourceBaseUrl: string;
}

/** "official" stays official; anything else (missing, unknown) is the mirror. */
export function normalizeSource(source: unknown): DownloadSource {
  return source === 'official' ? 'official' : 'bmclapi';
}

export function getSourceConfig(source: unknown, endpoints: Endpoints): SourceConfig {
  if (normalizeSource(source) === 'official') {
    return {
      versionManifestUrl: `${endpoints.officialMeta}/mc/game/version_manifest.json`,
      metaBaseUrl: endpoints.officialMeta,
      assetResourceBaseUrl: endpoints.resources,
    };
  }
  return {
    versionManifestUrl: `${endpoints.mirror}/mc/game/version_manifest.json`,
    metaBaseUrl: endpoints.mirror,
    assetResourceBaseUrl: `${endpoints.mirror}/assets`,
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function startsWithIgnoreCase(text: string, prefix: string): boolean {
  return text.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase();
}

/** Replaces a leading `from` (ignoring case) by `to`; null when the text does not start with it. */
function replacePrefix(text: string, from: string, to: string): string | null {
  return startsWithIgnoreCase(text, from) ? to + text.slice(from.length) : null;
}

function officialCandidate(url: string, endpoints: Endpoints, paths: readonly string[]): string {
  let result = url;
  for (const p of paths) {
    const replaced = replacePrefix(result, `${endpoints.mirror}${p}`, `${endpoints.officialVersionMeta}${p}`);
    if (replaced !== null) {
      result = replaced;
      break;
    }
  }
  return replacePrefix(result, `${endpoints.mirror}/`, `${endpoints.officialMeta}/`) ?? result;
}

/**
 * Launch form: mirror, official, unchanged, whatever the source (the launch-family fetch drops
 * repeats).
 */
export function getMetaUrlCandidates(url: string, endpoints: Endpoints): string[] {
  const official = officialCandidate(url, endpoints, ['/mc/game/', '/v1/', '/indexes/', '/assets/objects/']);
  let mirror = replacePrefix(url, endpoints.officialVersionMeta, endpoints.mirror) ?? url;
  mirror = replacePrefix(mirror, endpoints.officialMeta, endpoints.mirror) ?? mirror;
  return [mirror, official, url];
}

/**
 * Source-ordered form, used by the vanilla base preparation and the importer: also maps the
 * official data host to the mirror, and puts the official candidate first for "official".
 */
export function getSourceOrderedMetaUrlCandidates(url: string, source: unknown, endpoints: Endpoints): string[] {
  const official = officialCandidate(url, endpoints, ['/mc/game/', '/v1/', '/indexes/']);
  let mirror = replacePrefix(url, endpoints.officialData, endpoints.mirror) ?? url;
  mirror = replacePrefix(mirror, endpoints.officialVersionMeta, endpoints.mirror) ?? mirror;
  mirror = replacePrefix(mirror, endpoints.officialMeta, endpoints.mirror) ?? mirror;
  return normalizeSource(source) === 'bmclapi' ? [mirror, official, url] : [official, mirror, url];
}

/** Host and base path of an endpoint, without its scheme. */
function hostAndPath(endpoint: string): string {
  return endpoint.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/**
 * Matches "http(s)://<endpoint host and path>" plus one optional "/". The match must end at a
 * path boundary, so a host that merely begins like the endpoint (another port, a longer name)
 * is left alone.
 */
function endpointPattern(endpoint: string, anchored: boolean, flags: string): RegExp {
  return new RegExp(`${anchored ? '^' : ''}https?://${escapeRegExp(hostAndPath(endpoint))}(?:/|(?=[?#]|$))`, flags);
}

const LIBRARY_MIRROR_ENDPOINTS = ['fabricMaven', 'quiltMaven', 'forgeFiles', 'forgeMaven', 'neoForgeMaven', 'libraries'] as const;
const LAUNCH_MIRROR_ENDPOINTS = ['fabricMaven', 'quiltMaven', 'forgeFiles', 'forgeMaven', 'neoForgeMaven'] as const;

/** Loader and library Maven addresses to the mirror's Maven proxy; six rewrites in a row. */
export function toLibraryMirrorUrl(url: string, endpoints: Endpoints): string {
  let result = url;
  for (const name of LIBRARY_MIRROR_ENDPOINTS) {
    result = result.replace(endpointPattern(endpoints[name], true, 'i'), `${endpoints.mirror}/maven/`);
  }
  return result;
}

/** The five launch mirror patterns: exact case, anywhere, only the first that matches applies. */
export function applyLaunchMirrorPattern(url: string, endpoints: Endpoints): string {
  for (const name of LAUNCH_MIRROR_ENDPOINTS) {
    const pattern = endpointPattern(endpoints[name], false, '');
    if (pattern.test(url)) return url.replace(pattern, `${endpoints.mirror}/maven/`);
  }
  return url;
}

export const NARROW_MINECRAFT_LIBRARY_PREFIXES: readonly string[] = [
  'ca/weblite/',
  'com/github/oshi/',
  'com/google/code/',
  'com/google/errorprone/',
  'com/google/guava/',
  'com/google/j2objc/',
  'com/ibm/icu/',
  'com/mojang/',
  'commons-codec/',
  'commons-io/',
  'commons-logging/',
  'io/netty/',
  'it/unimi/dsi/',
  'net/java/dev/jna/',
  'net/sf/jopt-simple/',
  'org/apache/commons/',
  'org/apache/httpcomponents/',
  'org/apache/logging/',
  'org/checkerframework/',
  'org/joml/',
  'org/lwjgl/',
  'org/slf4j/',
];

export const BROAD_MINECRAFT_LIBRARY_PREFIXES: readonly string[] = [
  'ca/weblite/',
  'com/github/oshi/',
  'com/google/',
  'com/ibm/icu/',
  'com/mojang/',
  'commons-codec/',
  'commons-io/',
  'commons-logging/',
  'io/netty/',
  'it/unimi/dsi/',
  'net/java/dev/jna/',
  'net/sf/jopt-simple/',
  'org/apache/',
  'org/checkerframework/',
  'org/joml/',
  'org/lwjgl/',
  'org/slf4j/',
];

function hasPrefix(artifactPath: string, prefixes: readonly string[]): boolean {
  const normalized = artifactPath.replace(/\\/g, '/');
  return prefixes.some((p) => normalized.startsWith(p));
}

/** Libraries of the game itself, as the launch pipeline decides it. */
export function isMinecraftLibraryArtifactNarrow(artifactPath: string): boolean {
  return hasPrefix(artifactPath, NARROW_MINECRAFT_LIBRARY_PREFIXES);
}

/** Libraries of the game itself, as the base preparation and the importer decide it. */
export function isMinecraftLibraryArtifactBroad(artifactPath: string): boolean {
  return hasPrefix(artifactPath, BROAD_MINECRAFT_LIBRARY_PREFIXES);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Launch-time rewrite of one library for the mirror source: gives Maven-style libraries a
 * `downloads.artifact`, sends game libraries that point at the mirror back to the official
 * repository, and moves loader Maven addresses to the mirror. Changes the object in place and
 * answers whether anything changed.
 */
export function rewriteLibraryForLaunch(library: LibraryObject | Record<string, unknown>, endpoints: Endpoints): boolean {
  const lib = library as LibraryObject;
  let changed = false;
  if (lib.downloads === undefined || lib.downloads === null) {
    const artifactPath = mavenArtifactPath(lib.name);
    if (artifactPath) {
      let base = typeof lib.url === 'string' && lib.url !== '' ? lib.url : `${endpoints.libraries}/`;
      base = applyLaunchMirrorPattern(base, endpoints);
      if (!base.endsWith('/')) base += '/';
      lib.downloads = { artifact: { path: artifactPath, url: base + artifactPath } };
      changed = true;
    }
  }
  const artifact = isObject(lib.downloads) ? lib.downloads.artifact : undefined;
  if (isObject(artifact) && typeof artifact.url === 'string' && artifact.url !== '') {
    const mirrorMaven = new RegExp(`^https?://${escapeRegExp(hostAndPath(endpoints.mirror))}/maven/`, 'i');
    if (typeof artifact.path === 'string' && isMinecraftLibraryArtifactNarrow(artifact.path) && mirrorMaven.test(artifact.url)) {
      artifact.url = `${endpoints.libraries}/${artifact.path}`;
      return true;
    }
    const rewritten = applyLaunchMirrorPattern(artifact.url, endpoints);
    if (rewritten !== artifact.url) {
      artifact.url = rewritten;
      changed = true;
    }
  }
  return changed;
}

/**
 * Official and mirror addresses of a library artifact. Game libraries always try the official
 * repository first; others follow the source.
 */
export function getLibraryUrlCandidates(
  artifactUrl: unknown,
  artifactPath: string,
  source: unknown,
  endpoints: Endpoints,
): [string, string] {
  const official = typeof artifactUrl === 'string' && artifactUrl !== '' ? artifactUrl : `${endpoints.libraries}/${artifactPath}`;
  const mirror = toLibraryMirrorUrl(official, endpoints);
  if (isMinecraftLibraryArtifactBroad(artifactPath)) return [official, mirror];
  return normalizeSource(source) === 'bmclapi' ? [mirror, official] : [official, mirror];
}
