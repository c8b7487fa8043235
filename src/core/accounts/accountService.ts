// The login state of the back end: login type, offline name and the held Microsoft account.
// The held account has clear tokens; the launcher data only ever gets the protected form.
import type { LoginAnswer, MicrosoftLoginAnswer } from '../../shared/contract';
import type { LaunchAuthorization, LauncherData, LoginInfo, MicrosoftAccount } from '../../shared/types';
import type { Clock } from '../context';
import type { LauncherDataStore } from '../launcherData';
import { errorMessage, type Logger } from '../log';
import type { SecretStore } from '../platform';
import type { MicrosoftAuth, SignInWindow } from './microsoftAuth';
import { fromStoredAccount, isProtectedRecord, publicAccount, toStoredAccount } from './storage';

/** A Microsoft access token older than this is refreshed before a launch. */
export const TOKEN_REFRESH_AGE_MS = 12 * 60 * 60 * 1000;

export interface AccountServiceOptions {
  data: LauncherDataStore;
  secrets: SecretStore;
  log: Logger;
  clock: Pick<Clock, 'now'>;
  /** A new `MicrosoftAuth` for every sign-in and refresh. */
  createAuth: (signIn?: SignInWindow) => MicrosoftAuth;
}

export class AccountService {
  private loggedIn = false;
  private loginType = 'offline';
  private account: MicrosoftAccount | null = null;
  private offlineUsername = 'Player';

  constructor(private readonly options: AccountServiceOptions) {}

  login(username: string, type: string): LoginAnswer {
    this.loginType = type;
    if (type === 'offline') {
      this.offlineUsername = username;
      this.options.data.update((d) => {
        d.offlineUsername = username;
        d.lastLoginType = 'offline';
      });
    }
    return { success: true, username, type };
  }

  loginTypeChange(type: string): { type: string } {
    this.loginType = type;
    this.options.data.update((d) => {
      d.lastLoginType = type;
    });
    return { type };
  }

  logout(): { success: true } {
    this.loggedIn = false;
    this.loginType = 'offline';
    this.account = null;
    this.options.data.update((d) => {
      d.msAccount = null;
      d.lastLoginType = 'offline';
    });
    return { success: true };
  }

  getLoginInfo(): LoginInfo {
    return {
      isLoggedIn: this.loggedIn,
      type: this.loginType,
      msAccount: this.account ? publicAccount(this.account) : null,
      offlineUsername: this.offlineUsername,
      username: this.account?.name ?? '',
    };
  }

  async loginMicrosoft(signIn: SignInWindow): Promise<MicrosoftLoginAnswer> {
    let account: MicrosoftAccount;
    try {
      account = await this.options.createAuth(signIn).login();
    } catch (error) {
      this.options.log.error('Microsoft login error:', error);
      return { success: false, error: errorMessage(error) };
    }
    this.loggedIn = true;
    this.loginType = 'online';
    this.account = account;
    try {
      this.writeAccount(account, 'online');
    } catch (error) {
      // The account stays held for this run; only storing it failed.
      this.options.log.error('Failed to save Microsoft account:', error);
      return { success: false, error: errorMessage(error) };
    }
    return { success: true, profile: publicAccount(account) };
  }

