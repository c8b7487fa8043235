// Switching the module on through the bridge, with Windows played by a stand-in PowerShell that
// decodes the elevation script and starts exactly the program and arguments it names.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createTestBackend, endpointsAt, type TestBackend } from '../../test/support/backend';
import { features } from '../platform/backend';
import { ELEVATION_CHECK_SCRIPT } from '../core/admin';
import { registerCoreHandlers } from '../core/handlers/coreHandlers';
import { nodeProcessRunner, type ProcessRunner, type RunResult } from '../core/process';
import type { LobbyStatus } from '../shared/types';
import { createAdminModule, registerAdminHelperFeature, registerAdminHelperFeatureWith } from './adminHelperFeature';
import { createPipeEndpoint, UAC_FAILED_TEXT } from './adminHelperProtocol';
import { registerLobbyFeature } from './feature';
import { FakeEasyTier, isAlive, waitUntil, TEST_LOBBY_ENV, useCleanups } from './testing';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'adminHelperEntry.fixture.ts');
const ENV = TEST_LOBBY_ENV;

const cleanups = useCleanups();

function unquote(text: string): string {
  return text.replace(/''/g, "'");
}

interface FakeWindows {
  runner: ProcessRunner;
  elevations: string[];
  helpers: ChildProcess[];
}

/** Elevation check and elevated start as Windows would answer them; everything else runs for real. */
function fakeWindows(root: string, answer: { elevated?: boolean; refuse?: string } = {}): FakeWindows {
  const elevations: string[] = [];
  const helpers: ChildProcess[] = [];
  const done = (result: Partial<RunResult>): RunResult => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...result });
  const runner: ProcessRunner = {
    async run(command, args, options) {
      if (command !== 'powershell.exe') return nodeProcessRunner.run(command, args, options);
      if (args.at(-1) === ELEVATION_CHECK_SCRIPT) return done({ stdout: answer.elevated ? 'True\r\n' : 'False\r\n' });
      expect(args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
      expect(options).toEqual({ windowsHide: true, timeoutMs: 120000 });
      const script = Buffer.from(args[4]!, 'base64').toString('utf16le');
      elevations.push(script);
      if (answer.refuse !== undefined) return done({ code: 1, stderr: answer.refuse });
      const statements = script.split('; ');
      const env: NodeJS.ProcessEnv = {};
      for (const statement of statements.slice(0, 2)) {
        const match = /^\$env:(\w+) = '((?:[^']|'')*)'$/.exec(statement)!;
        env[match[1]!] = unquote(match[2]!);
      }
      const start = /^\$process = Start-Process -FilePath '((?:[^']|'')*)' -ArgumentList @\((.*)\) -Verb RunAs -WindowStyle Hidden -PassThru$/.exec(
        statements[2]!,
      )!;
      const argumentList = [...start[2]!.matchAll(/'((?:[^']|'')*)'/g)].map((m) => unquote(m[1]!));
      expect(statements[3]).toBe('Write-Output $process.Id');
      const child = spawn(unquote(start[1]!), argumentList, {
        env: { ...process.env, ...env, APPDATA: '', TEST_HELPER_ROOT: root, TEST_HELPER_TMP: path.join(root, 'tmp'), TEST_HELPER_OS: 'win32' },
        stdio: 'ignore',
      });
      helpers.push(child);
      cleanups.push(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      });
      return done({ stdout: `${child.pid}\r\n` });
    },
    runShell: (line, options) => nodeProcessRunner.runShell(line, options),
    spawn: (command, args, options) => nodeProcessRunner.spawn(command, args, options),
  };
  return { runner, elevations, helpers };
}

