// Per-loader preparation before a launch. Only Fabric and Quilt get real work: every library
// already on disk is checked against the best integrity data at hand, damaged ones are moved
// aside for the engine to fetch again, and hash-less files that passed are reported to the
// checksum policy as trusted. Verified files are remembered by size and modification time so a
// warm launch hashes nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, FetchLike } from '../../core/context';
import type { Endpoints } from '../../core/endpoints';
import type { Logger } from '../../core/log';
import { hashFile } from '../../core/hash';
import { safeJoin } from '../../core/safePath';
import { writeJsonAtomic } from '../../core/atomicFile';
import type { DownloadSource, LoaderKind, ProgressEvent } from '../../shared/types';
import { mavenArtifactPath, type VersionJson } from '../versionJson';
import {
  expectedIntegrity,
  gatherIntegrityMetadata,
  loadPackManifest,
  loadVerificationCache,
  normalizedKey,
  quarantineFile,
  saveVerificationCache,
  ServerSizeTable,
  type IntegrityMetadata,
  type VerificationCache,
  type VerificationOutcome,
} from './integrity';

export interface LaunchPreparationContext {
  loaderKind: LoaderKind;
  rootPath: string;
  versionId: string;
  versionJson: VersionJson | null | undefined;
  source: DownloadSource;
  onProgress?: (progress: ProgressEvent) => void;
}

export interface LaunchPreparation {
  versionJson: VersionJson | null | undefined;
  trustedNoHashFiles: Set<string>;
}

export interface PrepareDeps {
  fetch: FetchLike;
  endpoints: Endpoints;
  log: Logger;
  clock: Pick<Clock, 'now'>;
}

export async function prepareVersionForLaunch(deps: PrepareDeps, context: LaunchPreparationContext): Promise<LaunchPreparation> {
  switch (context.loaderKind) {
    case 'fabric':
    case 'quilt':
      return prepareFabricVersion(deps, context);
    case 'forge':
      return prepareForgeVersion(context);
    case 'neoforge':
      return prepareNeoForgeVersion(context);
    default:
      return prepareVanillaVersion(context);
  }
}

function unchanged(context: LaunchPreparationContext): LaunchPreparation {
  return { versionJson: context.versionJson, trustedNoHashFiles: new Set() };
}

export function prepareForgeVersion(context: LaunchPreparationContext): LaunchPreparation {
  return unchanged(context);
}

// NeoForge's work happens later in the pipeline, once the game's Java is known.
export function prepareNeoForgeVersion(context: LaunchPreparationContext): LaunchPreparation {
  return unchanged(context);
}

export function prepareVanillaVersion(context: LaunchPreparationContext): LaunchPreparation {
  return unchanged(context);
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).host;
  } catch {
    return null;
  }
}

/**
 * For the mirror, an asset index address on an official metadata host is moved to the mirror
 * (path only). Answers whether the document changed.
 */
