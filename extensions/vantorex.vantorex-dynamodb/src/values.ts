// DynamoDB attribute values to and from the document model and DynamoDB JSON. Numbers stay their
// exact text both ways, and a binary shortened for display is never written back.
import type { AttributeValue } from '@aws-sdk/client-dynamodb';
import {
  base64ToBytes, decodeBytes, define, encodeBytes, encodeTyped, encodeUnsupported, inspectDocumentValue, isBase64Text,
  isBytesTruncated, isExactNumber, numberValue, wrapObject, type CellValue, type DocumentMembers, type DocumentValue,
} from '@shared/values';
import { isRecord } from '@shared/guards';

export type Item = Record<string, AttributeValue>;
export type Path = ReadonlyArray<string | number>;

/** DynamoDB nests maps and lists at most 32 levels deep. */
export const MAX_NESTING = 32;

/** The ten type names, in the order refusals list them. */
export const TYPE_NAMES = Object.freeze(['S', 'N', 'B', 'BOOL', 'NULL', 'M', 'L', 'SS', 'NS', 'BS'] as const);

/** The form of a DynamoDB number. */
export const NUMBER_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A value DynamoDB can't store, with where inside the value it lies. */
export class AttributeValueError extends Error {
  constructor(reason: string, readonly path: Path) {
    super(path.length === 0 ? reason : `${pathText(path)}: ${reason}`);
    this.name = 'AttributeValueError';
  }
}

function pathText(path: Path): string {
  return path.map((step, i) => (typeof step === 'number' ? `[${step}]` : i === 0 ? step : `.${step}`)).join('');
}

/** The document value of an N text: an exact number when that loses nothing, else a tagged text. */
function numberOf(text: string): CellValue {
  // Most stored numbers are already in the shortest form a double prints: that double, unchecked further.
  const n = Number(text);
  if (String(n) === text && isExactNumber(n)) return n;
  const trimmed = text.trim();
  return NUMBER_TEXT.test(trimmed) ? numberValue(trimmed.replace(/^\+/, '')) : { $t: 'decimal', v: trimmed };
}

/** Sets a member by definition, so a name such as "__proto__" is a member and never the object's prototype. */
function setMember<T>(target: Record<string, T>, name: string, value: T): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

function membersOf(map: Record<string, AttributeValue>): DocumentValue {
  const members: DocumentMembers = {};
  for (const name of Object.keys(map)) define(members, name, toValue(map[name] as AttributeValue));
  return wrapObject(members);
}

function unknownValue(value: AttributeValue): DocumentValue {
  const unknown = (value as { $unknown?: [string, unknown] }).$unknown;
  const type = Array.isArray(unknown) && typeof unknown[0] === 'string' ? unknown[0] : 'unknown';
  let preview = '';
  try {
    preview = JSON.stringify(Array.isArray(unknown) ? unknown[1] : null) ?? '';
  } catch {
    preview = '';
  }
  return encodeUnsupported(type, preview.slice(0, 256));
}

/** The document value of an attribute value. */
export function toValue(value: AttributeValue): DocumentValue {
  if (value.S !== undefined) return value.S;
  if (value.N !== undefined) return numberOf(value.N);
  if (value.B !== undefined) return encodeBytes(value.B);
  if (value.BOOL !== undefined) return value.BOOL;
  if (value.NULL !== undefined) return null;
  if (value.M !== undefined) return membersOf(value.M);
  if (value.L !== undefined) return value.L.map(toValue);
  if (value.SS !== undefined) return encodeTyped('SS', [...value.SS]);
  if (value.NS !== undefined) return encodeTyped('NS', value.NS.map(numberOf));
  if (value.BS !== undefined) return encodeTyped('BS', value.BS.map((bytes) => encodeBytes(bytes)));
  return unknownValue(value);
}

function numberText(value: DocumentValue, path: Path): string {
  if (typeof value === 'number') {
    if (!isExactNumber(value)) throw new AttributeValueError(`${value} is not exact`, path);
    return String(Object.is(value, -0) ? 0 : value);
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const tag = (value as { $t?: unknown }).$t;
    const text = (value as { v?: unknown }).v;
    if ((tag === 'int' || tag === 'bigint' || tag === 'decimal') && typeof text === 'string' && NUMBER_TEXT.test(text)) return text;
  }
  throw new AttributeValueError('a number set holds only numbers', path);
}

