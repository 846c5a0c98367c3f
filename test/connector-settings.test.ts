// Every connector's number settings, checked against its own settings schema: what the dialog's form
// refuses, a hand-edited file or a create call must be refused with too, and an absent setting takes
// the schema's default.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { settingsFor as cassandraSettings } from '../extensions/vantorex.vantorex-cassandra/src/settings';
import cassandraSchema from '../extensions/vantorex.vantorex-cassandra/schemas/config.json';
import { settingsFor as dynamoSettings } from '../extensions/vantorex.vantorex-dynamodb/src/settings';
import dynamoSchema from '../extensions/vantorex.vantorex-dynamodb/schemas/config.json';
import { settingsFor as searchSettings } from '../extensions/vantorex.vantorex-elasticsearch/src/settings';
import elasticsearchSchema from '../extensions/vantorex.vantorex-elasticsearch/schemas/elasticsearch-config.json';
import opensearchSchema from '../extensions/vantorex.vantorex-elasticsearch/schemas/opensearch-config.json';
import { settingsFor as mongoSettings } from '../extensions/vantorex.vantorex-mongodb/src/settings';
import mongoSchema from '../extensions/vantorex.vantorex-mongodb/schemas/config.json';
import { connectSettingsFor as mysqlSettings } from '../extensions/vantorex.vantorex-mysql/src/settings';
import mysqlSchema from '../extensions/vantorex.vantorex-mysql/schemas/config.json';
import { clientConfigFor as postgresSettings } from '../extensions/vantorex.vantorex-postgres/src/settings';
import postgresSchema from '../extensions/vantorex.vantorex-postgres/schemas/config.json';
import { settingsOf as redisSettings } from '../extensions/vantorex.vantorex-redis/src/settings';
import redisSchema from '../extensions/vantorex.vantorex-redis/schemas/config.json';
import { resolveConfig as sqliteSettings } from '../extensions/vantorex.vantorex-sqlite/src/settings';
import sqliteSchema from '../extensions/vantorex.vantorex-sqlite/schemas/settings.json';

/**
 * Runs while the module loads, because CONNECTORS below puts this path in SQLite's base config.
 * The empty file written next means that path names a real file whenever the SQLite settings are
 * read.
 */
const sqliteFile = path.join(mkdtempSync(path.join(tmpdir(), 'vx-settings-')), 'data.db');
writeFileSync(sqliteFile, '');

/** A connector: its schema, the least config it connects with, and each number setting as it reads it back. */
interface Connector {
  /**
   * Must be unique: the cases carry just this name, and the test finds its connector again by it.
   */
  name: string;
  schema: { properties: Record<string, object> };
  /**
   * Spread beneath the setting under test. It should hold no bounded number setting itself, or the
   * 'absent' case would read that value instead of the schema's default.
   */
  base: Record<string, unknown>;
  /**
   * Answers under the schema's own property names and in the schema's units, so a value can be
   * compared with what was put in. A number setting left out here reads as undefined and fails
   * against its minimum.
   */
  read(config: Record<string, unknown>): Record<string, number | undefined>;
}

const paramsOf = (config: Record<string, unknown>): ConnectParams => ({ config, auth: { method: 'none', secrets: {} } });
/**
 * For the connectors whose settings are read with a sign-in, MySQL and PostgreSQL; the others get
 * the 'none' method above.
 */
const withPassword = (config: Record<string, unknown>): ConnectParams => ({ config, auth: { method: 'password', username: 'app', secrets: { password: 'pw' } } });

