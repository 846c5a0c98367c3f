// What a console's runs leave on its text: each run anchored in the editor it ran from, statements whose
// text changed since they ran noted as such, and the underline of the latest run's first placed error.
import type { Checkpoint, Diagnostic, EditorController } from './console-editor';
import { statementChangeOf } from './run-changes';
import type { ConsoleRun, RunStatement } from './run-records';
import { toAbsoluteRange, type ErrorPosition, type RowSourceLike, type RunView, type StatementView } from './run-history';

/** The message of a statement whose text changed since it ran. */
export const STATEMENT_CHANGED_MESSAGE = 'The statement changed since it ran';
/** The note added to such a statement's output. */
export const STATEMENT_CHANGED_NOTE = Object.freeze({ text: STATEMENT_CHANGED_MESSAGE, severity: 'notice' as const });

/** A copy of a run view whose changed statements carry the statement-changed note. */
export function withChangedNotes<R extends RowSourceLike>(view: RunView<R>, changed: ReadonlySet<number>): RunView<R> {
  return {
    ...view,
    statements: view.statements.map((statement): StatementView<R> => (changed.has(statement.index)
      ? { ...statement, messages: [...(statement.messages ?? []), STATEMENT_CHANGED_NOTE] }
      : statement)),
  };
}

interface Anchor { editor: EditorController | undefined; checkpoint: Checkpoint | undefined }

/** What the marks read of the model they belong to, and how they publish to it. */
export interface RunMarksHost<R extends RowSourceLike> {
  history: { runs(): readonly RunView<R>[]; update(run: ConsoleRun): readonly RunView<R>[] };
  editor(): EditorController | undefined;
  /** The runs and diagnostics the model shows now. */
  shown(): { readonly runs: readonly RunView<R>[]; readonly diagnostics: readonly Diagnostic[] };
  publish(patch: { runs?: readonly RunView<R>[]; diagnostics?: readonly Diagnostic[] }): void;
}

const placed = (s: { status: string; error?: unknown }) => s.status === 'error' && (s.error as { position?: unknown } | undefined)?.position !== undefined;

export class RunMarks<R extends RowSourceLike> {
  readonly #host: RunMarksHost<R>;
  readonly #anchors = new Map<string, Anchor>();
  /** By run, the statements whose range no longer maps into the text. */
  readonly #changed = new Map<string, Set<number>>();
  readonly #noted = new Map<string, { input: RunView<R>; notes: number; output: RunView<R> }>();
  #rawRuns: readonly RunView<R>[] = [];
  #lastRun: ConsoleRun | undefined;
  // The run's first failed statement with a position, kept from one record of the run to the next: a
  // record made by one statement's change can only change whether that statement is the one.
  #failedOf: { run: ConsoleRun; index: number | undefined } | undefined;

