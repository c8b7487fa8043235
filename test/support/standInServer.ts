// A local HTTP server that stands in for any endpoint in tests: static files from fixture
// folders, JSON or custom handlers, a request log, and injected faults. Loopback only.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * `delayMs` combines with the others, since the wait comes first. After it `drop` wins over
 * `status`, and `status` over `truncateAt`. A `truncateAt` of 0 is valid and cuts before the first
 * body byte.
 */
export interface Fault {
  /** Answer with this status instead of the route. */
  status?: number;
  /** Wait before answering. */
  delayMs?: number;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Send the headers with the full Content-Length, then only this many bytes and cut. */
  truncateAt?: number;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

/**
 * `path` is without the query and is what patterns match; `url` is the raw request target with it.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type RouteHandler = (
  req: LoggedRequest,
  res: http.ServerResponse,
) => void | Promise<void>;

interface Route {
  method: string | null;
  match: (pathname: string) => boolean;
  handler: RouteHandler;
}

interface FaultRule {
  match: (pathname: string) => boolean;
  fault: Fault;
  remaining: number;
}

export type PathPattern = string | RegExp | ((pathname: string) => boolean);

/**
 * A string must equal the whole path, while a regular expression may match any part of it unless
 * anchored.
 */
function matcher(pattern: PathPattern): (pathname: string) => boolean {
  if (typeof pattern === 'function') return pattern;
  return typeof pattern === 'string' ? (p) => p === pattern : (p) => pattern.test(p);
}

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export class StandInServer {
  readonly requests: LoggedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly faults: FaultRule[] = [];
  private readonly server: http.Server;
  /**
   * Open connections, kept so that `close` can end them.
   */
  private readonly sockets = new Set<import('node:net').Socket>();
  /**
   * Empty until `listen` has finished, because the system picks the port.
   */
  url = '';

  constructor() {
    this.server = http.createServer((req, res) => void this.dispatch(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** A custom handler for `method` (or any method when null) and a path or pattern. */
  on(method: string | null, pattern: PathPattern, handler: RouteHandler): this {
    // Routes are tried in the order they were added and the first match answers, so a specific
    // route must be registered before a broader one.
    this.routes.push({ method: method?.toUpperCase() ?? null, match: matcher(pattern), handler });
    return this;
  }

  json(pattern: PathPattern, value: unknown | ((req: LoggedRequest) => unknown), status = 200): this {
    return this.on(null, pattern, (req, res) => {
      // A function is called for each request and can vary its answer. Its result is serialised
      // without being awaited, so it must be synchronous.
      const body = JSON.stringify(typeof value === 'function' ? (value as (r: LoggedRequest) => unknown)(req) : value);
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  }

  /** Fixed bytes or text at a path. */
  bytes(pattern: PathPattern, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}): this {
    return this.on(null, pattern, (_req, res) => {
      const data = typeof body === 'string' ? Buffer.from(body) : body;
      // The caller's headers come last and can override the length.
      res.writeHead(200, { 'content-length': data.length, ...headers });
      res.end(data);
    });
  }

  /**
   * Fixed bytes at a path that honours `Range` (one range: "a-b", "a-" or "-n") and `If-Range`
   * against its ETag, as file servers do. `body` may be replaced later through the answer.
   */
  rangedBytes(pattern: PathPattern, body: Buffer, etag = `"${body.length}-${Date.now()}"`): { body: Buffer; etag: string } {
    // The handler reads this object at each request, so assigning to it changes later answers. The
    // ETag is not recomputed: to imitate a changed file, replace both fields.
    const current = { body, etag };
    this.on(null, pattern, (req, res) => serveRanges(req, res, current.body, current.etag));
    return current;
  }

  /** Serves the files of `dir` under the URL prefix `prefix` ("/maven" -> dir/...). */
  static(prefix: string, dir: string): this {
    // "/maven/" becomes "/maven", which then matches "/maven" and "/maven/a.jar" but not
    // "/maven2/a.jar".
    const base = prefix.replace(/\/+$/, '');
    return this.on(null, (p) => p === base || p.startsWith(`${base}/`), (req, res) => {
      const rel = decodeURIComponent(req.path.slice(base.length)).replace(/^\/+/, '');
      const file = path.resolve(dir, rel);
      if (!file.startsWith(path.resolve(dir)) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
        res.writeHead(404).end('not found');
        return;
      }
      const data = fs.readFileSync(file);
      res.writeHead(200, {
        'content-length': data.length,
        'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
      if (req.method === 'HEAD') res.end();
      else res.end(data);
    });
  }

  /**
   * The earliest matching rule with uses left applies. Two rules for one path therefore run in
   * sequence when the first has `times`.
   */
  fault(pattern: PathPattern, fault: Fault): this {
    this.faults.push({ match: matcher(pattern), fault, remaining: fault.times ?? Infinity });
    return this;
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Requests whose path matches. */
  hits(pattern: PathPattern): LoggedRequest[] {
    const m = matcher(pattern);
    return this.requests.filter((r) => m(r.path));
  }

  /**
   * Server close waits for open connections, and a kept-alive one could hold it up, so the sockets
   * are destroyed first.
   */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Takes each request through the same steps: read the body, log, apply a fault, then find the
   * route.
   */
  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
    const logged: LoggedRequest = {
      method: req.method ?? 'GET',
      path: parsed.pathname,
      url: req.url ?? '/',
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    // Logged before any fault, so `hits` also counts requests that were dropped or answered with
    // an injected status.
    this.requests.push(logged);

    const rule = this.faults.find((f) => f.remaining > 0 && f.match(logged.path));
    // Counted down before the delay is awaited; otherwise requests arriving during the wait could
    // use the same remaining count.
    if (rule) rule.remaining--;
    const fault = rule?.fault;
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.status) {
      res.writeHead(fault.status, { 'content-type': 'text/plain' }).end(`injected ${fault.status}`);
      return;
    }
    if (fault?.truncateAt !== undefined) {
      const cut = fault.truncateAt;
      const originalWriteHead = res.writeHead.bind(res);
      const originalEnd = res.end.bind(res);
      res.writeHead = ((...args: Parameters<typeof res.writeHead>) => originalWriteHead(...args)) as typeof res.writeHead;
      // The handler still announces its full length, but only the first `cut` bytes are written
      // and the socket is destroyed once they are flushed. With a 1000-byte body and `truncateAt`
      // 100 the client is promised 1000 bytes and gets 100.
      res.end = ((data?: unknown) => {
        const buf = Buffer.isBuffer(data) ? data : Buffer.from(typeof data === 'string' ? data : '');
        res.write(buf.subarray(0, cut), () => res.socket?.destroy());
        void originalEnd;
        return res;
      }) as typeof res.end;
    }

    const route = this.routes.find((r) => (r.method === null || r.method === logged.method) && r.match(logged.path));
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    try {
      await route.handler(logged, res);
    } catch (error) {
      // Headers can be sent only once, so a handler that failed after sending them just has its
      // response ended.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    }
  }
}

/** Answers `data` whole (200) or the one range asked for (206), or 416 for a range outside it. */
export function serveRanges(req: LoggedRequest, res: http.ServerResponse, data: Buffer, etag: string): void {
  const base = { 'accept-ranges': 'bytes', etag, 'content-type': 'application/zip' };
  // Only a single range matches; a list such as "bytes=0-1,4-5" gives null and is answered with
  // the whole body.
  const ask = typeof req.headers.range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(req.headers.range.trim()) : null;
  const ifRange = req.headers['if-range'];
  // An `If-Range` that differs from the ETag means the client's part belongs to other content, so
  // it gets everything again with 200.
  if (!ask || (typeof ifRange === 'string' && ifRange !== etag) || (ask[1] === '' && ask[2] === '')) {
    res.writeHead(200, { ...base, 'content-length': data.length });
    res.end(req.method === 'HEAD' ? undefined : data);
    return;
  }
  let start: number;
  let end: number;
  if (ask[1] === '') {
    // A suffix counts from the end: "bytes=-200" of 1000 bytes gives 800 to 1000. One longer than
    // the data starts at 0.
    start = Math.max(0, data.length - Number(ask[2]));
    end = data.length;
  } else {
    start = Number(ask[1]);
    // The header's last byte is inclusive while `end` is exclusive: "bytes=0-99" gives end 100,
    // length 100 and "bytes 0-99/1000". An end past the data is cut to its length.
    end = ask[2] === '' ? data.length : Math.min(data.length, Number(ask[2]) + 1);
  }
  // Catches a start at or past the end, a reversed range, "bytes=-0" and any range of empty data.
  if (start >= data.length || end <= start) {
    res.writeHead(416, { ...base, 'content-range': `bytes */${data.length}` }).end();
    return;
  }
  res.writeHead(206, { ...base, 'content-length': end - start, 'content-range': `bytes ${start}-${end - 1}/${data.length}` });
  res.end(req.method === 'HEAD' ? undefined : data.subarray(start, end));
}

/**
 * Resolves once the server is listening, so `url` can be used at once.
 */
export function startStandIn(): Promise<StandInServer> {
  return new StandInServer().listen();
}
