// The console toolbar with its save control and name form, and the body's readings of the console:
// its results, its save view, its decoration and its connection state.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect, useMemo, useRef, useState, type ComponentProps, type FormEvent, type ReactNode } from 'react';
import { Button as AriaButton, Input, Label, Text, TextField as AriaTextField, Toolbar } from 'react-aria-components';
import { ChevronDown, Copy, ListChecks, MoreHorizontal, Play, Square, WandSparkles, WrapText } from 'lucide-react';
import type { ErrorPosition } from '@shared/errors';
import type { ConnectionStatus } from '../platform/connections/index';
import type { SqlQuoting, ResultsController } from '../grid/index';
import { Button, IconButton, Popover, Tooltip, Menu, type MenuEntry, lazyView, useStore, useRegistration } from '../platform/kit/index';
import {
  EMPTY_SAVE_VIEW, connectionStateOf, createFeedback, createSavedFlash, decorationOf, formatFeedback, lifecycleLabelKey, runControls, saveControls,
  type ConsoleSaveSlot, type ConsoleSessionState, type ConsoleShortcuts, type FormatOutcome, type SaveController, type SavePrompt, type SaveView, type ToolbarRunner, type RunControls,
} from './console-toolbar';
import type { ConsoleDecorations, MergedDecoration } from './decorations';
import type { FeedAction, FixActions } from './output-log-view';
import type { AreaRun } from './results-area';
import { resultEntryId } from './output-log';
import type { StatementView } from './run-history';
import type { ConsoleResultsArea as LoadedResultsArea } from './results-area-view';
import './console-toolbar.css';

// The results area, with the grid, loads when the first console draws it.
const ConsoleResultsArea = lazyView<ComponentProps<typeof LoadedResultsArea>>(
  async () => (await import('./results-area-view')).ConsoleResultsArea,
  'Loading the results…',
);


/**
 * The control acts on nothing itself: the view says what to show, and each action goes out through
 * a callback. A new view has to come back before the name form opens or closes.
 */
export interface SaveControlProps {
  view: SaveView;
  shortcuts: ConsoleShortcuts;
  onSave: () => void;
  onSaveAs: () => void;
  onRename: () => void;
  onRevert: () => void;
  onSaveToFile: () => void;
  onReveal: () => void;
  onSubmit: (name: string) => void;
  onCancel: () => void;
}

/** The name form of a save, save as or rename. */
export function NameForm(props: { prompt: SavePrompt; onSubmit: (name: string) => void; onCancel: () => void }) {
  // The prompt's name is only the starting value. A later prompt with another name does not
  // overwrite what was typed while this form stays mounted; SaveControl mounts a new one when the
  // kind of prompt changes.
  const [name, setName] = useState(props.prompt.name);
  const invalid = props.prompt.error !== undefined;
  // Stops the browser's own form submit, which would load a page. The name goes out as typed, and
  // a refusal comes back as the prompt's error.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Enter in the field also submits, so the busy check is needed here besides the disabled
    // button, or a second save could start during the first.
    if (!props.prompt.busy) props.onSubmit(name);
  };
  return (
    <form className="vx-name-form" onSubmit={submit}>
      <AriaTextField className="vx-text-field" value={name} onChange={setName} isInvalid={invalid} isDisabled={props.prompt.busy} autoFocus>
        <Label className="vx-field-label">Name</Label>
        <Input className="vx-input" onFocus={(event) => event.currentTarget.select()} />
        {invalid && <Text slot="errorMessage" className="vx-field-error">{props.prompt.error}</Text>}
      </AriaTextField>
      {props.prompt.connectionName !== undefined && <p className="vx-name-form-under">Saved under <strong>{props.prompt.connectionName}</strong></p>}
      <div className="vx-name-form-actions">
        <Button onPress={props.onCancel} isDisabled={props.prompt.busy}>Cancel</Button>
        <Button variant="primary" type="submit" isDisabled={props.prompt.busy}>Save</Button>
      </div>
    </form>
  );
}

