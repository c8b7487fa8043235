// Reading the EasyTier CLI's node and peer documents. The CLI's field names differ between
// versions, so every value is taken from the first of several fields that is present.
import type { LobbyPeer, LobbyStatus } from '../shared/types';
import { stripCidr } from './config';

type JsonRecord = Record<string, unknown>;

const RELAY_HOST_PREFIX = 'PublicServer_';
const UNNAMED_PLAYER = '玩家';

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first of `keys` in `record` that is present and not empty. */
function pick(record: unknown, keys: readonly string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const key of keys) if (isPresent(record[key])) return record[key];
  return undefined;
}

function pickNested(record: unknown, keys: readonly string[], nested: string, nestedKeys: readonly string[]): unknown {
  const direct = pick(record, keys);
  if (isPresent(direct)) return direct;
  return isRecord(record) ? pick(record[nested], nestedKeys) : undefined;
}

/** Addresses are texts; any other shape is treated as no address. */
function addressOf(value: unknown): string {
  return typeof value === 'string' ? stripCidr(value.trim()) : '';
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export function parsePeerLatency(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const digits = textOf(value).replace(/[^0-9.]/g, '');
  if (!digits) return 0;
  const parsed = Number(digits);
  return Number.isFinite(parsed) ? parsed : 0;
}

export function detectConnectionMode(cost: string, tunnel: string): LobbyPeer['connectionMode'] {
  const c = cost.toLowerCase();
  const t = tunnel.toLowerCase();
  if (c.includes('relay') || t.includes('relay')) return 'relay';
  if (c === 'p2p' || c === '1') return 'direct';
  if (t && t !== '-') return 'direct';
  return 'unknown';
}

export interface PeerFacts {
  id: string;
  hostname: string;
  virtualIp: string;
  tunnel: string;
  cost: string;
}

export function isRelayNodePeer(peer: Pick<PeerFacts, 'hostname' | 'virtualIp' | 'tunnel' | 'cost'>): boolean {
  if (peer.hostname.startsWith(RELAY_HOST_PREFIX)) return true;
  if (peer.virtualIp) return false;
  return peer.tunnel.toLowerCase().includes('relay') || peer.cost.toLowerCase().includes('relay');
}

export function isSamePeer(peer: Pick<PeerFacts, 'id' | 'virtualIp'>, self: Pick<PeerFacts, 'id' | 'virtualIp'>): boolean {
  if (peer.id && self.id) return peer.id === self.id;
  return Boolean(peer.virtualIp) && Boolean(self.virtualIp) && peer.virtualIp === self.virtualIp;
}

function peerItems(document: unknown): unknown[] {
  if (Array.isArray(document)) return document;
  if (isRecord(document)) {
    if (Array.isArray(document.peer_infos)) return document.peer_infos;
    if (Array.isArray(document.peers)) return document.peers;
  }
  return [];
}

function peerFacts(item: unknown): PeerFacts & { latency: unknown } {
  return {
    id: textOf(pickNested(item, ['id', 'peer_id', 'node_id'], 'node_info', ['peer_id'])),
    hostname: textOf(pickNested(item, ['hostname'], 'node_info', ['hostname'])),
    virtualIp: addressOf(pickNested(item, ['ipv4_addr', 'ipv4'], 'node_info', ['ipv4_addr'])),
    tunnel: textOf(pick(item, ['tunnel_proto', 'tunnel', 'conn_info'])),
    cost: textOf(pickNested(item, ['cost'], 'route', ['cost'])),
    latency: pick(item, ['latency_ms', 'lat_ms', 'latency']),
  };
}

export type CliStatus = Pick<LobbyStatus, 'stage' | 'hostname' | 'peerCount' | 'relayNodeCount' | 'peers'> &
  Partial<Pick<LobbyStatus, 'virtualIp'>>;

export function normalizeCliStatus(nodeDocument: unknown, peerDocument: unknown): CliStatus {
  const node = isRecord(nodeDocument)
    ? isRecord(nodeDocument.node_info)
      ? nodeDocument.node_info
      : isRecord(nodeDocument.my_node_info)
        ? nodeDocument.my_node_info
        : nodeDocument
    : {};
  const self = {
    id: textOf(pick(node, ['peer_id', 'id'])),
    virtualIp: addressOf(pick(node, ['ipv4_addr', 'virtual_ipv4', 'ipv4'])),
  };
  const facts = peerItems(peerDocument).map(peerFacts);
  const relayNodeCount = facts.filter(isRelayNodePeer).length;
  const peers: LobbyPeer[] = facts
    .filter((peer) => peer.virtualIp)
    .map((peer) => {
      const isSelf = isSamePeer(peer, self);
      return {
        id: peer.id,
        hostname: peer.hostname || UNNAMED_PLAYER,
        virtualIp: peer.virtualIp,
        latencyMs: parsePeerLatency(peer.latency),
        tunnel: peer.tunnel,
        connectionMode: isSelf ? 'local' : detectConnectionMode(peer.cost, peer.tunnel),
        isSelf,
      };
    });
  const status: CliStatus = {
    stage: 'running',
    hostname: textOf(pick(node, ['hostname'])),
    peerCount: peers.length,
    relayNodeCount,
    peers,
  };
  if (self.virtualIp) status.virtualIp = self.virtualIp;
  return status;
}
