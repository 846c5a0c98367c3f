// Starting and stopping the result spill service, and the host-event namespace of spill grants.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { RESULT_SPILL_KINDS, RESULT_SPILL_NAMESPACE, resultSpillValidators } from '@shared/contracts/result-spill';
import type { ResultLimits } from '@shared/result';
import type { HandlersOf } from '@shared/rpc';
import type { HostEventNamespace, Logger } from '../extensions/index';
import { SYSTEM_CLOCK, createResultSpill, spillRootName, type ResultSpill, type SpillClock } from './result-spill';
import { isPidAlive as nullSignalProbe, sweepSpill, type SweepResult } from './sweep-spill';

export type StartResultSpillOptions = {
  tempDir: string;
  readSettings: () => ResultLimits;
  logger: Logger;
  runId?: string;
  pid?: number;
  uid?: number | undefined;
  clock?: SpillClock;
  isPidAlive?: (pid: number) => boolean;
  register?: (provider: ResultSpill) => () => void;
  registerEvents?: (namespace: HostEventNamespace) => () => void;
};

/** The namespace hosts ask for more spill room on; a refusal carries the host-cap reason. */
export function spillGrantNamespace(spill: Pick<ResultSpill, 'grow'>): HostEventNamespace {
  return {
    namespace: RESULT_SPILL_NAMESPACE,
    kinds: RESULT_SPILL_KINDS,
    validate: resultSpillValidators,
    // Extension id and generation come from the identity the handlers are made for, so an input
    // chooses only the byte count, not whose room grows.
    handlers: (identity) => {
      const handlers: HandlersOf<typeof RESULT_SPILL_KINDS> = {
        grow: (input) => spill.grow(identity.extensionId, identity.generation, input.bytes),
      };
      return handlers;
    },
  };
}

export function startResultSpill(options: StartResultSpillOptions): { spill: ResultSpill; swept: Promise<SweepResult>; stop(): void } {
  // `process.getuid` is missing on Windows; `uid` then stays undefined and the sweep skips its
  // owner check. `??` keeps a uid of 0, which `||` would drop.
  const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : undefined);
  const runId = options.runId ?? randomUUID();
  const pid = options.pid ?? process.pid;
  const root = join(options.tempDir, spillRootName(uid));
  const clock = options.clock ?? SYSTEM_CLOCK;
  // Root, run id, pid and clock are settled once and shared with the sweep below, which knows this
  // run's folder by `runId` and keeps it.
  const spill = createResultSpill({ root, runId, pid, ...(uid === undefined ? {} : { uid }), clock, logger: options.logger, readLimits: options.readSettings });
  // Without a registrar a no-op stands in, so `stop` can call both removers unconditionally.
  const unregister = options.register?.(spill) ?? (() => {});
  const unregisterEvents = options.registerEvents?.(spillGrantNamespace(spill)) ?? (() => {});
  // Not awaited: the function returns while old folders are still being removed. The caller gets
  // the promise as `swept`, and `stop` does not cancel it.
  const swept = sweepSpill({
    root,
    currentRunId: runId,
    ownPid: pid,
    ...(uid === undefined ? {} : { uid }),
    isPidAlive: options.isPidAlive ?? nullSignalProbe,
    now: () => clock.now(),
    logger: options.logger,
  });
  let stopped = false;
  return {
    spill,
    swept,
    // Later calls return at once. Both registrations are withdrawn before the spill is disposed;
    // the reverse order would leave a disposed spill registered for a moment.
    stop() {
      if (stopped) return;
      stopped = true;
      unregister();
      unregisterEvents();
      spill.dispose();
    },
  };
}
