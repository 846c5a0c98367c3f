// The field model of index mappings, shared by the explorer, the browse columns and completion.
import { isPlainObject } from '@shared/guards';
import type { SearchTransport } from './transport';
import { getJson } from './transport';

/**
 * `path` runs from the mapping root to the field itself. `index` and `docValues` are present only
 * when the mapping states them, so undefined means "not stated" and must not be read as false.
 */
export type Field = { name: string; path: string[]; type: string; children: Field[]; multiFields: Field[]; index?: boolean; docValues?: boolean };

/** A field map stays this long: mappings change rarely, and a refresh in the explorer clears it. */
export const FIELD_MAP_TTL_MS = 5 * 60_000;

/**
 * Takes the flags as booleans or as the strings 'true' and 'false'; any other value gives
 * undefined, and `fieldsOf` then leaves the member out.
 */
const bool = (value: unknown) => (value === true || value === 'true' ? true : value === false || value === 'false' ? false : undefined);

/**
 * Recurses through `properties`, extending the path at each level. A `user` object holding a text
 * field `name` with a sub-field `raw` gives `user` (type 'object' when none is stated), its child
 * at ['user','name'], and a multi-field at ['user','name','raw'].
 */
function fieldsOf(properties: unknown, parent: string[]): Field[] {
  if (!isPlainObject(properties)) return [];
  const fields: Field[] = [];
  for (const [name, mapping] of Object.entries(properties)) {
    if (!isPlainObject(mapping)) continue;
    const path = [...parent, name];
    const children = fieldsOf(mapping.properties, path);
    const multiFields = isPlainObject(mapping.fields)
      ? Object.entries(mapping.fields)
          .filter(([, m]) => isPlainObject(m))
          .map(([sub, m]): Field => ({ name: sub, path: [...path, sub], type: typeof (m as Record<string, unknown>).type === 'string' ? ((m as Record<string, unknown>).type as string) : 'unknown', children: [], multiFields: [] }))
      : [];
    const index = bool(mapping.index);
    const docValues = bool(mapping.doc_values);
    fields.push({
      name,
      path,
      type: typeof mapping.type === 'string' ? mapping.type : children.length > 0 ? 'object' : 'unknown',
      children,
      multiFields,
      ...(index !== undefined ? { index } : {}),
      ...(docValues !== undefined ? { docValues } : {}),
    });
  }
  return fields;
}

/** Each index's fields, in index-name order. */
export function parseMappings(answer: unknown): Map<string, Field[]> {
  const out = new Map<string, Field[]>();
  if (!isPlainObject(answer)) return out;
  for (const index of Object.keys(answer).sort()) {
    const entry = answer[index];
    const mappings = isPlainObject(entry) && isPlainObject(entry.mappings) ? entry.mappings : {};
    // An index without a readable mapping still gets an entry, with an empty list, so the map's
    // keys are the answer's full set of index names.
    out.set(index, fieldsOf(mappings.properties, []));
  }
  return out;
}

/**
 * The target is encoded as one path segment, so a slash inside it can't reach another endpoint.
 */
export async function fetchMappings(transport: SearchTransport, target: string, signal: AbortSignal, redact: (text: string) => string): Promise<Map<string, Field[]>> {
  return parseMappings(await getJson(transport, { method: 'GET', path: `/${encodeURIComponent(target)}/_mapping` }, signal, redact));
}

/**
 * Depth first: a field, then its descendants, then its own multi-fields. `mergeFields` relies on
 * this order when two fields share a dotted path.
 */
export function flatten(fields: Field[], withMultiFields: boolean): Field[] {
  const out: Field[] = [];
  const walk = (list: Field[]) => {
    for (const field of list) {
      out.push(field);
      walk(field.children);
      if (withMultiFields) out.push(...field.multiFields);
    }
  };
  walk(fields);
  return out;
}

/** Every index's tree, keeping the first field of each dotted path. */
export function mergeFields(mappings: Map<string, Field[]>, withMultiFields: boolean): Field[] {
  const seen = new Set<string>();
  const out: Field[] = [];
  for (const fields of mappings.values()) {
    for (const field of flatten(fields, withMultiFields)) {
      const key = field.path.join('.');
      // `parseMappings` inserts indices in name order, so on a type conflict the alphabetically
      // first index wins: `id` as long in `a` and keyword in `b` stays long.
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(field);
    }
  }
  return out;
}

type FieldMap = Map<string, { type: string; path: string }>;
const cache = new Map<string, { transport: SearchTransport; target: string; map: FieldMap; until: number }>();
/**
 * Gives each transport object a number by identity, so that two connections reading the same
 * target name don't share a field map.
 */
const transports = new WeakMap<SearchTransport, number>();
let nextTransport = 0;
const keyOf = (transport: SearchTransport, target: string) => {
  let id = transports.get(transport);
  if (id === undefined) transports.set(transport, (id = nextTransport++));
  // The NUL keeps number and target apart: without it, transport 1 with target `2x` and transport
  // 12 with target `x` would share a key.
  return `${id}\u0000${target}`;
};

/**
 * Callers get the cached Map itself, not a copy, so they must not change it. A failed read throws
 * before anything is stored, and the next call asks the server again.
 */
export async function getFieldMap(transport: SearchTransport, target: string, signal: AbortSignal, redact: (text: string) => string): Promise<FieldMap> {
  const key = keyOf(transport, target);
  // Taken before the request, so the lifetime counts from when the mapping was asked for, not from
  // when it arrived.
  const now = Date.now();
  const cached = cache.get(key);
  if (cached && cached.until > now) return cached.map;
  const fields = mergeFields(await fetchMappings(transport, target, signal, redact), true);
  const map: FieldMap = new Map(fields.map((f) => [f.path.join('.'), { type: f.type, path: f.path.join('.') }]));
  // Expired entries of other targets are swept here, whenever a fresh map is about to be stored.
  for (const [k, entry] of cache) if (entry.until <= now) cache.delete(k);
  cache.set(key, { transport, target, map, until: now + FIELD_MAP_TTL_MS });
  return map;
}

/** Drops the cached maps of one target of a transport, or of all. */
export function clearFieldMaps(transport?: SearchTransport, target?: string): void {
  // An omitted argument matches everything, and an empty target counts as omitted. Deleting the
  // current entry while iterating a Map is allowed.
  for (const [key, entry] of cache) if ((!transport || entry.transport === transport) && (!target || entry.target === target)) cache.delete(key);
}
