// The host module "data-plane": one data-plane server per data port main hands this host, the
// shared execution hooks, and completion invalidations on session opens and closes.
import { DATA_PORT_HOST_CHANNEL, parseDataPortMessage, type DataPortOpenMessage } from '@shared/contracts/data-plane';
import type { CompletionProvider } from '@shared/contracts/extension-api';
import { toVantorexError } from '@shared/errors';
import { createDataPortServer, type DataPortServer } from '../../shell/child/index';
import type { ActivatedExtension } from '../loading/index';
import type { HostLogger, HostModule, HostModuleContext } from '../modules/index';
import type { SessionEntry, SessionStore } from '../sessions/index';
import { guardHooks, resolveExecuteHooksFactory, type ExecuteHooksFactory } from '../executions/index';
import { createDataPlaneServer, type DataPlaneServer } from './data-plane-server';
import { createStreamingResultStores } from './streaming-result-stores';
import { createEditRoutes } from './edit-routes';
import { prepareReadOnlyTest } from './read-only-statement';
import { warmDataPath } from './warm-data-path';
import { createExplorerRoutes, type OpenableNodes } from './explorer-routes';
import { createFeedRoutes } from '../feeds/index';
import type { Declarations, HostResultStores, ModuleServices, RouteContext, ServerRoutes } from '../seams/index';

/** How long a direct port's socket listener waits for the page before it gives up. */
export const DIRECT_PORT_WAIT_MS = 60_000;

/**
 * What the module is built with; `sessions` alone is required. A given `hooksFactory` takes
 * precedence over a search of `moduleFiles`, and result stores are created when none are given.
 * Supplied `resultStores` pass into the module's ownership, as shutdown disposes them too.
 */
export interface DataPlaneHostModuleOptions {
  sessions: SessionStore;
  hooksFactory?: ExecuteHooksFactory;
  /** The module files of this build, searched for the execution hooks module. */
  moduleFiles?: Readonly<Record<string, unknown>>;
  maxPageBytes?: number;
  resultStores?: HostResultStores;
  protection?: (entry: SessionEntry, signal: AbortSignal) => Promise<boolean>;
  /** More routes served on every port (the completion routes plug in here), given what the module knows. */
  routes?: ReadonlyArray<(context: RouteContext, module: ModuleServices) => ServerRoutes>;
}

/**
 * The life of one port. A plain port gets its `server` at once; a direct one first gets a
 * `socket`, then a `timer`, and a `server` when the page connects. Which fields are set therefore
 * tells what has to be torn down.
 */
interface PortRecord {
  server?: DataPlaneServer;
  socket?: DataPortServer;
  timer?: ReturnType<typeof setTimeout>;
  /**
   * Goes from false to true and never back. `openDirect` reads it after its await to learn that
   * the record was dropped in the meantime.
   */
  closed: boolean;
}

/**
 * One state per host, shared by declarations and invalidations, so `activeNow` attaches its
 * handlers to the activation once however often it is called. The weak key lets the state go with
 * its host.
 */
const settled = new WeakMap<HostModuleContext, { extension?: ActivatedExtension; turn: Promise<void> }>();

/** The extension if its activation already succeeded, else nothing; never waits for it. */
async function activeNow(host: HostModuleContext): Promise<ActivatedExtension | undefined> {
  let state = settled.get(host);
  if (!state) {
    // One turn lets an activation that has already settled count as settled. Every caller during that
    // turn waits for it too: one asking then would be told "nothing" of an extension that has activated.
    const fresh: { extension?: ActivatedExtension; turn: Promise<void> } = { turn: new Promise<void>((resolve) => setImmediate(resolve)) };
    state = fresh;
    settled.set(host, fresh);
    // The handlers only fill in the state. A failed activation leaves `extension` undefined for
    // good, and handling the rejection here keeps it from surfacing as an unhandled one on this
    // chain.
    host.activated().then(
      (extension) => void (fresh.extension = extension),
      () => undefined,
    );
  }
  // `turn` stays resolved once it has resolved, so later callers during a long activation get
  // undefined almost at once. When the activation finishes, the stored extension is returned
  // without this wait.
  if (state.extension === undefined) await state.turn;
  return state.extension;
}

function contributionOf(extension: ActivatedExtension | undefined, connectorId: string): Record<string, unknown> | undefined {
  const registration = extension?.connector(connectorId);
  return registration?.connector.contribution as Record<string, unknown> | undefined;
}

