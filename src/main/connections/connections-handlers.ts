// The `connections` and `secrets` namespaces: each window works on its workspace's view of the library.
import { drainWhileOpen } from '@shared/async';
import {
  SECRETS_ERROR_CODE, SecretBackendInfoSchema, SecretPresenceSchema, connectionsOutputSchemas, type ConnectionConfig, type ConnectionsList,
  type FolderPath, type HistoryOutcome, type PlacedConnection,
} from '@shared/contracts/connections';
import { RpcError, RpcErrorCode, type HandlerInputOf } from '@shared/rpc';
import type { Logger } from '../extensions/index';
import { callerOf } from '../rpc/index';
import type { SecretVault } from '../secrets/index';
import type { ConnectionStore } from './connection-store';
import type { SavedTestInput } from './connection-tests';
import { ConnectionsError } from './connections-error';
import { viewed, type ConnectionsLayout, type ScopedConnectionsLayout } from './connections-layout';
import { isDeclaredExtra } from './extras-registry';
import { assertDeclaredExtras, assertNoPlainCredential } from './plain-credentials';
import type { ConnectionSecretWriter } from './secret-writing';
import type { CONNECTIONS_KINDS, ConnectionTestResult, SECRETS_KINDS } from '@shared/contracts/connections';
import { errorText } from '@shared/errors';

/** Events one stream queues for a slow page before it drops the oldest. */
export const DEFAULT_MAX_BUFFERED_EVENTS = 256;

/** What the handlers are made from. */
export interface ConnectionsHandlerOptions {
  store: ConnectionStore;
  logger: Logger;
  /**
   * A function and not a value: it is asked again on each request, so a layout registered or
   * removed later takes effect. While it answers `undefined`, requests work on the library itself.
   */
  layout: () => ConnectionsLayout | undefined;
  /**
   * When this or `testSaved` is absent, the matching handler answers `UNSUPPORTED`.
   */
  testDraft?: (input: { connectorId: string; config: Record<string, unknown>; transientSecrets: Record<string, string>; extras?: Record<string, unknown> | undefined }, options: { signal?: AbortSignal }) => Promise<ConnectionTestResult>;
  testSaved?: (input: SavedTestInput, options: { signal?: AbortSignal }) => Promise<ConnectionTestResult>;
  /**
   * Without a writer both `setSecret` and `forgetSecret` are refused.
   */
  secretWriter?: ConnectionSecretWriter;
  showItemInFolder?: (file: string) => void;
  /**
   * The limit applies to each open stream separately, as every stream has its own queue.
   */
  maxBufferedEvents?: number;
  /** Whether an extra is one a feature declares; by default the main process's registry. */
  declaresExtra?: (key: string) => boolean;
}

interface Context {
  signal: AbortSignal;
}

/**
 * The text is fixed so that the caller learns nothing of the cause, which `guard` has already
 * written to the log.
 */
function internal(): RpcError {
  return new RpcError(RpcErrorCode.INTERNAL, 'The connections could not be read or saved', { hint: 'See main.log for details.' });
}

/**
 * Turns whatever `place` threw into plain data for the answer. An error whose `code` is not a
 * string, such as a number, is reported as `UNKNOWN`, and the message is cut at 4096 characters.
 */
function placementFailure(error: unknown): { code: string; message: string } {
  const code = typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : 'UNKNOWN';
  const message = error instanceof Error ? error.message : 'The connection could not be added to the workspace';
  return { code, message: message.slice(0, 4096) };
}

