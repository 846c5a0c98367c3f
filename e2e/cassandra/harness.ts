// The Cassandra browser test's application, with the built Cassandra extension beside it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestPageApp, type TestPageApp } from '../app/test-page-app';

/**
 * Starts the test application on one page entry and copies the extension's built folder into the
 * extensions directory it is handed, so dist/extensions must already hold that folder when
 * startCassandraApp is called.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const EXTENSION = 'vantorex.vantorex-cassandra';

export function startCassandraApp(): Promise<TestPageApp> {
  return startTestPageApp({
    pageEntry: 'e2e/cassandra/page-entry.ts',
    pageApi: '__vx',
    layOutExtension: (extensionsDir) => fs.cpSync(path.join(ROOT, 'dist', 'extensions', EXTENSION), path.join(extensionsDir, EXTENSION), { recursive: true }),
  });
}
