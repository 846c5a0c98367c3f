// The console tab's body: the editor over the results, with places for the connection bar, the
// toolbar and the results area that other console pieces fill through `consoleViewSlots`.
import { useEffect, useMemo, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Group, Panel, Separator } from 'react-resizable-panels';
import type { CommandRegistry, KeybindingService, TabResource } from '../workbench/index';
import { Button } from '../workbench/index';
import { ResultsPanel, tabLabel, type ResultEntry, type RowSource } from '../grid/index';
import { ConsoleEditor, type ConsoleEditorProps } from './console-editor-view';
import type { EditorController, EditorKeys } from './console-editor';
import type { ConsoleModel } from './console-model';
import type { ConsoleRecord } from './console-workspace';
import { keyOf, type RunView, type StatementView } from './run-history';
import { formatFailureMessage } from './format-sql';

/** What a console view and its pieces read of the workspace. */
export interface ViewWorkspace {
  getConsole(id: string): ConsoleRecord | undefined;
  subscribe(listener: () => void): () => void;
  setConnection(id: string, connectionId: string): Promise<void>;
  retryLoad(id: string): Promise<boolean>;
}

/** The model registry as the view uses it. */
export interface ViewModels {
  get(consoleId: string): ConsoleModel | undefined;
  acquire(consoleId: string): ConsoleModel | undefined;
  subscribe(listener: () => void): () => void;
}

/** What every piece of a console's body is given. */
export interface ConsolePieceProps {
  model: ConsoleModel;
  record: ConsoleRecord;
  deps: ConsoleViewDeps;
  active: boolean;
  /** The editor on screen, once it is. */
  editor: EditorController | undefined;
}

/** The pieces other parts of the console supply; a missing piece shows the plain one here. */
export interface ConsoleViewPieces {
  /** Above the editor: the console's connection and its picker. */
  connectionBar?: ComponentType<ConsolePieceProps>;
  /** Between the bar and the editor: run, cancel, format, copy and save controls. */
  toolbar?: ComponentType<ConsolePieceProps>;
  /** Below the editor: result tabs and the output log. */
  resultsArea?: ComponentType<ConsolePieceProps>;
  /** Extra lines between the toolbar and the editor: banners of decorations and notices. */
  banners?: ComponentType<ConsolePieceProps>;
}

/** What the console installation hands its status items. */
export interface ConsoleStatusContext {
  activeConsoleId(): string | undefined;
  subscribeActive(listener: () => void): () => void;
  models: ViewModels;
  workspace: ViewWorkspace;
}
/** Installs status bar items for the active console; answers their removal. */
export type ConsoleStatusInstaller = (context: ConsoleStatusContext) => () => void;

/** The page's one registry of console body pieces and status items. */
export function createConsoleViewSlots() {
  let pieces: Readonly<ConsoleViewPieces> = Object.freeze({});
  const statusInstallers = new Set<ConsoleStatusInstaller>();
  const listeners = new Set<() => void>();
  const tell = () => { for (const listener of [...listeners]) listener(); };
  return {
    getPieces: () => pieces,
    /** Fills one place of every console's body; answers the undoing. */
    provide<K extends keyof ConsoleViewPieces>(slot: K, component: NonNullable<ConsoleViewPieces[K]>): () => void {
      pieces = Object.freeze({ ...pieces, [slot]: component });
      tell();
      return () => {
        if (pieces[slot] !== component) return;
        const next = { ...pieces };
        delete next[slot];
        pieces = Object.freeze(next);
        tell();
      };
    },
    /** Adds status items, installed with each console view installation. */
    provideStatusItems(install: ConsoleStatusInstaller): () => void {
      statusInstallers.add(install);
      tell();
      return () => { statusInstallers.delete(install); tell(); };
    },
    statusInstallers: (): ConsoleStatusInstaller[] => [...statusInstallers],
    subscribe(listener: () => void): () => void {
      const own = () => listener();
      listeners.add(own);
      return () => { listeners.delete(own); };
    },
  };
}
/** The registry of console pieces. */
export type ConsoleViewSlots = ReturnType<typeof createConsoleViewSlots>;
/** The page's one registry of console pieces. */
export const consoleViewSlots: ConsoleViewSlots = createConsoleViewSlots();

