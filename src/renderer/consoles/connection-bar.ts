// The console's connection bar without its drawing: the page's followed copy of the connection library,
// the deleted-connection stream, and what the bar shows for a console's connection.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { NO_ENVIRONMENT } from '@shared/contracts/connections';
import type { ConnectorSummary } from '@shared/contracts/extensions';
import { tabLabel } from '../grid/index';
import { toneColor } from './decorations';
import { createEmitter } from '@shared/emitter';

export { tabLabel };

/** A connector's engine badge: its short text and the engine's name, as its manifest declares them. */
type EngineBadge = NonNullable<ConnectorSummary['badge']>;

/** A saved connection as the consoles follow it, with its connector's engine badge when it declares one. */
export interface FollowedConnection { id: string; name: string; connectorId: string; environment: string; color: string; protected: boolean; engine?: EngineBadge }

/** What following reads of a library connection. */
type LibraryConnection = Pick<FollowedConnection, 'id' | 'name' | 'connectorId' | 'environment' | 'color' | 'protected'>;

/** What following needs of main's RPC client. */
export interface ConnectionsRpc {
  connections: {
    list(request: { scope: 'library' }, options?: { signal?: AbortSignal }): Promise<{ connections: readonly LibraryConnection[] }>;
    onDidChange(request: undefined, options: { signal: AbortSignal }): AsyncIterable<unknown>;
    onDidDelete(request: undefined, options: { signal: AbortSignal }): AsyncIterable<{ id: string }>;
  };
  extensions: { connectors(request: undefined): Promise<readonly Pick<ConnectorSummary, 'connectorId' | 'badge'>[]> };
}

const collator = new Intl.Collator(undefined, { sensitivity: 'variant' });

/** The followed list's order: by name, ties by id. */
export function sortFollowed(connections: readonly FollowedConnection[]): FollowedConnection[] {
  return [...connections].sort((a, b) => collator.compare(a.name, b.name) || collator.compare(a.id, b.id));
}

const followedOf = (c: LibraryConnection, badges: ReadonlyMap<string, EngineBadge>): FollowedConnection => {
  const engine = badges.get(c.connectorId);
  return { id: c.id, name: c.name, connectorId: c.connectorId, environment: c.environment, color: c.color, protected: c.protected, ...(engine !== undefined ? { engine } : {}) };
};

/** The page's copy of the library, listed again on every change main reports. */
export function followConnections(options: { getRpc: () => Promise<ConnectionsRpc>; reportError: (error: unknown) => void }) {
  let list: readonly FollowedConnection[] = [];
  let byId = new Map<string, FollowedConnection>();
  const changed = createEmitter();
  const stop = new AbortController();
  let badges: ReadonlyMap<string, EngineBadge> = new Map();
  const publish = (connections: readonly LibraryConnection[]) => {
    if (stop.signal.aborted) return;
    list = Object.freeze(sortFollowed(connections.map((c) => followedOf(c, badges))));
    byId = new Map(list.map((c) => [c.id, c]));
    changed.emit();
  };
  void (async () => {
    try {
      const rpc = await options.getRpc();
      // The connectors are read once, alongside the first listing; without them the bar shows no engine badges.
      // Read inside an async call, so a call that throws at once is caught like one that rejects.
      const connectors = (async () => rpc.extensions.connectors(undefined))().catch((error: unknown) => {
        if (!stop.signal.aborted) options.reportError(error);
        return [];
      });
      const first = await rpc.connections.list({ scope: 'library' }, { signal: stop.signal });
      badges = new Map((await connectors).flatMap((c) => (c.badge !== undefined ? [[c.connectorId, c.badge] as const] : [])));
      publish(first.connections);
      // One event at a time: the next is read only once the listing for this one is published.
      for await (const _change of rpc.connections.onDidChange(undefined, { signal: stop.signal })) {
        publish((await rpc.connections.list({ scope: 'library' }, { signal: stop.signal })).connections);
      }
    } catch (error) {
      if (!stop.signal.aborted) options.reportError(error);
    }
  })();
  return {
    list: () => list,
    get: (id: string) => byId.get(id),
    getName: (id: string) => byId.get(id)?.name,
    subscribe: (listener: () => void): Disposable => changed.on(listener),
    dispose(): void {
      stop.abort();
      changed.clear();
    },
  };
}
export type FollowedConnections = ReturnType<typeof followConnections>;

