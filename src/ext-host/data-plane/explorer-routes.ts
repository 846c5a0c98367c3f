// The explorer routes: a node's children, opening a listed node, a browse's query, an object's
// definition, completion metadata and row count estimates. A node is opened (or browsed) only as
// the connector itself listed it to that session, never as the page describes it.
import { VantorexError } from '@shared/errors';
import { fromExtension } from '@shared/safety';
import { MAX_FULL_VALUE_BYTES } from '@shared/result';
import { packNodes } from '@shared/explorer';
import type { ExecutionHandle, NodeRef } from '@shared/contracts/extension-api';
import { packColumns, type ObjectNodeAnswer } from '@shared/contracts/data-plane';
import type { OpenNodeInvocation } from '../modules/index';
import type { SessionEntry } from '../sessions/index';
import { redactError, NO_REDACTION } from '../support/index';
import { invalidAnswer, later } from '../executions/index';
import type { Declarations, RouteContext, ServerRoutes } from '../seams/index';
import { COMPLETION_METADATA_COPY_SCHEMA, METADATA_NAME_FIELDS, METADATA_PARTS, copyEntry, entryPasses } from './completion-metadata';
import {
  COMPLETION_METADATA_LIMITS,
  MAX_BROWSE_QUERY_LENGTH,
  MAX_DEFINITION_LANGUAGE_LENGTH,
  MAX_DEFINITION_LENGTH,
  MAX_NODE_DETAIL_LENGTH,
  MAX_NODE_ICON_LENGTH,
  MAX_NODE_NAME_LENGTH,
  MAX_NODE_REF_LENGTH,
  MAX_SEARCH_PATH_SCHEMAS,
  MAX_TRACKED_NODES,
  MIN_COMPLETION_SECRET_LENGTH,
  PLAIN_TEXT,
} from './route-limits';

type Known = { state: 'unknown' } | { state: 'not-openable'; ref: NodeRef } | { state: 'openable'; ref: NodeRef };

const NOT_LISTED = "This node isn't one this session listed: refresh its parent and try again";

function copyData(data: unknown): unknown {
  return data === undefined ? undefined : structuredClone(data);
}

/** Thrown by `plainCopy` on a value that is not plain data, for which a structured clone is made instead. */
const NOT_PLAIN = Symbol('not plain');
/** Thrown by `plainCopy` once the data may be longer than a node's reference may be: it is then measured exactly. */
const MAYBE_TOO_LONG = Symbol('maybe too long');
// The longest JSON of a number ("-2.2250738585072014e-308"), and of a text per UTF-16 unit ("\u001f").
const MAX_NUMBER_JSON = 24;
const MAX_UNIT_JSON = 6;

/**
 * A copy of plain data (objects of the Object prototype, arrays, primitives); `NOT_PLAIN` thrown at
 * anything else. `size.bound` grows by at least the length of the value's JSON, and `MAYBE_TOO_LONG`
 * is thrown once it passes `size.limit` (which a cycle soon does).
 */
function plainCopy(value: unknown, size: { bound: number; limit: number }): unknown {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') throw NOT_PLAIN;
    size.bound += typeof value === 'string' ? MAX_UNIT_JSON * value.length + 2 : typeof value === 'number' ? MAX_NUMBER_JSON : 5;
    if (size.bound > size.limit) throw MAYBE_TOO_LONG;
    return value;
  }
  size.bound += 2;
  if (Array.isArray(value)) {
    size.bound += value.length;
    return value.map((item: unknown) => plainCopy(item, size));
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw NOT_PLAIN;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // An own "__proto__" would set the copy's prototype: left to the structured clone.
    if (key === '__proto__') throw NOT_PLAIN;
    // The member's name, quoted and escaped, its colon and its comma.
    size.bound += MAX_UNIT_JSON * key.length + 4;
    copy[key] = plainCopy((value as Record<string, unknown>)[key], size);
  }
  return copy;
}

