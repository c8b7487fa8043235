// Builds a server pack from a working game directory, laid out as the launcher installs it:
// versions/<id>/… plus, on request, the version's libraries and assets. The player's own data
// never goes in, and the same input always gives the same archive bytes.
import fs from 'node:fs';
import path from 'node:path';
import { toJsonText } from '../../core/atomicFile';
import { writeZipAtomic } from '../../core/zipWrite';
import { hashFile } from '../../core/hash';
import { isInside, isPlainSegment, safeJoin } from '../../core/safePath';
import { mavenArtifactPath, readVersionJson, type VersionJson } from '../../launch/versionJson';
import { isProtectedPath, versionPrefix } from '../server/packPaths';

export interface PackOptions {
  gameDir: string;
  versionId: string;
  out: string;
  withLibraries?: boolean;
  withAssets?: boolean;
}

export interface PackManifestFile {
  path: string;
  sha256: string;
  sha1: string;
  size: number;
  url: string;
}

export interface PackResult {
  /** Archive entry names, in archive order. */
  entries: string[];
  /** Files of the version left out as the player's data. */
  excluded: string[];
  /** Links in the version directory, left out. */
  links: string[];
  /** Libraries named by the version but missing from the game directory. */
  missingLibraries: string[];
  /** Asset objects named by the index but missing from the game directory. */
  missingAssets: number;
  manifest: { formatVersion: 1; versionId: string; files: PackManifestFile[] };
  bytes: number;
}

// DOS timestamps are local wall-clock fields without a zone: made afresh in the current zone, this
// date always writes 1980-01-01 00:00, wherever and whenever the pack is built.
const fixedMtime = () => new Date(1980, 0, 1, 0, 0, 0);
const FILE_MODE = 0o100644;
// Already compressed; deflating them again costs time and gains nothing.
const STORED = new Set(['.jar', '.zip', '.png', '.jpg', '.ogg', '.gz', '.xz', '.mrpack']);
const MANIFEST_NAME = 'kelvane-manifest.json';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Launcher bookkeeping and machine-specific leftovers that have no place in a pack. */
function isLocalLeftover(rel: string, versionId: string): boolean {
  const prefix = versionPrefix(versionId);
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  if (/^\..+\.\d+\.[0-9a-f]+\.tmp$/.test(name)) return true;
  if (/\.corrupt\.\d+$/.test(name)) return true;
  if (rel === `${prefix}kelvane-verify-cache.json` || rel === `${prefix}${MANIFEST_NAME}`) return true;
  // Natives are unpacked per machine by the launch engine.
  return rel.startsWith(`${prefix}natives/`) || rel.startsWith(`${prefix}${versionId}-natives/`);
}

/**
 * Regular files below `dir` as "/"-joined paths relative to `base`. Links are not followed: one
 * could carry a private file from elsewhere on the author's machine into a public pack.
 */
function listFiles(base: string, dir: string): { files: string[]; links: string[] } {
  const files: string[] = [];
  const links: string[] = [];
  const rel = (full: string) => path.relative(base, full).split(path.sep).join('/');
  const walk = (current: string) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) files.push(rel(full));
      else if (entry.isSymbolicLink()) links.push(rel(full));
    }
  };
  walk(dir);
  return { files, links };
}

/** The version and the versions it inherits from that exist in the game directory, child first. */
function versionChain(gameDir: string, versionId: string): VersionJson[] {
  const chain: VersionJson[] = [];
  const seen = new Set<string>();
  let id: string | undefined = versionId;
  while (id && !seen.has(id)) {
    seen.add(id);
    const doc = readVersionJson(gameDir, id);
    if (!doc) {
      if (chain.length === 0) throw new Error(`Version JSON not found: versions/${versionId}/${versionId}.json`);
      break;
    }
    chain.push(doc);
    id = typeof doc.inheritsFrom === 'string' ? doc.inheritsFrom : undefined;
  }
  return chain;
}

interface LibraryRef {
  path: string;
  url: string;
}

