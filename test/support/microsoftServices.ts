// Stand-ins for the Microsoft OAuth, Xbox Live, XSTS and Minecraft services on one loopback
// server. Each checks what it receives (form fields in order, exact JSON bodies, headers) and
// answers 400 with the reason when the request breaks the services' contract.
import type { ServerResponse } from 'node:http';
import { endsSignIn } from '../../src/core/accounts/microsoftAuth';
import { startStandIn, type LoggedRequest, type StandInServer } from './standInServer';

/**
 * The authorize and token endpoints both compare against this id, so the client under test must be
 * set up with the same value or its requests are refused.
 */
export const STAND_IN_CLIENT_ID = '00000000402b5328';
/**
 * Joined by a single space. In the authorize address it must arrive percent-encoded, as
 * "XboxLive.signin%20offline_access"; a "+" in place of "%20" fails the exact comparison there.
 */
export const STAND_IN_SCOPE = 'XboxLive.signin offline_access';

export interface StandInProfile {
  id: string;
  name: string;
}

export interface MicrosoftStandIn {
  server: StandInServer;
  base: string;
  redirectUri: string;
  /** Contract violations seen; every test expects none. */
  violations: string[];
  /** The profile the next Minecraft login belongs to. */
  profile: StandInProfile;
  /** Where the authorize page sends the browser; defaults to the redirect address with a fresh code. */
  authorizeRedirect: (() => string) | null;
  /** A code the token endpoint accepts once. */
  issueCode(): string;
  /** Issue a refresh token the token endpoint accepts (a stored account's). */
  acceptRefreshToken(token: string): void;
  /** Every Minecraft access token handed out so far. */
  minecraftTokens: string[];
  /**
   * Refresh tokens the token endpoint handed out, oldest first. Those added through
   * `acceptRefreshToken` are accepted as well but not listed here.
   */
  refreshTokens: string[];
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * Compares serialised text, so key order counts: the same fields in another order are unequal.
 * This is what makes the body checks below exact.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export async function startMicrosoftStandIn(profile: StandInProfile = { id: 'a1b2c3', name: 'Steve' }): Promise<MicrosoftStandIn> {
  const server = await startStandIn();
  const base = server.url;
  const redirectUri = `${base}/oauth20_desktop.srf`;
  let counter = 0;
  // One counter serves every prefix, so no two values are equal. A first full sign-in yields
  // code-1, ms-access-2, ms-refresh-3, xbl-4, xsts-5 and mc-access-6.
  const next = (prefix: string) => `${prefix}-${++counter}`;
  const codes = new Set<string>();
  const msAccess = new Set<string>();
  const refresh = new Set<string>();
  // The user hash travels with the token so that the login step can check that the hash and the
  // XSTS token it receives belong together.
  const xbl = new Map<string, string>(); // token -> user hash
  const xsts = new Map<string, string>(); // token -> user hash
  const minecraft = new Map<string, StandInProfile>();

  const stand: MicrosoftStandIn = {
    server,
    base,
    redirectUri,
    violations: [],
    profile,
    authorizeRedirect: null,
    // Placeholder that completes the object; the working function is assigned below, before
    // `stand` is returned.
    issueCode: () => '',
    acceptRefreshToken: (token) => void refresh.add(token),
    minecraftTokens: [],
    refreshTokens: [],
    close: () => server.close(),
  };

  // Records the reason before answering, so a test sees the broken contract even when the client
  // swallows the failed response.
  const reject = (res: ServerResponse, reason: string, status = 400) => {
    stand.violations.push(reason);
    send(res, status, { error: 'invalid_request', error_description: reason });
  };
  // Answers the request itself when the body is unusable and returns undefined; callers must then
  // return without touching `res`. A body of `null` is valid JSON and comes back as null, which is
  // why callers read it with `?.` and let their own comparison refuse it.
  const jsonBody = (req: LoggedRequest, res: ServerResponse): unknown => {
    if (req.method !== 'POST') return reject(res, `${req.path}: method ${req.method}`), undefined;
    // A prefix test, so "application/json; charset=utf-8" passes too. The token endpoint is
    // stricter and wants its content type exactly.
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      return reject(res, `${req.path}: content-type ${req.headers['content-type']}`), undefined;
    }
    try {
      return JSON.parse(req.body.toString('utf8'));
    } catch {
      return reject(res, `${req.path}: body is not JSON`), undefined;
    }
  };

  server.on('GET', '/oauth20_authorize.srf', (req, res) => {
    const expected =
      `/oauth20_authorize.srf?client_id=${STAND_IN_CLIENT_ID}&response_type=code` +
      `&redirect_uri=${encodeURIComponent(redirectUri)}&scope=${encodeURIComponent(STAND_IN_SCOPE)}&prompt=select_account`;
    // Compares the raw request address, so parameter order and percent-encoding matter as well as
    // the values.
    if (req.url !== expected) return reject(res, `authorize: query ${req.url}`);
    let location: string;
    // No code is issued on this branch. A callback that wants the later token exchange to succeed
    // must put a code from `issueCode` in its address.
    if (stand.authorizeRedirect) location = stand.authorizeRedirect();
    else {
      const code = next('code');
      codes.add(code);
      location = `${redirectUri}?code=${code}`;
    }
    res.writeHead(302, { location }).end();
  });
  stand.issueCode = () => {
    const code = next('code');
    codes.add(code);
    return code;
  };

