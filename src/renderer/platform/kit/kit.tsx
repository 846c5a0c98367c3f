// The UI kit: small accessible controls the workbench and features draw with.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  Button as AriaButton, Tab, TabList, TabPanel, Tabs, ToggleButton, ToggleButtonGroup, Tree as AriaTree, TreeItem, TreeItemContent,
  type Key, type Selection,
} from 'react-aria-components';
import { ChevronRight } from 'lucide-react';

/**
 * One slot for the whole module: installing a second writer replaces the first rather than adding
 * to it.
 */
let textWriter: ((text: string) => Promise<void> | void) | undefined;
/** Installs the clipboard writer the kit copies with; returns the undoing. */
export function setKitTextWriter(writer: (text: string) => Promise<void> | void): Disposable {
  // Each undoing puts back the writer found at its own install, so nested installs have to be
  // undone in reverse order. With A and then B installed, disposing A first empties the slot, and
  // disposing B afterwards brings A back.
  const previous = textWriter;
  textWriter = writer;
  return toDisposable(() => { textWriter = previous; });
}
/** Copies a text through the installed writer; without one, nothing is copied. */
export async function writeKitText(text: string): Promise<void> {
  // Awaiting lets a plain function and an async one serve alike, and passes a writer's failure on
  // to the caller.
  await textWriter?.(text);
}

/** A button of the kit. */
export function Button(props: { variant?: 'default' | 'primary' | 'secondary' | 'ghost' | 'danger'; icon?: ReactNode; onPress?: () => void; children?: ReactNode; autoFocus?: boolean; isDisabled?: boolean; className?: string; type?: 'button' | 'submit' | 'reset'; excludeFromTabOrder?: boolean; 'aria-label'?: string; 'aria-describedby'?: string; 'aria-haspopup'?: 'dialog' | 'menu' | boolean; 'aria-expanded'?: boolean; 'data-tooltip'?: string }) {
  // What stays in `rest`, such as `onPress` and the aria attributes, reaches the react-aria button
  // unchanged; the names taken out here are used to build its class and content.
  const { variant = 'secondary', className, icon, children, ...rest } = props;
  // "default" and "secondary" are the same bordered look.
  const look = variant === 'default' ? 'secondary' : variant;
  return <AriaButton {...rest} className={`vx-button vx-button-${look}${className ? ` ${className}` : ''}`}>{icon}{children}</AriaButton>;
}

/** A keycap. */
export function Kbd({ children }: { children: ReactNode }) {
  return <kbd className="vx-kbd">{children}</kbd>;
}
/** Keycaps of a shortcut label (chords separated by blanks). */
export function Shortcut({ label }: { label: string | undefined }) {
  // An undefined label and an empty one both draw nothing, so callers can pass the label of a
  // command that has no shortcut.
  if (!label) return null;
  // "Ctrl+K Ctrl+S" gives two keycaps; the parts of one chord stay together in a single cap.
  return <span className="vx-shortcut">{label.split(' ').map((chord, i) => <Kbd key={i}>{chord}</Kbd>)}</span>;
}

/** A small bold label. */
export function Badge({ tone = 'neutral', children, className, 'data-testid': testId }: { tone?: 'neutral' | 'accent' | 'danger' | 'warning' | 'success'; children: ReactNode; className?: string; 'data-testid'?: string }) {
  return <span className={`vx-badge vx-badge-${tone}${className ? ` ${className}` : ''}`} data-testid={testId}>{children}</span>;
}

/** A text with matched characters bold and underlined. */
export function Highlighted({ text, positions }: { text: string; positions: readonly number[] }) {
  if (positions.length === 0) return <>{text}</>;
  // A set makes the order of `positions` and any duplicates irrelevant, and a position outside the
  // text matches nothing. Positions count UTF-16 units, as the indexing of `text` below does.
  const marked = new Set(positions);
  const parts: ReactNode[] = [];
  let run = '';
  let runMarked = false;
  // Ends the run that stops just before `i`. An empty run adds nothing, which covers a text whose
  // first character is marked. Runs end at different indexes, so `i` serves as a unique key for
  // the marks; plain strings need none.
  const flush = (i: number) => { if (run) parts.push(runMarked ? <mark key={i} className="vx-match">{run}</mark> : run); run = ''; };
  for (let i = 0; i < text.length; i += 1) {
    const isMarked = marked.has(i);
    // The run is flushed with its old state before the state flips. "abcd" with positions 1 and 2
    // flushes "a" at 1, a marked "bc" at 3, and "d" after the loop.
    if (isMarked !== runMarked) { flush(i); runMarked = isMarked; }
    run += text[i];
  }
  // The last run has no change of state after it, so it would be lost without this.
  flush(text.length);
  return <>{parts}</>;
}

