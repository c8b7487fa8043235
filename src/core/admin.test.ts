/*
 * Checks how process results turn into the elevation answer, using a fake runner that records each
 * `run` call and returns a canned result, so no PowerShell starts. The last test instead launches
 * a real Node child process to show that the runner keeps to its time limit.
 */
import { describe, expect, it } from 'vitest';
import { ELEVATION_CHECK_SCRIPT, isWindowsElevated } from './admin';
import { nodeProcessRunner, type ProcessRunner, type RunOptions, type RunResult } from './process';

/**
 * The defaults describe a normal exit with code 0, and `result` is spread last, so a case states
 * only what differs from that.
 */
function runnerAnswering(result: Partial<RunResult>, seen: { command?: string; args?: readonly string[]; options?: RunOptions }[] = []): ProcessRunner {
  return {
    run: async (command, args, options) => {
      seen.push({ command, args, options });
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...result };
    },
    runShell: async () => ({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false }),
    spawn: () => {
      throw new Error('unused');
    },
  };
}

describe('isWindowsElevated', () => {
  // Printing `True` is not enough: the rows with exit code 1 or a timeout still expect false.
  it.each([
    ['True\r\n', {}, true],
    ['true', {}, true],
    ['False\r\n', {}, false],
    ['', {}, false],
    ['True', { code: 1 }, false],
    ['True', { timedOut: true, code: null }, false],
    ['', { error: new Error('ENOENT'), code: null }, false],
  ] as const)('output %j with %j answers %s', async (stdout, extra, expected) => {
    expect(await isWindowsElevated(runnerAnswering({ stdout, ...extra }))).toBe(expected);
  });

  it('runs PowerShell with the exact arguments, hidden, limited to 5000 ms', async () => {
    const seen: { command?: string; args?: readonly string[]; options?: RunOptions }[] = [];
    await isWindowsElevated(runnerAnswering({ stdout: 'True' }, seen));
    expect(seen[0]!.command).toBe('powershell.exe');
    expect(seen[0]!.args).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', ELEVATION_CHECK_SCRIPT]);
    expect(ELEVATION_CHECK_SCRIPT).toBe(
      '$identity = [Security.Principal.WindowsIdentity]::GetCurrent(); $principal = [Security.Principal.WindowsPrincipal]::new($identity); $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)',
    );
    expect(seen[0]!.options).toMatchObject({ windowsHide: true, timeoutMs: 5000 });
  });

  it('the real runner answers at the limit when a program hangs', async () => {
    const started = Date.now();
    // The child would stay alive for 10 seconds, so an answer in under 3000 ms shows that the 300
    // ms limit ended the wait, with slack for slow process start.
    const result = await nodeProcessRunner.run(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 300 });
    expect(result.timedOut).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
