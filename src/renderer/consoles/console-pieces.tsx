// The console body's real pieces in their places: the connection bar, the toolbar with its save
// control, the decoration banners and the results area with its output log.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useMemo } from 'react';
import { sqlQuotingFromDialect, type SqlQuoting } from '../grid/index';
import { ConnectionBar } from './connection-bar-view';
import type { FollowedConnections } from './connection-bar';
import { consoleKeysOf, consoleSaveSlot as pageSaveSlot, type ConsoleSaveSlot, type FormatOutcome } from './console-toolbar';
import { ConsoleResults, ConsoleToolbar, useConnectionState, useDecoration, useSave, type ConsoleResultsModel, type SaveControlProps, type StateLifecycle } from './console-toolbar-view';
import type { ConsolePieceProps, ConsolePieceRegistry } from './console-view';
import { consoleDecorations as pageDecorations, type ConsoleDecorations } from './decorations';
import type { ConsoleModel } from './console-model';
import type { RowSource } from '../grid/index';
import type { AreaRun } from './results-area';
import type { FeedAction, FixActions } from './output-log-view';
import type { OpenFeedDetail } from '@shared/errors';
import { frameBatched } from './frame-batched';
import { useStore } from '../platform/kit';
import { environmentsStore, resolveEnvironment, type EnvironmentsStore } from '../platform/environments/index';
import type { EnvironmentLook } from './connection-bar';

/** What the pieces need beyond a console's own props. */
export interface ConsolePiecesOptions {
  slots: ConsolePieceRegistry;
  connections: Pick<FollowedConnections, 'list' | 'subscribe'>;
  lifecycle?: StateLifecycle | undefined;
  keybindings: Parameters<typeof consoleKeysOf>[0] & { subscribe?(listener: () => void): Disposable };
  commandIds: { runCurrent: string; cancel: string };
  setConnection(consoleId: string, connectionId: string): unknown;
  /** Ends the console's session when the server does not confirm a cancel. */
  closeSession?(consoleId: string): unknown;
  /** Saves the console's text to a file of the user's choosing. */
  saveToFile?(consoleId: string): unknown;
  wordWrap: { get(): boolean; set(value: boolean): void; subscribe(listener: () => void): Disposable };
  clipboard?: { writeText(text: string): Promise<void> } | undefined;
  saveSlot?: ConsoleSaveSlot;
  decorations?: ConsoleDecorations;
  /** Opens the live feed a refused statement points to, on the console's connection. */
  openFeed?(connectionId: string, feed: OpenFeedDetail): unknown;
  /** The fixes a failure of the console's connection offers (its TLS mode refused), as titles and their runs. */
  fixesOf?(connectionId: string, error: { code: string; message: string }): readonly { label: string; run: () => void }[];
  /** The workspace's environment definitions the bar takes its badge's name and colour from (the page's store by default). */
  environments?: Pick<EnvironmentsStore, 'subscribe' | 'getState' | 'definitions'>;
}

const quotingCache = new WeakMap<object, SqlQuoting | undefined>();
/** The copy quoting of a dialect, once per dialect object; none when the dialect cannot quote safely. */
function quotingOf(dialect: Parameters<typeof sqlQuotingFromDialect>[0]): SqlQuoting | undefined {
  if (quotingCache.has(dialect)) return quotingCache.get(dialect);
  let quoting: SqlQuoting | undefined;
  try { quoting = sqlQuotingFromDialect(dialect); } catch { quoting = undefined; }
  quotingCache.set(dialect, quoting);
  return quoting;
}

const resultsModels = new WeakMap<ConsoleModel<RowSource>, ConsoleResultsModel>();
/** The results area's reading of a model, with a snapshot that changes only when the model's does. */
export function resultsModelOf(model: ConsoleModel<RowSource>): ConsoleResultsModel {
  const known = resultsModels.get(model);
  if (known !== undefined) return known;
  let from: ReturnType<ConsoleModel<RowSource>['getSnapshot']> | undefined;
  let view: { runs: readonly AreaRun[]; sqlQuoting?: SqlQuoting | undefined } = { runs: [] };
  // The results draw once a frame however often the run changes; a statement then costs the page no drawing of its own.
  const shown = frameBatched(model);
  const made: ConsoleResultsModel = {
    results: model.results,
    runner: model.runner,
    subscribe: shown.subscribe,
    getSnapshot() {
      const snapshot = shown.getSnapshot();
      if (snapshot !== from) {
        from = snapshot;
        view = { runs: snapshot.runs, sqlQuoting: quotingOf(snapshot.dialect) };
      }
      return view;
    },
    goToError: (statement, position, runId) => model.goToError(statement, position, runId),
    takeResults: (runId) => model.history.take(runId),
  };
  resultsModels.set(model, made);
  return made;
}

