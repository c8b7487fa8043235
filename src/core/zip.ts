// ZIP reading with yauzl, lazily: one entry at a time, never a whole archive or entry in
// memory. Extraction writes each entry beside its target and renames it into place.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { siblingTempPath } from './atomicFile';
import type { HashAlgorithm } from './hash';
import { normalizeArchivePath, safeJoin } from './safePath';

export interface ZipEntryInfo {
  /** Name as stored in the archive. */
  rawName: string;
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
    name,
    size: entry.uncompressedSize,
    compressedSize: entry.compressedSize,
    isDirectory: name.endsWith('/'),
    isSymlink: (unixMode & 0o170000) === 0o120000,
    entry,
  };
}

export class ZipReader {
  private constructor(private readonly zip: yauzl.ZipFile) {}

  static open(filePath: string): Promise<ZipReader> {
    return new Promise((resolve, reject) => {
      yauzl.open(filePath, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
        if (error || !zip) reject(error ?? new Error(`Cannot open zip: ${filePath}`));
        else resolve(new ZipReader(zip));
      });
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

/**
 * Streams into a temporary file beside `target`, then renames it into place; a failed read
 * leaves the old file untouched. Optionally digests the bytes on the way.
 */
export async function writeStreamToFileAtomic(
  source: Readable,
  target: string,
  options: { hash?: HashAlgorithm; signal?: AbortSignal } = {},
): Promise<StreamWriteResult> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = siblingTempPath(target);
  const digest = options.hash ? createHash(options.hash) : null;
  let bytes = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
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

export interface ExtractOptions {
  /** Entries for which this answers false are left out (not counted as unsafe). */
  filter?: (info: ZipEntryInfo) => boolean;
  signal?: AbortSignal;
  /** Called after each written file. */
  onFile?: (info: ZipEntryInfo, target: string) => void;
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
      await writeStreamToFileAtomic(await zip.openReadStream(info), target, { signal: options.signal });
      summary.written++;
      options.onFile?.(info, target);
    }
  });
  return summary;
}
