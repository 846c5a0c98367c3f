// The MongoDB completion providers: the shell console ("mongo-shell") and the browse form's JSON
// fields ("mongo-json"), sharing one scanner, the document modes and the per-session knowledge.
import type { CompletionProvider } from '@shared/contracts/extension-api';
import { isPlainObject } from '@shared/guards';
import { browseFieldOf, completionContextOf, type CompletionContext } from '@shared/connector-kit';
import { COMPLETION_LIMITS, type CompletionItem } from '@shared/validators';
import type { SessionContext } from '../session-context';
import { fieldItems, names, NOTICES, SessionState } from './knowledge';
import { documentPosition, operatorItems, rootMode, sortKey, type DocumentPosition, type Entry, type MongoCatalogue, type Role } from './modes';
import { scanBefore, type ScanResult } from './scan';

type List = { items: CompletionItem[]; isIncomplete?: true; notice?: string };
type Range = { from: number; to: number };

/**
 * What the caret stands on. partial is the text typed so far and from is where it begins, which
 * together give the range to replace. A cursor also carries the first method called on the
 * collection, since that decides what may follow.
 */
type Position =
  | { kind: 'none' }
  | { kind: 'start' | 'use' | 'show' | 'database' | 'collection'; partial: string; from: number }
  | { kind: 'cursor'; after: string; partial: string; from: number }
  | DocumentPosition;

type Context = CompletionContext & { browse?: { node: { kind: string; data?: unknown }; fieldId: string } };

function contextOf(value: unknown): Context {
  const context: Context = completionContextOf(value);
  const browse = browseFieldOf(value);
  // The browse part is taken over only when its node has a kind. Without a field id, jsonPosition
  // gives none.
  if (browse?.node?.kind !== undefined) context.browse = { node: { kind: browse.node.kind, data: browse.node.data }, fieldId: browse.fieldId };
  return context;
}

/** The context of a live MongoDB session, or none. */
function liveContext(session: unknown): SessionContext | undefined {
  // The session arrives as unknown, so it is checked by shape, one level at a time, before the
  // cast at the end.
  if (typeof session !== 'object' || session === null) return undefined;
  const context = (session as { context?: unknown }).context;
  if (typeof context !== 'object' || context === null) return undefined;
  const candidate = context as Partial<SessionContext>;
  // A closed session counts as no session, so its requests get the offline answers instead of a
  // call on a closed client.
  if (!(candidate.closed instanceof AbortSignal) || candidate.closed.aborted) return undefined;
  if (typeof candidate.client?.db !== 'function' || typeof candidate.state?.currentDatabase !== 'string') return undefined;
  // Returns the session's own object and not a copy, because the states below are found by its
  // identity.
  return context as SessionContext;
}

/** The collection a callee such as db, orders and find names. */
const collectionOf = (callee: readonly string[]) => (callee[0] === 'db' && callee.length >= 3 && callee[1] !== '()' && callee[1] !== 'getCollection' && callee[1] !== '"' ? callee[1] : undefined);

/**
 * A prefix test that ignores case. An empty partial keeps everything.
 */
const matches = (label: string, partial: string) => partial === '' || label.toLowerCase().startsWith(partial.toLowerCase());

/**
 * Without an open bracket the words or the dotted chain before the caret decide. Inside brackets
 * the outermost one must be a method call, and its role for that argument decides how the document
 * is read.
 */
