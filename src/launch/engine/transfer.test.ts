import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { getEventListeners } from 'node:events';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDirsRemovedBy } from '../../../test/support/tempDirs';
import { createHttpFetch, type HttpFetch } from '../../core/http';
import { completeFiles, fetchVerified, type TransferItem } from './transfer';

const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

/** Files by path; honours one "bytes=a-b" range unless `ranges` is off; counts connections. */
class FileServer {
  readonly files = new Map<string, Buffer>();
  readonly requests: { path: string; range?: string }[] = [];
  connections = 0;
  ranges = true;
  /** Ranges (by their start) cut once after half their bytes. */
  readonly cutOnce = new Set<number>();
  private readonly server = http.createServer((req, res) => this.answer(req, res));
  private readonly sockets = new Set<import('node:net').Socket>();
  url = '';

  async start(): Promise<this> {
    this.server.on('connection', (socket) => {
      this.connections++;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    this.requests.push({ path: pathname, range: req.headers.range });
    if (pathname === '/endless') {
      // No length announced, and far more than the file should be.
      res.writeHead(200);
      const piece = Buffer.alloc(64 * 1024, 7);
      let sent = 0;
      const pump = () => {
        while (sent < 64 && res.write(piece)) sent++;
        if (sent >= 64) res.end();
        else res.once('drain', pump);
      };
      res.on('close', () => (sent = 64));
      pump();
      return;
    }
    if (pathname.startsWith('/moved/')) {
      // A mirror handing the download on to one of its nodes.
      res.writeHead(302, { location: `/f/${pathname.slice('/moved/'.length)}` }).end();
      return;
    }
    const data = this.files.get(pathname);
    if (data && pathname.startsWith('/slow/')) {
      // Headers at once, the body never: a mirror that stalls mid-transfer.
      res.writeHead(200, { 'content-length': data.length });
      res.write(data.subarray(0, 1));
      return;
    }
    if (!data) {
      res.writeHead(404).end('not found');
      return;
    }
    const range = this.ranges ? /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? '')) : null;
    if (!range) {
      res.writeHead(200, { 'content-length': data.length, ...(this.ranges ? { 'accept-ranges': 'bytes' } : {}) }).end(data);
      return;
    }
    const start = Number(range[1]);
    const end = Math.min(Number(range[2]), data.length - 1);
    const part = data.subarray(start, end + 1);
    res.writeHead(206, { 'content-length': part.length, 'content-range': `bytes ${start}-${end}/${data.length}` });
    if (this.cutOnce.delete(start)) {
      res.write(part.subarray(0, part.length >> 1), () => res.socket?.destroy());
      return;
    }
    res.end(part);
  }
}

let server: FileServer;
let fetch: HttpFetch;
const workDir = tempDirsRemovedBy(afterEach, 'kelvane-transfer-');

