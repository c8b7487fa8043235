// ZIP reading with yauzl, lazily: one entry at a time, never a whole archive or entry in
// memory. Extraction writes each entry beside its target and renames it into place.
//
// Bounded reading (limits from ./archiveLimits):
//   writeEntryToFile(zip, info, target, { maxBytes, hash?, signal? })
//       extracts one entry atomically; refuses an entry whose declared size is over `maxBytes`
//       and stops one that writes more, throwing ArchiveLimitError (Chinese, names the entry)
//       and removing the partial file.
//   readEntryText(zip, info, maxBytes) / readEntryJson<T>(zip, info, maxBytes)
//       read an index or manifest entry into memory, bounded the same way.
//   writeStreamToFileAtomic(stream, target, { maxBytes, entryName })
//       the same cap for any stream.
//   extractZipSafe(..., { maxEntryBytes })  caps every entry (default: getArchiveLimits()).
// ZipReader.open(file) reads a local archive; ZipReader.fromReader(reader, size) any other
// (./httpRangeReader reads one on an HTTP server by ranges).
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import { ArchiveLimitError, getArchiveLimits } from './archiveLimits';
import { siblingTempPath } from './atomicFile';
import type { HashAlgorithm } from './hash';
import { normalizeArchivePath, safeJoin } from './safePath';

export interface ZipEntryInfo {
  /** Name as stored in the archive. */
  rawName: string;
  /** CRC-32 of the content as the central directory records it. */
  crc32: number;
  /** Name with "/" separators and no leading "./". */
  name: string;
  size: number;
  compressedSize: number;
  isDirectory: boolean;
  /** A symbolic link recorded by a Unix zip tool. */
  isSymlink: boolean;
  entry: yauzl.Entry;
}

// Names are decoded here rather than by yauzl, which rejects a whole archive for one unsafe
// name; we skip and count such entries instead.
function decodeName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown;
  if (typeof raw === 'string') return raw;
  const extraFields = yauzl.parseExtraFields((entry as unknown as { extraFieldRaw: Buffer }).extraFieldRaw ?? Buffer.alloc(0));
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw as Buffer, extraFields, false);
}

function toInfo(entry: yauzl.Entry): ZipEntryInfo {
  const rawName = decodeName(entry);
  const name = normalizeArchivePath(rawName);
  const unixMode = (entry.externalFileAttributes >>> 16) & 0xffff;
  return {
    rawName,
    crc32: entry.crc32 >>> 0,
    name,
    size: entry.uncompressedSize,
    compressedSize: entry.compressedSize,
    isDirectory: name.endsWith('/'),
    isSymlink: (unixMode & 0o170000) === 0o120000,
    entry,
  };
}

const BLOCK_SIZE = 64 * 1024;
const STREAM_CHUNK = 1024 * 1024;

/**
 * Positional reads of [start, end) from a shared descriptor, which it never closes (a file
 * read stream closes its descriptor when destroyed, whatever `autoClose` says).
 */
class RangeStream extends Readable {
  constructor(
    private readonly fd: number,
    private pos: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: STREAM_CHUNK });
  }

  override _read(): void {
    const n = Math.min(STREAM_CHUNK, this.end - this.pos);
    if (n <= 0) {
      this.push(null);
      return;
    }
    fs.read(this.fd, Buffer.allocUnsafe(n), 0, n, this.pos, (error, bytesRead, buffer) => {
      if (this.destroyed) return;
      if (error) return void this.destroy(error);
      if (bytesRead === 0) return void this.destroy(new Error('unexpected EOF'));
      this.pos += bytesRead;
      this.push(buffer.subarray(0, bytesRead));
    });
  }
}

/**
 * Reads an archive through one descriptor. The small reads for directory records and local
 * headers are served from a 64 KB block, and entry data is streamed in 1 MB pieces, so an
 * archive of thousands of small entries does not cost one disk round trip per few bytes.
 */
class FileRangeReader extends yauzl.RandomAccessReader {
  // Two blocks: walking the central directory and reading local headers alternate between two
  // regions of the file, and one block would be thrown away on every step.
  private blocks: { start: number; data: Buffer }[] = [];

  constructor(
    private readonly fd: number,
    private readonly release: () => Promise<void>,
  ) {
    super();
  }

  private cached(start: number, end: number): Buffer | null {
    for (const block of this.blocks) {
      if (start >= block.start && end <= block.start + block.data.length) {
        if (this.blocks[0] !== block) this.blocks = [block, ...this.blocks.filter((b) => b !== block)];
        return block.data.subarray(start - block.start, end - block.start);
      }
    }
    return null;
  }