/** The handler table of the `connections` namespace. */
export function createConnectionsHandlers(options: ConnectionsHandlerOptions) {
  const { store, logger } = options;
  const max = options.maxBufferedEvents ?? DEFAULT_MAX_BUFFERED_EVENTS;
  const declaresExtra = options.declaresExtra ?? isDeclaredExtra;

  // Picks the view a request works on. `undefined` means no layout is registered and the caller
  // must use the store; a window without a view of its own falls back to the registered layout.
  const scopedFor = (context: unknown): ScopedConnectionsLayout | undefined => {
    const registered = options.layout();
    if (registered === undefined) return undefined;
    const windowId = callerOf(context)?.windowId;
    if (windowId !== undefined && registered.forWindow !== undefined) return registered.forWindow(windowId) ?? registered;
    return registered;
  };

  // Every store or layout call goes through here. A refusal (`RpcError`, and so
  // `ConnectionsError`) passes unchanged, while anything else is logged and replaced by the one
  // internal error. Set `logName` where the error's message could quote a secret: then only the
  // error's name is logged.
  const guard = async <T>(method: string, body: () => Promise<T> | T, logName = false): Promise<T> => {
    try {
      // The `await` is needed: returning the promise directly would let a rejection leave the
      // `try` uncaught.
      return await body();
    } catch (error) {
      if (error instanceof RpcError) throw error;
      logger.error(`connections.${method} failed`, logName
        ? { error: error instanceof Error ? error.name : typeof error }
        : { error: errorText(error) });
      throw internal();
    }
  };

  // Adds a record the library has already saved to the window's workspace. A failure here does not
  // reject the call, since the connection exists by then; it travels in the answer as `placement`.
  const place = async (method: 'create' | 'duplicate', record: ConnectionConfig, scoped: ScopedConnectionsLayout | undefined, folder: FolderPath): Promise<PlacedConnection> => {
    if (scoped === undefined) return record;
    try {
      await scoped.place(record.id, folder);
      return { ...record, folderPath: [...folder] };
    } catch (error) {
      const failure = placementFailure(error);
      logger.warn(`connections.${method}: could not add the connection to the workspace`, {
        error: error instanceof Error ? error.name : typeof error, code: failure.code,
      });
      // The library keeps the record; the answer says the workspace does not hold it.
      return { ...record, placement: failure };
    }
  };

  // Builds the callback that a workspace's `deleteFolder` uses to remove connections from the
  // library, so the layout chooses the ids and the store does the deleting.
  const deleteFromLibrary = (deleteHistory: boolean) => async (ids: string[]): Promise<HistoryOutcome> => {
    let answer: HistoryOutcome['history'] = 'kept';
    let first = true;
    for (const id of ids) {
      // An id that is already gone is skipped and does not count as the first outcome. With no id
      // left to delete, the answer stays `kept`.
      if (store.find(id) === undefined) continue;
      const outcome = await store.delete(id, { deleteHistory });
      // The first deletion sets the answer and afterwards only a failure can change it. For
      // example, `kept`, `failed`, `kept` gives `failed`.
      if (first) answer = outcome.history;
      else if (outcome.history === 'failed') answer = 'failed';
      first = false;
    }
    return { history: answer };
  };

  // Bridges a push-style subscription to a generator the page reads at its own pace. The queue and
  // the `warned` flag belong to this one stream, so one slow reader does not cost another its
  // events.
  async function* eventStream<T>(method: string, subscribe: (push: (event: T) => void) => () => void, signal: AbortSignal): AsyncGenerator<T> {
    const queue: T[] = [];
    let warned = false;
    yield* drainWhileOpen({
      signal,
      subscribe: (notify) => subscribe((event) => {
        queue.push(event);
        // Checked after the push, so the newest event is always retained: with a limit of 3, the
        // fourth unread event drops the first.
        if (queue.length > max) {
          queue.shift();
          // Never reset, so a stream that stays behind logs one warning and not one for each
          // dropped event.
          if (!warned) {
            warned = true;
            logger.warn('A connections event stream fell behind; dropped its oldest events', { stream: method, limit: max });
          }
        }
        notify();
      }),
      take: () => queue.shift(),
    });
  }

  return {
    list: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.list>, context: unknown): Promise<ConnectionsList> => guard('list', () => {
      // The `library` scope skips the workspace even when the window has one.
      const scoped = input?.scope === 'library' ? undefined : scopedFor(context);
      return scoped === undefined ? store.list() : scoped.list();
    }),
    // The record must exist in the library; the workspace affects only how it is shown.
    get: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.get>, context: unknown) => guard('get', () => viewed(store.get(input.id), scopedFor(context))),
    create: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.create>, context: unknown) => guard('create', async () => {
      // The connector's own marks answer first: its secret fields are named, where the scanner only says "a setting".
      store.assertNoSecrets(input.connectorId, input.config);
      // All checks run before `store.create`, so refused input is never written.
      assertNoPlainCredential(input, logger, 'create');
      assertDeclaredExtras(input.extras, declaresExtra, undefined, logger, 'create');
      const scoped = scopedFor(context);
      // The caller's choice wins, then the workspace's default, then `none`.
      const environment = input.environment ?? scoped?.defaultEnvironmentId() ?? 'none';
      const record = await store.create({ ...input, environment });
      return place('create', record, scoped, record.folderPath);
    }),
    update: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.update>, context: unknown) => guard('update', async () => {
      // `find` gives `undefined` for an unknown id, where the checks that need the saved record do
      // without it and `store.update` has to answer for the id.
      const saved = store.find(input.id);
      if (saved !== undefined && input.patch.config !== undefined) store.assertNoSecrets(saved.connectorId, input.patch.config);
      assertNoPlainCredential(input.patch, logger, 'update');
      // The saved extras go along so that the check can compare the patch with what the record
      // already holds.
      assertDeclaredExtras(input.patch.extras, declaresExtra, saved?.extras, logger, 'update');
      const record = await store.update(input.id, input.patch, input.confirmLowerProtection !== undefined ? { confirmLowerProtection: input.confirmLowerProtection } : {});
      const scoped = scopedFor(context);
      if (scoped === undefined) return record;
      const folder = scoped.folderOf(record.id);
      // The workspace is touched only if it holds the connection and the folder differs. Joining
      // with a NUL character keeps `['a/b']` and `['a', 'b']` apart, which a slash would not.
      if (input.patch.folderPath !== undefined && folder !== undefined && folder.join('\u0000') !== input.patch.folderPath.join('\u0000')) {
        await scoped.place(record.id, input.patch.folderPath);
        return { ...record, folderPath: [...input.patch.folderPath] };
      }
      return viewed(record, scoped);
    }),
    // Takes no context: a deletion applies to the library whichever window asks for it.
    delete: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.delete>) => guard('delete', () => store.delete(input.id, input.deleteHistory !== undefined ? { deleteHistory: input.deleteHistory } : {})),
    duplicate: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.duplicate>, context: unknown) => guard('duplicate', async () => {
      const scoped = scopedFor(context);
      // The copy goes beside its source in the workspace. If the workspace does not hold the
      // source, the copy's library folder is used below.
      const sourceFolder = scoped?.folderOf(input.id);
      // The copy's secret references are placeholders: it asks for its secrets when it first connects.
      const copy = await store.duplicate(input.id);
      return place('duplicate', copy, scoped, sourceFolder ?? copy.folderPath);
    }),
    move: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.move>, context: unknown) => guard('move', async () => {
      assertNoPlainCredential({ folderPath: input.folderPath }, logger, 'move');
      const scoped = scopedFor(context);
      // With a workspace the library's folder is left alone, so only this branch changes the
      // stored record.
      if (scoped === undefined) return store.move(input.id, input.folderPath);
      const record = store.get(input.id);
      // The library may hold a connection this workspace does not. Without this check, a move
      // would silently add it to the workspace.
      if (scoped.folderOf(input.id) === undefined) throw new ConnectionsError('NOT_FOUND', `No connection ${input.id} in the workspace`);
      await scoped.place(input.id, input.folderPath);
      return { ...record, folderPath: [...input.folderPath] };
    }),
    createFolder: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.createFolder>, context: unknown) => guard('createFolder', async () => {
      assertNoPlainCredential({ folderPath: input.path }, logger, 'createFolder');
      const scoped = scopedFor(context);
      return scoped === undefined ? store.createFolder(input.path) : scoped.createFolder(input.path);
    }),
    renameFolder: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.renameFolder>, context: unknown) => guard('renameFolder', async () => {
      // The check takes a folder path, so the bare name is wrapped as a path of one part.
      assertNoPlainCredential({ folderPath: [input.name] }, logger, 'renameFolder');
      const scoped = scopedFor(context);
      return scoped === undefined ? store.renameFolder(input.path, input.name) : scoped.renameFolder(input.path, input.name);
    }),
    deleteFolder: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.deleteFolder>, context: unknown) => guard('deleteFolder', async () => {
      const scoped = scopedFor(context);
      const deleteHistory = input.deleteHistory === true;
      if (scoped === undefined) return store.deleteFolder(input.path, { recursive: input.recursive === true, deleteHistory });
      // The layout is given a deletion callback because removing its folder may also remove
      // connections from the library, with the caller's history choice already bound in.
      return scoped.deleteFolder(input.path, input.recursive === true, deleteFromLibrary(deleteHistory));
    }),
    // Library and workspace changes feed one queue, so both count towards the same limit. The
    // layout is looked up once, when the stream subscribes; one registered later is not heard by a
    // stream already open.
    onDidChange: (_input: undefined, context: Context) => eventStream<{ ids: string[] }>('onDidChange', (push) => {
      const removeStore = store.events.onDidChange(push);
      const removeLayout = options.layout()?.onDidChange(push);
      return () => {
        removeStore();
        removeLayout?.();
      };
    }, context.signal),
    onDidDelete: (_input: undefined, context: Context) => eventStream<{ id: string; secretIds: string[] }>('onDidDelete', (push) => store.events.onDidDelete(push), context.signal),
    // Runs outside `guard`, so errors from the test function reach the caller as they are. The
    // context's signal is passed on so that an abandoned request can stop the test.
    testDraft: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.testDraft>, context: Context) => {
      if (options.testDraft === undefined) throw new RpcError('UNSUPPORTED', 'Testing connections is not available');
      return options.testDraft(input, { signal: context.signal });
    },
    testSaved: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.testSaved>, context: Context) => {
      if (options.testSaved === undefined) throw new RpcError('UNSUPPORTED', 'Testing connections is not available');
      return options.testSaved(input, { signal: context.signal });
    },
    setSecret: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.setSecret>) => {
      const writer = options.secretWriter;
      if (writer === undefined) throw new RpcError('UNSUPPORTED', 'Storing secrets is not available');
      // The writer's answer is parsed before it leaves. An answer of the wrong shape throws inside
      // `guard` and becomes the internal error, with only the error's name in the log.
      return guard('setSecret', async () => connectionsOutputSchemas.setSecret.parse(await writer.setSecret(input)), true);
    },
    forgetSecret: (input: HandlerInputOf<typeof CONNECTIONS_KINDS.forgetSecret>) => {
      const writer = options.secretWriter;
      if (writer === undefined) throw new RpcError('UNSUPPORTED', 'Storing secrets is not available');
      return guard('forgetSecret', async () => connectionsOutputSchemas.forgetSecret.parse(await writer.forgetSecret(input)), true);
    },
    revealFile: () => {
      const show = options.showItemInFolder;
      if (show === undefined) throw new RpcError('UNSUPPORTED', 'Showing the connections file is not available');
      return guard('revealFile', () => {
        const { movedTo } = store.state();
        // Cuts the last part off the path but keeps the separator, for both slash styles:
        // `/data/connections.json` has 22 characters, its last part 16, so the first 6 remain,
        // `/data/`.
        const folder = store.path.slice(0, store.path.length - (store.path.split(/[/\\]/).pop() ?? '').length);
        // `movedTo` is joined to that folder, so it has to be a name relative to it and not a full
        // path.
        show(movedTo !== undefined ? `${folder}${movedTo}` : store.path);
      });
    },
  };
}

