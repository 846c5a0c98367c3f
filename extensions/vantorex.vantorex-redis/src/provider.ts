// The Redis connector provider: settings, the driver, HELLO, and the test result or a new session.
import type { ConnectParams, ConnectorProvider, TestResult } from '@shared/contracts/extension-api';
import { unlessAborted } from '@shared/async';
import { VantorexError } from '@shared/errors';
import { closeQuietly } from '@shared/lifecycle';
import { createLibraryDriver, type CreateDriver, type RedisDriver, type RedisReply } from './driver';
import { type FeedTiming } from './feed';
import { mapDriverError, type RedisErrorContext } from './errors';
import { errorContextOf } from './security';
import { RedisSession } from './session';
import type { RedisServerInfo } from './session-context';
import { settingsOf } from './settings';

/**
 * Both fields are optional: `createDriver` replaces the library driver for `test` and `connect`
 * alike, while `feedTiming` reaches only the sessions that `connect` makes, and is left out of
 * their options when not set.
 */
export interface RedisProviderOptions {
  createDriver?: CreateDriver;
  feedTiming?: FeedTiming;
}

/** Server names as shown, by their lower-cased name. */
const KNOWN_PRODUCTS: ReadonlyMap<string, string> = new Map([
  ['redis', 'Redis'],
  ['valkey', 'Valkey'],
  ['keydb', 'KeyDB'],
  ['dragonfly', 'Dragonfly'],
]);
/** Modules a server carries built in, never worth listing. */
const BUILT_IN_MODULES: ReadonlySet<string> = new Set(['vectorset']);
/** Known modules in the order they are shown, with their shown names. */
const KNOWN_MODULES: ReadonlyArray<[string, string]> = [
  ['rejson', 'JSON'],
  ['search', 'Search'],
  ['ft', 'Search'],
  ['timeseries', 'TimeSeries'],
  ['bf', 'Bloom'],
  ['graph', 'Graph'],
];

export const CLUSTER_WARNING = 'This server runs in cluster mode: the console and key browser see only this node, and redirections are not followed.';
export const SENTINEL_WARNING = 'This is a Sentinel: it answers Sentinel commands, not the data of the primary it watches.';

/**
 * Decodes a bulk reply without failing: invalid UTF-8 becomes replacement characters. Null,
 * booleans, errors and lists give undefined, which callers treat as a missing field.
 */
const text = (value: RedisReply | undefined): string | undefined => (Buffer.isBuffer(value) ? value.toString('utf8') : typeof value === 'string' ? value : undefined);

/** A flat reply of alternating keys and values as fields, keys lower-cased; a later key wins. */
export function fieldsOf(reply: RedisReply): Map<string, RedisReply> {
  const fields = new Map<string, RedisReply>();
  // A reply that is not a list gives an empty map instead of an error, so `parseHello` reports it
  // as a missing name and version, and a malformed module entry is passed over.
  if (!Array.isArray(reply)) return fields;
  // Stopping at `i + 1` drops a last key that has no value: a list of five items gives at most two
  // fields.
  for (let i = 0; i + 1 < reply.length; i += 2) {
    const key = text(reply[i]);
    if (key !== undefined) fields.set(key.toLowerCase(), reply[i + 1]!);
  }
  return fields;
}

/** The server description of a HELLO reply. */
export function parseHello(reply: RedisReply): RedisServerInfo {
  const fields = fieldsOf(reply);
  const server = text(fields.get('server'));
  const version = text(fields.get('version'));
  // `openConnection` calls this inside its try block, so the error closes the driver and is mapped
  // like a failed connect.
  if (server === undefined || version === undefined) throw new Error('The server answered HELLO without its name and version');
  const modulesReply = fields.get('modules');
  const modules: string[] = [];
  if (Array.isArray(modulesReply)) {
    for (const entry of modulesReply) {
      // Each module entry is itself a flat key and value list, so the same reader serves both
      // levels.
      const name = text(fieldsOf(entry).get('name'));
      if (name !== undefined && name !== '') modules.push(name);
    }
  }
  const info: RedisServerInfo = {
    product: KNOWN_PRODUCTS.get(server.toLowerCase()) ?? server,
    version,
    mode: text(fields.get('mode')) ?? 'standalone',
    role: text(fields.get('role')) ?? 'master',
    modules,
  };
  const id = text(fields.get('id'));
  // An id that is not all digits leaves `clientId` unset; the rest of the description still
  // stands.
  if (id !== undefined && /^\d+$/.test(id)) info.clientId = id;
  return info;
}

