// The community download server: serves a directory laid out as the launcher reads it
// (list/index.json, the packs, launcher/ with latest.yml, the installers and the mod-name
// dictionary). Static files only, GET and HEAD, with byte ranges and entity tags.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { isInside, safeJoin } from '../../core/safePath';

export interface CommunityServerOptions {
  root: string;
  host?: string;
  port?: number;
  /** One access log line per answered request. */
  log?: (line: string) => void;
}

/**
 * Handle for a server that is already listening. The url is built from the address actually bound,
 * so port 0 still gives a usable one.
 */
export interface CommunityServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Compared with the path as sent, before percent-decoding. Only this path gets cross-origin
 * headers.
 */
const TRANSLATIONS_PATH = '/launcher/mod_translations.json';

/**
 * Looked up by lower-case extension; an extension not listed goes out as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.yml': 'text/yaml; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.zip': 'application/zip',
  '.mrpack': 'application/zip',
  '.exe': 'application/octet-stream',
  '.blockmap': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * The ranges of a "bytes=" header for a file of `size` bytes: null when the header is absent,
 * malformed or not in bytes (the whole file is sent), an empty list when none is satisfiable.
 */
export function parseRangeHeader(header: string | undefined, size: number): ByteRange[] | null {
  // Null and an empty list mean different things to answer(): null sends the whole file with 200,
  // an empty list gives 416.
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(.+)$/i.exec(header);
  if (!match) return null;
  const ranges: ByteRange[] = [];
  for (const part of match[1]!.split(',')) {
    const spec = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(part);
    // One malformed piece, including a bare "-", discards the whole header, even if earlier pieces
    // were fine.
    if (!spec || (spec[1] === '' && spec[2] === '')) return null;
    if (spec[1] === '') {
      const suffix = Number(spec[2]);
      if (suffix === 0 || size === 0) continue;
      // A suffix counts back from the end: "-200" of 1000 bytes gives 800 to 999. A suffix longer
      // than the file starts at 0.
      ranges.push({ start: Math.max(0, size - suffix), end: size - 1 });
      continue;
    }
    const start = Number(spec[1]);
    // An open or too large end stops at the last byte: for 1000 bytes, "900-2000" gives 900 to
    // 999.
    const end = spec[2] === '' ? size - 1 : Math.min(Number(spec[2]), size - 1);
    // Compares the end as asked, not the clamped one. For 1000 bytes, "1500-1600" clamps to 999
    // and would look reversed, though it is merely past the end and has to be skipped below.
    if (spec[2] !== '' && Number(spec[2]) < start) return null;
    if (start >= size) continue;
    ranges.push({ start, end });
  }
  // A client asking for many tiny pieces gets the whole file instead.
  if (ranges.length > 200) return null;
  return ranges;
}

