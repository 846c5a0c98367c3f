/*
 * Runs the security model's functions on small in-memory declarations, settings and connection
 * records, and compares the results with exact lists, phrases and texts. One full declaration and
 * one settings builder feed most cases; a case changes them by spreading into a new object, so no
 * case alters what a later one reads. The checks go from what a connector declares, through what
 * the editor offers, summarises and refuses to save, to the status items of a saved connection.
 * Nothing is rendered and no connection is opened.
 */
import { describe, expect, it } from 'vitest';
import type { SecurityDeclaration } from '@shared/contracts/control-plane';
import type { ConnectionSecuritySettings } from '@shared/contracts/security';
import { PROBLEMS, confirmationPhrase, offeredModes, refusedModeNote, securityDeclarationOf, securityProblems, securitySummary } from './security-model';
import { securityStatusItems } from './tls-views';

/**
 * All six modes are declared here, including two that the editor leaves out, so the filtering has
 * something to remove.
 */
const tls = { modes: ['disable', 'prefer', 'require', 'verify-ca', 'verify-full', 'verify-pinned'] as const, default: 'verify-full' as const, clientCert: true, pkcs12: false, serverNameOverride: true, minVersion: true };
/**
 * The modes are spread because the constant above is a readonly tuple, while each use here gets
 * its own mutable array.
 */
const declaration: SecurityDeclaration = { tls: { ...tls, modes: [...tls.modes] }, auth: [{ id: 'password', label: 'Password' }, { id: 'awsIam', label: 'AWS IAM' }], endpoint: { hostField: 'host', portField: 'port', defaultPort: 5432 } };
/**
 * The patch replaces whole tls fields and does not merge into them: passing a ca of source file
 * leaves a ca without a path, which the missing-path case relies on.
 */
const settings = (patch: Partial<ConnectionSecuritySettings['tls']>): ConnectionSecuritySettings => ({
  tls: { mode: 'verify-full', ca: { source: 'none' }, clientCert: { source: 'none' }, ...patch }, auth: { method: 'password' },
});

describe('the modes the editor offers', () => {
  it('leaves out the modes connecting refuses, and notes a saved one', () => {
    // Six modes go in and four come out: prefer and verify-pinned are dropped and the rest keep
    // their declared order.
    expect(offeredModes(declaration)).toEqual(['disable', 'require', 'verify-ca', 'verify-full']);
    // Main refuses prefer at connect even with the core retry.
    expect(offeredModes({ ...declaration, tls: { ...declaration.tls!, preferStrategy: 'core-retry' } })).not.toContain('prefer');
    // verify-pinned is declared yet not offered, so a connection saved with it gets a note; an
    // offered mode gets undefined.
    expect(refusedModeNote('verify-pinned', declaration)).toMatch(/connecting refuses/);
    expect(refusedModeNote('verify-full', declaration)).toBeUndefined();
  });

  it('reads a malformed declaration as none', () => {
    // A declaration that cannot be used reads as undefined instead of throwing, the same answer as
    // for a connector that declares nothing.
    expect(securityDeclarationOf({ security: { tls: { modes: [] }, auth: [] } })).toBeUndefined();
    expect(securityDeclarationOf({})).toBeUndefined();
  });
});

describe('securitySummary', () => {
  // The Auth part appears only when there is a choice of methods, and it falls back to the
  // method's id when it has no label. The draft is empty, so the text shows the defaults.
  it.each<[string, unknown, string]>([
    ['no declaration', undefined, ''],
    ['TLS and two methods', declaration, 'TLS: verify-full · Auth: Password'],
    ['TLS and one method', { ...declaration, auth: [{ id: 'password' }] }, 'TLS: verify-full'],
    ['two methods without TLS, the first without a label', { auth: [{ id: 'password' }, { id: 'awsIam', label: 'AWS IAM' }] }, 'Auth: password'],
  ])('%s', (_name, security, text) => {
    // The undefined row omits the security key altogether instead of setting it to undefined.
    expect(securitySummary({ connector: security === undefined ? {} : { security }, draft: { config: {}, extras: {} } })).toBe(text);
  });
});

describe('securityProblems', () => {
  const none = () => false;
  // The columns are the settings, the test for present secret material, the unconfirmed flag and
  // the problems. The order of the problems counts, because whole arrays are compared.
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
  // The name wins, then the host, then the mode. A name of three spaces counts as blank, and the
  // host '  db1 ' is asked for as 'db1', without its spaces.
  it.each<[string, string | undefined, string, string]>([
    ['prod', 'db1', 'prod', 'Type the connection name to confirm'],
    ['   ', '  db1 ', 'db1', 'Type the host to confirm'],
    ['', undefined, 'disable', 'Type the mode to confirm'],
  ])('name %j host %j asks for %j', (name, host, text, label) => {
    expect(confirmationPhrase(name, host, 'disable')).toMatchObject({ text, label });
  });
});

describe('securityStatusItems', () => {
  // The host sits in config while the TLS settings sit under extras.security, as in a saved
  // connection.
  const followed = (host: string, mode: string) => ({
    id: 'c', name: 'n', environment: 'none', protected: false, connectorId: 'postgres', config: { host }, declaration,
    extras: { security: { tls: { mode, ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } },
  });
  it.each<[string, string, string[]]>([
    ['db.example.com', 'require', ['security.tls']],
    ['127.0.0.1', 'disable', []],
    ['db.example.com', 'verify-full', []],
    ['app.cluster-ro-abc.eu-west-1.rds.amazonaws.com', 'verify-full', ['security.rds']],
  ])('%s with %s', (host, mode, ids) => {
    expect(securityStatusItems(followed(host, mode)).map((i) => i.id)).toEqual(ids);
  });

  // With empty extras the mode comes from the declared default, so changing only that default to
  // require makes the warning appear.
  it.each<[string, SecurityDeclaration, string | undefined]>([
    ['verifies by default', declaration, undefined],
    ['starts at require', { ...declaration, tls: { ...declaration.tls!, default: 'require' } }, "This connection uses Require: the server's certificate is not checked."],
  ])('names the mode a remote connection saved without security settings connects with, for a connector that %s', (_name, declared, tooltip) => {
    const items = securityStatusItems({ id: 'c', name: 'n', environment: 'none', protected: false, connectorId: 'postgres', config: { host: 'db.example.com' }, declaration: declared, extras: {} });
    // An undefined tooltip here also covers the case where no such item exists.
    expect(items.find((i) => i.id === 'security.tls')?.tooltip).toBe(tooltip);
  });
});
