// A connection's dialect and completion language: the connector's dialect file, joined with the library.
import { DialectSchema, GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import type { ConnectorDialect } from '@shared/contracts/extensions';

/** The dialect of a console whose connection or connector has none. */
export const DEFAULT_CONSOLE_DIALECT: Dialect = GENERIC_SQL_DIALECT;

/** What the dialects need of main. */
export interface DialectsRpc {
  extensions: { dialects(input: undefined): Promise<ConnectorDialect[]> };
  connections: { list(input: { scope: 'library' }): Promise<{ connections: readonly { id: string; connectorId: string }[] }> };
}

const frozenCopy = <T,>(value: T): T => {
  const copy = structuredClone(value);
  const freeze = (v: unknown) => {
    if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return;
    Object.freeze(v);
    for (const inner of Object.values(v)) freeze(inner);
  };
  freeze(copy);
  return copy;
};

/** Main's dialects by connector: the first entry of each connector counts. */
export async function readDialects(rpc: DialectsRpc): Promise<{ dialects: Map<string, Dialect>; languages: Map<string, string> }> {
  const dialects = new Map<string, Dialect>();
  const languages = new Map<string, string>();
  const seen = new Set<string>();
  for (const entry of await rpc.extensions.dialects(undefined)) {
    if (seen.has(entry.connectorId)) continue;
    seen.add(entry.connectorId);
    if (entry.dialect === null) continue;
    // Main serves only dialects of this form; one that is not would mislead the splitter, so it counts as none.
    const parsed = DialectSchema.safeParse(entry.dialect);
    if (parsed.success) dialects.set(entry.connectorId, frozenCopy(parsed.data));
    if (entry.languageId !== null) languages.set(entry.connectorId, entry.languageId);
  }
  return { dialects, languages };
}

export function createConsoleDialects(getRpc: () => Promise<DialectsRpc>) {
  let tables: Promise<Awaited<ReturnType<typeof readDialects>>> | undefined;
  const readTables = () => {
    tables ??= getRpc().then(readDialects);
    const mine = tables;
    mine.catch(() => { if (tables === mine) tables = undefined; });
    return mine;
  };
  // The library is listed afresh for each lookup (lookups at the same moment share one listing), so a
  // connection made, changed or deleted since is seen as it is now.
  let listing: Promise<ReadonlyMap<string, string>> | undefined;
  const readListing = () => {
    listing ??= (async () => {
      const { connections } = await (await getRpc()).connections.list({ scope: 'library' });
      return new Map(connections.map((c) => [c.id, c.connectorId] as const));
    })();
    const mine = listing;
    void mine.then(() => { if (listing === mine) listing = undefined; }, () => { if (listing === mine) listing = undefined; });
    return mine;
  };
  const connectorOf = async (connectionId: string): Promise<string | undefined> => (await readListing()).get(connectionId);
  const both = (connectionId: string) => Promise.all([readTables(), connectorOf(connectionId)]);
  return {
    async dialectOf(connectionId: string): Promise<Dialect> {
      const [{ dialects }, connector] = await both(connectionId);
      return (connector === undefined ? undefined : dialects.get(connector)) ?? DEFAULT_CONSOLE_DIALECT;
    },
    async languageOf(connectionId: string): Promise<string | undefined> {
      const [{ languages }, connector] = await both(connectionId);
      return connector === undefined ? undefined : languages.get(connector);
    },
  };
}
export type ConsoleDialects = ReturnType<typeof createConsoleDialects>;
