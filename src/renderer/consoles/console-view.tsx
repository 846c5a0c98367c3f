// The console tab's body: the editor over the results, with places for the connection bar, the
// toolbar and the results area that other console pieces fill through the console view's slots.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Group, Panel, Separator } from 'react-resizable-panels';
import type { CommandRegistry, KeybindingService } from '../platform/commands/index';
import type { TabResource } from '../platform/tabs/index';
import { Button, lazyView, useStore } from '../platform/kit/index';
import type { ConsoleEditorProps } from './console-editor-view';
import type { EditorController, EditorKeys } from './console-editor';
import type { ConsoleModel as AnyConsoleModel } from './console-model';
import type { RowSource } from '../grid/index';
import type { ConsoleRecord } from './console-workspace';
import { runPlaceholder } from './console-toolbar';
import { createEmitter } from '@shared/emitter';

/** A console's model as the page builds it: its tables read through paged row sources. */
type ConsoleModel = AnyConsoleModel<RowSource>;

/** The least the editor pane is worked in: three lines of text and the editor's padding. */
export const EDITOR_MIN_PX = 64;
/** The least the results pane is read in: its tabs, the filter, the grid's header and a few rows. */
export const RESULTS_MIN_PX = 200;

/**
 * The panes' minimums in a split of `height` pixels: their own while both fit; in a split too short for
 * both, each its share of the height in proportion to its own, so neither is crushed for the other.
 */
export function paneMinimums(height: number | undefined): { editor: number; results: number } {
  const needed = EDITOR_MIN_PX + RESULTS_MIN_PX;
  if (height === undefined || !(height > 0) || height >= needed) return { editor: EDITOR_MIN_PX, results: RESULTS_MIN_PX };
  // Rounded down, with a pixel spare for the separator, so the two never ask for more than the split has.
  const editor = Math.floor((height * EDITOR_MIN_PX) / needed);
  return { editor, results: Math.max(0, Math.floor(height) - editor - 1) };
}

/** The height of the element `ref` is given, followed as it changes; none before it is laid out. */
function useHeight(): [(element: HTMLDivElement | null) => void, number | undefined] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    const measure = () => setHeight(element.clientHeight > 0 ? element.clientHeight : undefined);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, height];
}

/** What a console view and its pieces read of the workspace. */
export interface ViewWorkspace {
  getConsole(id: string): ConsoleRecord | undefined;
  subscribe(listener: () => void): Disposable;
  setConnection(id: string, connectionId: string): Promise<void>;
  retryLoad(id: string): Promise<boolean>;
}

/** The model registry as the view uses it. */
export interface ViewModels {
  get(consoleId: string): ConsoleModel | undefined;
  acquire(consoleId: string): ConsoleModel | undefined;
  subscribe(listener: () => void): Disposable;
}

/** What every piece of a console's body is given. */
export interface ConsolePieceProps {
  model: ConsoleModel;
  /** The console's record as of its last change other than its text and caret: the editor holds those as they are typed. */
  record: ConsoleRecord;
  deps: ConsoleViewDeps;
  active: boolean;
  /** The editor on screen, once it is. */
  editor: EditorController | undefined;
}

/** The pieces other parts of the console supply; a missing piece leaves its place empty. */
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
  subscribeActive(listener: () => void): Disposable;
  models: ViewModels;
  workspace: ViewWorkspace;
}
/** Installs status bar items for the active console; answers their removal. */
export type ConsoleStatusInstaller = (context: ConsoleStatusContext) => Disposable;

/** The page's one registry of console body pieces and status items. */
export function createConsolePieceRegistry() {
  let pieces: Readonly<ConsoleViewPieces> = Object.freeze({});
  const statusInstallers = new Set<ConsoleStatusInstaller>();
  const changes = createEmitter();
  const tell = () => { changes.emit(); };
  return {
    getPieces: () => pieces,
    /** Fills one place of every console's body; answers the undoing. */
    provide<K extends keyof ConsoleViewPieces>(slot: K, component: NonNullable<ConsoleViewPieces[K]>): Disposable {
      pieces = Object.freeze({ ...pieces, [slot]: component });
      tell();
      return toDisposable(() => {
        if (pieces[slot] !== component) return;
        const next = { ...pieces };
        delete next[slot];
        pieces = Object.freeze(next);
        tell();
      });
    },
    /** Adds status items, installed with each console view installation. */
    provideStatusItems(install: ConsoleStatusInstaller): Disposable {
      statusInstallers.add(install);
      tell();
      return toDisposable(() => { statusInstallers.delete(install); tell(); });
    },
    statusInstallers: (): ConsoleStatusInstaller[] => [...statusInstallers],
    subscribe: (listener: () => void): Disposable => changes.on(listener),
  };
}
/** The registry of console pieces. */
export type ConsolePieceRegistry = ReturnType<typeof createConsolePieceRegistry>;

export interface ConsoleViewDeps {
  workspace: ViewWorkspace;
  models: ViewModels;
  connections?: { getName(connectionId: string): string | undefined; subscribe(listener: () => void): Disposable };
  keybindings?: Pick<KeybindingService, 'getEffectiveKeybindings'> & Partial<Pick<KeybindingService, 'getKeybindingLabel'>>;
  paneSizes: { getEditorSize(): number; setEditorSize(size: number): void };
  wordWrap: { get(): boolean; subscribe(listener: () => void): Disposable };
  commands?: Pick<CommandRegistry, 'executeCommand'>;
  clipboard?: { writeText(text: string): Promise<void> };
  editor?: ComponentType<ConsoleEditorProps>;
  slots: ConsolePieceRegistry;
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
  // One-chord bindings only: the editor's keymap takes no sequences.
  const keysOf = (command: string) => bindings.flatMap((b) => {
    const [only] = b.sequence;
    return b.command === command && b.sequence.length === 1 && only !== undefined ? [editorKeyOf(only)] : [];
  });
  return { run: keysOf(deps.editorCommands.run), cancel: keysOf(deps.editorCommands.cancel) };
}

