// One open console in the page: its record, runner, run history, results and editor joined, with
// its dialect, the reconnect before a run, error underlines and formatting on top.
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import { statementAt, type Dialect } from '@shared/dialects';
import { createResultsController, type ResultsController } from '../grid/index';
import type { ConsoleCompletionFactory } from '../platform/completion/index';
import type { Checkpoint, Diagnostic, EditorController } from './console-editor';
import { createConsoleRunner, type ConsoleRunner, type RunnerSession } from './console-runner';
import { statementChangeOf } from './run-changes';
import type { ConsoleRun, RunnerResult, RunStatement } from './run-records';
import type { ConsoleRunners } from './console-runners';
import type { ConsoleRecord } from './console-workspace';
import { DEFAULT_CONSOLE_DIALECT } from '../platform/dialects/index';
import { exceedsFormatLimit, formatSql, loadFormatter, type FormatOutcome } from './format-sql';
import type { PreExecuteHooks } from './planning';
import { createRunHistory, toAbsoluteRange, type ErrorPosition, type RowSourceLike, type RunView, type StatementView } from './run-history';
import { createEmitter } from '@shared/emitter';
import { VantorexError, isVantorexErrorCode } from '@shared/errors';

/** The message of a statement whose text changed since it ran. */
export const STATEMENT_CHANGED_MESSAGE = 'The statement changed since it ran';
/** The note added to such a statement's output. */
export const STATEMENT_CHANGED_NOTE = Object.freeze({ text: STATEMENT_CHANGED_MESSAGE, severity: 'notice' as const });

const defaultReport = (error: unknown) => { console.error('Vantorex: query console', error); };

