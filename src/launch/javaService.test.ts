import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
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
  fs.writeFileSync(file, `#!/bin/sh\necho '${versionLine}' >&2\nexit ${exitCode}\n`, { mode: 0o755 });
  return file;
}

const ok = (stdout = '', stderr = ''): RunResult => ({ code: 0, signal: null, stdout, stderr, timedOut: false });
const failed: RunResult = { code: 1, signal: null, stdout: '', stderr: '', timedOut: false };

/** Stand-in for Windows: answers per executable path or command, records every run. */
function windowsRunner(answers: Record<string, RunResult>): ProcessRunner & { runs: string[][] } {
  const runs: string[][] = [];
  return {
    runs,
    run: async (command, args) => {
      runs.push([command, ...args]);
      const key = command === 'reg' ? `reg ${args[1]}` : command;
      return answers[key] ?? failed;
    },
    runShell: async () => failed,
    spawn: () => {
      throw new Error('not used');
    },
  };
}

describe('version text rules', () => {
  it.each([
    ['openjdk version "21.0.2" 2024-01-16', '21.0.2', 21],
    ['java version "1.8.0_392"', '1.8.0_392', 8],
    ['java version "1.7.0_80"', '1.7.0_80', 1],
    ['OpenJDK Version "17" 2021-09-14', '17', 17],
    ['openjdk version "21-ea" 2023-09-19', '21-ea', 21],
  ])('%s', (output, version, major) => {
    expect(parseJavaVersionOutput(`Picked up options\n${output}\nOpenJDK Runtime`)).toBe(version);
    expect(javaMajorVersion(version)).toBe(major);
  });

  it('finds nothing without the phrase or leading digits', () => {
    expect(parseJavaVersionOutput('java 21.0.2 2024-01-16 LTS')).toBeNull();
    expect(javaMajorVersion('ea-21')).toBeNull();
  });

  it('extracts the first dotted number', () => {
    expect(extractMinecraftVersion('fabric-loader-0.15.0-1.20.1')).toBe('0.15.0');
    expect(extractMinecraftVersion('1.20.1-forge-47.2.0')).toBe('1.20.1');
    expect(extractMinecraftVersion('my pack')).toBeNull();
    expect(extractMinecraftVersion(42)).toBeNull();
  });
});

describe('getJavaVersion', () => {
  it('probes the real Java of this machine', async () => {
    const service = new JavaService({ processes: nodeProcessRunner, javaRoot: '/nonexistent' });
    const info = await service.getJavaVersion(fs.realpathSync('/usr/bin/java'));
    expect(info?.major).toBe(17);
    expect(info?.version).toMatch(/^17\./);
  });

  it('reads fake runtimes, and treats failures as absent', async () => {
    const root = makeTempDir('kelvane-java-');
    const service = new JavaService({ processes: nodeProcessRunner, javaRoot: root, probeTimeoutMs: 2000 });
    const j21 = fakeJava(path.join(root, 'with space "q"'), 'openjdk version "21.0.2" 2024-01-16');
    expect(await service.getJavaVersion(j21)).toEqual({ path: j21, version: '21.0.2', major: 21 });
    const j8 = fakeJava(path.join(root, 'j8'), 'java version "1.8.0_392"');
    expect(await service.getJavaVersion(j8)).toMatchObject({ major: 8, version: '1.8.0_392' });
    expect(await service.getJavaVersion(fakeJava(path.join(root, 'bad'), 'openjdk version "21"', 'java', 3))).toBeNull();
    expect(await service.getJavaVersion(fakeJava(path.join(root, 'odd'), 'hello'))).toBeNull();
    expect(await service.getJavaVersion(path.join(root, 'missing', 'java'))).toBeNull();
    const hang = path.join(root, 'hang', 'bin', 'java');
    fs.mkdirSync(path.dirname(hang), { recursive: true });
    fs.writeFileSync(hang, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const quick = new JavaService({ processes: nodeProcessRunner, javaRoot: root, probeTimeoutMs: 300 });
    const started = Date.now();
    expect(await quick.getJavaVersion(hang)).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('pairs javaw.exe and java.exe on Windows', async () => {
    const root = makeTempDir('kelvane-javaw-');
    const bin = path.join(root, 'jdk', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    for (const name of ['java.exe', 'javaw.exe']) fs.writeFileSync(path.join(bin, name), '');
    const lone = path.join(root, 'jre', 'bin', 'java.exe');
    fs.mkdirSync(path.dirname(lone), { recursive: true });
    fs.writeFileSync(lone, '');
    const runner = windowsRunner({
      [path.join(bin, 'java.exe')]: ok('', 'java version "17.0.10" 2024-01-16 LTS'),
      [lone]: ok('openjdk version "1.8.0_392"'),
    });
    const service = new JavaService({ processes: runner, javaRoot: root, os: 'win32' });
    expect(await service.getJavaVersion(path.join(bin, 'javaw.exe'))).toEqual({
      path: path.join(bin, 'javaw.exe'),
      version: '17.0.10',
      major: 17,
    });
    expect(runner.runs[0]).toEqual([path.join(bin, 'java.exe'), '-version']);
    expect(await service.getJavaVersion(lone)).toEqual({ path: lone, version: '1.8.0_392', major: 8 });
  });
});
