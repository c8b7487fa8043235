// Repairs done in the game directory right before the engine starts a version: the asset index
// under both names a custom version may ask for, damaged library files (deleted so the engine
// fetches them again), the language line of options.txt and Mod Menu for Fabric-like games.
import fs from 'node:fs';
import path from 'node:path';
import type { FetchLike } from '../../core/context';
import type { Endpoints } from '../../core/endpoints';
import type { Logger } from '../../core/log';
import { FileDigestMemo, hashFile, hashText } from '../../core/hash';
import { safeJoin } from '../../core/safePath';
import { writeFileAtomic } from '../../core/atomicFile';
import { runPool } from '../../core/pool';
import type { VersionJson } from '../versionJson';
import { getMetaUrlCandidates } from '../sources';
import { fetchArrayBufferFromCandidates, fetchJsonFromCandidates, fetchTextFromCandidates } from '../fetchCandidates';

/**
 * The helpers that download take this whole object, since the fetch functions need both fetch and
 * endpoints. Repairs that touch nothing but the disk take a logger and paths instead.
 */
export interface PreLaunchDeps {
  fetch: FetchLike;
  endpoints: Endpoints;
  log: Logger;
  /** Minecraft version of an installed version id, or null. */
  getMinecraftVersion(versionId: string): string | null | Promise<string | null>;
}

// ---- asset index ------------------------------------------------------------------------------

export async function ensureAssetIndexFile(
  deps: PreLaunchDeps,
  rootPath: string,
  versionId: string,
  versionJson: VersionJson | null | undefined,
  assetIndexName: string,
): Promise<void> {
  // Everything runs inside this try, so a failed copy, download or write is logged as a warning
  // and the launch goes on without the index.
  try {
    const indexesDir = path.join(rootPath, 'assets', 'indexes');
    await fs.promises.mkdir(indexesDir, { recursive: true });
    // Both names are checked before any file is touched. A refused one throws into the catch
    // below, so it ends as a warning and not as a rejected promise.
    const requested = safeJoin(indexesDir, `${assetIndexName}.json`);
    const custom = safeJoin(indexesDir, `${versionId}.json`);
    if (!requested || !custom) throw new Error(`Unsafe asset index name: ${assetIndexName}`);
    const hasRequested = fs.existsSync(requested);
    const hasCustom = fs.existsSync(custom);
    // One existing copy is enough to make the other without the network. With index name "17" and
    // version id "my-pack", a lone 17.json is copied to my-pack.json, and the other way round.
    if (hasCustom && !hasRequested) {
      await fs.promises.copyFile(custom, requested);
      return;
    }
    if (hasRequested && !hasCustom) {
      await fs.promises.copyFile(requested, custom);
      return;
    }
    // Two existing files are left as they are; their contents are not compared.
    if (hasRequested && hasCustom) return;
    const url = (versionJson as { assetIndex?: { url?: unknown } } | null | undefined)?.assetIndex?.url;
    if (typeof url !== 'string' || url === '') return;
    const text = await fetchTextFromCandidates(deps, getMetaUrlCandidates(url, deps.endpoints), '资源索引');
    // Existence is tested again for each target because both names can be the same path: the
    // second pass then finds the file the first one wrote. The text is stored as received, without
    // being parsed.
    for (const target of [requested, custom]) {
      if (!fs.existsSync(target)) await writeFileAtomic(target, text);
    }
  } catch (error) {
    deps.log.warn('Failed to prepare asset index file:', error);
  }
}

// ---- damaged libraries ------------------------------------------------------------------------

const ZIP_END_SIGNATURE = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
/**
 * A ZIP end record is 22 bytes plus a comment of at most 65535, so it starts no more than 65557
 * bytes before the end of the file. This window covers that without reading a large jar whole.
 */
const ZIP_END_SEARCH_BYTES = 67584;

