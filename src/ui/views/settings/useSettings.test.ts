// @vitest-environment happy-dom
// What the Settings screen sends back: only the fields it changed, and a Java list that keeps a
// runtime the back end recorded while the screen was open.
import { createPinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { LauncherApi } from '../../../shared/contract';
import type { JavaInfo, SettingsRecord } from '../../../shared/types';
import { API_KEY } from '../../api';
import SettingsView from '../SettingsView.vue';

describe('Settings saves', () => {
  // One pass through the screen: load, two plain changes, then a Java added by hand after the
  // stored list has grown behind the screen's back.
  it('sends only the changed fields and folds in runtimes recorded meanwhile', async () => {
    const installed: JavaInfo = { path: 'C:\\Kelvane\\java\\jdk8\\bin\\javaw.exe', version: '1.8.0_392', major: 8 };
    const stored: SettingsRecord = {
      theme: 'light',
      defaultMemory: 4096,
      defaultJavaPath: 'D:\\jdk17\\bin\\javaw.exe',
      detectedJavas: [{ path: 'D:\\jdk17\\bin\\javaw.exe', version: '17.0.9', major: 17 }],
      installedModpacks: { Pack: '1.0.0' },
    };
    const saved: SettingsRecord[] = [];
    let scans = 0;
    const api = {
      // Each read gets its own copy, so a later change to stored reaches the screen only when it
      // asks again.
      getSettings: async () => structuredClone(stored),
      saveSettings: async (s: SettingsRecord) => (saved.push(s), { success: true }),
      getPageEndpoints: async () => ({ avatar: '', downloadServer: 'https://dl.test' }),
      system: {
        getMemory: async () => 16384,
        scanJava: async () => (scans++, []),
        getJavaScanStatus: async () => ({ isScanning: false, startedAt: 0, results: [], error: '', canceled: false }),
        // There is no probeJava here, so the chosen file is taken unchecked as a custom entry with
        // major 0.
        selectJavaPath: async () => 'E:\\custom\\java.exe',
      },
      launcherUpdate: { onStatus: () => () => undefined, getStatus: async () => Promise.reject(new Error('none')) },
    } as unknown as LauncherApi;
    // The update status request is made to fail; the spy keeps the log quiet and lets the end of
    // the test check that the failure was reported while the rest of the screen loaded.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wrapper = mount(SettingsView, { global: { plugins: [createPinia()], provide: { [API_KEY as symbol]: api } } });
    await flushPromises();
    // A stored default path and a filled list each rule out the quick scan at opening.
    expect(scans).toBe(0);
    expect(wrapper.get('[data-test=memory-max]').text()).toBe('16384 MB');

    await wrapper.get('[data-test=download-source]').setValue('official');
    await wrapper.get('[data-test=memory-input]').setValue('99999');
    await flushPromises();
    // A typed memory above what the machine has is held at its size.
    expect(saved.splice(0)).toEqual([{ downloadSource: 'official' }, { defaultMemory: 16384 }]);
    // A filler at index 0, so the save that follows is saved[1].
    saved.push({});

    // The Java installer records a runtime while the screen is open.
    stored.detectedJavas = [...(stored.detectedJavas as JavaInfo[]), installed];
    await wrapper.get('[data-test=java-add]').trigger('click');
    await flushPromises();
    // The installed runtime appears because save() reads the stored list again before sending.
    // Theme, memory and packs must be absent, and the order is by preference: 17, 8, then the
    // custom entry with major 0.
    expect(saved[1]).toEqual({
      defaultJavaPath: 'E:\\custom\\java.exe',
      detectedJavas: [(stored.detectedJavas as JavaInfo[])[0], installed, { path: 'E:\\custom\\java.exe', version: 'custom', major: 0 }],
    });
    // The folded-in runtime must show in the selector too, not only in what was sent. The first
    // option is the prompt.
    expect(wrapper.findAll('[data-test=java-select] option').map((o) => o.text())).toEqual([
      '请选择 Java 版本...',
      'Java 17 (17.0.9) - D:\\jdk17\\bin\\javaw.exe',
      'Java 8 (1.8.0_392) - C:\\Kelvane\\java\\jdk8\\bin\\javaw.exe',
      'E:\\custom\\java.exe',
    ]);
    expect(errors).toHaveBeenCalledWith('获取启动器更新状态失败:', expect.any(Error));
    errors.mockRestore();
    wrapper.unmount();
  });
});
