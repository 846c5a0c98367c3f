// The page's data-plane client: data ports, session channels, result handles, feeds, the live
// session, completion and finished-execution events.
export * from './data-port-source';
export * from './channel';
export * from './client-errors';
export * from './requests';
export * from './result-handles';
export * from './feed-client';
export * from './live-session';
export * from './completion-client';
export * from './execution-events';
export * from './session-client';
export * from './open-session';
