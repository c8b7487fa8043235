import { describe, expect, it } from 'vitest';
import type { LobbyPeer } from '../../../shared/types';
import { groupRoomCode, ipText, playerNameOf, playerRows, relayText, statusFrom } from './lobbyModel';

describe('room codes', () => {
  it.each([
    ['1234567890123', '1234 5678 9012'],
    ['1234-5678-9012', '1234 5678 9012'],
    ['12345', '1234 5'],
    ['1234', '1234'],
    ['ab', ''],
  ])('%s -> %s', (input, grouped) => expect(groupRoomCode(input)).toBe(grouped));
});

const peer = (over: Partial<LobbyPeer>): LobbyPeer => ({
  id: '1',
  hostname: 'Alex',
  virtualIp: '10.0.0.2',
  latencyMs: 0,
  tunnel: 'udp',
  connectionMode: 'direct',
  isSelf: false,
  ...over,
});

describe('player rows', () => {
  it('marks the own row by address, drops rows without one, labels modes and latency', () => {
    const status = statusFrom({
      stage: 'running',
      running: true,
      virtualIp: '10.0.0.1',
      peers: [
        peer({ hostname: '', virtualIp: '10.0.0.1', connectionMode: 'local' }),
        peer({ hostname: 'Relay', connectionMode: 'relay', latencyMs: 42.5, virtualIp: '10.0.0.3' }),
        peer({ hostname: 'Zero', latencyMs: 0 }),
        peer({ hostname: 'NoIp', virtualIp: '' }),
        peer({ hostname: 'Odd', virtualIp: '10.0.0.9', connectionMode: undefined as never }),
      ],
    });
    expect(playerRows(status, 'Steve').map((r) => [r.name, r.ip, r.latency, r.connectionLabel, r.isSelf])).toEqual([
      ['玩家', '10.0.0.1', '在线', '本机', true],
      ['Relay', '10.0.0.3', '42.5 ms', '中转', false],
      ['Zero', '10.0.0.2', '在线', '直连', false],
      ['Odd', '10.0.0.9', '在线', '连接中', false],
    ]);
  });

  it('puts the player first while the room starts and no row is theirs', () => {
    const starting = statusFrom({ stage: 'starting', running: true, peers: 'broken' });
    expect(playerRows(starting, 'Steve')).toEqual([
      { name: 'Steve', ip: '', latency: '在线', connectionMode: 'local', connectionLabel: '本机', isSelf: true },
    ]);
    expect(playerRows(statusFrom({ stage: 'idle' }), 'Steve')).toEqual([]);
    expect(playerRows(statusFrom({ stage: 'stopped', virtualIp: '10.1.1.1', hostname: 'Host' }), 'Steve')[0]).toMatchObject({
      name: 'Host',
      ip: '10.1.1.1',
    });
  });

  it('relay text and player name', () => {
    expect(relayText(statusFrom({ stage: 'running', relayNodeCount: 2 }))).toBe('2 个可用');
    expect(relayText(statusFrom({ stage: 'running', relayNodeCount: 0 }))).toBe('无中转节点可用');
    expect(relayText(statusFrom({ stage: 'starting', relayNodeCount: 3 }))).toBe('等待中');
    // No room at all: a dash, not a wait that never ends.
    expect(relayText(statusFrom({ stage: 'idle' }))).toBe('—');
    expect(relayText(statusFrom({ stage: 'stopped' }))).toBe('—');
    expect(ipText(statusFrom({ stage: 'idle' }))).toBe('—');
    expect(ipText(statusFrom({ stage: 'starting' }))).toBe('等待中');
    expect(ipText(statusFrom({ stage: 'running', virtualIp: '10.1.0.2' }))).toBe('10.1.0.2');
    expect([playerNameOf('Alex', 'Steve'), playerNameOf('未登录', 'Steve'), playerNameOf('', '')]).toEqual(['Alex', 'Steve', 'Player']);
  });
});
