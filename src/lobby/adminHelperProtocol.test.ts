import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/backend';
import type { ProcessRunner, RunResult } from '../core/process';
import { checkStartRequest, isEasyTierAdminHelperProcess, REFUSED_START_TEXT, type HelperProcessInfo } from './adminHelper';
import { elevationArguments, elevationScript, psQuote, startElevatedHelper, windowsArg } from './adminHelperClient';
import {
  argValue,
  createPipeEndpoint,
  fileHelperLog,
  helperLogPath,
  isValidLaunchRequest,
  launchRequestPath,
  LineReader,
  readLaunchRequest,
  removeLaunchRequests,
  UAC_FAILED_TEXT,
  writeLaunchRequest,
  type HelperLaunchRequest,
} from './adminHelperProtocol';

const NOW = 1_767_000_000_000;
const EXE = path.resolve('/opt/kelvane/Kelvane');
const SECRET = 'ab'.repeat(32);

function request(overrides: Partial<HelperLaunchRequest> = {}): HelperLaunchRequest {
  return { pipeName: '\\\\.\\pipe\\kelvane-easytier-10-1', parentPid: 10, execPath: EXE, createdAt: NOW - 1000, secret: SECRET, ...overrides };
}

const check = { pid: 20, execPath: EXE, now: NOW, os: 'linux' as NodeJS.Platform };

describe('markers and launch requests', () => {
  it.each([
    [['app', '--easytier-pipe', 'p1', '--easytier-pipe', 'p2'], '--easytier-pipe', 'p1'],
    [['app', '--easytier-pipe'], '--easytier-pipe', ''],
    [['app'], '--easytier-pipe', ''],
    [['app', 'kelvane-easytier-pipe', ''], 'kelvane-easytier-pipe', ''],
  ])('reads the value after the first flag in %j', (argv, flag, expected) => {
    expect(argValue(argv, flag)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['a fresh request from another process with our executable', request(), true],
    ['a request exactly at the age limit', request({ createdAt: NOW - 120000 }), true],
    ['a request older than 120000 ms', request({ createdAt: NOW - 120001 }), false],
    ['a request written by this process', request({ parentPid: 20 }), false],
    ['a request naming another executable', request({ execPath: path.resolve('/opt/other/Kelvane') }), false],
    ['a request without a pipe name', request({ pipeName: '' }), false],
    ['a request without the secret', { ...request(), secret: undefined }, false],
    ['a request from the future', request({ createdAt: NOW + 5000 }), false],
    ['not an object', 'text', false],
  ])('%s is %s', (_name, value, valid) => {
    expect(isValidLaunchRequest(value, check)).toBe(valid);
  });

  it('compares executables without letter case on Windows only', () => {
    const upper = request({ execPath: EXE.toUpperCase() });
    expect(isValidLaunchRequest(upper, { ...check, os: 'win32' })).toBe(true);
    expect(isValidLaunchRequest(upper, check)).toBe(false);
  });

  it('reads the first valid request, passes over broken ones and removes only request files', () => {
    const tmp = makeTempDir('kelvane-req-');
    fs.writeFileSync(path.join(tmp, 'kelvane-easytier-helper-1-1.json'), '{broken');
    writeLaunchRequest(launchRequestPath(tmp, 11, NOW - 200000), request({ createdAt: NOW - 200000, pipeName: 'old' }));
    const file = launchRequestPath(tmp, 10, NOW - 1000);
    writeLaunchRequest(file, request());
    fs.writeFileSync(path.join(tmp, 'kelvane-easytier-helper-notes.txt'), 'x');
    fs.writeFileSync(path.join(tmp, 'other.json'), JSON.stringify(request({ pipeName: 'other' })));

    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(request()));
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readLaunchRequest(tmp, check)).toEqual(request());
    // Never written through a file that is already there.
    expect(() => writeLaunchRequest(file, request())).toThrow();

    removeLaunchRequests(tmp);
    expect(fs.readdirSync(tmp).sort()).toEqual(['kelvane-easytier-helper-notes.txt', 'other.json']);
    expect(readLaunchRequest(tmp, check)).toBeNull();
    expect(readLaunchRequest(path.join(tmp, 'missing'), check)).toBeNull();
    removeLaunchRequests(path.join(tmp, 'missing'));
  });

  it.skipIf(process.platform === 'win32')('ignores a request file that is a link', () => {
    const tmp = makeTempDir('kelvane-req-');
    const target = path.join(tmp, 'target.json');
    fs.writeFileSync(target, JSON.stringify(request()));
    fs.symlinkSync(target, path.join(tmp, 'kelvane-easytier-helper-10-1.json'));
    expect(readLaunchRequest(tmp, check)).toBeNull();
  });

  it('decides helper mode from the flag, the word, the variable, or a valid request on Windows only', () => {
    const tmp = makeTempDir('kelvane-req-');
    const base: HelperProcessInfo = { argv: ['Kelvane.exe'], env: {}, os: 'win32', pid: 20, execPath: EXE, tmpDir: tmp, now: () => NOW };
    expect(isEasyTierAdminHelperProcess(base)).toBe(false);
    expect(isEasyTierAdminHelperProcess({ ...base, argv: ['Kelvane.exe', '--easytier-admin-helper'] })).toBe(true);
    expect(isEasyTierAdminHelperProcess({ ...base, argv: ['Kelvane.exe', '.', 'kelvane-easytier-admin-helper'] })).toBe(true);
    expect(isEasyTierAdminHelperProcess({ ...base, env: { KELVANE_EASYTIER_ADMIN_HELPER: '1' } })).toBe(true);
    expect(isEasyTierAdminHelperProcess({ ...base, env: { KELVANE_EASYTIER_ADMIN_HELPER: 'true' } })).toBe(false);
    writeLaunchRequest(launchRequestPath(tmp, 10, NOW - 1000), request());
    expect(isEasyTierAdminHelperProcess(base)).toBe(true);
    expect(isEasyTierAdminHelperProcess({ ...base, os: 'linux' })).toBe(false);
    expect(isEasyTierAdminHelperProcess({ ...base, pid: 10 })).toBe(false);
  });
});

