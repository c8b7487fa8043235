// Reading each modpack format's own description into one install plan. The archive and the
// API server are reached through `PlanSources`, so the rules here stay testable on their own.
import type { Endpoints } from '../../core/endpoints';
import type { ModDownload, ModpackImportOptions, ModpackInstallPlan, OverrideEntry } from '../../shared/types';
import type { ArchiveLimits } from '../../core/archiveLimits';
import type { Logger } from '../../core/log';
import { getFiniteNumber, getString, isSafeRelativePath, normalizeZipPath, readZipJson, readZipText, type ZipEntryListItem } from './archive';
import {
  addModMirrors,
  getCurseForgeSha1,
  getCurseForgeTargetPath,
  getCurseForgeUrls,
  resolveCurseForgeFiles,
  type CurseForgeFileRecord,
} from './files';
import {
  FORMAT_MARKERS,
  OVERRIDE_FOLDERS,
  archiveBaseName,
  findEntry,
  getArchiveBaseFolder,
  normalizeAddonMap,
  parseKeyValueText,
  resolveAddonMapLoader,
  resolveCurseForgeLoader,
  resolveModrinthLoader,
  resolveMultiMcComponents,
} from './formats';
import { collectOverrideEntries } from './overrides';
import type { ImportCancellation } from './transfers';

/** What building a plan reads: the archive's entries and the API server's file records. */
export interface PlanSources {
  /**
   * Serves the plan builders as the last fallback for the instance name. The read methods below
   * take no archive argument, so an implementation has to be bound to this same archive.
   */
  archivePath: string;
  /**
   * The result is unknown on purpose: the builders pass it through asObject, so a document of the
   * wrong shape reads as an empty object and ends in the "no Minecraft version" error instead of a
   * type error deep in a builder.
   */
  readJson(entryPath: string): Promise<unknown>;
  readText(entryPath: string): Promise<string>;
  collectOverrideEntries(baseFolder: string, folders: readonly string[]): Promise<OverrideEntry[]>;
  /**
   * createCurseForgePlan makes one download per record returned here, in the returned order, and
   * does not match records back to the ids it asked for.
   */
  resolveCurseForgeFiles(fileIds: number[]): Promise<CurseForgeFileRecord[]>;
  curseForgeUrls(record: CurseForgeFileRecord): string[];
  /**
   * Runs after checkModrinthUrl in the Modrinth path, so the addresses written in the pack are
   * what gets compared with the documented hosts, not the ones added here.
   */
  addModMirrors(urls: readonly string[]): string[];
  /** Hosts a Modrinth pack may download from without a warning (the format's documented ones). */
  modrinthHosts?: readonly string[];
  /** Diagnostics while planning (a download host outside the documented ones). */
  warn?(message: string): void;
}

/** The download hosts the Modrinth pack format documents. */
export const MODRINTH_DOWNLOAD_HOSTS = ['cdn.modrinth.com', 'github.com', 'raw.githubusercontent.com', 'gitlab.com'] as const;

/** The documented hosts plus the configured Modrinth file host. */
export function modrinthDownloadHosts(endpoints: Pick<Endpoints, 'modrinthCdn'>): string[] {
  // A copy, because the push below must not grow the shared constant that checkModrinthUrl falls
  // back to.
  const hosts: string[] = [...MODRINTH_DOWNLOAD_HOSTS];
  try {
    // The hostname drops scheme, port and path, which is the form checkModrinthUrl compares. If
    // the setting does not parse, the throw comes before the push and the list keeps its four
    // documented hosts.
    hosts.push(new URL(endpoints.modrinthCdn).hostname.toLowerCase());
  } catch {
    // an unreadable setting adds nothing
  }
  return hosts;
}

export interface PlanSourceDeps {
  archivePath: string;
  endpoints: Endpoints;
  fetch: typeof globalThis.fetch;
  cancellation: ImportCancellation;
  /** Caps on description files read into memory (the configured limits by default). */
  limits?: ArchiveLimits;
  log?: Logger;
}

