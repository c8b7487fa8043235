// The back end's side of the bridge: one handler per operation of the contract.
import type { ArgsOf, OperationName, RequestName, ResultOf } from '../shared/contract';
import { isOperationName } from '../shared/contract';
import type { PageTarget } from './platform';

export interface HandlerContext {
  /** The page that made the request; notifications for this request go there. */
  sender: PageTarget;
}

type Result<N extends OperationName> = N extends RequestName ? ResultOf<N> : void;
export type Handler<N extends OperationName> = (
  ctx: HandlerContext,
  ...args: ArgsOf<N>
) => Result<N> | Promise<Result<N>>;

export class BridgeError extends Error {}

export class HandlerRegistry {
  private readonly handlers = new Map<string, (ctx: HandlerContext, ...args: unknown[]) => unknown>();

  handle<N extends OperationName>(name: N, handler: Handler<N>): void {
    if (this.handlers.has(name)) throw new Error(`Handler already registered: ${name}`);
    this.handlers.set(name, handler as (ctx: HandlerContext, ...args: unknown[]) => unknown);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs a handler; the promise rejects with the handler's error (its message reaches the page). */
  async invoke(name: string, args: unknown[], ctx: HandlerContext): Promise<unknown> {
    if (!isOperationName(name)) throw new BridgeError(`Unknown operation: ${name}`);
    const handler = this.handlers.get(name);
    if (!handler) throw new BridgeError(`Operation not available: ${name}`);
    return handler(ctx, ...(Array.isArray(args) ? args : []));
  }
}

/** A page target that drops everything (the CLI without a listener, background work). */
export const nullPage: PageTarget = { send: () => undefined, isAlive: () => false };