export function rewriteAssetIndexForMirror(document: Record<string, unknown>, endpoints: Endpoints): boolean {
  const assetIndex = document.assetIndex as Record<string, unknown> | undefined;
  const url = assetIndex?.url;
  if (!assetIndex || typeof assetIndex !== 'object' || typeof url !== 'string' || url === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const officialHosts = [hostOf(endpoints.officialVersionMeta), hostOf(endpoints.officialMeta)];
  if (!officialHosts.includes(parsed.host)) return false;
  const rewritten = `${endpoints.mirror}${parsed.pathname}`;
  if (rewritten === url) return false;
  assetIndex.url = rewritten;
  return true;
}

interface VerifyRun {
  deps: PrepareDeps;
  loaded: VerificationCache;
  confirmed: VerificationCache;
  sizes: ServerSizeTable;
}

async function verifyExistingFile(
  run: VerifyRun,
  file: string,
  key: string,
  metadata: IntegrityMetadata,
): Promise<VerificationOutcome> {
  const stat = await fs.promises.stat(file);
  let integrity = expectedIntegrity(metadata);
  if (integrity !== null) {
    const cached = run.loaded.get(key);
    if (cached && cached.expectedIntegrity === integrity && cached.size === stat.size && cached.mtimeMs === stat.mtimeMs) {
      run.confirmed.set(key, cached);
      return 'valid';
    }
  }
  let valid: boolean;
  if (metadata.sha256 !== undefined) {
    valid = (await hashFile('sha256', file)) === metadata.sha256;
  } else if (metadata.sha1 !== undefined) {
    valid = (await hashFile('sha1', file)) === metadata.sha1;
  } else if (metadata.size !== undefined) {
    valid = stat.size === metadata.size;
  } else if (metadata.url === undefined) {
    return 'unknown';
  } else {
    const remoteSize = await run.sizes.get(metadata.url);
    if (remoteSize === null) return 'unknown';
    valid = stat.size === remoteSize;
    integrity = `remote-size:${remoteSize}`;
  }
  if (!valid) return 'invalid';
  run.confirmed.set(key, { expectedIntegrity: integrity as string, size: stat.size, mtimeMs: stat.mtimeMs });
  return 'valid';
}

/**
 * The artifact of a library. A loader library given only by Maven coordinate and repository
 * (the official source leaves these as they are) gets the artifact the engine will fetch, so
 * it can be verified and trusted like any other instead of being fetched again every launch.
 */
function artifactOf(library: Record<string, unknown> | null, endpoints: Endpoints): Record<string, unknown> | undefined {
  if (!library || typeof library !== 'object') return undefined;
  if (library.downloads !== undefined) {
    return (library.downloads as { artifact?: Record<string, unknown> } | null)?.artifact ?? undefined;
  }
  const artifactPath = mavenArtifactPath(library.name);
  if (!artifactPath) return undefined;
  const base = typeof library.url === 'string' && library.url !== '' ? library.url : `${endpoints.libraries}/`;
  return { path: artifactPath, url: `${base.endsWith('/') ? base : `${base}/`}${artifactPath}` };
}

function verifyProgress(current: number, total: number): ProgressEvent {
  return { phase: 'verify', current, total, type: 'verify_dependencies' };
}

export async function prepareFabricVersion(deps: PrepareDeps, context: LaunchPreparationContext): Promise<LaunchPreparation> {
  const { rootPath, versionId } = context;
  const document = (context.versionJson ? structuredClone(context.versionJson) : {}) as Record<string, unknown>;
  const versionDir = path.join(rootPath, 'versions', versionId);
  const librariesDir = path.join(rootPath, 'libraries');
  const manifest = await loadPackManifest(versionDir, deps.log);
  const run: VerifyRun = {
    deps,
    loaded: await loadVerificationCache(versionDir, deps.log),
    confirmed: new Map(),
    sizes: new ServerSizeTable(deps.fetch),
  };
  const trusted = new Set<string>();

  const assetIndexChanged = context.source === 'bmclapi' && rewriteAssetIndexForMirror(document, deps.endpoints);

  const libraries = Array.isArray(document.libraries) ? (document.libraries as unknown[]) : [];
  const total = libraries.length;
  context.onProgress?.(verifyProgress(0, Math.max(1, total)));

  for (let i = 0; i < libraries.length; i++) {
    context.onProgress?.(verifyProgress(i + 1, total));
    const library = libraries[i] as Record<string, unknown> | null;
    const artifact = artifactOf(library, deps.endpoints);
    if (!artifact || typeof artifact.path !== 'string' || typeof artifact.url !== 'string') continue;
    const file = safeJoin(librariesDir, artifact.path);
    if (!file || !fs.existsSync(file)) continue;
    const key = normalizedKey(artifact.path);
    const metadata = gatherIntegrityMetadata(manifest.get(key) as Record<string, unknown> | undefined, library, artifact);
    const outcome = await verifyExistingFile(run, file, key, metadata);
    if (outcome === 'valid') {
      // The engine compares only the version JSON's SHA-1; a file it has no hash for is kept
      // only when trusted here, also when the hash that verified it came from elsewhere.
      if (typeof artifact.sha1 !== 'string' || artifact.sha1 === '') trusted.add(path.normalize(file));
    } else if (outcome === 'invalid') {
      await quarantineFile(file, deps.clock.now(), deps.log);
      run.confirmed.delete(key);
    }
  }

  if (assetIndexChanged) await writeJsonAtomic(path.join(versionDir, `${versionId}.json`), document);
  await saveVerificationCache(versionDir, run.confirmed, deps.log);
  return { versionJson: document as VersionJson, trustedNoHashFiles: trusted };
}
