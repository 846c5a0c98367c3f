// One value of the shell's literal syntax, read into plain values and BSON wrappers. The text is
// parsed and walked, never run: the literal parser builds values from the syntax tree itself.
import { parse as parseExpression, type Node } from 'acorn';
import parseShellLiteral from '@mongodb-js/shell-bson-parser';
import { VantorexError } from '@shared/errors';
import { bsonTagOf } from './values';

/** The longest statement or value text, in UTF-16 code units. */
export const MAX_SHELL_TEXT = 16 * 1024 * 1024;
/** How deep a typed value may nest before it counts as unchecked; the server stops at 100. */
export const VALUE_DEPTH_LIMIT = 100;

/** The hint of every refusal of something that would run as code. */
export const JAVASCRIPT_HINT =
  'The console reads values, never code: write documents, arrays and the shell types such as ObjectId() and ISODate().';

/** Operators that run JavaScript on the server, refused as keys anywhere in a value. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['$where', '$function', '$accumulator']);

/** Constructors the literal syntax knows but the console refuses, with their own messages. */
const REFUSED_CONSTRUCTORS: ReadonlyMap<string, string> = new Map([
  ['Code', 'Code() holds JavaScript for the server: it is not allowed here'],
  ['Function', 'Functions are not allowed here: nothing typed here runs as code'],
  ['eval', 'eval() is not allowed here: nothing typed here runs as code'],
  ['require', 'require() is not allowed here: nothing typed here runs as code'],
  ['Symbol', 'Symbol() is not allowed here: use a string'],
]);

/** BSON types a value may hold as a leaf; others (Code, Symbol…) are refused as unchecked. */
const ACCEPTED_TAGS: ReadonlySet<string> = new Set([
  'ObjectId',
  'Int32',
  'Long',
  'Double',
  'Decimal128',
  'Binary',
  'Timestamp',
  'BSONRegExp',
  'MinKey',
  'MaxKey',
  'DBRef',
]);

const UNSAFE = "This isn't allowed here: use values, objects, arrays and the shell's types";
const NOT_A_LITERAL =
  "This isn't allowed here: use values, objects, arrays and the shell's types such as ObjectId(), ISODate(), NumberLong(), NumberDecimal() and UUID()";

export type ShellValueKind = 'primitive' | 'array' | 'document' | 'leaf' | 'dbref' | 'other';

/** What kind of value the literal parser built. */
export function shellValueKind(value: unknown): ShellValueKind {
  if (value === null || value === undefined) return 'primitive';
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'bigint':
      return 'primitive';
    case 'object':
      break;
    default:
      return 'other';
  }
  if (Array.isArray(value)) return Object.getPrototypeOf(value) === Array.prototype ? 'array' : 'other';
  if (value instanceof Date || value instanceof RegExp) return 'leaf';
  const tag = bsonTagOf(value);
  if (tag !== undefined) {
    if (!ACCEPTED_TAGS.has(tag)) return 'other';
    return tag === 'DBRef' ? 'dbref' : 'leaf';
  }
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? 'document' : 'other';
}

type DbRefParts = { oid: unknown; fields?: Record<string, unknown> };

/** Whether a value holds only plain values, documents, arrays and accepted leaves. */
export function isSafeShellValue(value: unknown, depth = 0): boolean {
  if (depth > VALUE_DEPTH_LIMIT) return false;
  switch (shellValueKind(value)) {
    case 'primitive':
    case 'leaf':
      return true;
    case 'array':
      return (value as unknown[]).every((item) => isSafeShellValue(item, depth + 1));
    case 'document':
      return Object.values(value as object).every((member) => isSafeShellValue(member, depth + 1));
    case 'dbref': {
      const ref = value as DbRefParts;
      return isSafeShellValue(ref.oid, depth + 1) && Object.values(ref.fields ?? {}).every((member) => isSafeShellValue(member, depth + 1));
    }
    default:
      return false;
  }
}

