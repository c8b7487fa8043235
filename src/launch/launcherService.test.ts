/*
 * Checks Java selection, the memo around Java probes and the whole launch pipeline, using real
 * temporary directories and child processes but an engine scripted by each test. Pipeline tests
 * write a version document to disk, call launchGame, and then read what reached the engine, the
 * checksum policy, the log and the callbacks. The scripted engine records launch options and
 * clients, so a test can also prove that the engine was not reached. Child processes go into one
 * shared list that is emptied after each test, because launchGame detaches a game and leaves it
 * running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/log';
import type { GameState, JavaInfo, LoaderKind, ProgressEvent } from '../shared/types';
import { endpointsAt } from '../../test/support/backend';
import { tempDirsRemovedBy } from '../../test/support/tempDirs';
import type { EngineClient, EngineLaunchOptions, GameProcess, LaunchEngine } from './engine/types';
import { LauncherService, selectJava, withProbeMemo, type LauncherJava } from './launcherService';

/**
 * Answers from tables instead of running anything: a path missing from probes yields null, as if
 * the file could not be read as Java. The default requirement of 17 matches the runtime that setUp
 * puts in its scan list.
 */
function java(probes: Record<string, JavaInfo | null>, scan: JavaInfo[], required = 17): LauncherJava {
  return {
    getJavaVersion: async (p) => probes[p] ?? null,
    scanJava: async () => scan,
    getRequiredJavaVersion: () => required,
    getMinecraftVersion: () => null,
  };
}

const tempDir = tempDirsRemovedBy(afterAll);

describe('selectJava', () => {
  // Directory and file are made while the suite is being collected, not in a hook, because the
  // case table below needs the path at that moment.
  const dir = tempDir();
  const existing = path.join(dir, 'java');
  // An empty file is enough, since selectJava checks the path only for existence and takes the
  // version from the probe table.
  fs.writeFileSync(existing, '');
  const j17: JavaInfo = { path: '/jdk17/bin/java', version: '17.0.10', major: 17 };
  const j21: JavaInfo = { path: '/jdk21/bin/java', version: '21.0.2', major: 21 };
  const j8: JavaInfo = { path: '/jdk8/bin/java', version: '1.8.0_392', major: 8 };

  // Columns are name, configured path, probe table, scan result, required major and expected
  // outcome. In the first row the probe answers a path ending in w, which shows that the probe's
  // path is returned and not the configured one. In the second, probe 17 against required 21 with
  // a 21 in the scan gives JAVA_MISMATCH with both majors and the found path. Where two runtimes
  // of major 17 are scanned, the first in scan order wins. In the last row the file exists but has
  // no probe answer, so the configured path comes back unchanged.
  it.each([
    ['configured Java fits', existing, { [existing]: { ...j17, path: `${existing}w` } }, [j21], 17, `${existing}w`],
    ['configured Java differs, a fitting one is found', existing, { [existing]: j17 }, [j8, j21], 21, 'JAVA_MISMATCH|17|21|/jdk21/bin/java'],
    ['configured Java differs, nothing fits', existing, { [existing]: j17 }, [j8], 21, 'JAVA_INCOMPATIBLE|17|21'],
    ['nothing configured, the scan finds one', '', {}, [j8, j17, { ...j17, path: '/other' }], 17, '/jdk17/bin/java'],
    ['nothing configured, nothing fits', undefined, {}, [j8], 21, 'JAVA_NOT_FOUND|21'],
    ['configured file missing, nothing fits', '/no/such/java', {}, [j8], 21, 'JAVA_NOT_FOUND|21'],
    ['configured file missing, the scan finds one', '/no/such/java', {}, [j21], 21, '/jdk21/bin/java'],
    ['configured file unreadable as Java, nothing fits', existing, {}, [j8], 21, existing],
  ])('%s', async (_name, configured, probes, scan, required, expected) => {
    // Turning a rejection into its message lets one expected string cover both outcomes, a chosen
    // path or a problem code.
    const outcome = await selectJava(java(probes as Record<string, JavaInfo>, scan), configured, required).catch((e: Error) => e.message);
    expect(outcome).toBe(expected);
  });
});

