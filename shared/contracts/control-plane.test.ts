/*
 * Checks the bounds and strictness of the host description schemas by running safeParse on plain
 * objects and asserting only its success flag. One helper builds a valid preset, and cases
 * override parts of it to step just past or exactly onto a limit. Presets and security
 * declarations are tested directly, then as parts of a whole description whose capabilities come
 * from resolveCapabilities. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { hostDescriptionSchema, presetDescriptionSchema, securityDeclarationSchema } from './control-plane';
import { resolveCapabilities } from './extension-api-capabilities';

/**
 * The second argument merges into the default prefill, while the first is spread last and replaces
 * whole members. Passing `prefill` in `change` would therefore drop the 5000 ms default instead of
 * merging with it.
 */
const preset = (change: Record<string, unknown> = {}, prefill: Record<string, unknown> = {}) => ({
  id: 'local-dev',
  displayName: 'Local',
  prefill: { connectTimeoutMs: 5000, ...prefill },
  ...change,
});

describe('host description schema', () => {
  it('accepts a described connector with a security declaration and presets', () => {
    const description = {
      extensionId: 'fixtures.echo',
      apiVersion: '0.1.0',
      connectors: [
        {
          id: 'echo',
          capabilities: resolveCapabilities({ cancel: true }),
          security: { auth: [{ id: 'password' }], endpoint: { hostField: 'host', portField: 'port', defaultPort: 5432 } },
          presets: [preset()],
        },
      ],
    };
    expect(hostDescriptionSchema.safeParse(description).success).toBe(true);
  });

  // Each row spoils one thing in an otherwise valid preset, so a refusal can be traced to that
  // rule. The numeric rows sit one step outside their limits: 999 under 1000, 65 keys over 64.
  it.each([
    ['a connect time-out of 999', preset({}, { connectTimeoutMs: 999 })],
    ['a connect time-out of 3600001', preset({}, { connectTimeoutMs: 3_600_001 })],
    ['65 config keys', preset({}, { config: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, i])) })],
    ['an option value of 1025 units', preset({}, { security: { auth: { method: 'password', options: { a: 'x'.repeat(1025) } } } })],
    ['an id beginning with a dash', preset({ id: '-dev' })],
    ['an unknown member', preset({ extra: true })],
  ])('refuses a preset with %s', (_label, value) => {
    expect(presetDescriptionSchema.safeParse(value).success).toBe(false);
  });

  it('accepts 64 config keys and a 1024-unit option value', () => {
    // Keys run from k0 to k63, exactly the limit; the nested values show that config takes any
    // JSON, not just scalars.
    const config = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`k${i}`, { nested: [i] }]));
    const value = preset({}, { config, security: { auth: { method: 'password', options: { a: 'x'.repeat(1024) } } } });
    expect(presetDescriptionSchema.safeParse(value).success).toBe(true);
  });

  // Repeated ids are allowed, so the 13 equal entries fail on the maximum of 12 alone.
  it.each([
    ['no auth entries', { auth: [] }],
    ['13 auth entries', { auth: Array.from({ length: 13 }, () => ({ id: 'none' })) }],
    ['an unknown TLS mode', { auth: [{ id: 'none' }], tls: { modes: ['plain'], default: 'plain', clientCert: false, pkcs12: false, serverNameOverride: false, minVersion: false } }],
    ['port 0 as the default port', { auth: [{ id: 'none' }], endpoint: { hostField: 'h', portField: 'p', defaultPort: 0 } }],
  ])('refuses a security declaration with %s', (_label, value) => {
    expect(securityDeclarationSchema.safeParse(value).success).toBe(false);
  });

  it('does not require the default TLS mode to be among the modes', () => {
    const tls = { modes: ['require'], default: 'disable', clientCert: false, pkcs12: false, serverNameOverride: false, minVersion: true };
    expect(securityDeclarationSchema.safeParse({ auth: [{ id: 'none' }, { id: 'none' }], tls }).success).toBe(true);
  });

  // The schema uses exactOptional: leaving the key out passes, but a key set to undefined is
  // refused, so a host must omit it.
  it('takes a connector without presets but refuses one whose presets member holds no value', () => {
    const connector = { id: 'x', capabilities: resolveCapabilities(undefined), security: null };
    const described = (entry: Record<string, unknown>) => ({ extensionId: 'a.b', apiVersion: '1', connectors: [entry] });
    expect(hostDescriptionSchema.safeParse(described(connector)).success).toBe(true);
    expect(hostDescriptionSchema.safeParse(described({ ...connector, presets: undefined })).success).toBe(false);
  });

  it('refuses capabilities missing a flag or listing five result kinds', () => {
    const base = { extensionId: 'a.b', apiVersion: '1', connectors: [] as unknown[] };
    const capabilities = resolveCapabilities(undefined) as Record<string, unknown>;
    // Removes one flag from a complete set, since the strict schema requires every boolean
    // capability to be present.
    const { cancel: _dropped, ...missing } = capabilities;
    for (const caps of [missing, { ...capabilities, resultKinds: ['table', 'text', 'table', 'text', 'table'] }]) {
      const value = { ...base, connectors: [{ id: 'x', capabilities: caps, security: null }] };
      expect(hostDescriptionSchema.safeParse(value).success).toBe(false);
    }
  });
});
