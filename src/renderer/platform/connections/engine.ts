// The engine abbreviation that marks a connector where it has no icon.

// Each mark names one engine: MongoDB and MariaDB must not share one, nor Redis take Amazon RDS's.
const KNOWN: Readonly<Record<string, string>> = Object.freeze({
  sqlite: 'SQL', postgres: 'PG', postgresql: 'PG', mysql: 'MY', mariadb: 'MDB', redis: 'RD', mongodb: 'MG', elasticsearch: 'ES', opensearch: 'OS', dynamodb: 'DDB', cassandra: 'CAS',
});

/** A connector's short mark: a known engine's, else the first letters of its title's words. */
export function engineAbbreviation(connectorId: string, title: string): string {
  const known = KNOWN[connectorId.toLowerCase().split(/[.:/]/).pop() ?? ''];
  if (known !== undefined) return known;
  const letters = title.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== '').map((word) => [...word][0] ?? '').join('');
  return (letters === '' ? '?' : letters).slice(0, 3).toUpperCase();
}
