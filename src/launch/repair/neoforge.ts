// NeoForge needs client files that only its installer generates. Before a launch, a version
// that lacks them gets the official installer run in a throw-away work root prepared with a
// vanilla base and the installer's libraries fetched beforehand from the chosen source; only
// the libraries it produced are copied into the game's library tree. Also the JVM arguments
// NeoForge needs at launch.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../core/atomicFile';
import type { Clock, FetchLike } from '../../core/context';
import type { Endpoints } from '../../core/endpoints';
import type { Logger } from '../../core/log';
import type { ProcessRunner } from '../../core/process';
import { isPlainSegment, safeJoin } from '../../core/safePath';
import {
  acceptInstallerJar,
  copyDirectoryContents,
  createInstallerWorkRoot,
  ensureLauncherProfilesFile,
  lookUpPublishedSha1,
  type PublishedDigest,
  formatInstallerFailure,
  installerCacheDir,
  prefetchInstallerLibraryDownloads,
  readInstallerLibraryDownloads,
  removeInstallerWorkRoot,
  runInstaller,
  toConsoleJava,
} from '../../modpacks/installer';
import type { DownloadSource } from '../../shared/types';
import { downloadFileFromCandidates, failureText, getOk } from '../fetchCandidates';
import { expandJvmArguments, replaceJvmPlaceholders, shouldKeepJvmArg } from '../jvmArgs';
import type { NeoForgeSteps } from '../launcherService';
import { matchesJvmRules, osNameOf } from '../rules';
import { normalizeSource } from '../sources';
import { gameArgumentValue, type VersionJson } from '../versionJson';
import { getVanillaVersionJson } from '../versions';
import { prepareMinecraftBaseForInstaller } from './vanillaBase';

export const NEOFORGE_INSTALLER_TIMEOUT = 'NeoForge 安装器运行超时，请检查网络后重试。';
export const BOOTSTRAP_MAIN_CLASS = 'cpw.mods.bootstraplauncher.BootstrapLauncher';
export const NEOFORGE_IGNORE_LIST =
  '-DignoreList=bootstraplauncher-9.0.18.jar,securejarhandler-9.0.18.jar,JarJarFileSystems-0.4.1.jar';

export interface NeoForgeDeps {
  fetch: FetchLike;
  endpoints: Endpoints;
  log: Logger;
  processes: Pick<ProcessRunner, 'spawn'>;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  os?: NodeJS.Platform | string;
  arch?: string;
  /** The installer's time limit; 15 minutes unless a test shortens it. */
  installerTimeLimitMs?: number;
}

/**
 * The value of "--fml.neoForgeVersion", or null. A value that is not a plain name would make
 * the library paths leave their directory, so such a version is not treated as NeoForge.
 */
export function neoForgeVersionOf(versionJson: VersionJson | null | undefined): string | null {
  const value = gameArgumentValue(versionJson, '--fml.neoForgeVersion');
  return value !== null && value !== '' && isPlainSegment(value) ? value : null;
}

export function neoForgeLibraryDir(rootPath: string, neoForgeVersion: string): string {
  return path.join(rootPath, 'libraries', 'net', 'neoforged', 'neoforge', neoForgeVersion);
}

export function neoForgeClientFiles(rootPath: string, neoForgeVersion: string): string[] {
  const dir = neoForgeLibraryDir(rootPath, neoForgeVersion);
  return [path.join(dir, `neoforge-${neoForgeVersion}-client.jar`), path.join(dir, `neoforge-${neoForgeVersion}-universal.jar`)];
}

function hasClientFiles(rootPath: string, neoForgeVersion: string): boolean {
  return neoForgeClientFiles(rootPath, neoForgeVersion).every((file) => fs.existsSync(file));
}

export function neoForgeInstallerUrls(neoForgeVersion: string, source: DownloadSource | string, endpoints: Endpoints): string[] {
  const file = `net/neoforged/neoforge/${neoForgeVersion}/neoforge-${neoForgeVersion}-installer.jar`;
  const mirror = `${endpoints.mirror}/maven/${file}`;
  const official = `${endpoints.neoForgeMaven}/${file}`;
  return normalizeSource(source) === 'bmclapi' ? [mirror, official] : [official, mirror];
}

