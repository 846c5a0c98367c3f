import type { RedisDriver } from './driver';
import type { RedisErrorContext } from './errors';

/** The server as HELLO describes it. */
export interface RedisServerInfo {
  product: string;
  version: string;
  mode: string;
  role: string;
  modules: string[];
  /** The connection's client id, when HELLO gave it. */
  clientId?: string;
}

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
