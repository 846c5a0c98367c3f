// One metadata session per connection, opened on first use and shared by every explorer reader, and
// the per-connection ports through which they list, define and open nodes.
import { VantorexError } from '@shared/errors';
import { closeQuietly } from '@shared/lifecycle';
import { isSessionGone, isTransportLoss, nodeRef } from '../platform/data-plane/index';
import { toExplorerError } from './explorer-errors';
import { DEFAULT_PAGE_SIZE, type IntrospectPage, type ObjectNode } from './tree-store';

/** The purpose the explorer's sessions are opened with, apart from consoles' "console". */
export const METADATA_SESSION_PURPOSE = 'metadata';

/**
 * The part of a node that is sent to a session.
 */
type Ref = { id: string; kind: string; data?: unknown };

/** What the ports use of an open session. */
export interface MetadataSession {
  readonly sessionId: string;
  introspect(parent: Ref | null, page: { limit: number; cursor?: string; filter?: Record<string, string> }, signal?: AbortSignal): Promise<{ items: ObjectNode[]; nextCursor?: string | undefined }>;
  definition(node: Ref, signal?: AbortSignal): Promise<{ language: string; text: string }>;
  openNode(node: Ref, options?: { signal?: AbortSignal; retain?: boolean; confirmed?: string[]; browse?: Record<string, string>; view?: string; full?: boolean }): Promise<unknown>;
  describeBrowse?(node: Ref, browse: Record<string, string>, signal?: AbortSignal): Promise<{ language: string; text: string } | undefined>;
  close(): Promise<void>;
}

export interface OpenNodeOptions { signal?: AbortSignal; confirmed?: string[]; browse?: Record<string, string>; view?: string; full?: boolean }

/** A connection's metadata port. */
export interface MetadataPort {
  introspect(parent: ObjectNode | null, page: { limit: number; cursor?: string; filter?: Record<string, string> }, options?: { signal?: AbortSignal }): Promise<IntrospectPage>;
  definition(node: ObjectNode, options?: { signal?: AbortSignal }): Promise<{ language: string; text: string }>;
  openNode(node: ObjectNode, options?: OpenNodeOptions): Promise<unknown>;
}

/** Where a held node sits in its tree: its ancestors from the top down and the pages each list held. */
export interface NodeLineage {
  /**
   * The first is a top-level node, the last the direct parent; empty for a node that is itself at
   * the top.
   */
  ancestors: readonly ObjectNode[];
  /**
   * An undefined parent means the top-level list.
   */
  pagesOf(parentId: string | undefined): number;
}

export interface MetadataPortsOptions {
  sessions: { openSession(request: { connectionId: string; purpose: string }): Promise<MetadataSession> };
  /**
   * Runs before each new open; if it throws, every caller sharing that open fails with its error.
   */
  ensureConnected?: (connectionId: string) => Promise<void>;
  /**
   * Called for a transport loss only, after the session was dropped and `onSessionChange` told of
   * it.
   */
  onConnectionLost?: (connectionId: string, error: VantorexError) => void;
  /**
   * Gets the session once it is open and undefined when it is dropped.
   */
  onSessionChange?: (connectionId: string, session: MetadataSession | undefined) => void;
  /**
   * The host answers only for nodes the session listed itself; a node held from the cache or an
   * earlier session is found again by listing its ancestors first.
   */
  lineage?: (connectionId: string, nodeId: string) => NodeLineage | undefined;
}

/**
 * At most one of `pending` and `session` is set. The generation goes up at each drop, which is how
 * an open in progress learns that it came too late.
 */
interface Slot { generation: number; pending?: Promise<MetadataSession>; session?: MetadataSession }

/** A plain copy holding exactly the node's own fields. */
export function toObjectNode(item: ObjectNode): ObjectNode {
  const node: ObjectNode = { id: item.id, kind: item.kind, name: item.name, hasChildren: item.hasChildren };
  // Optional fields are set only when present, so an absent one doesn't become a key holding
  // undefined.
  if (item.data !== undefined) node.data = item.data;
  if (item.detail !== undefined) node.detail = item.detail;
  if (item.icon !== undefined) node.icon = item.icon;
  if (item.openable !== undefined) node.openable = item.openable;
  return node;
}

