// Installing game versions through `versions.install` as the page and the CLI call it, against
// the stand-in mirror and loader services, then launching the new instance on a real JVM; loader
// lists from the meta services and from Maven metadata; cancellation and failure clean-up.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestBackend, type TestBackend } from '../support/backend';
import { serveOfficial, sha1Of, waitForGameRun } from '../support/gameFixture';
import { startImportStandIn, type ImportStandIn } from '../support/importStandIn';
import { buildFakeInstallerJar } from '../support/installerFixture';
import { requireJava } from '../support/java';
import { features } from '../../src/platform/backend';
import { createVersionInstallFeature, registerVersionInstallFeature } from '../../src/modpacks/versions/feature';
import type { LoaderVersionEntry, ProgressEvent } from '../../src/shared/types';

const FABRIC_VERSION = '0.15.11';

let standIn: ImportStandIn;
let fabricId: string;
const backends: TestBackend[] = [];

/**
 * Entries join game version and Forge version with a hyphen and are not in order. 47.10.1 is a
 * useful case because comparing as text would put it below 47.2.0, while the expected list has it
 * on top.
 */
const FORGE_METADATA = `<?xml version="1.0" encoding="UTF-8"?>
<metadata><groupId>net.minecraftforge</groupId><artifactId>forge</artifactId><versioning><versions>
<version>1.19.2-43.2.0</version><version>1.20.1-47.1.0</version><version>1.20.1-47.10.1</version>
<version>1.20.1-47.2.0</version><version>1.7.10-10.13.4.1614-1.7.10</version>
</versions></versioning></metadata>`;
/**
 * NeoForge versions do not spell out the game version; their first two numbers stand for it.
 * 20.4.x belongs to 1.20.4, 21.1.x to 1.21.1, and 21.0.x to plain 1.21, where the missing patch
 * number counts as 0.
 */
const NEOFORGE_METADATA = `<metadata><versioning><versions>
<version>20.4.80-beta</version><version>20.4.237</version><version>20.6.1</version><version>21.0.0-beta</version>
<version>21.1.9</version><version>21.1.77</version>
</versions></versioning></metadata>`;

beforeAll(async () => {
  standIn = await startImportStandIn({ fabric: { loaderVersion: FABRIC_VERSION } });
  fabricId = standIn.fixture.fabricId as string;
  const server = standIn.server;
  for (const prefix of ['/mirror/vmeta', '/mirror/fabric-maven']) serveOfficial(server, standIn.fixture, prefix);
  // The newest entry is a beta marked unstable, so an install that simply takes the first entry
  // would be caught: the expected choice is the second, 0.15.11.
  server.json('/mirror/fabric-meta/v2/versions/loader/1.20.1', [
    { loader: { version: '0.16.0-beta.1', stable: false } },
    { loader: { version: FABRIC_VERSION, stable: true } },
    { loader: { version: '0.14.0', stable: true } },
  ]);
  server.json(`/mirror/fabric-meta/v2/versions/loader/1.20.1/${FABRIC_VERSION}/profile/json`, standIn.fixture.versions[fabricId]);
  // Quilt entries carry no stable flag, so stability has to come from the version text:
  // 0.26.0-beta.2 counts as unstable, 0.25.0 as stable. The list is set up under the official
  // prefix and the profile under the mirror's, so a Quilt install has to take each from a
  // different source.
  server.json('/quilt-meta-official/v3/versions/loader/1.20.1', [{ loader: { version: '0.26.0-beta.2' } }, { loader: { version: '0.25.0' } }]);
  server.json('/mirror/quilt-meta/v3/versions/loader/1.20.1/0.25.0/profile/json', {
    id: 'quilt-loader-0.25.0-1.20.1',
    inheritsFrom: '1.20.1',
    mainClass: 'org.quiltmc.loader.impl.launch.knot.KnotClient',
    libraries: [{ name: 'org.quiltmc:quilt-loader:0.25.0', url: `${standIn.endpoints.quiltMaven}/` }],
    arguments: { game: [] },
  });
  server.bytes('/mirror/maven/net/minecraftforge/forge/maven-metadata.xml', Buffer.from(FORGE_METADATA));
  server.bytes('/neo-maven/releases/net/neoforged/neoforge/maven-metadata.xml', Buffer.from(NEOFORGE_METADATA));
  // The mirror serves the JAR and the Forge Maven prefix the .sha1 computed from the same buffer.
  // Mode ok is for the install that finishes, sleep for the one that is cancelled while it runs.
  for (const [version, mode] of [['47.2.0', 'ok'], ['47.9.9', 'sleep']] as const) {
    const file = `net/minecraftforge/forge/1.20.1-${version}/forge-1.20.1-${version}-installer.jar`;
    const jar = await buildFakeInstallerJar({ loader: 'forge', loaderVersion: version, minecraftVersion: '1.20.1', mode });
    server.bytes(`/mirror/maven/${file}`, jar);
    server.bytes(`/forge-maven/${file}.sha1`, sha1Of(jar));
  }
});

