// The services every data view shares: copying text, the edit kinds each connector declares, whether
// a connection may be written, a connection's facts, and the risky-change question.
import type { ComponentType } from 'react';
import type { Disposable } from '@shared/lifecycle';
import type { ConnectorSummary } from '@shared/contracts/extensions';
import { createEmitter } from '@shared/emitter';
import type { ConfirmConnection } from '../../safety/index';
import type { BoundExecution, ResultBinding } from '../../platform/results/index';

/** A store read by key, whose version rises on every change. */
export interface KeyedStore<K, V> { get(key: K): V; subscribe(listener: () => void): Disposable; getVersion(): number }
export type WritePolicy = { allowed: true } | { allowed: false; reason: string };
export interface ConnectionFacts { name: string; environment: string; protected: boolean; config?: Record<string, unknown> }

/**
 * Neither main nor a marker knows the connection: treat it as protected with no environment, so a
 * confirmation asks its strong form rather than the light one.
 */
export const UNKNOWN_CONNECTION: Readonly<ConnectionFacts> = Object.freeze({ name: 'Unknown connection', environment: 'none', protected: true });

/** The documents pager of a node tab, handed through to the documents view. */
export interface DocumentsPaging { pageSize: number; pageSizes: readonly number[]; onPageSize(pageSize: number): void }

/** What the view of one result kind is given. */
export interface MainResultViewProps { binding: ResultBinding; execution: BoundExecution; services: ResultViewServices; title: string; paging?: DocumentsPaging | undefined }

/** The views a page context brings for result kinds the page does not draw itself. */
export interface MainResultViewLookup { viewFor(kind: string): ComponentType<MainResultViewProps> | undefined }

export interface ResultViewServices {
  clipboard: { writeText(text: string): Promise<void> };
  editKinds: KeyedStore<string, readonly string[] | undefined>;
  writePolicy: KeyedStore<string, WritePolicy>;
  connection(connectionId: string): Promise<ConnectionFacts>;
  confirm(request: { connection: ConfirmConnection; title: string; detail: string; statement?: string; confirmLabel?: string }): Promise<boolean>;
  /** The context's views of documents and key values; without them only the built-in kinds are drawn. */
  mainViews?: MainResultViewLookup | undefined;
}

interface CatalogRpc { extensions: { connectors(input: undefined): Promise<readonly Pick<ConnectorSummary, 'connectorId' | 'capabilities'>[]> } }

/** The edit kinds by connector, read once from the catalogue; a failed read is tried again on the next `get`. */
export function createEditKinds(getRpc: () => Promise<CatalogRpc>): KeyedStore<string, readonly string[] | undefined> {
  let kinds = new Map<string, readonly string[]>();
  let state: 'idle' | 'loading' | 'loaded' = 'idle';
  let version = 0;
  const listeners = createEmitter();
  const load = async () => {
    state = 'loading';
    try {
      const catalogue = await (await getRpc()).extensions.connectors(undefined);
      kinds = new Map(catalogue.filter((entry) => entry.capabilities.editKinds !== undefined).map((entry) => [entry.connectorId, Object.freeze([...entry.capabilities.editKinds!])]));
      state = 'loaded';
      version += 1;
      listeners.emit();
    } catch {
      state = 'idle';
    }
  };
  return {
    get(connectorId) {
      if (state === 'idle') void load();
      return kinds.get(connectorId);
    },
    subscribe(listener) { return listeners.on(listener); },
    getVersion: () => version,
  };
}

/** What the services read of the marker store. */
export interface MarkerSource {
  markerFor(connectionId: string): { connectionName: string; environmentId: string; protected: boolean; readOnly: boolean } | undefined;
  subscribe(listener: () => void): Disposable;
  getVersion(): number;
}
interface ConnectionsRpc { connections: { get(input: { id: string }): Promise<{ name: string; environment: string; protected: boolean; config: Record<string, unknown> }> } }

export function createAppResultViewServices(options: {
  getRpc: () => Promise<CatalogRpc & ConnectionsRpc & { clipboard: { writeText(input: { text: string }): Promise<unknown> } }>;
  markers: MarkerSource;
  confirm: ResultViewServices['confirm'];
  mainViews?: MainResultViewLookup;
}): ResultViewServices {
  const editKinds = createEditKinds(options.getRpc);
  editKinds.get('');
  const { markers } = options;
  return {
    clipboard: { async writeText(text) { await (await options.getRpc()).clipboard.writeText({ text }); } },
    editKinds,
    writePolicy: {
      get(connectionId) {
        const marker = markers.markerFor(connectionId);
        return marker?.readOnly === true ? { allowed: false, reason: `${marker.connectionName} is read-only.` } : { allowed: true };
      },
      subscribe: (listener) => markers.subscribe(listener),
      getVersion: () => markers.getVersion(),
    },
    async connection(connectionId) {
      try {
        const saved = await (await options.getRpc()).connections.get({ id: connectionId });
        return { name: saved.name, environment: saved.environment, protected: saved.protected, config: saved.config };
      } catch {
        const marker = markers.markerFor(connectionId);
        return marker === undefined ? { ...UNKNOWN_CONNECTION } : { name: marker.connectionName, environment: marker.environmentId, protected: marker.protected };
      }
    },
    confirm: (request) => options.confirm(request),
    mainViews: options.mainViews,
  };
}