/**
 * The cached installer JAR, downloaded when absent and accepted with the SHA-1 published beside
 * it (asked in the source's own order), or, where no repository publishes one, as a complete
 * installer archive, logged as unverified. A cached file is used without any check.
 */
export async function ensureNeoForgeInstallerJar(
  deps: Pick<NeoForgeDeps, 'fetch' | 'endpoints' | 'log'>,
  rootPath: string,
  neoForgeVersion: string,
  source: DownloadSource | string,
): Promise<string> {
  const cacheDir = installerCacheDir(rootPath);
  const jar = path.join(cacheDir, `neoforge-${neoForgeVersion}-installer.jar`);
  if (fs.existsSync(jar)) return jar;
  await fs.promises.mkdir(cacheDir, { recursive: true });
  const urls = neoForgeInstallerUrls(neoForgeVersion, source, deps.endpoints);
  const checksumUrls = urls.map((url) => `${url}.sha1`);
  let digest: PublishedDigest | undefined;
  let lastError: unknown = null;
  for (const url of urls) {
    try {
      const body = new Uint8Array(await (await getOk(deps.fetch, url)).arrayBuffer());
      digest ??= await lookUpPublishedSha1(deps.fetch, checksumUrls);
      await acceptInstallerJar(body, digest, path.basename(jar), deps.log);
      // Beside and renamed, so a failed write never leaves a damaged JAR that later runs trust.
      await writeFileAtomic(jar, body);
      return jar;
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`Failed to download NeoForge installer ${neoForgeVersion}: ${failureText(lastError)}`);
}

/** `clientVersion`, else `inheritsFrom`, else the version id. */
export function minecraftVersionForInstaller(versionJson: VersionJson | null | undefined, versionId: string): string {
  for (const value of [versionJson?.clientVersion, versionJson?.inheritsFrom]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return versionId;
}

/** Blank gives "java" from the search path; a "javaw.exe" becomes the "java.exe" beside it. */
export function installerJavaFor(selectedJavaPath: string | null | undefined): string {
  const trimmed = typeof selectedJavaPath === 'string' ? selectedJavaPath.trim() : '';
  return trimmed === '' ? 'java' : toConsoleJava(trimmed);
}

export function formatNeoForgeInstallerFailure(output: string, otherOutput = ''): string {
  return formatInstallerFailure('NeoForge', output, 'NeoForge installer failed: ', otherOutput);
}

/** Makes sure the NeoForge client files exist, running the installer when one is missing. */
export async function ensureNeoForgeInstall(
  deps: NeoForgeDeps,
  rootPath: string,
  versionId: string,
  versionJson: VersionJson | null | undefined,
  selectedJavaPath: string,
  source: DownloadSource | string,
): Promise<void> {
  const neoForgeVersion = neoForgeVersionOf(versionJson);
  if (!neoForgeVersion || hasClientFiles(rootPath, neoForgeVersion)) return;

  const workRoot = await createInstallerWorkRoot(rootPath, 'neoforge-launch');
  try {
    await ensureLauncherProfilesFile(workRoot);
    const installerJar = await ensureNeoForgeInstallerJar(deps, rootPath, neoForgeVersion, source);
    const minecraftVersion = minecraftVersionForInstaller(versionJson, versionId);
    const vanilla = await getVanillaVersionJson(deps, minecraftVersion, source);
    await prepareMinecraftBaseForInstaller(deps, workRoot, minecraftVersion, vanilla, source);

    const libraries = await readInstallerLibraryDownloads(installerJar, source, deps.endpoints);
    await prefetchInstallerLibraryDownloads(deps, libraries, workRoot, {
      download: (urls, target) => downloadFileFromCandidates(deps, urls, target),
    });

    const java = installerJavaFor(selectedJavaPath);
    deps.log.info(`[Kelvane] Installing NeoForge client prerequisites ${neoForgeVersion}...`);
    const result = await runInstaller(deps, {
      javaPath: java,
      args: ['-jar', installerJar, '--install-client', workRoot],
      cwd: path.dirname(installerJar),
      timeLimitMs: deps.installerTimeLimitMs,
      timeoutMessage: NEOFORGE_INSTALLER_TIMEOUT,
    });
    if (result.stdout !== '') deps.log.info(result.stdout);
    if (result.stderr !== '') deps.log.error(result.stderr);
    if (result.code !== 0) {
      const output = result.stderr !== '' ? result.stderr : result.stdout !== '' ? result.stdout : 'unknown error';
      throw new Error(formatNeoForgeInstallerFailure(output, result.stdout));
    }

    await copyDirectoryContents(path.join(workRoot, 'libraries'), path.join(rootPath, 'libraries'));
    if (!hasClientFiles(rootPath, neoForgeVersion)) {
      throw new Error(`NeoForge installer did not produce required files for ${neoForgeVersion}`);
    }
  } finally {
    await removeInstallerWorkRoot(workRoot).catch((error) => deps.log.warn('Failed to remove installer work root:', error));
  }
}

/** Tokens of one arguments-file line: quoted texts without their quotes, or runs of non-blanks. */
export function tokenizeArgsLine(line: string): string[] {
  const tokens: string[] = [];
  const pattern = /"([^"]*)"|(\S+)/g;
  for (const match of line.matchAll(pattern)) {
    if (match[1] !== undefined) {
      tokens.push(match[1]);
      continue;
    }
    let token = match[2] ?? '';
    if (token.length >= 2 && token.startsWith('"') && token.endsWith('"')) token = token.slice(1, -1);
    tokens.push(token);
  }
  return tokens;
}

