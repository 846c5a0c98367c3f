/*
 * Scans the built extensions folder with a real registry and checks what the MySQL extension
 * declares there: its state, the secret mark on the password, the two risky login settings being
 * off by default, its TLS and endpoint description, and its language.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createExtensionRegistry } from '../../src/main/extensions/index';

/**
 * Resolved from this module's own URL, so the working directory does not matter; the extensions
 * must have been built beforehand.
 */
const BUILT = fileURLToPath(new URL('../../dist/extensions/', import.meta.url));
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;

describe('the built MySQL extension in main\'s registry', () => {
  it('is available with its settings, security and language', async () => {
    const registry = createExtensionRegistry({ dirs: [BUILT], logger: quiet });
    await registry.scan();
    const extension = registry.get('vantorex.vantorex-mysql');
    // Checked before the state, so a failing run shows the problem itself.
    expect(extension?.problem).toBeUndefined();
    expect(extension?.state).toBe('available');
    const connector = registry.connectors().find((entry) => entry.connectorId === 'mysql')!;
    const properties = connector.configSchema.properties as Record<string, Record<string, unknown>>;
    expect(properties.password).toMatchObject({ 'x-vantorex-secret': true });
    expect(properties.allowCleartextPassword).toMatchObject({ default: false });
    expect(properties.allowPublicKeyRetrieval).toMatchObject({ default: false });
    expect(connector.security).toMatchObject({
      tls: { modes: ['disable', 'require', 'verify-ca', 'verify-full'], default: 'verify-full', pkcs12: false },
      endpoint: { hostField: 'host', portField: 'port', defaultPort: 3306 },
    });
    expect(extension?.manifest?.vantorex.contributes?.languages?.map((language) => language.id)).toEqual(['mysql']);
  });
});