/** The empty editor's hint, from the key the run at the caret has now. */
function placeholderOf(deps: ConsoleViewDeps): string {
  return runPlaceholder(deps.editorCommands === undefined ? undefined : deps.keybindings?.getKeybindingLabel?.(deps.editorCommands.run));
}

const useStoreOf = <T,>(subscribe: (listener: () => void) => Disposable, get: () => T) => useStore(subscribe, get, get);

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

// The editor, with CodeMirror, loads when the first console is drawn.
const ConsoleEditor = lazyView<ConsoleEditorProps>(async () => (await import('./console-editor-view')).ConsoleEditor, 'Loading the editor…');

/**
 * The editor over the results, split where the user left it. Its own component: following the split's
 * height draws only the split again, never the body's pieces.
 */
function ConsoleSplit({ editorSize, onEditorSize, editor, results }: { editorSize: number; onEditorSize(size: number): void; editor: ReactNode; results: ReactNode }) {
  const [splitRef, splitHeight] = useHeight();
  const minimums = paneMinimums(splitHeight);
  return (
    <Group orientation="vertical" className="vx-console-split" elementRef={splitRef}
      onLayoutChanged={(layout, meta) => {
        const size = layout['console-editor'];
        if (meta.isUserInteraction && size !== undefined) onEditorSize(size);
      }}>
      <Panel id="console-editor" defaultSize={`${editorSize}%`} minSize={minimums.editor} className="vx-console-editor-pane">
        {editor}
      </Panel>
      <Separator className="vx-separator vx-separator-horizontal" />
      <Panel id="console-results" minSize={minimums.results} className="vx-console-results-pane">
        {results}
      </Panel>
    </Group>
  );
}

function ConsoleBody({ deps, model, record, active }: { deps: ConsoleViewDeps; model: ConsoleModel; record: ConsoleRecord; active: boolean }) {
  const slots = deps.slots;
  const pieces = useStoreOf(slots.subscribe, slots.getPieces);
  // Only what the body itself shows: a run's every change reaches the pieces that show it, not the editor.
  const dialect = useStoreOf(model.subscribe, () => model.getSnapshot().dialect);
  const diagnostics = useStoreOf(model.subscribe, () => model.getSnapshot().diagnostics);
  const wordWrap = useStoreOf(deps.wordWrap.subscribe, deps.wordWrap.get);
  const [editor, setEditor] = useState<EditorController | undefined>(undefined);
  const keys = useMemo(() => editorKeys(deps), [deps]);
  const placeholder = useMemo(() => placeholderOf(deps), [deps]);
  const Editor = deps.editor ?? ConsoleEditor;
  const Bar = pieces.connectionBar;
  const Toolbar = pieces.toolbar;
  const Results = pieces.resultsArea;
  const Banners = pieces.banners;
  const props: ConsolePieceProps = { model, record, deps, active, editor };
  // A retried load brings the text the editor must start from, so the editor is built anew then.
  const editorKey = record.loadFailed ? 'failed' : 'loaded';
  return (
    <div className="vx-console-view">
      {Bar !== undefined && <Bar {...props} />}
      {Toolbar !== undefined && <Toolbar {...props} />}
      <LoadFailedBanner {...props} />
      {Banners !== undefined && <Banners {...props} />}
      <ConsoleSplit
        editorSize={deps.paneSizes.getEditorSize()}
        onEditorSize={(size) => deps.paneSizes.setEditorSize(size)}
        editor={
          <Editor
            key={editorKey}
            label="Query"
            dialect={dialect}
            diagnostics={diagnostics}
            keys={keys}
            readOnly={record.loadFailed}
            wordWrap={wordWrap}
            initialText={deps.workspace.getConsole(record.id)?.text ?? record.text}
            placeholder={placeholder}
            onReady={(controller) => { model.attachEditor(controller); setEditor(controller); }}
          />
        }
        results={Results !== undefined ? <Results {...props} /> : null}
      />
    </div>
  );
}

const TYPED_FIELDS: ReadonlySet<string> = new Set(['text', 'caret']);
/** Whether two records of a console differ in nothing but what typing changes. */
function sameBesidesText(a: ConsoleRecord, b: ConsoleRecord): boolean {
  if (a === b) return true;
  const fields = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof ConsoleRecord>;
  for (const field of fields) if (!TYPED_FIELDS.has(field) && a[field] !== b[field]) return false;
  return true;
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
    // Every keystroke gives the record a new text and caret; drawing the body again for them would cost each key
    // a render of the bar, the toolbar and the results, none of which shows either.
    const drawn = useRef<ConsoleRecord | undefined>(undefined);
    const record = useStoreOf(deps.workspace.subscribe, () => {
      const next = deps.workspace.getConsole(consoleId);
      if (next === undefined || drawn.current === undefined || !sameBesidesText(drawn.current, next)) drawn.current = next;
      return drawn.current;
    });
    if (held === undefined || held.disposed || record === undefined) return <div className="vx-console-view-empty" role="status">This console is not open.</div>;
    return <ConsoleBody key={consoleId} deps={deps} model={held} record={record} active={active} />;
  };
}
