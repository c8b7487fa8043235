/*
 * Checks in three layers how installer libraries are found and fetched. The first block feeds
 * tables of values to the pure functions that turn a library object into a path and ordered
 * addresses. The second writes real archives to temporary directories and reads the library lists
 * back out of them. The last runs the prefetch against a local HTTP server that its tests share,
 * so faults and recorded requests are cleared after each test and each test uses its own URL
 * paths.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../core/endpoints';
import { downloadFileFromCandidates } from '../../launch/fetchCandidates';
import { tempDirsRemovedBy } from '../../../test/support/tempDirs';
import { writeZip } from '../../../test/support/zipFixture';
import { startStandIn, type StandInServer } from '../../../test/support/standInServer';
import type { ProgressEvent } from '../../shared/types';
import {
  inferMavenBaseUrl,
  mavenPathFromName,
  prefetchInstallerLibraries,
  prefetchInstallerLibraryDownloads,
  readInstallerLibraryDownloads,
  toBmclMavenUrl,
  toLibraryDownload,
} from './libraries';

/**
 * Each endpoint has a host of its own, so an expected address shows which endpoint produced it.
 * Two of them carry a path as well, which makes the mirror rewrite match host and path together.
 */
const endpoints: Endpoints = {
  ...DEFAULT_ENDPOINTS,
  mirror: 'https://mirror.test',
  neoForgeMaven: 'https://neo.test/releases',
  forgeMaven: 'https://forge.test',
  forgeFiles: 'https://files.forge.test/maven',
  libraries: 'https://libs.test',
  fabricMaven: 'https://fabric.test',
};

const temp = tempDirsRemovedBy(afterEach, 'kelvane-installer-libs-');

