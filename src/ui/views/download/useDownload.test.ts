// @vitest-environment happy-dom
// Download screen flows over a fake bridge: the suggested name follows the choices until the
// player types one, a late loader list for an earlier choice is dropped, and a failed install
// unlocks the window with the reason.
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { LauncherApi } from '../../../shared/contract';
import type { LoaderVersionEntry } from '../../../shared/types';
import { API_KEY } from '../../api';
import { useDialogStore } from '../../stores/dialogs';
import { useLaunchStore } from '../../stores/launch';
import DownloadView from './DownloadView.vue';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const manifest = {
  versions: [
    { id: '1.20.1', type: 'release', releaseTime: '2023-06-12T00:00:00Z' },
    { id: '1.19.2', type: 'release', releaseTime: '2022-08-05T00:00:00Z' },
  ],
};

function mountDownload(versions: Partial<LauncherApi['versions']>) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const api = {
    getSettings: async () => ({ downloadSource: 'official' }),
    getMcVersions: async () => manifest,
    onLaunchProgress: () => () => undefined,
    versions: { checkInstanceName: async ({ name }: { name: string }) => ({ name, changed: false }), ...versions },
  } as unknown as LauncherApi;
  const wrapper = mount(DownloadView, { global: { plugins: [pinia], provide: { [API_KEY as symbol]: api } } });
  return { wrapper, dialogs: useDialogStore(), launch: useLaunchStore() };
}

const nameField = (wrapper: ReturnType<typeof mount>) => (wrapper.get('[data-test=instance-name]').element as HTMLInputElement).value;

describe('Download screen', () => {
  it('suggests a name from the version and loader until the player types one', async () => {
    const { wrapper } = mountDownload({ listLoaders: async () => [{ version: '0.15.11', stable: true }] });
    await flushPromises();
    await wrapper.get('[data-test=game-version][data-id="1.20.1"]').trigger('click');
    await flushPromises();
    expect(nameField(wrapper)).toBe('1.20.1');
    await wrapper.get('[data-test=loader-fabric]').trigger('click');
    await flushPromises();
    expect(nameField(wrapper)).toBe('1.20.1-Fabric');
    await wrapper.get('[data-test=instance-name]').setValue('Mine');
    await wrapper.get('[data-test=loader-quilt]').trigger('click');
    await wrapper.get('[data-test=game-version][data-id="1.19.2"]').trigger('click');
    await flushPromises();
    expect(nameField(wrapper)).toBe('Mine');
    wrapper.unmount();
  });

  it('drops a late loader list for an earlier choice', async () => {
    const slow = deferred<LoaderVersionEntry[]>();
    const { wrapper } = mountDownload({
      listLoaders: async ({ loader }: { loader: string }) => (loader === 'forge' ? slow.promise : [{ version: '0.15.11', stable: true }]),
    });
    await flushPromises();
    await wrapper.get('[data-test=game-version][data-id="1.20.1"]').trigger('click');
    await wrapper.get('[data-test=loader-forge]').trigger('click');
    await wrapper.get('[data-test=loader-fabric]').trigger('click');
    await flushPromises();
    slow.resolve([{ version: '47.2.0', stable: true }]);
    await flushPromises();
    expect((wrapper.get('[data-test=loader-version]').element as HTMLSelectElement).value).toBe('0.15.11');
    expect(wrapper.findAll('[data-test=loader-version] option').map((o) => o.text())).toEqual(['0.15.11（稳定版）']);
    wrapper.unmount();
  });

  it('a list that cannot be fetched says why in Chinese and what to do, the technical text folded', async () => {
    const technical = '获取 Forge 版本列表失败，请检查网络或切换下载源。Failed to download maven-metadata.xml: TypeError: fetch failed';
    const { wrapper } = mountDownload({
      listLoaders: async () => {
        throw new Error(technical);
      },
    });
    await flushPromises();
    await wrapper.get('[data-test=game-version][data-id="1.20.1"]').trigger('click');
    await wrapper.get('[data-test=loader-forge]').trigger('click');
    await flushPromises();
    const notice = wrapper.get('[data-test=loaders-error]');
    expect(notice.get('[data-test=failure-lead]').text()).toBe('获取 Forge 版本列表失败：无法连接到服务器。');
    expect(notice.get('[data-test=failure-hint]').text()).toMatch(/检查网络.*切换下载源/);
    expect(notice.get('[data-test=failure-detail]').attributes('open')).toBeUndefined();
    expect(notice.get('[data-test=failure-detail] pre').text()).toContain('maven-metadata.xml');
    wrapper.unmount();
  });

  it('reports a failed install and unlocks the window', async () => {
    const requests: unknown[] = [];
    const { wrapper, dialogs, launch } = mountDownload({
      listLoaders: async () => [],
      install: async (request: unknown) => {
        requests.push(request);
        expect(launch.isLaunching).toBe(true);
        expect(launch.activityKind).toBe('install');
        return { success: false, error: 'Minecraft version not found: 1.19.2' };
      },
    });
    await flushPromises();
    await wrapper.get('[data-test=game-version][data-id="1.19.2"]').trigger('click');
    await flushPromises();
    await wrapper.get('[data-test=install]').trigger('click');
    await flushPromises();
    expect(requests).toEqual([{ minecraftVersion: '1.19.2', loader: 'vanilla', name: '1.19.2' }]);
    expect(dialogs.current?.text).toBe('安装失败：下载源的版本列表里没有 Minecraft 1.19.2。');
    dialogs.answer(true);
    await flushPromises();
    expect(launch.isLaunching).toBe(false);
    expect(launch.activityKind).toBe('');
    expect((wrapper.get('[data-test=install]').element as HTMLButtonElement).disabled).toBe(false);
    wrapper.unmount();
  });
});
