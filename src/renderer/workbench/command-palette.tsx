// The command palette dialog: grouped rows in all mode, commands only after ">", and hosted steps.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { Component, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { CommandPaletteService } from './palette-service';
import type { KeybindingService } from '../platform/commands/index';
import { buildShownGroups, commandRows, preparePaletteEntries, preparePaletteLists, type PaletteGroup, type PaletteRow, objectKey } from './palette-ranking';
import { Kbd, ModalSheet, QuickPick, useModalSheet, useStore } from '../platform/kit/index';
import { DRAWN_ROWS, PaletteList } from './palette-list';
import { OPEN_FAILED_MESSAGE, getPaletteObjectSources, type PaletteObjectSources } from './palette-objects';
import type { ObjectSearchResult, PaletteConnection, PaletteSavedQuery } from './palette-ranking';
import { notify } from './services';

/** Object search waits this long after the last keystroke, so typing a name asks main once. */
export const OBJECT_SEARCH_DEBOUNCE_MS = 150;

/** The palette, mounted once in the page root. */
export function CommandPalette({ palette, keybindings, objects }: { palette: CommandPaletteService; keybindings: KeybindingService; objects?: PaletteObjectSources }) {
  const open = useStore(palette.subscribe, palette.isOpen);
  const step = useStore(palette.subscribe, palette.getStep);
  if (step) {
    return <QuickPick key={step.title} label={step.title} fieldLabel={step.fieldLabel} placeholder={step.placeholder} listLabel={step.listLabel}
      items={step.items} status={step.status} footer={<Footer hints={STEP_HINTS} />} onAction={(id) => step.onAction(id)} onDismiss={() => { palette.closeStep(); step.onDismiss(); }} />;
  }
  if (!open) return null;
  return (
    <PaletteBoundary palette={palette}>
      <PaletteDialog palette={palette} keybindings={keybindings} objects={objects ?? getPaletteObjectSources(palette)} />
    </PaletteBoundary>
  );
}

/**
 * A palette that fails to draw closes and is logged; the workbench under it stays. The next
 * opening draws it afresh.
 */
class PaletteBoundary extends Component<{ palette: CommandPaletteService; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } { return { failed: true }; }
  override componentDidCatch(error: unknown): void {
    console.error('Vantorex: the command palette failed to draw', error);
    this.props.palette.close();
  }
  override render(): ReactNode { return this.state.failed ? null : this.props.children; }
}

/** The hints under a step's list. */
const STEP_HINTS = [['↑ ↓', 'Move'], ['Enter', 'Choose'], ['Esc', 'Cancel']] as const;

/** The key hints under the list: a keycap, a blank and a word each. */
function Footer({ hints }: { hints: readonly (readonly [string, string])[] }) {
  return (
    <div className="vx-palette-footer vx-muted" aria-hidden>
      {hints.map(([key, word]) => <span key={word} className="vx-palette-hint"><Kbd>{key}</Kbd> {word}</span>)}
    </div>
  );
}

/** The connections and saved queries, read once per opening; failures leave the lists empty. */
function useObjectLists(objects: PaletteObjectSources | undefined) {
  const [lists, setLists] = useState<{ connections: PaletteConnection[]; savedQueries: PaletteSavedQuery[] }>({ connections: [], savedQueries: [] });
  useEffect(() => {
    if (!objects) return;
    const controller = new AbortController();
    const quietly = <T,>(read: Promise<T[]>) => read.catch(() => [] as T[]);
    void Promise.all([quietly(objects.connections(controller.signal)), quietly(objects.savedQueries(controller.signal))]).then(([connections, savedQueries]) => {
      if (controller.signal.aborted) return;
      // Prepared as they arrive, so the first keystroke only ranks them.
      preparePaletteLists(connections, savedQueries);
      setLists({ connections, savedQueries });
    });
    return () => controller.abort();
  }, [objects]);
  return lists;
}

/** Main's object search for the text, the latest search superseding the one before. */
function useObjectSearch(objects: PaletteObjectSources | undefined, query: string, enabled: boolean): ObjectSearchResult[] {
  const [found, setFound] = useState<{ query: string; results: ObjectSearchResult[] }>({ query: '', results: [] });
  useEffect(() => {
    if (!objects || !enabled || query.trim() === '') return;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      objects.searchObjects(query, controller.signal).then(
        (results) => { if (!controller.signal.aborted) setFound({ query, results }); },
        () => { if (!controller.signal.aborted) setFound({ query, results: [] }); },
      );
    }, OBJECT_SEARCH_DEBOUNCE_MS);
    return () => { clearTimeout(timer); controller.abort(); };
  }, [objects, query, enabled]);
  return enabled && query.trim() !== '' ? found.results : NOTHING_FOUND;
}
// One empty answer for every render, so the rows ranked from it are not ranked again.
const NOTHING_FOUND: ObjectSearchResult[] = [];

