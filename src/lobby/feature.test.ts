import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestBackend, endpointsAt } from '../../test/support/backend';
import { features } from '../platform/backend';
import type { LobbyStatus } from '../shared/types';
import { roomConfigFileName } from './config';
import { registerLobbyFeature } from './feature';
import { FakeEasyTier, isAlive, waitUntil, TEST_LOBBY_ENV } from './testing';

const env = TEST_LOBBY_ENV;

let fake: FakeEasyTier | null = null;
afterEach(() => fake?.killAll());

describe('lobby operations', () => {
  it('is part of start-up', () => {
    expect(features).toContain(registerLobbyFeature);
  });

  it('creates and parses codes, runs a room through the bridge and is stopped by the quit sequence', async () => {
    const b = createTestBackend({
      env,
      endpoints: endpointsAt('http://127.0.0.1:9', { relayHost: 'relay.test' }),
      features: [registerLobbyFeature],
    });
    fake = new FakeEasyTier(path.join(b.root, 'assets', 'easytier')).install();

    expect(await b.call('lobby.createRoomCode')).toMatch(/^\d{12}$/);
    const payload = (await b.call('lobby.parseRoomCode', '1234-5678-9012')) as { networkName: string };
    expect(payload.networkName).toBe('kv-123456789012');
    await expect(b.call('lobby.parseRoomCode', '12345')).rejects.toThrow('房间号必须是 12 位数字。');

    const started = (await b.call('lobby.start', { roomCode: '123456789012', playerName: 'Steve' })) as LobbyStatus;
    expect(started).toMatchObject({ roomCode: '123456789012', hostname: 'Steve', running: true });
    const config = fs.readFileSync(path.join(b.root, 'easytier', roomConfigFileName('kv-123456789012')), 'utf8');
    expect(config).toContain('uri = "tcp://relay.test:11010"');
    expect(config).not.toContain(env.KELVANE_LOBBY_APP_AUTH_KEY);

    await waitUntil(async () => ((await b.call('lobby.getStatus')) as LobbyStatus).stage === 'running');
    const again = (await b.call('lobby.start', null)) as LobbyStatus;
    expect(again.roomCode).toBe('123456789012');

    const [run] = await fake.waitForCoreRuns();
    expect(isAlive(run.pid)).toBe(true);
    await b.quit.cleanupEasyTierRuntime();
    expect(isAlive(run.pid)).toBe(false);
    expect(((await b.call('lobby.getStatus')) as LobbyStatus).stage).toBe('idle');
    expect(((await b.call('lobby.stop')) as LobbyStatus).stage).toBe('idle');
  });

  it('fails start with a Chinese text when the deployment settings are missing', async () => {
    const b = createTestBackend({ env: {}, features: [registerLobbyFeature] });
    await expect(b.call('lobby.start', {})).rejects.toThrow('KELVANE_LOBBY_ROOM_LABEL');
  });
});