/**
 * A copy of a node's data when its JSON is at most `limit` long, else none (nor for data that has no
 * JSON). Plain data (what connectors list) is copied field by field: a structured clone per node,
 * twice (the answer and the remembered reference), cost a listing of many small nodes more than the
 * connector's own work. Data short enough for certain is not written as JSON at all.
 */
function fittingCopy(data: unknown, limit: number): { copy: unknown } | undefined {
  try {
    return { copy: plainCopy(data, { bound: 0, limit }) };
  } catch (thrown) {
    if (thrown !== NOT_PLAIN && thrown !== MAYBE_TOO_LONG) throw thrown;
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(data);
  } catch {
    return undefined;
  }
  if (text === undefined || text.length > limit) return undefined;
  let copy: unknown;
  try {
    copy = plainCopy(data, { bound: 0, limit: Infinity });
  } catch (thrown) {
    if (thrown !== NOT_PLAIN) throw thrown;
    copy = structuredClone(data);
  }
  return { copy };
}

function refOf(node: { id: string; kind: string; data?: unknown }): NodeRef {
  const data = copyData(node.data);
  return data === undefined ? { id: node.id, kind: node.kind } : { id: node.id, kind: node.kind, data };
}

/**
 * One session's remembered nodes. Their order is a ring of slots, oldest first, numbered by a count
 * that only grows, and each kind's map (by id: ids are hashed as they are, not joined to their kind
 * into a new key for every node) holds a node's newest number. A node listed again or touched moves to
 * a fresh slot at the newest end: nothing is allocated per node, and no entry is deleted and added
 * again only to keep the order, which on a map of 50,000 nodes cost each page more than the rest of
 * remembering it.
 */
class SessionNodes {
  readonly kinds = new Map<string, Map<string, number>>();
  /** The nodes remembered. */
  size = 0;
  // The ring's length is a power of two, and a number's slot its low bits: a longer ring keeps every number.
  #ids: Array<string | undefined> = new Array<string | undefined>(16).fill(undefined);
  #kindOf: Array<string | undefined> = new Array<string | undefined>(16).fill(undefined);
  #data: unknown[] = new Array<unknown>(16).fill(undefined);
  #openable = new Uint8Array(16);
  /** The oldest number, and the next: between them a node's slot, a node's earlier one, or an empty one. */
  #head = 0;
  #tail = 0;
  /**
   * The slots a node listed again left behind: their node's map holds a newer number. Listing does not
   * look a node up first, so while there are none, forgetting deletes without looking either.
   */
  #earlier = 0;

  /** The kind's map of ids to numbers, made when missing. */
  byIdOf(kind: string): Map<string, number> {
    let byId = this.kinds.get(kind);
    if (!byId) this.kinds.set(kind, (byId = new Map()));
    return byId;
  }

