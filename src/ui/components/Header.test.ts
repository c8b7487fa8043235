// @vitest-environment happy-dom
// The side bar's account tag and lock notice tell what is really the case.
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it } from 'vitest';
import type { LauncherApi } from '../../shared/contract';
import { API_KEY } from '../api';
import { useLaunchStore } from '../stores/launch';
import { useLoginStore } from '../stores/login';
import Header from './Header.vue';

/**
 * Each call builds a fresh Pinia, so store changes in one case do not reach the next. Making it
 * active lets the store calls in the return line, which run outside any component, find the same
 * stores the mounted Header was given.
 */
async function mountHeader() {
  const pinia = createPinia();
  setActivePinia(pinia);
  // One catch-all route over memory history resolves whatever path is asked for, without touching
  // the page's address.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] });
  const api = {
    getLoginInfo: async () => ({ isLoggedIn: true, type: 'offline', msAccount: null, offlineUsername: 'Steve', username: 'Steve' }),
    getPageEndpoints: async () => ({ avatar: '', downloadServer: '' }),
  } as unknown as LauncherApi;
  const wrapper = mount(Header, { global: { plugins: [pinia, router], provide: { [API_KEY as symbol]: api } } });
  // Lets the fake api's promises settle before the first expectation reads the page.
  await flushPromises();
  return { wrapper, launch: useLaunchStore(), login: useLoginStore() };
}

describe('side bar', () => {
  it('shows 正版 only for a signed-in Microsoft account, and never a nameless card', async () => {
    const { wrapper, login } = await mountHeader();
    const tag = () => wrapper.get('[data-test=account-tag]');
    expect([tag().text(), tag().find('.dot').exists()]).toEqual(['离线', false]);
    // Online mode without a sign-in must read 未登录, although the offline name is still set.
    login.loginType = 'online';
    await flushPromises();
    expect([tag().text(), tag().find('.dot').exists()]).toEqual(['未登录', false]);
    login.onlineLoggedIn = true;
    login.onlineUsername = 'Alex';
    await flushPromises();
    expect([tag().text(), tag().find('.dot').exists()]).toEqual(['正版', true]);
    // Back in offline mode with an empty name, the card must show its placeholder text.
    login.loginType = 'offline';
    login.offlineName = '';
    await flushPromises();
    expect(wrapper.get('.account-name').text()).toBe('未设置名称');
    wrapper.unmount();
  });

  it.each([
    [{ isLaunching: true, activityKind: 'install' as const }, '安装中…'],
    [{ isLaunching: true, activityKind: 'download' as const }, '启动中…'],
    [{ isLaunching: true, activityKind: 'launch' as const }, '启动中…'],
    [{ gameRunning: true, activityKind: '' as const }, '游戏运行中'],
  ])('the lock notice for %o says %s, without an emoji', async (state, text) => {
    const { wrapper, launch } = await mountHeader();
    // The notice must be absent first, which shows that the state assigned next is what brings it
    // up. Of the launching kinds listed, only 'install' has its own text; 'download' and 'launch'
    // share one.
    expect(wrapper.find('[data-test=lock-notice]').exists()).toBe(false);
    Object.assign(launch, state);
    await flushPromises();
    expect(wrapper.get('[data-test=lock-notice]').text()).toBe(text);
    wrapper.unmount();
  });
});
