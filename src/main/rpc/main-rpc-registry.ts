// The main process's one registry over the main contract.
import { mainContract } from '@shared/contracts/main-contract';
import { mainLogger } from '../logging/index';
import { createRpcRegistry } from './rpc-registry';

/** The registry every namespace-owning step registers with. */
export const mainRpcRegistry = createRpcRegistry(mainContract, { logger: mainLogger });

/** Offers a namespace of the main contract: its handlers and an input schema per method; gives the remover. */
export function registerRpcHandlers(namespace: string, handlers: object, schemas: object): () => void {
  return mainRpcRegistry.register(namespace, handlers, schemas);
}
