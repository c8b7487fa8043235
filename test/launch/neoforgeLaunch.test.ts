// A NeoForge launch end to end: the real back end and engine, a real installer JAR run under
// Java 17 to produce the missing client files, and the tiny game receiving NeoForge's JVM
// arguments from the arguments file the installer wrote.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoints } from '../../src/core/endpoints';
import type { LaunchResult } from '../../src/shared/types';
import { createTestBackend, endpointsAt, type TestBackend } from '../support/backend';
import { buildGameFixture, serveMirror, serveOfficial, sha1Of, TINY_GAME_MAIN, waitForGameRun, type GameFixture } from '../support/gameFixture';
import { buildFakeInstallerJar, type FakeInstallerMode } from '../support/installerFixture';
import { startStandIn, type StandInServer } from '../support/standInServer';
import { requireJava } from '../support/java';

const JAVA = requireJava();
const LAUNCH_TIMEOUT = 60000;

/**
 * Set once in beforeAll. The tests share them but each creates its own back end, so nothing
 * installed by one is found by the other.
 */
let server: StandInServer;
let fixture: GameFixture;
let endpoints: Endpoints;

/**
 * The installer JAR is served under the mirror and its SHA-1 under NeoForge's own Maven path, so a
 * launch takes the file from one host and the checksum from the other.
 */
async function serveInstaller(v: string, mode: FakeInstallerMode): Promise<void> {
  const jar = await buildFakeInstallerJar({ loader: 'neoforge', loaderVersion: v, minecraftVersion: fixture.vanillaId, mode });
  server.bytes(`/mirror/maven/net/neoforged/neoforge/${v}/neoforge-${v}-installer.jar`, jar);
  server.bytes(`/neoForgeMaven/net/neoforged/neoforge/${v}/neoforge-${v}-installer.jar.sha1`, sha1Of(jar));
}

/**
 * Writes the smallest version that can start: the parent supplies the rest. The JVM arguments are
 * left empty on purpose for the test, so those seen later can only come from the installer's
 * arguments file.
 */
function installNeoForge(b: TestBackend, v: string): string {
  const id = `neoforge-${v}`;
  const doc = {
    id,
    inheritsFrom: fixture.vanillaId,
    mainClass: TINY_GAME_MAIN,
    arguments: { game: ['--launchTarget', 'neoforgeclient', '--fml.neoForgeVersion', v], jvm: [] },
    libraries: [],
  };
  const file = path.join(b.gameRoot, 'versions', id, `${id}.json`);
  // The folder is named after the id, for example versions/neoforge-21.1.5/neoforge-21.1.5.json.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(doc, null, 2));
  return id;
}

function launch(b: TestBackend, version: string): Promise<LaunchResult> {
  return b.call('launchGame', { version, username: 'Steve', memory: 1024, javaPath: JAVA, source: 'bmclapi' }) as Promise<LaunchResult>;
}

beforeAll(async () => {
  server = await startStandIn();
  endpoints = { ...endpointsAt(server.url) };
  // One path per endpoint, so that /mirror and /neoForgeMaven stay separate on the one server.
  for (const key of Object.keys(endpoints) as (keyof Endpoints)[]) endpoints[key] = `${server.url}/${key}`;
  fixture = await buildGameFixture({ endpoints });
  serveMirror(server, fixture, '/mirror');
  for (const prefix of ['officialMeta', 'officialVersionMeta', 'officialData', 'libraries', 'resources']) serveOfficial(server, fixture, `/${prefix}`);
  // Has to come after the fixture, because the installer is built for its vanilla version. The
  // mode decides how the installer ends: 21.1.5 succeeds and 21.1.6 fails.
  await serveInstaller('21.1.5', 'ok');
  await serveInstaller('21.1.6', 'forbidden');
});

afterAll(async () => {
  await server.close();
});

describe('launchGame of a NeoForge version', () => {
  it('installs the missing client files first and hands NeoForge its JVM arguments', async () => {
    const b = createTestBackend({ endpoints });
    const id = installNeoForge(b, '21.1.5');
    expect(await launch(b, id)).toEqual({ success: true });
    const run = await waitForGameRun(path.join(b.gameRoot, 'versions', id));
    // The second value contains a space, so it arrives whole only if the arguments file is split
    // with regard to quoting and not at each blank.
    expect(run.jvm).toEqual(expect.arrayContaining(['-Dfake.installer=neoforge', '-Dfake.spaced=with space']));
    expect(run.arg('--fml.neoForgeVersion')).toBe('21.1.5');
    const dir = path.join(b.gameRoot, 'libraries', 'net', 'neoforged', 'neoforge', '21.1.5');
    // Nothing in the test puts this JAR there. It exists only because the installer ran during the
    // launch.
    expect(fs.existsSync(path.join(dir, 'neoforge-21.1.5-client.jar'))).toBe(true);
    // readdirSync throws on a missing folder, so the work folder must still exist but hold nothing
    // once the installer is done.
    expect(fs.readdirSync(path.join(b.gameRoot, 'cache', 'installer-work'))).toEqual([]);
    expect(b.log.has('[Kelvane] Installing NeoForge client prerequisites 21.1.5...')).toBe(true);
  }, LAUNCH_TIMEOUT);

  it('fails the launch with the installer failure text', async () => {
    const b = createTestBackend({ endpoints });
    const id = installNeoForge(b, '21.1.6');
    // The whole answer is compared, so the installer's failure has to reach the player as this
    // text, without extra fields.
    expect(await launch(b, id)).toEqual({ success: false, error: 'NeoForge 安装器依赖下载被拒绝。\n请联系管理员检查下载镜像。' });
    // The game writes this report when it runs, so its absence shows that the launch stopped at
    // the installer.
    expect(fs.existsSync(path.join(b.gameRoot, 'versions', id, 'kelvane-game-run.txt'))).toBe(false);
  }, LAUNCH_TIMEOUT);
});
