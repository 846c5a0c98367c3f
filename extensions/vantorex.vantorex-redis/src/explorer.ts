// The explorer tree of a Redis session: databases, the empty ones folded, then keys page by page with
// SCAN over the session's key state.
import { unlessAborted } from '@shared/async';
import { VantorexError } from '@shared/errors';
import type { RedisArg, RedisReply } from './driver';
import { mapDriverError } from './errors';
import type { RedisSessionContext } from './session-context';
import { cancelledWith, driverFor, keyLabel, plainText, stateOf, type AheadPage, type BrowsingState, type KeptSteps, type KeyHandles, type KeyStep, type SideConnection } from './key-state';

/** The most databases listed from the configured count. */
export const MAX_DATABASES = 1024;

export const DATABASE_KIND = 'database';
export const DATABASE_PREFIX = 'db:';
export const EMPTY_GROUP_ID = 'databases:empty';
export const EMPTY_GROUP_KIND = 'databaseGroup';
export const EMPTY_GROUP_NAME = 'Empty databases';
export const KEY_KIND = 'key';
export const OFFSET_PREFIX = 'o:';
export const PATTERN_FIELD = 'pattern';
export const TYPE_FIELD = 'type';
export const KNOWN_TYPES = Object.freeze(['string', 'hash', 'list', 'set', 'zset', 'stream', 'json'] as const);
/** The server's type names of the key-value types. */
export const SERVER_TYPE_NAMES: Readonly<Record<string, string>> = { string: 'string', hash: 'hash', list: 'list', set: 'set', zset: 'zset', stream: 'stream', json: 'ReJSON-RL' };

const textOf = (reply: RedisReply): string | undefined => (Buffer.isBuffer(reply) ? reply.toString('utf8') : typeof reply === 'string' ? reply : undefined);

/** The databases the server lists, with their key counts where they could be read. */
export async function readDatabases(context: RedisSessionContext, signal: AbortSignal): Promise<Array<{ database: number; keys?: number }>> {
  const side = await driverFor(context, context.database, signal);
  const optional = async <T>(work: Promise<T>): Promise<T | undefined> => {
    try {
      return await unlessAborted(work, signal, cancelledWith('Listing databases'));
    } catch (error) {
      if (signal.aborted) throw error instanceof VantorexError ? error : mapDriverError(error, context.errorContext);
      return undefined;
    }
  };
  const [config, info] = await Promise.all([
    optional(side.send(['CONFIG', 'GET', 'databases'], { signal })),
    optional(side.send(['INFO', 'keyspace'], { signal })),
  ]);
  let configured: number | undefined;
  if (Array.isArray(config)) {
    for (let i = 0; i + 1 < config.length; i += 2) {
      if (textOf(config[i]!)?.toLowerCase() === 'databases') {
        const count = Number.parseInt(textOf(config[i + 1]!) ?? '', 10);
        if (Number.isInteger(count) && count > 0) configured = Math.min(count, MAX_DATABASES);
        break;
      }
    }
  }
  let counts: Map<number, number> | undefined;
  const infoText = info === undefined ? undefined : textOf(info);
  if (infoText !== undefined) {
    counts = new Map();
    for (const line of infoText.split(/\r?\n/)) {
      const match = /^db(\d+):keys=(\d+)/.exec(line.trim());
      if (match) counts.set(Number(match[1]), Number(match[2]));
    }
  } else {
    const size = await optional(side.send(['DBSIZE'], { signal }));
    const n = size === undefined ? undefined : Number(textOf(size));
    if (n !== undefined && Number.isSafeInteger(n)) counts = new Map([[context.database, n]]);
  }
  let listed: number[];
  if (configured !== undefined) listed = Array.from({ length: configured }, (_, i) => i);
  else listed = [...new Set([...(counts?.keys() ?? []), context.database])].filter((db) => db < MAX_DATABASES || db === context.database).sort((a, b) => a - b);
  if (!listed.includes(context.database)) listed.push(context.database);
  return listed.map((database) => {
    const keys = counts?.get(database) ?? (infoText !== undefined ? 0 : undefined);
    return keys === undefined ? { database } : { database, keys };
  });
}

export const databaseNodeId = (database: number) => `${DATABASE_PREFIX}${database}`;

