/*
 * Scans the built extensions with a logger that collects warnings, then asks for the connector
 * dialects as the page would get them. It is skipped when there is no build output.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createExtensionRegistry } from './extension-registry';
import { connectorDialectsOf } from './extensions-handlers';
import type { Logger } from './logger';

// The built extensions, laid out by the build beside the main bundle's folder.
const builtExtensions = fileURLToPath(new URL('../../../dist/extensions', import.meta.url));

describe('dialects the shipped connectors carry', () => {
  it.skipIf(!existsSync(builtExtensions))('pass every check and are served to the page', async () => {
    // Filled by the logger's warn, so an empty list at the end means that neither the scan nor the
    // dialect check warned.
    const refusals: unknown[] = [];
    const logger: Logger = { info() {}, warn: (_message, fields) => refusals.push(fields), error() {} };
    const list = await createExtensionRegistry({ dirs: [builtExtensions], logger }).scan();
    // Keeps only folders whose name starts with the publisher prefix, so others in the build
    // folder do not matter.
    const shipped = list.filter((extension) => path.basename(extension.dir ?? '').startsWith('vantorex.'));
    expect(shipped.map((extension) => [extension.id, extension.state])).toEqual(expect.arrayContaining([['vantorex.vantorex-sqlite', 'available'], ['vantorex.vantorex-postgres', 'available'], ['vantorex.vantorex-mysql', 'available'], ['vantorex.vantorex-redis', 'available']]));
    const entries = connectorDialectsOf(list, logger);
    expect(refusals).toEqual([]);
    // Pairs of connector id and language id; they differ for postgres, whose language is
    // postgresql.
    for (const [connectorId, languageId] of [['sqlite', 'sqlite'], ['postgres', 'postgresql'], ['mysql', 'mysql'], ['redis', 'redis']]) {
      const entry = entries.find((candidate) => candidate.connectorId === connectorId);
      expect(entry?.languageId).toBe(languageId);
      // The check above fails first when the entry is missing, since its language id would be
      // undefined.
      expect(entry?.dialect).not.toBeNull();
    }
  });
});
