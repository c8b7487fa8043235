// Pure pieces of the Lobby screen: room code grouping, the stage texts, connection labels and
// the player rows derived from a lobby status.
import type { LobbyAdminStatus, LobbyPeer, LobbyStatus } from '../../../shared/types';
import { emptyLobbyStatus } from '../../../shared/defaults';

export type StatusCopy = Omit<LobbyStatus, 'corePath' | 'cliPath' | 'rpcPortal' | 'startedAt'>;

export function emptyStatus(): StatusCopy {
  const { corePath: _core, cliPath: _cli, rpcPortal: _portal, startedAt: _started, ...copy } = emptyLobbyStatus();
  return copy;
}

/** The empty copy with the answer laid over it; lists that are not lists count as empty. */
export function statusFrom(answer: unknown): StatusCopy {
  const record = answer && typeof answer === 'object' ? (answer as Partial<LobbyStatus>) : {};
  const copy: StatusCopy & Partial<LobbyStatus> = { ...emptyStatus(), ...record };
  copy.peers = Array.isArray(record.peers) ? record.peers : [];
  copy.logs = Array.isArray(record.logs) ? record.logs : [];
  return copy;
}

export function isModuleReady(permission: LobbyAdminStatus): boolean {
  return Boolean(permission.ready || permission.elevated);
}

export function codeDigits(text: string): string {
  return String(text ?? '').replace(/\D/g, '').slice(0, 12);
}

/** "123456789012" -> "1234 5678 9012". */
export function groupRoomCode(text: string): string {
  return codeDigits(text).replace(/(\d{4})(?=\d)/g, '$1 ');
}

export type StageDot = 'green' | 'amber' | 'red' | 'grey';

export function stageView(stage: string): { label: string; headline: string; dot: StageDot } {
  switch (stage) {
    case 'running':
      return { label: '已联机', headline: '可以进入游戏', dot: 'green' };
    case 'starting':
      return { label: '连接中', headline: '正在准备网络', dot: 'amber' };
    case 'error':
      return { label: '需要处理', headline: '联机启动失败', dot: 'red' };
    case 'stopped':
      return { label: '已退出', headline: '已离开房间', dot: 'grey' };
    default:
      return { label: '未联机', headline: '创建或加入房间', dot: 'grey' };
  }
}

/** What an empty figure shows: "等待中" while the room starts, a dash when there is no room. */
export const NO_FIGURE = '—';
function emptyFigure(status: StatusCopy): string {
  return status.stage === 'starting' ? '等待中' : NO_FIGURE;
}

export function relayText(status: StatusCopy): string {
  if (status.stage !== 'running') return emptyFigure(status);
  return status.relayNodeCount > 0 ? `${status.relayNodeCount} 个可用` : '无中转节点可用';
}

export function ipText(status: StatusCopy): string {
  return status.virtualIp || emptyFigure(status);
}

export type ConnectionMode = LobbyPeer['connectionMode'];

export function connectionLabel(mode: string): string {
  switch (mode) {
    case 'local':
      return '本机';
    case 'direct':
      return '直连';
    case 'relay':
      return '中转';
    default:
      return '连接中';
  }
}

export interface PlayerRow {
  name: string;
  ip: string;
  latency: string;
  connectionMode: string;
  connectionLabel: string;
  isSelf: boolean;
}

export function playerNameOf(username: string, offlineName: string): string {
  if (username && username !== '未登录') return username;
  return offlineName || 'Player';
}

export function playerRows(status: StatusCopy, playerName: string): PlayerRow[] {
  const rows: PlayerRow[] = [];
  for (const peer of status.peers) {
    if (!peer || !peer.virtualIp) continue;
    const mode = peer.connectionMode || 'unknown';
    rows.push({
      name: peer.hostname || '玩家',
      ip: peer.virtualIp,
      latency: peer.latencyMs > 0 ? `${peer.latencyMs} ms` : '在线',
      connectionMode: mode,
      connectionLabel: connectionLabel(mode),
      isSelf: Boolean(peer.isSelf) || (Boolean(status.virtualIp) && peer.virtualIp === status.virtualIp),
    });
  }
  if (!rows.some((row) => row.isSelf) && (status.virtualIp || status.running)) {
    rows.unshift({
      name: status.hostname || playerName,
      ip: status.virtualIp,
      latency: '在线',
      connectionMode: 'local',
      connectionLabel: connectionLabel('local'),
      isSelf: true,
    });
  }
  return rows;
}
