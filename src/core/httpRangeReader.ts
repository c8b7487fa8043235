// Reading a ZIP archive on an HTTP server by byte ranges, so that only its directory and the
// entries actually needed cross the wire. The first answer's validator (ETag or Last-Modified)
// goes with every later request as If-Range: should the file change on the server, the answer
// is the whole file instead of a range and the read fails rather than mixing two archives.
import { PassThrough, Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import yauzl from 'yauzl';
import type { FetchLike } from './context';
import { parseContentRange, rangeValidator } from './http';
import { ZipReader } from './zip';

/** Any failure of the ranged path; callers fall back to a full download on it. */
export class RangeReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RangeReadError';
  }
}

/** True when `error` or one of its causes came from a ranged read. */
export function isRangeReadError(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof RangeReadError) return true;
  }
  return false;
}

export interface RangeReaderStats {
  requests: number;
  /** Body bytes received. */
  bytes: number;
}

export interface RemoteZipOptions {
  signal?: AbortSignal;
  stats?: RangeReaderStats;
  /** Whole ranges up to this size are fetched into memory at once (default 4 MB). */
  inMemoryBytes?: number;
}

// The end record with a short comment and a zip64 locator; a longer comment costs one more request.
const TAIL_BYTES = 8 * 1024;
const BLOCK_BYTES = 256 * 1024;
const MAX_DIRECTORY_PREFETCH = 64 * 1024 * 1024;
const MAX_BLOCKS = 8;

function isAbort(error: unknown, signal?: AbortSignal): boolean {
  return Boolean(signal?.aborted) || (error as { name?: string } | null)?.name === 'AbortError';
}

class HttpRangeReader extends yauzl.RandomAccessReader {
  private blocks: { start: number; data: Buffer }[] = [];
  private expected: { start: number; end: number } | null = null;

  constructor(
    private readonly fetch: FetchLike,
    private readonly url: string,
    readonly size: number,
    private readonly validator: string | null,
    private readonly options: RemoteZipOptions,
  ) {
    super();
  }

  remember(start: number, data: Buffer): void {
    this.blocks = [{ start, data }, ...this.blocks].slice(0, MAX_BLOCKS);
  }

  /** The next reads fall in [start, end): fetched in one request when small enough. */
  expect(start: number, end: number): void {
    this.expected = { start, end: Math.min(this.size, end) };
  }

  private cached(start: number, end: number): Buffer | null {
    for (const block of this.blocks) {
      if (start >= block.start && end <= block.start + block.data.length) return block.data.subarray(start - block.start, end - block.start);
    }
    return null;
  }

  /** One ranged request; answers the response once its range is checked. */
  async request(start: number, end: number): Promise<Response> {
    const headers: Record<string, string> = { range: `bytes=${start}-${end - 1}` };
    if (this.validator) headers['if-range'] = this.validator;
    let response: Response;
    try {
      response = await this.fetch(this.url, { headers, signal: this.options.signal });
    } catch (error) {
      if (isAbort(error, this.options.signal)) throw error;
      throw new RangeReadError(`Range request failed: ${this.url}`, { cause: error });
    }
    if (this.options.stats) this.options.stats.requests++;
    const range = parseContentRange(response.headers.get('content-range'));
    if (response.status !== 206 || !range || range.start !== start || range.end + 1 !== end || range.total !== this.size) {
      await response.body?.cancel().catch(() => undefined);
      throw new RangeReadError(`Server answered ${response.status} to a range request (the archive may have changed)`);
    }
    return response;
  }

  async fetchBytes(start: number, end: number): Promise<Buffer> {
    const response = await this.request(start, end);
    let data: Buffer;
    try {
      data = Buffer.from(await response.arrayBuffer());
    } catch (error) {
      if (isAbort(error, this.options.signal)) throw error;
      throw new RangeReadError(`Range body failed: ${this.url}`, { cause: error });
    }
    if (this.options.stats) this.options.stats.bytes += data.length;
    if (data.length !== end - start) throw new RangeReadError(`Short range body: ${data.length} of ${end - start} bytes`);
    return data;
  }

  private blockFor(position: number, length: number): { start: number; end: number } {
    const expected = this.expected;
    const inMemory = this.options.inMemoryBytes ?? 4 * 1024 * 1024;
    if (expected && position >= expected.start && position + length <= expected.end && expected.end - position <= inMemory) {
      return { start: position, end: expected.end };
    }
    return { start: position, end: Math.min(this.size, position + Math.max(length, BLOCK_BYTES)) };
  }