  /**
   * Fills the login state from the launcher data and starts the background refresh, which the
   * window does not wait for. The promise settles when that refresh is over; it never rejects.
   */
  loadStoredLogin(): Promise<void> {
    const { log, data, secrets } = this.options;
    let stored: LauncherData['msAccount'];
    let account: MicrosoftAccount | null;
    try {
      const current = data.read();
      stored = current.msAccount;
      const offlineName = typeof current.offlineUsername === 'string' ? current.offlineUsername : '';
      const type = current.lastLoginType === 'online' || current.lastLoginType === 'offline' ? current.lastLoginType : 'offline';
      // An account protected by another shell cannot be read here: play on without it.
      const readable = !(isProtectedRecord(stored) && !secrets.isAvailable());
      if (!readable) log.warn('Stored Microsoft account needs protected storage, not loaded in this run');
      account = readable ? fromStoredAccount(stored, secrets) : null;
      if (offlineName) this.offlineUsername = offlineName;
      this.loginType = type;
      if (account) {
        this.account = account;
        this.loggedIn = true;
      }
    } catch (error) {
      log.error('Failed to load login data:', error);
      return Promise.resolve();
    }
    if (!account) return Promise.resolve();
    // Clear tokens left by an earlier version do not wait for the next refresh to be protected.
    if (!isProtectedRecord(stored) && secrets.isAvailable()) {
      try {
        this.writeAccount(account);
      } catch (error) {
        log.warn('Failed to protect stored Microsoft account:', error);
      }
    }
    if (!account.refresh_token) return Promise.resolve();
    return this.backgroundRefresh(account);
  }

  /** The authorization for an online launch, refreshing an account older than 12 hours. */
  async getLaunchAuthorization(): Promise<LaunchAuthorization | null> {
    const { log, clock } = this.options;
    const held = this.loginType === 'online' ? this.account : null;
    if (!held) return null;
    if (clock.now() - held.obtained_at > TOKEN_REFRESH_AGE_MS) {
      log.info('Microsoft token is older than 12 hours, refreshing');
      try {
        const fresh = await this.options.createAuth().refresh(held.refresh_token);
        this.applyRefresh(held, fresh, false);
      } catch (error) {
        log.error('Failed to refresh Microsoft token before launch:', error);
      }
    }
    const current = this.loginType === 'online' ? this.account : null;
    return current ? authorizationOf(current) : null;
  }

  private async backgroundRefresh(account: MicrosoftAccount): Promise<void> {
    const { log } = this.options;
    try {
      const fresh = await this.options.createAuth().refresh(account.refresh_token);
      if (this.applyRefresh(account, fresh, true)) log.info('Microsoft token refreshed successfully');
      else log.info('Microsoft token refresh dropped: the account changed meanwhile');
    } catch (error) {
      log.error('Failed to refresh Microsoft token:', error);
    }
  }

  /**
   * Takes a refreshed account when the account it came from is still the one held (and, for
   * the background refresh, still the stored one): a sign-out or another sign-in made during
   * the network wait wins. True when taken.
   */
  private applyRefresh(previous: MicrosoftAccount, fresh: MicrosoftAccount, requireStored: boolean): boolean {
    if (!this.account || this.account.id !== previous.id) return false;
    if (requireStored) {
      const stored = this.options.data.read().msAccount;
      const storedId = stored && typeof stored === 'object' ? (stored as { id?: unknown }).id : undefined;
      // Without protected storage a new sign-in lives in memory only and may have no stored twin.
      if (storedId !== previous.id && (this.options.secrets.isAvailable() || stored != null)) return false;
    }
    this.account = fresh;
    try {
      this.writeAccount(fresh);
    } catch (error) {
      this.options.log.error('Failed to save refreshed Microsoft account:', error);
    }
    return true;
  }

  /**
   * Re-reads the launcher data and changes only the login fields, so settings saved during a
   * network wait survive. Without protected storage the account is not written at all.
   */
  private writeAccount(account: MicrosoftAccount, lastLoginType?: string): void {
    const { data, secrets } = this.options;
    const storable = secrets.isAvailable();
    if (!storable && lastLoginType === undefined) return;
    const stored = storable ? toStoredAccount(account, secrets) : null;
    data.update((d) => {
      if (stored) d.msAccount = stored;
      if (lastLoginType !== undefined) d.lastLoginType = lastLoginType;
    });
  }
}

export function authorizationOf(account: MicrosoftAccount): LaunchAuthorization {
  return {
    access_token: account.access_token,
    client_token: '',
    uuid: account.id,
    name: account.name,
    user_type: 'msa',
  };
}
