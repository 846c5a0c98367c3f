// What the copy buttons put on the clipboard: the document and its containers in the connector's own
// text (Extended JSON, DynamoDB JSON...), as the raw view shows them, so they paste into the database's
// own shell; the app's tagged form of typed values is read by nothing else.
import { inspectDocumentValue, stringifyDocument, type DocumentValue } from '@shared/values';
import type { DocumentItem } from '@shared/validators';
import { copyValueText, type PathKey, type TreeRow } from './document-rows';

type Json = null | boolean | number | string | Json[] | { [name: string]: Json };

/** The whole document as copied: its raw text when the connector gives one, else the document written as JSON. */
export function documentCopyText(item: DocumentItem): string {
  return item.raw ?? stringifyDocument(item.source, 2);
}

const isRecord = (raw: Json | undefined): raw is { [name: string]: Json } => raw !== null && typeof raw === 'object' && !Array.isArray(raw);

/** The one member of a one-member object: how a connector wraps a typed value ({"$oid": …}, {"M": {…}}). */
function wrapped(raw: Json | undefined): Json | undefined {
  if (!isRecord(raw)) return undefined;
  const names = Object.keys(raw);
  return names.length === 1 ? raw[names[0] as string] : undefined;
}

/** Looks through typed values to the value they hold. */
function innermost(value: DocumentValue): { value: DocumentValue; view: ReturnType<typeof inspectDocumentValue> } {
  let view = inspectDocumentValue(value);
  while (view.type === 'typed') {
    value = view.value;
    view = inspectDocumentValue(value);
  }
  return { value, view };
}

/**
 * Nodes a lookup may compare: a value and its text are matched along both readings of each wrapper, so
 * members named like wrappers all the way down could otherwise take exponential time.
 */
const MAX_COMPARED = 200_000;
let compared = 0;
const TOO_MANY = new Error('too many nodes compared');

/** Whether a raw node is the value written directly, its members and items in the same places. */
function fits(value: DocumentValue, raw: Json | undefined): boolean {
  if (++compared > MAX_COMPARED) throw TOO_MANY;
  const view = inspectDocumentValue(value);
  // A typed value has its own written form, whatever it is.
  if (view.type === 'typed') return raw !== undefined;
  if (view.type === 'array') return Array.isArray(raw) && raw.length === view.items.length && view.items.every((item, i) => writes(item, raw[i]));
  if (view.type === 'object') {
    if (!isRecord(raw) || Object.keys(raw).length !== view.entries.length) return false;
    return view.entries.every(([name, member]) => Object.hasOwn(raw, name) && writes(member, raw[name]));
  }
  const cell = view.value;
  if (cell === null) return raw === null || raw === true;
  if (typeof cell === 'string' || typeof cell === 'boolean') return raw === cell;
  if (typeof cell === 'number') return raw === cell || (typeof raw === 'string' && raw.trim() !== '' && Number(raw) === cell);
  // Dates, big numbers, bytes and the like are written in forms of the connector's own.
  return raw !== undefined;
}

/** Whether a raw node writes the value: directly, or inside the one-member wrapper that tags its type. */
const writes = (value: DocumentValue, raw: Json | undefined): boolean => fits(value, raw) || fits(value, wrapped(raw));

/** The raw node that holds a container's members, directly or inside its type wrapper. */
function membersNode(container: DocumentValue, raw: Json | undefined): Json | undefined {
  if (fits(container, raw)) return raw;
  const inner = wrapped(raw);
  return fits(container, inner) ? inner : undefined;
}

/** The raw node written for the value at a path of the document, or nothing when the raw text does not mirror it. */
export function rawNodeAt(source: DocumentValue, raw: Json, path: readonly PathKey[]): Json | undefined {
  compared = 0;
  try {
    return nodeAt(source, raw, path);
  } catch (error) {
    if (error === TOO_MANY) return undefined;
    throw error;
  }
}

function nodeAt(source: DocumentValue, raw: Json, path: readonly PathKey[]): Json | undefined {
  // Each container is matched whole, so a member named like a type wrapper ("M", "$oid") is not taken for one.
  if (!writes(source, raw)) return undefined;
  let value = source;
  let node: Json | undefined = raw;
  for (const key of path) {
    const { value: container, view } = innermost(value);
    const members = membersNode(container, node);
    let next: DocumentValue | undefined;
    if (view.type === 'array' && typeof key === 'number' && Array.isArray(members)) {
      next = view.items[key];
      node = members[key];
    } else if (view.type === 'object' && typeof key === 'string' && isRecord(members) && Object.hasOwn(members, key)) {
      next = view.entries.find(([name]) => name === key)?.[1];
      node = members[key];
    }
    if (next === undefined || node === undefined) return undefined;
    value = next;
  }
  return node;
}

function parsed(text: string): Json | undefined {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

/**
 * What "Copy value" copies of a row of a document: a container in the connector's own text, taken from
 * the document's raw text (the document's own raw text at its root); a leaf, and a container the raw
 * text does not mirror, as the tree writes them.
 */
export function valueCopyText(item: DocumentItem, row: Pick<TreeRow, 'kind' | 'value' | 'path'>): string {
  if (row.kind === 'value' || item.raw === undefined) return copyValueText(row);
  if (row.path.length === 0) return item.raw;
  const raw = parsed(item.raw);
  const node = raw === undefined ? undefined : rawNodeAt(item.source, raw, row.path);
  return node === undefined ? copyValueText(row) : JSON.stringify(node, null, 2);
}
