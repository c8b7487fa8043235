import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../core/endpoints';
import { nodeProcessRunner } from '../../core/process';
import { makeTempDir } from '../../../test/support/backend';
import { libraryFile, sha1Of, zipBuffer } from '../../../test/support/gameFixture';
import { MemoryLogger } from '../../core/log';
import { startImportStandIn, type ImportStandIn } from '../../../test/support/importStandIn';
import { buildFakeInstallerJar, readInstallerRun, type FakeInstallerMode } from '../../../test/support/installerFixture';
import type { VersionJson } from '../../launch/versionJson';
import type { JsonObject, LoaderKind, ProgressEvent } from '../../shared/types';
import {
  downloadForgeLikeInstaller,
  findGeneratedLoaderJson,
  getForgeLikeInstallerUrls,
  installVersionJson,
  mergeForgeLikeJson,
  mergeLoaderJson,
  type BaseVersionContext,
} from './baseVersion';
import type { ImportCancellation } from './transfers';

/**
 * The instance name differs from the Minecraft version and contains a space, so a mix-up of the
 * two in an id or a path shows up. The loader is left out here and added by each install.
 */
const plan = { instanceName: 'My Pack', minecraftVersion: '1.20.1' };

describe('mergeLoaderJson', () => {
  // The `extra` key under `arguments` is there to be lost: mergeLoaderJson builds a new object
  // with only `game` and `jvm`, and the toEqual below fails if anything else comes through.
  const vanilla: VersionJson = {
    id: '1.20.1',
    mainClass: 'net.minecraft.client.main.Main',
    type: 'release',
    libraries: [{ name: 'com.mojang:a:1' }, { name: 'com.mojang:b:1' }],
    arguments: { game: ['--username', 'x'], jvm: ['-cp', '${classpath}'], extra: true },
  };

  // The last column is the complete expected `arguments`. A list counts only if it is an array,
  // and the fallback is `??`, so `[]` from the profile wins while the string 'x' gives way to the
  // vanilla list. In the third row `jvm` is missing from the profile and falls back on its own,
  // independent of `game`.
  it.each<[string, JsonObject, VersionJson['arguments']]>([
    ['an empty profile list replaces the vanilla one', { arguments: { game: [], jvm: ['-DFabricMcEmu=x'] } }, { game: [], jvm: ['-DFabricMcEmu=x'] }],
    ['no profile arguments keep the vanilla lists', {}, { game: ['--username', 'x'], jvm: ['-cp', '${classpath}'] }],
    ['a non-list keeps the vanilla list', { arguments: { game: 'x' } }, { game: ['--username', 'x'], jvm: ['-cp', '${classpath}'] }],
  ])('%s', (_name, profile, args) => {
    // The profile's id, had it one, would lose to the plan's; `type` is absent from the profile
    // and therefore survives from vanilla. The spread of `profile` comes last so that a row can
    // supply its own arguments.
    expect(mergeLoaderJson(vanilla, { mainClass: 'net.fabricmc.Knot', libraries: [{ name: 'com.mojang:a:1' }, { name: 'net.fabricmc:fabric-loader:1' }], ...profile }, plan)).toEqual({
      id: 'My Pack',
      clientVersion: '1.20.1',
      inheritsFrom: '1.20.1',
      mainClass: 'net.fabricmc.Knot',
      type: 'release',
      // Vanilla first, then the profile's; repeats stay.
      libraries: [{ name: 'com.mojang:a:1' }, { name: 'com.mojang:b:1' }, { name: 'com.mojang:a:1' }, { name: 'net.fabricmc:fabric-loader:1' }],
      arguments: args,
    });
  });

  it('gives empty lists when neither document has any', () => {
    // A string is iterable, so spreading 'x' unchecked would yield ['x'] as libraries. The array
    // check in listOf turns it into an empty list instead.
    expect(mergeLoaderJson({ libraries: 'x' as unknown as [] }, {}, plan)).toMatchObject({ libraries: [], arguments: { game: [], jvm: [] } });
  });
});

