// The `connectionLog` namespace of the main contract: the events main keeps of each saved connection's sessions.
import { z } from 'zod';
import { VANTOREX_ERROR_CODES } from '../errors/index';
import { request, stream } from '../rpc/index';

/** The page's command that opens the Connection Log, given a connection id to show. */
export const SHOW_CONNECTION_LOG_COMMAND = 'connectionLog.show';

/** Events kept per connection: months of daily use, still one short page of reads. */
export const CONNECTION_LOG_MAX_EVENTS_PER_CONNECTION = 1000;
/** Events of one page when the caller names no limit. */
export const CONNECTION_LOG_LIST_DEFAULT_LIMIT = 100;
/** Most events of one page. */
export const CONNECTION_LOG_LIST_MAX_LIMIT = 500;
/** Longest stored message, in UTF-16 code units. */
export const CONNECTION_EVENT_MESSAGE_MAX = 2048;
/** Longest stored hint, in UTF-16 code units. */
export const CONNECTION_EVENT_HINT_MAX = 1024;

export const CONNECTION_EVENT_KINDS = Object.freeze(['connected', 'disconnected', 'idle-timeout', 'failed'] as const);
export type ConnectionEventKind = (typeof CONNECTION_EVENT_KINDS)[number];

const ConnectionId = z.string().min(1).max(256);
const Time = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const ConnectionEventSchema = z.strictObject({
  id: z.number().int().min(1),
  connectionId: ConnectionId,
  at: Time,
  kind: z.enum(CONNECTION_EVENT_KINDS),
  code: z.enum(VANTOREX_ERROR_CODES).optional(),
  message: z.string().max(CONNECTION_EVENT_MESSAGE_MAX).optional(),
  hint: z.string().max(CONNECTION_EVENT_HINT_MAX).optional(),
  idleMinutes: z.number().min(0).optional(),
  reconnect: z.boolean(),
});
export type ConnectionEvent = z.infer<typeof ConnectionEventSchema>;

export const connectionLogInputSchemas = Object.freeze({
  list: z.strictObject({ connectionId: ConnectionId, before: Time.optional(), limit: z.number().min(0).max(CONNECTION_LOG_LIST_MAX_LIMIT).optional() }),
  clear: z.strictObject({ connectionId: ConnectionId }),
  onEvent: z.undefined(),
});

/** A page of a connection's events, newest first. */
export const ConnectionLogPageSchema = z.strictObject({ events: z.array(ConnectionEventSchema), nextBefore: Time.optional() });
/** A page of a connection's events. */
export type ConnectionLogPage = z.infer<typeof ConnectionLogPageSchema>;

export const CONNECTION_LOG_KINDS = Object.freeze({
  list: request(connectionLogInputSchemas.list, ConnectionLogPageSchema),
  clear: request(connectionLogInputSchemas.clear, z.strictObject({ deleted: z.number().int().min(0) })),
  onEvent: stream(connectionLogInputSchemas.onEvent, ConnectionEventSchema),
});

export { parseConnectionLogSettings } from './settings-connection-log';
