/*
 * Tests finding, probing and ranking Java runtimes, and choosing the major a Minecraft version
 * needs. On the Linux side the fake runtimes are real shell scripts started by the real process
 * runner; on the Windows side they are empty files whose output comes from a canned runner keyed
 * by path. The scan tests build directory trees in temporary folders, run the quick or deep scan
 * over them and compare paths, order and sometimes the recorded process runs. The later groups
 * cover the directory scheduler by itself, the sort order, the version rules, and the probe cache
 * shared through a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeProcessRunner, type ProcessRunner, type RunResult } from '../core/process';
import { makeTempDir } from '../../test/support/backend';
import type { JavaInfo } from '../shared/types';
import {
  extractMinecraftVersion,
  javaMajorVersion,
  JavaService,
  parseJavaVersionOutput,
  requiredJavaFor,
  scheduleDirectorySteps,
  sortJavaResults,
} from './javaService';
import type { VersionJson } from './versionJson';

/** A tiny runtime: a shell script named like a Java executable that prints its version on stderr. */
function fakeJava(home: string, versionLine: string, name = 'java', exitCode = 0): string {
  const file = path.join(home, 'bin', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The version line sits in single quotes so its own double quotes reach the output; a single
  // quote inside it would break the script. Mode 0o755 lets the file be started directly.
  fs.writeFileSync(file, `#!/bin/sh\necho '${versionLine}' >&2\nexit ${exitCode}\n`, { mode: 0o755 });
  return file;
}

const ok = (stdout = '', stderr = ''): RunResult => ({ code: 0, signal: null, stdout, stderr, timedOut: false });
const failed: RunResult = { code: 1, signal: null, stdout: '', stderr: '', timedOut: false };

/** Stand-in for Windows: answers per executable path or command, records every run. */
function windowsRunner(answers: Record<string, RunResult>): ProcessRunner & { runs: string[][] } {
  // The same array is returned to the caller, so a test can read the runs after the service has
  // used the runner.
  const runs: string[][] = [];
  return {
    runs,
    run: async (command, args) => {
      runs.push([command, ...args]);
      // `reg` is always called with `query` first, so the key name in `args[1]` tells the calls
      // apart: `reg query HKCU\SOFTWARE\JavaSoft` looks up 'reg HKCU\\SOFTWARE\\JavaSoft'. A
      // command with no answer fails with code 1, as a missing key or program would.
      const key = command === 'reg' ? `reg ${args[1]}` : command;
      return answers[key] ?? failed;
    },
    runShell: async () => failed,
    // Throws so that a service that started using `spawn` would fail loudly instead of getting an
    // empty result.
    spawn: () => {
      throw new Error('not used');
    },
  };
}

describe('version text rules', () => {
  // 1.8.0_392 reads as 8, but 1.7.0_80 reads as 1, so the second number does not count for every
  // old-style version. A bare "17" and a suffix such as "21-ea" also have to parse.
  it.each([
    ['openjdk version "21.0.2" 2024-01-16', '21.0.2', 21],
    ['java version "1.8.0_392"', '1.8.0_392', 8],
    ['java version "1.7.0_80"', '1.7.0_80', 1],
    ['OpenJDK Version "17" 2021-09-14', '17', 17],
    ['openjdk version "21-ea" 2023-09-19', '21-ea', 21],
  ])('%s', (output, version, major) => {
    // The extra lines around the output show that the phrase is searched for anywhere in the text,
    // not just on the first line.
    expect(parseJavaVersionOutput(`Picked up options\n${output}\nOpenJDK Runtime`)).toBe(version);
    expect(javaMajorVersion(version)).toBe(major);
  });

  it('finds nothing without the phrase or leading digits', () => {
    // This text does contain a version number, but without the word `version` before it the parser
    // answers null.
    expect(parseJavaVersionOutput('java 21.0.2 2024-01-16 LTS')).toBeNull();
    expect(javaMajorVersion('ea-21')).toBeNull();
  });

  it('extracts the first dotted number', () => {
    // The first dotted number wins even when it belongs to the loader, so this id gives 0.15.0 and
    // not 1.20.1.
    expect(extractMinecraftVersion('fabric-loader-0.15.0-1.20.1')).toBe('0.15.0');
    expect(extractMinecraftVersion('1.20.1-forge-47.2.0')).toBe('1.20.1');
    expect(extractMinecraftVersion('my pack')).toBeNull();
    expect(extractMinecraftVersion(42)).toBeNull();
  });
});

describe('getJavaVersion', () => {
  it('probes the real Java of this machine', async () => {
    // Needs a Java 17 at /usr/bin/java on the machine running the tests. The missing `javaRoot`
    // does no harm, because the probe goes by the path it is given.
    const service = new JavaService({ processes: nodeProcessRunner, javaRoot: '/nonexistent' });
    const info = await service.getJavaVersion('/usr/bin/java');
    expect(info?.path).toBe('/usr/bin/java');
    expect(info?.major).toBe(17);
    expect(info?.version).toMatch(/^17\./);
  });

  it('reads fake runtimes, and treats failures as absent', async () => {
    const root = makeTempDir('kelvane-java-');
    const service = new JavaService({ processes: nodeProcessRunner, javaRoot: root, probeTimeoutMs: 2000 });
    // Spaces and quotes in the directory would break a probe that pasted the path into a shell
    // command without escaping.
    const j21 = fakeJava(path.join(root, 'with space "q"'), 'openjdk version "21.0.2" 2024-01-16');
    expect(await service.getJavaVersion(j21)).toEqual({ path: j21, version: '21.0.2', major: 21 });
    const j8 = fakeJava(path.join(root, 'j8'), 'java version "1.8.0_392"');
    expect(await service.getJavaVersion(j8)).toMatchObject({ major: 8, version: '1.8.0_392' });
    // The version line is valid here, but exit code 3 alone makes the runtime count as absent.
    expect(await service.getJavaVersion(fakeJava(path.join(root, 'bad'), 'openjdk version "21"', 'java', 3))).toBeNull();
    expect(await service.getJavaVersion(fakeJava(path.join(root, 'odd'), 'hello'))).toBeNull();
    expect(await service.getJavaVersion(path.join(root, 'missing', 'java'))).toBeNull();
    const hang = path.join(root, 'hang', 'bin', 'java');
    fs.mkdirSync(path.dirname(hang), { recursive: true });
    // `exec` replaces the shell with `sleep`, so ending the child ends the sleep too, with no
    // grandchild left holding the output pipes.
    fs.writeFileSync(hang, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const quick = new JavaService({ processes: nodeProcessRunner, javaRoot: root, probeTimeoutMs: 300 });
    const started = Date.now();
    expect(await quick.getJavaVersion(hang)).toBeNull();
    // The limit is far above the 300 ms timeout to allow for slow machines, yet far below the 30
    // seconds the script would take.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('pairs javaw.exe and java.exe on Windows', async () => {
    const root = makeTempDir('kelvane-javaw-');
    const bin = path.join(root, 'jdk', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // Empty files are enough: the service sees that they exist, and the runner supplies their
    // output.
    for (const name of ['java.exe', 'javaw.exe']) fs.writeFileSync(path.join(bin, name), '');
    const lone = path.join(root, 'jre', 'bin', 'java.exe');
    fs.mkdirSync(path.dirname(lone), { recursive: true });
    fs.writeFileSync(lone, '');
    // There is no answer for `javaw.exe`, so probing it directly would fail. One answer is on
    // stderr and the other on stdout, so both streams have to be read.
    const runner = windowsRunner({
      [path.join(bin, 'java.exe')]: ok('', 'java version "17.0.10" 2024-01-16 LTS'),
      [lone]: ok('openjdk version "1.8.0_392"'),
    });
    const service = new JavaService({ processes: runner, javaRoot: root, os: 'win32' });
    // The path handed in is the path reported, although the process actually started is the
    // sibling `java.exe`.
    expect(await service.getJavaVersion(path.join(bin, 'javaw.exe'))).toEqual({
      path: path.join(bin, 'javaw.exe'),
      version: '17.0.10',
      major: 17,
    });
    expect(runner.runs[0]).toEqual([path.join(bin, 'java.exe'), '-version']);
    // With no `javaw.exe` beside it, `java.exe` is both probed and reported.
    expect(await service.getJavaVersion(lone)).toEqual({ path: lone, version: '1.8.0_392', major: 8 });
  });
});

/** The real runner, except that the command lookup answers `lookup` (or fails). */
function runnerWithLookup(lookup: string[] | null): ProcessRunner {
  return {
    ...nodeProcessRunner,
    // Only the lookup commands are faked, which keeps the machine's own Java out of the results.
    // Everything else really runs, so the fake scripts are executed.
    run: (command, args, options) =>
      command === 'which' || command === 'where'
        ? Promise.resolve(lookup ? ok(lookup.join('\n') + '\n') : failed)
        : nodeProcessRunner.run(command, args, options),
  };
}

describe('quick scan', () => {
  it('lists a runtime reached through the local root, JAVA_HOME and the lookup once', async () => {
    const root = makeTempDir('kelvane-quick-');
    const javaRoot = path.join(root, 'java');
    const local = fakeJava(path.join(javaRoot, 'temurin-21'), 'openjdk version "21.0.2" 2024-01-16');
    const other = fakeJava(path.join(root, 'elsewhere', 'jdk8'), 'java version "1.8.0_392"');
    // A plain file in the Java root must be passed over, not treated as a runtime directory.
    fs.writeFileSync(path.join(javaRoot, 'not-a-dir.txt'), '');
    // `local` is reachable in three ways: the Java root, JAVA_HOME and the lookup. The lookup also
    // holds a blank line, a padded path that needs trimming, and a path that does not exist.
    const service = new JavaService({
      processes: runnerWithLookup([local, '', `  ${other}  `, path.join(root, 'gone', 'java')]),
      javaRoot,
      os: 'linux',
      env: { JAVA_HOME: path.join(javaRoot, 'temurin-21') },
    });
    expect(await service.scanJava()).toEqual([
      { path: local, version: '21.0.2', major: 21 },
      { path: other, version: '1.8.0_392', major: 8 },
    ]);
  });

  it('keeps what it found when the lookup fails', async () => {
    const root = makeTempDir('kelvane-quick-');
    const local = fakeJava(path.join(root, 'java', 'a'), 'openjdk version "17.0.1"');
    // The empty `env` leaves no JAVA_HOME, so the Java root is the only source that can still
    // deliver a runtime.
    const service = new JavaService({ processes: runnerWithLookup(null), javaRoot: path.join(root, 'java'), os: 'linux', env: {} });
    expect((await service.scanJava()).map((j) => j.path)).toEqual([local]);
  });

  it('walks the Windows places in order: local root, common dirs, JAVA_HOME, registry, where', async () => {
    const root = makeTempDir('kelvane-win-');
    const touch = (...parts: string[]) => {
      const file = path.join(root, ...parts);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
      return file;
    };
    // Only this directory holds both executables, so it is the only one reported through
    // `javaw.exe`; the others keep `java.exe`.
    const localW = touch('java', 'jdk21', 'bin', 'javaw.exe');
    const localJ = touch('java', 'jdk21', 'bin', 'java.exe');
    const commonJ = touch('Program Files', 'Java', 'jdk-17', 'bin', 'java.exe');
    const homeJ = touch('home', 'jre8', 'bin', 'java.exe');
    const regJ = touch('reg', 'jdk11', 'bin', 'java.exe');
    const whereJ = touch('where', 'jdk22', 'bin', 'java.exe');
    // The two registry answers name the same home with different value types, letter case and
    // trailing spaces. The WOW6432Node query has no answer and fails, which must not stop the
    // scan. `where` repeats a runtime already found in the common directory.
    const runner = windowsRunner({
      [localJ]: ok('', 'openjdk version "21.0.2"'),
      [commonJ]: ok('', 'java version "17.0.10"'),
      [homeJ]: ok('', 'java version "1.8.0_392"'),
      [regJ]: ok('', 'openjdk version "11.0.2"'),
      [whereJ]: ok('', 'openjdk version "22"'),
      'reg HKLM\\SOFTWARE\\JavaSoft': ok(
        `HKEY_LOCAL_MACHINE\\SOFTWARE\\JavaSoft\\JDK\\11\r\n    JavaHome    REG_SZ    ${path.join(root, 'reg', 'jdk11')}  \r\n`,
      ),
      'reg HKCU\\SOFTWARE\\JavaSoft': ok(`    javahome    REG_EXPAND_SZ    ${path.join(root, 'reg', 'jdk11')}\r\n`),
      where: ok(`${commonJ}\r\n${whereJ}\r\n`),
    });
    const service = new JavaService({
      processes: runner,
      javaRoot: path.join(root, 'java'),
      os: 'win32',
      env: { JAVA_HOME: path.join(root, 'home', 'jre8') },
      commonJavaDirs: [path.join(root, 'Program Files', 'Java'), path.join(root, 'missing')],
    });
    const found = await service.scanJava();
    // This is the order of discovery, not of preference: `sortJavaResults` would place 22 before
    // 11.
    expect(found.map((j) => [j.path, j.major])).toEqual([
      [localW, 21],
      [commonJ, 17],
      [homeJ, 8],
      [regJ, 11],
      [whereJ, 22],
    ]);
    expect(runner.runs.filter((r) => r[0] === 'reg')).toEqual([
      ['reg', 'query', 'HKLM\\SOFTWARE\\JavaSoft', '/s', '/v', 'JavaHome'],
      ['reg', 'query', 'HKLM\\SOFTWARE\\WOW6432Node\\JavaSoft', '/s', '/v', 'JavaHome'],
      ['reg', 'query', 'HKCU\\SOFTWARE\\JavaSoft', '/s', '/v', 'JavaHome'],
    ]);
    // Both registry hits trim to the same directory, so it is listed once.
    expect(await service.getRegistryJavaHomes()).toEqual([path.join(root, 'reg', 'jdk11')]);
    // Off Windows the answer is empty even though this runner holds registry answers.
    expect(await new JavaService({ processes: runner, javaRoot: root, os: 'linux' }).getRegistryJavaHomes()).toEqual([]);
  });
});

/** A tree with runtimes, skipped names, links that must not be followed, and filler directories. */
function buildTree(fillerCount = 0): { root: string; early: string; deep: string } {
  const root = makeTempDir('kelvane-deep-');
  const early = fakeJava(path.join(root, 'jdk8'), 'java version "1.8.0_392"');
  const deep = fakeJava(path.join(root, 'a', 'b', 'c', 'jdk21'), 'openjdk version "21.0.2" 2024-01-16');
  // The three runtimes under skipped names report version 11, so any that slipped through would
  // show as an extra entry. `.GIT` in capitals checks that names are skipped in any letter case,
  // even on Linux.
  fakeJava(path.join(root, 'node_modules', 'jdk'), 'openjdk version "11"');
  fakeJava(path.join(root, 'x', '.GIT', 'jdk'), 'openjdk version "11"');
  fakeJava(path.join(root, 'Windows', 'jdk'), 'openjdk version "11"');
  // Following this link would lead back to the root and walk a/loop/a/loop without end.
  fs.symlinkSync(root, path.join(root, 'a', 'loop'));
  // The link's own name is not on the skip list, so only the rule against following links keeps
  // this runtime out.
  fs.symlinkSync(path.join(root, 'node_modules', 'jdk'), path.join(root, 'linked-jdk'));
  // Twenty leaves go into each `d` directory: with 400 fillers, `e0` to `e19` sit in `d0` and the
  // last ones in `d19`, adding 421 directories to the walk.
  for (let i = 0; i < fillerCount; i++) fs.mkdirSync(path.join(root, 'filler', `d${Math.floor(i / 20)}`, `e${i}`), { recursive: true });
  return { root, early, deep };
}

describe('deep scan', () => {
  // The Java root is missing, the lookup fails and `env` is empty, so the quick scan finds nothing
  // and every result comes from the walk. The root is given twice to check that its runtimes are
  // still listed once.
  const deepService = (root: string) =>
    new JavaService({ processes: runnerWithLookup(null), javaRoot: path.join(root, 'none'), os: 'linux', env: {}, scanRoots: [root, root] });

  it('finds runtimes breadth-first, skipping listed names and never following links', async () => {
    const { root, early, deep } = buildTree();
    const found = await deepService(root).scanJavaDeep({ batchDelayMs: 1, batchSize: 3 });
    // The walk reaches `early` first, one level down, but 21 is listed before 8 because deep
    // results are sorted by preference.
    expect(found).toEqual([
      { path: deep, version: '21.0.2', major: 21 },
      { path: early, version: '1.8.0_392', major: 8 },
    ]);
  });

  it('answers the quick scan alone when the deep part is off, and nothing after an early cancel', async () => {
    const { root } = buildTree();
    expect(await deepService(root).scanJavaDeep({ includeDeepScan: false })).toEqual([]);
    const controller = new AbortController();
    // Aborting before the call means the signal is already set when the scan starts, so no abort
    // event will follow; the scan has to check the state itself.
    controller.abort();
    expect(await deepService(root).scanJavaDeep({ signal: controller.signal })).toEqual([]);
  });

  it('keeps partial results when cancelled half-way', async () => {
    const { root, early } = buildTree(400);
    const controller = new AbortController();
    // A level-by-level walk visits the 400 filler leaves, three levels down, before `deep` at
    // four. At 5 directories per batch that is 80 pauses of 15 ms, about 1200 ms, so the abort at
    // 300 ms lands well before `deep`.
    const scan = deepService(root).scanJavaDeep({ signal: controller.signal, batchSize: 5, batchDelayMs: 15 });
    setTimeout(() => controller.abort(), 300);
    const started = Date.now();
    const found = await scan;
    // The cancelled scan must resolve soon after the abort with what it has, not reject or finish
    // the walk.
    expect(Date.now() - started).toBeLessThan(1500);
    // The runtime one level down is found early; the one four levels down sits behind the filler.
    expect(found.map((j) => j.path)).toEqual([early]);
  });

  it('on Windows prefers javaw.exe, matches names in any case, and never probes a known runtime again', async () => {
    const root = makeTempDir('kelvane-deepwin-');
    const touch = (...parts: string[]) => {
      const file = path.join(root, ...parts);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
      return file;
    };
    const localW = touch('java', 'jdk21', 'bin', 'javaw.exe');
    const localJ = touch('java', 'jdk21', 'bin', 'java.exe');
    const pairW = touch('Tools', 'jdk17', 'bin', 'javaw.exe');
    const pairJ = touch('Tools', 'jdk17', 'bin', 'java.exe');
    // The upper-case name must be recognised, and its spelling on disk is what gets probed and
    // reported.
    const lone = touch('Games', 'jre8', 'bin', 'JAVA.EXE');
    // This one has no canned answer, so a walk that entered the skipped directory would not add a
    // result; it would only show as an extra probe in the last assertion.
    touch('WinSxS', 'jdk', 'bin', 'java.exe');
    const runner = windowsRunner({
      [localJ]: ok('', 'openjdk version "21.0.2"'),
      [pairJ]: ok('', 'java version "17.0.10"'),
      [lone]: ok('', 'java version "1.8.0_392"'),
    });
    const service = new JavaService({ processes: runner, javaRoot: path.join(root, 'java'), os: 'win32', env: {}, scanRoots: [root] });
    const found = await service.scanJavaDeep({ batchDelayMs: 1 });
    expect(found.map((j) => [j.path, j.major])).toEqual([
      [localW, 21],
      [pairW, 17],
      [lone, 8],
    ]);
    // The filter on `-version` drops the `reg` and `where` runs, leaving only real probes.
    const probes = runner.runs.filter((r) => r[1] === '-version').map((r) => r[0]);
    // The quick scan probes the local runtime through both its names; the walk adds one probe per new runtime.
    expect(probes.filter((p) => p === localJ)).toHaveLength(2);
    // Both sides are sorted so the check does not depend on which probe started first. `pairW` is
    // missing from the list because its probe runs through `java.exe`.
    expect(probes.filter((p) => p !== localJ).sort()).toEqual([lone, pairJ].sort());
  });
});

describe('directory scheduler', () => {
  it('runs at most the set number of steps at once and pauses after every batch', async () => {
    let inFlight = 0;
    let peak = 0;
    const pauses: number[] = [];
    const visited: string[] = [];
    await scheduleDirectorySteps(
      ['r'],
      async (dir, enqueue) => {
        // The counter goes up before the first await and down only after the children are queued,
        // so `peak` records the largest number of steps that overlapped.
        inFlight++;
        peak = Math.max(peak, inFlight);
        visited.push(dir);
        // Without this wait each step would run to its end in one go, and the peak could not show
        // two at once.
        await new Promise((r) => setTimeout(r, 1));
        // Names grow by one letter per level and stop at four, giving 1, 3, 9 and 27 directories,
        // 40 in all.
        if (dir.length < 4) for (const c of ['a', 'b', 'c']) enqueue(dir + c);
        inFlight--;
      },
      {
        maxConcurrentDirectories: 2,
        batchSize: 4,
        batchDelayMs: 7,
        // Records each requested delay but still waits for real, so the scheduler's timing stays
        // as in normal use.
        setTimeout: (cb, ms) => {
          pauses.push(ms);
          return setTimeout(cb, ms);
        },
      },
    );
    expect(visited).toHaveLength(1 + 3 + 9 + 27);
    // The root's three children come before any grandchild, which shows that the queue is served
    // first in, first out.
    expect(visited.slice(0, 4)).toEqual(['r', 'ra', 'rb', 'rc']);
    expect(peak).toBe(2);
    // 40 directories in batches of 4 make 10 pauses of 7 ms, so even the final batch is followed
    // by one.
    expect(pauses).toEqual(Array(Math.floor(40 / 4)).fill(7));
  });

  it('fails when a step fails', async () => {
    // A failing step must reject the whole run; swallowing the error would make a broken walk look
    // like a finished one.
    await expect(
      scheduleDirectorySteps(['a'], async () => Promise.reject(new Error('disk gone')), {
        maxConcurrentDirectories: 2,
        batchSize: 80,
        batchDelayMs: 8,
        setTimeout: (cb, ms) => setTimeout(cb, ms),
      }),
    ).rejects.toThrow('disk gone');
  });
});

describe('ordering and required Java', () => {
  // The default path comes from the major, so entries with different majors also have different
  // paths.
  const info = (major: number, p = `/j/${major}`): JavaInfo => ({ path: p, version: String(major), major });

  it('sorts by preference, then major descending, then path', () => {
    // 21, 17 and 8 form a preferred group in that order; the rest follow from the highest major
    // down, so 22 lands behind 8.
    expect(sortJavaResults([8, 17, 21, 22, 11].map((m) => info(m))).map((j) => j.major)).toEqual([21, 17, 8, 22, 11]);
    expect(sortJavaResults([info(22), info(23)]).map((j) => j.major)).toEqual([23, 22]);
    // With equal majors the path decides, which keeps the list the same whatever order the entries
    // arrive in.
    expect(sortJavaResults([info(17, '/b'), info(17, '/a')]).map((j) => j.path)).toEqual(['/a', '/b']);
  });

  // The rows fix the boundaries: 1.20.5 needs 21 while 1.20.4 needs 17, 1.17.1 needs 16 and 1.16.5
  // needs 8. A declared major comes first, even as text, unless it is 0. After that the version is
  // read from the document, then from the id, and 8 is the fallback.
  it.each<[string, VersionJson | null, string, number]>([
    ['declared major wins', { javaVersion: { majorVersion: 17 }, clientVersion: '1.20.5' }, 'x', 17],
    ['declared as text', { javaVersion: { majorVersion: '21' } }, '1.16.5', 21],
    ['declared zero is ignored', { javaVersion: { majorVersion: 0 }, clientVersion: '1.16.5' }, 'x', 8],
    ['1.20.5', { clientVersion: '1.20.5' }, 'pack', 21],
    ['1.20.4', { clientVersion: '1.20.4' }, 'pack', 17],
    ['1.21', { clientVersion: '1.21' }, 'pack', 21],
    ['1.18', { clientVersion: '1.18' }, 'pack', 17],
    ['1.17.1', { clientVersion: '1.17.1' }, 'pack', 16],
    ['1.16.5', { clientVersion: '1.16.5' }, 'pack', 8],
    ['from inheritsFrom', { inheritsFrom: '1.19.2' }, 'pack', 17],
    ['from the id', null, '1.20.1-forge', 17],
    ['no dotted number anywhere', {}, 'my pack', 8],
  ])('%s', (_name, doc, id, expected) => {
    expect(requiredJavaFor(doc, id)).toBe(expected);
  });

  it('reads the installed version JSON', () => {
    const gameRoot = makeTempDir('kelvane-game-');
    const dir = path.join(gameRoot, 'versions', 'fabric-loader-0.15.0-1.20.1');
    fs.mkdirSync(dir, { recursive: true });
    // The JSON sits in a directory of the same name as the file. Its `inheritsFrom` of 1.20.1 wins
    // over the id, whose first dotted number is 0.15.0.
    fs.writeFileSync(path.join(dir, 'fabric-loader-0.15.0-1.20.1.json'), JSON.stringify({ inheritsFrom: '1.20.1' }));
    const service = new JavaService({ processes: nodeProcessRunner, javaRoot: gameRoot, gameRoot });
    expect(service.getMinecraftVersion('fabric-loader-0.15.0-1.20.1')).toBe('1.20.1');
    expect(service.getRequiredJavaVersion('fabric-loader-0.15.0-1.20.1')).toBe(17);
    // No JSON exists for this id, so the id itself is parsed: it gives 0.15.0, and the required
    // major becomes 8 although the id ends in 1.20.5.
    expect(service.getMinecraftVersion('fabric-loader-0.15.0-1.20.5')).toBe('0.15.0');
    expect(service.getRequiredJavaVersion('fabric-loader-0.15.0-1.20.5')).toBe(8);
  });
});

describe('one entry per real runtime, and probes remembered across runs', () => {
  const made: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // nothing to remove.
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('collapses links onto the file they name, in the quick and the deep scan', async () => {
    const root = makeTempDir('kelvane-links-');
    made.push(root);
    const real = fakeJava(path.join(root, 'jvm', 'temurin-17'), 'openjdk version "17.0.9"');
    // /usr/bin/java -> /etc/alternatives/java -> the runtime, as Debian lays them out.
    const alternatives = path.join(root, 'etc', 'alternatives', 'java');
    const usrBin = path.join(root, 'usr', 'bin', 'java');
    const bin = path.join(root, 'bin', 'java');
    for (const [link, target] of [[alternatives, real], [usrBin, alternatives], [bin, usrBin]]) {
      fs.mkdirSync(path.dirname(link), { recursive: true });
      fs.symlinkSync(target, link);
    }
    // The lookup names one file in four ways with `usrBin` first. That first name is the one
    // reported, not the resolved target.
    const service = new JavaService({
      processes: runnerWithLookup([usrBin, bin, alternatives, real]),
      javaRoot: path.join(root, 'java'),
      os: 'linux',
      env: {},
      scanRoots: [path.join(root, 'usr'), path.join(root, 'jvm')],
    });
    expect(await service.scanJava()).toEqual([{ path: usrBin, version: '17.0.9', major: 17 }]);
    // The walk meets the link under `usr` and the real file under `jvm`; both resolve to the
    // runtime the quick scan already listed, so no second entry appears.
    expect((await service.scanJavaDeep({ batchDelayMs: 0 })).map((j) => j.path)).toEqual([usrBin]);
  });

  it('probes an unchanged executable once across service instances, again after it changed or broke', async () => {
    const root = makeTempDir('kelvane-probe-cache-');
    made.push(root);
    const java = fakeJava(path.join(root, 'jdk'), 'openjdk version "21.0.2"');
    const cacheFile = path.join(root, 'kelvane-java-cache.json');
    const runs: string[] = [];
    // Counts real process starts, which is how the test tells a cached answer from a fresh probe.
    const counting: ProcessRunner = {
      ...nodeProcessRunner,
      run: (command, args, options) => {
        runs.push(command);
        return nodeProcessRunner.run(command, args, options);
      },
    };
    // Each call builds a new service, so a remembered answer can only have come through the cache
    // file.
    const make = () => new JavaService({ processes: counting, javaRoot: path.join(root, 'java'), os: 'linux', env: {}, probeCacheFile: cacheFile });

    expect(await make().getJavaVersion(java)).toEqual({ path: java, version: '21.0.2', major: 21 });
    expect(await make().getJavaVersion(java)).toEqual({ path: java, version: '21.0.2', major: 21 });
    expect(runs).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(cacheFile, 'utf8')).entries[java]).toMatchObject({ version: '21.0.2', major: 21 });
    // No temporary file may stay behind next to the cache once it has been written.
    expect(fs.readdirSync(root).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // Updated in place: a new size and time make the old answer stale.
    fs.writeFileSync(java, `#!/bin/sh\necho 'openjdk version "21.0.5" 2024-10-15' >&2\n`, { mode: 0o755 });
    // Setting the time 5 seconds ahead makes the change visible even if both writes happen within
    // one tick of the file system's clock.
    fs.utimesSync(java, new Date(), new Date(Date.now() + 5000));
    expect((await make().getJavaVersion(java))?.version).toBe('21.0.5');
    expect(runs).toHaveLength(2);

    // Broken: the failure is not remembered as a runtime.
    fs.writeFileSync(java, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    fs.utimesSync(java, new Date(), new Date(Date.now() + 10000));
    expect(await make().getJavaVersion(java)).toBeNull();
    // The failed probe also has to remove the earlier 21.0.5 entry, or the file would go on
    // listing a runtime that no longer starts.
    expect(JSON.parse(fs.readFileSync(cacheFile, 'utf8')).entries[java]).toBeUndefined();

    // A damaged cache file is ignored, not fatal.
    fs.writeFileSync(cacheFile, '{not json');
    // The script still exits with 3, so null is the true probe result; the point is that the
    // unreadable JSON does not make the call throw.
    expect(await make().getJavaVersion(java)).toBeNull();
  });
});
