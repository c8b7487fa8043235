/*
 * Drives the launch engine from end to end: two local HTTP servers play the mirror and the
 * official hosts, and a real Java process runs a fixture game that reports how it was started.
 * `launch` builds an engine, records its events and checksum questions, and returns them with the
 * child process. Servers, endpoints and fixture are shared and set up once, while each launch test
 * works in its own root directory. Request logs, server faults and leftover processes are reset
 * after each test, and tests with two launches empty the logs in between.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../core/endpoints';
import { MemoryLogger } from '../../core/log';
import { nodeProcessRunner } from '../../core/process';
import { makeTempDir } from '../../../test/support/backend';
import {
  assetFile,
  buildGameFixture,
  clientJarFile,
  installVersionJson,
  libraryFile,
  readGameRun,
  serveMirror,
  serveOfficial,
  waitForGameRun,
  type GameFixture,
} from '../../../test/support/gameFixture';
import { startStandIn, type StandInServer } from '../../../test/support/standInServer';
import { createLaunchEngine, memoryToMegabytes } from './engine';
import { dashedUuid, offlineAuthorization, offlineUuid } from './offline';
import type { ChecksumStep, DownloadStatus, EngineClient, EngineLaunchOptions, GameProcess } from './types';

/**
 * A loopback address for every endpoint that no local server plays, so an unexpected request fails
 * on this machine instead of reaching a public host.
 */
const UNROUTABLE = 'http://127.0.0.1:9';

let mirror: StandInServer;
let official: StandInServer;
let endpoints: Endpoints;
let fixture: GameFixture;
/**
 * Filled with each child that a launch returns, and emptied by afterEach, so a failed assertion
 * leaves no game running.
 */
const started: GameProcess[] = [];

beforeAll(async () => {
  mirror = await startStandIn();
  official = await startStandIn();
  // Copied before it is changed, because the defaults are a shared module object.
  endpoints = { ...DEFAULT_ENDPOINTS } as Endpoints;
  // First everything is made unreachable, then the six official endpoints are pointed at the local
  // server. The other way round would wipe those six again.
  for (const key of Object.keys(endpoints) as (keyof Endpoints)[]) endpoints[key] = UNROUTABLE;
  for (const key of ['officialMeta', 'officialVersionMeta', 'officialData', 'libraries', 'resources', 'fabricMaven'] as const) {
    endpoints[key] = official.url;
  }
  // The mirror endpoint itself stays unroutable: the launch must use the overrides it is given.
  fixture = await buildGameFixture({ endpoints, fabric: true, libraryCount: 3, assetCount: 5 });
  serveOfficial(official, fixture);
  // The mirror is served below a base path, as the overrides name it.
  serveMirror(mirror, fixture, '/m');
});

afterAll(async () => {
  await mirror.close();
  await official.close();
});