afterAll(async () => {
  await standIn?.close();
  for (const b of backends) fs.rmSync(b.root, { recursive: true, force: true });
});

/**
 * The shared feature list stays untouched: for Forge a new list is built in which the stock
 * install feature, found by function identity, gives way to one with test options. Passing both
 * would leave two features for the same calls.
 */
function backend(forge = false): TestBackend {
  const list = forge
    ? [
        ...features.filter((f) => f !== registerVersionInstallFeature),
        createVersionInstallFeature({ installer: { java: { scanJava: async () => [] }, installerRun: { tickIntervalMs: 200 } } }),
      ]
    : features;
  const b = createTestBackend({ endpoints: standIn.endpoints, features: list });
  backends.push(b);
  return b;
}

const versionDir = (b: TestBackend, id: string) => path.join(b.gameRoot, 'versions', id);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, any>;
/**
 * Reads the file on disk, so it shows what was really saved. It throws when there is no file,
 * which is why the cancel test checks for existence instead.
 */
const launcherData = (b: TestBackend) => readJson(path.join(b.root, 'launcher_data.json'));
const progressTexts = (b: TestBackend) => b.page.of('launchProgress').map((e) => (e as ProgressEvent).type);

/**
 * Memory is fixed at 1024 and the Java is one that fits, as if chosen on the page. The tests of
 * instance settings depend on both: the setting must win over the value passed here.
 */
function launch(b: TestBackend, version: string) {
  return b.call('launchGame', { version, username: 'Steve', memory: 1024, javaPath: requireJava(), source: 'bmclapi' });
}

