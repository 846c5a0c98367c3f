// The registry of per-connection settings that other features own.
import { PERSIST_OPT_IN_EXTRA } from '@shared/contracts/connections';
import type { z } from 'zod';
import { SCHEMA_SELECTION_EXTRA } from '@shared/explorer';
import { ConnectionsError } from './connections-error';

/** One or more segments of letters, digits, "_" and "-", joined by single dots. */
export const EXTRA_KEY = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;
export { PERSIST_OPT_IN_EXTRA };
/** The explorer's schema selection: stored without a schema (its reader is lenient). */
export { SCHEMA_SELECTION_EXTRA } from '@shared/explorer';
/** Extras the app declares but keeps without a schema. */
export const UNVALIDATED_EXTRAS: ReadonlySet<string> = new Set([SCHEMA_SELECTION_EXTRA]);

/**
 * The three methods share one map of schemas by key, so a registration or removal takes effect at
 * the next `validate` or `has`.
 */
export interface ConnectionExtrasRegistry {
  register(key: string, schema: z.ZodType): () => void;
  validate(extras: Readonly<Record<string, unknown>>): Record<string, unknown>;
  has(key: string): boolean;
}

/**
 * Tells whether a value survives JSON unchanged in kind. The depth limit also ends the walk on an
 * object that contains itself.
 */
function isPlainJson(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  // JSON writes NaN and the infinities as null, so they're refused.
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isPlainJson(item, depth + 1));
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) as unknown;
    // Turns away dates, maps and class instances; objects without a prototype are accepted.
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(value).every((item) => isPlainJson(item, depth + 1));
  }
  // Undefined ends here too, so a property explicitly set to undefined makes the whole value fail.
  return false;
}

function issueList(error: z.ZodError): string {
  // Gives "n: message" for an issue at a path and "(value): message" for one on the value itself,
  // joined by "; ".
  return error.issues.map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : '(value)'}: ${issue.message}`).join('; ');
}

/** Makes a registry; `initial` entries are registered first. */
export function createConnectionExtrasRegistry(initial: readonly [string, z.ZodType][] = []): ConnectionExtrasRegistry {
  const schemas = new Map<string, z.ZodType>();
  const registry: ConnectionExtrasRegistry = {
    register(key, schema) {
      if (typeof key !== 'string' || !EXTRA_KEY.test(key)) throw new Error(`Connection extra key "${String(key)}" must look like "feature.name"`);
      if (schemas.has(key)) throw new Error(`Connection extra "${key}" is already registered`);
      schemas.set(key, schema);
      return () => {
        // Deletes only while the map still holds this call's schema, so a late or repeated call
        // leaves another schema registered under the key alone.
        if (schemas.get(key) === schema) schemas.delete(key);
      };
    },
    validate(extras) {
      // The parsed values go into a shallow copy, so the caller's object keeps its own entries.
      const copy: Record<string, unknown> = { ...extras };
      for (const key of Object.keys(extras)) {
        const schema = schemas.get(key);
        if (schema === undefined) continue;
        const parsed = schema.safeParse(extras[key]);
        if (!parsed.success) {
          // The first invalid key stops the validation; later keys aren't looked at.
          throw new ConnectionsError('VALIDATION_EXTRA_INVALID', `The connection extra "${key}" is invalid`, { detail: issueList(parsed.error) });
        }
        // A plain `Error`, unlike the one above: the user's input was accepted, and the fault lies
        // with the schema's output.
        if (!isPlainJson(parsed.data)) throw new Error(`The schema for connection extra "${key}" must produce plain JSON`);
        copy[key] = parsed.data;
      }
      return copy;
    },
    has: (key) => schemas.has(key),
  };
  // Goes through `register`, so a malformed or repeated initial key throws as well.
  for (const [key, schema] of initial) registry.register(key, schema);
  return registry;
}
