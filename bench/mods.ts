// Mods and installs benchmark: `npm run bench:mods [-- --mods N] [--rounds N]`.
//   - The mod list of a version with 300 jars (each with fabric.mod.json, an icon and some
//     classes): the second `getVersionMods` (answered from the metadata cache), beside the floor
//     of listing and stat-ing the same files; the first, cold one is printed for reference.
//   - A Fabric install (`VersionInstaller.install`: version manifest and JSON, Fabric profile,
//     client JAR, libraries, asset index) from a local stand-in mirror on 127.0.0.1, beside the floor of the
//     benchmark's own parallel downloader fetching the same files into a fresh directory.
// Medians of alternating runs; every figure beside its floor from the same run and the ratio.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import yazl from 'yazl';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../src/core/endpoints';
import { MemoryLogger } from '../src/core/log';
import { runPool } from '../src/core/pool';
import { listVersionMods, modCachePath } from '../src/core/mods/modList';
import { VersionInstaller } from '../src/modpacks/versions/versionInstaller';
import { alternate, formatRow, median } from './support';

const args = process.argv.slice(2);
/**
 * The fallback applies only when the flag is absent: `--mods 50` gives 50, no flag gives 300.
 */
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const MOD_COUNT = option('mods', 300);
const ROUNDS = option('rounds', 7);
const LIBRARIES = 40;
const FABRIC_LIBRARIES = 8;
const WARM_TARGET_MS = 1000;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Builds the whole archive in memory. The stream listeners are attached before `end()`, so no
 * chunk is missed, and the promise settles when the stream ends or fails.
 */
function zip(entries: { name: string; data: Buffer }[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const z = new yazl.ZipFile();
    // The fixed time keeps entry timestamps independent of when the benchmark runs.
    for (const e of entries) z.addBuffer(e.data, e.name, { mtime: new Date(2020, 0, 1) });
    const chunks: Buffer[] = [];
    z.outputStream.on('data', (c: Buffer) => chunks.push(c));
    z.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    z.outputStream.on('error', reject);
    // Tells yazl that no more entries follow. Without it the output stream never ends and the
    // promise never resolves.
    z.end();
  });
}

const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

// ---- mod list ----------------------------------------------------------------------------

async function makeMods(versionDir: string, count: number): Promise<void> {
  const mods = path.join(versionDir, 'mods');
  fs.mkdirSync(mods, { recursive: true });
  for (let i = 0; i < count; i++) {
    // Each jar gets 42 entries: the metadata, one icon and 40 class files of 2 KB. Random bytes
    // hardly compress, so the jars keep a realistic size on disk.
    const entries = [
      {
        name: 'fabric.mod.json',
        data: Buffer.from(JSON.stringify({ id: `mod${i}`, name: `Bench Mod ${i}`, version: `1.${i}.0`, description: 'A mod for the benchmark.', authors: ['Bench'], icon: `assets/mod${i}/icon.png` })),
      },
      // Icons of a usual size (8 KB), so the cache holds what real lists carry.
      { name: `assets/mod${i}/icon.png`, data: Buffer.concat([PNG, randomBytes(8 * 1024)]) },
      ...Array.from({ length: 40 }, (_, c) => ({ name: `bench/mod${i}/Class${c}.class`, data: randomBytes(2048) })),
    ];
    // Every tenth jar is a disabled one (9, 19, ... 299: 30 of 300). `modSection` expects them all
    // in the list, so the listing has to count disabled mods too.
    fs.writeFileSync(path.join(mods, i % 10 === 9 ? `mod-${i}.jar.disabled` : `mod-${i}.jar`), await zip(entries));
  }
}

/**
 * Answers milliseconds and drops the result of `run`. A rejection passes through, so a failed run
 * never becomes a sample.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

/** The least any listing must do: read the folder and stat every file. */
async function statFloor(versionDir: string): Promise<void> {
  const dir = path.join(versionDir, 'mods');
  const names = await fs.promises.readdir(dir);
  // The stats run concurrently, so the floor is not inflated by waiting for one file at a time.
  await Promise.all(names.map((n) => fs.promises.stat(path.join(dir, n))));
}

