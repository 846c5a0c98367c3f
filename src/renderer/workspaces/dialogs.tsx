// The workspace dialogs: the name dialog, the pick of existing connections, the Open Recent quick pick and the
// host that shows whichever the request slot holds.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { workspaceNameIssue, type AvailableConnection, type WorkspaceListEntry } from '@shared/contracts/workspaces';
import { Button, ModalSheet, QuickPick, QuickPickDanger, QuickPickHeader, QuickPickOption, containsAtBase, useModalSheet, useStore } from '../platform/kit/index';
import type { WorkspaceActions } from './actions';
import { SwitchDialog } from './switch-dialog';
import type { WorkspacesStore, WorkspacesUi } from './workspaces-store';

/** The attribute of the element the dialog host is mounted in. */
export const WORKSPACES_OVERLAY_HOST = 'data-vx-workspaces-overlay';

/** A modal name field. */
export function NameDialog(props: { title: string; submitLabel: string; initial: string; onSubmit: (name: string) => void; onCancel: () => void }) {
  const sheet = useModalSheet();
  // props.initial seeds the field on the first render only, so a later change of that prop does
  // not overwrite what the user has typed.
  const [text, setText] = useState(props.initial);
  const [problem, setProblem] = useState<string | undefined>();
  const fieldId = useId();
  const problemId = useId();
  // Enter in the field and the primary button both arrive here through the form's submit event. An
  // issue is shown and stops the submit, and the next keystroke clears it. The check sees the text
  // as typed, while the caller receives it trimmed.
  const submit = () => {
    const issue = workspaceNameIssue(text);
    if (issue !== undefined) { setProblem(issue); return; }
    props.onSubmit(text.trim());
  };
  // The native cancel event (Escape) is prevented so that the element does not close itself behind
  // React's back; the owner takes the dialog away through onCancel. A click whose target is the
  // sheet element itself, and not something inside it, counts as a cancel too.
  return (
    <ModalSheet label={props.title} sheetRef={sheet.ref} className="vx-dialog vx-name-dialog"
      onCancel={(event) => { event.preventDefault(); props.onCancel(); }}
      onClick={(event) => { if (event.target === event.currentTarget) props.onCancel(); }}>
      <h2 className="vx-dialog-title">{props.title}</h2>
      <form className="vx-dialog-body" onSubmit={(event) => { event.preventDefault(); submit(); }}>
        <label htmlFor={fieldId} className="vx-field-label">Name</label>
        <input id={fieldId} className="vx-input" value={text} autoFocus spellCheck={false} aria-invalid={problem !== undefined}
          {...(problem !== undefined ? { 'aria-describedby': problemId } : {})}
          onFocus={(event) => event.currentTarget.select()}
          onChange={(event) => { setText(event.target.value); setProblem(undefined); }} />
        {problem !== undefined ? <div id={problemId} className="vx-field-error" role="alert">{problem}</div> : null}
        <div className="vx-dialog-buttons">
          <Button variant="secondary" onPress={props.onCancel}>Cancel</Button>
          <Button variant="primary" type="submit">{props.submitLabel}</Button>
        </div>
      </form>
    </ModalSheet>
  );
}

