/*
 * Turns the texts of a key editing form into edit objects, and edit objects back into one-line
 * labels. Each builder returns either the edit or a message to show, so bad input is reported and
 * not thrown, and callers must check "ok" before using the edit. Creating a key reuses the other
 * builders: its TTL goes through buildSetTtl and its first member through buildAddMember, so both
 * follow the same rules as later edits. Nothing here sends an edit or keeps state.
 */
import { encodeJson, parseJsonDocument, type CellValue } from '@shared/values';
import type { KeyValueEdit, KeyValueHeader, KeyValueMember } from '@shared/validators';
import { CREATABLE_TYPES } from '@shared/validators';
import { valueText } from '../../grid/index';
import { formatTtl } from './status-texts';

export type EditBuild = { ok: true; edit: KeyValueEdit } | { ok: false; message: string };

/** Types whose members can be added and removed. */
export const COLLECTIONS: ReadonlySet<string> = new Set(['hash', 'set', 'zset', 'list', 'stream']);
/** Types whose members can be changed in place. */
export const UPDATABLE: ReadonlySet<string> = new Set(['hash', 'list', 'zset']);
/** Types that hold one value. */
export const VALUES: ReadonlySet<string> = new Set(['string', 'json']);

export type KeyActions = {
  addMember: boolean;
  updateMember: boolean;
  removeMember: boolean;
  setValue: boolean;
  setTtl: boolean;
  clearTtl: boolean;
  rename: boolean;
  deleteKey: boolean;
};

/** Which edits a key offers, from its type and the connector's declared edit kinds. */
export function availableActions(header: KeyValueHeader, editOps: readonly string[]): KeyActions {
  // Member and value actions need both a fitting type and a declared edit kind. A "set" key with
  // "setMember" can add members but not update them, as it isn't in UPDATABLE. TTL, rename and
  // delete don't depend on the type, but clearing a TTL needs one to be there.
  const has = (op: string) => editOps.includes(op);
  return {
    addMember: COLLECTIONS.has(header.type) && has('setMember'),
    updateMember: UPDATABLE.has(header.type) && has('setMember'),
    removeMember: COLLECTIONS.has(header.type) && has('removeMember'),
    setValue: VALUES.has(header.type) && has('setValue'),
    setTtl: has('setTtl'),
    clearTtl: header.ttl !== null && has('clearTtl'),
    rename: has('rename'),
    deleteKey: has('deleteKey'),
  };
}

const FIELDS_MESSAGE = 'Write each field as name=value on its own line.';

/** Reads stream fields, one name=value per line. */
export function parseFields(text: string): { ok: true; fields: { name: string; value: string }[] } | { ok: false; message: string } {
  // Takes both line endings and skips blank lines, so a trailing newline isn't an error.
  const lines = text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line.trim() !== '');
  if (lines.length === 0) return { ok: false, message: 'Add at least one field.' };
  const fields: { name: string; value: string }[] = [];
  for (const line of lines) {
    // Splits at the first "=" only, so a value may contain more of them: "a=b=c" gives the name
    // "a" and the value "b=c".
    const at = line.indexOf('=');
    if (at < 0) return { ok: false, message: FIELDS_MESSAGE };
    const name = line.slice(0, at).trim();
    if (name === '') return { ok: false, message: FIELDS_MESSAGE };
    // An empty value is allowed, and repeated names are all kept, in the order typed.
    fields.push({ name, value: line.slice(at + 1).trim() });
  }
  return { ok: true, fields };
}

/** A score: a finite decimal number only (no Infinity, NaN, hex or empty text). */
export function parseScore(text: string): number | undefined {
  const trimmed = text.trim();
  // The pattern is needed because Number alone is too lenient: it reads empty text as 0 and "0x10"
  // as 16. Forms such as "5.", ".5" and "1e3" pass.
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // "1e999" fits the pattern but overflows to Infinity, so it is refused here.
  return Number.isFinite(value) ? value : undefined;
}

const SCORE_MESSAGE = 'The score must be a number.';
/**
 * Matches "inf" and "infinity" in any letter case, with an optional sign.
 */
const INFINITE_SCORE = /^([+-]?)inf(?:inity)?$/i;

/** A sorted-set score as typed: a finite number, or the text of an infinite one, which Redis takes as "+inf" and "-inf". */
export function scoreValue(text: string): number | '+inf' | '-inf' | undefined {
  const infinite = INFINITE_SCORE.exec(text.trim());
  // No sign counts as plus: "Infinity" gives "+inf" and "-INF" gives "-inf".
  if (infinite !== null) return infinite[1] === '-' ? '-inf' : '+inf';
  return parseScore(text);
}

export type MemberInput = { id?: string; value?: string; fields?: string };

/**
 * The type decides which inputs are read; the others are ignored. Only an empty id, a bad score or
 * bad fields are refused, so a hash value or a list element may be empty text.
 */
