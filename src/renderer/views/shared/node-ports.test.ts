/*
 * Runs the ports a node tab uses against an explorer panel held in memory: finding a forgotten
 * node again, sharing that search between callers, reading ancestors and opening a node. The
 * relist tests seed a tree and scripted answers, call refreshParent, then compare the recorded
 * refreshes and reads. Answers are taken from the front of their lists, so the number and order of
 * reads decide what each one gets. The last test swaps in a port of its own to script openNode.
 */
import { describe, expect, it, vi } from 'vitest';
import { VantorexError } from '@shared/errors';
import type { BrowseDeclaration } from '@shared/browse';
import { ROOT_KEY, type ChildrenState, type HeldNode, type ObjectNode, type ObjectTree } from '../../explorer/tree-store';
import type { MetadataPort } from '../../explorer/metadata-ports';
import { explorerNodeTabPorts, MAX_PATH_DEPTH, RELIST_MAX_PAGES, type NodePortsPanel } from './node-ports';

const obj = (id: string, kind: string, name = id): ObjectNode => ({ id, kind, name, hasChildren: true });

/**
 * A scripted explorer panel: a tree held in memory, a refresh that lists `refreshed` children under a
 * parent (a fresh children entry each time, with `nextCursor` when asked), and a port whose listing
 * pages come from `pages` and whose filtered read answers from `filtered`.
 */
function scriptedPanel(options: {
  held: { node: ObjectNode; parentId?: string }[];
  refreshed?: Record<string, { node: ObjectNode; parentId?: string }[]>;
  nextCursor?: string;
  pages?: { items: ObjectNode[]; nextCursor?: string }[];
  filtered?: (() => Promise<{ items: ObjectNode[] }>)[];
  refreshGate?: Promise<void>;
}) {
  // A node given without a parentId is held as a top-level one.
  const nodes = new Map<string, HeldNode>(options.held.map(({ node, parentId }) => [node.id, { node, parentId }]));
  const children = new Map<string, ChildrenState>();
  // Each refresh replaces this variable, and getTree reads it at call time, so a tree fetched
  // before a refresh does not show the new listing.
  let tree: ObjectTree = { nodes, children, expanded: new Set(), selection: undefined, stale: false };
  const refreshes: (string | undefined)[] = [];
  const introspects: { parent: string | null; cursor?: string; filter?: Record<string, string> }[] = [];
  const panel: NodePortsPanel = {
    controller: {
      explorer: { getTree: () => tree, pageSize: 200 },
      async refresh(_connectionId, nodeId) {
        // Recorded before the gate, so a refresh that is still waiting already counts.
        refreshes.push(nodeId);
        await options.refreshGate;
        const key = nodeId ?? ROOT_KEY;
        const listed = options.refreshed?.[key] ?? [];
        // Held nodes are carried over and none is removed, so a node absent from the new listing
        // stays in the map although its parent's childIds no longer name it.
        const next = new Map(tree.nodes);
        for (const { node, parentId } of listed) next.set(node.id, { node, parentId });
        const entry: ChildrenState = { status: 'loaded', childIds: listed.map((l) => l.node.id), pages: 1, stale: false, ...(options.nextCursor !== undefined ? { nextCursor: options.nextCursor } : {}) };
        tree = { ...tree, nodes: next, children: new Map([...tree.children, [key, entry]]) };
      },
      session: () => undefined,
    },
    getPort: () => ({
      async introspect(parent, page) {
        // Recorded before any answer, so a read that throws is counted too. A null parent stands
        // for the top level, and cursor and filter appear only when given, which lets the tests
        // compare whole entries.
        introspects.push({ parent: parent?.id ?? null, ...(page.cursor !== undefined ? { cursor: page.cursor } : {}), ...(page.filter !== undefined ? { filter: page.filter } : {}) });
        // A filter marks the exact read, which has its own queue and throws when nothing is
        // scripted. A plain page with no script answers an empty list without a cursor, which ends
        // the paging.
        if (page.filter !== undefined) {
          const next = options.filtered?.shift();
          if (next === undefined) throw new Error('no filtered read scripted');
          return next();
        }
        return options.pages?.shift() ?? { items: [] };
      },
    } as Pick<MetadataPort, 'introspect'> as MetadataPort),
  };
  return { panel, refreshes, introspects };
}

const schema = obj('s', 'schema');
const table = obj('t', 'table', 'orders');
const keyspace = obj('ks', 'keyspace');
const key = obj('k', 'key', 'user:1');
/**
 * Names "pattern" as the field for an exact match, which is why the key "user:1" is expected to be
 * read with the filter { pattern: 'user:1' }.
 */
const children: BrowseDeclaration = { nodeKinds: ['keyspace'], target: 'children', fields: [{ id: 'pattern', kind: 'text', label: 'Pattern' }], exactMatch: { field: 'pattern' } };