async function modSection(work: string): Promise<void> {
  const versionDir = path.join(work, 'versions', 'bench');
  await makeMods(versionDir, MOD_COUNT);
  const log = new MemoryLogger();
  const cold: number[] = [];
  for (let r = 0; r < 3; r++) {
    // Makes each of the three reads cold by deleting the metadata cache; `force` accepts that the
    // file may not exist yet. The operating system's own file cache stays warm.
    fs.rmSync(modCachePath(versionDir), { force: true });
    cold.push(await timed(() => listVersionMods(versionDir, log)));
  }
  // Checked before any sample is taken, because a listing that lost mods or icons would look fast
  // for the wrong reason.
  const found = await listVersionMods(versionDir, log);
  if (found.length !== MOD_COUNT || found.some((m) => !m.meta?.icon)) throw new Error('the mod list is incomplete');
  // Nothing deletes the cache file from here on, so each warm sample can be answered from what the
  // earlier reads left behind.
  const samples = await alternate(ROUNDS, {
    warm: () => timed(() => listVersionMods(versionDir, log)),
    floor: () => timed(() => statFloor(versionDir)),
  });
  const warm = median(samples.warm);
  const floor = median(samples.floor);
  console.log(`\n${MOD_COUNT} mods (cold first read ${median(cold).toFixed(0)} ms, not counted)`);
  console.log(formatRow({ name: 'second getVersionMods', ms: warm, floorName: 'readdir + stat of the jars', floorMs: floor }));
  // The target is only printed; missing it does not change the exit code.
  console.log(`  target: under ${WARM_TARGET_MS} ms — ${warm < WARM_TARGET_MS ? 'met' : 'MISSED'} (${warm.toFixed(1)} ms)`);
}

// ---- Fabric install ------------------------------------------------------------------------

interface Remote {
  /**
   * Keyed by URL path with its leading slash, the form in which the server looks requests up.
   */
  files: Map<string, Buffer>;
  /** Every address an install fetches. */
  urls: string[];
}

/**
 * Needs the final base address, since the JSON documents embed absolute URLs. Everything is built
 * from the leaves up: a document can be written only once the hashes, sizes and addresses it
 * mentions are known.
 */
