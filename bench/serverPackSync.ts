// Server-pack benchmark: `npx tsx bench/serverPackSync.ts [files] [megabytes]`.
// Generates a pack (5,000 files, about 500 MB by default: sizes from 1 KB to 50 MB, some shared
// libraries), serves it from 127.0.0.1 and runs the real `ModpackDownloader`:
//   (a) a fresh install, with its time and peak RSS;
//   (b) the update of the unchanged pack, and a plain streaming SHA-256 over the same installed
//       files (the floor), with their ratio;
//   (c) the peak RSS during the update.
// Targets: peak RSS under 200 MB whatever the pack size; the unchanged update within 3x of the
// hashing floor. The generated pack is kept in the temporary directory for the next run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import yazl from 'yazl';
import type { AddressInfo } from 'node:net';
import { hashFile } from '../src/core/hash';
import { MemoryLogger } from '../src/core/log';
import { ModpackDownloader } from '../src/modpacks/server/ModpackDownloader';
import type { ProgressEvent } from '../src/shared/types';

const FILES = Number(process.argv[2]) || 5000;
const MEGABYTES = Number(process.argv[3]) || 500;
const MAX_RSS_MB = 200;
const MAX_RATIO = 3;
const MIB = 1024 * 1024;

/** Deterministic sizes: a few big files, some medium, many small; summing to about the target. */
function plannedSizes(files: number, totalBytes: number): number[] {
  const sizes: number[] = [];
  let seed = 12345;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const big = Math.max(1, Math.round(files * 0.001));
  const medium = Math.max(1, Math.round(files * 0.03));
  for (let i = 0; i < files; i++) {
    if (i < big) sizes.push(Math.round((20 + rand() * 30) * MIB));
    else if (i < big + medium) sizes.push(Math.round((0.5 + rand() * 4.5) * MIB));
    else sizes.push(Math.round(1024 + rand() * rand() * 200 * 1024));
  }
  const sum = sizes.reduce((a, b) => a + b, 0);
  const scale = totalBytes / sum;
  return sizes.map((s) => Math.min(50 * MIB, Math.max(1024, Math.round(s * scale))));
}

function relPathOf(i: number): string {
  if (i % 25 === 3) return `libraries/org/bench/lib${i}/lib${i}.jar`;
  if (i % 10 === 0) return `versions/BenchPack/config/mod${i % 97}/settings-${i}.toml`;
  if (i % 40 === 7) return `assets/objects/${(i % 256).toString(16).padStart(2, '0')}/asset${i}`;
  return `versions/BenchPack/mods/group${i % 50}/mod-${i}.jar`;
}