/** Reads what the extension declares, answering "nothing" before its activation finished. */
export function declarationsOf(host: HostModuleContext): Declarations {
  const capabilities = async (connectorId: string) =>
    (contributionOf(await activeNow(host), connectorId)?.capabilities ?? {}) as Record<string, unknown>;
  return {
    async declaredEdits(connectorId) {
      const editing = (await capabilities(connectorId)).editing;
      // Anything but an object with a `kinds` array counts as no edits. Within the array, entries
      // that are not strings are left out: `['cell', 4]` gives `['cell']`.
      if (typeof editing !== 'object' || editing === null || !Array.isArray((editing as { kinds?: unknown }).kinds)) return [];
      return ((editing as { kinds: unknown[] }).kinds).filter((kind): kind is string => typeof kind === 'string');
    },
    async declaredBrowse(connectorId) {
      const browse = contributionOf(await activeNow(host), connectorId)?.browse;
      return Array.isArray(browse) ? browse : [];
    },
    async declaredFeeds(connectorId) {
      const feeds = contributionOf(await activeNow(host), connectorId)?.feeds;
      return Array.isArray(feeds) ? feeds : [];
    },
    async declaresCompletionMetadata(connectorId) {
      // Only the boolean `true` counts; a truthy value such as 1 or 'yes' declares nothing.
      return (await capabilities(connectorId)).describeForCompletion === true;
    },
    async completionProvider(languageId) {
      return (await activeNow(host))?.completion(languageId);
    },
  };
}

/** Tells each completion provider of an invalidation; a throwing one is logged and skipped. */
export function invalidateProviders(
  providers: readonly CompletionProvider[],
  event: { sessionId: string; reason: string; database?: string },
  log: HostLogger,
): void {
  for (const provider of providers) {
    const invalidate = (provider as { invalidate?: unknown }).invalidate;
    if (typeof invalidate !== 'function') continue;
    // Each provider gets its own frozen object, so none can alter what the next one sees.
    // `database` is left out rather than set to undefined.
    const frozen = Object.freeze(
      event.database === undefined ? { sessionId: event.sessionId, reason: event.reason } : { sessionId: event.sessionId, reason: event.reason, database: event.database },
    );
    try {
      const result: unknown = invalidate.call(provider, frozen);
      // The result is not awaited, so a slow promise holds up neither the other providers nor the
      // caller. Its rejection is swallowed without a log line; the `catch` below sees just what is
      // thrown synchronously.
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
    } catch (thrown) {
      log.warn('A completion provider failed to invalidate', { reason: event.reason, code: toVantorexError(thrown).code });
    }
  }
}

