/*
 * Runs the dialog model's functions on plain objects, with no browser and no library behind them.
 * The cases follow a connection from its prefill to a first draft, through name, connector and
 * retention changes, to the plan of what to save. Most suites are tables whose rows hold an input
 * and its expected result. They share one connector, a draft builder and an empty secret state,
 * and vary them by spreading, so a change to a shared object reaches many cases.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '@shared/contracts/connections';
import {
  CONNECTION_PRESET_EXTRA, RETYPE_TO_CHANGE_RETENTION, buildSavePlan, credentialWarningsOf, defaultConnectionName, extrasForSwitch, initialDraft, newConnectionName, parseFolder, withFollowedName,
  presetPrefill, retentionProblems, withWorkspaceDefault, type ConnectorInfo, type ConnectionDialogDraft, type SecretState,
} from './dialog-model';
import { MAX_LENGTH } from './paste-readers';

/**
 * Each part of the schema serves some case: a required host, a port with a default, a secret
 * password, two booleans that are not required and a time-out in seconds. The security part
 * declares no endpoint, so the host has no say in the TLS mode unless a test adds one.
 */
const postgres: ConnectorInfo = {
  id: 'postgres', title: 'PostgreSQL', extensionId: 'vantorex.postgres',
  configSchema: {
    required: ['host'],
    properties: {
      host: { type: 'string', title: 'Host' }, port: { type: 'integer', default: 5432 }, user: { type: 'string', title: 'User' },
      password: { type: 'string', 'x-vantorex-secret': true }, ssl: { type: 'boolean' }, strict: { type: 'boolean' },
      connectTimeoutSeconds: { type: 'integer' },
    },
  },
  security: { tls: { modes: ['disable', 'verify-full'], default: 'verify-full', clientCert: true, pkcs12: false, serverNameOverride: true, minVersion: true }, auth: [{ id: 'password' }] },
};
/**
 * The settings that a new draft for the connector above starts with: its default TLS mode, no
 * certificates and its first sign-in method.
 */
const VERIFY_FULL = { tls: { mode: 'verify-full', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } };
/**
 * The spaces around the name are there for the trimming case. A patch replaces whole top-level
 * values, so passing `config` drops the default host unless the patch names it again.
 */
const draftOf = (patch: Partial<ConnectionDialogDraft> = {}): ConnectionDialogDraft => ({
  name: ' Shop ', folder: '', color: 'none', environment: 'none', readOnly: false, config: { host: 'db' }, extras: {}, ...patch,
});
/**
 * Spreading this copies the references to the map and the set, not their contents. A function
 * under test that wrote to them would therefore affect later cases.
 */
const noSecrets: SecretState = { typed: new Map(), forgotten: new Set() };

describe('folder text', () => {
  // Parts are trimmed and empty ones dropped, so "a//b/" gives two folders and a lone "/" gives
  // none, the same as empty text.
  it.each<[string, string[]]>([[' Work / Staging ', ['Work', 'Staging']], ['', []], ['/', []], ['a//b/', ['a', 'b']]])('%j reads as %j', (text, path) => {
    expect(parseFolder(text)).toEqual({ ok: true, path });
  });
  it('refuses a path deeper than the library allows', () => {
    expect(parseFolder(Array.from({ length: 40 }, () => 'x').join('/')).ok).toBe(false);
  });
});

describe('defaultConnectionName', () => {
  // The rows fix which settings make the name: user, host and database are joined as
  // "app@db1/shop", a file gives its last part with either kind of slash, and contact points give
  // their first entry, whether they are text or a list. A host that is not text is ignored,
  // leaving an empty name.
  it.each<[Record<string, unknown>, string]>([
    [{ host: 'db1', database: 'shop' }, 'db1/shop'],
    [{ host: 'db1', database: 'shop', user: 'app' }, 'app@db1/shop'],
    [{ file: '/data/x.sqlite' }, 'x.sqlite'],
    [{ file: 'C:\\data\\y.db' }, 'y.db'],
    [{ contactPoints: 'alpha,beta', keyspace: 'ks' }, 'alpha/ks'],
    [{ contactPoints: ['gamma'] }, 'gamma'],
    [{ database: 'only' }, 'only'],
    [{ host: 7 }, ''],
  ])('%j gives %j', (config, name) => {
    expect(defaultConnectionName(config)).toBe(name);
  });
});