describe('relisting a node the session forgot', () => {
  it('refreshes the held parent and reads no page once the node is listed again', async () => {
    const { panel, refreshes, introspects } = scriptedPanel({ held: [{ node: schema }, { node: table, parentId: 's' }], refreshed: { s: [{ node: table, parentId: 's' }] } });
    // The remembered parent "elsewhere" is not in the tree, while the tree holds the table under
    // "s"; the two differ so that the refresh shows which was used.
    await explorerNodeTabPorts(panel).refreshParent('c', { id: 't', kind: 'table' }, { parent: { id: 'elsewhere', kind: 'schema' } });
    // The tree's parent wins over the remembered one.
    expect(refreshes).toEqual(['s']);
    expect(introspects).toEqual([]);
  });

  // In the second case the refresh leaves cursor p2, the first page is empty and points to p3, and
  // the next holds the table: two reads. The last case scripts three pages more than the limit, so
  // it is the limit that stops the paging and not the end of the script.
  it.each([
    { case: 'a full list without the node', nextCursor: undefined, pages: [], reads: 0 },
    { case: 'a list with more pages', nextCursor: 'p2', pages: [{ items: [], nextCursor: 'p3' }, { items: [table] }], reads: 2 },
    { case: 'a node never listed', nextCursor: 'p2', pages: Array.from({ length: RELIST_MAX_PAGES + 3 }, (_, i) => ({ items: [], nextCursor: `p${i + 3}` })), reads: RELIST_MAX_PAGES },
  ])('after the refresh, pages on for $case', async ({ nextCursor, pages, reads }) => {
    // The pages are copied because the panel shifts them off its list, which would otherwise empty
    // the array in the case table.
    const { panel, introspects } = scriptedPanel({ held: [{ node: schema }], ...(nextCursor !== undefined ? { nextCursor } : {}), pages: [...pages] });
    await explorerNodeTabPorts(panel).refreshParent('c', { id: 't', kind: 'table' }, { parent: { id: 's', kind: 'schema' } });
    expect(introspects).toHaveLength(reads);
    // Paging goes on from the cursor the refresh left instead of reading the first page again.
    if (reads > 0) expect(introspects[0]).toEqual({ parent: 's', cursor: 'p2' });
  });

  it('refreshes the whole top level for a node with no known parent, and reads no page', async () => {
    const { panel, refreshes, introspects } = scriptedPanel({ held: [] });
    await explorerNodeTabPorts(panel).refreshParent('c', { id: 't', kind: 'table' });
    expect(refreshes).toEqual([undefined]);
    expect(introspects).toEqual([]);
  });

  it('looks a named node up by its exact name first; a parent the session forgot is found through the grandparent', async () => {
    const found = scriptedPanel({ held: [{ node: keyspace }], filtered: [async () => ({ items: [key] })] });
    await explorerNodeTabPorts(found.panel, async () => [children]).refreshParent('c', { id: 'k', kind: 'key', name: 'user:1' }, { parent: { id: 'ks', kind: 'keyspace' } });
    expect(found.introspects).toEqual([{ parent: 'ks', filter: { pattern: 'user:1' } }]);
    expect(found.refreshes).toEqual([]);

    // The first exact read fails because the keyspace is forgotten. The keyspace is held without a
    // parent, so the top level is refreshed, recorded as undefined, and the second exact read
    // finds the key.
    const forgotten = scriptedPanel({ held: [{ node: keyspace }], filtered: [async () => { throw new VantorexError('NOT_FOUND', 'not listed'); }, async () => ({ items: [key] })] });
    await explorerNodeTabPorts(forgotten.panel, async () => [children]).refreshParent('c', { id: 'k', kind: 'key', name: 'user:1' }, { parent: { id: 'ks', kind: 'keyspace' } });
    expect(forgotten.refreshes).toEqual([undefined]);
    expect(forgotten.introspects).toHaveLength(2);
  });

  it('gives up the exact read when the parent of the parent is unknown, and falls back to the listing', async () => {
    // Here the keyspace is not held at all, so there is no parent to refresh after the failed
    // exact read; a plain page read under it finds the key instead.
    const { panel, refreshes, introspects } = scriptedPanel({ held: [], filtered: [async () => { throw new VantorexError('NOT_FOUND', 'not listed'); }], pages: [{ items: [key] }] });
    await explorerNodeTabPorts(panel, async () => [children]).refreshParent('c', { id: 'k', kind: 'key', name: 'user:1' }, { parent: { id: 'ks', kind: 'keyspace' } });
    expect(refreshes).toEqual([]);
    expect(introspects.map((i) => i.filter === undefined ? 'page' : 'exact')).toEqual(['exact', 'page']);
  });
});

