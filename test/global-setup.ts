import type { TestProject } from 'vitest/node';
import { POSTGRES_READY_FILE_KEY, startPostgresInBackground } from './servers/postgres-cluster';
import { startMariaDb } from './servers/mariadb';
import { startRedisInBackground } from './servers/redis';

declare module 'vitest' {
  export interface ProvidedContext {
    [POSTGRES_READY_FILE_KEY]: string;
  }
}

/** Runs once per test run: place for servers that every suite shares. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // All start in the background; only the suites that use one wait for it.
  const postgres = startPostgresInBackground();
  project.provide(POSTGRES_READY_FILE_KEY, postgres.readyFile);
  const mariadb = await startMariaDb();
  project.provide('mariadb', mariadb.info);
  const redis = await startRedisInBackground();
  project.provide('redis', redis.info);
  return async () => {
    await Promise.all([postgres.stop(), mariadb.stop(), redis.stop()]);
  };
}