  /** Set once the end record is known to lie in the last block fetched. */
  endRecordFrom: number | null = null;

  // yauzl passes a callback that also takes the count read, though its types omit it.
  override read(buffer: Buffer, offset: number, length: number, position: number, done: (error: Error | null) => void): void {
    const callback = done as (error: Error | null, bytesRead?: number) => void;
    // yauzl looks for the end record in the last 64 KB. When we hold the record already, the
    // bytes before our block cannot matter to that search (it stops at the last record), so
    // they are not fetched.
    const from = this.endRecordFrom;
    if (from !== null && position + length === this.size && position < from && this.cached(from, this.size)) {
      buffer.fill(0, offset, offset + (from - position));
      this.cached(from, this.size)!.copy(buffer, offset + (from - position));
      process.nextTick(callback, null, length);
      return;
    }
    const hit = this.cached(position, position + length);
    if (hit) {
      hit.copy(buffer, offset);
      process.nextTick(callback, null, length);
      return;
    }
    const block = this.blockFor(position, length);
    this.fetchBytes(block.start, block.end).then(
      (data) => {
        this.remember(block.start, data);
        const n = Math.min(length, data.length);
        data.copy(buffer, offset, 0, n);
        callback(null, n);
      },
      (error: Error) => callback(error),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const hit = this.cached(start, end);
    if (hit) return Readable.from([hit], { objectMode: false });
    const out = new PassThrough();
    const stats = this.options.stats;
    void this.request(start, end).then(
      (response) => {
        if (!response.body) return void out.destroy(new RangeReadError('Range answer without a body'));
        const body = Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>);
        body.on('data', (chunk: Buffer) => {
          if (stats) stats.bytes += chunk.length;
        });
        body.on('error', (error) => out.destroy(isAbort(error, this.options.signal) ? error : new RangeReadError('Range body failed', { cause: error })));
        out.on('close', () => body.destroy());
        body.pipe(out);
      },
      (error: Error) => out.destroy(error),
    );
    return out;
  }
}

export interface RemoteZip {
  zip: ZipReader;
  /** Size of the whole archive on the server. */
  size: number;
}

/**
 * Opens the archive at `url` by ranges. Fails with RangeReadError when the server does not
 * serve ranges (or anything else on the way goes wrong); a cancellation keeps its own error.
 */
export async function openRemoteZip(fetch: FetchLike, url: string, options: RemoteZipOptions = {}): Promise<RemoteZip> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { range: `bytes=-${TAIL_BYTES}` }, signal: options.signal });
  } catch (error) {
    if (isAbort(error, options.signal)) throw error;
    throw new RangeReadError(`Range request failed: ${url}`, { cause: error });
  }
  if (options.stats) options.stats.requests++;
  const range = parseContentRange(response.headers.get('content-range'));
  if (response.status !== 206 || !range) {
    await response.body?.cancel().catch(() => undefined);
    throw new RangeReadError(`No range support (HTTP ${response.status})`);
  }
  const validator = rangeValidator(response.headers.get('etag'), response.headers.get('last-modified')) ?? null;
  const tail = Buffer.from(await response.arrayBuffer());
  if (options.stats) options.stats.bytes += tail.length;
  if (tail.length !== range.end + 1 - range.start) throw new RangeReadError('Short range body');
  const reader = new HttpRangeReader(fetch, url, range.total, validator, options);
  reader.remember(range.start, tail);

  // The directory sits just before the end record: fetch it whole in one request.
  const eocd = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // A real end record's comment runs exactly to the end of the file.
  if (eocd >= 0 && eocd + 22 <= tail.length && eocd + 22 + tail.readUInt16LE(eocd + 20) === tail.length) {
    reader.endRecordFrom = range.start;
    const directorySize = tail.readUInt32LE(eocd + 12);
    const directoryStart = tail.readUInt32LE(eocd + 16);
    const missingEnd = range.start;
    if (directoryStart !== 0xffffffff && directoryStart < missingEnd && missingEnd - directoryStart <= MAX_DIRECTORY_PREFETCH && directorySize > 0) {
      // One block from the directory to the end, so no record straddles two blocks.
      reader.remember(directoryStart, Buffer.concat([await reader.fetchBytes(directoryStart, missingEnd), tail]));
    }
  }

  try {
    return { zip: await ZipReader.fromReader(reader, range.total), size: range.total };
  } catch (error) {
    if (isAbort(error, options.signal) || error instanceof RangeReadError) throw error;
    throw new RangeReadError(`Cannot read the remote archive: ${url}`, { cause: error });
  }
}
