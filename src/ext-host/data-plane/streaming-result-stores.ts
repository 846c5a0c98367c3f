// The host's result stores until a result store is installed: streamed results count against a plain
// byte budget and `retain` is refused.
import type { HostExecution, ResultBudget } from '../executions/index';
import type { HostResultStores, RetainedExecutionLike, RetainedReads } from '../seams/index';

/** A byte budget that only counts: nothing is evicted and nothing refused. */
export function createCountingBudget(): ResultBudget & { readonly held: number } {
  let held = 0;
  return {
    get held() {
      return held;
    },
    makeRoom: () => true,
    charge: (bytes) => void (held += bytes),
    release: (bytes) => void (held = Math.max(0, held - bytes)),
  };
}

/** Result stores without retained results. */
export function createStreamingResultStores(): HostResultStores {
  return { budget: createCountingBudget(), dispose: async () => {} };
}

/** Whether an execution is a retained one. */
export function isRetained(execution: HostExecution): execution is RetainedExecutionLike {
  return typeof (execution as Partial<RetainedReads>).fetchWindow === 'function';
}
