// The types the host's route modules and result stores share with the data plane that wires them in.
export type { DataPlaneHandlers, RouteContext, ServerRoutes } from './route-seams';
export type { HostResultStores, RetainedExecutionLike, RetainedReads } from './result-store-seams';
export type { Declarations, ModuleServices } from './module-services';
