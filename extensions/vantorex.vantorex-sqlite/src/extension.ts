// The SQLite connector extension: one provider for the connector "sqlite".
import path from 'node:path';
import type { ActivationContext, ConnectorProvider } from '@shared/contracts/extension-api';
import { createSqliteProvider } from './provider';
import { warmSessionPath } from './warm-session-path';
import { createWorkerSpawner } from './worker-client';

export function activate(context: ActivationContext): void {
  const spawner = createWorkerSpawner({ entry: path.join(context.extensionPath, 'dist', 'worker.js') });
  const provider: ConnectorProvider = createSqliteProvider({ spawner });
  context.registerConnectorProvider('sqlite', provider);
  // Before a first connect asks for anything: a first result then pays less for code that never ran.
  spawner.prepareSpare?.();
  setImmediate(() => warmSessionPath());
}