afterEach(async () => {
  mirror.clearFaults();
  official.clearFaults();
  // Emptied in place, so the server goes on logging into the same array.
  mirror.requests.length = 0;
  official.requests.length = 0;
  for (const child of started.splice(0)) {
    // Both are null only while the process is running: a normal exit sets the code, a kill sets
    // the signal.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

/**
 * A function, because the mirror gets its address only in beforeAll, after the tests have been
 * declared.
 */
function mirrorUrls(): NonNullable<NonNullable<EngineLaunchOptions['overrides']>['url']> {
  return { meta: `${mirror.url}/m`, resource: `${mirror.url}/m/assets`, maven: `${mirror.url}/m/maven` };
}

/**
 * What one launch did, collected while it ran. `asked` holds the questions put to the checksum
 * step in order, and `child` stays null when Java could not be started.
 */
interface Run {
  root: string;
  gameDir: string;
  statuses: DownloadStatus[];
  data: string[];
  debug: string[];
  asked: { hash: string | undefined; file: string }[];
  child: GameProcess | null;
}

async function launch(
  root: string,
  versionId: string,
  options: Partial<EngineLaunchOptions> & { checksum?: ChecksumStep; listenData?: boolean; onClient?: (client: EngineClient) => void } = {},
): Promise<Run> {
  // The helper's own settings are taken out here so that the rest can be handed to the engine as
  // launch options.
  const { checksum, listenData, onClient, ...launchOptions } = options;
  const engine = createLaunchEngine({ fetch, endpoints, processes: nodeProcessRunner, log: new MemoryLogger() });
  const asked: Run['asked'] = [];
  // Read before the assignment below; looked up inside the wrapper, it would find the wrapper
  // itself and recurse without end.
  const inner = checksum ?? engine.checksum;
  engine.checksum = async (hash, file) => {
    asked.push({ hash, file });
    return inner(hash, file);
  };
  const gameDir = path.join(root, 'versions', versionId);
  const run: Run = { root, gameDir, statuses: [], data: [], debug: [], asked, child: null };
  const client = engine.createClient();
  // Listeners go on before the launch starts, since an emitter does not repeat events for those
  // who come late.
  client.on('download-status', (s) => run.statuses.push(s));
  client.on('debug', (m) => run.debug.push(m));
  if (listenData !== false) client.on('data', (t) => run.data.push(t));
  onClient?.(client);
  // `number` is always the Minecraft version, and `custom` is added only for another version id.
  // Launching the Fabric version thus passes the vanilla id as `number` and the Fabric id as
  // `custom`.
  const custom = versionId === fixture.vanillaId ? undefined : versionId;
  // The caller's options are spread last and replace whole values. A test that passes `overrides`
  // therefore loses the default directories and mirror addresses and must repeat those it still
  // wants.
  run.child = await client.launch({
    authorization: offlineAuthorization('Steve'),
    root,
    version: { number: fixture.vanillaId, type: 'release', ...(custom ? { custom } : {}) },
    memory: { max: '2048M', min: '1024M' },
    javaPath: 'java',
    overrides: { gameDirectory: gameDir, cwd: gameDir, url: mirrorUrls() },
    ...launchOptions,
  });
  if (run.child) started.push(run.child);
  return run;
}

function exitOf(child: GameProcess): Promise<number | null> {
  // A process that has already exited may have emitted 'close' too, and a listener added now would
  // wait forever.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  // 'close' comes after the output streams have ended, unlike 'exit', so collected output is
  // complete by then.
  return new Promise((resolve) => child.once('close', (code) => resolve(code)));
}

/**
 * Picks the same plain game library on each call: one that applies to this system, holds no
 * natives and comes from the game's own repository. It is a function because the fixture is still
 * empty when the tests are declared.
 */
const vanillaLib = () => fixture.libraries.find((l) => l.repository === 'libraries' && !l.native && l.applies)!;

describe('offline authorization', () => {
  it.each([
    ['Notch', 'b50ad385-829d-3141-a216-7e7d7539ba7f'],
    ['Steve', '5627dd98-e6be-3c21-b8a8-e92344183641'],
    ['玩家', '511a6918-f669-3b23-ba72-decf60a9cb59'],
  ])('derives the id of %s the way the game does', (name, expected) => {
    // `offlineUuid` answers without dashes, as the authorization also carries it. The expected ids
    // are name-based, version 3, hence the 3 that opens each third group; the Chinese name would
    // give another id if it were not hashed as UTF-8.
    expect(dashedUuid(offlineUuid(name))).toBe(expected);
    expect(offlineAuthorization(name)).toMatchObject({ name, uuid: expected.replace(/-/g, ''), user_type: 'legacy' });
  });
});

// A bare number counts as megabytes and G multiplies by 1024, so '2G' gives 2048. Zero and
// unreadable texts both give undefined, so the caller sees one kind of "no usable value".
it.each([
  ['2048M', 2048],
  ['2G', 2048],
  ['512', 512],
  ['0M', undefined],
  ['lots', undefined],
])('reads memory %s as %s MB', (text, mb) => {
  expect(memoryToMegabytes(text)).toBe(mb);
});

describe('launching a vanilla version', () => {
  // Two launches share one root. The cold one has to fetch everything and start the game
  // correctly; the warm one shows that nothing is fetched again and which files the checksum step
  // is asked about.
  it('fetches everything through the mirror overrides into a fresh root, then launches the game', async () => {
    const root = makeTempDir('kelvane-engine-');
    const run = await launch(root, fixture.vanillaId, { customArgs: ['-Dkelvane.fixture.extra=yes'] });
    expect(run.child).not.toBeNull();
    const game = await waitForGameRun(run.gameDir);
    expect(await exitOf(run.child!)).toBe(0);

    expect(game.entry).toBe('vanilla');
    expect(game.arg('--username')).toBe('Steve');
    expect(game.arg('--uuid')).toBe(offlineUuid('Steve'));
    expect(game.arg('--version')).toBe(fixture.vanillaId);
    expect(game.arg('--gameDir')).toBe(run.gameDir);
    expect(game.arg('--assetIndex')).toBe(fixture.assetIndexId);
    expect(game.arg('--versionType')).toBe('release');
    // Only the presence of these arguments is checked; their order and further JVM arguments are
    // left open.
    expect(game.jvm).toEqual(expect.arrayContaining(['-Xmx2048M', '-Xms1024M', '-Dkelvane.fixture.extra=yes', '-Dminecraft.launcher.brand=Kelvane']));
    expect(game.props['user.dir']).toBe(run.gameDir);
    // Class path: every applicable library plus the client JAR, all present.
    expect(game.classpath.every((c) => c.ok)).toBe(true);
    expect(game.classpath.map((c) => c.path)).toContain(clientJarFile(root, fixture));
    // Counterpart of the request check further down: such a library must be neither put on the
    // class path nor downloaded.
    expect(game.classpath.some((c) => c.path.includes('-only'))).toBe(false);
    // Natives: this system's library file extracted, the archive's META-INF left out.
    const nativeName = process.platform === 'win32' ? 'kelvane_fixture.dll' : process.platform === 'darwin' ? 'libkelvane_fixture.dylib' : 'libkelvane_fixture.so';
    expect(game.natives).toContain(nativeName);
    expect(game.natives).not.toContain('MANIFEST.MF');

    for (const asset of fixture.assets) expect(fs.readFileSync(assetFile(root, asset))).toEqual(asset.data);
    expect(fs.existsSync(path.join(root, 'versions', fixture.vanillaId, `${fixture.vanillaId}.json`))).toBe(true);
    // All from the mirror; nothing from the official hosts except the game's own libraries,
    // which always try the official repository first.
    expect(official.hits((p) => p.startsWith('/v1/') || p.startsWith('/mc/'))).toHaveLength(0);
    // Exactly one request per asset, so neither a duplicate download nor a needless retry goes
    // unnoticed.
    expect(mirror.hits((p) => p.startsWith('/m/assets/'))).toHaveLength(fixture.assets.length);
    expect(mirror.hits('/m/mc/game/version_manifest.json')).toHaveLength(1);
    expect([...mirror.requests, ...official.requests].some((r) => r.path.includes('-only'))).toBe(false);

    // Reduced to a set because transfers overlap and the order of the types is not fixed; only
    // their presence is.
    const types = new Set(run.statuses.map((s) => s.type));
    expect([...types]).toEqual(expect.arrayContaining(['version-json', 'version-jar', 'classes', 'natives', 'asset-index', 'assets']));
    // Libraries and asset objects share one count after the version JSON and the asset index.
    const shared = run.statuses.filter((s) => s.type !== 'version-json' && s.type !== 'asset-index');
    // The reported counts must read 1, 2, 3 and so on in the order of the events, without a gap, a
    // repeat or a step back, even though several downloads finish side by side.
    expect(shared.map((s) => s.current)).toEqual(shared.map((_, i) => i + 1));
    // The last event must close the count, with `current` equal to `total`, or a progress display
    // would stop short of the end.
    expect(shared.at(-1)).toMatchObject({ current: shared.length, total: shared.length });
    expect(shared.filter((s) => s.type === 'assets')).toHaveLength(fixture.assets.length);
    // Debug messages may end up in a log, so the access token must not appear in them.
    expect(run.debug.join('\n')).not.toContain(offlineAuthorization('Steve').access_token);

    // Warm: every file exists, each is asked about once, nothing is fetched.
    mirror.requests.length = 0;
    official.requests.length = 0;
    const warm = await launch(root, fixture.vanillaId);
    await exitOf(warm.child!);
    expect(mirror.requests).toHaveLength(0);
    expect(official.requests).toHaveLength(0);
    const applicable = fixture.libraries.filter((l) => l.applies && l.repository === 'libraries').length;
    // One question per file: the applicable game libraries, the client JAR, the asset index and
    // the five assets, that is the library count plus 7. Fabric libraries are filtered out above
    // because this version does not use them.
    expect(warm.asked).toHaveLength(applicable + 1 /* client */ + 1 /* index */ + fixture.assets.length);
    const lib = vanillaLib();
    // The step needs the hash from the version JSON to judge the file, so it must arrive together
    // with the path.
    expect(warm.asked.find((a) => a.file === libraryFile(root, lib))?.hash).toBe(lib.sha1);
  });

  it('re-fetches exactly the files the checksum step rejects', async () => {
    const root = makeTempDir('kelvane-engine-');
    await exitOf((await launch(root, fixture.vanillaId)).child!);
    const lib = vanillaLib();
    const asset = fixture.assets[1];
    // Damage both: the engine must not look at content itself, only at the step's answer.
    fs.writeFileSync(libraryFile(root, lib), 'damaged');
    fs.writeFileSync(assetFile(root, asset), 'damaged');
    mirror.requests.length = 0;
    official.requests.length = 0;
    // Only the library is rejected. The asset is just as damaged but accepted, which separates the
    // step's answer from the state of the content.
    const rejected = new Set([libraryFile(root, lib)]);
    const run = await launch(root, fixture.vanillaId, { checksum: async (_hash, file) => !rejected.has(file) });
    await exitOf(run.child!);
    // One request in total: a game library tries the official host first and that copy is good, so
    // the mirror is not asked.
    expect(official.requests.map((r) => r.path)).toEqual([`/${lib.path}`]);
    expect(mirror.requests).toHaveLength(0);
    expect(fs.readFileSync(libraryFile(root, lib))).toEqual(lib.data);
    // Kept because the step said so, although damaged.
    expect(fs.readFileSync(assetFile(root, asset), 'utf8')).toBe('damaged');
  });

  it('fetches an unreadable asset index again even when the step would keep it', async () => {
    const root = makeTempDir('kelvane-engine-');
    await exitOf((await launch(root, fixture.vanillaId)).child!);
    const index = path.join(root, 'assets', 'indexes', `${fixture.assetIndexId}.json`);
    // Cut off in the middle of an object, so parsing fails although the file exists and the step
    // accepts it. Without a fresh download the launch could not learn which assets it needs.
    fs.writeFileSync(index, '{"objects": {');
    const run = await launch(root, fixture.vanillaId, { checksum: async () => true });
    await exitOf(run.child!);
    expect(fs.readFileSync(index, 'utf8')).toBe(fixture.assetIndexText);
  });

  it('fills in a missing file without asking the step', async () => {
    const root = makeTempDir('kelvane-engine-');
    await exitOf((await launch(root, fixture.vanillaId)).child!);
    fs.rmSync(clientJarFile(root, fixture));
    // The step accepts everything, so an engine that relied on it alone would take the absent JAR
    // for a good one and start without it.
    const run = await launch(root, fixture.vanillaId, { checksum: async () => true });
    await exitOf(run.child!);
    expect(run.asked.some((a) => a.file === clientJarFile(root, fixture))).toBe(false);
    expect(fs.readFileSync(clientJarFile(root, fixture))).toEqual(fixture.jars.clientJar);
  });

  it('moves on to the next candidate when a download does not match its SHA-1', async () => {
    const root = makeTempDir('kelvane-engine-');
    const lib = vanillaLib();
    // A game library tries the official repository first; that copy is wrong (same size).
    const restore = tamper(fixture.officialFiles, `/${lib.path}`);
    try {
      const run = await launch(root, fixture.vanillaId);
      await exitOf(run.child!);
      expect(fs.readFileSync(libraryFile(root, lib))).toEqual(lib.data);
      // One request to each host: the wrong copy is not asked for again at the same place, the
      // next candidate follows at once.
      expect(official.hits(`/${lib.path}`)).toHaveLength(1);
      expect(mirror.hits(`/m/maven/${lib.path}`)).toHaveLength(1);
      // The reason for moving on must be traceable, so one debug message has to name both the
      // library and the failed check.
      expect(run.debug.some((m) => m.includes(lib.path) && m.includes('sha1'))).toBe(true);
    } finally {
      // The file map belongs to the shared fixture, and afterEach clears only server faults;
      // without the undo, later tests would be served the corrupted copy.
      restore();
    }
  });

  it.each([
    ['every copy has the wrong content', 'wrong'],
    ['every host answers 404', 404],
  ] as const)('fails before starting the game when %s', async (_case, fault) => {
    const root = makeTempDir('kelvane-engine-');
    const lib = vanillaLib();
    const restores: (() => void)[] = [];
    // The 404 answers are server faults and disappear in afterEach. Corrupted files have to be put
    // back by hand, hence the list of undo functions.
    if (fault === 404) {
      official.fault(`/${lib.path}`, { status: 404 });
      mirror.fault(`/m/maven/${lib.path}`, { status: 404 });
    } else {
      // Both copies are corrupted, or the engine would simply succeed with the other one. The
      // mirror's files are keyed without the base path '/m', which appears only in requests.
      restores.push(tamper(fixture.officialFiles, `/${lib.path}`), tamper(fixture.mirrorFiles, `/maven/${lib.path}`));
    }
    try {
      // One launch, judged twice: both expectations look at the same rejected promise, so the
      // download is not repeated for the second.
      const failure = launch(root, fixture.vanillaId);
      await expect(failure).rejects.toThrow(`获取不到游戏文件 libraries/${lib.path}，请联系管理员检查下载源。`);
      // Anchored at the end, because the message must close with the concrete cause after the
      // general text checked above.
      await expect(failure).rejects.toThrow(fault === 404 ? /HTTP 404$/ : /sha1 [0-9a-f]{40} != [0-9a-f]{40}$/);
      expect(fs.existsSync(libraryFile(root, lib))).toBe(false);
      // No temporary leftovers beside the target.
      const dir = path.dirname(libraryFile(root, lib));
      // The directory may or may not have been created before the failure; either is fine as long
      // as it holds nothing.
      expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
      // The game writes a report when it runs, so no report means that Java was never started with
      // an incomplete set of files.
      expect(readGameRun(path.join(root, 'versions', fixture.vanillaId))).toBeNull();
    } finally {
      for (const restore of restores) restore();
    }
  });

  it('uses only the official hosts when no mirror overrides are given', async () => {
    const root = makeTempDir('kelvane-engine-');
    const gameDir = path.join(root, 'versions', fixture.vanillaId);
    // These overrides replace the helper's defaults as a whole, and leaving out `url` is what
    // takes the mirror away.
    const run = await launch(root, fixture.vanillaId, { overrides: { gameDirectory: gameDir, cwd: gameDir } });
    await waitForGameRun(gameDir);
    await exitOf(run.child!);
    expect(mirror.requests).toHaveLength(0);
    expect(official.hits('/mc/game/version_manifest.json')).toHaveLength(1);
    // The official host files an asset under the first two digits of its hash: one that starts
    // with ab12 is requested as /ab/ab12 and so on.
    for (const asset of fixture.assets) expect(official.hits(`/${asset.hash.slice(0, 2)}/${asset.hash}`)).toHaveLength(1);
  });

  it('keeps at most `concurrency` transfers in flight', async () => {
    const root = makeTempDir('kelvane-engine-');
    let inflight = 0;
    let most = 0;
    // Counts a transfer from the call until its body has been read to the end. Counting only until
    // the headers arrive would miss downloads that are still streaming.
    const counting: typeof fetch = async (input, init) => {
      inflight++;
      most = Math.max(most, inflight);
      const response = await fetch(input, init);
      // `flush` runs once the whole body has passed through, which is the moment the transfer
      // gives up its place.
      const body = response.body!.pipeThrough(new TransformStream({ flush: () => void inflight-- }));
      return new Response(body, { status: response.status, headers: response.headers });
    };
    // The delay on both hosts makes transfers overlap; with instant answers the limit might never
    // be reached.
    mirror.fault(() => true, { delayMs: 20 });
    official.fault(() => true, { delayMs: 20 });
    // Built directly instead of through `launch`, which offers no way to set the fetch function or
    // the limit.
    const engine = createLaunchEngine({ fetch: counting, endpoints, processes: nodeProcessRunner, log: new MemoryLogger(), concurrency: 3 });
    const gameDir = path.join(root, 'versions', fixture.vanillaId);
    const child = await engine.createClient().launch({
      authorization: offlineAuthorization('Steve'),
      root,
      version: { number: fixture.vanillaId, type: 'release' },
      memory: { max: '512M', min: '256M' },
      overrides: { gameDirectory: gameDir, url: mirrorUrls() },
    });
    started.push(child!);
    await exitOf(child!);
    // Exactly 3, not just at most 3: more would break the limit, fewer would mean the allowed
    // parallelism is not used.
    expect(most).toBe(3);
    // Back at zero, so each response body was read to its end and none was abandoned.
    expect(inflight).toBe(0);
  });

  it('answers null when Java cannot be started', async () => {
    const root = makeTempDir('kelvane-engine-');
    const run = await launch(root, fixture.vanillaId, { javaPath: path.join(root, 'no-such-java') });
    // A failed start is an answer, not an exception: the launch resolves with null and the reason
    // goes to the debug channel.
    expect(run.child).toBeNull();
    expect(run.debug.some((m) => m.startsWith('Failed to start Java'))).toBe(true);
  });

  it('stops completing files and starts nothing once the launch is aborted', async () => {
    const root = makeTempDir('kelvane-engine-');
    // Assets answer after 300 ms and the abort comes after 100 ms, so it is meant to arrive while
    // downloads are still waiting.
    mirror.fault((p) => p.startsWith('/m/assets/'), { delayMs: 300 });
    const abort = new AbortController();
    setTimeout(() => abort.abort(new Error('stop')), 100);
    // The launch rejects with the reason given to the abort, so the caller can tell a cancellation
    // from a failed download.
    await expect(launch(root, fixture.vanillaId, { signal: abort.signal })).rejects.toThrow('stop');
    expect(readGameRun(path.join(root, 'versions', fixture.vanillaId))).toBeNull();
  });

  it('keeps draining the game output, so a chatty game never stalls', async () => {
    const root = makeTempDir('kelvane-engine-');
    // About 2 MB on each stream, far beyond a pipe's buffer; nobody listens to `data`.
    const run = await launch(root, fixture.vanillaId, { customArgs: ['-Dkelvane.fixture.spam=20000'], listenData: false });
    await waitForGameRun(run.gameDir, 10000);
    expect(await exitOf(run.child!)).toBe(0);

    // A listener that fails does not break the drain for the others.
    const heard = await launch(root, fixture.vanillaId, {
      customArgs: ['-Dkelvane.fixture.spam=50'],
      // Attached after the recording listener from `launch`, so the recorder sees a chunk before
      // this one throws. What must hold is that reading goes on afterwards.
      onClient: (client) =>
        client.on('data', () => {
          throw new Error('listener fault');
        }),
    });
    await exitOf(heard.child!);
    const text = heard.data.join('');
    // Spam lines are counted from 0, so 49 is the last of the 50. Finding it from both streams
    // shows that neither was cut off by the failing listener.
    expect(text).toContain('spam 49');
    expect(text).toContain('err 49');
  });
});

describe('launching a loader version', () => {
  it('resolves inheritsFrom, fetches the missing parent and the hash-less loader libraries from the mirror', async () => {
    const root = makeTempDir('kelvane-engine-');
    const fabricId = fixture.fabricId!;
    // Only the loader's own JSON is put on disk. The parent it inherits from is left out on
    // purpose, so that the engine has to fetch it.
    installVersionJson(root, fixture, fabricId);
    // The directories and mirror addresses are spelled out again because passing `overrides`
    // replaces the helper's defaults.
    const run = await launch(root, fabricId, { overrides: { gameDirectory: path.join(root, 'versions', fabricId), cwd: path.join(root, 'versions', fabricId), versionJson: path.join(root, 'versions', fabricId, `${fabricId}.json`), assetIndex: fixture.assetIndexId, url: mirrorUrls() } });
    const game = await waitForGameRun(run.gameDir);
    await exitOf(run.child!);
    expect(game.entry).toBe('fabric');
    // The game must be told the loader version's id, although its JAR and assets come from the
    // parent.
    expect(game.arg('--version')).toBe(fabricId);
    expect(game.jvm).toContain('-Dkelvane.fixture.loader=fabric');
    expect(game.classpath.every((c) => c.ok)).toBe(true);
    // The client JAR belongs to the Minecraft version, not to the loader version.
    expect(fs.existsSync(clientJarFile(root, fixture))).toBe(true);
    expect(fs.existsSync(path.join(root, 'versions', fixture.vanillaId, `${fixture.vanillaId}.json`))).toBe(true);
    for (const lib of fixture.libraries.filter((l) => l.repository === 'fabric')) {
      expect(fs.readFileSync(libraryFile(root, lib))).toEqual(lib.data);
      // Loader libraries follow the source: the mirror's Maven proxy first.
      expect(mirror.hits(`/m/maven/${lib.path}`)).toHaveLength(1);
      expect(official.hits(`/${lib.path}`)).toHaveLength(0);
    }
    // A hash-less file on disk is still put to the step, with no hash.
    const warm = await launch(root, fabricId);
    await exitOf(warm.child!);
    const loaderLib = fixture.libraries.find((l) => l.name.startsWith('net.fabricmc:fabric-loader:'))!;
    // A library without a hash must arrive as undefined together with its path; the checksum
    // policy for Fabric depends on telling such files apart.
    expect(warm.asked.find((a) => a.file === libraryFile(root, loaderLib))).toEqual({ hash: undefined, file: libraryFile(root, loaderLib) });
  });

  it('launches a legacy version with a game argument line and virtual assets', async () => {
    const root = makeTempDir('kelvane-engine-');
    const id = 'kelvane-legacy';
    // Takes `arguments` out of the copied version, so the single `minecraftArguments` text below
    // is the only source of game arguments, as in old versions.
    const { arguments: _modern, ...vanilla } = fixture.versions[fixture.vanillaId] as Record<string, unknown>;
    // Everything else stays that of the vanilla version. `clientVersion` names it, and the asset
    // index keeps its download data but gets the id 'legacy'.
    installVersionJson(root, fixture, id, {
      ...vanilla,
      id,
      clientVersion: fixture.vanillaId,
      assets: 'legacy',
      assetIndex: { ...(vanilla.assetIndex as object), id: 'legacy' },
      minecraftArguments: '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${game_assets} --assetIndex ${assets_index_name}',
    });
    const run = await launch(root, id);
    const game = await waitForGameRun(run.gameDir);
    await exitOf(run.child!);
    expect(game.arg('--username')).toBe('Steve');
    expect(game.arg('--assetIndex')).toBe('legacy');
    // Old versions look assets up by name, not by hash, so the objects have to appear here under
    // their real names.
    const virtual = path.join(root, 'assets', 'virtual', 'legacy');
    // `${game_assets}` must lead to the directory with the readable names; the hashed object store
    // would be useless to such a game.
    expect(game.arg('--assetsDir')).toBe(virtual);
    // Asset names always use "/", so they are split and joined again with the system's separator.
    for (const asset of fixture.assets) expect(fs.readFileSync(path.join(virtual, ...asset.name.split('/')))).toEqual(asset.data);
    expect(game.classpath.every((c) => c.ok)).toBe(true);
  });

  it('never links an asset name from the index outside its directory', async () => {
    const root = makeTempDir('kelvane-engine-');
    const id = 'kelvane-legacy-hostile';
    const asset = fixture.assets[0];
    // The index has to be there before the launch: the step accepts everything, so this prepared
    // file is used instead of a downloaded one.
    fs.mkdirSync(path.join(root, 'assets', 'indexes'), { recursive: true });
    // The index on disk is kept as it is (vanilla policy) and names a path that climbs out.
    fs.writeFileSync(
      path.join(root, 'assets', 'indexes', 'pre-1.6.json'),
      JSON.stringify({ map_to_resources: true, objects: { '../../../escaped.txt': { hash: asset.hash, size: asset.data.length }, 'ok/inside.txt': { hash: asset.hash, size: asset.data.length } } }),
    );
    // `assetIndex` is set to undefined below, so the version refers to its index only through
    // `assets`.
    const { arguments: _modern, ...vanilla } = fixture.versions[fixture.vanillaId] as Record<string, unknown>;
    installVersionJson(root, fixture, id, {
      ...vanilla,
      id,
      clientVersion: fixture.vanillaId,
      assets: 'pre-1.6',
      assetIndex: undefined,
      minecraftArguments: '--username ${auth_player_name}',
    });
    const run = await launch(root, id, { checksum: async () => true });
    await exitOf(run.child!);
    // `map_to_resources` also lays the assets out below the game directory, so there are two
    // places where a climbing name could escape. The harmless entry must arrive in both, or the
    // checks below would pass simply because nothing was laid out.
    expect(fs.readFileSync(path.join(run.gameDir, 'resources', 'ok', 'inside.txt'))).toEqual(asset.data);
    expect(fs.readFileSync(path.join(root, 'assets', 'virtual', 'pre-1.6', 'ok', 'inside.txt'))).toEqual(asset.data);
    // Three steps up from assets/virtual/pre-1.6 is the root, and so is three steps up from the
    // game's resources directory. Both escapes would therefore meet in this one file.
    expect(fs.existsSync(path.join(root, 'escaped.txt'))).toBe(false);
    // This and the next check cover a climb that is one step shorter, which would end in 'assets'
    // or in 'versions'.
    expect(fs.existsSync(path.join(root, 'assets', 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'versions', 'escaped.txt'))).toBe(false);
  });

  it('refuses a loader version whose own JSON is missing', async () => {
    const root = makeTempDir('kelvane-engine-');
    await expect(launch(root, 'fabric-loader-0.0.0-missing')).rejects.toThrow('版本 fabric-loader-0.0.0-missing 的版本文件不存在');
    // Only the Minecraft version's JSON can be fetched, so a loader version without its own must
    // fail before the first download.
    expect(mirror.requests).toHaveLength(0);
  });

  it('names what is wrong with a version that cannot be resolved', async () => {
    const root = makeTempDir('kelvane-engine-');
    // Neither a main class nor a parent to inherit one from. The message has to name the version
    // and the field, since the JSON itself is readable.
    installVersionJson(root, fixture, 'kelvane-no-main', { id: 'kelvane-no-main', libraries: [] });
    await expect(launch(root, 'kelvane-no-main')).rejects.toThrow('版本 kelvane-no-main 无法解析：BadVersionJson MainClass');
  });

  it('refuses a library path that leads outside the libraries directory', async () => {
    const root = makeTempDir('kelvane-engine-');
    const id = 'kelvane-escape';
    // Inherits from the vanilla version and names a main class, so the library path is the only
    // thing left to object to.
    installVersionJson(root, fixture, id, {
      id,
      inheritsFrom: fixture.vanillaId,
      mainClass: 'x.Y',
      libraries: [{ name: 'evil:evil:1', downloads: { artifact: { path: '../../evil.jar', url: `${official.url}/evil.jar`, sha1: '', size: 1 } } }],
    });
    await expect(launch(root, id)).rejects.toThrow('Unsafe library path');
    // '../../evil.jar' leaves 'libraries' with the first step and the root with the second, so an
    // escaped file would lie beside the root.
    expect(fs.existsSync(path.join(root, '..', 'evil.jar'))).toBe(false);
  });
});

/** Serves a same-sized copy with one byte flipped; answers the undo. */
function tamper(files: Map<string, Buffer>, p: string): () => void {
  const original = files.get(p)!;
  // Works on a copy: the untouched buffer is needed for the undo, and tests may compare downloads
  // with the same bytes.
  const corrupted = Buffer.from(original);
  // XOR with 0xff flips all eight bits, so the byte is certain to differ: 0x00 becomes 0xff and
  // 0x41 becomes 0xbe. The length stays the same, which leaves the hash as the only way to notice.
  corrupted[corrupted.length - 1] ^= 0xff;
  files.set(p, corrupted);
  return () => files.set(p, original);
}