/** The rows below the drawn ones wait for typing to pause this long: a typist's next key comes sooner. */
const RANK_REST_AFTER_MS = 150;

/** Runs `work` when the page is next idle; the answer cancels it. */
function whenIdle(work: () => void): Disposable {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work);
    return toDisposable(() => cancelIdleCallback(handle));
  }
  const timer = setTimeout(work, 0);
  return toDisposable(() => clearTimeout(timer));
}

function PaletteDialog({ palette, keybindings, objects }: { palette: CommandPaletteService; keybindings: KeybindingService; objects: PaletteObjectSources | undefined }) {
  const sheet = useModalSheet();
  const opening = useStore(palette.subscribe, palette.getOpening);
  const [openedAs, setOpenedAs] = useState(() => ({ opening, mode: palette.getMode() }));
  const initialMode = openedAs.mode;
  const [text, setText] = useState(initialMode === 'commands' ? '>' : '');
  const [active, setActive] = useState(0);
  const [problem, setProblem] = useState('');
  // Opened again while drawn (a command run from here that opens the palette, or a switch of mode):
  // begin as that opening asks, not with the text typed before.
  if (openedAs.opening !== opening) {
    const mode = palette.getMode();
    setOpenedAs({ opening, mode });
    setText(mode === 'commands' ? '>' : '');
    setActive(0);
    setProblem('');
  }
  const version = useStore(keybindings.subscribe, keybindings.getVersion);
  const recent = useStore(palette.subscribe, palette.getRecent);
  const entries = useMemo(() => preparePaletteEntries(keybindings.getAllCommandsWithBindings()), [keybindings, version]);
  const commandsOnly = text.startsWith('>');
  const query = commandsOnly ? text.slice(1) : text;
  const lists = useObjectLists(objects);
  const found = useObjectSearch(objects, query, !commandsOnly);
  const openKeys = useMemo(() => objects?.openObjectKeys() ?? new Set<string>(), [objects]);
  const listRef = useRef<HTMLDivElement>(null);
  // A keystroke draws the rows a user can see and a margin, not every ranked row: more are drawn
  // as the list scrolls towards its end or the active row moves on.
  const [drawn, setDrawn] = useState({ text, count: DRAWN_ROWS });
  const drawLimit = Math.max(drawn.text === text ? drawn.count : DRAWN_ROWS, active + DRAWN_ROWS / 2);
  // The groups as far as the drawn rows reach; `upTo` Infinity gives every group.
  const build = (upTo: number): { groups: PaletteGroup[]; complete: boolean } => {
    if (commandsOnly) {
      const rows = commandRows(entries, query, recent, upTo);
      return { groups: rows.length > 0 ? [{ id: 'commands', title: 'Commands', rows }] : [], complete: rows.length < upTo };
    }
    return buildShownGroups({ query, connections: lists.connections, objects: found, recentObjectKeys: palette.getRecentObjects(), openObjectKeys: openKeys, savedQueries: lists.savedQueries, commands: entries, recentCommandIds: recent }, upTo);
  };
  const shown = useMemo(() => build(drawLimit), [commandsOnly, query, entries, recent, palette, lists, found, openKeys, drawLimit]);
  // The groups below the drawn rows are ranked when the page is idle once typing pauses (each
  // keystroke begins the wait again, so none of its frames pays for rows a later one replaces),
  // as a scroll brings them into reach, or at once when a key needs them.
  const [whole, setWhole] = useState<{ of: typeof shown; groups: PaletteGroup[] }>();
  const full = shown.complete ? shown.groups : whole?.of === shown ? whole.groups : undefined;
  const groups = full ?? shown.groups;
  useEffect(() => {
    if (full) return;
    let idle: Disposable | undefined;
    const timer = setTimeout(() => { idle = whenIdle(() => setWhole({ of: shown, groups: build(Infinity).groups })); }, RANK_REST_AFTER_MS);
    return () => { clearTimeout(timer); idle?.dispose(); };
    // `build` reads what `shown` was made of, so a new `shown` is the only reason to begin again.
  }, [shown, full]);
  const rows = groups.flatMap((group) => group.rows);
  const current = Math.min(active, Math.max(0, rows.length - 1));
  const allRows = (): PaletteRow[] => {
    if (full) return rows;
    const every = build(Infinity).groups;
    setWhole({ of: shown, groups: every });
    return every.flatMap((group) => group.rows);
  };
  const choose = (row: PaletteRow | undefined, newConsole = false) => {
    if (!row) return;
    if (row.commandId) { palette.run(row.commandId); return; }
    void openRow(row, newConsole);
  };
  const openRow = async (row: PaletteRow, newConsole: boolean) => {
    const target = row.target;
    if (!target || !objects) return;
    const refused = await objects.check?.(target, newConsole);
    if (refused) { setProblem(refused); return; }
    sheet.close();
    palette.close();
    if (target.kind === 'object') palette.rememberObject(objectKey(target.result.connectionId, target.result.nodeId));
    try {
      const answer = await objects.open(target, newConsole);
      if (answer) notify({ severity: 'error', message: answer });
    } catch {
      notify({ severity: 'error', message: OPEN_FAILED_MESSAGE });
    }
  };
  // Stable, so the sheet keeps its one cancel listener across keystrokes.
  const onCancel = useCallback((event: Event) => { event.preventDefault(); palette.close(); }, [palette]);
  const scrollTo = (index: number) => requestAnimationFrame(() => listRef.current?.querySelector(`[data-index="${index}"]`)?.scrollIntoView({ block: 'nearest' }));
  return (
    <ModalSheet label="Command palette" className="vx-palette" sheetRef={sheet.ref} onCancel={onCancel}
      onClick={(event) => { if (event.target === event.currentTarget) palette.close(); }}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === 'Escape') { event.preventDefault(); palette.close(); }
        else if (event.key === 'ArrowDown') { event.preventDefault(); const next = (current + 1) % Math.max(1, allRows().length); setActive(next); scrollTo(next); }
        else if (event.key === 'ArrowUp') { event.preventDefault(); const count = allRows().length; const next = (current - 1 + count) % Math.max(1, count); setActive(next); scrollTo(next); }
        else if (event.key === 'Enter' && !event.nativeEvent.isComposing) { event.preventDefault(); choose(rows[current], event.metaKey || event.ctrlKey); }
      }}>
      <input className="vx-palette-field" role="combobox" aria-expanded="true" aria-controls="vx-palette-list" aria-label="Search commands and objects"
        aria-activedescendant={rows[current] ? `vx-palette-row-${current}` : undefined}
        placeholder={commandsOnly ? 'Type a command' : 'Search commands, or type > for commands only'} value={text} autoFocus
        onChange={(event) => {
          const next = event.target.value;
          // Opened for commands, the palette stays so whatever is erased (a select-all and Backspace, a cut).
          setText(initialMode === 'commands' && !next.startsWith('>') ? `>${next}` : next);
          setActive(0);
          setProblem('');
        }}
        onKeyDown={(event) => {
          // The empty commands field goes back to all mode only when the palette opened there.
          if (event.key !== 'Backspace' || text !== '>') return;
          event.preventDefault();
          if (initialMode === 'all') { setText(''); setActive(0); }
        }} />
      <PaletteList groups={groups} drawLimit={drawLimit} current={current} listRef={listRef}
        onScroll={(event) => {
          const list = event.currentTarget;
          if ((drawLimit < rows.length || !full) && list.scrollTop + 2 * list.clientHeight >= list.scrollHeight) setDrawn({ text, count: drawLimit + DRAWN_ROWS });
        }}
        onHover={(i) => { if (i !== current) setActive(i); }} onChoose={(i) => choose(rows[i])} />
      <div className="vx-palette-problem" role="status" aria-live="polite">{problem}</div>
      <Footer hints={commandsOnly
        ? [['↑ ↓', 'Move'], ['Enter', 'Run'], ...(initialMode === 'all' ? [['Backspace', 'Back to all'] as const] : []), ['Esc', 'Close']]
        : [['↑ ↓', 'Move'], ['Enter', 'Open'], [keybindings.formatKeybinding('Mod+Enter'), 'New console'], ['>', 'Commands only'], ['Esc', 'Close']]} />
    </ModalSheet>
  );
}