/** What a model reads of the console workspace. */
export interface ModelWorkspace {
  getConsole(id: string): ConsoleRecord | undefined;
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

interface Anchor { editor: EditorController | undefined; checkpoint: Checkpoint | undefined }

/** A copy of a run view whose changed statements carry the statement-changed note. */
export function withChangedNotes<R extends RowSourceLike>(view: RunView<R>, changed: ReadonlySet<number>): RunView<R> {
  return {
    ...view,
    statements: view.statements.map((statement): StatementView<R> => (changed.has(statement.index)
      ? { ...statement, messages: [...(statement.messages ?? []), STATEMENT_CHANGED_NOTE] }
      : statement)),
  };
}

export function createConsoleModel<R extends RowSourceLike = RowSourceLike>(options: ConsoleModelOptions<R>) {
  const { consoleId, workspace } = options;
  const report = options.reportError ?? defaultReport;
  const changedSnapshot = createEmitter({ onListenerError: (error) => report(error) });
  let snapshot: ConsoleModelSnapshot<R> = Object.freeze({ dialect: DEFAULT_CONSOLE_DIALECT, diagnostics: Object.freeze([]), runs: Object.freeze([]) });
  let connectionId = workspace.getConsole(consoleId)?.connectionId ?? '';
  let languageId: string | undefined;
  let editor: EditorController | undefined;
  let focusWanted = false;
  const focusSoon = (target: EditorController) => {
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (run: () => void) => setTimeout(run, 0);
    frame(() => {
      if (!focusWanted || editor !== target || disposed) return;
      focusWanted = false;
      target.focus();
    });
  };
  let stopEditor = new DisposableStore();
  const anchors = new Map<string, Anchor>();
  const changed = new Map<string, Set<number>>();
  const notedCache = new Map<string, { input: RunView<R>; notes: number; output: RunView<R> }>();
  let dialectRequest = 0;
  let sessionRequest = 0;
  let lastSession: ConsoleRecord['session'] | undefined;
  let disposed = false;
  let rawRuns: readonly RunView<R>[] = [];

  const publish = (patch: Partial<ConsoleModelSnapshot<R>>) => {
    const keys = Object.keys(patch) as (keyof ConsoleModelSnapshot<R>)[];
    if (keys.every((key) => snapshot[key] === patch[key])) return;
    snapshot = Object.freeze({ ...snapshot, ...patch });
    changedSnapshot.emit();
  };

  const history = createRunHistory<R>({ createRowSource: options.createRowSource });
  const results = options.results ?? createResultsController();
  const textSource = {
    getText: () => editor?.getText() ?? workspace.getConsole(consoleId)?.text ?? '',
    getSelection: () => editor?.getSelection() ?? { from: 0, to: 0 },
    getCursorOffset: () => editor?.getCursorOffset() ?? workspace.getConsole(consoleId)?.caret.head ?? 0,
  };

  const ensureSession = async (signal: AbortSignal): Promise<RunnerSession> => {
    const record = workspace.getConsole(consoleId);
    const lifecycle = options.lifecycle;
    if (lifecycle !== undefined && record !== undefined && record.connectionId !== '' && record.session !== 'connected' && record.session !== 'connecting'
      && lifecycle.getStatus(record.connectionId).status === 'failed') {
      await lifecycle.connect(record.connectionId).catch(() => undefined);
      if (signal.aborted) throw new Error('The run was cancelled');
      const after = lifecycle.getStatus(record.connectionId);
      // The connection's own failure, code and hint kept: its output then reads and offers what the failure does.
      if (after.status === 'failed') throw connectFailureOf(after.error, after.message);
      if (after.status === 'disconnected') throw new Error('The connection was closed');
    }
    return workspace.ensureSession(consoleId);
  };

  const runnerOptions = {
    consoleId,
    get connectionId() { return connectionId; },
    get dialect() { return snapshot.dialect; },
    document: textSource,
    ensureSession,
    onSessionLost: (_session: RunnerSession, error: unknown) => { workspace.loseSession?.(consoleId, error); },
    ...(options.hooks !== undefined ? { hooks: options.hooks } : {}),
    ...(options.firstPageRows !== undefined ? { firstPageRows: options.firstPageRows } : {}),
    reportError: report,
  };
  const runner: ConsoleRunner = createConsoleRunner(runnerOptions);
  const registration = options.runners.register(runner);

  const mapStatement = (runId: string, statement: { index: number; range: { from: number; to: number } }) => {
    const anchor = anchors.get(runId);
    const mapped = anchor?.editor !== undefined && anchor.checkpoint !== undefined ? anchor.editor.mapRange(anchor.checkpoint, statement.range) : undefined;
    if (mapped === undefined) {
      const set = changed.get(runId) ?? new Set<number>();
      set.add(statement.index);
      changed.set(runId, set);
    }
    return mapped;
  };
  const diagnosticOf = (runId: string, statement: StatementView<R> | RunStatement, message: string): Diagnostic | undefined => {
    const position = (statement.error as { position?: ErrorPosition } | undefined)?.position;
    if (position === undefined) return undefined;
    const mapped = mapStatement(runId, statement);
    if (mapped === undefined) return undefined;
    const range = toAbsoluteRange(mapped, statement.text, position);
    return { from: range.from, to: range.to, severity: 'error', message };
  };
  const placed = (s: { status: string; error?: unknown }) => s.status === 'error' && (s.error as { position?: unknown } | undefined)?.position !== undefined;
  // The run's first failed statement with a position, kept from one record of the run to the next: a
  // record made by one statement's change can only change whether that statement is the one.
  let failedOf: { run: ConsoleRun; index: number | undefined } | undefined;
  const firstFailed = (run: ConsoleRun): number | undefined => {
    const change = statementChangeOf(run);
    if (change !== undefined && failedOf?.run === change.from) {
      // Each changed statement can only make itself the first failed one, or stop being it.
      let known: number | undefined | 'unknown' = failedOf.index;
      for (const index of change.earlier === undefined ? [change.index] : [change.earlier, change.index]) {
        if (known === 'unknown') break;
        if (placed(run.statements[index]!)) known = known === undefined || index < known ? index : known;
        else if (known === index) known = 'unknown';
      }
      if (known !== 'unknown') return known;
    }
    for (let index = 0; index < run.statements.length; index += 1) if (placed(run.statements[index]!)) return index;
    return undefined;
  };
  const runDiagnostics = (views: readonly RunView<R>[]): Diagnostic[] => {
    const last = views[views.length - 1];
    if (last === undefined) return [];
    let failed: StatementView<R> | undefined;
    if (failedOf !== undefined && failedOf.run.id === last.id) failed = failedOf.index === undefined ? undefined : last.statements[failedOf.index];
    else failed = last.statements.find(placed);
    if (failed === undefined) return [];
    const made = diagnosticOf(last.id, failed, failed.error?.message ?? 'Error');
    return made === undefined ? [] : [made];
  };
  const withNotes = (views: readonly RunView<R>[]): readonly RunView<R>[] => {
    if (changed.size === 0) return views;
    let same = true;
    const out = views.map((view, i) => {
      const set = changed.get(view.id);
      if (set === undefined || set.size === 0) return view;
      const cached = notedCache.get(view.id);
      if (cached !== undefined && cached.input === view && cached.notes === set.size) { if (cached.output !== snapshot.runs[i]) same = false; return cached.output; }
      const output = withChangedNotes(view, set);
      notedCache.set(view.id, { input: view, notes: set.size, output });
      same = false;
      return output;
    });
    return same && out.length === snapshot.runs.length && out.every((v, i) => v === snapshot.runs[i]) ? snapshot.runs : out;
  };
  const refreshRuns = () => {
    const diagnostics = runDiagnostics(rawRuns);
    const runs = withNotes(rawRuns);
    const sameDiagnostics = diagnostics.length === snapshot.diagnostics.length && diagnostics.every((d, i) => {
      const was = snapshot.diagnostics[i] as Diagnostic;
      return was.from === d.from && was.to === d.to && was.message === d.message;
    });
    publish({ runs, ...(sameDiagnostics ? {} : { diagnostics: Object.freeze(diagnostics) }) });
    if (!sameDiagnostics) editor?.setDiagnostics(snapshot.diagnostics);
  };

  let lastRun: ConsoleRun | undefined;
  const onRunner = () => {
    const run = runner.getSnapshot().run;
    if (run === undefined || run === lastRun) return;
    if (lastRun?.id !== run.id && !anchors.has(run.id)) {
      anchors.set(run.id, { editor, checkpoint: editor?.checkpoint() });
      for (const id of [...anchors.keys()]) if (!history.runs().some((v) => v.id === id) && id !== run.id) anchors.delete(id);
    }
    lastRun = run;
    failedOf = { run, index: firstFailed(run) };
    rawRuns = history.update(run);
    for (const id of [...changed.keys()]) if (!rawRuns.some((v) => v.id === id)) { changed.delete(id); notedCache.delete(id); }
    refreshRuns();
  };
  const stopRunner = runner.subscribe(onRunner);

  const applyDialect = (dialect: Dialect) => {
    publish({ dialect });
    editor?.setDialect(dialect);
  };
  const completion = options.completion?.({
    languageId: () => languageId,
    dialect: () => snapshot.dialect,
    connectionId: () => connectionId,
    database: () => options.schemas?.schemaOf(consoleId) ?? workspace.getConsole(consoleId)?.schema,
  });
  const resolve = (target: string) => {
    if (completion !== undefined && options.dialects.languageOf !== undefined) {
      languageId = undefined;
      completion.update();
      const languageOf = options.dialects.languageOf;
      void Promise.resolve().then(() => languageOf(target)).then((language) => {
        if (disposed || connectionId !== target) return;
        languageId = language;
        completion.update();
      }, report);
    }
    dialectRequest += 1;
    const request = dialectRequest;
    let answer: Dialect | Promise<Dialect>;
    try {
      answer = options.dialects.dialectOf(target);
    } catch (error) {
      report(error);
      applyDialect(DEFAULT_CONSOLE_DIALECT);
      return;
    }
    if (!(answer instanceof Promise)) { applyDialect(answer); return; }
    answer.then((dialect) => {
      if (request === dialectRequest && !disposed) applyDialect(dialect);
    }, (error: unknown) => {
      if (request !== dialectRequest || disposed) return;
      report(error);
      applyDialect(DEFAULT_CONSOLE_DIALECT);
    });
  };

  const onWorkspace = () => {
    if (disposed) return;
    const record = workspace.getConsole(consoleId);
    if (record === undefined) {
      // A closed console leaves completion at once, not only when its model is disposed: its session is closing.
      if (lastSession !== undefined) {
        lastSession = undefined;
        sessionRequest += 1;
        completion?.setSession(undefined);
      }
      return;
    }
    if (record.connectionId !== connectionId) { connectionId = record.connectionId; resolve(connectionId); }
    if (completion !== undefined && record.session !== lastSession) {
      lastSession = record.session;
      sessionRequest += 1;
      const request = sessionRequest;
      if (record.session !== 'connected') completion.setSession(undefined);
      else workspace.ensureSession(consoleId).then((session) => { if (!disposed && request === sessionRequest) completion.setSession(session); }, () => undefined);
    }
  };
  const stopWorkspace = workspace.subscribe(onWorkspace);
  const stopSchemas = options.schemas?.subscribe(() => completion?.update());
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
      stopEditor.dispose();
      stopEditor = new DisposableStore();
      editor = undefined;
      if (next === undefined || disposed) return;
      editor = next;
      for (const anchor of anchors.values()) {
        if (anchor.editor === undefined) { anchor.editor = next; anchor.checkpoint = next.checkpoint(); }
      }
      next.setDialect(snapshot.dialect);
      next.setDiagnostics(snapshot.diagnostics);
      if (completion?.source !== undefined) next.setCompletionSource(completion.source);
      else if (completion?.loadSource !== undefined) {
        completion.loadSource().then((source) => { if (editor === next && !disposed) next.setCompletionSource(source); }, report);
      }
      const record = workspace.getConsole(consoleId);
      if (record !== undefined && record.caret.head !== 0) next.revealOffset(record.caret.head, { focus: false });
      if (focusWanted) focusSoon(next);
      stopEditor.add(next.onChange(() => {
          workspace.setText(consoleId, next.getText());
          workspace.setCaret?.(consoleId, next.getCaret());
        }));
      stopEditor.add(next.onRun((request) => { void runner.runCurrent(request); }));
      stopEditor.add(next.onCancel(() => { runner.cancel(); }));
    },

