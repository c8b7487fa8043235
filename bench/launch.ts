// Launch benchmark: `npm run bench:launch` (or `npx tsx bench/launch.ts [libraries] [assets]`).
// Serves a version from 127.0.0.1 (a stand-in mirror) and runs `launchGame` through the real
// back end, engine and JVM. Every figure stands beside its floor measured in the same run:
//   cold          no file of the version there (the game directory removed; the launcher's own
//                 settings and remembered Java probes kept), every file downloaded, to the game's main
//                 floor: `curl --parallel --parallel-max 32` of the same files, then the same
//                 java command line (target: at most 1.3x). Two sizes, so costs that grow faster
//                 than the work show up.
//   warm vanilla  the same version again
//   fabric hit    warm Fabric launch, every loader library accepted from the verification cache
//   fabric cold   warm Fabric launch after the verification cache was removed (all hashed)
//                 floor: the same java command line started directly (target: < 300 ms over)
// Medians of alternating runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, execFileSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { Endpoints } from '../src/core/endpoints';
import { nodeProcessRunner, type ProcessRunner } from '../src/core/process';
import { createHttpFetch, type HttpFetch } from '../src/core/http';
import { DEFAULT_ENGINE_CONCURRENCY } from '../src/launch/engine/engine';
import { completeFiles, type TransferItem } from '../src/launch/engine/transfer';
import { closeTransferWorkers } from '../src/launch/engine/transferWorkers';
import type { LaunchResult } from '../src/shared/types';
import { createTestBackend, endpointsAt, type TestBackend } from '../test/support/backend';
import { freePort, startMirrorProcess, type MirrorProcess } from '../test/support/mirrorProcess';
import {
  GAME_RUN_FILE,
  TINY_GAME_MAIN,
  buildGameFixture,
  installVersionJson,
  serveMirror,
  serveOfficial,
  zipBuffer,
  type GameFixture,
} from '../test/support/gameFixture';

/**
 * Both counts fall back to their defaults when the argument is missing, not a number or zero.
 */
const LIBRARIES = Number(process.argv[2]) || 100;
const ASSETS = Number(process.argv[3]) || 2000;
const ASSET_BYTES = 5000;
const FABRIC_LIBRARIES = 30;
const REPEATS = 7;
const COLD_TARGET = 1.3;
const TARGET_OVERHEAD_MS = 300;
/**
 * Resolves symbolic links to the real executable. If `which` finds no java it throws, and the
 * benchmark ends here before any work is done.
 */
const JAVA = fs.realpathSync(execFileSync('which', ['java'], { encoding: 'utf8' }).trim());

/**
 * A missing program and a non-zero exit both make execFileSync throw, so either one counts as not
 * installed.
 */