describe('presetPrefill', () => {
  const preset = (connectTimeoutMs?: number) => ({
    presetId: 'rds', displayName: 'Amazon RDS',
    prefill: { config: { port: 5433 }, security: { tls: { mode: 'verify-full' as const, ca: { builtin: 'aws-rds-global' } } }, ...(connectTimeoutMs ? { connectTimeoutMs } : {}) },
  });
  it('rounds the time-out up to whole seconds when the connector has the field, and records the preset', () => {
    // 1,500 milliseconds are 1.5 seconds, which become 2. Rounding down would give the connection
    // less time than the preset asks for.
    const prefill = presetPrefill(postgres, preset(1500), { config: { host: 'a' } });
    expect(prefill).toMatchObject({ name: 'Amazon RDS', config: { host: 'a', port: 5433, connectTimeoutSeconds: 2 } });
    // The preset names a built-in CA in its own short form, and the draft needs the full one with
    // a source. The client certificate and the sign-in method, which the preset leaves out, are
    // filled in as well.
    expect(prefill.extras).toEqual({
      security: { tls: { mode: 'verify-full', ca: { source: 'builtin', builtinId: 'aws-rds-global' }, clientCert: { source: 'none' } }, auth: { method: 'password' } },
      [CONNECTION_PRESET_EXTRA]: { presetId: 'rds' },
    });
  });
  it('sets no time-out for a connector without the field', () => {
    const other = { ...postgres, configSchema: { properties: { host: { type: 'string' } } } };
    // The preset's port is still taken over although this schema does not list one. Just the
    // time-out depends on the connector having the field.
    expect(presetPrefill(other, preset(1500)).config).toEqual({ port: 5433 });
  });
});

