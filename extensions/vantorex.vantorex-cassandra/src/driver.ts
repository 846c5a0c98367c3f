/*
 * Wraps the cassandra-driver client in a small interface whose results have rows by column
 * position, an optional page state and warnings. createDriver builds the client from the settings;
 * each statement then passes through toQueryOptions on the way in and toDriverResult on the way
 * out. Paging is left to the caller, who passes the page state of one result to the next call. If
 * asked to, a load-balancing policy keeps the client to its contact points. Connect first when the
 * data centres are wanted, because they're read from the hosts the client has found.
 */
import cassandra from 'cassandra-driver';
import { VantorexError } from '@shared/errors';
import { APPLICATION_NAME, type DriverOptions } from './settings';

const { Client, auth, policies } = cassandra;
type DriverClient = cassandra.Client;
type Host = cassandra.Host;
type HostMap = cassandra.HostMap;
type ExecutionOptions = cassandra.ExecutionOptions;
type Policy = cassandra.policies.loadBalancing.LoadBalancingPolicy;

/** Map values in the server's order; keys are never compared (-0.0 and 0.0 are two keys in CQL). */
export class CqlMap<K = unknown, V = unknown> {
  readonly entries: Array<[K, V]> = [];
  /**
   * Adds a pair even if an equal key is already there, unlike Map, so nothing from the server is
   * merged or lost. It returns this, as Map does.
   */
  set(key: K, value: V): this {
    this.entries.push([key, value]);
    return this;
  }
  get size(): number {
    return this.entries.length;
  }
  /**
   * The value comes before the key, in the order Map uses for its callback.
   */
  forEach(visit: (value: V, key: K) => void): void {
    for (const [key, value] of this.entries) visit(value, key);
  }
  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.entries[Symbol.iterator]();
  }
}

export interface DriverColumn { name: string; type: unknown }
/**
 * Values in a row follow the order of columns. A missing pageState means that there are no more
 * pages, which is what paging loops test for.
 */
export interface DriverResult {
  columns: DriverColumn[];
  rows: unknown[][];
  pageState?: string;
  warnings: string[];
}

export interface QueryOptions {
  fetchSize?: number;
  pageState?: string;
  prepare?: boolean;
  readTimeoutMs?: number;
  isIdempotent?: boolean;
}

export interface CassandraDriver {
  connect(): Promise<void>;
  execute(query: string, params?: unknown[], options?: QueryOptions): Promise<DriverResult>;
  dataCenters(): string[];
  releaseVersion(): Promise<string>;
  shutdown(): Promise<void>;
}

export const RELEASE_VERSION_CQL = "SELECT release_version FROM system.local WHERE key = 'local'";

/** Hosts are keyed "ip:port" by the driver, IPv6 without brackets. */
export function driverAddress(endpoint: string): string {
  // "[::1]:9042" becomes "::1:9042"; an endpoint without brackets is returned unchanged.
  const match = /^\[([^\]]+)\]:(\d+)$/.exec(endpoint);
  return match ? `${match[1]}:${match[2]}` : endpoint;
}

/**
 * Reads a private field of the driver, which its types don't cover, so a driver update can change
 * it. If it isn't a Map this throws, because carrying on would mean not knowing which hosts to
 * allow. One contact point can resolve to several addresses, hence the lists; repeats are dropped.
 */
export function resolvedAddresses(client: unknown): string[] {
  const map = (client as { controlConnection?: { _resolvedContactPoints?: unknown } }).controlConnection?._resolvedContactPoints;
  if (!(map instanceof Map)) throw new Error("Can't read the resolved contact points to keep the driver to them");
  const out: string[] = [];
  for (const list of map.values() as Iterable<unknown>) {
    if (!Array.isArray(list)) continue;
    for (const address of list) {
      const text = driverAddress(String(address));
      if (!out.includes(text)) out.push(text);
    }
  }
  return out;
}