/** Whether the file ends like a ZIP archive: the end-of-central-directory signature in its tail. */
export async function hasZipEndHeader(file: string): Promise<boolean> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    // The end record alone takes 22 bytes, so anything shorter, an empty file included, cannot be
    // an archive.
    if (size < 22) return false;
    const length = Math.min(size, ZIP_END_SEARCH_BYTES);
    const buffer = Buffer.alloc(length);
    // Reads just the tail. For a file of 100000 bytes, length is 67584 and reading starts at
    // 32416; a file of 1000 bytes is read whole from 0.
    await handle.read(buffer, 0, length, size - length);
    return buffer.lastIndexOf(ZIP_END_SIGNATURE) !== -1;
  } finally {
    await handle.close();
  }
}


/** Why a library file on disk cannot be used, or null when nothing is wrong with it. */
export async function getInvalidLibraryReason(
  file: string,
  artifact: Record<string, unknown>,
  digests?: FileDigestMemo,
): Promise<string | null> {
  // The whole stat is kept, not just the size, because the digest memo takes it along with the
  // path.
  const stat = await fs.promises.stat(file);
  const { size } = stat;
  const expectedSize = artifact.size;
  // The cheapest test comes first, so a truncated file is rejected without hashing. A size that is
  // missing, zero or not a number skips the test.
  if (typeof expectedSize === 'number' && expectedSize > 0 && expectedSize !== size) {
    return `size ${size} != ${expectedSize}`;
  }
  const expectedSha1 = artifact.sha1;
  if (typeof expectedSha1 === 'string' && expectedSha1 !== '') {
    const actual = digests ? await digests.sha1(file, stat) : await hashFile('sha1', file);
    if (actual.toLowerCase() !== expectedSha1.toLowerCase()) return `sha1 ${actual} != ${expectedSha1}`;
  }
  // Reached when the listed size and SHA-1 match or are absent. For a jar listed with neither,
  // this is the one check it gets; other file types pass without it.
  if (file.toLowerCase().endsWith('.jar') && !(await hasZipEndHeader(file))) return 'jar zip header missing';
  return null;
}

const LIBRARY_CHECK_CONCURRENCY = 16;

/** Deletes damaged library files of the document; read or delete failures fail the launch. */
export async function removeInvalidLibraryArtifacts(
  log: Logger,
  rootPath: string,
  versionJson: VersionJson | null | undefined,
  digests?: FileDigestMemo,
): Promise<string[]> {
  // Holds the deleted paths in document order, each one once. It stays empty when the document has
  // no libraries array.
  const removed: string[] = [];
  const libraries = (versionJson as { libraries?: unknown } | null | undefined)?.libraries;
  if (!Array.isArray(libraries)) return removed;
  const librariesDir = path.join(rootPath, 'libraries');
  const checks: { file: string; artifact: Record<string, unknown> }[] = [];
  for (const library of libraries) {
    const artifact = (library as { downloads?: { artifact?: Record<string, unknown> } } | null)?.downloads?.artifact;
    if (!artifact || typeof artifact.path !== 'string') continue;
    const file = safeJoin(librariesDir, artifact.path);
    // A missing file needs no deletion, and a path that safeJoin refuses is never read or removed.
    if (!file || !fs.existsSync(file)) continue;
    checks.push({ file, artifact });
  }
  // The files are read side by side; what was found is acted on in the document's order.
  const reasons: (string | null)[] = new Array(checks.length).fill(null);
  // Checks can finish in any order, so each result goes to the index of its entry. Deleting starts
  // after the pool is awaited, so a rejected check ends the function with no file removed.
  await runPool(checks, LIBRARY_CHECK_CONCURRENCY, async ({ file, artifact }, i) => {
    reasons[i] = await getInvalidLibraryReason(file, artifact, digests);
  });
  // Calling rm without force rejects on a missing path, so deleting a shared path a second time
  // would fail the launch.
  const gone = new Set<string>();
  for (const [i, { file }] of checks.entries()) {
    const reason = reasons[i];
    // A path two libraries share is deleted once.
    if (!reason || gone.has(file)) continue;
    log.warn(`[Kelvane] 删除异常库文件，等待重新补全：${file} (${reason})`);
    // The path is about to hold another file, so the digest remembered for this one must not
    // outlive it.
    digests?.forget(file);
    await fs.promises.rm(file);
    gone.add(file);
    removed.push(file);
  }
  return removed;
}