  /** Makes a listed node the newest, remembered or not. */
  list(byId: Map<string, number>, kind: string, id: string, data: unknown, openable: boolean): void {
    const known = byId.size;
    byId.set(id, this.#place(kind, id, data, openable));
    if (byId.size === known) this.#earlier += 1;
    else this.size += 1;
  }

  /** Makes a remembered node, numbered `number`, the newest. */
  move(byId: Map<string, number>, kind: string, id: string, number: number): void {
    const slot = number & (this.#ids.length - 1);
    const data = this.#data[slot];
    const openable = this.#openable[slot] === 1;
    this.#vacate(slot);
    byId.set(id, this.#place(kind, id, data, openable));
  }

  openableOf(number: number): boolean {
    return this.#openable[number & (this.#ids.length - 1)] === 1;
  }

  dataOf(number: number): unknown {
    return this.#data[number & (this.#ids.length - 1)];
  }

  /** Forgets the oldest nodes until at most `limit` are left. */
  forgetOldest(limit: number): void {
    const mask = this.#ids.length - 1;
    let kind: string | undefined;
    let byId: Map<string, number> | undefined;
    for (; this.size > limit; this.#head += 1) {
      const slot = this.#head & mask;
      const id = this.#ids[slot];
      if (id === undefined) continue;
      const slotKind = this.#kindOf[slot]!;
      if (slotKind !== kind) byId = this.kinds.get((kind = slotKind));
      if (this.#earlier > 0 && byId?.get(id) !== this.#head) {
        this.#earlier -= 1;
      } else if (byId !== undefined) {
        byId.delete(id);
        this.size -= 1;
        if (byId.size === 0) {
          this.kinds.delete(slotKind);
          kind = undefined;
        }
      }
      this.#vacate(slot);
    }
  }

  #vacate(slot: number): void {
    this.#ids[slot] = undefined;
    this.#kindOf[slot] = undefined;
    this.#data[slot] = undefined;
  }

  /** The number of a fresh slot at the newest end, holding the node. */
  #place(kind: string, id: string, data: unknown, openable: boolean): number {
    if (this.#tail - this.#head === this.#ids.length) {
      // Mostly nodes: a ring twice as long, every number kept. Mostly slots left behind: the nodes numbered anew.
      if (this.size * 2 > this.#ids.length) this.#lengthen();
      else this.#renumber();
    }
    const slot = this.#tail & (this.#ids.length - 1);
    this.#ids[slot] = id;
    this.#kindOf[slot] = kind;
    this.#data[slot] = data;
    this.#openable[slot] = openable ? 1 : 0;
    return this.#tail++;
  }

  #lengthen(): void {
    const length = this.#ids.length * 2;
    const ids = new Array<string | undefined>(length).fill(undefined);
    const kindOf = new Array<string | undefined>(length).fill(undefined);
    const data = new Array<unknown>(length).fill(undefined);
    const openable = new Uint8Array(length);
    const from = this.#ids.length - 1;
    for (let number = this.#head; number < this.#tail; number++) {
      const slot = number & from;
      const to = number & (length - 1);
      ids[to] = this.#ids[slot];
      kindOf[to] = this.#kindOf[slot];
      data[to] = this.#data[slot];
      openable[to] = this.#openable[slot]!;
    }
    this.#ids = ids;
    this.#kindOf = kindOf;
    this.#data = data;
    this.#openable = openable;
  }

  /**
   * Numbers the nodes anew from 0, oldest first, dropping the slots left behind: at most half the ring
   * is nodes, so at least as many nodes are placed again before the next time.
   */
  #renumber(): void {
    const length = this.#ids.length;
    const ids = new Array<string | undefined>(length).fill(undefined);
    const kindOf = new Array<string | undefined>(length).fill(undefined);
    const data = new Array<unknown>(length).fill(undefined);
    const openable = new Uint8Array(length);
    let next = 0;
    let kind: string | undefined;
    let byId: Map<string, number> | undefined;
    for (let number = this.#head; number < this.#tail; number++) {
      const slot = number & (length - 1);
      const id = this.#ids[slot];
      if (id === undefined) continue;
      const slotKind = this.#kindOf[slot]!;
      if (slotKind !== kind) byId = this.kinds.get((kind = slotKind));
      if (byId === undefined || byId.get(id) !== number) continue;
      ids[next] = id;
      kindOf[next] = slotKind;
      data[next] = this.#data[slot];
      openable[next] = this.#openable[slot]!;
      byId.set(id, next);
      next += 1;
    }
    this.#ids = ids;
    this.#kindOf = kindOf;
    this.#data = data;
    this.#openable = openable;
    this.#head = 0;
    this.#tail = next;
    this.#earlier = 0;
  }
}

/** The nodes each session's `introspect` answers listed, most recent last. */
export class OpenableNodes {
  readonly #sessions = new Map<string, SessionNodes>();
  constructor(readonly limit = MAX_TRACKED_NODES) {}

