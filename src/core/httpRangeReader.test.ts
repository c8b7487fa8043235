/*
 * Builds ZIP archives in memory, serves them from a local HTTP server and checks that
 * openRemoteZip reads them back with the contents they were built from. One server is started
 * before the tests and shared by them, while each archive gets its own path on it. The handler
 * records the Range header of each request, so a test can check how the bytes were asked for as
 * well as what was read.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { serveRanges, startStandIn, type StandInServer } from '../../test/support/standInServer';
import { hashStream, hashText } from './hash';
import { RangeReadError, openRemoteZip } from './httpRangeReader';

let server: StandInServer;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

function zipBuffer(entries: { name: string; content: Buffer }[], comment = '', zip64 = false): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const e of entries) zip.addBuffer(e.content, e.name, { compress: e.name.endsWith('.txt') });
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
    zip.end({ comment, forceZip64Format: zip64 });
  });
}

/**
 * Gives each served archive a new path, so a handler registered by one case cannot answer for
 * another.
 */
let serial = 0;
function serve(data: Buffer, ranges = true): { url: string; asked: string[] } {
  const name = `/range-reader/${++serial}.zip`;
  const asked: string[] = [];
  server.on(null, name, (req, res) => {
    asked.push(String(req.headers.range ?? 'whole'));
    if (ranges) serveRanges(req, res, data, '"same"');
    else res.writeHead(200, { 'content-length': data.length }).end(data);
  });
  return { url: `${server.url}${name}`, asked };
}

describe('archive read by ranges', () => {
  // A central directory record takes at least 46 bytes, so the 200 small entries alone need 9,200.
  // That exceeds the 8 KB first read, and the directory can never lie wholly inside it.
  const entries = [
    { name: 'a.txt', content: Buffer.from('hello '.repeat(1000)) },
    { name: 'big.bin', content: randomBytes(5 * 1024 * 1024) },
    ...Array.from({ length: 200 }, (_, i) => ({ name: `many/${i}.bin`, content: randomBytes(300) })),
  ];

  it.each([
    ['a plain archive', '', false],
    ['an archive comment longer than the first read', 'c'.repeat(20_000), false],
    ['a zip64 archive', '', true],
  ])('lists and reads %s like the local file', async (_label, comment, zip64) => {
    const data = await zipBuffer(entries, comment, zip64);
    const { url, asked } = serve(data);
    const { zip, size } = await openRemoteZip(fetch, url);
    expect(size).toBe(data.length);
    const seen = new Map<string, string>();
    for await (const info of zip.entries()) {
      if (info.name === 'a.txt' || info.name === 'big.bin' || info.name === 'many/199.bin') {
        seen.set(info.name, await hashStream('sha256', await zip.openReadStream(info)));
      }
    }
    zip.close();
    expect(seen.size).toBe(3);
    for (const e of entries.filter((x) => seen.has(x.name))) expect(seen.get(e.name)).toBe(hashText('sha256', e.content));
    // The end and directory in a request or two; then one request per entry read (the big one streamed).
    expect(asked.length).toBeLessThanOrEqual(3 + 3 + 1);
    expect(asked.every((a) => a !== 'whole')).toBe(true);
  });

  it('refuses a server without ranges with the error callers fall back on', async () => {
    const { url } = serve(await zipBuffer(entries.slice(0, 1)), false);
    // The handler answers 200 with the full body despite the Range header, and openRemoteZip
    // accepts nothing but 206.
    await expect(openRemoteZip(fetch, url)).rejects.toBeInstanceOf(RangeReadError);
  });
});
