// A page of explorer nodes as columns: a field every node shares goes once, a field of texts as one
// text and its lengths, any other field as one list. A page of thousands of small nodes (a key
// browser's) cost the port's encoding, the bridge's clone and the page's decoding a record per node,
// with the same few names over and over and a string per value. Only a page whose nodes all have the
// same fields (and data records of the same keys) is packed, so unpacking gives back exactly the
// nodes that were packed.

/** One field of a packed page: the value every node has, each node's text, or each node's value. */
export type PackedColumn = { one: string | number | boolean | null } | { text: string; lengths: Uint32Array } | { each: unknown[] };

/** A page of nodes packed as columns. */
export interface PackedNodes {
  count: number;
  /** The nodes' fields; `data` here when the nodes' data are not all records of the same keys. */
  fields: Record<string, PackedColumn>;
  /** Every node's data as a record of these keys, in this order. */
  data?: Record<string, PackedColumn>;
}

/** The fields a node may have: a node with any other is not packed, nor a packed page with one read. */
const NODE_FIELDS: ReadonlySet<string> = new Set(['id', 'kind', 'name', 'hasChildren', 'data', 'detail', 'icon', 'openable']);
/** The most nodes a packed page holds: the most a page may ask for. */
export const MAX_PACKED_NODES = 10_000;

const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

const isShared = (value: unknown): value is string | number | boolean | null =>
  value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function columnOf(values: unknown[]): PackedColumn {
  const first = values[0];
  let same = isShared(first);
  let texts = true;
  for (let index = 1; index < values.length && (same || texts); index += 1) {
    const value = values[index];
    // 0 and -0 stay apart.
    if (same && (value !== first || (value === 0 && 1 / value !== 1 / (first as number)))) same = false;
    if (texts && typeof value !== 'string') texts = false;
  }
  if (texts && typeof first !== 'string') texts = false;
  if (!same && !texts) return { each: values };
  if (same) return { one: first as string | number | boolean | null };
  const strings = values as string[];
  const text = strings.join('');
  // Texts with a lone surrogate go one by one, as the port's encoding has always taken them: joined,
  // two halves could meet as one character.
  if (SURROGATE.test(text) && strings.some((value) => LONE_SURROGATE.test(value))) return { each: values };
  const lengths = new Uint32Array(strings.length);
  for (let index = 0; index < strings.length; index += 1) lengths[index] = strings[index]!.length;
  return { text, lengths };
}

/**
 * Whether `record` is a plain record whose own keys are `keys`, in that order, none of them undefined
 * (the port's encoding drops an undefined member, where a column would carry it as null): read without
 * a list of keys per record, as a page of thousands of nodes asks it twice a node.
 */
function hasKeys(record: unknown, keys: readonly string[]): record is Record<string, unknown> {
  if (!isPlainRecord(record)) return false;
  let at = 0;
  for (const key in record) {
    if (key !== keys[at] || record[key] === undefined) return false;
    at += 1;
  }
  return at === keys.length;
}

/** The keys of every node's data when each is a plain record of the same keys in the same order, none undefined. */
function dataKeysOf(nodes: readonly Record<string, unknown>[]): string[] | undefined {
  const first = nodes[0]!.data;
  if (!isPlainRecord(first)) return undefined;
  const keys = Object.keys(first);
  if (keys.includes('__proto__')) return undefined;
  for (const node of nodes) if (!hasKeys(node.data, keys)) return undefined;
  return keys;
}

/** The nodes packed, or undefined when they are not all of one form (they then go as they are). */
export function packNodes(nodes: readonly object[]): PackedNodes | undefined {
  if (nodes.length === 0 || nodes.length > MAX_PACKED_NODES) return undefined;
  const records = nodes as readonly Record<string, unknown>[];
  const first = records[0]!;
  if (!isPlainRecord(first)) return undefined;
  const fields = Object.keys(first);
  if (fields.some((field) => !NODE_FIELDS.has(field))) return undefined;
  for (const field of fields) if (first[field] === undefined) return undefined;
  for (const node of records) if (node !== first && !hasKeys(node, fields)) return undefined;
  const packed: PackedNodes = { count: records.length, fields: {} };
  const dataKeys = 'data' in first ? dataKeysOf(records) : undefined;
  for (const field of fields) {
    if (field === 'data' && dataKeys !== undefined) continue;
    packed.fields[field] = columnOf(records.map((node) => node[field]));
  }
  if (dataKeys !== undefined) {
    const data: Record<string, PackedColumn> = {};
    for (const key of dataKeys) data[key] = columnOf(records.map((node) => (node.data as Record<string, unknown>)[key]));
    packed.data = data;
  }
  return packed;
}

