// Reading a pack archive. Its central directory is read once into a list of entries; every step
// then works from that list and reads entry content one entry at a time, never holding an
// archive or an entry in memory. The archive may be a local file or a remote one read by ranges.
import { Transform } from 'node:stream';
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { ArchiveLimitError, DEFAULT_ARCHIVE_LIMITS } from '../../core/archiveLimits';
import type { FileDigest } from '../../core/hash';
import { ZipReader, writeEntryToFile, type ZipEntryInfo } from '../../core/zip';
import type { ProgressEvent } from '../../shared/types';
import { assembleManifest, type ExcludedFileEntry, type InstalledModpackManifest, type ManagedFileEntry } from './manifest';
import {
  compareText,
  isInVersionScope,
  isProtectedPath,
  isSafeZipPath,
  normalizeZipPath,
  resolveSafeTarget,
  versionIdOfPath,
} from './packPaths';

export type ProgressReceiver = (event: ProgressEvent) => void;

/** The pack's own authoring file at the archive root; never extracted. */
export const PACK_AUTHORING_FILE = 'kelvane-manifest.json';

export interface PackEntry {
  info: ZipEntryInfo;
  /** Normalised archive path. */
  path: string;
  isDirectory: boolean;
  /** A safe name that is not a link. Links are skipped and counted like unsafe names. */
  safe: boolean;
  /** The file the entry lands on, the same for every spelling of it; null when it lands nowhere. */
  key: string | null;
  /** A later entry lands on the same file; the last one wins. */
  shadowed: boolean;
}

/** "a//b", "./a/b" and "a/./b" are one file; on a disk that ignores case, so are "A" and "a". */
export function fileKeyOf(normalizedPath: string, caseInsensitive: boolean): string {
  const key = normalizedPath
    .split('/')
    .filter((s) => s !== '' && s !== '.')
    .join('/');
  return caseInsensitive ? key.toLowerCase() : key;
}

export function defaultCaseInsensitive(): boolean {
  return process.platform === 'win32' || process.platform === 'darwin';
}

function toPackEntry(info: ZipEntryInfo, caseInsensitive: boolean): PackEntry {
  const normalized = normalizeZipPath(info.rawName);
  const isDirectory = normalized.endsWith('/');
  const safe = isSafeZipPath(info.rawName) && !info.isSymlink;
  const key = safe && !isDirectory ? fileKeyOf(normalized, caseInsensitive) : null;
  return { info, path: normalized, isDirectory, safe, key: key || null, shadowed: false };
}

export interface PackArchiveOptions {
  caseInsensitive?: boolean;
  /** Cap on every entry's size (declared and read). */
  maxEntryBytes?: number;
}

function openZipFailure(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error('Failed to open modpack zip.');
}

function readFailure(entry: PackEntry, cause: unknown): Error {
  if (cause instanceof ArchiveLimitError) return cause;
  return new Error(`Failed to read ${entry.info.rawName}`, { cause });
}

/** An open pack archive and its entries in archive order. */
export class PackArchive {
  readonly maxEntryBytes: number;

  private constructor(
    readonly zip: ZipReader,
    readonly entries: PackEntry[],
    maxEntryBytes: number,
  ) {
    this.maxEntryBytes = maxEntryBytes;
  }

  static async open(zipPath: string, options: PackArchiveOptions = {}): Promise<PackArchive> {
    let zip: ZipReader;
    try {
      zip = await ZipReader.open(zipPath);
    } catch (error) {
      throw openZipFailure(error);
    }
    return PackArchive.from(zip, options);
  }