/** The pick of library connections to add to the workspace. */
export function AddExistingPick(props: { connections: readonly AvailableConnection[]; onSubmit: (ids: string[]) => void; onCancel: () => void }) {
  const sheet = useModalSheet();
  const [query, setQuery] = useState('');
  // Choices are kept by id and apart from the filter, so a chosen connection stays chosen while
  // the query hides it.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // The raw focus position may lie outside the list, even below zero; read `at`, which brings it
  // into range.
  const [focus, setFocus] = useState(0);
  const listId = useId();
  const field = useRef<HTMLInputElement | null>(null);
  const shown = props.connections.filter((connection) => containsAtBase(connection.name, query));
  // Wraps the position around the shown options. With three shown, 3 gives 0, and -1 gives ((-1 %
  // 3) + 3) % 3 = 2, the last one; the second modulo is needed because a JavaScript remainder
  // keeps the sign. An empty list gives -1, since a modulo by zero would be NaN.
  const at = shown.length === 0 ? -1 : ((focus % shown.length) + shown.length) % shown.length;
  // Walks the connections and not the set, so the ids come out in library order whatever order
  // they were picked in, and an id that is no longer in the list drops out.
  const ordered = () => props.connections.filter((connection) => chosen.has(connection.id)).map((connection) => connection.id);
  // Builds a new Set each time: React compares state by identity, so changing the old one in place
  // would not draw the list again.
  const toggle = (id: string) => setChosen((before) => { const next = new Set(before); if (next.has(id)) next.delete(id); else next.add(id); return next; });
  // Enter reaches this even while the Add button is disabled, so an empty choice has to be turned
  // away here as well.
  const submit = () => { const ids = ordered(); if (ids.length > 0) props.onSubmit(ids); };
  // The arrows step from `at` and not from the raw focus, so the stored number stays within one
  // step of the list. Space and Ctrl/Cmd+A act on the list only while the query is empty; once
  // there is text they keep their usual meaning in the field, typing a space or selecting the
  // text.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') { event.preventDefault(); setFocus(at + 1); } else if (event.key === 'ArrowUp') { event.preventDefault(); setFocus(at - 1); } else if (event.key === 'Enter') { event.preventDefault(); submit(); } else if (event.key === ' ' && query === '' && at >= 0) { event.preventDefault(); toggle(shown[at]!.id); } else if ((event.key === 'a' || event.key === 'A') && (event.ctrlKey || event.metaKey) && query === '') {
      event.preventDefault();
      setChosen(new Set(props.connections.map((connection) => connection.id)));
    }
  };
  // Keyboard focus stays in the filter field throughout. Pressing the mouse on an option is
  // prevented from moving it, the click handler puts it back, and aria-activedescendant names the
  // highlighted option through the id made of listId and its index. Those two ids must be built
  // alike.
  return (
    <ModalSheet label="Add Existing Connections" sheetRef={sheet.ref} className="vx-dialog vx-add-existing"
      onCancel={(event) => { event.preventDefault(); props.onCancel(); }}
      onClick={(event) => { if (event.target === event.currentTarget) props.onCancel(); }}>
      <h2 className="vx-dialog-title">Add Existing Connections</h2>
      <input ref={field} className="vx-quickpick-field" role="combobox" aria-expanded="true" aria-controls={listId} aria-label="Connection" placeholder="Choose connections"
        autoFocus value={query} onChange={(event) => { setQuery(event.target.value); setFocus(0); }} onKeyDown={onKeyDown}
        aria-activedescendant={at >= 0 ? `${listId}-${at}` : undefined} />
      <ul id={listId} role="listbox" aria-label="Connections" aria-multiselectable="true" className="vx-list">
        {shown.map((connection, index) => (
          <li key={connection.id} id={`${listId}-${index}`} role="option" aria-selected={chosen.has(connection.id)} data-focused={index === at || undefined}
            className="vx-option vx-pick-option" onMouseDown={(event) => event.preventDefault()} onClick={() => { setFocus(index); toggle(connection.id); field.current?.focus(); }}>
            <span className="vx-pick-check" aria-hidden="true">{chosen.has(connection.id) ? '✓' : ''}</span>
            <span className="vx-pick-text">
              <span className="vx-option-name">{connection.name}</span>
              <span className="vx-option-detail">{`${connection.connectorId} · ${connection.environment}`}</span>
            </span>
          </li>
        ))}
      </ul>
      <div className="vx-dialog-buttons">
        <Button variant="ghost" onPress={() => setChosen(new Set(props.connections.map((connection) => connection.id)))}>Select All</Button>
        <Button variant="secondary" onPress={props.onCancel}>Cancel</Button>
        <Button variant="primary" isDisabled={chosen.size === 0} onPress={submit}>Add</Button>
      </div>
    </ModalSheet>
  );
}

/** The list order: Default first, then newest opened first; the rest keep main's order. */
export function sortEntries(entries: readonly WorkspaceListEntry[]): WorkspaceListEntry[] {
  // The map makes a new array, so sorting leaves the caller's list alone, and it records each
  // entry's original index for breaking ties.
  return entries.map((entry, index) => ({ entry, index })).sort((a, b) => {
    if (a.entry.isDefault !== b.entry.isDefault) return a.entry.isDefault ? -1 : 1;
    // An entry that was never opened counts as infinitely old and lands after the opened ones.
    const at = (entry: WorkspaceListEntry) => (entry.openedAt === undefined ? -Infinity : Date.parse(entry.openedAt));
    // Equal times give 0 and two never-opened entries give -Infinity - -Infinity = NaN. Both are
    // falsy, so the original index decides.
    return at(b.entry) - at(a.entry) || a.index - b.index;
  }).map(({ entry }) => entry);
}

/** The recent workspaces the switcher lists after Default. */
export const SWITCHER_RECENT_LIMIT = 5;
/** The switcher's entries: Default, then the newest present recent or current ones. */
export function switcherEntries(entries: readonly WorkspaceListEntry[]): WorkspaceListEntry[] {
  // A missing workspace is left out even when it is recent or current; the Open Recent pick is
  // where it still shows.
  const kept = sortEntries(entries).filter((entry) => !entry.missing && (entry.isDefault || entry.recent || entry.current));
  // The limit counts only the entries after Default: with Default and seven others kept, the
  // result has 1 + 5 = 6 entries. The filters keep the sorted order, so the slice holds the most
  // recently opened.
  return [...kept.filter((entry) => entry.isDefault), ...kept.filter((entry) => !entry.isDefault).slice(0, SWITCHER_RECENT_LIMIT)];
}

const detailOf = (entry: WorkspaceListEntry) => entry.path ?? 'Built in';

