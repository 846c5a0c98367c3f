import { isRecord } from '../guards';
import type { z } from 'zod';

/** One key of a lenient section: its value schema and what an absent or invalid value reads as. */
export interface LenientKey<T = unknown> {
  readonly schema: z.ZodType<T>;
  readonly default: T;
}


/** The member at `path` inside `value`, or nothing. */
export function valueAt(value: unknown, path: readonly string[]): unknown {
  let node = value;
  for (const part of path) {
    if (!isRecord(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

/** Reads a stored section key by key: each value its schema accepts, else the key's default. */
export function parseLenient(stored: unknown, keys: Readonly<Record<string, LenientKey>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, spec] of Object.entries(keys)) {
    const path = key.split('.').slice(1);
    const found = valueAt(stored, path);
    const checked = found === undefined ? undefined : spec.schema.safeParse(found);
    let node = out;
    for (const part of path.slice(0, -1)) {
      if (!isRecord(node[part])) node[part] = {};
      node = node[part] as Record<string, unknown>;
    }
    node[path[path.length - 1]!] = checked?.success === true ? checked.data : structuredClone(spec.default);
  }
  return out;
}

/** An empty list frozen for a default, typed as the list its setting holds. */
export function frozenEmptyList<T>(): T[] {
  const list: T[] = [];
  Object.freeze(list);
  return list;
}