function bytesOf(value: DocumentValue, path: Path): Uint8Array {
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && (value as { $t?: unknown }).$t === 'bytes') {
    const cell = value as { $t: 'bytes'; b64: string; size: number };
    if (isBytesTruncated(cell)) throw new AttributeValueError('this binary was shortened for display', path);
    return decodeBytes(cell);
  }
  throw new AttributeValueError('a binary set holds only binaries', path);
}

function setOf(type: string, content: DocumentValue, path: Path): AttributeValue {
  if (type !== 'SS' && type !== 'NS' && type !== 'BS') throw new AttributeValueError(`${type} is not a DynamoDB type`, path);
  if (!Array.isArray(content)) throw new AttributeValueError(`a ${type} needs an array`, path);
  if (type === 'SS') {
    return {
      SS: content.map((member, i) => {
        if (typeof member !== 'string') throw new AttributeValueError('a string set holds only strings', [...path, i]);
        return member;
      }),
    };
  }
  if (type === 'NS') return { NS: content.map((member, i) => numberText(member, [...path, i])) };
  return { BS: content.map((member, i) => bytesOf(member, [...path, i])) };
}

function leafOf(value: CellValue, path: Path): AttributeValue {
  if (value === null) return { NULL: true };
  if (typeof value === 'string') return { S: value };
  if (typeof value === 'boolean') return { BOOL: value };
  if (typeof value === 'number') return { N: numberText(value, path) };
  if (value.$t === 'int' || value.$t === 'bigint' || value.$t === 'decimal') {
    if (!NUMBER_TEXT.test(value.v)) throw new AttributeValueError(`${value.v} is not a DynamoDB number`, path);
    return { N: value.v };
  }
  if (value.$t === 'bytes') {
    if (isBytesTruncated(value)) throw new AttributeValueError('this binary was shortened for display', path);
    return { B: decodeBytes(value) };
  }
  throw new AttributeValueError(`a ${value.$t} value has no DynamoDB type`, path);
}

/** The attribute value of a document value. */
export function fromValue(value: DocumentValue, path: Path = [], depth = 0): AttributeValue {
  if (depth > MAX_NESTING) throw new AttributeValueError(`DynamoDB nests at most ${MAX_NESTING} levels`, path);
  const view = inspectDocumentValue(value);
  switch (view.type) {
    case 'object': {
      const map: Record<string, AttributeValue> = {};
      for (const [name, member] of view.entries) setMember(map, name, fromValue(member, [...path, name], depth + 1));
      return { M: map };
    }
    case 'array':
      return { L: view.items.map((item, i) => fromValue(item, [...path, i], depth + 1)) };
    case 'typed':
      return setOf(view.engineType, view.value, path);
    default:
      return leafOf(view.value, path);
  }
}

/** A document value as an attribute value; the path names it in refusals. */
export const toAttributeValue = (value: DocumentValue, path: Path = []): AttributeValue => fromValue(value, path, 0);

export type DynamoJson = { [key: string]: unknown };

const base64 = (bytes: Uint8Array) => encodeBytes(bytes).b64;

/** The DynamoDB JSON object of an attribute value. */
export function jsonOf(value: AttributeValue): DynamoJson {
  if (value.S !== undefined) return { S: value.S };
  if (value.N !== undefined) return { N: value.N };
  if (value.B !== undefined) return { B: base64(value.B) };
  if (value.BOOL !== undefined) return { BOOL: value.BOOL };
  if (value.NULL !== undefined) return { NULL: value.NULL };
  if (value.M !== undefined) return { M: Object.fromEntries(Object.entries(value.M).map(([k, v]) => [k, jsonOf(v)])) };
  if (value.L !== undefined) return { L: value.L.map(jsonOf) };
  if (value.SS !== undefined) return { SS: [...value.SS] };
  if (value.NS !== undefined) return { NS: [...value.NS] };
  if (value.BS !== undefined) return { BS: value.BS.map(base64) };
  const unknown = (value as { $unknown?: [string, unknown] }).$unknown;
  if (Array.isArray(unknown) && typeof unknown[0] === 'string') return { [unknown[0]]: unknown[1] ?? null };
  return {};
}


function stringOf(value: unknown, label: string, path: Path): string {
  if (typeof value !== 'string') throw new AttributeValueError(`${label} must be text`, path);
  return value;
}

function arrayOf(value: unknown, label: string, path: Path): unknown[] {
  if (!Array.isArray(value)) throw new AttributeValueError(`${label} must be an array`, path);
  return value;
}

