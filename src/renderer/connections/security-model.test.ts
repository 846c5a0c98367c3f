/*
 * Checks the pure reading functions of the security model, then the status items built on a
 * followed connection. Most cases are table rows that vary one shared declaration by spreading it,
 * so a change to that declaration shifts many expectations at once. Settings go in as raw extras
 * or as a finished settings object, and the result is compared as modes, texts, problem lists or
 * item ids. The last test alone keeps state: it stands in for the connection follower and the
 * decoration registry, and its steps depend on their order.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import type { SecurityDeclaration } from '@shared/contracts/control-plane';
import type { ConnectionSecuritySettings } from '@shared/contracts/security';
import { PROBLEMS, declaredAuthMethods, selectedAuthMethod, securityStateOf, confirmationPhrase, offeredModes, refusedModeNote, securityDeclarationOf, securityProblems, securitySummary } from './security-model';
import type { SecurityConnections } from './security-feature';
import { DECORATION_SLOT_PRIORITIES, RUN_SLOT_PRIORITY } from '../consoles/console-status-items';
import { RDS_STATUS_ITEM_ID, SECURITY_STATUS_ITEM_ID, installRdsStatus, rdsStatusItems, securityStatusItems } from '../security/tls-views';

/**
 * Declares all six modes, including the two the editor never offers, so the filtering tests have
 * something to remove. It sets no `preferStrategy`; a case that needs one adds it.
 */
const tls = { modes: ['disable', 'prefer', 'require', 'verify-ca', 'verify-full', 'verify-pinned'] as const, default: 'verify-full' as const, clientCert: true, pkcs12: false, serverNameOverride: true, minVersion: true };
/**
 * The modes are copied because `as const` makes them a readonly tuple. Two methods are listed so
 * that the summary names the method, and `password` comes first because the first declared method
 * is used when no valid one is saved.
 */
const declaration: SecurityDeclaration = { tls: { ...tls, modes: [...tls.modes] }, auth: [{ id: 'password', label: 'Password' }, { id: 'awsIam', label: 'AWS IAM' }], endpoint: { hostField: 'host', portField: 'port', defaultPort: 5432 } };
/**
 * The patch is shallow: passing `ca: { source: 'file' }` replaces the whole `ca` object, which is
 * how a case gets a file source without a path.
 */
const settings = (patch: Partial<ConnectionSecuritySettings['tls']>): ConnectionSecuritySettings => ({
  tls: { mode: 'verify-full', ca: { source: 'none' }, clientCert: { source: 'none' }, ...patch }, auth: { method: 'password' },
});

