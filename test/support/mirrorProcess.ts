// A stand-in mirror in its own Node process, for measurements: an in-process server would take
// the launcher's event thread that is being measured. Serves fixed files from memory on
// 127.0.0.1, optionally with `Range` and a bandwidth limit per connection (as public mirrors
// do), and keeps a log of the requests it answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';

export interface MirrorProcessOptions {
  /** Answer `Range` requests with 206 (default true). */
  ranges?: boolean;
  /** Bytes per second each connection may send; unlimited when absent. */
  bytesPerSecond?: number;
  /** Port to listen on (a free one when absent); see `freePort`. */
  port?: number;
}

/** A port free at the moment of asking, for a mirror whose address must be known beforehand. */
export async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as import('node:net').AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface MirrorRequest {
  method: string;
  path: string;
  range?: string;
}

export interface MirrorProcess {
  url: string;
  /** Requests answered so far (all of them, in arrival order). */
  requests(): Promise<MirrorRequest[]>;
  close(): Promise<void>;
}

const SERVER_SCRIPT = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const dir = process.argv[1];
const config = JSON.parse(fs.readFileSync(path.join(dir, 'index.json'), 'utf8'));
const files = new Map();
for (const [urlPath, name] of Object.entries(config.files)) files.set(urlPath, fs.readFileSync(path.join(dir, name)));
const log = [];
function send(res, data) {
  const bps = config.bytesPerSecond;
  if (!bps) return res.end(data);
  const started = Date.now();
  const chunk = 16384;
  let sent = 0;
  const pump = () => {
    while (sent < data.length) {
      const due = started + (sent / bps) * 1000;
      if (Date.now() < due) return setTimeout(pump, Math.max(1, due - Date.now()));
      const piece = data.subarray(sent, sent + chunk);
      sent += piece.length;
      if (!res.write(piece)) return res.once('drain', pump);
    }
    res.end();
  };
  res.on('close', () => { sent = data.length; });
  pump();
}
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://127.0.0.1');
  if (url.pathname === '/__requests') {
    const body = JSON.stringify(log);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    return res.end(body);
  }
  log.push({ method: req.method, path: url.pathname, range: req.headers.range });
  const data = files.get(url.pathname);
  if (!data) return res.writeHead(404, { 'content-length': 9 }).end('not found');
  const range = config.ranges ? /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range || '')) : null;
  const head = req.method === 'HEAD';
  if (range) {
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
    if (start >= data.length || end < start) return res.writeHead(416, { 'content-range': 'bytes */' + data.length }).end();
    res.writeHead(206, { 'accept-ranges': 'bytes', 'content-length': end - start + 1, 'content-range': 'bytes ' + start + '-' + end + '/' + data.length });
    return head ? res.end() : send(res, data.subarray(start, end + 1));
  }
  res.writeHead(200, { 'content-length': data.length, ...(config.ranges ? { 'accept-ranges': 'bytes' } : {}) });
  return head ? res.end() : send(res, data);
});
server.listen(config.port, '127.0.0.1', () => process.stdout.write(server.address().port + '\n'));
process.on('disconnect', () => process.exit(0));
`;

export async function startMirrorProcess(files: ReadonlyMap<string, Buffer>, options: MirrorProcessOptions = {}): Promise<MirrorProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-mirror-'));
  const index: Record<string, string> = {};
  let n = 0;
  for (const [urlPath, data] of files) {
    const name = `f${n++}`;
    fs.writeFileSync(path.join(dir, name), data);
    index[urlPath] = name;
  }
  fs.writeFileSync(path.join(dir, 'index.json'), JSON.stringify({ files: index, ranges: options.ranges ?? true, bytesPerSecond: options.bytesPerSecond ?? 0, port: options.port ?? 0 }));
  const child: ChildProcess = spawn(process.execPath, ['-e', SERVER_SCRIPT, dir], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  let port: string;
  try {
    port = await new Promise<string>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`Mirror process ended with ${code}`)));
      child.stdout?.once('data', (data: Buffer) => resolve(String(data).trim()));
    });
  } catch (error) {
    child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    requests: async () => (await (await fetch(`${url}/__requests`)).json()) as MirrorRequest[],
    close: async () => {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await ended;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
