// The Settings screen's Java list: preference order, the best runtime of a scan and the labels
// of the selector's options.
import type { JavaInfo, LauncherUpdateStatus } from '../../../shared/types';
import { initialLauncherUpdateStatus } from '../../../shared/defaults';

/**
 * Lower ranks come first. Ranks 0 to 2 hold one major each, while 3 and 4 group several, so those
 * need a second comparison.
 */
function rank(major: number): number {
  if (major === 21) return 0;
  if (major === 17) return 1;
  if (major === 8) return 2;
  if (major > 21) return 3;
  return 4;
}

export function sortJavaList(list: JavaInfo[]): JavaInfo[] {
  // sort() works in place, so a copy keeps the caller's array as it was.
  return [...list].sort((a, b) => {
    const byRank = rank(a.major) - rank(b.major);
    if (byRank !== 0) return byRank;
    // Entries of one major go by path, which keeps the order independent of how they were found.
    // Different majors get here only within rank 3 or 4: 25 before 22, 11 before 0.
    if (a.major === b.major) return a.path.localeCompare(b.path);
    return b.major - a.major;
  });
}

const samePath = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export function hasJavaPath(list: JavaInfo[], path: string): boolean {
  return list.some((entry) => samePath(entry.path, path));
}

/** Appends entries with a path no entry has yet (ignoring case), then sorts. */
export function addJavaEntries(list: JavaInfo[], entries: unknown[]): JavaInfo[] {
  const next = [...list];
  for (const raw of entries) {
    if (!raw || typeof raw !== 'object') continue;
    const entry = raw as Partial<JavaInfo>;
    const path = typeof entry.path === 'string' ? entry.path : '';
    // The check runs against the growing list, so duplicates within entries are dropped too and
    // the first one wins.
    if (!path || hasJavaPath(next, path)) continue;
    // A major that is missing or not a number becomes 0, which ranks last and hides the version in
    // the label.
    next.push({ path, version: String(entry.version ?? ''), major: Number(entry.major) || 0 });
  }
  return sortJavaList(next);
}

export function customJava(path: string): JavaInfo {
  return { path, version: 'custom', major: 0 };
}

export function bestRuntime(results: JavaInfo[]): JavaInfo | null {
  // Preference beats novelty: with 8 and 25 found, 8 is returned. Among equal majors the first in
  // the scan's order wins.
  for (const major of [21, 17, 8]) {
    const found = results.find((entry) => entry.major === major);
    if (found) return found;
  }
  let best: JavaInfo | null = null;
  // Reached only without 21, 17 or 8. The strict comparison keeps the first of equals, and an
  // empty scan gives null.
  for (const entry of results) if (!best || entry.major > best.major) best = entry;
  return best;
}

export function javaOptionLabel(entry: JavaInfo): string {
  // A custom entry has major 0, so its path alone is the label.
  return entry.major > 0 && entry.version ? `Java ${entry.major} (${entry.version}) - ${entry.path}` : entry.path;
}

export function idleUpdateStatus(): LauncherUpdateStatus {
  return initialLauncherUpdateStatus('1.0.0', '');
}

export function updateStageMessage(status: LauncherUpdateStatus): string {
  switch (status.stage) {
    case 'checking':
      return '正在检查启动器更新...';
    case 'available':
      return `发现新版本 ${status.latestVersion}，可下载后重启安装。`;
    case 'not-available':
      return '当前已经是最新版本。';
    case 'downloading':
      return '正在下载启动器更新，请保持网络连接。';
    case 'downloaded':
      return '更新已下载完成，重启启动器后将安装新版本。';
    case 'unsupported':
      return '开发环境或便携版不支持自动更新，玩家安装版可用。';
    case 'error':
      return `检查更新失败: ${status.error}`;
    default:
      return '';
  }
}

export function downloadPercent(status: LauncherUpdateStatus): number {
  // Without progress this is NaN, which the next check turns into 0.
  const percent = Number(status.progress?.percent);
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}
