// The page-wide feed directory: which live feeds each connection offers.
export { type FeedDirectory, feedsOf, onFeedDirectoryChange, setFeedDirectory } from './feed-directory';