/** The real sources: the archive on disk and the community API server. */
export function createPlanSources(deps: PlanSourceDeps): PlanSources {
  const { archivePath, endpoints, cancellation } = deps;
  // Holds the same cancellation that the archive reads below receive, so one abort signal covers
  // both the disk and the network side of planning.
  const transfers = { fetch: deps.fetch, cancellation, endpoints };
  return {
    archivePath,
    readJson: (entryPath) => readZipJson(archivePath, entryPath, cancellation, deps.limits),
    readText: (entryPath) => readZipText(archivePath, entryPath, cancellation, deps.limits),
    collectOverrideEntries: (baseFolder, folders) => collectOverrideEntries(archivePath, baseFolder, folders, cancellation),
    resolveCurseForgeFiles: (fileIds) => resolveCurseForgeFiles(transfers, fileIds),
    curseForgeUrls: (record) => getCurseForgeUrls(endpoints, record),
    addModMirrors: (urls) => addModMirrors(endpoints, urls),
    modrinthHosts: modrinthDownloadHosts(endpoints),
    // Without a log the message is dropped and planning goes on, since a warning does not change
    // the plan.
    warn: (message) => deps.log?.warn(message),
  };
}

type Json = Record<string, unknown>;

/**
 * Turns null, arrays and primitives into an empty object, so chained reads such as
 * asObject(file.env).client yield undefined instead of throwing when a pack leaves a level out.
 */
