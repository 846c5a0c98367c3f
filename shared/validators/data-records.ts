import { z } from 'zod';
import {
  type BytesValue,
  type CellValue,
  type DocumentValue,
  hasShape,
  isCellValue,
  isDocumentValue,
  optionalIs,
} from '../values';
import { isPlainObject } from '../guards';
import { isCellRecord, isColumnString, isCount, isKeyName, isPositive, isText } from './record-parts';
import { RESULT_KIND } from './result-kinds';

/** The key-value types a header may name. */
export const KEY_VALUE_TYPES = Object.freeze(['string', 'hash', 'list', 'set', 'zset', 'stream', 'json', 'unknown'] as const);
/** The key-value types as a set, for lookups. */
export const KEY_VALUE_TYPE_SET: ReadonlySet<string> = new Set(KEY_VALUE_TYPES);
/** The key-value types a "createKey" edit may create. */
export const CREATABLE_TYPES = Object.freeze(['string', 'hash', 'list', 'set', 'zset', 'stream', 'json'] as const);
const CREATABLE_TYPE_SET: ReadonlySet<string> = new Set(CREATABLE_TYPES);

export type KeyValueType = (typeof KEY_VALUE_TYPES)[number];
/** A key's name: text, or bytes when the name is no valid text. */
export type KeyName = string | BytesValue;

/** One document of a documents result. */
export type DocumentItem = {
  id: string;
  source: DocumentValue;
  meta?: Record<string, CellValue>;
  raw?: string;
  editable?: boolean;
};

/** The header of a key-value result. */
export type KeyValueHeader = {
  key: KeyName;
  type: KeyValueType;
  ttl: number | null;
  typeName?: string;
  length?: number;
  size?: number;
  encoding?: string;
};

/** One member of a key-value result. */
export type KeyValueMember = {
  id?: CellValue;
  value?: CellValue;
  fields?: { name: CellValue; value: CellValue }[];
};

export type KeyValueEdit =
  | { op: 'setValue'; value: CellValue; base?: CellValue }
  | { op: 'setMember'; member: KeyValueMember; base?: KeyValueMember }
  | { op: 'removeMember'; member: KeyValueMember }
  | { op: 'setTtl'; ttl: number }
  | { op: 'clearTtl' }
  | { op: 'deleteKey' }
  | { op: 'rename'; newKey: KeyName }
  | { op: 'createKey'; key: KeyName; type: (typeof CREATABLE_TYPES)[number]; value?: CellValue; members?: KeyValueMember[]; ttl?: number };

/** What the document editor gives: a document value, or the document in the result's raw format. */
export type DocumentInput = { source: DocumentValue } | { raw: string };
/** One change of a "patch" edit: "set" puts a value at the path, any other type removes what is there. */
export type DocumentChange = { path: (string | number)[]; type: string; value?: DocumentValue };

export type DocumentEdit =
  | { op: 'insert'; document: DocumentInput }
  | { op: 'replace'; base: DocumentItem; document: DocumentInput }
  | { op: 'patch'; base: DocumentItem; changes: DocumentChange[] }
  | { op: 'delete'; base: DocumentItem };

/** The kinds of result whose items an edit can apply to. */
export const EDIT_TARGET_KINDS = Object.freeze([RESULT_KIND.documents, RESULT_KIND.keyValue] as const);

/** What an edit applies to. */
export type EditTarget = { kind: (typeof EDIT_TARGET_KINDS)[number]; id: string; data?: Record<string, unknown> };

/** One message of an edit result. */
export type EditMessage = { text: string; code?: string; detail?: string };
/** What applying an edit answers. */
export type EditResult = { target?: EditTarget; document?: DocumentItem; header?: KeyValueHeader; messages?: EditMessage[] };

/** One column of a table result or attachment. */
export type ColumnInfo = {
  name: string;
  typeName: string;
  nullable?: boolean;
  origin?: { table: string; column: string; schema?: string };
};

const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isString = (value: unknown): value is string => typeof value === 'string';

/** Whether a value is a document of a documents result. */
export function isDocumentItem(value: unknown): value is DocumentItem {
  return (
    hasShape(value, ['id', 'source'], ['meta', 'raw', 'editable']) &&
    isText(value.id) &&
    isDocumentValue(value.source) &&
    optionalIs(value.meta, isCellRecord) &&
    optionalIs(value.raw, isString) &&
    optionalIs(value.editable, (v) => typeof v === 'boolean')
  );
}

/** Whether a value is the header of a key-value result. */
export function isKeyValueHeader(value: unknown): value is KeyValueHeader {
  return (
    hasShape(value, ['key', 'type', 'ttl'], ['typeName', 'length', 'size', 'encoding']) &&
    isKeyName(value.key) &&
    typeof value.type === 'string' &&
    KEY_VALUE_TYPE_SET.has(value.type) &&
    (value.ttl === null || isCount(value.ttl)) &&
    optionalIs(value.typeName, isText) &&
    optionalIs(value.length, isCount) &&
    optionalIs(value.size, isCount) &&
    optionalIs(value.encoding, isText)
  );
}

function isStreamField(value: unknown): boolean {
  return hasShape(value, ['name', 'value']) && isCellValue(value.name) && isCellValue(value.value);
}

/** Whether a value is one member of a key-value result: at least one of `id`, `value` and `fields`. */
export function isKeyValueMember(value: unknown): value is KeyValueMember {
  return (
    hasShape(value, [], ['id', 'value', 'fields']) &&
    Object.keys(value).length > 0 &&
    optionalIs(value.id, isCellValue) &&
    optionalIs(value.value, isCellValue) &&
    optionalIs(value.fields, (fields) => isList(fields) && fields.every(isStreamField))
  );
}

