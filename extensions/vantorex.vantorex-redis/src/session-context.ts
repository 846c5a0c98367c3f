import type { RedisDriver } from './driver';
import type { RedisServerInfo } from './provider';
import type { RedisErrorContext } from './errors';

/** What the session gives every module of the connector. */
export interface RedisSessionContext {
  /** The main connection, on which console commands run. */
  driver: RedisDriver;
  errorContext: RedisErrorContext;
  server: RedisServerInfo;
  database: number;
  keySeparator: string;
  scanCount: number;
  /** Fires when the session starts closing; modules hang their clean-up on it. */
  closed: AbortSignal;
}
