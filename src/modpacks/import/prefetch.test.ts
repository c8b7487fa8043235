import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../core/endpoints';
import { sha1Of, libraryFile } from '../../../test/support/gameFixture';
import { startImportStandIn, type ImportStandIn } from '../../../test/support/importStandIn';
import type { ArtifactObject, LibraryObject, VersionJson } from '../../launch/versionJson';
import type { ProgressEvent } from '../../shared/types';
import {
  collectClientJarDownloads,
  collectLibraryDownloads,
  dedupeLaunchDownloads,
  downloadLaunchDependencyFiles,
  ensureAssetIndexForInstall,
  isLaunchDependencyValid,
  prefetchLaunchDependencies,
  type ImportFileContext,
  type LaunchDownload,
} from './prefetch';
import { ImportCancellation } from './transfers';

/**
 * Each role gets its own host, so an expected address shows which endpoint was picked and in what
 * order. The suites using this value just build lists, so none of these hosts is contacted.
 */
const E: Endpoints = {
  ...DEFAULT_ENDPOINTS,
  mirror: 'https://mirror.test',
  officialMeta: 'https://meta.test',
  officialVersionMeta: 'https://vmeta.test',
  officialData: 'https://data.test',
  libraries: 'https://libs.test',
  fabricMaven: 'https://maven.fabric.test',
};
/**
 * Resolved so that the root is absolute on the platform running the tests, which keeps the
 * path.join expectations valid on Windows as well.
 */
const ROOT = path.resolve('/games/.minecraft');
/**
 * Collecting needs no fetch and no cancellation, so these two fields are enough as a context.
 */
const pure = { rootPath: ROOT, endpoints: E };

describe('collectClientJarDownloads', () => {
  // Sizes may arrive as numeric texts.
  const clientUrl = 'https://data.test/v1/objects/abc/client.jar';
  // The cast lets a text size through the type. The upper-case hash and the text "1024" are
  // expected back as "abcdef" and 1024.
  const client = { url: clientUrl, sha1: 'ABCDEF', size: '1024' } as unknown as ArtifactObject;

  // Each row gives the document, the source and the expected list, with "none" standing for an
  // empty list. The expected addresses hold the ordered pair of mirror and official host and then
  // the document's own address, so the official one appears twice; the repeat is part of the
  // contract.
  it.each<[string, VersionJson, string, LaunchDownload[] | 'none']>([
    ['no downloads.client', { id: 'Pack' }, 'bmclapi', 'none'],
    ['empty client address', { downloads: { client: { url: '' } } }, 'bmclapi', 'none'],
    [
      'clientVersion decides the place, mirror first for bmclapi',
      { id: 'Pack', clientVersion: '1.20.1', downloads: { client } },
      'bmclapi',
      [
        {
          targetPath: path.join(ROOT, 'versions', '1.20.1', '1.20.1.jar'),
          label: '1.20.1.jar',
          urls: ['https://mirror.test/v1/objects/abc/client.jar', clientUrl, clientUrl],
          sha1: 'abcdef',
          size: 1024,
        },
      ],
    ],
    [
      'plan version without clientVersion, official first',
      { id: 'Pack', downloads: { client: { url: clientUrl, sha1: '', size: null as unknown as number } } },
      'official',
      [
        {
          targetPath: path.join(ROOT, 'versions', '1.19.2', '1.19.2.jar'),
          label: '1.19.2.jar',
          urls: [clientUrl, 'https://mirror.test/v1/objects/abc/client.jar', clientUrl],
          sha1: null,
          size: null,
        },
      ],
    ],
  ])('%s', (_name, doc, source, expected) => {
    // The plan says 1.19.2 for each row. The row expecting 1.20.1.jar therefore proves that
    // clientVersion outranks the plan, and the last row that the plan outranks the document's id
    // "Pack".
    const result = collectClientJarDownloads(pure, doc, { minecraftVersion: '1.19.2' }, source);
    expect(result).toEqual(expected === 'none' ? [] : expected);
  });

  it('refuses a base id that would leave the versions directory', () => {
    // The plan's version is a valid one, so the test also shows that a bad clientVersion throws
    // instead of falling back to it.
    expect(() =>
      collectClientJarDownloads(pure, { clientVersion: '../../evil', downloads: { client } }, { minecraftVersion: '1.20.1' }, 'bmclapi'),
    ).toThrow('Unsafe file path: versions/../../evil/../../evil.jar');
  });
});

