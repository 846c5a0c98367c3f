// The ports that tie node tabs and key browsers to the explorer panel: opening a node through the
// connection's metadata session, making that session list a node again, and reading the tree.
import type { BrowseDeclaration } from '@shared/browse';
import { definedOnly } from '@shared/guards';
import { isSessionGone, dataOf } from '../../platform/data-plane/index';
import { ROOT_KEY, type MetadataPort, type MetadataSession, type ChildrenState, type ObjectNode, type ObjectTree } from '../../explorer/index';
import type { NodeExecution, NodeOpenOptions, NodeRef } from './node-tab-controller';

/** Pages read straight from the session while a node is looked for under its parent: ten explorer pages. */
export const RELIST_MAX_PAGES = 10;
/** Ancestors a path names at most. */
export const MAX_PATH_DEPTH = 32;

/** What the ports read of the explorer panel. */
export interface NodePortsPanel {
  controller: {
    explorer: { getTree(connectionId: string): ObjectTree | undefined; pageSize: number };
    refresh(connectionId: string, nodeId?: string): Promise<void>;
    session(connectionId: string): MetadataSession | undefined;
  };
  getPort(connectionId: string): MetadataPort | undefined;
}

/**
 * Only an exact true for full reaches the port; false is treated the same as leaving it out.
 */
export interface NodePortOpenOptions extends Partial<NodeOpenOptions> { full?: boolean }
export type BrowseReader = (connectionId: string) => Promise<readonly BrowseDeclaration[] | undefined>;

export interface NodeTabPorts {
  openNode(connectionId: string, node: NodeRef, options?: NodePortOpenOptions): Promise<NodeExecution>;
  /**
   * Resolves even when the node was not found or the relisting failed, so a caller learns the
   * outcome only by trying the open again.
   */
  refreshParent(connectionId: string, node: { id: string; kind: string; name?: string }, options?: { parent?: NodeRef | null; signal?: AbortSignal }): Promise<void>;
  /**
   * Three answers that callers keep apart: a ref is the parent, null means the tree holds the node
   * at its root, and undefined means the tree cannot tell.
   */
  parentOf(connectionId: string, nodeId: string): NodeRef | null | undefined;
  sessionOf(connectionId: string): MetadataSession | undefined;
  pathOf(connectionId: string, nodeId: string): string[];
  describeBrowse(connectionId: string, node: NodeRef, browse: Record<string, string>, signal?: AbortSignal): Promise<{ language: string; text: string } | undefined>;
}

/** The node's name as the exact-match field takes it: the name itself; the listing is checked by id and kind. */
export const exactMatchValue = (name: string): string => name;

const refOf = (node: ObjectNode): NodeRef => (node.data === undefined ? { id: node.id, kind: node.kind } : { id: node.id, kind: node.kind, data: node.data });
/**
 * Prefers the tree's own node. Without one it builds a minimal node named by its id, so the port
 * can still be asked about a node the tree does not hold.
 */
const objectOf = (node: NodeRef, held?: ObjectNode): ObjectNode => held ?? { id: node.id, kind: node.kind, name: node.id, hasChildren: false, ...(node.data !== undefined ? { data: node.data } : {}) };
/**
 * The port's answer is checked by shape: a string kind and a close function, the two members
 * NodeExecution requires.
 */
const isExecution = (value: unknown): value is NodeExecution =>
  typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string' && typeof (value as { close?: unknown }).close === 'function';

/**
 * One relisting shared by the callers that want the same node. waiters counts those still waiting,
 * and controller stops the work when the last of them leaves by aborting.
 */
interface Sweep { controller: AbortController; waiters: number; done: Promise<void> }

