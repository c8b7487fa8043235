// Launch benchmark: `npm run bench:launch` (or `npx tsx bench/launch.ts [libraries] [assets]`).
// Serves a version of 150 libraries and 3,500 asset objects (plus a Fabric version inheriting
// from it, whose loader libraries carry their hashes in the pack manifest) from 127.0.0.1 and
// runs `launchGame` through the real back end, engine and JVM:
//   cold          fresh game root, everything downloaded
//   warm vanilla  the same version again
//   fabric hit    warm Fabric launch, every loader library accepted from the verification cache
//   fabric cold   warm Fabric launch after the verification cache was removed (all hashed)
//   floor         a bare `java -cp <client jar> <main class>` in the same run
// Each is timed to the game process start (the answer of launchGame; for the floor the process
// spawn) and to the game's own first action (its report file written from main). Target: a warm
// launch with the cache hit stays within 300 ms of the floor.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { Endpoints } from '../src/core/endpoints';
import type { LaunchResult } from '../src/shared/types';
import { createTestBackend, endpointsAt, type TestBackend } from '../test/support/backend';
import { startStandIn } from '../test/support/standInServer';
import {
  GAME_RUN_FILE,
  TINY_GAME_MAIN,
  buildGameFixture,
  clientJarFile,
  installVersionJson,
  serveMirror,
  serveOfficial,
  zipBuffer,
} from '../test/support/gameFixture';

const LIBRARIES = Number(process.argv[2]) || 150;
const ASSETS = Number(process.argv[3]) || 3500;
const FABRIC_LIBRARIES = 30;
const REPEATS = 5;
const TARGET_OVERHEAD_MS = 300;
const JAVA = fs.realpathSync(execFileSync('which', ['java'], { encoding: 'utf8' }).trim());

