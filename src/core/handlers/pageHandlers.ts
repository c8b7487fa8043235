// What the page needs to know about the endpoint table: it draws player heads from the avatar
// service and asks for the catalogue of the default download server.
import type { HandlerRegistry } from '../bridge';
import type { AppContext } from '../context';

export function registerPageHandlers(ctx: AppContext, registry: HandlerRegistry): void {
  registry.handle('getPageEndpoints', () => ({
    avatar: ctx.endpoints.avatar,
    downloadServer: ctx.endpoints.downloadServer,
  }));
}