  // yauzl passes a callback that also takes the count read, though its types omit it.
  override read(buffer: Buffer, offset: number, length: number, position: number, done: (error: Error | null) => void): void {
    const callback = done as (error: Error | null, bytesRead?: number) => void;
    const hit = this.cached(position, position + length);
    if (hit) {
      hit.copy(buffer, offset);
      // Still asynchronous for yauzl, but without a trip round the event loop per record.
      process.nextTick(callback, null, length);
      return;
    }
    const block = Buffer.allocUnsafe(Math.max(BLOCK_SIZE, length));
    fs.read(this.fd, block, 0, block.length, position, (error, bytesRead) => {
      if (error) return callback(error);
      // A fresh buffer each time: slices handed out earlier stay valid.
      this.blocks = [{ start: position, data: block.subarray(0, bytesRead) }, ...this.blocks].slice(0, 2);
      const n = Math.min(length, bytesRead);
      block.copy(buffer, offset, 0, n);
      callback(null, n);
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const hit = this.cached(start, end);
    if (hit) return Readable.from([hit], { objectMode: false });
    return new RangeStream(this.fd, start, end);
  }

  override close(callback: (error: Error | null) => void): void {
    this.release().then(() => callback(null), callback);
  }
}

/** A reader that can be told which bytes come next, so it can fetch them in one go. */
interface ExpectingReader {
  expect(start: number, end: number): void;
}

export class ZipReader {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    private readonly reader: Partial<ExpectingReader> | null = null,
  ) {}

  static async open(filePath: string): Promise<ZipReader> {
    const fd = await promisify(fs.open)(filePath, 'r');
    const release = () => promisify(fs.close)(fd);
    try {
      const size = (await promisify(fs.fstat)(fd)).size;
      return await ZipReader.read(new FileRangeReader(fd, release), size, null, `Cannot open zip: ${filePath}`);
    } catch (error) {
      await release().catch(() => undefined);
      throw error;
    }
  }

  /** An archive behind any random-access reader (e.g. HTTP ranges); closing it closes the reader. */
  static fromReader(reader: yauzl.RandomAccessReader, size: number): Promise<ZipReader> {
    return ZipReader.read(reader, size, reader as Partial<ExpectingReader>, 'Cannot open zip');
  }

  private static read(reader: yauzl.RandomAccessReader, size: number, expecting: Partial<ExpectingReader> | null, failure: string): Promise<ZipReader> {
    return new Promise((resolve, reject) => {
      yauzl.fromRandomAccessReader(
        reader,
        size,
        { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
        (error, zip) => {
          if (error || !zip) reject(error ?? new Error(failure));
          else resolve(new ZipReader(zip, expecting));
        },
      );
    });
  }

  get entryCount(): number {
    return this.zip.entryCount;
  }

  /** Walks the central directory one entry at a time. */
  async *entries(): AsyncGenerator<ZipEntryInfo> {
    const zip = this.zip;
    while (true) {
      const entry = await new Promise<yauzl.Entry | null>((resolve, reject) => {
        const onEntry = (e: yauzl.Entry) => {
          cleanup();
          resolve(e);
        };
        const onEnd = () => {
          cleanup();
          resolve(null);
        };
        const onError = (err: Error) => {
          cleanup();
          reject(err);
        };
        const cleanup = () => {
          zip.off('entry', onEntry);
          zip.off('end', onEnd);
          zip.off('error', onError);
        };
        zip.on('entry', onEntry);
        zip.on('end', onEnd);
        zip.on('error', onError);
        zip.readEntry();
      });
      if (!entry) return;
      yield toInfo(entry);
    }
  }

  /** Metadata of every entry (no content is read). */
  async list(): Promise<ZipEntryInfo[]> {
    const result: ZipEntryInfo[] = [];
    for await (const info of this.entries()) result.push(info);
    return result;
  }

  openReadStream(info: ZipEntryInfo): Promise<Readable> {
    if (typeof this.reader?.expect === 'function') {
      // Local header, name, extra field (usually as long as in the directory) and data.
      const e = info.entry;
      const start = e.relativeOffsetOfLocalHeader;
      this.reader.expect(start, start + 30 + e.fileNameLength + e.extraFieldLength + e.compressedSize + 1024);
    }
    return new Promise((resolve, reject) => {
      this.zip.openReadStream(info.entry, (error, stream) => {
        if (error || !stream) reject(error ?? new Error(`Cannot read zip entry: ${info.name}`));
        else resolve(stream);
      });
    });
  }

  close(): void {
    this.zip.close();
  }
}

/** Opens an archive, runs `use`, and always closes it. */
export async function withZip<T>(filePath: string, use: (zip: ZipReader) => Promise<T>): Promise<T> {
  const zip = await ZipReader.open(filePath);
  try {
    return await use(zip);
  } finally {
    zip.close();
  }
}

export interface StreamWriteResult {
  bytes: number;
  /** Hex digest when a hash was asked for. */
  hash?: string;
}

export interface StreamWriteOptions {
  hash?: HashAlgorithm;
  signal?: AbortSignal;
  /** More bytes than this fail the write with ArchiveLimitError. */
  maxBytes?: number;
  /** Name used in the limit error (defaults to the target's base name). */
  entryName?: string;
}

/**
 * Streams into a temporary file beside `target`, then renames it into place; a failed read
 * leaves the old file untouched. Optionally digests the bytes on the way.
 */
export async function writeStreamToFileAtomic(
  source: Readable,
  target: string,
  options: StreamWriteOptions = {},
): Promise<StreamWriteResult> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = siblingTempPath(target);
  const digest = options.hash ? createHash(options.hash) : null;
  const maxBytes = options.maxBytes ?? Infinity;
  let bytes = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      if (bytes > maxBytes) return done(new ArchiveLimitError(options.entryName ?? path.basename(target), maxBytes));
      digest?.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, meter, fs.createWriteStream(temp), { signal: options.signal });
    await fs.promises.rename(temp, target);
  } catch (error) {
    source.destroy();
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
  return { bytes, hash: digest?.digest('hex') };
}