  /** Remembers the nodes of one answer. */
  record(sessionId: string, items: readonly { id: string; kind: string; data?: unknown; openable?: boolean | undefined }[]): void {
    if (items.length === 0) return;
    let nodes = this.#sessions.get(sessionId);
    if (!nodes) this.#sessions.set(sessionId, (nodes = new SessionNodes()));
    let kind: string | undefined;
    let byId: Map<string, number> | undefined;
    for (const item of items) {
      if (item.kind !== kind || byId === undefined) byId = nodes.byIdOf((kind = item.kind));
      // The answer's nodes carry data already copied from the connector's (`nodeOf`), which only the
      // port's encoding reads: the remembered node shares it, and `find` hands out copies.
      nodes.list(byId, item.kind, item.id, item.data, item.openable === true);
    }
    nodes.forgetOldest(this.limit);
  }

  /** What is known of a node. */
  find(sessionId: string, node: { id: string; kind: string }): Known {
    const nodes = this.#sessions.get(sessionId);
    const number = nodes?.kinds.get(node.kind)?.get(node.id);
    if (nodes === undefined || number === undefined) return { state: 'unknown' };
    return { state: nodes.openableOf(number) ? 'openable' : 'not-openable', ref: refOf({ id: node.id, kind: node.kind, data: nodes.dataOf(number) }) };
  }

  /** Makes a known node the newest entry. */
  touch(sessionId: string, node: { id: string; kind: string }): void {
    const nodes = this.#sessions.get(sessionId);
    const byId = nodes?.kinds.get(node.kind);
    const number = byId?.get(node.id);
    if (nodes === undefined || byId === undefined || number === undefined) return;
    nodes.move(byId, node.kind, node.id, number);
  }

  size(sessionId: string): number {
    return this.#sessions.get(sessionId)?.size ?? 0;
  }

  forget(sessionId: string): void {
    this.#sessions.delete(sessionId);
  }

  clear(): void {
    this.#sessions.clear();
  }
}

/** Tests browse values and a view against a connector's browse declarations. */
export function checkDeclaredBrowse(
  declarations: readonly unknown[],
  connectorId: string,
  use: { target: 'open' | 'children' | 'any'; nodeKind?: string; values?: Record<string, unknown>; view?: string },
): void {
  const fields = Object.keys(use.values ?? {});
  if (fields.length === 0 && use.view === undefined) return;
  const matching = use.nodeKind === undefined ? [] : declarations.filter((d): d is Record<string, unknown> => {
    if (typeof d !== 'object' || d === null) return false;
    const declaration = d as { target?: unknown; nodeKinds?: unknown };
    return (use.target === 'any' || declaration.target === use.target) && Array.isArray(declaration.nodeKinds) && declaration.nodeKinds.includes(use.nodeKind);
  });
  const what = use.nodeKind === undefined ? 'the root' : `a ${use.nodeKind} node`;
  const idsOf = (member: string) =>
    new Set(matching.flatMap((d) => (Array.isArray(d[member]) ? (d[member] as unknown[]) : []).map((entry) => (entry as { id?: unknown } | null)?.id)));
  const fieldIds = idsOf('fields');
  for (const field of fields) {
    if (!fieldIds.has(field)) throw new VantorexError('UNSUPPORTED', `"${field}" is not a browse field ${connectorId} declares for ${what}`);
  }
  if (use.view !== undefined && !idsOf('views').has(use.view)) {
    throw new VantorexError('UNSUPPORTED', `"${use.view}" is not a view ${connectorId} declares for ${what}`);
  }
}

