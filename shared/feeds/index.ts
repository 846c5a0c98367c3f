export * from './declaration-checks';
export * from './feed-declaration';
export * from './feed-item';
export * from './feed-limits';
export * from './feed-subscriptions';
