// The connection store: the one reader and writer of "connections.json", its changes and their events.
import { randomUUID } from 'node:crypto';
import {
  COPY_SUFFIX, ConnectionDraftSchema, ConnectionPatchSchema, FolderNameSchema, FolderSchema, FolderPathSchema,
  MAX_CONNECTION_NAME_LENGTH, addFolder, folderLabel, hasFolder, isWithin, renamePrefix, samePath,
  type ConnectionConfig, type ConnectionDraft, type ConnectionPatch, type ConnectionsList, type FolderPath, type HistoryOutcome,
  type SecretRef,
} from '@shared/contracts/connections';
import type { Logger } from '../extensions/index';
import { openJsonStore, sweepAtomicWriteTempFiles, type JsonStore, type StorageIssue } from '../storage/index';
import { PERSIST_OPT_IN_EXTRA, type ConnectionExtrasRegistry } from './connection-extras';
import { ConnectionsError } from './connections-error';
import {
  canonicalDocument, connectionsDocumentSchema, emptyConnectionsDocument, migrateConnectionsV1ToV2, normalizeFolders,
  type ConnectionsDocument, type PendingProblem, type StoredConnectionsDocument,
} from './connections-document';
import { connectionExtras } from './extras-registry';
import { assignProtection, type EnvironmentDefinition, type ProtectionChange } from './protection-plans';
import { createEmitter, type Emitter } from '@shared/emitter';
import { errorText } from '@shared/errors';

/** A vault change staged for one field: added beside the old value, committed once the document records it. */
export interface StagedSecretChange {
  /**
   * The store does not read this field; the reference to record reaches it as `writeSecretRef`'s
   * own `ref` argument.
   */
  readonly secretRef?: SecretRef | undefined;
  readonly downgraded: boolean;
  /** Adds the new value beside the field's old one; synchronous, one database transaction. */
  apply(): void;
  /** After the document recorded the change: removes the field's other values. Never throws. */
  commit(): void;
  /** Removes what `apply` added; does nothing when it did not run. Never throws. */
  revert(): void;
}

/** The store's status after reading the file. */
export type ConnectionsStatus = 'ok' | 'newer-version' | 'unreadable';

/** A history clearing request. */
export interface HistoryDeleteRequest {
  /**
   * A frozen list shared by all listeners of the request.
   */
  readonly connectionIds: readonly string[];
  /**
   * Registers work the store waits for before it calls the history cleared. Call it before the
   * listener returns, not after an await, or it throws. A request on which nobody calls it counts
   * as failed.
   */
  waitUntil(pending: Promise<unknown>): void;
}

/** The store's events; each subscription answers its remover. */
export interface ConnectionStoreEvents {
  /**
   * Fires last, once per written change that is not quiet. The id list is empty when only folders
   * changed.
   */
  onDidChange(listener: (event: { ids: string[] }) => void): () => void;
  /**
   * Carries the secret ids because the record can no longer be looked up when the event fires.
   */
  onDidDelete(listener: (event: { id: string; secretIds: string[] }) => void): () => void;
  onDeleted(listener: (id: string) => void): () => void;
  /**
   * Fires for changes to an existing connection; a created or duplicated one is announced by
   * `onDidChange` alone.
   */
  onUpdated(listener: (id: string) => void): () => void;
  /**
   * Subscribing also starts the clearing of ids an earlier delete left listed, so the listener
   * must be ready to work when it is registered.
   */
  onHistoryDeleteRequested(listener: (request: HistoryDeleteRequest) => void): () => void;
}

export interface WriteSecretRefOptions {
  extras?: Record<string, unknown>;
  /**
   * Runs inside the change, against a copy of the current record. Throwing from it refuses the
   * write before the vault is touched.
   */
  precondition?: (record: ConnectionConfig) => void;
}

export interface ConnectionStore {
  readonly path: string;
  readonly events: ConnectionStoreEvents;
  /**
   * Answers a deep copy, as `get` and `list` do, so editing the result does not change the store.
   * `get` differs by throwing NOT_FOUND for an unknown id.
   */
  find(id: string): ConnectionConfig | undefined;
  get(id: string): ConnectionConfig;
  list(): ConnectionsList;
  state(): { status: ConnectionsStatus; movedTo?: string };
  /** The ids whose vault secrets still wait to be erased. */
  secretErasePending(): string[];
  /**
   * Refuses settings that hold a field the connector marks secret ("VALIDATION_SECRET_IN_CONFIG", naming the
   * fields), or a connector that is not installed. `create` and `update` check the same; callers that run other
   * checks first call it ahead of them, so a secret field is always answered with its own code.
   */
  assertNoSecrets(connectorId: string, config: Readonly<Record<string, unknown>>): void;
  create(input: unknown): Promise<ConnectionConfig>;
  update(id: string, patch: unknown, options?: { confirmLowerProtection?: boolean }): Promise<ConnectionConfig>;
  /**
   * Answers the ids that really changed, which may be fewer than were asked for.
   */
  applyProtection(changes: readonly ProtectionChange[]): Promise<string[]>;
  /**
   * An undefined `ref` removes the field's reference. `effect` carries the matching vault change,
   * which is undone if the document can't be written.
   */
  writeSecretRef(id: string, field: string, ref?: SecretRef, effect?: StagedSecretChange, options?: WriteSecretRefOptions): Promise<ConnectionConfig>;
  /**
   * Resolves after the history clearing has settled when `deleteHistory` is set. "failed" refers
   * to the history alone; the connection is gone either way.
   */
  delete(id: string, options?: { deleteHistory?: boolean }): Promise<HistoryOutcome>;
  duplicate(id: string): Promise<ConnectionConfig>;
  move(id: string, folderPath: unknown): Promise<ConnectionConfig>;
  createFolder(path: unknown): Promise<void>;
  renameFolder(path: unknown, name: unknown): Promise<void>;
  deleteFolder(path: unknown, options?: { recursive?: boolean; deleteHistory?: boolean }): Promise<HistoryOutcome>;
  /** Removes ids from the secret-erase list once their secrets are gone; quiet. */
  unlistSecretErasePending(ids: readonly string[]): Promise<void>;
}