/** Keeps the driver to the addresses the contact points resolved to, ignoring every other host it discovers. */
export class ContactPointsOnlyPolicy extends policies.loadBalancing.LoadBalancingPolicy {
  /**
   * Unset until init has run, because the addresses are known only once the client has resolved
   * its contact points.
   */
  #allow: Policy | undefined;
  constructor(private readonly child: Policy) {
    super();
  }
  override init(client: DriverClient, hosts: HostMap, callback: Parameters<Policy['init']>[2]): void {
    let addresses: string[];
    try {
      addresses = resolvedAddresses(client);
    } catch (error) {
      // The driver expects init to report through the callback, so the error goes there and isn't
      // thrown. The allow list stays unset, and every host remains ignored.
      callback(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.#allow = new policies.loadBalancing.AllowListPolicy(this.child, addresses);
    this.#allow.init(client, hosts, callback);
  }
  override getDistance(host: Host): cassandra.types.distance {
    // Before init, hosts count as ignored, so the policy doesn't let the driver open connections
    // to one that hasn't been checked against the list.
    return this.#allow ? this.#allow.getDistance(host) : cassandra.types.distance.ignored;
  }
  override newQueryPlan(keyspace: string, info: ExecutionOptions, callback: (error: Error, plan: Iterator<Host>) => void): void {
    if (!this.#allow) {
      // The callback's type asks for a plan even next to an error, so it gets an empty one.
      const empty: Host[] = [];
      callback(new Error('The load-balancing policy is not initialised'), empty[Symbol.iterator]());
      return;
    }
    this.#allow.newQueryPlan(keyspace, info, callback);
  }
  override getOptions(): Map<string, object> {
    // A copy, so that the entry set below doesn't change the inner policy's own map.
    const options = new Map<string, object>(this.#allow ? this.#allow.getOptions() : []);
    // The driver's declared options map holds objects; only its monitor report (off here) reads it.
    options.set('policy', new String('AllowListPolicy'));
    return options;
  }
}

export function clientOptionsFor(options: DriverOptions): ConstructorParameters<typeof Client>[0] {
  const base = new policies.loadBalancing.DefaultLoadBalancingPolicy({ localDc: options.localDataCenter });
  // Optional settings are left out when unset instead of being passed as undefined. 64-bit
  // integers and varints are decoded as BigInt, because a number loses digits beyond 2^53, and
  // maps as CqlMap to keep the server's pairs. With metadata sync off, the driver doesn't load and
  // track schema metadata by itself.
  return {
    contactPoints: [...options.contactPoints],
    localDataCenter: options.localDataCenter,
    ...(options.keyspace !== undefined ? { keyspace: options.keyspace } : {}),
    ...(options.credentials ? { authProvider: new auth.PlainTextAuthProvider(options.credentials.username, options.credentials.password) } : {}),
    ...(options.ssl ? { sslOptions: options.ssl } : {}),
    protocolOptions: { port: options.port },
    socketOptions: { connectTimeout: options.connectTimeoutMs, readTimeout: options.readTimeoutMs },
    policies: { loadBalancing: options.contactPointsOnly ? new ContactPointsOnlyPolicy(base) : base },
    encoding: { map: CqlMap, useBigIntAsLong: true, useBigIntAsVarint: true },
    isMetadataSyncEnabled: false,
    monitorReporting: { enabled: false },
    applicationName: APPLICATION_NAME,
  };
}

export function toQueryOptions(options: QueryOptions): cassandra.QueryOptions {
  // With autoPage off, a call gets one page and the caller decides whether to fetch the next.
  // Options that are undefined are left out, so the client's defaults hold for them.
  return {
    autoPage: false,
    ...(options.fetchSize !== undefined ? { fetchSize: options.fetchSize } : {}),
    ...(options.pageState !== undefined ? { pageState: options.pageState } : {}),
    ...(options.prepare !== undefined ? { prepare: options.prepare } : {}),
    ...(options.readTimeoutMs !== undefined ? { readTimeout: options.readTimeoutMs } : {}),
    ...(options.isIdempotent !== undefined ? { isIdempotent: options.isIdempotent } : {}),
  };
}

/**
 * Lists each repeated name once: for a, b, a, a the third name adds "a" and the fourth finds it
 * already listed. Returns undefined when all names differ.
 */
export function sharedNamesWarning(names: string[]): string | undefined {
  const seen = new Set<string>();
  const shared: string[] = [];
  for (const name of names) {
    if (seen.has(name) && !shared.includes(name)) shared.push(name);
    seen.add(name);
  }
  if (shared.length === 0) return undefined;
  return `Columns with the same name (${shared.map((n) => JSON.stringify(n)).join(', ')}) all show the value of the last one, because the Cassandra driver keeps one value per name. Give each column its own name with AS to see every value.`;
}

export function toDriverResult(result: { columns?: Array<{ name: string; type: unknown }> | null; rows?: ReadonlyArray<{ [name: string]: unknown }> | null; pageState?: string | null; info?: { warnings?: string[] | null } }): DriverResult {
  const columns = (result.columns ?? []).map((c) => ({ name: c.name, type: c.type }));
  // The driver's rows are objects keyed by column name. Columns that share a name therefore all
  // read the same value, which is what the added warning tells the user.
  const rows = (result.rows ?? []).map((row) => columns.map((c) => row[c.name]));
  const warnings = [...(result.info?.warnings ?? [])];
  const shared = sharedNamesWarning(columns.map((c) => c.name));
  if (shared) warnings.push(shared);
  // A null or empty page state is left out, so callers need to test only for undefined.
  return { columns, rows, ...(result.pageState ? { pageState: result.pageState } : {}), warnings };
}

export function releaseVersionOf(result: DriverResult): string {
  const index = result.columns.findIndex((c) => c.name === 'release_version');
  // A missing column, no rows and a value that isn't text all end in the same error below.
  const value = index >= 0 ? result.rows[0]?.[index] : undefined;
  if (typeof value !== 'string' || value === '') throw new VantorexError('UNKNOWN', 'The server returned no release_version');
  return value;
}

export function createDriver(options: DriverOptions): CassandraDriver {
  const client = new Client(clientOptionsFor(options));
  let opening: Promise<void> | undefined;
  const driver: CassandraDriver = {
    // Calls share one attempt, even when they overlap. A failed attempt is kept too, so later
    // calls get the same rejection and a new try needs a new driver.
    connect: () => (opening ??= client.connect()),
    async execute(query, params, queryOptions = {}) {
      const result = await client.execute(query, params ?? [], toQueryOptions(queryOptions));
      return toDriverResult(result);
    },
    dataCenters() {
      const out: string[] = [];
      // Filled as the client connects; until then the list is empty. Hosts with no known data
      // centre are skipped.
      for (const host of client.hosts.values() as Host[]) {
        if (host.datacenter && !out.includes(host.datacenter)) out.push(host.datacenter);
      }
      return out.sort();
    },
    async releaseVersion() {
      return releaseVersionOf(await driver.execute(RELEASE_VERSION_CQL, [], { isIdempotent: true }));
    },
    async shutdown() {
      // Waits for a connect still under way, so that the client isn't shut down in the middle of
      // opening. Its failure is ignored here because the caller of connect already gets it.
      if (opening) await opening.catch(() => undefined);
      await client.shutdown();
    },
  };
  return driver;
}
