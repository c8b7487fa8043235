// HTTP access on node:http/node:https with keep-alive pools. The launcher's `fetch` is built
// here: it answers standard `Response` objects for every ordinary caller, and carries a
// `stream` method that hands bulk transfers the raw Node stream, skipping the web-stream layer
// that costs more than a small file's transfer itself. It also works where the runtime's own
// fetch does not (Wine).
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createHash } from 'node:crypto';
import { Readable, Transform, pipeline } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import zlib from 'node:zlib';
import type { FetchLike } from './context';
import { hashFile } from './hash';
import { runPool } from './pool';

/** Connections kept per host: sized to the launch engine's download workers. */
export const DEFAULT_HTTP_CONNECTIONS = 32;

export interface StreamRequest {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Fails the request when the connection stays silent this long (no limit when absent). */
  idleMs?: number;
}

export interface StreamResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body; must be consumed or destroyed. */
  body: Readable;
}

export type StreamGet = (url: string, request?: StreamRequest) => Promise<StreamResponse>;

/** A fetch that can also hand out raw response streams. */
export interface HttpFetch extends FetchLike {
  stream: StreamGet;
  /** Closes the pooled connections. */
  close(): void;
}

export class RequestIdleError extends Error {
  constructor(ms: number) {
    super(`Request timed out: no data for ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

interface RawRequest {
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  signal?: AbortSignal;
  idleMs?: number;
}

/**
 * Listeners on a caller's signal are removed as soon as the exchange ends, so a signal shared by
 * thousands of transfers never collects them.
 */
function rawRequest(agents: { http: http.Agent; https: https.Agent }, url: URL, options: RawRequest, retried = false): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const signal = options.signal;
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new TypeError(`Unsupported address: ${url.protocol}`));
      return;
    }
    const mod = secure ? https : http;
    // The retry after a stale pooled connection goes on a connection of its own: under load
    // several pooled connections the server closed can be waiting, and the pool would hand out
    // the next one.
    const agent = retried ? false : secure ? agents.https : agents.http;
    const req = mod.request(url, { method: options.method, headers: options.headers, agent });
    let response: http.IncomingMessage | null = null;
    const cleanup = () => signal?.removeEventListener('abort', onAbort);
    const fail = (error: unknown) => {
      cleanup();
      req.destroy();
      if (response) response.destroy(error as Error);
      else reject(error);
    };
    const onAbort = () => fail(abortReason(signal as AbortSignal));
    signal?.addEventListener('abort', onAbort, { once: true });
    // The socket's own inactivity timer; the pool resets it when the connection is reused.
    if (options.idleMs) req.setTimeout(options.idleMs, () => fail(new RequestIdleError(options.idleMs as number)));
    req.on('error', (error) => {
      cleanup();
      // A pooled connection the server closed meanwhile: one fresh attempt, as nothing was answered.
      if (!response && req.reusedSocket && !retried && (error as NodeJS.ErrnoException).code === 'ECONNRESET' && !signal?.aborted) {
        rawRequest(agents, url, options, true).then(resolve, reject);
        return;
      }
      if (response) response.destroy(error);
      else reject(error);
    });
    req.on('response', (res) => {
      response = res;
      res.once('close', cleanup);
      res.once('end', cleanup);
      resolve(res);
    });
    req.end(options.body);
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// Some hosts refuse requests without a client name, as the platform's fetch always sends one.
const DEFAULT_HEADERS: Record<string, string> = { accept: '*/*', 'user-agent': 'Kelvane' };

function headerRecord(init: ConstructorParameters<typeof Headers>[0]): Record<string, string> {
  const result: Record<string, string> = {};
  new Headers(init).forEach((value, key) => {
    result[key] = value;
  });
  return result;
}

async function bodyBuffer(body: unknown): Promise<Buffer | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  // URLSearchParams, Blob, FormData, streams: let the platform encode them.
  return Buffer.from(await new Response(body as ConstructorParameters<typeof Response>[0]).arrayBuffer());
}

function contentTypeOf(body: unknown): string | undefined {
  if (typeof body === 'string') return 'text/plain;charset=UTF-8';
  if (body instanceof URLSearchParams) return 'application/x-www-form-urlencoded;charset=UTF-8';
  return undefined;
}

function decoded(res: http.IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (!decoder) return res;
  res.on('error', (error) => decoder.destroy(error));
  decoder.on('close', () => res.destroy());
  return res.pipe(decoder);
}

function toHeaders(raw: http.IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [key, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v);
  }
  return headers;
}

export interface HttpFetchOptions {
  /** Connections per host (default `DEFAULT_HTTP_CONNECTIONS`). */
  maxSockets?: number;
}

/** The launcher's HTTP client: a standard fetch plus raw streams, over keep-alive pools. */
export function createHttpFetch(options: HttpFetchOptions = {}): HttpFetch {
  const maxSockets = options.maxSockets ?? DEFAULT_HTTP_CONNECTIONS;
  const agents = {
    http: new http.Agent({ keepAlive: true, maxSockets, scheduling: 'lifo' }),
    https: new https.Agent({ keepAlive: true, maxSockets, scheduling: 'lifo' }),
  };

  const fetchImpl = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const request = input instanceof Request ? input : null;
    let url = new URL(request ? request.url : String(input));
    let method = (init.method ?? request?.method ?? 'GET').toUpperCase();
    const headers = { ...DEFAULT_HEADERS, ...headerRecord(init.headers ?? request?.headers) };
    const signal = init.signal ?? request?.signal ?? undefined;
    let body = await bodyBuffer(init.body ?? (request && method !== 'GET' && method !== 'HEAD' ? await request.arrayBuffer() : undefined));
    const type = contentTypeOf(init.body);
    if (body && type && !headers['content-type']) headers['content-type'] = type;
    for (let hop = 0; ; hop++) {
      const reqHeaders = { ...headers };
      if (body) reqHeaders['content-length'] = String(body.length);
      let res: http.IncomingMessage;
      try {
        res = await rawRequest(agents, url, { method, headers: reqHeaders, body, signal: signal ?? undefined });
      } catch (error) {
        // The same form as the platform's fetch: callers and their messages expect it.
        if (signal?.aborted) throw error;
        throw new TypeError('fetch failed', { cause: error });
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && init.redirect !== 'manual') {
        res.resume();
        if (init.redirect === 'error') throw new TypeError(`Redirected from ${url.href}`);
        if (hop >= 20) throw new TypeError('Too many redirects');
        url = new URL(location, url);
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          body = undefined;
          delete headers['content-type'];
        }
        continue;
      }
      const empty = method === 'HEAD' || status === 204 || status === 304;
      let stream: Readable | null = null;
      if (empty) res.resume();
      else stream = decoded(res);
      const response = new Response(stream ? (Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>) : null, {
        status,
        statusText: res.statusMessage ?? '',
        headers: toHeaders(res.headers),
      });
      Object.defineProperty(response, 'url', { value: url.href });
      Object.defineProperty(response, 'redirected', { value: hop > 0 });
      return response;
    }
  };

  const stream: StreamGet = async (url, request = {}) => {
    let target = new URL(url);
    // Mirrors send their downloads on to other nodes: redirects are followed, headers kept.
    for (let hop = 0; ; hop++) {
      const res = await rawRequest(agents, target, {
        method: 'GET',
        headers: { ...DEFAULT_HEADERS, ...request.headers },
        signal: request.signal,
        idleMs: request.idleMs,
      });
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && hop < 20) {
        res.resume();
        target = new URL(location, target);
        continue;
      }
      return { status, headers: res.headers, body: decoded(res) };
    }
  };

  return Object.assign(fetchImpl as FetchLike, {
    stream,
    close: () => {
      agents.http.destroy();
      agents.https.destroy();
    },
  });
}

/**
 * The raw-stream form of any fetch: the launcher's own client hands its streams out directly,
 * another fetch (a test's) is adapted. The adapter gives every request its own signal, so the
 * caller's signal only ever holds one listener per request in flight.
 */
export function streamGetOf(fetch: FetchLike): StreamGet {
  const own = (fetch as Partial<HttpFetch>).stream;
  if (typeof own === 'function') return own;
  return async (url, request = {}) => {
    const outer = request.signal;
    if (outer?.aborted) throw abortReason(outer);
    const controller = new AbortController();
    const forward = () => controller.abort(outer ? abortReason(outer) : undefined);
    outer?.addEventListener('abort', forward, { once: true });
    let timer: NodeJS.Timeout | null = null;
    const touch = () => {
      if (!request.idleMs) return;
      if (timer) timer.refresh();
      else timer = setTimeout(() => controller.abort(new RequestIdleError(request.idleMs as number)), request.idleMs);
    };
    const done = () => {
      outer?.removeEventListener('abort', forward);
      if (timer) clearTimeout(timer);
      timer = null;
    };
    try {
      touch();
      const response = await fetch(url, { method: 'GET', headers: request.headers, signal: controller.signal });
      const headers: http.IncomingHttpHeaders = {};
      response.headers.forEach((value, key) => {
        headers[key] = value;
      });
      const source = response.body ? Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>) : Readable.from([]);
      const body = new Transform({
        transform(chunk, _encoding, callback) {
          touch();
          callback(null, chunk);
        },
      });
      pipeline(source, body, done);
      return { status: response.status, headers, body };
    } catch (error) {
      done();
      throw controller.signal.aborted && !outer?.aborted ? (controller.signal.reason ?? error) : error;
    }
  };
}

// ---- downloads to a file --------------------------------------------------------------------

/** Files above this size are fetched in parallel ranges when the server allows it. */
export const RANGED_THRESHOLD = 16 * 1024 * 1024;
const RANGE_CHUNK = 8 * 1024 * 1024;
const RANGE_WORKERS = 8;
const RANGE_ATTEMPTS = 3;
/** Bodies up to this size are collected in memory and written with one call. */
const SMALL_BODY = 1024 * 1024;

export interface FileFetchOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
  idleMs?: number;
  /** Expected size in bytes (none or 0: unknown). */
  size?: number;
  /** Expected lower-case hex SHA-1. */
  sha1?: string;
  /** Bytes written so far and the announced length (0 when unknown). */
  onProgress?: (received: number, total: number) => void;
  /** Size from which ranges are used (default `RANGED_THRESHOLD`); Infinity turns them off. */
  rangedThreshold?: number;
}

/** The ranges of one download came from different versions of the file. */
class FileChangedError extends Error {}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

function announcedLength(headers: http.IncomingHttpHeaders): number {
  const encoding = String(headers['content-encoding'] ?? 'identity').toLowerCase();
  // With a content encoding the length is that of the encoded body, not of the bytes we see.
  if (encoding !== 'identity') return 0;
  return Number(headers['content-length']) || 0;
}

function checkDigest(actual: string, expected: string | undefined): void {
  if (expected && actual !== expected.toLowerCase()) throw new Error(`sha1 ${actual} != ${expected.toLowerCase()}`);
}

function checkSize(actual: number, expected: number | undefined): void {
  if (expected !== undefined && expected > 0 && actual !== expected) throw new Error(`size ${actual} != ${expected}`);
}

/** A small body whole, from the stream's own events (cheaper than async iteration per file). */
function collectSmall(body: Readable, total: number, onProgress?: (received: number, total: number) => void): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    body.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      onProgress?.(received, total);
    });
    body.once('end', () => {
      settled = true;
      if (received !== total) reject(new Error(`Incomplete body: ${received} of ${total} bytes`));
      else resolve(chunks);
    });
    body.once('error', (error) => {
      settled = true;
      reject(error);
    });
    body.once('close', () => {
      if (!settled) reject(new Error(`Incomplete body: ${received} of ${total} bytes`));
    });
  });
}

function writeWhole(file: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => fs.writeFile(file, data, (error) => (error ? reject(error) : resolve())));
}

/** Writes one answer's body to `file`, hashing as it passes. Answers the bytes written and their SHA-1. */
async function writeBody(res: StreamResponse, file: string, options: FileFetchOptions, total: number): Promise<{ size: number; sha1: string }> {
  const hash = createHash('sha1');
  let received = 0;
  if (total > 0 && total <= SMALL_BODY) {
    const chunks = await collectSmall(res.body, total, options.onProgress);
    const data = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
    // Off this thread: creating files is slow on some file systems and under virus scanners.
    await writeWhole(file, data);
    return { size: data.length, sha1: hash.update(data).digest('hex') };
  }
  const out = fs.createWriteStream(file);
  const closed = new Promise<void>((resolve, reject) => {
    out.once('close', resolve);
    out.once('error', reject);
  });
  try {
    for await (const chunk of res.body as AsyncIterable<Buffer>) {
      hash.update(chunk);
      received += chunk.length;
      // More than the file can be: stop instead of filling the disk.
      if (options.size && options.size > 0 && received > options.size) throw new Error(`size ${received}+ != ${options.size}`);
      options.onProgress?.(received, total);
      if (!out.write(chunk)) await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        out.once('error', onError);
        out.once('drain', () => {
          out.off('error', onError);
          resolve();
        });
      });
    }
  } catch (error) {
    out.destroy();
    await closed.catch(() => undefined);
    throw error;
  }
  out.end();
  await closed;
  // A connection cut early can end the stream quietly; the announced length tells.
  if (total > 0 && received !== total) throw new Error(`Incomplete body: ${received} of ${total} bytes`);
  return { size: received, sha1: hash.digest('hex') };
}

/** A `Content-Range` of one satisfied range: first and last byte (inclusive) and the whole length. */
export function parseContentRange(value: string | null | undefined): { start: number; end: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(value ?? '').trim());
  if (!match) return null;
  return { start: Number(match[1]), end: Number(match[2]), total: Number(match[3]) };
}

async function readRangeInto(
  get: StreamGet,
  url: string,
  handle: fs.promises.FileHandle,
  start: number,
  end: number,
  options: FileFetchOptions,
  count: (bytes: number) => void,
  whole: { total: number; validator?: string },
  first?: StreamResponse,
): Promise<void> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt < RANGE_ATTEMPTS; attempt++) {
    if (options.signal?.aborted) throw abortReason(options.signal);
    let written = 0;
    try {
      const res =
        attempt === 0 && first
          ? first
          : await get(url, { headers: rangeHeaders(options.headers, start, end, whole.validator), signal: options.signal, idleMs: options.idleMs });
      if (res.status !== 206) {
        res.body.destroy();
        if (res.status === 200 && whole.validator) throw new FileChangedError(`The file changed on the server during the download: ${url}`);
        throw new HttpStatusError(res.status);
      }
      const range = parseContentRange(res.headers['content-range'] as string | undefined);
      if (range && range.total !== whole.total) {
        res.body.destroy();
        throw new FileChangedError(`The file changed on the server during the download: ${url}`);
      }
      if (!range || range.start !== start || range.end !== end) {
        res.body.destroy();
        throw new Error(`Unexpected range ${String(res.headers['content-range'])} for ${start}-${end}`);
      }
      let position = start;
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        await handle.write(chunk, 0, chunk.length, position);
        position += chunk.length;
        written += chunk.length;
        count(chunk.length);
      }
      if (position !== end + 1) throw new Error(`Incomplete range: ${position - start} of ${end + 1 - start} bytes`);
      return;
    } catch (error) {
      count(-written);
      if (options.signal?.aborted) throw abortReason(options.signal);
      if (error instanceof FileChangedError) throw error;
      lastError = error;
    }
  }
  throw lastError;
}

function rangeHeaders(headers: Record<string, string> | undefined, start: number, end: number, validator?: string): Record<string, string> {
  const result: Record<string, string> = { ...headers, range: `bytes=${start}-${end}` };
  if (validator) result['if-range'] = validator;
  return result;
}

/**
 * What ties the ranges of one download to one version of the file: a strong ETag, else the
 * modification date (a weak ETag never matches If-Range). A server that has replaced the file
 * answers If-Range with the whole new one (200) instead of a piece of it.
 */
export function rangeValidator(etag: string | null | undefined, lastModified: string | null | undefined): string | undefined {
  const strong = typeof etag === 'string' ? etag.trim() : '';
  if (strong && !strong.startsWith('W/')) return strong;
  return typeof lastModified === 'string' && lastModified.trim() ? lastModified.trim() : undefined;
}

/**
 * Only a file without an expected digest is tied to one version: a digest catches a mixed file
 * anyway, and mirror nodes behind one address may name the same file differently.
 */
function validatorOf(headers: http.IncomingHttpHeaders, options: FileFetchOptions): string | undefined {
  return options.sha1 ? undefined : rangeValidator(headers.etag, headers['last-modified'] as string | undefined);
}

/** The rest of a file whose first range arrived: the remaining ranges in parallel, each retried on its own. */
async function fetchRanges(
  get: StreamGet,
  url: string,
  file: string,
  first: StreamResponse | null,
  firstEnd: number,
  total: number,
  options: FileFetchOptions,
  validator: string | undefined,
): Promise<void> {
  const ranges: [number, number][] = [[0, firstEnd]];
  for (let start = firstEnd + 1; start < total; start += RANGE_CHUNK) ranges.push([start, Math.min(total, start + RANGE_CHUNK) - 1]);
  const handle = await fs.promises.open(file, 'w');
  let received = 0;
  const count = (bytes: number) => {
    received += bytes;
    options.onProgress?.(received, total);
  };
  try {
    await handle.truncate(total);
    await runPool(ranges, RANGE_WORKERS, ([start, end], index) =>
      readRangeInto(get, url, handle, start, end, options, count, { total, validator }, index === 0 && first ? first : undefined),
    );
  } catch (error) {
    first?.body.destroy();
    throw error;
  } finally {
    await handle.close();
  }
  if (options.sha1) checkDigest(await hashFile('sha1', file), options.sha1);
}

function isIdentity(headers: http.IncomingHttpHeaders): boolean {
  return String(headers['content-encoding'] ?? 'identity').toLowerCase() === 'identity';
}

/**
 * Fetches one address into `file` (created or replaced; the caller renames it into place) and
 * checks it: complete body, expected size, expected SHA-1. A file known to be above the
 * threshold is asked for with a first range: a server that answers 206 gets the rest in
 * parallel ranges, one that ignores Range streams it whole as usual. A file of unknown size is
 * asked for plainly; when the answer turns out large and the server announces ranges, it is
 * fetched again in ranges. A file that changes on the server between its ranges is fetched
 * again in one stream.
 */
export async function fetchToFile(get: StreamGet, url: string, file: string, options: FileFetchOptions = {}): Promise<void> {
  const threshold = options.rangedThreshold ?? RANGED_THRESHOLD;
  const expected = options.size && options.size > 0 ? options.size : 0;
  const ranged = Number.isFinite(threshold) && expected > threshold;
  const request = (headers?: Record<string, string>) => get(url, { headers, signal: options.signal, idleMs: options.idleMs });
  // Ranges from two versions of a file never make one: the whole file then comes in one stream.
  const inRanges = async (first: StreamResponse | null, firstEnd: number, total: number, headers: http.IncomingHttpHeaders): Promise<boolean> => {
    try {
      await fetchRanges(get, url, file, first, firstEnd, total, options, validatorOf(headers, options));
      return true;
    } catch (error) {
      if (!(error instanceof FileChangedError) || options.signal?.aborted) throw error;
      return false;
    }
  };
  const whole = async (): Promise<StreamResponse> => {
    const answer = await request(options.headers);
    if (answer.status < 200 || answer.status > 299) {
      answer.body.resume();
      throw new HttpStatusError(answer.status);
    }
    return answer;
  };
  let res = await request(ranged ? { ...options.headers, range: `bytes=0-${RANGE_CHUNK - 1}` } : options.headers);
  if (res.status < 200 || res.status > 299) {
    // The body of a failed answer is of no use; the connection goes back to the pool.
    res.body.resume();
    throw new HttpStatusError(res.status);
  }
  if (ranged && res.status === 206) {
    const range = parseContentRange(res.headers['content-range'] as string | undefined);
    if (range && range.start === 0 && isIdentity(res.headers)) {
      checkSize(range.total, expected);
      if (range.end + 1 < range.total) {
        if (await inRanges(res, range.end, range.total, res.headers)) return;
        res = await whole();
      }
      // Otherwise the whole file fitted into the first range.
    } else {
      // A range answer we cannot place: ask for the whole file instead.
      res.body.destroy();
      res = await whole();
    }
  } else if (!ranged && expected === 0 && Number.isFinite(threshold) && res.status === 200) {
    const length = announcedLength(res.headers);
    if (length > threshold && String(res.headers['accept-ranges'] ?? '').toLowerCase() === 'bytes') {
      res.body.destroy();
      if (await inRanges(null, Math.min(RANGE_CHUNK, length) - 1, length, res.headers)) return;
      res = await whole();
    }
  }
  const written = await writeBody(res, file, options, announcedLength(res.headers));
  checkSize(written.size, expected || undefined);
  checkDigest(written.sha1, options.sha1);
}