describe('collectLibraryDownloads', () => {
  // Lives on the official libraries host, which makes it a game library: official first whatever
  // the source. The hash "AA" is expected back in lower case.
  const gameLib = {
    name: 'com.mojang:brigadier:1.0',
    downloads: { artifact: { path: 'com/mojang/brigadier/1.0/brigadier-1.0.jar', url: 'https://libs.test/com/mojang/brigadier/1.0/brigadier-1.0.jar', sha1: 'AA', size: 10 } },
  };
  // Comes from a loader's Maven host, so its order depends on the chosen source. It has no hash or
  // size.
  const loaderLib = {
    name: 'net.fabricmc:sponge-mixin:0.1',
    downloads: { artifact: { path: 'net/fabricmc/sponge-mixin/0.1/sponge-mixin-0.1.jar', url: 'https://maven.fabric.test/net/fabricmc/sponge-mixin/0.1/sponge-mixin-0.1.jar' } },
  };
  // The ${arch} here is literal text in single quotes, not a template: the collector fills it in,
  // so arch "64" selects the classifier "natives-windows-64".
  const nativeLib: LibraryObject = {
    name: 'org.lwjgl:lwjgl:3.3.1',
    natives: { windows: 'natives-windows-${arch}', linux: 'natives-linux' },
    downloads: {
      artifact: { path: 'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar', url: '' },
      classifiers: {
        'natives-windows-64': { path: 'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-windows-64.jar', url: '', size: '77' as unknown as number },
        'natives-linux': { path: 'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar', url: '' },
      },
    },
  };
  // The first rule allows all systems and the second takes Windows back, so the later matching
  // rule has to win. It borrows the natives and downloads of nativeLib, which is why its files
  // show up under lwjgl names.
  const notOnWindows = { ...gameLib, name: 'x:y:1', natives: nativeLib.natives, downloads: nativeLib.downloads, rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'windows' } }] };
  // Labels are file names, enough to check which files were selected and in what order.
  const labelsOf = (list: LaunchDownload[]) => list.map((d) => d.label);

  it('takes the artifact then the native file of each library that applies, game libraries official first', () => {
    // Four libraries go in and four files come out: the Windows-excluded one adds none, the two
    // plain ones add one each, and nativeLib adds its artifact and its native file.
    const win = collectLibraryDownloads({ ...pure, os: 'windows', arch: '64' }, { libraries: [gameLib, notOnWindows, loaderLib, nativeLib] }, 'bmclapi');
    expect(labelsOf(win)).toEqual(['brigadier-1.0.jar', 'sponge-mixin-0.1.jar', 'lwjgl-3.3.1.jar', 'lwjgl-3.3.1-natives-windows-64.jar']);
    // The source is "bmclapi", yet the official address comes first, because this is a game
    // library.
    expect(win[0]).toEqual({
      targetPath: path.join(ROOT, 'libraries', 'com', 'mojang', 'brigadier', '1.0', 'brigadier-1.0.jar'),
      label: 'brigadier-1.0.jar',
      urls: [gameLib.downloads.artifact.url, 'https://mirror.test/maven/com/mojang/brigadier/1.0/brigadier-1.0.jar'],
      sha1: 'aa',
      size: 10,
    });
    // A loader library follows the source.
    expect(win[1]?.urls).toEqual(['https://mirror.test/maven/net/fabricmc/sponge-mixin/0.1/sponge-mixin-0.1.jar', loaderLib.downloads.artifact.url]);
    // The same library with the other source gives the same two addresses in reverse order.
    expect(collectLibraryDownloads(pure, { libraries: [loaderLib] }, 'official')[0]?.urls).toEqual([
      loaderLib.downloads.artifact.url,
      'https://mirror.test/maven/net/fabricmc/sponge-mixin/0.1/sponge-mixin-0.1.jar',
    ]);
    // No address: the official repository by path, both entries kept.
    expect(win[3]?.urls).toEqual([
      'https://libs.test/org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-windows-64.jar',
      'https://mirror.test/maven/org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-windows-64.jar',
    ]);
    // The classifier's size was the text "77", so native files go through the same number
    // conversion as the client JAR.
    expect(win[3]?.size).toBe(77);

    // The library dropped on Windows is kept here, since its disallow rule does not match. No arch
    // is passed, and "natives-linux" has no placeholder that would need one.
    const linux = collectLibraryDownloads({ ...pure, os: 'linux' }, { libraries: [notOnWindows] }, 'bmclapi');
    expect(labelsOf(linux)).toEqual(['lwjgl-3.3.1.jar', 'lwjgl-3.3.1-natives-linux.jar']);
  });

  it('skips non-lists and pathless artifacts, refuses paths that leave the libraries directory', () => {
    expect(collectLibraryDownloads(pure, { libraries: 'x' as unknown as [] }, 'bmclapi')).toEqual([]);
    // Neither a library without downloads nor an artifact without a path is an error; both simply
    // add no file.
    expect(collectLibraryDownloads(pure, { libraries: [{ name: 'a:b:1' }, { downloads: { artifact: { url: 'https://x' } } }] }, 'bmclapi')).toEqual([]);
    // A path that climbs out is treated differently from a missing one: the call throws, so no
    // partial list is returned.
    expect(() =>
      collectLibraryDownloads(pure, { libraries: [{ downloads: { artifact: { path: '../../../evil.jar', url: 'https://x' } } }] }, 'bmclapi'),
    ).toThrow('Unsafe file path: ../../../evil.jar');
  });

  // On a file system that ignores case, two such targets are one file, and two workers would write
  // it at the same time.
  it('keeps the first of two targets that differ only in letter case', () => {
    // This one and the next differ in path by letter case alone, and their addresses differ so
    // that the result shows which was kept.
    const a = { downloads: { artifact: { path: 'com/example/Lib/1/lib-1.jar', url: 'https://x/a' } } };
    const b = { downloads: { artifact: { path: 'com/example/lib/1/LIB-1.jar', url: 'https://x/b' } } };
    const c = { downloads: { artifact: { path: 'com/example/other/1/other-1.jar', url: 'https://x/c' } } };
    // Four entries go in: a, its case variant b, the unrelated c, and a again. Two remain, in the
    // original order.
    const deduped = dedupeLaunchDownloads(collectLibraryDownloads(pure, { libraries: [a, b, c, a] }, 'official'));
    expect(deduped.map((d) => d.urls[0])).toEqual(['https://x/a', 'https://x/c']);
  });
});

