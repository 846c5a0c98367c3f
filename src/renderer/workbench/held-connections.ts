// The palette lists the window's connections from a list the page already follows, when a feature
// lends one under this key: opening it then asks main for no list of every saved connection, whose
// answer costs main and the page more than the rest of the opening together.
import type { ConnectionConfig } from '@shared/contracts/connections';
import { registryKey, type RegistryKey } from '../platform/features/index';

/**
 * The window's connections as main last listed them, while nothing since has changed them, or as
 * the list on its way brings them; else nothing (and an answer of nothing), and main is asked.
 */
export const heldConnectionsKey: RegistryKey<() => Promise<readonly ConnectionConfig[] | undefined> | undefined> = registryKey('workbench.heldConnections');