/** The modules worth showing: known ones first in their order, then the others sorted, none twice. */
export function shownModules(modules: readonly string[]): string[] {
  const known: string[] = [];
  const others = new Set<string>();
  const present = new Set<string>();
  for (const name of modules) {
    const lower = name.toLowerCase();
    if (BUILT_IN_MODULES.has(lower)) continue;
    if (KNOWN_MODULES.some(([id]) => id === lower)) present.add(lower);
    else others.add(name);
  }
  // Two ids share the shown name Search, hence the check on `known`. For example, `ft`, `Foo`,
  // `rejson`, `search` gives JSON, Search, Foo: the order comes from `KNOWN_MODULES`, not from the
  // server.
  for (const [id, shown] of KNOWN_MODULES) if (present.has(id) && !known.includes(shown)) known.push(shown);
  return [...known, ...[...others].sort((a, b) => a.localeCompare(b))];
}

/** The test result of a server description. */
export function describeServer(info: RedisServerInfo): TestResult {
  const parts = [info.version, info.mode];
  // Both role words are shown as replica; other roles, such as master, add nothing to the text.
  if (info.role === 'replica' || info.role === 'slave') parts.push('replica');
  const modules = shownModules(info.modules);
  if (modules.length > 0) parts.push(modules.join(', '));
  const warnings: Array<{ message: string; text: string; code: string }> = [];
  if (info.mode === 'cluster') warnings.push({ message: CLUSTER_WARNING, text: CLUSTER_WARNING, code: 'cluster_enabled' });
  if (info.mode === 'sentinel') warnings.push({ message: SENTINEL_WARNING, text: SENTINEL_WARNING, code: 'sentinel' });
  const result: TestResult = { serverProduct: info.product, serverVersion: parts.join(' · ') };
  // The property stays absent, not an empty list, when there is nothing to warn of.
  if (warnings.length > 0) result.warnings = warnings;
  return result;
}

const cancelled = () => new VantorexError('CANCELLED', 'The connection attempt was cancelled');

/** An open connection with what the session needs of it. */
export interface OpenedConnection {
  driver: RedisDriver;
  context: RedisErrorContext;
  server: RedisServerInfo;
  settings: ReturnType<typeof settingsOf>;
}

/** Opens and identifies a connection; on failure nothing stays open. */
export async function openConnection(params: ConnectParams, signal: AbortSignal, createDriver: CreateDriver): Promise<OpenedConnection> {
  // Checked before a driver exists, so there is nothing to close. Errors from reading the settings
  // just below also come before the try block and reach the caller unmapped.
  if (signal.aborted) throw cancelled();
  const settings = settingsOf(params);
  const context = errorContextOf(params, settings.driver);
  // Declared outside the try block so that the catch can close it; it is still undefined there if
  // `createDriver` itself threw.
  let driver: RedisDriver | undefined;
  try {
    driver = createDriver(settings.driver);
    await unlessAborted(driver.connect(), signal, cancelled);
    // Without arguments HELLO only describes the server and connection and does not switch the
    // protocol. It must follow `connect`, and an abort ends either wait with the cancelled error.
    const hello = await unlessAborted(driver.send(['HELLO']), signal, cancelled);
    return { driver, context, server: parseHello(hello), settings };
  } catch (error) {
    // Awaited before the rethrow, so the caller learns of the failure only once closing has
    // finished. Connect errors, aborts and an unreadable HELLO reply all pass here.
    await closeQuietly(driver);
    // `connecting` is set last so that it overrides any such field already in the context.
    throw mapDriverError(error, { ...context, connecting: true });
  }
}

/** The connector provider. */
export function createRedisProvider(options: RedisProviderOptions = {}): ConnectorProvider {
  const createDriver = options.createDriver ?? createLibraryDriver;
  return {
    async test(params, signal) {
      const opened = await openConnection(params, signal, createDriver);
      // A test needs only the parsed description, so the connection is closed before the result is
      // built from it.
      await closeQuietly(opened.driver);
      return describeServer(opened.server);
    },
    async connect(params, signal) {
      const opened = await openConnection(params, signal, createDriver);
      // The open driver passes to the session here; unlike `test`, this method does not close it
      // afterwards.
      return new RedisSession({
        driver: opened.driver,
        errorContext: opened.context,
        server: opened.server,
        database: opened.settings.database,
        keySeparator: opened.settings.keySeparator,
        scanCount: opened.settings.scanCount,
        ...(options.feedTiming ? { feedTiming: options.feedTiming } : {}),
      });
    },
  };
}
