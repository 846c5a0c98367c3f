// A test page: the explorer tree's connection rows with colour labels, environments and engines, a folder
// and its levels below; the harness names a row to rename, hides and shows the tree, and narrows it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ExplorerTree } from '../explorer-tree';
import type { ItemRow, TreeRow } from '../tree-row';

/**
 * Every row claims to be the only one in its set unless `extra`, spread last, says otherwise.
 * Anything but a table can be expanded.
 */
const item = (id: string, level: number, label: string, kind: string, extra: Partial<ItemRow> = {}): ItemRow => ({
  type: 'item', id, level, setsize: 1, posinset: 1, label, kind, expandable: kind !== 'table', expanded: false, ...extra,
});
/**
 * A flat list in display order: depth comes from `level` alone, so a child has to follow its
 * parent directly. The empty folder is open and has a placeholder row in place of children.
 */
const ROWS: TreeRow[] = [
  item('f:work', 1, 'Work', 'folder', { expanded: true }),
  item('c:billing', 2, 'Billing', 'connection', { expanded: true, color: 'teal', environment: 'staging', engine: 'PG', status: 'connected' }),
  item('n:public', 3, 'public', 'schema'),
  item('f:empty', 1, 'Empty', 'folder', { expanded: true }),
  { type: 'empty', id: 's:empty', level: 2, setsize: 1, posinset: 1, parentId: 'f:empty' },
  item('c:orders', 1, 'Orders database', 'connection', { color: 'blue', environment: 'production', protected: true, readOnly: true, engine: 'SQL', status: 'connected' }),
  item('c:reports', 1, 'Reports', 'connection', { color: 'gray', environment: 'development', engine: 'SQL', status: 'disconnected' }),
];

declare global {
  interface Window { __rows: { rename(id: string | undefined): void; setHidden(hidden: boolean): void } }
}

function Page() {
  const [naming, setNaming] = useState<string | undefined>(undefined);
  const [hidden, setHidden] = useState(false);
  // Set again on each render; passing undefined to `rename` ends the edit.
  window.__rows = { rename: setNaming, setHidden };
  // Only the row with the chosen id gets an editor. Committing closes it without storing the new
  // name, so the label from `ROWS` shows again.
  const rows = ROWS.map((row) => (row.type === 'item' && row.id === naming
    ? { ...row, edit: { initial: row.label, label: 'Connection name', onCommit: () => { setNaming(undefined); return undefined; }, onCancel: () => setNaming(undefined) } }
    : row));
  // Expansion is fixed by `ROWS`, so toggling a row changes nothing.
  const nothing = () => undefined;
  return (
    <div className="vx-test-explorer" hidden={hidden}>
      <section className="vx-explorer" aria-label="Database Explorer">
        <ExplorerTree rows={rows} label="Connections" onExpandedChange={nothing} />
      </section>
    </div>
  );
}

function mount() {
  const root = document.createElement('div');
  document.body.textContent = '';
  document.body.append(root);
  createRoot(root).render(<Page />);
  document.title = 'ready';
}
// While the document is still loading, `mount` waits for the event; afterwards that event won't
// come again, so it runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
else mount();
