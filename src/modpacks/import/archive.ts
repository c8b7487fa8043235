// Archive access for the modpack importer: passes over a ZIP one entry at a time (each pass
// reopens the file), the importer's strict path rules, and small readers for loose JSON.
// Unsafe paths here are errors that stop the import, never silently skipped entries.
import path from 'node:path';
import type { Readable } from 'node:stream';
import { hashFile as hashFileWith, type HashAlgorithm } from '../../core/hash';
import { isUnsafeWindowsSegment } from '../../core/safePath';
import { getArchiveLimits, type ArchiveLimits } from '../../core/archiveLimits';
import { ZipReader, readEntryText, writeEntryToFile, type StreamWriteResult, type ZipEntryInfo } from '../../core/zip';

/** Anything that can stop an import between two steps (the import's cancellation handle). */
export interface AbortCheck {
  throwIfAborted(): void;
}

/** One archive entry as the importer sees it. */
export interface ImportZipEntry {
  /** Normalised name (see `normalizeZipPath`). */
  fileName: string;
  /** The raw name ends with "/". */
  directory: boolean;
  /** Name as stored in the archive. */
  rawName: string;
  /** A symbolic link recorded by a Unix zip tool: never written, skipped like an unsafe path. */
  link: boolean;
  /** The reader's record, for `extractZipEntry` / `openZipEntry`. */
  info: ZipEntryInfo;
}

export interface ZipEntryListItem {
  fileName: string;
  directory: boolean;
  /** Present and true for a symbolic link entry. */
  link?: boolean;
}

export type ZipEntryHandler = (entry: ImportZipEntry, zip: ZipReader) => void | Promise<void>;

/** "\\" becomes "/", leading "/" go; case and "./" are kept; a missing value gives "". */
export function normalizeZipPath(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\\/g, '/').replace(/^\/+/, '');
}

/**
 * Non-empty, no NUL, no drive letter or "//" start, no ".." or empty segment ("." is fine);
 * on Windows also no segment that Windows would store under another name ("C:x", "saves.", "CON").
 */
export function isSafeRelativePath(value: unknown, platform: NodeJS.Platform = process.platform): boolean {
  const normalized = normalizeZipPath(value);
  if (normalized === '' || normalized.includes('\0')) return false;
  if (/^[a-zA-Z]:\//.test(normalized) || normalized.startsWith('//')) return false;
  const segments = normalized.split('/');
  if (platform === 'win32' && segments.some(isUnsafeWindowsSegment)) return false;
  return segments.every((segment) => segment !== '' && segment !== '..');
}

/**
 * The absolute target of `relativePath` below `root`, or a failure that stops the import.
 * Drive-relative forms such as "C:x" pass the text rules but are caught by the final check.
 */
export function resolveSafeTarget(root: string, relativePath: string): string {
  if (!isSafeRelativePath(relativePath)) throw new Error(`Unsafe file path: ${relativePath}`);
  const base = path.resolve(root);
  const segments = normalizeZipPath(relativePath).split('/');
  const target = path.resolve(base, ...segments);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  if (target !== base && !target.startsWith(prefix)) {
    throw new Error(`File path escapes install directory: ${relativePath}`);
  }
  return target;
}

/** A text field as itself, anything else as "". */
export function getString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value as a number when that is finite ("1024" counts, "" and null count as 0). */
export function getFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'symbol' || typeof value === 'bigint') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

async function openArchive(archivePath: string): Promise<ZipReader> {
  let zip: ZipReader | undefined;
  try {
    zip = await ZipReader.open(archivePath);
  } catch (error) {
    throw error instanceof Error ? error : new Error('Failed to open modpack zip.');
  }
  if (!zip) throw new Error('Failed to open modpack zip.');
  return zip;
}

/**
 * Runs `handler` on every entry in archive order, one at a time; cancellation is checked
 * before each. The archive is closed at the end and on any failure.
 */