  /** Reads the directory of an archive already open; closes it should that fail. */
  static async from(zip: ZipReader, options: PackArchiveOptions = {}): Promise<PackArchive> {
    const caseInsensitive = options.caseInsensitive ?? defaultCaseInsensitive();
    try {
      const entries: PackEntry[] = [];
      for await (const info of zip.entries()) entries.push(toPackEntry(info, caseInsensitive));
      const last = new Map<string, number>();
      entries.forEach((e, i) => e.key && last.set(e.key, i));
      entries.forEach((e, i) => {
        if (e.key && last.get(e.key) !== i) e.shadowed = true;
      });
      // A file where other entries need a folder ("mods" beside "mods/a.jar") cannot be written
      // without failing them: it is skipped and counted like an unsafe name.
      const folders = new Set<string>();
      for (const e of entries) {
        const key = e.key;
        if (!key) continue;
        for (let at = key.lastIndexOf('/'); at > 0; at = key.lastIndexOf('/', at - 1)) folders.add(key.slice(0, at));
      }
      for (const e of entries) {
        if (e.key && folders.has(e.key)) {
          e.safe = false;
          e.key = null;
        }
      }
      return new PackArchive(zip, entries, options.maxEntryBytes ?? DEFAULT_ARCHIVE_LIMITS.maxEntryBytes);
    } catch (error) {
      zip.close();
      throw error;
    }
  }

  private winnerList: PackEntry[] | null = null;
  private readonly targets = new Map<string, string | null>();

  /** File entries that are written: safe, not shadowed by a later twin. */
  winners(): PackEntry[] {
    this.winnerList ??= this.entries.filter((e) => e.key !== null && !e.shadowed);
    return this.winnerList;
  }

  /** Where a normalised path lands under `rootPath`; remembered, as every step asks again. */
  targetOf(rootPath: string, normalizedPath: string): string | null {
    const key = `${rootPath}\0${normalizedPath}`;
    let target = this.targets.get(key);
    if (target === undefined) {
      target = resolveSafeTarget(rootPath, normalizedPath);
      this.targets.set(key, target);
    }
    return target;
  }

  /** SHA-256 of one entry's decompressed content, computed while streaming it, within the cap. */
  async hashEntry(entry: PackEntry): Promise<string> {
    const max = this.maxEntryBytes;
    if (entry.info.size > max) throw new ArchiveLimitError(entry.path, max);
    try {
      const hash = createHash('sha256');
      let bytes = 0;
      await pipeline(
        await this.zip.openReadStream(entry.info),
        new Transform({
          transform(chunk: Buffer, _enc, done) {
            bytes += chunk.length;
            if (bytes > max) return done(new ArchiveLimitError(entry.path, max));
            hash.update(chunk);
            done();
          },
        }),
      );
      return hash.digest('hex');
    } catch (error) {
      throw readFailure(entry, error);
    }
  }

  /** Writes one entry to `target` (temporary file beside it, then renamed), within the cap. */
  async writeEntry(entry: PackEntry, target: string): Promise<void> {
    try {
      await writeEntryToFile(this.zip, entry.info, target, { maxBytes: this.maxEntryBytes });
    } catch (error) {
      // A failure of the archive names the entry; a failure of the disk keeps its own message.
      const disk = typeof (error as NodeJS.ErrnoException).syscall === 'string';
      throw disk ? error : readFailure(entry, error);
    }
  }

  close(): void {
    this.zip.close();
  }
}

/** Opens `zipPath`, runs `use` and always closes the archive. */
export async function withPackArchive<T>(zipPath: string, options: PackArchiveOptions, use: (pack: PackArchive) => Promise<T>): Promise<T> {
  const pack = await PackArchive.open(zipPath, options);
  try {
    return await use(pack);
  } finally {
    pack.close();
  }
}

/** Version ids named by the archive's "versions/<id>/" paths (at any depth), sorted. */
export function managedVersionIds(pack: PackArchive): string[] {
  const ids = new Set<string>();
  for (const entry of pack.entries) {
    if (!entry.safe) continue;
    const id = versionIdOfPath(entry.path);
    if (id) ids.add(id);
  }
  return [...ids].sort(compareText);
}

/** The entry's content is what the local file holds: same size and CRC-32 as the directory records. */
export function localMatches(entry: PackEntry, local: FileDigest | null): local is FileDigest {
  return local !== null && local.crc32 !== null && local.size === entry.info.size && local.crc32 === entry.info.crc32;
}

