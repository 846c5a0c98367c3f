// Execution events: what a host reports to main's namespace "execution", and what a window's stream carries.
import { z } from 'zod';
import { VANTOREX_ERROR_CODES } from '../errors/index';
import { request, stream } from '../rpc/index';
import { EXECUTION_END_REASONS as HOST_END_REASONS, MAX_DATA_ID_LENGTH, MAX_EXECUTE_TEXT_LENGTH, MAX_NAME_LENGTH } from './data-plane-records';

/** The host-event namespace of execution events. */
export const EXECUTION_EVENTS_NAMESPACE = 'execution';

/** Every end reason; "host-gone" is main's own. */
export const EXECUTION_END_REASONS = Object.freeze([...HOST_END_REASONS, 'host-gone'] as const);

/** Longest statement text main keeps of an event (UTF-16 units); the history indexes it in full. */
export const MAX_STATEMENT_LENGTH = 1_048_576;
/** Longest error message main keeps of an event. */
export const MAX_EVENT_ERROR_MESSAGE_LENGTH = 16_384;
/** Longest statement text, in UTF-8 bytes, a window's event carries; enough for the console's own line. */
export const MAX_WINDOW_EVENT_TEXT_BYTES = 65_536;

const id = z.string().min(1).max(MAX_DATA_ID_LENGTH);
const name = z.string().min(1).max(MAX_NAME_LENGTH);
const time = z.number().finite().min(0);

const startedShape = {
  executionId: id,
  sessionId: id,
  connectionId: z.string().min(1).max(256),
  connectorId: z.string().min(1).max(256),
  text: z.string().max(MAX_EXECUTE_TEXT_LENGTH),
  language: name.optional(),
  source: z.strictObject({ kind: name, id: z.string().max(MAX_NAME_LENGTH).optional() }).optional(),
  purpose: name.optional(),
  startedAt: time,
};
const finishedShape = {
  ...startedShape,
  status: z.enum(['ok', 'error', 'cancelled']),
  rowsFetched: z.int().min(0),
  rowsAffected: z.int().min(0).optional(),
  /** The statement succeeded but the session's next statement ended the reading of its rows. */
  rowsCut: z.literal(true).optional(),
  errorCode: z.enum(VANTOREX_ERROR_CODES).optional(),
  errorMessage: z.string().max(MAX_EXECUTE_TEXT_LENGTH).optional(),
  finishedAt: time,
  durationMs: time,
};

/** A started event as main passes it on. */
export const ExecutionStartedEventSchema = z.strictObject({ ...startedShape, extensionId: z.string().min(1).max(256) });
/** A started event as main passes it on. */
export type ExecutionStartedEvent = z.infer<typeof ExecutionStartedEventSchema>;

/** A finished event as main passes it on. */
export const ExecutionFinishedEventSchema = z.strictObject({
  ...finishedShape,
  extensionId: z.string().min(1).max(256),
  reason: z.enum(EXECUTION_END_REASONS).optional(),
});
/** A finished event as main passes it on. */
export type ExecutionFinishedEvent = z.infer<typeof ExecutionFinishedEventSchema>;

/** A started event as a host reports it. */
export const HostExecutionStartedSchema = z.strictObject(startedShape);
/** A finished event as a host reports it ("host-gone" is not a host's to say). */
export const HostExecutionFinishedSchema = z.strictObject({ ...finishedShape, reason: z.enum(HOST_END_REASONS).optional() });
/** A started event as a host reports it. */
export type HostExecutionStarted = z.infer<typeof HostExecutionStartedSchema>;
/** A finished event as a host reports it. */
export type HostExecutionFinished = z.infer<typeof HostExecutionFinishedSchema>;

/** Its methods, both requests that answer nothing. */
export const EXECUTION_EVENT_KINDS = Object.freeze({
  started: request(HostExecutionStartedSchema, z.void()),
  finished: request(HostExecutionFinishedSchema, z.void()),
});
/** The validators of the "execution" namespace, by method. */
export const executionEventValidators = Object.freeze({ started: EXECUTION_EVENT_KINDS.started.input, finished: EXECUTION_EVENT_KINDS.finished.input });

/** A finished event as a window receives it: its text cut to a byte limit, with the length before the cut. */
export const WindowExecutionFinishedEventSchema = ExecutionFinishedEventSchema.extend({
  text: z.string().max(MAX_WINDOW_EVENT_TEXT_BYTES),
  errorMessage: z.string().max(MAX_EVENT_ERROR_MESSAGE_LENGTH).optional(),
  textLength: z.int().min(0),
});
/** A finished event as a window receives it. */
export type WindowExecutionFinishedEvent = z.infer<typeof WindowExecutionFinishedEventSchema>;

/** Input schemas of the main contract's `executionEvents` namespace. */
export const executionEventsInputSchemas = Object.freeze({ onFinished: z.undefined() });
export const EXECUTION_EVENTS_MAIN_KINDS = Object.freeze({ onFinished: stream(executionEventsInputSchemas.onFinished, WindowExecutionFinishedEventSchema) });
