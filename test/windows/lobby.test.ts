// The lobby on Windows: the EasyTier stand-ins are started as real .exe files (through the lane's
// small Windows program), and a core file that Windows cannot run is a failed start.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/backend';
import { systemClock } from '../../src/core/context';
import { MemoryLogger } from '../../src/core/log';
import { nodeProcessRunner } from '../../src/core/process';
import { EasyTierLobbyService } from '../../src/lobby/service';
import { FakeEasyTier, TEST_LOBBY_ENV } from '../../src/lobby/testing';

/**
 * Starts and stops the lobby service against a fake core that runs as a real process. setup()
 * builds both in one temporary folder and registers their teardown here, and the hook below awaits
 * the steps in reverse. One test follows a normal run, the other a core file that cannot be
 * started.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function setup() {
  const root = makeTempDir('kelvane-lobby-win-');
  const fake = new FakeEasyTier(path.join(root, 'assets', 'easytier')).install();
  const service = new EasyTierLobbyService({
    os: process.platform,
    env: TEST_LOBBY_ENV,
    relayHost: 'relay.test',
    // The fake is installed in assets/easytier, and the service is given the "assets" folder above
    // it.
    locations: () => ({ assetsDir: path.join(root, 'assets'), appRoot: root }),
    lobbyDir: () => path.join(root, 'easytier'),
    processes: nodeProcessRunner,
    clock: systemClock,
    log: new MemoryLogger(),
    startWaitMs: 50,
  });
  // Pushed first so that it runs last: Windows does not delete an .exe that is still running, so
  // the service is stopped and the fakes are killed before the folder goes.
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  cleanups.push(() => fake.killAll());
  // A rejected stop is swallowed, or the hook would end before the two remaining steps.
  cleanups.push(() => service.stop().then(() => undefined, () => undefined));
  return { fake, service };
}

describe.runIf(process.platform === 'win32')('lobby core on Windows', () => {
  it('runs easytier-core.exe with the room configuration and stops it', async () => {
    const { fake, service } = setup();
    expect(path.basename(fake.corePath)).toBe('easytier-core.exe');
    expect((await service.start({ roomCode: '123456789012', playerName: 'Steve' })).stage).not.toBe('error');
    const [run] = await fake.waitForCoreRuns();
    expect(run!.args).toContain('--config-file');
    await service.stop();
    expect(service.getStatus().stage).toBe('idle');
  });

  it('answers a core file that is no program as an error status, not a thrown start', async () => {
    const { fake, service } = setup();
    fs.writeFileSync(fake.corePath, 'not a program');
    // Awaited without a catch, so a start that rejected would fail the test right here.
    await service.start({ roomCode: '123456789012' });
    const status = service.getStatus();
    expect(status.stage).toBe('error');
    expect(status.running).toBe(false);
    expect(status.error).not.toBe('');
  });
});
