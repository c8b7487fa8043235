// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useLoginStore } from './login';

describe('LoginState', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it.each([
    ['offline', false, 'Player', '', 'Player', true],
    ['offline', true, 'Player', 'Alex', 'Player', true],
    ['online', false, 'Player', '', '未登录', false],
    ['online', true, 'Player', 'Alex', 'Alex', true],
  ])('type %s, signed in %s', (type, signedIn, offline, online, username, loggedIn) => {
    const login = useLoginStore();
    login.loginType = type;
    login.onlineLoggedIn = signedIn;
    login.offlineName = offline;
    login.onlineUsername = online;
    login.onlineUuid = 'uuid-1';
    expect(login.username).toBe(username);
    expect(login.isLoggedIn).toBe(loggedIn);
    expect(login.userUuid).toBe(type === 'online' ? 'uuid-1' : '');
  });

  it('fills from the back end, keeping the offline name when none is stored', () => {
    const login = useLoginStore();
    login.offlineName = 'Before';
    login.applyLoginInfo({
      isLoggedIn: true,
      type: 'online',
      msAccount: { id: 'u-1', name: 'Alex', expires_in: 1, obtained_at: 1 },
      offlineUsername: '',
      username: 'Alex',
    });
    expect([login.offlineName, login.onlineLoggedIn, login.onlineUsername, login.onlineUuid, login.loginType]).toEqual([
      'Before',
      true,
      'Alex',
      'u-1',
      'online',
    ]);
    login.applyLoginInfo({ isLoggedIn: true, type: '', msAccount: null, offlineUsername: 'Steve2', username: '' });
    expect([login.offlineName, login.onlineLoggedIn, login.onlineUsername, login.onlineUuid, login.loginType]).toEqual([
      'Steve2',
      false,
      '',
      '',
      'offline',
    ]);
  });
});