function asObject(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * Tests the trimmed text but returns the original: "  " becomes an empty string, while " Pack "
 * keeps its spaces. Non-strings also become empty, which lets callers chain fallbacks with ||.
 */
function nonEmpty(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

/** The options' name, else the pack's, else the archive's file name. */
function chooseName(options: ModpackImportOptions, packName: unknown, archivePath: string): string {
  return nonEmpty(options.instanceName) || nonEmpty(packName) || archiveBaseName(archivePath);
}

function includesOptional(options: ModpackImportOptions): boolean {
  // Needs a literal true, so an absent option leaves optional files out and they are counted in
  // skippedOptional.
  return options.includeOptionalFiles === true;
}

function optionalHash(value: unknown): string | undefined {
  // Lower case matters because the patterns in createModrinthPlan accept a-f but not A-F: " ABC1 "
  // becomes "abc1".
  const text = getString(value).trim().toLowerCase();
  return text === '' ? undefined : text;
}

/**
 * Zero and negative sizes count as unknown rather than as a size to check against: 2048 stays
 * 2048, while 0 and -1 give undefined.
 */
function optionalSize(value: unknown): number | undefined {
  const size = getFiniteNumber(value);
  return size === undefined || size <= 0 ? undefined : size;
}

/**
 * Only web addresses: a "file:" address would copy a local file into the instance and a "data:"
 * one would carry content the pack's hashes were never meant for. A host outside the format's
 * documented ones is allowed but logged.
 */
function checkModrinthUrl(sources: PlanSources, url: string, rawPath: string): void {
  let parsed: URL;
  try {
    // Parsing comes first because the checks below rely on the normalised protocol and hostname; a
    // relative address has neither and is refused here.
    parsed = new URL(url);
  } catch {
    throw new Error(`Modrinth file has an invalid download URL: ${rawPath}`);
  }
  // The parsed protocol is lower case and includes the colon, so "HTTPS" in the pack still
  // matches.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`Modrinth file has a download URL that is not a web address (${parsed.protocol}): ${rawPath}`);
  }
  // The fallback applies when the list is absent. An empty list is kept as it is and makes each
  // host produce a warning.
  const hosts = sources.modrinthHosts ?? MODRINTH_DOWNLOAD_HOSTS;
  // This is an exact comparison, so a subdomain of a documented host is reported too. The message
  // is the whole effect: the address stays in the plan.
  if (!hosts.includes(parsed.hostname.toLowerCase())) {
    sources.warn?.(`[Kelvane] Modrinth file ${rawPath} downloads from ${parsed.hostname}, outside the format's documented hosts`);
  }
}

/**
 * Builds the plan from the index alone, with no server lookup, because each file entry carries its
 * own path, addresses and hashes. A kept entry that breaks a rule rejects the whole plan, so a
 * pack is not planned with files silently left out.
 */
export async function createModrinthPlan(
  sources: PlanSources,
  marker: ZipEntryListItem,
  options: ModpackImportOptions,
): Promise<ModpackInstallPlan> {
  const index = asObject(await sources.readJson(marker.fileName));
  const dependencies = asObject(index.dependencies);
  const minecraftVersion = nonEmpty(dependencies.minecraft);
  if (!minecraftVersion) throw new Error('Modrinth modpack does not declare a Minecraft version.');
  const { loader, loaderVersion } = resolveModrinthLoader(dependencies);
  const downloads: ModDownload[] = [];
  let skippedOptional = 0;
  // A missing or malformed list counts as empty, which leaves a plan made of overrides.
  for (const item of Array.isArray(index.files) ? index.files : []) {
    const file = asObject(item);
    // No env block, or a blank client value, means the file is required. The same goes in effect
    // for an unknown value, since just "unsupported" and "optional" are singled out below.
    const client = nonEmpty(asObject(file.env).client) || 'required';
    // Such files are not counted in skippedOptional, because the user has no option that would
    // bring them in. Both skips come before the path, address and hash checks, so a malformed
    // entry that is not installed cannot fail the import.
    if (client === 'unsupported') continue;
    if (client === 'optional' && !includesOptional(options)) {
      skippedOptional++;
      continue;
    }
    const rawPath = getString(file.path);
    // Checked on the raw text, before normalizeZipPath shapes it into the target path, so that the
    // error quotes what the pack really says.
    if (!isSafeRelativePath(rawPath)) throw new Error(`Unsafe Modrinth file path: ${rawPath}`);
    const urls = (Array.isArray(file.downloads) ? file.downloads : []).filter((u): u is string => typeof u === 'string' && u !== '');
    if (urls.length === 0) throw new Error(`Modrinth file has no download URL: ${rawPath}`);
    // Each candidate is checked, not just the first, so one bad fallback address rejects the plan
    // even if the others are fine.
    for (const url of urls) checkModrinthUrl(sources, url, rawPath);
    const hashes = asObject(file.hashes);
    const sha1 = optionalHash(hashes.sha1);
    const sha512 = optionalHash(hashes.sha512);
    // The format requires both; a file we cannot verify is never installed.
    if (!sha1 || !/^[0-9a-f]{40}$/.test(sha1) || !sha512 || !/^[0-9a-f]{128}$/.test(sha512)) {
      throw new Error(`Modrinth file lacks the sha1 and sha512 hashes the format requires: ${rawPath}`);
    }
    downloads.push({
      targetRelativePath: normalizeZipPath(rawPath),
      urls: sources.addModMirrors(urls),
      sha1,
      sha512,
      size: optionalSize(file.fileSize),
    });
  }
  // The override folders are looked up relative to the marker, which lets a pack sit inside a
  // folder of the archive.
  const archiveBaseFolder = getArchiveBaseFolder(marker.fileName);
  return {
    format: 'modrinth',
    instanceName: chooseName(options, index.name, sources.archivePath),
    minecraftVersion,
    loader,
    loaderVersion,
    archiveBaseFolder,
    overrideEntries: await sources.collectOverrideEntries(archiveBaseFolder, OVERRIDE_FOLDERS.modrinth),
    downloads,
    skippedOptional,
  };
}

function integerFileId(value: unknown): number | undefined {
  // A missing, empty or boolean id is no id (Number() would read them as 0 or 1).
  if (typeof value !== 'number' && !(typeof value === 'string' && value.trim() !== '')) return undefined;
  // Text ids are accepted: "123" gives 123 and " 42 " gives 42. "abc" becomes NaN and "12.5" a
  // fraction, and isInteger turns both into undefined.
  const id = Number(value);
  return Number.isInteger(id) ? id : undefined;
}

/**
 * Takes the manifest already parsed, because createPlan had to read it to tell this format from
 * MCBBS; the marker is needed just for the base folder. The manifest lists ids without addresses,
 * so the ids are gathered first and then resolved in one call.
 */
export async function createCurseForgePlan(
  sources: PlanSources,
  marker: ZipEntryListItem,
  options: ModpackImportOptions,
  manifestJson: unknown,
): Promise<ModpackInstallPlan> {
  const manifest = asObject(manifestJson);
  const minecraft = asObject(manifest.minecraft);
  const minecraftVersion = nonEmpty(minecraft.version);
  if (!minecraftVersion) throw new Error('CurseForge modpack does not declare a Minecraft version.');
  const { loader, loaderVersion } = resolveCurseForgeLoader(minecraft.modLoaders);
  const fileIds: number[] = [];
  let skippedOptional = 0;
  for (const item of Array.isArray(manifest.files) ? manifest.files : []) {
    const file = asObject(item);
    const id = integerFileId(file.fileID);
    if (id === undefined) continue;
    // Just a literal false makes a file optional; an absent flag means required. With ids 11, "12"
    // marked required: false, and one blank id, the default options give fileIds [11] and
    // skippedOptional 1.
    if (file.required === false && !includesOptional(options)) {
      skippedOptional++;
      continue;
    }
    fileIds.push(id);
  }
  const records = await sources.resolveCurseForgeFiles(fileIds);
  const downloads: ModDownload[] = records.map((record) => {
    // The check below looks at the list after mirrors are added, so it fails when neither step
    // produced an address.
    const urls = sources.addModMirrors(sources.curseForgeUrls(record));
    if (urls.length === 0) throw new Error(`CurseForge file has no download URL: ${getString(record.fileName)}`);
    return {
      targetRelativePath: getCurseForgeTargetPath(record),
      urls,
      sha1: getCurseForgeSha1(record),
      size: optionalSize(record.fileLength),
    };
  });
  const archiveBaseFolder = getArchiveBaseFolder(marker.fileName);
  // This format names its own overrides folder in the manifest. Without a text value the folder
  // list is empty; no default name is assumed.
  const overridesFolder = typeof manifest.overrides === 'string' ? [manifest.overrides] : [];
  return {
    format: 'curseforge',
    instanceName: chooseName(options, manifest.name, sources.archivePath),
    minecraftVersion,
    loader,
    loaderVersion,
    archiveBaseFolder,
    overrideEntries: await sources.collectOverrideEntries(archiveBaseFolder, overridesFolder),
    downloads,
    skippedOptional,
  };
}

/**
 * Reads versions and loader from the pack document and leaves downloads empty, so the pack's
 * content comes from the override folders alone.
 */
export async function createHmclPlan(
  sources: PlanSources,
  marker: ZipEntryListItem,
  options: ModpackImportOptions,
): Promise<ModpackInstallPlan> {
  const pack = asObject(await sources.readJson(marker.fileName));
  // The top-level field wins, and the nested one is consulted when it is missing or blank.
  const minecraftVersion = nonEmpty(pack.gameVersion) || nonEmpty(asObject(pack.minecraft).version);
  if (!minecraftVersion) throw new Error('HMCL 整合包未提供 Minecraft 版本信息。');
  const { loader, loaderVersion } = resolveAddonMapLoader(normalizeAddonMap(pack.addons));
  const archiveBaseFolder = getArchiveBaseFolder(marker.fileName);
  return {
    format: 'hmcl',
    instanceName: chooseName(options, pack.name, sources.archivePath),
    minecraftVersion,
    loader,
    loaderVersion,
    archiveBaseFolder,
    overrideEntries: await sources.collectOverrideEntries(archiveBaseFolder, OVERRIDE_FOLDERS.hmcl),
    downloads: [],
    skippedOptional: 0,
  };
}

export async function createMultiMcPlan(
  sources: PlanSources,
  marker: ZipEntryListItem,
  options: ModpackImportOptions,
): Promise<ModpackInstallPlan> {
  // Needed before anything is read, because instance.cfg is found beside the marker. The folder is
  // used below as a plain prefix, so it has to be empty or end with a slash.
  const archiveBaseFolder = getArchiveBaseFolder(marker.fileName);
  let cfgName = '';
  try {
    // A file without a name key gives an empty string, which chooseName passes over just like an
    // unreadable file.
    cfgName = parseKeyValueText(await sources.readText(`${archiveBaseFolder}instance.cfg`)).name ?? '';
  } catch {
    // No readable instance.cfg: the archive's name is used.
  }
  const pack = asObject(await sources.readJson(marker.fileName));
  // The Minecraft version is one of the components here rather than a field of its own, so version
  // and loader come out of the same pass.
  const { minecraftVersion, loader, loaderVersion } = resolveMultiMcComponents(pack.components);
  if (!minecraftVersion) throw new Error('MMC/Prism 整合包未提供 Minecraft 版本信息。');
  return {
    format: 'multimc',
    instanceName: chooseName(options, cfgName, sources.archivePath),
    minecraftVersion,
    loader,
    loaderVersion,
    archiveBaseFolder,
    overrideEntries: await sources.collectOverrideEntries(archiveBaseFolder, OVERRIDE_FOLDERS.multimc),
    downloads: [],
    skippedOptional: 0,
  };
}

/** From "manifest.json" when it was read already, else from "mcbbs.packmeta"; only overrides. */
export async function createMcbbsPlan(
  sources: PlanSources,
  marker: ZipEntryListItem,
  options: ModpackImportOptions,
  packJson?: unknown,
): Promise<ModpackInstallPlan> {
  // Compares with undefined because parsed JSON can be null but not undefined. A document that was
  // read and turned out to be null is therefore not read again; it fails on the missing version.
  const pack = asObject(packJson === undefined ? await sources.readJson(marker.fileName) : packJson);
  const addons = normalizeAddonMap(pack.addons);
  // The "game" addon carries the Minecraft version, and the same map then supplies the loader.
  const minecraftVersion = nonEmpty(addons.get('game')) || nonEmpty(asObject(pack.minecraft).version);
  if (!minecraftVersion) throw new Error('MCBBS 整合包未提供 Minecraft 版本信息。');
  const { loader, loaderVersion } = resolveAddonMapLoader(addons);
  const archiveBaseFolder = getArchiveBaseFolder(marker.fileName);
  return {
    format: 'mcbbs',
    instanceName: chooseName(options, pack.name, sources.archivePath),
    minecraftVersion,
    loader,
    loaderVersion,
    archiveBaseFolder,
    overrideEntries: await sources.collectOverrideEntries(archiveBaseFolder, OVERRIDE_FOLDERS.mcbbs),
    downloads: [],
    skippedOptional: 0,
  };
}

/**
 * Tells MCBBS from CurseForge, which share the "manifest.json" marker. Presence is enough: an
 * empty list still counts as MCBBS, while null, false or an absent key means CurseForge.
 */
function hasAddons(json: unknown): boolean {
  const addons = asObject(json).addons;
  return addons !== undefined && addons !== null && addons !== false;
}

/** The first marker found decides the format; none means a packed game directory (null). */
export async function createPlan(
  sources: PlanSources,
  entries: readonly ZipEntryListItem[],
  options: ModpackImportOptions = {},
): Promise<ModpackInstallPlan | null> {
  // The order of FORMAT_MARKERS is the precedence when an archive contains several markers, so
  // reordering that list changes which format such a pack is read as.
  for (const { marker, kind } of FORMAT_MARKERS) {
    const entry = findEntry(entries, marker);
    if (!entry) continue;
    // Each case returns, so an error in the chosen format rejects createPlan and later markers are
    // not tried as a second guess.
    switch (kind) {
      case 'mcbbs':
        return createMcbbsPlan(sources, entry, options);
      case 'multimc':
        return createMultiMcPlan(sources, entry, options);
      case 'modrinth':
        return createModrinthPlan(sources, entry, options);
      case 'manifest': {
        // Read once here and handed on, so that neither builder has to unpack the same entry
        // again.
        const json = await sources.readJson(entry.fileName);
        return hasAddons(json)
          ? createMcbbsPlan(sources, entry, options, json)
          : createCurseForgePlan(sources, entry, options, json);
      }
      case 'hmcl':
        return createHmclPlan(sources, entry, options);
    }
  }
  return null;
}
