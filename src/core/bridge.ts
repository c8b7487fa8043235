// The back end's side of the bridge: one handler per operation of the contract.
import type { ArgsOf, OperationName, RequestName, ResultOf } from '../shared/contract';
import { isOperationName, listContractMembers } from '../shared/contract';
import { checkArguments, type ParamShape } from '../shared/shapes';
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

let paramsByName: Map<string, readonly ParamShape[]> | null = null;

function paramsOf(name: string): readonly ParamShape[] | undefined {
  paramsByName ??= new Map(
    listContractMembers().flatMap((m) => (m.spec.kind === 'request' || m.spec.kind === 'oneWay' ? [[m.name, m.spec.params]] : [])),
  );
  return paramsByName.get(name);
}

/**
 * JSON carries a left-out argument (`f(a, undefined)`) as null: where the operation takes no null
 * there, it is turned back into the undefined the caller passed.
 */
export function restoreLeftOutArguments(name: string, args: readonly unknown[]): unknown[] {
  const params = paramsOf(name);
  return args.map((value, i) => (value === null && params?.[i]?.optional && !params[i]!.nullable ? undefined : value));
}

/** Why a call's arguments do not fit the operation's shapes, or null when they do. */
export function argumentProblem(name: string, args: readonly unknown[]): string | null {
  const params = paramsOf(name);
  if (!params) return null;
  const problems = checkArguments(params, args);
  return problems.length ? `Invalid arguments for ${name}: ${problems.join('; ')}` : null;
}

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

  /**
   * For callers whose values are not typed (the page over a socket or IPC): the arguments are
   * checked against the operation's shapes first, and a misfit never reaches the handler.
   */
  async invokeChecked(name: string, args: unknown[], ctx: HandlerContext): Promise<unknown> {
    const list = Array.isArray(args) ? args : [];
    const problem = isOperationName(name) ? argumentProblem(name, list) : null;
    if (problem) throw new BridgeError(problem);
    return this.invoke(name, list, ctx);
  }
}

/** A page target that drops everything (the CLI without a listener, background work). */
export const nullPage: PageTarget = { send: () => undefined, isAlive: () => false };
