// The feeds part of the views: the feed tabs the page installs.
export { installAppFeeds } from './install-app-feeds';
