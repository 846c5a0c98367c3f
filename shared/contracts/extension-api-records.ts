// What crosses the extension seam besides sessions and executions: completion answers, edits and their
// results, and live feeds. The host checks every answer a connector gives against these shapes, since
// an extension's code is only as typed as its author made it.
import type { FeedSinkItem, FeedSinkStatus, FeedSubscription } from '../feeds';

export type { CompletionItem, CompletionList, DocumentEdit, EditMessage, EditResult, EditTarget, KeyValueEdit } from '../validators';
export type { FeedSinkItem, FeedSinkStatus, FeedSubscription } from '../feeds';

/**
 * An edit as the host hands it on: its operation is one the connector declares, the rest is as the page
 * sent it, for the connector to read with `isDocumentEdit` or `isKeyValueEdit`.
 */
export interface EditRequest {
  op: string;
  [member: string]: unknown;
}

/** Where a connector reports a live feed's items and its connection's state. */
export interface FeedSink {
  push(item: FeedSinkItem): void;
  status(status: FeedSinkStatus): void;
}

/** How one subscription of a feed went: an error (anything thrown) or a warning, or neither. */
export interface FeedSubscriptionResult {
  sub: FeedSubscription;
  error?: unknown;
  warning?: { message: string; consoleText?: string };
}

/** A connector's handle of one open feed. */
export interface FeedHandle {
  update(subscriptions: FeedSubscription[], signal: AbortSignal): Promise<FeedSubscriptionResult[]> | FeedSubscriptionResult[];
  close(): Promise<void> | void;
}

/** One source a feed can subscribe to, with how many listen there when the server says. */
export interface FeedSource {
  name: string;
  count?: number;
}

/** What `listFeedSources` answers: the sources, or them with a total and a notice. */
export type FeedSourceList = FeedSource[] | { sources: FeedSource[]; total?: number; notice?: string };

