// The PostgreSQL browser test's application, with the PostgreSQL extension laid out beside it.
import { startTestPageApp, type TestPageApp } from '../app/test-page-app';
import { layOutExtension } from './lay-out';

export function startPostgresApp(): Promise<TestPageApp> {
  return startTestPageApp({ pageEntry: 'e2e/postgres/page-entry.ts', pageApi: '__pg', layOutExtension });
}
