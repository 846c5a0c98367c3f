// A listing page's cursor: the listing's name and the last key it gave, as URL-safe base64 of JSON, so
// a cursor of another listing, or with a key of another length, is told apart from one it gave.
import { isPlainObject } from '../guards';
import { base64ToBytes, toBase64 } from './base64';

export function encodePageCursor(list: string, key: readonly string[]): string {
  const standard = toBase64(new TextEncoder().encode(JSON.stringify({ l: list, k: key })));
  return standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The key, `arity` parts long, that a cursor of the listing `list` carries; nothing for any other text. */
export function decodePageCursor(cursor: string, list: string, arity: number): string[] | undefined {
  const standard = cursor.replace(/-/g, '+').replace(/_/g, '/');
  let value: unknown;
  try {
    const bytes = base64ToBytes(standard + '='.repeat((4 - (standard.length % 4)) % 4));
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (!isPlainObject(value)) return undefined;
  const { l, k } = value;
  if (l !== list || !Array.isArray(k) || k.length !== arity || !k.every((part) => typeof part === 'string')) return undefined;
  return k as string[];
}