describe('withProbeMemo', () => {
  // Four lookups cost three probes: the first one, the one after the change and the one after the
  // deletion. The second lookup is answered from the memo.
  it('probes an unchanged executable once and again after it changed', async () => {
    const file = path.join(tempDir(), 'java');
    fs.writeFileSync(file, 'v17');
    let probes = 0;
    // The file's text serves as the version, so a stale answer would show up as the old text.
    const memo = withProbeMemo({
      ...java({}, []),
      getJavaVersion: async (p) => {
        probes++;
        return fs.existsSync(p) ? { path: p, version: fs.readFileSync(p, 'utf8'), major: 17 } : null;
      },
    });
    expect((await memo.getJavaVersion(file))?.version).toBe('v17');
    expect((await memo.getJavaVersion(file))?.version).toBe('v17');
    expect(probes).toBe(1);
    fs.writeFileSync(file, 'v21');
    // Both texts are three bytes long, so size cannot reveal the change and the modification time
    // has to. Moving it five seconds ahead makes it differ even if both writes share one
    // timestamp.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect((await memo.getJavaVersion(file))?.version).toBe('v21');
    // Without a file there is no stat to compare, so the memo asks the probe again and drops its
    // entry instead of repeating the old answer.
    fs.rmSync(file);
    expect(await memo.getJavaVersion(file)).toBeNull();
    expect(probes).toBe(3);
  });
});

// ---- the pipeline around a stand-in engine -------------------------------------------------

interface FakeEngineBehaviour {
  /**
   * Decides what the engine's launch does. Left out, launch resolves to null, which the pipeline
   * treats as a game that did not start.
   */
  onLaunch?: (options: EngineLaunchOptions, client: FakeClient) => Promise<GameProcess | null>;
}

/**
 * A real emitter, so the pipeline's listeners are truly attached and removed, and a test can emit
 * engine events through it.
 */
class FakeClient extends EventEmitter implements EngineClient {
  constructor(private readonly engine: FakeEngine) {
    super();
  }
  /**
   * Node tells a call without arguments from one with an explicit undefined, so forwarding
   * undefined would leave the other events' listeners in place. The two cases are therefore called
   * separately.
   */
  override removeAllListeners(event?: string): this {
    return event === undefined ? super.removeAllListeners() : super.removeAllListeners(event);
  }
  launch(options: EngineLaunchOptions): Promise<GameProcess | null> {
    // Recorded before the behaviour runs, so the options can be inspected even when the launch
    // then rejects or returns null.
    this.engine.launches.push(options);
    return this.engine.behaviour.onLaunch ? this.engine.behaviour.onLaunch(options, this) : Promise.resolve(null);
  }
}

class FakeEngine implements LaunchEngine {
  launches: EngineLaunchOptions[] = [];
  /**
   * Kept so that tests can look at a client after the launch: an empty list means createClient was
   * not reached, and a kept client shows whether listeners remain.
   */
  clients: FakeClient[] = [];
  checksum = async () => true;
  constructor(public behaviour: FakeEngineBehaviour = {}) {}
  createClient(): EngineClient {
    const client = new FakeClient(this);
    this.clients.push(client);
    return client;
  }
}

