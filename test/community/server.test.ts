/*
 * Starts the download server on a free loopback port over a small temporary site and checks its
 * answers at the HTTP level. One server is shared by the whole first group, and its log lines go
 * into an array that the logging case empties before use. Requests are sent through a raw helper
 * so that odd paths arrive unchanged. The second group runs the serve command itself and stops it
 * through an abort signal as soon as it listens.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/backend';
import { startCommunityServer, type CommunityServer } from '../../src/modpacks/community/server';
import { runCommunityCommand } from '../../src/modpacks/community/cli';
import { writeFiles } from './fixture';

let parent: string;
let root: string;
let server: CommunityServer;
const logLines: string[] = [];
/**
 * Byte i holds i % 251, so slices from different places differ and a wrong offset shows. Bytes 995
 * to 999, for example, hold 242 to 246, while bytes 0 to 4 hold 0 to 4.
 */
const PACK = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  parent = makeTempDir('kelvane-serve-');
  root = path.join(parent, 'site');
  writeFiles(root, {
    'list/index.json': '[]',
    'packs/p.zip': PACK,
    'launcher/mod_translations.json': '{"jei":"JEI"}',
    'launcher/latest.yml': 'version: 1.1.0\n',
    '.env': 'SECRET=1',
  });
  writeFiles(parent, { 'outside.txt': 'secret' });
  // The link lies inside the site but its target lies beside it, so a request for it tests where
  // the file really is, not just how the path looks.
  fs.symlinkSync(path.join(parent, 'outside.txt'), path.join(root, 'packs', 'link.zip'));
  server = await startCommunityServer({ root, port: 0, log: (line) => logLines.push(line) });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(parent, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the path sent exactly as written (fetch would clean up "..", "%2e"). */
function raw(rawPath: string, options: { method?: string; headers?: http.OutgoingHttpHeaders } = {}): Promise<Answer> {
  // The port is chosen at start, so it is read from the server's URL on each call. The body stays
  // a Buffer because pack contents are not text.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('community download server', () => {
  it('binds to loopback by default', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // The rows cover plain and encoded parent segments, encoded slashes and backslashes, a dot file,
  // a null byte, a link, a directory and a malformed escape. All get the same 404, so the status
  // does not tell which of these paths exist.
  it.each([
    '/../outside.txt',
    '/packs/..%2f..%2foutside.txt',
    '/%2e%2e/outside.txt',
    '/packs%5c..%5c..%5coutside.txt',
    '/.env',
    '/list/%00index.json',
    '/packs/link.zip',
    '/packs/',
    '/%E0%A4%A',
  ])('never serves %s', async (p) => {
    const answer = await raw(p);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('secret');
  });

  it('answers ranges of a pack', async () => {
    // Range ends are inclusive while subarray ends are not, so bytes=10-19 is subarray(10, 20). A
    // suffix of 5 means the last five bytes, and an end of 5000 is cut to 999. Starting at 1000,
    // just past the last byte, gives 416. A reversed range or another unit is ignored, and the
    // whole file comes with 200.
    const cases: [string, number, string | undefined, Buffer][] = [
      ['bytes=10-19', 206, 'bytes 10-19/1000', PACK.subarray(10, 20)],
      ['bytes=990-', 206, 'bytes 990-999/1000', PACK.subarray(990)],
      ['bytes=-5', 206, 'bytes 995-999/1000', PACK.subarray(995)],
      ['bytes=995-5000', 206, 'bytes 995-999/1000', PACK.subarray(995)],
      ['bytes=1000-', 416, 'bytes */1000', Buffer.alloc(0)],
      ['bytes=9-3', 200, undefined, PACK],
      ['items=0-1', 200, undefined, PACK],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const answer = await raw('/packs/p.zip', { headers: { range } });
      // The range is put on both sides so that a failure names the case it belongs to.
      expect([range, answer.status, answer.headers['content-range']]).toEqual([range, status, contentRange]);
      expect(answer.body.equals(body)).toBe(true);
      expect(answer.headers['accept-ranges']).toBe('bytes');
    }
  });

  it('answers several ranges as multipart parts, as differential updates ask', async () => {
    const answer = await raw('/packs/p.zip', { headers: { range: 'bytes=0-1, 998-999' } });
    expect(answer.status).toBe(206);
    const boundary = /boundary=(\S+)/.exec(String(answer.headers['content-type']))![1];
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // Latin-1 maps each byte to one character, so binary content survives the split. Two parts
    // give four pieces: what precedes the first boundary, the two parts, and the closing dashes.
    const parts = answer.body.toString('latin1').split(`--${boundary}`);
    expect(parts).toHaveLength(4);
    expect(parts[1]).toContain('Content-Range: bytes 0-1/1000');
    // A blank line separates the part's headers from its bytes, and the final line break belongs
    // to the next boundary, not to the content.
    expect(parts[1]!.endsWith(`\r\n\r\n${PACK.subarray(0, 2).toString('latin1')}\r\n`)).toBe(true);
    expect(parts[2]).toContain('Content-Range: bytes 998-999/1000');
    expect(parts[3]).toBe('--\r\n');
  });

  it('tags files so unchanged ones are not sent again, and ranges follow the tag', async () => {
    const first = await raw('/packs/p.zip');
    const tag = first.headers.etag!;
    expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // With a matching tag the client's copy is current and 304 answers without the file. The same
    // tag in If-Range lets the range request be honoured with 206.
    expect((await raw('/packs/p.zip', { headers: { 'if-none-match': tag } })).status).toBe(304);
    expect((await raw('/packs/p.zip', { headers: { range: 'bytes=0-0', 'if-range': tag } })).status).toBe(206);
    // The file changed since the client's tag: the whole new file, not a spliced piece.
    expect((await raw('/packs/p.zip', { headers: { range: 'bytes=0-0', 'if-range': '"0-0"' } })).status).toBe(200);
    const head = await raw('/packs/p.zip', { method: 'HEAD' });
    // HEAD reports the length a GET would have, 1000, but sends no body.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '1000', 0]);
  });

  it('lets pages read the translations, and only those, from another origin', async () => {
    const translations = await raw('/launcher/mod_translations.json', { headers: { origin: 'http://127.0.0.1:5000' } });
    expect(translations.headers['access-control-allow-origin']).toBe('*');
    expect(translations.headers['content-type']).toBe('application/json; charset=utf-8');
    const preflight = await raw('/launcher/mod_translations.json', {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5000', 'access-control-request-method': 'GET', 'access-control-request-headers': 'cache-control' },
    });
    // The preflight repeats the header the page asked to send, here cache-control, so the browser
    // will allow the real request.
    expect([preflight.status, preflight.headers['access-control-allow-headers']]).toEqual([204, 'cache-control']);
    // The catalogue is a plain file to pages from elsewhere: without this header a browser does
    // not let them read it.
    expect((await raw('/list/index.json')).headers['access-control-allow-origin']).toBeUndefined();
    expect((await raw('/launcher/latest.yml')).headers['cache-control']).toBe('no-cache');
    expect((await raw('/list/index.json', { method: 'POST' })).status).toBe(405);
  });

  it('logs one line per request', async () => {
    // The server's callback keeps pushing into this same array, so emptying it in place makes
    // index 0 and 1 the two requests below.
    logLines.length = 0;
    await raw('/packs/p.zip', { headers: { range: 'bytes=0-9' } });
    await raw('/nope?q=%1b');
    // After the status come the bytes sent and the time taken: ten bytes for 0-9. The range is
    // added only when one was asked for. In the second line %1b stays escaped, so no control
    // character reaches the log.
    expect(logLines[0]).toMatch(/^\[Kelvane\] 127\.0\.0\.1 "GET \/packs\/p\.zip" 206 10 \d+ms range=bytes=0-9$/);
    expect(logLines[1]).toMatch(/^\[Kelvane\] 127\.0\.0\.1 "GET \/nope\?q=%1b" 404 9 \d+ms$/);
  });
});

describe('community serve command', () => {
  async function serveCommand(args: string[]) {
    let stdout = '';
    let stderr = '';
    const stop = new AbortController();
    let url = '';
    const done = runCommunityCommand(['serve', ...args], {
      stdout: (t) => (stdout += t),
      stderr: (t) => (stderr += t),
      env: {},
      cwd: parent,
      signal: stop.signal,
      // Aborting from the listening callback ends the command right after a successful start, so
      // awaiting it cannot hang. If the command is refused earlier, the callback does not run and
      // url stays empty.
      onListening: (u) => {
        url = u;
        stop.abort();
      },
    });
    const code = await done;
    return { code, stdout, stderr, url };
  }

  it('listens on loopback by default and stops when told', async () => {
    const result = await serveCommand(['site', '--port', '0']);
    expect(result.code).toBe(0);
    expect(result.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The argument was the relative "site", resolved against cwd; the printed path is the absolute
    // one.
    expect(result.stdout).toBe(`Serving ${root} at ${result.url}/\n`);
  });

  // As with packing, 2 means a wrong command line and 1 a directory that is not there. Port 70000
  // is a number but above 65535.
  it.each([
    [['site', '--port', 'http'], 2, '--port must be a number from 0 to 65535'],
    [['site', '--port', '70000'], 2, '--port must be a number from 0 to 65535'],
    [['nowhere', '--port', '0'], 1, 'Not a directory'],
    [['site', '--root', 'x'], 2, 'Unknown flag --root'],
  ])('refuses %j', async (args, code, message) => {
    const result = await serveCommand(args);
    // The empty url shows that the server was not listening at any point before the refusal.
    expect([result.code, result.url]).toEqual([code, '']);
    expect(result.stderr).toContain(message);
  });
});