describe('prefetch against the stand-in hosts', () => {
  // Filled in by beforeAll, so it is undefined while the describe bodies run. Code at that level
  // must not read it; tests and helpers may, once they are called.
  let standIn: ImportStandIn;
  beforeAll(async () => {
    standIn = await startImportStandIn();
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(async () => {
    await standIn?.close();
  });

  function context(root = standIn.gameRoot(), cancellation = standIn.cancellation()): ImportFileContext {
    return { fetch: globalThis.fetch, cancellation, rootPath: root, endpoints: standIn.endpoints };
  }

  // Writes versions/<name>/<name>.json, the place where prefetchLaunchDependencies looks up an
  // instance by its name.
  function writeInstance(root: string, name: string, doc: VersionJson): void {
    const file = path.join(root, 'versions', name, `${name}.json`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(doc, null, 2));
  }

  // A copy of the vanilla document under a new id. clientVersion keeps the vanilla id, so the
  // client JAR belongs in the vanilla folder and several instances can share it. The spread leaves
  // the fixture's own top-level fields unchanged.
  function fabricInstance(name: string): VersionJson {
    const vanilla = standIn.fixture.versions[standIn.fixture.vanillaId] as VersionJson;
    return { ...vanilla, id: name, clientVersion: standIn.fixture.vanillaId, inheritsFrom: standIn.fixture.vanillaId };
  }

  it('fetches client JAR, applying libraries and asset index; a second import fetches nothing', async () => {
    const { fixture, server } = standIn;
    const ctx = context();
    writeInstance(ctx.rootPath, 'Pack', fabricInstance('Pack'));
    // Earlier tests have already filled the log, so the assertions below look at the part after
    // this mark.
    const before = server.requests.length;
    const events: ProgressEvent[] = [];
    // "9.9" differs from the fixture's version on purpose: if the plan's version were used for the
    // client JAR, the file would land in another folder and the check below would fail.
    await prefetchLaunchDependencies(ctx, { instanceName: 'Pack', minecraftVersion: '9.9' }, 'bmclapi', (e) => events.push(e));

    const jar = path.join(ctx.rootPath, 'versions', fixture.vanillaId, `${fixture.vanillaId}.jar`);
    expect(sha1Of(fs.readFileSync(jar))).toBe(fixture.clientSha1);
    // The JAR is stored once under the Minecraft version and not copied under the instance's name,
    // which is what lets the second import reuse it.
    expect(fs.existsSync(path.join(ctx.rootPath, 'versions', 'Pack', 'Pack.jar'))).toBe(false);
    for (const lib of fixture.libraries.filter((l) => l.repository === 'libraries')) {
      // Covers both directions: a library that applies must exist, and one that does not apply
      // must be absent. The path is passed as the message so that a failure names the library.
      expect(fs.existsSync(libraryFile(ctx.rootPath, lib)), lib.path).toBe(lib.applies);
      if (lib.applies) expect(sha1Of(fs.readFileSync(libraryFile(ctx.rootPath, lib)))).toBe(lib.sha1);
    }
    const indexes = path.join(ctx.rootPath, 'assets', 'indexes');
    expect(JSON.parse(fs.readFileSync(path.join(indexes, `${fixture.assetIndexId}.json`), 'utf8'))).toEqual(JSON.parse(fixture.assetIndexText));
    // The index is stored twice, under its own id and under the instance's name, with the same
    // bytes.
    expect(fs.readFileSync(path.join(indexes, 'Pack.json'), 'utf8')).toBe(fs.readFileSync(path.join(indexes, `${fixture.assetIndexId}.json`), 'utf8'));
    // The line break and two spaces show that a fetched index is written in indented form.
    expect(fs.readFileSync(path.join(indexes, 'Pack.json'), 'utf8')).toContain('\n  "objects"');

    // Mirror first for metadata and the client; game libraries from the official repository.
    const asked = server.requests.slice(before).map((r) => r.path);
    // One exact entry means the first candidate succeeded and the official host was not asked as
    // well.
    expect(asked.filter((p) => p.endsWith('client.jar'))).toEqual([`/mirror/v1/objects/${fixture.clientSha1}/client.jar`]);
    expect(asked.filter((p) => p.includes('/v1/packages/'))).toEqual([expect.stringMatching(/^\/mirror\/v1\/packages\//)]);
    expect(asked.filter((p) => p.endsWith('.jar') && !p.endsWith('client.jar')).every((p) => p.startsWith('/libs/'))).toBe(true);
    expect(asked.some((p) => p.includes('-only'))).toBe(false);

    // The applying libraries plus one client JAR. The asset index is not part of the pool, because
    // it is fetched before it and reports its own event.
    const queued = fixture.libraries.filter((l) => l.repository === 'libraries' && l.applies).length + 1;
    expect(events[0]).toEqual({ task: 16, total: 100, type: `正在下载资源索引 ${fixture.assetIndexId}...` });
    const pool = events.slice(1);
    // Each file sends two events, one when it starts and one when it finishes, so 5 queued files
    // would give 10.
    expect(pool).toHaveLength(queued * 2);
    expect(pool.every((e) => e.total === queued)).toBe(true);
    // Just the start message carries a file name before the counter, so exactly half of the events
    // match.
    expect(pool.filter((e) => /^正在补齐启动依赖 \S+ \(\d+\/\d+，并发 \d\)$/.test(e.type ?? ''))).toHaveLength(queued);
    // The pool has at most six workers, and fewer when the queue is shorter, so the message shows
    // the smaller number.
    expect(pool.at(-1)).toEqual({ task: queued, total: queued, type: `正在补齐启动依赖 (${queued}/${queued}，并发 ${Math.min(6, queued)})` });

    // Same Minecraft version again: everything is valid, nothing is asked for.
    writeInstance(ctx.rootPath, 'Pack-2', fabricInstance('Pack-2'));
    // A second instance on the same root and version. The shared JAR, libraries and index are
    // already valid on disk, so neither a request nor a progress event is expected.
    const again: ProgressEvent[] = [];
    const mark = server.requests.length;
    await prefetchLaunchDependencies(ctx, { instanceName: 'Pack-2', minecraftVersion: '9.9' }, 'bmclapi', (e) => again.push(e));
    expect(server.requests.length).toBe(mark);
    expect(again).toEqual([]);
    // The instance's own index copy is still made, from the stored index and without the network.
    expect(fs.existsSync(path.join(indexes, 'Pack-2.json'))).toBe(true);
  });

  it('asks the official hosts first for the source "official"', async () => {
    const { fixture, server } = standIn;
    const ctx = context();
    writeInstance(ctx.rootPath, 'Pack', fabricInstance('Pack'));
    const before = server.requests.length;
    // Uses a root of its own. With files from an earlier import in place nothing would be
    // requested, and the order of hosts could not be seen.
    await prefetchLaunchDependencies(ctx, { instanceName: 'Pack', minecraftVersion: fixture.vanillaId }, 'official');
    const asked = server.requests.slice(before).map((r) => r.path);
    expect(asked.filter((p) => p.endsWith('client.jar'))).toEqual([`/data/v1/objects/${fixture.clientSha1}/client.jar`]);
    // The pattern is anchored at the start, so the host prefix is what is being checked; a request
    // through the mirror would start differently.
    expect(asked.filter((p) => p.includes('/v1/packages/'))).toEqual([expect.stringMatching(/^\/vmeta\/v1\/packages\//)]);
  });

  it('does nothing without an instance JSON and fails with the parser error for a broken one', async () => {
    const ctx = context();
    const before = standIn.server.requests.length;
    // A missing document is not an error: the call resolves, and the unchanged request count shows
    // that it stopped before any transfer.
    await prefetchLaunchDependencies(ctx, { instanceName: 'Missing', minecraftVersion: '1.20.1' }, 'bmclapi');
    expect(standIn.server.requests.length).toBe(before);
    const file = path.join(ctx.rootPath, 'versions', 'Broken', 'Broken.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Cut off in the middle and written by hand, since writeInstance can produce just valid JSON.
    // The parser's own error has to reach the caller, so a damaged instance is not mistaken for a
    // missing one.
    fs.writeFileSync(file, '{ "id": ');
    await expect(prefetchLaunchDependencies(ctx, { instanceName: 'Broken', minecraftVersion: '1.20.1' }, 'bmclapi')).rejects.toThrow(SyntaxError);
  });

  describe('asset index', () => {
    // A function rather than a constant, because standIn is not yet set when this describe body
    // runs.
    const doc = (): VersionJson => standIn.fixture.versions[standIn.fixture.vanillaId] as VersionJson;

    it('fetches a damaged index again and uses a good one without the network; the instance copy is never replaced', async () => {
      const { fixture, server } = standIn;
      const ctx = context();
      const indexes = path.join(ctx.rootPath, 'assets', 'indexes');
      // Created by hand because the test plants files before anything has been downloaded into
      // this root.
      fs.mkdirSync(indexes, { recursive: true });
      const indexFile = path.join(indexes, `${fixture.assetIndexId}.json`);
      // Text that does not parse as JSON, so the stored index counts as damaged and must be
      // replaced.
      fs.writeFileSync(indexFile, '{ broken');
      // Content the server does not serve, so the later comparison shows whether the instance's
      // copy was overwritten.
      fs.writeFileSync(path.join(indexes, 'Pack.json'), '{"mine":true}');
      // Counts requests for the index over the life of the server, hence the starting value taken
      // below.
      const hits = () => server.hits((p) => p.includes('/v1/packages/') && p.endsWith(`${fixture.assetIndexId}.json`)).length;

      const first = hits();
      expect(await ensureAssetIndexForInstall(ctx, doc(), { instanceName: 'Pack' }, 'bmclapi')).toEqual(JSON.parse(fixture.assetIndexText));
      // Exactly one more request: the damaged file was fetched again, and the first candidate was
      // enough.
      expect(hits()).toBe(first + 1);
      expect(JSON.parse(fs.readFileSync(indexFile, 'utf8'))).toEqual(JSON.parse(fixture.assetIndexText));
      expect(fs.readFileSync(path.join(indexes, 'Pack.json'), 'utf8')).toBe('{"mine":true}');

      // Valid JSON that differs from the served index. Getting this object back proves that it was
      // read from disk.
      fs.writeFileSync(indexFile, '{"objects":{"local":{"hash":"x","size":1}}}');
      const events: ProgressEvent[] = [];
      expect(await ensureAssetIndexForInstall(ctx, doc(), { instanceName: 'Other' }, 'bmclapi', (e) => events.push(e))).toEqual({
        objects: { local: { hash: 'x', size: 1 } },
      });
      expect(hits()).toBe(first + 1);
      expect(events).toEqual([]);
      // The text has no indentation, unlike a freshly fetched index, so the stored file was copied
      // as it stood rather than parsed and written again.
      expect(fs.readFileSync(path.join(indexes, 'Other.json'), 'utf8')).toBe('{"objects":{"local":{"hash":"x","size":1}}}');
    });

    it('does nothing without id or address and names the index when it cannot be fetched', async () => {
      const ctx = context();
      // An id without an address, and on the next line an address without an id, both give null
      // instead of an error.
      expect(await ensureAssetIndexForInstall(ctx, { assetIndex: { id: '5' } }, { instanceName: 'Pack' }, 'bmclapi')).toBeNull();
      expect(await ensureAssetIndexForInstall(ctx, { assetIndex: { url: 'https://x' } }, { instanceName: 'Pack' }, 'bmclapi')).toBeNull();
      // With no id in assetIndex, the name comes from the assets field; "gone" in the message
      // shows that. The pattern also asks for the 404, so the cause stays visible.
      await expect(
        ensureAssetIndexForInstall(ctx, { assets: 'gone', assetIndex: { url: `${standIn.endpoints.officialVersionMeta}/v1/packages/none/gone.json` } }, { instanceName: 'Pack' }, 'bmclapi'),
      ).rejects.toThrow(/^Failed to fetch 资源索引 gone: .*404/);
      // The name becomes a file name, so one that climbs out of the indexes directory is refused
      // with the path error rather than a fetch error.
      await expect(
        ensureAssetIndexForInstall(ctx, { assets: '../x', assetIndex: { url: 'https://x' } }, { instanceName: 'Pack' }, 'bmclapi'),
      ).rejects.toThrow('Unsafe file path: ../x.json');
    });
  });

  describe('download pool', () => {
    // Registers the body on the server and returns a hash and size computed from it, so a download
    // fails its checks just when a test alters one of them.
    function servedFile(name: string, body: Buffer): { url: string; sha1: string; size: number } {
      standIn.server.bytes(`/files/${name}`, body);
      return { url: `${standIn.server.url}/files/${name}`, sha1: sha1Of(body), size: body.length };
    }

    // The extra fields are spread last, so a test can replace one value, such as the hash or the
    // address list, and keep the rest consistent.
    function item(ctx: ImportFileContext, name: string, file: { url: string; sha1: string; size: number }, extra: Partial<LaunchDownload> = {}): LaunchDownload {
      return { targetPath: path.join(ctx.rootPath, 'libraries', 'x', name), label: name, urls: [file.url], sha1: file.sha1, size: file.size, ...extra };
    }

    it('fetches a stored file whose SHA-1 is wrong again; a wrong fetched file fails the import and is gone', async () => {
      const ctx = context();
      const good = servedFile('good.jar', Buffer.from('good library'));
      const download = item(ctx, 'good.jar', good);
      fs.mkdirSync(path.dirname(download.targetPath), { recursive: true });
      // "evil library" and "good library" are both 12 bytes long. The size check passes, so the
      // SHA-1 is what finds the stored file invalid.
      fs.writeFileSync(download.targetPath, Buffer.from('evil library'));
      expect(await isLaunchDependencyValid(download)).toBe(false);
      await downloadLaunchDependencyFiles(ctx, [download]);
      expect(fs.readFileSync(download.targetPath, 'utf8')).toBe('good library');
      expect(await isLaunchDependencyValid(download)).toBe(true);

      const liar = servedFile('liar.jar', Buffer.from('evil library'));
      // The declared size matches the served body, but the hash belongs to good.jar, so fetching
      // again cannot make the file valid.
      const wrongHash = item(ctx, 'liar.jar', liar, { sha1: good.sha1 });
      // Right size, wrong content, both on disk and on the server.
      fs.writeFileSync(wrongHash.targetPath, Buffer.from('evil library'));
      await expect(downloadLaunchDependencyFiles(ctx, [wrongHash])).rejects.toThrow('启动依赖 SHA1 校验失败：liar.jar');
      // One candidate gives one request: a failed hash does not make the pool ask the same address
      // again.
      expect(standIn.server.hits('/files/liar.jar')).toHaveLength(1);
      // The rejected file must not stay on disk, where it could pass for an installed library.
      expect(fs.existsSync(wrongHash.targetPath)).toBe(false);

      // Three bytes are served against a declared size of 4. The hash is null, so the size check
      // is the one that can fail.
      const wrongSize = item(ctx, 'short.jar', servedFile('short.jar', Buffer.from('abc')), { size: 4, sha1: null });
      await expect(downloadLaunchDependencyFiles(ctx, [wrongSize])).rejects.toThrow('启动依赖大小校验失败：short.jar');
      expect(fs.existsSync(wrongSize.targetPath)).toBe(false);
    });

    it('tries the next candidate, repeats included, and names the file when all fail', async () => {
      const ctx = context();
      const good = servedFile('second.jar', Buffer.from('second'));
      // The fault applies to one request: the first gets a 503 and the next is answered normally.
      standIn.server.fault('/files/flaky.jar', { status: 503, times: 1 });
      const flaky = servedFile('flaky.jar', Buffer.from('flaky'));
      // The first file succeeds through a different address, the second through the same address
      // listed twice. A repeat thus works as a retry, so removing duplicates from the address list
      // would make flaky.jar fail.
      await downloadLaunchDependencyFiles(ctx, [
        item(ctx, 'second.jar', good, { urls: [`${standIn.server.url}/files/nothing-here.jar`, good.url] }),
        item(ctx, 'flaky.jar', flaky, { urls: [flaky.url, flaky.url] }),
      ]);
      expect(fs.readFileSync(path.join(ctx.rootPath, 'libraries', 'x', 'flaky.jar'), 'utf8')).toBe('flaky');
      // This name is not registered on the server, so the request ends in a 404 and the made-up
      // hash and size are not reached.
      const gone = item(ctx, 'gone.jar', { url: `${standIn.server.url}/files/gone.jar`, sha1: 'a', size: 1 });
      await expect(downloadLaunchDependencyFiles(ctx, [gone])).rejects.toThrow(/^Failed to download gone\.jar: .*404/);
      expect(fs.existsSync(gone.targetPath)).toBe(false);
    });

    it('runs six workers over seven files, and an empty queue sends nothing', async () => {
      const ctx = context();
      // Seven is one more than the six workers, so one file has to wait for a free worker, and the
      // message shows the cap rather than the file count.
      const files = Array.from({ length: 7 }, (_, i) => item(ctx, `w${i}.jar`, servedFile(`w${i}.jar`, Buffer.from(`worker ${i}`))));
      const events: ProgressEvent[] = [];
      await downloadLaunchDependencyFiles(ctx, files, (e) => events.push(e));
      // The counter tells how many files are finished, not started, so the first event says 0/7.
      expect(events[0]).toEqual({ task: 0, total: 7, type: '正在补齐启动依赖 w0.jar (0/7，并发 6)' });
      expect(events.at(-1)).toEqual({ task: 7, total: 7, type: '正在补齐启动依赖 (7/7，并发 6)' });
      const none: ProgressEvent[] = [];
      // The same seven files are now valid on disk, so the queue is empty after the checks. The
      // next call passes an empty list, and both must stay silent.
      await downloadLaunchDependencyFiles(ctx, files, (e) => none.push(e));
      await downloadLaunchDependencyFiles(ctx, [], (e) => none.push(e));
      expect(none).toEqual([]);
    });

    it('stops on cancellation: a transfer in flight fails, no further file is started', async () => {
      // The test keeps its own object because it has to abort in the middle of the run; begin is
      // called before the pool starts.
      const cancellation = new ImportCancellation();
      cancellation.begin();
      // Passing undefined selects the default game root while still replacing the cancellation.
      const ctx = context(undefined, cancellation);
      const slow = servedFile('slow.jar', Buffer.from('slow'));
      // Every file answers late, so six are in flight when the cancel comes and three wait.
      standIn.server.fault(/^\/files\/(slow|c\d)\.jar$/, { delayMs: 3000 });
      // With slow.jar in front this makes nine files: slow and c0 to c4 take the six workers,
      // while c5 to c7 wait.
      const rest = Array.from({ length: 8 }, (_, i) => item(ctx, `c${i}.jar`, servedFile(`c${i}.jar`, Buffer.from(`c${i}`))));
      const started = Date.now();
      const run = downloadLaunchDependencyFiles(ctx, [item(ctx, 'slow.jar', slow), ...rest]);
      // Set after the pool has started, and due long before the 3000 ms answers, so the abort
      // meets transfers that are still open.
      setTimeout(() => cancellation.abort(), 150);
      await expect(run).rejects.toThrow('整合包安装已取消。');
      // Below the 3000 ms delay, so the run cannot have waited for the answers; the open transfers
      // were really broken off.
      expect(Date.now() - started).toBeLessThan(2500);
      expect(fs.existsSync(path.join(ctx.rootPath, 'libraries', 'x', 'slow.jar'))).toBe(false);
      // The last of the nine files, so its absence shows that no worker went on to the waiting
      // ones after the abort.
      expect(fs.existsSync(path.join(ctx.rootPath, 'libraries', 'x', 'c7.jar'))).toBe(false);

      // Cancelled before the pool: not even the checks run to the end.
      await expect(downloadLaunchDependencyFiles(ctx, rest)).rejects.toThrow(/^整合包安装已取消。$/);
    });
  });
});