// ---- options.txt -------------------------------------------------------------------------------

/** The options text with the default language added, or null when it already names one. */
export function withDefaultLanguage(content: string): string | null {
  // Any existing lang line wins, whatever its value: "fov:0.5\r\nlang:en_us" gives null and the
  // player's choice stays.
  if (content.split(/\r?\n/).some((line) => line.startsWith('lang:'))) return null;
  let text = content.replace(/\r\n/g, '\n');
  // Without this newline the setting would be glued to the last line. "fov:0.5" becomes
  // "fov:0.5\nlang:zh_cn\n", while empty text becomes just "lang:zh_cn\n".
  if (text !== '' && !text.endsWith('\n')) text += '\n';
  return `${text}lang:zh_cn\n`;
}

export async function ensureGameOptions(log: Logger, rootPath: string, gameDir: string): Promise<void> {
  try {
    await fs.promises.mkdir(gameDir, { recursive: true });
    const file = path.join(gameDir, 'options.txt');
    // The shared options seed the version's own file just once, when it does not exist yet; later
    // changes to the shared file are not carried over. With no shared file an empty one is
    // created, so the read below has something to open.
    if (!fs.existsSync(file)) {
      const shared = path.join(rootPath, 'options.txt');
      if (fs.existsSync(shared)) await fs.promises.copyFile(shared, file);
      else await fs.promises.writeFile(file, '');
    }
    const updated = withDefaultLanguage(await fs.promises.readFile(file, 'utf8'));
    if (updated === null) return;
    await writeFileAtomic(file, updated);
    log.info('[Kelvane] Updated version options with default zh_cn language');
  } catch (error) {
    log.warn('Failed to prepare options.txt:', error);
  }
}

// ---- Mod Menu ----------------------------------------------------------------------------------

interface ModrinthFile {
  /**
   * These values come from a network answer, so they stay unknown until checked or converted where
   * they are used.
   */
  url?: unknown;
  filename?: unknown;
  primary?: unknown;
  hashes?: { sha512?: unknown; sha1?: unknown };
}

/** The digest Modrinth lists for a file, strongest first; null when it lists none. */
function listedDigest(file: ModrinthFile | undefined): { algorithm: 'sha512' | 'sha1'; hex: string } | null {
  const hashes = file?.hashes;
  // Lower case here lets the digest be compared with a plain string equality after the download.
  if (typeof hashes?.sha512 === 'string' && hashes.sha512 !== '') return { algorithm: 'sha512', hex: hashes.sha512.toLowerCase() };
  if (typeof hashes?.sha1 === 'string' && hashes.sha1 !== '') return { algorithm: 'sha1', hex: hashes.sha1.toLowerCase() };
  return null;
}

interface ModrinthVersion {
  version_type?: unknown;
  files?: unknown;
}

/**
 * The local checks come first, so a game without Fabric or Quilt, or one that already has the mod,
 * causes no request. Failures are logged and do not stop the launch.
 */