describe('mergeForgeLikeJson', () => {
  it('concatenates libraries and argument lists and drops inheritsFrom', () => {
    // Both documents carry an unknown argument key `other`, with 1 and 2. Unlike the Fabric merge,
    // such keys are kept and the generated document wins, hence 2 below. Its missing `jvm` counts
    // as empty, so only vanilla's '-cp' remains.
    const merged = mergeForgeLikeJson(
      { id: '1.20.1', libraries: [{ name: 'v:a:1' }], arguments: { game: ['--username', 'x'], jvm: ['-cp'], other: 1 } },
      { id: '1.20.1-forge-47.2.0', inheritsFrom: '1.20.1', mainClass: 'cpw.Boot', libraries: [{ name: 'f:b:1' }], arguments: { game: ['--launchTarget', 'forgeclient'], other: 2 } },
      plan,
    );
    expect(merged).toEqual({
      id: 'My Pack',
      clientVersion: '1.20.1',
      mainClass: 'cpw.Boot',
      libraries: [{ name: 'v:a:1' }, { name: 'f:b:1' }],
      arguments: { game: ['--username', 'x', '--launchTarget', 'forgeclient'], jvm: ['-cp'], other: 2 },
    });
  });

  it.each<[string, VersionJson, JsonObject, string | undefined]>([
    ['legacy: vanilla text, a space, then Forge', { minecraftArguments: '--username ${auth_player_name}' }, { minecraftArguments: '--tweakClass cpw.Fml' }, '--username ${auth_player_name} --tweakClass cpw.Fml'],
    ['only Forge has a text', {}, { minecraftArguments: '--tweakClass cpw.Fml' }, '--tweakClass cpw.Fml'],
    ['only vanilla has a text', { minecraftArguments: '--username x' }, {}, '--username x'],
  ])('%s', (_name, vanilla, generated, expected) => {
    // No row has `arguments` on either side, the one case in which the merge leaves that key out.
    // The joined text appears only if both sides have a string; vanilla's text alone arrives
    // through the plain object spread.
    const merged = mergeForgeLikeJson(vanilla, generated, plan);
    expect(merged.minecraftArguments).toBe(expected);
    // Tested with `in` because toEqual treats a key set to undefined like a missing one. The key
    // itself has to be absent.
    expect('arguments' in merged).toBe(false);
    expect('inheritsFrom' in merged).toBe(false);
  });
});

