/*
 * Runs the candidate walkers against a local HTTP server whose routes answer well or fail in one
 * fixed way, then checks both the outcome and which paths were requested. One server serves all
 * tests, while the logger, the record of requests and the target directory are renewed before
 * each, so exact counts and directory listings hold only for the running test. The launch and base
 * families differ in wording and logging, so each has its own group, and the downloads are also
 * checked for what stays on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/log';
import { makeTempDir } from '../../test/support/backend';
import { startStandIn, type StandInServer } from '../../test/support/standInServer';
import {
  downloadFileFromCandidates,
  downloadToFile,
  fetchArrayBufferFromCandidates,
  fetchBaseJsonFromCandidates,
  fetchJsonFromCandidates,
  fetchTextFromCandidates,
  uniqueCandidates,
} from './fetchCandidates';

let server: StandInServer;
let log: MemoryLogger;
let dir: string;
/**
 * A function, because `log` is unset while the file loads and is replaced before each test; a
 * constant object would keep a stale value.
 */
const deps = () => ({ fetch: globalThis.fetch, log });
const u = (p: string) => `${server.url}${p}`;

beforeAll(async () => {
  server = await startStandIn();
  server
    .json('/good.json', { ok: true })
    .bytes('/bad.json', '{not json')
    .bytes('/text', 'hello')
    .bytes('/blob', Buffer.from([1, 2, 3, 4]))
    .bytes('/big.bin', Buffer.alloc(64 * 1024, 7))
    .bytes('/gz.json', gzipSync(Buffer.from('{"zipped":true}'.repeat(50))), { 'content-encoding': 'gzip' });
  server.fault('/e500', { status: 500 });
  server.fault('/drop', { drop: true });
  // `/cut.bin` and `/slow.bin` need a fault here and a body below: the cut comes at 1000 of 65536
  // bytes, and the delay leaves 400 ms in which to cancel.
  server.fault('/cut.bin', { truncateAt: 1000 });
  server.fault('/slow.bin', { delayMs: 400 });
  server.bytes('/slow.bin', 'late');
  server.bytes('/cut.bin', Buffer.alloc(64 * 1024, 9));
});
afterAll(() => server.close());
beforeEach(() => {
  log = new MemoryLogger();
  // Emptied in place because the server owns the array. Without this, the exact path lists below
  // would include requests of earlier tests.
  server.requests.length = 0;
  dir = makeTempDir('kelvane-fetch-');
});

describe('candidate lists', () => {
  it('drops empty entries and repeats, keeping the first', () => {
    expect(uniqueCandidates(['a', '', null, 'b', 'a', undefined, 'c', 'b'])).toEqual(['a', 'b', 'c']);
  });
});

describe('launch family', () => {
  it('walks in order, drops repeats, warns per failure and returns the first success', async () => {
    const result = await fetchJsonFromCandidates(deps(), [u('/e500'), u('/e500'), u('/bad.json'), u('/good.json'), u('/text')], '版本列表');
    expect(result).toEqual({ ok: true });
    // Five entries give three requests: the second `/e500` is dropped before the walk, `/bad.json`
    // fails only when its body is parsed, and the success of `/good.json` ends the walk before
    // `/text`.
    expect(server.requests.map((r) => r.path)).toEqual(['/e500', '/bad.json', '/good.json']);
    // The first line can be matched exactly because `getOk` words "HTTP 500" itself; the second
    // ends with the JSON parser's message, whose wording belongs to the JavaScript engine.
    expect(log.lines()).toEqual([
      `[Kelvane] 版本列表 获取失败，切换候选源：${u('/e500')} HTTP 500`,
      expect.stringContaining(`[Kelvane] 版本列表 获取失败，切换候选源：${u('/bad.json')}`),
    ]);
  });

  it('names the label and ends with the last error when every candidate fails', async () => {
    // Only the last failure is kept, so the dropped connection leaves no trace in the message.
    // "Error: " comes from turning the error object into a string.
    await expect(fetchTextFromCandidates(deps(), [u('/drop'), u('/e500')], '资源索引')).rejects.toThrow(
      '获取不到 资源索引，请联系管理员检查下载源。Error: HTTP 500',
    );
    // Both entries are filtered out, the loop never runs, and the initial null becomes the end of
    // the message.
    await expect(fetchJsonFromCandidates(deps(), ['', null], 'X')).rejects.toThrow('获取不到 X，请联系管理员检查下载源。null');
  });

  it('reads text and bytes', async () => {
    expect(await fetchTextFromCandidates(deps(), [u('/text')], 't')).toBe('hello');
    expect([...new Uint8Array(await fetchArrayBufferFromCandidates(deps(), [u('/blob')], 'b'))]).toEqual([1, 2, 3, 4]);
  });

  it('stops at once when cancelled', async () => {
    const controller = new AbortController();
    // Aborted before the walk starts, so the check ahead of the first attempt throws the signal's
    // own reason, not wrapped in the final message.
    controller.abort(new Error('stop'));
    await expect(fetchJsonFromCandidates(deps(), [u('/good.json')], 'x', { signal: controller.signal })).rejects.toThrow('stop');
    expect(server.requests).toHaveLength(0);
  });
});