export interface OpenConnectionsStoreOptions {
  path: string;
  /**
   * Null, undefined or a throw all count as the connector not being installed.
   */
  lookupConnectorSchema: (connectorId: string) => unknown;
  /**
   * Called again whenever protection is derived, so edits to the environments take effect without
   * reopening the store.
   */
  environments?: () => readonly EnvironmentDefinition[];
  onError?: (issue: StorageIssue) => void;
  logger: Logger;
  extras?: ConnectionExtrasRegistry;
  now?: () => Date;
  newId?: () => string;
}

/**
 * What a change did, for `mutateNow` to announce after the write. `changed` feeds the change event
 * and must include the ids also listed under `deleted` or `updated`.
 */
interface Effects {
  deleted: ConnectionConfig[];
  updated: string[];
  changed: string[];
  /**
   * Suppresses all events of the change, for bookkeeping such as taking an id off a pending list.
   */
  quiet?: boolean;
  /** Receives the pending history clearing of the deleted records, started before the change event. */
  onHistoryOutcome?: (pending: Promise<'cleared' | 'failed'>) => void;
}

/**
 * What a change callback answers. "unchanged" skips the write and the events but still hands its
 * result to the caller.
 */
type Outcome<R> =
  | { kind: 'unchanged'; result: R }
  | { kind: 'changed'; doc: ConnectionsDocument; result: R; effects: Effects };

/**
 * A function and not a shared constant, so no two changes hold the same arrays.
 */
const noEffects = (): Effects => ({ deleted: [], updated: [], changed: [] });

/**
 * Thrown inside the document store's update to leave it without a write. It carries the result out
 * and is not an error for the caller.
 */
class Unchanged {
  constructor(readonly result: unknown) {}
}

const PENDING_WARNINGS: Record<PendingProblem['kind'], string> = {
  invalid: "connections.json's historyErasePending is invalid; it was read as empty",
  'saved-connection': "connections.json's historyErasePending lists saved connections; they were dropped and their history is kept",
  'over-cap': "connections.json's historyErasePending is over its cap; the oldest ids were dropped and their history is kept",
};

/** One connections event: a throwing listener is logged by the event's name and the others still hear it. */
function connectionsEvent<T>(logger: Logger, event: string): Emitter<T> {
  return createEmitter<T>({
    // Logs the error's name and leaves out its message, which could hold text from the listener's
    // data.
    onListenerError: (error) => logger.error('A connections event listener failed', { event, error: error instanceof Error ? error.name : typeof error }),
  });
}

/**
 * Answers the schema's parsed data, not the input, so callers work with what the schema produced.
 * A refusal is a plain Error renamed "ValidationError", not a ConnectionsError.
 */
function parseOrThrow<T>(schema: { safeParse(value: unknown): { success: true; data: T } | { success: false; error: { issues: { path: PropertyKey[]; message: string }[] } } }, value: unknown, what: string): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  // At most five issues are named, to bound the message. An issue at path ['config', 'host'] is
  // shown as "config.host: ...", and one on the whole value, with an empty path, as "(value):
  // ...".
  const issues = parsed.error.issues.slice(0, 5).map((issue) => `${issue.path.join('.') || '(value)'}: ${issue.message}`).join('; ');
  throw Object.assign(new Error(`Invalid ${what}: ${issues}`), { name: 'ValidationError' });
}

/** A duplicate's name: the source's, cut so that the suffix fits within the length. */
function copyName(source: string): string {
  // If the limit were 10 and the suffix 3 characters, a 10-character name would keep its first 7
  // and end at exactly 10, while "Shop" would be kept whole.
  return `${source.slice(0, MAX_CONNECTION_NAME_LENGTH - COPY_SUFFIX.length)}${COPY_SUFFIX}`;
}

/** Secret fields of `config` that the connector's settings schema marks "x-vantorex-secret". */
export function secretFieldsIn(config: Readonly<Record<string, unknown>>, schema: unknown): string[] {
  const properties = (schema as { properties?: unknown } | null | undefined)?.properties;
  // A schema without a `properties` object marks nothing secret, so the answer is an empty list
  // and not an error.
  if (typeof properties !== 'object' || properties === null) return [];
  return Object.keys(config).filter((key) => {
    // Checks own properties, so a config key such as "toString" is not matched against something
    // inherited from Object.prototype.
    if (!Object.hasOwn(properties, key)) return false;
    const property = (properties as Record<string, unknown>)[key];
    // The marker must be exactly true. Only top-level settings are looked at; a marked field
    // nested inside an object is not found here.
    return typeof property === 'object' && property !== null && (property as Record<string, unknown>)['x-vantorex-secret'] === true;
  });
}

