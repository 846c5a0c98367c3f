// A console runner's one record of its current or last run, changed only here, and when its readers
// are told of a change: at once, or held while one statement ends and the next goes out.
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
  // Between two statements of a run the readers are told once the next statement has gone out: what
  // they do with the record (history, status, results, a render) then overlaps the host's work rather
  // than holding the statement back. A statement that waits on something else (a session, a check)
  // tells them by the next turn of the event loop at the latest.
  #telling: 'now' | 'held' | 'owed' = 'now';
  #heldTimer: ReturnType<typeof setTimeout> | undefined;
  // The record the readers saw last and the one statement changed since, while they are not told:
  // the record they are told next names it as the one it replaced, so they still read one statement.
  #heldChange: { from: ConsoleRun; index?: number; earlier?: number } | 'several' | undefined;

  constructor(report: (error: unknown) => void) {
    this.#report = report;
    this.#changed = createEmitter({ onListenerError: (error) => report(error) });
  }

  get snapshot(): RunnerSnapshot { return this.#snapshot; }
  /** The current or last run; read only while there is one. */
  get run(): ConsoleRun { return this.#snapshot.run as ConsoleRun; }

  set(next: Omit<RunnerSnapshot, 'phase'>): void {
    this.#snapshot = withPhase(next);
    if (this.#telling === 'now') this.#changed.emit();
    else this.#telling = 'owed';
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
    const held = this.#heldChange;
    if (held === undefined) noteStatementChange(run, from, index);
    else if (held !== 'several' && (held.earlier === undefined || held.index === index)) {
      // The statement that ended and the next one, told together as one change of the record last told.
      if (held.index !== undefined && held.index !== index) held.earlier = held.index;
      held.index = index;
      noteStatementChange(run, held.from, index, held.earlier);
    } else this.#heldChange = 'several';
    this.set({ ...this.#snapshot, run });
    this.emit('statementChanged', { run: this.run, statement: this.run.statements[index] });
  }

  /** Tells the readers now of what they were not told while the telling was held. */
  tell(): void {
    if (this.#heldTimer !== undefined) clearTimeout(this.#heldTimer);
    this.#heldTimer = undefined;
    this.#heldChange = undefined;
    const owed = this.#telling === 'owed';
    this.#telling = 'now';
    if (owed) this.#changed.emit();
  }

  /** Holds the telling until the next statement goes out, or the next turn of the event loop. */
  holdTelling(): void {
    if (this.#telling !== 'now') return;
    this.#telling = 'held';
    this.#heldChange = { from: this.run };
    this.#heldTimer = setTimeout(() => { this.tell(); }, 0);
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