beforeAll(async () => {
  server = await new FileServer().start();
  fetch = createHttpFetch({ maxSockets: 8 });
});
afterAll(async () => {
  fetch.close();
  await server.close();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** `count` small files in 16 directories, served at /f/<i>. */
function smallFiles(root: string, count: number): TransferItem[] {
  return Array.from({ length: count }, (_, i) => {
    const data = Buffer.from(`small file ${i} `.repeat(20));
    server.files.set(`/f/${i}`, data);
    const hash = sha1(data);
    return { target: path.join(root, hash.slice(0, 1), hash), label: `f/${i}`, type: 'assets', urls: [`${server.url}/f/${i}`], sha1: hash, size: data.length };
  });
}

function tempLeftovers(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.tmp'));
}

const keepAll = async () => true;

describe('completing many small files', () => {
  it.each([
    ['on worker threads', true, 'own'],
    ['on this thread', false, 'own'],
    ['through a fetch handed in', true, 'platform'],
  ] as const)('%s: every file verified, connections reused, and no listener left on the shared signal', async (_label, workers, client) => {
    const root = workDir();
    const items = smallFiles(root, 300);
    const controller = new AbortController();
    const before = server.connections;
    const fetched: number[] = [];
    const renamesHere = vi.spyOn(fs, 'rename');
    const summary = await completeFiles({ fetch: client === 'own' ? fetch : globalThis.fetch }, items, {
      checksum: keepAll,
      concurrency: 8,
      signal: controller.signal,
      workers,
      onFetched: (_item, current) => fetched.push(current),
    });
    expect(summary).toEqual({ checked: 300, fetched: 300 });
    expect(fetched).toEqual(items.map((_, i) => i + 1));
    for (const item of items) expect(sha1(fs.readFileSync(item.target))).toBe(item.sha1);
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    // Only the launcher's own client sends files to the workers, whose renames are not seen here.
    if (workers && client === 'own') expect(renamesHere.mock.calls.length).toBeLessThan(300);
    else expect(renamesHere).toHaveBeenCalledTimes(300);
    // Eight lanes over keep-alive pools, not a connection per file.
    if (client === 'own') expect(server.connections - before).toBeLessThanOrEqual(8);
    expect(tempLeftovers(root)).toEqual([]);
  });

  it.each([
    ['on worker threads', true],
    ['on this thread', false],
  ])('%s: follows a mirror that redirects to its nodes', async (_label, workers) => {
    const root = workDir();
    const items = smallFiles(root, 80).map((item) => ({ ...item, urls: [String(item.urls[0]).replace('/f/', '/moved/')] }));
    await completeFiles({ fetch }, items, { checksum: keepAll, concurrency: 8, workers });
    for (const item of items) expect(sha1(fs.readFileSync(item.target))).toBe(item.sha1);
  });

  it.each([
    ['on worker threads', true],
    ['on this thread', false],
  ])('%s: stops reading an answer longer than the file', async (_label, workers) => {
    const root = workDir();
    const item: TransferItem = { target: path.join(root, 'x', 'small.bin'), label: 'small.bin', type: 'assets', urls: [`${server.url}/endless`], sha1: '0'.repeat(40), size: 100 };
    await expect(completeFiles({ fetch }, [item, ...smallFiles(root, 80)], { checksum: keepAll, concurrency: 8, workers })).rejects.toThrow(
      /^获取不到游戏文件 small\.bin，请联系管理员检查下载源。size \d+\+ != 100$/,
    );
    expect(tempLeftovers(root)).toEqual([]);
  });

  it('on this thread writes one temporary file and makes one rename per file, and each directory once', async () => {
    const root = workDir();
    const items = smallFiles(root, 64);
    const renames = vi.spyOn(fs, 'rename');
    const mkdirs = vi.spyOn(fs.promises, 'mkdir');
    await completeFiles({ fetch }, items, { checksum: keepAll, concurrency: 8, workers: false });
    expect(renames).toHaveBeenCalledTimes(64);
    for (const [from, to] of renames.mock.calls) expect(path.dirname(String(from))).toBe(path.dirname(String(to)));
    const dirsMade = new Set(items.map((item) => path.dirname(item.target)));
    expect(mkdirs.mock.calls.map((call) => String(call[0])).sort()).toEqual([...dirsMade].sort());
  });

  it.each([
    ['on worker threads', true],
    ['on this thread', false],
  ])('%s: a bad answer moves on to the next candidate; a file nobody has fails naming it', async (_label, workers) => {
    const root = workDir();
    const good = Buffer.from('the right bytes');
    server.files.set('/c/good', good);
    server.files.set('/c/wrong', Buffer.from('the wrong bytes'));
    const item: TransferItem = {
      target: path.join(root, 'lib', 'good.jar'),
      label: 'libraries/good.jar',
      type: 'classes',
      urls: [`${server.url}/c/missing`, `${server.url}/c/wrong`, `${server.url}/c/good`],
      sha1: sha1(good),
      size: good.length,
    };
    const debug: string[] = [];
    // Enough company that the worker path is taken.
    const company = smallFiles(root, 80);
    await completeFiles({ fetch }, [item, ...company], { checksum: keepAll, concurrency: 4, workers, debug: (m) => debug.push(m) });
    expect(fs.readFileSync(item.target)).toEqual(good);
    expect(debug.filter((m) => m.startsWith('Download of libraries/good.jar'))).toHaveLength(2);

    const lost: TransferItem = { ...item, target: path.join(root, 'lib', 'lost.jar'), label: 'libraries/lost.jar', urls: [`${server.url}/c/wrong`] };
    const more = smallFiles(path.join(root, 'more'), 80);
    await expect(completeFiles({ fetch }, [lost, ...more], { checksum: keepAll, concurrency: 4, workers })).rejects.toThrow(
      /^获取不到游戏文件 libraries\/lost\.jar，请联系管理员检查下载源。sha1 [0-9a-f]{40} != [0-9a-f]{40}$/,
    );
    expect(fs.existsSync(lost.target)).toBe(false);
    expect(tempLeftovers(root)).toEqual([]);
  });

  it('stops at once when the launch is cancelled', async () => {
    const root = workDir();
    const items = smallFiles(root, 200);
    const controller = new AbortController();
    const reason = new Error('launch cancelled');
    const run = completeFiles({ fetch }, items, {
      checksum: keepAll,
      concurrency: 8,
      signal: controller.signal,
      onFetched: (_item, current) => {
        if (current === 20) controller.abort(reason);
      },
    });
    await expect(run).rejects.toBe(reason);
    // Nothing is written once the cancel has answered.
    const count = () => fs.readdirSync(root, { recursive: true }).length;
    const after = count();
    await new Promise((r) => setTimeout(r, 100));
    expect(count()).toBe(after);
  });

  it.each([
    ['on worker threads', true],
    ['on this thread', false],
  ])('%s: a cancel cuts transfers in flight', async (_label, workers) => {
    const root = workDir();
    const items = Array.from({ length: 80 }, (_, i) => {
      const data = Buffer.from(`stalled ${i}`);
      server.files.set(`/slow/${i}`, data);
      return { target: path.join(root, `s${i}`), label: `s${i}`, type: 'assets', urls: [`${server.url}/slow/${i}`], sha1: sha1(data), size: data.length };
    });
    const controller = new AbortController();
    const reason = new Error('launch cancelled');
    setTimeout(() => controller.abort(reason), 150);
    const began = Date.now();
    await expect(completeFiles({ fetch }, items, { checksum: keepAll, concurrency: 8, signal: controller.signal, workers })).rejects.toBe(reason);
    expect(Date.now() - began).toBeLessThan(3000);
    expect(tempLeftovers(root)).toEqual([]);
  });
});

describe('large files', () => {
  const SIZE = 20 * 1024 * 1024;
  let big: Buffer;
  beforeAll(() => {
    big = Buffer.alloc(SIZE);
    for (let i = 0; i < SIZE; i += 4096) big.writeUInt32LE(i, i);
    server.files.set('/big.bin', big);
  });
  afterEach(() => {
    server.ranges = true;
    server.cutOnce.clear();
  });

  const bigItem = (root: string): TransferItem => ({ target: path.join(root, 'big.bin'), label: 'big.bin', type: 'classes', urls: [`${server.url}/big.bin`], sha1: sha1(big), size: SIZE });
  const asked = (from: number) => server.requests.slice(from).filter((r) => r.path === '/big.bin');

  it('come in parallel ranges; a cut range is asked again on its own, and the whole is verified', async () => {
    const root = workDir();
    server.cutOnce.add(8 * 1024 * 1024);
    const mark = server.requests.length;
    await fetchVerified({ fetch }, bigItem(root));
    expect(fs.readFileSync(path.join(root, 'big.bin')).equals(big)).toBe(true);
    expect(asked(mark).map((r) => r.range)).toEqual([
      'bytes=0-8388607',
      'bytes=8388608-16777215',
      'bytes=16777216-20971519',
      'bytes=8388608-16777215',
    ]);
    expect(tempLeftovers(root)).toEqual([]);
  });

  it('of unknown size are asked for plainly, then in ranges when the answer is large and the server offers them', async () => {
    const root = workDir();
    const mark = server.requests.length;
    await fetchVerified({ fetch }, { ...bigItem(root), size: undefined });
    expect(fs.readFileSync(path.join(root, 'big.bin')).equals(big)).toBe(true);
    expect(asked(mark).map((r) => r.range)).toEqual([undefined, 'bytes=0-8388607', 'bytes=8388608-16777215', 'bytes=16777216-20971519']);
  });

  it('from a server without ranges come as one stream', async () => {
    const root = workDir();
    server.ranges = false;
    const mark = server.requests.length;
    await fetchVerified({ fetch }, bigItem(root));
    expect(fs.readFileSync(path.join(root, 'big.bin')).equals(big)).toBe(true);
    expect(asked(mark)).toHaveLength(1);
  });

  it('whose pieces do not add up to the expected digest are refused', async () => {
    const root = workDir();
    await expect(fetchVerified({ fetch }, { ...bigItem(root), sha1: '0'.repeat(40) })).rejects.toThrow(/^获取不到游戏文件 big\.bin，.*sha1 [0-9a-f]{40} != 0{40}$/);
    expect(fs.existsSync(path.join(root, 'big.bin'))).toBe(false);
    expect(tempLeftovers(root)).toEqual([]);
  });
});
