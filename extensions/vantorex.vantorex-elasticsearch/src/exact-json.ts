// Answers read with exact numbers, fast: most answers hold only numbers a double keeps exactly and no
// member named "$t", so the engine's own JSON reader gives the same document value as the exact reader.
// Anything else (a long digit run or an exponent in a value's place, "$t", deep nesting) takes the
// exact reader, so the value is always the one `parseJsonDocument` gives.
import { isPlainObject } from '@shared/guards';
import { MAX_DEPTH, parseJsonDocument, stringifyDocument, type DocumentValue } from '@shared/values';

// The members of an object in a document value, tagged or plain; undefined for anything else.
export type Members = Record<string, DocumentValue>;
export const membersOf = (value: DocumentValue | undefined): Members | undefined => {
  if (!isPlainObject(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.$t === 'object' && isPlainObject(record.v)) return record.v as Members;
  return record.$t === undefined ? (record as Members) : undefined;
};

/**
 * A number token a double may not keep: 16 or more digits (a double keeps 15 significant digits through
 * a round trip) or an exponent (which may leave the safe integers or the range). Matched only where a
 * value starts, so text in strings rarely sends an answer the slow way; when it does, only speed is lost.
 */
const RISKY_NUMBER = /(?:^|[:,[])\s*-?(?:[0-9.]{16}|[0-9][0-9.]*[eE])/;

/** Values read by the engine's reader that hold plain JSON values only (no tag was needed). */
const plainValues = new WeakSet<object>();

/** Whether a tree read by JSON.parse is within the nesting limit and has no "$t" member to wrap. */
function isPlainTree(value: unknown, level: number): boolean {
  if (level > MAX_DEPTH) return false;
  if (value === null || typeof value !== 'object') return true;
  if (Array.isArray(value)) {
    for (const item of value) if (!isPlainTree(item, level + 1)) return false;
    return true;
  }
  if (Object.prototype.hasOwnProperty.call(value, '$t')) return false;
  for (const key in value) if (!isPlainTree((value as Record<string, unknown>)[key], level + 1)) return false;
  return true;
}

/** JSON text as a document value with exact numbers; fails as `parseJsonDocument` does. */
export function readExactJson(text: string): DocumentValue {
  if (!RISKY_NUMBER.test(text)) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return parseJsonDocument(text);
    }
    if (isPlainTree(value, 1)) {
      if (value !== null && typeof value === 'object') plainValues.add(value);
      return value as DocumentValue;
    }
  }
  return parseJsonDocument(text);
}

/** Whether a value is (inside) an answer `readExactJson` read as plain JSON: it holds no tagged value. */
export function isPlainAnswer(root: DocumentValue | undefined): boolean {
  return root !== null && typeof root === 'object' && plainValues.has(root);
}

/** A value of a plain answer as JSON text indented by two spaces: what `stringifyDocument(value, 2)` writes. */
export function indentedText(value: DocumentValue, plain: boolean): string {
  return plain ? JSON.stringify(value, null, 2) : stringifyDocument(value, 2);
}
