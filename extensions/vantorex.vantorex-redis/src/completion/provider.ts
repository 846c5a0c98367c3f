// The Redis console's completion provider: command names from the command table and the server,
// subcommands of container commands, the tokens the syntax accepts at the caret, and key names.
import type { CompletionProvider } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { completionContextOf, type CompletionContext } from '@shared/connector-kit';
import { COMPLETION_LIMITS, cut, type CompletionItem } from '@shared/validators';
import { RedisSession } from '../session';
import type { CommandCatalogue, CompletionCommand } from './catalogue';
import { caretWords, expectations, matches, syntaxOf, type Expectation } from './grammar';
import { keyList, keysFor, NOTICES, ScanCache, type CaretQuote } from './key-names';
import { unlessAborted } from '@shared/async';
import { CompletionConnection } from './side';

/** Typed inside a key, these ask for the keys that follow: the usual separators of key names. */
export const TRIGGER_CHARACTERS = Object.freeze([':', '.', '/', '-']);

/**
 * `isIncomplete` is either `true` or left out, so a full list carries no flag at all.
 */
type List = { items: CompletionItem[]; isIncomplete?: true; notice?: string };
/**
 * Offsets into the request's text. `to` is the caret, so accepting an item replaces the word typed
 * so far and leaves what follows the caret alone.
 */
type Range = { from: number; to: number };

/** The completion state of one session. */
export class SessionState {
  readonly side: CompletionConnection;
  readonly scans = new ScanCache();
  /**
   * The refusal an earlier key scan met. While it is set, `complete` answers without asking for
   * keys again; `clear` lifts it.
   */
  scanDenied: VantorexError | undefined;
  /**
   * The promise is shared by all who wait for the names; `#known` holds its settled result for
   * callers that must not wait.
   */
  #names: Promise<string[]> | undefined;
  #known: string[] | undefined;

  constructor(readonly session: RedisSession, private readonly catalogue: CommandCatalogue) {
    this.side = new CompletionConnection(session.context);
  }

  /** The server's command names the table lacks, asked once while the asking succeeds. */
  serverNames(database: number): Promise<string[]> {
    // The promise is stored before it settles, so concurrent callers share one COMMAND LIST. It
    // runs under the session's closed signal, not a request's: one cancelled completion must not
    // fail the others waiting on it.
    this.#names ??= this.side
      .use(database, this.session.context.closed, (driver, signal) => driver.send(['COMMAND', 'LIST'], { signal }), { bounded: true })
      .then(
        (reply) => {
          const names = new Set<string>();
          if (Array.isArray(reply)) {
            for (const entry of reply) {
              if (!Buffer.isBuffer(entry)) continue;
              const name = entry.toString('utf8').toUpperCase();
              // With `GET` in the table, a reply of `get` is raised to `GET` and dropped. Names
              // holding `|` are left out too.
              if (name !== '' && !name.includes('|') && !this.catalogue.topLevelNames.has(name)) names.add(name);
            }
          }
          this.#known = [...names];
          return this.#known;
        },
        (error: unknown) => {
          // A refusal is kept as an empty answer: the stored promise stays, so this session
          // doesn't ask again.
          if (error instanceof VantorexError && error.code === 'PERMISSION_DENIED') {
            this.#known = [];
            return this.#known;
          }
          // After any other failure the promise is forgotten, and the next call asks anew. The
          // callers already waiting get an empty list, not an error.
          this.#names = undefined;
          return [];
        },
      );
    return this.#names;
  }

  /**
   * Starts no request: the result is empty until `serverNames` has been answered once.
   */
  namesNow(): string[] {
    return this.#known ?? [];
  }

  /**
   * Drops what may change with the keys or the user's rights. The server's command names and the
   * side connection stay.
   */
  clear(): void {
    this.scans.clear();
    this.scanDenied = undefined;
  }
}

/**
 * From command group to the type name SCAN filters by. The string group is missing on purpose:
 * `impliedKeyType` admits it under a narrower condition.
 */