/** Save, its name form and its options. */
export function SaveControl(props: SaveControlProps) {
  const controls = saveControls(props.view);
  // Made once per mounted control, with the count of saves at that moment as its start, so saves
  // made before the control appeared are not taken for new ones.
  const [flash] = useState(() => createSavedFlash(props.view.savedCount));
  useEffect(() => () => flash.dispose(), [flash]);
  // Every change of the count is passed on, and the flash decides how long the button reads
  // "Saved".
  useEffect(() => { flash.note(props.view.savedCount); }, [flash, props.view.savedCount]);
  const saved = useStore(flash.subscribe, flash.showing);
  const prompt = props.view.prompt;
  // A shortcut that is not set is left out of the entry altogether instead of being passed as
  // undefined. Save As and Save to File have no disabled state, as they are offered whatever the
  // view says.
  const items: MenuEntry[] = [
    { id: 'save', label: 'Save', isDisabled: !controls.save, ...(props.shortcuts.save ? { shortcut: props.shortcuts.save } : {}), onAction: props.onSave },
    { id: 'saveAs', label: 'Save As…', ...(props.shortcuts.saveAs ? { shortcut: props.shortcuts.saveAs } : {}), onAction: props.onSaveAs },
    { id: 'rename', label: 'Rename…', isDisabled: !controls.rename, onAction: props.onRename },
    { id: 'revert', label: 'Revert Changes', isDisabled: !controls.revert, onAction: props.onRevert },
    { separator: true, id: 'files' },
    { id: 'saveToFile', label: 'Save to File…', onAction: props.onSaveToFile },
    { id: 'reveal', label: 'Reveal in Saved Queries', isDisabled: !controls.reveal, onAction: props.onReveal },
  ];
  // Serves as the popover's trigger, yet a press only calls onSave. Whether a name form opens is
  // decided by the view that comes back, so a save that needs no name shows none.
  const trigger = (
    <Tooltip label="Save the query" {...(props.shortcuts.save ? { shortcut: props.shortcuts.save } : {})}>
      <AriaButton className="vx-button vx-button-secondary vx-save-button" isDisabled={!controls.save} onPress={props.onSave}>
        {saved ? 'Saved' : 'Save'}
        {props.view.dirty && <span className="vx-unsaved-mark" role="img" aria-label="unsaved changes" />}
      </AriaButton>
    </Tooltip>
  );
  // The popover is controlled by the view. A dismissal, by Escape for instance, is passed on as a
  // cancel only while the view still has it open. The key on the form gives each kind of prompt a
  // fresh one, so a name typed for a save does not stay in a rename.
  return (
    <div className="vx-save-control" role="group" aria-label="Save">
      <Popover trigger={trigger} label={controls.popoverLabel} isOpen={controls.popoverOpen} placement="bottom end"
        onOpenChange={(open) => { if (!open && controls.popoverOpen) props.onCancel(); }}>
        {prompt !== undefined && (
          <div className="vx-name-popover">
            <h3 className="vx-name-heading">{controls.popoverLabel}</h3>
            <NameForm key={prompt.kind} prompt={prompt} onSubmit={props.onSubmit} onCancel={props.onCancel} />
          </div>
        )}
      </Popover>
      <Menu trigger={<ChevronDown size={14} aria-hidden />} label="Save options" items={items} />
    </div>
  );
}

/**
 * The optional parts decide what is drawn: without save, onFormat, onCopyQuery or wordWrap the
 * matching control is absent, and an empty overflow draws no menu. Without onCloseSession,
 * runControls is told that closing the session cannot be offered.
 */
export interface ConsoleToolbarProps {
  runner: ToolbarRunner;
  leading?: ReactNode;
  shortcuts: ConsoleShortcuts;
  onCloseSession?: (() => void) | undefined;
  onFormat?: (() => FormatOutcome | Promise<FormatOutcome>) | undefined;
  onCopyQuery?: (() => Promise<unknown>) | undefined;
  save?: SaveControlProps | undefined;
  wordWrap?: { on: boolean; shortcut?: string | undefined; onToggle: () => void } | undefined;
  overflow?: readonly MenuEntry[] | undefined;
}

/**
 * Compares field by field what the toolbar draws. A field added to RunControls has to be added
 * here too, or a change in it alone would keep the old object and the toolbar would not show it.
 */
const sameControls = (a: RunControls, b: RunControls) => a.run === b.run && a.runAll === b.runAll && a.cancel === b.cancel
  && a.cancelLabel === b.cancelLabel && a.closeSessionOffer === b.closeSessionOffer && a.elapsed === b.elapsed;

