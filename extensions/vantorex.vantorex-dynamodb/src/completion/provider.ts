// PartiQL completion for the console and the browse form: verbs, keywords, operators and functions,
// the account's table names, a table's indexes, and attribute names from the table's description and
// from the items the session's own reads brought back (names only, never values).
import type { TimeToLiveDescription, TableDescription } from '@aws-sdk/client-dynamodb';
import type { CompletionProvider } from '@shared/contracts/extension-api';
import { isVantorexError } from '@shared/errors';
import { isPlainObject } from '@shared/guards';
import { browseFieldOf, completionContextOf, settlesWithin, waitBudgetOf, type CompletionContext } from '@shared/connector-kit';
import { COMPLETION_LIMITS, type CompletionItem } from '@shared/validators';
import { clauseAt, type CaretRecord } from '../caret';
import { KEYWORD_DETAILS, KEYWORDS } from '../keywords';
import { DynamoDbSession, TableNames } from '../session';
import { schemaOf, type TableSchema } from '../tokenizer';

/**
 * The browse form has two completion fields, and `provide` answers an empty list for other field
 * ids. Text in the filter field is read as if it began inside a WHERE clause, text in the
 * projection field as if inside a SELECT list.
 */
export const FILTER_FIELD = 'filter';
export const PROJECTION_FIELD = 'projection';
const NOT_CONNECTED = 'Not connected: names unavailable';
/** How long `prepare` waits: the page's explicit budget, the longest any request waits. */
const PREPARE_WAIT_MS = 2000;

