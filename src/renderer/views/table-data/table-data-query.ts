// The statements of a table-data tab's query: one page of its rows, ordered by the primary key when
// the user typed no sort, so that rows never move between pages.
import { identifierRulesOf, quoteIdentifier } from '@shared/dialects';
import { buildTableDataStatement, TABLE_DATA_MAX_LIMIT, type TableDataPage, type TableDataTarget } from '../../explorer/index';

export interface TableDataQuery { where: string; orderBy: string; size: number; offset: number }

export function createTableDataStatements(target: TableDataTarget, paging: 'offset' | 'forward', primaryKey: (() => Promise<readonly string[] | undefined>) | undefined) {
  let keyOrder: Promise<string | undefined> | undefined;
  // The page asks one row more than it shows, to know whether another page follows.
  const pageOf = (query: TableDataQuery, orderBy: string | undefined): TableDataPage => {
    const page: TableDataPage = { where: query.where, limit: Math.min(TABLE_DATA_MAX_LIMIT, query.size + 1), offset: paging === 'offset' ? query.offset : 0 };
    if (orderBy !== undefined) page.orderBy = orderBy;
    return page;
  };
  const defaultOrder = (): Promise<string | undefined> => {
    keyOrder ??= (async () => {
      const columns = await primaryKey?.().catch(() => undefined);
      const dialect = target.dialect;
      if (columns === undefined || columns.length === 0 || dialect === undefined) return undefined;
      return columns.map((column) => `${quoteIdentifier(column, identifierRulesOf(dialect))} ASC`).join(', ');
    })();
    return keyOrder;
  };
  return {
    /** The primary key's order, read once. */
    defaultOrder,
    async statementOf(query: TableDataQuery) {
      const orderBy = query.orderBy.trim() === '' ? await defaultOrder() : query.orderBy;
      return buildTableDataStatement(target, pageOf(query, orderBy));
    },
    /** Whether the builder takes the query as typed, with no key order read for it. */
    takes: (query: TableDataQuery): boolean => buildTableDataStatement(target, pageOf(query, query.orderBy.trim() !== '' ? query.orderBy : undefined)).available,
  };
}
