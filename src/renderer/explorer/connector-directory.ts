// What each listed connection's connector can do and how its dialect quotes names: capabilities read
// once from main, identifier rules from the dialects under a time limit (a late answer is still taken).
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { z } from 'zod';
import type { ConnectorDialect, ConnectorSummary } from '@shared/contracts/extensions';
import { identifierRulesOf, type IdentifierRules } from '@shared/dialects';
import type { ConnectionList } from './panel-controller';

/** A dialect read may take this long before it is reported; main reads a few small files. */
export const DIALECTS_TIMEOUT_MS = 5_000;

/** A connector's entry for one connection. */
export interface ConnectorEntry {
  capabilities: Readonly<ConnectorSummary['capabilities']>;
  /**
   * Left out while the dialects are unread, and also when none of the connector's languages had a
   * readable one.
   */
  identifierRules?: IdentifierRules;
  /** The connector's browse declarations as main sent them (the key browser's keyspaces among them). */
  browse?: readonly unknown[];
}

/**
 * Only `identifierQuotes` is required; a dialect without it, or with an empty quote mark, fails to
 * parse and is passed over.
 */
const QuoteRules = z.object({
  identifierQuotes: z.array(z.object({ open: z.string().min(1), close: z.string().min(1), escape: z.enum(['double', 'backslash', 'none']).optional() })),
  reservedWords: z.array(z.string()).optional(),
  keywords: z.array(z.string()).default([]),
  unquotedIdentifierCase: z.enum(['lower', 'upper', 'preserve']).optional(),
});

/** Each connector's identifier rules, from the first of its languages with a readable dialect. */
export function rulesByConnector(dialects: readonly ConnectorDialect[]): Map<string, IdentifierRules> {
  const rules = new Map<string, IdentifierRules>();
  for (const entry of dialects) {
    // A null or unreadable dialect does not use up the connector's turn. With entries null,
    // invalid, valid, valid for one connector, the third gives the rules and the fourth is
    // skipped.
    if (rules.has(entry.connectorId) || entry.dialect === null) continue;
    const parsed = QuoteRules.safeParse(entry.dialect);
    if (!parsed.success) continue;
    const made = identifierRulesOf(parsed.data);
    // The same object is handed out for every connection of the connector, so it is copied and
    // frozen: one caller's change would otherwise reach all the others.
    rules.set(entry.connectorId, Object.freeze({
      identifierQuotes: Object.freeze(made.identifierQuotes.map((quote) => Object.freeze({ ...quote }))),
      ...(made.reservedWords !== undefined ? { reservedWords: Object.freeze([...made.reservedWords]) } : {}),
      ...(made.unquotedIdentifierCase !== undefined ? { unquotedIdentifierCase: made.unquotedIdentifierCase } : {}),
    }));
  }
  return rules;
}

export interface ConnectorDirectoryOptions {
  state: {
    getState(): { list: ConnectionList | undefined };
    subscribe(listener: (next: { list: ConnectionList | undefined }, previous: { list: ConnectionList | undefined }) => void): Disposable;
  };
  loadConnectors: () => Promise<readonly ConnectorSummary[]>;
  loadDialects: () => Promise<readonly ConnectorDialect[]>;
  timeoutMs?: number;
  reportError: (error: unknown) => void;
}