describe('the modes the editor offers', () => {
  it('leaves out the modes connecting refuses, and notes a saved one', () => {
    // Six declared modes become four, and `toEqual` also fixes their order.
    expect(offeredModes(declaration)).toEqual(['disable', 'require', 'verify-ca', 'verify-full']);
    // Main refuses prefer at connect even with the core retry.
    expect(offeredModes({ ...declaration, tls: { ...declaration.tls!, preferStrategy: 'core-retry' } })).not.toContain('prefer');
    // `verify-pinned` is in the declaration and still gets a note, because the note is decided by
    // the offered modes and not by the declared ones.
    expect(refusedModeNote('verify-pinned', declaration)).toMatch(/connecting refuses/);
    expect(refusedModeNote('verify-full', declaration)).toBeUndefined();
  });

  it('reads a malformed declaration as none', () => {
    // An empty method list ends the read with no declaration, just as a connector without a
    // `security` member does.
    expect(securityDeclarationOf({ security: { tls: { modes: [] }, auth: [] } })).toBeUndefined();
    expect(securityDeclarationOf({})).toBeUndefined();
  });

  // Shadows the outer `tls` with a raw record of only two modes, so that `require` is a valid mode
  // name yet lies outside the declared ones.
  const tls = { modes: ['disable', 'verify-full'], default: 'verify-full', clientCert: true, pkcs12: false, serverNameOverride: true, minVersion: false };
  const auth = [{ id: 'password', label: 'Password' }];
  // The third column tells the two kinds of failure apart. A bad optional part disappears and the
  // rest survives: `portField: 3` is no string, so only `endpoint` goes. A bad TLS record or
  // method entry gives `undefined` for the whole declaration. `tls: null` belongs to the second
  // kind because the key is present; leaving the key out would be valid.
  it.each<[string, unknown, unknown]>([
    ['a bad endpoint is dropped alone', { tls, auth, endpoint: { hostField: 'host', portField: 3 } }, { tls, auth }],
    ['an unknown prefer strategy and a text peers flag are dropped alone', { tls: { ...tls, preferStrategy: 'sometimes' }, auth, discoversPeers: 'yes' }, { tls, auth }],
    ['an empty label is left out, a repeated id kept', { auth: [{ id: 'none', label: '' }, { id: 'none' }] }, { auth: [{ id: 'none' }, { id: 'none' }] }],
    ['members it does not know are ignored', { auth, extra: 1, endpoint: { hostField: 'h', portField: 'p', defaultPort: 1, more: true } }, { auth, endpoint: { hostField: 'h', portField: 'p', defaultPort: 1 } }],
    ['a default outside the declared modes', { tls: { ...tls, default: 'require' }, auth }, undefined],
    ['a TLS record of none', { tls: null, auth }, undefined],
    ['an auth entry of an unknown method', { auth: [...auth, { id: 'kerberos' }] }, undefined],
    ['a TLS flag that is no boolean', { tls: { ...tls, pkcs12: 'no' }, auth }, undefined],
  ])('%s', (_label, security, want) => {
    expect(securityDeclarationOf({ security })).toEqual(want);
  });

  it('counts only the record\'s own security member', () => {
    // `Object.create` puts `security` on the prototype, where a plain property read would find it.
    // The reader asks `Object.hasOwn` first, so the inherited member does not count.
    const inherited = Object.create({ security: { auth } }) as { security?: unknown };
    expect(securityDeclarationOf(inherited)).toBeUndefined();
  });
});

describe('securitySummary', () => {
  // The method part appears only when more than one method is declared, and it shows the id when
  // the entry has no label, hence `Auth: password` in the last row.
  it.each<[string, unknown, string]>([
    ['no declaration', undefined, ''],
    ['TLS and two methods', declaration, 'TLS: verify-full · Auth: Password'],
    ['TLS and one method', { ...declaration, auth: [{ id: 'password' }] }, 'TLS: verify-full'],
    ['two methods without TLS, the first without a label', { auth: [{ id: 'password' }, { id: 'awsIam', label: 'AWS IAM' }] }, 'Auth: password'],
  ])('%s', (_name, security, text) => {
    // The draft has no host and no saved mode, so the TLS part shows the declared default,
    // `verify-full`.
    expect(securitySummary({ connector: security === undefined ? {} : { security }, draft: { config: {}, extras: {} } })).toBe(text);
  });
});

describe('securityProblems', () => {
  // Answers that no pasted material exists for a field, so a `pem` source is reported as missing
  // its contents.
  const none = () => false;
  // Expected problems stand in the order the checks run: CA, client certificate, client key,
  // server name, confirmation. With `disable` the TLS checks are skipped, so the file CA without a
  // path goes unreported while the unconfirmed flag still adds its problem.
  it.each<[string, ConnectionSecuritySettings, (field: string) => boolean, boolean, string[]]>([
    ['a sound verify-full', settings({}), none, false, []],
    ['verify-ca without a CA', settings({ mode: 'verify-ca' }), none, false, [PROBLEMS.caForVerifyCa]],
    ['a CA file without a path, and PEM client material missing', settings({ ca: { source: 'file' }, clientCert: { source: 'pem' } }), none, false,
      [PROBLEMS.caFile, PROBLEMS.clientCertPem, PROBLEMS.clientKeyPem]],
    ['a pasted CA that is present', settings({ ca: { source: 'pem' } }), (f) => f === 'caCertPem', false, []],
    ['a bad server name', settings({ servername: 'not a host' }), none, false, [PROBLEMS.servername]],
    ['TLS off ignores the TLS checks but not the confirmation', settings({ mode: 'disable', ca: { source: 'file' } }), none, true, [PROBLEMS.production]],
  ])('%s', (_name, value, has, unconfirmed, expected) => {
    expect(securityProblems(value, has, unconfirmed)).toEqual(expected);
  });
});