describe('line protocol and names', () => {
  it('joins pieces across reads, splits several lines of one read, trims and skips empty lines', () => {
    const reader = new LineReader();
    expect(reader.push('{"id":1,')).toEqual([]);
    expect(reader.push('"ok":true}\r\n  \n {"id":2,"ok":true}\n{"id"')).toEqual(['{"id":1,"ok":true}', '{"id":2,"ok":true}']);
    expect(reader.push(':3}\n')).toEqual(['{"id":3}']);
    expect(() => reader.push('x'.repeat(1024 * 1024 + 1))).toThrow();
  });

  it('makes unguessable pipe names: a Windows pipe, elsewhere a socket in a private directory', () => {
    const win = createPipeEndpoint('win32', 42, NOW);
    expect(win.name).toMatch(/^\\\\\.\\pipe\\kelvane-easytier-42-1767000000000-[0-9a-f]{32}$/);
    expect(createPipeEndpoint('win32', 42, NOW).name).not.toBe(win.name);
    if (process.platform === 'win32') return;
    const tmp = makeTempDir('kelvane-pipe-');
    const unix = createPipeEndpoint('linux', 42, NOW, tmp);
    const dir = path.dirname(unix.name);
    expect(path.basename(unix.name)).toBe('42-1767000000000.sock');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    unix.dispose();
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('appends time-stamped entries under APPDATA, or the temporary directory, and ignores failures', () => {
    const tmp = makeTempDir('kelvane-log-');
    expect(helperLogPath({ APPDATA: path.join(tmp, 'roaming') }, tmp)).toBe(path.join(tmp, 'roaming', 'kelvane', 'easytier-helper.log'));
    const file = helperLogPath({}, tmp);
    expect(file).toBe(path.join(tmp, 'kelvane', 'easytier-helper.log'));
    const log = fileHelperLog(file, () => Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    log('first');
    log('two\nlines');
    expect(fs.readFileSync(file, 'utf8')).toBe('[2026-01-02T03:04:05.006Z] first\n[2026-01-02T03:04:05.006Z] two\nlines\n');
    fs.writeFileSync(path.join(tmp, 'blocker'), '');
    expect(() => fileHelperLog(path.join(tmp, 'blocker', 'x', 'easytier-helper.log'))('lost')).not.toThrow();
  });
});

describe('start requests the helper accepts', () => {
  const root = path.resolve('/srv/kelvane');
  const locations = { resourcesDir: path.join(root, 'resources'), assetsDir: path.join(root, 'app', 'assets'), appRoot: root };
  const core = (dir: string) => path.join(dir, 'easytier-core.exe');
  const ok = (dir: string) => ({ filePath: core(dir), args: ['--config-file', 'a b.toml'], cwd: dir });

  it.each([
    ['the resources runtime', ok(path.join(root, 'resources', 'easytier'))],
    ['the application assets runtime', ok(path.join(root, 'app', 'assets', 'easytier'))],
    ['the application root runtime', ok(path.join(root, 'assets', 'easytier'))],
  ])('accepts the core of %s', (_name, value) => {
    expect(checkStartRequest(value, locations, 'win32')).toEqual(value);
  });

  const runtime = path.join(root, 'assets', 'easytier');
  it.each<[string, unknown]>([
    ['another program in the runtime directory', { ...ok(runtime), filePath: path.join(runtime, 'cmd.exe') }],
    ['the core name outside the runtime directories', ok(path.join(root, 'elsewhere'))],
    ['a path climbing out of the runtime directory', { ...ok(runtime), filePath: path.join(runtime, '..', '..', 'x', 'easytier-core.exe') }],
    ['a relative path', { ...ok(runtime), filePath: 'easytier-core.exe' }],
    ['another working directory', { ...ok(runtime), cwd: root }],
    ['arguments that are not texts', { ...ok(runtime), args: [1] }],
    ['a missing request', undefined],
  ])('refuses %s', (_name, value) => {
    expect(() => checkStartRequest(value, locations, 'win32')).toThrow(REFUSED_START_TEXT);
  });

  it('uses the platform core name and letter case rules', () => {
    const upper = { filePath: path.join(runtime, 'EasyTier-Core.EXE'), args: [], cwd: runtime };
    expect(checkStartRequest(upper, locations, 'win32').filePath).toBe(upper.filePath);
    expect(() => checkStartRequest(upper, locations, 'linux')).toThrow(REFUSED_START_TEXT);
    const linux = { filePath: path.join(runtime, 'easytier-core'), args: [], cwd: runtime };
    expect(checkStartRequest(linux, locations, 'linux')).toEqual(linux);
    expect(() => checkStartRequest(linux, locations, 'win32')).toThrow(REFUSED_START_TEXT);
  });
});

describe('elevated start', () => {
  it('quotes every value for PowerShell, typographic quotes included, and keeps arguments whole', () => {
    expect(psQuote("it's")).toBe("'it''s'");
    expect(psQuote('a\u2019b')).toBe("'a\u2019\u2019b'");
    expect(psQuote('$(calc); `x`')).toBe("'$(calc); `x`'");
    expect(windowsArg('plain')).toBe('plain');
    expect(windowsArg('C:\\Program Files\\Kelvane')).toBe('"C:\\Program Files\\Kelvane"');
    expect(windowsArg('C:\\dir with space\\')).toBe('"C:\\dir with space\\\\"');
    expect(windowsArg('say "hi"')).toBe('"say \\"hi\\""');
    expect(windowsArg('')).toBe('""');
  });

  it('builds the four statements and the encoded PowerShell command line', () => {
    const pipe = '\\\\.\\pipe\\kelvane-easytier-7-8-ff';
    const script = elevationScript("C:\\Users\\O'Neil\\Kelvane.exe", ['C:\\My App', 'kelvane-easytier-admin-helper', 'kelvane-easytier-pipe', pipe], pipe);
    expect(script).toBe(
      "$env:KELVANE_EASYTIER_ADMIN_HELPER = '1'; " +
        `$env:KELVANE_EASYTIER_PIPE = '${pipe}'; ` +
        "$process = Start-Process -FilePath 'C:\\Users\\O''Neil\\Kelvane.exe' -ArgumentList @('\"C:\\My App\"', " +
        `'kelvane-easytier-admin-helper', 'kelvane-easytier-pipe', '${pipe}') -Verb RunAs -WindowStyle Hidden -PassThru; ` +
        'Write-Output $process.Id',
    );
    const args = elevationArguments(script);
    expect(args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(Buffer.from(args[4]!, 'base64').toString('utf16le')).toBe(script);
  });

  function runner(result: Partial<RunResult>, calls: unknown[][]): ProcessRunner {
    return {
      run: async (command, args, options) => {
        calls.push([command, args, options]);
        return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...result };
      },
      runShell: async () => {
        throw new Error('no shell');
      },
      spawn: () => {
        throw new Error('no spawn');
      },
    };
  }

  const launch = { pipeName: 'p', requestFile: 'C:\\Temp\\r.json', args: ['kelvane-easytier-admin-helper', 'kelvane-easytier-pipe', 'p'] };

  it.each<[string, Partial<RunResult>, string | null, string]>([
    ['a started helper', { stdout: '4242\r\n' }, null, 'error='],
    ['a refused prompt', { code: 1, stderr: ' The operation was canceled by the user. \r\n' }, 'The operation was canceled by the user.', 'error=exit code 1'],
    [
      'a refused prompt after which the script still ends with 0',
      { stderr: 'Start-Process : The operation was canceled by the user.\r\n' },
      'Start-Process : The operation was canceled by the user.',
      'error=no helper process id in the output',
    ],
    ['a failure without error output', { code: 1 }, UAC_FAILED_TEXT, 'error=exit code 1'],
    ['a time-out', { code: null, timedOut: true }, UAC_FAILED_TEXT, 'error=timed out after 120000 ms'],
    ['a missing PowerShell', { code: null, error: new Error('spawn powershell.exe ENOENT') }, UAC_FAILED_TEXT, 'error=spawn powershell.exe ENOENT'],
  ])('runs PowerShell hidden with a 120000 ms limit: %s', async (_name, result, failure, errorLine) => {
    const calls: unknown[][] = [];
    const logged: string[] = [];
    const run = startElevatedHelper(runner(result, calls), 'C:\\Kelvane\\Kelvane.exe', launch, (m) => logged.push(m));
    if (failure) await expect(run).rejects.toThrow(failure);
    else await expect(run).resolves.toBeUndefined();
    expect(calls).toEqual([
      ['powershell.exe', elevationArguments(elevationScript('C:\\Kelvane\\Kelvane.exe', launch.args, 'p')), { windowsHide: true, timeoutMs: 120000 }],
    ]);
    expect(logged).toEqual([
      [
        'launch elevated helper finished',
        'requestFile=C:\\Temp\\r.json',
        `stdout=${(result.stdout ?? '').trim()}`,
        `stderr=${(result.stderr ?? '').trim()}`,
        errorLine,
      ].join('\n'),
    ]);
  });
});
