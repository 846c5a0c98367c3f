/*
 * Checks how the completion queries are built and how the name budget is counted, on plain values
 * and without a server.
 */
import { describe, expect, it } from 'vitest';
import { TABLES, bounded, withinNameBudget } from './completion';

describe('completion loads', () => {
  it('refuses the whole load once the names of all lists together pass the budget', () => {
    const tables = [{ schema_name: 'app', table_name: 'orders' }];
    const columns = [{ schema_name: 'app', table_name: 'orders', column_name: 'id' }];
    // The two lists hold app + orders (9) and app + orders + id (11), 20 characters in all. A
    // total equal to the budget passes; only a larger one is refused.
    expect(() => withinNameBudget([tables, columns], 20)).not.toThrow();
    expect(() => withinNameBudget([tables, columns], 19)).toThrow(
      'The database has more names than completion loads; completion offers keywords and functions only');
  });

  it('binds each schema as bytes twice per comparison, orders by bytes and reads one row past the limit', () => {
    const query = bounded(TABLES, ['a', "b'; DROP"], { names: ['schema_name', 'table_name'] }, 10);
    // Two values for each schema, in schema order, because every schema's condition has two
    // placeholders.
    expect(query.values).toEqual([Buffer.from('a'), Buffer.from('a'), Buffer.from("b'; DROP"), Buffer.from("b'; DROP")]);
    expect(query.sql).not.toContain('DROP');
    expect(query.sql).toContain('UNION ALL');
    // One row more than the limit of 10 shows that the list was cut.
    expect(query.sql.split('\n').slice(-2)).toEqual(['ORDER BY CAST(listed.schema_name AS BINARY), CAST(listed.table_name AS BINARY)', 'LIMIT 11']);
  });

  it('reads the current database when no schema is given', () => {
    const query = bounded(TABLES, [], { names: ['schema_name'] }, 5);
    expect(query.values).toEqual([]);
    expect(query.sql).toContain('DATABASE()');
  });
});