/** The database of a database node id, or nothing. */
export function databaseOfNodeId(id: string): number | undefined {
  if (!id.startsWith(DATABASE_PREFIX)) return undefined;
  const rest = id.slice(DATABASE_PREFIX.length);
  if (!/^\d{1,5}$/.test(rest)) return undefined;
  return Number(rest);
}

function databaseNode(entry: { database: number; keys?: number }) {
  const node: Record<string, unknown> = {
    id: databaseNodeId(entry.database),
    kind: DATABASE_KIND,
    name: `db${entry.database}`,
    hasChildren: true,
    icon: 'database',
    data: entry.keys === undefined ? { database: entry.database } : { database: entry.database, keys: entry.keys },
  };
  // Grouped, so a count of 100,003 reads at a glance.
  if (entry.keys !== undefined) node.detail = entry.keys === 1 ? '1 key' : `${entry.keys.toLocaleString('en-US')} keys`;
  return node;
}

function offsetOf(cursor: string | undefined): number {
  if (cursor === undefined) return 0;
  const rest = cursor.startsWith(OFFSET_PREFIX) ? cursor.slice(OFFSET_PREFIX.length) : undefined;
  const offset = rest !== undefined && /^\d+$/.test(rest) ? Number(rest) : NaN;
  if (!Number.isSafeInteger(offset)) throw new VantorexError('UNKNOWN', 'The cursor is not valid for this node');
  return offset;
}

function offsetPage(nodes: unknown[], page: { limit: number; cursor?: string }) {
  const offset = offsetOf(page.cursor);
  const limit = Math.max(1, Math.floor(page.limit));
  const items = nodes.slice(offset, offset + limit);
  return offset + limit < nodes.length ? { items, nextCursor: `${OFFSET_PREFIX}${offset + limit}` } : { items };
}

async function databasesPage(context: RedisSessionContext, group: boolean, page: { limit: number; cursor?: string }, signal: AbortSignal) {
  const databases = await readDatabases(context, signal);
  const empty = (entry: { database: number; keys?: number }) => entry.keys === 0 && entry.database !== context.database;
  if (group) return offsetPage(databases.filter(empty).map(databaseNode), page);
  const shown: unknown[] = databases.filter((entry) => !empty(entry)).map(databaseNode);
  const emptyCount = databases.filter(empty).length;
  if (emptyCount > 0) {
    shown.push({ id: EMPTY_GROUP_ID, kind: EMPTY_GROUP_KIND, name: EMPTY_GROUP_NAME, detail: emptyCount === 1 ? '1 database' : `${emptyCount} databases`, hasChildren: true, icon: 'folder' });
  }
  return offsetPage(shown, page);
}

/** A key filter of browse values. */
export interface KeyFilter {
  pattern: string;
  type?: (typeof KNOWN_TYPES)[number];
  exact?: Buffer;
}

/** The one key a pattern without wildcards stands for, or nothing for a wild pattern. */
export function literalOf(pattern: string): Buffer | undefined {
  let literal = '';
  let wild = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '\\') {
      if (i + 1 >= pattern.length) throw new VantorexError('SYNTAX', 'The pattern ends in a lone \\: escape it as \\\\', { field: PATTERN_FIELD });
      literal += pattern[++i];
    } else if (c === '[') {
      let j = i + 1;
      if (pattern[j] === '^') j++;
      for (; j < pattern.length && pattern[j] !== ']'; j++) if (pattern[j] === '\\') j++;
      if (j >= pattern.length) throw new VantorexError('SYNTAX', 'The pattern has a [ without its closing ]', { field: PATTERN_FIELD });
      wild = true;
      i = j;
    } else if (c === '*' || c === '?') wild = true;
    else literal += c;
  }
  return wild ? undefined : Buffer.from(literal, 'utf8');
}

/** The key filter of the browse values. */
export function parseKeyFilter(values: unknown): KeyFilter {
  const record = typeof values === 'object' && values !== null ? (values as Record<string, unknown>) : {};
  const rawPattern = typeof record[PATTERN_FIELD] === 'string' ? (record[PATTERN_FIELD] as string) : '';
  const rawType = typeof record[TYPE_FIELD] === 'string' ? (record[TYPE_FIELD] as string) : '';
  const filter: KeyFilter = { pattern: rawPattern === '' ? '*' : rawPattern };
  if (rawType !== '') {
    if (!(KNOWN_TYPES as readonly string[]).includes(rawType)) {
      throw new VantorexError('SYNTAX', `"${rawType.slice(0, 64)}" is not a key type: use one of ${KNOWN_TYPES.join(', ')}`, { field: TYPE_FIELD });
    }
    filter.type = rawType as KeyFilter['type'] & string;
  }
  const exact = literalOf(filter.pattern);
  if (exact) filter.exact = exact;
  return filter;
}