const CONNECTORS: Connector[] = [
  {
    name: 'Cassandra', schema: cassandraSchema, base: { contactPoints: '127.0.0.1', localDataCenter: 'dc1' },
    read: (config) => {
      const { driver, fetchSize } = cassandraSettings(paramsOf(config));
      // The driver holds milliseconds while the schema speaks of seconds, so a setting of 5 comes
      // back as 5000 and is divided to 5 again.
      return { port: driver.port, connectTimeoutSeconds: driver.connectTimeoutMs / 1000, readTimeoutSeconds: driver.readTimeoutMs / 1000, fetchSize };
    },
  },
  {
    name: 'DynamoDB', schema: dynamoSchema, base: { endpoint: 'http://localhost:8000' },
    read: (config) => {
      const s = dynamoSettings(paramsOf(config));
      // The threshold is kept in bytes: 64 MiB comes back as 67108864 and is divided to 64.
      return { maxAttempts: s.maxAttempts, pageSize: s.pageSize, scanBudgetPages: s.scanBudgetPages, fullScanThresholdMiB: s.fullScanThresholdBytes / 1_048_576 };
    },
  },
  ...([['Elasticsearch', elasticsearchSchema, 'elasticsearch'], ['OpenSearch', opensearchSchema, 'opensearch']] as const).map(([name, schema, distribution]): Connector => ({
    name, schema, base: { nodes: 'http://127.0.0.1:9200' },
    // One settings function serves both distributions, so the distribution is passed along from
    // the table row.
    read: (config) => ({ requestTimeoutSeconds: searchSettings(paramsOf(config), distribution).requestTimeoutMs / 1000 }),
  })),
  {
    name: 'MongoDB', schema: mongoSchema, base: { hosts: '127.0.0.1' },
    read: (config) => {
      const s = mongoSettings(paramsOf(config));
      // With no seed the port is undefined, and a missing timeout option becomes NaN; neither
      // equals a bound, so both fail the case instead of passing quietly.
      return { port: s.seeds[0]?.port, connectTimeoutSeconds: Number(s.options['connectTimeoutMS']) / 1000, sampleSize: s.sampleSize };
    },
  },
  {
    name: 'MySQL', schema: mysqlSchema, base: { host: '127.0.0.1', user: 'app' },
    read: (config) => {
      const s = mysqlSettings(withPassword(config));
      return { port: s.endpoint.port, connectTimeoutSeconds: s.connectTimeoutMs / 1000 };
    },
  },
  {
    name: 'PostgreSQL', schema: postgresSchema, base: { host: '127.0.0.1', user: 'app' },
    read: (config) => {
      const s = postgresSettings(withPassword(config));
      return { port: s.address.port, connectTimeoutSeconds: s.connectTimeoutMs / 1000 };
    },
  },
  {
    name: 'Redis', schema: redisSchema, base: { host: '127.0.0.1' },
    read: (config) => {
      const s = redisSettings(paramsOf(config));
      return { port: s.driver.port, database: s.database, connectTimeoutSeconds: s.driver.connectTimeoutMs / 1000, scanCount: s.scanCount };
    },
  },
  { name: 'SQLite', schema: sqliteSchema, base: { file: sqliteFile }, read: (config) => ({ busyTimeoutMs: sqliteSettings(paramsOf(config)).busyTimeoutMs }) },
];

/**
 * The order matches the placeholders in the test title. An expected undefined stands for a schema
 * without a default: the setting must then read as undefined too.
 */
type Case = [connector: string, key: string, what: string, value: number | undefined, expected: 'refused' | number | undefined];

/**
 * Built from the schemas at load, so a number setting added to a schema gets its cases without a
 * change here, provided the connector's `read` answers it. An integer property gives six cases, a
 * number property five, any other type none.
 */
const CASES: Case[] = CONNECTORS.flatMap((connector) => Object.entries(connector.schema.properties).flatMap(([key, declared]): Case[] => {
  const property: { type?: string; minimum?: number; maximum?: number; default?: number } = declared;
  if (property.type !== 'integer' && property.type !== 'number') return [];
  const { minimum, maximum } = property;
  // Thrown while the cases are being built, so an unbounded number setting fails the whole file,
  // not one case.
  if (minimum === undefined || maximum === undefined) throw new Error(`${connector.name}'s ${key} has no bounds`);
  // A whole step keeps an integer's outside values whole, so they are refused for their range and
  // not as fractions: bounds of 1 and 100 give 0 and 101. The separate fraction case tries 1.5,
  // which lies inside those bounds.
  const step = property.type === 'integer' ? 1 : 0.5;
  return [
    [connector.name, key, 'absent', undefined, property.default],
    [connector.name, key, 'the minimum', minimum, minimum],
    [connector.name, key, 'the maximum', maximum, maximum],
    [connector.name, key, 'below the minimum', minimum - step, 'refused'],
    [connector.name, key, 'above the maximum', maximum + step, 'refused'],
    ...(property.type === 'integer' ? [[connector.name, key, 'a fraction', minimum + 0.5, 'refused'] satisfies Case] : []),
  ];
}));

describe('the number settings of every connector', () => {
  it('reads each one the schema declares', () => {
    // A schema with no number setting adds no cases and would otherwise go unnoticed. Names from
    // CONNECTORS are not made unique, so a repeated name fails here as well.
    const connectors = new Set(CASES.map(([name]) => name));
    expect([...connectors].sort()).toEqual(CONNECTORS.map((c) => c.name).sort());
  });

  it.each(CASES)('%s: %s %s (%s) is %s', (name, key, _what, value, expected) => {
    const connector = CONNECTORS.find((c) => c.name === name)!;
    // An absent setting is left out of the config, not set to undefined. The copy keeps one case
    // from changing the base of the next.
    const config = value === undefined ? { ...connector.base } : { ...connector.base, [key]: value };
    if (expected === 'refused') {
      // The error must be thrown while the settings are read and carry this code; any other error
      // fails the case.
      expect(() => connector.read(config)).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG' }));
    } else {
      expect(connector.read(config)[key]).toBe(expected);
    }
  });
});
