/*
 * Runs account calls on a test backend against fake Microsoft services and checks what the page is
 * answered, what launcher_data.json holds and what getLaunchAuthorization returns. Most tests
 * write the data file first, then await loadStoredLogin so that the service takes it up, then
 * issue calls by name. The services, the sign-in windows and the time are module variables renewed
 * before each test, so a backend has to be built inside a test. Races are staged by delaying one
 * response, waiting until its request has arrived, and changing settings or account before the
 * answer comes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBackend, endpointsAt, reversibleSecretStore, type TestBackend } from '../../../test/support/backend';
import { FakeSignInWindows, startMicrosoftStandIn, type MicrosoftStandIn } from '../../../test/support/microsoftServices';
import type { Clock } from '../context';
import { unavailableSecretStore, type Platform } from '../platform';
import type { LaunchAuthorization, LauncherData, MicrosoftAccount } from '../../shared/types';
import type { AccountService } from './accountService';

const HOUR = 60 * 60 * 1000;
const START = 1_700_000_000_000;

let ms: MicrosoftStandIn;
let windows: FakeSignInWindows;
/**
 * The clock reads this at every call, so a test moves time by assigning it, even after its backend
 * was built.
 */
let now: number;
/**
 * Only the reading of time is controlled. The timers are real, so moving now fires no timeout.
 * Inside setTimeout the parameter ms is the delay and hides the module variable of the same name.
 */