function libraryRefs(chain: VersionJson[]): LibraryRef[] {
  const byKey = new Map<string, LibraryRef>();
  // Parents first, so the child's entry for the same artifact wins.
  for (const doc of [...chain].reverse()) {
    for (const lib of Array.isArray(doc.libraries) ? doc.libraries : []) {
      if (!isObject(lib)) continue;
      const artifact = isObject(lib.downloads) && isObject(lib.downloads.artifact) ? lib.downloads.artifact : null;
      const artifactPath = typeof artifact?.path === 'string' && artifact.path ? artifact.path : mavenArtifactPath(lib.name);
      if (!artifactPath) continue;
      const normalized = artifactPath.replace(/\\/g, '/');
      let url = typeof artifact?.url === 'string' ? artifact.url : '';
      if (!url && typeof lib.url === 'string' && lib.url) url = `${lib.url.replace(/\/+$/, '')}/${normalized}`;
      byKey.set(normalized.toLowerCase(), { path: normalized, url });
    }
  }
  return [...byKey.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function assetFiles(gameDir: string, chain: VersionJson[]): { files: string[]; missing: number } {
  const files: string[] = [];
  const holder = chain.find((doc) => isObject(doc.assetIndex) && typeof doc.assetIndex.id === 'string');
  const indexId = holder?.assetIndex?.id;
  if (!indexId || !isPlainSegment(indexId)) return { files, missing: 0 };
  const indexRel = `assets/indexes/${indexId}.json`;
  const indexFile = path.join(gameDir, 'assets', 'indexes', `${indexId}.json`);
  if (!fs.existsSync(indexFile)) throw new Error(`Asset index not found: ${indexRel}`);
  files.push(indexRel);
  let missing = 0;
  const index = JSON.parse(fs.readFileSync(indexFile, 'utf8')) as { objects?: Record<string, { hash?: unknown }> };
  const hashes = new Set<string>();
  for (const object of Object.values(isObject(index.objects) ? index.objects : {})) {
    if (isObject(object) && typeof object.hash === 'string' && /^[0-9a-f]{40}$/.test(object.hash)) hashes.add(object.hash);
  }
  for (const hash of hashes) {
    const rel = `assets/objects/${hash.slice(0, 2)}/${hash}`;
    if (fs.existsSync(path.join(gameDir, rel))) files.push(rel);
    else missing++;
  }
  for (const doc of chain) {
    const logging = isObject(doc.logging) && isObject(doc.logging.client) ? doc.logging.client : null;
    const logFile = logging && isObject(logging.file) ? logging.file.id : null;
    if (typeof logFile === 'string' && isPlainSegment(logFile) && fs.existsSync(path.join(gameDir, 'assets', 'log_configs', logFile))) {
      files.push(`assets/log_configs/${logFile}`);
      break;
    }
  }
  return { files, missing };
}

function writeArchive(target: string, files: { name: string; source: string | Buffer }[]): Promise<number> {
  return writeZipAtomic(target, (zip) => {
    for (const file of files) {
      const options = {
        mtime: fixedMtime(),
        mode: FILE_MODE,
        compress: !STORED.has(path.extname(file.name).toLowerCase()),
        forceDosTimestamp: true,
      };
      if (typeof file.source === 'string') zip.addFile(file.source, file.name, options);
      else zip.addBuffer(file.source, file.name, options);
    }
  });
}

export async function buildServerPack(options: PackOptions): Promise<PackResult> {
  const gameDir = path.resolve(options.gameDir);
  const { versionId } = options;
  if (!isPlainSegment(versionId)) throw new Error(`Invalid version id: ${versionId}`);
  const versionDir = path.join(gameDir, 'versions', versionId);
  if (!fs.existsSync(versionDir) || !fs.statSync(versionDir).isDirectory()) {
    throw new Error(`Version directory not found: ${versionDir}`);
  }
  const chain = versionChain(gameDir, versionId);
  const out = path.resolve(options.out);

  const entries = new Map<string, string | Buffer>();
  const excluded: string[] = [];
  const listed = listFiles(gameDir, versionDir);
  for (const rel of listed.files) {
    const full = path.join(gameDir, ...rel.split('/'));
    if (full === out || isLocalLeftover(rel, versionId)) continue;
    if (isProtectedPath(rel, versionId)) excluded.push(rel);
    else entries.set(rel, full);
  }

  const manifestFiles: PackManifestFile[] = [];
  const missingLibraries: string[] = [];
  for (const ref of libraryRefs(chain)) {
    const file = safeJoin(path.join(gameDir, 'libraries'), ref.path);
    if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      missingLibraries.push(ref.path);
      continue;
    }
    const [sha256, sha1] = await Promise.all([hashFile('sha256', file), hashFile('sha1', file)]);
    manifestFiles.push({ path: ref.path, sha256, sha1, size: fs.statSync(file).size, url: ref.url });
    if (options.withLibraries) entries.set(`libraries/${ref.path}`, file);
  }
  const manifest = { formatVersion: 1 as const, versionId, files: manifestFiles };
  entries.set(`${versionPrefix(versionId)}${MANIFEST_NAME}`, Buffer.from(`${toJsonText(manifest)}\n`));

  let missingAssets = 0;
  if (options.withAssets) {
    const assets = assetFiles(gameDir, chain);
    missingAssets = assets.missing;
    for (const rel of assets.files) entries.set(rel, path.join(gameDir, ...rel.split('/')));
  }

  // Byte order of the names, not the locale's, so every machine writes the same order.
  const names = [...entries.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    const source = entries.get(name)!;
    if (typeof source === 'string' && !isInside(gameDir, source)) throw new Error(`Refusing a file outside the game directory: ${name}`);
  }
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const bytes = await writeArchive(out, names.map((name) => ({ name, source: entries.get(name)! })));
  return { entries: names, excluded: excluded.sort(), links: listed.links.sort(), missingLibraries, missingAssets, manifest, bytes };
}
