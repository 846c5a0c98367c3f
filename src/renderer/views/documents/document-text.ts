/*
 * Turns the text of an edited document back into the input of an edit, or into a problem that says
 * where reading failed. Raw text goes through unchanged, after a syntax check when its language is
 * a JSON one. Source text is parsed, has its written tags revived, and is then searched for cells
 * that hold just part of a value. The search recognises cells by their tags, so reviving has to
 * come first. Parse failures come back as results with ok false, not as exceptions.
 */
import {
  base64ToBytes,
  inspectDocumentValue,
  isCellValue,
  isDocumentValue,
  parseJsonDocument,
  type DocumentMembers,
  type DocumentValue,
} from '@shared/values';
import type { DocumentInput } from '@shared/validators';
import { pathText, type PathKey } from './document-rows';

export type DocumentTextProblem = { message: string; offset?: number; line?: number; column?: number };
export type DocumentTextResult = { ok: true; input: DocumentInput } | { ok: false; problem: DocumentTextProblem };
/**
 * unchanged pairs a text with the source it stands for, so that text left as it was can skip
 * parsing. rawLanguage matters for the raw form alone.
 */
export type ReadingOptions = { rawLanguage?: string; unchanged?: { text: string; source: DocumentValue } };

export const WHOLE_VALUE_FIRST = 'Load the whole value first';
/**
 * Matched against the failure of parseJsonDocument; without a match, the offset falls back to the
 * one JSON.parse names.
 */
const OWN_POSITION = /Invalid JSON at position (\d+)/;
const NATIVE_POSITION = /at position (\d+)/;

export function isJsonLanguage(language: string | undefined): boolean {
  // The pattern must cover the whole name, in any case: JSONC passes, jsonlines does not.
  return language !== undefined && /^(?:json|jsonc|json5|ejson|extended-json)$/i.test(language);
}

/** Line and column (both 1-based) of an offset; only a line feed ends a line. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const at = Math.max(0, Math.min(text.length, offset));
  let line = 1;
  let lastFeed = -1;
  for (let i = 0; i < at; i++) {
    if (text.charCodeAt(i) === 10) {
      line += 1;
      lastFeed = i;
    }
  }
  return { line, column: at - lastFeed };
}

function nativeDescription(text: string): { description?: string; offset?: number } | undefined {
  try {
    // Parsed just for its error; a result of undefined means the platform parser accepts the text.
    JSON.parse(text);
    return undefined;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const position = NATIVE_POSITION.exec(message);
    // Engines word the message differently, so either tail may be missing. "Unexpected token } in
    // JSON at position 5" leaves "Unexpected token }" here, while position holds the 5.
    const description = message
      .replace(/\s*(?:in JSON\s+)?at position.*$/s, '')
      .replace(/,\s*".*" is not valid JSON$/s, '')
      .trim();
    return {
      ...(description === '' ? {} : { description }),
      ...(position === null ? {} : { offset: Number(position[1]) }),
    };
  }
}

/** A problem, with its position when the reader or the platform parser names one. */
export function problemOf(text: string, failure: unknown): DocumentTextProblem {
  if (failure instanceof RangeError) return { message: failure.message };
  const own = failure instanceof Error ? OWN_POSITION.exec(failure.message) : null;
  const native = nativeDescription(text);
  // The reader's own position wins, while the wording comes from the platform parser. If
  // JSON.parse accepts what the reader refused, the wording falls back to "Invalid JSON".
  const offset = own !== null ? Number(own[1]) : native?.offset;
  const what = native?.description ?? 'Invalid JSON';
  if (offset === undefined) return { message: `${what}.` };
  const { line, column } = lineAndColumn(text, offset);
  return { message: `Line ${line}, column ${column}: ${what}.`, offset, line, column };
}

/** Whether revived members spell a written tag: a tagged cell value or a typed value. */
function isWrittenTag(members: DocumentMembers): boolean {
  if (members.$t === 'typed') return isDocumentValue(members);
  // The object tag is excluded because it is the escape form itself, not a value that the members
  // could spell.
  return members.$t !== 'object' && isCellValue(members);
}