/** The host module "data-plane". */
export function createDataPlaneHostModule(options: DataPlaneHostModuleOptions): HostModule {
  return {
    id: 'data-plane',
    setup(host) {
      const { sessions } = options;
      const log = host.log;
      prepareReadOnlyTest();
      // While the host waits for its first statement, once the extension has activated: its start (the
      // files it reads, a worker it spawns) is on a first statement's way, and a turn of warming would hold it up.
      const warm = () => void setImmediate(() => void warmDataPath());
      host.activated().then(warm, warm);
      const hooksFactory = options.hooksFactory ?? resolveExecuteHooksFactory(options.moduleFiles ?? {});
      const hooks = guardHooks(hooksFactory(host), log);
      const resultStores = options.resultStores ?? createStreamingResultStores();
      const declarations = declarationsOf(host);
      // The current record of each port id. A replaced record can outlive its entry here while it
      // is being disposed, hence the identity check in `onDisposed`.
      const records = new Map<string, PortRecord>();

      // Events that arrive before the activation has succeeded are discarded, not kept for later,
      // since `activeNow` then gives undefined.
      const invalidateCompletion = (event: { sessionId: string; reason: string; database?: string }) => {
        void activeNow(host).then((extension) => {
          if (extension) invalidateProviders(extension.completionProviders(), event, log);
        });
      };

      // Each port's listed nodes, so its completion routes find a browse field's node as it was listed.
      const listedByPort = new WeakMap<RouteContext, OpenableNodes>();
      const routeBuilders: ((context: RouteContext) => ServerRoutes)[] = [
        (context) => {
          const routes = createExplorerRoutes({ context, declarations, openNode: (invocation) => host.openNode(invocation) });
          listedByPort.set(context, routes.openable);
          return routes;
        },
        (context) => createEditRoutes({ authorize: context.authorize, track: context.track, applyEdit: (invocation) => host.applyEdit(invocation), declaredEdits: declarations.declaredEdits }),
        (context) =>
          createFeedRoutes({
            authorize: context.authorize,
            sessions,
            log,
            declaredFeeds: declarations.declaredFeeds,
            budget: resultStores.budget,
          }),
        ...(options.routes ?? []).map((make) => (context: RouteContext) =>
          make(context, {
            declarations,
            invalidateCompletion,
            // The listed nodes are looked up when a route calls this, not when the routes are
            // built. A node with no listing on this port and one in state `unknown` both give
            // undefined.
            browseNode: (sessionId, node) => {
              const known = listedByPort.get(context)?.find(sessionId, node);
              return known === undefined || known.state === 'unknown' ? undefined : known.ref;
            },
            ...(options.protection ? { protectedOf: options.protection } : {}),
          }),
        ),
      ];

      const startServer = (record: PortRecord, message: DataPortOpenMessage, port: Parameters<typeof createDataPlaneServer>[0]['port']) => {
        const server = createDataPlaneServer({
          port,
          portId: message.portId,
          windowId: message.windowId,
          sessions,
          execute: (invocation) => host.execute(invocation),
          hooks,
          log,
          resultStores,
          routes: routeBuilders,
          ...(options.maxPageBytes === undefined ? {} : { maxPageBytes: options.maxPageBytes }),
          onDisposed: () => {
            // With `p1` opened twice, the first server may finish disposing after the second
            // record took its place; deleting by id alone would then lose the live record.
            if (records.get(message.portId) === record) records.delete(message.portId);
            void record.socket?.close();
          },
        });
        record.server = server;
      };

      // Starts tearing a record down without waiting for the end. Setting `closed` first stops an
      // `openDirect` still in progress from going on. With a server present, the socket is closed
      // through `onDisposed`; without one it is closed directly.
      const dropRecord = (record: PortRecord) => {
        record.closed = true;
        if (record.timer) clearTimeout(record.timer);
        if (record.server) void record.server.dispose();
        else void record.socket?.close();
      };

      // Opens a socket for the page to connect to. The port from the message serves only to send
      // back the URL and a token; the data-plane server runs on the port that the socket yields.
      const openDirect = async (record: PortRecord, message: DataPortOpenMessage & { direct: { origin: string } }, rendezvous: PortLike) => {
        let accepted = false;
        try {
          const socket = await createDataPortServer({
            allowedOrigin: message.direct.origin,
            onPort: (port) => {
              // Just the first connection becomes the server's port; a second one, or one for a
              // dropped record, is closed.
              if (accepted || record.closed) {
                port.close();
                return;
              }
              accepted = true;
              if (record.timer) clearTimeout(record.timer);
              startServer(record, message, port);
            },
            onRefused: (reason) => log.warn('Refused a data-port connection', { portId: message.portId, reason }),
          });
          record.socket = socket;
          // The record may have been dropped while the socket was being created. `dropRecord`
          // found no socket to close at that point, so it has to happen here.
          if (record.closed) {
            void socket.close();
            rendezvous.close();
            return;
          }
          // After 60,000 ms, one minute, without a connection the record is dropped, which closes
          // the socket directly as there is no server yet.
          record.timer = setTimeout(() => {
            if (!accepted) dropRecord(record);
          }, DIRECT_PORT_WAIT_MS);
          record.timer.unref?.();
          rendezvous.postMessage({ url: socket.url, token: socket.issueToken() });
        } catch (thrown) {
          log.warn('Could not open a data-port socket', { portId: message.portId, error: toVantorexError(thrown).message });
        } finally {
          // Runs on success, on failure and after the early return, so the rendezvous port does
          // not stay open on any of these paths.
          rendezvous.close();
        }
      };

      const onMessage = (data: unknown, ports: readonly unknown[]) => {
        const message = parseDataPortMessage(data);
        const closeAll = () => {
          for (const port of ports) (port as PortLike).close?.();
        };
        // Handled before the port count is checked, because a close message needs no port. An id
        // without a record is simply ignored.
        if (message?.type === 'close') {
          closeAll();
          const record = records.get(message.portId);
          records.delete(message.portId);
          if (record) dropRecord(record);
          return;
        }
        if (!message || ports.length !== 1) {
          log.warn('Ignored an invalid data-port message', { ports: ports.length });
          closeAll();
          return;
        }
        const previous = records.get(message.portId);
        if (previous) dropRecord(previous);
        const record: PortRecord = { closed: false };
        // Stored before `openDirect` starts its asynchronous work, so a close message or a
        // shutdown in the meantime finds the record and can mark it closed.
        records.set(message.portId, record);
        const port = ports[0] as PortLike;
        if (message.direct) void openDirect(record, message as DataPortOpenMessage & { direct: { origin: string } }, port);
        else startServer(record, message, port);
      };

      const subscriptions = [
        host.onParentMessage(DATA_PORT_HOST_CHANNEL, onMessage),
        sessions.onDidOpen((entry, info) => {
          if (info.replaces) invalidateCompletion({ sessionId: entry.sessionId, reason: 'reconnect' });
        }),
        sessions.onDidClose((sessionId) => invalidateCompletion({ sessionId, reason: 'disconnect' })),
      ];

      host.onShutdown(async () => {
        // The subscriptions go first, so that no further port message adds a record after the list
        // below is taken.
        for (const subscription of subscriptions) subscription.dispose();
        const open = [...records.values()];
        records.clear();
        await Promise.all(
          open.map(async (record) => {
            record.closed = true;
            if (record.timer) clearTimeout(record.timer);
            // Unlike `dropRecord`, shutdown waits for the server and then for the socket, while
            // the different ports are torn down side by side.
            await record.server?.dispose();
            await record.socket?.close();
          }),
        );
        // The ports share these stores, so they are disposed only after the servers that use them
        // have finished.
        await resultStores.dispose();
      });
    },
  };
}

interface PortLike {
  postMessage(message: unknown): void;
  close(): void;
}
