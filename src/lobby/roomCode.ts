// Room codes and everything derived from them: the network name and secret, the client id and
// the player's virtual address. Two players who type the same code land in the same network,
// so every derivation here must stay byte-for-byte stable across installations.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { RoomPayload } from '../shared/types';
import { writeFileAtomicSync } from '../core/atomicFile';
import { cryptoRandom, type RandomSource } from './random';

export const NUMERIC_ROOM_CODE_LENGTH = 12;
const ROOM_CODE_SPACE = 10 ** NUMERIC_ROOM_CODE_LENGTH;
export const ROOM_CODE_ERROR = `房间号必须是 ${NUMERIC_ROOM_CODE_LENGTH} 位数字。`;
export const CLIENT_ID_FILE = 'client-id';

export function createNumericRoomCode(random: RandomSource = cryptoRandom): string {
  return String(random.int(ROOM_CODE_SPACE)).padStart(NUMERIC_ROOM_CODE_LENGTH, '0');
}

export function normalizeRoomCode(text: string): string {
  return String(text ?? '').trim().replace(/[^0-9]/g, '');
}

export function isNumericRoomCode(text: string): boolean {
  return new RegExp(`^[0-9]{${NUMERIC_ROOM_CODE_LENGTH}}$`).test(text);
}

export function deriveRoomPayloadFromNumericCode(roomCode: string, roomLabel: string): RoomPayload {
  const secret = createHash('sha256').update(`${roomLabel}:${roomCode}`, 'utf8').digest('base64url');
  return { networkName: `kv-${roomCode}`, networkSecret: secret };
}

export function decodeRoomPayload(text: string, roomLabel: string): RoomPayload {
  const code = normalizeRoomCode(text);
  if (!isNumericRoomCode(code)) throw new Error(ROOM_CODE_ERROR);
  return deriveRoomPayloadFromNumericCode(code, roomLabel);
}

/** One id per installation, kept in the lobby directory; a damaged file is replaced. */
export function getOrCreateClientId(lobbyDir: string, random: RandomSource = cryptoRandom): string {
  const file = path.join(lobbyDir, CLIENT_ID_FILE);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-fA-F]{32}$/.test(existing)) return existing.toLowerCase();
  } catch {
    // Missing or unreadable: a new id is made below.
  }
  const id = random.bytes(16).toString('hex');
  writeFileAtomicSync(file, id);
  return id;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function assignRoomVirtualIp(room: RoomPayload, clientId: string): string {
  const base = `${room.networkName}:${room.networkSecret}`;
  const roomHash = sha256(base);
  const clientHash = sha256(`${base}:${clientId}`);
  const s = 16 + (roomHash[0] % 224);
  const h = 1 + (clientHash[0] % 254);
  const l = 1 + (clientHash[1] % 254);
  return `10.${s}.${h}.${l}`;
}

export function sanitizeHostname(text: string, random: RandomSource = cryptoRandom): string {
  const name = String(text ?? '')
    .trim()
    .replace(/[^\u4e00-\u9fa5A-Za-z0-9_-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 32);
  return name || `Kelvane-${random.bytes(3).toString('hex')}`;
}

export function osUserName(env: NodeJS.ProcessEnv = process.env): string {
  return env.USERNAME || env.USER || 'Kelvane';
}