/** The JVM part of NeoForge's arguments file: every line before the bootstrap main class. */
export function parseNeoForgeArgsFile(text: string): string[] {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const end = lines.indexOf(BOOTSTRAP_MAIN_CLASS);
  return (end >= 0 ? lines.slice(0, end) : lines).flatMap(tokenizeArgsLine).filter(shouldKeepJvmArg);
}

/** Every existing library artifact of the document, joined with the system's separator. */
export function buildNeoForgeLegacyClassPath(
  rootPath: string,
  versionJson: VersionJson | null | undefined,
  os: NodeJS.Platform | string = process.platform,
): string {
  const librariesDir = path.join(rootPath, 'libraries');
  const files: string[] = [];
  for (const library of Array.isArray(versionJson?.libraries) ? versionJson.libraries : []) {
    const artifactPath = library?.downloads?.artifact?.path;
    if (typeof artifactPath !== 'string' || artifactPath === '') continue;
    const file = safeJoin(librariesDir, artifactPath);
    if (file && fs.existsSync(file)) files.push(file);
  }
  return files.join(os === 'win32' ? ';' : ':');
}

/** The JVM arguments NeoForge needs at launch; empty for any other version. */
export function getNeoForgeJvmArgs(
  rootPath: string,
  versionJson: VersionJson | null | undefined,
  versionId: string,
  os: NodeJS.Platform | string = process.platform,
): string[] {
  const neoForgeVersion = neoForgeVersionOf(versionJson);
  if (!neoForgeVersion) return [];
  const argsFile = path.join(neoForgeLibraryDir(rootPath, neoForgeVersion), os === 'win32' ? 'win_args.txt' : 'unix_args.txt');
  if (fs.existsSync(argsFile)) return parseNeoForgeArgsFile(fs.readFileSync(argsFile, 'utf8'));
  const jvm = versionJson?.arguments?.jvm;
  if (!Array.isArray(jvm)) return [];
  const context = { rootPath, versionId, os };
  const args = expandJvmArguments(jvm, (rules) => matchesJvmRules(rules, osNameOf(os)))
    .map((arg) => replaceJvmPlaceholders(arg, context))
    .filter(shouldKeepJvmArg)
    .filter((arg) => !arg.startsWith('-DignoreList='));
  return [
    ...args,
    NEOFORGE_IGNORE_LIST,
    '-Dfml.pluginLayerLibraries=',
    '-Dfml.gameLayerLibraries=',
    `-DlegacyClassPath=${buildNeoForgeLegacyClassPath(rootPath, versionJson, os)}`,
  ];
}

/** The launch pipeline's NeoForge steps over these dependencies. */
export function createNeoForgeSteps(deps: NeoForgeDeps): NeoForgeSteps {
  return {
    ensureNeoForgeInstall: (rootPath, versionId, versionJson, javaPath, source) =>
      ensureNeoForgeInstall(deps, rootPath, versionId, versionJson, javaPath, source),
    getNeoForgeJvmArgs: (rootPath, versionJson, versionId) => getNeoForgeJvmArgs(rootPath, versionJson, versionId, deps.os ?? process.platform),
  };
}
