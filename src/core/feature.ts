import type { HandlerRegistry } from './bridge';
import type { AppContext } from './context';

/** One feature's start-up: creates its service once and registers its handlers. */
export type FeatureSetup = (ctx: AppContext, registry: HandlerRegistry) => void;
