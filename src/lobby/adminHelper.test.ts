// The helper runs as a real child Node process (through tsx) and talks to the client over a real
// pipe: a Unix socket in a private directory here, a named pipe on Windows.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/backend';
import { systemClock } from '../core/context';
import { MemoryLogger } from '../core/log';
import { nodeProcessRunner } from '../core/process';
import { REFUSED_START_TEXT, runEasyTierAdminHelper } from './adminHelper';
import { connectAdminHelper, EasyTierAdminHelperClient, type AdminHelperClientOptions, type HelperLaunch } from './adminHelperClient';
import {
  CONTROLLER_HELLO,
  controllerProof,
  createPipeEndpoint,
  HELPER_HELLO,
  launchRequestPath,
  LineReader,
  parseLine,
  writeLaunchRequest,
} from './adminHelperProtocol';
import { findFreeTcpPort } from './config';
import type { CoreCallbacks, CoreStartRequest } from './coreRunner';
import { EasyTierLobbyService } from './service';
import { FakeEasyTier, isAlive, waitUntil, TEST_LOBBY_ENV, useCleanups } from './testing';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'adminHelperEntry.fixture.ts');
const ENV = TEST_LOBBY_ENV;

const cleanups = useCleanups();

interface Rig {
  root: string;
  tmp: string;
  fake: FakeEasyTier;
  controllerLog: string[];
  helperLogFile: string;
  helperLog(): string;
  children: ChildProcess[];
  /** Starts the helper child with these arguments after the fixture, and extra environment. */
  spawnHelper(args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  options(overrides?: Partial<AdminHelperClientOptions>): AdminHelperClientOptions;
}

function rig(): Rig {
  const root = makeTempDir('kelvane-admin-');
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(tmp);
  const appData = path.join(root, 'appdata');
  const fake = new FakeEasyTier(path.join(root, 'assets', 'easytier')).install();
  const controllerLog: string[] = [];
  const children: ChildProcess[] = [];
  const helperLogFile = path.join(appData, 'kelvane', 'easytier-helper.log');
  const spawnHelper = (args: string[], env: NodeJS.ProcessEnv = {}) => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], {
      env: { ...process.env, TEST_HELPER_ROOT: root, TEST_HELPER_TMP: tmp, APPDATA: appData, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(child);
    return child;
  };
  const r: Rig = {
    root,
    tmp,
    fake,
    controllerLog,
    helperLogFile,
    helperLog: () => (fs.existsSync(helperLogFile) ? fs.readFileSync(helperLogFile, 'utf8') : ''),
    children,
    spawnHelper,
    options: (overrides = {}) => ({
      os: process.platform,
      pid: process.pid,
      execPath: process.execPath,
      tmpDir: tmp,
      processes: nodeProcessRunner,
      log: (message) => controllerLog.push(message),
      startHelper: async (launch: HelperLaunch) => {
        spawnHelper(launch.args);
      },
      ...overrides,
    }),
  };
  cleanups.push(() => fake.killAll());
  cleanups.push(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return r;
}

function exited(child: ChildProcess, timeoutMs = 10000): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('helper did not quit')), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

async function connect(r: Rig, overrides: Partial<AdminHelperClientOptions> = {}): Promise<EasyTierAdminHelperClient> {
  const client = await connectAdminHelper(r.options(overrides));
  cleanups.push(() => client.dispose());
  return client;
}

class RecordingCallbacks implements CoreCallbacks {
  out = '';
  err = '';
  errors: string[] = [];
  closes: (number | null)[] = [];
  stdout(text: string) {
    this.out += text;
  }
  stderr(text: string) {
    this.err += text;
  }
  error(error: Error) {
    this.errors.push(error.message);
  }
  close(code: number | null) {
    this.closes.push(code);
  }
}

/** A start request the stand-in core runs with: a minimal configuration and a free control port. */
async function coreRequest(r: Rig, name: string): Promise<CoreStartRequest> {
  const config = path.join(r.root, `${name}.toml`);
  fs.writeFileSync(config, `hostname = "${name}"\nipv4 = "10.126.0.9/16"\n[network_identity]\nnetwork_name = "kv-${name}"\n`);
  const port = await findFreeTcpPort();
  const args = ['--config-file', config, '--rpc-portal', `127.0.0.1:${port}`, '--file-log-dir', r.root, '--file-log-level', 'info', '--console-log-level', 'info'];
  return { filePath: r.fake.corePath, args, cwd: r.fake.dir };
}

describe('elevated helper over a real pipe', () => {
  it('connects with the secret, runs a lobby room through the helper and quits on dispose', async () => {
    const r = rig();
    const client = await connect(r);
    const child = r.children[0]!;

    expect(r.controllerLog.map((line) => line.replace(/: .*|=.*/, ''))).toEqual([
      'creating helper client pipe',
      'controller pipe listening',
      'wrote helper launch request',
      'helper connected back to controller pipe',
    ]);
    expect(fs.readdirSync(r.tmp).filter((name) => name.startsWith('kelvane-easytier-helper-'))).toEqual([]);
    const pipeName = r.controllerLog[0]!.slice('creating helper client pipe='.length);
    if (process.platform !== 'win32') expect(fs.existsSync(path.dirname(pipeName))).toBe(false);

    const service = new EasyTierLobbyService({
      os: process.platform,
      env: ENV,
      relayHost: 'relay.test',
      locations: () => ({ assetsDir: path.join(r.root, 'assets'), appRoot: r.root }),
      lobbyDir: () => path.join(r.root, 'easytier'),
      processes: nodeProcessRunner,
      clock: systemClock,
      log: new MemoryLogger(),
      startWaitMs: 50,
    });
    service.setCoreRunner(client);
    await service.start({ roomCode: '123456789012', playerName: 'Steve' });
    await waitUntil(async () => (await service.refreshStatus()).stage === 'running');
    expect(service.getStatus().logs).toEqual(['starting easytier core', 'network kv-123456789012']);
    const [run] = r.fake.coreRuns();
    expect(isAlive(run!.pid)).toBe(true);

    await service.stop();
    expect(isAlive(run!.pid)).toBe(false);
    expect(service.getStatus().stage).toBe('idle');

    await client.dispose();
    expect(await exited(child)).toBe(0);
    await client.dispose();
    await expect(client.start(await coreRequest(r, 'late'), new RecordingCallbacks())).rejects.toThrow('EasyTier 管理员联机模块已断开，请联系管理员检查联机组件。');
    await expect(client.stop()).resolves.toBeUndefined();

    const log = r.helperLog();
    for (const line of [
      'helper process starting',
      `pid=${child.pid}`,
      'KELVANE_EASYTIER_ADMIN_HELPER=',
      `pipe=${pipeName}`,
      `helper connected to controller pipe: ${pipeName}`,
      'helper ping received',
      `starting EasyTier core: ${r.fake.corePath} --config-file`,
      'helper stop received',
      'EasyTier core closed: 0',
      'helper exit received',
    ]) {
      expect(log).toContain(line);
    }
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] helper process starting\n/);
    expect(log).toMatch(/launchRequest=\{"pipeName":/);
    expect(log).not.toMatch(/secret|[0-9a-f]{64}/);
  });

  it('finds the pipe through the launch request alone, replaces a running core and refuses other programs', async () => {
    const r = rig();
    const client = await connect(r, { startHelper: async () => void r.spawnHelper([]) });
    const first = new RecordingCallbacks();
    const second = new RecordingCallbacks();
    const handle1 = await client.start(await coreRequest(r, 'one'), first);
    await waitUntil(() => first.out.includes('network kv-one'));
    expect(handle1.killed).toBe(false);

    const handle2 = await client.start(await coreRequest(r, 'two'), second);
    // The old core's end reached its own callbacks, before the new start was answered.
    expect(first.closes).toHaveLength(1);
    expect(second.closes).toEqual([]);
    expect(handle1.killed).toBe(true);
    expect(handle2.killed).toBe(false);
    await waitUntil(() => second.out.includes('network kv-two'));
    const [run1, run2] = r.fake.coreRuns();
    expect(isAlive(run1!.pid)).toBe(false);
    await handle1.kill();
    expect(isAlive(run2!.pid)).toBe(true);

    const outside = path.join(r.root, 'elsewhere', path.basename(r.fake.corePath));
    fs.mkdirSync(path.dirname(outside));
    fs.copyFileSync(r.fake.corePath, outside);
    const refused = await coreRequest(r, 'three');
    for (const request of [
      { ...refused, filePath: process.execPath, cwd: path.dirname(process.execPath) },
      { ...refused, filePath: outside, cwd: path.dirname(outside) },
      { ...refused, cwd: r.root },
    ]) {
      await expect(client.start(request, new RecordingCallbacks())).rejects.toThrow(REFUSED_START_TEXT);
    }
    expect(r.fake.coreRuns()).toHaveLength(2);
    // A refused start leaves the running core alone.
    expect(isAlive(run2!.pid)).toBe(true);
    expect(r.helperLog()).toContain(`helper command error: ${REFUSED_START_TEXT}`);

    await handle2.kill();
    expect(second.closes).toHaveLength(1);
    expect(handle2.killed).toBe(true);
    expect(isAlive(run2!.pid)).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('reports a core that cannot be started as an error event', async () => {
    const r = rig();
    fs.chmodSync(r.fake.corePath, 0o644);
    const client = await connect(r);
    const callbacks = new RecordingCallbacks();
    const handle = await client.start(await coreRequest(r, 'broken'), callbacks);
    await waitUntil(() => callbacks.errors.length > 0);
    expect(callbacks.errors[0]).toMatch(/EACCES/);
    expect(handle.killed).toBe(true);
    expect(r.helperLog()).toContain('EasyTier core error: spawn');
  });

  it('stops the core and quits when the controller goes away; waiting commands fail', async () => {
    const r = rig();
    const client = await connect(r);
    const callbacks = new RecordingCallbacks();
    const handle = await client.start(await coreRequest(r, 'gone'), callbacks);
    await waitUntil(() => callbacks.out.includes('network kv-gone'));
    const [run] = r.fake.coreRuns();

    const waiting = client.ping();
    (client as unknown as { socket: net.Socket }).socket.destroy();
    await expect(waiting).rejects.toThrow('EasyTier 管理员联机模块已断开，请联系管理员检查联机组件。');
    expect(callbacks.closes).toEqual([null]);
    expect(handle.killed).toBe(true);
    expect(client.connected).toBe(false);

    expect(await exited(r.children[0]!)).toBe(0);
    expect(isAlive(run!.pid)).toBe(false);
    expect(r.helperLog()).toContain('helper controller disconnected');
  });

  it('refuses connections that cannot prove the secret and keeps waiting for the helper', async () => {
    const r = rig();
    const attempts: string[] = [];
    const client = await connect(r, {
      handshakeTimeoutMs: 300,
      startHelper: async (launch) => {
        // Someone who knows the pipe name but not the secret, and someone who says nothing.
        for (const line of [`{"hello":"${HELPER_HELLO}","nonce":"aa","proof":"00"}`, null]) {
          const socket = net.connect(launch.pipeName);
          socket.setEncoding('utf8');
          socket.on('data', (text: string) => attempts.push(text.trim()));
          socket.on('error', () => undefined);
          if (line) socket.write(`${line}\n`);
          await new Promise((resolve) => socket.once('close', resolve));
        }
        r.spawnHelper(launch.args);
      },
    });
    expect(await client.ping()).toBeUndefined();
    // Each stranger saw only a greeting with a fresh nonce, never anything secret.
    expect(attempts.map((text) => parseLine(text)?.hello)).toEqual([CONTROLLER_HELLO, CONTROLLER_HELLO]);
    expect(r.controllerLog.filter((line) => line.startsWith('refused connection on controller pipe: '))).toEqual([
      'refused connection on controller pipe: wrong secret',
      'refused connection on controller pipe: handshake timed out',
    ]);
  });

  it('gives up waiting for the helper after the limit and leaves no request or pipe behind', async () => {
    const r = rig();
    const began = Date.now();
    await expect(connectAdminHelper(r.options({ waitMs: 300, startHelper: async () => undefined }))).rejects.toThrow('获取不到联机模块管理员权限，请联系管理员检查联机组件。');
    expect(Date.now() - began).toBeLessThan(5000);
    expect(r.controllerLog.at(-1)).toMatch(/^wait helper connection timed out: /);
    expect(fs.readdirSync(r.tmp)).toEqual([]);

    await expect(connectAdminHelper(r.options({ startHelper: async () => Promise.reject(new Error('no helper')) }))).rejects.toThrow('no helper');
    expect(fs.readdirSync(r.tmp)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('fails when the pipe cannot listen', async () => {
    const r = rig();
    const taken = path.join(r.tmp, 'taken.sock');
    fs.writeFileSync(taken, '');
    await expect(connectAdminHelper(r.options({ createPipe: () => ({ name: taken, dispose: () => undefined }) }))).rejects.toThrow();
    expect(r.controllerLog.at(-1)).toMatch(/^controller pipe listen error: /);
  });

  it('the helper quits after retrying for the limit when the controller pipe never appears', async () => {
    const r = rig();
    const endpoint = createPipeEndpoint(process.platform, process.pid, Date.now(), r.tmp);
    cleanups.push(() => endpoint.dispose());
    writeLaunchRequest(launchRequestPath(r.tmp, process.pid, Date.now()), {
      pipeName: endpoint.name,
      parentPid: process.pid,
      execPath: process.execPath,
      createdAt: Date.now(),
      secret: 'cd'.repeat(32),
    });
    const began = Date.now();
    const child = r.spawnHelper([], { TEST_HELPER_WAIT_MS: '400' });
    expect(await exited(child)).toBe(0);
    expect(Date.now() - began).toBeGreaterThanOrEqual(400);
    const log = r.helperLog();
    expect(log).toContain('connect controller pipe timed out: ');
    expect(log).toContain('helper failed to connect controller pipe: ');
    expect(fs.readdirSync(r.tmp).filter((name) => name.endsWith('.json'))).toEqual([]);
  });

  it('is only created on Windows', async () => {
    const r = rig();
    await expect(EasyTierAdminHelperClient.create(r.options({ os: 'linux' }))).rejects.toThrow('EasyTier 管理员联机模块仅支持 Windows。');
    expect(r.controllerLog).toEqual([]);
  });
});

describe('the helper checks who serves the pipe', () => {
  /** A pipe server that greets like the launcher, with its own idea of the secret and process id. */
  async function impostor(secret: string, pid: number) {
    const tmp = makeTempDir('kelvane-impostor-');
    const endpoint = createPipeEndpoint(process.platform, pid, Date.now(), tmp);
    const received: string[] = [];
    const server = net.createServer((socket) => {
      const reader = new LineReader();
      socket.setEncoding('utf8');
      socket.write(`${JSON.stringify({ hello: CONTROLLER_HELLO, pid, nonce: 'n1' })}\n`);
      socket.on('data', (text: string) => {
        for (const line of reader.push(text)) {
          received.push(line);
          const message = parseLine(line);
          if (message?.hello === HELPER_HELLO) {
            const proof = controllerProof(secret, String(message.nonce), 'n1', pid);
            socket.write(`${JSON.stringify({ welcome: CONTROLLER_HELLO, proof })}\n{"type":"start","id":1,"request":{}}\n`);
          }
        }
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(endpoint.name, resolve));
    cleanups.push(() => {
      server.close();
      endpoint.dispose();
    });
    return { tmp, endpoint, received };
  }

  it.each([
    ['a server without the secret', 'ef'.repeat(32), 111111, 'controller did not prove the launch secret'],
    ['a server with the secret but another process id', 'cd'.repeat(32), 222222, 'pipe server 222222 is not the launcher 111111'],
  ])('refuses %s and executes nothing', async (_name, serverSecret, serverPid, reason) => {
    const { tmp, endpoint, received } = await impostor(serverSecret, serverPid);
    writeLaunchRequest(launchRequestPath(tmp, 111111, Date.now()), {
      pipeName: endpoint.name,
      parentPid: 111111,
      execPath: process.execPath,
      createdAt: Date.now(),
      secret: 'cd'.repeat(32),
    });
    const logged: string[] = [];
    await runEasyTierAdminHelper({
      argv: ['node'],
      env: {},
      os: process.platform,
      pid: process.pid,
      execPath: process.execPath,
      tmpDir: tmp,
      locations: () => ({ assetsDir: tmp, appRoot: tmp }),
      processes: nodeProcessRunner,
      log: (message) => logged.push(message),
    });
    expect(logged.at(-1)).toBe(`helper refused controller pipe: ${reason}`);
    expect(logged.join('\n')).not.toContain('starting EasyTier core');
    expect(received).toHaveLength(1);
  });

  it.each([
    ['no pipe name anywhere', [] as string[], {}, 'helper process exiting: empty pipe name'],
    ['a pipe name but no launch request with the secret', ['--easytier-pipe', 'p'], {}, 'helper process exiting: no valid launch request'],
  ])('quits with %s', async (_name, args, env, last) => {
    const tmp = makeTempDir('kelvane-helper-');
    const logged: string[] = [];
    await runEasyTierAdminHelper({
      argv: ['node', ...args],
      env,
      os: process.platform,
      pid: process.pid,
      execPath: process.execPath,
      tmpDir: tmp,
      locations: () => ({ assetsDir: tmp, appRoot: tmp }),
      processes: nodeProcessRunner,
      log: (message) => logged.push(message),
    });
    expect(logged.at(-1)).toBe(last);
  });

  it('takes the pipe name from the flag, then the word, then the variable, then the request', async () => {
    const cases: [string[], NodeJS.ProcessEnv, string][] = [
      [['--easytier-pipe', 'a', 'kelvane-easytier-pipe', 'b'], { KELVANE_EASYTIER_PIPE: 'c' }, 'a'],
      [['kelvane-easytier-pipe', 'b'], { KELVANE_EASYTIER_PIPE: 'c' }, 'b'],
      [['--easytier-pipe'], { KELVANE_EASYTIER_PIPE: 'c' }, 'c'],
    ];
    for (const [args, env, expected] of cases) {
      const tmp = makeTempDir('kelvane-helper-');
      const logged: string[] = [];
      await runEasyTierAdminHelper({
        argv: ['node', ...args],
        env,
        os: process.platform,
        pid: process.pid,
        execPath: process.execPath,
        tmpDir: tmp,
        locations: () => ({ assetsDir: tmp, appRoot: tmp }),
        processes: nodeProcessRunner,
        log: (message) => logged.push(message),
      });
      expect(logged[0]).toContain(`\npipe=${expected}\n`);
    }
  });
});
