// The connection form draws its secret fields from the config schema: each authentication method that
// needs a secret has one, tied to that method, under the name the connector reads it by.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { authPlanFor } from './auth';

type Field = { type?: string; 'x-vantorex-secret'?: boolean; 'x-vantorex-auth-methods'?: string[] };
const schemaOf = (file: string) => JSON.parse(readFileSync(new URL(`../schemas/${file}`, import.meta.url), 'utf8')) as { properties: Record<string, Field> };

describe.each([
  ['elasticsearch', 'elasticsearch-config.json'],
  ['opensearch', 'opensearch-config.json'],
] as const)('the %s form', (distribution, file) => {
  const fields = Object.entries(schemaOf(file).properties);
  it.each(['password', 'apiKey', 'bearer'] as const)('has a secret field for %s that the connector reads', (method) => {
    const tied = fields.filter(([, field]) => field['x-vantorex-secret'] === true && field['x-vantorex-auth-methods']?.includes(method));
    expect(tied).toHaveLength(1);
    const [name] = tied[0]!;
    const plan = authPlanFor({ method, username: 'ana', secrets: { [name]: 's3cret-value' } }, undefined, undefined, distribution);
    expect(plan.method).toBe(method);
  });
});
