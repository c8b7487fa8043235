import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/backend';
import { systemClock } from '../core/context';
import { MemoryLogger } from '../core/log';
import { nodeProcessRunner } from '../core/process';
import { roomConfigFileName } from './config';
import type { CoreCallbacks, CoreProcessHandle, CoreRunner, CoreStartRequest } from './coreRunner';
import { assignRoomVirtualIp, decodeRoomPayload, getOrCreateClientId } from './roomCode';
import { EasyTierLobbyService, emptyLobbyStatus, type EasyTierLobbyServiceOptions } from './service';
import { FakeEasyTier, isAlive, waitUntil, TEST_LOBBY_ENV, useCleanups } from './testing';

const ENV = TEST_LOBBY_ENV;

const cleanups = useCleanups();

interface Setup {
  root: string;
  fake: FakeEasyTier;
  service: EasyTierLobbyService;
  log: MemoryLogger;
}

function setup(
  options: { core?: boolean; cli?: boolean; service?: Partial<EasyTierLobbyServiceOptions> } = {},
): Setup {
  const root = makeTempDir('kelvane-lobby-');
  const fake = new FakeEasyTier(path.join(root, 'assets', 'easytier')).install(options);
  const log = new MemoryLogger();
  const service = new EasyTierLobbyService({
    os: process.platform,
    env: ENV,
    relayHost: 'relay.test',
    locations: () => ({ assetsDir: path.join(root, 'assets'), appRoot: root }),
    lobbyDir: () => path.join(root, 'easytier'),
    processes: nodeProcessRunner,
    clock: systemClock,
    log,
    startWaitMs: 50,
    ...options.service,
  });
  cleanups.push(() => fake.killAll());
  cleanups.push(() => service.stop().catch(() => undefined));
  return { root, fake, service, log };
}

async function waitForStage(service: EasyTierLobbyService, stage: string, timeoutMs = 5000) {
  await waitUntil(async () => (await service.refreshStatus()).stage === stage, timeoutMs);
  return service.getStatus();
}