export function buildAddMember(type: string, input: MemberInput): EditBuild {
  const id = input.id ?? '';
  const value = input.value ?? '';
  switch (type) {
    case 'hash':
      if (id === '') return { ok: false, message: 'Enter a field name.' };
      return { ok: true, edit: { op: 'setMember', member: { id, value } } };
    case 'set':
      if (id === '') return { ok: false, message: 'Enter a member.' };
      // A set has no separate value: the id is the member itself.
      return { ok: true, edit: { op: 'setMember', member: { id } } };
    case 'zset': {
      if (id === '') return { ok: false, message: 'Enter a member.' };
      const score = scoreValue(value);
      if (score === undefined) return { ok: false, message: SCORE_MESSAGE };
      return { ok: true, edit: { op: 'setMember', member: { id, value: score } } };
    }
    case 'list':
      // No id is sent for a list, which is what editLabel describes as an append.
      return { ok: true, edit: { op: 'setMember', member: { value } } };
    case 'stream': {
      const parsed = parseFields(input.fields ?? '');
      if (!parsed.ok) return parsed;
      return { ok: true, edit: { op: 'setMember', member: { fields: parsed.fields } } };
    }
    default:
      return { ok: false, message: `Members of a ${type} key can't be added here.` };
  }
}

/**
 * The id is taken from the member being changed, and that member goes along as "base". Sets and
 * streams end in the default branch, in step with UPDATABLE.
 */
export function buildUpdateMember(type: string, base: KeyValueMember, value: string | undefined): EditBuild {
  const id = base.id ?? null;
  switch (type) {
    case 'hash':
    case 'list':
      // A missing value is written as empty text, not left out.
      return { ok: true, edit: { op: 'setMember', member: { id, value: value ?? '' }, base } };
    case 'zset': {
      const score = scoreValue(value ?? '');
      if (score === undefined) return { ok: false, message: SCORE_MESSAGE };
      return { ok: true, edit: { op: 'setMember', member: { id, value: score }, base } };
    }
    default:
      return { ok: false, message: `Members of a ${type} key can't be changed here.` };
  }
}

export const TTL_MESSAGE = 'Enter a whole number of seconds, at least 1.';

/** A TTL of whole seconds, sent as milliseconds; both must stay safe integers. */
export function buildSetTtl(text: string): EditBuild {
  const trimmed = text.trim();
  // Digits only, so "1.5", "-1" and "1e3" are refused before any conversion.
  if (!/^\d+$/.test(trimmed)) return { ok: false, message: TTL_MESSAGE };
  const seconds = Number(trimmed);
  // The product is checked too, because a safe count of seconds can be unsafe in milliseconds:
  // 9007199254740 is the largest that passes. "90" becomes 90000.
  if (!Number.isSafeInteger(seconds) || seconds < 1 || !Number.isSafeInteger(seconds * 1000)) return { ok: false, message: TTL_MESSAGE };
  return { ok: true, edit: { op: 'setTtl', ttl: seconds * 1000 } };
}

function jsonValue(text: string): { ok: true; value: CellValue } | { ok: false; message: string } {
  try {
    // Parsed only to find errors. The result is dropped and the value is encoded from the text as
    // typed.
    parseJsonDocument(text);
  } catch (error) {
    return { ok: false, message: `The value isn't valid JSON: ${error instanceof Error ? error.message : String(error)}` };
  }
  return { ok: true, value: encodeJson(text) };
}

/**
 * For types other than "json" the text is used unchanged, with no trimming, and may be empty.
 * "base" is left out altogether when there is none.
 */
export function buildSetValue(type: string, text: string, base?: CellValue): EditBuild {
  let value: CellValue = text;
  if (type === 'json') {
    const parsed = jsonValue(text);
    if (!parsed.ok) return parsed;
    value = parsed.value;
  }
  return { ok: true, edit: { op: 'setValue', value, ...(base === undefined ? {} : { base }) } };
}

export type NewKeyInput = { name: string; type: string; ttl: string; id: string; value: string; fields: string };
/**
 * Frozen because it is one shared object: a form that wrote to it would change the starting point
 * of all others.
 */
export const EMPTY_NEW_KEY: NewKeyInput = Object.freeze({ name: '', type: 'string', ttl: '', id: '', value: '', fields: '' });

/**
 * The cast widens the list to strings, since TypeScript's includes would otherwise accept only the
 * listed types as its argument.
 */
const isCreatable = (type: string): type is (typeof CREATABLE_TYPES)[number] => (CREATABLE_TYPES as readonly string[]).includes(type);

/**
 * Checks run in the order name, TTL, then content, and the first problem is the one reported. The
 * name isn't trimmed, so spaces count as part of it.
 */
