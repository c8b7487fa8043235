// The stored form of a Microsoft account: tokens protected for the current user, never clear.
import type { MicrosoftAccount } from '../../shared/types';
import type { SecretStore } from '../platform';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The account as written to `msAccount`; needs a working secret store. */
export function toStoredAccount(account: MicrosoftAccount, secrets: SecretStore): MicrosoftAccount {
  if (!secrets.isAvailable()) throw new Error('Protected storage is not available');
  return {
    ...account,
    access_token: secrets.protect(account.access_token ?? ''),
    refresh_token: secrets.protect(account.refresh_token ?? ''),
    tokensProtected: true,
  };
}

export function isProtectedRecord(stored: unknown): boolean {
  return isRecord(stored) && stored.tokensProtected === true;
}

/**
 * The stored record made usable: protected tokens decrypted, plain ones (earlier versions)
 * taken as they are. Null when there is no account; throws when it cannot be read.
 */
export function fromStoredAccount(stored: unknown, secrets: SecretStore): MicrosoftAccount | null {
  if (stored == null) return null;
  if (!isRecord(stored)) throw new Error('msAccount is not a record');
  const { tokensProtected, ...rest } = stored;
  const account = rest as MicrosoftAccount;
  if (typeof account.id !== 'string' || typeof account.name !== 'string') throw new Error('msAccount has no id or name');
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  if (tokensProtected === true) {
    if (!secrets.isAvailable()) throw new Error('Protected storage is not available to read the stored account');
    account.access_token = text(account.access_token) && secrets.unprotect(text(account.access_token));
    account.refresh_token = text(account.refresh_token) && secrets.unprotect(text(account.refresh_token));
  } else {
    account.access_token = text(account.access_token);
    account.refresh_token = text(account.refresh_token);
  }
  return account;
}

/** The account without its token fields, the only form that reaches the page. */
export function publicAccount(account: MicrosoftAccount): {
  id: string;
  name: string;
  expires_in: number;
  obtained_at: number;
} {
  return { id: account.id, name: account.name, expires_in: account.expires_in, obtained_at: account.obtained_at };
}
