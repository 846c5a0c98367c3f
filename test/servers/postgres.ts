// What a suite uses of the run's PostgreSQL: the servers once up, and a database of its own.
import pg from 'pg';
import { inject } from 'vitest';
import { awaitPostgresServers, POSTGRES_READY_FILE_KEY, type PostgresServers } from './postgres-cluster';

export type { PostgresServers } from './postgres-cluster';

/** The run's servers, once they answer. */
export async function postgresServers(): Promise<PostgresServers> {
  return await awaitPostgresServers(inject(POSTGRES_READY_FILE_KEY));
}

/** A superuser client of a database of the run's cluster; the caller ends it. */
export async function adminClient(servers: PostgresServers, database = 'postgres'): Promise<pg.Client> {
  const client = new pg.Client({ host: servers.host, port: servers.port, user: servers.user, password: servers.password, database });
  await client.connect();
  return client;
}

/** A fresh database for one suite, made from template0, optionally filled by `setupSql`. */
export async function createDatabase(servers: PostgresServers, name: string, setupSql?: string): Promise<string> {
  const admin = await adminClient(servers);
  try {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await admin.query(`CREATE DATABASE "${name}" TEMPLATE template0`);
    await admin.query(`GRANT ALL ON DATABASE "${name}" TO PUBLIC`);
  } finally {
    await admin.end();
  }
  if (setupSql) {
    const client = await adminClient(servers, name);
    try {
      await client.query(setupSql);
    } finally {
      await client.end();
    }
  }
  return name;
}
