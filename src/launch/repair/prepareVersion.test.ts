/*
 * Exercises launch preparation on real files in temporary game directories, with a local HTTP
 * server answering the size requests. One server is started before the tests and shared by all of
 * them, so each test uses its own URL paths to keep answers and hit counts apart. setUp writes a
 * version document and its libraries to a fresh root and returns helpers bound to it; calling run
 * more than once on the same root is how a warm launch is reproduced. Results are judged by the
 * returned trusted set, the saved verification cache, renamed files, progress events and log
 * entries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../core/log';
import type { ProgressEvent } from '../../shared/types';
import { endpointsAt, makeTempDir } from '../../../test/support/backend';
import { startStandIn, type StandInServer } from '../../../test/support/standInServer';
import { prepareFabricVersion, prepareVersionForLaunch, rewriteAssetIndexForMirror, type PrepareDeps } from './prepareVersion';
import { fetchServerSize, VERIFY_CACHE_FILE } from './integrity';

/**
 * Expected digests come straight from Node's crypto, so the tests do not lean on the project's own
 * hash helper to check itself.
 */
const sha = (algorithm: string, data: string | Buffer) => createHash(algorithm).update(data).digest('hex');

/**
 * Assigned in beforeAll, so server.url can be read inside tests but not in a describe body or an
 * it.each table, which are evaluated earlier.
 */
let server: StandInServer;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

interface Lib {
  /**
   * Relative to the libraries directory, with forward slashes; it also forms the default download
   * address.
   */
  path: string;
  /**
   * When left out, no file is written, which is how a library that is not on disk is set up.
   */
  content?: string;
  /**
   * Merged over the default path and url, so a test can add a hash or size or point two libraries
   * at one address.
   */
  artifact?: Record<string, unknown>;
  library?: Record<string, unknown>;
}

function setUp(libs: Lib[], extra: Record<string, unknown> = {}) {
  const root = makeTempDir();
  const versionId = 'fab';
  const versionDir = path.join(root, 'versions', versionId);
  fs.mkdirSync(versionDir, { recursive: true });
  const libraries = libs.map((lib) => {
    if (lib.content !== undefined) {
      const file = path.join(root, 'libraries', lib.path);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, lib.content);
    }
    return {
      name: `x:${path.basename(lib.path)}:1`,
      ...lib.library,
      downloads: { artifact: { path: lib.path, url: `${server.url}/files/${lib.path}`, ...lib.artifact } },
    };
  });
  // The extra fields are spread last, so they can add to the document or replace parts of it,
  // libraries included.
  const document = { id: versionId, mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient', libraries, ...extra };
  fs.writeFileSync(path.join(versionDir, `${versionId}.json`), JSON.stringify(document));
  const log = new MemoryLogger();
  // The fixed clock makes quarantine names predictable: a damaged file ends up as
  // "<name>.corrupt.1700000000123".
  const deps: PrepareDeps = { fetch: globalThis.fetch, endpoints: endpointsAt(server.url), log, clock: { now: () => 1700000000123 } };
  const progress: ProgressEvent[] = [];
  // The document object itself is passed by default, not a copy, so a test can tell whether
  // preparation changed its caller's object.
  const run = (source: 'bmclapi' | 'official' = 'bmclapi', doc: Record<string, unknown> = document) =>
    prepareFabricVersion(deps, { loaderKind: 'fabric', rootPath: root, versionId, versionJson: doc, source, onProgress: (p) => progress.push(p) });
  const file = (p: string) => path.join(root, 'libraries', p);
  // Read from disk at each call, so it shows what the latest run saved.
  const cache = () => JSON.parse(fs.readFileSync(path.join(versionDir, VERIFY_CACHE_FILE), 'utf8')).entries as Record<string, { expectedIntegrity: string }>;
  return { root, versionDir, document, deps, log, progress, run, file, cache };
}

