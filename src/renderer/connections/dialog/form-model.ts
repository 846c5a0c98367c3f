// The settings form's logic without a DOM: keys of row fields, number texts, the checks of each field
// and of the whole form, row removal and filling several fields at once.
import { matchesPattern, stringLength, type ArrayField, type NormalizedSettingsSchema, type RowField, type SettingsField } from './settings-schema';

export type Config = Record<string, unknown>;

/** The key of one row field's value. */
export const rowKey = (arrayName: string, index: number, fieldName: string): string => JSON.stringify([arrayName, index, fieldName]);

/** A row field's key read back, or nothing for a top-level key. */
export function rowOfKey(key: string): { array: string; index: number; field: string } | undefined {
  if (!key.startsWith('[')) return undefined;
  let parsed: unknown;
  try { parsed = JSON.parse(key); } catch { return undefined; }
  if (!Array.isArray(parsed) || parsed.length !== 3) return undefined;
  const [array, index, field] = parsed as unknown[];
  if (typeof array !== 'string' || typeof index !== 'number' || typeof field !== 'string') return undefined;
  if (JSON.stringify(parsed) !== key || !Number.isSafeInteger(index) || index < 0) return undefined;
  return { array, index, field };
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number a typed text reads as, or nothing. */
export function parseNumber(kind: 'integer' | 'number', text: string): number | undefined {
  const trimmed = text.trim();
  if (!(kind === 'integer' ? INTEGER_TEXT : NUMBER_TEXT).test(trimmed)) return undefined;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return undefined;
  if (kind === 'integer' && !Number.isSafeInteger(value)) return undefined;
  return value;
}

const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const isRow = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

function textProblem(field: { title: string; minLength?: number; maxLength?: number; pattern?: string }, text: string): string | undefined {
  const length = stringLength(text);
  if (field.minLength !== undefined && length < field.minLength) return `${field.title} must be at least ${count(field.minLength, 'character')}.`;
  if (field.maxLength !== undefined && length > field.maxLength) return `${field.title} must be at most ${count(field.maxLength, 'character')}.`;
  if (field.pattern !== undefined && !matchesPattern(field.pattern, text)) return `${field.title} isn't in the expected format.`;
  return undefined;
}

/** One field's message for an input value, or nothing. */
export function validateField(field: SettingsField, input: unknown): string | undefined {
  switch (field.kind) {
    case 'unsupported': return undefined;
    case 'secret': return typeof input === 'string' && input !== '' ? textProblem(field, input) : undefined;
    case 'array': {
      if (input === undefined || input === null) return field.required ? `${field.title} is required.` : undefined;
      if (!Array.isArray(input) || !input.every(isRow)) return `${field.title} must be a list.`;
      if (field.minItems !== undefined && input.length < field.minItems) return `${field.title} must have at least ${count(field.minItems, 'row')}.`;
      if (field.maxItems !== undefined && input.length > field.maxItems) return `${field.title} can have at most ${count(field.maxItems, 'row')}.`;
      return undefined;
    }
    case 'boolean': return input === undefined || input === null || typeof input === 'boolean' ? undefined : `${field.title} must be on or off.`;
    default: break;
  }
  if (isEmpty(input)) return field.required ? `${field.title} is required.` : undefined;
  if (field.kind === 'string') return typeof input === 'string' ? textProblem(field, input) : `${field.title} must be text.`;
  if (field.kind === 'enum') return field.options.some((o) => o.value === input) ? undefined : `Choose a value for ${field.title} from the list.`;
  const value = typeof input === 'string' ? parseNumber(field.kind, input) : input;
  const whole = field.kind === 'integer';
  if (typeof value !== 'number' || !Number.isFinite(value) || (whole && !Number.isSafeInteger(value))) {
    return `${field.title} must be ${whole ? 'a whole number' : 'a number'}.`;
  }
  if (field.minimum !== undefined && value < field.minimum) return `${field.title} must be ${field.minimum} or more.`;
  if (field.maximum !== undefined && value > field.maximum) return `${field.title} must be ${field.maximum} or less.`;
  return undefined;
}

/** Whether a field shows under the selected authentication method; with none selected, every field shows. */
export function isShownForAuthMethod(field: SettingsField, authMethod: string | undefined): boolean {
  if (field.kind === 'unsupported' || !field.authMethods || authMethod === undefined) return true;
  return field.authMethods.includes(authMethod);
}

export interface FormInput { config: Config; numberText?: Record<string, string>; secrets?: Record<string, string>; authMethod?: string }

/** The input a top-level field is checked with. */
export function fieldInput(field: SettingsField, input: FormInput): unknown {
  if (field.kind === 'secret') return input.secrets?.[field.name];
  if ((field.kind === 'integer' || field.kind === 'number') && input.numberText && Object.hasOwn(input.numberText, field.name)) return input.numberText[field.name];
  return input.config[field.name];
}

/** The input one row field of one row is checked with. */
export function rowFieldInput(array: ArrayField, index: number, field: RowField, input: FormInput): unknown {
  const key = rowKey(array.name, index, field.name);
  if (input.numberText && Object.hasOwn(input.numberText, key)) return input.numberText[key];
  const rows = input.config[array.name];
  const row = Array.isArray(rows) ? rows[index] : undefined;
  return isRow(row) ? row[field.name] : undefined;
}

/** Every message of the form by key, in field order; a row's after its list's own. */
export function validateForm(schema: NormalizedSettingsSchema, input: FormInput, hidden: ReadonlySet<string> = new Set()): Map<string, string> {
  const messages = new Map<string, string>();
  for (const field of schema.fields) {
    if (hidden.has(field.name) || !isShownForAuthMethod(field, input.authMethod)) continue;
    const message = validateField(field, fieldInput(field, input));
    if (message !== undefined) messages.set(field.name, message);
    if (field.kind !== 'array') continue;
    const rows = input.config[field.name];
    if (!Array.isArray(rows)) continue;
    rows.forEach((_row, index) => {
      for (const rowField of field.items) {
        const rowMessage = validateField(rowField, rowFieldInput(field, index, rowField, input));
        if (rowMessage !== undefined) messages.set(rowKey(field.name, index, rowField.name), rowMessage);
      }
    });
  }
  return messages;
}

/** A map by key without one row's keys, the later rows of that list moved down by one. */
export function withoutRow<V>(map: ReadonlyMap<string, V>, arrayName: string, index: number): Map<string, V> {
  const next = new Map<string, V>();
  for (const [key, value] of map) {
    const row = rowOfKey(key);
    if (!row || row.array !== arrayName || row.index < index) { next.set(key, value); continue; }
    if (row.index === index) continue;
    next.set(rowKey(arrayName, row.index - 1, row.field), value);
  }
  return next;
}

/** A config with one member set, or removed when the value is none. */
export function withMember(config: Config, name: string, value: unknown): Config {
  const next = { ...config };
  if (value === undefined) delete next[name];
  else next[name] = value;
  return next;
}

/** The settings after a fill: given members overwrite, members whose value is none go. */
/**
 * Values filled from pasted text, in the kinds the schema's fields take: a text that reads as a number
 * goes into a numeric field as that number (a URL's database /0 fills the Redis database 0).
 */
export function typedFill(schema: NormalizedSettingsSchema, fill: Config): Config {
  const typed: Config = { ...fill };
  for (const field of schema.fields) {
    const value = typed[field.name];
    if ((field.kind === 'integer' || field.kind === 'number') && typeof value === 'string') {
      const number = parseNumber(field.kind, value);
      if (number !== undefined) typed[field.name] = number;
    }
  }
  return typed;
}

export function filledConfig(config: Config, fill: Config): Config {
  const next: Config = { ...config, ...fill };
  for (const [name, value] of Object.entries(next)) if (value === undefined || value === null) delete next[name];
  return next;
}

/** What Add puts in a new row: each row field's default when it has one. */
export function newRow(field: ArrayField): Record<string, string | number | boolean> {
  const row: Record<string, string | number | boolean> = {};
  for (const item of field.items) {
    if (item.default !== undefined) row[item.name] = item.default;
    else if (item.kind === 'boolean' && item.required) row[item.name] = false;
  }
  return row;
}

/** The name of a row, for its legend and buttons. */
export const rowName = (field: ArrayField, index: number) => `${field.itemTitle} ${index + 1}`;

/** The file dialog filters of a file field. */
export function fileDialogFilters(options: { filterName?: string; extensions: readonly string[] } | undefined): { name: string; extensions: string[] }[] {
  const extensions = (options?.extensions ?? []).map((e) => e.slice(1));
  const all = { name: 'All files', extensions: ['*'] };
  if (extensions.length === 0) return [all];
  return [{ name: options?.filterName ?? extensions.map((e) => `.${e}`).join(', '), extensions }, all];
}