interface Timing {
  start: number;
  ran: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function waitForFile(file: string, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!fs.existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`No ${file} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function timedLaunch(b: TestBackend, version: string): Promise<Timing> {
  const report = path.join(b.gameRoot, 'versions', version, GAME_RUN_FILE);
  fs.rmSync(report, { force: true });
  const began = performance.now();
  const result = (await b.call('launchGame', { version, username: 'Bench', memory: 1024, javaPath: JAVA, source: 'bmclapi' })) as LaunchResult;
  const start = performance.now() - began;
  if (!result.success) throw new Error(`Launch of ${version} failed: ${result.error}`);
  await waitForFile(report);
  return { start, ran: performance.now() - began };
}

async function timedFloor(clientJar: string, cwd: string): Promise<Timing> {
  const report = path.join(cwd, GAME_RUN_FILE);
  fs.rmSync(report, { force: true });
  const began = performance.now();
  const child = spawn(JAVA, ['-cp', clientJar, TINY_GAME_MAIN], { cwd, stdio: ['ignore', 'ignore', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  const start = performance.now() - began;
  await waitForFile(report);
  const ran = performance.now() - began;
  await new Promise((resolve) => child.once('exit', resolve));
  return { start, ran };
}

async function repeat(times: number, run: () => Promise<Timing>): Promise<Timing> {
  const all: Timing[] = [];
  for (let i = 0; i < times; i++) all.push(await run());
  return { start: median(all.map((t) => t.start)), ran: median(all.map((t) => t.ran)) };
}

async function main(): Promise<void> {
  const server = await startStandIn();
  const base = server.url;
  const endpoints: Endpoints = { ...endpointsAt(base) };
  for (const key of Object.keys(endpoints) as (keyof Endpoints)[]) endpoints[key] = `${base}/${key}`;
  console.log(`Building the fixture: ${LIBRARIES} libraries, ${ASSETS} asset objects, Fabric with ${FABRIC_LIBRARIES} loader libraries...`);
  const fixture = await buildGameFixture({ endpoints, libraryCount: LIBRARIES, assetCount: ASSETS, fabric: { libraryCount: FABRIC_LIBRARIES } });
  serveMirror(server, fixture, '/mirror');
  for (const prefix of ['officialMeta', 'officialVersionMeta', 'officialData', 'libraries', 'resources', 'fabricMaven']) {
    serveOfficial(server, fixture, `/${prefix}`);
  }
  // Mod Menu is there after the first Fabric launch, as in a player's game directory.
  server.json('/modMirror/modrinth/v2/project/modmenu/version', [
    { version_type: 'release', files: [{ url: `${endpoints.modrinthCdn}/data/modmenu.jar`, filename: 'modmenu.jar', primary: true }] },
  ]);
  server.bytes('/modMirror/data/modmenu.jar', await zipBuffer([{ name: 'fabric.mod.json', content: '{}' }]));

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-launch-'));
  const b = createTestBackend({ root, endpoints });
  const fabricId = fixture.fabricId as string;
  installVersionJson(b.gameRoot, fixture, fabricId);
  // The pack manifest gives the loader libraries their hashes, so the cache can vouch for them.
  const manifest = {
    files: fixture.libraries.filter((l) => l.repository === 'fabric').map((l) => ({ path: l.path, sha1: l.sha1, size: l.data.length })),
  };
  fs.writeFileSync(path.join(b.gameRoot, 'versions', fabricId, 'kelvane-manifest.json'), JSON.stringify(manifest, null, 2));

  try {
    const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-floor-'));
    // JVM and disk caches warm for everybody before anything is measured.
    await timedFloor(fixture.jars.clientJar.length ? writeClientJar(floorDir, fixture.jars.clientJar) : '', floorDir);

    const cold = await timedLaunch(b, fixture.vanillaId);
    const coldRequests = server.requests.length;
    const warmVanilla = await repeat(REPEATS, () => timedLaunch(b, fixture.vanillaId));
    if (server.requests.length !== coldRequests) console.warn(`warning: warm vanilla launches made ${server.requests.length - coldRequests} requests`);

    await timedLaunch(b, fabricId); // fetches the loader libraries, fills the cache
    const fabricHit = await repeat(REPEATS, () => timedLaunch(b, fabricId));
    const cacheFile = path.join(b.gameRoot, 'versions', fabricId, 'kelvane-verify-cache.json');
    const fabricCold = await repeat(REPEATS, () => {
      fs.rmSync(cacheFile, { force: true });
      return timedLaunch(b, fabricId);
    });
    const floor = await repeat(REPEATS, () => timedFloor(clientJarFile(b.gameRoot, fixture), floorDir));

    const rows: [string, Timing][] = [
      ['cold (everything downloaded)', cold],
      ['warm vanilla', warmVanilla],
      ['warm Fabric, cache hit', fabricHit],
      ['warm Fabric, cold cache', fabricCold],
      ['floor: bare java -cp', floor],
    ];
    console.log('');
    console.log(`${'launch'.padEnd(32)}${'to process start'.padStart(18)}${'to game main'.padStart(16)}${'over floor'.padStart(14)}`);
    for (const [name, t] of rows) {
      const over = name.startsWith('floor') ? '' : `${(t.ran - floor.ran).toFixed(0)} ms`;
      console.log(`${name.padEnd(32)}${`${t.start.toFixed(0)} ms`.padStart(18)}${`${t.ran.toFixed(0)} ms`.padStart(16)}${over.padStart(14)}`);
    }
    const overhead = fabricHit.ran - floor.ran;
    const vanillaOverhead = warmVanilla.ran - floor.ran;
    console.log('');
    console.log(`Warm launch overhead over the floor: vanilla ${vanillaOverhead.toFixed(0)} ms, Fabric with cache hit ${overhead.toFixed(0)} ms (target < ${TARGET_OVERHEAD_MS} ms): ${Math.max(overhead, vanillaOverhead) < TARGET_OVERHEAD_MS ? 'met' : 'NOT met'}`);
    console.log(`(medians of ${REPEATS} runs; ${LIBRARIES} libraries, ${ASSETS} asset objects, ${FABRIC_LIBRARIES} loader libraries)`);
  } finally {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function writeClientJar(dir: string, data: Buffer): string {
  const file = path.join(dir, 'client.jar');
  fs.writeFileSync(file, data);
  return file;
}

main().catch((error) => {
  console.error('Launch benchmark failed:', error);
  process.exitCode = 1;
});
