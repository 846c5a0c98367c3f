// The connection form draws its secret fields from the config schema: the password of "User and password"
// is one, shown for that method only, under the name the connector reads it by.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { credentialsFor } from './security';

type Field = { 'x-vantorex-secret'?: boolean; 'x-vantorex-auth-methods'?: string[] };
const schema = JSON.parse(readFileSync(new URL('../schemas/config.json', import.meta.url), 'utf8')) as { properties: Record<string, Field> };

describe('the MongoDB form', () => {
  it('has the password of User and password as a secret field the connector logs in with', () => {
    const tied = Object.entries(schema.properties).filter(([, field]) => field['x-vantorex-secret'] === true);
    expect(tied.map(([name, field]) => [name, field['x-vantorex-auth-methods']])).toEqual([['password', ['password']]]);
    const credentials = credentialsFor({ auth: { method: 'password', secrets: { [tied[0]![0]]: 'Sekr3t-pw' } }, user: 'ana', clientCertificate: false });
    expect(credentials.auth).toEqual({ username: 'ana', password: 'Sekr3t-pw' });
  });
});
