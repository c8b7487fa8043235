// The Microsoft account chain: OAuth code and tokens, Xbox Live, XSTS, Minecraft services.
// A new instance is made for every sign-in and every refresh.
import type { MicrosoftAccount } from '../../shared/types';
import type { Clock, FetchLike } from '../context';
import type { Endpoints } from '../endpoints';
import { errorMessage } from '../log';

export const XBOX_LIVE_RELYING_PARTY = 'http://auth.xboxlive.com';
export const MINECRAFT_RELYING_PARTY = 'rp://api.minecraftservices.com/';
export const SIGN_IN_CANCELLED = '用户取消了登录';
export const SIGN_IN_FAILED = '登录失败';

export interface MicrosoftAuthSettings {
  clientId: string;
  redirectUri: string;
  scope: string;
}

/** The defaults, each overridable from the environment for other deployments. */
export function loadMicrosoftAuthSettings(
  endpoints: Pick<Endpoints, 'msLogin'>,
  env: NodeJS.ProcessEnv = {},
): MicrosoftAuthSettings {
  const pick = (value: string | undefined, fallback: string) => (value?.trim() ? value.trim() : fallback);
  return {
    clientId: pick(env.KELVANE_MS_CLIENT_ID, '00000000402b5328'),
    redirectUri: pick(env.KELVANE_MS_REDIRECT_URI, `${endpoints.msLogin}/oauth20_desktop.srf`),
    scope: pick(env.KELVANE_MS_SCOPE, 'XboxLive.signin offline_access'),
  };
}

/**
 * Opens the sign-in page and resolves with the address of the first redirect that ends the
 * step (see `readSignInRedirect`); rejects with "用户取消了登录" when closed before that.
 */
export type SignInWindow = (authorizeUrl: string, redirectUri: string) => Promise<string>;

export type SignInRedirect = { kind: 'code'; code: string } | { kind: 'error'; message: string } | { kind: 'none' };

/**
 * What a redirect target means for the sign-in: null when it is not the redirect address
 * (let it through), `none` when it is but carries neither `code` nor `error` (keep waiting).
 */
export function readSignInRedirect(target: string, redirectUri: string): SignInRedirect | null {
  if (!target.startsWith(redirectUri)) return null;
  let query: URLSearchParams;
  try {
    query = new URL(target).searchParams;
  } catch {
    return { kind: 'none' };
  }
  const code = query.get('code');
  if (code) return { kind: 'code', code };
  if (query.has('error')) return { kind: 'error', message: query.get('error_description') || SIGN_IN_FAILED };
  return { kind: 'none' };
}

/** True when the redirect ends the sign-in step (a code or an error arrived). */
export function endsSignIn(target: string, redirectUri: string): boolean {
  const result = readSignInRedirect(target, redirectUri);
  return result !== null && result.kind !== 'none';
}

export interface MicrosoftAuthOptions {
  fetch: FetchLike;
  endpoints: Pick<Endpoints, 'msLogin' | 'xblUserAuth' | 'xsts' | 'mcServices'>;
  clock: Pick<Clock, 'now'>;
  settings: MicrosoftAuthSettings;
  /** Needed only for the interactive `login`. */
  signIn?: SignInWindow;
  /** Per request; a hung service must not hold a sign-in or a launch forever. */
  timeoutMs?: number;
}

interface OAuthTokens {
  accessToken: string;
  refreshToken: string;
}

type JsonRecord = Record<string, unknown>;

function field(record: unknown, name: string, what: string): string {
  const value = (record as JsonRecord | null)?.[name];
  if (typeof value !== 'string' || value === '') throw new Error(`${what} answer has no ${name}`);
  return value;
}

export class MicrosoftAuth {
  readonly settings: MicrosoftAuthSettings;
  private readonly timeoutMs: number;