describe('installing a version', () => {
  it('installs vanilla, records and selects it, and the game really starts', async () => {
    const b = backend();
    // Without a name the id is derived: the bare game version for vanilla, and the version with
    // the loader's name for the others tried here, as in 1.20.1-Fabric and 1.20.1-Quilt.
    const answer = await b.call('versions.install', { minecraftVersion: '1.20.1', loader: 'vanilla' });
    expect(answer).toEqual({ success: true, versionId: '1.20.1' });
    const dir = versionDir(b, '1.20.1');
    expect(readJson(path.join(dir, '1.20.1.json'))).toMatchObject({ id: '1.20.1', clientVersion: '1.20.1' });
    // The prefetch already put the client JAR in place.
    expect(fs.existsSync(path.join(dir, '1.20.1.jar'))).toBe(true);
    expect(readJson(path.join(dir, '.kelvane', 'imported-modpack.json'))).toMatchObject({ sourceType: 'kelvane-install', loader: 'vanilla' });
    expect(launcherData(b)).toMatchObject({ currentPackId: '1.20.1', installedModpacks: { '1.20.1': '__local__' } });
    expect(((await b.call('minecraft.getInstalledVersions')) as { id: string }[]).map((v) => v.id)).toEqual(['1.20.1']);
    const texts = progressTexts(b);
    expect(texts).toContain('正在安装 1.20.1 vanilla...');
    expect(texts.at(-1)).toBe('游戏安装完成。');

    expect(await launch(b, '1.20.1')).toEqual({ success: true });
    const run = await waitForGameRun(dir);
    expect(run.entry).toBe('vanilla');
    expect(run.arg('--version')).toBe('1.20.1');
  }, 60000);

  it('installs Fabric with the newest stable loader, and the instance settings reach the java command line', async () => {
    const b = backend();
    // Asked before and after the install. The same name first comes back unchanged and then with
    // -2, so the check looks at the instances present at the time of the call.
    expect(await b.call('versions.checkInstanceName', { name: '1.20.1-Fabric' })).toEqual({ name: '1.20.1-Fabric', changed: false });
    const answer = await b.call('versions.install', { minecraftVersion: '1.20.1', loader: 'fabric' });
    expect(answer).toEqual({ success: true, versionId: '1.20.1-Fabric' });
    const dir = versionDir(b, '1.20.1-Fabric');
    const doc = readJson(path.join(dir, '1.20.1-Fabric.json'));
    expect(doc).toMatchObject({ id: '1.20.1-Fabric', clientVersion: '1.20.1', inheritsFrom: '1.20.1' });
    expect(doc.libraries.some((l: { name: string }) => l.name === `net.fabricmc:fabric-loader:${FABRIC_VERSION}`)).toBe(true);
    expect(await b.call('versions.checkInstanceName', { name: '1.20.1-Fabric' })).toEqual({ name: '1.20.1-Fabric-2', changed: true });

    expect(
      await b.call('versions.saveInstanceSettings', {
        versionId: '1.20.1-Fabric',
        memory: 1536,
        jvmArgs: '-Dkelvane.instance=yes "-Dkelvane.spaced=a b"',
        windowWidth: 854,
        windowHeight: 480,
      }),
    ).toEqual({ success: true });
    expect(await launch(b, '1.20.1-Fabric')).toEqual({ success: true });
    const run = await waitForGameRun(dir);
    expect(run.entry).toBe('fabric');
    // The instance's 1536 takes the place of the 1024 in the launch call and is not added beside
    // it. The quoted JVM argument arrives as one item, its space kept and its quotes gone.
    expect(run.jvm).toContain('-Xmx1536M');
    expect(run.jvm).not.toContain('-Xmx1024M');
    expect(run.jvm).toEqual(expect.arrayContaining(['-Dkelvane.instance=yes', '-Dkelvane.spaced=a b']));
    expect([run.arg('--width'), run.arg('--height')]).toEqual(['854', '480']);
  }, 60000);

  it('a Java the instance names that does not fit sends the player to the instance settings', async () => {
    const b = backend();
    expect(await b.call('versions.install', { minecraftVersion: '1.20.1', loader: 'vanilla', name: 'Old Java' })).toEqual({ success: true, versionId: 'Old Java' });
    const java8 = path.join(b.root, 'jdk8', 'bin', 'java');
    fs.mkdirSync(path.dirname(java8), { recursive: true });
    // The script reports Java 8 on stderr, where java prints its version, and hands any other call
    // to the real Java, so only the reported version is unfit. Mode 0o755 makes it executable.
    fs.writeFileSync(java8, `#!/bin/sh\nif [ "$1" = "-version" ]; then echo 'openjdk version "1.8.0_392"' >&2; exit 0; fi\nexec "${requireJava()}" "$@"\n`, { mode: 0o755 });
    await b.call('versions.saveInstanceSettings', { versionId: 'Old Java', javaPath: java8 });
    // The launch call passes a Java that fits, yet the launch fails: a Java named by the instance
    // is not silently replaced. Compare the last step, where the unfit Java comes from the launch
    // call and the launch still succeeds with another one.
    const result = (await launch(b, 'Old Java')) as { success: boolean; error: string; errorType?: string };
    expect(result.success).toBe(false);
    expect(result.errorType).toBeUndefined();
    expect(result.error).toMatch(/^本实例在实例设置中指定的 Java 8 不适合这个游戏版本/);
    // Back to automatic, the same launch finds the Java on the path.
    await b.call('versions.saveInstanceSettings', { versionId: 'Old Java', javaPath: '' });
    expect(await b.call('launchGame', { version: 'Old Java', username: 'Steve', memory: 1024, javaPath: java8, source: 'bmclapi' })).toEqual({ success: true });
  }, 60000);

  it('installs Quilt from its meta service with the newest stable loader', async () => {
    const b = backend();
    expect(await b.call('versions.install', { minecraftVersion: '1.20.1', loader: 'quilt' })).toEqual({ success: true, versionId: '1.20.1-Quilt' });
    const doc = readJson(path.join(versionDir(b, '1.20.1-Quilt'), '1.20.1-Quilt.json'));
    expect(doc).toMatchObject({ id: '1.20.1-Quilt', clientVersion: '1.20.1', mainClass: 'org.quiltmc.loader.impl.launch.knot.KnotClient' });
    // The profile's empty game list replaces the vanilla one; its missing JVM list keeps vanilla's.
    expect(doc.arguments.game).toEqual([]);
    expect(doc.libraries.at(-1).name).toBe('org.quiltmc:quilt-loader:0.25.0');
  }, 60000);

  it('a name given by the player is made safe and unique', async () => {
    const b = backend();
    // An empty folder is enough to take a name; no version JSON is needed inside it.
    fs.mkdirSync(versionDir(b, 'My Game'), { recursive: true });
    const answer = await b.call('versions.install', { minecraftVersion: '1.20.1', loader: 'vanilla', name: 'My Game' });
    expect(answer).toEqual({ success: true, versionId: 'My Game-2' });
  }, 60000);

  it('installs Forge by running its installer', async () => {
    const b = backend(true);
    const answer = await b.call('versions.install', { minecraftVersion: '1.20.1', loader: 'forge', loaderVersion: '47.2.0', name: 'Forge Fun' });
    expect(answer).toEqual({ success: true, versionId: 'Forge Fun' });
    const doc = readJson(path.join(versionDir(b, 'Forge Fun'), 'Forge Fun.json'));
    expect(doc).toMatchObject({ id: 'Forge Fun', clientVersion: '1.20.1' });
    expect(doc).not.toHaveProperty('inheritsFrom');
    expect(progressTexts(b)).toContain('正在运行 forge 安装器...');
  }, 60000);

  it('a cancelled install answers the cancel text and leaves no instance behind', async () => {
    const b = backend(true);
    const running = b.call('versions.install', { minecraftVersion: '1.20.1', loader: 'forge', loaderVersion: '47.9.9', name: 'Slow' });
    const runFile = path.join(b.gameRoot, 'cache', 'installers', 'kelvane-installer-run.txt');
    // Waits up to 20 seconds, 400 times 50 ms, for the run file, so that the cancel lands while
    // the installer runs and not in an earlier step.
    for (let i = 0; i < 400 && !fs.existsSync(runFile); i++) await new Promise((r) => setTimeout(r, 50));
    expect(await b.call('versions.cancelInstall')).toEqual({ success: true });
    expect(await running).toEqual({ success: false, error: '游戏安装已取消。' });
    // Unlike a cancelled modpack import, which leaves its folder in place, a cancelled install
    // must not keep the instance folder. The launcher data file has to be absent altogether, so
    // nothing may be recorded before the installer is done.
    expect(fs.existsSync(versionDir(b, 'Slow'))).toBe(false);
    expect(fs.existsSync(path.join(b.root, 'launcher_data.json'))).toBe(false);
  }, 60000);

  it('fails with a clear text for an unknown game version and keeps nothing', async () => {
    const b = backend();
    const answer = (await b.call('versions.install', { minecraftVersion: '9.9.9', loader: 'vanilla' })) as { success: boolean; error: string };
    expect(answer).toEqual({
      success: false,
      error: '安装失败：下载源的版本列表里没有 Minecraft 9.9.9。请确认版本号；刚发布的版本可在设置中切换下载源后重试。（Minecraft version not found: 9.9.9）',
    });
    // readdirSync throws on a missing folder, so this also says that the versions folder itself
    // exists.
    expect(fs.readdirSync(path.join(b.gameRoot, 'versions'))).toEqual([]);
  });
});

