// Accounts feature: the login state service and its operations.
import type { HandlerRegistry } from '../bridge';
import type { AppContext } from '../context';
import { AccountService } from './accountService';
import { MicrosoftAuth, loadMicrosoftAuthSettings } from './microsoftAuth';
import { PageSignIn } from './pageSignIn';

export function registerAccountsFeature(ctx: AppContext, registry: HandlerRegistry): void {
  const settings = loadMicrosoftAuthSettings(ctx.endpoints, ctx.env);
  const pageSignIn = new PageSignIn();
  const accounts = new AccountService({
    data: ctx.data,
    secrets: ctx.platform.secrets,
    log: ctx.log,
    clock: ctx.clock,
    createAuth: (signIn) =>
      new MicrosoftAuth({ fetch: ctx.fetch, endpoints: ctx.endpoints, clock: ctx.clock, settings, signIn }),
  });
  ctx.services.accounts = accounts;

  registry.handle('login', (_c, username, type) => accounts.login(username, type));
  registry.handle('loginTypeChange', (_c, type) => accounts.loginTypeChange(type));
  registry.handle('logout', () => accounts.logout());
  registry.handle('getLoginInfo', () => accounts.getLoginInfo());
  // A shell with its own sign-in window watches the redirects itself; otherwise the requesting
  // page is asked for the final address.
  registry.handle('loginMicrosoft', (c) =>
    accounts.loginMicrosoft(ctx.platform.microsoftSignIn ?? pageSignIn.windowFor(c.sender)),
  );
  registry.handle('completeMicrosoftLogin', (c, url) =>
    pageSignIn.complete(c.sender, url) ? { success: true } : { success: false, error: '没有等待中的 Microsoft 登录' },
  );
}
