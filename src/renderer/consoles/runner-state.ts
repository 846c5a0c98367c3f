// A console runner's one record of its current or last run, changed only here; its readers are told
// of every change as it is made, so none misses a state a statement passed through.
import { createEmitter, type Emitter } from '@shared/emitter';
import type { Disposable } from '@shared/lifecycle';
import { noteStatementChange } from './run-changes';
import type { ConsoleRun, RunnerSnapshot, RunStatement } from './run-records';

const LIVE_STATUSES: ReadonlySet<ConsoleRun['status']> = new Set(['running', 'cancelRequested']);

/**
 * A requested cancel is kept once, as the run's `cancelRequested`: a live run's status and the
 * runner's phase are read from it, and a run that ended leaves the runner idle.
 */
function withPhase(next: Omit<RunnerSnapshot, 'phase'>): RunnerSnapshot {
  const { run } = next;
  if (run === undefined || !LIVE_STATUSES.has(run.status)) return { ...next, phase: 'idle' };
  const status = run.cancelRequested ? 'cancelRequested' : 'running';
  return { ...next, phase: run.cancelRequested ? 'cancelling' : 'running', run: run.status === status ? run : { ...run, status } };
}

/** A change of a statement; an undefined field is removed. */
export type StatementPatch = { [K in keyof RunStatement]?: RunStatement[K] | undefined };

export class RunnerState {
  #snapshot: RunnerSnapshot = { phase: 'idle' };
  readonly #changed: Emitter<void>;
  readonly #named = new Map<string, Emitter<unknown>>();
  readonly #report: (error: unknown) => void;
  constructor(report: (error: unknown) => void) {
    this.#report = report;
    this.#changed = createEmitter({ onListenerError: (error) => report(error) });
  }

  get snapshot(): RunnerSnapshot { return this.#snapshot; }
  /** The current or last run; read only while there is one. */
  get run(): ConsoleRun { return this.#snapshot.run as ConsoleRun; }

  set(next: Omit<RunnerSnapshot, 'phase'>): void {
    this.#snapshot = withPhase(next);
    this.#changed.emit();
  }

  /** Forgets the last request's hint without telling anyone: the run it makes way for tells. */
  dropHint(): void {
    const { hint: _dropped, ...rest } = this.#snapshot;
    void _dropped;
    this.#snapshot = rest;
  }

  patchRun(patch: Partial<ConsoleRun>): void {
    this.set({ ...this.#snapshot, run: { ...this.run, ...patch } });
  }

  patchStatement(index: number, patch: StatementPatch): void {
    const statement = this.run.statements[index] as RunStatement;
    const next = { ...statement, ...patch } as RunStatement;
    if (patch.messages !== undefined) next.messages = [...(statement.messages ?? []), ...patch.messages];
    for (const key of Object.keys(patch) as (keyof RunStatement)[]) if (patch[key] === undefined) delete next[key];
    // A copy of the list, not a map over it: a run of many statements patches each of them several times.
    const from = this.run;
    const statements = from.statements.slice();
    statements[index] = next;
    const run: ConsoleRun = { ...from, statements };
    noteStatementChange(run, from, index);
    this.set({ ...this.#snapshot, run });
    this.emit('statementChanged', { run: this.run, statement: this.run.statements[index] });
  }

  emit(name: string, payload: unknown): void {
    this.#named.get(name)?.emit(payload);
  }

  on(name: string, listener: (payload: unknown) => void): Disposable {
    let emitter = this.#named.get(name);
    if (emitter === undefined) {
      const report = this.#report;
      emitter = createEmitter<unknown>({ onListenerError: (error) => report(error) });
      this.#named.set(name, emitter);
    }
    return emitter.on(listener);
  }

  subscribe(listener: () => void): Disposable {
    return this.#changed.on(listener);
  }
}
