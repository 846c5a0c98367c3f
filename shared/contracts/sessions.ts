// The `sessions` namespace of the main contract: its inputs, its answers and the state stream's records.
import { z } from 'zod';
import { request, stream } from '../rpc/index';
import { connectLimitMs, savedConnectLimitMs } from './connect-limits';

/** Bounds of the sessions namespace's records. */
export const SESSIONS_LIMITS = Object.freeze({
  id: 256,
  text: 256,
  message: 16_384,
  fields: 256,
  sessionIds: 1000,
  warnings: 64,
  warning: 4096,
  maxDropAfterMs: 60_000,
});

const id = z.string().min(1).max(SESSIONS_LIMITS.id);
const record = z.record(z.string().max(SESSIONS_LIMITS.text), z.unknown());
const secrets = z.record(z.string().min(1).max(SESSIONS_LIMITS.text), z.string()).refine((value) => Object.keys(value).length <= SESSIONS_LIMITS.fields);
const auth = z.strictObject({ method: z.string().min(1).max(64), username: z.string().max(SESSIONS_LIMITS.text).optional() });

/** Reasons a page may give for closing a session. */
export const SESSION_CLOSE_REASONS = Object.freeze(['user', 'workspace-switch', 'connection-deleted', 'reconnect', 'page-closed'] as const);

/** Input schemas of the `sessions` namespace, by method. */
export const sessionsInputSchemas = Object.freeze({
  test: z.strictObject({ connectorId: id, config: record, secrets: secrets.optional(), auth: auth.optional(), extras: record.optional() }),
  open: z.union([
    z.strictObject({ connectionId: id, connectorId: id, config: record, auth }),
    z.strictObject({ connectionId: id, transientSecrets: secrets.optional() }),
  ]),
  close: z.union([
    id,
    z.strictObject({ sessionId: id, reason: z.enum(SESSION_CLOSE_REASONS), dropAfterMs: z.int().min(0).max(SESSIONS_LIMITS.maxDropAfterMs).optional() }),
  ]),
  transactionState: z.strictObject({ sessionIds: z.array(id).max(SESSIONS_LIMITS.sessionIds) }),
  onStateChanged: z.undefined(),
  restorable: z.undefined().optional(),
});

export type SessionOpenInput = z.infer<typeof sessionsInputSchemas.open>;

export const SessionTestResultSchema = z.strictObject({
  serverProduct: z.string().max(SESSIONS_LIMITS.text),
  serverVersion: z.string().max(SESSIONS_LIMITS.text),
  warnings: z.array(z.string().max(SESSIONS_LIMITS.warning)).max(SESSIONS_LIMITS.warnings).optional(),
});
export type SessionTestResult = z.infer<typeof SessionTestResultSchema>;

export const SessionOpenResultSchema = z.strictObject({
  sessionId: id,
  connectorId: id,
  extensionId: id,
  serverVersion: z.string().max(SESSIONS_LIMITS.text).nullable(),
});

export const SessionTransactionStateResultSchema = z.strictObject({
  sessions: z.array(z.strictObject({ sessionId: id, inTransaction: z.union([z.boolean(), z.literal('unknown')]) })).max(SESSIONS_LIMITS.sessionIds),
});

/** One state change as a window receives it. */
export const SessionStateChangeSchema = z.strictObject({
  sessionId: id,
  connectionId: id,
  connectorId: id,
  extensionId: id,
  state: z.enum(['opening', 'open', 'failed', 'closed']),
  error: z.strictObject({
    code: z.string().min(1).max(64),
    message: z.string().max(SESSIONS_LIMITS.message),
    detail: z.string().max(SESSIONS_LIMITS.message).optional(),
    hint: z.string().max(SESSIONS_LIMITS.message).optional(),
  }).optional(),
  closeReason: z.string().min(1).max(64).optional(),
  idleMinutes: z.int().min(0).optional(),
  droppedAfterMs: z.int().min(0).optional(),
});
/** One state change as a window receives it. */
export type SessionStateChangeRecord = z.infer<typeof SessionStateChangeSchema>;

export const SESSIONS_KINDS = Object.freeze({
  test: request(sessionsInputSchemas.test, SessionTestResultSchema),
  // A connect carries its connection's connect time-out; a saved connection's is main's to read, so the page
  // waits beyond any a connection may name and the connect ends by the deadline of its own setting.
  open: request(sessionsInputSchemas.open, SessionOpenResultSchema, {
    callTimeout: (input) => {
      const config = (input as { config?: unknown } | undefined)?.config;
      return config === undefined ? savedConnectLimitMs('pageCall') : connectLimitMs(config, 'pageCall');
    },
  }),
  close: request(sessionsInputSchemas.close, z.void()),
  transactionState: request(sessionsInputSchemas.transactionState, SessionTransactionStateResultSchema),
  onStateChanged: stream(sessionsInputSchemas.onStateChanged, SessionStateChangeSchema),
  /** The connections open in the pages that went with the browser, for the window opened again to connect; taken once. */
  restorable: request(sessionsInputSchemas.restorable, z.array(id).max(SESSIONS_LIMITS.sessionIds)),
});
