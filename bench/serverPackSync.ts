// Server-pack benchmark: `npm run bench:server-pack [-- files:megabytes ...] [--rounds N]`.
// For each size (3,000 files / 300 MB and 1,000 files / 100 MB by default: sizes from 1 KB to
// 50 MB, some shared libraries and assets) it generates a pack, serves it from 127.0.0.1 with
// Range support, installs it once, then alternates, round after round:
//   - the unchanged update through the command line (`kelvane call downloadModpack <url>`),
//   - the floor: `sha256sum` of the installed files over all cores (find | xargs -P<cores>),
//   - the same update in-process (the real `ModpackDownloader`, no process start).
// It prints the medians, each beside the floor and the ratio (target: the command line within
// 3x of the floor), the bytes the update transferred, and the peak RSS of the in-process update.
// Generated packs are kept in the temporary directory for the next run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import yazl from 'yazl';
import type { AddressInfo } from 'node:net';
import { availableCores } from '../src/core/pool';
import { MemoryLogger } from '../src/core/log';
import { ModpackDownloader } from '../src/modpacks/server/ModpackDownloader';
import type { ProgressEvent } from '../src/shared/types';

/**
 * Only reported, whereas `MAX_RATIO` helps decide the exit code.
 */
const MAX_RSS_MB = 200;
const MAX_RATIO = 3;
const MIB = 1024 * 1024;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Deterministic sizes: a few big files, some medium, many small; summing to about the target. */
function plannedSizes(files: number, totalBytes: number): number[] {
  const sizes: number[] = [];
  let seed = 12345;
  // A linear congruential generator answering a fraction from 0 up to but not including 1.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // For 3,000 files this gives 3 big and 90 medium ones, leaving 2,907 small. The lower bound of 1
  // keeps both kinds present in tiny packs.
  const big = Math.max(1, Math.round(files * 0.001));
  const medium = Math.max(1, Math.round(files * 0.03));
  for (let i = 0; i < files; i++) {
    // Before scaling, big files have 20 to 50 MB, medium ones 0.5 to 5 MB and small ones 1 to 201
    // KB. Multiplying two fractions for the small ones favours the low end.
    if (i < big) sizes.push(Math.round((20 + rand() * 30) * MIB));
    else if (i < big + medium) sizes.push(Math.round((0.5 + rand() * 4.5) * MIB));
    else sizes.push(Math.round(1024 + rand() * rand() * 200 * 1024));
  }
  const sum = sizes.reduce((a, b) => a + b, 0);
  const scale = totalBytes / sum;
  // The clamp to 1 KB and 50 MB comes after scaling, so the sum can differ from the requested
  // total.
  return sizes.map((s) => Math.min(50 * MIB, Math.max(1024, Math.round(s * scale))));
}

/**
 * The three tests cannot overlap, as they match indexes ending in 3 or 8, in 0, and in 7. For
 * example 28 is a library, 10 a config, 47 the asset `2f/asset47` and 11 a mod. The index in each
 * name keeps the paths unique.
 */
function relPathOf(i: number): string {
  if (i % 25 === 3) return `libraries/org/bench/lib${i}/lib${i}.jar`;
  if (i % 10 === 0) return `versions/BenchPack/config/mod${i % 97}/settings-${i}.toml`;
  if (i % 40 === 7) return `assets/objects/${(i % 256).toString(16).padStart(2, '0')}/asset${i}`;
  return `versions/BenchPack/mods/group${i % 50}/mod-${i}.jar`;
}

