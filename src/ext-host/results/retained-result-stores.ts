// The host's one owner of the result budget, the spill and the view engine, built from the
// environment main gives the host.
import { MAX_PAGE_BYTES, VANTOREX_RESULT_SPILL_DIR, parseLimitsEnv, type ResultLimits } from '@shared/result';
import type { HostLogger } from '../modules/index';
import type { ExecutionOptions, TableHandle } from '../executions/index';
import type { HostResultStores } from '../seams/index';
import { RESOLVE_BYTES, createViewEngine, type ViewEngine, type ViewEngineOptions } from '../views/index';
import { EncryptedPageSpill, NODE_SPILL_IO, NO_SPILL, type PageSpill, type SpillIo } from './encrypted-page-spill';
import { ResultStore } from './result-store';
import { ResultStoreBudget } from './result-store-budget';
import type { HeapGauge } from './heap-gauge';
import { RetainedExecution } from './retained-execution';
import { errorText } from '@shared/errors';

export type HostResultStoresOptions = {
  env: Readonly<Record<string, string | undefined>>;
  log?: HostLogger;
  io?: SpillIo;
  maxPageBytes?: number;
  minPageBytes?: number;
  views?: ViewEngineOptions;
  /** Asks main for more spill room past the host's cap; answers the new cap in GB. */
  growSpill?: (bytes: number) => Promise<number>;
  /** Rows each retained result reads before a window asks for them; none by default, since a result pulls only what its reads need. */
  readAhead?: number;
  /** The host's heap against its limit; the engine's own figures by default. */
  heap?: HeapGauge;
};

export type ResultStoresRuntime = HostResultStores & {
  readonly limits: ResultLimits;
  readonly budget: ResultStoreBudget;
  readonly spill: PageSpill;
  readonly views: ViewEngine;
  open(executionId: string, columnCount?: number): ResultStore;
};

export function createHostResultStores(options: HostResultStoresOptions): ResultStoresRuntime {
  const limits = parseLimitsEnv(options.env);
  const budget = new ResultStoreBudget(limits.host.memoryMB * 2 ** 20, options.heap);
  // Full key cells a tie group's pass or a take-in holds at once: an eighth of what views may fill, at
  // most the engine's own figure, so that a small budget is not overrun by the uncounted cells.
  const resolveBytes = Math.min(RESOLVE_BYTES, Math.max(1, Math.floor(budget.retainedLimitBytes / 8)));
  const views = createViewEngine({ resolveBytes, guard: () => budget.checkHeap(), ...options.views });
  const io = options.io ?? NODE_SPILL_IO;
  const dir = options.env[VANTOREX_RESULT_SPILL_DIR];
  let spill: PageSpill = NO_SPILL;
  if (limits.spill.enabled && typeof dir === 'string' && dir !== '') {
    try {
      io.prepareDir(dir);
      spill = new EncryptedPageSpill(dir, { maxResultGB: limits.spill.maxResultGB, maxTotalGB: limits.spill.maxTotalGB }, io, options.growSpill);
    } catch (thrown) {
      options.log?.warn('The result spill folder is unusable; results stay in memory', { error: errorText(thrown) });
    }
  }
  const open = (executionId: string, columnCount?: number) =>
    new ResultStore({
      executionId,
      budget,
      spill,
      views,
      ...(columnCount === undefined ? {} : { columnCount }),
      maxPageBytes: options.maxPageBytes ?? MAX_PAGE_BYTES,
      ...(options.minPageBytes === undefined ? {} : { minPageBytes: options.minPageBytes }),
    });
  let disposing: Promise<void> | undefined;
  return {
    limits,
    budget,
    spill,
    views,
    open,
    openRetained(execution: ExecutionOptions<TableHandle> & { columnCount?: number }) {
      const store = open(execution.start.executionId, execution.columnCount);
      return new RetainedExecution({
        ...(options.readAhead === undefined ? {} : { readAhead: options.readAhead }),
        start: execution.start,
        handle: execution.handle,
        hooks: execution.hooks,
        log: execution.log,
        ...(execution.now === undefined ? {} : { now: execution.now }),
        ...(execution.maxPageBytes === undefined ? {} : { maxPageBytes: execution.maxPageBytes }),
        store,
      });
    },
    dispose() {
      disposing ??= spill.dispose();
      return disposing;
    },
  };
}