const badCursor = () => new VantorexError('SYNTAX', 'The cursor is not valid for this key browser');
const unexpected = (what: string) => new VantorexError('UNKNOWN', `The server answered ${what} in an unexpected form`);

/** The key-value type of a server type name. */
export function keyValueType(serverType: string): string {
  return serverType === 'ReJSON-RL' ? 'json' : serverType;
}

export const keyNodeId = (database: number, keyId: string) => `key:${database}:${keyId}`;

/** The database and key id of a key node id, or nothing. */
export function locatorOf(id: string): { database: number; keyId: string } | undefined {
  if (!id.startsWith('key:')) return undefined;
  const colon = id.indexOf(':', 4);
  if (colon < 0) return undefined;
  const db = id.slice(4, colon);
  if (!/^\d{1,5}$/.test(db)) return undefined;
  const keyId = id.slice(colon + 1);
  if (!/^[sbh]:/.test(keyId)) return undefined;
  return { database: Number(db), keyId };
}

interface Listing {
  context: RedisSessionContext;
  side: SideConnection;
  database: number;
  handles: KeyHandles;
  steps: KeptSteps;
  /** The session's pages read ahead and its edit count; without them no page is read ahead. */
  state?: Pick<BrowsingState, 'ahead' | 'editCount'>;
}

async function nodesOf(listing: Listing, names: Buffer[], filter: KeyFilter, signal: AbortSignal) {
  // One wait for the whole pipelined batch: a listener per command on one signal costs a page dearly.
  const send = (args: RedisArg[]) => listing.side.send(args);
  const typed = filter.type !== undefined ? Buffer.from(SERVER_TYPE_NAMES[filter.type]!) : undefined;
  // One flat batch: PTTL of every name, then TYPE of every name unless the filter names the type.
  // A name that is text goes out as that text (the same bytes): the library writes a command of strings
  // as one piece, while every Buffer argument is a piece of its own.
  const texts = names.map((name) => plainText(name));
  const wire = names.map((name, i) => texts[i] ?? name);
  const batch: Array<Promise<RedisReply>> = wire.map((name) => send(['PTTL', name]));
  if (typed === undefined) for (const name of wire) batch.push(send(['TYPE', name]));
  let answers: RedisReply[];
  try {
    answers = await unlessAborted(Promise.all(batch), signal, cancelledWith('Listing keys'));
  } catch (error) {
    throw mapDriverError(error, listing.context.errorContext);
  }
  const nodes: unknown[] = [];
  names.forEach((name, i) => {
    const pttl = answers[i]!;
    const typeReply = typed ?? answers[names.length + i]!;
    const serverType = textOf(typeReply) ?? 'none';
    const ms = Number(textOf(pttl));
    if (serverType === 'none' || ms === -2) return;
    nodes.push(keyNode(listing, name, texts[i], serverType, ms >= 0 ? ms : null));
  });
  return nodes;
}

/** The explorer node of one listed key; `text` is the name's text when it is one. */
export function keyNode(listing: Pick<Listing, 'database' | 'handles'>, name: Buffer, text: string | undefined, serverType: string, ttl: number | null) {
  const type = keyValueType(serverType);
  const keyId = listing.handles.idOf(name, text ?? null);
  return {
    id: keyNodeId(listing.database, keyId),
    kind: KEY_KIND,
    name: text ?? keyLabel(name),
    detail: type,
    hasChildren: false,
    openable: true,
    icon: 'key',
    data: { database: listing.database, key: keyId, type, ttl },
  };
}