describe('withWorkspaceDefault and initialDraft', () => {
  const workspace = (defaultEnvironmentId: string) => ({ defaultEnvironmentId, environments: [{ id: 'prod', name: 'Prod', color: 'red', protected: true }] });
  // The workspace default fills gaps and no more. A protected environment turns read-only on
  // unless the prefill has already decided, and an explicit false counts as a decision.
  it.each<[string, Parameters<typeof withWorkspaceDefault>[0], string, object]>([
    ['a default of none changes nothing', {}, 'none', {}],
    ['a protected default turns read-only on', {}, 'prod', { environment: 'prod', readOnly: true }],
    ['a prefill that says read-only false keeps it', { readOnly: false }, 'prod', { environment: 'prod', readOnly: false }],
    ['a prefilled environment wins', { environment: 'dev' }, 'prod', { environment: 'dev' }],
  ])('%s', (_name, prefill, id, expected) => {
    expect(withWorkspaceDefault(prefill, undefined, workspace(id))).toEqual(expected);
  });

  it('fills defaults and false for required booleans, and never a secret', () => {
    const draft = initialDraft(postgres, { config: { host: 'h', password: 'leak' } }, undefined);
    // The whole draft is compared, so the prefilled password must be absent from the config. `ssl`
    // and `strict` are absent too, since the schema does not require them, while the port comes
    // from its default.
    expect(draft).toEqual({ name: 'h', folder: '', color: 'none', environment: 'none', readOnly: false, config: { host: 'h', port: 5432 }, extras: { security: VERIFY_FULL } });
  });

  // A prefill's own security settings are taken exactly as given, with no missing parts added.
  // Where the connector's declaration cannot be read, no security entry is written at all.
  it.each<[string, ConnectorInfo, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ['the declared settings for a new draft', postgres, undefined, { security: VERIFY_FULL }],
    ['the declared settings beside other prefilled extras', postgres, { 'explorer.schemas': { showSystem: true } }, { 'explorer.schemas': { showSystem: true }, security: VERIFY_FULL }],
    ['a prefill\'s own settings', postgres, { security: { tls: { mode: 'disable' } } }, { security: { tls: { mode: 'disable' } } }],
    ['the disable mode and first method of a connector without TLS', { ...postgres, security: { auth: [{ id: 'awsCredentials' }, { id: 'none' }] } }, undefined,
      { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'awsCredentials' } } }],
    ['nothing for a connector whose declaration does not read', { ...postgres, security: { auth: [] } }, undefined, {}],
  ])('writes %s into the extras', (_, connector, extras, expected) => {
    expect(initialDraft(connector, { config: { host: 'h' }, ...(extras ? { extras } : {}) }, undefined).extras).toEqual(expected);
  });

  it.each<[string, string | undefined, string]>([
    ['the default loopback node', undefined, 'disable'],
    ['a prefilled remote node', 'https://es.example.com:9200', 'verify-full'],
    ['a prefilled loopback node by name', 'http://localhost:9200', 'disable'],
  ])('starts a connection to %s with TLS that agrees with it', (_name, nodes, mode) => {
    const search: ConnectorInfo = {
      id: 'elasticsearch', title: 'Elasticsearch', extensionId: 'vantorex.search',
      configSchema: { properties: { nodes: { type: 'string', title: 'Node URLs', default: 'http://127.0.0.1:9200' } } },
      security: { tls: { modes: ['disable', 'require', 'verify-full'], default: 'verify-full', clientCert: true, pkcs12: false, serverNameOverride: true, minVersion: true }, auth: [{ id: 'none' }], hostField: 'nodes' },
    };
    const draft = initialDraft(search, nodes === undefined ? {} : { config: { nodes } }, undefined);
    expect(draft.extras).toMatchObject({ security: { tls: { mode } } });
  });

  it('gives a draft switched to another connector that connector\'s settings, unless the user changed them', () => {
    const redis: ConnectorInfo = { ...postgres, id: 'redis', security: { tls: { modes: ['disable', 'verify-full'], default: 'disable', clientCert: true, pkcs12: false, serverNameOverride: true, minVersion: true }, auth: [{ id: 'none' }] } };
    const untouched = initialDraft(postgres, {}, undefined).extras;
    // The security settings still equal what PostgreSQL starts with, so they count as untouched
    // and are replaced by those of Redis. The unrelated entry is carried over.
    expect(extrasForSwitch(postgres, redis, { ...untouched, other: 1 })).toEqual({ other: 1, security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } });
    const chosen = { security: { ...VERIFY_FULL, tls: { ...VERIFY_FULL.tls, ca: { source: 'file', path: '/ca.pem' } } } };
    // `toBe` asks for the same object back: one chosen CA file is enough for the settings to count
    // as the user's, and then nothing is rebuilt.
    expect(extrasForSwitch(postgres, redis, chosen)).toBe(chosen);
    // A start on a loopback host is still a start: switched, the draft takes the other connector's.
    const local = initialDraft(redis, { config: { host: '127.0.0.1' } }, undefined);
    // With an endpoint declared, the starting mode depends on the host, so the same connector can
    // start with or without TLS.
    const postgresLoopback = { ...postgres, security: { ...postgres.security!, endpoint: { hostField: 'host', portField: 'port', defaultPort: 5432 } } };
    const redisLoopback = { ...redis, security: { ...redis.security!, endpoint: { hostField: 'host', portField: 'port', defaultPort: 6379 } } };
    const started = initialDraft(postgresLoopback, { config: { host: '127.0.0.1' } }, undefined);
    expect(started.extras).toMatchObject({ security: { tls: { mode: 'disable' } } });
    // The `from` config is needed to recognise the old start. TLS is off here because of the
    // loopback host, and compared with the declared verify-full alone it would look like the
    // user's choice.
    expect(extrasForSwitch(postgresLoopback, redisLoopback, started.extras, { from: started.config, to: local.config })).toEqual({ security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } });
    const remote = { host: 'db.example.com' };
    // The `to` config decides the new start. A remote host brings verify-full although the draft
    // being left had TLS off.
    expect(extrasForSwitch(redisLoopback, postgresLoopback, local.extras, { from: local.config, to: remote })).toEqual({ security: VERIFY_FULL });
  });

  it('edits a loaded connection as saved', () => {
    const loaded = { name: 'n', folderPath: ['a', 'b'], color: 'red', environment: 'dev', readOnly: true, config: { host: 'x' }, extras: { k: 1 } } as unknown as ConnectionConfig;
    // The loaded connection wins over the prefilled name, and its folder path is joined back into
    // text. A setting it lacks, here the port, still gets the schema's default.
    expect(initialDraft(postgres, { name: 'ignored' }, loaded)).toMatchObject({ name: 'n', folder: 'a/b', config: { host: 'x', port: 5432 }, extras: { k: 1 } });
  });
});

