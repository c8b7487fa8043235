// @vitest-environment happy-dom
// The lobby module switch, which only Windows without administrator rights shows: over a fake
// bridge, since the browser tests run where the module is never needed.
import { createPinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LauncherApi } from '../../../shared/contract';
import type { LobbyAdminStatus } from '../../../shared/types';
import { API_KEY } from '../../api';
import { useDialogStore } from '../../stores/dialogs';
import ServersView from '../ServersView.vue';
import { READY_MARK_KEY } from './useLobby';

type Enable = () => Promise<LobbyAdminStatus>;

function mountLobby(enable: Enable, adminStatus: () => Promise<LobbyAdminStatus>) {
  const calls: string[] = [];
  const api = {
    getLoginInfo: () => new Promise(() => undefined),
    lobby: {
      getAdminStatus: () => {
        calls.push('getAdminStatus');
        return adminStatus();
      },
      enableAdminModule: () => {
        calls.push('enableAdminModule');
        return enable();
      },
      getStatus: async () => ({ stage: 'idle', running: false, peers: [], logs: [] }),
      createRoomCode: async () => '123456789012',
      start: async () => ({}),
      stop: async () => ({}),
      parseRoomCode: async () => ({}),
    },
  } as unknown as LauncherApi;
  const pinia = createPinia();
  const wrapper = mount(ServersView, { global: { plugins: [pinia], provide: { [API_KEY as symbol]: api } } });
  const dialogs = useDialogStore(pinia);
  return { wrapper, calls, dialogs };
}

const notReady: LobbyAdminStatus = { supported: true, elevated: false, ready: false };

describe('lobby module switch', () => {
  beforeEach(() => sessionStorage.clear());
  afterEach(() => sessionStorage.clear());

  it.each([
    ['a failed call', () => Promise.reject(new Error('管理员权限被拒绝')), '联机模块启用失败: 管理员权限被拒绝'],
    ['a helper that is not ready', () => Promise.resolve({ ...notReady, error: 'UAC' }), '联机模块启用失败，请联系管理员检查。'],
  ])('reports %s and keeps the enable card', async (_name, enable, message) => {
    const { wrapper, dialogs } = mountLobby(enable as Enable, async () => notReady);
    await flushPromises();
    const card = wrapper.get('[data-test=enable-card]');
    expect(card.text()).toContain('启用联机模块');
    expect(card.text()).toContain('启用后可创建或加入房间');
    expect(wrapper.find('[data-test=host-card]').exists()).toBe(false);
    await card.trigger('click');
    await flushPromises();
    expect(dialogs.current?.text).toBe(message);
    dialogs.answer(true);
    await flushPromises();
    expect(wrapper.find('[data-test=enable-card]').exists()).toBe(true);
    expect(sessionStorage.getItem(READY_MARK_KEY)).toBeNull();
    wrapper.unmount();
  });

  it('a successful switch shows the room cards and lets the next visit show them before the permission answers', async () => {
    let resolveEnable!: (value: LobbyAdminStatus) => void;
    const ready: LobbyAdminStatus = { supported: true, elevated: false, ready: true };
    let admin: LobbyAdminStatus = notReady;
    const first = mountLobby(() => new Promise((r) => (resolveEnable = r)), async () => admin);
    await flushPromises();
    await first.wrapper.get('[data-test=enable-card]').trigger('click');
    expect(first.wrapper.get('[data-test=enable-card]').text()).toContain('正在启用...');
    expect(first.wrapper.get('[data-test=enable-card]').attributes('disabled')).toBeDefined();
    admin = ready;
    resolveEnable(ready);
    await flushPromises();
    expect(first.wrapper.find('[data-test=host-card]').exists()).toBe(true);
    expect(first.calls).toEqual(['getAdminStatus', 'enableAdminModule', 'getAdminStatus']);
    expect(sessionStorage.getItem(READY_MARK_KEY)).toBe('1');
    first.wrapper.unmount();

    // The permission never answers on this visit; the mark alone shows the cards.
    const second = mountLobby(() => Promise.resolve(ready), () => new Promise(() => undefined));
    await flushPromises();
    expect(second.wrapper.find('[data-test=host-card]').exists()).toBe(true);
    expect(second.wrapper.find('[data-test=enable-card]').exists()).toBe(false);
    second.wrapper.unmount();
  });
});