/** Whether a record is a well-formed edit of one key. */
export function isKeyValueEdit(edit: Record<string, unknown>): edit is KeyValueEdit {
  switch (edit.op) {
    case 'setValue':
      return hasShape(edit, ['op', 'value'], ['base']) && isCellValue(edit.value) && optionalIs(edit.base, isCellValue);
    case 'setMember':
      return hasShape(edit, ['op', 'member'], ['base']) && isKeyValueMember(edit.member) && optionalIs(edit.base, isKeyValueMember);
    case 'removeMember':
      return hasShape(edit, ['op', 'member']) && isKeyValueMember(edit.member);
    case 'setTtl':
      return hasShape(edit, ['op', 'ttl']) && isPositive(edit.ttl);
    case 'clearTtl':
    case 'deleteKey':
      return hasShape(edit, ['op']);
    case 'rename':
      return hasShape(edit, ['op', 'newKey']) && isKeyName(edit.newKey);
    case 'createKey':
      return (
        hasShape(edit, ['op', 'key', 'type'], ['value', 'members', 'ttl']) &&
        isKeyName(edit.key) &&
        typeof edit.type === 'string' &&
        CREATABLE_TYPE_SET.has(edit.type) &&
        optionalIs(edit.value, isCellValue) &&
        optionalIs(edit.members, (members) => isList(members) && members.every(isKeyValueMember)) &&
        optionalIs(edit.ttl, isPositive)
      );
    default:
      return false;
  }
}

/** Whether a value is what the document editor gives: exactly a `source` document value or a `raw` text. */
export function isDocumentInput(value: unknown): value is DocumentInput {
  return (hasShape(value, ['source']) && isDocumentValue(value.source)) || (hasShape(value, ['raw']) && isString(value.raw));
}

const isPathStep = (step: unknown): boolean => typeof step === 'string' || (typeof step === 'number' && Number.isSafeInteger(step) && step >= 0);

/** Whether a value is one change of a "patch" edit. */
export function isChange(value: unknown): value is DocumentChange {
  if (!hasShape(value, ['path', 'type'], ['value'])) return false;
  if (!isList(value.path) || !value.path.every(isPathStep) || !isText(value.type)) return false;
  return value.type === 'set' ? isDocumentValue(value.value) : value.value === undefined;
}

/** Whether a record is a well-formed edit of one document. */
export function isDocumentEdit(edit: Record<string, unknown>): edit is DocumentEdit {
  switch (edit.op) {
    case 'insert':
      return hasShape(edit, ['op', 'document']) && isDocumentInput(edit.document);
    case 'replace':
      return hasShape(edit, ['op', 'base', 'document']) && isDocumentItem(edit.base) && isDocumentInput(edit.document);
    case 'patch':
      return (
        hasShape(edit, ['op', 'base', 'changes']) &&
        isDocumentItem(edit.base) &&
        isList(edit.changes) &&
        edit.changes.length > 0 &&
        edit.changes.every(isChange)
      );
    case 'delete':
      return hasShape(edit, ['op', 'base']) && isDocumentItem(edit.base);
    default:
      return false;
  }
}

export function isEditTarget(value: unknown): value is EditTarget {
  return (
    hasShape(value, ['kind', 'id'], ['data']) &&
    (EDIT_TARGET_KINDS as readonly unknown[]).includes(value.kind) &&
    isText(value.id) &&
    optionalIs(value.data, isPlainObject)
  );
}

function isEditMessage(value: unknown): boolean {
  return hasShape(value, ['text'], ['code', 'detail']) && isString(value.text) && optionalIs(value.code, isString) && optionalIs(value.detail, isString);
}

/** Whether a value is what applying an edit answers; the empty record is one. */
export function isEditResult(value: unknown): value is EditResult {
  return (
    hasShape(value, [], ['target', 'document', 'header', 'messages']) &&
    optionalIs(value.target, isEditTarget) &&
    optionalIs(value.document, isDocumentItem) &&
    optionalIs(value.header, isKeyValueHeader) &&
    optionalIs(value.messages, (messages) => isList(messages) && messages.every(isEditMessage))
  );
}

/** Whether a value is one column of a table result or attachment. */
export function isColumnInfo(value: unknown): value is ColumnInfo {
  return (
    hasShape(value, ['name', 'typeName'], ['nullable', 'origin']) &&
    isColumnString(value.name) &&
    isColumnString(value.typeName) &&
    optionalIs(value.nullable, (v) => typeof v === 'boolean') &&
    optionalIs(
      value.origin,
      (origin) =>
        hasShape(origin, ['table', 'column'], ['schema']) &&
        isColumnString(origin.table) &&
        isColumnString(origin.column) &&
        optionalIs(origin.schema, isColumnString),
    )
  );
}

/** The schema of a document item crossing a port. */
export const DocumentItemSchema = z.custom<DocumentItem>(isDocumentItem, { message: 'Expected a document item' });
/** The schema of a key-value header crossing a port. */
export const KeyValueHeaderSchema = z.custom<KeyValueHeader>(isKeyValueHeader, { message: 'Expected a key-value header' });
/** The schema of a key-value member crossing a port. */
export const KeyValueMemberSchema = z.custom<KeyValueMember>(isKeyValueMember, { message: 'Expected a key-value member' });
/** The schema of an edit target crossing a port. */
export const EditTargetSchema = z.custom<EditTarget>(isEditTarget, { message: 'Expected an edit target' });
/** The schema of a column description crossing a port. */
export const ColumnInfoSchema = z.custom<ColumnInfo>(isColumnInfo, { message: 'Expected a column description' });