/** A native modal dialog; its owner opens and closes it. */
export function ModalSheet(props: { label: string; role?: string; describedBy?: string; className?: string; children: ReactNode; onCancel?: (event: Event) => void; onClose?: (event: Event) => void; onKeyDown?: (event: KeyboardEvent<HTMLDialogElement>) => void; onKeyDownCapture?: (event: KeyboardEvent<HTMLDialogElement>) => void; sheetRef?: (el: HTMLDialogElement | null) => void; onClick?: (event: React.MouseEvent<HTMLDialogElement>) => void }) {
  // The sheet keeps its own reference besides handing the element to `sheetRef`, because the
  // effects below need it whether or not the owner asks for it.
  const ref = useRef<HTMLDialogElement | null>(null);
  // An owner that passes an inline handler gives a new function on each render, so the listener is
  // swapped each time. This keeps the attached handler working with the owner's latest props and
  // state.
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog || !props.onCancel) return;
    const handler = props.onCancel;
    dialog.addEventListener('cancel', handler);
    return () => dialog.removeEventListener('cancel', handler);
  }, [props.onCancel]);
  // Unlike `cancel`, which asks before the dialog goes, `close` comes after it has closed, also
  // when script called `close()`. Owners must expect it after their own closing too.
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog || !props.onClose) return;
    const handler = props.onClose;
    dialog.addEventListener('close', handler);
    return () => dialog.removeEventListener('close', handler);
  }, [props.onClose]);
  return (
    <dialog
      ref={(el) => { ref.current = el; props.sheetRef?.(el); }}
      className={`vx-sheet${props.className ? ` ${props.className}` : ''}`}
      aria-label={props.label}
      aria-modal="true"
      aria-describedby={props.describedBy}
      role={props.role}
      onKeyDown={props.onKeyDown}
      onKeyDownCapture={props.onKeyDownCapture}
      onClick={props.onClick}
    >
      {props.children}
    </dialog>
  );
}