function shellPosition(catalogue: MongoCatalogue, scan: ScanResult, text: string): Position {
  const none: Position = { kind: 'none' };
  const at = { partial: scan.partial, from: scan.partialFrom };
  if (scan.frames.length === 0) {
    if (scan.string) return none;
    const head = text.slice(0, scan.partialFrom);
    // The text before the partial must be just the word and blanks. "use s" has the head "use "
    // and matches; "use" alone has an empty head and falls through to the start words.
    const statement = /^\s*(use|show)\s+$/u.exec(head);
    if (statement) return { kind: statement[1] === 'use' ? 'use' : 'show', ...at };
    if (scan.before === '.') {
      const chain = scan.chain;
      if (chain[0] !== 'db') return none;
      if (chain.length === 1) return { kind: 'database', ...at };
      if (chain.length === 2 && chain[1] !== '()') return { kind: 'collection', ...at };
      // db.getCollection("my orders") gives the chain db, getCollection, (), which stands for a
      // collection just as db, orders does.
      if (chain.length === 3 && chain[1] === 'getCollection' && chain[2] === '()') return { kind: 'collection', ...at };
      // "db.orders.find({}).sort({ a: 1 })." gives db, orders, find, (), sort, (). The last part
      // must be a call, and chain[2] stays "find" however many cursor methods follow.
      if (chain.length >= 4 && chain[3] === '()' && chain[chain.length - 1] === '()') return { kind: 'cursor', after: chain[2]!, ...at };
      return none;
    }
    if (scan.chain.length === 0 && scan.before === '') return { kind: 'start', ...at };
    return none;
  }
  const outer = scan.frames[0]!;
  if (outer.bracket !== '(') return none;
  const method = outer.callee[outer.callee.length - 1] ?? '';
  // The role depends on the argument's place: in find({}, { name: the caret is in argument 1, the
  // projection. An unknown method or a surplus argument has the role none.
  const role: Role = catalogue.roles.get(method)?.[outer.argIndex] ?? 'none';
  const next = scan.frames[1];
  // The caret is in the call's parentheses but in no document or array yet, so there is nothing to
  // complete.
  if (next === undefined || role === 'none') return none;
  const root = rootMode(role, next.bracket);
  if (root === 'none') return none;
  // The call's own frame is cut off, so that documentPosition walks only the brackets of the
  // document. A callee through getCollection yields no collection name here.
  return documentPosition(catalogue, scan, scan.frames.slice(1), root, collectionOf(outer.callee)) ?? none;
}

function jsonPosition(catalogue: MongoCatalogue, scan: ScanResult, fieldId: string | undefined): Position {
  // The field holds a bare document with no call around it, so its first bracket must be a brace
  // and all frames are passed on.
  const outer = scan.frames[0];
  if (outer === undefined || outer.bracket !== '{') return { kind: 'none' };
  const root = fieldId === 'filter' ? 'filter' : fieldId === 'project' ? 'project' : fieldId === 'sort' ? 'sort' : 'none';
  if (root === 'none') return { kind: 'none' };
  // No collection is given here; provide takes it from the browsed node instead.
  return documentPosition(catalogue, scan, scan.frames, root, undefined) ?? { kind: 'none' };
}

function methodItem(entry: Entry, range: Range): CompletionItem {
  // Methods take the sort group "1" and collection names "0", so sortText tells the two apart in
  // the "db." list whatever their order in the array.
  const item: CompletionItem = { label: entry.name, kind: 'method', detail: entry.detail, filterText: entry.name, range, sortText: sortKey('1', entry.name) };
  if (entry.args !== undefined) {
    // args is snippet text, so the format has to be set with it. A method without args inserts its
    // label.
    item.insertText = entry.args;
    item.insertFormat = 'snippet';
  }
  return item;
}

export interface MongoCompletionOptions {
  catalogue: MongoCatalogue;
  /**
   * Lets a caller supply the clock handed to each session's state; the default is Date.now.
   */
  now?: () => number;
}

export interface MongoCompletionProviders {
  shell: CompletionProvider & { readonly triggerCharacters: readonly string[] };
  json: CompletionProvider;
  /** The knowledge of a session, for tests. */
  stateOf(session: unknown): SessionState | undefined;
}

/**
 * Builds both providers over the same states, so what the shell learned about a session also
 * serves the JSON fields, and clearing through either one clears both.
 */
