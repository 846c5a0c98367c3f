// The page's data-plane client: data ports, session channels, result handles, feeds, the live
// session, completion and finished-execution events.
export { createDataPortSource, type DataPlaneClient, type DataPortSource } from './data-port-source';
export { Channel } from './channel';
export { toClientError, isTransportLoss, dataOf, isSessionGone, toUserFacingSessionError } from './client-errors';
export { dataRequest, nodeRef } from './requests';
export { executionOf, DEFAULT_PAGE_ROWS, Execution, Retained, type ResultHandle } from './result-handles';
export { feedClientOf } from './feed-client';
export { createLiveSession, droppedReason, TransactionLostError, type DropReason, type LiveSessionStatus } from './live-session';
export { hostCompletionOf } from './completion-client';
export { createExecutionEvents, pageExecutionEvents } from './execution-events';
export { statusGuard, createExecuteChain, sessionOperations, createSessionClient, type SessionOperations, type ExecuteCall, type ExecuteMiddleware } from './session-client';
export { createSessionOpener, rerunReadIfSessionGone, type OpenedSession, type SessionOpener } from './open-session';