  constructor(private readonly options: MicrosoftAuthOptions) {
    this.settings = options.settings;
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  authorizeUrl(): string {
    const { clientId, redirectUri, scope } = this.settings;
    return (
      `${this.options.endpoints.msLogin}/oauth20_authorize.srf` +
      `?client_id=${encodeURIComponent(clientId)}` +
      `&response_type=code` +
      `&redirect_uri=${encodeURIComponent(redirectUri)}` +
      `&scope=${encodeURIComponent(scope)}` +
      `&prompt=select_account`
    );
  }

  /** Interactive sign-in through the whole chain. */
  async login(): Promise<MicrosoftAccount> {
    const code = await this.getAuthCode();
    const tokens = await this.getTokens(code);
    return this.completeChain(tokens);
  }

  /** A new account from a refresh token, without a window. */
  async refresh(refreshToken: string): Promise<MicrosoftAccount> {
    const answer = await this.postForm(`${this.options.endpoints.msLogin}/oauth20_token.srf`, {
      client_id: this.settings.clientId,
      refresh_token: refreshToken,
      grant_type: 'refresh_token',
      redirect_uri: this.settings.redirectUri,
    });
    return this.completeChain({
      accessToken: field(answer, 'access_token', 'Microsoft token'),
      refreshToken: field(answer, 'refresh_token', 'Microsoft token'),
    });
  }

  async getAuthCode(): Promise<string> {
    const signIn = this.options.signIn;
    if (!signIn) throw new Error('No sign-in window is available');
    const finalUrl = await signIn(this.authorizeUrl(), this.settings.redirectUri);
    const result = readSignInRedirect(finalUrl, this.settings.redirectUri);
    if (result?.kind === 'code') return result.code;
    if (result?.kind === 'error') throw new Error(result.message);
    throw new Error(SIGN_IN_CANCELLED);
  }

  async getTokens(code: string): Promise<OAuthTokens> {
    const answer = await this.postForm(`${this.options.endpoints.msLogin}/oauth20_token.srf`, {
      client_id: this.settings.clientId,
      code,
      grant_type: 'authorization_code',
      redirect_uri: this.settings.redirectUri,
    });
    return {
      accessToken: field(answer, 'access_token', 'Microsoft token'),
      refreshToken: field(answer, 'refresh_token', 'Microsoft token'),
    };
  }

  async authenticateXboxLive(msAccessToken: string): Promise<{ token: string; userHash: string }> {
    const base = this.options.endpoints.xblUserAuth;
    const answer = await this.postJson(`${base}/user/authenticate`, {
      Properties: {
        AuthMethod: 'RPS',
        SiteName: new URL(base).hostname,
        RpsTicket: `d=${msAccessToken}`,
      },
      RelyingParty: XBOX_LIVE_RELYING_PARTY,
      TokenType: 'JWT',
    });
    const xui = ((answer as JsonRecord | null)?.DisplayClaims as JsonRecord | undefined)?.xui;
    const userHash = Array.isArray(xui) ? (xui[0] as JsonRecord | undefined)?.uhs : undefined;
    if (typeof userHash !== 'string' || userHash === '') throw new Error('Xbox Live answer has no user hash');
    return { token: field(answer, 'Token', 'Xbox Live'), userHash };
  }

  async authenticateXSTS(xblToken: string): Promise<string> {
    const answer = await this.postJson(`${this.options.endpoints.xsts}/xsts/authorize`, {
      Properties: {
        SandboxId: 'RETAIL',
        UserTokens: [xblToken],
      },
      RelyingParty: MINECRAFT_RELYING_PARTY,
      TokenType: 'JWT',
    });
    return field(answer, 'Token', 'XSTS');
  }

  async authenticateMinecraft(userHash: string, xstsToken: string): Promise<{ accessToken: string; expiresIn: number }> {
    const answer = await this.postJson(`${this.options.endpoints.mcServices}/authentication/login_with_xbox`, {
      identityToken: `XBL3.0 x=${userHash};${xstsToken}`,
    });
    const expiresIn = (answer as JsonRecord | null)?.expires_in;
    return {
      accessToken: field(answer, 'access_token', 'Minecraft login'),
      expiresIn: typeof expiresIn === 'number' ? expiresIn : Number(expiresIn) || 0,
    };
  }

  async getMinecraftProfile(mcAccessToken: string): Promise<{ id: string; name: string }> {
    const answer = await this.request(`${this.options.endpoints.mcServices}/minecraft/profile`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${mcAccessToken}`, Accept: 'application/json' },
    });
    return { id: field(answer, 'id', 'Minecraft profile'), name: field(answer, 'name', 'Minecraft profile') };
  }

  private async completeChain(tokens: OAuthTokens): Promise<MicrosoftAccount> {
    const xbl = await this.authenticateXboxLive(tokens.accessToken);
    const xsts = await this.authenticateXSTS(xbl.token);
    const minecraft = await this.authenticateMinecraft(xbl.userHash, xsts);
    const profile = await this.getMinecraftProfile(minecraft.accessToken);
    return {
      id: profile.id,
      name: profile.name,
      access_token: minecraft.accessToken,
      refresh_token: tokens.refreshToken,
      expires_in: minecraft.expiresIn,
      obtained_at: this.options.clock.now(),
    };
  }

  private postForm(url: string, fields: Record<string, string>): Promise<unknown> {
    return this.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  private postJson(url: string, body: unknown): Promise<unknown> {
    return this.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** One call of the chain; any failure carries the HTTP client's message and is not retried. */
  private async request(url: string, init: RequestInit): Promise<unknown> {
    let response: Response;
    try {
      response = await this.options.fetch(url, { ...init, signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause;
      throw new Error(cause ? `${errorMessage(error)}: ${errorMessage(cause)}` : errorMessage(error), { cause: error });
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Request failed with status code ${response.status}`);
    }
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // The parser's message quotes the start of the body, which may be a token.
      throw new Error(`Invalid JSON from ${new URL(url).pathname}`);
    }
  }
}
