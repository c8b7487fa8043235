// The pure parts of the self-update: the status record, release information, error texts.
import type { LauncherUpdateProgress, LauncherUpdateStatus } from '../../shared/types';
import { errorMessage } from '../log';
import type { UpdateDownloadProgress, UpdateReleaseInfo } from './framework';
import { initialLauncherUpdateStatus } from '../../shared/defaults';

export { initialLauncherUpdateStatus };

export type LauncherUpdateSource = 'manual' | 'startup';

export const UNSUPPORTED_PORTABLE = '便携版不支持原地自动更新，请使用安装版。';
export const UNSUPPORTED_NOT_WINDOWS = '启动器自动更新仅支持 Windows 安装版。';
export const UNSUPPORTED_UNPACKAGED = '开发环境已禁用启动器自动更新。';

/** The feed folder on the download server ("{downloadServer}/launcher/"). */
export function launcherUpdateFeedUrl(downloadServer: string): string {
  return `${downloadServer.replace(/\/+$/, '')}/launcher/`;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The installer and its digest both come from the feed, so a feed over plain HTTP would let
 * anyone on the path hand us a program to run. Loopback stays allowed for local test servers.
 */
export function isTrustedFeedUrl(feedUrl: string): boolean {
  try {
    const url = new URL(feedUrl);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  } catch {
    return false;
  }
}

export function insecureFeedMessage(feedUrl: string): string {
  return `启动器更新地址必须使用 HTTPS：${feedUrl}`;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
  return '';
}

export function normalizeReleaseNotes(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return '';
  return notes
    .map((entry) => {
      if (typeof entry === 'string') return entry;
      if (typeof entry === 'object' && entry !== null && 'note' in entry) {
        const note = (entry as { note?: unknown }).note;
        return note === null || note === undefined ? '' : text(note);
      }
      return '';
    })
    .filter((note) => note !== '')
    .join('\n');
}

export function releaseFields(
  info: UpdateReleaseInfo | null | undefined,
): Pick<LauncherUpdateStatus, 'latestVersion' | 'releaseName' | 'releaseDate' | 'releaseNotes'> {
  const source = typeof info === 'object' && info !== null ? info : {};
  return {
    latestVersion: text(source.version),
    releaseName: text(source.releaseName),
    releaseDate: text(source.releaseDate),
    releaseNotes: normalizeReleaseNotes(source.releaseNotes),
  };
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function progressFromEvent(event: UpdateDownloadProgress | null | undefined): LauncherUpdateProgress {
  const source = event ?? {};
  return {
    percent: count(source.percent),
    transferred: count(source.transferred),
    total: count(source.total),
    bytesPerSecond: count(source.bytesPerSecond),
  };
}

/** The finished download: full bar, sizes carried over from the last progress report. */
export function completedProgress(previous: LauncherUpdateProgress | null): LauncherUpdateProgress {
  const total = count(previous?.total);
  return {
    percent: 100,
    transferred: total > 0 ? total : count(previous?.transferred),
    total,
    bytesPerSecond: 0,
  };
}

/** Turns the framework's failures into texts that tell the server operator what is missing. */
export function normalizeLauncherUpdateError(error: unknown, feedUrl: string): string {
  const message = errorMessage(error);
  if (message.includes('latest.yml') && message.includes('404')) {
    return `下载站缺少更新索引文件 latest.yml，请上传到 ${feedUrl}。`;
  }
  if (message.includes('Cannot find channel')) {
    return `未找到启动器更新索引，请确认 ${feedUrl}latest.yml 可以正常访问。`;
  }
  if (message.includes('ERR_NAME_NOT_RESOLVED') || message.includes('ENOTFOUND')) {
    return '无法解析更新服务器域名，请检查下载站域名和网络连接。';
  }
  if (message.includes('ECONNREFUSED') || message.includes('ETIMEDOUT') || message.includes('ERR_CONNECTION')) {
    return '无法连接更新服务器，请检查下载站是否在线。';
  }
  return message;
}
