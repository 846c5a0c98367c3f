// The host's data plane: the data-port server and what retained results it reads.
export type { ServerRoutes } from './data-plane-server';
export type { HostResultStores } from './streaming-result-stores';
export type { RouteContext } from './data-plane-server';
export type { ModuleServices } from './module-services';
