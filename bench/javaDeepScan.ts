// Deep Java scan benchmark: `npx tsx bench/javaDeepScan.ts [directories]`.
// Walks a generated tree (20,000 directories by default, a few runtimes inside) through the
// bridge's `system.scanJava`, and prints directories per second, the scan's CPU time and the
// worst event-loop delay, while a second caller keeps asking for the scan status. The scan has
// to stay light: worst delay under 50 ms and every status request answered meanwhile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { registerCoreHandlers } from '../src/core/handlers/coreHandlers';
import { nodeProcessRunner, type ProcessRunner } from '../src/core/process';
import { JavaService } from '../src/launch/javaService';
import { createLaunchMetadataFeature } from '../src/launch/metadataFeature';
import type { JavaInfo } from '../src/shared/types';
import { createTestBackend } from '../test/support/backend';

/**
 * Without a usable number, zero included, the default of 20,000 directories applies.
 */
const DIRECTORIES = Number(process.argv[2]) || 20_000;
const MAX_DELAY_MS = 50;

/**
 * Creates app/pkg/res folders until at least `total` are counted, then plants three fake runtimes
 * among them. A full app folder accounts for 1 + 25 + 625 = 651 directories.
 */
function buildTree(root: string, total: number): number {
  let made = 0;
  const fanout = 25;
  // Three levels of plain directories, like program folders full of subfolders.
  outer: for (let a = 0; ; a++) {
    for (let b = 0; b < fanout; b++) {
      for (let c = 0; c < fanout; c++) {
        fs.mkdirSync(path.join(root, `app${a}`, `pkg${b}`, `res${c}`), { recursive: true });
        // Counts what the recursive mkdir newly created: the first res folder of a pkg brings the
        // pkg along (2), the first of an app also the app (3). The total can therefore be passed
        // slightly: 20,000 ends at 20,001.
        made += c === 0 ? (b === 0 ? 3 : 2) : 1;
        if (made >= total) break outer;
      }
    }
  }
  const runtimes: [string, string][] = [
    ['app0/pkg3/jdk-21', 'openjdk version "21.0.2" 2024-01-16'],
    ['app7/pkg1/res4/jre8', 'java version "1.8.0_392"'],
    [`app${Math.max(0, Math.floor(made / (fanout * fanout)) - 1)}/pkg9/jdk-17`, 'openjdk version "17.0.10" 2024-01-16'],
  ];
  for (const [rel, line] of runtimes) {
    const file = path.join(root, rel, 'bin', 'java');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A shell script plays the java executable. It prints its version line to stderr, where `java
    // -version` writes too, and mode 755 makes it executable.
    fs.writeFileSync(file, `#!/bin/sh\necho '${line}' >&2\n`, { mode: 0o755 });
    made += 2;
  }
  return made;
}

// Only the generated tree: the host's own `which -a java` answer is left out.
const runner: ProcessRunner = {
  ...nodeProcessRunner,
  // A lookup on the path is answered with exit code 1 and no output, as if nothing was found. A
  // Java from the host would otherwise upset the check for exactly three runtimes. Other commands
  // run for real.
  run: (command, args, options) =>
    command === 'which' || command === 'where'
      ? Promise.resolve({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false })
      : nodeProcessRunner.run(command, args, options),
};

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-scan-'));
  try {
    const tree = path.join(root, 'tree');
    fs.mkdirSync(tree);
    const directories = buildTree(tree, DIRECTORIES);
    // Both environments are empty and the tree is the only scan root, so the result does not
    // depend on the variables of the machine.
    const backend = createTestBackend({
      root,
      env: {},
      features: [
        registerCoreHandlers,
        createLaunchMetadataFeature({
          createJavaService: (ctx) =>
            new JavaService({ processes: runner, javaRoot: ctx.paths.getJavaRoot(), os: process.platform, env: {}, scanRoots: [tree] }),
        }),
      ],
    });

    const histogram = monitorEventLoopDelay({ resolution: 5 });
    let statusCalls = 0;
    let worstStatusMs = 0;
    let scanning = true;
    // Started without await, so it runs beside the scan. Its first status request goes out before
    // the scan is asked for, and it ends once `scanning` is false.
    const poll = (async () => {
      while (scanning) {
        const asked = performance.now();
        await backend.call('system.getJavaScanStatus');
        worstStatusMs = Math.max(worstStatusMs, performance.now() - asked);
        statusCalls++;
        // The pause keeps the polling itself from becoming the load that is measured.
        await new Promise((r) => setTimeout(r, 10));
      }
    })();

    histogram.enable();
    // This counter covers the whole process, so the figure includes the small share of the polling
    // caller.
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    const found = (await backend.call('system.scanJava', { includeDeepScan: true })) as JavaInfo[];
    const elapsedMs = performance.now() - started;
    const cpu = process.cpuUsage(cpuBefore);
    histogram.disable();
    scanning = false;
    // The last status request may still be under way. Waiting for it completes the counters before
    // they are printed and before the tree is removed.
    await poll;

    // The histogram records nanoseconds, while process.cpuUsage below counts microseconds, hence
    // the different divisors for milliseconds.
    const worstDelayMs = histogram.max / 1e6;
    const cpuMs = (cpu.user + cpu.system) / 1000;
    console.log(`directories:          ${directories}`);
    console.log(`runtimes found:       ${found.length} (${found.map((j) => j.major).join(', ')})`);
    console.log(`wall time:            ${elapsedMs.toFixed(0)} ms`);
    console.log(`directories/second:   ${((directories / elapsedMs) * 1000).toFixed(0)}`);
    console.log(`scan CPU time:        ${cpuMs.toFixed(0)} ms (${((cpuMs / elapsedMs) * 100).toFixed(0)}% of one core)`);
    console.log(`worst loop delay:     ${worstDelayMs.toFixed(1)} ms (p99 ${(histogram.percentile(99) / 1e6).toFixed(1)} ms)`);
    console.log(`status requests:      ${statusCalls}, slowest answer ${worstStatusMs.toFixed(1)} ms`);
    // All three must hold: the worst delay is strictly below the limit, at least one status
    // request was answered, and exactly the three planted runtimes were found.
    const ok = worstDelayMs < MAX_DELAY_MS && statusCalls > 0 && found.length === 3;
    console.log(ok ? 'OK: the scan stays light' : `FAIL: the scan must keep the loop delay under ${MAX_DELAY_MS} ms and find 3 runtimes`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
