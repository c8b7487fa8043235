// File choosers and message boxes drawn by the page itself (browser shell): the back end sends
// a `shellDialog` notification and waits for the page's `shell.answerDialog`.
import { randomUUID } from 'node:crypto';
import type { Dialogs, PageTarget } from '../core/platform';
import type { ShellDialogAnswer, ShellDialogRequest } from '../shared/types';

export class PageDialogs implements Dialogs {
  private readonly waiting = new Map<string, { page: PageTarget; resolve: (answer: ShellDialogAnswer | null) => void }>();

  constructor(private readonly fallbackPage: () => PageTarget | null) {}

  private ask(request: Omit<ShellDialogRequest, 'id'>, page?: PageTarget | null): Promise<ShellDialogAnswer | null> {
    const target = page && page.isAlive() ? page : this.fallbackPage();
    if (!target) return Promise.resolve(null);
    const id = randomUUID();
    return new Promise((resolve) => {
      this.waiting.set(id, { page: target, resolve });
      target.send('shellDialog', { id, ...request });
    });
  }

  async openFile(options: Parameters<Dialogs['openFile']>[0], page?: PageTarget | null): Promise<string | null> {
    const answer = await this.ask({ kind: 'openFile', openFile: options }, page);
    const chosen = answer?.path;
    return typeof chosen === 'string' && chosen.trim() !== '' ? chosen.trim() : null;
  }

  async messageBox(options: Parameters<Dialogs['messageBox']>[0], page?: PageTarget | null): Promise<void> {
    await this.ask({ kind: 'message', message: options }, page);
  }

  /** An answer from `page`; answers for another page's dialog are ignored. */
  answer(page: PageTarget, answer: ShellDialogAnswer): void {
    const entry = answer && this.waiting.get(answer.id);
    if (!entry || entry.page !== page) return;
    this.waiting.delete(answer.id);
    entry.resolve(answer);
  }

  /** A page went away: its open dialogs count as cancelled. */
  dropPage(page: PageTarget): void {
    for (const [id, entry] of this.waiting) {
      if (entry.page === page) {
        this.waiting.delete(id);
        entry.resolve(null);
      }
    }
  }
}
