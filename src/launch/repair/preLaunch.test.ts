/*
 * Exercises the steps that mend a game folder before launch: dropping damaged libraries,
 * defaulting the language, completing the asset index and adding Mod Menu. Each test builds real
 * files in temporary directories, calls one step and then reads back the disk, the memory log and
 * the requests received. One local HTTP server plays the mirror, the API and the file host for the
 * whole file, and tests set path prefixes on the endpoints to tell these apart. Its answers and
 * request history carry over from test to test, so request checks use paths of their own or
 * compare counts before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../core/log';
import { endpointsAt, makeTempDir } from '../../../test/support/backend';
import { startStandIn, type StandInServer } from '../../../test/support/standInServer';
import { zipBuffer } from '../../../test/support/gameFixture';
import {
  ensureAssetIndexFile,
  ensureGameOptions,
  ensureModMenu,
  hasZipEndHeader,
  removeInvalidLibraryArtifacts,
  withDefaultLanguage,
  type PreLaunchDeps,
} from './preLaunch';
import { FileDigestMemo } from '../../core/hash';

let server: StandInServer;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

/**
 * Builds the dependencies at call time because the server's URL exists only after beforeAll has
 * run. A null mcVersion stands for a version whose Minecraft version can't be determined.
 */
function deps(log = new MemoryLogger(), mcVersion: string | null = '1.20.1'): PreLaunchDeps {
  return { fetch: globalThis.fetch, endpoints: endpointsAt(server.url), log, getMinecraftVersion: () => mcVersion };
}

describe('hasZipEndHeader', () => {
  const dir = makeTempDir();
  const write = (name: string, data: Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, data);
    return file;
  };
  // The end-of-central-directory signature, "PK" followed by 5 and 6. The record it opens takes at
  // least 22 bytes, which is why the 14-byte case below fails although the signature is there.
  const signature = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
  // The search covers the last 67584 bytes (66 × 1024). With 67580 bytes after the 4-byte
  // signature, it starts exactly at the window's first byte and is found. With 67581 bytes after
  // it, the file is 67585 bytes long, the window begins at the signature's second byte and the
  // match is lost.
  it.each([
    ['a real archive', async () => zipBuffer([{ name: 'a.txt', content: 'a' }]), true],
    ['shorter than 22 bytes, even with the signature', async () => Buffer.concat([signature, Buffer.alloc(10)]), false],
    ['signature just inside the last 66 KiB', async () => Buffer.concat([Buffer.alloc(1000), signature, Buffer.alloc(67584 - 4)]), true],
    ['signature just before the last 66 KiB', async () => Buffer.concat([signature, Buffer.alloc(67584 - 3)]), false],
    ['no signature', async () => Buffer.alloc(4096, 7), false],
  ])('%s', async (name, make, expected) => {
    // The title doubles as the file name, with each run of non-word characters turned into one
    // underscore, so the cases don't overwrite each other in the shared directory.
    expect(await hasZipEndHeader(write(name.replace(/\W+/g, '_'), await make()))).toBe(expected);
  });
});

