/*
 * Builds small manifests from three shared fixtures and runs them through validation, comparing
 * the exact issue paths and messages. Schema issues end validation early, so the cases on repeated
 * ids and presets need manifests that already pass the schema. The id rule is also tested directly
 * and against the validator, and the API range check is tested separately, without a manifest.
 */
import { describe, expect, it } from 'vitest';
import { API_VERSION, checkApiCompatibility, extensionIdOf, validateManifest } from './extension-api-manifest';

/**
 * `top` is spread last, so its fields replace the valid defaults and a case can break one field
 * alone.
 */
const manifest = (contributes: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  name: 'pg',
  publisher: 'acme',
  version: '1.0.0',
  main: 'dist/extension.js',
  engines: { vantorex: '^0.1.0' },
  vantorex: { contributes },
  ...top,
});
/**
 * Without an argument the `security` key is left out altogether; a string stands for a file name,
 * an object for the declaration itself.
 */
const connector = (security?: unknown) => ({
  id: 'pg',
  displayName: 'PG',
  configSchema: {},
  ...(security === undefined ? {} : { security }),
});
/**
 * Declares a single TLS mode and a single method, which is why the preset messages below list just
 * "require" and "password".
 */
const declaration = { tls: { modes: ['require'], default: 'require', clientCert: false, pkcs12: false, serverNameOverride: false, minVersion: false }, auth: [{ id: 'password' }] };

