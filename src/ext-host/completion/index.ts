export * from './completion-routes';
export { completionRouteBuilder } from './completion-host-routes';