/** A column as read: each node's value, or the one value all share. */
interface ReadColumn {
  values: readonly unknown[] | undefined;
  one: unknown;
}

/** Reads one column of `count` values, or undefined when it is not one. */
function readColumn(column: unknown, count: number): ReadColumn | undefined {
  if (!isPlainRecord(column)) return undefined;
  if ('one' in column) return isShared(column.one) ? { values: undefined, one: column.one } : undefined;
  if ('each' in column) return Array.isArray(column.each) && column.each.length === count ? { values: column.each, one: undefined } : undefined;
  const { text, lengths } = column;
  if (typeof text !== 'string' || !(lengths instanceof Uint32Array) || lengths.length !== count) return undefined;
  const values = new Array<string>(count);
  let at = 0;
  for (let index = 0; index < count; index += 1) {
    const end = at + lengths[index]!;
    if (end > text.length) return undefined;
    values[index] = text.slice(at, end);
    at = end;
  }
  return at === text.length ? { values, one: undefined } : undefined;
}

const valueAt = (column: ReadColumn, index: number): unknown => (column.values === undefined ? column.one : column.values[index]);

/**
 * The nodes of a packed page, in order, or undefined when `packed` is not a packed page. The nodes'
 * fields are not checked here: the page reads them as it reads nodes sent as they are.
 */
export function unpackNodes(packed: unknown): Record<string, unknown>[] | undefined {
  if (!isPlainRecord(packed) || !isPlainRecord(packed.fields)) return undefined;
  const { count } = packed;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_PACKED_NODES) return undefined;
  const columns = new Map<string, ReadColumn>();
  for (const [field, raw] of Object.entries(packed.fields)) {
    const column = NODE_FIELDS.has(field) ? readColumn(raw, count) : undefined;
    if (column === undefined) return undefined;
    columns.set(field, column);
  }
  // Data records' keys and columns side by side, read by index for every node.
  let dataKeys: string[] | undefined;
  const dataColumns: ReadColumn[] = [];
  if (packed.data !== undefined) {
    if (!isPlainRecord(packed.data) || columns.has('data')) return undefined;
    dataKeys = [];
    for (const [key, raw] of Object.entries(packed.data)) {
      const column = key === '__proto__' ? undefined : readColumn(raw, count);
      if (column === undefined) return undefined;
      dataKeys.push(key);
      dataColumns.push(column);
    }
  }
  const { id, kind, name, hasChildren, detail, icon, openable } = Object.fromEntries(columns) as Partial<Record<string, ReadColumn>>;
  const otherData = columns.get('data');
  const nodes = new Array<Record<string, unknown>>(count);
  for (let index = 0; index < count; index += 1) {
    // The fields in one order, so the page's nodes share one shape.
    const node: Record<string, unknown> = {
      id: id && valueAt(id, index),
      kind: kind && valueAt(kind, index),
      name: name && valueAt(name, index),
      hasChildren: hasChildren && valueAt(hasChildren, index),
    };
    if (dataKeys !== undefined) {
      const record: Record<string, unknown> = {};
      for (let at = 0; at < dataKeys.length; at += 1) record[dataKeys[at]!] = valueAt(dataColumns[at]!, index);
      node.data = record;
    } else if (otherData !== undefined) node.data = valueAt(otherData, index);
    if (detail !== undefined) node.detail = valueAt(detail, index);
    if (icon !== undefined) node.icon = valueAt(icon, index);
    if (openable !== undefined) node.openable = valueAt(openable, index);
    nodes[index] = node;
  }
  return nodes;
}