/** Writes the pack's files to disk, then zips them by streaming from disk. */
async function generate(zipPath: string): Promise<void> {
  const srcDir = `${zipPath}.src`;
  fs.rmSync(srcDir, { recursive: true, force: true });
  const sizes = plannedSizes(FILES, MEGABYTES * MIB);
  const zip = new yazl.ZipFile();
  const out = fs.createWriteStream(`${zipPath}.part`);
  zip.outputStream.pipe(out);
  const done = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  for (let i = 0; i < sizes.length; i++) {
    const rel = i === 0 ? 'versions/BenchPack/BenchPack.json' : relPathOf(i);
    const file = path.join(srcDir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const text = rel.endsWith('.toml') || rel.endsWith('.json');
    const fd = fs.openSync(file, 'w');
    for (let left = sizes[i]!; left > 0; ) {
      const n = Math.min(left, 4 * MIB);
      // Jars and assets are already compressed data; configs are text.
      const chunk = text ? Buffer.from(`key_${i} = "${'v'.repeat(40)}" # ${left}\n`.repeat(Math.ceil(n / 60))).subarray(0, n) : randomBytes(n);
      fs.writeSync(fd, chunk);
      left -= n;
    }
    fs.closeSync(fd);
    zip.addFile(file, rel, { compress: text });
  }
  zip.end();
  await done;
  fs.renameSync(`${zipPath}.part`, zipPath);
  fs.rmSync(srcDir, { recursive: true, force: true });
}

function serve(zipPath: string): Promise<{ url: string; close: () => Promise<void> }> {
  const size = fs.statSync(zipPath).size;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': size, 'content-type': 'application/zip' });
    fs.createReadStream(zipPath, { highWaterMark: MIB }).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pack.zip`,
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
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, seconds: (performance.now() - start) / 1000, peakMb: peak / MIB };
  } finally {
    clearInterval(timer);
  }
}

/** Time at which each kind of progress event was last seen. */
function phaseRecorder() {
  const start = performance.now();
  const last = new Map<string, number>();
  const kind = (e: ProgressEvent) => (e.type ?? '').replace(/ \(.*$/, '').replace(/：.*$/, '');
  return {
    onProgress: (e: ProgressEvent) => last.set(kind(e), performance.now() - start),
    report(): string {
      return [...last.entries()].map(([k, ms]) => `${k} @${(ms / 1000).toFixed(2)}s`).join(', ');
    },
  };
}

async function listInstalled(root: string): Promise<string[]> {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== '.kelvane') walk(full);
      } else files.push(full);
    }
  };
  for (const top of ['versions', 'libraries', 'assets']) if (fs.existsSync(path.join(root, top))) walk(path.join(root, top));
  return files;
}

async function main(): Promise<void> {
  const cacheDir = path.join(os.tmpdir(), 'kelvane-bench');
  fs.mkdirSync(cacheDir, { recursive: true });
  const zipPath = path.join(cacheDir, `server-pack-${FILES}-${MEGABYTES}.zip`);
  if (process.argv.includes('--generate')) {
    await generate(zipPath);
    return;
  }
  if (!fs.existsSync(zipPath)) {
    // Generated in a child process so its memory does not count against the measured runs.
    console.log(`Generating ${FILES} files, about ${MEGABYTES} MB ...`);
    const made = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, String(FILES), String(MEGABYTES), '--generate'], {
      stdio: 'inherit',
    });
    if (made.status !== 0) throw new Error('Pack generation failed');
  }
  console.log(`Pack: ${zipPath} (${(fs.statSync(zipPath).size / MIB).toFixed(0)} MB)`);

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-run-'));
  const root = path.join(work, '.minecraft');
  const server = await serve(zipPath);
  const downloader = new ModpackDownloader({
    rootPath: root,
    tempDir: path.join(work, 'tmp'),
    fetch: globalThis.fetch.bind(globalThis),
    log: new MemoryLogger(),
  });
  try {
    const freshPhases = phaseRecorder();
    const fresh = await measure(() => downloader.downloadAndInstall(server.url, freshPhases.onProgress));
    console.log(`(a) fresh install: ${fresh.seconds.toFixed(2)} s, peak RSS ${fresh.peakMb.toFixed(0)} MB`);
    console.log(`    ${freshPhases.report()}`);

    const updatePhases = phaseRecorder();
    let summary = '';
    const update = await measure(() =>
      downloader.downloadAndInstall(server.url, (e) => {
        updatePhases.onProgress(e);
        if (e.type?.startsWith('同步完成')) summary = e.type;
      }),
    );

    const installed = await listInstalled(root);
    const floor = await measure(async () => {
      for (const file of installed) await hashFile('sha256', file);
    });
    const ratio = update.seconds / floor.seconds;
    console.log(`(b) unchanged update: ${update.seconds.toFixed(2)} s (${summary})`);
    console.log(`    ${updatePhases.report()}`);
    console.log(`    hashing floor over ${installed.length} installed files: ${floor.seconds.toFixed(2)} s; ratio ${ratio.toFixed(2)}x (target ${MAX_RATIO}x)`);
    console.log(`(c) peak RSS during the update: ${update.peakMb.toFixed(0)} MB (target under ${MAX_RSS_MB} MB)`);
    console.log(`    process peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
    const ok = Math.max(fresh.peakMb, update.peakMb) < MAX_RSS_MB && ratio <= MAX_RATIO;
    console.log(ok ? 'Targets met.' : 'Targets NOT met.');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