/** Starts the stand-in core as a child, like the elevated helper: `kill()` returns once the signal is sent. */
class ChildRunner implements CoreRunner {
  readonly requests: CoreStartRequest[] = [];
  async start(request: CoreStartRequest, callbacks: CoreCallbacks): Promise<CoreProcessHandle> {
    this.requests.push(request);
    const child = spawn(request.filePath, request.args, { cwd: request.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let running = true;
    child.stdout.setEncoding('utf8').on('data', (text: string) => callbacks.stdout(text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => callbacks.stderr(text));
    child.on('error', (error) => callbacks.error(error));
    child.on('close', (code) => {
      running = false;
      callbacks.close(code);
    });
    return {
      get killed() {
        return !running;
      },
      kill: async () => {
        child.kill('SIGTERM');
      },
    };
  }
}

/** A runner whose core the test ends by hand, with exit codes no Linux process can produce. */
class ScriptedRunner implements CoreRunner {
  callbacks: CoreCallbacks | null = null;
  running = false;
  failWith: Error | null = null;
  async start(_request: CoreStartRequest, callbacks: CoreCallbacks): Promise<CoreProcessHandle> {
    if (this.failWith) throw this.failWith;
    this.callbacks = callbacks;
    this.running = true;
    const self = this;
    return {
      get killed() {
        return !self.running;
      },
      kill: async () => {
        self.running = false;
      },
    };
  }
}

describe('starting a room', () => {
  it('writes the configuration, starts the core with its arguments, waits 800 ms and reports it running', async () => {
    const { root, fake, service } = setup({ service: { startWaitMs: undefined } });
    const began = Date.now();
    const status = await service.start({ roomCode: '1234 5678 9012', playerName: 'Blue Fox!' });
    expect(Date.now() - began).toBeGreaterThanOrEqual(790);

    const room = decodeRoomPayload('123456789012', ENV.KELVANE_LOBBY_ROOM_LABEL);
    const lobbyDir = path.join(root, 'easytier');
    const virtualIp = assignRoomVirtualIp(room, getOrCreateClientId(lobbyDir));
    const configPath = path.join(lobbyDir, roomConfigFileName(room.networkName));
    expect(status).toMatchObject({
      stage: 'running',
      running: true,
      roomCode: '123456789012',
      networkName: 'kv-123456789012',
      virtualIp,
      hostname: 'Blue-Fox',
      corePath: fake.corePath,
      cliPath: fake.cliPath,
      error: '',
      peerCount: 1,
      relayNodeCount: 0,
    });
    expect(status.rpcPortal).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(status.startedAt).toBeGreaterThanOrEqual(began);
    expect(status.peers).toEqual([
      expect.objectContaining({ hostname: 'Blue-Fox', virtualIp, connectionMode: 'local', isSelf: true }),
    ]);
    expect(status.logs).toEqual(['starting easytier core', 'network kv-123456789012']);
    expect(fs.existsSync(path.join(lobbyDir, 'logs'))).toBe(true);

    const [run] = await fake.waitForCoreRuns();
    expect(run.args).toEqual([
      '--config-file',
      configPath,
      '--rpc-portal',
      status.rpcPortal,
      '--file-log-dir',
      path.join(lobbyDir, 'logs'),
      '--file-log-level',
      'info',
      '--console-log-level',
      'info',
    ]);
    expect(fs.realpathSync(run.cwd)).toBe(fs.realpathSync(fake.dir));
    expect(run.config).toMatchObject({ hostname: 'Blue-Fox', ipv4: `${virtualIp}/16`, 'app_auth.token': expect.stringMatching(/^KVA1\./) });
    const cliArgs = fake.cliRuns().map((r) => r.args);
    expect(cliArgs).toContainEqual(['-p', status.rpcPortal, '-o', 'json', 'node', 'info']);
    expect(cliArgs).toContainEqual(['-p', status.rpcPortal, '-o', 'json', 'peer', 'list']);
  });

  it('stays "starting" while the CLI fails with the start-up texts, then runs once the core is up', async () => {
    const { fake, service } = setup();
    fake.core({ rpcDelayMs: 1200 });
    const first = await service.start({});
    expect(first.stage).toBe('starting');
    expect(first.roomCode).toMatch(/^\d{12}$/);
    const running = await waitForStage(service, 'running');
    expect(running.logs.join('\n')).not.toContain('failed to connect');
  });

  it.each([
    'instance not found or API service not available',
    'failed to get manage client',
    'Error: failed to connect to server',
  ])('does not log the start-up text %j', async (text) => {
    const { fake, service } = setup();
    fake.cli({ node: { skipCore: true, code: 1, stderr: text } });
    const status = await service.start({ roomCode: '000000000001' });
    expect(status.stage).toBe('starting');
    expect(status.logs.join('\n')).not.toContain(text);
  });

  it('answers the running room when started again, whatever code is asked for', async () => {
    const { fake, service } = setup();
    await service.start({ roomCode: '111111111111' });
    const again = await service.start({ roomCode: '222222222222' });
    expect(again.roomCode).toBe('111111111111');
    expect(fake.coreRuns()).toHaveLength(1);
  });

  it('reports a missing core in the status without starting anything', async () => {
    const { service } = setup({ core: false });
    const status = await service.start({ roomCode: '123456789012' });
    expect(status).toEqual({
      ...emptyLobbyStatus(),
      stage: 'error',
      error: `未找到内置 ${process.platform === 'win32' ? 'easytier-core.exe' : 'easytier-core'}，请确认 assets/easytier 目录包含 EasyTier 运行时文件。`,
    });
  });

  it('names the Windows executable in the missing-core text', async () => {
    const { service } = setup({ core: false, service: { os: 'win32' } });
    expect((await service.start({})).error).toBe(
      '未找到内置 easytier-core.exe，请确认 assets/easytier 目录包含 EasyTier 运行时文件。',
    );
  });

  it('stays "starting" with the configured address when there is no CLI', async () => {
    const { service } = setup({ cli: false });
    const status = await service.start({ roomCode: '123456789012', playerName: 'Alex' });
    expect(status).toMatchObject({ stage: 'starting', running: true, cliPath: '', hostname: 'Alex' });
    expect(status.virtualIp).toMatch(/^10\.\d+\.\d+\.\d+$/);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await service.refreshStatus()).toMatchObject({ stage: 'starting', running: true, virtualIp: status.virtualIp });
  });

  it('fails on a bad room code before writing anything', async () => {
    const { root, service } = setup();
    await expect(service.start({ roomCode: '12345678901' })).rejects.toThrow('房间号必须是 12 位数字。');
    expect(fs.existsSync(path.join(root, 'easytier'))).toBe(false);
  });

  it.each([
    [{ KELVANE_LOBBY_APP_AUTH_KEY: ENV.KELVANE_LOBBY_APP_AUTH_KEY }, '未配置房间标签'],
    [{ ...ENV, KELVANE_LOBBY_ROOM_LABEL: 'too-short' }, '房间标签（KELVANE_LOBBY_ROOM_LABEL）格式不正确'],
    [{ ...ENV, KELVANE_LOBBY_ROOM_LABEL: '方'.repeat(26) }, '应为 26 个 ASCII 字符'],
    [{ KELVANE_LOBBY_ROOM_LABEL: ENV.KELVANE_LOBBY_ROOM_LABEL }, '未配置认证密钥'],
    [{ ...ENV, KELVANE_LOBBY_APP_AUTH_KEY: `${'a'.repeat(42)}=` }, '应为 43 个 base64url 字符'],
  ])('fails start with a clear text when a deployment setting is wrong (%#)', async (env, message) => {
    const { root, service } = setup({ service: { env } });
    await expect(service.start({ roomCode: '123456789012' })).rejects.toThrow(message);
    expect(fs.existsSync(path.join(root, 'easytier'))).toBe(false);
    expect(service.getStatus().stage).toBe('idle');
  });

  it('looks for the runtime under resources, then the application assets, then the app root', () => {
    const root = makeTempDir();
    const dirs = ['resources/easytier', 'app/assets/easytier', 'assets/easytier'].map((d) => path.join(root, d));
    const service = new EasyTierLobbyService({
      os: 'win32',
      env: ENV,
      relayHost: 'relay.test',
      locations: () => ({ resourcesDir: path.join(root, 'resources'), assetsDir: path.join(root, 'app', 'assets'), appRoot: root }),
      lobbyDir: () => path.join(root, 'easytier'),
      processes: nodeProcessRunner,
      clock: systemClock,
      log: new MemoryLogger(),
    });
    expect(service.findEasyTierBinary('easytier-core.exe')).toBeNull();
    for (let i = dirs.length - 1; i >= 0; i--) {
      fs.mkdirSync(dirs[i], { recursive: true });
      fs.writeFileSync(path.join(dirs[i], 'easytier-core.exe'), '');
      expect(service.findEasyTierBinary('easytier-core.exe')).toBe(path.join(dirs[i], 'easytier-core.exe'));
    }
  });
});

describe('the core ending', () => {
  it('turns an exit into the error stage with the exit code', async () => {
    const { fake, service } = setup();
    fake.core({ exitCode: 7, exitAfterMs: 300 });
    await service.start({});
    const status = await waitForStage(service, 'error');
    expect(status).toMatchObject({ running: false, error: 'EasyTier 已退出，退出码: 7' });
    expect(service.process).toBeNull();
  });

  it('gives the adapter text when the log showed "Access is denied", even split across pieces', async () => {
    const { fake, service } = setup();
    fake.core({ stdoutPieces: ['Failed to create adapter: Access is ', 'denied. (os error 5)\n'], exitCode: 1, exitAfterMs: 200 });
    await service.start({});
    const status = await waitForStage(service, 'error');
    expect(status.error).toBe('EasyTier 创建虚拟网卡失败，请以管理员身份启动 Kelvane 后再进入联机大厅。');
    expect(status.logs).toContain('Failed to create adapter: Access is denied. (os error 5)');
  });

  it.each([
    [3221225781, '拒绝访问', 'EasyTier 启动失败，缺少运行库文件。请确认启动器内置的 EasyTier 文件完整。'],
    [-1073741515, '', 'EasyTier 启动失败，缺少运行库文件。请确认启动器内置的 EasyTier 文件完整。'],
    [5, '拒绝访问', 'EasyTier 创建虚拟网卡失败，请以管理员身份启动 Kelvane 后再进入联机大厅。'],
    [null, 'bye', 'EasyTier 已退出，退出码: unknown'],
  ])('maps the exit code %j reported by a runner (log %j)', async (code, line, message) => {
    const { service } = setup({ cli: false });
    const runner = new ScriptedRunner();
    service.setCoreRunner(runner);
    await service.start({});
    runner.callbacks!.stderr(`${line}\n`);
    runner.running = false;
    runner.callbacks!.close(code);
    expect(service.getStatus()).toMatchObject({ stage: 'error', running: false, error: message });
    expect(service.process).toBeNull();
  });

  it('keeps "stopped" when the core exits in that stage', async () => {
    const { service } = setup({ cli: false });
    const runner = new ScriptedRunner();
    service.setCoreRunner(runner);
    await service.start({});
    (service as unknown as { status: { stage: string } }).status.stage = 'stopped';
    runner.callbacks!.close(1);
    expect(service.getStatus()).toMatchObject({ stage: 'stopped', running: false, error: '' });
  });

  it('reports a core that cannot be executed through the error callback', async () => {
    const { fake, service } = setup();
    fs.chmodSync(fake.corePath, 0o644);
    await service.start({});
    const status = service.getStatus();
    expect(status.stage).toBe('error');
    expect(status.running).toBe(false);
    expect(status.error).toMatch(/EACCES/);
  });

  it('fails start and reports the error when the runner cannot start the core', async () => {
    const { service } = setup();
    const runner = new ScriptedRunner();
    runner.failWith = new Error('EasyTier 管理员联机模块已断开，请联系管理员检查联机组件。');
    service.setCoreRunner(runner);
    await expect(service.start({})).rejects.toThrow('已断开');
    expect(service.getStatus()).toMatchObject({ stage: 'error', running: false, error: runner.failWith.message });
  });
});

describe('stopping', () => {
  it('answers the empty status without a core', async () => {
    const { service } = setup();
    expect(await service.stop()).toEqual(emptyLobbyStatus());
  });

  it('terminates a directly started core and answers the empty status', async () => {
    const { fake, service } = setup();
    await service.start({});
    const [run] = await fake.waitForCoreRuns();
    expect(isAlive(run.pid)).toBe(true);
    expect(await service.stop()).toEqual(emptyLobbyStatus());
    expect(isAlive(run.pid)).toBe(false);
    expect(service.process).toBeNull();
    expect(service.currentRoom).toBeNull();
  });

  it('forces a core that ignores the terminate request', async () => {
    const { fake, service } = setup({ service: { killGraceMs: 300 } });
    fake.core({ termDelayMs: 60000 });
    await service.start({});
    const [run] = await fake.waitForCoreRuns();
    await service.stop();
    expect(isAlive(run.pid)).toBe(false);
  });

  it('lets the late exit of a stopped core leave a newer room alone', async () => {
    const { fake, service } = setup();
    fake.core({ termDelayMs: 700 });
    service.setCoreRunner(new ChildRunner());
    await service.start({ roomCode: '111111111111' });
    const [old] = await fake.waitForCoreRuns();
    expect(await service.stop()).toEqual(emptyLobbyStatus());
    expect(isAlive(old.pid)).toBe(true);

    const fresh = await service.start({ roomCode: '222222222222' });
    expect(fresh.roomCode).toBe('222222222222');
    await waitUntil(() => !isAlive(old.pid));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const status = await service.refreshStatus();
    expect(status).toMatchObject({ roomCode: '222222222222', running: true, error: '' });
    expect(status.stage).not.toBe('error');
    expect(status.logs).not.toContain('received terminate request');
    expect(service.isStopping).toBe(false);
  });

  it.each(['stop', 'start'] as const)(
    'kills a core whose runner start finishes after a %s, and leaves the state to it',
    async (overtake) => {
      const { service } = setup({ cli: false });
      const killed: number[] = [];
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let count = 0;
      service.setCoreRunner({
        async start(_request, callbacks) {
          const n = ++count;
          if (n === 1) await gate;
          callbacks.stdout(`core ${n} up\n`);
          let alive = true;
          return {
            get killed() {
              return !alive;
            },
            kill: async () => {
              alive = false;
              killed.push(n);
            },
          };
        },
      });
      const first = service.start({ roomCode: '111111111111' });
      await waitUntil(() => count === 1);
      const expected = overtake === 'stop' ? await service.stop() : await service.start({ roomCode: '222222222222' });
      expect(expected.roomCode).toBe(overtake === 'stop' ? '' : '222222222222');
      release();
      await first;
      expect(killed).toEqual([1]);
      const status = service.getStatus();
      expect(status.roomCode).toBe(expected.roomCode);
      expect(status.stage).toBe(expected.stage);
      expect(status.logs).not.toContain('core 1 up');
      expect(service.process?.killed ?? true).toBe(overtake === 'stop');
    },
  );

  it('does not let a refresh that was under way bring a stopped room back', async () => {
    const { fake, service } = setup();
    await service.start({});
    fake.cli({ node: { delayMs: 600 } });
    const refresh = service.refreshStatus();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await service.stop();
    expect(await refresh).toEqual(emptyLobbyStatus());
    expect(service.getStatus()).toEqual(emptyLobbyStatus());
  });
});

describe('asking the CLI', () => {
  it('runs node info and peer list at the same time', async () => {
    const { fake, service } = setup();
    await service.start({});
    fs.rmSync(path.join(fake.dir, 'cli-runs.jsonl'));
    fake.cli({ node: { delayMs: 500 }, peer: { delayMs: 500 } });
    await service.refreshStatus();
    const [a, b] = fake.cliRuns();
    expect(a.startedAt).toBeLessThan(b.endedAt);
    expect(b.startedAt).toBeLessThan(a.endedAt);
  });

  it.each([
    ['a slow run', { node: { delayMs: 4000 } }, /timed out after 1800 ms/],
    ['an error', { node: { skipCore: true, code: 3, stderr: '  boom\n' } }, /^boom$/],
    ['an error without text', { node: { skipCore: true, code: 3 } }, /^EasyTier CLI exited with code 3$/],
    ['non-JSON output', { node: { skipCore: true, stdout: `hello ${'x'.repeat(300)}` } }, new RegExp(`^EasyTier CLI 返回了非 JSON 输出: hello x{194}$`)],
  ])('logs %s and keeps the stage', async (_name, behaviour, logged) => {
    const { fake, service } = setup();
    await service.start({});
    await waitForStage(service, 'running');
    fake.cli(behaviour);
    const began = Date.now();
    const status = await service.refreshStatus();
    expect(Date.now() - began).toBeLessThan(3500);
    expect(status).toMatchObject({ stage: 'running', running: true, error: '' });
    expect(status.logs.some((line) => logged.test(line))).toBe(true);
  });

  it('counts a failed peer list as no peers', async () => {
    const { fake, service } = setup();
    fake.cli({ peer: { skipCore: true, code: 1, stderr: 'peer list broke' } });
    await service.start({});
    const status = await waitForStage(service, 'running');
    expect(status).toMatchObject({ peerCount: 0, peers: [] });
    expect(status.logs.join('\n')).not.toContain('peer list broke');
  });

  it('lays the normalised node and peers over the status', async () => {
    const { fake, service } = setup();
    fake.core({
      node: { node_info: { peer_id: 9, ipv4_addr: '10.99.1.1/16' } },
      peers: {
        peer_infos: [
          { id: 9, ipv4: '10.99.1.1/16', cost: 'Local' },
          { id: 10, hostname: 'Alex', ipv4: '10.99.2.2/16', cost: 'p2p', lat_ms: '12.5ms', tunnel_proto: 'udp' },
          { id: 11, hostname: 'PublicServer_a', tunnel_proto: 'tcp', cost: '1', lat_ms: 'n/a' },
          { id: 12, hostname: 'PublicServer_b', ipv4: '10.99.3.3', cost: 'relay(1)', latency_ms: 12 },
        ],
      },
    });
    await service.start({ playerName: 'Steve' });
    const status = await waitForStage(service, 'running');
    expect(status).toMatchObject({ virtualIp: '10.99.1.1', hostname: '', peerCount: 3, relayNodeCount: 2 });
    expect(status.peers.map((p) => [p.hostname, p.connectionMode, p.latencyMs])).toEqual([
      ['玩家', 'local', 0],
      ['Alex', 'direct', 12.5],
      ['PublicServer_b', 'relay', 12],
    ]);
  });
});

describe('the log', () => {
  it('keeps the last 80 non-empty lines', () => {
    const { service } = setup();
    service.appendLog('\n\r\n   \n');
    expect(service.getStatus().logs).toEqual([]);
    service.appendLog(Array.from({ length: 60 }, (_, i) => `line ${i}`).join('\r\n'));
    service.appendLog(Array.from({ length: 40 }, (_, i) => `  line ${i + 60}  \n\n`).join(''));
    const logs = service.getStatus().logs;
    expect(logs).toHaveLength(80);
    expect(logs[0]).toBe('line 20');
    expect(logs[79]).toBe('line 99');
  });

  it('hands out copies of the status', () => {
    const { service } = setup();
    service.getStatus().logs.push('tampered');
    expect(service.getStatus().logs).toEqual([]);
  });
});
