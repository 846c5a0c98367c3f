import type { TestProject } from 'vitest/node';
import { startMariaDb } from './servers/mariadb';

/** Runs once per test run: place for servers that every suite shares. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Started in the background: only suites that wait for it pay for its start.
  const mariadb = await startMariaDb();
  project.provide('mariadb', mariadb.info);
  return async () => {
    await mariadb.stop();
  };
}
