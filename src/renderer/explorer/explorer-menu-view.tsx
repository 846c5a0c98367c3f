// The explorer's context menu at a point, with disabled reasons on a second line and the Move to
// Folder submenu, and the Move to Folder picker: a filtered folder list and a New Folder form.
import { Fragment, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  Autocomplete, Input, ListBox, ListBoxItem, Menu, MenuItem, Popover, SearchField, Separator, SubmenuTrigger, TextField, Label,
  useFilter,
} from 'react-aria-components';
import { Button, ModalSheet, useModalSheet } from '../platform/kit/index';
import type { ExplorerMenuEntry } from './explorer-menu';
import type { MoveChoice, MoveDestination } from './move-to-folder';
import { newFolderProblem } from './panel-rows';

/** Items with a separator wherever the group changes. */
function grouped<T extends { key: string; group: string | number }>(items: readonly T[], draw: (item: T) => ReactNode): ReactNode[] {
  // Compares each item with its neighbour only: groups a, a, b draw one separator, before b. Items
  // of one group must therefore be adjacent, because a, b, a would draw two.
  return items.flatMap((item, index) => {
    const drawn = <Fragment key={item.key}>{draw(item)}</Fragment>;
    return index > 0 && items[index - 1]!.group !== item.group ? [<Separator key={`${item.key}-separator`} className="vx-menu-separator" />, drawn] : [drawn];
  });
}

/** The menu of one row or selection at a point in the viewport. */
export function ExplorerContextMenu(props: {
  label: string;
  position: { x: number; y: number };
  entries: readonly ExplorerMenuEntry[];
  onAction(key: string): void;
  onDismiss(): void;
}) {
  // The popover is placed against this element, an empty span of zero size moved to the requested
  // point.
  const anchor = useRef<HTMLSpanElement | null>(null);
  // Tells a close that follows a choice from a dismissal. It is a ref because onOpenChange may run
  // before another render and must already see the new value.
  const chosen = useRef(false);
  // The flag is set before the action runs, so a popover that closes during the action does not
  // also call onDismiss.
  const choose = (key: string) => { chosen.current = true; props.onAction(key); };
  // Covers the top-level entries only; the submenu's Menu is given no disabled keys.
  const disabled = props.entries.flatMap((entry) => (entry.disabledReason !== undefined ? [entry.key] : []));
  // Draws both plain entries and the trigger of a submenu, so a trigger can show a disabled reason
  // as well.
  const row = (entry: ExplorerMenuEntry) => {
    const tooltip = entry.disabledReason === undefined ? undefined : `${entry.title}: ${entry.disabledReason}`;
    return (
      <MenuItem id={entry.key} textValue={entry.title} className="vx-menu-item vx-explorer-menu-item">
        <span className="vx-menu-check" aria-hidden />
        <span className="vx-explorer-menu-text">
          <span className="vx-menu-label" title={tooltip}>{entry.title}{entry.submenu !== undefined ? ' ▸' : ''}</span>
          {entry.disabledReason !== undefined ? <span className="vx-explorer-menu-reason" title={tooltip}>{entry.disabledReason}</span> : null}
        </span>
      </MenuItem>
    );
  };
  return (
    <>
      <span ref={(el) => {
        // This inline callback runs again when the component renders, so a changed position
        // reaches the element.
        anchor.current = el;
        // Placed through the element's style object: the page's policy allows no style attributes.
        if (el) { el.style.position = 'fixed'; el.style.left = `${props.position.x}px`; el.style.top = `${props.position.y}px`; el.style.width = '0'; el.style.height = '0'; }
      }} aria-hidden />
      <Popover triggerRef={anchor} isOpen isNonModal={false} placement="bottom start" offset={0} className="vx-popover vx-explorer-menu"
        onOpenChange={(open) => { if (!open && !chosen.current) props.onDismiss(); }}>
        <Menu aria-label={`${props.label} actions`} className="vx-menu-list" autoFocus="first" disabledKeys={disabled}
          onAction={(key) => choose(String(key))}>
          {grouped(props.entries, (entry) => (entry.submenu === undefined ? row(entry) : (
            <SubmenuTrigger>
              {row(entry)}
              <Popover className="vx-popover vx-explorer-menu">
                <Menu aria-label={entry.title} className="vx-menu-list" onAction={(key) => choose(String(key))}>
                  {grouped(entry.submenu, (sub) => (
                    <MenuItem id={sub.key} textValue={sub.title} className="vx-menu-item">
                      <span className="vx-menu-check" aria-hidden />
                      <span className="vx-menu-label">{sub.title}</span>
                    </MenuItem>
                  ))}
                </Menu>
              </Popover>
            </SubmenuTrigger>
          )))}
        </Menu>
      </Popover>
    </>
  );
}