export async function collectZipEntries(archivePath: string, handler: ZipEntryHandler, cancel?: AbortCheck): Promise<void> {
  const zip = await openArchive(archivePath);
  try {
    const entries = zip.entries();
    while (true) {
      cancel?.throwIfAborted();
      const next = await entries.next();
      if (next.done) break;
      const info = next.value;
      const fileName = normalizeZipPath(info.rawName);
      await handler({ fileName, directory: info.rawName.endsWith('/'), rawName: info.rawName, link: info.isSymlink, info }, zip);
    }
  } finally {
    zip.close();
  }
}

export async function listZipEntries(archivePath: string, cancel?: AbortCheck): Promise<ZipEntryListItem[]> {
  const result: ZipEntryListItem[] = [];
  await collectZipEntries(
    archivePath,
    (entry) => void result.push(entry.link ? { fileName: entry.fileName, directory: entry.directory, link: true } : { fileName: entry.fileName, directory: entry.directory }),
    cancel,
  );
  return result;
}

/** The decompressed content stream of an entry. */
export async function openZipEntry(zip: ZipReader, entry: ImportZipEntry): Promise<Readable> {
  let stream: Readable | undefined;
  try {
    stream = await zip.openReadStream(entry.info);
  } catch (error) {
    throw error instanceof Error ? error : new Error(`Failed to read zip entry: ${entry.fileName}`);
  }
  if (!stream) throw new Error(`Failed to read zip entry: ${entry.fileName}`);
  return stream;
}

/**
 * The last entry of that name, as UTF-8; a missing or empty entry fails. Each read is bounded
 * by the index limit, so a huge description file fails with a message instead of taking all
 * memory. A link entry is not a description file.
 */
export async function readZipText(archivePath: string, entryPath: string, cancel?: AbortCheck, limits: ArchiveLimits = getArchiveLimits()): Promise<string> {
  const wanted = normalizeZipPath(entryPath);
  let text = '';
  await collectZipEntries(
    archivePath,
    async (entry, zip) => {
      if (entry.fileName !== wanted || entry.link) return;
      text = await readEntryText(zip, entry.info, limits.maxIndexBytes);
    },
    cancel,
  );
  if (text === '') throw new Error(`Zip entry not found: ${entryPath}`);
  return text;
}

export async function readZipJson<T = unknown>(archivePath: string, entryPath: string, cancel?: AbortCheck, limits?: ArchiveLimits): Promise<T> {
  return JSON.parse(await readZipText(archivePath, entryPath, cancel, limits)) as T;
}

export interface EntryExtractOptions {
  hash?: HashAlgorithm;
  limits?: ArchiveLimits;
}

/** A file where a folder must go (or the other way round), named in Chinese instead of a raw EEXIST. */
function conflictMessage(entry: ImportZipEntry): string {
  return `整合包条目与已有的同名文件或文件夹冲突，无法写入：${entry.fileName}`;
}

/**
 * Streams an entry's content into `target`, creating or replacing it, within the entry limit
 * (declared size and bytes written): a larger entry fails naming it and leaves no partial
 * file. The bytes land beside the target first, so a failed read never leaves a truncated file
 * under the real name.
 */
export async function writeZipEntry(zip: ZipReader, entry: ImportZipEntry, target: string, options: EntryExtractOptions = {}): Promise<StreamWriteResult> {
  const limits = options.limits ?? getArchiveLimits();
  try {
    return await writeEntryToFile(zip, entry.info, target, { maxBytes: limits.maxEntryBytes, hash: options.hash });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') throw new Error(conflictMessage(entry), { cause: error });
    throw error;
  }
}

/** `writeZipEntry` answering the number of bytes written. */
export async function extractZipEntry(zip: ZipReader, entry: ImportZipEntry, target: string, options: EntryExtractOptions = {}): Promise<number> {
  return (await writeZipEntry(zip, entry, target, options)).bytes;
}

/** Lower-case hex digest of a file, streamed. */
export function hashFile(filePath: string, algorithm: 'sha1' | 'sha512' | HashAlgorithm): Promise<string> {
  return hashFileWith(algorithm, filePath);
}
