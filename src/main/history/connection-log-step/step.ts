// The "connection-log" start-up step: the table's migration at load; recorder, namespace and retention when it runs.
import { getConnectionsStore } from '../../connections/index';
import { currentSettings } from '../../settings/index';
import { getSessionBroker, sessionsRegistrations } from '../../sessions/index';
import type { LogCalls } from '../../logging/index';
import { appOf, atWillQuit } from '../../startup/step';
import { getStorage, registerBackupScrub, registerMigration } from '../../storage/index';
import { registerConnectionLogService } from '../connection-log';
import { CONNECTION_LOG_BACKUP_SCRUB, CONNECTION_LOG_MIGRATION } from '../connection-log-store';

registerMigration(CONNECTION_LOG_MIGRATION.name, CONNECTION_LOG_MIGRATION.version, CONNECTION_LOG_MIGRATION.sql);
registerBackupScrub(CONNECTION_LOG_BACKUP_SCRUB);

export const name = 'connection-log';
/** The step's order: after the sessions and the connection library. */
export const order = 41;

/** Wires the connection log; on failure start-up goes on without it. */
export function run(context: { logger: LogCalls; shell?: Readonly<Record<string, unknown>> }): void {
  try {
    const app = appOf(context);
    const service = registerConnectionLogService({
      db: getStorage().db,
      logger: context.logger,
      broker: getSessionBroker(),
      connectionSource: () => sessionsRegistrations.connectionSources.current(),
      settings: () => currentSettings(),
      connections: getConnectionsStore().events,
    });
    atWillQuit(app, service.unwire);
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    context.logger.error('The connection log is unavailable', { reason });
  }
}
