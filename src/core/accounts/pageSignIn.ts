// Sign-in for the browser shell, where no window's redirects can be watched: the page opens the
// address for the player, who pastes the final address back; that paste ends the sign-in step.
import type { PageTarget } from '../platform';
import { SIGN_IN_CANCELLED, endsSignIn, type SignInWindow } from './microsoftAuth';

interface Pending {
  page: PageTarget;
  redirectUri: string;
  resolve: (url: string) => void;
  reject: (error: Error) => void;
}

export class PageSignIn {
  private readonly pending: Pending[] = [];

  /** A sign-in window that asks `page` for the final address. */
  windowFor(page: PageTarget): SignInWindow {
    return (authorizeUrl, redirectUri) => this.begin(page, authorizeUrl, redirectUri);
  }

  begin(page: PageTarget, authorizeUrl: string, redirectUri: string): Promise<string> {
    // The page shows one paste box: a new sign-in from it replaces the old one.
    for (const old of this.pending.filter((p) => p.page === page)) this.settle(old, null);
    return new Promise<string>((resolve, reject) => {
      if (!page.isAlive()) {
        reject(new Error(SIGN_IN_CANCELLED));
        return;
      }
      this.pending.push({ page, redirectUri, resolve, reject });
      page.send('microsoftSignIn', { url: authorizeUrl, redirectUri });
    });
  }

  /**
   * The address the player pasted. Only one holding a `code` or an `error` at the redirect
   * address ends the step with it; anything else (empty, another address) cancels.
   * False when no sign-in was waiting.
   */
  complete(page: PageTarget, pastedUrl: unknown): boolean {
    const own = this.pending.filter((p) => p.page === page);
    const target = own.length > 0 ? own[own.length - 1] : this.pending[this.pending.length - 1];
    if (!target) return false;
    const url = typeof pastedUrl === 'string' ? pastedUrl.trim() : '';
    this.settle(target, url && endsSignIn(url, target.redirectUri) ? url : null);
    return true;
  }

  private settle(entry: Pending, url: string | null): void {
    const index = this.pending.indexOf(entry);
    if (index >= 0) this.pending.splice(index, 1);
    if (url) entry.resolve(url);
    else entry.reject(new Error(SIGN_IN_CANCELLED));
  }
}
