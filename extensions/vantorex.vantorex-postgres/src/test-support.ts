// Test support: connect parameters for the run's servers and a session opener that cleans up.
import type { ConnectParams, ConnectTls } from '@shared/contracts/extension-api';
import { postgresServers, type PostgresServers } from '../../../test/servers/postgres';
import { createPostgresProvider } from './provider';
import type { PostgresSession } from './session';

export { adminClient, createDatabase, postgresServers, type PostgresServers } from '../../../test/servers/postgres';

/** Parameters for the superuser with scram, optionally through the bouncer or with TLS. */
export function paramsFor(servers: PostgresServers, options: {
  database?: string;
  user?: string;
  password?: string;
  port?: number;
  host?: string;
  tls?: ConnectTls;
  method?: ConnectParams['auth']['method'];
} = {}): ConnectParams {
  const method = options.method ?? 'password';
  const secret = options.password ?? servers.password;
  const params: ConnectParams = {
    config: { host: options.host ?? servers.host, port: options.port ?? servers.port, database: options.database ?? 'postgres', connectTimeoutSeconds: 10 },
    auth: { method, username: options.user ?? servers.user, secrets: method === 'awsIam' ? { token: secret } : { password: secret } },
  };
  if (options.tls) params.tls = options.tls;
  return params;
}

/** Verify-full TLS with the run's CA. */
export function verifyFull(servers: PostgresServers, extra: Partial<ConnectTls> = {}): ConnectTls {
  return { mode: 'verify-full', ca: [servers.tls.ca], minVersion: 'TLSv1.2', ...extra } as ConnectTls;
}

/** Opens sessions and closes every one after the test. */
export function sessionOpener() {
  const open: PostgresSession[] = [];
  return {
    async connect(params: ConnectParams): Promise<PostgresSession> {
      const session = (await createPostgresProvider().connect(params, new AbortController().signal)) as PostgresSession;
      open.push(session);
      return session;
    },
    async closeAll(): Promise<void> {
      await Promise.all(open.splice(0).map((session) => session.close()));
    },
  };
}

/** Every row of a statement through its handle, in pages of `pageRows`. */
export async function readAll(session: PostgresSession, text: string, pageRows = 100): Promise<unknown[][]> {
  const handle = await session.execute({ text }, new AbortController().signal);
  const rows: unknown[][] = [];
  for (;;) {
    const page = await (handle.fetch as (n: number, s: AbortSignal) => Promise<{ rows: unknown[][]; done: boolean }>)(pageRows, new AbortController().signal);
    rows.push(...page.rows);
    if (page.done) break;
  }
  await (handle.close as () => Promise<void>)();
  return rows;
}

export { postgresServers as servers };
