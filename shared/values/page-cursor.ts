// A listing page's cursor: the listing's name and the last key it gave, as URL-safe base64 of JSON, so
// a cursor of another listing, or with a key of another length, is told apart from one it gave; and the
// page limit a connector's explorer reads by.
import { isPlainObject } from '../guards';
import { base64ToBytes, toBase64 } from './base64';

export function encodePageCursor(list: string, key: readonly (string | number)[]): string {
  const standard = toBase64(new TextEncoder().encode(JSON.stringify({ l: list, k: key })));
  return standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The key, `arity` parts long, that a cursor of the listing `list` carries; nothing for any other text. */
export function decodePageCursor(cursor: string, list: string, arity: number): string[] | undefined {
  const key = pageCursorKey(cursor, list);
  if (!key || key.length !== arity || !key.every((part) => typeof part === 'string')) return undefined;
  return key as string[];
}

/** The key parts, unchecked, that a cursor of the listing `list` carries; nothing for any other text. */
export function pageCursorKey(cursor: string, list: string): unknown[] | undefined {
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
  if (l !== list || !Array.isArray(k)) return undefined;
  return k as unknown[];
}

/** How a connector's explorer reads the page limit asked of it. */
export interface PageLimitRule {
  /** The most nodes one page lists. */
  max: number;
  /** The limit of a request that gives no usable one. */
  fallback: number;
  /** A fractional limit is rounded down instead of taken as unusable. */
  floor?: boolean;
  /** A limit below one lists one node instead of the fallback. */
  atLeastOne?: boolean;
}

/** The whole number of nodes to list for an asked page limit, under a connector's rule. */
export function pageLimit(limit: unknown, rule: PageLimitRule): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return rule.fallback;
  if (rule.floor !== true && !Number.isInteger(limit)) return rule.fallback;
  const whole = Math.floor(limit);
  if (whole < 1) return rule.atLeastOne === true ? 1 : rule.fallback;
  return Math.min(whole, rule.max);
}