async function makeRemote(base: string): Promise<Remote> {
  const files = new Map<string, Buffer>();
  // Registers a body under its path and answers the absolute address to embed in other documents.
  const put = (p: string, data: Buffer) => {
    files.set(p, data);
    return `${base}${p}`;
  };
  // Turns Maven coordinates into a repository path: `com.mojang:bench-lib3:1.3` becomes
  // `com/mojang/bench-lib3/1.3/bench-lib3-1.3.jar`.
  const lib = (name: string) => {
    const [group, artifact, version] = name.split(':');
    return `${group.replace(/\./g, '/')}/${artifact}/${version}/${artifact}-${version}.jar`;
  };
  const client = randomBytes(6 * 1024 * 1024);
  const clientUrl = put('/v1/objects/client.jar', client);
  // The one object listed here is not added to `files`, so the server would answer 404 for it;
  // only the index itself is part of the download.
  const indexText = Buffer.from(JSON.stringify({ objects: { 'a.txt': { hash: sha1(Buffer.from('a')), size: 1 } } }));
  const indexUrl = put('/v1/packages/index/5.json', indexText);
  const libraries = [];
  for (let i = 0; i < LIBRARIES; i++) {
    const name = `com.mojang:bench-lib${i}:1.${i}`;
    // Spreads the sizes between 128 KB and 639 KB, the same on each run: library 0 has 128 KB,
    // library 1 has 128 + 7919 % 512 = 367 KB.
    const data = randomBytes(128 * 1024 + ((i * 7919) % 512) * 1024);
    const p = lib(name);
    put(`/libraries/${p}`, data);
    libraries.push({ name, downloads: { artifact: { path: p, sha1: sha1(data), size: data.length, url: `${base}/libraries/${p}` } } });
  }
  const vanilla = {
    id: '1.20.1',
    type: 'release',
    mainClass: 'net.minecraft.client.main.Main',
    assetIndex: { id: '5', url: indexUrl, sha1: sha1(indexText), size: indexText.length },
    assets: '5',
    downloads: { client: { url: clientUrl, sha1: sha1(client), size: client.length } },
    libraries,
    arguments: { game: [], jvm: [] },
  };
  const vanillaText = Buffer.from(JSON.stringify(vanilla));
  const vanillaUrl = put('/v1/packages/1.20.1.json', vanillaText);
  const manifestUrl = put('/mc/game/version_manifest.json', Buffer.from(JSON.stringify({ versions: [{ id: '1.20.1', type: 'release', url: vanillaUrl }] })));
  const fabricLibraries = [];
  for (let i = 0; i < FABRIC_LIBRARIES; i++) {
    const name = `net.fabricmc:bench-fabric${i}:0.${i}`;
    const data = randomBytes(96 * 1024 + i * 4096);
    put(`/maven/${lib(name)}`, data);
    // Only the repository address is given, without path, hash or size, so a reader has to derive
    // the jar's path from the name.
    fabricLibraries.push({ name, url: `${base}/maven/` });
  }
  // The game and loader versions in this path must match those passed to `install` in
  // `installSection`, otherwise the profile request finds nothing.
  const profileUrl = put(
    '/fabric-meta/v2/versions/loader/1.20.1/0.15.11/profile/json',
    Buffer.from(JSON.stringify({ id: 'fabric-loader-0.15.11-1.20.1', inheritsFrom: '1.20.1', mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient', libraries: fabricLibraries, arguments: { game: [], jvm: [] } })),
  );
  // The floor downloads exactly this list: five documents and archives plus the 40 libraries, 45
  // addresses by default. Keep it in step with what an install requests, or the ratio compares
  // different work.
  const urls = [
    manifestUrl,
    vanillaUrl,
    profileUrl,
    clientUrl,
    indexUrl,
    // Loader libraries without download entries are the launch's to fetch, not the install's.
    ...libraries.map((l) => l.downloads.artifact.url),
  ];
  return { files, urls };
}

function serve(files: Map<string, Buffer>): Promise<{ server: http.Server; base: string }> {
  const server = http.createServer((req, res) => {
    // Looked up per request, so bodies added after the server started are found. The dummy host
    // only lets `URL` parse a relative address, and the query is ignored.
    const data = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!data) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': data.length });
    res.end(data);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the address is read in the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

/** The benchmark's own downloader: the same files, six at a time, streamed to disk. */
async function parallelFetch(urls: readonly string[], dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  await runPool(urls, 6, async (url, i) => {
    const response = await fetch(url);
    // An error answer must stop the benchmark, or a quick 404 would pass as a fast download.
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
    // Named by index, so two addresses ending in the same file name cannot overwrite each other.
    await fs.promises.writeFile(path.join(dir, `f${i}`), Buffer.from(await response.arrayBuffer()));
  });
}

async function installSection(work: string): Promise<void> {
  // Starts empty to break a circle: the documents need the server's port, and the server needs a
  // map to serve. The map is filled below, before the first request.
  const holder = { files: new Map<string, Buffer>() };
  const { server, base } = await serve(holder.files);
  try {
    const remote = await makeRemote(base);
    for (const [k, v] of remote.files) holder.files.set(k, v);
    const endpoints: Endpoints = { ...DEFAULT_ENDPOINTS };
    // Points every endpoint at the local server first, under paths that answer 404, so an endpoint
    // nobody set up on purpose does not reach the internet. The two that are needed follow.
    for (const key of Object.keys(endpoints) as (keyof Endpoints)[]) endpoints[key] = `${base}/unused-${key}`;
    endpoints.mirror = base;
    endpoints.libraries = `${base}/libraries`;
    // Shared by both runs, so each one gets a directory name not used before.
    let n = 0;
    const install = async () => {
      const root = path.join(work, `install-${++n}`, '.minecraft');
      const installer = new VersionInstaller({ rootPath: root, endpoints, fetch: globalThis.fetch, java: { scanJava: async () => [] }, processes: { spawn: () => { throw new Error('no installer runs here'); } } as never });
      const began = performance.now();
      await installer.install({ minecraftVersion: '1.20.1', loader: 'fabric', loaderVersion: '0.15.11' }, 'bmclapi');
      const ms = performance.now() - began;
      // Removes the whole `install-N` folder after the clock has stopped, so cleaning up is not
      // part of the figure.
      fs.rmSync(path.dirname(root), { recursive: true, force: true });
      return ms;
    };
    const floor = async () => {
      const dir = path.join(work, `fetch-${++n}`);
      const began = performance.now();
      await parallelFetch(remote.urls, dir);
      const ms = performance.now() - began;
      fs.rmSync(dir, { recursive: true, force: true });
      return ms;
    };
    // One discarded run of each, so one-time costs such as code warm-up do not land in the first
    // sample.
    await install();
    await floor();
    const samples = await alternate(ROUNDS, { install, floor });
    const bytes = [...remote.files.values()].reduce((a, b) => a + b.length, 0);
    console.log(`\nFabric install, ${remote.urls.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MB from 127.0.0.1`);
    console.log(formatRow({ name: 'versions.install (fabric)', ms: median(samples.install), floorName: 'parallel fetch, 6 at once', floorMs: median(samples.floor) }));
  } finally {
    // Also reached when a run throws; a server left listening would keep the process alive.
    await new Promise((resolve) => server.close(resolve));
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-mods-'));
try {
  // The column widths repeat those of `formatRow`; change both together.
  console.log(`${'figure'.padEnd(40)}${'median'.padStart(9)}   ${'floor'.padEnd(28)}${'median'.padStart(9)}   ${'ratio'.padStart(7)}   ${'over'.padStart(9)}`);
  await modSection(work);
  await installSection(work);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
