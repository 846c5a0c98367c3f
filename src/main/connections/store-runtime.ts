import { createPublished } from '@shared/lifecycle';
import type { ConnectionStore } from './connection-store';

const store = createPublished<ConnectionStore>(
  'The connections store is not ready: it was used before the connections start-up step opened it (that step runs after the secret vault and the extension registry are up), or after quit.',
);

/** Publishes (or clears, at quit) the running store. */
export const setConnectionsStore: (store: ConnectionStore | undefined) => void = store.set;

/** The running store; throws before the connections step ran and after quit. */
export const getConnectionsStore: () => ConnectionStore = store.get;
