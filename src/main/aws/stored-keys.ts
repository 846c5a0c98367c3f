// Reads a saved connection's stored access keys through the broker's connection source and secret resolver.
import { VantorexError } from '@shared/errors';
import type { ConnectionSource, SecretRef, SecretResolver } from '../sessions/index';
import type { KeyReader } from './credential-resolver';

/** The caller id the vault sees when no extension owns the connector. */
export const CORE_CALLER = 'vantorex.core';

/**
 * The options are functions called on each read, so a source or resolver that becomes available
 * after the reader is made is used by the next read.
 */
export function createStoredKeyReader(options: {
  connectionSource: () => ConnectionSource | undefined;
  secretResolver: () => SecretResolver | undefined;
  extensionOf: (connectorId: string) => string | undefined;
}): KeyReader {
  return async ({ connectionId, fields, signal }) => {
    const source = options.connectionSource();
    const resolver = options.secretResolver();
    if (source === undefined || resolver === undefined) throw new VantorexError('UNSUPPORTED', 'Saved connections are not available');
    const saved = await source.get(connectionId);
    // The record must carry the id that was asked for; one with a different id counts as not
    // found.
    if (saved === undefined || saved.connectionId !== connectionId) throw new VantorexError('NOT_FOUND', 'The connection is not saved');
    const refs: Record<string, SecretRef> = {};
    // `Object.hasOwn` keeps inherited names such as `constructor` from passing as stored refs. A
    // field without a ref is skipped, not an error.
    for (const field of fields) if (Object.hasOwn(saved.secretRefs, field)) refs[field] = saved.secretRefs[field]!;
    if (Object.keys(refs).length === 0) return {};
    const answer = await resolver.resolve({
      connectionId, connectorId: saved.connectorId, extensionId: options.extensionOf(saved.connectorId) ?? CORE_CALLER, refs, signal,
    });
    const out: Record<string, string> = {};
    for (const field of Object.keys(refs)) {
      const value = answer.values[field];
      // A field that resolved to no string is left out, so the result can hold fewer fields than
      // were asked for.
      if (typeof value === 'string') out[field] = value;
    }
    return out;
  };
}
