/*
 * Tests a Cassandra connection or opens a session on one. Both paths check the abort signal, turn
 * the parameters into settings and connect through openDriver, which cleans up and maps the error
 * when connecting fails. A test then reads the version and shuts its driver down, while connect
 * hands the driver to the session, which shuts it down on close.
 */
import net from 'node:net';
import type { ConnectParams, TestResult } from '@shared/contracts/extension-api';
import { throwIfAborted, unlessAborted } from '@shared/async';
import { createDriver, type CassandraDriver } from './driver';
import { allTimedOut, mapError, unansweredHandshake, type ErrorContext } from './errors';
import { CassandraSession } from './session';
import { SERVER_PRODUCT, hostOf, settingsFor, type CassandraSettings, type DriverOptions } from './settings';

export const CONNECTING = 'Connecting to Cassandra';

type CreateDriver = (options: DriverOptions) => CassandraDriver;

/**
 * Errors name the first contact point. Parsing has already given each point a port and refused an
 * empty list, so "[::1]:9042" yields host "::1" and port 9042.
 */
function errorContextOf(settings: CassandraSettings): ErrorContext {
  const first = settings.driver.contactPoints[0]!;
  const servername = settings.driver.ssl?.servername;
  return { host: hostOf(first), port: Number(first.slice(first.lastIndexOf(':') + 1)), ...(servername ? { servername } : {}) };
}

/**
 * Starts the shutdown without waiting, for callers that must answer now. The empty catch keeps a
 * failed shutdown from becoming an unhandled rejection.
 */
function discard(driver: CassandraDriver): void {
  driver.shutdown().catch(() => undefined);
}

/** How long the check of a silent TLS handshake waits for a plain TCP connect: a listening port answers at once. */
const LISTEN_CHECK_MS = 2000;

/** Whether something accepts a TCP connection at host and port. */
function listens(host: string, port: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further abort event, so it has to be checked here.
    if (signal.aborted) return resolve(false);
    const socket = net.connect({ host, port });
    // The first outcome settles the answer and releases timer, listener and socket. It runs only
    // from later events, when timer and stop are already set.
    const done = (answer: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
      socket.destroy();
      resolve(answer);
    };
    const stop = () => done(false);
    const timer = setTimeout(stop, LISTEN_CHECK_MS);
    signal.addEventListener('abort', stop, { once: true });
    socket.once('connect', () => done(true));
    socket.once('error', stop);
  });
}

export async function openDriver(create: CreateDriver, settings: CassandraSettings, errorContext: ErrorContext, signal: AbortSignal): Promise<CassandraDriver> {
  const context = { ...errorContext, connecting: true };
  let driver: CassandraDriver | undefined;
  try {
    driver = create(settings.driver);
    await unlessAborted(driver.connect(), signal, CONNECTING);
    return driver;
  } catch (error) {
    // The driver is undefined when create itself threw; then there is nothing to shut down.
    if (driver) discard(driver);
    const mapped = mapError(error, context);
    // Under TLS a server without it answers nothing: every contact point times out although it listens.
    const { host, port } = context;
    // The probe comes last because it opens a socket and can take up to 2 s. An abort during it
    // answers false, so the mapped error is thrown.
    if (settings.driver.ssl !== undefined && mapped.code === 'CONNECTION_FAILED' && allTimedOut(error) && host !== undefined && port !== undefined && (await listens(host, port, signal))) {
      throw unansweredHandshake(context, mapped.detail);
    }
    throw mapped;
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
      // An aborted call stops here, before a driver is created.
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
        // After an abort the caller isn't kept waiting. Otherwise the driver is shut down before
        // the result is returned, and a failed shutdown doesn't replace that result.
        if (signal.aborted) discard(driver);
        else await driver.shutdown().catch(() => undefined);
      }
    },
    async connect(params: ConnectParams, signal: AbortSignal): Promise<CassandraSession> {
      throwIfAborted(signal, CONNECTING);
      const settings = settingsFor(params);
      const context = errorContextOf(settings);
      const driver = await openDriver(create, settings, context, signal);
      // This context has no connecting flag, as openDriver sets it only on its own copy, so later
      // failures aren't taken for connect failures.
      return new CassandraSession(driver, context, settings.fetchSize, settings.driver.keyspace);
    },
  };
}