describe('callers sharing one relist', () => {
  it('runs one sweep for two callers; one leaving keeps it, both leaving stop it', async () => {
    let release!: () => void;
    // The gate holds the sweep inside its refresh, so callers can join or leave while it is still
    // running.
    const refreshGate = new Promise<void>((resolve) => { release = resolve; });
    const { panel, refreshes, introspects } = scriptedPanel({ held: [{ node: schema }], refreshGate, nextCursor: 'p2', pages: [{ items: [table] }] });
    const ports = explorerNodeTabPorts(panel);
    const a = new AbortController();
    const b = new AbortController();
    const first = ports.refreshParent('c', { id: 't', kind: 'table' }, { parent: { id: 's', kind: 'schema' }, signal: a.signal });
    const second = ports.refreshParent('c', { id: 't', kind: 'table' }, { parent: { id: 's', kind: 'schema' }, signal: b.signal });
    a.abort();
    // The caller that left resolves while the gate is still closed, so aborting neither rejects
    // nor waits for the sweep.
    await first;
    release();
    await second;
    expect(refreshes).toEqual(['s']);
    // The page was read after the gate opened, which shows that the second caller kept the sweep
    // alive.
    expect(introspects).toHaveLength(1);

    let releaseAgain!: () => void;
    const gated = scriptedPanel({ held: [{ node: schema }], refreshGate: new Promise<void>((resolve) => { releaseAgain = resolve; }), nextCursor: 'p2', pages: [{ items: [table] }] });
    const both = explorerNodeTabPorts(gated.panel);
    const c = new AbortController();
    const d = new AbortController();
    const third = both.refreshParent('c', { id: 't', kind: 'table' }, { parent: { id: 's', kind: 'schema' }, signal: c.signal });
    const fourth = both.refreshParent('c', { id: 't', kind: 'table' }, { parent: { id: 's', kind: 'schema' }, signal: d.signal });
    c.abort();
    d.abort();
    // Both calls must settle before the gate opens; if they waited for the sweep, the test would
    // hang here.
    await Promise.all([third, fourth]);
    releaseAgain();
    // A timer turn lets the promise callbacks queued by the release run first, so a sweep that had
    // carried on would show its page read in the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The stopped sweep reads no page; a new caller starts a sweep of its own.
    expect(gated.introspects).toEqual([]);
    // The gate is already open and the scripted page is still unused, so this call runs through
    // and makes the single read expected below.
    await both.refreshParent('c', { id: 't', kind: 'table' }, { parent: { id: 's', kind: 'schema' } });
    expect(gated.introspects).toHaveLength(1);
  });
});

describe('reading the tree', () => {
  it('names the nearest ancestors of a deep node, top first, and tells the parent of held nodes only', () => {
    // A single chain of folders, each the parent of the next, five longer than the path limit so
    // that the top ones must be cut off.
    const chain = Array.from({ length: MAX_PATH_DEPTH + 5 }, (_, i) => ({ node: obj(`n${i}`, 'folder', `level${i}`), ...(i > 0 ? { parentId: `n${i - 1}` } : {}) }));
    const { panel } = scriptedPanel({ held: chain });
    const ports = explorerNodeTabPorts(panel);
    const last = chain.length - 1;
    const path = ports.pathOf('c', `n${last}`);
    expect(path).toHaveLength(MAX_PATH_DEPTH);
    // The path leaves out the node itself. The last index is MAX_PATH_DEPTH + 4, so the names run
    // from level4 to the level just above the node.
    expect(path.at(-1)).toBe(`level${last - 1}`);
    expect(path[0]).toBe(`level${last - MAX_PATH_DEPTH}`);
    // Null means a held node at the top level, while undefined means the tree does not hold the
    // node.
    expect(ports.parentOf('c', 'n0')).toBeNull();
    expect(ports.parentOf('c', 'n1')).toEqual({ id: 'n0', kind: 'folder' });
    expect(ports.parentOf('c', 'missing')).toBeUndefined();
  });
});

describe('opening through the port', () => {
  it('runs the open once more on a new session when the session was gone, saying so first', async () => {
    const answers: unknown[] = [new VantorexError('NOT_FOUND', 'The session s1 is not open'), { kind: 'documents', close: async () => {} }];
    const { panel } = scriptedPanel({ held: [] });
    // A scripted error is thrown and anything else returned, so the first open fails and the
    // second answers with the documents result.
    const port = { openNode: vi.fn(async () => { const next = answers.shift(); if (next instanceof Error) throw next; return next; }) };
    // Replaces the panel's port with one that has only openNode, before the ports are built from
    // the panel.
    panel.getPort = () => port as Partial<MetadataPort> as MetadataPort;
    const onReconnect = vi.fn();
    const execution = await explorerNodeTabPorts(panel).openNode('c', { id: 'x', kind: 'collection' }, { onReconnect });
    expect(execution.kind).toBe('documents');
    expect(port.openNode).toHaveBeenCalledTimes(2);
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });
});