/** Local file digests by path, looked up while building manifests. */
export type LocalDigestLookup = (target: string) => Promise<FileDigest | null>;

/** The version's managed candidates: winners in scope and not protected. */
export function managedEntries(pack: PackArchive, versionId: string): PackEntry[] {
  return pack.winners().filter((e) => isInVersionScope(e.path, versionId) && !isProtectedPath(e.path, versionId));
}

export async function buildVersionManifest(
  pack: PackArchive,
  versionId: string,
  options: { sourceZip: string; now: () => Date; rootPath?: string; localDigest?: LocalDigestLookup },
): Promise<InstalledModpackManifest> {
  const files: ManagedFileEntry[] = [];
  const excludedFiles: ExcludedFileEntry[] = [];
  let unsafeSkipped = 0;
  let scopedEntries = 0;
  for (const entry of pack.entries) {
    if (!entry.safe) {
      unsafeSkipped++;
      continue;
    }
    if (entry.isDirectory || entry.shadowed || !isInVersionScope(entry.path, versionId)) continue;
    scopedEntries++;
    if (isProtectedPath(entry.path, versionId)) {
      excludedFiles.push({ path: entry.path, reason: 'protected-user-data' });
      continue;
    }
    // An installed copy with the entry's size and CRC-32 is the entry: its digest serves, and the
    // entry need not be decompressed.
    const target = options.rootPath && options.localDigest ? pack.targetOf(options.rootPath, entry.path) : null;
    const local = target ? await options.localDigest!(target) : null;
    const sha256 = localMatches(entry, local) ? local.sha256 : await pack.hashEntry(entry);
    files.push({ path: entry.path, size: entry.info.size || 0, sha256 });
  }
  return assembleManifest({
    versionId,
    sourceZip: options.sourceZip,
    generatedAt: options.now(),
    files,
    excludedFiles,
    unsafeSkipped,
    scopedEntries,
  });
}

export function writingProgress(written: number, total: number): ProgressEvent {
  return { task: written, total, type: `正在写入整合包文件 (${written}/${total})` };
}

/**
 * Writes the selected entries under `rootPath`, in archive order. A path selects the file it
 * lands on, so of several entries naming one file only the last is written. Each entry goes to
 * a temporary file beside its target and is renamed into place, so a failed read never leaves a
 * truncated file behind.
 */
export async function extractSelection(
  pack: PackArchive,
  rootPath: string,
  selection: ReadonlySet<string>,
  onProgress: ProgressReceiver,
  caseInsensitive = defaultCaseInsensitive(),
): Promise<number> {
  if (selection.size === 0) return 0;
  const keys = new Set([...selection].map((p) => fileKeyOf(p, caseInsensitive)));
  let written = 0;
  for (const entry of pack.winners()) {
    // An unsafe name is skipped even when a safe entry normalises to the same path.
    if (!keys.has(fileKeyOf(entry.path, caseInsensitive))) continue;
    const target = pack.targetOf(rootPath, entry.path);
    if (!target) continue;
    await pack.writeEntry(entry, target);
    written++;
    onProgress(writingProgress(written, selection.size));
  }
  return written;
}

export function extractSelectedEntries(
  zipPath: string,
  rootPath: string,
  selection: ReadonlySet<string>,
  onProgress: ProgressReceiver,
  options: PackArchiveOptions = {},
): Promise<number> {
  if (selection.size === 0) return Promise.resolve(0);
  return withPackArchive(zipPath, options, (pack) => extractSelection(pack, rootPath, selection, onProgress, options.caseInsensitive));
}

/** Every safe file entry except the root authoring file, protected files included. */
export function selectAllSafe(pack: PackArchive, skip: (entry: PackEntry) => boolean = () => false): Set<string> {
  const selection = new Set<string>();
  for (const entry of pack.winners()) {
    if (entry.path === PACK_AUTHORING_FILE || skip(entry)) continue;
    selection.add(entry.path);
  }
  return selection;
}