/** A forbidden key the value holds, "unchecked" for what cannot be looked into, or nothing. */
export function holdsForbiddenKey(value: unknown, depth = 0): string | 'unchecked' | undefined {
  if (depth > VALUE_DEPTH_LIMIT) return 'unchecked';
  const kind = shellValueKind(value);
  if (kind === 'primitive' || kind === 'leaf') return undefined;
  if (kind === 'array') {
    for (const item of value as unknown[]) {
      const found = holdsForbiddenKey(item, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (kind === 'dbref') {
    const ref = value as DbRefParts;
    return holdsForbiddenKey(ref.oid, depth + 1) ?? holdsForbiddenKey(ref.fields ?? {}, depth + 1);
  }
  if (kind === 'document') {
    // Every key of a level first, so the nearest forbidden key is named.
    for (const key of Object.keys(value as object)) if (FORBIDDEN_KEYS.has(key)) return key;
    for (const member of Object.values(value as object)) {
      const found = holdsForbiddenKey(member, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (value instanceof Map) {
    for (const key of value.keys()) if (typeof key === 'string' && FORBIDDEN_KEYS.has(key)) return key;
  }
  return 'unchecked';
}

/** A "SYNTAX" refusal at an offset of the text, with the form field it came from. */
function syntax(message: string, offset: number | undefined, field?: string, hint?: string): VantorexError {
  return new VantorexError('SYNTAX', message, {
    ...(offset === undefined ? {} : { position: { offset } }),
    ...(field === undefined ? {} : { field }),
    ...(hint === undefined ? {} : { hint }),
  });
}

/** The parser's message without its " (line:column)" tail. */
export function withoutLocation(message: string): string {
  return message.replace(/ \(\d+:\d+\).*$/s, '');
}

// A parsed node read member by member; the walkers check each member they use.
export type AnyNode = Node & Record<string, unknown>;

export function isNode(value: unknown): value is AnyNode {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string' && typeof (value as { start?: unknown }).start === 'number';
}

/** The children of a node in source order. */
export function childNodes(node: AnyNode): AnyNode[] {
  const out: AnyNode[] = [];
  for (const key of Object.keys(node)) {
    if (key === 'loc' || key === 'range') continue;
    const child = node[key];
    if (Array.isArray(child)) for (const item of child) { if (isNode(item)) out.push(item); }
    else if (isNode(child)) out.push(child);
  }
  return out.sort((a, b) => a.start - b.start);
}

type Refusal = { message: string; offset: number };

function refusedNode(node: AnyNode): Refusal | undefined {
  switch (node.type) {
    case 'FunctionExpression':
    case 'ArrowFunctionExpression':
    case 'FunctionDeclaration':
      return { message: 'Functions are not allowed here: nothing typed here runs as code', offset: node.start };
    case 'CallExpression':
    case 'NewExpression': {
      const callee = node.callee as AnyNode;
      if (callee.type === 'Identifier') {
        const message = REFUSED_CONSTRUCTORS.get(callee.name as string);
        if (message !== undefined) return { message, offset: node.start };
      }
      break;
    }
    case 'Property': {
      const key = node.key as AnyNode;
      const name = key.type === 'Identifier' ? (key.name as string) : key.type === 'Literal' && typeof key.value === 'string' ? key.value : undefined;
      if (name !== undefined && FORBIDDEN_KEYS.has(name)) return { message: `${name} is not allowed: it runs JavaScript on the server`, offset: key.start };
      break;
    }
  }
  for (const child of childNodes(node)) {
    const found = refusedNode(child);
    if (found !== undefined) return found;
  }
  return undefined;
}

const WRAP_BEFORE = '(\n';
const WRAP_AFTER = '\n)';

function isEmptyStringLiteral(program: AnyNode): boolean {
  const statement = (program.body as AnyNode[])[0];
  const expression = statement?.expression as AnyNode | undefined;
  return expression?.type === 'Literal' && expression.value === '';
}

/** Reads one value of the shell's literal syntax; offsets of refusals are relative to the text. */
export function parseShellValue(text: string, field?: string): unknown {
  if (text.length > MAX_SHELL_TEXT) throw syntax('The text is longer than 16 MiB', undefined, field);
  if (text.trim() === '') throw syntax('Expected a value', 0, field);
  const wrapped = `${WRAP_BEFORE}${text}${WRAP_AFTER}`;
  const clamp = (offset: number) => Math.max(0, Math.min(text.length, offset - WRAP_BEFORE.length));
  let program: AnyNode;
  try {
    const parsed = parseExpression(wrapped, { ecmaVersion: 2015, ranges: true });
    if (!isNode(parsed)) throw new Error('Unreadable value');
    program = parsed;
  } catch (error) {
    const pos = typeof (error as { pos?: unknown }).pos === 'number' ? (error as { pos: number }).pos : WRAP_BEFORE.length;
    throw syntax(withoutLocation(error instanceof Error ? error.message : 'Unreadable value'), clamp(pos), field);
  }
  const refused = refusedNode(program);
  if (refused !== undefined) throw syntax(refused.message, clamp(refused.offset), field, JAVASCRIPT_HINT);
  let value: unknown;
  try {
    value = parseShellLiteral(text, { mode: 'strict' });
  } catch (error) {
    const message = error instanceof Error ? withoutLocation(error.message) : '';
    const pos = typeof (error as { pos?: unknown }).pos === 'number' ? clamp((error as { pos: number }).pos) : 0;
    throw syntax(message === '' || message === 'Source expression is invalid' ? NOT_A_LITERAL : message, pos, field);
  }
  // The literal parser answers an empty text for a tree it refuses, without saying why.
  if (value === '' && !isEmptyStringLiteral(program)) throw syntax(NOT_A_LITERAL, 0, field);
  const forbidden = holdsForbiddenKey(value);
  if (forbidden === 'unchecked') throw syntax(UNSAFE, undefined, field);
  if (forbidden !== undefined) throw syntax(`${forbidden} is not allowed: it runs JavaScript on the server`, undefined, field, JAVASCRIPT_HINT);
  if (!isSafeShellValue(value)) throw syntax(UNSAFE, undefined, field);
  return value;
}

/** `parseShellValue` that requires a plain document, as the browse fields do. */
export function parseShellDocument(text: string, field: string, label: string): Record<string, unknown> {
  const value = parseShellValue(text, field);
  if (shellValueKind(value) !== 'document') throw syntax(`${label} must be a document: { … }`, 0, field);
  return value as Record<string, unknown>;
}

/** A safe whole number of 0 or more from a number or a numeric wrapper, else nothing. */
export function countOf(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else {
    const tag = bsonTagOf(value);
    if (tag === 'Int32' || tag === 'Double') n = (value as { value: number }).value;
    else if (tag === 'Long') n = (value as { toNumber(): number }).toNumber();
  }
  return n !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}