/** Turns written tag objects (read in the "object" form) back into the tags they spell. */
export function reviveTags(value: DocumentValue): DocumentValue {
  if (Array.isArray(value)) return value.map(reviveTags);
  if (value === null || typeof value !== 'object') return value;
  if (!Object.hasOwn(value, '$t')) return reviveMembers(value as DocumentMembers);
  const record = value as { $t: unknown; v?: unknown };
  // Other tags are already in their final form and are not descended into.
  if (record.$t !== 'object') return value;
  // Members are revived before the test, so a typed tag around another written tag is judged with
  // its payload already turned back. Members that spell no valid tag keep the object form, so $t
  // remains an ordinary field name.
  const members = reviveMembers(record.v as DocumentMembers);
  return isWrittenTag(members) ? (members as DocumentValue) : { $t: 'object', v: members };
}

function reviveMembers(members: DocumentMembers): DocumentMembers {
  const out: DocumentMembers = {};
  for (const name of Object.keys(members)) {
    const revived = reviveTags(members[name] as DocumentValue);
    // Plain assignment to __proto__ would set the prototype of out and lose the field; defining it
    // makes an ordinary own member.
    if (name === '__proto__') Object.defineProperty(out, name, { value: revived, enumerable: true, writable: true, configurable: true });
    else out[name] = revived;
  }
  return out;
}

/** The path of the first cell that holds only a preview of its value (cut bytes, or an unsupported preview). */
export function firstCutCell(value: DocumentValue): PathKey[] | undefined {
  // Each value travels with its path. A typed wrapper adds no step, so its payload is reported
  // under the field that holds it.
  const stack: { value: DocumentValue; path: PathKey[] }[] = [{ value, path: [] }];
  while (stack.length > 0) {
    const { value: v, path } = stack.pop() as { value: DocumentValue; path: PathKey[] };
    const view = inspectDocumentValue(v);
    if (view.type === 'array') view.items.forEach((item, i) => stack.push({ value: item, path: [...path, i] }));
    else if (view.type === 'object') for (const [name, child] of view.entries) stack.push({ value: child, path: [...path, name] });
    else if (view.type === 'typed') stack.push({ value: view.value, path });
    else {
      const cell = view.value;
      if (cell !== null && typeof cell === 'object') {
        if (cell.$t === 'unsupported') return path;
        // Three decoded bytes against a size of 10 mean a cut value; equal lengths pass.
        if (cell.$t === 'bytes' && base64ToBytes(cell.b64).length < cell.size) return path;
      }
    }
  }
  return undefined;
}

function cutProblem(path: PathKey[]): DocumentTextProblem {
  const where = path.length === 0 ? 'The document' : `The field ${pathText(path)}`;
  return { message: `${WHOLE_VALUE_FIRST}: ${where} holds only a preview of its value. Replace that value, or reload the document whole.` };
}

/** Reads the text of one document back into the input of an edit. */
export function parseDocumentText(text: string, representation: 'source' | 'raw', options: ReadingOptions = {}): DocumentTextResult {
  if (text.trim() === '') return { ok: false, problem: { message: 'The document is empty.' } };
  if (representation === 'raw') {
    // Text in any other language, or with none named, is passed on unchecked.
    if (isJsonLanguage(options.rawLanguage)) {
      const native = nativeDescription(text);
      if (native !== undefined) {
        const offset = native.offset;
        const what = native.description ?? 'Invalid JSON';
        if (offset === undefined) return { ok: false, problem: { message: `${what}.` } };
        const { line, column } = lineAndColumn(text, offset);
        return { ok: false, problem: { message: `Line ${line}, column ${column}: ${what}.`, offset, line, column } };
      }
    }
    return { ok: true, input: { raw: text } };
  }
  let source: DocumentValue;
  // Identical text reuses its source, so saving without a change cannot alter values through
  // printing and parsing. The check for cut cells below still applies.
  if (options.unchanged !== undefined && options.unchanged.text === text) source = options.unchanged.source;
  else {
    try {
      source = reviveTags(parseJsonDocument(text));
    } catch (failure) {
      return { ok: false, problem: problemOf(text, failure) };
    }
  }
  // A preview that travels back would overwrite the stored value with its first bytes.
  const cut = firstCutCell(source);
  if (cut !== undefined) return { ok: false, problem: cutProblem(cut) };
  return { ok: true, input: { source } };
}
