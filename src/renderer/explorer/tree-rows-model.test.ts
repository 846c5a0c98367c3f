// The tree store's visible rows against a plain model: every list walked from the top, each node
// looked up, its own list and open state read, through any sequence of expands, collapses, further
// pages, refreshes, failures and schema selections. A faster way of building the rows has to answer
// the same rows, in the same order, with the same fields, and each list's set size.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compileSchemaSelection, isSchemaLevel, type SchemaSelection } from '@shared/explorer';
import { createExplorerStore, IDLE_CHILDREN, ROOT_KEY, parentOfKey, setSizeOf, type IntrospectPort, type ObjectNode, type ObjectTree, type VisibleRows } from './tree-store';

function modelRows(tree: ObjectTree, expandAll: boolean): Record<string, unknown>[] {
  const shown = compileSchemaSelection(tree.selection);
  const rows: Record<string, unknown>[] = [];
  const walk = (key: string, level: number) => {
    const list = tree.children.get(key) ?? IDLE_CHILDREN;
    const parentId = parentOfKey(key);
    const entries = list.childIds.map((id) => tree.nodes.get(id)).filter((held) => held !== undefined && (!isSchemaLevel(held.node) || shown(held.node)));
    entries.forEach((held, index) => {
      const node = held!.node;
      const own = tree.children.get(node.id) ?? IDLE_CHILDREN;
      const expanded = node.hasChildren && (expandAll ? own.pages > 0 : tree.expanded.has(node.id));
      rows.push({
        type: 'node', key: `node:${node.id}`, node, parentId, level, posInSet: index + 1, setSize: entries.length,
        expandable: node.hasChildren, expanded, status: own.status, error: own.error, stale: own.stale,
      });
      if (expanded) walk(node.id, level + 1);
    });
    const paging = list.status === 'loading' && list.request?.kind === 'page' && list.request.cursor !== undefined;
    if (paging) rows.push({ type: 'loadMore', key: `more:${key}`, parentId, level, loaded: list.childIds.length, loading: true });
    else if (list.status === 'loading' && list.childIds.length === 0) rows.push({ type: 'loading', key: `loading:${key}`, parentId, level });
    else if (list.status === 'error' && list.error !== undefined) rows.push({ type: 'error', key: `error:${key}`, parentId, level, error: list.error });
    else if (list.status === 'loaded' && (list.nextCursor !== undefined || list.partial === true)) rows.push({ type: 'loadMore', key: `more:${key}`, parentId, level, loaded: list.childIds.length, loading: false });
    else if (list.status === 'loaded' && entries.length === 0) rows.push({ type: 'empty', key: `empty:${key}`, parentId, level });
  };
  if (expandAll || tree.expanded.has(ROOT_KEY)) walk(ROOT_KEY, 1);
  return rows;
}

/** The store's rows with each node row's set size read from its list, as the panel reads it. */
const withSetSizes = (visible: VisibleRows) => visible.rows.map((row) => (row.type === 'node' ? { ...row, setSize: setSizeOf(visible, row) } : row));

// A catalog made up from each parent's id: a few children each, some schemas (some of them system
// ones), some without children, and a list that fails on every other call.
function catalogPort(): IntrospectPort {
  let calls = 0;
  return {
    async introspect(parent, page) {
      calls += 1;
      const id = parent?.id ?? 'r';
      if (id.endsWith('.3') && calls % 2 === 0) throw new Error('listing failed');
      const count = parent === null ? 5 : (id.length * 7 + id.charCodeAt(id.length - 1)) % 6;
      const start = Number(page.cursor ?? 0);
      const items: ObjectNode[] = [];
      for (let index = start; index < Math.min(count, start + page.limit); index += 1) {
        const childId = `${id}.${index}`;
        const kind = parent === null ? 'schema' : index === 0 ? 'table' : 'view';
        items.push({ id: childId, kind, name: `n${index}`, hasChildren: childId.length < 9 && index !== 1, ...(parent === null && index === 2 ? { data: { system: true } } : {}) });
      }
      return start + page.limit < count ? { items, nextCursor: String(start + page.limit) } : { items };
    },
  };
}

const SELECTIONS: (SchemaSelection | undefined)[] = [
  undefined,
  { selected: ['n0'], include: [], exclude: [], showSystem: false },
  { selected: [], include: ['n*'], exclude: ['n1'], showSystem: true },
];

type Step = { op: 'expand' | 'collapse' | 'loadMore' | 'refresh' | 'select'; pick: number };
const stepArb: fc.Arbitrary<Step> = fc.record({ op: fc.constantFrom('expand', 'expand', 'collapse', 'loadMore', 'loadMore', 'refresh', 'select'), pick: fc.nat(60) });

describe('visible rows against their model', () => {
  it('answers the model rows after any sequence of changes, with and without every loaded list open', async () => {
    const seed = Date.now() % 2 ** 31;
    console.log(`visible rows model property seed ${seed}`);
    await fc.assert(fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 25 }), async (steps) => {
      const store = createExplorerStore({ pageSize: 2, getPort: catalogPort, reportError: () => {} });
      await store.expand('c');
      for (const step of steps) {
        const tree = store.getTree('c')!;
        const ids = [...tree.nodes.keys()];
        const target = step.pick % (ids.length + 1) === ids.length ? undefined : ids[step.pick % (ids.length + 1)];
        if (step.op === 'select') store.setSchemaSelection('c', SELECTIONS[step.pick % SELECTIONS.length]);
        else await store[step.op]('c', target);
        const after = store.getTree('c')!;
        expect(withSetSizes(store.getVisibleRows('c'))).toEqual(modelRows(after, false));
        expect(withSetSizes(store.getVisibleRows('c', { expandAll: true }))).toEqual(modelRows(after, true));
      }
    }), { seed, numRuns: 300 });
  });
});
