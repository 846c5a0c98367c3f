// Connect parameters for the run's MariaDB server, shared by this extension's tests.
import { readFileSync } from 'node:fs';
import { inject } from 'vitest';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { mariadbReady, type MariaDbInfo } from '../../../test/servers/mariadb';

/**
 * `inject` reads what the run's global setup provided, so call this from inside a Vitest test run.
 */
export async function server(): Promise<MariaDbInfo> {
  return mariadbReady(inject('mariadb'));
}

export type Account = keyof MariaDbInfo['accounts'];

/**
 * `extra.config` is spread last and so overrides any default here, even `user`, while
 * `auth.username` stays the account's. An empty `extra.password` still replaces the real one,
 * because only null or undefined falls back.
 */
export function paramsFor(info: MariaDbInfo, account: Account, extra: {
  tls?: ConnectParams['tls'];
  config?: Record<string, unknown>;
  password?: string;
} = {}): ConnectParams {
  const { user, password } = info.accounts[account];
  return {
    config: { host: info.host, port: info.port, database: info.database, user, connectTimeoutSeconds: 5, ...extra.config },
    auth: { method: 'password', username: user, secrets: { password: extra.password ?? password } },
    ...(extra.tls ? { tls: extra.tls } : {}),
  };
}

/**
 * Reads the file on each call; another `ca` path makes the client verify against that authority
 * instead.
 */
export function verifyFull(info: MariaDbInfo, ca = info.files.ca): NonNullable<ConnectParams['tls']> {
  return { mode: 'verify-full', ca: [readFileSync(ca, 'utf8')], minVersion: 'TLSv1.2' };
}

/**
 * Never aborts: its controller is dropped at once.
 */
export const signal = () => new AbortController().signal;