  // The desktop redirect page itself: a blank page, as the real service serves.
  server.on('GET', '/oauth20_desktop.srf', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>');
  });
  // An intermediate page that redirects on with a valid code. Sending `authorizeRedirect` here
  // gives the window a chain of two redirects instead of one.
  server.on('GET', '/elsewhere', (_req, res) => {
    const code = next('code');
    codes.add(code);
    res.writeHead(302, { location: `${redirectUri}?code=${code}` }).end();
  });

  // Registered for any method so that a wrong one reaches the check and is recorded. With 'POST'
  // here the server would answer a plain 404 and `violations` would stay empty.
  server.on(null, '/oauth20_token.srf', (req, res) => {
    if (req.method !== 'POST') return reject(res, `token: method ${req.method}`);
    if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') {
      return reject(res, `token: content-type ${req.headers['content-type']}`);
    }
    const form = new URLSearchParams(req.body.toString('utf8'));
    // Keeps order and duplicates, so a repeated, missing or extra field changes the string and
    // fails the comparison for its grant.
    const keys = [...form.keys()].join(',');
    const grant = form.get('grant_type');
    if (form.get('client_id') !== STAND_IN_CLIENT_ID) return reject(res, `token: client_id ${form.get('client_id')}`);
    if (form.get('redirect_uri') !== redirectUri) return reject(res, `token: redirect_uri ${form.get('redirect_uri')}`);
    if (grant === 'authorization_code') {
      if (keys !== 'client_id,code,grant_type,redirect_uri') return reject(res, `token: fields ${keys}`);
      const code = form.get('code') ?? '';
      // `delete` tests and consumes in one step, so a second use of the code gets invalid_grant.
      // This goes through `send`, not `reject`: a stale code is a normal answer of the service,
      // not a contract violation.
      if (!codes.delete(code)) return send(res, 400, { error: 'invalid_grant', error_description: 'unknown code' });
    } else if (grant === 'refresh_token') {
      if (keys !== 'client_id,refresh_token,grant_type,redirect_uri') return reject(res, `token: fields ${keys}`);
      // Unlike a code, a refresh token is not consumed: it keeps working after newer ones are
      // issued.
      if (!refresh.has(form.get('refresh_token') ?? '')) {
        return send(res, 400, { error: 'invalid_grant', error_description: 'unknown refresh token' });
      }
    } else {
      return reject(res, `token: grant_type ${grant}`);
    }
    const access = next('ms-access');
    const refreshToken = next('ms-refresh');
    msAccess.add(access);
    refresh.add(refreshToken);
    stand.refreshTokens.push(refreshToken);
    send(res, 200, { token_type: 'bearer', expires_in: 3600, scope: STAND_IN_SCOPE, access_token: access, refresh_token: refreshToken });
  });

  server.on(null, '/user/authenticate', (req, res) => {
    const body = jsonBody(req, res) as { Properties?: { RpsTicket?: string } } | undefined;
    if (body === undefined) return;
    const ticket = String(body?.Properties?.RpsTicket ?? '');
    // The expected body echoes the received ticket, so this comparison judges everything except
    // the ticket, which is checked on its own below and answered with 401 instead of 400.
    const expected = {
      Properties: { AuthMethod: 'RPS', SiteName: new URL(base).hostname, RpsTicket: ticket },
      RelyingParty: 'http://auth.xboxlive.com',
      TokenType: 'JWT',
    };
    if (!sameJson(body, expected)) return reject(res, `xbl: body ${JSON.stringify(body)}`);
    // The ticket is the Microsoft access token behind "d=": "d=ms-access-2" is looked up as
    // "ms-access-2".
    if (!ticket.startsWith('d=') || !msAccess.has(ticket.slice(2))) return reject(res, `xbl: ticket ${ticket}`, 401);
    const token = next('xbl');
    // Built from the profile given at start, "uhs-a1b2c3" by default. Replacing `stand.profile`
    // later does not change it; the hash only has to stay the same from here to the login.
    const uhs = `uhs-${profile.id}`;
    xbl.set(token, uhs);
    send(res, 200, { IssueInstant: '', NotAfter: '', Token: token, DisplayClaims: { xui: [{ uhs }] } });
  });

  server.on(null, '/xsts/authorize', (req, res) => {
    const body = jsonBody(req, res) as { Properties?: { UserTokens?: unknown[] } } | undefined;
    if (body === undefined) return;
    const userToken = String(body?.Properties?.UserTokens?.[0] ?? '');
    // Exactly one user token is allowed: a second entry in `UserTokens` makes the body differ from
    // this one.
    const expected = {
      Properties: { SandboxId: 'RETAIL', UserTokens: [userToken] },
      RelyingParty: 'rp://api.minecraftservices.com/',
      TokenType: 'JWT',
    };
    if (!sameJson(body, expected)) return reject(res, `xsts: body ${JSON.stringify(body)}`);
    const uhs = xbl.get(userToken);
    if (!uhs) return reject(res, `xsts: user token ${userToken}`, 401);
    const token = next('xsts');
    xsts.set(token, uhs);
    send(res, 200, { Token: token, DisplayClaims: { xui: [{ uhs }] } });
  });

  server.on(null, '/authentication/login_with_xbox', (req, res) => {
    const body = jsonBody(req, res) as { identityToken?: string } | undefined;
    if (body === undefined) return;
    // Splits at the first ";": "XBL3.0 x=uhs-a1b2c3;xsts-5" gives the hash "uhs-a1b2c3" and the
    // token "xsts-5".
    const match = /^XBL3\.0 x=([^;]+);(.+)$/.exec(String(body?.identityToken ?? ''));
    if (!match || Object.keys(body as object).join(',') !== 'identityToken') {
      return reject(res, `minecraft login: body ${JSON.stringify(body)}`);
    }
    // An unknown token yields undefined and a foreign hash a different string, so one comparison
    // refuses both.
    if (xsts.get(match[2]!) !== match[1]) return reject(res, `minecraft login: identity ${body?.identityToken}`, 401);
    const token = next('mc-access');
    // Stores a copy, so a token keeps the profile it was issued for when a test changes
    // `stand.profile` for the next login.
    minecraft.set(token, { ...stand.profile });
    stand.minecraftTokens.push(token);
    send(res, 200, { username: 'uuid-ignored', roles: [], access_token: token, token_type: 'Bearer', expires_in: 86400 });
  });

  server.on(null, '/minecraft/profile', (req, res) => {
    if (req.method !== 'GET') return reject(res, `profile: method ${req.method}`);
    const auth = String(req.headers.authorization ?? '');
    // The profile is found by token alone, so several accounts can be signed in at once.
    const owner = auth.startsWith('Bearer ') ? minecraft.get(auth.slice('Bearer '.length)) : undefined;
    if (!owner) return reject(res, `profile: authorization ${auth}`, 401);
    send(res, 200, { id: owner.id, name: owner.name, skins: [], capes: [] });
  });

  return stand;
}