    goToError(statement: StatementView<R> | RunStatement, _position?: unknown, runId?: string): void {
      const id = runId ?? snapshot.runs.find((run) => run.statements.includes(statement as StatementView<R>))?.id
        ?? rawRuns.find((run) => run.statements.some((s) => s.index === statement.index && s.text === statement.text))?.id;
      const message = statement.error?.message ?? 'Error';
      const made = id === undefined ? undefined : diagnosticOf(id, statement, message);
      if (made === undefined) {
        const runs = withNotes(rawRuns);
        publish({ diagnostics: Object.freeze([]), runs });
        editor?.setDiagnostics([]);
        return;
      }
      publish({ diagnostics: Object.freeze([made]) });
      editor?.setDiagnostics(snapshot.diagnostics);
      editor?.revealOffset(made.from);
    },

    formatText(): FormatOutcome {
      const record = workspace.getConsole(consoleId);
      if (editor === undefined || disposed || record?.loadFailed === true) return 'unavailable';
      const text = editor.getText();
      const selection = editor.getSelection();
      let range: { from: number; to: number };
      if (selection.from !== selection.to) range = selection;
      else {
        const at = statementAt(text, editor.getCursorOffset(), snapshot.dialect);
        if (at === undefined || at === null) return 'unavailable';
        range = { from: at.start, to: at.end };
      }
      const piece = text.slice(range.from, range.to);
      if (exceedsFormatLimit(piece)) return 'tooLarge';
      const formatted = formatSql(piece, snapshot.dialect);
      if (formatted === undefined) return 'unavailable';
      if (formatted === piece) return 'unchanged';
      editor.replaceRange(range, formatted);
      return editor.getText() === text ? 'unavailable' : 'formatted';
    },

    queryText: (): string => editor?.getText() ?? workspace.getConsole(consoleId)?.text ?? '',

    async dispose(): Promise<void> {
      if (disposed) return;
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
      models.delete(id);
      removed = true;
      model.dispose().catch(report);
    }
    if (removed) tell();
  });
  return {
    acquire(consoleId: string): M | undefined {
      if (disposed || options.workspace.getConsole(consoleId) === undefined) return undefined;
      const known = models.get(consoleId);
      if (known !== undefined) return known;
      const made = options.create(consoleId);
      models.set(consoleId, made);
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
      tell();
      changed.clear();
      await Promise.all(all.map((m) => m.dispose().catch(report)));
    },
  };
}