export interface EntryWriteOptions {
  /** Cap on the entry's size, declared and written. */
  maxBytes: number;
  hash?: HashAlgorithm;
  signal?: AbortSignal;
}

/** Extracts one entry to `target` atomically, within `maxBytes`. */
export async function writeEntryToFile(
  zip: ZipReader,
  info: ZipEntryInfo,
  target: string,
  options: EntryWriteOptions,
): Promise<StreamWriteResult> {
  // The declared size is refused before a byte is read.
  if (info.size > options.maxBytes) throw new ArchiveLimitError(info.name, options.maxBytes);
  return writeStreamToFileAtomic(await zip.openReadStream(info), target, { ...options, entryName: info.name });
}

/** Reads one entry into memory as UTF-8 text, within `maxBytes`. */
export async function readEntryText(zip: ZipReader, info: ZipEntryInfo, maxBytes: number): Promise<string> {
  if (info.size > maxBytes) throw new ArchiveLimitError(info.name, maxBytes);
  const stream = await zip.openReadStream(info);
  const chunks: Buffer[] = [];
  let bytes = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > maxBytes) throw new ArchiveLimitError(info.name, maxBytes);
      chunks.push(chunk);
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks).toString('utf8').replace(/^\uFEFF/, '');
}

/** Reads one entry as JSON, within `maxBytes`; a syntax error keeps its cause. */
export async function readEntryJson<T = unknown>(zip: ZipReader, info: ZipEntryInfo, maxBytes: number): Promise<T> {
  return JSON.parse(await readEntryText(zip, info, maxBytes)) as T;
}

export interface ExtractOptions {
  /** Entries for which this answers false are left out (not counted as unsafe). */
  filter?: (info: ZipEntryInfo) => boolean;
  signal?: AbortSignal;
  /** Called after each written file. */
  onFile?: (info: ZipEntryInfo, target: string) => void;
  /** Cap on each entry; defaults to the configured archive limit. */
  maxEntryBytes?: number;
}

export interface ExtractSummary {
  written: number;
  /** Entries refused because they would land outside the destination (or are links). */
  unsafe: number;
  unsafeNames: string[];
}

/** Extracts every safe entry under `destDir`; entries that would escape it are counted, never written. */
export async function extractZipSafe(zipPath: string, destDir: string, options: ExtractOptions = {}): Promise<ExtractSummary> {
  const summary: ExtractSummary = { written: 0, unsafe: 0, unsafeNames: [] };
  const maxBytes = options.maxEntryBytes ?? getArchiveLimits().maxEntryBytes;
  await withZip(zipPath, async (zip) => {
    for await (const info of zip.entries()) {
      if (options.signal?.aborted) throw options.signal.reason ?? new Error('aborted');
      if (options.filter && !options.filter(info)) continue;
      const target = safeJoin(destDir, info.name.replace(/\/+$/, ''));
      if (!target || info.isSymlink) {
        summary.unsafe++;
        summary.unsafeNames.push(info.rawName);
        continue;
      }
      if (info.isDirectory) {
        await fs.promises.mkdir(target, { recursive: true });
        continue;
      }
      await writeEntryToFile(zip, info, target, { maxBytes, signal: options.signal });
      summary.written++;
      options.onFile?.(info, target);
    }
  });
  return summary;
}