/** The run controls, the same object until what they show changes: a run's statements change the runner's record, not the toolbar. */
function useRunControls(runner: ToolbarRunner, canCloseSession: boolean): RunControls {
  // The object handed out last. A ref keeps it between renders without causing one when it is
  // replaced.
  const last = useRef<RunControls | undefined>(undefined);
  // Gives the earlier object back when all six fields agree. A new statement in a run that changes
  // none of them therefore yields the same object, while a new elapsed text yields a new one.
  const read = () => {
    const next = runControls(runner.getSnapshot(), canCloseSession);
    if (last.current !== undefined && sameControls(last.current, next)) return last.current;
    last.current = next;
    return next;
  };
  // The runner's subscribe is passed as a bare function, so a runner must not rely on being called
  // as its method. The same holds for the other stores handed to useStore here.
  return useStore(runner.subscribe, read);
}

/**
 * Draws the run controls from the runner's state and the rest from its props. Presses go to the
 * runner or to the callbacks, and the only state of its own is the short feedback on Format and
 * Copy.
 */
export function ConsoleToolbar(props: ConsoleToolbarProps) {
  const controls = useRunControls(props.runner, props.onCloseSession !== undefined);
  // The initializer runs once, so the toolbar keeps one feedback store for its whole life, and the
  // effect below disposes it on unmount.
  const [feedback] = useState(() => createFeedback());
  useEffect(() => () => feedback.dispose(), [feedback]);
  // There is one feedback at a time, with a target: while it is aimed at "copy", Copy Query shows
  // its text and Format keeps its usual label.
  const shown = useStore(feedback.subscribe, feedback.get);
  // A narrow toolbar shows these two as icons; the label stays their name and the feedback stays in sight.
  const labelOf = (target: 'format' | 'copy', label: string) => (shown?.target === target
    ? <span className="vx-tool-feedback">{shown.text}</span>
    : <span className="vx-tool-label">{label}</span>);
  // The await takes both a plain outcome and a promise. Some outcomes have no text, and then
  // nothing is shown and the label stays.
  const format = async () => {
    const text = formatFeedback(await props.onFormat?.() ?? 'unchanged');
    if (text !== undefined) feedback.show({ target: 'format', text });
  };
  const copy = () => {
    // Success and failure are handled in the same then, so a copy that rejects shows its own text
    // and leaves no unhandled rejection.
    props.onCopyQuery?.().then(() => feedback.show({ target: 'copy', text: 'Copied' }), () => feedback.show({ target: 'copy', text: "Couldn't copy" }));
  };
  const { shortcuts } = props;
  // The offer to close the session stands outside the toolbar element, so it is no stop in the
  // toolbar's arrow-key order, and its alert role has screen readers announce it when it appears.
  return (
    <div className="vx-console-toolbar-wrap">
      <Toolbar className="vx-console-toolbar" aria-label="Console toolbar">
        <Tooltip label="Run statement at caret or selection" {...(shortcuts.runCurrent ? { shortcut: shortcuts.runCurrent } : {})}>
          <AriaButton className="vx-button vx-button-primary" isDisabled={!controls.run} onPress={() => { void props.runner.runCurrent(); }}><Play size={14} aria-hidden />Run</AriaButton>
        </Tooltip>
        <Tooltip label="Run all statements" {...(shortcuts.runAll ? { shortcut: shortcuts.runAll } : {})}>
          <AriaButton className="vx-button vx-button-secondary" isDisabled={!controls.runAll} onPress={() => { void props.runner.runAll(); }}><ListChecks size={14} aria-hidden />Run All</AriaButton>
        </Tooltip>
        <Tooltip label="Cancel the running statement" {...(shortcuts.cancel ? { shortcut: shortcuts.cancel } : {})}>
          <AriaButton className="vx-button vx-button-secondary vx-cancel-button" isDisabled={!controls.cancel} aria-label={controls.cancelLabel} onPress={() => { props.runner.cancel(); }}>
            <Square size={12} aria-hidden />{controls.elapsed !== undefined && <span className="vx-elapsed">{controls.elapsed}</span>}
          </AriaButton>
        </Tooltip>
        {props.leading}
        <span className="vx-toolbar-space" />
        {props.save !== undefined && <SaveControl {...props.save} />}
        {props.onFormat !== undefined && (
          <Tooltip label="Format the selection or statement">
            <AriaButton className="vx-button vx-button-ghost" onPress={() => { void format(); }}><WandSparkles size={14} aria-hidden />{labelOf('format', 'Format')}</AriaButton>
          </Tooltip>
        )}
        {props.onCopyQuery !== undefined && (
          <Tooltip label="Copy the whole query text">
            <AriaButton className="vx-button vx-button-ghost" onPress={copy}><Copy size={14} aria-hidden />{labelOf('copy', 'Copy Query')}</AriaButton>
          </Tooltip>
        )}
        {props.wordWrap !== undefined && (
          <IconButton icon={<WrapText size={16} aria-hidden />} label={props.wordWrap.on ? 'Turn off word wrap' : 'Wrap long lines'} isPressed={props.wordWrap.on}
            onPressedChange={() => props.wordWrap?.onToggle()} {...(props.wordWrap.shortcut ? { shortcut: props.wordWrap.shortcut } : {})} />
        )}
        {props.overflow !== undefined && props.overflow.length > 0 && (
          <>
            <span className="vx-toolbar-separator" role="separator" aria-orientation="vertical" />
            <Menu trigger={<MoreHorizontal size={16} aria-hidden />} label="More actions" items={props.overflow} />
          </>
        )}
      </Toolbar>
      {controls.closeSessionOffer && (
        <div className="vx-close-session-offer" role="alert">
          <span>The server has not confirmed the cancel after 10 s.</span>
          <Button variant="danger" onPress={() => props.onCloseSession?.()}>Close session</Button>
        </div>
      )}
    </div>
  );
}

