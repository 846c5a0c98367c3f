// One open console in the page: its record, runner, run history, results and editor joined, with
// its dialect, the reconnect before a run, error underlines and formatting on top.
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import { statementAt, type Dialect } from '@shared/dialects';
import { createResultsController, type ResultsController } from '../grid/index';
import type { ConsoleCompletionFactory } from '../platform/completion/index';
import type { Diagnostic, EditorController } from './console-editor';
import { createConsoleRunner, type ConsoleRunner } from './console-runner';
import type { ConsoleRunners } from './console-runners';
import type { ConsoleRecord } from './console-workspace';
import { DEFAULT_CONSOLE_DIALECT } from '../platform/dialects/index';
import { exceedsFormatLimit, formatSql, loadFormatter, type FormatOutcome } from './format-sql';
import type { PreExecuteHooks } from './planning';
import { createRunHistory, type RowSourceLike, type RunView, type StatementView } from './run-history';
import type { RunnerResult, RunnerSession, RunStatement } from './run-records';
import { RunMarks } from './run-marks';
import { createEmitter } from '@shared/emitter';
import { VantorexError, isVantorexErrorCode } from '@shared/errors';

const defaultReport = (error: unknown) => { console.error('Vantorex: query console', error); };

/** What a model reads of the console workspace. */
export interface ModelWorkspace {
  getConsole(id: string): ConsoleRecord | undefined;
  /**
   * Called from two places: a run asks through `sessionForRun`, and completion asks once the
   * record's session turns 'connected'.
   */
  ensureSession(id: string): Promise<RunnerSession>;
  setText(id: string, text: string): void;
  setCaret?(id: string, caret: { anchor: number; head: number }): void;
  loseSession?(id: string, error?: unknown): void;
  subscribe(listener: () => void): Disposable;
}

/** The connection lifecycle as far as the reconnect before a run needs it. */
export interface ModelLifecycle {
  getStatus(connectionId: string): { status: string; error?: { code?: string; message?: string; hint?: string } | undefined; message?: string | undefined };
  connect(connectionId: string): Promise<unknown>;
}

/** A failed connect as the run's error: the connection's code, message and hint, a code outside the product's read as a failed connect. */
function connectFailureOf(error: { code?: string; message?: string; hint?: string } | undefined, message: string | undefined): VantorexError {
  const code = isVantorexErrorCode(error?.code) ? error.code : 'CONNECTION_FAILED';
  // `||` rather than `??`, so an empty message falls through as well: with error message '' and
  // status message 'Timed out' the run shows 'Timed out'; with both empty it shows the generic
  // text.
  return new VantorexError(code, error?.message || message || 'The connection failed', error?.hint ? { hint: error.hint } : undefined);
}

export interface ConsoleModelOptions<R extends RowSourceLike = RowSourceLike> {
  consoleId: string;
  workspace: ModelWorkspace;
  dialects: { dialectOf(connectionId: string): Dialect | Promise<Dialect>; languageOf?(connectionId: string): string | undefined | Promise<string | undefined> };
  runners: ConsoleRunners;
  createRowSource: (execution: RunnerResult) => R;
  /** The rows of each result's first pull, read as its statement starts. */
  firstPageRows?: () => number;
  hooks?: PreExecuteHooks;
  lifecycle?: ModelLifecycle;
  completion?: ConsoleCompletionFactory;
  schemas?: { schemaOf(consoleId: string): string | undefined; subscribe(listener: () => void): Disposable };
  reportError?: (error: unknown) => void;
  results?: ResultsController;
}

/** What views read of a model. */
export interface ConsoleModelSnapshot<R extends RowSourceLike = RowSourceLike> {
  readonly dialect: Dialect;
  readonly diagnostics: readonly Diagnostic[];
  readonly runs: readonly RunView<R>[];
}

type ModelDialects = ConsoleModelOptions['dialects'];