const children: GameProcess[] = [];
afterEach(() => {
  // splice(0) empties the shared list and iterates over what it held, so the next test starts with
  // none. Detached games are unreferenced by the pipeline, and without this kill a sleeper could
  // outlive its test by up to 30 seconds.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function sleeper(): GameProcess {
  // A real process, because detaching and watching need real streams, signals and unref. Ignoring
  // stdin makes child.stdin null, a case that detaching has to accept.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

/**
 * Lays out versions/<id>/<id>.json and builds a service around it. No Java is configured and the
 * scan offers one runtime of the required major 17, so selection answers /usr/bin/java, which is
 * passed on as a string and not run here.
 */
function setUp(document: Record<string, unknown>, behaviour: FakeEngineBehaviour = {}, id = 'v1') {
  const root = tempDir();
  const dir = path.join(root, 'versions', id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify(document));
  const engine = new FakeEngine(behaviour);
  const policies: { loaderKind: LoaderKind; trusted: string[] }[] = [];
  const log = new MemoryLogger();
  const endpoints = endpointsAt('http://127.0.0.1:9', { mirror: 'https://mirror.test' });
  const service = new LauncherService({
    rootPath: root,
    java: { ...java({}, [{ path: '/usr/bin/java', version: '17.0.1', major: 17 }]), getMinecraftVersion: () => '1.20.1' },
    engine,
    // The trusted set is copied into an array at the moment of the call, which gives a plain value
    // to compare later.
    applyChecksumPolicy: (loaderKind, trusted) => policies.push({ loaderKind, trusted: [...trusted] }),
    fetch: globalThis.fetch,
    endpoints,
    log,
    clock: { now: Date.now },
    os: 'linux',
  });
  return { root, dir, engine, policies, log, service, id };
}

describe('LauncherService.launchGame', () => {
  // The document's clientVersion 1.20.1 differs from the id pack, which makes the version custom:
  // the engine gets the number and the id separately, and an asset index name as well.
  it('hands a custom version to the engine with its number, id, asset index and mirror bases', async () => {
    const doc = {
      id: 'pack',
      clientVersion: '1.20.1',
      mainClass: 'net.minecraft.client.main.Main',
      assetIndex: { id: '5' },
      arguments: { jvm: ['-Dpack=${version_name}', '-cp', '${classpath}'] },
      libraries: [],
    };
    const child = sleeper();
    const t = setUp(doc, { onLaunch: async () => child }, 'pack');
    // The index named by the document is already on disk as 5.json; after the launch a file named
    // after the version, pack.json, is expected beside it.
    fs.mkdirSync(path.join(t.root, 'assets', 'indexes'), { recursive: true });
    fs.writeFileSync(path.join(t.root, 'assets', 'indexes', '5.json'), '{}');
    await t.service.launchGame({ version: 'pack', username: 'Steve', memory: 3072, source: 'bmclapi' });
    const options = t.engine.launches[0];
    expect(options.version).toEqual({ number: '1.20.1', type: 'release', custom: 'pack' });
    // The initial heap is the smaller of 1024 and the setting, so 3072 gives a minimum of 1024M.
    expect(options.memory).toEqual({ max: '3072M', min: '1024M' });
    expect(options.javaPath).toBe('/usr/bin/java');
    // The version placeholder is filled in, while the class path flag and its value are left out
    // of the extra arguments.
    expect(options.customArgs).toEqual(['-Dpack=pack']);
    expect(options.authorization.name).toBe('Steve');
    expect(options.overrides).toEqual({
      gameDirectory: t.dir,
      cwd: t.dir,
      versionJson: path.join(t.dir, 'pack.json'),
      assetIndex: '5',
      url: { meta: 'https://mirror.test', resource: 'https://mirror.test/assets', maven: 'https://mirror.test/maven' },
    });
    expect(fs.existsSync(path.join(t.root, 'assets', 'indexes', 'pack.json'))).toBe(true);
    expect(fs.readFileSync(path.join(t.dir, 'options.txt'), 'utf8')).toBe('lang:zh_cn\n');
    expect(t.policies).toEqual([{ loaderKind: 'vanilla', trusted: [] }]);
    // After a successful launch no pipeline listener may remain on the client.
    expect(t.engine.clients[0].eventNames()).toEqual([]);
  });

  // With no clientVersion, the number comes from getMinecraftVersion, which answers 1.20.1. That
  // equals the id, so neither custom nor assetIndex is set.
  it('leaves the file alone for the official source and gives no asset index to a plain version', async () => {
    const doc = { id: '1.20.1', libraries: [{ name: 'g:a:1' }, { name: 'g:a:2' }] };
    const t = setUp(doc, { onLaunch: async () => sleeper() }, '1.20.1');
    const before = fs.readFileSync(path.join(t.dir, '1.20.1.json'), 'utf8');
    await t.service.launchGame({ version: '1.20.1', username: 'Alex', memory: 2048, source: 'official', auth: { access_token: 't', client_token: '', uuid: 'u', name: 'Alex', user_type: 'msa' } });
    // Comparing the whole text shows that neither the mirror rewrite, which runs for bmclapi, nor
    // the preparation wrote to the document.
    expect(fs.readFileSync(path.join(t.dir, '1.20.1.json'), 'utf8')).toBe(before);
    const options = t.engine.launches[0];
    expect(options.version).toEqual({ number: '1.20.1', type: 'release' });
    expect(options.overrides?.url).toBeUndefined();
    expect(options.overrides?.assetIndex).toBeUndefined();
    expect(options.authorization).toMatchObject({ access_token: 't', user_type: 'msa' });
    // The field is set only for a non-empty list, so a version without JVM arguments leaves it
    // undefined rather than an empty array.
    expect(options.customArgs).toBeUndefined();
  });

  it('answers the Java start failure when the engine starts nothing', async () => {
    const t = setUp({ id: 'v1' });
    await expect(t.service.launchGame({ version: 'v1', username: 'a', memory: 1024, source: 'bmclapi' })).rejects.toThrow(
      'Java 启动失败！请前往“设置”检查你的 Java 路径是否正确。如果是 1.21 等高版本，请务必手动选择 Java 21 的路径！',
    );
  });

  // The cancel comes from inside the engine's launch, which ignores the abort signal and still
  // returns a process. launchGame must notice the flag once launch resolves, and kill the child
  // itself.
  it('kills a game that started after a cancel and answers the cancellation', async () => {
    let started: GameProcess | null = null;
    const t = setUp({ id: 'v1' }, {
      onLaunch: async () => {
        t.service.cancel();
        started = sleeper();
        return started;
      },
    });
    await expect(t.service.launchGame({ version: 'v1', username: 'a', memory: 1024, source: 'bmclapi' })).rejects.toThrow('Launch cancelled by user');
    // TypeScript does not follow the assignment made inside the callback and still takes the
    // variable for null, hence the double cast.
    const child = started as unknown as GameProcess;
    // kill only sends the signal, and signalCode is set once the exit is reported. The loop waits
    // at most 200 times 10 ms, about two seconds.
    for (let i = 0; i < 200 && child.signalCode === null; i++) await new Promise((r) => setTimeout(r, 10));
    expect(child.signalCode).toBe('SIGKILL');
  });

  // The first progress event sets the cancelled flag, but launchGame does not read it until the
  // preparation is done and the checksum policy applied. That is why one policy is recorded and no
  // client exists.
  it('answers a cancel made during the preparation once it has finished, without starting the engine', async () => {
    const t = setUp({ id: 'v1', mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient' }, { onLaunch: async () => sleeper() });
    const progress: ProgressEvent[] = [];
    const launching = t.service.launchGame({
      version: 'v1',
      username: 'a',
      memory: 1024,
      source: 'official',
      onProgress: (p) => {
        progress.push(p);
        t.service.cancel();
      },
    });
    await expect(launching).rejects.toThrow('Launch cancelled by user');
    // The Fabric verification ran to its end; only then did the cancel count.
    expect(progress.at(-1)).toEqual({ phase: 'verify', current: 0, total: 1, type: 'verify_dependencies' });
    expect(t.policies).toHaveLength(1);
    expect(t.engine.clients).toHaveLength(0);
  });

  it('aborts the engine while it completes files', async () => {
    const t = setUp({ id: 'v1' }, {
      onLaunch: (options) =>
        new Promise((_resolve, reject) => {
          // This promise settles only through the signal. Its own message must not surface:
          // launchGame sees the cancelled flag and throws the cancellation text instead.
          options.signal?.addEventListener('abort', () => reject(new Error('aborted inside the engine')));
          setTimeout(() => t.service.cancel(), 20);
        }),
    });
    await expect(t.service.launchGame({ version: 'v1', username: 'a', memory: 1024, source: 'bmclapi' })).rejects.toThrow('Launch cancelled by user');
  });

  it('passes engine events on until the game is detached', async () => {
    const progress: ProgressEvent[] = [];
    let closed = 0;
    const t = setUp({ id: 'v1' }, {
      onLaunch: async (_options, client) => {
        // All four events are emitted before launch resolves, while the pipeline's listeners are
        // still attached.
        client.emit('download-status', { name: 'a.jar', type: 'classes', current: 1, total: 2 });
        client.emit('debug', 'resolving');
        client.emit('data', 'game says hi');
        client.emit('close', 0, null);
        return sleeper();
      },
    });
    await t.service.launchGame({ version: 'v1', username: 'a', memory: 1024, source: 'bmclapi', onProgress: (p) => progress.push(p), onClose: () => closed++ });
    expect(progress).toContainEqual({ name: 'a.jar', type: 'classes', current: 1, total: 2 });
    expect(closed).toBe(1);
    expect(t.log.has('[MC Debug] resolving')).toBe(true);
    expect(t.log.has('[MC Data] game says hi')).toBe(true);
    // The listeners went when the launch succeeded, so this second close must leave the counter at
    // 1.
    t.engine.clients[0].emit('close', 0, null);
    expect(closed).toBe(1);
  });

  it('follows the detached game: running once started, then its end with the exit code', async () => {
    const t = setUp({ id: 'v1' }, {
      onLaunch: async () => {
        // Prints one line and exits with code 4 after 100 ms, giving the watcher some output to
        // keep and a non-zero code to report as a crash.
        const child = spawn(process.execPath, ['-e', 'console.log("loading"); setTimeout(() => process.exit(4), 100)'], { stdio: ['ignore', 'pipe', 'pipe'] });
        children.push(child);
        return child;
      },
    });
    const states: GameState[] = [];
    // launchGame resolves while the game is still running, so the test waits for the first state
    // that is no longer running.
    const ended = new Promise<void>((resolve) => {
      void t.service.launchGame({
        version: 'v1',
        username: 'a',
        memory: 1024,
        source: 'official',
        onGameState: (state) => {
          states.push(state);
          if (!state.running) resolve();
        },
      });
    });
    await ended;
    expect(states.map((s) => s.running)).toEqual([true, false]);
    expect(states[1]).toMatchObject({ versionId: 'v1', exitCode: 4, crashed: true, lastLines: ['loading'] });
    // The last state stays available after the game has ended; getGameState hands out a copy,
    // hence equality by value.
    expect(t.service.getGameState()).toEqual(states[1]);
  });

  it('refuses a version id that is not a plain directory name', async () => {
    const t = setUp({ id: 'v1' });
    // Joined to the versions directory, this id would lead out of it. The check comes before Java
    // selection and any file access.
    await expect(t.service.launchGame({ version: '../v1', username: 'a', memory: 1024, source: 'bmclapi' })).rejects.toThrow('Invalid version id');
    expect(t.engine.launches).toHaveLength(0);
  });

  it('fails on a library that cannot be removed, before the engine runs', async () => {
    const doc = { id: 'v1', libraries: [{ name: 'g:a:1', downloads: { artifact: { path: 'g/a/1/a-1.jar', size: 99 } } }] };
    const t = setUp(doc, { onLaunch: async () => sleeper() });
    // A directory where the library file should be: it cannot be deleted as a file.
    fs.mkdirSync(path.join(t.root, 'libraries', 'g', 'a', '1', 'a-1.jar', 'inner'), { recursive: true });
    // The clean-up is awaited without a catch, unlike the mirror rewrite and the checksum policy,
    // whose failures are only logged, so its error ends the launch.
    await expect(t.service.launchGame({ version: 'v1', username: 'a', memory: 1024, source: 'official' })).rejects.toThrow();
    expect(t.engine.launches).toHaveLength(0);
  });
});
