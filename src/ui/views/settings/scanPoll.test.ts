// @vitest-environment happy-dom
// Following a deep Java scan that runs in the back end: the status is asked every 1200 ms, the
// poll ends with the scan, and leaving the screen stops it and the update subscription while
// the scan itself goes on.
import { createPinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LauncherApi } from '../../../shared/contract';
import type { JavaInfo, JavaScanStatus } from '../../../shared/types';
import { API_KEY } from '../../api';
import SettingsView from '../SettingsView.vue';
import { SCAN_POLL_MS } from './useSettings';

const java21: JavaInfo = { path: 'C:\\jdk21\\bin\\javaw.exe', version: '21.0.2', major: 21 };
const java17: JavaInfo = { path: 'C:\\jdk17\\bin\\javaw.exe', version: '17.0.9', major: 17 };

/**
 * Mounts the real view on a fake back end. status is a function read at each request, so a test
 * can change the scan's state midway; calls records the requests in order.
 */
function mountSettings(status: () => Partial<JavaScanStatus>) {
  const calls: string[] = [];
  const api = {
    // No stored Java path and an empty list are two of the conditions for a quick scan at opening,
    // so only the state of the deep scan or its results can hold it back here.
    getSettings: async () => ({ defaultJavaPath: '', detectedJavas: [] }),
    saveSettings: async () => ({ success: true }),
    getPageEndpoints: async () => ({ avatar: '', downloadServer: 'https://dl.test' }),
    system: {
      getMemory: async () => 8192,
      scanJava: async () => (calls.push('scanJava'), []),
      getJavaScanStatus: async () => (calls.push('getJavaScanStatus'), { isScanning: false, startedAt: 0, results: [], error: '', canceled: false, ...status() }),
      cancelJavaScan: async () => (calls.push('cancelJavaScan'), { success: true, wasScanning: true }),
    },
    launcherUpdate: {
      // Subscribing hands back the function that ends the subscription, and both leave a mark in
      // calls.
      onStatus: () => (calls.push('subscribe'), () => calls.push('unsubscribe')),
      getStatus: async () => ({ stage: 'idle' }),
    },
  } as unknown as LauncherApi;
  const wrapper = mount(SettingsView, { global: { plugins: [createPinia()], provide: { [API_KEY as symbol]: api } } });
  return { wrapper, calls };
}

const asked = (calls: string[]) => calls.filter((c) => c === 'getJavaScanStatus').length;

async function tick(): Promise<void> {
  // The interval's callback fires during the advance, but the status request it starts is
  // asynchronous, so the promises must be flushed before the screen shows the answer.
  vi.advanceTimersByTime(SCAN_POLL_MS);
  await flushPromises();
}

describe('deep scan poll', () => {
  // Only the interval functions are faked. flushPromises waits on a real task, which faking every
  // timer could hold up.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('a scan still running at opening is followed every 1200 ms until it ends', async () => {
    let status: Partial<JavaScanStatus> = { isScanning: true, results: [java17] };
    const { wrapper, calls } = mountSettings(() => status);
    await flushPromises();
    expect(SCAN_POLL_MS).toBe(1200);
    expect(wrapper.get('[data-test=scan-message]').text()).toBe('全盘扫描 Java 仍在后台进行中，可继续等待或取消。');
    expect(wrapper.get('[data-test=java-scan]').text()).toBe('取消全盘扫描 Java');
    expect(calls).not.toContain('scanJava');
    // This one request comes from mounting; the interval has not fired yet.
    expect(asked(calls)).toBe(1);

    // One millisecond short of the period must ask nothing, and the next millisecond must ask
    // once.
    vi.advanceTimersByTime(SCAN_POLL_MS - 1);
    await flushPromises();
    expect(asked(calls)).toBe(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(asked(calls)).toBe(2);

    status = { isScanning: false, results: [java17, java21] };
    await tick();
    expect(asked(calls)).toBe(3);
    expect(wrapper.get('[data-test=scan-message]').text()).toBe('全盘扫描已完成，找到 2 个可用 Java。');
    expect(wrapper.get('[data-test=java-scan]').text()).toBe('全盘扫描 Java');
    // Two more periods without a request show that the interval was cleared, not just ignored.
    await tick();
    await tick();
    expect(asked(calls)).toBe(3);
    wrapper.unmount();
  });

  it('cancelling restarts the poll, whose next answer reports the runtimes kept', async () => {
    let status: Partial<JavaScanStatus> = { isScanning: true, results: [] };
    const { wrapper, calls } = mountSettings(() => status);
    await flushPromises();
    // The deep scan found at opening makes this button cancel instead of starting another scan.
    await wrapper.get('[data-test=java-scan]').trigger('click');
    await flushPromises();
    expect(calls).toContain('cancelJavaScan');
    expect(wrapper.get('[data-test=scan-message]').text()).toBe('正在取消全盘扫描 Java...');
    // The cancelled scan still answers with what it found, and that runtime must reach the
    // selector as well as the message.
    status = { isScanning: false, canceled: true, results: [java17] };
    await tick();
    expect(wrapper.get('[data-test=scan-message]').text()).toBe('已取消全盘扫描，已保留 1 个已发现的 Java。');
    expect(wrapper.findAll('[data-test=java-select] option').map((o) => o.text())).toEqual([
      '请选择 Java 版本...',
      'Java 17 (17.0.9) - C:\\jdk17\\bin\\javaw.exe',
    ]);
    wrapper.unmount();
  });

  it('leaving stops the poll and the update subscription, and cancels nothing', async () => {
    const { wrapper, calls } = mountSettings(() => ({ isScanning: true }));
    await flushPromises();
    await tick();
    // Counted after one period, so the poll is known to have been running before the screen is
    // left.
    const before = asked(calls);
    expect(calls).toContain('subscribe');
    wrapper.unmount();
    // No flush is needed, as the unmount hook ends the subscription before unmount() returns.
    expect(calls).toContain('unsubscribe');
    await tick();
    await tick();
    expect(asked(calls)).toBe(before);
    expect(calls).not.toContain('cancelJavaScan');
  });
});