/** The console's session for a run; a connection that failed is connected again first, and its failure is the run's. */
async function sessionForRun(workspace: ModelWorkspace, lifecycle: ModelLifecycle | undefined, consoleId: string, signal: AbortSignal): Promise<RunnerSession> {
  const record = workspace.getConsole(consoleId);
  // A reconnect needs a record with a connection id, a session that is neither up nor coming up,
  // and a status of 'failed'. In every other case, a missing record included, the run goes
  // straight to `ensureSession`.
  if (lifecycle !== undefined && record !== undefined && record.connectionId !== '' && record.session !== 'connected' && record.session !== 'connecting'
    && lifecycle.getStatus(record.connectionId).status === 'failed') {
    // The rejection is dropped because the status read afterwards decides the outcome, which gives
    // the run the connection's own code and hint instead of whatever `connect` threw.
    await lifecycle.connect(record.connectionId).catch(() => undefined);
    // `connect` is not given the signal, so a cancel during the reconnect takes effect here, once
    // the attempt has settled and before a session is asked for.
    if (signal.aborted) throw new Error('The run was cancelled');
    const after = lifecycle.getStatus(record.connectionId);
    // The connection's own failure, code and hint kept: its output then reads and offers what the failure does.
    if (after.status === 'failed') throw connectFailureOf(after.error, after.message);
    if (after.status === 'disconnected') throw new Error('The connection was closed');
  }
  return workspace.ensureSession(consoleId);
}

/**
 * Asks the dialect of `target` and applies it; a failed answer applies the default dialect. An answer
 * that comes late is applied only while `current` holds (no later request, the model not disposed).
 */
function askDialect(dialects: ModelDialects, target: string, report: (error: unknown) => void, current: () => boolean, apply: (dialect: Dialect) => void): void {
  let answer: Dialect | Promise<Dialect>;
  try {
    answer = dialects.dialectOf(target);
  } catch (error) {
    // A throw from the call itself ends like a rejected promise: reported, then the default
    // dialect. No `current` check is needed, as this still runs within the request's own turn.
    report(error);
    apply(DEFAULT_CONSOLE_DIALECT);
    return;
  }
  // A plain answer is applied in the same turn, so a model whose dialect is already known has it
  // in its snapshot before `createConsoleModel` returns.
  if (!(answer instanceof Promise)) { apply(answer); return; }
  answer.then((dialect) => {
    if (current()) apply(dialect);
  }, (error: unknown) => {
    // A stale failure is dropped without a report, since applying the default here would overwrite
    // the dialect of the newer connection.
    if (!current()) return;
    report(error);
    apply(DEFAULT_CONSOLE_DIALECT);
  });
}

/** Formats the selection, else the statement at the caret, in place. */
function formatInEditor(editor: EditorController, dialect: Dialect): FormatOutcome {
  const text = editor.getText();
  const selection = editor.getSelection();
  let range: { from: number; to: number };
  if (selection.from !== selection.to) range = selection;
  else {
    const at = statementAt(text, editor.getCursorOffset(), dialect);
    if (at === undefined || at === null) return 'unavailable';
    range = { from: at.start, to: at.end };
  }
  const piece = text.slice(range.from, range.to);
  // The limit is measured on the piece to be formatted, so a small selection in a very large text
  // can still be formatted.
  if (exceedsFormatLimit(piece)) return 'tooLarge';
  const formatted = formatSql(piece, dialect);
  if (formatted === undefined) return 'unavailable';
  if (formatted === piece) return 'unchanged';
  editor.replaceRange(range, formatted);
  // The text is read again because the replacement may not have gone in; if it equals the text
  // from before, nothing was formatted and the outcome says so.
  return editor.getText() === text ? 'unavailable' : 'formatted';
}