  constructor(host: RunMarksHost<R>) { this.#host = host; }

  /** The runs as the history keeps them, without their notes. */
  get rawRuns(): readonly RunView<R>[] { return this.#rawRuns; }

  /** A new record of the runner's run: a new run is anchored where the text stands now. */
  follow(run: ConsoleRun | undefined): void {
    if (run === undefined || run === this.#lastRun) return;
    const anchors = this.#anchors;
    if (this.#lastRun?.id !== run.id && !anchors.has(run.id)) {
      const editor = this.#host.editor();
      anchors.set(run.id, { editor, checkpoint: editor?.checkpoint() });
      for (const id of [...anchors.keys()]) if (!this.#host.history.runs().some((v) => v.id === id) && id !== run.id) anchors.delete(id);
    }
    this.#lastRun = run;
    this.#failedOf = { run, index: this.#firstFailed(run) };
    this.#rawRuns = this.#host.history.update(run);
    for (const id of [...this.#changed.keys()]) if (!this.#rawRuns.some((v) => v.id === id)) { this.#changed.delete(id); this.#noted.delete(id); }
    this.#refresh();
  }

  /** An editor is attached: runs made while there was none are anchored in it. */
  anchorIn(editor: EditorController): void {
    for (const anchor of this.#anchors.values()) {
      if (anchor.editor === undefined) { anchor.editor = editor; anchor.checkpoint = editor.checkpoint(); }
    }
  }

  /** Underlines a statement's error and shows it; clears the underline when it no longer maps into the text. */
  goToError(statement: StatementView<R> | RunStatement, runId?: string): void {
    const host = this.#host;
    const id = runId ?? host.shown().runs.find((run) => run.statements.includes(statement as StatementView<R>))?.id
      ?? this.#rawRuns.find((run) => run.statements.some((s) => s.index === statement.index && s.text === statement.text))?.id;
    const message = statement.error?.message ?? 'Error';
    const made = id === undefined ? undefined : this.#diagnosticOf(id, statement, message);
    if (made === undefined) {
      const runs = this.#withNotes(this.#rawRuns);
      host.publish({ diagnostics: Object.freeze([]), runs });
      host.editor()?.setDiagnostics([]);
      return;
    }
    host.publish({ diagnostics: Object.freeze([made]) });
    host.editor()?.setDiagnostics(host.shown().diagnostics);
    host.editor()?.revealOffset(made.from);
  }

  #mapStatement(runId: string, statement: { index: number; range: { from: number; to: number } }) {
    const anchor = this.#anchors.get(runId);
    const mapped = anchor?.editor !== undefined && anchor.checkpoint !== undefined ? anchor.editor.mapRange(anchor.checkpoint, statement.range) : undefined;
    if (mapped === undefined) {
      const set = this.#changed.get(runId) ?? new Set<number>();
      set.add(statement.index);
      this.#changed.set(runId, set);
    }
    return mapped;
  }

  #diagnosticOf(runId: string, statement: StatementView<R> | RunStatement, message: string): Diagnostic | undefined {
    const position = (statement.error as { position?: ErrorPosition } | undefined)?.position;
    if (position === undefined) return undefined;
    const mapped = this.#mapStatement(runId, statement);
    if (mapped === undefined) return undefined;
    const range = toAbsoluteRange(mapped, statement.text, position);
    return { from: range.from, to: range.to, severity: 'error', message };
  }

  #firstFailed(run: ConsoleRun): number | undefined {
    const change = statementChangeOf(run);
    const failedOf = this.#failedOf;
    if (change !== undefined && failedOf?.run === change.from) {
      // The changed statement can only make itself the first failed one, or stop being it.
      const known = failedOf.index;
      if (placed(run.statements[change.index]!)) return known === undefined || change.index < known ? change.index : known;
      if (known !== change.index) return known;
    }
    for (let index = 0; index < run.statements.length; index += 1) if (placed(run.statements[index]!)) return index;
    return undefined;
  }

  #runDiagnostics(views: readonly RunView<R>[]): Diagnostic[] {
    const last = views[views.length - 1];
    if (last === undefined) return [];
    const failedOf = this.#failedOf;
    let failed: StatementView<R> | undefined;
    if (failedOf !== undefined && failedOf.run.id === last.id) failed = failedOf.index === undefined ? undefined : last.statements[failedOf.index];
    else failed = last.statements.find(placed);
    if (failed === undefined) return [];
    const made = this.#diagnosticOf(last.id, failed, failed.error?.message ?? 'Error');
    return made === undefined ? [] : [made];
  }

  #withNotes(views: readonly RunView<R>[]): readonly RunView<R>[] {
    if (this.#changed.size === 0) return views;
    const shownRuns = this.#host.shown().runs;
    let same = true;
    const out = views.map((view, i) => {
      const set = this.#changed.get(view.id);
      if (set === undefined || set.size === 0) return view;
      const cached = this.#noted.get(view.id);
      if (cached !== undefined && cached.input === view && cached.notes === set.size) { if (cached.output !== shownRuns[i]) same = false; return cached.output; }
      const output = withChangedNotes(view, set);
      this.#noted.set(view.id, { input: view, notes: set.size, output });
      same = false;
      return output;
    });
    return same && out.length === shownRuns.length && out.every((v, i) => v === shownRuns[i]) ? shownRuns : out;
  }

  #refresh(): void {
    const host = this.#host;
    const diagnostics = this.#runDiagnostics(this.#rawRuns);
    const runs = this.#withNotes(this.#rawRuns);
    const shown = host.shown().diagnostics;
    const sameDiagnostics = diagnostics.length === shown.length && diagnostics.every((d, i) => {
      const was = shown[i] as Diagnostic;
      return was.from === d.from && was.to === d.to && was.message === d.message;
    });
    host.publish({ runs, ...(sameDiagnostics ? {} : { diagnostics: Object.freeze(diagnostics) }) });
    if (!sameDiagnostics) host.editor()?.setDiagnostics(host.shown().diagnostics);
  }
}