function dynamoNumber(value: unknown, path: Path): string {
  if (typeof value !== 'string' || !NUMBER_TEXT.test(value.trim())) throw new AttributeValueError('a number (N) must be a number text such as "12.5"', path);
  return value.trim();
}

function binaryOf(value: unknown, path: Path): Uint8Array {
  if (!isBase64Text(value)) throw new AttributeValueError('a binary (B) must be base64 text', path);
  return base64ToBytes(value);
}

/** The attribute value of a parsed DynamoDB JSON value. */
export function parseValue(json: unknown, path: Path = [], depth = 0): AttributeValue {
  if (depth > MAX_NESTING) throw new AttributeValueError(`DynamoDB nests at most ${MAX_NESTING} levels`, path);
  if (!isRecord(json)) throw new AttributeValueError('a value is an object such as {"S": "a"}', path);
  const keys = Object.keys(json);
  const [key] = keys;
  if (keys.length !== 1 || !key || !(TYPE_NAMES as readonly string[]).includes(key)) {
    throw new AttributeValueError(`a value has exactly one of ${TYPE_NAMES.join(', ')}, not ${keys.length === 0 ? 'none' : keys.join(', ')}`, path);
  }
  const content = json[key];
  switch (key) {
    case 'S':
      return { S: stringOf(content, 'a string (S)', path) };
    case 'N':
      return { N: dynamoNumber(content, path) };
    case 'B':
      return { B: binaryOf(content, path) };
    case 'BOOL':
      if (typeof content !== 'boolean') throw new AttributeValueError('BOOL must be true or false', path);
      return { BOOL: content };
    case 'NULL':
      if (content !== true) throw new AttributeValueError('NULL must be true', path);
      return { NULL: true };
    case 'M':
      if (!isRecord(content)) throw new AttributeValueError('a map (M) must be an object', path);
      return { M: parseMap(content, path, depth + 1) };
    case 'L':
      return { L: arrayOf(content, 'a list (L)', path).map((element, i) => parseValue(element, [...path, i], depth + 1)) };
    case 'SS':
      return { SS: arrayOf(content, 'a string set (SS)', path).map((member, i) => stringOf(member, 'a string set member', [...path, i])) };
    case 'NS':
      return { NS: arrayOf(content, 'a number set (NS)', path).map((member, i) => dynamoNumber(member, [...path, i])) };
    default:
      return { BS: arrayOf(content, 'a binary set (BS)', path).map((member, i) => binaryOf(member, [...path, i])) };
  }
}

function parseMap(map: Record<string, unknown>, path: Path, depth: number): Record<string, AttributeValue> {
  const out: Record<string, AttributeValue> = {};
  for (const [name, member] of Object.entries(map)) setMember(out, name, parseValue(member, [...path, name], depth));
  return out;
}

/** An item's attributes as one document object. */
export const itemToDocument = (item: Item): DocumentValue => membersOf(item);

/** An item as DynamoDB JSON text. */
export function toDynamoJson(item: Item, indent?: number): string {
  // Most items read back are already their own DynamoDB JSON: written as they are, with no copy made first.
  if (isOwnJsonItem(item)) return JSON.stringify(item, null, indent);
  return JSON.stringify(Object.fromEntries(Object.entries(item).map(([name, value]) => [name, jsonOf(value)])), null, indent);
}

function isOwnJsonItem(item: Item): boolean {
  for (const name of Object.keys(item)) if (!isOwnJson(item[name])) return false;
  return true;
}

const isTextList = (list: unknown): boolean => Array.isArray(list) && list.every((member) => typeof member === 'string');

/** Whether a value's own members are exactly its DynamoDB JSON: one type, and no binary or unknown type anywhere. */
function isOwnJson(value: AttributeValue | undefined): boolean {
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) return false;
  let type: string | undefined;
  for (const key in value) {
    if (type !== undefined) return false;
    type = key;
  }
  switch (type) {
    case 'S':
    case 'N':
      return typeof value[type] === 'string';
    case 'BOOL':
    case 'NULL':
      return typeof value[type] === 'boolean';
    case 'SS':
    case 'NS':
      return isTextList(value[type]);
    case 'M': {
      const map = value.M;
      if (typeof map !== 'object' || map === null || Object.getPrototypeOf(map) !== Object.prototype) return false;
      for (const name of Object.keys(map)) if (!isOwnJson(map[name])) return false;
      return true;
    }
    case 'L':
      return Array.isArray(value.L) && value.L.every(isOwnJson);
    default:
      return false;
  }
}

