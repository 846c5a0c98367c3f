import type { ConnectionStore } from './connection-store';

let published: ConnectionStore | undefined;

/** Publishes (or clears, at quit) the running store. */
export function setConnectionsStore(store: ConnectionStore | undefined): void {
  published = store;
}

/** The running store; throws before the connections step ran and after quit. */
export function getConnectionsStore(): ConnectionStore {
  if (published === undefined) {
    throw new Error('The connections store is not ready: it was used before the connections start-up step opened it (that step runs after the secret vault and the extension registry are up), or after quit.');
  }
  return published;
}
