// Helpers the connector's tests share: a peer, a provider and connect parameters for it.
import type { ConnectParams } from '@shared/contracts/extension-api';
import { createDynamoPeer, createOrders, type DynamoPeer } from '../../../test/servers/dynamodb-peer';
import { createDynamoDbProvider } from './provider';
import type { DynamoDbSession } from './session';

/**
 * The endpoint comes first in the config, so an `endpoint` entry in the passed config replaces the
 * peer's.
 */
export const localParams = (peer: Pick<DynamoPeer, 'endpoint'>, config: Record<string, unknown> = {}): ConnectParams => ({
  config: { endpoint: peer.endpoint, ...config },
  auth: { method: 'none', secrets: {} },
});

/**
 * The table is created before connecting, and the caller owns both returned resources: one `close`
 * ends them.
 */
export async function openOrders(config: Record<string, unknown> = {}): Promise<{ peer: DynamoPeer; session: DynamoDbSession; close(): Promise<void> }> {
  const peer = await createDynamoPeer();
  await createOrders(peer);
  // Nothing keeps this controller, so the connect can't be aborted.
  const session = (await createDynamoDbProvider().connect(localParams(peer, config), new AbortController().signal)) as unknown as DynamoDbSession;
  return {
    peer,
    session,
    // The session closes while its peer is still up, so closing never meets a dead endpoint.
    close: async () => {
      await session.close();
      await peer.close();
    },
  };
}

/** Puts items straight into the peer's store. */
export async function seed(peer: DynamoPeer, items: Array<Record<string, unknown>>, table = 'Orders'): Promise<void> {
  // Awaited one at a time: items arrive in array order, and a rejected call stops the rest.
  for (const item of items) await peer.call('PutItem', { TableName: table, Item: item });
}

/**
 * Numbers travel as text, so `order('a', 5)` gives `sk: { N: '5' }`; members of `extra` win over
 * the keys.
 */
export const order = (pk: string, sk: number, extra: Record<string, unknown> = {}) => ({ pk: { S: pk }, sk: { N: String(sk) }, ...extra });

/** Reads a documents handle to its end. */
export async function drain(handle: { fetch(max: number, signal?: AbortSignal): Promise<{ items: unknown[]; done: boolean }> }, max = 100) {
  const items: unknown[] = [];
  // The cap turns a handle that never reports `done` into a failed test instead of an endless
  // loop.
  for (let i = 0; i < 1000; i += 1) {
    const page = await handle.fetch(max, new AbortController().signal);
    items.push(...page.items);
    if (page.done) return items;
  }
  throw new Error('the handle never finished');
}