/** The save controller and a console's view, while the saved-queries feature lends one. */
export function useSave(slot: ConsoleSaveSlot, consoleId: string): { controller: SaveController; view: SaveView } | undefined {
  // Follows two sources in turn: first the slot, which tells whether a controller is lent, then
  // that controller's view of the console.
  const controller = useStore(slot.subscribe, slot.get);
  // Made anew only when the controller changes, so an ordinary render keeps the subscription,
  // while a new controller moves it over. Without a controller it still returns something that can
  // be disposed.
  const subscribe = useMemo(() => (listener: () => void) => controller?.subscribe(listener) ?? toDisposable(() => undefined), [controller]);
  // Falls back on the shared EMPTY_SAVE_VIEW and not on a new object, so the value stays the same
  // from one read to the next.
  const view = useStore(subscribe, () => controller?.view(consoleId) ?? EMPTY_SAVE_VIEW);
  // The check for a missing controller comes last because React needs the same hooks to run in
  // each render, with a controller or without.
  return controller === undefined ? undefined : { controller, view };
}

/** A console's decoration, asked again after every change of the registry. */
export function useDecoration(decorations: ConsoleDecorations | undefined, consoleId: string, connectionId: string | undefined): MergedDecoration {
  // The count itself is never shown. It is a dependency of the memo below, which does not read it:
  // without it there, a change in the registry would render again but give back the old
  // decoration.
  const [version, setVersion] = useState(0);
  // Counts up from the current value rather than the rendered one, so several changes before a
  // render add up. A different registry ends this subscription and starts another.
  useRegistration(() => decorations?.subscribe(() => setVersion((v) => v + 1)), [decorations]);
  // The version is what changes when the registry does.
  return useMemo(() => decorationOf(decorations, consoleId, connectionId), [decorations, consoleId, connectionId, version]);
}

/** What the state label needs of the lifecycle. */
export interface StateLifecycle { getStatus(connectionId: string): ConnectionStatus; subscribe(listener: () => void): Disposable }

