// Small fixtures for execution tests: a recording logger, hooks and budget, and a scripted table handle.
import type { HostLogger } from '../modules/index';
import type { ExecutionHooks, ExecutionOutcome, ExecutionStart, ResultBudget } from './execution-core';

/** A logger that keeps its lines. */
export function recordingLog(): HostLogger & { lines: { level: string; sentence: string; fields?: Record<string, unknown> }[] } {
  const lines: { level: string; sentence: string; fields?: Record<string, unknown> }[] = [];
  const at = (level: string) => (sentence: string, fields?: Record<string, unknown>) => void lines.push(fields ? { level, sentence, fields } : { level, sentence });
  return { lines, error: at('error'), warn: at('warn'), info: at('info') };
}

/** Hooks that keep what they were given. */
export function recordingHooks(): ExecutionHooks & { starts: ExecutionStart[]; outcomes: ExecutionOutcome[] } {
  const starts: ExecutionStart[] = [];
  const outcomes: ExecutionOutcome[] = [];
  return { starts, outcomes, started: (s) => void starts.push(s), finished: (o) => void outcomes.push(o) };
}

/** A budget that counts what is charged and released. */
export function countingBudget(): ResultBudget & { held: number; rooms: number } {
  const budget = {
    held: 0,
    rooms: 0,
    makeRoom: () => void (budget.rooms += 1),
    charge: (bytes: number) => void (budget.held += bytes),
    release: (bytes: number) => void (budget.held -= bytes),
  };
  return budget;
}

/** A start record for tests. */
export function startOf(executionId = 'e1', extra: Partial<ExecutionStart> = {}): ExecutionStart {
  return { executionId, sessionId: 's1', connectionId: 'c1', connectorId: 'gen', text: 'select 1', startedAt: 1000, ...extra };
}

/** A table handle over `total` generated rows, recording each asked count. */
export function generatedTable(total: number, options: { width?: number; gate?: () => Promise<void> } = {}) {
  const asked: number[] = [];
  let next = 0;
  const handle = {
    kind: 'table' as const,
    closed: 0,
    cancelled: 0,
    async fetch(maxRows: number, signal: AbortSignal) {
      asked.push(maxRows);
      await options.gate?.();
      if (signal.aborted) throw signal.reason;
      const rows: string[][] = [];
      while (rows.length < maxRows && next < total) {
        rows.push(Array.from({ length: options.width ?? 2 }, (_, c) => `r${next}c${c}`));
        next += 1;
      }
      return { rows, done: next >= total };
    },
    summary: () => ({ rowsAffected: 7, messages: [], warnings: [] }),
    cancel() {
      handle.cancelled += 1;
    },
    close() {
      handle.closed += 1;
    },
  };
  return { handle, asked };
}

/** A promise with its resolver, for gating a handle's reads. */
export function gate(): { wait: () => Promise<void>; open: () => void } {
  let open: () => void = () => {};
  let promise = new Promise<void>((resolve) => (open = resolve));
  return {
    wait: () => promise,
    open: () => {
      open();
      promise = Promise.resolve();
    },
  };
}