export function createMongoCompletionProviders(options: MongoCompletionOptions): MongoCompletionProviders {
  const { catalogue } = options;
  const now = options.now ?? (() => Date.now());
  // Keyed weakly by the context, so this map alone does not keep a session in memory.
  const states = new WeakMap<SessionContext, SessionState>();
  // A WeakMap cannot be walked, so invalidate needs this second set. It holds its states strongly
  // and must let go of them when their session closes.
  const live = new Set<SessionState>();

  const stateFor = (session: unknown): SessionState | undefined => {
    const context = liveContext(session);
    if (context === undefined) return undefined;
    let state = states.get(context);
    if (state === undefined) {
      const created = new SessionState(context, now);
      state = created;
      states.set(context, created);
      live.add(created);
      // liveContext has just seen that the signal is not aborted, so the event is still to come
      // and will remove the state.
      context.closed.addEventListener('abort', () => live.delete(created), { once: true });
    }
    return state;
  };

  // Scans the text, finds the position, gathers the items for it, then filters by the typed text
  // and cuts to the limit. Loading comes before filtering, so the names and paths kept in the
  // state do not depend on what was typed.
  const provide = async (language: 'shell' | 'json', raw: unknown, signal: AbortSignal): Promise<List> => {
    const empty: List = { items: [] };
    if (signal.aborted) return empty;
    const context = contextOf(raw);
    const scan = scanBefore(context.text, context.offset);
    const position = language === 'shell' ? shellPosition(catalogue, scan, context.text) : jsonPosition(catalogue, scan, context.browse?.fieldId);
    // Returns before the session is looked at, so a caret with nothing to offer creates no state
    // and causes no server call.
    if (position.kind === 'none') return empty;
    const state = stateFor(context.session);
    const triggered = !context.explicit && context.triggerCharacter !== undefined;
    const inString = position.kind === 'document' && position.inString !== undefined;
    // In a string the whole string text is replaced, dots and "$" included, and it is also what
    // items are matched against. Elsewhere the scanner's partial serves for both.
    const range = { from: inString && position.kind === 'document' ? position.inString! : position.from, to: context.offset };
    const partial = position.kind === 'document' && position.stringText !== undefined ? position.stringText : position.partial;
    const request = { explicit: context.explicit, protected: context.protected, budgetMs: context.budgetMs };
    let items: CompletionItem[] = [];
    let incomplete = false;
    let notice: string | undefined;

    switch (position.kind) {
      case 'start':
        if (triggered) return empty;
        items = ['db', 'use', 'show'].map((word) => ({ label: word, kind: 'keyword', range, sortText: sortKey('0', word) }));
        break;
      case 'show':
        items = [
          { label: 'collections', kind: 'keyword', detail: 'Lists the collections of the current database', range, sortText: sortKey('0', 'collections') },
          { label: 'dbs', kind: 'keyword', detail: 'Lists the databases', range, sortText: sortKey('0', 'dbs') },
        ];
        break;
      case 'use': {
        // Nothing can be listed without a server, so the notice is the whole answer. After "db."
        // the methods are still offered beside it.
        if (state === undefined) return { items: [], notice: NOTICES.offline };
        const listed = await names(state.databases(), request, signal);
        items = listed.names.map((name) => ({ label: name, kind: 'database', range, sortText: sortKey('0', name) }));
        incomplete = listed.incomplete;
        break;
      }
      case 'database': {
        items = catalogue.methods.database.map((entry) => methodItem(entry, range));
        if (state === undefined) {
          notice = NOTICES.offline;
          break;
        }
        const listed = await names(state.collections(state.context.state.currentDatabase), request, signal);
        for (const { name, insert } of listed.names) {
          const item: CompletionItem = { label: name, kind: 'collection', range, sortText: sortKey('0', name) };
          // The label stays the plain name, so typing "my" still finds "my orders" although
          // getCollection("my orders") is inserted.
          if (insert !== name) item.insertText = insert;
          items.push(item);
        }
        incomplete = listed.incomplete;
        break;
      }
      case 'collection':
        items = catalogue.methods.collection.map((entry) => methodItem(entry, range));
        break;
      case 'cursor':
        // A method not named in these branches, such as countDocuments, leaves the list empty.
        if (position.after === 'find' || position.after === 'findOne') items = catalogue.methods.cursor.map((entry) => methodItem(entry, range));
        else if (position.after === 'aggregate') items = catalogue.methods.cursor.filter((entry) => entry.name === 'explain').map((entry) => methodItem(entry, range));
        else if (position.after === 'explain') items = catalogue.methods.collection.filter((entry) => entry.name !== 'explain').map((entry) => methodItem(entry, range));
        break;
      case 'document': {
        if (!inString) items = operatorItems(catalogue, position.mode, position.slot, position.key, range);
        const wantKeys = position.slot === 'key' && catalogue.fieldKeys.has(position.mode);
        // Paths as values are wanted only in a string that already begins with "$", and only where
        // the mode takes expressions: _id: "$sta in $group, but not status: "op in a filter.
        const wantExpression = position.slot !== 'key' && inString && (position.stringText ?? '').startsWith('$') && catalogue.expressionModes.has(position.mode);
        if (wantKeys || wantExpression) {
          // The shell reads the current database at each request, so a change of database is
          // followed. The JSON fields rely on the browsed node alone.
          const ref = language === 'json' ? browsedCollection(context) : state !== undefined && position.collection !== undefined ? { database: state.context.state.currentDatabase, collection: position.collection } : undefined;
          const fields = await fieldItems(state, ref, request, range, wantKeys ? '' : '$', signal);
          // Field paths go in front of the operators, so they are the ones kept if the list has to
          // be cut below.
          items = [...fields.items, ...items];
          incomplete ||= fields.incomplete;
          notice = fields.notice;
        } else if (inString) {
          return empty;
        }
        break;
      }
    }

    // A trigger character is answered where it opens a list of names. In a document key that means
    // a partial such as "customer."; the blank in "find({ " leaves the partial empty and gets no
    // list.
    const allowTrigger = position.kind === 'database' || position.kind === 'collection' || position.kind === 'cursor' || position.kind === 'use' || position.kind === 'show'
      || (position.kind === 'document' && position.slot === 'key' && partial.endsWith('.'));
    if (triggered && !allowTrigger) return empty;
    // The request may have been cancelled while names or fields were awaited.
    if (signal.aborted) return empty;
    let kept = items.filter((item) => matches(item.filterText ?? item.label, partial));
    if (kept.length > COMPLETION_LIMITS.items) {
      kept = kept.slice(0, COMPLETION_LIMITS.items);
      // Marked incomplete so that the editor asks again as more is typed, when items beyond the
      // cut may fit.
      incomplete = true;
    }
    const list: List = { items: kept };
    if (incomplete) list.isIncomplete = true;
    if (notice !== undefined) list.notice = notice;
    return list;
  };

  const prepare = async (language: 'shell' | 'json', raw: unknown, signal: AbortSignal): Promise<void> => {
    const context = contextOf(raw);
    // Checked before the state is looked up, so a protected connection loads nothing ahead of a
    // request.
    if (context.protected) return;
    const state = stateFor(context.session);
    if (state === undefined || language !== 'shell') return;
    const load = state.collections(context.database ?? state.context.state.currentDatabase);
    // Waits for the names within a bounded time. explicit is false, so a failed list gives no
    // names instead of rejecting; the useful result is what stays in the state for the next "db."
    // request.
    await names(load, { explicit: false, protected: false, budgetMs: 1000 + 25 }, signal);
  };

  const invalidate = (event: Readonly<{ reason: string }>) => {
    // Paths from loaded pages are dropped for these three reasons only. Any other reason clears
    // the rest and leaves them.
    const loadedToo = event.reason === 'write' || event.reason === 'reconnect' || event.reason === 'disconnect';
    // Clears each live session, since the event is read for its reason alone.
    for (const state of live) state.clear(loadedToo);
  };

  return {
    shell: {
      triggerCharacters: ['.', ' '],
      provideCompletions: (request, signal) => provide('shell', request, signal),
      prepare: (target, signal) => prepare('shell', target, signal),
      invalidate,
    },
    json: {
      provideCompletions: (request, signal) => provide('json', request, signal),
      prepare: (target, signal) => prepare('json', target, signal),
      invalidate,
    },
    stateOf: (session) => {
      const context = liveContext(session);
      // Looks up without creating, so asking about a session that has had no request gives
      // undefined.
      return context === undefined ? undefined : states.get(context);
    },
  };
}

/** The collection the browse form's node names: a collection or view node. */
function browsedCollection(context: Context): { database: string; collection: string } | undefined {
  const node = context.browse?.node;
  // The node's data has no checked type, so it must be a plain object here, and both names must be
  // strings below. Otherwise there is no collection to read paths from.
  if (node === undefined || (node.kind !== 'collection' && node.kind !== 'view') || !isPlainObject(node.data)) return undefined;
  const { database, collection } = node.data;
  return typeof database === 'string' && typeof collection === 'string' ? { database, collection } : undefined;
}
