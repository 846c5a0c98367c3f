// Live feeds the host serves on a data port.
export { createFeedRoutes, type FeedRoutesOptions } from './feed-routes';
