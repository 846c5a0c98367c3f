// What every start-up step is given. A leaf: steps import it without loading the start-up runner,
// which loads the steps.
import type { LogCalls } from '../logging/index';

/** What the steps share: the same object for every step. */
export interface StepContext {
  readonly logger: LogCalls;
  /** The desktop shell as the steps of other subsystems take it (user data folder, quit notice, registry). */
  readonly shell?: object;
}