/** A document's source object as an item. */
export function documentToItem(source: DocumentValue): Item {
  const view = inspectDocumentValue(source);
  if (view.type !== 'object') throw new AttributeValueError('an item is an object of attributes', []);
  const item: Item = {};
  for (const [name, value] of view.entries) setMember(item, name, fromValue(value, [name], 1));
  return item;
}

/** DynamoDB JSON text of an item as an item. */
export function parseDynamoJson(text: string): Item {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new AttributeValueError(`the item is not valid JSON (${error instanceof Error ? error.message : String(error)})`, []);
  }
  if (!isRecord(parsed)) throw new AttributeValueError('an item is an object of attributes such as {"pk": {"S": "a"}}', []);
  return parseMap(parsed, [], 1);
}

/**
 * The id of an item: its key attributes as `name = value` joined by ", " (texts quoted, numbers bare,
 * binaries as 0x and hex), readable in titles and notices yet exact for `keyFromId`; "{}" when one is missing.
 */
export function itemIdOf(item: Item, keyNames: readonly string[]): string {
  if (keyNames.length === 0 || keyNames.some((name) => item[name] === undefined)) return '{}';
  const parts: string[] = [];
  for (const name of keyNames) parts.push(`${idNameText(name)} = ${idValueText(item[name] as AttributeValue)}`);
  return parts.join(', ');
}

const BARE_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
const idNameText = (name: string) => (BARE_NAME.test(name) ? name : JSON.stringify(name));

function idValueText(value: AttributeValue): string {
  if (value.S !== undefined) return JSON.stringify(value.S);
  if (value.N !== undefined) return value.N;
  if (value.B !== undefined) return `0x${Buffer.from(value.B).toString('hex')}`;
  // Key attributes are texts, numbers or binaries; anything else keeps its DynamoDB JSON.
  return JSON.stringify(jsonOf(value));
}

const ID_HEX = /^0x((?:[0-9a-f]{2})*)/;

/** The end of the JSON text (a string or an object) that starts at `from`, or -1. */
function jsonEnd(text: string, from: number): number {
  let depth = 0;
  let inString = false;
  for (let i = from; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i += 1;
      else if (ch === '"') {
        inString = false;
        if (depth === 0) return i + 1;
      }
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth += 1;
    else if (ch === '}') {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** The key read back from an item id, or nothing when the id is not one. */
export function keyFromId(id: string): Item | undefined {
  const key: Item = {};
  let at = 0;
  try {
    while (at < id.length) {
      let name: string;
      if (id[at] === '"') {
        const end = jsonEnd(id, at);
        if (end < 0) return undefined;
        name = JSON.parse(id.slice(at, end)) as string;
        at = end;
      } else {
        const match = /^[A-Za-z_][A-Za-z0-9_.-]*/.exec(id.slice(at));
        if (!match) return undefined;
        name = match[0];
        at += name.length;
      }
      if (!id.startsWith(' = ', at) || Object.hasOwn(key, name)) return undefined;
      at += 3;
      const rest = id.slice(at);
      let value: AttributeValue;
      if (rest.startsWith('"')) {
        const end = jsonEnd(id, at);
        if (end < 0) return undefined;
        value = { S: JSON.parse(id.slice(at, end)) as string };
        at = end;
      } else if (rest.startsWith('{')) {
        const end = jsonEnd(id, at);
        if (end < 0) return undefined;
        const parsed: unknown = JSON.parse(id.slice(at, end));
        if (!isRecord(parsed)) return undefined;
        value = parseValue(parsed, [name], 1);
        at = end;
      } else if (ID_HEX.test(rest)) {
        const hex = (ID_HEX.exec(rest) as RegExpExecArray)[0];
        value = { B: new Uint8Array(Buffer.from(hex.slice(2), 'hex')) };
        at += hex.length;
      } else {
        // A number's text holds no ", ": it runs to the next attribute or the end.
        const end = rest.indexOf(', ');
        const number = end < 0 ? rest : rest.slice(0, end);
        if (number === '') return undefined;
        value = { N: number };
        at += number.length;
      }
      setMember(key, name, value);
      if (at === id.length) break;
      if (!id.startsWith(', ', at)) return undefined;
      at += 2;
      if (at === id.length) return undefined;
    }
  } catch {
    return undefined;
  }
  return Object.keys(key).length === 0 ? undefined : key;
}