/** Refuses references that repeat an id or use one another connection records. */
export function checkSecretRefs(doc: ConnectionsDocument, id: string | undefined, refs: Readonly<Record<string, SecretRef>>): void {
  const own = Object.values(refs).map((ref) => ref.secretId);
  // With an undefined `id`, as for a new connection, every stored record counts as another. For an
  // existing one its own record is skipped, or its unchanged references would be refused.
  const others = new Set(doc.connections.filter((record) => record.id !== id).flatMap((record) => Object.values(record.secretRefs).map((ref) => ref.secretId)));
  // Two fields sharing one id make the set smaller than the list: s-1, s-1 gives a size of 1
  // against a length of 2.
  if (new Set(own).size < own.length || own.some((secretId) => others.has(secretId))) {
    throw new ConnectionsError('VALIDATION_SECRET_REF_FOREIGN', 'A secret reference belongs to another connection or field');
  }
}

function notFound(id: string): ConnectionsError {
  return new ConnectionsError('NOT_FOUND', `No connection ${id}`);
}

/** Opens the store over the file; read problems go to `onError`. */
export async function openConnectionsStore(options: OpenConnectionsStoreOptions): Promise<ConnectionStore> {
  const logger = options.logger;
  const extras = options.extras ?? connectionExtras;
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? randomUUID;
  // A provider that throws is read as having no environments, so its error does not reach the
  // caller of `create` or `update`.
  const environments = (): readonly EnvironmentDefinition[] => {
    try {
      return options.environments?.() ?? [];
    } catch {
      return [];
    }
  };
  // These three are set by `onError` during the open below and stay as they are for the life of
  // the store.
  let status: ConnectionsStatus = 'ok';
  let movedTo: string | undefined;
  let readOnly = false;
  // Finishes before the document store opens, since a migration can already write the file during
  // the open.
  await sweepAtomicWriteTempFiles(options.path, { logger });
  const jsonStore: JsonStore<StoredConnectionsDocument> = await openJsonStore({
    path: options.path,
    schema: connectionsDocumentSchema,
    defaults: emptyConnectionsDocument,
    migrations: [migrateConnectionsV1ToV2],
    logger,
    // The schema's parse already makes fresh objects; a second deep copy of a large library is wasted work.
    schemaCopies: true,
    // Decides whether the store may write. An unreadable file that was moved aside leaves the path
    // free, so changes are allowed; a newer version, or a bad file still in place, would be
    // overwritten, so they are not.
    onError: (issue) => {
      if (issue.kind === 'newer-version') {
        status = 'newer-version';
        readOnly = true;
      } else {
        status = 'unreadable';
        // Keeps the file name and drops the folder, splitting on both kinds of slash so that
        // Windows paths work too.
        if (issue.movedTo !== undefined) movedTo = issue.movedTo.split(/[/\\]/).pop();
        else readOnly = true;
      }
      options.onError?.(issue);
    },
  });

  // The secrets list gets one short warning with the kind of problem, while the history list has a
  // text per kind, because dropping an id there means its history is kept.
  const reportPendingProblem = (list: 'history' | 'secrets', problem: PendingProblem): void => {
    if (list === 'secrets') {
      logger.warn("connections.json's secretErasePending was tidied", { problem: problem.kind });
      return;
    }
    const fields: Record<string, unknown> = {};
    // An invalid list has no ids that could be counted, so that warning goes out without a number.
    if (problem.kind !== 'invalid') fields.dropped = problem.dropped;
    if (problem.kind === 'over-cap') fields.max = problem.max;
    logger.warn(PENDING_WARNINGS[problem.kind], fields);
  };

  // The document as the store works on it: pending lists tidied and the folder list normalized, cached per
  // written value. Read from the document store so each change sees the previous change's write.
  let cache: { raw: StoredConnectionsDocument; doc: ConnectionsDocument } | undefined;
  // Pending-list problems are reported on the first read alone. Later rebuilds of the cache would
  // otherwise log what `mutateNow` already reports when it writes.
  let reportedAtOpen = false;
  const docNow = (): ConnectionsDocument => {
    const raw = jsonStore.get();
    // Compares by identity: this holds as long as the document store hands out the same object
    // until a write replaces it. Code here must therefore not edit the raw document in place.
    if (cache?.raw === raw) return cache.doc;
    let doc = canonicalDocument(raw, reportedAtOpen ? undefined : reportPendingProblem);
    reportedAtOpen = true;
    // Adds folders that connections name but the list lacks. `move` counts on this, as it does not
    // add its target folder itself.
    const folders = normalizeFolders(doc.folders, doc.connections.map((record) => record.folderPath));
    if (folders !== undefined) doc = { ...doc, folders };
    cache = { raw, doc };
    return doc;
  };
  // Reads once at open, so warnings about the file appear then and not at some later first use.
  docNow();

  const emit = {
    didChange: connectionsEvent<{ ids: string[] }>(logger, 'onDidChange'),
    didDelete: connectionsEvent<{ id: string; secretIds: string[] }>(logger, 'onDidDelete'),
    deleted: connectionsEvent<string>(logger, 'onDeleted'),
    updated: connectionsEvent<string>(logger, 'onUpdated'),
    history: connectionsEvent<HistoryDeleteRequest>(logger, 'onHistoryDeleteRequested'),
  };

  const stamp = (): string => now().toISOString();
  const copy = <T>(value: T): T => structuredClone(value);
  const findIn = (doc: ConnectionsDocument, id: string): ConnectionConfig | undefined => doc.connections.find((record) => record.id === id);

  // `mutateNow` calls this for every change. Methods that validate input or run checks first also
  // call it at their top, so a read-only store answers with its own code and not with a validation
  // error.
  const refuseReadOnly = (): void => {
    if (!readOnly) return;
    throw new ConnectionsError('STORE_READ_ONLY', status === 'newer-version'
      ? 'connections.json was written by a newer Vantorex, so this version will not change it.'
      : 'connections.json is unreadable and could not be moved aside, so it will not be changed this session.');
  };

  // The one path by which changes reach the file. It runs `change` on the current document, writes
  // the result, then calls the hooks and fires the events. A throw from `change` or a failed write
  // rejects with no event fired, so listeners hear of nothing that is not on disk.
  const mutateNow = async <R>(
    change: (doc: ConnectionsDocument) => Outcome<R>,
    hooks: { onFailure?: () => void; onWritten?: () => void } = {},
  ): Promise<R> => {
    refuseReadOnly();
    let ran = false;
    let outcome: Outcome<R> | undefined;
    try {
      // The document is read inside the callback, not before it, so a change queued behind another
      // sees that one's result.
      await jsonStore.update(() => {
        ran = true;
        outcome = change(docNow());
        if (outcome.kind === 'unchanged') throw new Unchanged(outcome.result);
        return canonicalDocument(outcome.doc, reportPendingProblem);
      });
    } catch (error) {
      // Must come before `onFailure`: an unchanged outcome is a success, and treating it as a
      // failure would revert vault work that has already been committed.
      if (error instanceof Unchanged) return error.result as R;
      hooks.onFailure?.();
      throw error;
    }
    // Guards against an update that resolved without running the callback, and narrows the outcome
    // for the code below.
    if (!ran || outcome === undefined || outcome.kind !== 'changed') throw new Error('The connections change did not run');
    // Runs ahead of the events, so a listener that looks at the vault finds the staged secret
    // change already committed.
    hooks.onWritten?.();
    const { effects } = outcome;
    if (effects.quiet !== true) {
      for (const record of effects.deleted) {
        emit.didDelete.emit({ id: record.id, secretIds: Object.values(record.secretRefs).map((ref) => ref.secretId) });
        emit.deleted.emit(record.id);
      }
      for (const id of effects.updated) emit.updated.emit(id);
      // The optional call skips its argument when there is no callback, so `clearListedHistory`
      // runs only for deletes that asked for it. It reaches the history listeners synchronously,
      // which puts the request before the change event.
      effects.onHistoryOutcome?.(clearListedHistory(effects.deleted.map((record) => record.id)));
      emit.didChange.emit({ ids: [...effects.changed] });
    }
    return outcome.result;
  };

  // History clearing of deleted connections.
  const inFlight = new Set<string>();
  // Chains the replays, so each one picks its ids after the previous one has marked its own as in
  // flight.
  let replays: Promise<void> = Promise.resolve();

  // Asks the history listeners to clear `ids` and waits for the work they register. Failures are
  // logged and answered as "failed" instead of thrown.
  const requestHistoryDelete = async (ids: readonly string[]): Promise<'cleared' | 'failed'> => {
    if (ids.length === 0) return 'cleared';
    const pending: Promise<unknown>[] = [];
    let dispatching = true;
    // A frozen copy: the caller's later edits do not reach it, and one listener can't change what
    // the next one sees.
    const connectionIds = Object.freeze([...ids]);
    emit.history.emit({
      connectionIds,
      waitUntil(promise) {
        // After the dispatch the list of pending work is already being awaited, so a late promise
        // would go unnoticed; throwing makes the mistake visible.
        if (!dispatching) throw new Error('waitUntil must be called synchronously, while the request is dispatched');
        pending.push(Promise.resolve(promise));
      },
    });
    dispatching = false;
    // Covers both no listener at all and listeners that registered nothing. Nothing shows that the
    // history is gone, so the ids stay listed.
    if (pending.length === 0) {
      logger.warn("A deleted connection's query history was not cleared: history is not available", { connectionIds });
      return 'failed';
    }
    // Waits for all the work even when one part rejects early, so the ids are not treated as
    // finished while another listener is still clearing.
    const settled = await Promise.allSettled(pending);
    const failed = settled.find((entry): entry is PromiseRejectedResult => entry.status === 'rejected');
    if (failed !== undefined) {
      logger.error("A deleted connection's query history could not be cleared", {
        connectionIds, error: failed.reason instanceof Error ? failed.reason.name : typeof failed.reason,
      });
      return 'failed';
    }
    return 'cleared';
  };

  const unlistHistoryErasePending = (ids: readonly string[]): Promise<void> => mutateNow((doc) => {
    const listed = doc.historyErasePending ?? [];
    // Avoids rewriting the file when none of the ids is listed any more.
    if (!ids.some((id) => listed.includes(id))) return { kind: 'unchanged', result: undefined };
    const rest = listed.filter((id) => !ids.includes(id));
    const next: ConnectionsDocument = { ...doc };
    if (rest.length > 0) next.historyErasePending = rest;
    else delete next.historyErasePending;
    return { kind: 'changed', doc: next, result: undefined, effects: { ...noEffects(), quiet: true } };
  });

  // Clears first and unlists second. If the app stops in between, the clearing is repeated at the
  // next start; the other order could lose it.
  const clearListedHistory = async (ids: readonly string[]): Promise<'cleared' | 'failed'> => {
    if (ids.length === 0) return 'cleared';
    for (const id of ids) inFlight.add(id);
    let answer: 'cleared' | 'failed';
    try {
      answer = await requestHistoryDelete(ids);
    } finally {
      for (const id of ids) inFlight.delete(id);
    }
    if (answer === 'cleared') {
      try {
        await unlistHistoryErasePending(ids);
      } catch (error) {
        // Clearing succeeded, so the answer remains "cleared" even though the list could not be
        // updated.
        logger.warn('Cleared query history could not be unlisted from connections.json; it is cleared again at the next start', {
          connectionIds: [...ids], error: error instanceof Error ? error.name : typeof error,
        });
      }
    } else {
      logger.info("A deleted connection's query history stays listed in connections.json and is cleared at the next start", { connectionIds: [...ids] });
    }
    return answer;
  };

  const replayHistoryErasePending = (): void => {
    // Runs in a later microtask, so the subscriber has its remover back before its listener is
    // called.
    replays = replays.then(async () => {
      const ids = (docNow().historyErasePending ?? []).filter((id) => !inFlight.has(id));
      // The listener may have been removed between subscribing and this point. The ids then stay
      // listed for a later subscription.
      if (ids.length === 0 || emit.history.listenerCount === 0) return;
      logger.info('Clearing the query history that deleted connections left listed', { connectionIds: ids });
      // Not awaited, so a slow clearing does not hold up the next replay; the in-flight set keeps
      // the two apart.
      void clearListedHistory(ids);
    }).catch(() => {});
  };

  // Shared by `delete` and `deleteFolder`: `change` removes the records, and this adds their ids
  // to the pending lists and picks the history answer.
  const deleteWith = async (
    change: (doc: ConnectionsDocument) => { doc: ConnectionsDocument; deleted: ConnectionConfig[] },
    deleteHistory: boolean,
  ): Promise<HistoryOutcome> => {
    let clearing: Promise<'cleared' | 'failed'> | undefined;
    await mutateNow((doc) => {
      const { doc: next, deleted } = change(doc);
      const ids = deleted.map((record) => record.id);
      const withPending: ConnectionsDocument = {
        ...next,
        // Written with the delete itself, so a crash right after cannot lose either erase.
        ...(ids.length > 0 ? { secretErasePending: [...(next.secretErasePending ?? []), ...ids] } : {}),
        ...(deleteHistory && ids.length > 0 ? { historyErasePending: [...(next.historyErasePending ?? []), ...ids] } : {}),
      };
      const effects: Effects = { deleted, updated: [], changed: ids };
      // `mutateNow` calls this synchronously, so `clearing` is set by the time the await above
      // returns.
      if (deleteHistory) effects.onHistoryOutcome = (pending) => { clearing = pending; };
      return { kind: 'changed', doc: withPending, result: undefined, effects };
    });
    if (!deleteHistory) return { history: 'kept' };
    // The change is written and announced already; only the caller waits here. Deleting an empty
    // folder gives no ids and answers "cleared" at once.
    return { history: clearing === undefined ? 'cleared' : await clearing };
  };

  const assertNoSecrets = (connectorId: string, config: Readonly<Record<string, unknown>>): void => {
    let schema: unknown;
    try {
      schema = options.lookupConnectorSchema(connectorId);
    } catch (error) {
      logger.warn('Connector schema lookup failed; treating the connector as missing', {
        connectorId, message: errorText(error),
      });
      schema = undefined;
    }
    // Without a schema secret fields can't be recognised, so the config is refused instead of
    // being saved unchecked.
    if (schema === undefined || schema === null) {
      throw new ConnectionsError('CONNECTOR_MISSING', `No installed connector has the id "${connectorId}", so its config can't be saved.`);
    }
    const fields = secretFieldsIn(config, schema);
    if (fields.length > 0) {
      throw new ConnectionsError(
        'VALIDATION_SECRET_IN_CONFIG',
        `Secret fields can't be saved in the connection config: ${fields.join(', ')}. Store them through the secrets contract.`,
        { detail: JSON.stringify(fields) },
      );
    }
  };

  // Works out `protected` for an update. Staying in the same environment keeps the record's value,
  // even if `applyProtection` set it apart from the environment's own.
  const protectionAfter = (record: ConnectionConfig, environment: string | undefined, confirm: boolean): boolean => {
    if (environment === undefined || environment === record.environment) return record.protected;
    const next = assignProtection(environment, environments());
    // Protected to unprotected is the one combination that needs `confirm`. Throwing here drops
    // the whole patch, including a new name sent along with it.
    if (record.protected && !next && !confirm) {
      throw new ConnectionsError('CONFIRMATION_REQUIRED', 'Moving this connection to an environment that is not protected stops protecting it; confirm to continue.');
    }
    return next;
  };

  // Fresh ids under which nothing is stored: a copy asks for its secrets again.
  const placeholderRefs = (refs: Readonly<Record<string, SecretRef>>): Record<string, SecretRef> => Object.fromEntries(
    Object.entries(refs).map(([field, ref]) => [field, { secretId: newId(), retention: ref.retention === 'never' ? 'never' : 'session' }]),
  );

  // Keeps the record's position in the list. An unknown id would leave the document as it was, so
  // callers look the record up first.
  const replace = (doc: ConnectionsDocument, record: ConnectionConfig): ConnectionsDocument => ({
    ...doc, connections: doc.connections.map((entry) => (entry.id === record.id ? record : entry)),
  });

  const store: ConnectionStore = {
    path: options.path,
    events: {
      onDidChange: (listener) => { const registration = emit.didChange.on(listener); return () => registration.dispose(); },
      onDidDelete: (listener) => { const registration = emit.didDelete.on(listener); return () => registration.dispose(); },
      onDeleted: (listener) => { const registration = emit.deleted.on(listener); return () => registration.dispose(); },
      onUpdated: (listener) => { const registration = emit.updated.on(listener); return () => registration.dispose(); },
      onHistoryDeleteRequested(listener) {
        const registration = emit.history.on(listener);
        // Comes after the registration, because the replay does nothing when there is no listener
        // to ask.
        replayHistoryErasePending();
        return () => registration.dispose();
      },
    },
    find: (id) => {
      const record = findIn(docNow(), id);
      return record === undefined ? undefined : copy(record);
    },
    get(id) {
      const record = findIn(docNow(), id);
      if (record === undefined) throw notFound(id);
      return copy(record);
    },
    list: () => ({
      status,
      ...(movedTo !== undefined ? { movedTo } : {}),
      connections: copy(docNow().connections),
      folders: copy(docNow().folders),
    }),
    state: () => ({ status, ...(movedTo !== undefined ? { movedTo } : {}) }),
    secretErasePending: () => [...(docNow().secretErasePending ?? [])],
    assertNoSecrets,

    async create(input) {
      refuseReadOnly();
      // Checks that depend on the input alone run here, before the change. Those that compare with
      // other connections run inside it, against the latest document.
      const draft: ConnectionDraft = parseOrThrow(ConnectionDraftSchema, input, 'connection');
      assertNoSecrets(draft.connectorId, draft.config);
      const validExtras = extras.validate(draft.extras);
      return mutateNow((doc) => {
        const refs = draft.secretRefs ?? {};
        // No id is passed because the record does not exist yet, so a secret id used by any stored
        // connection is refused.
        checkSecretRefs(doc, undefined, refs);
        const time = stamp();
        const record: ConnectionConfig = {
          id: newId(),
          connectorId: draft.connectorId,
          name: draft.name,
          folderPath: draft.folderPath,
          config: draft.config,
          secretRefs: refs,
          color: draft.color,
          environment: draft.environment,
          readOnly: draft.readOnly,
          protected: assignProtection(draft.environment, environments()),
          extras: validExtras as ConnectionConfig['extras'],
          createdAt: time,
          updatedAt: time,
        };
        // Adds the record's folder in the same write, so the stored list covers its path. No
        // `updated` id is given: a new connection is announced by the change event alone.
        return {
          kind: 'changed',
          doc: { ...doc, connections: [...doc.connections, record], folders: addFolder(doc.folders, record.folderPath) },
          result: copy(record),
          effects: { ...noEffects(), changed: [record.id] },
        };
      });
    },

    async update(id, patchInput, updateOptions = {}) {
      refuseReadOnly();
      const parsed: ConnectionPatch = parseOrThrow(ConnectionPatchSchema, patchInput, 'connection patch');
      // Drops keys that are present but undefined. Spread over the record below, { name: undefined
      // } would otherwise wipe the stored name.
      const patch = Object.fromEntries(Object.entries(parsed).filter(([, value]) => value !== undefined)) as ConnectionPatch;
      const patchExtras = patch.extras === undefined ? undefined : extras.validate(patch.extras);
      return mutateNow((doc) => {
        const record = findIn(doc, id);
        if (record === undefined) throw notFound(id);
        // Uses the stored connector id, which is why this check has to wait until the record has
        // been found.
        if (patch.config !== undefined) assertNoSecrets(record.connectorId, patch.config);
        if (patch.secretRefs !== undefined) checkSecretRefs(doc, id, patch.secretRefs);
        const isProtected = protectionAfter(record, patch.environment, updateOptions.confirmLowerProtection === true);
        // `config` and `secretRefs` in the patch replace the stored objects whole, while `extras`
        // are merged key by key. `protected` comes after the patch, so the derived value wins.
        const next: ConnectionConfig = {
          ...record,
          ...(patch as Partial<ConnectionConfig>),
          protected: isProtected,
          extras: { ...record.extras, ...(patchExtras ?? {}) } as ConnectionConfig['extras'],
          updatedAt: stamp(),
        };
        return { kind: 'changed', doc: replace(doc, next), result: copy(next), effects: { ...noEffects(), updated: [id], changed: [id] } };
      });
    },

    async applyProtection(changes) {
      return mutateNow((doc) => {
        const time = stamp();
        const ids: string[] = [];
        const connections = doc.connections.map((record) => {
          // Takes the first entry for an id; a second one for the same connection has no effect.
          const change = changes.find((entry) => entry.id === record.id);
          if (change === undefined) return record;
          // The plan was made for another environment. With `expectEnvironment` "production" and a
          // record now in staging, the record is left as it is.
          if (change.expectEnvironment !== undefined && change.expectEnvironment !== record.environment) return record;
          const isProtected = change.protected ?? record.protected;
          const environment = change.environment ?? record.environment;
          // Skips records that already match, so their `updatedAt` stays put and their ids are not
          // reported.
          if (isProtected === record.protected && environment === record.environment) return record;
          ids.push(record.id);
          return { ...record, protected: isProtected, environment, updatedAt: time };
        });
        if (ids.length === 0) return { kind: 'unchanged', result: [] };
        return { kind: 'changed', doc: { ...doc, connections }, result: ids, effects: { ...noEffects(), updated: ids, changed: [...ids] } };
      });
    },

    // Keeps vault and document in step: stage the new secret, write the document, then commit, or
    // revert if the write fails. The old value stays until the new reference is on disk.
    async writeSecretRef(id, field, ref, effect, writeOptions = {}) {
      refuseReadOnly();
      const newExtras = writeOptions.extras === undefined ? undefined : extras.validate(writeOptions.extras);
      // Tells a failure before the staging, where there is nothing to take back, from one after
      // it.
      let applied = false;
      return mutateNow((doc) => {
        const record = findIn(doc, id);
        if (record === undefined) throw notFound(id);
        writeOptions.precondition?.(copy(record));
        const mergedExtras = { ...record.extras, ...(newExtras ?? {}) } as ConnectionConfig['extras'];
        // Comparing JSON text works because the merge starts from the stored extras: keys that are
        // already there keep their order, so equal values give equal text.
        const sameExtras = JSON.stringify(mergedExtras) === JSON.stringify(record.extras);
        // A defined `ref` goes on to the write even when it equals the stored one.
        if (ref === undefined && !Object.hasOwn(record.secretRefs, field) && sameExtras) {
          // Nothing to record: still tidy any value the vault holds for the field.
          effect?.apply();
          applied = true;
          // There is no document write to wait for on this path, so the commit follows directly.
          // The `onWritten` hook is not called for an unchanged outcome.
          effect?.commit();
          return { kind: 'unchanged', result: copy(record) };
        }
        // Works on a copy, because `record` belongs to the cached document, which must stay as it
        // was if the write fails.
        const refs = { ...record.secretRefs };
        if (ref === undefined) delete refs[field];
        else refs[field] = ref;
        checkSecretRefs(doc, id, refs);
        const next: ConnectionConfig = { ...record, secretRefs: refs, extras: mergedExtras, updatedAt: stamp() };
        // Placed after the reference check, so a refused reference leaves the vault alone.
        effect?.apply();
        applied = true;
        return { kind: 'changed', doc: replace(doc, next), result: copy(next), effects: { ...noEffects(), updated: [id], changed: [id] } };
      }, {
        // Also runs when the change itself threw, for example on an unknown id or a failed
        // precondition; the flag is then still false.
        onFailure: () => {
          if (applied) effect?.revert();
        },
        onWritten: () => effect?.commit(),
      });
    },

    async delete(id, deleteOptions = {}) {
      refuseReadOnly();
      return deleteWith((doc) => {
        const record = findIn(doc, id);
        if (record === undefined) throw notFound(id);
        // The removed record is passed along whole, because the delete event needs its secret ids
        // after it has left the document.
        return { doc: { ...doc, connections: doc.connections.filter((entry) => entry.id !== id) }, deleted: [record] };
      }, deleteOptions.deleteHistory === true);
    },

    async duplicate(id) {
      return mutateNow((doc) => {
        const source = findIn(doc, id);
        if (source === undefined) throw notFound(id);
        const time = stamp();
        // These ids are new, so the foreign-reference check is not repeated for the copy.
        const refs = placeholderRefs(source.secretRefs);
        const extrasCopy = copy(source.extras);
        // Without this the copy would inherit a choice to persist secrets that was made for the
        // source.
        delete extrasCopy[PERSIST_OPT_IN_EXTRA];
        // Starts from a deep copy, so the two records share no nested object. Folder, environment
        // and protection are taken over as they stand, without deriving protection again.
        const record: ConnectionConfig = {
          ...copy(source),
          id: newId(),
          name: copyName(source.name),
          secretRefs: refs,
          extras: extrasCopy,
          createdAt: time,
          updatedAt: time,
        };
        return { kind: 'changed', doc: { ...doc, connections: [...doc.connections, record] }, result: copy(record), effects: { ...noEffects(), changed: [record.id] } };
      });
    },

    async move(id, folderPathInput) {
      const folderPath: FolderPath = parseOrThrow(FolderPathSchema, folderPathInput, 'folder path');
      return mutateNow((doc) => {
        const record = findIn(doc, id);
        if (record === undefined) throw notFound(id);
        // Moving to the current folder writes nothing and leaves `updatedAt` alone.
        if (samePath(record.folderPath, folderPath)) return { kind: 'unchanged', result: copy(record) };
        const next = { ...record, folderPath, updatedAt: stamp() };
        return { kind: 'changed', doc: replace(doc, next), result: copy(next), effects: { ...noEffects(), updated: [id], changed: [id] } };
      });
    },

    async createFolder(pathInput) {
      const folder: FolderPath = parseOrThrow(FolderSchema, pathInput, 'folder');
      return mutateNow((doc) => {
        // Checked inside the change, so of two requests for the same folder the second finds the
        // first one's result.
        if (hasFolder(doc.folders, folder)) throw new ConnectionsError('FOLDER_EXISTS', `The folder ${folderLabel(folder)} exists`);
        return { kind: 'changed', doc: { ...doc, folders: addFolder(doc.folders, folder) }, result: undefined, effects: noEffects() };
      });
    },

    async renameFolder(pathInput, nameInput) {
      const folder: FolderPath = parseOrThrow(FolderSchema, pathInput, 'folder');
      const name: string = parseOrThrow(FolderNameSchema, nameInput, 'folder name');
      return mutateNow((doc) => {
        if (!hasFolder(doc.folders, folder)) throw new ConnectionsError('FOLDER_NOT_FOUND', `No folder ${folderLabel(folder)}`);
        // Has to come before the check on the target: with the same name the target is the folder
        // itself, and the answer would be FOLDER_EXISTS.
        if (folder[folder.length - 1] === name) return { kind: 'unchanged', result: undefined };
        // Renames the last segment and keeps the parents: ['A', 'B'] renamed to "C" becomes ['A',
        // 'C'].
        const target = [...folder.slice(0, -1), name];
        if (hasFolder(doc.folders, target)) throw new ConnectionsError('FOLDER_EXISTS', `The folder ${folderLabel(target)} exists`);
        const time = stamp();
        const ids: string[] = [];
        // Connections and folders are rewritten in one change, so the file never holds records
        // that point to the old path. With A renamed to C, a connection in ['A', 'B'] moves to
        // ['C', 'B'].
        const connections = doc.connections.map((record) => {
          if (!isWithin(record.folderPath, folder)) return record;
          ids.push(record.id);
          return { ...record, folderPath: renamePrefix(record.folderPath, folder, name), updatedAt: time };
        });
        const folders = doc.folders.map((entry) => renamePrefix(entry, folder, name));
        return { kind: 'changed', doc: { ...doc, folders, connections }, result: undefined, effects: { ...noEffects(), updated: ids, changed: [...ids] } };
      });
    },

    async deleteFolder(pathInput, deleteOptions = {}) {
      refuseReadOnly();
      const folder: FolderPath = parseOrThrow(FolderSchema, pathInput, 'folder');
      return deleteWith((doc) => {
        if (!hasFolder(doc.folders, folder)) throw new ConnectionsError('FOLDER_NOT_FOUND', `No folder ${folderLabel(folder)}`);
        const inside = doc.connections.filter((record) => isWithin(record.folderPath, folder));
        // `isWithin` also matches the folder itself, so the length test is needed to count just
        // the folders below it.
        const below = doc.folders.filter((entry) => entry.length > folder.length && isWithin(entry, folder));
        // Refuses by default and gives both counts, so the caller can say what a recursive delete
        // would remove.
        if (deleteOptions.recursive !== true && (inside.length > 0 || below.length > 0)) {
          throw new ConnectionsError('FOLDER_NOT_EMPTY', `The folder ${folderLabel(folder)} holds ${inside.length} connection(s) and ${below.length} folder(s)`);
        }
        return {
          doc: {
            ...doc,
            folders: doc.folders.filter((entry) => !isWithin(entry, folder)),
            connections: doc.connections.filter((record) => !isWithin(record.folderPath, folder)),
          },
          deleted: inside,
        };
      }, deleteOptions.deleteHistory === true);
    },

    async unlistSecretErasePending(ids) {
      // Quiet like its history counterpart: the visible connections are the same, so listeners
      // have nothing to refresh. Ids that are not listed are ignored.
      return mutateNow((doc) => {
        const listed = doc.secretErasePending ?? [];
        if (!ids.some((id) => listed.includes(id))) return { kind: 'unchanged', result: undefined };
        const rest = listed.filter((id) => !ids.includes(id));
        const next: ConnectionsDocument = { ...doc };
        // Other ids stay listed: taking b off a, b, c leaves a and c. When none is left the key is
        // removed.
        if (rest.length > 0) next.secretErasePending = rest;
        else delete next.secretErasePending;
        return { kind: 'changed', doc: next, result: undefined, effects: { ...noEffects(), quiet: true } };
      });
    },
  };
  return store;
}
