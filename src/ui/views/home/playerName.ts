// Offline player names: the game itself accepts 3 to 16 letters, digits and underscores; other
// names still start the game, but online-mode and many community servers refuse them.
export interface NameCheck {
  /** False when the name cannot be used at all. */
  ok: boolean;
  /** Shown under the field; empty when there is nothing to say. */
  message: string;
}

export const NAME_EMPTY = '请输入玩家名称。';
export const NAME_WARNING = '名称建议为 3–16 位英文字母、数字或下划线，否则部分服务器可能拒绝进入。';

export function checkOfflineName(name: string): NameCheck {
  const trimmed = name.trim();
  if (trimmed === '') return { ok: false, message: NAME_EMPTY };
  if (!/^[A-Za-z0-9_]{3,16}$/.test(name)) return { ok: true, message: NAME_WARNING };
  return { ok: true, message: '' };
}
