// The explorer tree's test page: the real tree view and speed search over fixture rows, in the built
// app's Chromium window, recording what the tree asks of its owner.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SpeedSearchTree } from '../../src/renderer/explorer/speed-search-tree';
import { createExplorerDnd, type MoveItemsArg } from '../../src/renderer/explorer/connection-filter';
import type { ConnectionList, ExplorerTarget } from '../../src/renderer/explorer/panel-controller';
import type { ConnectionConfig } from '../../shared/contracts/connections';
import type { ItemRow, TreeRow } from '../../src/renderer/explorer/tree-row';

declare global {
  // Parameters typed never let functions with different parameter lists share one record type; the
  // tests call them through evaluated text, where these types play no part.
  interface Window { __tree: Record<string, (...args: never[]) => unknown> }
}

// The tree needs its layout rules; the page's policy allows constructed sheets, not inline styles.
const sheet = new CSSStyleSheet();
// Rows are 26px high, the number the naming tests count in, and the 400px root has room for about
// fifteen of them. A slot that holds a name field may grow beyond 26px, and that growth is what
// pushes the rows below it down.
sheet.replaceSync(`
  body { margin: 0; font: 13px sans-serif; }
  #root { height: 400px; width: 320px; display: flex; flex-direction: column; }
  .vx-speed-search { display: flex; flex-direction: column; flex: 1; min-height: 0; }
  .vx-tree { position: relative; flex: 1; min-height: 0; overflow: auto; }
  .vx-tree-canvas { position: relative; width: 100%; }
  .vx-tree-slot { position: absolute; top: 0; left: 0; width: 100%; height: 26px; }
  .vx-tree-row { display: flex; align-items: center; height: 26px; white-space: nowrap; }
  .vx-tree-more { display: none; }
  .vx-tree-slot:has(.vx-inline-name) { height: auto; min-height: 26px; }
  .vx-tree-row:has(.vx-inline-name-refusal) { height: auto; min-height: 26px; align-items: flex-start; }
  .vx-inline-name { display: inline-flex; flex-direction: column; }
`);
document.adoptedStyleSheets = [sheet];

/**
 * One log for the whole page: the tree's callbacks and the drag handler append to it, and the test
 * empties it between steps.
 */
const events: unknown[] = [];
/**
 * Starts from a closed table without children, first in a set of one; extra is spread last, so its
 * fields win over these defaults.
 */
const item = (id: string, level: number, label: string, extra: Partial<ItemRow> = {}): ItemRow => ({
  type: 'item', id, level, setsize: 1, posinset: 1, label, kind: 'table', expandable: false, expanded: false, ...extra,
});

/** Fixture rows by name. */
const FIXTURES: Record<string, () => TreeRow[]> = {
  // Seven rows, with a status row of each kind: loading, error and load-more. The tests wait for
  // exactly seven drawn rows, so a row added here changes that number too.
  keys: () => [
    item('conn', 1, 'prod', { kind: 'connection', expandable: true, expanded: true }),
    { type: 'loading', id: 'loading', level: 2, setsize: 1, posinset: 1, parentId: 'conn' },
    item('apple', 1, 'Apple', { expandable: true }),
    item('apricot', 1, 'apricot'),
    { type: 'error', id: 'err', level: 2, setsize: 2, posinset: 1, parentId: 'apricot', message: 'denied' },
    { type: 'load-more', id: 'more', level: 2, setsize: 2, posinset: 2, parentId: 'apricot', loaded: 200 },
    item('banana', 1, 'Banana'),
  ],
  big: () => {
    const rows: TreeRow[] = [item('conn', 1, 'warehouse', { kind: 'connection', expandable: true, expanded: true })];
    // Row 31,000 alone is named customer_id, so the abbreviation "cuid" has a single match. The
    // other names are padded to five digits, which makes the last one table_49999.
    for (let i = 0; i < 50_000; i += 1) rows.push(item(`t${i}`, 2, i === 31_000 ? 'customer_id' : `table_${String(i).padStart(5, '0')}`, { setsize: 50_000, posinset: i + 1 }));
    return rows;
  },
  // Status rows under lists of a connection: one after 300 rows of its own list, one under a list
  // of its own below the schema's.
  statuses: () => [
    item('conn', 1, 'prod', { kind: 'connection', expandable: true, expanded: true }),
    item('public', 2, 'public', { kind: 'schema', expandable: true, expanded: true }),
    ...Array.from({ length: 300 }, (_, i) => item(`p${i}`, 3, `table_${i}`, { setsize: 300, posinset: i + 1, ...(i === 299 ? { expandable: true, expanded: true } : {}) })),
    { type: 'error', id: 'err-last', level: 4, setsize: 1, posinset: 1, parentId: 'p299', message: 'denied' },
    { type: 'error', id: 'err-public', level: 3, setsize: 301, posinset: 301, parentId: 'public', message: 'timed out' },
  ],
  // A new folder being named above two rows; its name is always refused.
  naming: () => [
    item('f:work', 1, 'Work', { kind: 'folder', expandable: true, expanded: true }),
    item('f:new', 2, '', { kind: 'folder', edit: { initial: 'Work', label: 'Folder name', onCommit: () => 'The folder "Work" exists', onCancel: () => {} } }),
    item('c:maria', 1, 'Maria', { kind: 'connection', expandable: true }),
    item('c:shop', 1, 'Shop', { kind: 'connection', expandable: true }),
  ],
  // The prefixes f: and c: are what targetOf reads, and the ids after c: must be those of the
  // connections in list below.
  folders: () => [
    item('f:a', 1, 'a', { kind: 'folder', expandable: true, expanded: true }),
    item('c:in-a', 2, 'inside', { kind: 'connection', expandable: true }),
    item('f:b', 1, 'b', { kind: 'folder', expandable: true, expanded: false }),
    item('c:top', 1, 'top', { kind: 'connection', expandable: true }),
  ],
};

