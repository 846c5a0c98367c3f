import type { Logger } from './logger';

/** The context every start-up step gets. */
export interface StepContext {
  readonly logger: Logger;
}

/** A start-up step module: a unique name, an order and the step. */
export interface StepModule<C extends StepContext = StepContext> {
  readonly name: string;
  readonly order: number;
  run(context: C): void | Promise<void>;
}