export function createConsoleModel<R extends RowSourceLike = RowSourceLike>(options: ConsoleModelOptions<R>) {
  const { consoleId, workspace } = options;
  const report = options.reportError ?? defaultReport;
  const changedSnapshot = createEmitter({ onListenerError: (error) => report(error) });
  let snapshot: ConsoleModelSnapshot<R> = Object.freeze({ dialect: DEFAULT_CONSOLE_DIALECT, diagnostics: Object.freeze([]), runs: Object.freeze([]) });
  // The connection the model currently works for, '' without a record. `onWorkspace` compares the
  // record with it to notice a switch, and late language answers are checked against it.
  let connectionId = workspace.getConsole(consoleId)?.connectionId ?? '';
  let languageId: string | undefined;
  let editor: EditorController | undefined;
  // Stays set until an editor takes the focus, so a wish made before any editor is attached is
  // honoured by `attachEditor`.
  let focusWanted = false;
  const focusSoon = (target: EditorController) => {
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (run: () => void) => setTimeout(run, 0);
    frame(() => {
      // The state is checked again inside the frame: the editor may have been swapped or the model
      // disposed meanwhile. After a swap the wish stays set for the new editor's own frame, and of
      // two frames queued for one editor the second finds it cleared.
      if (!focusWanted || editor !== target || disposed) return;
      focusWanted = false;
      target.focus();
    });
  };
  let stopEditor = new DisposableStore();
  // Each request takes the next number, and an answer counts only while its number is the latest.
  // If connection A is request 1 and a switch to B makes request 2, A's late answer sees 1 against
  // 2 and is dropped.
  let dialectRequest = 0;
  let sessionRequest = 0;
  let lastSession: ConsoleRecord['session'] | undefined;
  let disposed = false;

  const publish = (patch: Partial<ConsoleModelSnapshot<R>>) => {
    const keys = Object.keys(patch) as (keyof ConsoleModelSnapshot<R>)[];
    // Values are compared by identity, and a patch that changes nothing keeps the same snapshot
    // object and wakes no listener. A freshly built array counts as a change even when its
    // contents are equal.
    if (keys.every((key) => snapshot[key] === patch[key])) return;
    snapshot = Object.freeze({ ...snapshot, ...patch });
    changedSnapshot.emit();
  };

  const history = createRunHistory<R>({ createRowSource: options.createRowSource });
  // A controller passed in becomes the model's to close: `dispose` disposes it just like one made
  // here.
  const results = options.results ?? createResultsController();
  const textSource = {
    // Without an editor the text comes from the workspace record, so the runner can still read the
    // console's query. An editor holding '' wins over the record, because `??` passes over only
    // null and undefined.
    getText: () => editor?.getText() ?? workspace.getConsole(consoleId)?.text ?? '',
    getSelection: () => editor?.getSelection() ?? { from: 0, to: 0 },
    getCursorOffset: () => editor?.getCursorOffset() ?? workspace.getConsole(consoleId)?.caret.head ?? 0,
  };

  const runnerOptions = {
    consoleId,
    // Connection and dialect are getters, so each read gives the present value. Plain properties
    // would keep the ones from the model's creation after the console moves to another connection.
    get connectionId() { return connectionId; },
    get dialect() { return snapshot.dialect; },
    document: textSource,
    ensureSession: (signal: AbortSignal) => sessionForRun(workspace, options.lifecycle, consoleId, signal),
    onSessionLost: (_session: RunnerSession, error: unknown) => { workspace.loseSession?.(consoleId, error); },
    ...(options.hooks !== undefined ? { hooks: options.hooks } : {}),
    ...(options.firstPageRows !== undefined ? { firstPageRows: options.firstPageRows } : {}),
    reportError: report,
  };
  const runner: ConsoleRunner = createConsoleRunner(runnerOptions);
  const registration = options.runners.register(runner);

  // The marks get the snapshot and `publish` rather than a copy, so what they publish lands in the
  // same snapshot as the dialect and passes the same identity check.
  const marks = new RunMarks<R>({ history, editor: () => editor, shown: () => snapshot, publish });
  const stopRunner = runner.subscribe(() => { marks.follow(runner.getSnapshot().run); });

  const applyDialect = (dialect: Dialect) => {
    // With no editor attached the snapshot alone holds the dialect, and `attachEditor` hands it on
    // later.
    publish({ dialect });
    editor?.setDialect(dialect);
  };
  const completion = options.completion?.({
    languageId: () => languageId,
    dialect: () => snapshot.dialect,
    connectionId: () => connectionId,
    // A schema from `schemas` takes precedence over the one stored in the record.
    database: () => options.schemas?.schemaOf(consoleId) ?? workspace.getConsole(consoleId)?.schema,
  });
  const resolve = (target: string) => {
    if (completion !== undefined && options.dialects.languageOf !== undefined) {
      // Cleared before asking, so completion does not go on using the previous connection's
      // language while the new one is on its way. If the lookup fails it stays undefined.
      languageId = undefined;
      completion.update();
      const languageOf = options.dialects.languageOf;
      // Calling `languageOf` inside a `then` turns a plain value, a promise and a synchronous
      // throw into one path, with failures going to `report`.
      void Promise.resolve().then(() => languageOf(target)).then((language) => {
        if (disposed || connectionId !== target) return;
        languageId = language;
        completion.update();
      }, report);
    }
    dialectRequest += 1;
    const request = dialectRequest;
    askDialect(options.dialects, target, report, () => request === dialectRequest && !disposed, applyDialect);
  };

  const onWorkspace = () => {
    if (disposed) return;
    const record = workspace.getConsole(consoleId);
    if (record === undefined) {
      // A closed console leaves completion at once, not only when its model is disposed: its session is closing.
      if (lastSession !== undefined) {
        lastSession = undefined;
        // Taking a new number also discards a session answer still pending from before the console
        // closed.
        sessionRequest += 1;
        completion?.setSession(undefined);
      }
      return;
    }
    // The id is stored before `resolve` runs, because the language answer is accepted only if
    // `connectionId` still equals its target.
    if (record.connectionId !== connectionId) { connectionId = record.connectionId; resolve(connectionId); }
    if (completion !== undefined && record.session !== lastSession) {
      // Recorded before the session is asked for, so a workspace notification raised during that
      // call finds no change and does not ask a second time.
      lastSession = record.session;
      sessionRequest += 1;
      const request = sessionRequest;
      // If the session drops while `ensureSession` is pending, the drop takes a higher number and
      // the late session is ignored. A failed ask is swallowed and gives completion no session.
      if (record.session !== 'connected') completion.setSession(undefined);
      else workspace.ensureSession(consoleId).then((session) => { if (!disposed && request === sessionRequest) completion.setSession(session); }, () => undefined);
    }
  };
  const stopWorkspace = workspace.subscribe(onWorkspace);
  const stopSchemas = options.schemas?.subscribe(() => completion?.update());
  // The first dialect has to be asked for explicitly: `connectionId` was seeded from the record,
  // so the `onWorkspace` call below sees no switch. That call is there to pick up a session that
  // is already connected.
  resolve(connectionId);
  onWorkspace();

  const model = {
    consoleId,
    runner,
    results,
    history,
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void): Disposable => changedSnapshot.on(listener),
    get disposed() { return disposed; },
    get editor() { return editor; },

    /**
     * Puts the focus in the editor once it is drawn. A frame later, so a dialog that closed in the
     * same step (the palette that ran the command) has given its focus back first.
     */
    focusEditor(): void {
      focusWanted = true;
      if (editor !== undefined) focusSoon(editor);
    },
    attachEditor(next: EditorController | undefined): void {
      // An editor can be asked to format: have the formatter ready by then.
      if (next !== undefined) void loadFormatter();
      // The previous editor's listeners go first, so its later changes no longer write into the
      // workspace. Passing undefined detaches and stops after this cleanup.
      stopEditor.dispose();
      stopEditor = new DisposableStore();
      editor = undefined;
      if (next === undefined || disposed) return;
      editor = next;
      marks.anchorIn(next);
      next.setDialect(snapshot.dialect);
      next.setDiagnostics(snapshot.diagnostics);
      if (completion?.source !== undefined) next.setCompletionSource(completion.source);
      else if (completion?.loadSource !== undefined) {
        // Another editor may have been attached while the source loaded; the check keeps a late
        // source away from a replaced one.
        completion.loadSource().then((source) => { if (editor === next && !disposed) next.setCompletionSource(source); }, report);
      }
      const record = workspace.getConsole(consoleId);
      // `focus: false` lets the caret come into view without taking the focus, which is left to
      // `focusWanted`.
      if (record !== undefined && record.caret.head !== 0) next.revealOffset(record.caret.head, { focus: false });
      if (focusWanted) focusSoon(next);
      // Listening starts after the dialect, underlines and caret are set, so setting up the editor
      // does not write back to the workspace.
      stopEditor.add(next.onChange(() => {
          workspace.setText(consoleId, next.getText());
          workspace.setCaret?.(consoleId, next.getCaret());
        }));
      stopEditor.add(next.onRun((request) => { void runner.runCurrent(request); }));
      stopEditor.add(next.onCancel(() => { runner.cancel(); }));
    },

    // The position is accepted but not used; the marks work from the statement and the run id.
    goToError(statement: StatementView<R> | RunStatement, _position?: unknown, runId?: string): void {
      marks.goToError(statement, runId);
    },

    formatText(): FormatOutcome {
      const record = workspace.getConsole(consoleId);
      if (editor === undefined || disposed || record?.loadFailed === true) return 'unavailable';
      return formatInEditor(editor, snapshot.dialect);
    },

    queryText: (): string => editor?.getText() ?? workspace.getConsole(consoleId)?.text ?? '',

    async dispose(): Promise<void> {
      if (disposed) return;
      // Set before any teardown, so answers and frames that arrive during it find the model
      // disposed. A second call returns at once and does not wait for the first one's closing.
      disposed = true;
      model.attachEditor(undefined);
      stopWorkspace.dispose();
      stopSchemas?.dispose();
      completion?.dispose();
      stopRunner.dispose();
      registration.dispose();
      runner.dispose();
      changedSnapshot.clear();
      await Promise.all([history.close(), results.dispose()]);
    },
  };
  return model;
}
/**
 * Derived from what the factory returns, so a member added to or removed from `model` changes this
 * type for its users too.
 */