export interface FakeWindow {
  authorizeUrl: string;
  redirectUri: string;
  /** Every redirect target the window saw, in order. */
  redirects: string[];
  open: boolean;
  /** Settles once the window has stopped at a page (still open) or ended the step. */
  idle: Promise<void>;
  /** The player closes the window. */
  close(): void;
}

/**
 * A sign-in window over real HTTP: it follows server redirects one by one, ends at the first
 * one that carries a `code` or `error` at the redirect address, and otherwise stays open on the
 * page it reached until closed.
 */
export class FakeSignInWindows {
  /**
   * Windows stay listed after they end, so a test can count how many sign-ins were started.
   */
  readonly windows: FakeWindow[] = [];

  get last(): FakeWindow {
    const win = this.windows[this.windows.length - 1];
    if (!win) throw new Error('no sign-in window was opened');
    return win;
  }

  /**
   * An arrow property, so it can be handed over as a plain function and still reach `windows`. The
   * promise settles in two ways: with the final address, or with an error from `close`. A window
   * resting on a page leaves it pending.
   */
  readonly signIn = (authorizeUrl: string, redirectUri: string): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      // Replaced while the object below is built, since a promise runs its executor at once.
      let markIdle: () => void = () => undefined;
      const win: FakeWindow = {
        authorizeUrl,
        redirectUri,
        redirects: [],
        open: true,
        idle: new Promise<void>((r) => (markIdle = r)),
        close: () => {
          // Closing after success, or a second time, does nothing.
          if (!win.open) return;
          win.open = false;
          reject(new Error('用户取消了登录'));
        },
      };
      this.windows.push(win);
      void (async () => {
        let url = authorizeUrl;
        try {
          // `open` is read again before each hop, so a window closed during a request starts no
          // further one. Ten redirects without an end leave the window open and idle.
          for (let hop = 0; hop < 10 && win.open; hop++) {
            // Automatic following would hide the steps in between and would load the redirect
            // address itself; manual mode exposes each `location`.
            const response = await fetch(url, { redirect: 'manual' });
            const location = response.headers.get('location');
            // The page content is not needed; cancelling releases the connection instead of
            // leaving an unread body on it.
            await response.body?.cancel();
            if (response.status < 300 || response.status >= 400 || !location) break;
            // A relative `location` is resolved against the page that sent it.
            url = new URL(location, url).toString();
            win.redirects.push(url);
            // Tested before the next fetch, so the address carrying the code or error is recorded
            // but never requested.
            if (endsSignIn(url, redirectUri)) {
              win.open = false;
              resolve(url);
              break;
            }
          }
        } catch {
          // An unreachable page leaves the window open, as a real one would.
        }
        // Reached on each way out of the loop, including a failed fetch, so awaiting `idle` does
        // not hang on an unreachable page.
        markIdle();
      })();
    });
}
