// The NeoForge repair for real: a tiny installer JAR built with javac runs under the machine's
// Java 17 against a work root prepared from a stand-in mirror.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoints } from '../../core/endpoints';
import { MemoryLogger } from '../../core/log';
import { nodeProcessRunner } from '../../core/process';
import { installerCacheDir, installerWorkDir } from '../../modpacks/installer';
import { endpointsAt } from '../../../test/support/backend';
import { tempDirsRemovedBy } from '../../../test/support/tempDirs';
import { buildGameFixture, serveMirror, serveOfficial, sha1Of, type GameFixture } from '../../../test/support/gameFixture';
import { buildFakeInstallerJar, readInstallerRun, type FakeInstallerMode } from '../../../test/support/installerFixture';
import { startStandIn, type StandInServer } from '../../../test/support/standInServer';
import type { VersionJson } from '../versionJson';
import {
  NEOFORGE_IGNORE_LIST,
  buildNeoForgeLegacyClassPath,
  ensureNeoForgeInstall,
  getNeoForgeJvmArgs,
  minecraftVersionForInstaller,
  neoForgeClientFiles,
  neoForgeVersionOf,
  parseNeoForgeArgsFile,
  type NeoForgeDeps,
} from './neoforge';

/**
 * Set once in beforeAll and shared by the tests. Each test that serves or requests an installer
 * uses a loader version of its own, which keeps routes and request counts apart although the
 * server lives on between them.
 */
let server: StandInServer;
let fixture: GameFixture;
let endpoints: Endpoints;
/**
 * The two libraries are served from different places, this one under the mirror's Maven path and
 * EXTRA under '/other', so having both on disk shows that both kinds of address were followed.
 */
const TOOLS = 'net/neoforged/installertools/2.1.2/installertools-2.1.2.jar';
const EXTRA = 'org/example/extra/1/extra-1.jar';

const temp = tempDirsRemovedBy(afterEach, 'kelvane-neoforge-');

function installerPath(v: string): string {
  return `/mirror/maven/net/neoforged/neoforge/${v}/neoforge-${v}-installer.jar`;
}

/**
 * Publishes an installer the way the default tests need it: the JAR on the mirror only, its SHA-1
 * on the official repository only. A launch therefore has to combine both hosts. The profile
 * libraries can be replaced to name one that nobody serves.
 */
async function serveInstaller(v: string, mode: FakeInstallerMode = 'ok', profileLibraries: unknown[] = [{ name: 'net.neoforged:installertools:2.1.2' }]) {
  // Takes a library of the base game that applies on this machine and is not a native one, so the
  // installer's required list also covers the vanilla files.
  const vanillaLib = fixture.libraries.find((l) => l.applies && !l.native)!.path;
  const jar = await buildFakeInstallerJar({
    loader: 'neoforge',
    loaderVersion: v,
    minecraftVersion: fixture.vanillaId,
    mode,
    requiredLibraries: [TOOLS, EXTRA, vanillaLib],
    installProfileLibraries: profileLibraries,
    versionJsonLibraries: [{ name: 'org.example:extra:1', url: `${server.url}/other/` }, { name: 'net.neoforged:installertools:2.1.2' }],
  });
  server.bytes(installerPath(v), jar);
  server.bytes(`${officialInstallerPath(v)}.sha1`, sha1Of(jar));
}

function officialInstallerPath(v: string): string {
  return `/neoForgeMaven/net/neoforged/neoforge/${v}/neoforge-${v}-installer.jar`;
}

/**
 * The version sits in the game arguments, where neoForgeVersionOf looks for it. Since extra is
 * spread last, passing arguments replaces the whole object, including the version argument, and
 * not just the part named.
 */
function neoDoc(v: string, extra: Partial<VersionJson> = {}): VersionJson {
  return { id: `neoforge-${v}`, inheritsFrom: fixture.vanillaId, arguments: { game: ['--launchTarget', 'neoforgeclient', '--fml.neoForgeVersion', v], jvm: [] }, ...extra };
}

function deps(extra: Partial<NeoForgeDeps> = {}): NeoForgeDeps & { log: MemoryLogger } {
  return { fetch, endpoints, log: new MemoryLogger(), processes: nodeProcessRunner, ...extra } as NeoForgeDeps & { log: MemoryLogger };
}

