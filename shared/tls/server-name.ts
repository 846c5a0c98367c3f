/** The name TLS sends and verifies: the TLS settings' server name, else the configured host; empty without either. */
export function serverNameOf(params: { config: Record<string, unknown>; tls?: unknown }): string {
  const tls = params.tls;
  const named = typeof tls === 'object' && tls !== null ? (tls as { servername?: unknown }).servername : undefined;
  if (typeof named === 'string' && named !== '') return named;
  const host = params.config.host;
  return typeof host === 'string' ? host : '';
}