/** The metadata ports of every connection. */
export function createMetadataPorts(options: MetadataPortsOptions) {
  const slots = new Map<string, Slot>();
  const ports = new Map<string, MetadataPort>();
  // The node ids each session has listed. Held weakly by session, so a set can go once its session
  // does, and a new session starts with none.
  const listed = new WeakMap<MetadataSession, Set<string>>();

  // Slots stay in the map and are changed in place, so an open that still holds one sees its new
  // generation.
  const slotOf = (connectionId: string) => {
    let slot = slots.get(connectionId);
    if (slot === undefined) slots.set(connectionId, (slot = { generation: 0 }));
    return slot;
  };

  // Forgets the session without closing it; the caller does that. Dropping during an open
  // announces nothing, since that session was never announced.
  const drop = (connectionId: string, slot: Slot): MetadataSession | undefined => {
    const session = slot.session;
    slot.generation += 1;
    delete slot.pending;
    delete slot.session;
    if (session !== undefined) options.onSessionChange?.(connectionId, undefined);
    return session;
  };

  // Answers the open session, else the open in progress, else starts one, so concurrent callers
  // share a single session.
  const open = (connectionId: string): Promise<MetadataSession> => {
    const slot = slotOf(connectionId);
    if (slot.session !== undefined) return Promise.resolve(slot.session);
    if (slot.pending === undefined) {
      const pending = (async () => {
        const generation = slot.generation;
        if (options.ensureConnected !== undefined) await options.ensureConnected(connectionId);
        const session = await options.sessions.openSession({ connectionId, purpose: METADATA_SESSION_PURPOSE });
        // If the open began at generation 0 and a reset made it 1, this session belongs to nobody:
        // it is closed here, because the reset had no session to close.
        if (slot.generation !== generation) {
          void closeQuietly(session);
          throw new VantorexError('CANCELLED', 'The metadata session was closed while it opened');
        }
        slot.session = session;
        delete slot.pending;
        listed.set(session, new Set());
        options.onSessionChange?.(connectionId, session);
        return session;
      })();
      // The body above can't finish before this line, as it awaits `openSession` at least; its own
      // delete of `pending` therefore comes later.
      slot.pending = pending;
      // A failed open is cleared so that the next call tries again. The comparison spares a newer
      // open started after a reset. Callers still get the rejection from the promise itself.
      pending.catch(() => {
        if (slot.pending === pending) delete slot.pending;
      });
    }
    return slot.pending;
  };

  // Drops the session when an error means that it or its connection is gone; other errors, such as
  // a refused listing, leave it in use.
  const lossCheck = (connectionId: string, session: MetadataSession, thrown: unknown) => {
    const { error, connectionWide } = toExplorerError(thrown);
    if (!connectionWide && !isSessionGone(thrown)) return;
    const slot = slots.get(connectionId);
    // A late error from an older session must not drop its successor. It also means that when
    // several calls fail together, only the first drops the session and reports the loss.
    if (slot?.session !== session) return;
    drop(connectionId, slot);
    void closeQuietly(session);
    if (isTransportLoss(thrown)) options.onConnectionLost?.(connectionId, error);
  };

  // Ids build up over all pages, whether a reader asked for them or a re-listing did.
  const record = (session: MetadataSession, items: readonly { id: string }[]) => {
    const ids = listed.get(session);
    if (ids !== undefined) for (const item of items) ids.add(item.id);
  };

  // Lists one page, notes its ids for the session and copies the items to plain nodes.
  const listOn = async (session: MetadataSession, parent: ObjectNode | null, page: { limit: number; cursor?: string; filter?: Record<string, string> }, signal?: AbortSignal): Promise<IntrospectPage> => {
    const request: { limit: number; cursor?: string; filter?: Record<string, string> } = { limit: page.limit };
    if (page.cursor !== undefined) request.cursor = page.cursor;
    if (page.filter !== undefined) request.filter = { ...page.filter };
    const answer = await session.introspect(parent === null ? null : nodeRef(parent), request, signal);
    record(session, answer.items);
    const items = answer.items.map(toObjectNode);
    // One shape for every page, the last included (see `IntrospectPage`).
    return { items, nextCursor: answer.nextCursor };
  };

  // Re-lists the ancestors of a node this session never listed, each list up to the pages the tree holds.
  const relist = async (connectionId: string, session: MetadataSession, node: ObjectNode, signal?: AbortSignal) => {
    // Goes on only if the session has a set and the node isn't in it.
    if (listed.get(session)?.has(node.id) !== false || options.lineage === undefined) return;
    const lineage = options.lineage(connectionId, node.id);
    if (lineage === undefined) return;
    const chain = [...lineage.ancestors, node];
    let parent: ObjectNode | null = null;
    for (const next of chain) {
      // Ancestors already listed cost no request, so the walk starts listing at the first unknown
      // one.
      if (!listed.get(session)?.has(next.id)) {
        // At least one page is read, even if the tree holds none for this list.
        const pages = Math.max(1, lineage.pagesOf(parent?.id));
        let cursor: string | undefined;
        for (let page = 0; page < pages; page += 1) {
          const answer: IntrospectPage = await listOn(session, parent, cursor === undefined ? { limit: DEFAULT_PAGE_SIZE } : { limit: DEFAULT_PAGE_SIZE, cursor }, signal);
          // Stops early once the wanted node turns up or the list ends. With two pages held and
          // the node on the first, one request is enough.
          if (answer.items.some((item) => item.id === next.id) || answer.nextCursor === undefined) break;
          cursor = answer.nextCursor;
        }
        // Without this node its children can't be listed either. The walk ends quietly and the
        // caller's own request then gets the host's answer.
        if (!listed.get(session)?.has(next.id)) return;
      }
      parent = next;
    }
  };

  // The common path of every port method: get the session, make the node known to it, run the
  // request. A failed open is outside the try, as there is no session to drop yet; the original
  // error is passed on either way.
  const call = async <T>(connectionId: string, node: ObjectNode | null, signal: AbortSignal | undefined, run: (session: MetadataSession) => Promise<T>): Promise<T> => {
    const session = await open(connectionId);
    try {
      // Null stands for the top-level list, which needs no earlier listing.
      if (node !== null) await relist(connectionId, session, node, signal);
      return await run(session);
    } catch (error) {
      lossCheck(connectionId, session, error);
      throw error;
    }
  };

  const portOf = (connectionId: string): MetadataPort => ({
    introspect: (parent, page, callOptions = {}) => call(connectionId, parent, callOptions.signal, (session) => listOn(session, parent, page, callOptions.signal)),
    definition: (node, callOptions = {}) => call(connectionId, node, callOptions.signal, async (session) => {
      const answer = await session.definition(nodeRef(node), callOptions.signal);
      return { language: answer.language, text: answer.text };
    }),
    openNode: (node, callOptions = {}) => call(connectionId, node, callOptions.signal, (session) => {
      // `retain` is sent on every open; the rest only when given, with `confirmed` and `browse`
      // copied so the caller's objects aren't shared.
      const sent: { signal?: AbortSignal; retain: boolean; confirmed?: string[]; browse?: Record<string, string>; view?: string; full?: boolean } = { retain: true };
      if (callOptions.signal !== undefined) sent.signal = callOptions.signal;
      if (callOptions.confirmed !== undefined) sent.confirmed = [...callOptions.confirmed];
      if (callOptions.browse !== undefined) sent.browse = { ...callOptions.browse };
      if (callOptions.view !== undefined) sent.view = callOptions.view;
      if (callOptions.full === true) sent.full = true;
      return session.openNode(nodeRef(node), sent);
    }),
  });

  // While an open is in progress there is no session to close here: the raised generation makes
  // that open close its own. The next call opens anew.
  const reset = async (connectionId: string): Promise<void> => {
    const slot = slots.get(connectionId);
    if (slot === undefined) return;
    const session = drop(connectionId, slot);
    if (session !== undefined) await closeQuietly(session);
  };

  return {
    // The port holds no session and looks it up at each call, so a reader may keep it across
    // resets.
    get(connectionId: string): MetadataPort {
      let port = ports.get(connectionId);
      if (port === undefined) ports.set(connectionId, (port = portOf(connectionId)));
      return port;
    },
    // Undefined while the session is still opening; unlike `open`, this starts nothing.
    session: (connectionId: string): MetadataSession | undefined => slots.get(connectionId)?.session,
    open,
    reset,
    // Covers opens in progress too, as every slot is reset. The ports stay usable, and a later
    // call would open a new session.
    async closeAll(): Promise<void> {
      await Promise.all([...slots.keys()].map((connectionId) => reset(connectionId)));
    },
  };
}