function entityTag(stat: fs.Stats): string {
  // Changes whenever the size or the modification millisecond changes, without reading the
  // content. A size of 255 and a time of 4096.7 give "ff-1000", quotes included.
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

function tagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  // Weak comparison: a "W/" prefix is dropped, so W/"ff-1000" matches "ff-1000". One match in the
  // comma-separated list is enough.
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

/** The file a request path names under `root`, or null for anything unsafe or hidden. */
export function resolveRequestPath(root: string, rawPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the checks below, so an encoded slash or dot is judged as the
    // character it stands for. A broken escape such as "%zz" throws and ends as null.
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return null;
  // Repeated and trailing slashes vanish here: "/a//b/" becomes a/b. The bare "/" leaves no
  // segments, so there is no directory listing.
  const segments = decoded.split('/').filter((s) => s !== '');
  // Hidden names (".env", ".git") and dot segments are never served.
  if (segments.length === 0 || segments.some((s) => s.startsWith('.'))) return null;
  return safeJoin(root, segments.join('/'));
}

function printable(text: string): string {
  // Keeps client text on one log line: a newline becomes \x0a, and the result is cut at 300
  // characters.
  return text.replace(/[^\x20-\x7e]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`).slice(0, 300);
}

async function realFile(root: string, target: string): Promise<{ file: string; stat: fs.Stats } | null> {
  try {
    // A link inside the folder must not lead out of it.
    const [realRoot, real] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(target)]);
    // Both paths are resolved before comparing. If the root itself is a link, its files resolve to
    // another location and would seem to lie outside it.
    if (!isInside(realRoot, real)) return null;
    const stat = await fs.promises.stat(real);
    return stat.isFile() ? { file: real, stat } : null;
  } catch {
    return null;
  }
}

function streamPart(res: http.ServerResponse, file: string, range?: ByteRange): Promise<void> {
  return new Promise((resolve, reject) => {
    // createReadStream takes an inclusive end, the same convention as ByteRange, so no adjustment
    // is needed.
    const stream = fs.createReadStream(file, range ? { start: range.start, end: range.end } : {});
    stream.on('error', reject);
    stream.on('end', resolve);
    // When the client disconnects, the stream may never reach its end. Destroying it releases the
    // file, and resolving keeps the caller from waiting forever.
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    // The response stays open because a multipart answer pipes several parts into it; the caller
    // ends it.
    stream.pipe(res, { end: false });
  });
}

/**
 * Resolves to the body length for the access log, 0 where no body goes out. The order of checks
 * matters: method, file, entity tag, then ranges.
 */
async function answer(root: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<number> {
  const method = req.method ?? 'GET';
  let pathname: string;
  try {
    // The base only makes a relative target parseable. The query string is dropped, and the path
    // stays percent-encoded for resolveRequestPath.
    pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  } catch {
    res.writeHead(400).end();
    return 0;
  }
  const cors = pathname === TRANSLATIONS_PATH;
  if (cors) {
    // Set on the response now, so each later writeHead merges them in, including those for 304,
    // 404 and 206.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Length, Content-Range');
  }
  // Preflight requests are answered without looking up the file.
  if (method === 'OPTIONS') {
    if (cors) {
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
      const asked = req.headers['access-control-request-headers'];
      if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
      res.setHeader('Access-Control-Max-Age', '600');
    }
    res.writeHead(204, { Allow: 'GET, HEAD, OPTIONS' }).end();
    return 0;
  }
  if (method !== 'GET' && method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS', 'Content-Length': 0 }).end();
    return 0;
  }
  const target = resolveRequestPath(root, pathname);
  const found = target ? await realFile(root, target) : null;
  // Hidden, missing, linked outside the root or a directory: the client sees the same 404 for
  // each.
  if (!found) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 9 }).end(method === 'HEAD' ? undefined : 'not found');
    return method === 'HEAD' ? 0 : 9;
  }
  const { file, stat } = found;
  const tag = entityTag(stat);
  const ext = path.extname(file).toLowerCase();
  const headers: http.OutgoingHttpHeaders = {
    'Accept-Ranges': 'bytes',
    ETag: tag,
    'Last-Modified': stat.mtime.toUTCString(),
    // Index files change in place; clients must ask again each time.
    'Cache-Control': ext === '.json' || ext === '.yml' || ext === '.yaml' ? 'no-cache' : 'public, max-age=0',
  };
  const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
  // Comes before the range handling, so a client whose copy is current gets 304 even if it also
  // sent a Range header.
  if (tagMatches(req.headers['if-none-match'], tag)) {
    res.writeHead(304, headers).end();
    return 0;
  }
  // Only the exact current tag keeps the range. A date or a weak tag fails the comparison, and the
  // whole file is sent.
  const ifRange = req.headers['if-range'] as string | undefined;
  // A range against another version of the file would splice two versions together.
  const rangesApply = !ifRange || ifRange.trim() === tag;
  const ranges = rangesApply ? parseRangeHeader(req.headers.range, stat.size) : null;
  if (ranges && ranges.length === 0) {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}`, 'Content-Length': 0 }).end();
    return 0;
  }
  if (!ranges) {
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': stat.size });
    if (method === 'HEAD') {
      res.end();
      return 0;
    }
    await streamPart(res, file);
    res.end();
    return stat.size;
  }
  if (ranges.length === 1) {
    const range = ranges[0]!;
    // Both ends are inclusive, so 0 to 99 is 100 bytes.
    const length = range.end - range.start + 1;
    res.writeHead(206, { ...headers, 'Content-Type': type, 'Content-Length': length, 'Content-Range': `bytes ${range.start}-${range.end}/${stat.size}` });
    if (method === 'HEAD') {
      res.end();
      return 0;
    }
    await streamPart(res, file, range);
    res.end();
    return length;
  }
  // Random, so that the separator practically cannot occur inside the file's own bytes.
  const boundary = `kelvane-${randomBytes(12).toString('hex')}`;
  // Built before sending because their lengths count towards Content-Length. The line break before
  // each later separator ends the previous part's data.
  const heads = ranges.map(
    (r, i) => `${i === 0 ? '' : '\r\n'}--${boundary}\r\nContent-Type: ${type}\r\nContent-Range: bytes ${r.start}-${r.end}/${stat.size}\r\n\r\n`,
  );
  const tail = `\r\n--${boundary}--\r\n`;
  // Part heads, range bytes and closing separator must add up to exactly what the loop below
  // writes.
  const length = ranges.reduce((sum, r, i) => sum + Buffer.byteLength(heads[i]!) + (r.end - r.start + 1), 0) + Buffer.byteLength(tail);
  res.writeHead(206, { ...headers, 'Content-Type': `multipart/byteranges; boundary=${boundary}`, 'Content-Length': length });
  if (method === 'HEAD') {
    res.end();
    return 0;
  }
  for (let i = 0; i < ranges.length; i++) {
    // streamPart also resolves when the connection closes, so the loop has to check before
    // starting another part.
    if (res.destroyed) break;
    res.write(heads[i]);
    await streamPart(res, file, ranges[i]);
  }
  res.end(tail);
  return length;
}

export async function startCommunityServer(options: CommunityServerOptions): Promise<CommunityServer> {
  const root = path.resolve(options.root);
  if (!fs.existsSync(root) || !fs.statSync(root).isDirectory()) throw new Error(`Not a directory: ${root}`);
  const log = options.log ?? (() => undefined);
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const started = Date.now();
    // The catch stands before the logging step, so a failed request is logged too, with 0 bytes.
    answer(root, req, res)
      .catch(() => {
        // Once the headers are out the status can't change; the response is just ended.
        if (!res.headersSent) res.writeHead(500, { 'Content-Length': 0 });
        res.end();
        return 0;
      })
      .then((bytes) => {
        const range = req.headers.range ? ` range=${printable(req.headers.range)}` : '';
        log(
          `[Kelvane] ${req.socket.remoteAddress ?? '-'} "${req.method} ${printable(req.url ?? '')}" ${res.statusCode} ${bytes} ${Date.now() - started}ms${range}`,
        );
      });
  });
  server.on('connection', (socket) => {
    // Tracked so that close() can end idle keep-alive connections, which could otherwise hold it
    // up.
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port already in use, into a rejection. It is removed once
    // listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 8686, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port.
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Cuts off downloads still running; the promise resolves once the server has closed.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
