import type { ConnectParams } from '@shared/contracts/extension-api';

/** Connect parameters for a peer on loopback, no TLS, no login unless given. */
export function paramsFor(port: number, extra: Partial<ConnectParams> & { config?: Record<string, unknown> } = {}): ConnectParams {
  return {
    config: { hosts: `127.0.0.1:${port}`, connectTimeoutSeconds: 5, ...(extra.config ?? {}) },
    auth: extra.auth ?? { method: 'none', secrets: {} },
    ...(extra.tls ? { tls: extra.tls } : {}),
    ...(extra.endpoint ? { endpoint: extra.endpoint } : {}),
  };
}

/** Reads every item of a documents handle in pages of `size`. */
export async function readAll(handle: object, size = 10): Promise<{ items: unknown[]; pages: number[]; messages: unknown[] }> {
  const fetch = (handle as { fetch: unknown }).fetch as (max: number, signal?: AbortSignal) => Promise<{ items: unknown[]; done: boolean; messages?: unknown[] }>;
  const items: unknown[] = [];
  const pages: number[] = [];
  const messages: unknown[] = [];
  for (;;) {
    const page = await fetch(size);
    items.push(...page.items);
    pages.push(page.items.length);
    messages.push(...(page.messages ?? []));
    if (page.done) return { items, pages, messages };
  }
}
