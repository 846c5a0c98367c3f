/*
 * Defines what a session shares with its operations, including the signal that aborts when it
 * closes.
 */
import type { CassandraDriver } from './driver';
import type { ErrorContext } from './errors';

export interface SessionContext {
  driver: CassandraDriver;
  errorContext: ErrorContext;
  fetchSize: number;
  keyspace?: string;
  closed: AbortSignal;
}