/** Creates the directory over the controller's connection list. */
export function createConnectorDirectory(options: ConnectorDirectoryOptions) {
  const timeoutMs = options.timeoutMs ?? DIALECTS_TIMEOUT_MS;
  // Undefined means not read yet, which differs from an empty map: that is a finished read and is
  // not repeated.
  let capabilities: Map<string, ConnectorSummary['capabilities']> | undefined;
  let browse = new Map<string, readonly unknown[]>();
  let capabilityRead: Promise<void> | undefined;
  let rules: Map<string, IdentifierRules> | undefined;
  let dialectRead: Promise<void> | undefined;
  let failureReported = false;
  let disposed = false;
  const listeners = createEmitter({ onListenerError: (error) => options.reportError(error) });
  const tell = () => { listeners.emit(); };

  const readCapabilities = () => {
    // Allows one read at a time and none after a success. A failed read clears `capabilityRead`,
    // so the next change of the list tries again.
    if (disposed || capabilities !== undefined || capabilityRead !== undefined) return;
    capabilityRead = options.loadConnectors().then((list) => {
      if (disposed) return;
      capabilities = new Map(list.map((connector) => [connector.connectorId, Object.freeze({ ...connector.capabilities })]));
      browse = new Map(list.flatMap((connector) => (Array.isArray(connector.browse) ? [[connector.connectorId, Object.freeze([...connector.browse])] as const] : [])));
      capabilityRead = undefined;
      tell();
    }, (error: unknown) => {
      capabilityRead = undefined;
      if (!disposed) options.reportError(error);
    });
  };

  const failed = (error: unknown) => {
    // Repeated failures are reported once until a read succeeds. This also covers a single read
    // that first runs over its time and then rejects.
    if (disposed || rules !== undefined || failureReported) return;
    failureReported = true;
    options.reportError(error);
  };

  const readDialects = () => {
    if (disposed || rules !== undefined || dialectRead !== undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = options.loadDialects().then((dialects) => {
      // After a timeout a second read may start while the first is still pending. Whichever
      // answers first sets the rules, and the later answer is dropped here.
      if (disposed || rules !== undefined) return;
      rules = rulesByConnector(dialects);
      failureReported = false;
      tell();
    }, failed);
    // The limit resolves instead of rejecting, and it does not cancel the load. With 5,000 ms
    // allowed and an answer after 7,000, the error is reported at 5,000 and the rules are still
    // taken at 7,000.
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        failed(new Error(`Reading the connectors' dialects took over ${timeoutMs} ms`));
        resolve();
      }, timeoutMs);
    });
    const read: Promise<void> = Promise.race([answer, limit]).finally(() => {
      clearTimeout(timer);
      // Frees the slot so that a later request can read again if the rules are still missing.
      if (dialectRead === read) dialectRead = undefined;
    });
    dialectRead = read;
  };

  const follow = (list: ConnectionList | undefined) => {
    if (list === undefined) return;
    readCapabilities();
    readDialects();
    // Listeners are told on every new list even when nothing has to be read, because the answers
    // of `getConnector` depend on the list as well.
    tell();
  };
  // A list may already be there before the subscription, and no change would announce it.
  follow(options.state.getState().list);
  const stop = options.state.subscribe((next, previous) => { if (next.list !== previous.list) follow(next.list); });

  // Each connection's connector by its id, for the list it was read from: building the tree asks for
  // every listed connection, and a search of 10,000 for each was 50 million comparisons.
  let indexed: { list: ConnectionList; connectorOf: Map<string, string> } | undefined;
  const connectorIdOf = (connectionId: string): string | undefined => {
    const list = options.state.getState().list;
    if (list === undefined) return undefined;
    // The index is rebuilt when the list is a different object, so a list must be replaced, never
    // changed in place, for new connections to be found.
    if (indexed?.list !== list) indexed = { list, connectorOf: new Map(list.connections.map((item) => [item.id, item.connectorId])) };
    return indexed.connectorOf.get(connectionId);
  };

  return {
    getConnector(connectionId: string): ConnectorEntry | undefined {
      const connectorId = connectorIdOf(connectionId);
      const flags = connectorId === undefined ? undefined : capabilities?.get(connectorId);
      // Without capabilities there is no entry at all, even if the identifier rules have arrived
      // first.
      if (connectorId === undefined || flags === undefined) return undefined;
      const identifierRules = rules?.get(connectorId);
      const entry: ConnectorEntry = identifierRules === undefined ? { capabilities: flags } : { capabilities: flags, identifierRules };
      const declarations = browse.get(connectorId);
      if (declarations !== undefined && declarations.length > 0) entry.browse = declarations;
      return entry;
    },
    onConnectorsChanged(listener: () => void): Disposable {
      return listeners.on(listener);
    },
    // Asking also starts a read if a list is present and none is running, which is how a timed-out
    // read gets another try. The answer is still false then; `onConnectorsChanged` tells when the
    // rules arrive.
    dialectsKnown(): boolean {
      if (rules !== undefined) return true;
      if (options.state.getState().list !== undefined) readDialects();
      return false;
    },
    // Settled does not mean known: this also resolves after a failure or a timeout, and at once
    // when no read is running.
    dialectsSettled: (): Promise<void> => dialectRead ?? Promise.resolve(),
    dispose(): void {
      // Reads under way are not cancelled; this flag makes their late answers and errors pass
      // without effect.
      disposed = true;
      stop.dispose();
      listeners.clear();
    },
  };
}
