/**
 * Types the catalogue generator for TypeScript callers: the clients fetchElasticHistory unpacks go
 * in as history, and generateCatalogues returns both texts without writing them.
 */
export type EarlierClient = { version: string; dir: string };
export type ClientEndpoints = { version: string; endpoints: readonly { methods: readonly string[]; path: string }[] };
export function generateCatalogues(
  root?: string,
  options?: { history?: readonly EarlierClient[]; majorOnly?: (endpoints: string[]) => void },
): { elasticsearch: string; opensearch: string };
export function versionsToRead(published: readonly string[], installed: readonly string[]): string[];
/**
 * Keys blank the placeholder names, as in "GET /{}/_search"; null means the oldest client given
 * already sends the request.
 */
export function firstVersions(clients: readonly ClientEndpoints[]): Map<string, string | null>;
export function fetchElasticHistory(into: string, root?: string): EarlierClient[];
export const CATALOGUE_FILES: Readonly<{ elasticsearch: string; opensearch: string }>;
