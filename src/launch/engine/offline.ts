// Offline play: the profile id is derived from the player name exactly as the game's own
// servers do for offline players (a name-based v3 UUID of "OfflinePlayer:<name>"), so the same
// name always keeps the same worlds, inventories and skins.
import { createHash } from 'node:crypto';
import type { EngineAuthorization } from './types';

/** 32 hex digits, no dashes: the name-based v3 UUID of "OfflinePlayer:<name>". */
export function offlineUuid(name: string): string {
  const digest = createHash('md5').update(`OfflinePlayer:${name}`, 'utf8').digest();
  digest[6] = (digest[6] & 0x0f) | 0x30;
  digest[8] = (digest[8] & 0x3f) | 0x80;
  return digest.toString('hex');
}

/** The same id with dashes, 8-4-4-4-12. */
export function dashedUuid(hex: string): string {
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Authorization for offline play; the tokens carry no secret, the game only needs them set. */
export function offlineAuthorization(name: string): EngineAuthorization {
  const uuid = offlineUuid(name);
  return {
    access_token: uuid,
    client_token: uuid,
    uuid,
    name,
    user_type: 'legacy',
    user_properties: '{}',
  };
}