describe('installer addresses and the generated JSON', () => {
  // Each host gets its own name, so an address shows which endpoint it was built from. The
  // NeoForge base has a path of its own, which must stay in front of the Maven path.
  const E: Endpoints = { ...DEFAULT_ENDPOINTS, mirror: 'https://mirror.test', forgeMaven: 'https://forge.test', neoForgeMaven: 'https://neo.test/releases' };

  // Source 'bmclapi' puts the mirror first, 'official' puts it second. Forge joins both versions
  // into one segment, 1.20.1-47.2.0, whereas NeoForge's address uses the loader version alone and
  // ignores the Minecraft version.
  it.each<[boolean, string, string[]]>([
    [false, 'bmclapi', [
      'https://mirror.test/maven/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar',
      'https://forge.test/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar',
    ]],
    [true, 'official', [
      'https://neo.test/releases/net/neoforged/neoforge/20.4.1/neoforge-20.4.1-installer.jar',
      'https://mirror.test/maven/net/neoforged/neoforge/20.4.1/neoforge-20.4.1-installer.jar',
    ]],
  ])('neoForge %s, %s', (neo, source, urls) => {
    expect(getForgeLikeInstallerUrls({ endpoints: E }, '1.20.1', neo ? '20.4.1' : '47.2.0', neo, source)).toEqual(urls);
  });

  it('keeps versions from reshaping the address', () => {
    // The slashes become %2F and the question mark %3F, so the dots can no longer act as parent
    // directories and no query begins. The version occurs twice in the address, as directory and
    // in the file name, and both places need the encoding.
    expect(getForgeLikeInstallerUrls({ endpoints: E }, '1.20.1', '1/../../x?y', true, 'bmclapi')[0]).toBe(
      'https://mirror.test/maven/net/neoforged/neoforge/1%2F..%2F..%2Fx%3Fy/neoforge-1%2F..%2F..%2Fx%3Fy-installer.jar',
    );
  });

  it('takes the newest matching directory of this run', async () => {
    const work = makeTempDir('kelvane-work-');
    // There is no `versions` directory yet. The failed directory read is answered with null, not
    // an exception.
    expect(await findGeneratedLoaderJson(work, Date.now(), true, '20.4.1')).toBeNull();
    const start = Date.now();
    // Sets the modification time explicitly, counted back from `start`, so the outcome depends on
    // the given ages and not on how fast the test runs. By default the JSON is named after its
    // directory, which is the only file name the search accepts.
    const make = (name: string, ageMs: number, file = `${name}.json`) => {
      const target = path.join(work, 'versions', name, file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, '{}');
      const time = new Date(start - ageMs);
      fs.utimesSync(target, time, time);
      return target;
    };
    // Four directories that each fail one condition: no loader name, another version, a JSON 10 s
    // old when the limit is 5 s before the start, and a JSON not named after its directory.
    // Together they must still give null.
    make('1.20.1', 0);
    make('neoforge-20.4.2', 0);
    make('NeoForge-20.4.1-old', 10_000);
    make('neoforge-20.4.1-wrongfile', 0, 'other.json');
    expect(await findGeneratedLoaderJson(work, start, true, '20.4.1')).toBeNull();
    // The loader name is compared in lower case, so capitals match, and 4 s is inside the 5 s
    // allowance.
    const older = make('NEOFORGE-20.4.1', 4_000);
    expect(await findGeneratedLoaderJson(work, start, true, '20.4.1')).toBe(older);
    // Both directories now qualify; the one aged 1 s beats the one aged 4 s by modification time,
    // whatever order the directory listing has.
    const newer = make('neoforge-20.4.1', 1_000);
    expect(await findGeneratedLoaderJson(work, start, true, '20.4.1')).toBe(newer);
    // Forge's test is "forge" in the name, which a NeoForge directory also passes.
    expect(await findGeneratedLoaderJson(work, start, false, '20.4.1')).toBe(newer);
    fs.rmSync(work, { recursive: true, force: true });
  });
});