const KEY_TYPES: Readonly<Record<string, string>> = { hash: 'hash', list: 'list', set: 'set', 'sorted-set': 'zset', stream: 'stream', json: 'ReJSON-RL' };

/** The key type a command's key argument implies, for SCAN's TYPE filter. */
export function impliedKeyType(command: CompletionCommand, argName: string): string | undefined {
  // A string command that isn't a read falls through to a table without that group and gets no
  // filter, since a command such as SET may name a key of any type.
  if (command.group === 'string' && argName === 'key' && command.class === 'read') return 'string';
  if (argName !== 'key' && argName !== 'source' && argName !== 'destination') return undefined;
  return KEY_TYPES[command.group];
}

/**
 * Strips the markup of the command table: "`SET` with the `!EX` argument" becomes "Use SET with
 * the EX argument instead".
 */
const replacementHint = (replacedBy: string) => `Use ${replacedBy.replace(/[`!]/g, '')} instead`;

function detailOf(command: CompletionCommand): string | undefined {
  return command.summary === undefined ? command.group : `${command.group} · ${command.summary}`;
}

function documentationOf(command: CompletionCommand): string {
  const lines = [`\`${syntaxOf(command.name, command.arguments)}\``];
  if (command.summary !== undefined) lines.push('', command.summary);
  const facts = [`Group: ${command.group}`];
  if (command.since !== undefined) facts.push(`Since: ${command.since}`);
  if (command.complexity !== undefined) facts.push(`Complexity: ${command.complexity}`);
  lines.push('', facts.join(' · '));
  if (command.class !== undefined) lines.push(`Class: ${command.class}`);
  if (command.deprecated_since !== undefined) {
    lines.push(`Deprecated since ${command.deprecated_since}${command.replaced_by !== undefined ? `; ${replacementHint(command.replaced_by)}` : ''}`);
  }
  return cut(lines.join('\n'), COMPLETION_LIMITS.documentation);
}

function tokenItem(expectation: Extract<Expectation, { kind: 'token' }>, range: Range, index: number): CompletionItem {
  const arg = expectation.arg;
  // Padding keeps the grammar's order when sorted as text: index 2 gives `00002` and index 10
  // gives `00010`, where bare numbers would put 10 first.
  const item: CompletionItem = { label: expectation.token, kind: 'keyword', range, sortText: `0${String(index).padStart(4, '0')}` };
  if (arg.type !== 'pure-token') item.detail = `${expectation.token} ${arg.display ?? arg.name}`;
  return item;
}

/** The database a request names ("3" or "db3"), else the session's own. */
function databaseOf(session: RedisSession, database: string | undefined): number {
  // "db3" gives 3 and "12" gives 12; a name such as "main" or a number of five digits falls back
  // to the session's database.
  const match = database === undefined ? null : /^(?:db)?(\d{1,4})$/.exec(database);
  return match ? Number(match[1]) : session.context.database;
}

export interface RedisCompletionOptions {
  catalogue: CommandCatalogue;
  now?: () => number;
}

export interface RedisCompletionProvider extends CompletionProvider {
  readonly triggerCharacters: readonly string[];
  /** The state of a session, for tests that look at its side connection. */
  stateOf(session: unknown): SessionState | undefined;
}

/**
 * Every request goes through `complete`, which picks one of three answers from the words before
 * the caret: command names, subcommands, or tokens with key names. The per-session state it needs
 * is made on first use by `stateFor`.
 */