describe('installer library candidates', () => {
  it.each([
    ['net.neoforged:neoforge:21.1.5', 'net/neoforged/neoforge/21.1.5/neoforge-21.1.5.jar'],
    ['a:b:1:natives-windows', 'a/b/1/b-1-natives-windows.jar'],
    ['com.example:lib:1.0', 'com/example/lib/1.0/lib-1.0.jar'],
    ['too:short', null],
  ])('maven path of %s', (name, expected) => {
    // The fourth part is appended to the file name only, not to the directory:
    // "a:b:1:natives-windows" gives directory a/b/1 and file b-1-natives-windows.jar. Dots become
    // slashes in the group alone, so version 1.0 keeps its dot. Two parts give null.
    expect(mavenPathFromName(name)).toBe(expected);
  });

  it.each([
    ['https://neo.test/releases/net/x.jar', 'https://mirror.test/maven/net/x.jar'],
    ['HTTP://NEO.TEST/releases/net/x.jar', 'https://mirror.test/maven/net/x.jar'],
    ['http://forge.test/net/x.jar', 'https://mirror.test/maven/net/x.jar'],
    ['https://files.forge.test/maven/net/x.jar', 'https://mirror.test/maven/net/x.jar'],
    ['https://libs.test/org/x.jar', 'https://libs.test/org/x.jar'],
    ['https://fabric.test/net/x.jar', 'https://fabric.test/net/x.jar'],
    // Only at the start, and only a whole endpoint.
    ['https://other.test/?u=https://forge.test/x.jar', 'https://other.test/?u=https://forge.test/x.jar'],
    ['https://forge.test.evil/x.jar', 'https://forge.test.evil/x.jar'],
  ])('mirror form of %s', (url, expected) => {
    // The match ignores case and accepts http or https, but is anchored at the start and must end
    // at a slash, "?", "#" or the end of the address. In "forge.test.evil" a dot follows the
    // endpoint, so nothing is replaced. The library and Fabric hosts are not in the rewrite list
    // and come back unchanged.
    expect(toBmclMavenUrl(url, endpoints)).toBe(expected);
  });

  it.each([
    ['net.neoforged.fancymodloader:loader:1', 'https://neo.test/releases/'],
    ['cpw.mods:securejarhandler:2', 'https://neo.test/releases/'],
    ['com.google.guava:guava:32', 'https://neo.test/releases/'],
    ['com.google.code.gson:gson:2', 'https://libs.test/'],
    [42, null],
  ])('inferred base of %s', (name, expected) => {
    // The known prefixes end in a colon or a dot, so they match whole group segments:
    // "com.google.guava:" catches guava, while "com.google.code.gson" falls through to the general
    // library host. A name that is not a string gives no base at all.
    expect(inferMavenBaseUrl(name, endpoints)).toBe(expected);
  });

  it.each([
    {
      what: 'a Forge artifact with its own address and no url, on the mirror',
      library: {
        name: 'net.minecraftforge:forge:1.20.1-47.2.0:universal',
        downloads: { artifact: { path: 'net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-universal.jar', url: 'https://forge.test/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-universal.jar' } },
      },
      source: 'bmclapi',
      expected: {
        path: 'net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-universal.jar',
        urls: [
          'https://mirror.test/maven/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-universal.jar',
          'https://forge.test/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-universal.jar',
          'https://neo.test/releases/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-universal.jar',
        ],
      },
    },
    {
      what: 'the same from the official source',
      library: {
        name: 'net.minecraftforge:forge:1:universal',
        downloads: { artifact: { path: 'net/minecraftforge/forge/1/forge-1-universal.jar', url: 'https://forge.test/net/minecraftforge/forge/1/forge-1-universal.jar' } },
      },
      source: 'official',
      expected: {
        path: 'net/minecraftforge/forge/1/forge-1-universal.jar',
        urls: [
          'https://forge.test/net/minecraftforge/forge/1/forge-1-universal.jar',
          'https://mirror.test/maven/net/minecraftforge/forge/1/forge-1-universal.jar',
          'https://neo.test/releases/net/minecraftforge/forge/1/forge-1-universal.jar',
        ],
      },
    },
    {
      what: 'a plain coordinate',
      library: { name: 'com.example:lib:1.0' },
      source: 'bmclapi',
      expected: { path: 'com/example/lib/1.0/lib-1.0.jar', urls: ['https://libs.test/com/example/lib/1.0/lib-1.0.jar'] },
    },
    {
      what: 'its own repository with slashes, a backslash path with a leading slash',
      library: { name: 'x:y:2', url: 'https://fabric.test///', downloads: { artifact: { path: '\\x\\y\\2\\y-2.jar' } } },
      source: 'bmclapi',
      expected: { path: 'x/y/2/y-2.jar', urls: ['https://fabric.test/x/y/2/y-2.jar'] },
    },
  ])('$what', ({ library, source, expected }) => {
    // The artifact's own address and the inferred repository each yield a direct and a mirror
    // form. For the Forge rows both mirror forms are the same string, so four candidates shrink to
    // three. A host that is not rewritten has identical forms, which leaves one address. The
    // source decides only which form of each pair comes first.
    expect(toLibraryDownload(library, source, endpoints)).toEqual(expected);
  });

  it.each([
    ['no name and no path', { downloads: { artifact: { url: 'https://libs.test/a.jar' } } }],
    ['a short name', { name: 'a:b' }],
    ['a path that leaves the libraries directory', { name: 'a:b:1', downloads: { artifact: { path: '../../evil.jar', url: 'https://libs.test/x' } } }],
    ['a path but no name and no address', { downloads: { artifact: { path: 'a/b.jar' } } }],
    ['not an object', 'net.neoforged:neoforge:1'],
  ])('no download for %s', (_what, library) => {
    // Two different gaps lead to null. Without a usable path the function stops early, even when
    // an address is present. With the path "a/b.jar" but neither name nor address, no base can be
    // inferred and the candidate list stays empty.
    expect(toLibraryDownload(library, 'bmclapi', endpoints)).toBeNull();
  });
});