const saved = (id: string, name: string, folderPath: string[]): ConnectionConfig => ({
  id, connectorId: 'postgres', name, folderPath, config: {}, secretRefs: {}, color: 'none', environment: 'none',
  readOnly: false, protected: false, extras: {}, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
});
/**
 * Says the same as the folders fixture: in-a lies in folder a, top lies in no folder, and b is
 * empty.
 */
const list: ConnectionList = { status: 'ok', folders: [['a'], ['b']], connections: [saved('in-a', 'inside', ['a']), saved('top', 'top', [])] };
/**
 * Turns a row id into what it stands for: "f:b" gives the folder with path ["b"], "c:top" the
 * connection "top". Other ids give undefined. Just one folder level is covered, as the rest of the
 * id becomes a single path part.
 */
const targetOf = (id: string): ExplorerTarget | undefined => {
  if (id.startsWith('f:')) return { type: 'folder', key: id, path: [id.slice(2)] };
  if (id.startsWith('c:')) return { type: 'connection', connectionId: id.slice(2) };
  return undefined;
};
/**
 * A move is recorded and not carried out, so the rows stay where they were after a drop.
 */
const dnd = createExplorerDnd({ targetOf, list: () => list, move: (arg: MoveItemsArg) => { events.push(['move', arg]); } });

/**
 * Both do nothing until Page first renders and puts its own functions in their place.
 */
let show: (name: string) => void = () => {};
let changeRows: (change: (rows: TreeRow[]) => TreeRow[]) => void = () => {};
function Page() {
  const [name, setName] = useState('keys');
  const [rows, setRows] = useState<TreeRow[]>(() => FIXTURES.keys!());
  // Builds the fixture anew each time, so an Apple row expanded by an earlier case is closed
  // again. An unknown name throws here.
  show = (next) => { setName(next); setRows(FIXTURES[next]!()); };
  changeRows = (change) => setRows(change);
  // The key gives another fixture a new tree, without the old one's search text or scroll
  // position. Showing the same name again keeps the tree and replaces its rows.
  return (
    <SpeedSearchTree key={name} rows={rows} searchRows={() => rows} label="Fixture tree" {...(name === 'folders' ? { dnd } : {})}
      onExpandedChange={(row, expanded) => {
        events.push(['expand', row.id, expanded]);
        // The page, as owner, holds the expanded state, and the tree shows a change once the new
        // rows come back. Just the flag changes: no child rows are added or removed. Status rows
        // have no such flag, hence the type check.
        setRows((current) => current.map((r) => (r.id === row.id && r.type === 'item' ? { ...r, expanded } : r)));
      }}
      onActivate={(row, options) => events.push(['activate', row.id, options.filtering])}
      onRetry={(row) => events.push(['retry', row.id])} onDismiss={(row) => events.push(['dismiss', row.id])}
      onLoadMore={(row) => events.push(['loadMore', row.id])} onKeyAction={(row, action) => events.push(['key', row.id, action])}
      onContextMenu={(row) => events.push(['menu', row?.id ?? null])} />
  );
}

// The script runs in the head: the page is drawn once the body exists.
function mount() {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.textContent = '';
  document.body.append(root);
  createRoot(root).render(<Page />);
  // Set once render has been called, which only schedules the drawing; a caller that needs rows
  // waits for them by their count.
  document.title = 'ready';
}

window.__tree = {
  // Looks up show at the time of the call, so it reaches the function Page has put there and not
  // the empty one from the start.
  show: (name: string) => { show(name); },
  // Returns the log and empties it in one step, so a second call gives only what came after the
  // first.
  events: () => events.splice(0),
  peek: () => events.length,
  focused: () => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? null,
  // Counts the rows present in the page, which for the big fixture is far fewer than the rows it
  // was given.
  rendered: () => document.querySelectorAll('.vx-tree-row').length,
  // Ends the naming: the named row goes (a cancelled new folder) or stays without its field (a cancelled rename).
  endNaming: (how: 'remove' | 'keep') => {
    // Without the named row Maria is second in the list, at 26px; with it kept she is third, at
    // 52px.
    changeRows((rows) => (how === 'remove' ? rows.filter((row) => row.id !== 'f:new')
      : rows.map((row) => {
        if (row.id !== 'f:new' || row.type !== 'item') return row;
        // Leaves the edit field out of a new object, which turns the row back into a plain one. It
        // gets a label too, because the fixture's own is empty.
        const { edit: _edit, ...named } = row;
        return { ...named, label: 'Work 2' };
      })));
  },
  // Each drawn row's label and the top of its slot, in list order.
  tops: () => [...document.querySelectorAll<HTMLElement>('.vx-tree-slot')]
    .map((slot) => [slot.querySelector('.vx-tree-row')?.getAttribute('aria-label') ?? '', slot.getBoundingClientRect().top - slot.parentElement!.getBoundingClientRect().top] as const)
    .sort((a, b) => a[1] - b[1]),
};
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
else mount();