/** What `createConsoleView` is given. */
export interface ConsoleViewDeps {
  workspace: ViewWorkspace;
  models: ViewModels;
  connections?: { getName(connectionId: string): string | undefined; subscribe(listener: () => void): () => void };
  keybindings?: Pick<KeybindingService, 'getEffectiveKeybindings'>;
  paneSizes: { getEditorSize(): number; setEditorSize(size: number): void };
  wordWrap: { get(): boolean; subscribe(listener: () => void): () => void };
  commands?: Pick<CommandRegistry, 'executeCommand'>;
  clipboard?: { writeText(text: string): Promise<void> };
  editor?: ComponentType<ConsoleEditorProps>;
  slots?: ConsoleViewSlots;
  /** The command ids whose keys the editor takes itself. */
  editorCommands?: { run: string; cancel: string };
  reportError: (error: unknown) => void;
}

/** A key of the keybinding service as the editor writes it. */
export function editorKeyOf(chord: { ctrl: boolean; shift: boolean; alt: boolean; meta: boolean; key: string }): string {
  const parts: string[] = [];
  if (chord.ctrl) parts.push('Ctrl');
  if (chord.alt) parts.push('Alt');
  if (chord.shift) parts.push('Shift');
  if (chord.meta) parts.push('Meta');
  parts.push(chord.key.length === 1 ? chord.key.toLowerCase() : chord.key);
  return parts.join('-');
}

function editorKeys(deps: ConsoleViewDeps): EditorKeys | undefined {
  if (deps.keybindings === undefined || deps.editorCommands === undefined) return undefined;
  const bindings = deps.keybindings.getEffectiveKeybindings();
  const keysOf = (command: string) => bindings.filter((b) => b.command === command && b.sequence.length === 1).map((b) => editorKeyOf(b.sequence[0] as never));
  return { run: keysOf(deps.editorCommands.run), cancel: keysOf(deps.editorCommands.cancel) };
}

const useStoreOf = <T,>(subscribe: (listener: () => void) => () => void, get: () => T) => useSyncExternalStore(subscribe, get, get);

/** Result tabs one run shows: enough to compare results; a long script's other tables are released. */
export const RESULT_TABS_LIMIT = 50;

/** The result tabs a run hands over: its first tables, or its last statement when it has none. */
export function resultEntriesOf(run: RunView<RowSource & { close(): void | Promise<void> }> | undefined, limit = RESULT_TABS_LIMIT): ResultEntry[] {
  if (run === undefined) return [];
  const entryOf = (statement: StatementView<RowSource & { close(): void | Promise<void> }>): ResultEntry => ({
    id: keyOf(run.id, statement.index),
    title: statement.text,
    status: statement.status === 'done' ? 'done' : statement.status,
    startedAt: statement.startedAt ?? 0,
    messages: (statement.messages ?? []).map((m) => ({ text: m.text, severity: m.severity })),
    ...(statement.rowSource !== undefined ? { rowSource: statement.rowSource, kind: 'table' } : {}),
    ...(statement.result !== undefined ? { result: statement.result, kind: statement.result.kind } : {}),
    ...(statement.durationMs !== undefined ? { durationMs: statement.durationMs } : {}),
    ...(statement.rowsAffected !== undefined ? { rowsAffected: statement.rowsAffected } : {}),
    ...(statement.error !== undefined ? { error: statement.error } : {}),
  });
  const tables = run.statements.filter((s) => s.rowSource !== undefined);
  if (tables.length > 0) return tables.slice(0, limit).map(entryOf);
  const last = [...run.statements].reverse().find((s) => s.status !== 'pending' && s.status !== 'skipped');
  return last === undefined ? [] : [entryOf(last)];
}

/** Statements the plain output shows: the latest of a long script, so each change redraws little. */
export const OUTPUT_LINES_SHOWN = 100;