/** The Open Recent quick pick. */
export function RecentQuickPick(props: { folder?: string | undefined; entries: readonly WorkspaceListEntry[]; onOpen: (path: string | null) => void; onRemove: (path: string) => void; onReveal: () => void; onDismiss: () => void }) {
  const sorted = sortEntries(props.entries);
  // A missing workspace with a path becomes two rows, one that names it and one that removes it.
  // For a Default followed by a missing entry the ids are open:0, open:1 and remove:1. They use
  // the sorted index because names may repeat.
  const items = sorted.flatMap((entry, index) => {
    const open = { id: `open:${index}`, name: entry.name, detail: detailOf(entry), textValue: `${entry.name} ${detailOf(entry)}`, entry, remove: false };
    // Removal works by path, so an entry whose path is null gets no Remove row.
    return entry.missing && entry.path !== null ? [open, { ...open, id: `remove:${index}`, remove: true }] : [open];
  });
  // The pick reports only a row's id, so its callbacks find the entry again through this map,
  // rebuilt on each render along with the rows.
  const byId = new Map(items.map((item) => [item.id, item]));
  // Opening the modal focuses its first control, the header's Reveal: the filter field is where typing goes.
  useEffect(() => { document.querySelector<HTMLInputElement>('.vx-quickpick .vx-quickpick-field')?.focus(); }, []);
  // keepsOpen has to agree with onAction: only a row that really opens a workspace may close the
  // pick. Remove rows, missing workspaces and unknown ids leave it up, so several dead entries can
  // be removed in a row.
  return (
    <QuickPick label="Open Recent Workspace" fieldLabel="Workspace" placeholder="Choose a workspace" listLabel="Workspaces" items={items}
      header={props.folder !== undefined ? <QuickPickHeader action={<Button variant="ghost" onPress={props.onReveal}>Reveal</Button>}>{`Workspace files are kept in ${props.folder}`}</QuickPickHeader> : undefined}
      keepsOpen={(id) => { const item = byId.get(id); return item === undefined || item.remove || item.entry.missing; }}
      onAction={(id) => {
        const item = byId.get(id);
        if (item === undefined) return;
        if (item.remove) { if (item.entry.path !== null) props.onRemove(item.entry.path); return; }
        // A null path is passed on as it is and stands for the built-in workspace. A missing
        // entry's own row does nothing.
        if (!item.entry.missing) props.onOpen(item.entry.path);
      }}
      onDismiss={props.onDismiss}>
      {(item) => item.remove
        ? <QuickPickOption id={item.id} textValue={item.textValue} name={<QuickPickDanger>Remove</QuickPickDanger>} detail={`${item.entry.name} from the list`} />
        : <QuickPickOption id={item.id} textValue={item.textValue} name={`${item.entry.name}${item.entry.current ? ' (current)' : ''}`}
          detail={<>{detailOf(item.entry)}{item.entry.missing ? <> <QuickPickDanger>(missing)</QuickPickDanger></> : null}</>} />}
    </QuickPick>
  );
}

/** Shows the dialog of the request in the slot. */
export function WorkspacesOverlayHost(props: { ui: WorkspacesUi; store: WorkspacesStore; actions: WorkspaceActions; reportError: (error: unknown) => void }) {
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order on every render.
  const request = useStore(props.ui.subscribe, props.ui.getRequest);
  const state = useStore(props.store.subscribe, props.store.getState);
  if (request === undefined) return null;
  // Starts work without waiting for it; a rejection goes to reportError and does not become an
  // unhandled one.
  const run = (work: Promise<unknown>) => { work.catch(props.reportError); };
  switch (request.kind) {
    case 'name':
      // An answer resolves the request first and then closes the slot; a cancel only closes it.
      return <NameDialog key="name" title={request.title} submitLabel={request.submitLabel} initial={request.initial}
        onSubmit={(name) => { request.resolve(name); props.ui.close(); }} onCancel={() => props.ui.close()} />;
    case 'switch':
      return <SwitchDialog key="switch" model={request.model} onAnswer={(answer) => { request.resolve(answer); props.ui.close(); }} />;
    case 'addExisting':
      return <AddExistingPick key="add" connections={request.connections} onSubmit={(ids) => { request.resolve(ids); props.ui.close(); }} onCancel={() => props.ui.close()} />;
    case 'recent':
      // Opening closes the pick before the work starts, which leaves the single request slot free
      // for a question the switch may ask. Removing and revealing do not close it, and a removal
      // shows up through state.entries.
      return <RecentQuickPick key="recent" folder={state.folder} entries={state.entries}
        onOpen={(file) => { props.ui.close(); run(props.actions.openPath(file)); }}
        onRemove={(file) => run(props.actions.removeRecent(file))}
        onReveal={() => run(props.actions.revealFolder())}
        onDismiss={() => props.ui.close()} />;
    default:
      return null;
  }
}