export function explorerNodeTabPorts(panel: NodePortsPanel, getBrowse?: BrowseReader): NodeTabPorts {
  const sweeps = new Map<string, Sweep>();
  const { controller } = panel;
  const tree = (connectionId: string) => controller.explorer.getTree(connectionId);

  const parentOf = (connectionId: string, nodeId: string): NodeRef | null | undefined => {
    const held = tree(connectionId)?.nodes.get(nodeId);
    if (held === undefined) return undefined;
    if (held.parentId === undefined) return null;
    const parent = tree(connectionId)?.nodes.get(held.parentId);
    // A parent id the tree cannot resolve gives undefined rather than null, so relist does not
    // take the node for one at the root.
    return parent === undefined ? undefined : refOf(parent.node);
  };

  const introspect = async (connectionId: string, parent: NodeRef | null, page: { limit: number; cursor?: string; filter?: Record<string, string> }, signal: AbortSignal) => {
    const port = panel.getPort(connectionId);
    if (port === undefined) throw new Error('No metadata port');
    const held = parent === null ? null : objectOf(parent, tree(connectionId)?.nodes.get(parent.id)?.node);
    return port.introspect(held, page, { signal });
  };
  // Kind is compared as well as id, so an entry of another kind under the same id does not count
  // as the node.
  const lists = (items: readonly { id: string; kind: string }[], node: { id: string; kind: string }) => items.some((item) => item.id === node.id && item.kind === node.kind);

  // Looks for the node with one filtered page instead of paging through the parent. False sends
  // relist on to the slower route, whether the name is missing, no field is declared or the read
  // failed.
  const exactMatch = async (connectionId: string, node: { id: string; kind: string; name?: string }, parent: NodeRef, signal: AbortSignal): Promise<boolean> => {
    if (node.name === undefined || node.name === '' || getBrowse === undefined) return false;
    let field: string | undefined;
    try {
      const declarations = await getBrowse(connectionId);
      // The declaration must be for children, cover the parent's kind and name an exact-match
      // field. That field becomes the filter key: a field "name" and a node "orders" give { name:
      // 'orders' }.
      field = declarations?.find((d) => d.target === 'children' && d.nodeKinds.includes(parent.kind) && d.exactMatch !== undefined)?.exactMatch?.field;
    } catch { return false; }
    if (field === undefined || signal.aborted) return false;
    const page = { limit: controller.explorer.pageSize, filter: { [field]: exactMatchValue(node.name) } };
    const read = async () => lists((await introspect(connectionId, parent, page, signal)).items, node);
    try {
      return await read();
    } catch (error) {
      // NOT_FOUND suggests that the session does not know the parent either. Refreshing the level
      // above it, or the root when grand is null, can make it known, so the read gets one more
      // try.
      if (dataOf(error).code !== 'NOT_FOUND') return false;
      const grand = parentOf(connectionId, parent.id);
      if (grand === undefined) return false;
      await controller.refresh(connectionId, grand === null ? undefined : grand.id).catch(() => undefined);
      if (signal.aborted) return false;
      try { return await read(); } catch { return false; }
    }
  };

  // Follows cursors until the node appears, the pages end, a read fails or the limit is reached.
  // It returns nothing because the listing itself is the goal. With a page size of 100 it covers
  // at most 1,000 entries.
  const pageUntilListed = async (connectionId: string, node: { id: string; kind: string }, parent: NodeRef | null, cursor: string | undefined, signal: AbortSignal) => {
    let next = cursor;
    for (let page = 0; page < RELIST_MAX_PAGES; page += 1) {
      if (signal.aborted) return;
      try {
        const answer = await introspect(connectionId, parent, { limit: controller.explorer.pageSize, ...(next !== undefined ? { cursor: next } : {}) }, signal);
        if (lists(answer.items, node) || answer.nextCursor === undefined) return;
        next = answer.nextCursor;
      } catch { return; }
    }
  };

  const relist = async (connectionId: string, node: { id: string; kind: string; name?: string }, parent: NodeRef | null | undefined, signal: AbortSignal) => {
    // With an unknown parent there is no listing to page through, so a refresh without a node id
    // is the only step taken.
    if (parent === undefined) {
      await controller.refresh(connectionId).catch(() => undefined);
      return;
    }
    if (parent !== null && await exactMatch(connectionId, node, parent, signal)) return;
    if (signal.aborted) return;
    const held = tree(connectionId);
    const key = parent === null ? ROOT_KEY : parent.id;
    // Only a parent the tree holds is refreshed through the panel, and the root counts as held
    // once the connection has a tree. Otherwise paging starts at the first page.
    const parentHeld = parent === null ? held !== undefined : held?.nodes.has(parent.id) === true;
    let cursor: string | undefined;
    if (parentHeld) {
      const before = held?.children.get(key);
      await controller.refresh(connectionId, parent === null ? undefined : parent.id).catch(() => undefined);
      if (signal.aborted) return;
      const after: ChildrenState | undefined = tree(connectionId)?.children.get(key);
      // The refreshed listing is relied on only if it is a new object, loaded, not stale and
      // without a pending request. If not, cursor stays undefined and paging starts over.
      const counts = after !== undefined && after !== before && after.status === 'loaded' && !after.stale && after.request === undefined;
      if (counts) {
        const listedNow = tree(connectionId)?.nodes.get(node.id);
        // A root node has no parentId, so it is turned into null here to compare equal with a null
        // parent.
        if (listedNow !== undefined && listedNow.node.kind === node.kind && (listedNow.parentId ?? null) === (parent === null ? null : parent.id)) return;
        // No cursor means the refresh reached the end of the listing without the node. With one,
        // paging goes on after what the refresh read.
        if (after.nextCursor === undefined) return;
        cursor = after.nextCursor;
      }
    }
    await pageUntilListed(connectionId, node, parent, cursor, signal);
  };

  const openOnce = async (connectionId: string, node: NodeRef, options: NodePortOpenOptions): Promise<NodeExecution> => {
    const port = panel.getPort(connectionId);
    if (port === undefined) throw new Error('The explorer has no session for this connection');
    const sent = definedOnly({
      signal: options.signal, confirmed: options.confirmed, browse: options.browse, view: options.view, full: options.full === true ? true : undefined,
    });
    const answer = await port.openNode(objectOf(node, tree(connectionId)?.nodes.get(node.id)?.node), sent);
    if (!isExecution(answer)) throw new Error('The connector answered the open with no result');
    return answer;
  };

  return {
    // Runs the open at most twice. Only a gone session earns the second try, and not after the
    // caller aborted. onReconnect fires in between, and an error from the second try goes to the
    // caller unchanged.
    async openNode(connectionId, node, options = {}) {
      try {
        return await openOnce(connectionId, node, options);
      } catch (error) {
        // The session was gone: the port dropped it, so the second try opens a new one.
        if (!isSessionGone(error) || options.signal?.aborted === true) throw error;
        options.onReconnect?.();
        return openOnce(connectionId, node, options);
      }
    },
    refreshParent(connectionId, node, options = {}) {
      const { signal } = options;
      if (signal?.aborted === true) return Promise.resolve();
      const inTree = tree(connectionId)?.nodes.has(node.id) === true;
      // The tree's answer wins; the caller's parent counts only when the tree does not hold the
      // node.
      const parent = inTree ? parentOf(connectionId, node.id) : options.parent;
      // Keeps the three parent answers distinct inside the JSON key: 0 for unknown, null for the
      // root, a string for an id. Node n1 of kind key at the root of c1 gives
      // ["c1",null,"key","n1"].
      const parentKey = parent === undefined ? 0 : parent === null ? null : parent.id;
      const key = JSON.stringify([connectionId, parentKey, node.kind, node.id]);
      let sweep = sweeps.get(key);
      // An aborted sweep stays in the map until its promise settles. Joining it could end without
      // a relisting, so a new sweep replaces it.
      if (sweep === undefined || sweep.controller.signal.aborted) {
        const made: Sweep = { controller: new AbortController(), waiters: 0, done: Promise.resolve() };
        // The identity check matters when an aborted sweep settles after its replacement was
        // stored: deleting by key alone would drop the newer one.
        made.done = relist(connectionId, node, parent, made.controller.signal).catch(() => undefined).finally(() => { if (sweeps.get(key) === made) sweeps.delete(key); });
        sweeps.set(key, made);
        sweep = made;
      }
      const joined = sweep;
      joined.waiters += 1;
      return new Promise<void>((resolve) => {
        let left = false;
        // Both the caller's abort and the end of the sweep lead here. left lets only the first
        // through, so waiters drops once per caller.
        const leave = (aborted: boolean) => {
          if (left) return;
          left = true;
          signal?.removeEventListener('abort', onAbort);
          joined.waiters -= 1;
          // With two callers, the first abort takes waiters from 2 to 1 and the relisting goes on
          // for the other; the second takes it to 0 and stops it.
          if (aborted && joined.waiters === 0) joined.controller.abort();
          resolve();
        };
        const onAbort = () => leave(true);
        signal?.addEventListener('abort', onAbort, { once: true });
        void joined.done.then(() => leave(false));
      });
    },
    parentOf,
    sessionOf: (connectionId) => controller.session(connectionId),
    pathOf(connectionId, nodeId) {
      const held = tree(connectionId);
      const names: string[] = [];
      let parentId = held?.nodes.get(nodeId)?.parentId;
      // Each name goes in front, so the path runs from the root down and leaves out the node
      // itself. The step limit also ends the walk if parent links form a loop, and a missing
      // ancestor cuts the path short.
      for (let step = 0; step < MAX_PATH_DEPTH && parentId !== undefined; step += 1) {
        const parent = held?.nodes.get(parentId);
        if (parent === undefined) break;
        names.unshift(parent.node.name);
        parentId = parent.parentId;
      }
      return names;
    },
    async describeBrowse(connectionId, node, browse, signal) {
      const session = controller.session(connectionId);
      if (session?.describeBrowse === undefined) return undefined;
      return signal === undefined ? session.describeBrowse(node, browse) : session.describeBrowse(node, browse, signal);
    },
  };
}