function OutputLog({ run }: { run: RunView | undefined }) {
  if (run === undefined) return null;
  const started = run.statements.filter((s) => s.status !== 'pending');
  const shown = started.slice(-OUTPUT_LINES_SHOWN);
  return (
    <ol className="vx-console-output" aria-label="Output">
      {started.length > shown.length && <li className="vx-console-output-line">{`${started.length - shown.length} earlier statements`}</li>}
      {shown.map((statement) => (
        <li key={statement.index} className={`vx-console-output-line vx-console-output-line-${statement.status}`}>
          <span>{`${tabLabel(statement.text)}: ${statement.status}`}</span>
          {statement.error !== undefined && <span>{` — ${statement.error.code}: ${statement.error.message}`}</span>}
          {(statement.messages ?? []).map((message, i) => <div key={i} className={`vx-console-output-message vx-console-output-${message.severity}`}>{message.text}</div>)}
        </li>
      ))}
    </ol>
  );
}

/** The plain results area: the latest run's tables in the grid's result tabs, and its statements as lines. */
export function PlainResultsArea({ model, active }: ConsolePieceProps) {
  const [released] = useState(() => new WeakSet<object>());
  const snapshot = useStoreOf(model.subscribe, model.getSnapshot);
  const last = snapshot.runs[snapshot.runs.length - 1] as RunView<RowSource & { close(): void | Promise<void> }> | undefined;
  useEffect(() => {
    if (last === undefined || model.disposed) return;
    const entries = resultEntriesOf(last);
    model.results.replaceUnpinned(entries);
    model.history.take(last.id);
    // Results no tab shows would otherwise stay retained in the host until the session ends.
    const handed = new Set(entries.map((entry) => entry.id));
    for (const statement of last.statements) {
      if (released.has(statement) || handed.has(keyOf(last.id, statement.index))) continue;
      if (statement.rowSource === undefined && statement.result === undefined) continue;
      released.add(statement);
      if (statement.rowSource !== undefined) void Promise.resolve(statement.rowSource.close()).catch(() => undefined);
      if (statement.result !== undefined) void statement.result.close().catch(() => undefined);
    }
  }, [last, model]);
  useEffect(() => { model.results.setVisible(active); }, [active, model]);
  return (
    <div className="vx-console-results">
      <OutputLog run={last} />
      <ResultsPanel controller={model.results} />
    </div>
  );
}

/** The plain toolbar: run, run all, cancel and format. */
export function PlainToolbar({ model, record }: ConsolePieceProps) {
  const runner = useStoreOf(model.runner.subscribe, model.runner.getSnapshot);
  const [formatNote, setFormatNote] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (formatNote === undefined) return undefined;
    const timer = setTimeout(() => setFormatNote(undefined), 2000);
    return () => clearTimeout(timer);
  }, [formatNote]);
  const running = runner.phase !== 'idle';
  return (
    <div className="vx-console-toolbar" role="toolbar" aria-label="Console">
      <Button variant="primary" isDisabled={running || record.loadFailed} onPress={() => { void model.runner.runCurrent(); }}>Run</Button>
      <Button isDisabled={running || record.loadFailed} onPress={() => { void model.runner.runAll(); }}>Run All</Button>
      <Button isDisabled={!running} onPress={() => { model.runner.cancel(); }}>Cancel</Button>
      <Button onPress={() => {
        const outcome = model.formatText();
        if (outcome === 'unavailable' || outcome === 'tooLarge') setFormatNote(formatFailureMessage(outcome));
      }}>{formatNote ?? 'Format'}</Button>
      <span className="vx-console-toolbar-spacer" />
      {runner.hint !== undefined && <span className="vx-console-status" role="status">{runner.hint}</span>}
    </div>
  );
}

/** The plain connection bar: the console's connection and its session. */
export function PlainConnectionBar({ record, deps }: ConsolePieceProps) {
  const name = useStoreOf(deps.connections?.subscribe ?? (() => () => undefined), () => deps.connections?.getName(record.connectionId));
  return (
    <div className="vx-console-bar">
      <span>{name ?? 'Unknown connection'}</span>
      <span className="vx-console-status">{record.session === 'lost' ? `Lost: ${record.sessionError?.message ?? ''}` : record.session.replace('-', ' ')}</span>
    </div>
  );
}

