export { textCheck, oneOfCheck, listCheck, recordCheck, uniqueIds, parseDeclaration, declarationSchema, type DeclarationIssue, type Check, type DeclarationParse } from './declaration-checks';
export { parseFeedDeclaration, parseFeedDeclarations, type FeedDeclaration } from './feed-declaration';
export { feedItemProblem, isFeedStatus, type FeedSinkItem, type FeedSinkStatus } from './feed-item';
export { FEED_ENDED_MESSAGE, FEED_LIMITS } from './feed-limits';
export { isFeedId, subscriptionKey, feedSubscriptionsProblem, type FeedSubscription } from './feed-subscriptions';
