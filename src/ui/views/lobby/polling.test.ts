// @vitest-environment happy-dom
// The lobby status poll: every 900 ms once the first refresh and poll have ended, never two at
// once, and gone with the screen (the room itself is left alone).
import { createPinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LauncherApi } from '../../../shared/contract';
import type { LobbyStatus } from '../../../shared/types';
import { API_KEY } from '../../api';
import ServersView from '../ServersView.vue';
import { POLL_INTERVAL_MS } from './useLobby';

function mountLobby(getStatus: () => Promise<Partial<LobbyStatus>>) {
  const calls: string[] = [];
  const api = {
    getLoginInfo: () => new Promise(() => undefined),
    lobby: {
      getAdminStatus: async () => ({ supported: false, elevated: true, ready: true }),
      getStatus: () => (calls.push('getStatus'), getStatus()),
      stop: async () => (calls.push('stop'), {}),
      createRoomCode: async () => '123456789012',
      start: async () => ({}),
      enableAdminModule: async () => ({}),
    },
  } as unknown as LauncherApi;
  const wrapper = mount(ServersView, { global: { plugins: [createPinia()], provide: { [API_KEY as symbol]: api } } });
  return { wrapper, calls };
}

const statusCalls = (calls: string[]) => calls.filter((c) => c === 'getStatus').length;

describe('lobby status poll', () => {
  beforeEach(() => {
    sessionStorage.clear();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => vi.useRealTimers());

  it('polls every 900 ms while shown and stops when the screen is left', async () => {
    const running: Partial<LobbyStatus> = { stage: 'running', running: true, roomCode: '123456789012', virtualIp: '10.144.0.1', peers: [] };
    const { wrapper, calls } = mountLobby(async () => running);
    await flushPromises();
    expect(statusCalls(calls)).toBe(1);
    expect(wrapper.get('[data-test=room-code]').text()).toBe('1234 5678 9012');

    vi.advanceTimersByTime(POLL_INTERVAL_MS - 1);
    await flushPromises();
    expect(statusCalls(calls)).toBe(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(statusCalls(calls)).toBe(2);
    for (let tick = 0; tick < 3; tick++) {
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      await flushPromises();
    }
    expect(statusCalls(calls)).toBe(5);
    expect(POLL_INTERVAL_MS).toBe(900);

    wrapper.unmount();
    vi.advanceTimersByTime(POLL_INTERVAL_MS * 5);
    await flushPromises();
    expect(statusCalls(calls)).toBe(5);
    expect(calls).not.toContain('stop');
  });

  it('a slow poll is not overlapped, and a screen left before the first poll ends never starts the timer', async () => {
    let answer!: (status: Partial<LobbyStatus>) => void;
    const { wrapper, calls } = mountLobby(() => new Promise((resolve) => (answer = resolve)));
    await flushPromises();
    expect(statusCalls(calls)).toBe(1);
    wrapper.unmount();
    answer({ stage: 'idle', running: false });
    await flushPromises();
    vi.advanceTimersByTime(POLL_INTERVAL_MS * 5);
    await flushPromises();
    expect(statusCalls(calls)).toBe(1);

    const second = mountLobby(() => new Promise((resolve) => (answer = resolve)));
    answer({ stage: 'idle', running: false });
    await flushPromises();
    expect(statusCalls(second.calls)).toBe(1);
    // The next poll hangs; the timer's later ticks skip while it runs.
    vi.advanceTimersByTime(POLL_INTERVAL_MS * 4);
    await flushPromises();
    expect(statusCalls(second.calls)).toBe(2);
    answer({ stage: 'idle', running: false });
    await flushPromises();
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await flushPromises();
    expect(statusCalls(second.calls)).toBe(3);
    second.wrapper.unmount();
  });
});