describe('prepareFabricVersion', () => {
  // Each library reaches a different source of integrity data: manifest SHA-256, artifact SHA-1,
  // artifact size, server size, and no file at all.
  it('judges by the best metadata, trusts only hash-less files and caches what it confirmed', async () => {
    const good = 'good library bytes';
    const t = setUp([
      // SHA-256 from the manifest wins over a wrong SHA-1 in the artifact; hashed: not trusted.
      { path: 'a/Sha256.jar', content: good, artifact: { sha1: 'ffff' } },
      { path: 'a/sha1.jar', content: good, artifact: { sha1: sha('sha1', good) } },
      { path: 'a/size.jar', content: good, artifact: { size: good.length } },
      { path: 'a/remote.jar', content: good },
      { path: 'a/missing.jar' },
    ]);
    // Two spellings of one path, differing in slashes and letter case, must meet under the key
    // a/sha256.jar. The later entry has to win, since the earlier hash "old" would condemn the
    // file. The entry without a path must do no harm.
    fs.writeFileSync(
      path.join(t.versionDir, 'kelvane-manifest.json'),
      JSON.stringify({ files: [{ path: 'a\\SHA256.jar', sha256: 'old' }, { path: 'A/sha256.JAR', sha256: sha('sha256', good) }, { sha1: 'no path' }] }),
    );
    server.bytes('/files/a/remote.jar', good);
    const result = await t.run();
    // Trust depends on whether the artifact itself lists a SHA-1, not on how the file was
    // verified. Sha256.jar is valid but lists "ffff", so it is absent here. Both sides are sorted
    // because the set keeps insertion order.
    expect([...result.trustedNoHashFiles].sort()).toEqual([t.file('a/remote.jar'), t.file('a/size.jar')].sort());
    const entries = t.cache();
    expect(Object.keys(entries).sort()).toEqual(['a/remote.jar', 'a/sha1.jar', 'a/sha256.jar', 'a/size.jar']);
    expect(entries['a/sha256.jar'].expectedIntegrity).toBe(`sha256:${sha('sha256', good)}`);
    expect(entries['a/sha1.jar'].expectedIntegrity).toBe(`sha1:${sha('sha1', good)}`);
    expect(entries['a/size.jar'].expectedIntegrity).toBe(`size:${good.length}`);
    expect(entries['a/remote.jar'].expectedIntegrity).toBe(`remote-size:${good.length}`);
    expect(fs.readFileSync(path.join(t.versionDir, VERIFY_CACHE_FILE), 'utf8')).toMatch(/^\{\n {2}"entries"/);
    // Five libraries give six events: an opening 0, then one per library. The missing one counts
    // too, because progress is reported before a library is looked at.
    expect(t.progress).toEqual([0, 1, 2, 3, 4, 5].map((current) => ({ phase: 'verify', current, total: 5, type: 'verify_dependencies' })));
  });

  it('accepts a cached file without reading it, and hashes it again once touched', async () => {
    const real = 'library v1';
    const expected = sha('sha1', 'what the server has');
    const t = setUp([{ path: 'c/cached.jar', content: real, artifact: { sha1: expected } }]);
    // Size and modification time must both equal the cached values exactly, so they are taken from
    // the file just written.
    const stat = fs.statSync(t.file('c/cached.jar'));
    // The cache vouches for a content the file does not have: only a cache hit can pass it.
    fs.writeFileSync(
      path.join(t.versionDir, VERIFY_CACHE_FILE),
      JSON.stringify({ entries: { 'c/cached.jar': { expectedIntegrity: `sha1:${expected}`, size: stat.size, mtimeMs: stat.mtimeMs }, broken: { size: 1 } } }),
    );
    // The saved cache is built only from entries confirmed in this run, so the malformed "broken"
    // entry does not survive it.
    await t.run();
    expect(fs.existsSync(t.file('c/cached.jar'))).toBe(true);
    expect(Object.keys(t.cache())).toEqual(['c/cached.jar']);

    // Moving the time forward by five seconds leaves the bytes alone but breaks the cache match.
    // The file is then hashed, and its real SHA-1 differs from the expected one.
    const later = new Date(stat.mtimeMs + 5000);
    fs.utimesSync(t.file('c/cached.jar'), later, later);
    await t.run();
    expect(fs.existsSync(t.file('c/cached.jar'))).toBe(false);
    // Quarantine is a rename, so the original bytes remain readable under the new name.
    expect(fs.readFileSync(`${t.file('c/cached.jar')}.corrupt.1700000000123`, 'utf8')).toBe(real);
    expect(t.cache()).toEqual({});
  });

  it('quarantines a file whose size differs from the server and leaves unanswered ones alone', async () => {
    const t = setUp([
      { path: 'd/short.jar', content: 'cut' },
      { path: 'd/silent.jar', content: 'anything' },
      { path: 'd/gone.jar', content: 'anything' },
    ]);
    // The server offers 16 bytes against 3 on disk, which proves the file wrong. A dropped
    // connection and an address with no registered answer prove nothing, so those two files must
    // be neither moved, trusted nor cached.
    server.bytes('/files/d/short.jar', 'the full library');
    server.fault('/files/d/silent.jar', { drop: true });
    const result = await t.run();
    expect(fs.existsSync(`${t.file('d/short.jar')}.corrupt.1700000000123`)).toBe(true);
    expect(fs.readFileSync(t.file('d/silent.jar'), 'utf8')).toBe('anything');
    expect(fs.readFileSync(t.file('d/gone.jar'), 'utf8')).toBe('anything');
    expect(result.trustedNoHashFiles.size).toBe(0);
    expect(t.cache()).toEqual({});
  });

  it('trusts a file verified by a hash the engine does not know, and a coordinate-only library', async () => {
    const body = 'loader bytes';
    const t = setUp([{ path: 'g/manifest.jar', content: body }]);
    // The SHA-1 stands in the manifest and not in the version document. The engine therefore has
    // no hash to compare, and the file has to be reported as trusted although a hash verified it.
    fs.writeFileSync(path.join(t.versionDir, 'kelvane-manifest.json'), JSON.stringify({ files: [{ path: 'g/manifest.jar', sha1: sha('sha1', body) }] }));
    const coordinateFile = path.join(t.root, 'libraries', 'net', 'fabricmc', 'tiny', '1.0', 'tiny-1.0.jar');
    fs.mkdirSync(path.dirname(coordinateFile), { recursive: true });
    fs.writeFileSync(coordinateFile, body);
    server.bytes('/maven-repo/net/fabricmc/tiny/1.0/tiny-1.0.jar', body);
    // This library has no downloads field, so its path is derived from the coordinate:
    // net.fabricmc:tiny:1.0 becomes net/fabricmc/tiny/1.0/tiny-1.0.jar. The repository address
    // lacks a final slash, which has to be added when the two are joined.
    const doc = { ...t.document, libraries: [...t.document.libraries, { name: 'net.fabricmc:tiny:1.0', url: `${server.url}/maven-repo` }] };
    const result = await t.run('official', doc);
    expect([...result.trustedNoHashFiles].sort()).toEqual([coordinateFile, t.file('g/manifest.jar')].sort());
    expect(t.cache()['net/fabricmc/tiny/1.0/tiny-1.0.jar'].expectedIntegrity).toBe(`remote-size:${body.length}`);
    // Nothing is written into the document for this.
    expect((result.versionJson as { libraries: Record<string, unknown>[] }).libraries[1].downloads).toBeUndefined();
  });

  it('asks the server once per address', async () => {
    const body = 'shared bytes';
    const t = setUp([
      { path: 'e/one.jar', content: body, artifact: { url: `${server.url}/files/e/shared.jar` } },
      { path: 'e/two.jar', content: body, artifact: { url: `${server.url}/files/e/shared.jar` } },
    ]);
    server.bytes('/files/e/shared.jar', body);
    const result = await t.run();
    // The two files have separate cache keys, so only the size table shared within a run can bring
    // this down to one request.
    expect(server.hits('/files/e/shared.jar')).toHaveLength(1);
    expect(result.trustedNoHashFiles.size).toBe(2);
  });

  it('skips libraries without a usable artifact and paths leading outside the libraries', async () => {
    // The path resolves to the root, one level above the libraries directory, where the next line
    // puts a file that must stay untouched.
    const t = setUp([{ path: '../escape.jar', content: undefined }]);
    fs.writeFileSync(path.join(t.root, 'escape.jar'), 'outside');
    const doc = {
      ...t.document,
      libraries: [
        ...t.document.libraries,
        { name: 'no-coordinate' },
        { name: 'no:url:1', downloads: { artifact: { path: 'f/x.jar' } } },
      ],
    };
    const result = await t.run('bmclapi', doc);
    expect(result.trustedNoHashFiles.size).toBe(0);
    expect(fs.readFileSync(path.join(t.root, 'escape.jar'), 'utf8')).toBe('outside');
    // Skipped libraries still move the progress on, so it reaches its total even when nothing
    // could be verified.
    expect(t.progress.at(-1)).toEqual({ phase: 'verify', current: 3, total: 3, type: 'verify_dependencies' });
  });

  it('reports an unreadable cache or manifest and carries on', async () => {
    const t = setUp([]);
    // Both texts fail to parse. The run must still finish, and it replaces the broken cache with
    // an empty one.
    fs.writeFileSync(path.join(t.versionDir, VERIFY_CACHE_FILE), '{broken');
    fs.writeFileSync(path.join(t.versionDir, 'kelvane-manifest.json'), '[');
    await t.run();
    expect(t.log.has('[Kelvane] Failed to read verification cache')).toBe(true);
    expect(t.log.has('[Kelvane] Failed to read kelvane-manifest.json')).toBe(true);
    // With no libraries the total is reported as 1, so a listener dividing by it never divides by
    // zero.
    expect(t.progress).toEqual([{ phase: 'verify', current: 0, total: 1, type: 'verify_dependencies' }]);
    expect(t.cache()).toEqual({});

    // Valid JSON that is not an object is just as unusable.
    const u = setUp([]);
    fs.writeFileSync(path.join(u.versionDir, 'kelvane-manifest.json'), '[]');
    await u.run();
    expect(u.log.has('[Kelvane] Failed to read kelvane-manifest.json')).toBe(true);
  });

  it('moves an official asset index to the mirror and writes the document, for the mirror only', async () => {
    const official = `${endpointsAt('https://piston-meta.mojang.com').officialVersionMeta}`;
    const t = setUp([], { assetIndex: { id: '1.20', url: 'https://piston-meta.mojang.com/v1/packages/abc/1.20.json?x=1#f' } });
    // run reads the endpoints from deps when called, so replacing them after setUp takes effect.
    // By default they point at the local server, whose host would not match this address.
    t.deps.endpoints = { ...t.deps.endpoints, officialVersionMeta: official, mirror: 'https://mirror.test' };
    const jsonFile = path.join(t.versionDir, 'fab.json');
    const before = fs.readFileSync(jsonFile, 'utf8');

    // The official run comes first because it must leave the file byte for byte as it was; the
    // mirror run afterwards rewrites it.
    const official1 = await t.run('official');
    expect((official1.versionJson as { assetIndex: { url: string } }).assetIndex.url).toContain('piston-meta');
    expect(fs.readFileSync(jsonFile, 'utf8')).toBe(before);

    const mirrored = await t.run('bmclapi');
    // Only the path is carried over to the mirror, so "?x=1" and "#f" disappear.
    expect((mirrored.versionJson as { assetIndex: { url: string } }).assetIndex.url).toBe('https://mirror.test/v1/packages/abc/1.20.json');
    expect(JSON.parse(fs.readFileSync(jsonFile, 'utf8')).assetIndex.url).toBe('https://mirror.test/v1/packages/abc/1.20.json');
    // The caller's document is never changed.
    expect((t.document as unknown as { assetIndex: { url: string } }).assetIndex.url).toContain('piston-meta');
  });
});

describe('rewriteAssetIndexForMirror', () => {
  const endpoints = endpointsAt('http://127.0.0.1:9', {
    mirror: 'https://mirror.test',
    officialVersionMeta: 'https://piston-meta.mojang.com',
    officialMeta: 'https://launchermeta.mojang.com',
  });
  // The whole host is compared, so one that merely begins with an official name keeps its address,
  // and so does text that does not parse as a URL.
  it.each([
    ['https://piston-meta.mojang.com/v1/a.json', 'https://mirror.test/v1/a.json'],
    ['https://launchermeta.mojang.com/v1/b.json?q', 'https://mirror.test/v1/b.json'],
    ['https://other.example/v1/c.json', 'https://other.example/v1/c.json'],
    ['https://piston-meta.mojang.com.evil.example/v1/d.json', 'https://piston-meta.mojang.com.evil.example/v1/d.json'],
    ['not a url', 'not a url'],
  ])('%s', (url, expected) => {
    // The function changes the document in place, so each row gets a new one.
    const doc: Record<string, unknown> = { assetIndex: { url } };
    rewriteAssetIndexForMirror(doc, endpoints);
    expect((doc.assetIndex as { url: string }).url).toBe(expected);
  });
});

describe('fetchServerSize', () => {
  it('reads the total of a range answer when HEAD is refused', async () => {
    server.on('HEAD', '/size/range.jar', (_req, res) => void res.writeHead(405).end());
    server.on('GET', '/size/range.jar', (req, res) => {
      expect(req.headers.range).toBe('bytes=0-0');
      // The length of this answer is 1, so getting 4242 shows that the total after the slash in
      // Content-Range is used.
      res.writeHead(206, { 'content-range': 'bytes 0-0/4242', 'content-length': 1 });
      res.end('x');
    });
    expect(await fetchServerSize(globalThis.fetch, `${server.url}/size/range.jar`)).toBe(4242);
  });

  it.each([
    ['a range answer without Content-Range falls back to its length', 200, {}, 3],
    ['a failed range answer gives none', 404, {}, null],
  ])('%s', async (_name, status, headers, expected) => {
    // The status is part of the route, which keeps the handlers of the two rows apart on the
    // shared server.
    const route = `/size/${status}.jar`;
    server.on('HEAD', route, (_req, res) => void res.writeHead(500).end());
    // Both rows send the same length of 3, so the null for 404 can come only from the status.
    server.on('GET', route, (_req, res) => void res.writeHead(status, { 'content-length': 3, ...headers }).end('abc'));
    expect(await fetchServerSize(globalThis.fetch, `${server.url}${route}`)).toBe(expected);
  });

  it('gives none when nothing answers', async () => {
    // A refused connection has to come back as null; a rejection here would otherwise abort the
    // whole preparation.
    expect(await fetchServerSize(globalThis.fetch, 'http://127.0.0.1:9/nothing')).toBeNull();
  });
});

describe('prepareVersionForLaunch', () => {
  it.each(['vanilla', 'forge', 'neoforge'] as const)('%s gets the document unchanged and no trusted files', async (loaderKind) => {
    const doc = { id: 'v', libraries: [] };
    const deps: PrepareDeps = { fetch: globalThis.fetch, endpoints: endpointsAt(server.url), log: new MemoryLogger(), clock: { now: Date.now } };
    const result = await prepareVersionForLaunch(deps, { loaderKind, rootPath: makeTempDir(), versionId: 'v', versionJson: doc, source: 'bmclapi' });
    // Checks identity, not equal content: these loaders hand back the very object they were given,
    // whereas the Fabric path returns a clone.
    expect(result.versionJson).toBe(doc);
    expect(result.trustedNoHashFiles.size).toBe(0);
  });
});
