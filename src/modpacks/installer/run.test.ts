/*
 * Exercises the installer runner from its pure helpers up to real child processes. The failure
 * texts, the Java choice and the argument lists are checked on plain values. The process tests
 * start the current Node binary where Java would go, with a short "-e" script playing the
 * installer, so exit codes, streams, signals and time limits are real. Most of them go through
 * runInstallerProcess, which turns a result into success or a readable error; the last group also
 * calls runInstaller to see the raw exit code and output tails.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeProcessRunner } from '../../core/process';
import { tempDirsRemovedBy } from '../../../test/support/tempDirs';
import type { JavaInfo, ProgressEvent } from '../../shared/types';
import {
  INSTALLER_OUTPUT_LIMIT,
  formatInstallerFailure,
  getInstallerJavaPath,
  installerArguments,
  runInstaller,
  runInstallerProcess,
} from './run';

const node = process.execPath;
/**
 * No clock is passed, so the runner falls back to real timers; the limits and intervals below are
 * therefore kept to fractions of a second where a test has to wait for them.
 */
const deps = { processes: nodeProcessRunner };
const temp = tempDirsRemovedBy(afterEach, 'kelvane-installer-run-');

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. Every error counts
 * as dead, and so does a missing pid.
 */
function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms, because a killed process disappears some time after the kill call returns.
 * The deadline turns an endless wait into a test failure.
 */