describe('loader lists', () => {
  const list = (b: TestBackend, loader: string, minecraftVersion = '1.20.1') =>
    b.call('versions.listLoaders', { minecraftVersion, loader }) as Promise<LoaderVersionEntry[]>;

  it('reads Forge and NeoForge from their Maven metadata, newest first with stable ones marked', async () => {
    const b = backend();
    expect(await list(b, 'forge')).toEqual([
      { version: '47.10.1', stable: true },
      { version: '47.2.0', stable: true },
      { version: '47.1.0', stable: true },
    ]);
    // Only the leading game version is cut off: 1.7.10-10.13.4.1614-1.7.10 keeps its trailing
    // -1.7.10, which is part of the Forge version.
    expect(await list(b, 'forge', '1.7.10')).toEqual([{ version: '10.13.4.1614-1.7.10', stable: true }]);
    // The NeoForge metadata is only on the official Maven: the mirror's miss falls through to it.
    expect(await list(b, 'neoforge', '1.20.4')).toEqual([
      { version: '20.4.237', stable: true },
      { version: '20.4.80-beta', stable: false },
    ]);
    expect(await list(b, 'neoforge', '1.21.1')).toEqual([
      { version: '21.1.77', stable: true },
      { version: '21.1.9', stable: true },
    ]);
    // Looked up as 21.0, so the 21.1 builds must not appear. A beta is listed even when there is
    // nothing stable beside it.
    expect(await list(b, 'neoforge', '1.21')).toEqual([{ version: '21.0.0-beta', stable: false }]);
    expect(await list(b, 'vanilla')).toEqual([]);
  });

  it('reads Fabric and Quilt from their meta services in the preferred source order', async () => {
    const b = backend();
    expect(await list(b, 'fabric')).toEqual([
      { version: '0.16.0-beta.1', stable: false },
      { version: FABRIC_VERSION, stable: true },
      { version: '0.14.0', stable: true },
    ]);
    // Written after the backend was made and had already answered a list, so the source setting
    // must take effect without a restart.
    fs.writeFileSync(path.join(b.root, 'launcher_data.json'), JSON.stringify({ downloadSource: 'official' }));
    const before = standIn.server.requests.length;
    expect(await list(b, 'quilt')).toEqual([
      { version: '0.26.0-beta.2', stable: false },
      { version: '0.25.0', stable: true },
    ]);
    // The log is shared, so only requests made since the count was taken are looked at. A single
    // path means that the first source answered and no second one was asked.
    const asked = standIn.server.requests.slice(before).map((r) => r.path);
    expect(asked).toEqual(['/quilt-meta-official/v3/versions/loader/1.20.1']);
  });

  it('names the loader when no source answers', async () => {
    const b = backend();
    // No route is set up for 0.0.1, so the lookup ends in a 404. Unlike versions.install, which
    // answers with success false, this call rejects, and its text keeps the technical cause after
    // the readable part.
    await expect(list(b, 'quilt', '0.0.1')).rejects.toThrow(/^获取 Quilt 版本列表失败，请检查网络或切换下载源。Failed to fetch Quilt versions: .*HTTP 404/);
  });
});