function nodeOf(item: unknown): ObjectNodeAnswer {
  if (typeof item !== 'object' || item === null) throw invalidAnswer('tree node');
  const node = item as Record<string, unknown>;
  if (typeof node.id !== 'string' || typeof node.kind !== 'string' || typeof node.name !== 'string' || typeof node.hasChildren !== 'boolean') {
    throw invalidAnswer('tree node');
  }
  const data = node.data === undefined ? undefined : fittingCopy(node.data, MAX_NODE_REF_LENGTH);
  if (node.id.length > MAX_NODE_REF_LENGTH || node.kind.length > 128 || (node.data !== undefined && data === undefined)) {
    // One node over the bounds is shown as unavailable, so the rest of its page still arrives.
    return { id: `unavailable:${node.id.slice(0, 64)}`, kind: 'unavailable', name: 'Unavailable object', hasChildren: false, openable: false };
  }
  const answer: ObjectNodeAnswer = { id: node.id, kind: node.kind, name: node.name.slice(0, MAX_NODE_NAME_LENGTH), hasChildren: node.hasChildren };
  if (data !== undefined) answer.data = data.copy;
  if (typeof node.detail === 'string') answer.detail = node.detail.slice(0, MAX_NODE_DETAIL_LENGTH);
  if (typeof node.icon === 'string' && node.icon.length <= MAX_NODE_ICON_LENGTH) answer.icon = node.icon;
  if (typeof node.openable === 'boolean') answer.openable = node.openable;
  return answer;
}

/**
 * The completion metadata an answer keeps: each entry with only its part's fields, checked against its
 * part's schema, and dropped (and counted) when it fails or names a session secret; then the whole copy
 * checked. With `packColumns`, its columns packed for the page when they all have the plain shape.
 */
export function completionMetadataAnswer(value: unknown, entry: Pick<SessionEntry, 'redactor'>, options: { packColumns?: boolean; tablesOnly?: boolean } = {}): { metadata: Record<string, unknown>; dropped: number } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidAnswer('completion metadata');
  const answer = value as Record<string, unknown>;
  for (const part of METADATA_PARTS) {
    const list = answer[part];
    if (list === undefined) continue;
    if (!Array.isArray(list)) throw invalidAnswer('completion metadata');
    if (part === 'foreignKeys') continue;
    const limit = COMPLETION_METADATA_LIMITS[part];
    if (list.length > limit) throw new VantorexError('RESOURCE_EXHAUSTED', `The completion metadata is too large (${part} over ${limit})`);
  }
  const keys = answer.foreignKeys as unknown[] | undefined;
  if (keys !== undefined && foreignKeyPairs(keys) > COMPLETION_METADATA_LIMITS.foreignKeyColumns) {
    throw new VantorexError('RESOURCE_EXHAUSTED', `The completion metadata is too large (foreign-key column pairs over ${COMPLETION_METADATA_LIMITS.foreignKeyColumns})`);
  }
  let units = 0;
  let dropped = 0;
  const metadata: Record<string, unknown> = {};
  const redactor = entry.redactor ?? NO_REDACTION;
  // Each distinct text is looked at once: a catalog repeats its schema and table names on every column.
  const looked = new Map<string, boolean>();
  const holdsSecret = (text: unknown) => {
    if (typeof text !== 'string' || text.length < MIN_COMPLETION_SECRET_LENGTH) return false;
    let holds = looked.get(text);
    if (holds === undefined) looked.set(text, (holds = redactor.redact(text) !== text));
    return holds;
  };
  // Columns to be packed are checked but not copied: the packing reads them once and copies nothing.
  const packing = options.packColumns === true;
  for (const part of METADATA_PARTS) {
    const list = answer[part] as unknown[] | undefined;
    if (list === undefined) continue;
    const names = METADATA_NAME_FIELDS[part];
    const kept: unknown[] = [];
    for (const item of list) {
      if (typeof item !== 'object' || item === null) {
        dropped += 1;
        continue;
      }
      let secret = false;
      // The texts of the part's fields count, lists' members included, each checked for a secret.
      for (let i = 0; i < names.length; i++) {
        const member = (item as Record<string, unknown>)[names[i]!];
        if (typeof member === 'string') {
          units += member.length;
          secret ||= holdsSecret(member);
        } else if (Array.isArray(member)) {
          for (const inner of member as unknown[]) {
            if (typeof inner !== 'string') continue;
            units += inner.length;
            secret ||= holdsSecret(inner);
          }
        }
      }
      if (units > COMPLETION_METADATA_LIMITS.nameUnits) throw new VantorexError('RESOURCE_EXHAUSTED', 'The completion metadata is too large (names)');
      if (secret || !entryPasses(part, item)) {
        dropped += 1;
        continue;
      }
      kept.push(packing && part === 'columns' ? item : copyEntry(part, item));
    }
    metadata[part] = kept;
  }
  if (answer.serverVersion !== undefined) metadata.serverVersion = answer.serverVersion;
  // Where unqualified names resolve: kept only whole, as a partial search path would point at the wrong table.
  if (typeof answer.currentSchema === 'string' && answer.currentSchema.length <= MAX_NODE_NAME_LENGTH && !holdsSecret(answer.currentSchema)) {
    metadata.currentSchema = answer.currentSchema;
  }
  const path = answer.searchPath;
  if (Array.isArray(path) && path.length <= MAX_SEARCH_PATH_SCHEMAS
    && path.every((schema) => typeof schema === 'string' && schema.length <= MAX_NODE_NAME_LENGTH && !holdsSecret(schema))) {
    metadata.searchPath = [...(path as string[])];
  }
  if (answer.incomplete === true) metadata.incomplete = true;
  // Said only of an answer asked for the tables alone: any other stands as the whole catalog.
  if (answer.tablesOnly === true && options.tablesOnly === true) metadata.tablesOnly = true;
  if (!COMPLETION_METADATA_COPY_SCHEMA.safeParse(metadata).success) throw invalidAnswer('completion metadata');
  if (!packing || !Array.isArray(metadata.columns)) return { metadata, dropped };
  const packed = packColumns(metadata);
  if (packed === metadata) metadata.columns = (metadata.columns as object[]).map((item) => copyEntry('columns', item));
  return { metadata: packed, dropped };
}

