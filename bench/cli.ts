// Command-line benchmark: `npm run bench:cli` (or `npx tsx bench/cli.ts [libraries] [assets]`).
// Builds the back end bundle, then measures, as medians of alternating runs:
//   start          `kelvane call getSettings` (built, and from the sources) vs `node -e 0`
//   warm launch    `kelvane launch` through `kelvane call launchGame`, and `launchGame` sent to
//                  a running `kelvane serve`, each to the game's own main, vs the very java
//                  command line the launcher ran, started directly
// Targets: start within 2.5x the floor; a warm launch less than 300 ms over the bare java.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { Endpoints } from '../src/core/endpoints';
import { endpointsAt } from '../test/support/backend';
import { startStandIn } from '../test/support/standInServer';
import { GAME_RUN_FILE, TINY_GAME_MAIN, buildGameFixture, installVersionJson, readGameRun, serveMirror, serveOfficial } from '../test/support/gameFixture';
import { requireJava } from '../test/support/java';
import { alternate, connectBridge, formatRow, median, serveShell, timeProcess, timeUntilFile, waitForFile } from './support';

/**
 * A missing, non-numeric or zero argument falls back to the default, because Number gives NaN or 0
 * and both are falsy. The same holds for the asset count below.
 */
const LIBRARIES = Number(process.argv[2]) || 100;
const ASSETS = Number(process.argv[3]) || 1000;
const START_ROUNDS = 15;
const LAUNCH_ROUNDS = 7;
const START_TARGET = 2.5;
const LAUNCH_TARGET_MS = 300;

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = path.join(repo, 'bin', 'kelvane.mjs');
const JAVA = requireJava();
/**
 * The check is loaded at run time from the folder that holds the bin, as a file URL because
 * dynamic import takes URLs for absolute paths. The cast supplies the type that the plain .mjs
 * module is given here.
 */
const { isBuildCurrent } = (await import(pathToFileURL(path.join(path.dirname(bin), 'buildCheck.mjs')).href)) as { isBuildCurrent(dir: string): boolean };

/** Others editing the checkout make the bundle stale, and the bin would take the sources: build again first. */
function ensureBuilt(): void {
  // A current bundle costs only this check, so the function can be called before each timed start
  // without rebuilding each time.
  if (!isBuildCurrent(path.join(repo, 'dist', 'backend'))) {
    execFileSync(process.execPath, [path.join(repo, 'scripts', 'build.mjs'), '--backend'], { stdio: 'ignore' });
  }
}