/** Opens a sheet modally once mounted and gives focus back when it closes or goes. */
export function useModalSheet(): { ref: (el: HTMLDialogElement | null) => void; close: () => void } {
  // Filled through the returned `ref` when the dialog is attached, which React does before it runs
  // the layout effect below.
  const element = useRef<HTMLDialogElement | null>(null);
  // Read during the first render, before autofocus inside the sheet moves the focus.
  const [returnTo] = useState<Element | null>(() => (typeof document === 'undefined' ? null : document.activeElement));
  // Focus goes back once per opening: an owner may call `close` and then unmount, and the second
  // pass must not pull focus away from where it has moved meanwhile.
  const done = useRef(false);
  // The object has to stay the same between renders. The layout effect depends on it, and a new
  // one would make each render close the sheet and open it again.
  const api = useMemo(() => {
    const close = () => {
      const dialog = element.current;
      // The dialog may already be closed by other means; focus is still given back below in that
      // case.
      if (dialog?.open) dialog.close();
      if (done.current) return;
      done.current = true;
      // The element that had focus may have left the page while the sheet was open; then focus is
      // left alone.
      if (returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus();
    };
    return { ref: (el: HTMLDialogElement | null) => { element.current = el; }, close };
  }, [returnTo]);
  // A layout effect opens the dialog before the browser paints. `done` is reset because React's
  // Strict Mode runs setup, cleanup and setup again in development; without the reset, the real
  // closing would no longer return focus.
  useLayoutEffect(() => {
    const dialog = element.current;
    done.current = false;
    if (dialog && !dialog.open) dialog.showModal();
    return () => { api.close(); };
  }, [api]);
  return api;
}

/**
 * Built once, since one search may compare many slices. It follows the runtime's default locale,
 * so which letters count as the same base letter can differ between locales.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', usage: 'search' });
/** Whether `text` contains `query` at base strength: case and accents folded. */
export function containsAtBase(text: string, query: string): boolean {
  // An empty query matches each text, so a pick list shows all its items before anything is typed.
  if (query === '') return true;
  const n = query.length;
  // Slides a window as long as the query over the text: "cafe" equals the slice "Café" at 0. A
  // query longer than the text makes no pass here and is left to the loop below.
  for (let i = 0; i + n <= text.length; i += 1) if (collator.compare(text.slice(i, i + n), query) === 0) return true;
  // Folding can change lengths (ß, ligatures): try neighbouring widths too.
  for (let i = 0; i < text.length; i += 1) {
    // "strasse" has 7 units and "Straße" has 6, so only the width n - 1 finds it. The check `width
    // > 0` skips the empty slice that a one-character query would give. Widths further off than
    // one are not tried.
    for (const width of [n - 1, n + 1]) if (width > 0 && i + width <= text.length && collator.compare(text.slice(i, i + width), query) === 0) return true;
  }
  return false;
}

/**
 * `id` must be unique in the list: it is the React key and what `onAction` receives. `textValue`,
 * when given, replaces name and detail as the text that is filtered, so it has to contain whatever
 * should be findable.
 */
export interface QuickPickItem { id: string; name: string; detail?: string; textValue?: string }

/** A modal pick list with a filter field. */
export function QuickPick<T extends QuickPickItem>(props: { label: string; fieldLabel: string; placeholder: string; listLabel: string; items: readonly T[]; onAction: (id: string) => void; onDismiss: () => void; keepsOpen?: (id: string) => boolean; children?: (item: T) => ReactNode; status?: string; header?: ReactNode; footer?: ReactNode }) {
  const sheet = useModalSheet();
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  // Escape, a click on the backdrop and the dialog's own close event can all report the same
  // ending; this flag lets only the first count. It is a ref so that handlers from an older render
  // see it at once.
  const dismissed = useRef(false);
  const listId = useId();
  const shown = props.items.filter((item) => containsAtBase(item.textValue ?? `${item.name} ${item.detail ?? ''}`, query));
  // `active` is an index into the filtered list, which can shrink when the items change. With
  // `active` 4 and two items left, `current` is 1; with none left it is 0, and `shown[0]` is
  // undefined.
  const current = Math.min(active, Math.max(0, shown.length - 1));
  // Ends the pick once. `tell` is false when an item was chosen, so the owner hears of either an
  // action or a dismissal. The flag goes up before the sheet closes, so the close event that
  // follows finds it set and reports nothing.
  const dismiss = (tell: boolean) => {
    if (dismissed.current) return;
    dismissed.current = true;
    sheet.close();
    if (tell) props.onDismiss();
  };
  // Closing comes first because it moves focus back to where it was; an action that opens another
  // sheet or focuses something then has the last word. When `keepsOpen` says so, the list stays
  // open and further choices can follow.
  const choose = (id: string) => {
    if (!props.keepsOpen?.(id)) dismiss(false);
    props.onAction(id);
  };
  // Going away is no dismissal by the user: the sheet's close that follows must not count as one.
  useEffect(() => () => { dismissed.current = true; }, []);
  return (
    <ModalSheet label={props.label} className="vx-quickpick" sheetRef={sheet.ref}
      onCancel={(event) => { event.preventDefault(); dismiss(true); }}
      // Closed by someone else (a form's dialog method, another script): the pick is gone all the same.
      onClose={() => { dismiss(true); }}
      onClick={(event) => { if (event.target === event.currentTarget) dismiss(true); }}
      // Escape is the pick's before anything inside the sheet sees it.
      onKeyDownCapture={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        // Stopped on the way down, the key reaches neither the filter field nor the `onKeyDown`
        // below.
        event.stopPropagation();
        dismiss(true);
      }}
      onKeyDown={(event) => {
        // Typing in the filter stays inside the pick: key handlers of components around it would
        // otherwise see each key as well.
        event.stopPropagation();
        // Wraps around: with three items, going down from 2 gives 3 % 3 = 0, and going up from 0
        // gives (0 - 1 + 3) % 3 = 2. Adding the length avoids a negative remainder, and `Math.max`
        // avoids a remainder by zero on an empty list.
        if (event.key === 'ArrowDown') { event.preventDefault(); setActive((current + 1) % Math.max(1, shown.length)); }
        else if (event.key === 'ArrowUp') { event.preventDefault(); setActive((current - 1 + shown.length) % Math.max(1, shown.length)); }
        else if (event.key === 'Enter') { event.preventDefault(); const item = shown[current]; if (item) choose(item.id); }
      }}>
      {props.header}
      <input className="vx-quickpick-field" role="combobox" aria-expanded="true" aria-controls={listId} aria-label={props.fieldLabel}
        aria-activedescendant={shown[current] ? `${listId}-${current}` : undefined}
        placeholder={props.placeholder} value={query} autoFocus onChange={(event) => { setQuery(event.target.value); setActive(0); }} />
      <ul id={listId} role="listbox" aria-label={props.listLabel} className="vx-list">
        {shown.map((item, i) => (
          <li key={item.id} id={`${listId}-${i}`} role="option" aria-selected={i === current} className="vx-option"
            onMouseDown={(event) => event.preventDefault()} onClick={() => choose(item.id)}>
            {props.children ? props.children(item) : (
              <>
                <span className="vx-option-name">{item.name}</span>
                {item.detail ? <span className="vx-option-detail">{item.detail}</span> : null}
              </>
            )}
          </li>
        ))}
      </ul>
      <div className="vx-status-line" role="status">{props.status ?? ''}</div>
      {props.footer}
    </ModalSheet>
  );
}

