import type { ConnectParams, TestResult } from '@shared/contracts/extension-api';
import { throwIfAborted, unlessAborted } from '@shared/async';
import { createDriver, type CassandraDriver } from './driver';
import { mapError, type ErrorContext } from './errors';
import { CassandraSession } from './session';
import { SERVER_PRODUCT, hostOf, settingsFor, type CassandraSettings, type DriverOptions } from './settings';

export const CONNECTING = 'Connecting to Cassandra';

type CreateDriver = (options: DriverOptions) => CassandraDriver;

function errorContextOf(settings: CassandraSettings): ErrorContext {
  const first = settings.driver.contactPoints[0]!;
  const servername = settings.driver.ssl?.servername;
  return { host: hostOf(first), port: Number(first.slice(first.lastIndexOf(':') + 1)), ...(servername ? { servername } : {}) };
}

function discard(driver: CassandraDriver): void {
  driver.shutdown().catch(() => undefined);
}

export async function openDriver(create: CreateDriver, settings: CassandraSettings, errorContext: ErrorContext, signal: AbortSignal): Promise<CassandraDriver> {
  const context = { ...errorContext, connecting: true };
  let driver: CassandraDriver | undefined;
  try {
    driver = create(settings.driver);
    await unlessAborted(driver.connect(), signal, CONNECTING);
    return driver;
  } catch (error) {
    if (driver) discard(driver);
    throw mapError(error, context);
  }
}

/** "4.1.5 · dc1, dc2": the version the page compares, then where the driver found nodes. */
export function serverVersionOf(release: string, dataCenters: string[]): string {
  return dataCenters.length > 0 ? `${release} · ${dataCenters.join(', ')}` : release;
}

export function createCassandraProvider(options: { createDriver?: CreateDriver } = {}) {
  const create = options.createDriver ?? createDriver;
  return {
    async test(params: ConnectParams, signal: AbortSignal): Promise<TestResult> {
      throwIfAborted(signal, CONNECTING);
      const settings = settingsFor(params);
      const context = { ...errorContextOf(settings), connecting: true };
      const driver = await openDriver(create, settings, context, signal);
      try {
        const release = await unlessAborted(driver.releaseVersion(), signal, CONNECTING);
        return { serverProduct: SERVER_PRODUCT, serverVersion: serverVersionOf(release, driver.dataCenters()) };
      } catch (error) {
        throw mapError(error, context);
      } finally {
        if (signal.aborted) discard(driver);
        else await driver.shutdown().catch(() => undefined);
      }
    },
    async connect(params: ConnectParams, signal: AbortSignal): Promise<CassandraSession> {
      throwIfAborted(signal, CONNECTING);
      const settings = settingsFor(params);
      const context = errorContextOf(settings);
      const driver = await openDriver(create, settings, context, signal);
      return new CassandraSession(driver, context, settings.fetchSize, settings.driver.keyspace);
    },
  };
}