async function scanStep(listing: Listing, filter: KeyFilter, cursor: string, scope: string, signal: AbortSignal): Promise<KeyStep> {
  const args: RedisArg[] = ['SCAN', cursor, 'MATCH', filter.pattern, 'COUNT', String(listing.context.scanCount)];
  if (filter.type !== undefined) args.push('TYPE', SERVER_TYPE_NAMES[filter.type]!);
  let reply: RedisReply;
  try {
    reply = await unlessAborted(listing.side.send(args, { signal }), signal, cancelledWith('Scanning keys'));
  } catch (error) {
    throw mapDriverError(error, listing.context.errorContext);
  }
  if (!Array.isArray(reply) || reply.length !== 2 || !Buffer.isBuffer(reply[0]) || !/^\d+$/.test(reply[0].toString('latin1')) || !Array.isArray(reply[1])) throw unexpected('SCAN');
  const names = reply[1].filter((name): name is Buffer => Buffer.isBuffer(name));
  return { scope, names, next: reply[0].toString('latin1') };
}

/** SCAN steps one page may take to fill itself: a pattern matching few keys still answers soon. */
const MAX_STEPS_PER_PAGE = 8;

/**
 * How long a page read ahead stands for the keys as they are: a browser scrolled on within this reads
 * it at once, its TTLs counted down; one asked later is read again.
 */
export const AHEAD_FRESH_MS = 2000;
/** Pages read ahead per session: one for each of a few browsers scrolled at once. */
export const MAX_AHEAD_PAGES = 4;

const scopeOf = (database: number, filter: KeyFilter) => `${database}\n${filter.pattern}\n${filter.type ?? ''}`;
const aheadKey = (scope: string, page: { limit: number; cursor?: string }) => `${scope}\n${page.limit}\n${page.cursor ?? ''}`;

/** The nodes of a page read ahead as they stand now, or nothing when it must be read again. */
function nodesNow(ahead: AheadPage, edits: number): unknown[] | undefined {
  const elapsed = Math.floor(Date.now() - ahead.readAt);
  if (edits !== ahead.edits || elapsed < 0 || elapsed > AHEAD_FRESH_MS) return undefined;
  if (elapsed === 0) return ahead.nodes;
  const nodes: unknown[] = [];
  for (const node of ahead.nodes as Array<{ data: { ttl: number | null } }>) {
    const { ttl } = node.data;
    if (ttl === null) {
      nodes.push(node);
      continue;
    }
    // A key whose time ran out meanwhile may be gone: the page is read again.
    if (ttl <= elapsed) return undefined;
    nodes.push({ ...node, data: { ...node.data, ttl: ttl - elapsed } });
  }
  return nodes;
}

/** Starts reading the page at `page.cursor`, for the browser's next ask. */
function readAhead(listing: Listing & { state: Pick<BrowsingState, 'ahead' | 'editCount'> }, filter: KeyFilter, page: { limit: number; cursor: string }): void {
  const { ahead } = listing.state;
  const key = aheadKey(scopeOf(listing.database, filter), page);
  if (ahead.has(key)) return;
  const signal = listing.context.closed;
  const read = (async (): Promise<AheadPage | undefined> => {
    try {
      const edits = listing.state.editCount;
      const passed: string[] = [];
      const listed = await namesOf(listing, filter, page, signal, passed);
      const nodes = await nodesOf(listing, listed.names, filter, signal);
      return { ...listed, nodes, readAt: Date.now(), edits, passed };
    } catch {
      // The ask itself reads the page again and meets the failure, if it lasts.
      return undefined;
    }
  })();
  ahead.set(key, read);
  for (const oldest of ahead.keys()) {
    if (ahead.size <= MAX_AHEAD_PAGES) break;
    ahead.delete(oldest);
  }
}

/** One page of a database's keys; a page asked for by its cursor starts reading the next one. */
export async function keysPage(listing: Listing, filter: KeyFilter, page: { limit: number; cursor?: string }, signal: AbortSignal) {
  if (filter.exact) {
    if (page.cursor !== undefined) return { items: [] };
    const nodes = await nodesOf(listing, [filter.exact], { pattern: filter.pattern }, signal);
    const matching = filter.type === undefined ? nodes : nodes.filter((node) => (node as { data: { type: string } }).data.type === filter.type);
    return { items: matching };
  }
  const state = listing.state;
  const key = aheadKey(scopeOf(listing.database, filter), page);
  const pending = page.cursor !== undefined ? state?.ahead.get(key) : undefined;
  if (pending !== undefined) state!.ahead.delete(key);
  const ahead = pending === undefined ? undefined : await unlessAborted(pending, signal, cancelledWith('Listing keys'));
  let listed: { names: Buffer[]; nextCursor?: string };
  let items: unknown[] | undefined;
  if (ahead !== undefined) {
    for (const token of ahead.passed) listing.steps.drop(token);
    listed = ahead;
    items = nodesNow(ahead, state!.editCount);
  } else {
    listed = await namesOf(listing, filter, page, signal);
  }
  items ??= await nodesOf(listing, listed.names, filter, signal);
  // Read ahead only for a browser being scrolled: one that shows its first page alone costs the server nothing more.
  if (state !== undefined && page.cursor !== undefined && listed.nextCursor !== undefined) readAhead({ ...listing, state }, filter, { limit: page.limit, cursor: listed.nextCursor });
  return listed.nextCursor === undefined ? { items } : { items, nextCursor: listed.nextCursor };
}