describe('extension manifests', () => {
  it.each([
    ['acme', 'pg', 'acme.pg'],
    ['acme', 'Pg', undefined],
    ['-acme', 'pg', undefined],
    ['acme', '', undefined],
    ['acme', 7, undefined],
  ])('spells the id of %j and %j as %j', (publisher, name, id) => {
    expect(extensionIdOf(publisher, name)).toBe(id);
  });

  // The host spells its id as publisher + "." + name; main falls back to the folder name when the
  // rule refuses either part. The check must refuse exactly those, or an extension listed as
  // available would describe itself under another id and fail every start.
  it.each([
    ['acme', 'pg', undefined],
    ['Acme', 'pg', 'publisher'],
    ['acme', 'Pg', 'name'],
    ['acme', 'my_ext', 'name'],
    ['acme', 'a.b', 'name'],
    ['acme', '-pg', 'name'],
    ['acme', ' pg', 'name'],
    ['', 'pg', 'publisher'],
    ['acme', 'p'.repeat(127), undefined],
    ['acme', 'p'.repeat(128), 'name'],
    [7, 'pg', 'publisher'],
  ])('agrees with the id rule on publisher %j and name %j', (publisher, name, refusedAt) => {
    // One bad part must give exactly one issue. 128 letters match the pattern and break only the
    // length limit, while 127 still pass.
    const result = validateManifest(manifest({}, { publisher, name }));
    const id = extensionIdOf(publisher, name);
    expect(result.ok).toBe(id !== undefined);
    if (result.ok) expect(id).toBe(`${String(publisher)}.${String(name)}`);
    else expect(result.issues.map((issue) => issue.path)).toEqual([refusedAt]);
  });

  // The later entry is the one reported, and the message points back to the first. For languages,
  // "sql" at index 2 refers to index 0, past the unrelated entry between them. The presets name a
  // declared connector so that no preset issue joins the list.
  it.each([
    ['connectors', { connectors: [connector(), { ...connector(), displayName: 'Again' }] }, 'vantorex.contributes.connectors[1].id', 'Connector "pg" is already declared at vantorex.contributes.connectors[0]'],
    ['connectionPresets', { connectors: [connector()], connectionPresets: [0, 1].map(() => ({ id: 'p', connector: 'pg', displayName: 'P', prefill: {} })) }, 'vantorex.contributes.connectionPresets[1].id', 'Preset "p" is already declared at vantorex.contributes.connectionPresets[0]'],
    ['languages', { connectors: [connector()], languages: [{ id: 'sql', dialect: 'a.json' }, { id: 'other', dialect: 'b.json' }, { id: 'sql', dialect: 'c.json' }] }, 'vantorex.contributes.languages[2].id', 'Language "sql" is already declared at vantorex.contributes.languages[0]'],
  ])('refuses an id given twice among %s', (_list, contributes, path, message) => {
    const result = validateManifest(manifest(contributes));
    expect(result.ok ? [] : result.issues).toEqual([{ path, message }]);
  });

  it('refuses a name the id rule would not spell, with the path of the field', () => {
    const result = validateManifest(manifest({}, { name: 'My_Ext' }));
    expect(result.ok).toBe(false);
    expect(!result.ok && result.issues.map((issue) => issue.path)).toEqual(['name']);
  });

  // An unknown connector ends the checks of that preset, so its TLS mode adds no second issue.
  // With a declaration, TLS and authentication are judged independently and both are reported. An
  // empty `security` object still counts as a prefill.
  it.each([
    [
      'names an undeclared connector',
      { connectors: [connector()], connectionPresets: [{ id: 'p', connector: 'mysql', displayName: 'P', prefill: { security: { tls: { mode: 'require' } } } }] },
      [['vantorex.contributes.connectionPresets[0].connector', 'Names a connector "mysql" that contributes.connectors doesn\'t declare']],
    ],
    [
      'prefills a TLS mode the connector lacks',
      { connectors: [connector(declaration)], connectionPresets: [{ id: 'p', connector: 'pg', displayName: 'P', prefill: { security: { tls: { mode: 'verify-full' }, auth: { method: 'awsIam' } } } }] },
      [
        ['vantorex.contributes.connectionPresets[0].prefill.security.tls.mode', 'TLS mode "verify-full" is not declared by connector "pg" (declared: require)'],
        ['vantorex.contributes.connectionPresets[0].prefill.security.auth.method', 'Authentication method "awsIam" is not declared by connector "pg" (declared: password)'],
      ],
    ],
    [
      'prefills security of a connector without a declaration',
      { connectors: [connector()], connectionPresets: [{ id: 'p', connector: 'pg', displayName: 'P', prefill: { security: {} } }] },
      [['vantorex.contributes.connectionPresets[0].prefill.security', 'Connector "pg" has no security declaration to prefill']],
    ],
  ])('gives the preset issues of a preset that %s', (_label, contributes, expected) => {
    const result = validateManifest(manifest(contributes));
    expect(result.ok ? [] : result.issues.map((issue) => [issue.path, issue.message])).toEqual(expected);
  });

  // "verify-full" would be refused against an inline declaration without that mode; here the
  // security is still a string, so there are no modes to compare with.
  it('leaves preset security of a connector declared by file to the second validation', () => {
    const contributes = { connectors: [connector('security.json')], connectionPresets: [{ id: 'p', connector: 'pg', displayName: 'P', prefill: { security: { tls: { mode: 'verify-full' } } } }] };
    expect(validateManifest(manifest(contributes)).ok).toBe(true);
  });

  // A caret on 0.1.0 admits versions below 0.2.0 only, and the range is judged before the version.
  // A prerelease such as 1.1.0-beta.1 doesn't satisfy ">=1.0.0", because semver admits prereleases
  // only when the range names one of the same major, minor and patch.
  it.each([
    ['^0.1.0', API_VERSION, true, undefined],
    ['^1.0.0', API_VERSION, false, 'unsatisfied'],
    ['^1.0.0', '1.0.0', true, undefined],
    ['^2.0.0', '1.0.0', false, 'unsatisfied'],
    ['not a range', '1.0.0', false, 'invalid-range'],
    ['^1.0.0', 'one', false, 'invalid-version'],
    ['>=1.0.0', '1.1.0-beta.1', false, 'unsatisfied'],
  ])('checks the range %j against %j', (range, provided, ok, reason) => {
    const result = checkApiCompatibility(range, provided);
    expect(result.ok).toBe(ok);
    if (!result.ok) {
      expect(result.reason).toBe(reason);
      // The message is the same for every reason, so callers must read `reason` to tell the
      // refusals apart.
      expect(result.message).toBe(`requires Vantorex API ${range}; this Vantorex provides ${provided}`);
    }
  });
});