export const VERBS = Object.freeze(['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'EXISTS']);
export const OPERATORS = Object.freeze([
  ['=', 'Equal to'], ['<>', 'Not equal to'], ['<', 'Less than'], ['<=', 'Less than or equal to'], ['>', 'Greater than'], ['>=', 'Greater than or equal to'],
  ['+', 'Adds numbers (in SET)'], ['-', 'Subtracts numbers (in SET)'],
] as const);
export const FUNCTIONS = Object.freeze([
  ['begins_with', "The string starts with a prefix: begins_with(attr, 'pre')"],
  ['contains', "A string holds a text, or a set or list holds a value: contains(attr, 'x')"],
  ['attribute_exists', 'The attribute is present: attribute_exists(attr)'],
  ['attribute_not_exists', 'The attribute is absent: attribute_not_exists(attr)'],
  ['attribute_type', "The attribute has a type: attribute_type(attr, 'S')"],
  ['size', 'Length of a string, binary, set, list or map: size(attr)'],
  ['list_append', 'Joins two lists (in SET): list_append(attr, [1])'],
  ['set_add', 'Adds to a set (in SET): set_add(attr, <<1>>)'],
  ['set_delete', 'Removes from a set (in SET): set_delete(attr, <<1>>)'],
] as const);
export const EXPRESSION_START = Object.freeze(['NOT', 'TRUE', 'FALSE', 'NULL']);

/**
 * Takes the verbs out of the general keyword items, so they are offered in the verb slot alone.
 */
const verbSet = new Set<string>(VERBS);
const PLAIN = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Enough for a big account's table, index and attribute names together. */
const QUOTING_MEMO = 10_000;
/** Whether a name must be written as a quoted identifier to read back as one name. */
const quoting = new Map<string, boolean>();
/** Names are few and asked on every keystroke: each is judged once. */
export const needsQuotes = (name: string) => {
  let needs = quoting.get(name);
  if (needs === undefined) {
    // A name such as `my-attr` fails the pattern because of its hyphen. A name equal to a keyword
    // in any letter case passes the pattern but would be read as that keyword, so it needs quotes
    // too.
    needs = !PLAIN.test(name) || KEYWORDS.has(name.toUpperCase());
    // A bound, so a session reading many names keeps no growing map.
    if (quoting.size >= QUOTING_MEMO) quoting.clear();
    quoting.set(name, needs);
  }
  return needs;
};
/**
 * An inner double quote is doubled, so the name a"b is written as "a""b" and reads back as one
 * identifier.
 */
export const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

type List = { items: CompletionItem[]; isIncomplete?: true; notice?: string };
type Field = 'console' | 'filter' | 'projection';
/**
 * `include` maps an index name to its projected non-key attributes. `complete` is false when the
 * TTL reply had not settled before the wait ended, so `ttl` may be absent just because it is late.
 */
type Info = { schema: TableSchema; include: Map<string, string[]>; ttl?: string; complete: boolean };
/**
 * `name` holds the raw identifier, and its presence makes `placed` work out the inserted text from
 * it. Items without it, such as keywords and functions, keep the `insertText` they came with.
 */
type Named = CompletionItem & { alwaysQuoted?: boolean; name?: string };

type Context = CompletionContext & { browse?: { fieldId: string; table?: string; index?: string } };

/**
 * The browse node's data is loosely typed, so its table and index are copied only when they are
 * strings. A caret outside a browse field leaves `browse` undefined, which `provide` takes to mean
 * the console.
 */
function contextOf(value: unknown): Context {
  const context: Context = completionContextOf(value);
  const browse = browseFieldOf(value);
  if (browse !== undefined) {
    const data = isPlainObject(browse.node?.data) ? browse.node.data : {};
    context.browse = { fieldId: browse.fieldId };
    if (typeof data.table === 'string') context.browse.table = data.table;
    if (typeof data.index === 'string') context.browse.index = data.index;
  }
  return context;
}

/**
 * The rank is a sort prefix: verbs pass '0' and other keywords '5', so keywords fall behind
 * functions ('3') and operators ('4') when items are ordered by `sortText`.
 */
const keywordItem = (word: string, rank: string): CompletionItem => {
  const item: CompletionItem = { label: word, kind: 'keyword', sortText: `${rank}${word}` };
  const detail = KEYWORD_DETAILS[word];
  if (detail !== undefined) item.detail = detail;
  return item;
};
/**
 * Inserts the name with an opening parenthesis, such as `size(`, and leaves the arguments and the
 * closing one to the user.
 */
const functionItem = ([name, detail]: readonly [string, string], rank: string): CompletionItem => ({ label: name, kind: 'function', detail, insertText: `${name}(`, sortText: `${rank}${name}` });

/** The item at the caret: its range, its filter text, and the name typed the way PartiQL reads it back. */
function placed(item: Named, caret: CaretRecord): CompletionItem {
  // Built field by field: an object rest copy of every item costs more than the rest of the answer.
  const out: CompletionItem = { label: item.label, kind: item.kind, range: { from: caret.from, to: caret.to }, filterText: item.filterText ?? item.label };
  if (item.detail !== undefined) out.detail = item.detail;
  if (item.sortText !== undefined) out.sortText = item.sortText;
  if (item.insertText !== undefined) out.insertText = item.insertText;
  const name = item.name;
  if (name === undefined) return out;
  // Inside an open quote the opening mark is already typed, so just the escaped name goes in. The
  // closing mark is added unless one already follows the caret; adding it regardless would leave a
  // doubled quote.
  if (caret.quoted) out.insertText = name.replaceAll('"', '""') + (caret.closeFollows ? '' : '"');
  else if (item.alwaysQuoted === true || needsQuotes(name)) out.insertText = quote(name);
  else out.insertText = name;
  return out;
}

// The word lists' items, made once: every answer only places copies of them at the caret.
const KEYWORD_ITEMS: readonly Named[] = [...KEYWORDS].filter((word) => !verbSet.has(word)).map((word) => keywordItem(word, '5'));
const OPERATOR_ITEMS: readonly Named[] = OPERATORS.map(([label, detail]) => ({ label, kind: 'operator', detail, sortText: `4${label}` }));
/**
 * Words that can begin or stand in an expression. Functions rank '3' and so come ahead of NOT,
 * TRUE, FALSE and NULL at rank '5'.
 */
const EXPRESSION_EXTRAS: readonly Named[] = [...FUNCTIONS.map((entry) => functionItem(entry, '3')), ...EXPRESSION_START.map((word) => keywordItem(word, '5'))];

export interface DynamoDbCompletionProvider extends CompletionProvider {
  readonly triggerCharacters: readonly string[];
}

export function createDynamoDbCompletionProvider(): DynamoDbCompletionProvider {
  // Table listings per session. `invalidate` drops an entry, and the next request that needs names
  // creates a fresh listing.
  const lists = new WeakMap<DynamoDbSession, TableNames>();
  // `invalidate` has to walk the sessions, which a WeakMap or WeakSet can't do. Weak references
  // make that possible without keeping closed sessions in memory.
  const served = new Set<WeakRef<DynamoDbSession>>();
  // Guards `served` against duplicates: two WeakRefs to one session are different objects, so the
  // Set alone would grow with every request.
  const known = new WeakSet<DynamoDbSession>();

  // A value of another type, or a session whose `closed` signal has fired, counts as not
  // connected. A usable session is registered here for later invalidation.
  const sessionOf = (value: unknown): DynamoDbSession | undefined => {
    if (!(value instanceof DynamoDbSession) || value.context.closed.aborted) return undefined;
    if (!known.has(value)) {
      known.add(value);
      served.add(new WeakRef(value));
    }
    return value;
  };
  // `prepare` and the table slot share this one listing, so a listing warmed by the page is the
  // one that completion later reads.
  const tableNames = (session: DynamoDbSession) => {
    let list = lists.get(session);
    if (list === undefined) {
      list = new TableNames(session.context.client, session.context.closed);
      lists.set(session, list);
    }
    return list;
  };

  // A table's facts, made once per pair of cached replies: a warm answer neither waits nor rebuilds
  // them. The cache hands out the same reply until it forgets the table, which starts a new pair.
  const facts = new WeakMap<Promise<TableDescription>, { ttlReply: Promise<TimeToLiveDescription | undefined>; info: Info }>();

  /** The facts made from the replies the cache holds now, when they are made already. */
  const knownInfo = (session: DynamoDbSession, table: string): Info | undefined => {
    // Reads what the cache holds and asks for nothing new, which lets `answer` stay synchronous
    // when the facts are ready.
    const held = session.context.describe.held(table);
    const known = held.table === undefined ? undefined : facts.get(held.table);
    // The table reply is the map key, so the TTL reply has to be compared separately. If the cache
    // now holds a different TTL promise, the old facts don't count and `describe` builds new ones.
    return known !== undefined && known.ttlReply === held.ttl ? known.info : undefined;
  };

  // Waits at most `ms` for both replies and builds the facts from whatever has arrived. Without a
  // table description the result is undefined; a late or failed TTL reply still gives usable
  // facts.
  const describe = async (session: DynamoDbSession, table: string, ms: number, signal: AbortSignal): Promise<Info | undefined> => {
    const cache = session.context.describe;
    // Both requests are started before anything is awaited, so they share one time budget rather
    // than using it up one after the other.
    const tableReply = cache.describeTable(table);
    const ttlReply = cache.describeTimeToLive(table);
    let description: TableDescription | undefined;
    let ttl: TimeToLiveDescription | undefined;
    let ttlDone = false;
    // Rejections are turned into undefined here, so one failed reply can't reject the joint wait,
    // and a failure that comes after the budget has run out is still handled.
    const tablePart = tableReply.then((value) => (description = value), () => undefined);
    // `ttlDone` is set on success and on failure alike. A refused TTL lookup therefore counts as
    // finished, and the facts can be kept without a TTL attribute.
    const ttlPart = ttlReply.then((value) => (ttl = value), () => undefined).finally(() => (ttlDone = true));
    await settlesWithin(Promise.all([tablePart, ttlPart]), ms, signal);
    // Either the lookup failed or the reply is not here yet; callers treat both as facts not
    // known.
    if (description === undefined) return undefined;
    const include = new Map<string, string[]>();
    for (const index of [...(description.GlobalSecondaryIndexes ?? []), ...(description.LocalSecondaryIndexes ?? [])]) {
      if (typeof index.IndexName === 'string') include.set(index.IndexName, index.Projection?.NonKeyAttributes ?? []);
    }
    const info: Info = { schema: schemaOf(description), include, complete: ttlDone };
    // A status other than DISABLED keeps the attribute, so TTL that is still being switched on or
    // off is also shown.
    if (ttl?.AttributeName !== undefined && ttl.TimeToLiveStatus !== 'DISABLED') info.ttl = ttl.AttributeName;
    // Partial facts are not stored. If they were, `knownInfo` would go on serving them and the TTL
    // attribute would stay hidden after its reply arrived.
    if (info.complete) facts.set(tableReply, { ttlReply, info });
    return info;
  };

  // Builds the names in a fixed order: table keys, index keys, projected attributes, TTL
  // attribute, then names seen in items. The first entry for a name wins, so this order decides
  // which detail text a repeated name gets.
  const attributeItems = (info: Info | undefined, seen: readonly string[], field: Field): Named[] => {
    // In the filter field non-key attributes come first, elsewhere keys do. With a key `pk` and a
    // seen name `status`, the filter sorts `01status` before `10pk`, while the console sorts
    // `00pk` before `11status`.
    const [keyRank, otherRank] = field === 'filter' ? ['1', '0'] : ['0', '1'];
    const out: Named[] = [];
    const taken = new Set<string>();
    const add = (name: string, kind: 'key' | 'field', detail: string, sort: string) => {
      // An attribute that is the table's partition key and also an index's sort key is listed
      // once, as the table's partition key.
      if (taken.has(name)) return;
      taken.add(name);
      out.push({ label: name, name, kind, detail, sortText: `${sort}${name}` });
    };
    const typed = (type: string | undefined) => (type === undefined ? '' : ` · ${type}`);
    if (info !== undefined) {
      for (const key of info.schema.partition) add(key.name, 'key', `partition key${typed(key.type)}`, `${keyRank}0`);
      for (const key of info.schema.sort) add(key.name, 'key', `sort key${typed(key.type)}`, `${keyRank}0`);
      for (const index of info.schema.indexes) {
        for (const key of index.partition) add(key.name, 'key', `partition key of ${index.name}${typed(key.type)}`, `${keyRank}1`);
        for (const key of index.sort) add(key.name, 'key', `sort key of ${index.name}${typed(key.type)}`, `${keyRank}1`);
      }
      for (const index of info.schema.indexes) for (const name of info.include.get(index.name) ?? []) add(name, 'field', `projected in ${index.name}`, `${otherRank}0`);
      if (info.ttl !== undefined) add(info.ttl, 'field', 'TTL attribute', `${otherRank}0`);
    }
    // Comes last because these names have no detail beyond having been read; a name the
    // description already gave keeps its fuller text.
    for (const name of seen) add(name, 'field', 'seen in items', `${otherRank}1`);
    return out;
  };

  const listAt = (caret: CaretRecord, items: readonly Named[], extra: Omit<List, 'items'> = {}): List => ({ items: items.map((item) => placed(item, caret)), ...extra });

  /** A table's attributes from its facts (when known), the names the session read, and the expression words. */
  // The list before it is placed at the caret, kept per table facts and use while the session has
  // read no new names: typing in one WHERE clause asks for the same list on every keystroke.
  const attributeLists = new WeakMap<Info, Map<string, { seen: number; items: readonly Named[] }>>();
  const attributeList = (caret: CaretRecord, field: Field, session: DynamoDbSession, table: string, info: Info | undefined): List => {
    // Functions and words such as NOT are left out of projections, REMOVE and ORDER BY, where just
    // attribute names are offered.
    const expression = field !== 'projection' && caret.clause !== 'remove' && caret.clause !== 'order';
    // The console uses both forms, so the key must tell them apart: `console+` for a WHERE clause
    // and `console` for REMOVE. With the field alone, one clause would be served the other's list.
    const use = `${field}${expression ? '+' : ''}`;
    // The count stands in for a version of the seen names: when it differs from the kept one, the
    // list is rebuilt.
    const seen = session.seen.count(table);
    const kept = info === undefined ? undefined : attributeLists.get(info)?.get(use);
    let items = kept !== undefined && kept.seen === seen ? kept.items : undefined;
    if (items === undefined) {
      items = [...attributeItems(info, session.seen.names(table), field), ...(expression ? EXPRESSION_EXTRAS : [])];
      // A WeakMap can't take undefined as a key, so without facts the list is built again on each
      // request.
      if (info !== undefined) {
        let byUse = attributeLists.get(info);
        if (byUse === undefined) attributeLists.set(info, (byUse = new Map()));
        byUse.set(use, { seen, items });
      }
    }
    // Marked incomplete while the description is unknown or the TTL reply is outstanding, since a
    // later request may return more names.
    return listAt(caret, items, info === undefined || !info.complete ? { isIncomplete: true } : {});
  };

  // Answers that need nothing from DynamoDB come back without a promise: completion runs on every
  // keystroke, and each await is a turn of the host's queue.
  const answer = (caret: CaretRecord, field: Field, session: DynamoDbSession | undefined, context: Context, signal: AbortSignal): List | Promise<List> => {
    const empty: List = { items: [] };
    switch (caret.slot) {
      case 'none':
        return empty;
      case 'verb':
        return listAt(caret, VERBS.map((verb) => keywordItem(verb, '0')));
      case 'keyword':
        // Operators join the keywords just in the WHERE, SET and SELECT clauses; other clauses get
        // keywords alone.
        return listAt(caret, caret.clause === 'where' || caret.clause === 'set' || caret.clause === 'select' ? [...KEYWORD_ITEMS, ...OPERATOR_ITEMS] : KEYWORD_ITEMS);
      case 'nested': {
        if (session === undefined || caret.table === undefined || caret.parent === undefined) return empty;
        // The description says nothing about what is inside a map, so names below a parent path
        // come solely from items the session has read.
        return listAt(caret, session.seen.children(caret.table, caret.parent).map((name) => ({ label: name, name, kind: 'field', detail: 'seen in items', sortText: name })));
      }
      case 'attribute': {
        if (field === 'projection' && session === undefined) return empty;
        if (session === undefined || caret.table === undefined) {
          // Without a session or a table there are no attribute names, but functions and
          // expression words still apply. The notice appears just when the session is the missing
          // part.
          const expression = field !== 'projection' && caret.clause !== 'remove' && caret.clause !== 'order';
          return listAt(caret, expression ? EXPRESSION_EXTRAS : [], session === undefined ? { notice: NOT_CONNECTED } : {});
        }
        const known = knownInfo(session, caret.table);
        // Warm path: the list is returned directly, with no promise made and no request sent. The
        // line below it is the path that may wait.
        if (known !== undefined) return attributeList(caret, field, session, caret.table, known);
        return attributesLater(caret, field, session, caret.table, context, signal);
      }
      case 'table':
        return tablesLater(caret, session, context, signal);
      case 'index':
        return indexesLater(caret, session, context, signal);
    }
  };

  const attributesLater = async (caret: CaretRecord, field: Field, session: DynamoDbSession, table: string, context: Context, signal: AbortSignal): Promise<List> => {
    const info = await describe(session, table, waitBudgetOf(context), signal);
    // The request was cancelled during the wait, so no list is built for it. The replies stay in
    // the describe cache for the next request.
    if (signal.aborted) return { items: [] };
    return attributeList(caret, field, session, table, info);
  };

  const tablesLater = async (caret: CaretRecord, session: DynamoDbSession | undefined, context: Context, signal: AbortSignal): Promise<List> => {
    if (session === undefined) return { items: [], notice: NOT_CONNECTED };
    const list = tableNames(session);
    // The wait may end before the listing does. The names loaded so far are then offered, and
    // `list.done` tells below whether that is the full set.
    await settlesWithin(list.loading, waitBudgetOf(context), signal);
    if (signal.aborted) return { items: [] };
    let names = [...list.names];
    const limit = COMPLETION_LIMITS.items;
    // A list within the limit is sent whole. A longer one is narrowed to names that start with the
    // typed text, in any letter case, before it is cut, so a table far down the listing can still
    // be reached.
    if (names.length > limit) names = names.filter((name) => name.toLowerCase().startsWith(caret.typed.toLowerCase()));
    const kept = names.length;
    // Table names are quoted even when plain, so `Orders` is inserted as "Orders".
    const items: Named[] = names.slice(0, limit).map((name) => ({ label: name, name, alwaysQuoted: true, kind: 'table', sortText: `0${name}` }));
    const extra: Omit<List, 'items'> = {};
    const cut = kept > limit;
    // A cut list is incomplete even when loading has finished: more typed letters can bring in
    // tables that were left out.
    if (!list.done || (list.done && cut)) extra.isIncomplete = true;
    // The failure notice goes before the count. With a limit of 100 and 130 matching names, a
    // finished listing would say `Showing first 100 of 130 tables`.
    if (list.failed) extra.notice = 'Table names unavailable';
    else if (list.done && cut) extra.notice = `Showing first ${limit} of ${kept} tables`;
    return listAt(caret, items, extra);
  };

  const indexesLater = async (caret: CaretRecord, session: DynamoDbSession | undefined, context: Context, signal: AbortSignal): Promise<List> => {
    if (session === undefined || caret.table === undefined) return { items: [], notice: NOT_CONNECTED };
    // Kept facts are used first, and the waiting lookup runs only when there are none for the
    // current replies.
    const info = knownInfo(session, caret.table) ?? (await describe(session, caret.table, waitBudgetOf(context), signal));
    if (signal.aborted) return { items: [] };
    // An unknown description is not the same as a table without indexes, so the empty list is
    // marked incomplete.
    if (info === undefined) return { items: [], isIncomplete: true };
    const items: Named[] = info.schema.indexes.map((index) => ({
      label: index.name,
      name: index.name,
      alwaysQuoted: true,
      kind: 'index',
      detail: `${index.kind} · ${[...index.partition, ...index.sort].map((key) => key.name).join(', ')}`,
      sortText: `0${index.name}`,
    }));
    return listAt(caret, items, info.complete ? {} : { isIncomplete: true });
  };

  const provide = async (raw: unknown, signal: AbortSignal): Promise<List> => {
    const empty: List = { items: [] };
    if (signal.aborted) return empty;
    const context = contextOf(raw);
    const session = sessionOf(context.session);
    // True when a trigger character, not a direct request, opened the completion. Most slots then
    // stay silent, so a typed dot doesn't open an unrelated list.
    const triggered = !context.explicit && context.triggerCharacter !== undefined;
    try {
      if (context.browse !== undefined) {
        const { fieldId, table, index } = context.browse;
        if (fieldId !== FILTER_FIELD && fieldId !== PROJECTION_FIELD) return empty;
        const caret = clauseAt(context.text, context.offset, KEYWORDS, fieldId === FILTER_FIELD ? 'where' : 'select');
        // A browse field holds a fragment, not a statement, and its table and index are chosen in
        // the form, so these slots offer nothing here.
        if (caret.slot === 'verb' || caret.slot === 'table' || caret.slot === 'index') return empty;
        if (triggered && caret.slot !== 'nested') return empty;
        // The fragment has no FROM clause to take a table from, so the form's choice is put on the
        // caret. It must be set before `answer`, which looks up attributes by `caret.table`.
        if (table !== undefined) caret.table = table;
        if (index !== undefined) caret.index = index;
        // The `await` matters: returning the bare promise would let its rejection pass by the
        // `catch` below.
        return await answer(caret, fieldId === FILTER_FIELD ? 'filter' : 'projection', session, context, signal);
      }
      const caret = clauseAt(context.text, context.offset, KEYWORDS);
      // In the console a dot can lead to an index of a table or to a nested attribute, so those
      // two slots still answer.
      if (triggered && caret.slot !== 'index' && caret.slot !== 'nested') return empty;
      return await answer(caret, 'console', session, context, signal);
    } catch (error) {
      // Cancellation is an ordinary end for completion and gives an empty list; other errors reach
      // the host.
      if (signal.aborted || (isVantorexError(error) && error.code === 'CANCELLED')) return empty;
      throw error;
    }
  };

  return {
    triggerCharacters: ['.'],
    provideCompletions: (request, signal) => provide(request, signal),
    async prepare(target, signal) {
      const context = contextOf(target);
      const session = sessionOf(context.session);
      // A protected context gets no early loading, and neither does a missing session or a request
      // that is already aborted.
      if (session === undefined || context.protected || signal.aborted) return;
      const work: Promise<unknown>[] = [tableNames(session).loading];
      const table = context.browse?.table;
      if (table !== undefined) {
        // Starts the same two cached lookups that `describe` makes later. Failures are swallowed
        // here because a failed warm-up must not fail the page; the later request deals with them
        // itself.
        work.push(session.context.describe.describeTable(table).catch(() => undefined), session.context.describe.describeTimeToLive(table).catch(() => undefined));
      }
      await settlesWithin(Promise.all(work), PREPARE_WAIT_MS, signal);
    },
    invalidate(event) {
      // Other invalidation reasons leave the table listing and the describe cache as they are.
      if (event.reason !== 'refresh' && event.reason !== 'reconnect' && event.reason !== 'disconnect') return;
      // Iterates over a copy because entries for collected sessions are deleted from the set
      // inside the loop.
      for (const ref of [...served]) {
        const session = ref.deref();
        if (session === undefined) {
          served.delete(ref);
          continue;
        }
        // Both sources are reset together, so table names and table facts are fetched again. The
        // session stays in `served`, which lets the next invalidation reach it too.
        lists.delete(session);
        session.context.describe.invalidate();
      }
    },
  };
}