describe('installVersionJson against the stand-in hosts', () => {
  let standIn: ImportStandIn;
  beforeAll(async () => {
    standIn = await startImportStandIn();
  });
  afterAll(async () => {
    // The optional call matters when startImportStandIn itself failed: the teardown then adds no
    // second error that hides the first.
    await standIn?.close();
  });

  interface Run {
    ctx: BaseVersionContext;
    cancellation: ImportCancellation;
    events: ProgressEvent[];
  }

  // The context uses the real fetch and real child processes, but the Java scan finds nothing, so
  // no result depends on a scanned list. Without a clock the code falls back to Date.now(), which
  // is comparable with the file times the installer leaves. The cancellation is returned too,
  // because the abort test needs the same object that the context holds.
  function setup(): Run {
    const cancellation = standIn.cancellation();
    const ctx: BaseVersionContext = {
      fetch: globalThis.fetch,
      cancellation,
      rootPath: standIn.gameRoot(),
      endpoints: standIn.endpoints,
      java: { scanJava: async () => [] },
      processes: nodeProcessRunner,
      installerRun: { tickIntervalMs: 200 },
    };
    return { ctx, cancellation, events: [] };
  }

  // The default source is 'bmclapi', so the mirror is asked first unless a test says otherwise.
  // Progress goes into the run's own event list.
  const install = (run: Run, loader: LoaderKind, loaderVersion?: string, source = 'bmclapi') =>
    installVersionJson(run.ctx, { ...plan, loader, loaderVersion }, source, (e) => run.events.push(e));

  const instanceFile = (run: Run) => path.join(run.ctx.rootPath, 'versions', plan.instanceName, `${plan.instanceName}.json`);
  const readInstance = (run: Run) => JSON.parse(fs.readFileSync(instanceFile(run), 'utf8')) as JsonObject;
  const vanilla = () => standIn.fixture.versions['1.20.1'] as JsonObject;
  // The server is shared by the whole group, so `mark` must be taken immediately before the action
  // under test; otherwise earlier requests would be counted.
  const pathsSince = (mark: number) => standIn.server.requests.slice(mark).map((r) => r.path);

  it('writes the vanilla document under the instance name, asking the source first', async () => {
    const run = setup();
    const mark = standIn.server.requests.length;
    const written = await install(run, 'vanilla');
    expect(readInstance(run)).toEqual({ ...vanilla(), id: 'My Pack', clientVersion: '1.20.1' });
    expect(written).toEqual(readInstance(run));
    // Parsing would hide the layout, so the raw text is checked for the two-space indentation.
    expect(fs.readFileSync(instanceFile(run), 'utf8')).toContain('\n  "clientVersion": "1.20.1"');
    // The manifest names only the official document address. The mirrored one is made by replacing
    // the official host part with the mirror's, which is why /mirror/v1/packages/ is asked here
    // and /vmeta/v1/packages/ in the official run. Exactly two requests also means that a
    // successful first address ends the search.
    expect(pathsSince(mark)).toEqual(['/mirror/mc/game/version_manifest.json', expect.stringMatching(/^\/mirror\/v1\/packages\/.*\/1\.20\.1\.json$/)]);

    const official = setup();
    const mark2 = standIn.server.requests.length;
    await install(official, 'vanilla', undefined, 'official');
    expect(pathsSince(mark2)).toEqual(['/meta/mc/game/version_manifest.json', expect.stringMatching(/^\/vmeta\/v1\/packages\//)]);
  });

  it('falls back to the other source, and names what could not be had', async () => {
    const run = setup();
    standIn.server.fault('/mirror/mc/game/version_manifest.json', { status: 502, times: 1 });
    await install(run, 'vanilla');
    expect(readInstance(run).id).toBe('My Pack');

    // The manifest loads but has no entry for 0.0.1, so the error arises before any version
    // document is requested. The anchored pattern makes sure it is not wrapped as a fetch failure.
    await expect(installVersionJson(run.ctx, { ...plan, minecraftVersion: '0.0.1', loader: 'vanilla' }, 'bmclapi')).rejects.toThrow(
      /^Minecraft version not found: 0\.0\.1$/,
    );
    // The pattern matches the manifest path on both hosts, so the two failures use up both
    // candidates and the error carries the status.
    standIn.server.fault(/\/mc\/game\/version_manifest\.json$/, { status: 500, times: 2 });
    await expect(install(setup(), 'vanilla')).rejects.toThrow(/^Failed to fetch Minecraft version manifest: .*500/);
  });

  it('merges the Fabric profile from the mirror, the Quilt profile from the official service', async () => {
    const fabricTail = '/v2/versions/loader/1.20.1/0.15.11/profile/json';
    // The extra `from` key passes through the merge untouched and so tells in the written file
    // which host supplied the profile.
    const fabricProfile = (from: string) => ({
      id: 'fabric-loader-0.15.11-1.20.1',
      inheritsFrom: '1.20.1',
      mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
      from,
      arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
      libraries: [{ name: 'net.fabricmc:fabric-loader:0.15.11', url: `${standIn.endpoints.fabricMaven}/` }],
    });
    standIn.server.json(`/mirror/fabric-meta${fabricTail}`, fabricProfile('mirror'));
    standIn.server.json(`/fabric-meta-official${fabricTail}`, fabricProfile('official'));
    const run = setup();
    await install(run, 'fabric', '0.15.11');
    const doc = readInstance(run);
    expect(doc).toMatchObject({ id: 'My Pack', clientVersion: '1.20.1', inheritsFrom: '1.20.1', from: 'mirror', mainClass: fabricProfile('').mainClass });
    // The profile's empty `game` list has replaced vanilla's. Nothing is lost, since
    // `inheritsFrom` lets the launch add the parent's arguments.
    expect(doc.arguments).toEqual({ game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] });
    const vanillaLibraries = vanilla().libraries as unknown[];
    expect(doc.libraries).toEqual([...vanillaLibraries, ...fabricProfile('').libraries]);

    const quiltTail = '/v3/versions/loader/1.20.1/0.26.0/profile/json';
    // This profile has no `arguments`, so the result must show vanilla's own lists.
    standIn.server.json(`/quilt-meta-official${quiltTail}`, { from: 'official', libraries: [] });
    const quilt = setup();
    const mark = standIn.server.requests.length;
    await install(quilt, 'quilt', '0.26.0', 'official');
    expect(readInstance(quilt)).toMatchObject({ from: 'official', arguments: vanilla().arguments });
    // The profile is fetched after the manifest and the version document, so it is the last
    // request, and the official address was enough.
    expect(pathsSince(mark).at(-1)).toBe(`/quilt-meta-official${quiltTail}`);

    await expect(install(setup(), 'quilt', '0.9.9')).rejects.toThrow(/^Failed to fetch Quilt 0\.9\.9: .*404/);
  });

  it.each<[LoaderKind, string]>([
    ['fabric', 'Fabric modpack does not declare a loader version.'],
    ['quilt', 'Quilt modpack does not declare a loader version.'],
    ['forge', 'Forge modpack does not declare a loader version.'],
    ['neoforge', 'NeoForge modpack does not declare a loader version.'],
  ])('%s without a loader version fails before any request', async (loader, message) => {
    // The loader version is checked ahead of the vanilla metadata, and for Forge and NeoForge
    // ahead of the work root as well. An unchanged log length proves that no host was contacted.
    const mark = standIn.server.requests.length;
    await expect(install(setup(), loader, '')).rejects.toThrow(message);
    expect(standIn.server.requests.length).toBe(mark);
  });

  describe('Forge and NeoForge', () => {
    const installerLib = {
      name: 'net.minecraftforge:installertools:1.4.1',
      downloads: { artifact: { path: 'net/minecraftforge/installertools/1.4.1/installertools-1.4.1.jar', url: '' } },
    };
    const installerLibBody = Buffer.from('installer tools');

    beforeAll(async () => {
      standIn.server.bytes(`/mirror/maven/${installerLib.downloads.artifact.path}`, installerLibBody);
      // Serves a JAR on the mirror and its digest only at the matching repository address. With
      // the mirror first, the digest lookup therefore has to go on to the second address before
      // the JAR can be accepted.
      const serveInstaller = async (urlPath: string, loader: 'forge' | 'neoforge', loaderVersion: string, mode: FakeInstallerMode = 'ok') => {
        const jar = await buildFakeInstallerJar({
          loader,
          loaderVersion,
          minecraftVersion: '1.20.1',
          mode,
          requiredLibraries: [installerLib.downloads.artifact.path],
          installProfileLibraries: [installerLib],
        });
        standIn.server.bytes(urlPath, jar);
        // The digest the loader's own repository publishes beside the JAR.
        standIn.server.bytes(`${officialOf(urlPath)}.sha1`, sha1Of(jar));
        return jar;
      };
      goodForgeJar = await serveInstaller('/mirror/maven/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar', 'forge', '47.2.0');
      // Kept under its own version for the cancellation test, which needs an installer that is
      // still running when the abort comes.
      await serveInstaller('/mirror/maven/net/minecraftforge/forge/1.20.1-47.9.9/forge-1.20.1-47.9.9-installer.jar', 'forge', '47.9.9', 'sleep');
      // A NeoForge installer that makes a loader directory for another version.
      await serveInstaller('/mirror/maven/net/neoforged/neoforge/20.4.1/neoforge-20.4.1-installer.jar', 'neoforge', '20.4.999');
    });

    // Declared after the beforeAll that uses it, as is goodForgeJar. That works because the hook's
    // body runs only once the whole describe body has been evaluated.
    const officialOf = (mirrorPath: string) =>
      mirrorPath.replace('/mirror/maven/net/neoforged/', '/neo-maven/releases/net/neoforged/').replace('/mirror/maven/net/minecraftforge/', '/forge-maven/net/minecraftforge/');
    let goodForgeJar: Buffer;

    // An empty answer covers both a work root that was removed and one that was never created, as
    // the parent directory may not exist.
    const workRoots = (run: Run) => {
      const dir = path.join(run.ctx.rootPath, 'cache', 'installer-work');
      return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    };

    it('runs the installer on a prepared work root and writes one self-contained instance JSON', async () => {
      const run = setup();
      const mark = standIn.server.requests.length;
      await install(run, 'forge', '47.2.0');

      const doc = readInstance(run);
      expect(doc.id).toBe('My Pack');
      expect(doc.clientVersion).toBe('1.20.1');
      expect('inheritsFrom' in doc).toBe(false);
      expect(doc.mainClass).toBe('cpw.mods.bootstraplauncher.BootstrapLauncher');
      const args = doc.arguments as { game: string[]; jvm: string[] };
      // Vanilla's arguments come first and the installer's two are appended. The file has to hold
      // the full list, because without `inheritsFrom` the launch has no parent to take the rest
      // from.
      expect(args.game).toEqual([...(vanilla().arguments as { game: string[] }).game, '--fml.forgeVersion', '47.2.0']);
      expect(args.jvm).toEqual((vanilla().arguments as { jvm: string[] }).jvm);
      expect(doc.libraries).toEqual(vanilla().libraries);

      // What the installer made and the vanilla base it was given reach the game directory.
      const libs = path.join(run.ctx.rootPath, 'libraries');
      // The installer wrote this into the work root. It is found here only because `libraries` is
      // copied to the game directory before the work root is deleted.
      expect(fs.readFileSync(path.join(libs, 'net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-client.jar'), 'utf8')).toBe('patched client 47.2.0');
      expect(fs.readFileSync(path.join(libs, installerLib.downloads.artifact.path))).toEqual(installerLibBody);
      // Native, non-applicable and differently hosted libraries are skipped, so the chosen one is
      // sure to be part of the base. Its SHA-1 shows that it arrived intact by way of the work
      // root.
      const gameLib = standIn.fixture.libraries.find((l) => l.applies && !l.native && l.repository === 'libraries');
      if (!gameLib) throw new Error('fixture without a plain library');
      expect(sha1Of(fs.readFileSync(libraryFile(run.ctx.rootPath, gameLib)))).toBe(gameLib.sha1);

      const jar = path.join(run.ctx.rootPath, 'cache', 'installers', 'forge-1.20.1-47.2.0-installer.jar');
      // The installer is started in the directory of its JAR, and the fake one leaves its record
      // there.
      const installerRun = readInstallerRun(path.dirname(jar));
      expect(installerRun?.args).toEqual(['--installClient', expect.stringContaining(path.join('cache', 'installer-work', 'forge-'))]);
      // Both sides are resolved because a temporary directory may be reached through a symbolic
      // link, and the child process may report the resolved path.
      expect(fs.realpathSync(installerRun?.cwd ?? '')).toBe(fs.realpathSync(path.dirname(jar)));
      expect(workRoots(run)).toEqual([]);

      const asked = pathsSince(mark);
      // The work root's vanilla JSON is the base: the version document is fetched once.
      expect(asked.filter((p) => p.endsWith('/1.20.1.json'))).toHaveLength(1);
      // 8 precedes 7 because installVersionJson reports before it hands over to installForgeLike,
      // and the base preparation reports from inside.
      expect(run.events.slice(0, 2)).toEqual([
        { task: 8, total: 100, type: '正在运行 forge 安装器...' },
        { task: 7, total: 100, type: '正在准备 1.20.1 原版安装基础文件...' },
      ]);
      // The installer's profile lists one library, hence 0 of 1 and a concurrency (并发) of 1.
      expect(run.events.some((e) => e.type?.startsWith('正在准备安装器依赖 installertools-1.4.1.jar (0/1，并发 1)'))).toBe(true);
      expect(run.events.some((e) => e.type?.startsWith('正在补齐启动依赖 '))).toBe(true);
    });

    it('uses a cached installer JAR without the network, even a damaged one', async () => {
      const run = setup();
      const cached = path.join(run.ctx.rootPath, 'cache', 'installers', 'forge-1.20.1-47.2.0-installer.jar');
      fs.mkdirSync(path.dirname(cached), { recursive: true });
      fs.writeFileSync(cached, 'not a zip');
      const mark = standIn.server.requests.length;
      await expect(install(run, 'forge', '47.2.0')).rejects.toThrow();
      // Only JAR addresses are checked, since the vanilla base is prepared after the cache lookup
      // and may make requests of its own before the run fails.
      expect(pathsSince(mark).some((p) => p.endsWith('-installer.jar'))).toBe(false);
      expect(fs.readFileSync(cached, 'utf8')).toBe('not a zip');
      expect(workRoots(run)).toEqual([]);
      expect(fs.existsSync(instanceFile(run))).toBe(false);
    });

    it('keeps an installer JAR only when it matches the published SHA-1, trying the next address otherwise', async () => {
      const forgePath = (v: string) => `net/minecraftforge/forge/1.20.1-${v}/forge-1.20.1-${v}-installer.jar`;
      // A tampered mirror copy; the repository has the real one and its digest.
      standIn.server.bytes(`/mirror/maven/${forgePath('47.3.0')}`, Buffer.concat([goodForgeJar, Buffer.from('tampered')]));
      standIn.server.bytes(`/forge-maven/${forgePath('47.3.0')}`, goodForgeJar);
      // The published text has the file name after the digest and ends in a newline, so the lookup
      // must pick out the digest alone.
      standIn.server.bytes(`/forge-maven/${forgePath('47.3.0')}.sha1`, `${sha1Of(goodForgeJar)}  forge-1.20.1-47.3.0-installer.jar\n`);

      const run = setup();
      // The mirror's JAR arrives first and fails against the repository's digest, which sends the
      // download on to the repository's copy. No exception reaches the caller.
      const file = await downloadForgeLikeInstaller(run.ctx, '1.20.1', '47.3.0', false, 'bmclapi');
      expect(fs.readFileSync(file).equals(goodForgeJar)).toBe(true);
    });

    it('without a digest anywhere keeps only a complete installer archive, and logs it as unverified', async () => {
      const forgePath = (v: string) => `net/minecraftforge/forge/1.20.1-${v}/forge-1.20.1-${v}-installer.jar`;
      // Nobody publishes a digest: the mirror's copy is cut short, the repository's is whole.
      standIn.server.bytes(`/mirror/maven/${forgePath('47.4.0')}`, goodForgeJar.subarray(0, goodForgeJar.length - 200));
      standIn.server.bytes(`/forge-maven/${forgePath('47.4.0')}`, goodForgeJar);
      // A whole archive, but no installer.
      const notAnInstaller = await zipBuffer([{ name: 'readme.txt', content: 'hello' }]);
      standIn.server.bytes(`/mirror/maven/${forgePath('47.5.0')}`, notAnInstaller);
      standIn.server.bytes(`/forge-maven/${forgePath('47.5.0')}`, notAnInstaller);

      const run = setup();
      const log = new MemoryLogger();
      const ctx = { ...run.ctx, log };
      const mark = standIn.server.requests.length;
      // The mirror's copy lacks its last 200 bytes, where a ZIP keeps its central directory, so it
      // cannot pass as a complete archive even with no digest to compare.
      const file = await downloadForgeLikeInstaller(ctx, '1.20.1', '47.4.0', false, 'bmclapi');
      expect(fs.readFileSync(file).equals(goodForgeJar)).toBe(true);
      // The digest is asked in the source's order: the mirror first.
      expect(pathsSince(mark)).toEqual([
        `/mirror/maven/${forgePath('47.4.0')}`,
        `/mirror/maven/${forgePath('47.4.0')}.sha1`,
        `/forge-maven/${forgePath('47.4.0')}.sha1`,
        `/forge-maven/${forgePath('47.4.0')}`,
      ]);
      expect(log.has('forge-1.20.1-47.4.0-installer.jar: no SHA-1 is published for it; accepted unverified')).toBe(true);

      await expect(downloadForgeLikeInstaller(ctx, '1.20.1', '47.5.0', false, 'bmclapi')).rejects.toThrow(
        'Failed to download forge-1.20.1-47.5.0-installer.jar: Error: Installer archive holds no install_profile.json',
      );
      // The cache file is written only after a body was accepted. A rejected one left here would
      // be taken as the cached installer by the next install.
      expect(fs.existsSync(path.join(run.ctx.rootPath, 'cache', 'installers', 'forge-1.20.1-47.5.0-installer.jar'))).toBe(false);
    });

    it('fails a NeoForge run that generated no JSON for its version, and removes the work root', async () => {
      const run = setup();
      // This JAR makes a directory for 20.4.999. The loader name matches but 20.4.1 does not occur
      // in it, so the search returns null although the installer ran.
      await expect(install(run, 'neoforge', '20.4.1')).rejects.toThrow(/^NeoForge installer did not generate a usable version JSON\.$/);
      expect(workRoots(run)).toEqual([]);
      expect(fs.existsSync(instanceFile(run))).toBe(false);
      // The missing JSON is detected before the libraries are copied, so a failed run adds none of
      // its NeoForge files to the game directory.
      expect(fs.existsSync(path.join(run.ctx.rootPath, 'libraries', 'net', 'neoforged'))).toBe(false);
    });

    it('names an installer JAR that cannot be had', async () => {
      const run = setup();
      await expect(install(run, 'forge', '1.0.0')).rejects.toThrow(/^Failed to download forge-1\.20\.1-1\.0\.0-installer\.jar: .*404/);
      // The work root is created before the JAR is downloaded, so this early failure needs the
      // cleanup as well.
      expect(workRoots(run)).toEqual([]);
    });

    it('stops a running installer when the import is cancelled', async () => {
      const run = setup();
      const started = Date.now();
      const pending = install(run, 'forge', '47.9.9');
      const runFile = path.join(run.ctx.rootPath, 'cache', 'installers', 'kelvane-installer-run.txt');
      // Waits up to 200 times 50 ms, or 10 s, for the file the fake installer writes. Aborting
      // sooner could hit the download phase and would not test stopping a process.
      for (let i = 0; i < 200 && !fs.existsSync(runFile); i++) await new Promise((r) => setTimeout(r, 50));
      expect(run.cancellation.installerProcess).not.toBeNull();
      run.cancellation.abort();
      await expect(pending).rejects.toThrow(/^整合包安装已取消。$/);
      // The time includes the wait above, so the limit leaves at least about 10 s for the process
      // to stop and the cleanup to finish.
      expect(Date.now() - started).toBeLessThan(20_000);
      // installForgeLike clears the reference only while it still points to the child it started,
      // so a process registered by someone else would be left alone.
      expect(run.cancellation.installerProcess).toBeNull();
      expect(workRoots(run)).toEqual([]);
    });
  });
});
