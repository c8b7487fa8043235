// Large-file benchmark: `npm run bench:large-file` (or `npx tsx bench/largeFile.ts [MB]`).
// A stand-in mirror in its own process limits each connection's bandwidth, as public mirrors
// do. One file is fetched through the engine's transfer layer (parallel ranges above the
// threshold, the whole verified at the end) and, as the floor, as one stream over the same
// client. Two sizes; medians of alternating runs. Target: at least 3x faster than one stream.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createHttpFetch, fetchToFile } from '../src/core/http';
import { fetchVerified } from '../src/launch/engine/transfer';
import { startMirrorProcess } from '../test/support/mirrorProcess';

const LARGE_MB = Number(process.argv[2]) || 120;
const PER_CONNECTION_BYTES_PER_SECOND = 40 * 1024 * 1024;
const REPEATS = 3;
const TARGET = 3;

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text. With three values index 1 is taken; an even count would give the upper of
 * the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times both ways of fetching one random file of the given size, in turns, against a mirror
 * started just for this size.
 */
async function measure(megabytes: number): Promise<{ ranged: number; single: number }> {
  const data = randomBytes(megabytes * 1024 * 1024);
  const sha1 = createHash('sha1').update(data).digest('hex');
  // The limit applies to each connection, so parallel ranges can win. At 40 MB/s a single stream
  // needs about 3 seconds for 120 MB.
  const server = await startMirrorProcess(new Map([['/big.bin', data]]), { bytesPerSecond: PER_CONNECTION_BYTES_PER_SECOND });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-large-'));
  const fetch = createHttpFetch();
  const url = `${server.url}/big.bin`;
  const ranged: number[] = [];
  const single: number[] = [];
  try {
    for (let i = 0; i < REPEATS; i++) {
      const target = path.join(dir, 'big.bin');
      let began = performance.now();
      await fetchVerified({ fetch }, { target, label: 'big.bin', type: 'bench', urls: [url], sha1, size: data.length });
      ranged.push(performance.now() - began);
      // Removed outside the timed span, so the next round has to download the file again.
      fs.rmSync(target);

      const temp = path.join(dir, 'single.bin');
      began = performance.now();
      // An infinite threshold can never be reached, which keeps this transfer to one stream. It
      // gets the same digest and size as the ranged one, so the two differ in the way of fetching.
      await fetchToFile(fetch.stream, url, temp, { sha1, size: data.length, rangedThreshold: Infinity });
      single.push(performance.now() - began);
      fs.rmSync(temp);
    }
  } finally {
    fetch.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { ranged: median(ranged), single: median(single) };
}

async function main(): Promise<void> {
  const limit = (PER_CONNECTION_BYTES_PER_SECOND / 1024 / 1024).toFixed(0);
  console.log(`Large file over a mirror limited to ${limit} MB/s per connection; medians of ${REPEATS} alternating runs`);
  // Half the size first, then the full one: 120 gives 60 and 120 MB. The lower bound of 1 keeps
  // the half from rounding down to an empty file.
  const sizes = [Math.max(1, Math.round(LARGE_MB / 2)), LARGE_MB];
  const rows: { mb: number; ranged: number; single: number }[] = [];
  // One size after the other, so the two measurements do not compete for the machine.
  for (const mb of sizes) rows.push({ mb, ...(await measure(mb)) });
  console.log('');
  console.log(`${'size'.padEnd(10)}${'ranges'.padStart(12)}${'floor: one stream'.padStart(20)}${'speed-up'.padStart(10)}`);
  for (const r of rows) {
    console.log(`${`${r.mb} MB`.padEnd(10)}${`${r.ranged.toFixed(0)} ms`.padStart(12)}${`${r.single.toFixed(0)} ms`.padStart(20)}${`${(r.single / r.ranged).toFixed(2)}x`.padStart(10)}`);
  }
  const [small, large] = rows;
  // Judged on the larger size only. For example, 3,000 ms against 900 ms is 3.33x and meets the
  // target of 3.
  const speedUp = large.single / large.ranged;
  console.log(`${large.mb} MB: ${speedUp.toFixed(2)}x faster than one stream (target >= ${TARGET}x): ${speedUp >= TARGET ? 'met' : 'NOT met'}`);
  const growth = large.ranged / small.ranged;
  // The yardstick for growth: from 60 to 120 MB the work doubles, and with the 10% tolerance below
  // the ranged time is called out only when it grows by more than 2.2x.
  const work = large.mb / small.mb;
  console.log(
    `Growth from ${small.mb} to ${large.mb} MB (${work.toFixed(2)}x the work): ranges ${growth.toFixed(2)}x, one stream ${(large.single / small.single).toFixed(2)}x` +
      (growth > work * 1.1 ? ' — the ranged fetch grows faster than the work' : ' — no cost grows faster than the work'),
  );
}

main().catch((error) => {
  console.error('Large-file benchmark failed:', error);
  process.exitCode = 1;
});