/** A confirmation in a modal overlay. */
export function Dialog(props: { title: string; isOpen: boolean; confirmLabel: string; cancelLabel?: string; destructive?: boolean; onConfirm: () => void; onCancel: () => void; children?: ReactNode; extra?: ReactNode }) {
  // The body is mounted only while the dialog is open, so each opening runs `useModalSheet` afresh
  // and remembers the element focused at that moment.
  if (!props.isOpen) return null;
  return <DialogBody {...props} />;
}
/**
 * Neither button nor Escape closes the dialog here: the owner does so by setting `isOpen` to
 * false, and the unmount closes the sheet and returns focus. A destructive dialog starts with the
 * cancel button focused, so a hasty Enter does not confirm.
 */
function DialogBody(props: Parameters<typeof Dialog>[0]) {
  const sheet = useModalSheet();
  const titleId = useId();
  return (
    <ModalSheet label={props.title} role="alertdialog" describedBy={titleId} sheetRef={sheet.ref} className="vx-dialog"
      onCancel={(event) => { event.preventDefault(); props.onCancel(); }}>
      <h2 id={titleId} className="vx-dialog-title">{props.title}</h2>
      <div className="vx-dialog-body">{props.children}</div>
      <div className="vx-dialog-buttons">
        {props.extra}
        <Button variant="secondary" autoFocus={props.destructive === true} onPress={props.onCancel}>{props.cancelLabel ?? 'Cancel'}</Button>
        <Button variant={props.destructive ? 'danger' : 'primary'} autoFocus={props.destructive !== true} onPress={props.onConfirm}>{props.confirmLabel}</Button>
      </div>
    </ModalSheet>
  );
}

/** One segment of a segmented control. */
export interface SegmentOption<T extends string = string> { id: T; label: string; icon?: ReactNode }