export function createRedisCompletionProvider(options: RedisCompletionOptions): RedisCompletionProvider {
  const { catalogue } = options;
  const now = options.now ?? (() => Date.now());
  // The weak map finds a session's state without keeping the session alive. It can't be iterated,
  // so `live` lists the open states for `invalidate`.
  const states = new WeakMap<RedisSession, SessionState>();
  const live = new Set<SessionState>();
  const docs = new Map<string, string>();
  const details = new Map<string, string | undefined>();

  const stateFor = (session: unknown): SessionState | undefined => {
    // A foreign or closed session has no state; callers then still offer what the command table
    // knows.
    if (!(session instanceof RedisSession) || session.context.closed.aborted) return undefined;
    let state = states.get(session);
    if (state === undefined) {
      const created = new SessionState(session, catalogue);
      state = created;
      states.set(session, created);
      live.add(created);
      // Closing the session ends its side connection and takes the state out of `live`, which
      // would otherwise hold it for as long as the provider exists.
      session.context.closed.addEventListener('abort', () => {
        created.side.close();
        live.delete(created);
      }, { once: true });
    }
    return state;
  };

  // `label` is what gets inserted and may be shorter than the name: for CONFIG GET it is `GET`,
  // while the caches stay keyed by the full name.
  const commandItem = (label: string, command: CompletionCommand, range: Range): CompletionItem => {
    let documentation = docs.get(command.name);
    if (documentation === undefined) {
      documentation = documentationOf(command);
      docs.set(command.name, documentation);
    }
    const item: CompletionItem = { label, kind: 'command', documentation, range, sortText: label };
    let detail = details.get(command.name);
    if (detail === undefined && !details.has(command.name)) {
      detail = detailOf(command);
      details.set(command.name, detail);
    }
    if (detail !== undefined) item.detail = detail;
    if (command.deprecated_since !== undefined) item.deprecated = command.replaced_by !== undefined ? replacementHint(command.replaced_by) : true;
    return item;
  };

  const commandNames = async (context: CompletionContext, state: SessionState | undefined, partial: string, range: Range, signal: AbortSignal): Promise<List> => {
    const items: CompletionItem[] = [];
    // The table's names are upper case already: the typed word is raised once, not every name.
    const wanted = partial.toUpperCase();
    for (const command of catalogue.commands) if (command.name.startsWith(wanted)) items.push(commandItem(command.name, command, range));
    let server: string[] = [];
    if (state !== undefined) {
      // An explicit request waits for the server's names; one made while typing takes what is
      // already known. An abort ends this wait, not the shared query behind it.
      server = context.explicit
        ? await unlessAborted(state.serverNames(databaseOf(state.session, context.database)), signal, 'Completion')
        : state.namesNow();
    }
    for (const name of server) {
      // `~` comes after the letters in character order, which puts these names behind the table's.
      if (matches(name, partial)) items.push({ label: name, kind: 'command', detail: 'server command', range, sortText: `~${name}` });
    }
    // Table names were added first, so a cut drops server names before them. A list of exactly the
    // limit still counts as complete.
    if (items.length <= COMPLETION_LIMITS.items) return { items };
    return { items: items.slice(0, COMPLETION_LIMITS.items), isIncomplete: true };
  };

  const complete = async (context: CompletionContext, signal: AbortSignal): Promise<List> => {
    const empty: List = { items: [] };
    if (signal.aborted) return empty;
    const caret = caretWords(context.text, context.offset);
    if (caret === undefined) return empty;
    const range = { from: caret.from, to: context.offset };
    // Set when a separator was typed rather than completion asked for. Such a request wants key
    // names, so commands, subcommands and tokens are held back below.
    const triggered = !context.explicit && context.triggerCharacter !== undefined;
    const state = stateFor(context.session);
    if (caret.words.length === 0) return triggered ? empty : await commandNames(context, state, caret.partial, range, signal);

    const first = caret.words[0]!.toUpperCase();
    let command = catalogue.byName.get(first);
    let argWords = caret.words.slice(1);
    if (command?.container === true) {
      if (caret.words.length === 1) {
        if (triggered) return empty;
        const items: CompletionItem[] = [];
        for (const entry of catalogue.commands) {
          // The space keeps out the container itself and longer names that merely begin alike.
          // `CONFIG GET` then yields the word `GET`.
          if (!entry.name.startsWith(`${first} `)) continue;
          const word = entry.name.slice(first.length + 1);
          if (matches(word, caret.partial)) items.push(commandItem(word, entry, range));
        }
        return { items };
      }
      // A subcommand is looked up by both words, and its arguments start after them: for `config
      // get ma` the entry is `CONFIG GET` with no finished argument.
      command = catalogue.byName.get(`${first} ${caret.words[1]!.toUpperCase()}`);
      argWords = caret.words.slice(2);
    }
    if (command === undefined || (triggered && command.class !== 'read')) return empty;

    const expected = expectations(command.arguments ?? [], argWords);
    const tokens: CompletionItem[] = [];
    if (!triggered) {
      for (const expectation of expected) {
        // Numbered by the tokens kept so far, not by their place in `expected`.
        if (expectation.kind === 'token' && matches(expectation.token, caret.partial)) tokens.push(tokenItem(expectation, range, tokens.length));
      }
    }
    const keyArg = expected.find((expectation) => expectation.kind === 'argument' && expectation.arg.type === 'key');
    if (keyArg === undefined) return { items: tokens };
    // From here on the checks run before any key scan, and their order matters: a typed separator
    // gets silence where other requests get tokens and a notice.
    if (triggered && (state === undefined || context.protected)) return empty;
    if (state === undefined) return { items: tokens, notice: NOTICES.offline };
    // On a protected connection keys are looked up only when completion was asked for.
    if (context.protected && !context.explicit) return { items: tokens, notice: NOTICES.protected };
    // With no letter typed there is nothing to narrow a scan by, so it waits for an explicit
    // request.
    if (!context.explicit && !triggered && caret.partial === '') return { items: tokens };
    if (state.scanDenied !== undefined) {
      if (context.explicit) throw state.scanDenied;
      return { items: tokens };
    }
    const request = { explicit: context.explicit, protected: context.protected, budgetMs: context.budgetMs, database: databaseOf(state.session, context.database) };
    try {
      const result = await keysFor(state, request, caret.partial, impliedKeyType(command, keyArg.arg.name), signal, now);
      // The word's first character tells whether the key is being quoted. In `GET "us"` with the
      // caret after `us`, the quote is `"` and its closing one already follows.
      const opening = context.text[caret.from];
      const quote: CaretQuote = opening === '"' || opening === "'" ? { char: opening, closeFollows: context.text[context.offset] === opening } : undefined;
      const keys = keyList(result, caret.partial, range, context.protected, quote);
      const list: List = { items: [...tokens, ...keys.items] };
      if (keys.isIncomplete) list.isIncomplete = true;
      if (keys.notice !== undefined) list.notice = keys.notice;
      return list;
    } catch (error) {
      // Checked first, so a cancelled request ends quietly even when it was explicit.
      if (signal.aborted) return empty;
      if (error instanceof VantorexError && error.code === 'PERMISSION_DENIED') {
        // Keeps the server's message and state but swaps in a hint about SCAN, then is stored so
        // later explicit requests throw the same error without a round trip.
        const denied = new VantorexError('PERMISSION_DENIED', error.message, {
          ...(error.sqlState !== undefined ? { sqlState: error.sqlState } : {}),
          hint: "The ACL user can't run SCAN, so key names aren't offered.",
        });
        state.scanDenied = denied;
        if (context.explicit) throw denied;
        return { items: tokens };
      }
      // Whoever asked gets to see the failure; completion while typing falls back to the tokens.
      if (context.explicit) throw error;
      return { items: tokens };
    }
  };

  return {
    triggerCharacters: TRIGGER_CHARACTERS,
    // Looks up without creating, so a session that never completed anything has no state here.
    stateOf: (session) => (session instanceof RedisSession ? states.get(session) : undefined),

    async provideCompletions(request, signal) {
      return await complete(completionContextOf(request), signal);
    },

    // Fetches the server's names ahead, so that `namesNow` has them by the first keystrokes.
    // Failure and cancellation are swallowed because nothing depends on the result.
    async prepare(target, signal) {
      const context = completionContextOf(target);
      if (context.protected) return;
      const state = stateFor(context.session);
      if (state === undefined) return;
      await unlessAborted(state.serverNames(databaseOf(state.session, context.database)), signal, 'Completion').catch(() => undefined);
    },

    // Reaches the sessions still open; the cached documentation stays, as it derives from the
    // command table alone.
    invalidate() {
      for (const state of live) state.clear();
    },
  };
}