/** Writes the pack's files to disk, then zips them by streaming from disk. */
async function generate(zipPath: string, files: number, megabytes: number): Promise<void> {
  const srcDir = `${zipPath}.src`;
  // Clears what an interrupted generation may have left.
  fs.rmSync(srcDir, { recursive: true, force: true });
  const sizes = plannedSizes(files, megabytes * MIB);
  const zip = new yazl.ZipFile();
  // Written under a temporary name and renamed at the end, because `ensurePack` takes any existing
  // zip of the final name as complete.
  const out = fs.createWriteStream(`${zipPath}.part`);
  zip.outputStream.pipe(out);
  // Waits for `close`, not just the last write, so the file is finished before it is renamed.
  const done = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  for (let i = 0; i < sizes.length; i++) {
    // Index 0 becomes the version JSON, and its size is that of the first big file.
    const rel = i === 0 ? 'versions/BenchPack/BenchPack.json' : relPathOf(i);
    const file = path.join(srcDir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const text = rel.endsWith('.toml') || rel.endsWith('.json');
    const fd = fs.openSync(file, 'w');
    // Written in pieces of at most 4 MB to bound memory: a 10 MB file takes 4, 4 and 2.
    for (let left = sizes[i]!; left > 0; ) {
      const n = Math.min(left, 4 * MIB);
      // Jars and assets are already compressed data; configs are text.
      const chunk = text ? Buffer.from(`key_${i} = "${'v'.repeat(40)}" # ${left}\n`.repeat(Math.ceil(n / 60))).subarray(0, n) : randomBytes(n);
      fs.writeSync(fd, chunk);
      left -= n;
    }
    fs.closeSync(fd);
    // yazl reads the file from disk later, so the source folder must stay until `done` resolves.
    // Random bytes are stored as they are, since compressing them gains nothing.
    zip.addFile(file, rel, { compress: text });
  }
  zip.end();
  await done;
  fs.renameSync(`${zipPath}.part`, zipPath);
  fs.rmSync(srcDir, { recursive: true, force: true });
}

/** Serves the pack with Range support, counting the body bytes sent. */
function serve(zipPath: string): Promise<{ url: string; sent: () => number; reset: () => void; close: () => Promise<void> }> {
  const size = fs.statSync(zipPath).size;
  // Identifies this state of the pack, so a client can send it back in `If-Range` and get a
  // partial answer only while the file is unchanged.
  const etag = `"${size}-${fs.statSync(zipPath).mtimeMs}"`;
  let sent = 0;
  const server = http.createServer((req, res) => {
    // Accepts a single range only; a list of ranges does not match and gets the whole pack.
    const ask = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    let start = 0;
    let end = size;
    // A stale `If-Range` or a range with neither bound also falls through to the full 200 answer.
    if (ask && (ifRange === undefined || ifRange === etag) && (ask[1] || ask[2])) {
      // A suffix range asks for the last bytes: `bytes=-500` of a 10,000-byte pack starts at
      // 9,500.
      if (ask[1] === '') start = Math.max(0, size - Number(ask[2]));
      else {
        start = Number(ask[1]);
        // HTTP's last byte is inclusive while `end` is exclusive: `bytes=0-99` gives `end` 100 and
        // a length of 100.
        if (ask[2]) end = Math.min(size, Number(ask[2]) + 1);
      }
      res.writeHead(206, { 'content-length': end - start, 'content-range': `bytes ${start}-${end - 1}/${size}`, etag, 'accept-ranges': 'bytes' });
    } else {
      res.writeHead(200, { 'content-length': size, 'content-type': 'application/zip', etag, 'accept-ranges': 'bytes' });
    }
    if (end <= start) return void res.end();
    const stream = fs.createReadStream(zipPath, { start, end: end - 1, highWaterMark: MIB });
    // Counts body bytes as they are read for the response; headers are left out.
    stream.on('data', (chunk) => (sent += chunk.length));
    stream.pipe(res);
    // A client that hangs up early does not end the file stream, so it is destroyed here to
    // release the file descriptor.
    res.on('close', () => stream.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pack.zip`,
        sent: () => sent,
        reset: () => void (sent = 0),
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

/** Samples the RSS while `run` goes; answers the time and the highest sample. */
async function measure<T>(run: () => Promise<T>): Promise<{ result: T; seconds: number; peakMb: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  const start = performance.now();
  try {
    const result = await run();
    // Work that blocks the event loop also holds up the timer, so one more sample is taken at the
    // end.
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, seconds: (performance.now() - start) / 1000, peakMb: peak / MIB };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Resolves for any exit code, so callers must check it themselves; only a process that cannot be
 * started rejects. Just the last 4,000 characters of each stream are kept.
 */
function exec(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout = (stdout + d).slice(-4000)));
    child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
    child.on('error', reject);
    // `close` comes after the output pipes are drained, so the text is complete. A process ended
    // by a signal has no code and reports -1.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

/**
 * Sorts a copy, so the samples keep their order. An even count averages the middle two: 1, 2, 4,
 * 10 gives 3.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * `cli`, `inProcess`, `floor` and `cliStart` are medians in seconds, and `sentPerUpdate` is a
 * median in bytes. `peakMb` is the highest value of any round. `files` is the number asked for,
 * `installed` the number found on disk.
 */
interface SizeResult {
  files: number;
  megabytes: number;
  installed: number;
  packBytes: number;
  cli: number;
  inProcess: number;
  floor: number;
  cliStart: number;
  sentPerUpdate: number;
  peakMb: number;
  summary: string;
}

/**
 * The cache is keyed by the two numbers alone, so after changing how packs are generated, delete
 * the old zips or they will be reused.
 */
async function ensurePack(files: number, megabytes: number): Promise<string> {
  const cacheDir = path.join(os.tmpdir(), 'kelvane-bench');
  fs.mkdirSync(cacheDir, { recursive: true });
  const zipPath = path.join(cacheDir, `server-pack-${files}-${megabytes}.zip`);
  if (!fs.existsSync(zipPath)) {
    // Generated in a child process so its memory does not count against the measured runs.
    console.log(`Generating ${files} files, about ${megabytes} MB ...`);
    // Starts this same script again with the same Node flags, which lets the child load it the
    // same way; `main` sees `--generate` and does nothing else.
    const made = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, '--generate', `${files}:${megabytes}`], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error('Pack generation failed');
  }
  return zipPath;
}

async function benchSize(files: number, megabytes: number, rounds: number): Promise<SizeResult> {
  const zipPath = await ensurePack(files, megabytes);
  const packBytes = fs.statSync(zipPath).size;
  console.log(`\nPack: ${files} files, ${(packBytes / MIB).toFixed(0)} MB (${zipPath})`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-run-'));
  const root = path.join(work, '.minecraft');
  const server = await serve(zipPath);
  // One downloader serves the fresh install and all in-process updates, so those figures include
  // no process start.
  const downloader = new ModpackDownloader({
    rootPath: root,
    tempDir: path.join(work, 'tmp'),
    fetch: globalThis.fetch.bind(globalThis),
    log: new MemoryLogger(),
  });
  // Keeps the command line's settings and temporary files in the work directory, which is removed
  // at the end.
  const cliEnv: NodeJS.ProcessEnv = { ...process.env, KELVANE_USER_DATA_DIR: path.join(work, 'user-data'), TMPDIR: path.join(work, 'tmp') };
  // The bundle runs itself when started directly; bin/kelvane.mjs would take the sources as soon
  // as anyone edits a file in this checkout.
  const entry = backendDir ? path.join(backendDir, 'cli.mjs') : path.join(ROOT, 'bin/kelvane.mjs');
  const cli = [entry, 'call', 'downloadModpack', server.url];
  try {
    fs.mkdirSync(path.join(work, 'tmp'), { recursive: true });
    // Puts the files in place, so the rounds below measure an update that finds nothing changed.
    const fresh = await measure(() => downloader.downloadAndInstall(server.url));
    console.log(`fresh install (in-process): ${fresh.seconds.toFixed(2)} s, peak RSS ${fresh.peakMb.toFixed(0)} MB`);
    // Uses the same filter as the floor script, so the reported count is the number of files the
    // floor hashes.
    const installed = spawnSync('bash', ['-c', `find versions libraries assets -type f -not -path '*/.kelvane/*' | wc -l`], { cwd: root, encoding: 'utf8' });
    // Null-separated names survive spaces, and each `sha256sum` gets up to 64 files, so process
    // starts are spread over many files.
    const floorScript = `find versions libraries assets -type f -not -path '*/.kelvane/*' -print0 | xargs -0 -P${availableCores()} -n 64 sha256sum > /dev/null`;

    const times = { cli: [] as number[], inProcess: [] as number[], floor: [] as number[], cliStart: [] as number[] };
    const sent: number[] = [];
    let summary = '';
    let peakMb = 0;
    for (let round = 0; round < rounds; round++) {
      // Alternating, so drift of the machine touches every figure alike.
      server.reset();
      times.cli.push(
        await timed(async () => {
          const r = await exec(process.execPath, cli, { cwd: work, env: cliEnv });
          // Both a zero exit code and the word in the output are required, so a run that failed
          // early does not count as a fast one.
          if (r.code !== 0 || !r.stdout.includes('success')) throw new Error(`CLI update failed (${r.code}): ${r.stdout}${r.stderr}`);
        }),
      );
      sent.push(server.sent());
      times.floor.push(
        await timed(async () => {
          const r = await exec('bash', ['-c', floorScript], { cwd: root });
          if (r.code !== 0) throw new Error(`floor failed: ${r.stderr}`);
        }),
      );
      const update = await measure(() =>
        downloader.downloadAndInstall(server.url, (e) => {
          if (e.type?.startsWith('同步完成')) summary = e.type;
        }),
      );
      times.inProcess.push(update.seconds);
      peakMb = Math.max(peakMb, update.peakMb);
      // A call that does little work, to show how much of the command-line figure is process
      // start.
      times.cliStart.push(
        await timed(async () => {
          await exec(process.execPath, [entry, 'call', 'getSettings'], { cwd: work, env: cliEnv });
        }),
      );
    }
    return {
      files,
      megabytes,
      installed: Number(installed.stdout.trim()),
      packBytes,
      cli: median(times.cli),
      inProcess: median(times.inProcess),
      floor: median(times.floor),
      cliStart: median(times.cliStart),
      sentPerUpdate: median(sent),
      peakMb,
      summary,
    };
  } finally {
    // The pack itself lies in the shared cache directory, so removing `work` leaves it for the
    // next run.
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Answers whether both targets hold: the ratio and the transfer. With 1.2 s against a floor of 0.5
 * s the ratio is 2.4, which passes; a 300 MB pack must transfer under 3 MB. Memory is printed but
 * does not count.
 */
function report(r: SizeResult): boolean {
  const ratio = r.cli / r.floor;
  console.log(`unchanged update, ${r.installed} installed files (${r.summary}):`);
  console.log(`  kelvane call downloadModpack  ${r.cli.toFixed(3)} s   floor (parallel sha256sum) ${r.floor.toFixed(3)} s   ratio ${ratio.toFixed(2)}x (target <= ${MAX_RATIO}x)`);
  console.log(`  in-process update             ${r.inProcess.toFixed(3)} s   ratio ${(r.inProcess / r.floor).toFixed(2)}x`);
  console.log(`  kelvane call getSettings      ${r.cliStart.toFixed(3)} s   (the command line's own start)`);
  console.log(`  transferred per update        ${(r.sentPerUpdate / 1024).toFixed(1)} KB of ${(r.packBytes / MIB).toFixed(1)} MB = ${((r.sentPerUpdate * 100) / r.packBytes).toFixed(3)}% (target < 1%)`);
  const rssOk = r.peakMb < MAX_RSS_MB;
  console.log(
    `  peak RSS of the update        ${r.peakMb.toFixed(0)} MB (earlier target under ${MAX_RSS_MB} MB: ${rssOk ? 'met' : 'not met'}; the hashing workers add about 10 MB each while they run)`,
  );
  return ratio <= MAX_RATIO && r.sentPerUpdate < r.packBytes / 100;
}

/** Builds the back end into `dir` so the command line runs plain JavaScript; false when it cannot. */
function buildBackend(dir: string): boolean {
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs'), '--backend', '--backend-out', dir], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) console.log(`(back-end build failed, the command line runs the sources: ${built.stderr.trim().split('\n').at(-1)})`);
  return built.status === 0;
}

/**
 * Set once by `main` before any size runs, and read by `benchSize` to choose the entry point. Null
 * means the launcher script in `bin` is used.
 */
let backendDir: string | null = null;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const generateAt = args.indexOf('--generate');
  const parseSize = (text: string) => text.split(':').map(Number) as [number, number];
  // The child started by `ensurePack` ends here, before anything is built or measured.
  if (generateAt >= 0) {
    const [files, megabytes] = parseSize(args[generateAt + 1]!);
    const cacheDir = path.join(os.tmpdir(), 'kelvane-bench');
    await generate(path.join(cacheDir, `server-pack-${files}-${megabytes}.zip`), files, megabytes);
    return;
  }
  const roundsAt = args.indexOf('--rounds');
  // A value that is not a number, or 0, also becomes 5.
  const rounds = roundsAt >= 0 ? Number(args[roundsAt + 1]) || 5 : 5;
  // Picks up arguments such as `500:50` wherever they stand, and skips the value after `--rounds`.
  // Any size given replaces the defaults altogether.
  const sizes = args.filter((a, i) => /^\d+:\d+$/.test(a) && args[i - 1] !== '--rounds').map(parseSize);
  const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-backend-'));
  backendDir = buildBackend(path.join(buildDir, 'backend')) ? path.join(buildDir, 'backend') : null;
  const results: SizeResult[] = [];
  const defaults: [number, number][] = [
    [3000, 300],
    [1000, 100],
  ];
  try {
    for (const [files, megabytes] of sizes.length ? sizes : defaults) results.push(await benchSize(files, megabytes, rounds));
  } finally {
    // The command line runs from this directory, so it goes only after the last size.
    fs.rmSync(buildDir, { recursive: true, force: true });
  }
  console.log(`\nMedians of ${rounds} alternating rounds; the command line ran ${backendDir ? 'the built back end' : 'the TypeScript sources'}.`);
  // The targets are set for the first size (3,000 files / 300 MB by default); the others show
  // how the costs grow.
  let ok = true;
  for (const [i, r] of results.entries()) {
    console.log(`\n${r.files} files / ${r.megabytes} MB`);
    const met = report(r);
    if (i === 0) ok = met;
  }
  if (results.length >= 2) {
    // Sorts a copy by pack size, so the smaller pack is the base whatever the order of the
    // arguments. With the defaults, 100 MB against 300 MB gives a work factor of about 3.
    const [a, b] = [...results].sort((x, y) => x.packBytes - y.packBytes);
    const work = b!.packBytes / a!.packBytes;
    console.log(`\nGrowth from ${a!.files} to ${b!.files} files (work x${work.toFixed(2)}):`);
    const grow = (label: string, x: number, y: number) =>
      console.log(`  ${label.padEnd(28)} x${(y / x).toFixed(2)}${y / x > work * 1.2 ? '  <- grows faster than the work' : ''}`);
    grow('command-line update', a!.cli, b!.cli);
    grow('in-process update', a!.inProcess, b!.inProcess);
    grow('floor', a!.floor, b!.floor);
    grow('bytes transferred', a!.sentPerUpdate, b!.sentPerUpdate);
    grow('command-line start', a!.cliStart, b!.cliStart);
  }
  console.log(ok ? '\nTargets met (update within 3x of the floor, under 1% transferred).' : '\nTargets NOT met.');
  // Sets the code without ending the process, so pending output is still written.
  process.exitCode = ok ? 0 : 1;
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