/** A foreign key list's column pairs: each key adds its columns (at least 1; a key without a column list adds 1). */
function foreignKeyPairs(keys: readonly unknown[]): number {
  let pairs = 0;
  for (const key of keys) {
    const columns = typeof key === 'object' && key !== null ? (key as { columns?: unknown }).columns : undefined;
    pairs += Array.isArray(columns) ? Math.max(1, columns.length) : 1;
  }
  return pairs;
}

export interface ExplorerRoutesOptions {
  context: RouteContext;
  declarations: Pick<Declarations, 'declaredBrowse' | 'declaresCompletionMetadata'>;
  openNode(invocation: OpenNodeInvocation): Promise<ExecutionHandle>;
}

/** The explorer routes of one data-plane server. */
export function createExplorerRoutes(options: ExplorerRoutesOptions): ServerRoutes & { openable: OpenableNodes } {
  const { context, declarations } = options;
  const openable = new OpenableNodes();
  const scrubbed = async <T>(entry: SessionEntry, call: () => Promise<T>): Promise<T> => {
    try {
      return await context.track(entry.sessionId, () => later(call));
    } catch (thrown) {
      throw redactError(thrown, entry.redactor ?? NO_REDACTION);
    }
  };
  const listedRef = (entry: SessionEntry, node: { id: string; kind: string }): NodeRef => {
    const known = openable.find(entry.sessionId, node);
    if (known.state === 'unknown') throw new VantorexError('NOT_FOUND', NOT_LISTED);
    return known.ref;
  };
  const checkBrowse = async (entry: SessionEntry, use: Parameters<typeof checkDeclaredBrowse>[2]) =>
    checkDeclaredBrowse(await declarations.declaredBrowse(entry.connectorId), entry.connectorId, use);

  return {
    openable,
    sessionClosed: (sessionId) => openable.forget(sessionId),
    dispose: () => openable.clear(),
    handlers: {
      async introspect(input, call) {
        const entry = context.authorize(input.sessionId);
        const filter = input.page.filter;
        if (filter !== undefined && Object.keys(filter).length > 0 && input.parent === null) throw new VantorexError('NOT_FOUND', NOT_LISTED);
        // A parent must be one the connector listed; its listed reference goes back, not the page's.
        const parent = input.parent === null ? null : listedRef(entry, input.parent);
        if (parent !== null) openable.touch(entry.sessionId, parent);
        await checkBrowse(entry, { target: 'children', ...(parent ? { nodeKind: parent.kind } : {}), ...(filter ? { values: filter } : {}) });
        const request: { limit: number; cursor?: string; filter?: Record<string, string> } = { limit: input.page.limit };
        if (input.page.cursor !== undefined) request.cursor = input.page.cursor;
        if (filter !== undefined) request.filter = { ...filter };
        return scrubbed(entry, async () => {
          const answer = (await entry.session.introspect(parent, request, call.signal)) as { items?: unknown; nextCursor?: unknown } | null;
          if (typeof answer !== 'object' || answer === null || !Array.isArray(answer.items)) throw invalidAnswer('page of tree nodes');
          if (answer.nextCursor !== undefined && typeof answer.nextCursor !== 'string') throw invalidAnswer('page of tree nodes');
          const items = answer.items.map(nodeOf);
          openable.record(entry.sessionId, items);
          // Packed when the nodes are all of one form: a key browser's page of thousands of small
          // nodes costs the port, the bridge and the page a fraction of the records as they are.
          const packed = packNodes(items);
          const page = packed === undefined ? { items } : { packed };
          return answer.nextCursor === undefined ? page : { ...page, nextCursor: answer.nextCursor };
        });
      },
      async openNode(input, call) {
        const entry = context.authorize(input.sessionId);
        if (typeof entry.session.openNode !== 'function') throw new VantorexError('UNSUPPORTED', `The connector ${entry.connectorId} can't open explorer nodes`);
        const known = openable.find(entry.sessionId, input.node);
        if (known.state === 'unknown') throw new VantorexError('NOT_FOUND', NOT_LISTED);
        if (known.state === 'not-openable') throw new VantorexError('UNSUPPORTED', "This node can't be opened");
        await checkBrowse(entry, { target: 'open', nodeKind: known.ref.kind, ...(input.browse ? { values: input.browse } : {}), ...(input.view ? { view: input.view } : {}) });
        context.checkExecutionLimit();
        const openOptions: Record<string, unknown> = {};
        if (input.browse !== undefined) openOptions.browse = { ...input.browse };
        if (input.view !== undefined) openOptions.view = input.view;
        if (input.full === true) openOptions.full = { maxBytes: MAX_FULL_VALUE_BYTES };
        return context.track(entry.sessionId, () =>
          context.adoptOpened(
            entry,
            (signal) => {
              const invocation: OpenNodeInvocation = {
                sessionId: entry.sessionId,
                connectionId: entry.connectionId,
                connectorId: entry.connectorId,
                session: entry.session,
                node: known.ref,
                options: openOptions,
                signal,
                data: entry.data,
              };
              if (input.confirmed !== undefined) invocation.confirm = { reasonIds: [...input.confirmed] };
              return options.openNode(invocation);
            },
            // A connector's refusal never passes as the policy's, and its own confirmation keeps its reasons.
            { retain: input.retain === true, context: call, mapFailure: fromExtension },
          ),
        );
      },
      async describeBrowse(input) {
        const entry = context.authorize(input.sessionId);
        const describe = entry.session.describeBrowse;
        if (typeof describe !== 'function') return {};
        const node = listedRef(entry, input.node);
        await checkBrowse(entry, { target: 'any', nodeKind: node.kind, values: input.browse });
        const answer = await scrubbed(entry, async () => describe.call(entry.session, node, { ...input.browse }));
        if (answer === undefined || answer === null) return {};
        const query = answer as { text?: unknown; language?: unknown };
        if (typeof query.text !== 'string' || typeof query.language !== 'string' || query.language.length < 1 || query.language.length > MAX_DEFINITION_LANGUAGE_LENGTH) {
          throw invalidAnswer('browse query');
        }
        const text = (entry.redactor ?? NO_REDACTION).redact(query.text);
        if (text.length > MAX_BROWSE_QUERY_LENGTH) throw new VantorexError('RESOURCE_EXHAUSTED', `The query is too long to copy (over ${MAX_BROWSE_QUERY_LENGTH} characters)`);
        return { query: { language: query.language, text } };
      },
      async definition(input, call) {
        const entry = context.authorize(input.sessionId);
        const define = entry.session.definition;
        if (typeof define !== 'function') throw new VantorexError('UNSUPPORTED', `The connector ${entry.connectorId} has no object definitions`);
        const node = listedRef(entry, input.node);
        const answer = (await scrubbed(entry, async () => define.call(entry.session, node, call.signal))) as { text?: unknown; language?: unknown } | null;
        if (typeof answer !== 'object' || answer === null || typeof answer.text !== 'string') throw invalidAnswer('definition');
        const tooLong = () => new VantorexError('RESOURCE_EXHAUSTED', `The definition is too long to show (over ${MAX_DEFINITION_LENGTH} characters)`);
        if (answer.text.length > MAX_DEFINITION_LENGTH) throw tooLong();
        const text = (entry.redactor ?? NO_REDACTION).redact(answer.text);
        if (text.length > MAX_DEFINITION_LENGTH) throw tooLong();
        const language = typeof answer.language === 'string' && answer.language.length >= 1 && answer.language.length <= MAX_DEFINITION_LANGUAGE_LENGTH ? answer.language : PLAIN_TEXT;
        return { language, text };
      },
      async describeForCompletion(input, call) {
        const entry = context.authorize(input.sessionId);
        const describe = entry.session.describeForCompletion;
        if (!(await declarations.declaresCompletionMetadata(entry.connectorId)) || typeof describe !== 'function') {
          throw new VantorexError('UNSUPPORTED', `The connector ${entry.connectorId} has no completion metadata`);
        }
        const scope: { database?: string; schemas?: string[]; tablesOnly?: boolean } = {};
        if (input.scope.database !== undefined) scope.database = input.scope.database;
        if (input.scope.schemas !== undefined) scope.schemas = [...input.scope.schemas];
        if (input.scope.tablesOnly === true) scope.tablesOnly = true;
        const answer = await scrubbed(entry, async () => describe.call(entry.session, scope, call.signal));
        const { metadata, dropped } = completionMetadataAnswer(answer, entry, { packColumns: input.packColumns === true, tablesOnly: input.scope.tablesOnly === true });
        if (dropped > 0) context.log.warn('Dropped invalid completion metadata entries', { portId: context.portId, connectorId: entry.connectorId, count: dropped });
        return metadata;
      },
      async estimateRowCount(input, call) {
        const entry = context.authorize(input.sessionId);
        const estimate = entry.session.estimateRowCount;
        if (typeof estimate !== 'function') return { estimate: null };
        const node = listedRef(entry, input.node);
        const answer = (await scrubbed(entry, async () => estimate.call(entry.session, node, call.signal))) as { rows?: unknown; exact?: unknown } | undefined | null;
        if (answer === undefined || answer === null) return { estimate: null };
        if (!Number.isSafeInteger(answer.rows) || (answer.rows as number) < 0 || typeof answer.exact !== 'boolean') throw invalidAnswer('row count estimate');
        return { estimate: { rows: answer.rows as number, exact: answer.exact } };
      },
    },
  };
}