export async function ensureModMenu(deps: PreLaunchDeps, gameDir: string, versionId: string): Promise<void> {
  const { log, endpoints } = deps;
  try {
    const jsonFile = path.join(gameDir, `${versionId}.json`);
    if (!fs.existsSync(jsonFile)) return;
    const document = JSON.parse(await fs.promises.readFile(jsonFile, 'utf8')) as { mainClass?: unknown };
    const mainClass = typeof document?.mainClass === 'string' ? document.mainClass : '';
    if (!mainClass.includes('fabricmc') && !mainClass.includes('quiltmc')) {
      log.info('[Kelvane] 非 Fabric/Quilt 客户端，跳过 Mod Menu 安装');
      return;
    }
    const modsDir = path.join(gameDir, 'mods');
    await fs.promises.mkdir(modsDir, { recursive: true });
    // Any entry whose name starts with "modmenu" counts, in any letter case, so a renamed
    // "modmenu-7.jar.disabled" also prevents a new download.
    if ((await fs.promises.readdir(modsDir)).some((name) => name.toLowerCase().startsWith('modmenu'))) {
      log.info('[Kelvane] Mod Menu 已存在，跳过');
      return;
    }
    const mcVersion = await deps.getMinecraftVersion(versionId);
    if (!mcVersion) return;
    log.info(`[Kelvane] 正在从 Modrinth 获取 Mod Menu (MC ${mcVersion})...`);
    // Quilt loads Fabric mods, so both ask for the Fabric build.
    const query = `loaders=%5B%22fabric%22%5D&game_versions=%5B%22${encodeURIComponent(mcVersion)}%22%5D`;
    const versions = await fetchJsonFromCandidates<ModrinthVersion[]>(
      deps,
      [
        `${endpoints.modMirror}/modrinth/v2/project/modmenu/version?${query}`,
        `${endpoints.modrinthApi}/v2/project/modmenu/version?${query}`,
      ],
      'Mod Menu 版本信息',
    );
    const list = Array.isArray(versions) ? versions : [];
    // The first release in the answer's order is preferred; if there is none, the first entry of
    // any type is taken.
    const chosen = list.find((entry) => entry?.version_type === 'release') ?? list[0];
    const files = Array.isArray(chosen?.files) ? (chosen.files as ModrinthFile[]) : [];
    if (!chosen || files.length === 0) {
      log.info(`[Kelvane] 未找到适配 MC ${mcVersion} 的 Mod Menu`);
      return;
    }
    const file = files.find((entry) => entry?.primary === true) ?? files[0];
    const filename = String(file?.filename ?? '');
    const url = String(file?.url ?? '');
    log.info(`[Kelvane] 正在下载 Mod Menu: ${filename}...`);
    // The game loads this jar: it must be the file Modrinth lists, whichever host served it.
    const digest = listedDigest(file);
    const matches = (data: ArrayBuffer) => !digest || hashText(digest.algorithm, new Uint8Array(data)) === digest.hex;
    // The replacement is a function so that a "$" in the mirror address is inserted literally and
    // not read as a replacement pattern. An address without the CDN prefix stays unchanged, which
    // makes mirrored equal to url.
    const mirrored = url.replace(endpoints.modrinthCdn, () => endpoints.modMirror);
    let bytes = await fetchArrayBufferFromCandidates(deps, [mirrored, url], 'Mod Menu 文件');
    // A mismatch is retried from the listed address alone, and only if that differs from the
    // mirrored one. A second mismatch throws before anything is written to the mods folder.
    if (!matches(bytes) && mirrored !== url) bytes = await fetchArrayBufferFromCandidates(deps, [url], 'Mod Menu 文件');
    if (!matches(bytes)) throw new Error(`Mod Menu ${filename} does not match its listed ${digest?.algorithm}`);
    // Only the last path component of a server-given name, and never a bare "." or "..".
    const baseName = filename.split(/[\\/]/).pop() ?? '';
    const target = safeJoin(modsDir, baseName);
    if (!target) throw new Error(`Unsafe Mod Menu file name: ${filename}`);
    await writeFileAtomic(target, new Uint8Array(bytes));
    log.info(`[Kelvane] Mod Menu 安装成功: ${filename}`);
  } catch (error) {
    log.warn('[Kelvane] 自动安装 Mod Menu 失败:', error);
  }
}
