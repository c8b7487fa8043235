/*
 * Checks how CurseForge and Modrinth downloads are turned into ordered candidate addresses and
 * then fetched into an instance directory. The first two groups call pure functions against
 * made-up hosts, so an address in the result shows which rule produced it. The last group runs
 * lookups and downloads against a local HTTP server started anew for each test. There, an
 * ImportCancellation shared through `deps` links the parallel transfers: a failed file or an
 * outside abort stops the rest. Tests judge the outcome by the records returned, the requests the
 * server logged and what is left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/backend';
import { startStandIn, type StandInServer } from '../../../test/support/standInServer';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../core/endpoints';
import { hashText } from '../../core/hash';
import type { ProgressEvent } from '../../shared/types';
import {
  addModMirrors,
  dedupeDownloadEntries,
  downloadFiles,
  getCurseForgeSha1,
  getCurseForgeTargetFolder,
  getCurseForgeTargetPath,
  getCurseForgeUrls,
  resolveCurseForgeFiles,
  toModMirrorUrl,
  type ModDownload,
  type RemoteFileDeps,
} from './files';
import { ImportCancellation } from './transfers';

// Distinct bases so each replacement is visible; none is ever contacted.
const E: Endpoints = {
  ...DEFAULT_ENDPOINTS,
  modrinthApi: 'https://mr-api.test',
  modrinthStagingApi: 'https://mr-staging.test',
  modrinthCdn: 'https://mr-cdn.test',
  modMirror: 'https://mirror.test',
  curseforgeApi: 'https://cf-api.test',
  curseforgeFilesA: 'https://cf-a.test',
  curseforgeFilesB: 'https://cf-b.test',
  curseforgeFilesC: 'https://cf-c.test',
};

describe('CurseForge file records', () => {
  // Each address is preceded by its mirror form, and repeats are dropped. The cf-c addresses map
  // to the same mirror addresses as the cf-a ones, which are already listed, so they appear
  // without a mirror in front.
  it('builds the candidate list for id 4567890 "a b.jar" in its exact order', () => {
    const urls = addModMirrors(E, getCurseForgeUrls(E, { id: 4567890, fileName: 'a b.jar' }));
    expect(urls).toEqual([
      'https://mirror.test/files/4567/890/a%20b.jar',
      'https://cf-a.test/files/4567/890/a%20b.jar',
      'https://mirror.test/files/4567/890/a b.jar',
      'https://cf-a.test/files/4567/890/a b.jar',
      'https://cf-c.test/files/4567/890/a%20b.jar',
      'https://cf-c.test/files/4567/890/a b.jar',
    ]);
  });

  // The split goes by digits, not by thousands: the first four digits, then the rest read as a
  // number. So 1234056 gives 1234 and "056", which becomes 56 without its leading zero, and an id
  // of four digits or fewer gets 0 as its second part.
  it.each([
    [1234056, '1234/56'],
    [1234, '1234/0'],
    [12, '12/0'],
  ])('splits id %i into %s', (id, split) => {
    expect(getCurseForgeUrls(E, { id, fileName: 'x.jar' })[0]).toBe(`https://cf-a.test/files/${split}/x.jar`);
  });

  // Only é gets escaped here, because encodeURIComponent leaves ( ) ! * ~ ' as they are. Each CDN
  // host is listed with the encoded name before the raw one, and id 77777 splits into 7777 and 7.
  it('puts downloadUrl first, encodes like encodeURIComponent, and needs an integer id for CDN forms', () => {
    expect(getCurseForgeUrls(E, { id: 77777, fileName: "é(1)!*~'.jar", downloadUrl: 'https://cf-b.test/x' })).toEqual([
      'https://cf-b.test/x',
      "https://cf-a.test/files/7777/7/%C3%A9(1)!*~'.jar",
      "https://cf-a.test/files/7777/7/é(1)!*~'.jar",
      "https://cf-c.test/files/7777/7/%C3%A9(1)!*~'.jar",
      "https://cf-c.test/files/7777/7/é(1)!*~'.jar",
    ]);
    // A numeric string is not converted to a number, so '5' yields no CDN address, just as the
    // fraction 5.5 does.
    expect(getCurseForgeUrls(E, { id: '5', fileName: 'x.jar' })).toEqual([]);
    expect(getCurseForgeUrls(E, { id: 5.5, fileName: 'x.jar', downloadUrl: '' })).toEqual([]);
  });

  // The .jar extension wins in either letter case, even when pack.mcmeta is listed. For a zip the
  // module names decide, and one without a module list counts as a shader pack. Other extensions
  // go to mods, and a `modules` value that is not an array must not throw.
  it.each([
    [{ fileName: 'A.JAR', modules: [{ name: 'pack.mcmeta' }] }, 'mods'],
    [{ fileName: 'pack.zip', modules: [{ name: 'pack.mcmeta' }] }, 'resourcepacks'],
    [{ fileName: 'pack.zip', modules: [{ name: 'META-INF' }] }, 'mods'],
    [{ fileName: 'pack.zip', modules: [{ name: 'McMod.info' }] }, 'mods'],
    [{ fileName: 'shader.zip' }, 'shaderpacks'],
    [{ fileName: 'odd.bin', modules: 'junk' }, 'mods'],
  ])('target folder of %j is %s', (record, folder) => {
    expect(getCurseForgeTargetFolder(record)).toBe(folder);
  });

  it('reads the target path and the SHA-1 of algo 1', () => {
    expect(getCurseForgeTargetPath({ fileName: 'a.jar' })).toBe('mods/a.jar');
    // The first entry with algo 1 wins and is lower-cased, so 'ABC' becomes 'abc' and the later
    // 'def' is ignored.
    expect(getCurseForgeSha1({ hashes: [{ algo: 2, value: 'md5' }, { algo: 1, value: 'ABC' }, { algo: 1, value: 'def' }] })).toBe('abc');
    expect(getCurseForgeSha1({ hashes: 'x' })).toBeUndefined();
  });
});

describe('mod mirror', () => {
  // API hosts gain a /modrinth or /curseforge prefix on the mirror, while file hosts keep their
  // path unchanged. Matching is case-sensitive, so the upper-case address passes through as an
  // unknown host would.
  it.each([
    ['https://mr-api.test/v2/x', 'https://mirror.test/modrinth/v2/x'],
    ['https://mr-staging.test/v2/x', 'https://mirror.test/modrinth/v2/x'],
    ['https://mr-cdn.test/data/AA/versions/1/a.jar', 'https://mirror.test/data/AA/versions/1/a.jar'],
    ['https://cf-api.test/v1/mods', 'https://mirror.test/curseforge/v1/mods'],
    ['https://cf-a.test/files/1/2/a.jar', 'https://mirror.test/files/1/2/a.jar'],
    ['https://cf-b.test/files/1/2/a.jar', 'https://mirror.test/files/1/2/a.jar'],
    ['https://cf-c.test/files/1/2/a.jar', 'https://mirror.test/files/1/2/a.jar'],
    ['https://elsewhere.test/a.jar', 'https://elsewhere.test/a.jar'],
    ['HTTPS://MR-CDN.TEST/a.jar', 'HTTPS://MR-CDN.TEST/a.jar'],
  ])('%s -> %s', (url, mirrored) => {
    expect(toModMirrorUrl(E, url)).toBe(mirrored);
  });

  // An unknown host maps to itself, so its mirror form and the address collapse into one entry.
  it('lists the mirror first, then the address; unknown hosts once; empties and repeats dropped', () => {
    const cdn = 'https://mr-cdn.test/data/AA/a.jar';
    expect(addModMirrors(E, [cdn, '', 'https://elsewhere.test/a.jar', cdn])).toEqual([
      'https://mirror.test/data/AA/a.jar',
      cdn,
      'https://elsewhere.test/a.jar',
    ]);
  });

  // Backslashes count as slashes in the comparison too, so 'mods\a.jar' collides with 'mods/A.jar'
  // and entry 2 is dropped.
  it('keeps the first of targets that differ only in letter case', () => {
    const list: ModDownload[] = [
      { targetRelativePath: 'mods/A.jar', urls: ['1'] },
      { targetRelativePath: 'mods\\a.jar', urls: ['2'] },
      { targetRelativePath: 'mods/b.jar', urls: ['3'] },
    ];
    expect(dedupeDownloadEntries(list).map((d) => d.urls[0])).toEqual(['1', '3']);
  });
});

describe('remote files over HTTP', () => {
  let server: StandInServer;
  let cancellation: ImportCancellation;
  let deps: RemoteFileDeps;
  let dir: string;

  beforeEach(async () => {
    server = await startStandIn();
    cancellation = new ImportCancellation();
    cancellation.begin();
    // CDN and mirror share one server under different path prefixes, so the logged path tells
    // which of the two was asked.
    deps = {
      fetch: globalThis.fetch,
      cancellation,
      endpoints: { ...E, apiServer: server.url, modrinthCdn: `${server.url}/cdn`, modMirror: `${server.url}/mirror` },
    };
    dir = makeTempDir();
  });
  afterEach(async () => {
    await server.close();
  });

  // A function rather than a constant, because `server` is only assigned in beforeEach.
  const apiMessage = () => `获取不到 CurseForge 整合包文件信息，请联系管理员检查整合包下载服务。代理接口：${server.url}/api/curseforge/files`;
  const requestedIds = () => server.hits('/api/curseforge/files').map((r) => (JSON.parse(r.body.toString()) as { fileIds: number[] }).fileIds);

  it('asks for 450 ids in chunks of 200, 200 and 50 and keeps the answered order', async () => {
    // Replies in reverse, so that answered order and requested order differ. The first chunk asks
    // for 1000 to 1199, hence the first record is 1199.
    server.on('POST', '/api/curseforge/files', (req, res) => {
      const { fileIds } = JSON.parse(req.body.toString()) as { fileIds: number[] };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: [...fileIds].reverse().map((id) => ({ id, fileName: `${id}.jar` })) }));
    });
    const ids = Array.from({ length: 450 }, (_, i) => 1000 + i);
    const records = await resolveCurseForgeFiles(deps, ids);
    expect(requestedIds().map((chunk) => chunk.length)).toEqual([200, 200, 50]);
    expect(requestedIds().flat()).toEqual(ids);
    expect(records).toHaveLength(450);
    expect(records[0].id).toBe(1199);
    expect(server.hits('/api/curseforge/files')[0].headers['content-type']).toBe('application/json');
    expect(await resolveCurseForgeFiles(deps, [])).toEqual([]);
  });

  // A null failure means the lookup resolves, and a repeated record is tolerated. 'api' is swapped
  // for the real message inside the test, since the server's address is unknown when this table is
  // built.
  it.each([
    ['files member', { files: [{ id: 1 }, { id: 2 }] }, null],
    ['bare list', [{ id: 2 }, { id: 1 }, { id: 1 }], null],
    ['neither member', { items: [{ id: 1 }] }, 'api'],
    ['missing ids', { data: [{ id: 2 }] }, 'CurseForge metadata missing for file IDs: 1'],
  ])('answer with %s', async (_name, answer, failure) => {
    server.json('/api/curseforge/files', answer);
    const run = resolveCurseForgeFiles(deps, [1, 2]);
    if (failure === null) await expect(run).resolves.toBeInstanceOf(Array);
    else await expect(run).rejects.toThrow(failure === 'api' ? apiMessage() : failure);
  });

  it('fails with the API server message on a bad status or a cancelled import', async () => {
    server.json('/api/curseforge/files', { data: [] }, 503);
    await expect(resolveCurseForgeFiles(deps, [1])).rejects.toThrow(apiMessage());
    server.clearFaults();
    cancellation.abort();
    await expect(resolveCurseForgeFiles(deps, [1])).rejects.toThrow(apiMessage());
  });

  const body = (name: string) => Buffer.from(`content of ${name}`.repeat(50));
  // `extra` is spread last, so a test can replace a correct value with a wrong one, or pass
  // undefined to leave a check out.
  const download = (name: string, extra: Partial<ModDownload> = {}): ModDownload => ({
    targetRelativePath: `mods/${name}`,
    // A Modrinth CDN address: the mirror form first, then the address itself.
    urls: addModMirrors(deps.endpoints, [`${server.url}/cdn/${name}`]),
    sha1: hashText('sha1', body(name)),
    sha512: hashText('sha512', body(name)),
    size: body(name).length,
    ...extra,
  });

  // a.jar exists only under /cdn and must fall back from the mirror, while b.jar is served by both
  // and must not reach the CDN. A.JAR duplicates a.jar, leaving three files of four entries. c.jar
  // passes with size 0 although its body is 800 bytes, so a zero size is not enforced.
  it('fetches, verifies and records each file once, trying the mirror first', async () => {
    for (const name of ['a.jar', 'b.jar', 'c.jar']) server.bytes(`/cdn/${name}`, body(name));
    server.bytes('/mirror/b.jar', body('b.jar'));
    fs.mkdirSync(path.join(dir, 'mods'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'mods', 'a.jar'), 'an older file of that name');
    const events: ProgressEvent[] = [];
    const records = await downloadFiles(
      deps,
      dir,
      [download('a.jar'), download('b.jar', { sha512: undefined }), download('A.JAR'), download('c.jar', { size: 0, sha1: undefined })],
      (e) => events.push(e),
    );
    expect(download('a.jar').urls).toEqual([`${server.url}/mirror/a.jar`, `${server.url}/cdn/a.jar`]);
    expect(records.map((r) => r.path)).toEqual(['mods/a.jar', 'mods/b.jar', 'mods/c.jar']);
    expect(records[0]).toEqual({ path: 'mods/a.jar', size: body('a.jar').length, sha1: download('a.jar').sha1, sha512: download('a.jar').sha512, source: 'download' });
    // A hash the entry did not supply stays absent from the record instead of being computed from
    // the file.
    expect(records[1].sha512).toBeUndefined();
    expect(fs.readFileSync(path.join(dir, 'mods', 'a.jar'))).toEqual(body('a.jar'));
    expect(server.hits('/cdn/b.jar')).toHaveLength(0);
    // The pattern ignores case, so a request for A.JAR would show up here as well.
    expect(server.hits(/a\.jar$/i).map((r) => r.path)).toEqual(['/mirror/a.jar', '/cdn/a.jar']);
    expect(events.at(-1)).toEqual({ task: 3, total: 3, type: '正在下载整合包文件 (3/3，并发 3)' });
    expect(events.filter((e) => e.type?.startsWith('正在下载 a.jar'))).toHaveLength(1);
  });

  it.each([
    ['sha512', { sha512: 'f'.repeat(128) }, 'SHA512 check failed: mods/bad.jar'],
    ['sha1', { sha1: '0'.repeat(40) }, 'SHA1 check failed: mods/bad.jar'],
    ['size', { size: 3 }, 'File size check failed: mods/bad.jar'],
  ])('a %s mismatch fails the import and removes the unverified file', async (_name, extra, message) => {
    server.bytes('/cdn/bad.jar', body('bad.jar'));
    await expect(downloadFiles(deps, dir, [download('bad.jar', extra)])).rejects.toThrow(message);
    expect(fs.readdirSync(path.join(dir, 'mods'))).toEqual([]);
    // The failure itself cancels the shared cancellation, which is how the other workers learn to
    // stop.
    expect(cancellation.cancelled).toBe(true);
  });

  it('refuses targets outside the instance directory', async () => {
    for (const target of ['../escape.jar', 'mods//x.jar', 'C:/x.jar']) {
      // A failed download can leave its cancellation cancelled, so each target gets a fresh one.
      const c = new ImportCancellation();
      c.begin();
      await expect(downloadFiles({ ...deps, cancellation: c }, dir, [{ targetRelativePath: target, urls: [`${server.url}/cdn/x`] }])).rejects.toThrow(
        `Unsafe file path: ${target}`,
      );
    }
    expect(fs.existsSync(path.join(path.dirname(dir), 'escape.jar'))).toBe(false);
    // The path is rejected before any request goes out.
    expect(server.requests).toHaveLength(0);
  });

  it('a failed file stops the transfers of the other workers at once', async () => {
    // Promises 1,000,000 bytes, sends 10 and leaves the response open, so these transfers cannot
    // complete by themselves. missing.jar has to run alongside all three, and its 404 must be the
    // error reported, not the cancellation it causes.
    server.on('GET', /^\/cdn\/slow\d\.jar$/, (_req, res) => {
      res.writeHead(200, { 'content-length': 1_000_000 });
      res.write(Buffer.alloc(10));
    });
    const queue = [1, 2, 3].map((i) => download(`slow${i}.jar`)).concat(download('missing.jar', { urls: [`${server.url}/cdn/missing.jar`] }));
    const started = Date.now();
    await expect(downloadFiles(deps, dir, queue)).rejects.toThrow(/^Failed to download missing\.jar: .*404/);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(fs.readdirSync(path.join(dir, 'mods'))).toEqual([]);
  });

  it('a cancel mid-download ends the import with the cancelled transfer', async () => {
    // Both prefixes hang, so no transfer moves on from the mirror to the CDN.
    server.on('GET', /^\/(mirror|cdn)\/(huge|later\d)\.jar$/, (_req, res) => {
      res.writeHead(200, { 'content-length': 1_000_000 });
      res.write(Buffer.alloc(10));
    });
    const run = downloadFiles(deps, dir, [download('huge.jar'), ...Array.from({ length: 8 }, (_, i) => download(`later${i}.jar`))]);
    // Aborting before the first request arrives would not test a running transfer; the extra 30 ms
    // lets the response bodies start.
    while (server.hits('/mirror/huge.jar').length === 0) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 30));
    cancellation.abort();
    await expect(run).rejects.toThrow('整合包安装已取消。');
    // The last two of nine entries were still queued at the abort, and workers must not pick up
    // new ones afterwards.
    expect(server.hits(/later[67]/)).toHaveLength(0);
  });
});