/** Until the game that wrote its report has gone, so runs do not overlap. */
async function gameGone(root: string): Promise<void> {
  // Waits at most ten seconds. When the time is up the function returns normally, so a game that
  // hangs delays the benchmark but does not fail it.
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline) {
    let running = false;
    for (const entry of fs.readdirSync('/proc')) {
      // Under /proc only the entries with purely numeric names are processes.
      if (!/^\d+$/.test(entry)) continue;
      try {
        const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
        // Both strings must occur in the command line: the main class marks a fixture game, and
        // the temporary root ties it to this benchmark, so a game from another run is not waited
        // for.
        if (cmdline.includes(root) && cmdline.includes(TINY_GAME_MAIN)) running = true;
      } catch {
        // Ended meanwhile.
      }
    }
    if (!running) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function main(): Promise<void> {
  console.log('Building the back end bundle...');
  execFileSync(process.execPath, [path.join(repo, 'scripts', 'build.mjs'), '--backend'], { stdio: 'inherit' });

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-cli-'));
  const server = await startStandIn();
  let shell: Awaited<ReturnType<typeof serveShell>> | null = null;
  try {
    const endpoints: Endpoints = { ...endpointsAt(server.url) };
    for (const key of Object.keys(endpoints) as (keyof Endpoints)[]) endpoints[key] = `${server.url}/${key}`;
    const endpointsFile = path.join(root, 'endpoints.json');
    fs.writeFileSync(endpointsFile, JSON.stringify(endpoints));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORTABLE_EXECUTABLE_DIR: root,
      KELVANE_USER_DATA_DIR: path.join(root, 'ud'),
      KELVANE_ENDPOINTS_FILE: endpointsFile,
    };
    // The same environment plus one switch, so the source runs differ from the built ones in
    // nothing else that is passed to them.
    const fromSource = { ...env, KELVANE_FROM_SOURCE: '1' };

    // ---- start ----
    ensureBuilt();
    // Checked once before measuring: if the verbose version line does not mention the built
    // bundle, the "built" figures would describe the sources, so the benchmark stops here.
    const version = execFileSync(process.execPath, [bin, '--verbose', '--version'], { env, encoding: 'utf8' }).trim();
    if (!version.includes('built')) throw new Error(`the bin did not take the bundle: ${version}`);
    const start = await alternate(START_ROUNDS, {
      floor: () => timeProcess(process.execPath, ['-e', '0'], env),
      built: () => {
        // Runs before timeProcess is called, so a rebuild at this point is not part of the
        // measured time.
        ensureBuilt();
        return timeProcess(process.execPath, [bin, 'call', 'getSettings'], env);
      },
      source: () => timeProcess(process.execPath, [bin, 'call', 'getSettings'], fromSource),
    });

    // ---- warm launch ----
    console.log(`Building the game: ${LIBRARIES} libraries, ${ASSETS} asset objects...`);
    const fixture = await buildGameFixture({ endpoints, libraryCount: LIBRARIES, assetCount: ASSETS });
    serveMirror(server, fixture, '/mirror');
    for (const prefix of ['officialMeta', 'officialVersionMeta', 'officialData', 'libraries', 'resources']) serveOfficial(server, fixture, `/${prefix}`);
    const gameRoot = path.join(root, '.minecraft');
    const id = fixture.vanillaId;
    installVersionJson(gameRoot, fixture, id);
    const gameDir = path.join(gameRoot, 'versions', id);
    const report = path.join(gameDir, GAME_RUN_FILE);
    // One request serves both routes: the CLI gets this string as an argument, the bridge gets it
    // parsed. Naming the Java path makes both use the executable that the bare floor starts.
    const request = JSON.stringify({ version: id, username: 'Bench', memory: 1024, javaPath: JAVA, source: 'bmclapi' });

    // The cold launch fills the game directory; its report is the command line to compare with.
    await timeUntilFile(report, () => timeProcess(process.execPath, [bin, 'call', 'launchGame', request], env));
    const run = readGameRun(gameDir)!;
    // Joined with the platform's own separator, as java expects for -cp.
    const classpath = run.classpath.map((c) => c.path).join(path.delimiter);
    // The order matters to java: JVM options and the class path come before the main class, and
    // whatever follows the main class is passed to the game as its arguments.
    const bareArgs = [...run.jvm, '-cp', classpath, TINY_GAME_MAIN, ...run.args];
    // The cold game must be gone before the first measured launch, or it would still be using the
    // machine during that run.
    await gameGone(root);

    // Started after the cold launch with the same environment, so the shell works on the game
    // directory that is already filled.
    shell = await serveShell(bin, env);
    const bridge = await connectBridge(shell.startUrl);
    const viaShell = async () => {
      const answer = (await bridge.call('launchGame', JSON.parse(request))) as { success: boolean; error?: string };
      // A refused launch arrives as an ordinary answer with success false. Throwing turns it into
      // a benchmark failure that carries the launcher's own message.
      if (!answer.success) throw new Error(`launch through the shell failed: ${answer.error}`);
    };

    const launch = await alternate(LAUNCH_ROUNDS, {
      bare: async () => {
        const ms = await timeUntilFile(report, () => {
          // The child is unreferenced, so it does not keep this process alive by itself. Its end
          // is awaited through gameGone instead.
          spawn(JAVA, bareArgs, { cwd: gameDir, stdio: 'ignore' }).unref();
        });
        // The time is already taken, so waiting for the game to go does not count towards it.
        await gameGone(root);
        return ms;
      },
      cli: async () => {
        // A source edited by someone else just before the start sends the bin to the sources:
        // such a run does not count.
        for (let attempt = 0; ; attempt++) {
          ensureBuilt();
          let stderr = '';
          // Assigned inside the callback below, which the compiler cannot see, hence the definite
          // assignment mark.
          let exited!: Promise<unknown>;
          const ms = await timeUntilFile(report, () => {
            // Only stderr is piped, because the verbose line telling which back end was taken is
            // read from it.
            const child = spawn(process.execPath, [bin, '--verbose', 'call', 'launchGame', request], { env, stdio: ['ignore', 'ignore', 'pipe'] });
            child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
            // The listener is attached right after the spawn, so an exit that comes before the
            // report is noticed is not missed.
            exited = new Promise((resolve) => child.once('exit', resolve));
          });
          await exited;
          await gameGone(root);
          if (stderr.includes('Running the built back end')) return ms;
          if (attempt === 3) throw new Error('the bin kept taking the sources; is someone editing them?');
        }
      },
      shell: async () => {
        const ms = await timeUntilFile(report, viaShell);
        await gameGone(root);
        return ms;
      },
    });
    bridge.close();
    await waitForFile(report);

    const startFloor = median(start.floor!);
    const built = median(start.built!);
    const bare = median(launch.bare!);
    const cli = median(launch.cli!);
    const viaShellMs = median(launch.shell!);
    console.log('');
    console.log(`${'measured'.padEnd(40)}${'median'.padStart(9)}   ${'floor (same run)'.padEnd(28)}${'median'.padStart(9)}   ${'ratio'.padStart(7)}   ${'over'.padStart(9)}`);
    console.log(formatRow({ name: 'kelvane call getSettings (built)', ms: built, floorName: 'node -e 0', floorMs: startFloor }));
    console.log(formatRow({ name: 'kelvane call getSettings (sources, tsx)', ms: median(start.source!), floorName: 'node -e 0', floorMs: startFloor }));
    console.log(formatRow({ name: 'warm launch: kelvane call launchGame', ms: cli, floorName: 'the same java command line', floorMs: bare }));
    console.log(formatRow({ name: 'warm launch: running kelvane serve', ms: viaShellMs, floorName: 'the same java command line', floorMs: bare }));
    console.log('');
    // The start target is inclusive and relative: with a floor of 40 ms, a built start of 100 ms
    // is exactly 2.5x and still meets it.
    const startMet = built / startFloor <= START_TARGET;
    // Both routes have to stay under the limit, and exactly 300 ms over does not pass. With a bare
    // java of 500 ms, 790 ms and 810 ms give 290 and 310 ms, so the result is not met.
    const launchMet = cli - bare < LAUNCH_TARGET_MS && viaShellMs - bare < LAUNCH_TARGET_MS;
    console.log(`CLI start ${(built / startFloor).toFixed(2)}x node -e 0 (target <= ${START_TARGET}x): ${startMet ? 'met' : 'NOT met'}`);
    console.log(`Warm launch over the bare java: CLI +${(cli - bare).toFixed(0)} ms, browser shell +${(viaShellMs - bare).toFixed(0)} ms (target < ${LAUNCH_TARGET_MS} ms): ${launchMet ? 'met' : 'NOT met'}`);
    console.log(`(medians of ${START_ROUNDS} alternating start runs and ${LAUNCH_ROUNDS} alternating launch runs; ${LIBRARIES} libraries, ${ASSETS} asset objects)`);
  } finally {
    await shell?.close();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error('CLI benchmark failed:', error);
  process.exitCode = 1;
});