describe('base family JSON', () => {
  it('logs in English and fails with the base text', async () => {
    // The pattern is open at its end because the text after "SyntaxError" depends on the engine.
    await expect(fetchBaseJsonFromCandidates(deps(), [u('/e500'), u('/bad.json')], 'Minecraft 1.20.1')).rejects.toThrow(
      /^Failed to fetch Minecraft 1\.20\.1: SyntaxError/,
    );
    expect(log.lines()[0]).toBe(`[Kelvane] Minecraft 1.20.1 fetch failed, trying next source: ${u('/e500')} HTTP 500`);
    expect(await fetchBaseJsonFromCandidates(deps(), [u('/e500'), u('/good.json')], 'm')).toEqual({ ok: true });
  });
});

describe('downloads', () => {
  it('streams to the target, dropping repeats and logging nothing', async () => {
    // The `lib` directory does not exist yet; the download has to create it before opening its
    // temporary file.
    const target = path.join(dir, 'lib', 'big.bin');
    let last = 0;
    await downloadToFile(deps(), [u('/e500'), u('/e500'), u('/big.bin')], target, { onProgress: (r) => (last = r) });
    expect(fs.readFileSync(target)).toEqual(Buffer.alloc(64 * 1024, 7));
    expect(last).toBe(64 * 1024);
    expect(server.hits('/e500')).toHaveLength(1);
    expect(log.lines()).toEqual([]);
    // A single entry shows that the temporary file was renamed, not copied and left behind.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['big.bin']);
  });

  it('accepts a compressed answer whose length is that of the encoded body', async () => {
    const target = path.join(dir, 'gz.json');
    // The decoded text is 50 times 15, or 750 bytes, far more than the compressed body. Comparing
    // the decoded count with the announced length would reject this good answer.
    await downloadToFile(deps(), [u('/gz.json')], target);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"zipped":true}'.repeat(50));
  });

  it('removes the partial file and names the target when all fail', async () => {
    const target = path.join(dir, 'client.jar');
    // Every failed candidate also removes the target, so a file that was there before the download
    // is gone too, along with the temporary one.
    fs.writeFileSync(target, 'old broken');
    await expect(downloadToFile(deps(), [u('/cut.bin'), u('/e500')], target)).rejects.toThrow(
      'Failed to download client.jar: Error: HTTP 500',
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('stops on cancellation without trying the next candidate or logging', async () => {
    const target = path.join(dir, 'slow.bin');
    const controller = new AbortController();
    // 50 ms falls inside the 400 ms delay, so the abort hits a request in flight and takes the
    // walker's catch branch, not the check before an attempt.
    setTimeout(() => controller.abort(new Error('cancelled')), 50);
    await expect(downloadToFile(deps(), [u('/slow.bin'), u('/big.bin')], target, { signal: controller.signal })).rejects.toThrow('cancelled');
    // An aborted signal stays aborted, so the second walk needs its own controller. It covers the
    // launch family, which does log real failures but must stay silent on a cancellation.
    const again = new AbortController();
    setTimeout(() => again.abort(new Error('cancelled')), 50);
    await expect(fetchTextFromCandidates(deps(), [u('/slow.bin'), u('/text')], 'x', { signal: again.signal })).rejects.toThrow('cancelled');
    expect(server.hits('/big.bin')).toHaveLength(0);
    expect(server.hits('/text')).toHaveLength(0);
    expect(log.lines()).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('keeps repeats in the installer prefetch and writes the whole body', async () => {
    const target = path.join(dir, 'x.jar');
    await expect(downloadFileFromCandidates(deps(), [u('/e500'), u('/e500')], target)).rejects.toThrow(
      'Failed to download x.jar: Error: HTTP 500',
    );
    // Two hits, because this function hands its list to the walker without removing repeats,
    // unlike `downloadToFile`.
    expect(server.hits('/e500')).toHaveLength(2);
    await downloadFileFromCandidates(deps(), [u('/drop'), u('/blob')], target);
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3, 4]);
    await expect(downloadFileFromCandidates(deps(), [], path.join(dir, 'y.jar'))).rejects.toThrow('Failed to download y.jar: null');
  });
});