function LoadFailedBanner({ record, deps }: ConsolePieceProps) {
  const [retrying, setRetrying] = useState(false);
  if (!record.loadFailed) return null;
  return (
    <div className="vx-console-banner vx-console-banner-warning" role="alert">
      <span>{`This console's text didn't load (${record.loadErrorCode ?? 'UNKNOWN'}).`}</span>
      <Button isDisabled={retrying} onPress={() => {
        setRetrying(true);
        deps.workspace.retryLoad(record.id).catch(deps.reportError).finally(() => setRetrying(false));
      }}>Retry</Button>
    </div>
  );
}

function ConsoleBody({ deps, model, record, active }: { deps: ConsoleViewDeps; model: ConsoleModel; record: ConsoleRecord; active: boolean }) {
  const slots = deps.slots ?? consoleViewSlots;
  const pieces = useStoreOf(slots.subscribe, slots.getPieces);
  const snapshot = useStoreOf(model.subscribe, model.getSnapshot);
  const wordWrap = useStoreOf(deps.wordWrap.subscribe, deps.wordWrap.get);
  const [editor, setEditor] = useState<EditorController | undefined>(undefined);
  const keys = useMemo(() => editorKeys(deps), [deps]);
  const Editor = deps.editor ?? ConsoleEditor;
  const Bar = pieces.connectionBar ?? PlainConnectionBar;
  const Toolbar = pieces.toolbar ?? PlainToolbar;
  const Results = pieces.resultsArea ?? PlainResultsArea;
  const Banners = pieces.banners;
  const props: ConsolePieceProps = { model, record, deps, active, editor };
  // A retried load brings the text the editor must start from, so the editor is built anew then.
  const editorKey = record.loadFailed ? 'failed' : 'loaded';
  return (
    <div className="vx-console-view">
      <Bar {...props} />
      <Toolbar {...props} />
      <LoadFailedBanner {...props} />
      {Banners !== undefined && <Banners {...props} />}
      <Group orientation="vertical" className="vx-console-split"
        onLayoutChanged={(layout, meta) => {
          const size = layout['console-editor'];
          if (meta.isUserInteraction && size !== undefined) deps.paneSizes.setEditorSize(size);
        }}>
        <Panel id="console-editor" defaultSize={`${deps.paneSizes.getEditorSize()}%`} minSize="10%" className="vx-console-editor-pane">
          <Editor
            key={editorKey}
            label="Query"
            dialect={snapshot.dialect}
            diagnostics={snapshot.diagnostics}
            keys={keys}
            readOnly={record.loadFailed}
            wordWrap={wordWrap}
            initialText={record.text}
            placeholder="Type a statement, then press Ctrl+Enter to run it"
            onReady={(controller) => { model.attachEditor(controller); setEditor(controller); }}
          />
        </Panel>
        <Separator className="vx-separator vx-separator-horizontal" />
        <Panel id="console-results" minSize="10%" className="vx-console-results-pane">
          <Results {...props} />
        </Panel>
      </Group>
    </div>
  );
}

/** Makes the component of the console tab kind. */
export function createConsoleView(deps: ConsoleViewDeps): ComponentType<{ resource: TabResource; active: boolean }> {
  return function ConsoleView({ resource, active }: { resource: TabResource; active: boolean }) {
    const consoleId = resource.id;
    const [held, setHeld] = useState<ConsoleModel | undefined>(() => deps.models.get(consoleId));
    useEffect(() => {
      const next = deps.models.acquire(consoleId);
      if (next !== held) setHeld(next);
    });
    useStoreOf(deps.models.subscribe, () => deps.models.get(consoleId));
    const record = useStoreOf(deps.workspace.subscribe, () => deps.workspace.getConsole(consoleId));
    if (held === undefined || held.disposed || record === undefined) return <div className="vx-console-view-empty" role="status">This console is not open.</div>;
    return <ConsoleBody key={consoleId} deps={deps} model={held} record={record} active={active} />;
  };
}
