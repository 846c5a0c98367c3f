// The completion attachments the explorer and the editors meet on.
export { type CompletionAttachments, type CompletionSessionHandle, type SessionCompletionClient, completionAttachments, completionHandleOf, explorerCompletionLink, nodeRefOf } from './attachments';
export { consoleCompletionKey, type ConsoleCompletionFactory, type ConsoleCompletionLink, type ConsoleCompletionTarget } from './console-completion';
