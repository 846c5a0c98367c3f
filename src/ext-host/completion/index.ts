export { completionRouteBuilder } from './completion-host-routes';