/** The ids of deleted connections, followed from main while anyone listens. */
export function deletedConnectionsOf(options: { getRpc: () => Promise<ConnectionsRpc>; reportError: (error: unknown) => void }) {
  const deleted = createEmitter<string>();
  let following: AbortController | undefined;
  const start = () => {
    const stop = new AbortController();
    following = stop;
    void (async () => {
      try {
        const rpc = await options.getRpc();
        for await (const event of rpc.connections.onDidDelete(undefined, { signal: stop.signal })) {
          deleted.emit(event.id);
        }
      } catch (error) {
        if (!stop.signal.aborted) options.reportError(error);
      }
    })();
  };
  return {
    subscribe(listener: (id: string) => void): Disposable {
      const off = deleted.on(listener);
      let added = true;
      if (following === undefined) start();
      return toDisposable(() => {
        if (!added) return;
        added = false;
        off.dispose();
        if (deleted.listenerCount > 0) return;
        following?.abort();
        following = undefined;
      });
    },
  };
}

/** The picker's label for a connection the library no longer has. */
export const MISSING_CONNECTION_LABEL = 'Missing connection';

/** Longest environment name a badge shows whole, in user-perceived characters. */
const SHORT_NAME_CHARS = 12;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** An environment name as a badge shows it. */
export function shortName(name: string): string {
  const parts = [...graphemes.segment(name)];
  return parts.length <= SHORT_NAME_CHARS ? name : `${parts.slice(0, SHORT_NAME_CHARS).map((part) => part.segment).join('')}…`;
}

/** An environment's name and tone, as the environments of the workspace resolve it. */
export interface EnvironmentLook { name: string; tone?: string }
/** Resolves an environment id; until environments are defined per workspace, the id names it. */
export const defaultEnvironmentLook = (id: string): EnvironmentLook => ({ name: id.charAt(0).toUpperCase() + id.slice(1), tone: 'neutral' });

/** What the bar shows for a console. */
export interface BarView {
  options: { id: string; label: string }[];
  selected: string;
  engine?: { text: string; name: string };
  environment?: { text: string; label: string; color: string };
  /** The bar's tint: the environment's colour, only while the badge shows. */
  tint?: string;
}

/** What the bar shows for a console's connection among the followed ones. */
export function barView(connectionId: string, connections: readonly FollowedConnection[], environmentOf: (id: string) => EnvironmentLook | undefined = defaultEnvironmentLook): BarView {
  const current = connections.find((c) => c.id === connectionId);
  const options = connections.map((c) => ({ id: c.id, label: c.name }));
  if (current === undefined) options.unshift({ id: connectionId, label: MISSING_CONNECTION_LABEL });
  const view: BarView = { options, selected: connectionId };
  if (current?.engine !== undefined) view.engine = current.engine;
  if (current !== undefined && current.environment !== NO_ENVIRONMENT) {
    const look = environmentOf(current.environment);
    if (look !== undefined) {
      const color = toneColor(look.tone ?? 'neutral');
      view.environment = { text: shortName(look.name), label: `${look.name} environment${current.protected ? ', protected' : ''}`, color };
      view.tint = color;
    }
  }
  return view;
}

/** The state dot's look for a state text. */
export function dotLook(text: string): 'connected' | 'connecting' | 'failed' | 'idle' | 'disconnected' {
  switch (text) {
    case 'Connected': return 'connected';
    case 'Connecting…': return 'connecting';
    case 'Failed': return 'failed';
    case 'Disconnected (idle)': return 'idle';
    default: return 'disconnected';
  }
}

/** Where the bar reads the console's current schema. */
export interface ConsoleSchemaSource { schemaOf(consoleId: string): string | undefined; subscribe(listener: () => void): Disposable }