export type ConsoleModel<R extends RowSourceLike = RowSourceLike> = ReturnType<typeof createConsoleModel<R>>;

/** The models of the open consoles, made on first use and disposed when their console leaves. */
export function createConsoleModels<M extends { disposed: boolean; dispose(): Promise<void> }>(options: {
  workspace: { getConsole(id: string): unknown; subscribe(listener: () => void): Disposable };
  create: (consoleId: string) => M;
  reportError?: (error: unknown) => void;
}) {
  const report = options.reportError ?? defaultReport;
  const models = new Map<string, M>();
  const changed = createEmitter({ onListenerError: (error) => report(error) });
  let disposed = false;
  const tell = () => { changed.emit(); };
  const stop = options.workspace.subscribe(() => {
    let removed = false;
    for (const [id, model] of [...models]) {
      if (options.workspace.getConsole(id) !== undefined) continue;
      // Taken out of the map before disposal starts, so `get` no longer hands out a model that is
      // closing. Disposal is not awaited here; its failure is reported.
      models.delete(id);
      removed = true;
      model.dispose().catch(report);
    }
    if (removed) tell();
  });
  return {
    acquire(consoleId: string): M | undefined {
      // No model is made for an id the workspace does not know, since the next workspace
      // notification would remove it again.
      if (disposed || options.workspace.getConsole(consoleId) === undefined) return undefined;
      const known = models.get(consoleId);
      if (known !== undefined) return known;
      const made = options.create(consoleId);
      models.set(consoleId, made);
      // Listeners run before `acquire` returns; the model is already in the map, so a listener
      // that acquires the same id gets this one instead of creating another.
      tell();
      return made;
    },
    get: (consoleId: string) => models.get(consoleId),
    subscribe: (listener: () => void): Disposable => changed.on(listener),
    async dispose(): Promise<void> {
      if (disposed) return;
      disposed = true;
      stop.dispose();
      const all = [...models.values()];
      models.clear();
      // Listeners are told once more, with the map already empty, before they are cleared.
      tell();
      changed.clear();
      // Each failure is caught on its own, so one model that fails to close does not end the wait
      // for the others.
      await Promise.all(all.map((m) => m.dispose().catch(report)));
    },
  };
}