function hasCurl(): boolean {
  try {
    execFileSync('curl', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Works on a copy so the samples keep their order. With seven repeats the fourth smallest value is
 * taken, so a few slow outliers do not move the result.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function waitForFile(file: string, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!fs.existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`No ${file} within ${timeoutMs} ms`);
    // The short pause limits how late the file is noticed to a few milliseconds, which would
    // otherwise add to the measured times.
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Enough to start the same process again: timedJava replays it, and also uses the working
 * directory to find the game's report.
 */
interface SpawnRecord {
  command: string;
  args: string[];
  cwd: string;
}

/** The real process runner, remembering the game's command line for the floor. */
function recordingRunner(spawns: SpawnRecord[]): ProcessRunner {
  return {
    ...nodeProcessRunner,
    spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess {
      // The arguments are copied, so later changes to the caller's array do not reach the record.
      // Entries are appended in the order of the spawns, which warmSection relies on when it takes
      // the last one.
      spawns.push({ command, args: [...args], cwd: String(options?.cwd ?? process.cwd()) });
      return nodeProcessRunner.spawn(command, args, options);
    },
  };
}

interface Bench {
  server: MirrorProcess;
  fixture: GameFixture;
  endpoints: Endpoints;
  /**
   * Temporary directories handed out by newRoot. The section that set up the bench has to remove
   * them.
   */
  roots: string[];
}

async function setUp(libraries: number, assets: number): Promise<Bench> {
  // The port is chosen before the server exists, because the fixture is built with the final URLs
  // and the mirror can start only once the fixture's files are known.
  const base = `http://127.0.0.1:${await freePort()}`;
  const endpoints: Endpoints = { ...endpointsAt(base) };
  // Each endpoint becomes a path of its own on the mirror, named after its key. The prefixes used
  // below are these keys.
  for (const key of Object.keys(endpoints) as (keyof Endpoints)[]) endpoints[key] = `${base}/${key}`;
  const fixture = await buildGameFixture({
    endpoints,
    libraryCount: libraries,
    assetCount: assets,
    assetSize: ASSET_BYTES,
    fabric: { libraryCount: FABRIC_LIBRARIES },
  });
  const files = new Map<string, Buffer>();
  for (const [p, data] of fixture.mirrorFiles) files.set(`/mirror${p}`, data);
  for (const prefix of ['officialMeta', 'officialVersionMeta', 'officialData', 'libraries', 'resources', 'fabricMaven']) {
    // Each official file is offered under each of these prefixes, so it need not be known which
    // endpoint a file belongs to. The map entries share the same buffers, so this does not
    // multiply the data.
    for (const [p, data] of fixture.officialFiles) files.set(`/${prefix}${p}`, data);
  }
  // Mod Menu is there after the first Fabric launch, as in a player's game directory.
  files.set(
    '/modMirror/modrinth/v2/project/modmenu/version',
    Buffer.from(JSON.stringify([{ version_type: 'release', files: [{ url: `${endpoints.modrinthCdn}/data/modmenu.jar`, filename: 'modmenu.jar', primary: true }] }])),
  );
  // A minimal jar whose only entry is an empty mod description, served at the download address
  // that the version list above names.
  files.set('/modMirror/data/modmenu.jar', await zipBuffer([{ name: 'fabric.mod.json', content: '{}' }]));
  // The mirror runs in its own process, so the launcher's event thread is measured alone.
  const server = await startMirrorProcess(files, { port: Number(new URL(base).port) });
  return { server, fixture, endpoints, roots: [] };
}

/**
 * Registers the directory with the bench at once, so the owner's cleanup finds it even if the
 * following step fails.
 */
function newRoot(bench: Bench, tag: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `kelvane-bench-${tag}-`));
  bench.roots.push(root);
  return root;
}

/**
 * Measures from the launch request until the game's own main has written its report, not just
 * until the launcher answers.
 */
async function timedLaunch(b: TestBackend, version: string): Promise<number> {
  const report = path.join(b.gameRoot, 'versions', version, GAME_RUN_FILE);
  // A report left by an earlier launch would satisfy the wait immediately, so it is removed before
  // the clock starts.
  fs.rmSync(report, { force: true });
  const began = performance.now();
  const result = (await b.call('launchGame', { version, username: 'Bench', memory: 1024, javaPath: JAVA, source: 'bmclapi' })) as LaunchResult;
  // Fails at once with the launcher's message instead of waiting a minute for a report that will
  // not come.
  if (!result.success) throw new Error(`Launch of ${version} failed: ${result.error}`);
  await waitForFile(report);
  return performance.now() - began;
}

/** Starts a recorded game command line and waits for the game's main. */
async function timedJava(run: SpawnRecord): Promise<number> {
  const report = path.join(run.cwd, GAME_RUN_FILE);
  // Clears the report of the launch being compared with, which lies in the same directory.
  fs.rmSync(report, { force: true });
  const began = performance.now();
  const child = spawn(run.command, run.args, { cwd: run.cwd, stdio: ['ignore', 'ignore', 'ignore'] });
  // A command that cannot be started emits an error event. Waiting for one of the two events turns
  // that into a rejection here rather than a timeout later.
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  await waitForFile(report);
  // Taken before the wait for the exit: the time to the game's main counts, its shutdown does not.
  // The wait itself keeps this game from running into the next measurement.
  const elapsed = performance.now() - began;
  await new Promise((resolve) => child.once('exit', resolve));
  return elapsed;
}

interface ColdRun {
  ms: number;
  /** Files the launch fetched, as URL paths. */
  paths: string[];
  /**
   * The recorded game command, which curlFloor starts again as the java part of the floor.
   */
  command: SpawnRecord;
}

/**
 * A launch of a version none of whose files are there: the game directory is removed, the
 * launcher's own state (settings, remembered Java probes) stays, as on a player's machine.
 * A new back end each time, and new transfer workers.
 */
async function coldLaunch(bench: Bench, root: string): Promise<ColdRun> {
  const spawns: SpawnRecord[] = [];
  // Only the game directory goes. The rest of the root stays from one cold launch to the next, so
  // callers must pass the same root for the launcher's state to be kept.
  fs.rmSync(path.join(root, '.minecraft'), { recursive: true, force: true });
  await closeTransferWorkers();
  const b = createTestBackend({ root, endpoints: bench.endpoints, processes: recordingRunner(spawns) });
  // The mirror's request log keeps growing across launches. Remembering its length lets the slice
  // below pick out the requests of this launch alone.
  const before = (await bench.server.requests()).length;
  const ms = await timedLaunch(b, bench.fixture.vanillaId);
  // Found by the main class among the arguments, because the launcher may start other processes
  // through the same runner.
  const game = spawns.find((s) => s.args.includes(TINY_GAME_MAIN));
  if (!game) throw new Error('The launch started no game process');
  // Only GET requests are kept, as these are the downloads that curl has to repeat. The log is
  // read after the game's main was reached.
  const paths = (await bench.server.requests()).slice(before).filter((r) => r.method === 'GET').map((r) => r.path);
  return { ms, paths, command: game };
}

/** curl of the same files into a fresh directory, then the same java command. */
async function curlFloor(bench: Bench, cold: ColdRun): Promise<number> {
  const dir = newRoot(bench, 'curl');
  const config = path.join(dir, 'curl.cfg');
  const lines: string[] = [];
  cold.paths.forEach((p, i) => {
    // Spreads the outputs over 256 numbered folders so that none grows too large: file 300 goes to
    // files/44/300. Numbering also avoids clashes between paths with equal names.
    lines.push(`url = "${bench.server.url}${p}"`, `output = "${path.join(dir, 'files', String(i % 256), String(i))}"`);
  });
  fs.writeFileSync(config, `${lines.join('\n')}\n`);
  const began = performance.now();
  await new Promise<void>((resolve, reject) => {
    // With -f an HTTP error makes curl fail, so an incomplete download rejects instead of passing
    // as a fast floor. The folders are created by curl itself, as part of the timed work.
    const child = spawn('curl', ['--parallel', '--parallel-max', '32', '--create-dirs', '-s', '-f', '-K', config], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
  });
  const curlMs = performance.now() - began;
  fs.rmSync(dir, { recursive: true, force: true });
  // The two parts run one after the other and are added: 900 ms of curl and 400 ms of java make a
  // floor of 1,300 ms. Removing the downloads in between is not counted.
  return curlMs + (await timedJava(cold.command));
}

/** The fixture's libraries and asset objects as the transfer layer's items, below `root`. */
function transferItems(bench: Bench, root: string): TransferItem[] {
  const mirror = bench.endpoints.mirror;
  return [
    ...bench.fixture.libraries
      .filter((lib) => lib.repository === 'libraries' && lib.applies)
      .map((lib) => ({ target: path.join(root, 'libraries', ...lib.path.split('/')), label: lib.path, type: 'classes', urls: [`${mirror}/maven/${lib.path}`], sha1: lib.sha1, size: lib.data.length })),
    ...bench.fixture.assets.map((asset) => {
      // Objects lie in a folder named after the first two characters of their hash: a hash
      // starting with ab12 is found under ab/ab12 and so on.
      const objectPath = `${asset.hash.slice(0, 2)}/${asset.hash}`;
      return { target: path.join(root, 'assets', 'objects', ...objectPath.split('/')), label: objectPath, type: 'assets', urls: [`${mirror}/assets/${objectPath}`], sha1: asset.hash, size: asset.data.length };
    }),
  ];
}

async function timedTransfer(bench: Bench, fetch: HttpFetch): Promise<number> {
  const root = newRoot(bench, 'transfer');
  const items = transferItems(bench, root);
  // Done before the clock starts. The transfer then begins without workers left over from the
  // previous run, as in coldLaunch.
  await closeTransferWorkers();
  const began = performance.now();
  await completeFiles({ fetch }, items, { checksum: async () => true, concurrency: DEFAULT_ENGINE_CONCURRENCY });
  return performance.now() - began;
}

/**
 * Fetches the first URL of each item. Unlike curlFloor it leaves its directory in place, and
 * transferSection removes it after the round.
 */
async function timedCurl(bench: Bench, items: readonly TransferItem[]): Promise<number> {
  const dir = newRoot(bench, 'curl-files');
  const config = path.join(dir, 'curl.cfg');
  fs.writeFileSync(config, `${items.map((item, i) => `url = "${String(item.urls[0])}"\noutput = "${path.join(dir, 'files', String(i % 256), String(i))}"`).join('\n')}\n`);
  const began = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('curl', ['--parallel', '--parallel-max', '32', '--create-dirs', '-s', '-f', '-K', config], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
  });
  return performance.now() - began;
}

/** The transfer layer alone: the same files fetched and verified vs curl writing them. */
async function transferSection(libraries: number, assets: number): Promise<{ files: number; ours: number; curl: number }> {
  const bench = await setUp(libraries, assets);
  const fetch = createHttpFetch();
  try {
    // This list only supplies curl with URLs and the result with a count. The targets below this
    // root are not written, since timedTransfer builds its own list for a fresh directory.
    const items = transferItems(bench, '/unused');
    // One unrecorded run of each, so that the first measured round does not carry the cost of
    // warming up.
    await timedTransfer(bench, fetch);
    await timedCurl(bench, items);
    const ours: number[] = [];
    const curl: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      ours.push(await timedTransfer(bench, fetch));
      curl.push(await timedCurl(bench, items));
      // splice(0) empties the list while returning its entries, so each directory is removed once
      // and the disk holds no more than the latest runs.
      for (const root of bench.roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
    }
    return { files: items.length, ours: median(ours), curl: median(curl) };
  } finally {
    fetch.close();
    await bench.server.close();
    for (const root of bench.roots) fs.rmSync(root, { recursive: true, force: true });
  }
}

async function coldSection(libraries: number, assets: number): Promise<{ label: string; cold: number; floor: number; files: number }> {
  const bench = await setUp(libraries, assets);
  // Kept out of bench.roots on purpose: those are deleted after each round, while the launcher's
  // state in this directory has to survive until the end.
  const appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-cold-'));
  try {
    // Disks, JIT and the JVM warm for everybody before anything is measured.
    const warmup = await coldLaunch(bench, appRoot);
    await curlFloor(bench, warmup);
    const colds: number[] = [];
    const floors: number[] = [];
    let files = 0;
    for (let i = 0; i < REPEATS; i++) {
      const cold = await coldLaunch(bench, appRoot);
      colds.push(cold.ms);
      // The count of the last round is the one reported.
      files = cold.paths.length;
      // Follows its launch directly, so both figures of a round are taken under similar conditions
      // and the launched files are still there.
      floors.push(await curlFloor(bench, cold));
      for (const root of bench.roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
    }
    return { label: `${libraries} libraries + ${assets} assets`, cold: median(colds), floor: median(floors), files };
  } finally {
    await bench.server.close();
    for (const root of [...bench.roots, appRoot]) fs.rmSync(root, { recursive: true, force: true });
  }
}

async function warmSection(): Promise<void> {
  const bench = await setUp(LIBRARIES, ASSETS);
  const spawns: SpawnRecord[] = [];
  const root = newRoot(bench, 'warm');
  // A single back end serves all launches of this section, and its recorder collects their
  // commands in one list.
  const b = createTestBackend({ root, endpoints: bench.endpoints, processes: recordingRunner(spawns) });
  const { fixture } = bench;
  const fabricId = fixture.fabricId as string;
  installVersionJson(b.gameRoot, fixture, fabricId);
  // The pack manifest gives the loader libraries their hashes, so the cache can vouch for them.
  const manifest = {
    files: fixture.libraries.filter((l) => l.repository === 'fabric').map((l) => ({ path: l.path, sha1: l.sha1, size: l.data.length })),
  };
  // Written before the first Fabric launch, so that launch can already use the hashes when it
  // fills the cache.
  fs.writeFileSync(path.join(b.gameRoot, 'versions', fabricId, 'kelvane-manifest.json'), JSON.stringify(manifest, null, 2));
  try {
    // This first launch downloads the files and is not measured. Its command line, read from the
    // newest record, becomes the vanilla floor.
    await timedLaunch(b, fixture.vanillaId);
    const vanillaCommand = spawns[spawns.length - 1];
    await timedLaunch(b, fabricId); // fetches the loader libraries, fills the cache
    const fabricCommand = spawns[spawns.length - 1];
    const cacheFile = path.join(b.gameRoot, 'versions', fabricId, 'kelvane-verify-cache.json');
    const rows: { name: string; launch: number[]; floor: number[] }[] = [
      { name: 'warm vanilla', launch: [], floor: [] },
      { name: 'warm Fabric, cache hit', launch: [], floor: [] },
      { name: 'warm Fabric, cold cache', launch: [], floor: [] },
    ];
    // Taken after both filling launches, so the difference shows only what the measured warm
    // launches requested.
    const requestsBefore = (await bench.server.requests()).length;
    for (let i = 0; i < REPEATS; i++) {
      rows[0].launch.push(await timedLaunch(b, fixture.vanillaId));
      rows[0].floor.push(await timedJava(vanillaCommand));
      rows[1].launch.push(await timedLaunch(b, fabricId));
      rows[1].floor.push(await timedJava(fabricCommand));
      // Forces the third launch to hash the libraries again. The second launch of the next round
      // needs the cache back, so the order within a round must be kept.
      fs.rmSync(cacheFile, { force: true });
      rows[2].launch.push(await timedLaunch(b, fabricId));
      rows[2].floor.push(await timedJava(fabricCommand));
    }
    // Counts requests of whatever method, unlike the cold section, which looks at downloads only.
    const extra = (await bench.server.requests()).length - requestsBefore;
    console.log('');
    console.log(`${'warm launch'.padEnd(28)}${'to game main'.padStart(14)}${'floor: same java'.padStart(18)}${'over floor'.padStart(12)}`);
    for (const row of rows) {
      const launch = median(row.launch);
      const floor = median(row.floor);
      console.log(`${row.name.padEnd(28)}${`${launch.toFixed(0)} ms`.padStart(14)}${`${floor.toFixed(0)} ms`.padStart(18)}${`${(launch - floor).toFixed(0)} ms`.padStart(12)}`);
    }
    // The worse of the first two rows decides. The row with the removed cache is printed but not
    // judged, as it measures the hashing. For example, 650 ms over a floor of 500 ms counts as 150
    // ms.
    const worst = Math.max(median(rows[0].launch) - median(rows[0].floor), median(rows[1].launch) - median(rows[1].floor));
    console.log(`Warm launch over the same java command: ${worst.toFixed(0)} ms (target < ${TARGET_OVERHEAD_MS} ms): ${worst < TARGET_OVERHEAD_MS ? 'met' : 'NOT met'}`);
    if (extra > 0) console.log(`note: warm launches made ${extra} requests (Fabric's Mod Menu lookups included)`);
  } finally {
    await bench.server.close();
    for (const dir of bench.roots) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`Launch benchmark: ${LIBRARIES} libraries, ${ASSETS} asset objects of ${ASSET_BYTES} bytes; medians of ${REPEATS} alternating runs`);
  if (!hasCurl()) {
    console.log('curl is not installed (apt-get install -y curl): the cold launch floor cannot be measured, skipping it.');
  } else {
    // Half the size and the full size, by default 50 and 1,000, then 100 and 2,000. The lower
    // bound of 1 keeps a small argument from producing an empty half.
    const sizes: [number, number][] = [
      [Math.max(1, Math.round(LIBRARIES / 2)), Math.max(1, Math.round(ASSETS / 2))],
      [LIBRARIES, ASSETS],
    ];
    const results = [];
    // Awaited one by one, so the sections never share the machine. The transfer sections below run
    // the same way.
    for (const [libraries, assets] of sizes) results.push(await coldSection(libraries, assets));
    console.log('');
    console.log(`${'cold launch'.padEnd(34)}${'files'.padStart(7)}${'launch'.padStart(10)}${'floor: curl + java'.padStart(20)}${'ratio'.padStart(8)}`);
    for (const r of results) {
      console.log(`${r.label.padEnd(34)}${String(r.files).padStart(7)}${`${r.cold.toFixed(0)} ms`.padStart(10)}${`${r.floor.toFixed(0)} ms`.padStart(20)}${`${(r.cold / r.floor).toFixed(2)}x`.padStart(8)}`);
    }
    const [small, large] = results;
    const transfers = [];
    for (const [libraries, assets] of sizes) transfers.push(await transferSection(libraries, assets));
    console.log('');
    console.log(`${'transfer layer alone'.padEnd(34)}${'files'.padStart(7)}${'ours'.padStart(10)}${'floor: curl'.padStart(20)}${'ratio'.padStart(8)}`);
    for (const t of transfers) {
      console.log(`${''.padEnd(34)}${String(t.files).padStart(7)}${`${t.ours.toFixed(0)} ms`.padStart(10)}${`${t.curl.toFixed(0)} ms`.padStart(20)}${`${(t.ours / t.curl).toFixed(2)}x`.padStart(8)}`);
    }
    // Only the larger size is held against the target, and exactly 1.3x still meets it.
    const ratio = large.cold / large.floor;
    console.log(`Cold launch: ${ratio.toFixed(2)}x the floor (target <= ${COLD_TARGET}x): ${ratio <= COLD_TARGET ? 'met' : 'NOT met'}`);
    const launchGrowth = large.cold / small.cold;
    const floorGrowth = large.floor / small.floor;
    // Measured by files actually fetched rather than by the requested sizes. From 1,000 to 2,000
    // files the work doubles, and the message below changes only when the launch takes more than
    // 2.2x as long.
    const workGrowth = large.files / small.files;
    console.log(
      `Growth from ${small.files} to ${large.files} files (${workGrowth.toFixed(2)}x the work): launch ${launchGrowth.toFixed(2)}x, floor ${floorGrowth.toFixed(2)}x` +
        (launchGrowth > workGrowth * 1.1 ? ' — the launch grows faster than the work' : ' — no cost grows faster than the work'),
    );
  }
  // Runs with or without curl, because the warm floors need only java.
  await warmSection();
}

main().catch((error) => {
  // Setting the exit code instead of exiting at once reports the failure to the shell while
  // pending output can still be written.
  console.error('Launch benchmark failed:', error);
  process.exitCode = 1;
});