const clock: Clock = {
  now: () => now,
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

beforeEach(async () => {
  // Tests pick issued tokens by index, such as minecraftTokens[0], which needs a new instance with
  // empty lists each time.
  ms = await startMicrosoftStandIn();
  windows = new FakeSignInWindows();
  now = START;
});
afterEach(async () => {
  // Checked here so that a recorded violation fails whichever test caused it, even one that
  // asserts nothing about requests.
  expect(ms.violations).toEqual([]);
  await ms.close();
});

/**
 * The overrides are spread after microsoftSignIn, so a caller can replace the window sign-in; an
 * explicit undefined removes it, which is how pageBackend gets a backend without windows.
 */
function backend(platformOverrides: Partial<Platform> = {}, root?: string): TestBackend {
  return createTestBackend({
    root,
    endpoints: endpointsAt(ms.base),
    clock,
    platformOverrides: { microsoftSignIn: windows.signIn, ...platformOverrides },
  });
}

function accounts(b: TestBackend): AccountService {
  return b.ctx.services.accounts as AccountService;
}

function dataFile(b: TestBackend): string {
  return path.join(b.root, 'launcher_data.json');
}

/**
 * A missing file reads as an empty string, so toBe('') proves that nothing was written. storedData
 * needs the file to exist, because JSON.parse throws on an empty string.
 */
function rawData(b: TestBackend): string {
  return fs.existsSync(dataFile(b)) ? fs.readFileSync(dataFile(b), 'utf8') : '';
}

function storedData(b: TestBackend): LauncherData {
  return JSON.parse(rawData(b)) as LauncherData;
}

/**
 * Replaces the whole file without going through the backend; fields left out of data are gone
 * afterwards.
 */
function writeData(b: TestBackend, data: Record<string, unknown>): void {
  fs.writeFileSync(dataFile(b), JSON.stringify(data, null, 2));
}

/** A stored account in the protected form, its refresh token known to the stand-in. */
function storedAccount(overrides: Partial<MicrosoftAccount> = {}, protect = true): MicrosoftAccount {
  // Overrides come last and win over these defaults. The default age is one hour at START, well
  // under the 12 hours after which a launch refreshes the account.
  const account: MicrosoftAccount = {
    id: 'a1b2c3',
    name: 'Steve',
    access_token: 'old-mc-access',
    refresh_token: 'old-ms-refresh',
    expires_in: 86400,
    obtained_at: START - HOUR,
    ...overrides,
  };
  // Registered in clear, before protect changes it, because a refresh has to send the unprotected
  // token.
  ms.acceptRefreshToken(account.refresh_token);
  // With protect false the record carries no tokensProtected field; that absence is what marks the
  // plain form.
  if (!protect) return account;
  return {
    ...account,
    access_token: reversibleSecretStore.protect(account.access_token),
    refresh_token: reversibleSecretStore.protect(account.refresh_token),
    tokensProtected: true,
  };
}

/**
 * Tests the condition before the first pause, so a condition that already holds costs no time.
 * Otherwise it polls up to 200 times, 10 ms apart, and gives up after about two seconds with an
 * error naming what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Searches the raw text, so a token is found in whatever field it landed. The issued lists are
 * read at the moment of the call, so this belongs after the requests under test. It also passes
 * when the file does not exist.
 */
function expectNoClearTokens(b: TestBackend): void {
  const raw = rawData(b);
  for (const token of [...ms.minecraftTokens, ...ms.refreshTokens, 'old-mc-access', 'old-ms-refresh']) {
    expect(raw).not.toContain(token);
  }
}

/** Every logged part in full (errors with their causes), as a console would print it. */
function expectNoTokensLogged(b: TestBackend): void {
  // inspect stops at depth 2 by default and would print deeper objects as a placeholder, letting a
  // token inside a nested cause go unnoticed.
  const logged = inspect(b.log.records.map((r) => r.parts), { depth: 10 });
  for (const token of [...ms.minecraftTokens, ...ms.refreshTokens, 'old-mc-access', 'old-ms-refresh']) {
    expect(logged).not.toContain(token);
  }
}

describe('offline login, type changes and logout', () => {
  it('never touch a stored Microsoft account; logout removes it and keeps the offline name', async () => {
    const b = backend();
    writeData(b, { msAccount: storedAccount(), lastLoginType: 'online', defaultMemory: 4096 });
    await accounts(b).loadStoredLogin();
    // Taken after the load and its refresh have ended, so this is the refreshed account, not the
    // one written above. The later comparison is on the exact JSON and would notice even a token
    // protected anew.
    const storedBefore = JSON.stringify(storedData(b).msAccount);

    // The trailing space checks that the name is answered and stored untrimmed; the fourth
    // argument has no effect on the answer.
    expect(await b.call('login', '玩家_1 ', 'offline', 'ignored')).toEqual({ success: true, username: '玩家_1 ', type: 'offline' });
    expect(await b.call('loginTypeChange', 'online')).toEqual({ type: 'online' });
    expect(storedData(b).lastLoginType).toBe('online');
    expect(await b.call('loginTypeChange', 'offline')).toEqual({ type: 'offline' });
    expect(JSON.stringify(storedData(b).msAccount)).toBe(storedBefore);
    expect(storedData(b)).toMatchObject({ offlineUsername: '玩家_1 ', lastLoginType: 'offline', defaultMemory: 4096 });
    // Being logged in follows from the held Microsoft account, not from the login type: the type
    // is offline here, yet username is still the profile name.
    expect(await b.call('getLoginInfo')).toMatchObject({
      isLoggedIn: true,
      type: 'offline',
      offlineUsername: '玩家_1 ',
      username: ms.profile.name,
    });

    expect(await b.call('logout')).toEqual({ success: true });
    // Logout writes msAccount as null and leaves the field in the file.
    expect(storedData(b)).toMatchObject({ msAccount: null, lastLoginType: 'offline', offlineUsername: '玩家_1 ' });
    expect(await b.call('getLoginInfo')).toEqual({
      isLoggedIn: false,
      type: 'offline',
      msAccount: null,
      offlineUsername: '玩家_1 ',
      username: '',
    });
  });

  it('a login of another type writes nothing', async () => {
    const b = backend();
    expect(await b.call('login', 'x', 'online')).toEqual({ success: true, username: 'x', type: 'online' });
    // The type lives in memory alone: no file appears, yet getLoginInfo answers online. The name
    // 'x' is not taken as the offline name, which stays 'Player'.
    expect(rawData(b)).toBe('');
    expect(await b.call('getLoginInfo')).toMatchObject({ type: 'online', offlineUsername: 'Player' });
  });

  it('fails the call when the launcher data cannot be written', async () => {
    const b = backend();
    // A directory in the file's place makes writing it fail even for root, whom missing write
    // permission would not stop.
    fs.mkdirSync(dataFile(b));
    await expect(b.call('login', 'Alex', 'offline')).rejects.toThrow();
    await expect(b.call('loginTypeChange', 'online')).rejects.toThrow();
    await expect(b.call('logout')).rejects.toThrow();
  });
});

describe('loading the stored login', () => {
  // Only the exact string 'online' counts. Another case, another word, a number or a missing field
  // all load as offline, while the offline name from the same file is still taken.
  it.each([
    [{ lastLoginType: 'online' }, 'online'],
    [{ lastLoginType: 'offline' }, 'offline'],
    [{ lastLoginType: 'Online' }, 'offline'],
    [{ lastLoginType: 'microsoft' }, 'offline'],
    [{ lastLoginType: 7 }, 'offline'],
    [{}, 'offline'],
  ])('%j loads as login type %s', async (fields, type) => {
    const b = backend();
    writeData(b, { ...fields, offlineUsername: 'Alex' });
    await accounts(b).loadStoredLogin();
    expect(await b.call('getLoginInfo')).toEqual({
      isLoggedIn: false,
      type,
      msAccount: null,
      offlineUsername: 'Alex',
      username: '',
    });
  });

  it('an empty offline name keeps "Player"; an unreadable account leaves the defaults', async () => {
    const b = backend();
    // tokensProtected stays true from the spread, so '!!' is treated as a protected value and
    // cannot be turned back. The file says online but offline is expected below: a load that fails
    // here does not apply the login type either.
    writeData(b, { offlineUsername: '', lastLoginType: 'online', msAccount: { ...storedAccount(), access_token: '!!' } });
    await accounts(b).loadStoredLogin();
    expect(b.log.has('Failed to load login data:')).toBe(true);
    expect(await b.call('getLoginInfo')).toMatchObject({ isLoggedIn: false, type: 'offline', offlineUsername: 'Player' });
  });

  it('refreshes in the background and stores the new account protected', async () => {
    const b = backend();
    writeData(b, { msAccount: storedAccount(), lastLoginType: 'online' });
    // Moves time so that obtained_at tells the two accounts apart: START + 5 after the refresh,
    // START - HOUR in the file as written.
    now = START + 5;
    // Not awaited yet, because the promise ends only with the refresh and the next check has to
    // run before that.
    const refresh = accounts(b).loadStoredLogin();
    // The window does not wait: the held account is there before the refresh answers.
    expect(await b.call('getLoginInfo')).toMatchObject({ isLoggedIn: true, type: 'online', username: 'Steve' });
    await refresh;
    expect(b.log.has('Microsoft token refreshed successfully')).toBe(true);
    expectNoTokensLogged(b);
    const stored = storedData(b).msAccount!;
    expect(stored).toMatchObject({ id: 'a1b2c3', name: 'Steve', obtained_at: START + 5, tokensProtected: true });
    expect(reversibleSecretStore.unprotect(stored.access_token)).toBe(ms.minecraftTokens[0]);
    expect(reversibleSecretStore.unprotect(stored.refresh_token)).toBe(ms.refreshTokens[0]);
    expectNoClearTokens(b);
    expect(await accounts(b).getLaunchAuthorization()).toEqual({
      access_token: ms.minecraftTokens[0],
      client_token: '',
      uuid: 'a1b2c3',
      name: 'Steve',
      user_type: 'msa',
    });
  });

  it('a failing background refresh keeps the stored account', async () => {
    const b = backend();
    writeData(b, { msAccount: storedAccount(), lastLoginType: 'online' });
    const before = rawData(b);
    ms.server.fault('/oauth20_token.srf', { status: 503 });
    await accounts(b).loadStoredLogin();
    expect(b.log.has('Failed to refresh Microsoft token: Request failed with status code 503')).toBe(true);
    // Compares the whole text, so a failed refresh may not even rewrite the file with equal
    // content.
    expect(rawData(b)).toBe(before);
    // The held account is one hour old, so the launch path tries no refresh of its own and answers
    // the old token.
    expect((await accounts(b).getLaunchAuthorization())?.access_token).toBe('old-mc-access');
  });

  it('keeps a settings save made while the refresh waits on the network', async () => {
    const b = backend();
    writeData(b, { msAccount: storedAccount(), lastLoginType: 'online', defaultMemory: 2048 });
    ms.server.fault('/oauth20_token.srf', { delayMs: 150, times: 1 });
    const refresh = accounts(b).loadStoredLogin();
    // Once the request has arrived, the refresh is surely under way and its answer is held back
    // for 150 ms; the save below falls into that gap.
    await until(() => ms.server.hits('/oauth20_token.srf').length === 1, 'the token request');
    // The refresh must store its result into the data as it is then. Writing back a copy read
    // before the request would turn 6144 into 2048 again. The msAccount: null sent along must not
    // remove the account, which is checked below.
    await b.call('saveSettings', { defaultMemory: 6144, theme: 'dark', msAccount: null });
    await refresh;
    const data = storedData(b);
    expect(data).toMatchObject({ defaultMemory: 6144, theme: 'dark', lastLoginType: 'online' });
    expect(reversibleSecretStore.unprotect(data.msAccount!.access_token)).toBe(ms.minecraftTokens[0]);
  });

  // Each row is a change made during the refresh and the account name expected in the file
  // afterwards, null for none. The second row writes another account straight into the data, so
  // the service can notice it only by looking at the stored account when the refresh ends.
  it.each([
    ['signed out', (b: TestBackend) => b.call('logout'), null],
    [
      'another account stored',
      async (b: TestBackend) => b.ctx.data.update((d) => void (d.msAccount = storedAccount({ id: 'other', name: 'Alex' }))),
      'Alex',
    ],
  ])('drops the refresh result when the user %s meanwhile', async (_what, change, storedName) => {
    const b = backend();
    writeData(b, { msAccount: storedAccount(), lastLoginType: 'online' });
    ms.server.fault('/oauth20_token.srf', { delayMs: 150, times: 1 });
    const refresh = accounts(b).loadStoredLogin();
    await until(() => ms.server.hits('/oauth20_token.srf').length === 1, 'the token request');
    await change(b);
    await refresh;
    expect(b.log.has('Microsoft token refreshed successfully')).toBe(false);
    const stored = storedData(b).msAccount;
    expect(stored?.name ?? null).toBe(storedName);
    // The other account was built with the default tokens, so finding old-mc-access shows that the
    // refresh result was not written into it.
    if (stored) expect(reversibleSecretStore.unprotect(stored.access_token)).toBe('old-mc-access');
  });

  it('signs in with a plain-token record and stores it protected at once', async () => {
    const b = backend();
    writeData(b, { msAccount: storedAccount({}, false), lastLoginType: 'online', theme: 'dark' });
    // Confirms that the file starts with a clear token; without this, its absence later would
    // prove little.
    expect(rawData(b)).toContain('old-ms-refresh');
    // With the refresh failing, the protected tokens found below can only come from loading the
    // record, not from storing a refreshed one.
    ms.server.fault('/oauth20_token.srf', { status: 500 });
    await accounts(b).loadStoredLogin();
    expect(await b.call('getLoginInfo')).toMatchObject({ isLoggedIn: true, username: 'Steve' });
    expectNoClearTokens(b);
    expect(storedData(b)).toMatchObject({ theme: 'dark', msAccount: { tokensProtected: true, id: 'a1b2c3' } });
    expect(reversibleSecretStore.unprotect(storedData(b).msAccount!.refresh_token)).toBe('old-ms-refresh');
  });

  it('refreshes a plain-token record and writes the result protected', async () => {
    const b = backend();
    writeData(b, { msAccount: storedAccount({}, false), lastLoginType: 'online' });
    await accounts(b).loadStoredLogin();
    expect(storedData(b).msAccount).toMatchObject({ tokensProtected: true });
    expect(reversibleSecretStore.unprotect(storedData(b).msAccount!.access_token)).toBe(ms.minecraftTokens[0]);
    expectNoClearTokens(b);
  });

  it('an account without a refresh token loads without a refresh', async () => {
    const b = backend();
    writeData(b, { msAccount: storedAccount({ refresh_token: '' }), lastLoginType: 'online' });
    await accounts(b).loadStoredLogin();
    // Counts requests to every endpoint, so no later step of the refresh may run either.
    expect(ms.server.requests).toHaveLength(0);
    expect(await b.call('getLoginInfo')).toMatchObject({ isLoggedIn: true });
  });
});

describe('Microsoft sign-in', () => {
  it('signs in, stores the account protected and never hands a token to the page', async () => {
    const b = backend();
    writeData(b, { offlineUsername: 'Alex', defaultMemory: 3072 });
    await accounts(b).loadStoredLogin();
    now = START + 42;
    const answer = await b.call('loginMicrosoft');
    // toEqual compares the complete answer, so an extra field such as a token would fail it, where
    // toMatchObject would let it pass.
    expect(answer).toEqual({
      success: true,
      profile: { id: 'a1b2c3', name: 'Steve', expires_in: 86400, obtained_at: START + 42 },
    });
    const info = await b.call('getLoginInfo');
    expect(info).toEqual({
      isLoggedIn: true,
      type: 'online',
      msAccount: { id: 'a1b2c3', name: 'Steve', expires_in: 86400, obtained_at: START + 42 },
      offlineUsername: 'Alex',
      username: 'Steve',
    });
    // Includes what the page received besides the answers, since a token could reach it that way
    // too.
    const toPage = JSON.stringify([answer, info, b.page.received]);
    for (const token of [...ms.minecraftTokens, ...ms.refreshTokens]) expect(toPage).not.toContain(token);
    expectNoClearTokens(b);
    expectNoTokensLogged(b);
    expect(storedData(b)).toMatchObject({ lastLoginType: 'online', defaultMemory: 3072, offlineUsername: 'Alex' });
    expect(reversibleSecretStore.unprotect(storedData(b).msAccount!.access_token)).toBe(ms.minecraftTokens[0]);
    expect((await accounts(b).getLaunchAuthorization())?.access_token).toBe(ms.minecraftTokens[0]);
  });

  // One failing step per row. The last row drops the connection instead of answering a status, so
  // the message is the one fetch itself gives.
  it.each([
    ['/oauth20_token.srf', { status: 400 }, 'Request failed with status code 400'],
    ['/user/authenticate', { status: 401 }, 'Request failed with status code 401'],
    ['/xsts/authorize', { status: 401 }, 'Request failed with status code 401'],
    ['/authentication/login_with_xbox', { status: 429 }, 'Request failed with status code 429'],
    ['/minecraft/profile', { status: 404 }, 'Request failed with status code 404'],
    ['/xsts/authorize', { drop: true }, 'fetch failed'],
  ])('a failure of %s answers the client message and changes nothing', async (step, fault, message) => {
    const b = backend();
    writeData(b, { msAccount: storedAccount({ id: 'old', name: 'Old' }), lastLoginType: 'offline' });
    await accounts(b).loadStoredLogin();
    const before = rawData(b);
    const infoBefore = await b.call('getLoginInfo');
    // Set only after loadStoredLogin, because the start-up refresh uses these endpoints too and
    // would otherwise run into the fault first.
    ms.server.fault(step, fault);
    const answer = (await b.call('loginMicrosoft')) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain(message);
    expect(b.log.has('Microsoft login error:')).toBe(true);
    expectNoTokensLogged(b);
    expect(rawData(b)).toBe(before);
    expect(await b.call('getLoginInfo')).toEqual(infoBefore);
  });

  // A description in the redirect is decoded and becomes the message; with error alone, the
  // general 登录失败 is answered.
  it.each([
    ['error=access_denied&error_description=%E7%94%A8%E6%88%B7%E6%8B%92%E7%BB%9D', '用户拒绝'],
    ['error=access_denied', '登录失败'],
  ])('answers the window error redirect %s', async (query, message) => {
    const b = backend();
    ms.authorizeRedirect = () => `${ms.redirectUri}?${query}`;
    expect(await b.call('loginMicrosoft')).toEqual({ success: false, error: message });
    expect(rawData(b)).toBe('');
  });

  it('answers a closed window as cancelled', async () => {
    const b = backend();
    ms.authorizeRedirect = () => `${ms.redirectUri}?lc=1033`;
    const pending = b.call('loginMicrosoft');
    await until(() => windows.windows.length === 1, 'the window');
    // Letting the window go idle first means the redirect has been dealt with, so its still being
    // open shows that an address with neither code nor error does not end the sign-in. Closing it
    // does.
    await windows.last.idle;
    expect(windows.last.open).toBe(true);
    windows.last.close();
    expect(await pending).toEqual({ success: false, error: '用户取消了登录' });
    expect(await b.call('getLoginInfo')).toMatchObject({ isLoggedIn: false });
  });

  it('without protected storage keeps the account for this run and writes no token', async () => {
    const b = backend({ secrets: unavailableSecretStore });
    expect(await b.call('loginMicrosoft')).toMatchObject({ success: true });
    expect(storedData(b)).toMatchObject({ lastLoginType: 'online' });
    // Undefined, not null: the account field is never written, although the login type is. The
    // launch authorization below comes from memory.
    expect(storedData(b).msAccount).toBeUndefined();
    expectNoClearTokens(b);
    expect((await accounts(b).getLaunchAuthorization())?.access_token).toBe(ms.minecraftTokens[0]);
  });

  it('without protected storage a protected stored account is left alone, the rest loads', async () => {
    const b = backend({ secrets: unavailableSecretStore });
    writeData(b, { msAccount: storedAccount(), lastLoginType: 'online', offlineUsername: 'Alex' });
    const before = rawData(b);
    await accounts(b).loadStoredLogin();
    // Unlike the unreadable '!!' token, which leaves the defaults, an unavailable store skips just
    // the account; type and offline name still load.
    expect(await b.call('getLoginInfo')).toMatchObject({ isLoggedIn: false, type: 'online', offlineUsername: 'Alex' });
    expect(await accounts(b).getLaunchAuthorization()).toBeNull();
    expect(await b.call('loginMicrosoft')).toMatchObject({ success: true });
    // Only msAccount is compared, as the sign-in may change other fields. The new account must not
    // replace the protected one, which this backend cannot read.
    expect(JSON.stringify(storedData(b).msAccount)).toBe(JSON.stringify(JSON.parse(before).msAccount));
    expectNoClearTokens(b);
  });

  it('holds the account in memory when the launcher data cannot be written', async () => {
    const b = backend();
    fs.mkdirSync(dataFile(b));
    const answer = (await b.call('loginMicrosoft')) as { success: boolean; error?: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toBeTruthy();
    // The answer reports a failure, yet the account stays held and the user counts as signed in
    // for this run.
    expect(await b.call('getLoginInfo')).toMatchObject({ isLoggedIn: true, type: 'online', username: 'Steve' });
  });
});

describe('Microsoft sign-in in the browser shell', () => {
  function pageBackend(): TestBackend {
    return backend({ microsoftSignIn: undefined });
  }

  /** What the player does in the new tab: follow the sign-in until the address bar stops. */
  async function finalAddress(url: string): Promise<string> {
    let current = url;
    // With redirect set to manual, fetch returns each redirect instead of following it, so the
    // Location can be read. The walk ends at the first response without one, and ten hops bound a
    // loop.
    for (let hop = 0; hop < 10; hop++) {
      const response = await fetch(current, { redirect: 'manual' });
      // An unread body can keep its connection occupied, so it is discarded before the next hop.
      await response.body?.cancel();
      const location = response.headers.get('location');
      if (!location) break;
      // Resolved against the current address, because a Location may be relative.
      current = new URL(location, current).toString();
    }
    return current;
  }

  it('sends the address to the page and finishes with the pasted address', async () => {
    const b = pageBackend();
    // This call settles only once completeMicrosoftLogin brings the pasted address; awaiting it
    // here would never get that far.
    const pending = b.call('loginMicrosoft');
    await until(() => b.page.of('microsoftSignIn').length === 1, 'the sign-in notification');
    const { url, redirectUri } = b.page.of('microsoftSignIn')[0]!;
    expect(redirectUri).toBe(ms.redirectUri);
    expect(url.startsWith(`${ms.base}/oauth20_authorize.srf?client_id=`)).toBe(true);
    const pasted = await finalAddress(url);
    expect(await b.call('completeMicrosoftLogin', pasted)).toEqual({ success: true });
    const answer = await pending;
    expect(answer).toMatchObject({ success: true, profile: { name: 'Steve' } });
    const toPage = JSON.stringify([answer, b.page.received, await b.call('getLoginInfo')]);
    for (const token of [...ms.minecraftTokens, ...ms.refreshTokens]) expect(toPage).not.toContain(token);
  });

  // REDIRECT is replaced inside the test because this table is evaluated before beforeEach has
  // started the services and their address is known. A code at a foreign address counts as
  // cancelled, just like a blank paste.
  it.each([
    ['', '用户取消了登录'],
    ['   ', '用户取消了登录'],
    ['https://example.invalid/?code=abc', '用户取消了登录'],
    ['REDIRECT?lc=1033', '用户取消了登录'],
    ['REDIRECT?error=access_denied&error_description=denied%20here', 'denied here'],
    ['REDIRECT?error=access_denied', '登录失败'],
  ])('a paste of %j answers %s', async (paste, message) => {
    const b = pageBackend();
    const pending = b.call('loginMicrosoft');
    await until(() => b.page.of('microsoftSignIn').length === 1, 'the sign-in notification');
    await b.call('completeMicrosoftLogin', paste.replace('REDIRECT', ms.redirectUri));
    expect(await pending).toEqual({ success: false, error: message });
    // None of these pastes may lead to a token request.
    expect(ms.server.hits('/oauth20_token.srf')).toHaveLength(0);
  });

  it('answers a paste without a waiting sign-in as a failure', async () => {
    const b = pageBackend();
    expect(await b.call('completeMicrosoftLogin', `${ms.redirectUri}?code=x`)).toMatchObject({ success: false });
  });
});

describe('launch authorization', () => {
  // The start-up refresh already hits the token endpoint once, so later counts are taken relative
  // to this baseline.
  let tokenHitsAtStart = 0;
  async function signedIn(obtainedAt: number): Promise<TestBackend> {
    const b = backend();
    writeData(b, { msAccount: storedAccount({ obtained_at: obtainedAt }), lastLoginType: 'online' });
    // The start-up refresh fails, so the held account keeps its age.
    ms.server.fault('/oauth20_token.srf', { status: 503, times: 1 });
    // The one-time fault is used up here, so a refresh started by the launch can succeed.
    await accounts(b).loadStoredLogin();
    tokenHitsAtStart = ms.server.hits('/oauth20_token.srf').length;
    return b;
  }

  // Pins the limit to the millisecond: at 43,200,000 ms, exactly 12 hours, the old token is still
  // used, and at 43,200,001 ms it is refreshed.
  it.each([
    [12 * HOUR, false],
    [12 * HOUR + 1, true],
  ])('an account %i ms old is refreshed: %s', async (age, refreshed) => {
    const b = await signedIn(START);
    now = START + age;
    const auth = (await accounts(b).getLaunchAuthorization()) as LaunchAuthorization;
    expect(ms.server.hits('/oauth20_token.srf').length - tokenHitsAtStart).toBe(refreshed ? 1 : 0);
    expect(auth.access_token).toBe(refreshed ? ms.minecraftTokens[0] : 'old-mc-access');
    if (refreshed) {
      const stored = storedData(b).msAccount!;
      expect(stored.obtained_at).toBe(now);
      expect(reversibleSecretStore.unprotect(stored.access_token)).toBe(ms.minecraftTokens[0]);
      expectNoClearTokens(b);
    }
  });

  it('a failing refresh still answers the old authorization', async () => {
    const b = await signedIn(START - 13 * HOUR);
    const before = rawData(b);
    // The account is 13 hours old, so a refresh is tried. It fails at a step other than the token
    // request, and nothing obtained up to then may reach the file or the answer.
    ms.server.fault('/user/authenticate', { status: 500 });
    expect(await accounts(b).getLaunchAuthorization()).toEqual({
      access_token: 'old-mc-access',
      client_token: '',
      uuid: 'a1b2c3',
      name: 'Steve',
      user_type: 'msa',
    });
    expect(b.log.has('Failed to refresh Microsoft token before launch:')).toBe(true);
    expectNoTokensLogged(b);
    expect(rawData(b)).toBe(before);
  });

  it('keeps a settings save made while the launch-time refresh waits', async () => {
    const b = await signedIn(START - 13 * HOUR);
    // Holds back the profile answer, so the save arrives when the refresh has already come that
    // far.
    ms.server.fault('/minecraft/profile', { delayMs: 150, times: 1 });
    const auth = accounts(b).getLaunchAuthorization();
    await until(() => ms.server.hits('/minecraft/profile').length === 1, 'the profile request');
    await b.call('saveSettings', { defaultMemory: 8192 });
    expect((await auth)?.access_token).toBe(ms.minecraftTokens[0]);
    expect(storedData(b).defaultMemory).toBe(8192);
    expect(reversibleSecretStore.unprotect(storedData(b).msAccount!.access_token)).toBe(ms.minecraftTokens[0]);
  });

  it('a sign-out during the launch-time refresh is not undone', async () => {
    const b = await signedIn(START - 13 * HOUR);
    ms.server.fault('/oauth20_token.srf', { delayMs: 150, times: 1 });
    const auth = accounts(b).getLaunchAuthorization();
    // Waiting for a count of one would succeed at once because of the start-up request, and the
    // logout would no longer fall inside the launch-time refresh.
    await until(() => ms.server.hits('/oauth20_token.srf').length === tokenHitsAtStart + 1, 'the token request');
    await b.call('logout');
    // The account is gone by the time the refresh answers, so the launch gets no authorization,
    // neither the old nor the new one.
    expect(await auth).toBeNull();
    expect(storedData(b).msAccount).toBeNull();
  });

  // An authorization needs both the online type and a held account; each row lacks one of them.
  it.each([
    ['offline with a held account', 'offline', true],
    ['online without a held account', 'online', false],
  ])('%s answers none', async (_what, type, withAccount) => {
    const b = backend();
    // The empty refresh token keeps loadStoredLogin from making requests in the row that has an
    // account.
    writeData(b, { lastLoginType: type, ...(withAccount ? { msAccount: storedAccount({ refresh_token: '' }) } : {}) });
    await accounts(b).loadStoredLogin();
    expect(await accounts(b).getLaunchAuthorization()).toBeNull();
  });
});
