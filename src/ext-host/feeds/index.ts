// Live feeds the host serves on a data port.
export { createFeedRoutes } from './feed-routes';
