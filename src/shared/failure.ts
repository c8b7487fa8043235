// Turns a failure's technical text into what a player can act on: a Chinese explanation of the
// common causes with the next step, the original text kept apart as the detail. Pure; the page's
// message box and notices use it, logs keep the raw text.

export type FailureCause =
  | 'notConfigured'
  | 'javaMissing'
  | 'diskFull'
  | 'permission'
  | 'checksum'
  | 'timeout'
  | 'notFound'
  | 'server'
  | 'interrupted'
  | 'network'
  | 'badArchive'
  | 'versionMissing'
  | 'cancelled'
  | 'missingFile';

export interface FailureView {
  /** The first line: the caller's own text, then the cause in Chinese (or the error itself). */
  lead: string;
  /** What to do next; empty when the cause is not recognised. */
  hint: string;
  /** The technical text, for a 详细信息 fold; empty when it adds nothing to the lead. */
  detail: string;
  cause: FailureCause | null;
}

interface CauseRule {
  cause: FailureCause;
  test: RegExp;
  explain: (match: RegExpExecArray) => string;
  hint: string;
}

const SWITCH_SOURCE = '在设置中切换下载源';

// Only technical (English) texts are read: a Chinese text already says what happened in the
// player's words and is shown as it is.
// Checked in order: the more specific causes first ("ENOENT" of a missing java is a Java problem,
// "fetch failed ... ETIMEDOUT" a time-out rather than a plain network failure).
const RULES: readonly CauseRule[] = [
  {
    cause: 'notConfigured',
    test: /\.invalid\b/i,
    explain: () => '未配置社区服务器，启动器不知道从哪里获取。',
    hint: '请联系服主获取已配置好的启动器。',
  },
  {
    cause: 'javaMissing',
    test: /spawn\s+\S*java(?:w)?(?:\.exe)?\s+ENOENT|java(?:w)?(?:\.exe)?['"]?\s*(?:is not recognized|not found)/i,
    explain: () => '没有找到可用的 Java。',
    hint: '请在设置页点击“手动添加”选择 Java，或重新启动游戏让启动器自动安装。',
  },
  {
    cause: 'diskFull',
    test: /ENOSPC|no space left|disk (?:is )?full/i,
    explain: () => '磁盘空间不足。',
    hint: '请清理磁盘空间后重试。',
  },
  {
    cause: 'permission',
    test: /EACCES|EPERM|EROFS|permission denied|operation not permitted|access is denied|read-only file system/i,
    explain: () => '没有权限读写所需的文件。',
    hint: '请把启动器放在有写入权限的文件夹（不要放在 Program Files 下），或以管理员身份运行后重试。',
  },
  {
    cause: 'checksum',
    test: /checksum|sha-?(?:1|256|512)\b.*(?:mismatch|check failed|invalid)|size check failed|(?:hash|digest) mismatch|integrity/i,
    explain: () => '下载的文件校验失败，文件可能已损坏。',
    hint: `请重新下载；多次失败时请${SWITCH_SOURCE}。`,
  },
  {
    cause: 'timeout',
    test: /ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_(?:CONNECT|HEADERS|BODY)_TIMEOUT|timed? ?out/i,
    explain: () => '连接服务器超时。',
    hint: `请检查网络后重试，或${SWITCH_SOURCE}。`,
  },
  {
    cause: 'notFound',
    test: /(?:HTTP|status code)\s*404\b|\b404 Not Found\b/i,
    explain: () => '服务器上没有找到所需的文件（404）。',
    hint: `请${SWITCH_SOURCE}后重试；一直失败时请联系服主。`,
  },
  {
    cause: 'server',
    test: /(?:HTTP|status code)\s*(5\d\d)\b|\b(5\d\d) (?:Internal Server Error|Bad Gateway|Service Unavailable|Gateway Timeout)\b/i,
    explain: (m) => `服务器暂时无法响应（${m[1] ?? m[2]}）。`,
    hint: `请稍后重试，或${SWITCH_SOURCE}；一直失败时请联系服主。`,
  },
  {
    cause: 'interrupted',
    test: /Incomplete body|premature close|socket hang up|ECONNRESET|terminated/i,
    explain: () => '下载中断，文件没有下载完整。',
    hint: `请检查网络后重新下载，或${SWITCH_SOURCE}。`,
  },
  {
    cause: 'network',
    test: /fetch failed|ENOTFOUND|ECONNREFUSED|ECONNRESET|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|socket hang up|getaddrinfo|network ?error|Failed to fetch/i,
    explain: () => '无法连接到服务器。',
    hint: `请检查网络连接，或${SWITCH_SOURCE}后重试。`,
  },
  {
    cause: 'badArchive',
    test: /Failed to open .*zip|not a complete archive|Failed to read zip entry|end of central directory|invalid (?:zip|archive)|corrupt(?:ed)? (?:zip|archive)/i,
    explain: () => '压缩包已损坏或不是有效的整合包。',
    hint: '请重新下载这个文件后再试；一直失败时请联系整合包作者或服主。',
  },
  {
    cause: 'versionMissing',
    test: /(?:Version JSON|Version directory) not found/i,
    explain: () => '找不到这个游戏版本的文件。',
    hint: '请重新安装这个整合包或版本后再试。',
  },
  {
    // The version manifest has no such id: a typo, or a release the source does not list yet.
    cause: 'versionMissing',
    test: /Minecraft version not found: ([\w.+-]+)/i,
    explain: (m) => `下载源的版本列表里没有 Minecraft ${m[1]}。`,
    hint: `请确认版本号；刚发布的版本可${SWITCH_SOURCE}后重试。`,
  },
  {
    cause: 'cancelled',
    test: /cancel(?:l)?ed by user|AbortError|operation was aborted/i,
    explain: () => '已取消。',
    hint: '',
  },
  {
    cause: 'missingFile',
    test: /ENOENT|does not exist|no such file|file (?:is )?missing/i,
    explain: () => '找不到所需的文件。',
    hint: '请确认文件仍在原来的位置，或重新下载。',
  },
];

/** The text form of anything thrown or answered as an error. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  if (error === undefined || error === null) return '';
  return String(error);
}

export function classifyFailure(text: string): { cause: FailureCause; explanation: string; hint: string } | null {
  for (const rule of RULES) {
    const match = rule.test.exec(text);
    if (match) return { cause: rule.cause, explanation: rule.explain(match), hint: rule.hint };
  }
  return null;
}

// Setting names mean nothing to a player: "（KELVANE_LOBBY_ROOM_LABEL）" and the like are dropped.
const SETTING_NAME = /\s*[（(][A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+[）)]/g;

// A Chinese "…失败：" or "…失败:" at the start of the error repeats the caller's own prefix.
const INNER_PREFIX = /^[^\s:：]*[\u4e00-\u9fff][^:：\n]{0,30}失败\s*[:：]\s*/;

/**
 * The player's view of a failure reported as "<prefix>: <error>". An unrecognised Chinese
 * error is shown as it is; a recognised cause replaces the technical text, which moves to the
 * detail. The prefix is never doubled.
 */
export function describeFailure(prefix: string, error: unknown, separator = ': '): FailureView {
  const raw = failureText(error).trim();
  const cleaned = raw.replace(SETTING_NAME, '');
  const classified = classifyFailure(raw);
  const withoutPrefix = cleaned.replace(INNER_PREFIX, '');
  const body = classified ? classified.explanation : withoutPrefix || cleaned;
  const lead = body ? `${prefix}${separator}${body}` : prefix;
  // The detail keeps the technical text, but still without setting names: logs carry those.
  const detail = classified || withoutPrefix !== cleaned ? cleaned : '';
  return { lead, hint: classified?.hint ?? '', detail, cause: classified?.cause ?? null };
}
