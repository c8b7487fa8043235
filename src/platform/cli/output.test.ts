/*
 * Checks progress output at two levels: the pure line builders with fixed events and widths, and a
 * CliOutput writing to a fake terminal that records its writes. The clock CliOutput reads is moved
 * by hand, but its redraw timer is a real one, so the last test has to wait for it.
 */
import { describe, expect, it } from 'vitest';
import { CliOutput, fitColumns, progressLine } from './output';

// Terminal columns of a line: CJK characters take two.
const columns = (text: string) => [...text].reduce((n, ch) => n + (/[\u2e80-\ua4cf\uff00-\uff60]/.test(ch) ? 2 : 1), 0);

describe('the progress bar', () => {
  // 3 of 10 fills round(0.3 * 24) = 7 cells. 12 of 10 stops at 100% while the counter still shows
  // 12/10.
  it.each([
    [{ task: 3, total: 10, type: '正在下载整合包文件...' }, /^\[#{7}-{17}\]  30% 正在下载整合包文件\.\.\. \(3\/10\)$/],
    [{ current: 5, task: 1, total: 5, phase: 'verify', type: 'verify_dependencies' }, /\] 100% 检查文件\.\.\. \(5\/5\)$/],
    [{ current: 1, total: 4, name: 'client.jar', type: 'libraries' }, /  25% 补全: client\.jar \(1\/4\)$/],
    [{ stage: 'installing', message: '正在安装整合包...', current: 0, total: 1 }, /   0% 正在安装整合包\.\.\. \(0\/1\)$/],
    [{ total: 0, type: '开始连接下载服务器...' }, /^\[-{24}\]\s+开始连接下载服务器\.\.\.$/],
    [{ task: 12, total: 10, type: 'x' }, /\] 100% x \(12\/10\)$/],
  ])('draws %j', (event, expected) => {
    expect(progressLine(event, 200)).toMatch(expected);
  });

  it('never draws wider than the terminal, counting Chinese characters as two columns', () => {
    const line = progressLine({ task: 1, total: 2, type: '正在校验并下载整合包中的全部文件，请耐心等待'.repeat(3) }, 60);
    expect(columns(line)).toBeLessThanOrEqual(59);
    expect(line.endsWith('…')).toBe(true);
    // Four characters take 8 columns and a fifth would make 10, so the last kept one gives way to
    // the ellipsis: 3 * 2 + 1 = 7.
    expect(columns(fitColumns('开始连接下载服务器', 9))).toBeLessThanOrEqual(9);
  });

  it('takes the bar away for a log line and draws it again; the latest event is never lost', async () => {
    const written: string[] = [];
    let now = 1000;
    const stream = { isTTY: true, columns: 100, write: (t: string) => written.push(t) };
    const out = new CliOutput({ stderr: stream, stdout: { write: () => true }, now: () => now, term: 'xterm' });
    out.notification('launchProgress', { task: 1, total: 4, type: 'a' });
    // The clock still reads 1000, so this event waits on a timer, and the next one replaces it
    // before it is drawn.
    out.notification('launchProgress', { task: 2, total: 4, type: 'b' });
    out.notification('launchProgress', { task: 3, total: 4, type: 'c' });
    expect(written.join('')).not.toContain('(2/4)');
    out.logger.warn('something odd');
    now = 2000;
    await new Promise((r) => setTimeout(r, 120));
    const text = written.join('');
    expect(text).toContain('\r\x1b[Ksomething odd\n\r\x1b[K[');
    expect(text.endsWith('c (3/4)')).toBe(true);
    out.finish();
    expect(written.at(-1)).toBe('\r\x1b[K');
  });
});
