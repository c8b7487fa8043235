// Version JSON documents: read and written as open objects, so fields this launcher does not
// know survive every rewrite. Plus the two small pure rules built on them: the Maven artifact
// path and loader detection.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic, writeJsonAtomicSync } from '../core/atomicFile';
import { isPlainSegment } from '../core/safePath';
import type { LoaderKind } from '../shared/types';

export interface ArtifactObject {
  path?: string;
  url?: string;
  sha1?: string;
  size?: number;
  sha256?: string;
  [key: string]: unknown;
}

export interface RuleObject {
  action?: string;
  os?: { name?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface LibraryObject {
  name?: string;
  url?: string;
  downloads?: {
    artifact?: ArtifactObject;
    classifiers?: Record<string, ArtifactObject>;
    [key: string]: unknown;
  };
  natives?: Record<string, string>;
  rules?: RuleObject[];
  sha1?: string;
  sha256?: string;
  size?: number;
  [key: string]: unknown;
}

/**
 * A Minecraft version JSON document. The typed members are what the launcher reads; values
 * come from files and servers, so readers still check each type before use.
 */
export interface VersionJson {
  id?: string;
  inheritsFrom?: string;
  clientVersion?: string;
  mainClass?: string;
  arguments?: { game?: unknown[]; jvm?: unknown[]; [key: string]: unknown };
  minecraftArguments?: string;
  libraries?: LibraryObject[];
  assetIndex?: { id?: string; url?: string; [key: string]: unknown };
  assets?: string;
  downloads?: { client?: ArtifactObject; [key: string]: unknown };
  javaVersion?: { majorVersion?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `<game root>/versions/<id>/<id>.json`, or null when the id is not a plain directory name. */
export function versionJsonPath(gameRoot: string, versionId: string): string | null {
  if (!isPlainSegment(versionId)) return null;
  return path.join(gameRoot, 'versions', versionId, `${versionId}.json`);
}

/** The parsed document, or null when the file is missing, unreadable or not a JSON object. */
export function readVersionJsonFile(file: string): VersionJson | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return isObject(parsed) ? (parsed as VersionJson) : null;
  } catch {
    return null;
  }
}

export function readVersionJson(gameRoot: string, versionId: string): VersionJson | null {
  const file = versionJsonPath(gameRoot, versionId);
  return file ? readVersionJsonFile(file) : null;
}

export function writeVersionJsonFile(file: string, doc: VersionJson): void {
  writeJsonAtomicSync(file, doc);
}

export function writeVersionJsonFileAsync(file: string, doc: VersionJson): Promise<void> {
  return writeJsonAtomic(file, doc);
}

export function writeVersionJson(gameRoot: string, versionId: string, doc: VersionJson): string {
  const file = versionJsonPath(gameRoot, versionId);
  if (!file) throw new Error(`Invalid version id: ${versionId}`);
  writeVersionJsonFile(file, doc);
  return file;
}

/**
 * group:artifact:version[:classifier] to group/as/dirs/artifact/version/artifact-version[-classifier].jar.
 * Null when the coordinate has fewer than three parts.
 */
export function mavenArtifactPath(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const parts = name.split(':');
  if (parts.length < 3) return null;
  const [group, artifact, version, classifier] = parts;
  const file = classifier ? `${artifact}-${version}-${classifier}.jar` : `${artifact}-${version}.jar`;
  return `${group.replace(/\./g, '/')}/${artifact}/${version}/${file}`;
}

/** The element right after the first exact `flag` in `arguments.game`, when it is a text. */
export function gameArgumentValue(doc: VersionJson | null | undefined, flag: string): string | null {
  const game = doc?.arguments?.game;
  if (!Array.isArray(game)) return null;
  const index = game.indexOf(flag);
  if (index < 0 || index + 1 >= game.length) return null;
  const value = game[index + 1];
  return typeof value === 'string' ? value : null;
}

function hasLibraryPrefix(doc: VersionJson | null | undefined, ...prefixes: string[]): boolean {
  const libraries = doc?.libraries;
  if (!Array.isArray(libraries)) return false;
  return libraries.some((lib) => {
    const name = isObject(lib) ? lib.name : undefined;
    return typeof name === 'string' && prefixes.some((p) => name.startsWith(p));
  });
}

export function detectLoaderKind(doc: VersionJson | null | undefined): LoaderKind {
  const mainClass = typeof doc?.mainClass === 'string' ? doc.mainClass.toLowerCase() : '';
  const launchTarget = gameArgumentValue(doc, '--launchTarget');
  const neoForgeVersion = gameArgumentValue(doc, '--fml.neoForgeVersion');
  if (
    launchTarget === 'neoforgeclient' ||
    launchTarget === 'neoforgeserver' ||
    (neoForgeVersion !== null && neoForgeVersion !== '') ||
    hasLibraryPrefix(doc, 'net.neoforged:neoforge:', 'net.neoforged.fancymodloader:')
  ) {
    return 'neoforge';
  }
  if (mainClass.includes('fabricmc') || hasLibraryPrefix(doc, 'net.fabricmc:fabric-loader:')) return 'fabric';
  if (mainClass.includes('quiltmc') || hasLibraryPrefix(doc, 'org.quiltmc:quilt-loader:')) return 'quilt';
  if (
    launchTarget === 'forgeclient' ||
    launchTarget === 'forgeserver' ||
    mainClass.includes('net.minecraftforge') ||
    hasLibraryPrefix(doc, 'net.minecraftforge:forge:')
  ) {
    return 'forge';
  }
  return 'vanilla';
}
