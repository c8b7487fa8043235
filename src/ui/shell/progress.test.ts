/*
 * Pins the percentages and status texts that progress events turn into. The three views share one
 * percentage rule and differ in their text, so the arithmetic is checked through installProgress
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { downloadProgress, installProgress, launchProgress } from './progress';

describe('progress views', () => {
  it('ignores events without a positive total', () => {
    for (const view of [installProgress, downloadProgress, launchProgress]) {
      expect(view({ task: 3, total: 0 })).toBeNull();
      expect(view({ task: 3, total: -1 })).toBeNull();
    }
  });

  it.each([
    [{ current: 1, task: 9, total: 4 }, 25],
    [{ task: 3, total: 4 }, 75],
    [{ total: 4 }, 0],
    [{ task: 12, total: 4 }, 100],
  ])('current before task, held within 0-100: %o', (event, percent) => {
    // With current 1, task 9 and total 4 the result is 1/4 = 25, as task counts only when current
    // is absent. 12 of 4 would be 300 and is cut to 100.
    expect(installProgress(event)?.percent).toBe(percent);
  });

  it('local install text falls back when the event has none', () => {
    expect(installProgress({ task: 1, total: 2 })?.text).toBe('正在安装整合包...');
    expect(installProgress({ task: 1, total: 2, type: '下载文件' })?.text).toBe('下载文件');
  });

  it.each([
    [{ phase: 'verify', current: 1, total: 3, type: 'verify_dependencies' }, '检查文件... (33%)'],
    [{ name: 'client.jar', type: 'assets', current: 2, total: 3 }, '补全: client.jar (67%)'],
    [{ type: 'Java 下载', task: 5, total: 10 }, '处理: Java 下载 (5/10)'],
  ])('launch form %#', (event, text) => {
    // 2 of 3 is 66.67, shown as 67%. Without a verify phase or a name, the raw units are shown
    // instead.
    expect(launchProgress(event)?.text).toBe(text);
  });
});
