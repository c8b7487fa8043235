/*
 * Checks the address rules of the download sources together with the code that reads version JSON:
 * loader detection, file access, Maven paths, library rules and native classifiers. The tests are
 * mostly tables of input and exact output, because the order of the candidate addresses matters as
 * much as their content. Addresses are resolved against the made-up endpoint table E. Apart from
 * the version JSON file test, which uses a temporary directory, everything works on values in
 * memory; the launch rewrite changes the library object it is given, so those tests look at the
 * object as well as the returned flag.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../core/endpoints';
import { makeTempDir } from '../../test/support/backend';
import { getNativeLibraryArtifact, matchesJvmRules, matchesLibraryRules, osNameOf } from './rules';
import {
  getLibraryUrlCandidates,
  getMetaUrlCandidates,
  getSourceConfig,
  getSourceOrderedMetaUrlCandidates,
  isMinecraftLibraryArtifactBroad,
  isMinecraftLibraryArtifactNarrow,
  rewriteLibraryForLaunch,
  toLibraryMirrorUrl,
} from './sources';
import { detectLoaderKind, mavenArtifactPath, readVersionJson, writeVersionJson, type VersionJson } from './versionJson';

// Distinct made-up hosts, so every rewrite is seen to come from the table and not a literal.
const E: Endpoints = {
  ...DEFAULT_ENDPOINTS,
  mirror: 'https://mirror.test',
  officialMeta: 'https://meta.test',
  officialVersionMeta: 'https://vmeta.test',
  officialData: 'https://data.test',
  libraries: 'https://libs.test',
  resources: 'https://res.test',
  fabricMaven: 'https://maven.fabric.test',
  quiltMaven: 'https://maven.quilt.test/repository/release',
  forgeFiles: 'https://files.forge.test/maven',
  forgeMaven: 'https://maven.forge.test',
  neoForgeMaven: 'https://maven.neo.test/releases',
};

describe('detectLoaderKind', () => {
  const lib = (name: string) => ({ name });
  // Several rows fix precedence and matching: a document with both a Fabric main class and a Forge
  // library is "fabric", and an empty NeoForge version does not count as NeoForge. The main class
  // matches in mixed case, while library prefixes must match exactly. A launch target needs a text
  // value after it, so a flag at the end of the list or one followed by an object is ignored.
  it.each<[string, VersionJson | null, string]>([
    ['no document', null, 'vanilla'],
    ['plain vanilla', { mainClass: 'net.minecraft.client.main.Main', libraries: [lib('com.mojang:brigadier:1.0')] }, 'vanilla'],
    ['non-text main class', { mainClass: 42 as unknown as string }, 'vanilla'],
    ['neoforge launch target', { arguments: { game: ['--launchTarget', 'neoforgeclient'] } }, 'neoforge'],
    ['neoforge version flag', { arguments: { game: ['--fml.neoForgeVersion', '20.4.1'] } }, 'neoforge'],
    ['fancymodloader library', { libraries: [lib('net.neoforged.fancymodloader:loader:1')] }, 'neoforge'],
    ['empty neoforge version with fabric main', { mainClass: 'net.FabricMC.loader.Knot', arguments: { game: ['--fml.neoForgeVersion', ''] } }, 'fabric'],
    ['fabric before forge', { mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient', libraries: [lib('net.minecraftforge:forge:1')] }, 'fabric'],
    ['fabric library', { libraries: [lib('net.fabricmc:fabric-loader:0.15.0')] }, 'fabric'],
    ['quilt main', { mainClass: 'org.quiltmc.loader.impl.launch.knot.KnotClient' }, 'quilt'],
    ['quilt library', { libraries: [lib('org.quiltmc:quilt-loader:0.20')] }, 'quilt'],
    ['forge launch target', { arguments: { game: ['--launchTarget', 'forgeclient'] } }, 'forge'],
    ['forge main', { mainClass: 'net.minecraftforge.bootstrap.ForgeBootstrap' }, 'forge'],
    ['forge library', { libraries: [lib('net.minecraftforge:forge:1.20.1-47.2.0')] }, 'forge'],
    ['launch target last has no value', { arguments: { game: ['--username', 'x', '--launchTarget'] } }, 'vanilla'],
    ['library prefix is case-sensitive', { libraries: [lib('Net.Fabricmc:fabric-loader:1')] }, 'vanilla'],
    ['value must be a text', { arguments: { game: ['--launchTarget', { rules: [] }] } }, 'vanilla'],
  ])('%s', (_name, doc, kind) => {
    expect(detectLoaderKind(doc)).toBe(kind);
  });
});

describe('version JSON files', () => {
  it('keeps unknown fields, writes two-space JSON, and reads broken files as none', () => {
    const root = makeTempDir('kelvane-vj-');
    const doc = { id: 'x', custom: { deep: [1, 2] }, libraries: [] } as VersionJson;
    const file = writeVersionJson(root, 'x', doc);
    // Compares the exact text, so a different indentation or a trailing newline would fail.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(doc, null, 2));
    expect(readVersionJson(root, 'x')).toEqual(doc);
    fs.writeFileSync(file, '{broken');
    // Broken JSON, a missing file and a name that climbs out of the versions directory all come
    // back as null instead of an exception, so callers cannot tell these cases apart by the
    // result.
    expect(readVersionJson(root, 'x')).toBeNull();
    expect(readVersionJson(root, 'missing')).toBeNull();
    expect(readVersionJson(root, '../x')).toBeNull();
    // The directory holds nothing but the JSON, so writing leaves no temporary file behind, and
    // the failed read did not remove the broken one.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['x.json']);
  });

  // Dots become slashes in the group but stay in the version, and a fourth part is appended to the
  // file name as the classifier. With fewer than three parts no path can be built.
  it.each([
    ['net.fabricmc:fabric-loader:0.15.0', 'net/fabricmc/fabric-loader/0.15.0/fabric-loader-0.15.0.jar'],
    ['org.lwjgl:lwjgl:3.3.1:natives-windows', 'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-windows.jar'],
    ['too:short', null],
  ])('artifact path of %s', (name, expected) => {
    expect(mavenArtifactPath(name)).toBe(expected);
  });
});

describe('source config and metadata candidates', () => {
  it('maps a source to its addresses, unknown texts to the mirror', () => {
    expect(getSourceConfig('official', E)).toEqual({
      versionManifestUrl: 'https://meta.test/mc/game/version_manifest.json',
      metaBaseUrl: 'https://meta.test',
      assetResourceBaseUrl: 'https://res.test',
    });
    // An unknown source text falls back to the mirror, whose assets live under a path of the same
    // host, while the official source has a separate resource host.
    expect(getSourceConfig('whatever', E)).toEqual({
      versionManifestUrl: 'https://mirror.test/mc/game/version_manifest.json',
      metaBaseUrl: 'https://mirror.test',
      assetResourceBaseUrl: 'https://mirror.test/assets',
    });
  });

  // The list has three fixed positions and keeps repeats, so an address already on the mirror
  // appears first and last. The official host depends on the path: version packages and asset
  // objects go to vmeta.test, the rest to meta.test. The mirror host is recognised in any letter
  // case, and its spelling is kept where the address is not rewritten.
  it.each([
    // launch form: mirror, official, unchanged
    ['https://mirror.test/assets/objects/ab/abc', ['https://mirror.test/assets/objects/ab/abc', 'https://vmeta.test/assets/objects/ab/abc', 'https://mirror.test/assets/objects/ab/abc']],
    ['https://MIRROR.test/v1/packages/x.json', ['https://MIRROR.test/v1/packages/x.json', 'https://vmeta.test/v1/packages/x.json', 'https://MIRROR.test/v1/packages/x.json']],
    ['https://mirror.test/other/y', ['https://mirror.test/other/y', 'https://meta.test/other/y', 'https://mirror.test/other/y']],
    ['https://vmeta.test/v1/packages/i.json', ['https://mirror.test/v1/packages/i.json', 'https://vmeta.test/v1/packages/i.json', 'https://vmeta.test/v1/packages/i.json']],
    ['https://meta.test/mc/game/m.json', ['https://mirror.test/mc/game/m.json', 'https://meta.test/mc/game/m.json', 'https://meta.test/mc/game/m.json']],
  ])('launch form of %s', (url, expected) => {
    expect(getMetaUrlCandidates(url, E)).toEqual(expected);
  });

  it('source-ordered form: no official rewrite for asset objects, data host mirrored, order by source', () => {
    // Index 1 is the official form when the mirror is the source. Here the asset object goes to
    // meta.test, whereas the launch form above sends the same address to vmeta.test.
    expect(getSourceOrderedMetaUrlCandidates('https://mirror.test/assets/objects/ab/abc', 'bmclapi', E)[1]).toBe(
      'https://meta.test/assets/objects/ab/abc',
    );
    const client = 'https://data.test/v1/objects/123/client.jar';
    // The first two entries swap with the source, and the given address always closes the list, so
    // it appears twice here.
    expect(getSourceOrderedMetaUrlCandidates(client, 'official', E)).toEqual([client, 'https://mirror.test/v1/objects/123/client.jar', client]);
    expect(getSourceOrderedMetaUrlCandidates(client, 'bmclapi', E)).toEqual(['https://mirror.test/v1/objects/123/client.jar', client, client]);
  });
});

describe('library addresses', () => {
  // Scheme and host case do not matter, and a repository's own path prefix such as
  // "/repository/release" is replaced by "/maven" on the mirror. The host must match to its end:
  // "maven.forge.test.evil" merely begins like a known one and stays unchanged.
  it.each([
    ['http://MAVEN.FABRIC.TEST/net/fabricmc/x.jar', 'https://mirror.test/maven/net/fabricmc/x.jar'],
    ['https://maven.quilt.test/repository/release/org/q.jar', 'https://mirror.test/maven/org/q.jar'],
    ['https://files.forge.test/maven/net/f.jar', 'https://mirror.test/maven/net/f.jar'],
    ['https://maven.forge.test/net/f.jar', 'https://mirror.test/maven/net/f.jar'],
    ['https://maven.neo.test/releases/net/n.jar', 'https://mirror.test/maven/net/n.jar'],
    ['https://libs.test/com/mojang/a.jar', 'https://mirror.test/maven/com/mojang/a.jar'],
    ['https://maven.forge.test.evil/net/f.jar', 'https://maven.forge.test.evil/net/f.jar'],
    ['https://elsewhere.test/x.jar', 'https://elsewhere.test/x.jar'],
  ])('toLibraryMirrorUrl(%s)', (url, expected) => {
    expect(toLibraryMirrorUrl(url, E)).toBe(expected);
  });

  it('launch rewrite: exact case only, first pattern only, libraries host untouched', () => {
    const upper = { downloads: { artifact: { path: 'net/fabricmc/x.jar', url: 'http://MAVEN.FABRIC.TEST/net/fabricmc/x.jar' } } };
    // toLibraryMirrorUrl accepts this same address in the table above; the launch rewrite is
    // stricter and reports no change.
    expect(rewriteLibraryForLaunch(upper, E)).toBe(false);
    const fabric = { downloads: { artifact: { path: 'net/fabricmc/x.jar', url: 'https://maven.fabric.test/net/fabricmc/x.jar' } } };
    expect(rewriteLibraryForLaunch(fabric, E)).toBe(true);
    expect(fabric.downloads.artifact.url).toBe('https://mirror.test/maven/net/fabricmc/x.jar');
    const official = { downloads: { artifact: { path: 'com/mojang/a.jar', url: 'https://libs.test/com/mojang/a.jar' } } };
    // Libraries on the official repository keep their address at launch, although
    // toLibraryMirrorUrl would move them to the mirror.
    expect(rewriteLibraryForLaunch(official, E)).toBe(false);
  });

  it('launch rewrite: builds downloads for Maven-style libraries', () => {
    // The repository address has no trailing slash, yet the expected result has exactly one slash
    // between "/maven" and the path.
    const fabric: Record<string, unknown> = { name: 'net.fabricmc:intermediary:1.20.1', url: 'https://maven.fabric.test', extra: 1 };
    expect(rewriteLibraryForLaunch(fabric, E)).toBe(true);
    // The original url and the unknown member must survive; the downloads member is the sole
    // addition.
    expect(fabric).toEqual({
      name: 'net.fabricmc:intermediary:1.20.1',
      url: 'https://maven.fabric.test',
      extra: 1,
      downloads: {
        artifact: {
          path: 'net/fabricmc/intermediary/1.20.1/intermediary-1.20.1.jar',
          url: 'https://mirror.test/maven/net/fabricmc/intermediary/1.20.1/intermediary-1.20.1.jar',
        },
      },
    });
    const noUrl: Record<string, unknown> = { name: 'org.ow2.asm:asm:9.6' };
    rewriteLibraryForLaunch(noUrl, E);
    // Without a repository address the official libraries host is assumed, and the result is not
    // moved to the mirror.
    expect(noUrl.downloads).toEqual({ artifact: { path: 'org/ow2/asm/asm/9.6/asm-9.6.jar', url: 'https://libs.test/org/ow2/asm/asm/9.6/asm-9.6.jar' } });
    const short: Record<string, unknown> = { name: 'a:b' };
    // A two-part name gives no artifact path, so the library must stay exactly as it was, without
    // an empty downloads member.
    expect(rewriteLibraryForLaunch(short, E)).toBe(false);
    expect(short).toEqual({ name: 'a:b' });
  });

  it('launch rewrite: game libraries on the mirror go back to the official repository', () => {
    // This is the reverse direction: a mirror address, recognised despite the http scheme and the
    // capital letter, is sent back to the official repository because its path belongs to a game
    // library.
    const lib = { downloads: { artifact: { path: 'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar', url: 'http://Mirror.test/maven/org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar' } } };
    expect(rewriteLibraryForLaunch(lib, E)).toBe(true);
    expect(lib.downloads.artifact.url).toBe('https://libs.test/org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar');
    const other = { downloads: { artifact: { path: 'org/apache/maven/m.jar', url: 'https://mirror.test/maven/org/apache/maven/m.jar' } } };
    // This path is on the broad list but not on the narrow one, and its mirror address stays.
    expect(rewriteLibraryForLaunch(other, E)).toBe(false);
  });

  it('narrow and broad lists differ where they should', () => {
    for (const p of ['org/apache/maven/x.jar', 'com/google/gson/gson.jar']) {
      expect(isMinecraftLibraryArtifactBroad(p)).toBe(true);
      expect(isMinecraftLibraryArtifactNarrow(p)).toBe(false);
    }
    // Backslashes work as separators, but the comparison is case-sensitive, as the next line shows
    // with "Org".
    expect(isMinecraftLibraryArtifactNarrow('org\\lwjgl\\lwjgl.jar')).toBe(true);
    expect(isMinecraftLibraryArtifactBroad('Org/lwjgl/lwjgl.jar')).toBe(false);
  });

  // A game library tries the official repository first even when the mirror is chosen, and needs
  // no address of its own. Other libraries follow the chosen source. An address on an unknown host
  // has no mirror form, so both entries are the same.
  it.each([
    ['com/mojang/a.jar', null, 'bmclapi', ['https://libs.test/com/mojang/a.jar', 'https://mirror.test/maven/com/mojang/a.jar']],
    ['net/fabricmc/x.jar', 'https://maven.fabric.test/net/fabricmc/x.jar', 'bmclapi', ['https://mirror.test/maven/net/fabricmc/x.jar', 'https://maven.fabric.test/net/fabricmc/x.jar']],
    ['net/fabricmc/x.jar', 'https://maven.fabric.test/net/fabricmc/x.jar', 'official', ['https://maven.fabric.test/net/fabricmc/x.jar', 'https://mirror.test/maven/net/fabricmc/x.jar']],
    ['x/y.jar', 'https://other.test/x/y.jar', 'bmclapi', ['https://other.test/x/y.jar', 'https://other.test/x/y.jar']],
  ])('library candidates for %s from %s (%s)', (artifactPath, url, source, expected) => {
    expect(getLibraryUrlCandidates(url, artifactPath, source, E)).toEqual(expected);
  });
});

describe('rules and natives', () => {
  // Nothing is allowed until a matching rule says so, and a matching disallow ends the evaluation
  // at once. A lone disallow for linux therefore refuses windows too: the rule does not match, and
  // no allow ever turns the result to true.
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, true],
    ['empty', [], true],
    ['allow osx only', [{ action: 'allow', os: { name: 'osx' } }], false],
    ['allow all, disallow windows', [{ action: 'allow' }, { action: 'disallow', os: { name: 'windows' } }], false],
    ['allow all, disallow osx', [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }], true],
    ['allow windows, other os members ignored', [{ action: 'allow', os: { name: 'windows', version: '^10' } }], true],
    ['only a disallow for linux', [{ action: 'disallow', os: { name: 'linux' } }], false],
  ])('on windows: %s', (_name, rules, expected) => {
    // Both functions share one evaluation for lists and accept an absent value, so a single
    // expected result serves both.
    expect(matchesLibraryRules(rules, 'windows')).toBe(expected);
    expect(matchesJvmRules(rules, 'windows')).toBe(expected);
  });

  it('treats a non-list differently in the two forms', () => {
    // A single rule object instead of a list is where the two part: the library form ignores it
    // and applies, the JVM form rejects the entry.
    expect(matchesLibraryRules({ action: 'allow' }, 'windows')).toBe(true);
    expect(matchesJvmRules({ action: 'allow' }, 'windows')).toBe(false);
    expect(osNameOf('win32')).toBe('windows');
    expect(osNameOf('darwin')).toBe('osx');
    // Any platform other than win32 and darwin counts as linux.
    expect(osNameOf('freebsd')).toBe('linux');
  });

  it('picks the native classifier for the system and architecture', () => {
    // "${arch}" stands in ordinary quotes, so it is literal text that the lookup replaces: with
    // "64" the windows entry becomes "natives-windows-64" and selects w64.jar. The linux entry has
    // no placeholder and is used as it is.
    const lib = {
      name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4',
      natives: { windows: 'natives-windows-${arch}', linux: 'natives-linux', osx: '' },
      downloads: {
        classifiers: {
          'natives-windows-64': { path: 'w64.jar', sha1: 'a' },
          'natives-windows-32': { path: 'w32.jar', sha1: 'b' },
          'natives-linux': { path: 'l.jar' },
        },
      },
    };
    expect(getNativeLibraryArtifact(lib, 'windows', '64')?.path).toBe('w64.jar');
    expect(getNativeLibraryArtifact(lib, 'windows', '32')?.path).toBe('w32.jar');
    expect(getNativeLibraryArtifact(lib, 'linux', '64')?.path).toBe('l.jar');
    // An empty classifier name means no native file, and so does a library without a classifiers
    // member in the next line.
    expect(getNativeLibraryArtifact(lib, 'osx', '64')).toBeNull();
    expect(getNativeLibraryArtifact({ natives: { windows: 'x' } }, 'windows', '64')).toBeNull();
  });
});