const never = () => toDisposable(() => undefined);

/** Fills the console body's places; answers the undoing. */
export function installConsolePieces(options: ConsolePiecesOptions): Disposable {
  const saveSlot = options.saveSlot ?? pageSaveSlot;
  const decorations = options.decorations ?? pageDecorations;
  const keysVersion = () => options.keybindings.getKeybindingLabel(options.commandIds.runCurrent) ?? '';
  const environments = options.environments ?? environmentsStore;
  const environmentOf = (id: string): EnvironmentLook => {
    const resolved = resolveEnvironment(id, environments.definitions());
    return { name: resolved.name, tone: resolved.color };
  };

  function Bar({ record }: ConsolePieceProps) {
    const state = useConnectionState(options.lifecycle, record.connectionId === '' ? undefined : record.connectionId, record.session, record.sessionError?.message);
    // Redrawn when the workspace's environments change, so the badge and tint follow a renamed or recoloured one.
    useStore(environments.subscribe, environments.getState);
    return (
      <ConnectionBar consoleId={record.id} connectionId={record.connectionId} connections={options.connections} connectionState={state} environmentOf={environmentOf}
        disabled={record.loadFailed} onSelect={(connectionId) => { void Promise.resolve(options.setConnection(record.id, connectionId)); }} />
    );
  }

  function Toolbar({ model, record }: ConsolePieceProps) {
    const keyLabel = useStore(options.keybindings.subscribe ?? never, keysVersion);
    const keys = useMemo(() => consoleKeysOf(options.keybindings, options.commandIds), [keyLabel]);
    const wrap = useStore(options.wordWrap.subscribe, options.wordWrap.get);
    const saving = useSave(saveSlot, record.id);
    const consoleId = record.id;
    let save: SaveControlProps | undefined;
    if (saving !== undefined) {
      const { controller, view } = saving;
      save = {
        view, shortcuts: keys.shortcuts,
        onSave: () => { void controller.save(consoleId); },
        onSaveAs: () => { void controller.openPrompt(consoleId, 'saveAs'); },
        onRename: () => { void controller.openPrompt(consoleId, 'rename'); },
        onRevert: () => { void controller.revert(consoleId); },
        onSaveToFile: () => { void options.saveToFile?.(consoleId); },
        onReveal: () => { void controller.reveal(consoleId); },
        onSubmit: (name) => { void controller.submit(consoleId, name); },
        onCancel: () => { void controller.cancelPrompt(consoleId); },
      };
    }
    const clipboard = options.clipboard;
    return (
      <ConsoleToolbar runner={model.runner} shortcuts={keys.shortcuts} save={save}
        onFormat={(): FormatOutcome => model.formatText()}
        onCopyQuery={clipboard === undefined ? undefined : () => clipboard.writeText(model.queryText())}
        onCloseSession={options.closeSession === undefined ? undefined : () => { void options.closeSession?.(consoleId); }}
        wordWrap={{ on: wrap, shortcut: keys.shortcuts.toggleWordWrap, onToggle: () => options.wordWrap.set(!options.wordWrap.get()) }} />
    );
  }

  function Banners({ record }: ConsolePieceProps) {
    const decoration = useDecoration(decorations, record.id, record.connectionId === '' ? undefined : record.connectionId);
    if (decoration.banners.length === 0) return null;
    return (
      <>
        {decoration.banners.map((banner) => (
          <div key={banner.id} className="vx-console-banner" data-tone={banner.tone} role="note">{banner.text}</div>
        ))}
      </>
    );
  }

  function Results({ model, active, record }: ConsolePieceProps) {
    const clipboard = options.clipboard;
    const openFeed = options.openFeed;
    const connectionId = record.connectionId;
    const feedAction = useMemo<FeedAction | undefined>(
      () => (openFeed === undefined || connectionId === '' ? undefined : (feed) => ({ label: 'Open Live Feed', run: () => { openFeed(connectionId, feed); } })),
      [openFeed, connectionId],
    );
    const fixesOf = options.fixesOf;
    const fixActions = useMemo<FixActions | undefined>(
      () => (fixesOf === undefined || connectionId === '' ? undefined : (error) => fixesOf(connectionId, error)),
      [fixesOf, connectionId],
    );
    return <ConsoleResults model={resultsModelOf(model)} active={active} feedAction={feedAction} fixActions={fixActions} copyText={clipboard === undefined ? undefined : (text) => clipboard.writeText(text)} />;
  }

  const undo = [
    options.slots.provide('connectionBar', Bar),
    options.slots.provide('toolbar', Toolbar),
    options.slots.provide('banners', Banners),
    options.slots.provide('resultsArea', Results),
  ];
  return toDisposable(() => { for (const step of undo.splice(0).reverse()) step.dispose(); });
}