/**
 * A work directory that was never created counts the same as an empty one, so callers can compare
 * with an empty list in both cases.
 */
function workRootsLeft(root: string): string[] {
  const dir = installerWorkDir(root);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * Finds live processes through Linux's /proc. The fragment is a test's temporary root, which keeps
 * Java processes of other tests out of the result.
 */
function javaProcessesMentioning(fragment: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(fragment) && cmdline.includes('java')) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

beforeAll(async () => {
  server = await startStandIn();
  endpoints = { ...endpointsAt(server.url) };
  // Each endpoint gets its own key as path prefix, so a recorded path such as '/neoForgeMaven/...'
  // tells which endpoint was asked.
  for (const key of Object.keys(endpoints) as (keyof Endpoints)[]) endpoints[key] = `${server.url}/${key}`;
  endpoints.mirror = `${server.url}/mirror`;
  fixture = await buildGameFixture({ endpoints });
  serveMirror(server, fixture, '/mirror');
  for (const prefix of ['officialMeta', 'officialVersionMeta', 'officialData', 'libraries']) serveOfficial(server, fixture, `/${prefix}`);
  server.bytes(`/mirror/maven/${TOOLS}`, 'installer tools');
  // Matches the url that serveInstaller writes into the version JSON for this library. It has no
  // copy on the mirror's Maven path.
  server.bytes(`/other/${EXTRA}`, 'extra library');
});

afterAll(async () => {
  await server.close();
});


describe('ensureNeoForgeInstall', () => {
  it('runs the installer in a prepared work root, copies its libraries and then leaves launches alone', async () => {
    const v = '21.1.5';
    await serveInstaller(v);
    const root = temp();
    const d = deps();
    await ensureNeoForgeInstall(d, root, `neoforge-${v}`, neoDoc(v), '', 'bmclapi');

    // The client comes first and the universal JAR second; the comparisons below depend on that
    // order.
    const [client, universal] = neoForgeClientFiles(root, v);
    expect(fs.readFileSync(client!, 'utf8')).toBe(`patched client ${v}`);
    expect(fs.readFileSync(universal!, 'utf8')).toBe(`universal ${v}`);
    // Prefetched installer libraries and the vanilla base came along with the produced files.
    expect(fs.readFileSync(path.join(root, 'libraries', TOOLS), 'utf8')).toBe('installer tools');
    expect(fs.readFileSync(path.join(root, 'libraries', EXTRA), 'utf8')).toBe('extra library');
    for (const lib of fixture.libraries.filter((l) => l.applies)) {
      expect(fs.readFileSync(path.join(root, 'libraries', lib.path)).equals(lib.data)).toBe(true);
    }
    // Libraries whose rules exclude this machine must not even be requested, so the request log is
    // checked and not just the disk.
    for (const lib of fixture.libraries.filter((l) => !l.applies)) expect(server.hits((p) => p.endsWith(lib.path))).toHaveLength(0);
    expect(workRootsLeft(root)).toEqual([]);
    // Nothing but libraries reaches the game root; the loader JSON stays in the work root.
    expect(fs.existsSync(path.join(root, 'versions'))).toBe(false);

    const run = readInstallerRun(installerCacheDir(root))!;
    expect(run.args[0]).toBe('--install-client');
    // The second argument is the directory the installer was told to install into: a fresh one
    // directly below the work directory, and not the game root. That is why the produced files had
    // to be copied over.
    expect(path.dirname(run.args[1]!)).toBe(installerWorkDir(root));
    expect(path.basename(run.args[1]!)).toMatch(/^neoforge-launch-/);
    // Both sides are resolved because a temporary directory may be reached through a symbolic
    // link, while a process reports its real working directory.
    expect(fs.realpathSync(run.cwd)).toBe(fs.realpathSync(installerCacheDir(root)));
    expect(d.log.has(`[Kelvane] Installing NeoForge client prerequisites ${v}...`)).toBe(true);
    expect(d.log.has(`Installed neoforge-${v}`)).toBe(true);
    // The mirror source: the installer and its NeoForge libraries came through the mirror.
    expect(server.hits(installerPath(v))).toHaveLength(1);
    // Only the library is ruled out here. The official repository is still contacted in this run,
    // since the installer's digest is published nowhere else.
    expect(server.hits(`/neoForgeMaven/${TOOLS}`)).toHaveLength(0);

    // The document's own jvm list is empty, so these two arguments can only come from what the
    // installer left behind. The second one shows that a value with a space stays one argument.
    expect(getNeoForgeJvmArgs(root, neoDoc(v), `neoforge-${v}`, 'linux')).toEqual(['-Dfake.installer=neoforge', '-Dfake.spaced=with space']);
    expect(getNeoForgeJvmArgs(root, neoDoc(v), `neoforge-${v}`, 'win32')).toEqual(['-Dfake.installer=neoforge', '-Dfake.spaced=with space']);

    // With both client files in place the second call must not touch the network, not even for a
    // digest, so the total request count has to stand still.
    const before = server.requests.length;
    await ensureNeoForgeInstall(d, root, `neoforge-${v}`, neoDoc(v), '', 'bmclapi');
    expect(server.requests.length).toBe(before);
    expect(fs.existsSync(installerWorkDir(root)) ? fs.readdirSync(installerWorkDir(root)) : []).toEqual([]);
  });

  it('runs the installer when only one of the two client files is there', async () => {
    const v = '21.1.6';
    await serveInstaller(v);
    const root = temp();
    const [client, universal] = neoForgeClientFiles(root, v);
    fs.mkdirSync(path.dirname(client!), { recursive: true });
    // Only the client exists, with outdated content. The run has to replace it as well as add the
    // missing universal JAR, so existing files must not be skipped when copying.
    fs.writeFileSync(client!, 'stale client');
    await ensureNeoForgeInstall(deps(), root, `neoforge-${v}`, neoDoc(v), '', 'bmclapi');
    expect(readInstallerRun(installerCacheDir(root))).not.toBeNull();
    expect(fs.readFileSync(client!, 'utf8')).toBe(`patched client ${v}`);
    expect(fs.readFileSync(universal!, 'utf8')).toBe(`universal ${v}`);
    expect(workRootsLeft(root)).toEqual([]);
  });

  it('does nothing without a NeoForge version, whatever the loader looks like', async () => {
    const root = temp();
    const before = server.requests.length;
    // Launch target and library both point to NeoForge, but the version argument is missing, and
    // that alone decides.
    const doc: VersionJson = { id: 'x', arguments: { game: ['--launchTarget', 'neoforgeclient'] }, libraries: [{ name: 'net.neoforged:neoforge:1' }] };
    await ensureNeoForgeInstall(deps(), root, 'x', doc, '', 'bmclapi');
    // A version with path separators is treated as no version at all, because the version becomes
    // part of file names and addresses.
    await ensureNeoForgeInstall(deps(), root, 'x', neoDoc('../../evil'), '', 'bmclapi');
    await ensureNeoForgeInstall(deps(), root, 'x', null, '', 'bmclapi');
    expect(server.requests.length).toBe(before);
    // The root is still empty, so the decision falls before a cache or work directory is created.
    expect(fs.readdirSync(root)).toEqual([]);
    expect(getNeoForgeJvmArgs(root, doc, 'x')).toEqual([]);
  });

  it('reuses a cached installer without any check, even a damaged one, and removes the work root', async () => {
    const v = '21.3.0';
    const root = temp();
    const jar = path.join(installerCacheDir(root), `neoforge-${v}-installer.jar`);
    fs.mkdirSync(path.dirname(jar), { recursive: true });
    // The file lies exactly where a download would have been stored, so it is taken as the
    // installer and the failure comes from using it.
    fs.writeFileSync(jar, 'not a zip');
    await expect(ensureNeoForgeInstall(deps(), root, `neoforge-${v}`, neoDoc(v), '', 'bmclapi')).rejects.toThrow();
    // The filter matches by inclusion, so it would also catch a request for the '.sha1' next to
    // the JAR. Zero hits means neither was asked for.
    expect(server.hits((p) => p.includes(`neoforge-${v}-installer.jar`))).toHaveLength(0);
    expect(workRootsLeft(root)).toEqual([]);
  });

  it('tries the NeoForge Maven first for the official source and names the last failure', async () => {
    const v = '21.9.9';
    const root = temp();
    // Nothing is served for this version, so both addresses answer 404 and the error carries the
    // text of the second attempt.
    await expect(ensureNeoForgeInstall(deps(), root, `neoforge-${v}`, neoDoc(v), '', 'official')).rejects.toThrow(
      `Failed to download NeoForge installer ${v}: Error: HTTP 404`,
    );
    // Matching the end of the path leaves out the '.sha1' requests, so the list shows just the JAR
    // downloads in order: official first, mirror second.
    expect(server.hits((p) => p.endsWith(`neoforge-${v}-installer.jar`)).map((r) => r.path)).toEqual([officialInstallerPath(v), installerPath(v)]);
    expect(workRootsLeft(root)).toEqual([]);
  });

  it('accepts an installer only with the digest its repository publishes', async () => {
    const v = '21.6.0';
    const good = await buildFakeInstallerJar({ loader: 'neoforge', loaderVersion: v, minecraftVersion: fixture.vanillaId });
    // The mirror serves something else; the NeoForge repository has the real one and its digest.
    server.bytes(installerPath(v), Buffer.concat([good, Buffer.from('tampered')]));
    server.bytes(officialInstallerPath(v), good);
    // The digest file has the form sha1sum writes, with the file name and a line break after the
    // hash, so the hash has to be picked out of the text.
    server.bytes(`${officialInstallerPath(v)}.sha1`, `${sha1Of(good)}  neoforge-${v}-installer.jar\n`);
    const root = temp();
    await ensureNeoForgeInstall(deps(), root, `neoforge-${v}`, neoDoc(v), '', 'bmclapi');
    // The mirror is asked first and its copy has extra bytes at the end. The digest does not
    // match, so the official copy is the one that ends up in the cache, after a single try at the
    // mirror.
    expect(fs.readFileSync(path.join(installerCacheDir(root), `neoforge-${v}-installer.jar`)).equals(good)).toBe(true);
    expect(server.hits(installerPath(v))).toHaveLength(1);

  });

  it('without a published digest accepts a complete installer archive, logged as unverified, and names a broken one', async () => {
    const unpublished = '21.6.1';
    const good = await buildFakeInstallerJar({ loader: 'neoforge', loaderVersion: unpublished, minecraftVersion: fixture.vanillaId, installProfileLibraries: [] });
    // No '.sha1' is registered on either host, so the only check left is whether the archive is
    // complete.
    server.bytes(installerPath(unpublished), good);
    const root = temp();
    const d = deps();
    // The server's log also holds requests of earlier tests, so the position is noted to look only
    // at those made from here on.
    const mark = server.requests.length;
    await ensureNeoForgeInstall(d, root, `neoforge-${unpublished}`, neoDoc(unpublished), '', 'bmclapi');
    expect(fs.readFileSync(path.join(installerCacheDir(root), `neoforge-${unpublished}-installer.jar`)).equals(good)).toBe(true);
    expect(d.log.has(`neoforge-${unpublished}-installer.jar: no SHA-1 is published for it; accepted unverified`)).toBe(true);
    // The digest is asked of the mirror first for the mirror source.
    const asked = server.requests.slice(mark).map((r) => r.path).filter((p) => p.endsWith('.sha1'));
    expect(asked).toEqual([`${installerPath(unpublished)}.sha1`, `${officialInstallerPath(unpublished)}.sha1`]);

    const broken = '21.6.2';
    // A ZIP ends with the record that locates its directory, so cutting the last 100 bytes makes
    // the archive incomplete. Both hosts serve the same broken copy, which leaves no good one to
    // fall back on.
    server.bytes(installerPath(broken), good.subarray(0, good.length - 100));
    server.bytes(officialInstallerPath(broken), good.subarray(0, good.length - 100));
    const other = temp();
    await expect(ensureNeoForgeInstall(deps(), other, `neoforge-${broken}`, neoDoc(broken), '', 'bmclapi')).rejects.toThrow(
      `Failed to download NeoForge installer ${broken}: Error: Installer is not a complete archive`,
    );
    // The rejected download must not stay in the cache, because a cached installer is reused
    // without any check and would fail every later launch.
    expect(fs.existsSync(path.join(installerCacheDir(other), `neoforge-${broken}-installer.jar`))).toBe(false);
    expect(readInstallerRun(installerCacheDir(other))).toBeNull();
  });

  it('does not start the installer when one of its libraries cannot be had', async () => {
    const v = '21.4.0';
    // The profile names a library that no route serves, so the preparation fails with 404 before
    // Java is started. The missing run record below is the proof.
    await serveInstaller(v, 'ok', [{ name: 'net.neoforged:missing:1' }]);
    const root = temp();
    await expect(ensureNeoForgeInstall(deps(), root, `neoforge-${v}`, neoDoc(v), '', 'bmclapi')).rejects.toThrow(
      'Failed to download missing-1.jar: Error: HTTP 404',
    );
    expect(readInstallerRun(installerCacheDir(root))).toBeNull();
    expect(workRootsLeft(root)).toEqual([]);
  });

  it.each([
    ['no-files', '21.2.1', 'NeoForge installer did not produce required files for 21.2.1'],
    [
      'timeout-output',
      '21.2.2',
      'NeoForge 安装器下载依赖超时。\n失败地址：https://maven.example.invalid/a/b/1/b-1.jar\n如果反复失败，请联系管理员检查 NeoForge 依赖镜像。',
    ],
    ['forbidden', '21.2.3', 'NeoForge 安装器依赖下载被拒绝。\n请联系管理员检查下载镜像。'],
  ] as const)('an installer run in mode %s fails the launch with its text and leaves no work root', async (mode, v, message) => {
    await serveInstaller(v, mode);
    const root = temp();
    // The rejection is caught as a value so that the whole message can be compared; toThrow with a
    // text would accept a message that merely contains it. If the call succeeded, there would be
    // no message and the test would fail.
    const error = await ensureNeoForgeInstall(deps(), root, `neoforge-${v}`, neoDoc(v), '', 'bmclapi').catch((e: Error) => e);
    expect((error as Error).message).toBe(message);
    expect(workRootsLeft(root)).toEqual([]);
  });

  it('kills an installer that outlives its limit', async () => {
    const v = '21.5.0';
    await serveInstaller(v, 'sleep');
    const root = temp();
    const started = Date.now();
    // The limit of 2.5 seconds covers the installer run. The bound of 20 seconds below is generous
    // because it also includes the downloads and starting Java.
    await expect(
      ensureNeoForgeInstall(deps({ installerTimeLimitMs: 2500 }), root, `neoforge-${v}`, neoDoc(v), '', 'bmclapi'),
    ).rejects.toThrow('NeoForge 安装器运行超时，请检查网络后重试。');
    expect(Date.now() - started).toBeLessThan(20000);
    expect(workRootsLeft(root)).toEqual([]);
    const end = Date.now() + 5000;
    // A killed process may stay listed for a moment, so the list is polled every 50 ms for up to 5
    // seconds. The loop itself decides nothing; the comparison after it does.
    while (javaProcessesMentioning(root).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(javaProcessesMentioning(root)).toEqual([]);
  });
});

describe('NeoForge version and JVM arguments', () => {
  // The order is clientVersion, inheritsFrom, then the version id passed in. The second row shows
  // that an empty clientVersion is skipped and does not win by merely being present.
  it.each([
    [{ clientVersion: '1.21.1', inheritsFrom: '1.21' }, '1.21.1'],
    [{ clientVersion: '', inheritsFrom: '1.21' }, '1.21'],
    [{}, 'neoforge-x'],
  ])('Minecraft version of %j', (doc, expected) => {
    expect(minecraftVersionForInstaller(doc as VersionJson, 'neoforge-x')).toBe(expected);
  });

  it('reads the NeoForge version only from a plain game argument', () => {
    expect(neoForgeVersionOf(neoDoc('21.1.5'))).toBe('21.1.5');
    // An empty value, a flag at the end of the list with nothing after it and a value with a slash
    // all give null, the result that makes ensureNeoForgeInstall do nothing.
    expect(neoForgeVersionOf({ arguments: { game: ['--fml.neoForgeVersion', ''] } })).toBeNull();
    expect(neoForgeVersionOf({ arguments: { game: ['--fml.neoForgeVersion'] } })).toBeNull();
    expect(neoForgeVersionOf({ arguments: { game: ['--fml.neoForgeVersion', 'a/b'] } })).toBeNull();
  });

  it('takes only the lines before the bootstrap main class, tokens in quotes kept whole', () => {
    // Eight tokens stand before the main class and six are expected back: '-cp' and
    // '-Djava.library.path=x' are left out as well. The text also mixes both kinds of line break,
    // a blank line and a leading space, none of which may produce an empty token.
    const text = ' -p "C:\\Program Files\\lib.jar" --add-modules ALL-MODULE-PATH\r\n\r\n"-Dq=1" -Dfile.encoding=UTF-8 -cp\n-Djava.library.path=x\ncpw.mods.bootstraplauncher.BootstrapLauncher\n--launchTarget forgeclient\n';
    expect(parseNeoForgeArgsFile(text)).toEqual(['-p', 'C:\\Program Files\\lib.jar', '--add-modules', 'ALL-MODULE-PATH', '-Dq=1', '-Dfile.encoding=UTF-8']);
    // Without the main class there is no end mark, so all lines are read.
    expect(parseNeoForgeArgsFile('-Da=1\n-Db=2')).toEqual(['-Da=1', '-Db=2']);
  });

  it('without an arguments file replaces the ignore list and adds the layer properties and legacy class path', () => {
    const root = temp();
    // Empty files are enough, because the class path is built from which files exist and not from
    // what they contain.
    const present = 'cpw/mods/bootstraplauncher/1/bootstraplauncher-1.jar';
    fs.mkdirSync(path.dirname(path.join(root, 'libraries', present)), { recursive: true });
    fs.writeFileSync(path.join(root, 'libraries', present), '');
    fs.mkdirSync(path.join(root, 'libraries', 'net/other/2'), { recursive: true });
    fs.writeFileSync(path.join(root, 'libraries', 'net/other/2/other-2.jar'), '');
    // Of the four libraries two reach the class path, in the order of the document: 'gone' is not
    // on disk, and the path of 'evil' leads out of the libraries directory.
    const doc = neoDoc('21.0.1', {
      libraries: [
        { name: 'cpw.mods:bootstraplauncher:1', downloads: { artifact: { path: present } } },
        { name: 'gone:gone:1', downloads: { artifact: { path: 'gone/gone/1/gone-1.jar' } } },
        { name: 'evil:evil:1', downloads: { artifact: { path: '../../outside.jar' } } },
        { name: 'net:other:2', downloads: { artifact: { path: 'net/other/2/other-2.jar' } } },
      ],
    });
    // On Linux only three of these arguments survive: the old ignore list is replaced, '-cp' and
    // its value are dropped, and the two rule objects apply to other systems.
    doc.arguments!.jvm = [
      '-DignoreList=old.jar',
      '-DlibraryDirectory=${library_directory}',
      '-p',
      '${library_directory}/x.jar${classpath_separator}${library_directory}/y.jar',
      '-cp',
      '${classpath}',
      { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread', '-Dmac=1'] },
      { rules: [{ action: 'allow', os: { name: 'windows' } }], value: '-Dwin=1' },
    ];
    // The placeholders expand to this directory, and the separator placeholder becomes ':' for
    // Linux, which joins x.jar and y.jar into one module path argument.
    const libs = path.join(root, 'libraries');
    const legacy = [path.join(libs, present), path.join(libs, 'net/other/2/other-2.jar')];
    expect(getNeoForgeJvmArgs(root, doc, 'neoforge-21.0.1', 'linux')).toEqual([
      `-DlibraryDirectory=${libs}`,
      '-p',
      `${libs}/x.jar:${libs}/y.jar`,
      NEOFORGE_IGNORE_LIST,
      '-Dfml.pluginLayerLibraries=',
      '-Dfml.gameLayerLibraries=',
      `-DlegacyClassPath=${legacy.join(':')}`,
    ]);
    const win = getNeoForgeJvmArgs(root, doc, 'neoforge-21.0.1', 'win32');
    expect(win).toContain('-Dwin=1');
    // The separator follows the system passed in and not the machine running the test, so ';'
    // appears on a Linux host too.
    expect(win.at(-1)).toBe(`-DlegacyClassPath=${legacy.join(';')}`);
    expect(buildNeoForgeLegacyClassPath(root, { libraries: [] })).toBe('');
    // Here the arguments object has no jvm list at all, and the result is empty: the ignore list
    // and layer properties are not added on their own.
    expect(getNeoForgeJvmArgs(root, neoDoc('21.0.1', { arguments: { game: ['--fml.neoForgeVersion', '21.0.1'] } }), 'x')).toEqual([]);
  });
});