/** A row of mutually exclusive options. */
export function SegmentedControl<T extends string>(props: { label: string; options: readonly SegmentOption<T>[]; value: T; onChange: (id: T) => void }) {
  return (
    <ToggleButtonGroup aria-label={props.label} selectionMode="single" disallowEmptySelection className="vx-segmented"
      selectedKeys={new Set([props.value])}
      onSelectionChange={(keys) => {
        const [key] = [...keys];
        // The chosen option's own id, typed as the options are.
        const chosen = props.options.find((option) => option.id === String(key));
        // Choosing the current value again is not reported. The control shows `props.value`, so
        // the owner has to pass the new one back for the segment to change.
        if (chosen !== undefined && chosen.id !== props.value) props.onChange(chosen.id);
      }}>
      {props.options.map((option) => <ToggleButton key={option.id} id={option.id} className="vx-segment">{option.icon}{option.label}</ToggleButton>)}
    </ToggleButtonGroup>
  );
}

/**
 * An `id` must be unique in the whole tree, not just among siblings, since expansion, selection
 * and actions all refer to nodes by it.
 */
export interface TreeNode { id: string; label: string; icon?: ReactNode; children?: readonly TreeNode[] }

/** An accessible tree with keyboard navigation; expansion is the caller's when given. */
export function Tree(props: { label: string; nodes: readonly TreeNode[]; expanded?: Iterable<Key>; onExpandedChange?: (keys: Set<Key>) => void; onAction?: (id: string) => void; selectedId?: string | null; onSelect?: (id: string) => void; className?: string }) {
  // Calls itself for the children, which nest inside their parent's item. The button's `chevron`
  // slot is what react-aria ties to expanding; leaves get a spacer in its place.
  const render = (node: TreeNode): ReactNode => (
    <TreeItem key={node.id} id={node.id} textValue={node.label} className="vx-tree-item">
      <TreeItemContent>
        {({ hasChildItems, isExpanded }) => (
          <div className="vx-tree-row">
            {hasChildItems ? <AriaButton slot="chevron" className="vx-tree-chevron" aria-label={isExpanded ? 'Collapse' : 'Expand'}><ChevronRight size={14} aria-hidden /></AriaButton> : <span className="vx-tree-spacer" />}
            {node.icon}
            <span className="vx-tree-label">{node.label}</span>
          </div>
        )}
      </TreeItemContent>
      {node.children?.map(render)}
    </TreeItem>
  );
  // Optional props are spread in only when given, so without `expanded` react-aria keeps the
  // expansion itself. With `onSelect`, selection is the caller's: no `selectedId` means an empty
  // selection, and a selection that becomes empty is not reported.
  return (
    <AriaTree aria-label={props.label} className={`vx-tree${props.className ? ` ${props.className}` : ''}`}
      {...(props.expanded ? { expandedKeys: props.expanded } : {})}
      {...(props.onExpandedChange ? { onExpandedChange: props.onExpandedChange } : {})}
      {...(props.onAction ? { onAction: (key: Key) => props.onAction?.(String(key)) } : {})}
      {...(props.onSelect ? { selectionMode: 'single' as const, selectedKeys: props.selectedId ? [props.selectedId] : [], onSelectionChange: (keys: Selection) => { if (keys !== 'all') { const [key] = [...keys]; if (key !== undefined) props.onSelect?.(String(key)); } } } : {})}>
      {props.nodes.map(render)}
    </AriaTree>
  );
}

/** Tabs inside a view or dialog (not the editor tabs). */
export function TabPane(props: { label: string; tabs: readonly { id: string; title: string; content: ReactNode }[]; selectedId?: string; onSelectionChange?: (id: string) => void; className?: string }) {
  // Without `selectedId` the tabs keep their own selection; with it, the owner must update it from
  // `onSelectionChange`. The `id` joins each tab to its panel, so it must be unique.
  return (
    <Tabs className={`vx-tabpane${props.className ? ` ${props.className}` : ''}`}
      {...(props.selectedId !== undefined ? { selectedKey: props.selectedId } : {})}
      {...(props.onSelectionChange ? { onSelectionChange: (key: Key) => props.onSelectionChange?.(String(key)) } : {})}>
      <TabList aria-label={props.label} className="vx-tabpane-list">
        {props.tabs.map((tab) => <Tab key={tab.id} id={tab.id} className="vx-tabpane-tab">{tab.title}</Tab>)}
      </TabList>
      {props.tabs.map((tab) => <TabPanel key={tab.id} id={tab.id} className="vx-tabpane-panel">{tab.content}</TabPanel>)}
    </Tabs>
  );
}
