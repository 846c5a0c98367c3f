/*
 * Checks where a node's data opens with one table of cases: each row gives a node, the facts known
 * about its connector and the expected route, and a single body compares them. The rows set the
 * checks of openDataRoute against one another, so they pin its order as well as its results. An
 * openable node or a matching open declaration wins over a SQL dialect, and a null dialect gives
 * another route than an undefined one.
 */
import { describe, expect, it } from 'vitest';
import type { BrowseDeclaration } from '@shared/browse';
import { GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import { openDataRoute, type OpenDataFacts } from './open-data-route';

/**
 * Names tables and indexes but no views, so a SQL view still ends in tableData beside this
 * declaration.
 */
const openTables: BrowseDeclaration = { target: 'open', nodeKinds: ['table', 'index'], fields: [] };
/**
 * Names tables too, but with the target children, which openDataRoute passes over when it looks
 * for an open declaration.
 */
const childrenOfTables: BrowseDeclaration = { target: 'children', nodeKinds: ['table'], fields: [] };
/**
 * Only base differs from the SQL dialect, so nothing but the check of base can turn its row to
 * nodeTab.
 */
const textDialect: Dialect = { ...GENERIC_SQL_DIALECT, base: 'text' };

describe('where Open Table Data sends a node', () => {
  it.each<[string, { kind: string; openable?: boolean }, OpenDataFacts, ReturnType<typeof openDataRoute>]>([
    ['a SQL table', { kind: 'table' }, { dialect: GENERIC_SQL_DIALECT }, 'tableData'],
    ['a SQL view', { kind: 'view' }, { dialect: GENERIC_SQL_DIALECT }, 'tableData'],
    ['a table its connector opens itself, though its language is SQL-like', { kind: 'table', openable: true }, { dialect: GENERIC_SQL_DIALECT }, 'nodeTab'],
    ['a table of a connector with an open declaration for tables', { kind: 'table' }, { dialect: GENERIC_SQL_DIALECT, declarations: [openTables] }, 'nodeTab'],
    ['an index an open declaration names', { kind: 'index' }, { dialect: GENERIC_SQL_DIALECT, declarations: [openTables] }, 'nodeTab'],
    ['a table of a connector whose declaration lists children only', { kind: 'table' }, { dialect: GENERIC_SQL_DIALECT, declarations: [childrenOfTables] }, 'tableData'],
    ['a view when the open declaration names only tables', { kind: 'view' }, { dialect: GENERIC_SQL_DIALECT, declarations: [openTables] }, 'tableData'],
    ['a table of a connector whose language is not SQL', { kind: 'table' }, { dialect: textDialect }, 'nodeTab'],
    ['a table of a known connector without a language', { kind: 'table' }, { dialect: null }, 'nodeTab'],
    ['a collection, whatever the connector declares', { kind: 'collection' }, { dialect: undefined }, 'nodeTab'],
    ['a table of a connector not known yet', { kind: 'table' }, { dialect: undefined }, 'tableData'],
    ['a column', { kind: 'column' }, { dialect: GENERIC_SQL_DIALECT }, 'unsupported'],
    ['an openable node of another kind', { kind: 'keyspace', openable: true }, { dialect: null }, 'nodeTab'],
  ])('%s', (_name, node, facts, route) => {
    expect(openDataRoute(node, facts)).toBe(route);
  });
});
