// The two deployment values every installation of the community shares: the room label mixed
// into each network secret, and the key that signs the app-auth token. They come from the
// environment files, never from the code.
export const ROOM_LABEL_SETTING = 'KELVANE_LOBBY_ROOM_LABEL';
export const APP_AUTH_KEY_SETTING = 'KELVANE_LOBBY_APP_AUTH_KEY';

export interface LobbySettings {
  roomLabel: string;
  appAuthKey: string;
}

export function readRoomLabel(env: NodeJS.ProcessEnv): string {
  const value = env[ROOM_LABEL_SETTING] ?? '';
  if (!value.trim()) throw new Error(`联机大厅未配置房间标签（${ROOM_LABEL_SETTING}），请联系管理员。`);
  if (!/^[\x20-\x7e]{26}$/.test(value)) {
    throw new Error(`联机大厅的房间标签（${ROOM_LABEL_SETTING}）格式不正确，应为 26 个 ASCII 字符，请联系管理员。`);
  }
  return value;
}

export function readAppAuthKey(env: NodeJS.ProcessEnv): string {
  const value = env[APP_AUTH_KEY_SETTING] ?? '';
  if (!value.trim()) throw new Error(`联机大厅未配置认证密钥（${APP_AUTH_KEY_SETTING}），请联系管理员。`);
  if (!/^[A-Za-z0-9_-]{43}$/.test(value)) {
    throw new Error(`联机大厅的认证密钥（${APP_AUTH_KEY_SETTING}）格式不正确，应为 43 个 base64url 字符，请联系管理员。`);
  }
  return value;
}

/** Both settings, checked; fails with a Chinese text naming the missing or malformed one. */
export function readLobbySettings(env: NodeJS.ProcessEnv): LobbySettings {
  return { roomLabel: readRoomLabel(env), appAuthKey: readAppAuthKey(env) };
}

/**
 * What the Lobby screen says when a setting is missing or malformed: the same text without the
 * setting's name, which means nothing to a player (the log and the command line keep it).
 */
export function lobbySetupProblem(env: NodeJS.ProcessEnv): string | null {
  try {
    readLobbySettings(env);
    return null;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return text.replace(/（KELVANE_[A-Z_]+）/g, '');
  }
}
