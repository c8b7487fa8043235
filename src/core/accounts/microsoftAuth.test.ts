import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSignInWindows, startMicrosoftStandIn, type MicrosoftStandIn } from '../../../test/support/microsoftServices';
import { endpointsAt } from '../../../test/support/backend';
import { MicrosoftAuth, loadMicrosoftAuthSettings, readSignInRedirect } from './microsoftAuth';

const REDIRECT = 'https://login.live.com/oauth20_desktop.srf';

describe('readSignInRedirect', () => {
  it.each([
    ['https://login.live.com/oauth20_desktop.srf?code=M.abc&lc=1033', { kind: 'code', code: 'M.abc' }],
    [
      'https://login.live.com/oauth20_desktop.srf?error=access_denied&error_description=The%20user%20declined',
      { kind: 'error', message: 'The user declined' },
    ],
    ['https://login.live.com/oauth20_desktop.srf?error=server_error', { kind: 'error', message: '登录失败' }],
    ['https://login.live.com/oauth20_desktop.srf?error=x&error_description=', { kind: 'error', message: '登录失败' }],
    ['https://login.live.com/oauth20_desktop.srf?code=&error=e&error_description=d', { kind: 'error', message: 'd' }],
    ['https://login.live.com/oauth20_desktop.srf', { kind: 'none' }],
    ['https://login.live.com/oauth20_desktop.srf?lc=1033', { kind: 'none' }],
    ['https://login.live.com/ppsecure/post.srf?code=not-ours', null],
    ['https://evil.example/?redirect=https://login.live.com/oauth20_desktop.srf&code=x', null],
    ['', null],
  ])('%s', (url, expected) => {
    expect(readSignInRedirect(url, REDIRECT)).toEqual(expected);
  });
});

describe('MicrosoftAuth settings', () => {
  it('has the public client defaults and takes overrides from the environment', () => {
    expect(loadMicrosoftAuthSettings({ msLogin: 'https://login.live.com' })).toEqual({
      clientId: '00000000402b5328',
      redirectUri: 'https://login.live.com/oauth20_desktop.srf',
      scope: 'XboxLive.signin offline_access',
    });
    expect(
      loadMicrosoftAuthSettings(
        { msLogin: 'https://login.live.com' },
        { KELVANE_MS_CLIENT_ID: 'abc', KELVANE_MS_REDIRECT_URI: 'http://127.0.0.1/cb', KELVANE_MS_SCOPE: 'x y' },
      ),
    ).toEqual({ clientId: 'abc', redirectUri: 'http://127.0.0.1/cb', scope: 'x y' });
  });

  it('builds the authorize address with its parameters in order', () => {
    const auth = new MicrosoftAuth({
      fetch,
      endpoints: endpointsAt('https://login.live.com'),
      clock: { now: () => 0 },
      settings: loadMicrosoftAuthSettings({ msLogin: 'https://login.live.com' }),
    });
    expect(auth.authorizeUrl()).toBe(
      'https://login.live.com/oauth20_authorize.srf?client_id=00000000402b5328&response_type=code' +
        '&redirect_uri=https%3A%2F%2Flogin.live.com%2Foauth20_desktop.srf' +
        '&scope=XboxLive.signin%20offline_access&prompt=select_account',
    );
  });
});

describe('MicrosoftAuth against the services', () => {
  let ms: MicrosoftStandIn;
  let windows: FakeSignInWindows;
  const now = 1_700_000_000_000;

  beforeEach(async () => {
    ms = await startMicrosoftStandIn();
    windows = new FakeSignInWindows();
  });
  afterEach(async () => {
    await ms.close();
  });

  function auth(): MicrosoftAuth {
    const endpoints = endpointsAt(ms.base);
    return new MicrosoftAuth({
      fetch,
      endpoints,
      clock: { now: () => now },
      settings: loadMicrosoftAuthSettings(endpoints),
      signIn: windows.signIn,
    });
  }

  it('signs in through every step and sends what each service expects', async () => {
    const account = await auth().login();
    expect(ms.violations).toEqual([]);
    expect(account).toEqual({
      id: 'a1b2c3',
      name: 'Steve',
      access_token: ms.minecraftTokens[0],
      refresh_token: ms.refreshTokens[0],
      expires_in: 86400,
      obtained_at: now,
    });
    expect(ms.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /oauth20_authorize.srf',
      'POST /oauth20_token.srf',
      'POST /user/authenticate',
      'POST /xsts/authorize',
      'POST /authentication/login_with_xbox',
      'GET /minecraft/profile',
    ]);
    expect(windows.last.open).toBe(false);
  });

  it('refreshes without a window and carries the new refresh token', async () => {
    ms.acceptRefreshToken('old-refresh');
    const account = await auth().refresh('old-refresh');
    expect(ms.violations).toEqual([]);
    expect(windows.windows).toHaveLength(0);
    expect(account.refresh_token).toBe(ms.refreshTokens[0]);
    expect(account.access_token).toBe(ms.minecraftTokens[0]);
    const form = new URLSearchParams(ms.server.hits('/oauth20_token.srf')[0]!.body.toString());
    expect(form.get('grant_type')).toBe('refresh_token');
    expect(form.get('refresh_token')).toBe('old-refresh');
  });

  it('lets redirects elsewhere through and stops at the one with the code', async () => {
    ms.authorizeRedirect = () => `${ms.base}/elsewhere`;
    const account = await auth().login();
    expect(account.name).toBe('Steve');
    expect(windows.last.redirects).toEqual([`${ms.base}/elsewhere`, expect.stringMatching(/oauth20_desktop\.srf\?code=/)]);
  });

  it.each([
    ['error=access_denied&error_description=%E6%8B%92%E7%BB%9D', '拒绝'],
    ['error=access_denied', '登录失败'],
  ])('fails with the error redirect (%s) and closes the window', async (query, message) => {
    ms.authorizeRedirect = () => `${ms.redirectUri}?${query}`;
    await expect(auth().login()).rejects.toThrow(message);
    expect(windows.last.open).toBe(false);
    expect(ms.server.hits('/oauth20_token.srf')).toHaveLength(0);
  });

  it('keeps the window open on a redirect with neither code nor error, until it is closed', async () => {
    ms.authorizeRedirect = () => `${ms.redirectUri}?lc=1033`;
    const login = auth().login();
    await windows.last.idle;
    expect(windows.last.open).toBe(true);
    expect(ms.server.hits('/oauth20_desktop.srf')).toHaveLength(1);
    windows.last.close();
    await expect(login).rejects.toThrow('用户取消了登录');
    expect(ms.server.hits('/oauth20_token.srf')).toHaveLength(0);
  });
});