export function buildCreateKey(input: NewKeyInput): EditBuild {
  if (input.name === '') return { ok: false, message: 'Enter a key name.' };
  let ttl: number | undefined;
  // A blank TTL means none is set, so the edit has no "ttl" at all. Anything else must pass the
  // same check as a TTL edit.
  if (input.ttl.trim() !== '') {
    const built = buildSetTtl(input.ttl);
    if (!built.ok) return built;
    // The test on "op" narrows the edit type so that its "ttl" can be read.
    if (built.edit.op === 'setTtl') ttl = built.edit.ttl;
  }
  const withTtl = ttl === undefined ? {} : { ttl };
  if (input.type === 'string') return { ok: true, edit: { op: 'createKey', key: input.name, type: 'string', value: input.value, ...withTtl } };
  if (input.type === 'json') {
    const parsed = jsonValue(input.value);
    if (!parsed.ok) return parsed;
    return { ok: true, edit: { op: 'createKey', key: input.name, type: 'json', value: parsed.value, ...withTtl } };
  }
  // The form's id, value and fields double as the first member, so the five collection types are
  // created with exactly one.
  const member = buildAddMember(input.type, input);
  if (!member.ok) return member;
  // Both tests also narrow types: the first gives access to "member", the second proves the type
  // is one a new key can have.
  if (member.edit.op !== 'setMember' || !isCreatable(input.type)) return { ok: false, message: `Members of a ${input.type} key can't be added here.` };
  // For example, type "zset" with id "ann", value "5" and TTL "60" gives the members [{ id: "ann",
  // value: 5 }] and a ttl of 60000.
  return { ok: true, edit: { op: 'createKey', key: input.name, type: input.type, members: [member.edit.member], ...withTtl } };
}

export type ValueField = { name: 'id' | 'value' | 'fields'; label: string; multiline?: boolean };

/**
 * The names must match the inputs buildAddMember reads for the same type, or a field the user
 * fills in would be ignored. String and JSON keys take the default, a single multiline value.
 */
export function valueFields(type: string): ValueField[] {
  switch (type) {
    case 'hash':
      return [{ name: 'id', label: 'First field' }, { name: 'value', label: 'Value' }];
    case 'set':
      return [{ name: 'id', label: 'First member' }];
    case 'zset':
      return [{ name: 'id', label: 'First member' }, { name: 'value', label: 'Score' }];
    case 'list':
      return [{ name: 'value', label: 'First element' }];
    case 'stream':
      return [{ name: 'fields', label: 'Fields (one name=value per line)', multiline: true }];
    default:
      return [{ name: 'value', label: 'Value', multiline: true }];
  }
}

/** A value's display text between quotation marks, on one line. */
function quoted(value: CellValue | undefined): string {
  // Strings are shown as they are and a missing value as empty quotation marks. Line breaks become
  // spaces so that the label stays on one line.
  const text = value === undefined ? '' : typeof value === 'string' ? value : valueText(value);
  return `“${text.replace(/\r?\n/g, ' ')}”`;
}

/**
 * The two edits keep the name in different places: a rename in "newKey", a creation in "key". A
 * name that isn't a string goes through valueText.
 */
const keyText = (key: KeyValueEdit & { op: 'rename' | 'createKey' }) => {
  const name = key.op === 'rename' ? key.newKey : key.key;
  return typeof name === 'string' ? name : valueText(name);
};

/** One line saying what an edit does. */
export function editLabel(edit: KeyValueEdit, type: string): string {
  switch (edit.op) {
    case 'setMember': {
      const m = edit.member;
      // "setMember" is the same operation for all collection types, so only the key's type tells
      // whether it sets a field, adds a member or changes a score.
      switch (type) {
        case 'hash':
          return `Set field ${quoted(m.id)} to ${quoted(m.value)}`;
        case 'set':
          return `Add member ${quoted(m.id)}`;
        case 'zset':
          return `Set score of ${quoted(m.id)} to ${valueText(m.value ?? null)}`;
        case 'list':
          // Without an id the element is appended; with one, an existing element is set. An id of
          // 0 must count as present, hence the tests for undefined and null.
          return m.id === undefined || m.id === null ? `Append ${quoted(m.value)}` : `Set element ${valueText(m.id)} to ${quoted(m.value)}`;
        case 'stream':
          return `Add entry ${(m.fields ?? []).map((f) => `${valueText(f.name)}=${valueText(f.value)}`).join(', ')}`;
        default:
          return `Set member ${quoted(m.id)}`;
      }
    }
    case 'removeMember':
      // A member that has no id is named by its value instead.
      return `Remove ${quoted(edit.member.id ?? edit.member.value)}`;
    case 'setTtl':
      return `Set TTL to ${formatTtl(edit.ttl)}`;
    case 'clearTtl':
      return 'Remove TTL';
    case 'rename':
      return `Rename to “${keyText(edit)}”`;
    case 'deleteKey':
      return 'Delete key';
    case 'setValue':
      return 'Set value';
    case 'createKey':
      return `Create key “${keyText(edit)}”`;
  }
}
