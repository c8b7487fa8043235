// @vitest-environment happy-dom
// Manage screen flows a browser adds nothing to: the folder button's call, a slow mod list for
// a version the user has left, and failed reads that leave the screen as it was.
import { createPinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { LauncherApi } from '../../../shared/contract';
import type { ModFileEntry } from '../../../shared/types';
import { API_KEY } from '../../api';
import { useDialogStore } from '../../stores/dialogs';
import ManageView from '../ManageView.vue';

/**
 * Gives a test the moment at which a promise resolves. The executor runs during construction, so
 * resolve is already assigned when the function returns, which the "!" tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Mounts the whole screen over a partial back end: each test supplies just the calls its flow
 * reaches. A test that reads dialogs passes its own Pinia, so that it looks at the same store as
 * the screen.
 */
function mountManage(api: Partial<LauncherApi['minecraft']>, pinia = createPinia(), versions: Partial<LauncherApi['versions']> = {}) {
  const full = {
    getPageEndpoints: async () => ({ avatar: '', downloadServer: 'https://dl.test' }),
    minecraft: api,
    versions,
  } as unknown as LauncherApi;
  // Every document request is answered with ok false, so loadDictionary returns early and no test
  // depends on the network or on Chinese names from it.
  vi.stubGlobal('fetch', async () => ({ ok: false, json: async () => ({}) }));
  return mount(ManageView, { global: { plugins: [pinia], provide: { [API_KEY as symbol]: full } } });
}

/**
 * The smallest enabled entry the list accepts; its path is derived from the name.
 */
const mod = (name: string): ModFileEntry => ({ name, size: 1, path: `/v/mods/${name}`, enabled: true });

describe('Manage screen', () => {
  it.each([
    ['rename', '重命名失败：没有权限读写所需的文件。'],
    ['delete', '删除失败: 没有权限读写所需的文件。'],
  ])('a refused %s explains the cause, the technical text folded', async (action, text) => {
    const pinia = createPinia();
    // A Windows-style refusal. The player's sentence must name the cause in Chinese while this
    // text arrives untouched as detail.
    const locked = "EPERM: operation not permitted, rename 'C:\\games\\versions\\Pack'";
    const wrapper = mountManage(
      { getInstalledVersions: async () => [{ id: 'Pack', path: '/g/versions/Pack' }], getVersionMods: async () => [] },
      pinia,
      {
        // Both actions answer with success false, so the screen has to read the result; no
        // exception would lead it to the message.
        renameInstance: async () => ({ success: false, error: locked }),
        deleteInstance: async () => ({ success: false, error: locked }),
      },
    );
    const dialogs = useDialogStore(pinia);
    await flushPromises();
    // Rename and delete act on the chosen version, so one has to be picked first, and the flush
    // lets its mod list load.
    await wrapper.get('[data-test=version-item]').trigger('click');
    await flushPromises();
    // The two actions are confirmed differently: rename through its own input and button on the
    // screen, delete through a question in the dialog store, which is answered here directly.
    if (action === 'rename') {
      await wrapper.get('[data-test=rename-instance]').trigger('click');
      await wrapper.get('[data-test=rename-input]').setValue('Other');
      await wrapper.get('[data-test=rename-confirm]').trigger('click');
    } else {
      await wrapper.get('[data-test=delete-instance]').trigger('click');
      await flushPromises();
      dialogs.answer(true);
    }
    await flushPromises();
    expect(dialogs.current).toMatchObject({ kind: 'message', text, detail: locked });
    // Dismisses the message, letting the flow that shows it go on before the unmount.
    dialogs.answer(true);
    wrapper.unmount();
  });

  it('opens the chosen version folder by its id', async () => {
    const opened: string[] = [];
    const wrapper = mountManage({
      getInstalledVersions: async () => [{ id: 'Pack', path: '/g/versions/Pack' }],
      getVersionMods: async () => [],
      // The comma expression records the id and then yields true, the answer for an opened folder.
      // The id, not the path, must be what arrives.
      openVersionFolder: async (id) => (opened.push(id), true),
    });
    await flushPromises();
    await wrapper.get('[data-test=version-item]').trigger('click');
    await flushPromises();
    await wrapper.get('[data-test=open-folder]').trigger('click');
    expect(opened).toEqual(['Pack']);
    wrapper.unmount();
  });

  // The folder call can fail in two ways, by answering false and by rejecting. The first has a
  // fixed sentence, the second one derived from the error's text, and both must reach the player
  // as a message.
  it.each([
    ['answered false', async () => false, '无法打开文件夹：版本文件夹不存在，或系统无法打开它。'],
    ['a failed call', async () => Promise.reject(new Error('EACCES: permission denied')), '无法打开文件夹：没有权限读写所需的文件。'],
  ])('a folder that could not be opened is reported to the player (%s)', async (_label, openVersionFolder, text) => {
    const pinia = createPinia();
    const wrapper = mountManage(
      { getInstalledVersions: async () => [{ id: 'Pack', path: '/g/versions/Pack' }], getVersionMods: async () => [], openVersionFolder },
      pinia,
    );
    await flushPromises();
    await wrapper.get('[data-test=version-item]').trigger('click');
    await flushPromises();
    await wrapper.get('[data-test=open-folder]').trigger('click');
    await flushPromises();
    expect(useDialogStore(pinia).current).toMatchObject({ kind: 'message', text });
    wrapper.unmount();
  });

  it('drops a slow mod list of a version the user has left', async () => {
    const slow = deferred<ModFileEntry[]>();
    const wrapper = mountManage({
      getInstalledVersions: async () => [
        { id: 'A', path: '/a' },
        { id: 'B', path: '/b' },
      ],
      // Version A gets a promise the test holds back, while B is answered at once.
      getVersionMods: (id) => (id === 'A' ? slow.promise : Promise.resolve([mod('b-mod.jar')])),
    });
    await flushPromises();
    const [a, b] = wrapper.findAll('[data-test=version-item]');
    await a.trigger('click');
    await b.trigger('click');
    await flushPromises();
    // Releases A's list only after B was chosen and everything else has settled. The screen must
    // go on showing B's title and B's single mod.
    slow.resolve([mod('a-mod.jar')]);
    await flushPromises();
    expect(wrapper.findAll('[data-test=mod-file]').map((n) => n.text())).toEqual(['b-mod.jar']);
    expect(wrapper.get('[data-test=version-title]').text()).toBe('B');
    wrapper.unmount();
  });

  it('failed reads are logged and leave the lists as they were', async () => {
    // Silences the expected errors and records them, so that the log texts can be checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Flipped between two reads of the same mounted screen: the first fills the list, the second,
    // started by the refresh button, throws.
    let fail = false;
    const wrapper = mountManage({
      getInstalledVersions: async () => [{ id: 'A', path: '/a' }],
      getVersionMods: async () => {
        if (fail) throw new Error('disk gone');
        return [mod('kept.jar')];
      },
    });
    await flushPromises();
    await wrapper.get('[data-test=version-item]').trigger('click');
    await flushPromises();
    fail = true;
    await wrapper.get('[data-test=refresh-mods]').trigger('click');
    await flushPromises();
    // loadMods assigns the list only after a successful answer, so the mod from the first read is
    // still there.
    expect(wrapper.findAll('[data-test=mod-file]').map((n) => n.text())).toEqual(['kept.jar']);
    expect(errors).toHaveBeenCalledWith('获取模组列表失败:', expect.any(Error));
    wrapper.unmount();

    // A second screen whose version read rejects from the start: it has no earlier list to keep
    // and must show the empty notice.
    const broken = mountManage({ getInstalledVersions: async () => Promise.reject(new Error('no root')) });
    await flushPromises();
    expect(broken.get('[data-test=no-versions]').text()).toBe('暂无已安装的版本');
    expect(errors).toHaveBeenCalledWith('获取版本列表失败:', expect.any(Error));
    broken.unmount();
    // The console spy and the fetch stub set by mountManage are both global, so they are taken
    // back here, after the last test.
    errors.mockRestore();
    vi.unstubAllGlobals();
  });
});