/** The Move to Folder picker: a folder list filtered as typed, or the New Folder form. */
export function MoveToFolderPick(props: {
  subject: string;
  choices: readonly MoveChoice[];
  onChoose(destination: MoveDestination): void;
  onCreate(name: string): Promise<string | undefined>;
  onDismiss(): void;
  initialNaming?: boolean;
}) {
  const sheet = useModalSheet();
  const titleId = useId();
  // The prop is read on the first render only; after that the picker itself moves between the list
  // and the form.
  const [naming, setNaming] = useState(props.initialNaming === true);
  const [name, setName] = useState('');
  // Filled from two sources, the check made before creating and the answer of onCreate. Typing,
  // going back or entering the form clears it.
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Base sensitivity ignores case and accents, so typing "e" also finds "É".
  const { contains } = useFilter({ sensitivity: 'base' });
  const title = naming ? 'New Folder' : `Move ${props.subject} to Folder`;

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would navigate the page away.
    event.preventDefault();
    // A submit that arrives while a create is pending is dropped, so the same folder is not asked
    // for twice.
    if (busy) return;
    const trimmed = name.trim();
    // The trimmed name is both checked and sent: "  Work " is tested and created as "Work".
    const refused = newFolderProblem(trimmed);
    if (refused !== undefined) { setProblem(refused); return; }
    setBusy(true);
    // onCreate resolves with a problem to show, or with undefined when there is none. Success does
    // not close the picker; it only ends the busy state, and the parent has to remove it. A
    // rejection shows a fixed text, so its reason is not displayed.
    props.onCreate(trimmed).then(
      (answer) => { setProblem(answer); setBusy(false); },
      () => { setProblem("Couldn't create the folder"); setBusy(false); },
    );
  };

  // Cancelling, or clicking the sheet element itself and not something inside it, only calls
  // onDismiss. The default cancel is prevented so that the dialog does not close on its own while
  // the parent still renders it.
  return (
    <ModalSheet label={title} describedBy={titleId} sheetRef={sheet.ref} className="vx-dialog vx-move-pick"
      onCancel={(event) => { event.preventDefault(); props.onDismiss(); }}
      onClick={(event) => { if (event.target === event.currentTarget) props.onDismiss(); }}>
      <h2 id={titleId} className="vx-dialog-title">{title}</h2>
      {naming ? (
        <form className="vx-move-pick-form" onSubmit={submit}>
          <TextField className="vx-field" value={name} isInvalid={problem !== undefined} autoFocus
            onChange={(value) => { setName(value); setProblem(undefined); }}>
            <Label className="vx-field-label">Folder name</Label>
            <Input className="vx-input" />
          </TextField>
          {problem !== undefined ? <p className="vx-field-error" role="alert">{problem}</p> : null}
          <div className="vx-dialog-buttons">
            <Button variant="secondary" onPress={() => { setNaming(false); setProblem(undefined); }}>Back</Button>
            <Button variant="primary" type="submit" isDisabled={busy}>Create and Move</Button>
          </div>
        </form>
      ) : (
        <Autocomplete filter={contains}>
          <SearchField aria-label="Folder" autoFocus className="vx-search vx-move-pick-filter">
            <Input placeholder="Choose a folder" className="vx-search-input" />
          </SearchField>
          <ListBox aria-label="Folders" className="vx-move-pick-list" shouldFocusWrap items={props.choices.map((choice) => ({ ...choice, id: choice.key }))}
            renderEmptyState={() => <p className="vx-move-pick-empty">No folder matches</p>}
            onAction={(key) => {
              // List keys may be strings or numbers, hence the conversion. The choice is looked up
              // again because the list adds only an id to it, and the destination is needed here.
              const choice = props.choices.find((candidate) => candidate.key === String(key));
              if (choice === undefined) return;
              // New Folder does not finish the pick; it switches to the form. A name typed earlier
              // is still there, since Back clears the problem and not the name.
              if (choice.destination.kind === 'new') { setNaming(true); setProblem(undefined); return; }
              props.onChoose(choice.destination);
            }}>
            {(choice) => <ListBoxItem id={choice.key} textValue={choice.title} className="vx-move-pick-item">{choice.title}</ListBoxItem>}
          </ListBox>
        </Autocomplete>
      )}
    </ModalSheet>
  );
}