/**
 * The keys are also the method names `wrap` accepts, so a new handler needs its message here
 * first.
 */
const SECRETS_FAILURES = { has: 'Could not tell whether the secret is stored', backendInfo: "Could not read the OS secret store's state" } as const;

/** The handler table of the `secrets` namespace. */
export function createSecretsHandlers(options: { vault: SecretVault; logger: Logger }) {
  // Stricter than `guard`: every failure, even an `RpcError`, is replaced by one code and a fixed
  // message. The log gets the names of the error and its cause but no message text, which might
  // describe a secret.
  const wrap = async <T>(method: keyof typeof SECRETS_FAILURES, body: () => Promise<T> | T): Promise<T> => {
    try {
      return await body();
    } catch (error) {
      const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
      options.logger.warn(`secrets.${method} failed`, {
        error: error instanceof Error ? error.name : typeof error,
        cause: cause instanceof Error ? cause.name : cause === undefined ? undefined : typeof cause,
      });
      throw new RpcError(SECRETS_ERROR_CODE, SECRETS_FAILURES[method]);
    }
  };
  return {
    // Parsing happens inside the wrapped body, so an answer that does not fit the schema is
    // reported like a vault failure.
    has: (input: HandlerInputOf<typeof SECRETS_KINDS.has>) => wrap('has', () => SecretPresenceSchema.parse(options.vault.has(input.connectionId, input.field))),
    backendInfo: () => wrap('backendInfo', async () => SecretBackendInfoSchema.parse(await options.vault.backendInfo())),
  };
}
