// Messages of the browser shell's WebSocket bridge.
import type { NotificationName } from './contract';

export type BridgeClientMessage =
  | { t: 'call'; id: number; name: string; args: unknown[] }
  | { t: 'send'; name: string; args: unknown[] };

export type BridgeServerMessage =
  | { t: 'result'; id: number; value: unknown }
  | { t: 'error'; id: number; message: string }
  | { t: 'notify'; name: NotificationName; payload: unknown };

export function encodeBridgeMessage(message: BridgeClientMessage | BridgeServerMessage): string {
  return JSON.stringify(message);
}

/** Channel prefix of Electron IPC; the page never sees it. */
export const IPC_REQUEST_CHANNEL = 'kelvane:request';
export const IPC_SEND_CHANNEL = 'kelvane:send';
export const IPC_NOTIFY_CHANNEL = 'kelvane:notify';
