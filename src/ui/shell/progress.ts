// How a ProgressEvent becomes the status line and the bar, in the three forms the window uses.
import type { ProgressEvent } from '../../shared/types';

export interface ProgressView {
  percent: number;
  text: string;
}

export function unitsDone(event: ProgressEvent): number {
  const done = event.current ?? event.task ?? 0;
  return Number.isFinite(done) ? done : 0;
}

function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

function percentOf(event: ProgressEvent): number | null {
  if (!(event.total > 0)) return null;
  return clampPercent((unitsDone(event) / event.total) * 100);
}

/** The shell's local install. */
export function installProgress(event: ProgressEvent): ProgressView | null {
  const percent = percentOf(event);
  if (percent === null) return null;
  return { percent, text: event.type || '正在安装整合包...' };
}

/** A server pack download. */
export function downloadProgress(event: ProgressEvent): ProgressView | null {
  const percent = percentOf(event);
  if (percent === null) return null;
  return { percent, text: event.type ?? '' };
}

/** A launch, including a Java installation inside it. */
export function launchProgress(event: ProgressEvent): ProgressView | null {
  const percent = percentOf(event);
  if (percent === null) return null;
  const shown = Math.round(percent);
  let text: string;
  if (event.phase === 'verify') text = `检查文件... (${shown}%)`;
  else if (event.name) text = `补全: ${event.name} (${shown}%)`;
  else text = `处理: ${event.type ?? ''} (${unitsDone(event)}/${event.total})`;
  return { percent, text };
}