describe('readInstallerLibraryDownloads', () => {
  it('lists profile libraries first, each path once, only root entries', async () => {
    const jar = path.join(temp(), 'installer.jar');
    await writeZip(jar, [
      { name: 'data/version.json', content: JSON.stringify({ libraries: [{ name: 'sub:dir:1' }] }) },
      { name: 'install_profile.json', content: JSON.stringify({ libraries: [{ name: 'a:a:1' }, { name: 'shared:lib:1' }, { name: 'bad' }] }) },
      { name: 'version.json', content: JSON.stringify({ libraries: [{ name: 'shared:lib:1', url: 'https://fabric.test/' }, { name: 'b:b:2' }] }) },
    ]);
    const list = await readInstallerLibraryDownloads(jar, 'bmclapi', endpoints);
    // "bad" has a single part and drops out, and data/version.json is ignored because only the
    // exact root names are read.
    expect(list.map((d) => d.path)).toEqual(['a/a/1/a-1.jar', 'shared/lib/1/lib-1.jar', 'b/b/2/b-2.jar']);
    // The path was already taken from install_profile.json, so the later entry is skipped whole:
    // its fabric.test address is not merged into the first one's candidates.
    expect(list[1]?.urls).toEqual(['https://libs.test/shared/lib/1/lib-1.jar']);
  });

  it.each([
    ['a libraries member that is not a list adds nothing', [{ name: 'install_profile.json', content: JSON.stringify({ libraries: { name: 'a:a:1' } }) }], []],
    ['entries that are not JSON add nothing', [{ name: 'install_profile.json', content: '{not json' }, { name: 'version.json', content: '[]' }], []],
    ['no profile entries at all', [{ name: 'META-INF/MANIFEST.MF', content: 'Manifest-Version: 1.0\n' }], []],
  ])('%s', async (_what, entries, expected) => {
    const jar = path.join(temp(), 'installer.jar');
    await writeZip(jar, entries);
    // "[]" is valid JSON but not an object, so it is treated like a document without libraries.
    expect((await readInstallerLibraryDownloads(jar, 'official', endpoints)).map((d) => d.path)).toEqual(expected);
  });

  it('compares names with backslashes turned into slashes, so only root entries count', async () => {
    const jar = path.join(temp(), 'installer.jar');
    await writeZip(jar, [
      { name: 'data\\version.json', content: JSON.stringify({ libraries: [{ name: 'sub:dir:1' }] }) },
      { name: '\\install_profile.json', content: JSON.stringify({ libraries: [{ name: 'lead:slash:1' }] }) },
      { name: 'version.json', content: JSON.stringify({ libraries: [{ name: 'a:a:1' }] }) },
    ]);
    // "\install_profile.json" becomes "/install_profile.json"; the leading slash is kept, so it
    // does not equal the root name.
    expect((await readInstallerLibraryDownloads(jar, 'official', endpoints)).map((d) => d.path)).toEqual(['a/a/1/a-1.jar']);
  });

  it('fails with the reader error for an archive that cannot be read', async () => {
    const dir = temp();
    const broken = path.join(dir, 'broken.jar');
    fs.writeFileSync(broken, 'this is not a zip file at all');
    await expect(readInstallerLibraryDownloads(broken, 'bmclapi', endpoints)).rejects.toThrow();
    await expect(readInstallerLibraryDownloads(path.join(dir, 'missing.jar'), 'bmclapi', endpoints)).rejects.toThrow(/ENOENT/);
  });
});

