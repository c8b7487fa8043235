// launchGame end to end: the real back end, the real engine and a real JVM running a tiny game,
// with every file served by a local stand-in laid out like the mirror and the official hosts.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoints } from '../../src/core/endpoints';
import type { LaunchResult, ProgressEvent } from '../../src/shared/types';
import { createTestBackend, endpointsAt, type TestBackend } from '../support/backend';
import { startStandIn, type StandInServer } from '../support/standInServer';
import {
  buildGameFixture,
  installVersionJson,
  libraryFile,
  readGameRun,
  serveMirror,
  serveOfficial,
  waitForGameRun,
  zipBuffer,
  type FixtureLibrary,
  type GameFixture,
} from '../support/gameFixture';
import { requireJava } from '../support/java';

/**
 * The Java problem tests expect 17 as the current version, so this has to be a Java 17.
 */
const JAVA = requireJava();
const LAUNCH_TIMEOUT = 60000;

/**
 * Set once in beforeAll and shared by all tests here. The server's request list keeps growing, so
 * a test notes its length first and looks only at what came after.
 */
let server: StandInServer;
let fixture: GameFixture;
let endpoints: Endpoints;

/** Fake runtimes: answer "-version" with the given major, run the real Java for anything else. */
function fakeJava(home: string, version: string): string {
  const file = path.join(home, 'bin', 'java');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The version goes to stderr, where a real Java prints it. exec replaces the shell with the real
  // Java, so the started pid is the game itself and no shell stays in between.
  fs.writeFileSync(
    file,
    `#!/bin/sh\nif [ "$1" = "-version" ]; then echo 'openjdk version "${version}" 2024-01-16' >&2; exit 0; fi\nexec "${JAVA}" "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

/** Pids of processes whose command line mentions `fragment` (the game runs with its game root). */
function processesMentioning(fragment: string): number[] {
  const pids: number[] = [];
  // Reads Linux's /proc, where each running process has a directory named by its pid. The test's
  // own process is left out.
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The arguments in cmdline are separated by NUL bytes, so the fragment must lie within one
      // argument. Asking for java as well skips other programs that merely got the path.
      if (cmdline.includes(fragment) && cmdline.includes('java')) pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

function backend(root?: string): TestBackend {
  return createTestBackend({ root, endpoints });
}

function launch(b: TestBackend, version: string, extra: Record<string, unknown> = {}): Promise<LaunchResult> {
  // extra is spread last and so wins over the defaults: { memory: 512 } replaces the 1024, and a
  // javaPath given there replaces the real Java.
  return b.call('launchGame', { version, username: 'Steve', memory: 1024, javaPath: JAVA, source: 'bmclapi', ...extra }) as Promise<LaunchResult>;
}

function gameDir(b: TestBackend, version: string): string {
  return path.join(b.gameRoot, 'versions', version);
}

/**
 * Functions and not constants, because fixture is still undefined while the file loads.
 */
const fabricLibs = () => fixture.libraries.filter((l) => l.repository === 'fabric');
const vanillaNative = () => fixture.libraries.find((l) => l.native && l.applies) as FixtureLibrary;

beforeAll(async () => {
  server = await startStandIn();
  const base = server.url;
  // Every endpoint its own path, as distinct as the real hosts are.
  endpoints = { ...endpointsAt(base) };
  // Each endpoint gets its key as its path, so /officialData/... or /fabricMaven/... in the
  // request list tells which host was meant.
  for (const key of Object.keys(endpoints) as (keyof Endpoints)[]) endpoints[key] = `${base}/${key}`;
  fixture = await buildGameFixture({ endpoints, fabric: true });
  serveMirror(server, fixture, '/mirror');
  for (const prefix of ['officialMeta', 'officialVersionMeta', 'officialData', 'libraries', 'resources', 'fabricMaven']) {
    serveOfficial(server, fixture, `/${prefix}`);
  }
  // The listing names the CDN address while the JAR is served below under the mirror's path, so
  // the first launch also covers the change from one address to the other.
  server.json('/modMirror/modrinth/v2/project/modmenu/version', [
    { version_type: 'release', files: [{ url: `${endpoints.modrinthCdn}/data/modmenu/modmenu-7.2.2.jar`, filename: 'modmenu-7.2.2.jar', primary: true }] },
  ]);
  server.bytes('/modMirror/data/modmenu/modmenu-7.2.2.jar', await zipBuffer([{ name: 'fabric.mod.json', content: '{"id":"modmenu"}' }]));
});

afterAll(async () => {
  await server.close();
});

describe('launchGame with the real engine and a real JVM', () => {
  // Filled by the first test and used by most of the later ones, which build on its downloaded
  // files. They have to run in order, and none of those works alone.
  let warm: TestBackend;

  it('downloads everything into a fresh game root and starts the game', async () => {
    warm = backend();
    const fabricId = fixture.fabricId as string;
    // Only the version's JSON is put in place. Libraries, assets and the mod have to arrive
    // through the launch.
    installVersionJson(warm.gameRoot, fixture, fabricId);
    const result = await launch(warm, fabricId);
    expect(result).toEqual({ success: true });

    const dir = gameDir(warm, fabricId);
    // The launch can answer before the tiny game has written its report, so the report is waited
    // for and not just read.
    const run = await waitForGameRun(dir);
    expect(run.entry).toBe('fabric');
    expect(run.arg('--username')).toBe('Steve');
    expect(run.arg('--version')).toBe(fabricId);
    expect(path.resolve(run.arg('--gameDir') as string)).toBe(dir);
    expect(run.props['user.dir']).toBe(dir);
    expect(run.jvm).toContain('-Dkelvane.fixture.loader=fabric');
    expect(run.jvm).toContain('-Xmx1024M');
    expect(run.natives.length).toBeGreaterThan(0);
    expect(run.classpath.every((entry) => entry.ok)).toBe(true);

    for (const lib of fixture.libraries.filter((l) => l.applies)) {
      // Comparing bytes and not mere existence catches a truncated or mixed-up download.
      expect(fs.readFileSync(libraryFile(warm.gameRoot, lib)).equals(lib.data)).toBe(true);
    }
    // The mirror source: loader libraries came through the mirror's Maven proxy.
    for (const lib of fabricLibs()) expect(server.hits(`/mirror/maven/${lib.path}`).some((r) => r.method === 'GET')).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'options.txt'), 'utf8')).toContain('lang:zh_cn');
    expect(fs.existsSync(path.join(dir, 'mods', 'modmenu-7.2.2.jar'))).toBe(true);

    // The newest download status may still wait for the throttle's timer.
    const progress = () => warm.page.of('launchProgress') as ProgressEvent[];
    const downloaded = () => progress().some((p) => p.type === 'assets' || p.type === 'classes');
    // At most 40 waits of 25 ms, so one second in all. The list is read afresh each time.
    for (let i = 0; i < 40 && !downloaded(); i++) await new Promise((r) => setTimeout(r, 25));
    expect(progress().some((p) => p.phase === 'verify')).toBe(true);
    expect(downloaded()).toBe(true);
  }, LAUNCH_TIMEOUT);

  it('fetches nothing on a warm second launch', async () => {
    const fabricId = fixture.fabricId as string;
    const dir = gameDir(warm, fabricId);
    // Otherwise the wait below could be satisfied by the report of the previous launch. There is
    // no force, so a missing report fails right here.
    fs.rmSync(path.join(dir, 'kelvane-game-run.txt'));
    const before = server.requests.length;
    expect(await launch(warm, fabricId)).toEqual({ success: true });
    await waitForGameRun(dir);
    const requests = server.requests.slice(before);
    // Only the size questions about the hash-less loader libraries, no file at all.
    expect(requests.filter((r) => r.method !== 'HEAD')).toEqual([]);
    // At most one size question per loader library. Fewer is fine too.
    expect(requests.length).toBeLessThanOrEqual(fabricLibs().length);

    const cache = JSON.parse(fs.readFileSync(path.join(dir, 'kelvane-verify-cache.json'), 'utf8'));
    // Entries are keyed by the library's path in lower case. Without a hash, the size told by the
    // server is what the file is held to: a library of 2048 bytes gives remote-size:2048.
    for (const lib of fabricLibs()) expect(cache.entries[lib.path.toLowerCase()].expectedIntegrity).toBe(`remote-size:${lib.data.length}`);
  }, LAUNCH_TIMEOUT);

  it('starts Java with a memory setting below the usual initial heap', async () => {
    const fabricId = fixture.fabricId as string;
    const dir = gameDir(warm, fabricId);
    fs.rmSync(path.join(dir, 'kelvane-game-run.txt'), { force: true });
    expect(await launch(warm, fabricId, { memory: 512 })).toEqual({ success: true });
    const run = await waitForGameRun(dir);
    // A JVM refuses to start when its initial heap is larger than its maximum, so -Xms has to come
    // down together with -Xmx.
    expect(run.jvm).toEqual(expect.arrayContaining(['-Xmx512M', '-Xms512M']));
  }, LAUNCH_TIMEOUT);

  it('launches from the official hosts too, and fetches nothing again when warm', async () => {
    // A new back end with a game root of its own, because the files in warm came from the mirror
    // and would hide where this source fetches.
    const b = backend();
    const fabricId = fixture.fabricId as string;
    installVersionJson(b.gameRoot, fixture, fabricId);
    const cold = server.requests.length;
    expect(await launch(b, fabricId, { source: 'official' })).toEqual({ success: true });
    await waitForGameRun(gameDir(b, fabricId));
    const coldPaths = server.requests.slice(cold).map((r) => r.path);
    // No request at all may touch the mirror, not even as a fallback, and the loader libraries
    // must come from Fabric's own Maven path.
    expect(coldPaths.some((p) => p.startsWith('/mirror/'))).toBe(false);
    for (const lib of fabricLibs()) expect(coldPaths).toContain(`/fabricMaven/${lib.path}`);

    fs.rmSync(path.join(gameDir(b, fabricId), 'kelvane-game-run.txt'));
    const warmStart = server.requests.length;
    expect(await launch(b, fabricId, { source: 'official' })).toEqual({ success: true });
    await waitForGameRun(gameDir(b, fabricId));
    expect(server.requests.slice(warmStart).filter((r) => r.method !== 'HEAD')).toEqual([]);
  }, LAUNCH_TIMEOUT);

  it('keeps a damaged vanilla library but quarantines and fetches again a damaged hash-less Fabric one', async () => {
    // Vanilla: the natives archive no longer matches its SHA-1 but exists, so it is kept.
    const native = vanillaNative();
    const nativeFile = libraryFile(warm.gameRoot, native);
    // A proper archive with other content, so the launch can still unpack it although its SHA-1 is
    // wrong.
    const replaced = await zipBuffer([{ name: 'libkelvane_fixture.so', content: 'a different native\n' }]);
    fs.writeFileSync(nativeFile, replaced);
    const vanillaDir = gameDir(warm, fixture.vanillaId);
    const before = server.requests.length;
    expect(await launch(warm, fixture.vanillaId)).toEqual({ success: true });
    await waitForGameRun(vanillaDir);
    expect(fs.readFileSync(nativeFile).equals(replaced)).toBe(true);
    // Not even a size question: vanilla libraries carry hashes, and the Fabric launches have
    // already stored what this version needs.
    expect(server.requests.slice(before)).toEqual([]);

    // Fabric: a cut loader library is moved aside and fetched whole again.
    const lib = fabricLibs()[1];
    const file = libraryFile(warm.gameRoot, lib);
    // Ten bytes no longer match the remote-size value recorded for this library, which is how the
    // damage shows without a hash.
    fs.writeFileSync(file, lib.data.subarray(0, 10));
    const fabricDir = gameDir(warm, fixture.fabricId as string);
    fs.rmSync(path.join(fabricDir, 'kelvane-game-run.txt'));
    expect(await launch(warm, fixture.fabricId as string)).toEqual({ success: true });
    await waitForGameRun(fabricDir);
    expect(fs.readFileSync(file).equals(lib.data)).toBe(true);
    // The damaged file stays beside the new one under its old name plus .corrupt. and a suffix.
    const quarantined = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(`${path.basename(file)}.corrupt.`));
    expect(quarantined).toHaveLength(1);
    // Still the ten damaged bytes, so the file was moved and not deleted or overwritten.
    expect(fs.readFileSync(path.join(path.dirname(file), quarantined[0])).length).toBe(10);
    // The inherited vanilla natives archive is judged by its hash under the Fabric policy.
    expect(fs.readFileSync(nativeFile).equals(native.data)).toBe(true);
  }, LAUNCH_TIMEOUT);

  it('keeps running after the back end that launched it has exited', async () => {
    const dir = gameDir(warm, fixture.vanillaId);
    fs.rmSync(path.join(dir, 'kelvane-game-run.txt'), { force: true });
    // Gets the root of warm, whose files are already complete, so the time goes into launching and
    // not into downloads. The working directory lets Node find tsx.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'detachedBackend.ts'), warm.root, JSON.stringify(endpoints), fixture.vanillaId, JAVA],
      {
        cwd: path.resolve(__dirname, '../..'),
        // The game inherits these: lots of output before it reports, then it stays a while.
        env: { ...process.env, KELVANE_FIXTURE_SPAM: '20000', KELVANE_FIXTURE_STAY_MS: '20000' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const code = await new Promise<number | null>((resolve, reject) => {
      // Shorter than the test's own 60 seconds, so a back end that hangs is killed and reported
      // with its stderr before the test runner gives up.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`The back end did not exit by itself: ${err}`));
      }, 45000);
      // exit and not close: close also waits for the pipes, which a game that had inherited them
      // would hold open.
      child.on('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    expect(code, err).toBe(0);
    expect(JSON.parse(out.trim())).toEqual({ success: true });

    // Looked up after the back end has ended, so a process found here has outlived it.
    const pids = processesMentioning(warm.gameRoot);
    try {
      expect(pids).toHaveLength(1);
      // The game got through its output with nobody reading it any more, and is still there.
      await waitForGameRun(dir, 20000);
      // Signal 0 sends nothing. It only throws when the process no longer exists.
      expect(() => process.kill(pids[0], 0)).not.toThrow();
    } finally {
      // The game would stay for up to 20 seconds, so it is ended here even when a check above
      // fails.
      for (const pid of pids) process.kill(pid, 'SIGKILL');
    }
  }, LAUNCH_TIMEOUT);

  it('fails with a clear message when a needed library is not found, without starting the game', async () => {
    const b = backend();
    const lib = fixture.libraries.find((l) => l.repository === 'libraries' && !l.native && l.applies) as FixtureLibrary;
    // Matches the end of the path, so the library is missing from the mirror and from the official
    // host alike and no fallback can save the launch.
    server.fault((p) => p.endsWith(`/${lib.path}`), { status: 404 });
    try {
      installVersionJson(b.gameRoot, fixture, fixture.fabricId as string);
      const result = await launch(b, fixture.fabricId as string);
      expect(result.success).toBe(false);
      expect(result.error).toContain(path.basename(lib.path));
      expect(b.log.has('Launch error:')).toBe(true);
      expect(readGameRun(gameDir(b, fixture.fabricId as string))).toBeNull();
      expect(processesMentioning(b.gameRoot)).toEqual([]);
    } finally {
      // The server is shared, so a fault left behind would break the tests that follow.
      server.clearFaults();
    }
  }, LAUNCH_TIMEOUT);

  it('answers a cancel during the downloads and leaves no game running', async () => {
    const b = backend();
    // Each asset answer is held back for four seconds, which keeps the launch in its download
    // phase long enough to be cancelled.
    server.fault((p) => p.startsWith('/mirror/assets/') || p.startsWith('/resources/'), { delayMs: 4000 });
    try {
      const pending = launch(b, fixture.vanillaId);
      // Wait until the engine is busy with files. The page sees only throttled payloads, so any
      // download status counts: the one it gets may be a JAR, a native or the asset index.
      const downloading = () => (b.page.of('launchProgress') as ProgressEvent[]).some((p) => typeof p.name === 'string');
      // Up to 200 waits of 25 ms, five seconds in all.
      for (let i = 0; i < 200 && !downloading(); i++) {
        await new Promise((r) => setTimeout(r, 25));
      }
      expect(downloading()).toBe(true);
      expect(await b.call('cancelLaunch')).toEqual({ success: true });
      const started = Date.now();
      expect(await pending).toEqual({ success: false, error: 'Launch cancelled by user' });
      // Less than the four seconds of delay, so the cancel has to break off the running requests
      // and may not wait for their answers.
      expect(Date.now() - started).toBeLessThan(3000);
      // Gives a game that was started by mistake half a second to appear before the check that
      // there is none.
      await new Promise((r) => setTimeout(r, 500));
      expect(processesMentioning(b.gameRoot)).toEqual([]);
      expect(readGameRun(gameDir(b, fixture.vanillaId))).toBeNull();
    } finally {
      server.clearFaults();
    }
  }, LAUNCH_TIMEOUT);
});

describe('Java problems answered before anything is fetched', () => {
  function needs21(): TestBackend {
    const b = backend();
    // A copy of the vanilla document under a new id, so the shared fixture stays as it is. It asks
    // for Java 21 while the configured one is 17.
    const doc = { ...fixture.versions[fixture.vanillaId], id: 'need21', javaVersion: { majorVersion: 21 } };
    installVersionJson(b.gameRoot, fixture, 'need21', doc);
    return b;
  }

  it('offers the better Java found when the configured one is another major', async () => {
    const b = needs21();
    // Placed in the java folder under the back end's root, where the scan finds it.
    const found = fakeJava(path.join(b.root, 'java', 'jdk-21'), '21.0.2');
    const before = server.requests.length;
    expect(await launch(b, 'need21')).toEqual({
      success: false,
      errorType: 'JAVA_MISMATCH',
      current: '17',
      best: '21',
      bestPath: found,
      error: '检测到你当前设置的 Java 17 与游戏要求的版本不匹配。\n已自动为你发现更合适的 Java 21，是否切换并启动？',
    });
    // The question comes before any request, so a player who declines has downloaded nothing.
    expect(server.requests.length).toBe(before);
  });

  it('reports the configured Java as incompatible when nothing fits', async () => {
    const b = needs21();
    expect(await launch(b, 'need21')).toEqual({
      success: false,
      errorType: 'JAVA_INCOMPATIBLE',
      current: '17',
      required: '21',
      error: '当前 Java 版本 (17) 与游戏要求的版本 (21) 不匹配。请在设置中切换或安装正确版本的 Java。',
    });
  });

  it('reports no Java when the configured one does not exist and nothing fits', async () => {
    const b = needs21();
    // The scan can find this Java 11, but it is below the required 21 and so must not be offered.
    fakeJava(path.join(b.root, 'java', 'jdk-11'), '11.0.22');
    expect(await launch(b, 'need21', { javaPath: path.join(b.root, 'no-such-java') })).toEqual({
      success: false,
      errorType: 'JAVA_NOT_FOUND',
      required: '21',
      error: '未在系统中找到可用的 Java。本版本 Minecraft 至少需要 Java 21，请先安装或在设置中手动指定。',
    });
  });

  it('takes a fitting Java from the scan without asking, and the game never stalls on its output', async () => {
    const b = backend();
    const vanilla = fixture.versions[fixture.vanillaId] as { arguments: { jvm: string[] } };
    // Megabytes on both streams before the game reports: more than any pipe holds.
    const jvm = ['-Dkelvane.fixture.spam=30000', ...vanilla.arguments.jvm];
    // The nested spread swaps only the JVM arguments in a new object. The game arguments stay, and
    // the shared fixture keeps its own list.
    const doc = { ...vanilla, id: 'need21', javaVersion: { majorVersion: 21 }, arguments: { ...vanilla.arguments, jvm } };
    installVersionJson(b.gameRoot, fixture, 'need21', doc);
    const found = fakeJava(path.join(b.root, 'java', 'jdk-21'), '21.0.2');
    expect(await launch(b, 'need21', { javaPath: '' })).toEqual({ success: true });
    await waitForGameRun(gameDir(b, 'need21'));
    // The log line names the fake's path, which shows that the Java from the scan was used. The
    // game could run because the fake hands over to the real one.
    expect(b.log.lines().some((line) => line.includes('[MC Debug]') && line.includes(found))).toBe(true);
  }, LAUNCH_TIMEOUT);
});
