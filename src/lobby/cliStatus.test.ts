import { describe, expect, it } from 'vitest';
import { detectConnectionMode, isRelayNodePeer, isSamePeer, normalizeCliStatus, parsePeerLatency } from './cliStatus';

describe('parsePeerLatency', () => {
  it.each([
    [12, 12],
    ['12.5ms', 12.5],
    ['n/a', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['', 0],
    [undefined, 0],
    ['1.2.3', 0],
    [' 7 ms ', 7],
  ])('%j reads as %j', (input, output) => expect(parsePeerLatency(input)).toBe(output));
});

describe('detectConnectionMode', () => {
  it.each([
    ['1', '', 'direct'],
    ['p2p', '', 'direct'],
    ['P2P', '', 'direct'],
    ['', 'tcp', 'direct'],
    ['', '-', 'unknown'],
    ['', '', 'unknown'],
    ['relay(2)', 'tcp', 'relay'],
    ['2', 'RELAY', 'relay'],
    ['3', '', 'unknown'],
  ])('cost %j, tunnel %j: %s', (cost, tunnel, mode) => expect(detectConnectionMode(cost, tunnel)).toBe(mode));
});

describe('isRelayNodePeer and isSamePeer', () => {
  it.each([
    [{ hostname: 'PublicServer_sh', virtualIp: '', tunnel: '', cost: '' }, true],
    [{ hostname: 'PublicServer_sh', virtualIp: '10.1.1.1', tunnel: 'tcp', cost: '1' }, true],
    [{ hostname: 'x', virtualIp: '', tunnel: '', cost: 'relay(1)' }, true],
    [{ hostname: 'x', virtualIp: '10.1.1.1', tunnel: '', cost: 'relay(1)' }, false],
    [{ hostname: 'x', virtualIp: '', tunnel: 'tcp', cost: '1' }, false],
  ])('%j relay node: %s', (peer, relay) => expect(isRelayNodePeer(peer)).toBe(relay));

  it('matches by id when both have one, else by address', () => {
    expect(isSamePeer({ id: '1', virtualIp: '10.0.0.1' }, { id: '2', virtualIp: '10.0.0.1' })).toBe(false);
    expect(isSamePeer({ id: '1', virtualIp: '10.0.0.9' }, { id: '1', virtualIp: '10.0.0.1' })).toBe(true);
    expect(isSamePeer({ id: '', virtualIp: '10.0.0.1' }, { id: '2', virtualIp: '10.0.0.1' })).toBe(true);
    expect(isSamePeer({ id: '', virtualIp: '' }, { id: '', virtualIp: '' })).toBe(false);
  });
});

describe('normalizeCliStatus', () => {
  const peers = [
    { id: 11, hostname: 'Me', ipv4: '10.30.1.2/16', cost: 'Local', tunnel_proto: '-' },
    { peer_id: '22', hostname: 'Alex', ipv4_addr: '10.30.5.6/16', cost: 'p2p', tunnel_proto: 'udp', lat_ms: '12.5ms' },
    { node_info: { peer_id: 33, hostname: 'Sam', ipv4_addr: '10.30.7.8' }, route: { cost: 'relay(2)' }, latency: 'n/a' },
    { id: 44, ipv4: '10.30.9.9', cost: 1, latency_ms: 12 },
    { id: 55, hostname: 'PublicServer_relay', ipv4: '', tunnel_proto: 'tcp', cost: '1' },
    { id: 66, hostname: 'PublicServer_relay2', ipv4: '10.30.200.1', tunnel_proto: 'tcp', cost: '1' },
    { id: 77, hostname: 'gone', tunnel: 'relay' },
  ];

  it.each([
    ['node_info', { node_info: { peer_id: 11, ipv4_addr: '10.30.1.2/16', hostname: 'Me' } }],
    ['my_node_info', { my_node_info: { id: '11', virtual_ipv4: '10.30.1.2/16', hostname: 'Me' } }],
    ['the document itself', { peer_id: '11', ipv4: '10.30.1.2', hostname: 'Me' }],
  ])('reads the own node from %s', (_shape, node) => {
    const status = normalizeCliStatus(node, { peer_infos: peers });
    expect(status.stage).toBe('running');
    expect(status.virtualIp).toBe('10.30.1.2');
    expect(status.hostname).toBe('Me');
    expect(status.relayNodeCount).toBe(3);
    expect(status.peerCount).toBe(5);
    expect(status.peers).toEqual([
      { id: '11', hostname: 'Me', virtualIp: '10.30.1.2', latencyMs: 0, tunnel: '-', connectionMode: 'local', isSelf: true },
      { id: '22', hostname: 'Alex', virtualIp: '10.30.5.6', latencyMs: 12.5, tunnel: 'udp', connectionMode: 'direct', isSelf: false },
      { id: '33', hostname: 'Sam', virtualIp: '10.30.7.8', latencyMs: 0, tunnel: '', connectionMode: 'relay', isSelf: false },
      { id: '44', hostname: '玩家', virtualIp: '10.30.9.9', latencyMs: 12, tunnel: '', connectionMode: 'direct', isSelf: false },
      { id: '66', hostname: 'PublicServer_relay2', virtualIp: '10.30.200.1', latencyMs: 0, tunnel: 'tcp', connectionMode: 'direct', isSelf: false },
    ]);
  });

  it.each([
    ['a list', peers],
    ['peer_infos', { peer_infos: peers }],
    ['peers', { peers }],
  ])('reads the peer list as %s', (_shape, document) => {
    expect(normalizeCliStatus({ peer_id: 11 }, document).peerCount).toBe(5);
  });

  it('leaves the address out and empties the host name when the node reports none', () => {
    const status = normalizeCliStatus({ node_info: { peer_id: 1 } }, { unrelated: true });
    expect(status).toEqual({ stage: 'running', hostname: '', peerCount: 0, relayNodeCount: 0, peers: [] });
    expect('virtualIp' in status).toBe(false);
  });

  it('matches the own node by address when it reports no id', () => {
    const status = normalizeCliStatus({ ipv4_addr: '10.30.1.2/16' }, [{ id: 5, ipv4: '10.30.1.2' }]);
    expect(status.peers[0].isSelf).toBe(true);
    expect(status.peers[0].connectionMode).toBe('local');
  });

  it('survives documents of unexpected shapes', () => {
    expect(normalizeCliStatus(null, null).peerCount).toBe(0);
    expect(normalizeCliStatus('text', 42).peers).toEqual([]);
    expect(normalizeCliStatus({ ipv4_addr: { addr: 1 } }, [{ ipv4: { addr: 2 } }]).peers).toEqual([]);
  });
});