/** A key-browser cursor: a fresh SCAN from a cursor, or a stored step's token, offset and scan cursor. */
export function cursorOf(cursor: string | undefined): { scanCursor: string; token?: string; offset: number } {
  if (cursor === undefined) return { scanCursor: '0', offset: 0 };
  if (/^c:\d+$/.test(cursor)) return { scanCursor: cursor.slice(2), offset: 0 };
  const match = /^k:([0-9a-f]{32}):(\d+):(\d+)$/.exec(cursor);
  if (!match) throw badCursor();
  return { scanCursor: match[3]!, token: match[1]!, offset: Number(match[2]) };
}

/**
 * The names of one page of keys and the cursor after them. With `passed`, the stored steps the page
 * goes past are listed there instead of dropped.
 */
async function namesOf(listing: Listing, filter: KeyFilter, page: { limit: number; cursor?: string }, signal: AbortSignal, passed?: string[]): Promise<{ names: Buffer[]; nextCursor?: string }> {
  const drop = (token: string) => (passed === undefined ? listing.steps.drop(token) : passed.push(token));
  const scope = scopeOf(listing.database, filter);
  const size = Math.max(1, Math.floor(page.limit));
  let step: KeyStep;
  let token: string | undefined;
  let offset = 0;
  const read = cursorOf(page.cursor);
  let scanCursor = read.scanCursor;
  if (read.token !== undefined) {
    token = read.token;
    offset = read.offset;
  }
  const stored = token !== undefined ? listing.steps.get(token) : undefined;
  if (stored) {
    if (stored.scope !== scope || stored.names.length < offset) throw badCursor();
    step = stored;
  } else {
    step = await scanStep(listing, filter, scanCursor, scope, signal);
    offset = 0;
    token = undefined;
  }
  // SCAN answers a few names more or fewer than its COUNT: a short page goes on into the next step and
  // what a step holds beyond the page waits for the next page, so pages stay full without a tiny one
  // costing its own round trip. Names keep SCAN's order; a sparse match stops after a few steps.
  const names = step.names.slice(offset, offset + size);
  let after = offset + names.length;
  let steps = 1;
  while (names.length < size && after >= step.names.length && step.next !== '0' && steps < MAX_STEPS_PER_PAGE) {
    if (token !== undefined) drop(token);
    token = undefined;
    scanCursor = step.next;
    step = await scanStep(listing, filter, scanCursor, scope, signal);
    steps++;
    const taken = step.names.slice(0, size - names.length);
    names.push(...taken);
    after = taken.length;
  }
  if (after < step.names.length) {
    token = listing.steps.keep(step, token);
    return { names, nextCursor: `k:${token}:${after}:${scanCursor}` };
  }
  if (token !== undefined) drop(token);
  return step.next === '0' ? { names } : { names, nextCursor: `c:${step.next}` };
}

/** Lists the children of a node of the tree. */
export async function introspect(context: RedisSessionContext, parent: { id: string; kind: string } | null, page: { limit: number; cursor?: string; filter?: unknown }, signal: AbortSignal) {
  if (parent === null) return await databasesPage(context, false, page, signal);
  if (parent.id === EMPTY_GROUP_ID) return await databasesPage(context, true, page, signal);
  const database = databaseOfNodeId(parent.id);
  if (database !== undefined) {
    const filter = parseKeyFilter(page.filter);
    const side = await driverFor(context, database, signal);
    const state = stateOf(context);
    return await keysPage({ context, side, database, handles: state.handles, steps: state.steps, state }, filter, page, signal);
  }
  if (parent.id.startsWith('key:')) return { items: [] };
  throw new VantorexError('NOT_FOUND', 'The object no longer exists');
}