async function waitUntil(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('formatInstallerFailure', () => {
  // The first row has two blanks before the address, which the pattern must absorb, and unrelated
  // lines between address and error. The upper-case rows show that the words match in any case.
  it.each([
    [
      'a time-out after a library line names the address',
      'Forge',
      'Downloading library from  https://maven.test/a/b.jar\nsome line\njava.net.SocketTimeoutException: Read timed out',
      'Forge 安装器下载依赖超时。\n失败地址：https://maven.test/a/b.jar\n如果反复失败，请联系管理员检查 Forge 依赖镜像。',
    ],
    [
      'a time-out without a library line',
      'NeoForge',
      'connect TIMED OUT',
      'NeoForge 安装器下载依赖超时。\n请检查网络后重试。\n如果反复失败，请联系管理员检查 NeoForge 依赖镜像。',
    ],
    [
      'a refusal with an address',
      'Forge',
      'downloading library from https://x.test/l.jar\nServer returned HTTP response code: 403',
      'Forge 安装器依赖下载被拒绝。\n失败地址：https://x.test/l.jar\n请联系管理员检查下载镜像。',
    ],
    ['a refusal without an address', 'NeoForge', 'FORBIDDEN', 'NeoForge 安装器依赖下载被拒绝。\n请联系管理员检查下载镜像。'],
    ['anything else', 'Forge', 'boom', 'Forge 安装器运行失败：boom'],
  ])('%s', (_what, label, output, expected) => {
    expect(formatInstallerFailure(label, output)).toBe(expected);
  });

  it('keeps the last 4,000 characters of other output', () => {
    // Of 9,000 characters only the last 4,000 stay, which are exactly the b's; a cut at the wrong
    // end or length would let an "a" through or lose a "b".
    const output = `${'a'.repeat(5000)}${'b'.repeat(4000)}`;
    expect(formatInstallerFailure('Forge', output)).toBe(`Forge 安装器运行失败：${'b'.repeat(4000)}`);
    expect(formatInstallerFailure('NeoForge', 'x', 'NeoForge installer failed: ')).toBe('NeoForge installer failed: x');
  });
});

describe('installer Java and command line', () => {
  it('takes the newest runtime of the scan, the first of equal majors, else "java"', async () => {
    const info = (major: number, p: string): JavaInfo => ({ major, path: p, version: `${major}.0.1` });
    const scan = (list: JavaInfo[]) => ({ scanJava: async () => list });
    expect(await getInstallerJavaPath(scan([]))).toBe('java');
    // 17 gives way to the first 21, and the second 21 is not strictly greater, so 21a stays. The
    // expected path is normalized because the result is too, which changes the separators on
    // Windows.
    expect(await getInstallerJavaPath(scan([info(17, '/j/17a/bin/java'), info(21, '/j/21a/bin/java'), info(21, '/j/21b/bin/java')]))).toBe(
      path.normalize('/j/21a/bin/java'),
    );
    // An entry without a path wins the comparison but cannot be run, so the answer falls back to
    // the command name.
    expect(await getInstallerJavaPath(scan([info(21, '')]))).toBe('java');
  });

  it('prefers java.exe beside a javaw.exe', async () => {
    const bin = temp();
    // Empty files are enough: the choice looks at the file name and at whether its neighbour
    // exists, so this runs on every platform. With no java.exe yet, javaw.exe itself is returned.
    fs.writeFileSync(path.join(bin, 'javaw.exe'), '');
    const scan = { scanJava: async () => [{ major: 21, path: path.join(bin, 'javaw.exe'), version: '21' }] };
    expect(await getInstallerJavaPath(scan)).toBe(path.join(bin, 'javaw.exe'));
    fs.writeFileSync(path.join(bin, 'java.exe'), '');
    expect(await getInstallerJavaPath(scan)).toBe(path.join(bin, 'java.exe'));
  });

  it('passes each installer its own client flag', () => {
    expect(installerArguments('Forge', '/c/forge.jar', '/w')).toEqual(['-jar', '/c/forge.jar', '--installClient', '/w']);
    expect(installerArguments('NeoForge', '/c/neo.jar', '/w')).toEqual(['-jar', '/c/neo.jar', '--install-client', '/w']);
  });
});

describe('runInstallerProcess', () => {
  it('succeeds on exit code 0 in the given directory, with arguments passed untouched', async () => {
    const cwd = temp();
    // Under "-e", process.argv holds the executable followed directly by the extra arguments, so
    // slice(1) leaves just those.
    const script = "require('fs').writeFileSync('seen.json', JSON.stringify({ args: process.argv.slice(1), cwd: process.cwd() }))";
    // A shell would split this at the blanks and semicolon and expand the variable and backticks;
    // arriving as one unchanged string shows that none was involved.
    const tricky = 'a dir; rm -rf "$HOME" && echo `x`';
    await runInstallerProcess(deps, node, ['-e', script, tricky], cwd, 'Forge');
    const seen = JSON.parse(fs.readFileSync(path.join(cwd, 'seen.json'), 'utf8')) as { args: string[]; cwd: string };
    expect(seen.args).toEqual([tricky]);
    // Both sides are resolved because the temporary directory may be reached through a link, while
    // the child reports the real path.
    expect(fs.realpathSync(seen.cwd)).toBe(fs.realpathSync(cwd));
  });

  it.each([
    ['empty output gives the exit code', 'process.exit(1)', 'Forge 安装器运行失败：退出码 1'],
    ['standard error wins', "console.log('out'); console.error('err'); process.exit(2)", 'Forge 安装器运行失败：err\n'],
    ['standard output when the error is empty', "console.log('only out'); process.exit(3)", 'Forge 安装器运行失败：only out\n'],
    [
      'the failed address announced on standard output, the time-out on standard error',
      "console.log('Downloading library from https://m.test/x.jar'); console.error('java.net.SocketTimeoutException: Read timed out'); process.exit(1)",
      'Forge 安装器下载依赖超时。\n失败地址：https://m.test/x.jar\n如果反复失败',
    ],
  ])('%s', async (_what, script, message) => {
    // toThrow with a string looks for a substring, so the last row can stop in the middle of the
    // message.
    await expect(runInstallerProcess(deps, node, ['-e', script], temp(), 'Forge')).rejects.toThrow(message);
  });

  it('gives the installer an input that ends at once', async () => {
    const cwd = temp();
    // Writes its file only after input has ended. If the pipe stayed open, the script would wait
    // until the 5-second limit and the call would reject.
    const script = "let n = 0; process.stdin.on('data', (d) => (n += d.length)); process.stdin.on('end', () => require('fs').writeFileSync('eof', String(n)))";
    await runInstallerProcess(deps, node, ['-e', script], cwd, 'Forge', { timeLimitMs: 5000 });
    expect(fs.readFileSync(path.join(cwd, 'eof'), 'utf8')).toBe('0');
  });

  it('fails with the start error when Java cannot be started', async () => {
    await expect(runInstallerProcess(deps, path.join(temp(), 'no-java'), ['-version'], temp(), 'Forge')).rejects.toThrow(/ENOENT/);
  });

  it('kills an installer that outlives its limit and says so', async () => {
    let child: ChildProcess | null = null;
    const started = Date.now();
    await expect(
      runInstallerProcess(deps, node, ['-e', 'setInterval(() => {}, 1000)'], temp(), 'NeoForge', {
        timeLimitMs: 300,
        // The callback is called again with null when the run settles; "??=" keeps the first
        // value, so the pid is still there to check afterwards.
        onProcess: (c) => (child ??= c),
      }),
    ).rejects.toThrow('NeoForge 安装器运行超时，请检查网络或稍后重试。');
    expect(Date.now() - started).toBeLessThan(5000);
    const pid = (child as ChildProcess | null)?.pid;
    // The rejection comes from the limit timer and does not wait for the process to close, so its
    // death has to be polled for.
    await waitUntil(() => !alive(pid));
  });

  it('reports progress every interval while it waits', async () => {
    const progress: ProgressEvent[] = [];
    await runInstallerProcess(deps, node, ['-e', 'setTimeout(() => {}, 450)'], temp(), 'Forge', {
      tickIntervalMs: 100,
      onProgress: (e) => progress.push(e),
    });
    // About four ticks fit into 450 ms; asking for two leaves room for a slow machine.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // The first tick comes after roughly 100 ms, which rounds down to 0 seconds and is raised to
    // 1.
    expect(progress[0]).toEqual({ task: 8, total: 100, type: '正在运行 Forge 安装器，已等待 1 秒...' });
  });

  it('a cancelled import kills the installer; a cancelled one never starts', async () => {
    const abort = new AbortController();
    const recorded: (ChildProcess | null)[] = [];
    const run = runInstallerProcess(deps, node, ['-e', 'setInterval(() => {}, 1000)'], temp(), 'Forge', {
      signal: abort.signal,
      onProcess: (c) => recorded.push(c),
    });
    await waitUntil(() => recorded.length > 0);
    abort.abort();
    await expect(run).rejects.toThrow('整合包安装已取消。');
    // The null is reported before the promise settles, so it is already recorded here.
    expect(recorded.at(-1)).toBeNull();
    await waitUntil(() => !alive(recorded[0]?.pid));

    const cwd = temp();
    // The signal is already aborted, so the call rejects before spawning and the script never
    // writes its file.
    await expect(
      runInstallerProcess(deps, node, ['-e', "require('fs').writeFileSync('ran', '')"], cwd, 'Forge', { signal: abort.signal }),
    ).rejects.toThrow('整合包安装已取消。');
    expect(fs.existsSync(path.join(cwd, 'ran'))).toBe(false);
  });
});

describe('runInstaller output', () => {
  it('keeps only the tail of each stream, decoding characters split across chunks', async () => {
    // Standard output gets 100,003 characters, of which the last 32,768 stay. The five characters
    // on standard error take three bytes each, so cutting after byte 4 splits the second one; the
    // delay makes the halves likely to arrive as separate chunks.
    const script = [
      "const big = 'x'.repeat(100000);",
      "process.stdout.write(big + 'END');",
      "const bytes = Buffer.from('安装器完成');",
      'process.stderr.write(bytes.subarray(0, 4));',
      'setTimeout(() => process.stderr.write(bytes.subarray(4)), 50);',
    ].join('\n');
    const result = await runInstaller(deps, { javaPath: node, args: ['-e', script], cwd: temp(), timeoutMessage: 'late' });
    expect(result.code).toBe(0);
    expect(result.stdout).toHaveLength(INSTALLER_OUTPUT_LIMIT);
    expect(result.stdout.endsWith('xEND')).toBe(true);
    expect(result.stderr).toBe('安装器完成');
  });

  it('answers a signal death as no exit code', async () => {
    const result = await runInstaller(deps, { javaPath: node, args: ['-e', "process.kill(process.pid, 'SIGKILL')"], cwd: temp(), timeoutMessage: 'late' });
    expect(result.code).toBeNull();
    // With no output and no exit code, the signal name takes the code's place in the message.
    await expect(runInstallerProcess(deps, node, ['-e', "process.kill(process.pid, 'SIGKILL')"], temp(), 'Forge')).rejects.toThrow(
      'Forge 安装器运行失败：退出码 SIGKILL',
    );
  });
});