function windowsBackend(answer: { elevated?: boolean; refuse?: string } = {}): { b: TestBackend; windows: FakeWindows; fake: FakeEasyTier } {
  let windows!: FakeWindows;
  const processes: ProcessRunner = {
    run: (command, args, options) => windows.runner.run(command, args, options),
    runShell: (line, options) => windows.runner.runShell(line, options),
    spawn: (command, args, options) => windows.runner.spawn(command, args, options),
  };
  const b = createTestBackend({
    env: ENV,
    endpoints: endpointsAt('http://127.0.0.1:9', { relayHost: 'relay.test' }),
    processes,
    platformOverrides: { os: 'win32' },
    features: [
      registerCoreHandlers,
      registerLobbyFeature,
      registerAdminHelperFeatureWith({
        options: {
          execPath: process.execPath,
          leadingArgs: ['--import', 'tsx', FIXTURE],
          createPipe: () => createPipeEndpoint(process.platform, process.pid, Date.now(), path.join(b.root, 'tmp')),
        },
      }),
    ],
  });
  fs.mkdirSync(b.platform.app.tempDir, { recursive: true });
  windows = fakeWindows(b.root, answer);
  // The Windows names of the runtime, as the lobby looks for them on Windows.
  const fake = new FakeEasyTier(path.join(b.root, 'assets', 'easytier'), 'win32').install();
  cleanups.push(() => fake.killAll());
  return { b, windows, fake };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('enableAdminModule', () => {
  it('is part of start-up, after the lobby', () => {
    expect(features).toContain(registerAdminHelperFeature);
    expect(features.indexOf(registerAdminHelperFeature)).toBeGreaterThan(features.indexOf(registerLobbyFeature));
  });

  it('answers ready without a client off Windows', async () => {
    const b = createTestBackend({ features: [registerLobbyFeature, registerAdminHelperFeature], platformOverrides: { os: 'linux' } });
    expect(await b.call('lobby.enableAdminModule')).toEqual({ supported: false, ready: true, elevated: true });
    expect(b.ctx.services.adminHelper).toBeNull();
  });

  it('lets an elevated launcher start the core itself', async () => {
    const { b, windows } = windowsBackend({ elevated: true });
    const runners: unknown[] = [];
    const lobby = b.ctx.services.lobby!;
    const original = lobby.setCoreRunner!.bind(lobby);
    lobby.setCoreRunner = (runner) => {
      runners.push(runner);
      original(runner);
    };
    expect(await b.call('lobby.enableAdminModule')).toEqual({ supported: true, ready: true, elevated: true });
    expect(runners).toEqual([null]);
    expect(windows.elevations).toEqual([]);
  });

  it.each([
    ['with PowerShell error output', 'The operation was canceled by the user.\r\n', 'The operation was canceled by the user.'],
    ['without error output', '', UAC_FAILED_TEXT],
  ])('answers not ready when the prompt is refused, %s', async (_name, stderr, error) => {
    const { b, windows } = windowsBackend({ refuse: stderr });
    expect(await b.call('lobby.enableAdminModule')).toEqual({ supported: true, ready: false, elevated: false, error });
    expect(windows.elevations).toHaveLength(1);
    expect(b.ctx.services.adminHelper).toBeNull();
    expect(fs.readdirSync(b.platform.app.tempDir).filter((name) => name.endsWith('.json'))).toEqual([]);
    expect(b.log.has('Failed to enable EasyTier admin helper:')).toBe(true);
  });

  it('answers a call made during the creation from its outcome, even when it fails before that call finished its own check', async () => {
    let checks = 0;
    const processes: ProcessRunner = {
      run: async () => {
        checks++;
        // A later call's elevation check outlasts the refused prompt of the first.
        if (checks > 1) await new Promise((resolve) => setTimeout(resolve, 100));
        return { code: 0, signal: null, stdout: 'False\r\n', stderr: '', timedOut: false };
      },
      runShell: () => Promise.reject(new Error('no shell')),
      spawn: () => {
        throw new Error('no spawn');
      },
    };
    const b = createTestBackend({ processes, platformOverrides: { os: 'win32' }, features: [registerLobbyFeature] });
    let creations = 0;
    let refuse!: (error: Error) => void;
    const enable = createAdminModule(b.ctx, {
      create: () => {
        creations++;
        if (creations > 1) return Promise.reject(new Error('a second prompt'));
        return new Promise((_resolve, reject) => (refuse = reject));
      },
    });
    const first = enable();
    await waitUntil(() => creations === 1);
    const second = enable();
    refuse(new Error('The operation was canceled by the user.'));
    const refused = { supported: true, ready: false, elevated: false, error: 'The operation was canceled by the user.' };
    expect(await first).toEqual(refused);
    expect(await second).toEqual(refused);
    expect(creations).toBe(1);
    expect(b.ctx.services.adminHelper).toBeNull();
  });

  it('starts one elevated helper for concurrent calls, runs the room through it and ends it on quit', async () => {
    const { b, windows, fake } = windowsBackend();
    const answers = await Promise.all([b.call('lobby.enableAdminModule'), b.call('lobby.enableAdminModule')]);
    expect(answers).toEqual([
      { supported: true, ready: true, elevated: false },
      { supported: true, ready: true, elevated: false },
    ]);
    expect(windows.elevations).toHaveLength(1);
    expect(windows.elevations[0]).toContain(`-FilePath '${process.execPath}' -ArgumentList @('--import', 'tsx', '${FIXTURE}', 'kelvane-easytier-admin-helper', 'kelvane-easytier-pipe', `);
    expect(await b.call('lobby.getAdminStatus')).toEqual({ supported: true, elevated: false, ready: true });
    expect(await b.call('lobby.enableAdminModule')).toEqual({ supported: true, ready: true, elevated: false });
    expect(windows.elevations).toHaveLength(1);

    await b.call('lobby.start', { roomCode: '123456789012', playerName: 'Alex' });
    await waitUntil(async () => ((await b.call('lobby.getStatus')) as LobbyStatus).stage === 'running');
    const [run] = fake.coreRuns();
    expect(isAlive(run!.pid)).toBe(true);

    const [helper] = windows.helpers;
    await b.quit.cleanupEasyTierRuntime();
    await exited(helper!);
    expect(isAlive(run!.pid)).toBe(false);
    expect(b.ctx.services.adminHelper).toBeNull();

    // Both roles wrote to the one helper log under the temporary directory.
    const log = fs.readFileSync(path.join(b.platform.app.tempDir, 'kelvane', 'easytier-helper.log'), 'utf8');
    for (const line of ['creating helper client pipe=', 'launch elevated helper finished', 'helper connected to controller pipe: ', `starting EasyTier core: ${fake.corePath}`, 'helper stop received', 'helper exit received']) {
      expect(log).toContain(line);
    }
  });
});
