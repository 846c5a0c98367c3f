import type { HandlersOf, KindsTable, ValidatorTable } from '@shared/rpc';

/** The host generation a host-event handler serves. */
export interface HostIdentity {
  extensionId: string;
  generation: number;
}

/** A namespace main serves to every host it links from now on. */
export interface HostEventNamespace {
  namespace: string;
  kinds: KindsTable;
  handlers(identity: HostIdentity): HandlersOf<KindsTable>;
  validate?: ValidatorTable;
}

/** The registry of host-event namespaces, in registration order. */
export interface HostEventNamespaces {
  register(namespace: HostEventNamespace): () => void;
  list(): readonly HostEventNamespace[];
}

/** Makes an empty registry of host-event namespaces. */
export function createHostEventNamespaces(): HostEventNamespaces {
  const byName = new Map<string, HostEventNamespace>();
  return {
    register(entry) {
      const name = entry.namespace;
      // "host" is main's own namespace on every control plane.
      if (typeof name !== 'string' || name === '' || name === 'host' || name.includes('.')) {
        throw new TypeError(`Invalid host event namespace "${String(name)}"`);
      }
      if (byName.has(name)) throw new TypeError(`The host event namespace "${name}" is already registered`);
      byName.set(name, entry);
      return () => {
        if (byName.get(name) === entry) byName.delete(name);
      };
    },
    list: () => [...byName.values()],
  };
}