describe('newConnectionName', () => {
  const mongo: ConnectorInfo = { id: 'mongodb', title: 'MongoDB', extensionId: 'e', configSchema: {} };
  // A name made from the settings comes first, so a database alone gives "shop" even when hosts
  // are set. After that come the connector's title with its hosts, and then the title alone.
  it.each<[ConnectorInfo, Record<string, unknown>, string]>([
    [postgres, { host: 'db1', database: 'shop', user: 'app' }, 'app@db1/shop'],
    [postgres, { database: 'postgres' }, 'postgres'],
    [postgres, {}, 'PostgreSQL'],
    [mongo, { hosts: 'a:1,b:2' }, 'MongoDB (a:1,b:2)'],
    [mongo, { hosts: 'a', database: 'shop' }, 'shop'],
  ])('%#: %j is named %s', (connector, config, name) => {
    expect(newConnectionName(connector, config)).toBe(name);
  });

  it('follows the settings until the user changes the name', () => {
    // The second argument is the name last given automatically. The draft still carries it, so the
    // name moves on to "db", which is returned to be passed in the next time.
    const first = withFollowedName(draftOf({ name: 'PostgreSQL', config: { host: 'db' } }), 'PostgreSQL', postgres);
    expect(first).toEqual({ draft: expect.objectContaining({ name: 'db' }), autoName: 'db' });
    // "Mine" differs from the last automatic name, so it is the user's. It stays, and the
    // undefined `autoName` ends the following.
    expect(withFollowedName(draftOf({ name: 'Mine', config: { host: 'db2' } }), 'db', postgres)).toEqual({ draft: expect.objectContaining({ name: 'Mine' }), autoName: undefined });
  });
});

describe('credentialWarningsOf', () => {
  it('warns about the name and text settings that carry a credential; a text too long to read carries none', () => {
    // The host is one character over the readers' limit and is passed over, while the name and the
    // user each carry a credential. The warnings come with the name first.
    const warnings = credentialWarningsOf(draftOf({ name: 'postgres://a:b@h', config: { host: 'x'.repeat(MAX_LENGTH + 1), user: 'Server=h;pass=PW;' } }), postgres);
    expect(warnings.map((w) => [w.field, w.title])).toEqual([['name', 'Name'], ['user', 'User']]);
  });

  it('reads the user field as the host is read, so "name:secret" there warns as "name:secret@host" does', () => {
    const warned = (draft: ConnectionDialogDraft) => credentialWarningsOf(draft, postgres).map((w) => w.field);
    expect(warned(draftOf({ config: { host: 'db', user: 'su:Pw1x.z' } }))).toEqual(['user']);
    expect(warned(draftOf({ name: 'db pass: Pw1x.z', config: { host: 'db', user: 'app' } }))).toEqual(['name']);
    // Neither a word that starts like a password label nor a host with a port may warn, or
    // ordinary connections would be flagged.
    expect(warned(draftOf({ name: 'pwd-rotation job', config: { host: 'db.example:5432', user: 'app' } }))).toEqual([]);
  });

  it('checks a text setting the form does not show, titled by its name, and never a secret field', () => {
    const warnings = credentialWarningsOf(draftOf({ config: { host: 'db', password: 'postgres://a:b@h', dsn: 'postgres://app:pw@db/shop' } }), postgres);
    // `dsn` is not in the schema, so its key serves as the title. The password holds a similar URL
    // but is declared secret, where a credential belongs, and gives no warning.
    expect(warnings.map((w) => [w.field, w.title, w.value])).toEqual([['dsn', 'dsn', 'postgres://app:pw@db/shop']]);
  });
});