describe('removeInvalidLibraryArtifacts', () => {
  it('deletes files that fail size, SHA-1 or the JAR end header test, first reason wins', async () => {
    const root = makeTempDir();
    const good = await zipBuffer([{ name: 'x.txt', content: 'x' }]);
    const goodSha1 = createHash('sha1').update(good).digest('hex');
    const files: Record<string, Buffer> = {
      'ok/good.jar': good,
      'ok/upper.jar': good,
      'bad/size.jar': good,
      'bad/sha1.jar': good,
      'bad/tiny.jar': Buffer.from('0123456789'),
      'ok/tiny.txt': Buffer.from('0123456789'),
    };
    for (const [rel, data] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, 'libraries', rel)), { recursive: true });
      fs.writeFileSync(path.join(root, 'libraries', rel), data);
    }
    // Sits one level above libraries, where the entry "../outside.jar" points. It is no archive,
    // so it would be deleted if paths were allowed to leave the libraries directory.
    fs.writeFileSync(path.join(root, 'outside.jar'), 'not a zip');
    // The path serves as the name too. Without extra fields an entry carries neither size nor
    // SHA-1, which leaves the end header test as the one check that can reject it.
    const lib = (p: string, extra: Record<string, unknown> = {}) => ({ name: p, downloads: { artifact: { path: p, ...extra } } });
    // Each entry isolates one rule. An uppercase SHA-1 still matches, and size.jar is wrong in
    // both size and digest to show which reason is reported. The two tiny files hold the same 10
    // bytes, yet just the .jar one goes, since the header test is not applied to .txt. A missing
    // file, an escaping path and an entry without an artifact are passed over without an error.
    const doc = {
      libraries: [
        lib('ok/good.jar', { sha1: goodSha1, size: good.length }),
        lib('ok/upper.jar', { sha1: goodSha1.toUpperCase() }),
        lib('bad/size.jar', { size: good.length + 1, sha1: 'also wrong' }),
        lib('bad/sha1.jar', { sha1: '0'.repeat(40) }),
        lib('bad/tiny.jar'),
        lib('ok/tiny.txt'),
        lib('missing/file.jar'),
        lib('../outside.jar'),
        { name: 'no artifact' },
      ],
    };
    const log = new MemoryLogger();
    const removed = await removeInvalidLibraryArtifacts(log, root, doc);
    const file = (rel: string) => path.join(root, 'libraries', rel);
    // The result lists deleted paths in the order of the document's libraries; the missing file is
    // not among them.
    expect(removed).toEqual([file('bad/size.jar'), file('bad/sha1.jar'), file('bad/tiny.jar')]);
    for (const rel of ['ok/good.jar', 'ok/upper.jar', 'ok/tiny.txt']) expect(fs.existsSync(file(rel))).toBe(true);
    expect(fs.existsSync(path.join(root, 'outside.jar'))).toBe(true);
    // The size is compared first, so the equally wrong digest of this entry never shows up as the
    // reason.
    expect(log.has(`[Kelvane] 删除异常库文件，等待重新补全：${file('bad/size.jar')} (size ${good.length} != ${good.length + 1})`)).toBe(true);
    expect(log.has(`(sha1 ${goodSha1} != ${'0'.repeat(40)})`)).toBe(true);
    expect(log.has(`${file('bad/tiny.jar')} (jar zip header missing)`)).toBe(true);
  });
});

