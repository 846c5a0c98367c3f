// A test page: three saved connections in the explorer tree, one connected, one failed, one idle.
import { createRoot } from 'react-dom/client';
import { SpeedSearchTree } from '../speed-search-tree';
import type { ItemRow, TreeRow } from '../tree-row';

/**
 * `extra` is spread last, so a row can add fields or replace the defaults of a closed top-level
 * connection.
 */
const connection = (id: string, label: string, status: NonNullable<ItemRow['status']>, extra: Partial<ItemRow> = {}): ItemRow => ({
  type: 'item', id, level: 1, setsize: 3, posinset: 1, label, kind: 'connection', expandable: true, expanded: false, status, ...extra,
});
/**
 * One row per status. The failed one also carries the message to show for its failure.
 */
const rows: TreeRow[] = [
  connection('c:live', 'Warehouse', 'connected'),
  connection('c:broken', 'Billing', 'failed', { statusMessage: 'Nothing accepted the connection at 127.0.0.1:5999.' }),
  connection('c:idle', 'Archive', 'disconnected'),
];
const nothing = () => undefined;

function mount() {
  const root = document.createElement('div');
  root.className = 'vx-test-explorer';
  document.body.textContent = '';
  document.body.append(root);
  // The rows are constant and the handlers do nothing, so expanding or retrying changes no row's
  // data, and `searchRows` hands back the same three rows.
  createRoot(root).render(
    <section className="vx-explorer" aria-label="Database Explorer">
      <SpeedSearchTree rows={rows} searchRows={() => rows} label="Connections" onExpandedChange={nothing} onActivate={nothing}
        onRetry={nothing} onDismiss={nothing} onLoadMore={nothing} onKeyAction={nothing} onContextMenu={nothing} />
    </section>,
  );
  document.title = 'ready';
}
// Once DOMContentLoaded has fired a listener for it would not run, so a late script mounts
// directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
else mount();