describe('confirmationPhrase', () => {
  // A name of spaces counts as no name, so the second row moves on to the host and trims `  db1 `
  // to `db1`. With neither, the mode itself is the phrase.
  it.each<[string, string | undefined, string, string]>([
    ['prod', 'db1', 'prod', 'Type the connection name to confirm'],
    ['   ', '  db1 ', 'db1', 'Type the host to confirm'],
    ['', undefined, 'disable', 'Type the mode to confirm'],
  ])('name %j host %j asks for %j', (name, host, text, label) => {
    expect(confirmationPhrase(name, host, 'disable')).toMatchObject({ text, label });
  });
});

describe('the authentication method', () => {
  // This reader takes raw members as well as parsed ones. It skips entries that are not objects or
  // have an empty id and keeps the first of each repeat, where `securityDeclarationOf` would
  // reject the whole list for a bad entry.
  it.each<[string, unknown, string[]]>([
    ['a parsed declaration', declaration, ['password', 'awsIam']],
    ['a raw member with repeats, blanks and non-objects', { auth: [{ id: 'password' }, 'x', { id: '' }, { id: 'password' }, { id: 'custom' }] }, ['password', 'custom']],
    ['no list', { auth: 'password' }, []],
    ['no declaration', undefined, []],
  ])('declared by %s', (_name, declared, ids) => {
    expect(declaredAuthMethods(declared)).toEqual(ids);
  });

  // A saved method counts only while it is declared. Otherwise the first declared one is used, and
  // an empty list leaves nothing to choose, so the result is `undefined` even with `password`
  // saved.
  it.each<[string, Record<string, unknown>, unknown, string | undefined]>([
    ['a saved method the connector declares', { security: { auth: { method: 'awsIam' } } }, declaration, 'awsIam'],
    // Fields listed for the declared method must show and be checked, not those of a method no longer offered.
    ['a saved method the connector does not declare', { security: { auth: { method: 'awsSecret' } } }, declaration, 'password'],
    ['nothing saved', {}, declaration, 'password'],
    ['a malformed extra', { security: { auth: 'awsIam' } }, declaration, 'password'],
    ['a connector that declares none', { security: { auth: { method: 'password' } } }, { auth: [] }, undefined],
  ])('selected for %s', (_name, extras, declared, method) => {
    expect(selectedAuthMethod(extras, declared)).toBe(method);
  });
});

describe('securityStateOf', () => {
  const saved = (mode: unknown) => ({ security: { tls: { mode } } });
  // The last row shows that a declaration without TLS decides the level before the mode is looked
  // at: `disable` is still reported as the mode, but the level is `not-offered`.
  it.each<[string, Record<string, unknown>, SecurityDeclaration | undefined, { mode: string; level: string } | undefined]>([
    ['no declaration', saved('require'), undefined, undefined],
    ['a saved non-verifying mode', saved('require'), declaration, { mode: 'require', level: 'not-verified' }],
    ['Disable', saved('disable'), declaration, { mode: 'disable', level: 'not-verified' }],
    ['a saved verifying mode', saved('verify-ca'), declaration, { mode: 'verify-ca', level: 'verified' }],
    ['nothing saved: the declared default', {}, { ...declaration, tls: { ...declaration.tls!, default: 'require' } }, { mode: 'require', level: 'not-verified' }],
    ['a connector without TLS settings', saved('disable'), { ...declaration, tls: undefined }, { mode: 'disable', level: 'not-offered' }],
  ])('%s', (_name, extras, declared, expected) => {
    const state = securityStateOf(extras, declared);
    // `state &&` lets the row without a declaration compare as `undefined` instead of failing on a
    // property read.
    expect(state && { mode: state.mode, level: state.level }).toEqual(expected);
    if (state?.level === 'not-verified') expect(state.text).toBe('TLS: not verified');
  });
});