describe('removeInvalidLibraryArtifacts with a path two libraries share', () => {
  it('deletes it once, when either entry finds it damaged', async () => {
    const root = makeTempDir();
    try {
      const data = await zipBuffer([{ name: 'x.txt', content: 'x' }]);
      const sha1 = createHash('sha1').update(data).digest('hex');
      const rel = 'shared/lib.jar';
      const write = () => {
        fs.mkdirSync(path.join(root, 'libraries', 'shared'), { recursive: true });
        fs.writeFileSync(path.join(root, 'libraries', rel), data);
      };
      const lib = (sha: string) => ({ name: rel, downloads: { artifact: { path: rel, sha1: sha } } });
      const file = path.join(root, 'libraries', rel);
      // In the first document the good entry comes first, so judging the path by its first entry
      // alone would keep the file. In the second both digests are wrong and differ from each
      // other, yet the path may be reported just once.
      for (const doc of [
        { libraries: [lib(sha1), lib('0'.repeat(40))] },
        { libraries: [lib('1'.repeat(40)), lib('2'.repeat(40))] },
      ]) {
        // The previous round deleted the file, so each document needs a fresh copy.
        write();
        expect(await removeInvalidLibraryArtifacts(new MemoryLogger(), root, doc)).toEqual([file]);
        expect(fs.existsSync(file)).toBe(false);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('FileDigestMemo', () => {
  it('hashes a library again once its size or modification time changed', async () => {
    const root = makeTempDir();
    const rel = 'm/lib.jar';
    const file = path.join(root, 'libraries', rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const good = await zipBuffer([{ name: 'a', content: 'a' }]);
    fs.writeFileSync(file, good);
    const doc = { libraries: [{ downloads: { artifact: { path: rel, sha1: createHash('sha1').update(good).digest('hex') } } }] };
    // The same memo goes into both calls. The first call stores the good digest, which the second
    // must reject because the file's modification time has moved on.
    const memo = new FileDigestMemo();
    const log = new MemoryLogger();
    expect(await removeInvalidLibraryArtifacts(log, root, doc, memo)).toEqual([]);
    // Same size, other bytes, newer time: the remembered digest must not be used.
    const bad = Buffer.from(good);
    // Flipping one byte at the start keeps the length and leaves the end header at the tail
    // intact, so the SHA-1 is the one check that can notice the change.
    bad[0] ^= 0xff;
    fs.writeFileSync(file, bad);
    // Two writes in quick succession can get the same timestamp on a coarse file system. Setting
    // the time five seconds ahead makes the difference certain.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect(await removeInvalidLibraryArtifacts(log, root, doc, memo)).toEqual([file]);
  });
});

describe('options.txt', () => {
  // Null means the text already has a language line and needs no rewrite, so its CRLF endings
  // stay. When a line is added, endings become LF and the text ends in one newline, without a
  // blank line in front even for empty input. The last case shows that "language:" and an indented
  // " lang:" don't count, as the key must open the line.
  it.each([
    ['lang:en_us\nfov:0.5\n', null],
    ['fov:0.5\r\nlang:en_us\r\n', null],
    ['', 'lang:zh_cn\n'],
    ['fov:0.5', 'fov:0.5\nlang:zh_cn\n'],
    ['fov:0.5\n', 'fov:0.5\nlang:zh_cn\n'],
    ['fov:0.5\r\nmaxFps:120\r\n', 'fov:0.5\nmaxFps:120\nlang:zh_cn\n'],
    ['language:x\n lang:y\n', 'language:x\n lang:y\nlang:zh_cn\n'],
  ])('%j -> %j', (content, expected) => {
    expect(withDefaultLanguage(content)).toBe(expected);
  });

  it('copies the shared options into a new version directory before adding the language', async () => {
    const root = makeTempDir();
    fs.writeFileSync(path.join(root, 'options.txt'), 'fov:0.7');
    const log = new MemoryLogger();
    // The version directory does not exist yet; the call has to create it before it can copy the
    // options.
    const gameDir = path.join(root, 'versions', 'a');
    await ensureGameOptions(log, root, gameDir);
    expect(fs.readFileSync(path.join(gameDir, 'options.txt'), 'utf8')).toBe('fov:0.7\nlang:zh_cn\n');
    expect(log.has('[Kelvane] Updated version options with default zh_cn language')).toBe(true);

    // A language chosen in the shared options wins: the copy arrives unchanged and no default is
    // added.
    fs.writeFileSync(path.join(root, 'options.txt'), 'lang:ja_jp\n');
    const other = path.join(root, 'versions', 'b');
    await ensureGameOptions(log, root, other);
    expect(fs.readFileSync(path.join(other, 'options.txt'), 'utf8')).toBe('lang:ja_jp\n');

    // With no shared options to copy, the version still gets a file holding just the default
    // language.
    const empty = makeTempDir();
    await ensureGameOptions(log, empty, path.join(empty, 'versions', 'c'));
    expect(fs.readFileSync(path.join(empty, 'versions', 'c', 'options.txt'), 'utf8')).toBe('lang:zh_cn\n');
  });
});

describe('ensureAssetIndexFile', () => {
  function setUp() {
    const root = makeTempDir();
    const indexes = path.join(root, 'assets', 'indexes');
    return { root, indexes };
  }

  it('copies whichever of the two names exists', async () => {
    const { root, indexes } = setUp();
    fs.mkdirSync(indexes, { recursive: true });
    fs.writeFileSync(path.join(indexes, '1.20.json'), '{"objects":{}}');
    // The index is wanted under two names, the version id "fab" and the asset index id "1.20". An
    // address is supplied here to prove that a local copy is preferred to a download.
    await ensureAssetIndexFile(deps(), root, 'fab', { assetIndex: { url: `${server.url}/never` } }, '1.20');
    expect(fs.readFileSync(path.join(indexes, 'fab.json'), 'utf8')).toBe('{"objects":{}}');

    // Now the copy runs the other way: fab.json, made by the first call, restores 1.20.json.
    fs.rmSync(path.join(indexes, '1.20.json'));
    await ensureAssetIndexFile(deps(), root, 'fab', {}, '1.20');
    expect(fs.readFileSync(path.join(indexes, '1.20.json'), 'utf8')).toBe('{"objects":{}}');
    expect(server.hits('/never')).toHaveLength(0);
  });

  it('fetches the index into both names when neither exists, and does nothing without an address', async () => {
    const { root, indexes } = setUp();
    await ensureAssetIndexFile(deps(), root, 'fab', {}, '1.21');
    // readdirSync would throw on a missing directory, so this also shows that the indexes
    // directory is created even when there is nothing to fetch.
    expect(fs.readdirSync(indexes)).toEqual([]);

    server.bytes('/v1/packages/x/1.21.json', '{"objects":{"a":1}}');
    await ensureAssetIndexFile(deps(), root, 'fab', { assetIndex: { url: `${server.url}/v1/packages/x/1.21.json` } }, '1.21');
    expect(fs.readFileSync(path.join(indexes, '1.21.json'), 'utf8')).toBe('{"objects":{"a":1}}');
    expect(fs.readFileSync(path.join(indexes, 'fab.json'), 'utf8')).toBe('{"objects":{"a":1}}');
  });

  it('logs a failure and goes on', async () => {
    const { root } = setUp();
    const log = new MemoryLogger();
    // The server was given no answer for this path. The awaited call must still resolve, because a
    // missing index is logged and does not stop the launch.
    await ensureAssetIndexFile(deps(log), root, 'fab', { assetIndex: { url: `${server.url}/v1/absent.json` } }, '1.22');
    expect(log.has('Failed to prepare asset index file')).toBe(true);
  });
});

describe('ensureModMenu', () => {
  // Writes the smallest version JSON the step needs. Its main class decides whether the version
  // counts as Fabric-like.
  function version(mainClass: string, id = 'fab') {
    const root = makeTempDir();
    const gameDir = path.join(root, 'versions', id);
    fs.mkdirSync(gameDir, { recursive: true });
    fs.writeFileSync(path.join(gameDir, `${id}.json`), JSON.stringify({ id, mainClass }));
    return gameDir;
  }

  it('installs the primary file of the first release through the mod mirror', async () => {
    const gameDir = version('org.quiltmc.loader.impl.launch.knot.KnotClient');
    const e = endpointsAt(server.url);
    // The beta comes first to show that the release type matters more than position, and the
    // release lists a non-primary file first to show that the primary flag does too. The file name
    // contains directories, which must be dropped when saving into mods, while the log keeps the
    // full name.
    server.json('/modrinth/v2/project/modmenu/version', [
      { version_type: 'beta', files: [{ url: `${e.modrinthCdn}/beta.jar`, filename: 'beta.jar', primary: true }] },
      {
        version_type: 'release',
        files: [
          { url: `${e.modrinthCdn}/data/other.jar`, filename: 'other.jar' },
          { url: `${e.modrinthCdn}/data/modmenu.jar`, filename: 'sub/dir/modmenu-7.2.2.jar', primary: true },
        ],
      },
    ]);
    server.bytes('/data/modmenu.jar', 'mod menu bytes');
    const log = new MemoryLogger();
    await ensureModMenu(deps(log), gameDir, 'fab');
    expect(fs.readFileSync(path.join(gameDir, 'mods', 'modmenu-7.2.2.jar'), 'utf8')).toBe('mod menu bytes');
    const query = server.hits('/modrinth/v2/project/modmenu/version')[0].url;
    // Decoded, the query asks for loaders ["fabric"] and game_versions ["1.20.1"]. This version
    // runs Quilt, so Fabric builds are requested for Quilt as well.
    expect(query).toContain('loaders=%5B%22fabric%22%5D&game_versions=%5B%221.20.1%22%5D');
    expect(log.has('[Kelvane] Mod Menu 安装成功: sub/dir/modmenu-7.2.2.jar')).toBe(true);

    // Present now (any case, also disabled): nothing is fetched again.
    fs.renameSync(path.join(gameDir, 'mods', 'modmenu-7.2.2.jar'), path.join(gameDir, 'mods', 'ModMenu-9.0.0.jar.disabled'));
    // Earlier requests are still in the server's history, so the total is compared before and
    // after rather than with zero.
    const before = server.requests.length;
    await ensureModMenu(deps(log), gameDir, 'fab');
    expect(server.requests.length).toBe(before);
    expect(log.has('[Kelvane] Mod Menu 已存在，跳过')).toBe(true);
  });

  it('installs only a file matching the digest Modrinth lists, trying the original host after a bad mirror copy', async () => {
    // Separate prefixes make the hosts distinguishable. A listed address such as
    // /cdn2/data/mm-checked.jar is tried on the mirror as /mm2/data/mm-checked.jar, with the
    // prefix swapped and the rest kept.
    const e = { ...endpointsAt(server.url), modMirror: `${server.url}/mm2`, modrinthCdn: `${server.url}/cdn2` };
    const real = 'the real mod menu';
    const sha512 = createHash('sha512').update(real).digest('hex');
    // One route serves both halves of the test by looking at the game version in the query: 1.19.4
    // gets a file with a true SHA-512, any other version one with a SHA-1 that matches neither
    // host's bytes.
    server.json('/mm2/modrinth/v2/project/modmenu/version', (req: { url: string }) =>
      req.url.includes('1.19.4')
        ? [{ version_type: 'release', files: [{ url: `${e.modrinthCdn}/data/mm-checked.jar`, filename: 'modmenu-6.jar', hashes: { sha512 } }] }]
        : [{ version_type: 'release', files: [{ url: `${e.modrinthCdn}/data/mm-bad.jar`, filename: 'modmenu-5.jar', hashes: { sha1: 'ab'.repeat(20) } }] }],
    );
    server.bytes('/mm2/data/mm-checked.jar', 'tampered copy');
    server.bytes('/cdn2/data/mm-checked.jar', real);
    server.bytes('/mm2/data/mm-bad.jar', 'whatever');
    server.bytes('/cdn2/data/mm-bad.jar', 'whatever');

    const good = version('net.fabricmc.loader.impl.launch.knot.KnotClient', 'g');
    await ensureModMenu({ ...deps(new MemoryLogger(), '1.19.4'), endpoints: e }, good, 'g');
    expect(fs.readFileSync(path.join(good, 'mods', 'modmenu-6.jar'), 'utf8')).toBe(real);

    const log = new MemoryLogger();
    const bad = version('net.fabricmc.loader.impl.launch.knot.KnotClient', 'b');
    await ensureModMenu({ ...deps(log, '1.19.3'), endpoints: e }, bad, 'b');
    // The mods directory exists but is empty, so bytes that failed the digest leave nothing behind
    // that the game could load.
    expect(fs.readdirSync(path.join(bad, 'mods'))).toEqual([]);
    expect(log.has('[Kelvane] 自动安装 Mod Menu 失败:')).toBe(true);
  });

  it('skips versions that are not Fabric-like or have no Minecraft version', async () => {
    const log = new MemoryLogger();
    const before = server.requests.length;
    // The three calls each stop for a different reason: a vanilla main class, an unknown Minecraft
    // version, and a version directory that does not exist. None of them may reach the network.
    await ensureModMenu(deps(log), version('net.minecraft.client.main.Main'), 'fab');
    expect(log.has('[Kelvane] 非 Fabric/Quilt 客户端，跳过 Mod Menu 安装')).toBe(true);
    await ensureModMenu(deps(log, null), version('net.fabricmc.loader.impl.launch.knot.KnotClient'), 'fab');
    await ensureModMenu(deps(log), path.join(makeTempDir(), 'none'), 'none');
    expect(server.requests.length).toBe(before);
  });

  it('falls back to the Modrinth API and the file host when the mod mirror fails', async () => {
    const e = {
      ...endpointsAt(server.url),
      modMirror: `${server.url}/mm3`,
      modrinthApi: `${server.url}/api3`,
      modrinthCdn: `${server.url}/cdn3`,
    };
    // Fails everything below the mirror's prefix, both the version list and the file, so each of
    // the two requests has to find its own fallback.
    server.fault((p) => p.startsWith('/mm3/'), { status: 502 });
    server.json('/api3/v2/project/modmenu/version', [
      { version_type: 'release', files: [{ url: `${e.modrinthCdn}/data/modmenu-fb.jar`, filename: 'modmenu-fb.jar', primary: true }] },
    ]);
    server.bytes('/cdn3/data/modmenu-fb.jar', 'from the file host');
    try {
      const gameDir = version('org.quiltmc.loader.impl.launch.knot.KnotClient', 'fb');
      await ensureModMenu({ ...deps(new MemoryLogger()), endpoints: e }, gameDir, 'fb');
      expect(fs.readFileSync(path.join(gameDir, 'mods', 'modmenu-fb.jar'), 'utf8')).toBe('from the file host');
      // Exactly one hit each shows that the mirror was asked first and that a 502 moves on to the
      // next source without a retry.
      expect(server.hits('/mm3/modrinth/v2/project/modmenu/version')).toHaveLength(1);
      expect(server.hits('/mm3/data/modmenu-fb.jar')).toHaveLength(1);
      expect(server.hits('/api3/v2/project/modmenu/version')[0].url).toContain('loaders=%5B%22fabric%22%5D');
    } finally {
      // The server is shared, so the fault is lifted even when an expectation above throws.
      server.clearFaults();
    }
  });

  it('logs and goes on when no source answers', async () => {
    const gameDir = version('net.fabricmc.loader.impl.launch.knot.KnotClient', 'fab2');
    const log = new MemoryLogger();
    // Both sources of the version list point to a path with no answers. The file host needs no
    // change, since without a list there is no file address to try.
    const e = { ...endpointsAt(server.url), modMirror: `${server.url}/down`, modrinthApi: `${server.url}/down` };
    await ensureModMenu({ ...deps(log), endpoints: e }, gameDir, 'fab2');
    expect(log.has('[Kelvane] 自动安装 Mod Menu 失败:')).toBe(true);
    expect(fs.readdirSync(path.join(gameDir, 'mods'))).toEqual([]);
  });
});
