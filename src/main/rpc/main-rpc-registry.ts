// The main process's one registry over the main contract.
import { mainContract, type MainContractKinds } from '@shared/contracts/main-contract';
import type { HandlersOf } from '@shared/rpc';
import { mainLogger } from '../logging/index';
import { createRpcRegistry, type InputSchemasOf, type RpcRegistry } from './rpc-registry';

/** The registry every namespace-owning step registers with. */
export const mainRpcRegistry = createRpcRegistry(mainContract, { logger: mainLogger });

/** Registers one namespace of the main contract, its handlers and input schemas checked against it. */
export type NamespaceRegister<N extends keyof MainContractKinds> = (
  namespace: N,
  handlers: HandlersOf<MainContractKinds[N]>,
  schemas: InputSchemasOf<MainContractKinds[N]>,
) => () => void;

/** The registry over the main contract. */
export type MainRpcRegistry = RpcRegistry<MainContractKinds>;

/** Offers a namespace of the main contract: its handlers and an input schema per method; gives the remover. */
export function registerRpcHandlers<N extends keyof MainContractKinds>(
  namespace: N,
  handlers: HandlersOf<MainContractKinds[N]>,
  schemas: InputSchemasOf<MainContractKinds[N]>,
): () => void {
  return mainRpcRegistry.register(namespace, handlers, schemas);
}