/** The connection state label of a console, recomputed only when what it shows changes. */
export function useConnectionState(lifecycle: StateLifecycle | undefined, connectionId: string | undefined, sessionState: ConsoleSessionState | undefined, sessionError?: string): { text: string; tooltip?: string } | undefined {
  // Kept while the lifecycle is the same, so renders do not subscribe again. Without a lifecycle
  // the subscription does nothing.
  const subscribe = useMemo(() => (listener: () => void) => lifecycle?.subscribe(listener) ?? toDisposable(() => undefined), [lifecycle]);
  // Follows a text key instead of the status object: a new status with an equal key, such as the
  // same connection under a new session id, causes no new label. The key must therefore cover
  // everything connectionStateOf shows, or the label would go stale.
  const key = useStore(subscribe, () => (lifecycle !== undefined && connectionId !== undefined ? lifecycleLabelKey(lifecycle.getStatus(connectionId)) : ''));
  return useMemo(() => {
    // The lifecycle has the first word when there is one and a connection is known. The status is
    // read afresh here, and the key in the dependencies is what brings the memo back to this line.
    if (lifecycle !== undefined && connectionId !== undefined && key !== '') return connectionStateOf({ status: lifecycle.getStatus(connectionId) });
    // Otherwise the console's own session speaks. Values that are not set are left out rather than
    // passed as undefined.
    return connectionStateOf({ ...(sessionState !== undefined ? { sessionState } : {}), ...(sessionError !== undefined ? { sessionError } : {}) });
  }, [lifecycle, connectionId, key, sessionState, sessionError]);
}

/** What the console's results need of its model. */
export interface ConsoleResultsModel {
  readonly results: ResultsController;
  /**
   * Without rerun, the results area gets no Re-run handler at all, instead of one that does
   * nothing.
   */
  readonly runner: { retry(): unknown; rerun?(statement: { text: string; range: { from: number; to: number } }): unknown };
  /**
   * Passed to useStore as a bare function, as subscribe is, so neither may depend on this. A
   * change of the runs has to come as a new snapshot object, not as an edit of the old one.
   */
  getSnapshot(): { runs: readonly AreaRun[]; sqlQuoting?: SqlQuoting | undefined };
  subscribe(listener: () => void): Disposable;
  goToError(statement: StatementView, position: ErrorPosition, runId?: string): unknown;
  /** The results controller took a run's results: the run history no longer closes them. */
  takeResults?(runId: string): void;
}

/** The console's results area over its model. */
export function ConsoleResults(props: { model: ConsoleResultsModel; active: boolean; feedAction?: FeedAction | undefined; fixActions?: FixActions | undefined; copyText?: ((text: string) => Promise<void> | void) | undefined }) {
  const { model } = props;
  const snapshot = useStore(model.subscribe, model.getSnapshot);
  // Undefined when the model does not take results over, so the area can tell. Otherwise one
  // function stays in use for as long as the model does.
  const onTaken = useMemo(() => (model.takeResults === undefined ? undefined : (runId: string) => model.takeResults?.(runId)), [model]);
  // A result's Re-run runs its statement alone again, as it read when it ran. The runs are read on the
  // click: a handler made anew with every change of the runs would draw the whole results area again.
  const { runner } = model;
  // Depends on the model and its runner only, so it stays the same while a run adds statements.
  const onRerun = useMemo(() => (runner.rerun === undefined ? undefined : (entry: { id: string }) => {
    // Builds the entry id of each statement in the same way as the output log and looks for the
    // pressed one: index 2 of run r1 is "r1:2". Position in the list would not do, as several runs
    // can be shown together.
    const statement = model.getSnapshot().runs.flatMap((run) => run.statements.map((view) => ({ id: resultEntryId(run.id, view.index), view }))).find((item) => item.id === entry.id)?.view;
    // An entry whose run has since left the snapshot is not found, and the press then does
    // nothing.
    if (statement !== undefined) void runner.rerun?.({ text: statement.text, range: statement.range });
  }), [model, runner]);
  // The area is loaded lazily, so the first console to draw it shows the loading text until the
  // module is there. Of what onGoToError gets, the index is dropped, since the model works from
  // the statement and the run id.
  return (
    <ConsoleResultsArea runs={snapshot.runs} sqlQuoting={snapshot.sqlQuoting} controller={model.results} active={props.active}
      feedAction={props.feedAction} fixActions={props.fixActions} onRetry={() => { void model.runner.retry(); }} onRerun={onRerun} onTaken={onTaken} copyText={props.copyText}
      onGoToError={(_index, position, runId, statement) => { void model.goToError(statement, position, runId); }} />
  );
}
