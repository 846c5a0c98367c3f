/*
 * Checks the short marks given to connectors: known engines by id, others from their title.
 */
import { describe, expect, it } from 'vitest';
import { engineAbbreviation } from './engine';

describe('engineAbbreviation', () => {
  it.each<[string, string, string]>([
    ['a known engine by its id', 'sqlite', 'SQL'],
    ['a namespaced id by its last part', 'vantorex.postgres', 'PG'],
    ['MongoDB apart from MariaDB', 'mongodb', 'MG'],
    ['Redis apart from Amazon RDS', 'redis', 'RD'],
  ])('marks %s', (_name, id, mark) => {
    expect(engineAbbreviation(id, id)).toBe(mark);
  });

  it('marks an unknown connector by its title\'s word beginnings, at most three', () => {
    // Four words give three letters, so `service` is dropped; a title without any word falls back
    // to a question mark.
    expect(engineAbbreviation('acme.store', 'Acme object store service')).toBe('AOS');
    expect(engineAbbreviation('acme.x', '—')).toBe('?');
  });

  it('gives every engine it knows a mark of its own', () => {
    const ids = ['sqlite', 'postgres', 'mysql', 'mariadb', 'redis', 'mongodb', 'elasticsearch', 'opensearch', 'dynamodb', 'cassandra'];
    // A set drops repeats, so equal sizes mean no two ids share a mark.
    expect(new Set(ids.map((id) => engineAbbreviation(id, id))).size).toBe(ids.length);
  });
});