describe('prefetchInstallerLibraryDownloads', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startStandIn();
  });
  afterAll(() => server.close());
  afterEach(() => {
    server.clearFaults();
    // The array is emptied in place because it belongs to the server, which lives for the whole
    // block.
    server.requests.length = 0;
  });

  it('fetches missing libraries from the first working candidate, keeps existing files, reports progress', async () => {
    const work = temp();
    const names = Array.from({ length: 9 }, (_, i) => `g/l${i}/1/l${i}-1.jar`);
    let inFlight = 0;
    let peak = 0;
    // Holding each answer for 20 ms makes transfers overlap; without the pause the peak could stay
    // at one and prove nothing about concurrency.
    server.on('GET', /^\/good\//, async (req, res) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, 20));
      inFlight--;
      res.writeHead(200).end(`body of ${req.path}`);
    });
    // Library 0 is put in place beforehand with content no server would send, so an overwrite
    // would show.
    const existing = path.join(work, 'libraries', names[0]!);
    fs.mkdirSync(path.dirname(existing), { recursive: true });
    fs.writeFileSync(existing, 'already here, never checked');
    const progress: ProgressEvent[] = [];
    await prefetchInstallerLibraryDownloads(
      { fetch },
      names.map((p) => ({ path: p, urls: [`${server.url}/bad/${p}`, `${server.url}/good/${p}`] })),
      work,
      { onProgress: (e) => progress.push(e) },
    );
    expect(fs.readFileSync(existing, 'utf8')).toBe('already here, never checked');
    for (const name of names.slice(1)) {
      expect(fs.readFileSync(path.join(work, 'libraries', name), 'utf8')).toBe(`body of /good/${name}`);
    }
    // An existing file is skipped before any candidate is tried, so not even the failing address
    // is asked.
    expect(server.hits((p) => p.includes('/l0/'))).toHaveLength(0);
    expect(peak).toBeLessThanOrEqual(6);
    expect(peak).toBeGreaterThan(1);
    // Progress is sent only for libraries that must be fetched: nine listed, one present, eight
    // events.
    expect(progress).toHaveLength(8);
    // The existing file already counts as done, and the count next rises only after a download, so
    // the first event says 1 of 9. The library's digit is left open because directory creation may
    // finish in any order.
    expect(progress[0]).toEqual({ task: 1, total: 9, type: expect.stringMatching(/^正在准备安装器依赖 l\d-1\.jar \(1\/9，并发 6\)$/) });
    expect(progress.every((e) => e.total === 9)).toBe(true);
  });

  it('keeps repeated candidates with the in-memory download and stops at the first failure', async () => {
    const work = temp();
    server.bytes('/twice/a.jar', 'a');
    // The fault applies once, so the first request gets a 500 and the identical second candidate
    // succeeds. The prefetch must pass repeats through untouched; only building a download from a
    // library object removes them.
    server.fault('/twice/a.jar', { status: 500, times: 1 });
    await prefetchInstallerLibraryDownloads(
      { fetch },
      [{ path: 'a.jar', urls: [`${server.url}/twice/a.jar`, `${server.url}/twice/a.jar`] }],
      work,
      { download: (urls, target) => downloadFileFromCandidates({ fetch }, urls, target) },
    );
    expect(server.hits('/twice/a.jar')).toHaveLength(2);
    expect(fs.readFileSync(path.join(work, 'libraries', 'a.jar'), 'utf8')).toBe('a');

    let firstFailure: unknown = null;
    const many = Array.from({ length: 20 }, (_, i) => ({ path: `m/${i}.jar`, urls: [`${server.url}/missing/${i}.jar`] }));
    const failure = prefetchInstallerLibraryDownloads({ fetch }, many, work, { onFirstFailure: (e) => (firstFailure = e) });
    // Several workers start together and any of them may fail first, so the file number is not
    // fixed. The rejection arrives after the running workers have stopped, whereas the callback is
    // told at once.
    await expect(failure).rejects.toThrow(/^Failed to download \d+\.jar: Error: HTTP 404$/);
    expect(firstFailure).toBeInstanceOf(Error);
    // Workers already in flight finish; nobody takes a new library after the failure.
    expect(server.hits(/^\/missing\//).length).toBeLessThanOrEqual(6);
  });

  it('reads the list from the installer and fetches it', async () => {
    const work = temp();
    const jar = path.join(temp(), 'installer.jar');
    server.bytes('/maven/net/neoforged/x/1/x-1.jar', 'x from the mirror');
    await writeZip(jar, [{ name: 'install_profile.json', content: JSON.stringify({ libraries: [{ name: 'net.neoforged:x:1' }] }) }]);
    // Mirror and NeoForge base both point at the local server under different paths. The inferred
    // /neo/ address is rewritten to /maven/, which "bmclapi" puts first and which is the only path
    // given a body here.
    const local = { ...endpoints, mirror: server.url, neoForgeMaven: `${server.url}/neo` };
    await prefetchInstallerLibraries({ fetch, endpoints: local }, jar, work, 'bmclapi');
    expect(fs.readFileSync(path.join(work, 'libraries', 'net/neoforged/x/1/x-1.jar'), 'utf8')).toBe('x from the mirror');
  });
});