describe('securityStatusItems', () => {
  const followed = (host: string, mode: string) => ({
    id: 'c', name: 'n', environment: 'none', protected: false, connectorId: 'postgres', config: { host }, declaration,
    extras: { security: { tls: { mode, ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } },
  });
  // Ids are expected for the modes that do not check the certificate, and an empty list for those
  // that do. Each host kind appears to show that it has no influence.
  it.each<[string, string, string[]]>([
    ['db.example.com', 'require', ['tls']],
    // Only the security settings count: a loopback host is not verified either.
    ['127.0.0.1', 'disable', ['tls']],
    ['localhost', 'require', ['tls']],
    ['db.example.com', 'verify-full', []],
    ['app.cluster-ro-abc.eu-west-1.rds.amazonaws.com', 'verify-full', []],
    ['app.cluster-ro-abc.eu-west-1.rds.amazonaws.com', 'require', ['tls']],
  ])('%s with %s', (host, mode, ids) => {
    expect(securityStatusItems(followed(host, mode)).map((i) => i.id)).toEqual(ids);
  });

  // Connectors that name their servers in one field of several entries: its first entry's host counts.
  const listed = (field: string, value: string, mode: string) => ({
    id: 'c', name: 'n', environment: 'none', protected: false, connectorId: 'search', config: { [field]: value },
    declaration: { tls: declaration.tls!, auth: declaration.auth, hostField: field } satisfies SecurityDeclaration,
    extras: { security: { tls: { mode, ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } },
  });
  // The same rule with the servers held in one text field, separated by line breaks or commas, and
  // the declaration naming it through `hostField` instead of an `endpoint`.
  it.each<[string, string, string, string[]]>([
    ['nodes', 'http://127.0.0.1:9200', 'disable', ['tls']],
    ['nodes', 'http://localhost:9200\nhttps://es.example.com:9200', 'verify-full', []],
    ['nodes', 'https://es.example.com:9200', 'require', ['tls']],
    ['contactPoints', '127.0.0.1:9042, 10.0.0.2', 'disable', ['tls']],
    ['contactPoints', '[::1]:9042', 'verify-ca', []],
    ['contactPoints', 'cass.example.com', 'require', ['tls']],
  ])('%s %j with %s', (field, value, mode, ids) => {
    expect(securityStatusItems(listed(field, value, mode)).map((i) => i.id)).toEqual(ids);
  });

  it('says "TLS: not verified" for a localhost connection in Require, naming the mode', () => {
    expect(securityStatusItems(followed('localhost', 'require'))).toEqual([
      { id: 'tls', text: 'TLS: not verified', tooltip: "This connection uses Require: the server's certificate is not checked." },
    ]);
  });

  it.each<[string, SecurityDeclaration, string | undefined]>([
    ['verifies by default', declaration, undefined],
    ['starts at require', { ...declaration, tls: { ...declaration.tls!, default: 'require' } }, "This connection uses Require: the server's certificate is not checked."],
  ])('names the mode a remote connection saved without security settings connects with, for a connector that %s', (_name, declared, tooltip) => {
    // With empty `extras` the mode comes from the declaration. A `verify-full` default yields no
    // `tls` item, so the optional chaining below gives `undefined`; a `require` default yields the
    // tooltip.
    const items = securityStatusItems({ id: 'c', name: 'n', environment: 'none', protected: false, connectorId: 'postgres', config: { host: 'db.example.com' }, declaration: declared, extras: {} });
    expect(items.find((i) => i.id === 'tls')?.tooltip).toBe(tooltip);
  });
});

it('gives both items their own places in the status bar, after the environment and before the latest run', () => {
  const slots = [DECORATION_SLOT_PRIORITIES.environment, DECORATION_SLOT_PRIORITIES[SECURITY_STATUS_ITEM_ID], DECORATION_SLOT_PRIORITIES[RDS_STATUS_ITEM_ID], RUN_SLOT_PRIORITY];
  // Must be checked separately: `sort` moves `undefined` to the end without calling the
  // comparator, so a missing last slot would pass the order check.
  expect(slots.every((slot) => slot !== undefined)).toBe(true);
  // Sorting from high to low must leave the list as written, so a higher priority means an earlier
  // place.
  expect([...slots].sort((a, b) => b! - a!)).toEqual(slots);
});

describe('the RDS status item', () => {
  // `null` stands for no declaration because passing `undefined` would bring in the default
  // parameter. The key is then left out altogether.
  const followed = (config: Record<string, unknown>, declared: SecurityDeclaration | null = declaration) => ({
    id: 'c', name: 'n', environment: 'none', protected: false, connectorId: 'postgres', config, extras: {}, ...(declared ? { declaration: declared } : {}),
  });
  // The reader row expects the outer spaces, capitals and final dot not to matter, with the region
  // shown in lower case. Unlike the TLS item, this one appears without TLS settings, but not
  // without a declaration.
  it.each<[string, Record<string, unknown>, SecurityDeclaration | null, { text: string; tooltip: string } | undefined]>([
    ['an instance', { host: 'shop.abc123.eu-west-1.rds.amazonaws.com' }, declaration, { text: 'RDS', tooltip: 'Amazon RDS instance in eu-west-1' }],
    ['a writer', { host: 'shop.cluster-abc123.us-east-2.rds.amazonaws.com' }, declaration, { text: 'RDS writer', tooltip: 'Amazon RDS cluster writer endpoint in us-east-2' }],
    ['a reader, typed with capitals and a final dot', { host: ' Shop.Cluster-RO-abc123.AP-Southeast-1.rds.amazonaws.com. ' }, declaration, { text: 'RDS reader', tooltip: 'Amazon RDS cluster reader endpoint in ap-southeast-1' }],
    ['a connector without TLS settings', { host: 'shop.abc123.eu-west-1.rds.amazonaws.com' }, { ...declaration, tls: undefined }, { text: 'RDS', tooltip: 'Amazon RDS instance in eu-west-1' }],
    ['another host', { host: 'db.example.com' }, declaration, undefined],
    ['no host', {}, declaration, undefined],
    ['a connector without a declaration', { host: 'shop.abc123.eu-west-1.rds.amazonaws.com' }, null, undefined],
  ])('for %s', (_name, config, declared, item) => {
    expect(rdsStatusItems(followed(config, declared))).toEqual(item ? [{ id: RDS_STATUS_ITEM_ID, ...item }] : []);
  });

  it('follows the saved connection and goes with its remover', () => {
    // `get` reads this variable on each call, so assigning it later acts as a save of the
    // connection.
    let host = 'shop.abc123.eu-west-1.rds.amazonaws.com';
    const listeners = new Set<() => void>();
    const connections: SecurityConnections = { get: (id) => (id === 'c' ? followed({ host }) : undefined), subscribe: (l) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); }, dispose: () => {} };
    let decorator: ((target: { connectionId: string }) => unknown) | undefined;
    let refreshed = 0;
    let disposed = false;
    // Keeps the registered decorator so the test can call it directly, and returns a handle that
    // records refreshes and disposal.
    const decorations = { register: (d: typeof decorator) => { decorator = d; return { refresh: () => { refreshed++; }, dispose: () => { disposed = true; } }; } };
    const remove = installRdsStatus({ connections, decorations });
    expect(decorator?.({ connectionId: 'c' })).toEqual({ statusItems: [{ id: 'rds', text: 'RDS', tooltip: 'Amazon RDS instance in eu-west-1' }] });
    expect(decorator?.({ connectionId: 'other' })).toBeUndefined();
    host = 'db.example.com';
    // Changing `host` alone tells nobody. The listeners must run for the installer to ask for a
    // refresh, and one notification must cause exactly one.
    for (const listener of listeners) listener();
    expect(refreshed).toBe(1);
    expect(decorator?.({ connectionId: 'c' })).toBeUndefined();
    remove.dispose();
    // Removal has to release both sides: the decoration handle and the subscription to the
    // connections.
    expect([disposed, listeners.size]).toEqual([true, 0]);
  });
});
