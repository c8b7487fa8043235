// Pages connected to a shell, each a notification target; the newest live one is the main window.
import type { PageTarget } from '../core/platform';
import type { NotificationName, Notifications } from '../shared/contract';

export class PageSet {
  private readonly pages: PageTarget[] = [];

  add(page: PageTarget): () => void {
    this.pages.push(page);
    return () => {
      const index = this.pages.indexOf(page);
      if (index >= 0) this.pages.splice(index, 1);
    };
  }

  main(): PageTarget | null {
    for (let i = this.pages.length - 1; i >= 0; i--) {
      const page = this.pages[i]!;
      if (page.isAlive()) return page;
    }
    return null;
  }

  broadcast<N extends NotificationName>(notification: N, payload: Notifications[N]): void {
    for (const page of this.pages) if (page.isAlive()) page.send(notification, payload);
  }
}