describe('buildSavePlan', () => {
  // A write wins over a delete for the same field: "password" is both forgotten and typed and is
  // just written, while "other" is just deleted. Choosing "never" for a saved secret deletes it
  // without asking for its text. Certificate text is written when its source is "pem" and skipped
  // when the source is a file.
  it.each<[string, ConnectionDialogDraft, SecretState, object]>([
    ['trims the name, reads the folder and drops secret fields', draftOf({ folder: ' Work / Staging ', config: { host: 'db', password: 'x' } }), noSecrets,
      { connection: { name: 'Shop', folderPath: ['Work', 'Staging'], config: { host: 'db' } }, secretWrites: [], secretDeletes: [] }],
    ['writes a field forgotten and typed again, and deletes one only forgotten',
      draftOf(), { typed: new Map([['password', { value: 'pw', retention: 'persist' }]]), forgotten: new Set(['password', 'other']) },
      { secretWrites: [{ field: 'password', value: 'pw', retention: 'persist' }], secretDeletes: ['other'] }],
    ['forgets a kept secret whose retention became never without text',
      draftOf(), { ...noSecrets, savedRefs: { password: { secretId: 's', retention: 'persist' } }, retentionPicks: new Map([['password', 'never']]) },
      { secretWrites: [], secretDeletes: ['password'] }],
    ['forgets material the settings no longer use, and writes no typed material they do not use',
      draftOf({ extras: { security: { tls: { mode: 'verify-full', ca: { source: 'file', path: '/ca.pem' }, clientCert: { source: 'none' } } } } }),
      { typed: new Map([['caCertPem', { value: 'PEM', retention: 'persist' }]]), forgotten: new Set(), savedRefs: { caCertPem: { secretId: 'c', retention: 'persist' }, privateKeyPem: { secretId: 'k', retention: 'persist' } } },
      { secretWrites: [], secretDeletes: ['privateKeyPem'] }],
    ['keeps material that PEM settings use',
      draftOf({ extras: { security: { tls: { mode: 'verify-full', ca: { source: 'pem' }, clientCert: { source: 'none' } } } } }),
      { typed: new Map([['caCertPem', { value: 'PEM', retention: 'persist' }]]), forgotten: new Set(), savedRefs: { caCertPem: { secretId: 'c', retention: 'persist' } } },
      { secretWrites: [{ field: 'caCertPem', value: 'PEM', retention: 'persist' }], secretDeletes: [] }],
  ])('%s', (_name, draft, secrets, expected) => {
    const result = buildSavePlan(draft, postgres, secrets);
    // A failed plan turns the left side into false, which matches no object, so a refusal fails
    // the case instead of slipping through.
    expect(result.ok && result.plan).toMatchObject(expected);
  });

  it('fails on a folder text that does not read', () => {
    // The text is one folder name of 500 characters, not a deep path. The folder's refusal has to
    // stop the whole plan.
    expect(buildSavePlan(draftOf({ folder: 'x'.repeat(500) }), postgres, noSecrets).ok).toBe(false);
  });
});

describe('retentionProblems', () => {
  const saved = { password: { secretId: 's', retention: 'persist' as const } };
  // A move from "persist" to "session" needs the secret typed again, so without text it is a
  // problem. "never" needs no text because nothing is kept, and a field with nothing saved has
  // nothing to move.
  it.each<[string, SecretState, string[]]>([
    ['persist to session without text', { ...noSecrets, savedRefs: saved, retentionPicks: new Map([['password', 'session']]) }, ['password']],
    ['persist to session with text', { typed: new Map([['password', { value: 'x', retention: 'session' }]]), forgotten: new Set(), savedRefs: saved, retentionPicks: new Map([['password', 'session']]) }, []],
    ['persist to never', { ...noSecrets, savedRefs: saved, retentionPicks: new Map([['password', 'never']]) }, []],
    ['a pick for a field with nothing saved', { ...noSecrets, retentionPicks: new Map([['password', 'session']]) }, []],
  ])('%s', (_name, state, fields) => {
    const problems = retentionProblems(state);
    expect([...problems.keys()]).toEqual(fields);
    // The loop checks nothing when the map is empty. The comparison of keys above is what proves
    // that a case has no problems.
    for (const text of problems.values()) expect(text).toBe(RETYPE_TO_CHANGE_RETENTION);
  });
});
