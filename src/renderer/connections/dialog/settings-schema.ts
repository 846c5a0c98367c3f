// A connector's settings schema read into flat field records. The page reads only a small subset of JSON
// Schema; whatever it cannot show becomes an "unsupported" field with its reason, never an exception.
import { isRecord } from '@shared/guards';
import { unsafePatternReason } from '@shared/dialects';

/** The keyword that ties a top-level field to authentication methods. */
export const AUTH_METHODS_KEYWORD = 'x-vantorex-auth-methods';
/** What an authentication method id looks like. */
export const AUTH_METHOD_ID = /^[a-z][A-Za-z0-9]{0,63}$/;
/** Longest name of a file dialog filter; dialogs show it on one line. */
export const MAX_FILE_FILTER_NAME_LENGTH = 64;
/** Most extensions one file field lists. */
export const MAX_FILE_EXTENSIONS = 16;
/** Longest extension, its dot included. */
export const MAX_FILE_EXTENSION_LENGTH = 16;
/**
 * The dot takes one of the 16 characters, which leaves 1 to 15 after it. So ".db" passes, while
 * ".DB", a lone dot and ".tar.gz" with its second dot do not.
 */
const FILE_EXTENSION = new RegExp(`^\\.[a-z0-9_+-]{1,${MAX_FILE_EXTENSION_LENGTH - 1}}$`);
export const FILE_OPTION_KEYS: readonly string[] = Object.freeze(['filterName', 'extensions', 'create', 'createSets', 'openOnDrop']);

/**
 * Accepted at the root and in a list's items without any effect on the result. A field takes just
 * $comment and examples of these, through COMMON, so $id on a field is refused.
 */
const ANNOTATIONS = ['$schema', '$id', '$comment', 'examples'];
export const ROOT_KEYWORDS: ReadonlySet<string> = new Set(['type', 'properties', 'required', 'additionalProperties', 'title', 'description', ...ANNOTATIONS]);
export const ITEMS_KEYWORDS: ReadonlySet<string> = new Set(['type', 'title', 'description', 'additionalProperties', 'properties', 'required', ...ANNOTATIONS]);
const COMMON = ['type', 'title', 'description', AUTH_METHODS_KEYWORD, '$comment', 'examples'];
/**
 * The keywords each reader accepts. The secret flag is listed for enum, numeric and boolean
 * although they can't be secret: that lets readSecretFlag accept false and give its own reason for
 * true. The array set lacks it, so there it is refused as an unknown keyword.
 */
const KIND_KEYWORDS: Readonly<Record<'enum' | 'string' | 'numeric' | 'boolean' | 'array', ReadonlySet<string>>> = {
  enum: new Set([...COMMON, 'enum', 'default', 'x-vantorex-secret']),
  string: new Set([...COMMON, 'default', 'minLength', 'maxLength', 'pattern', 'x-vantorex-widget', 'x-vantorex-file', 'x-vantorex-secret']),
  numeric: new Set([...COMMON, 'default', 'minimum', 'maximum', 'x-vantorex-secret']),
  boolean: new Set([...COMMON, 'default', 'x-vantorex-secret']),
  array: new Set([...COMMON, 'default', 'items', 'minItems', 'maxItems']),
};

/**
 * The extensions and both flags are filled in even when the schema leaves them out: an empty list
 * and false.
 */
export interface FileFieldOptions { filterName?: string; extensions: string[]; create: boolean; createSets?: string; openOnDrop: boolean }
/**
 * The key is the option's position in the enum as text, so equal values stay distinct. The value
 * keeps its type: the number 1 and the text "1" share the label 1 but not the value.
 */
export interface EnumOption { key: string; value: string | number | boolean; label: string }

/**
 * The title falls back to the property name. authMethods is absent when the schema doesn't name
 * any, and is not an empty list when present.
 */
interface FieldBase { name: string; title: string; required: boolean; description?: string; authMethods?: string[] }
/**
 * The file member exists just for the widget 'file', and then only if the schema gives
 * x-vantorex-file. A reader of this record must cope with a file widget without it.
 */
export interface StringField extends FieldBase {
  kind: 'string'; widget: 'text' | 'file'; file?: FileFieldOptions; minLength?: number; maxLength?: number; pattern?: string; default?: string;
}
/**
 * There is no default here, since readString refuses a secret that has one.
 */
export interface SecretField extends FieldBase { kind: 'secret'; minLength?: number; maxLength?: number; pattern?: string }
export interface NumericField extends FieldBase { kind: 'integer' | 'number'; minimum?: number; maximum?: number; default?: number }
export interface BooleanField extends FieldBase { kind: 'boolean'; default?: boolean }
export interface EnumField extends FieldBase { kind: 'enum'; options: EnumOption[]; default?: string | number | boolean }
/**
 * The kinds a list row may hold; readItems refuses enums, secrets, nested lists and unsupported
 * fields.
 */
export type RowField = StringField | NumericField | BooleanField;
export type Row = Record<string, string | number | boolean>;
export interface ArrayField extends FieldBase { kind: 'array'; itemTitle: string; items: RowField[]; minItems?: number; maxItems?: number; default?: Row[] }
/**
 * Carries enough to name the field and say why it can't be shown. The description and auth methods
 * are dropped even if they were read before the fault.
 */
export interface UnsupportedField { kind: 'unsupported'; name: string; title: string; required: boolean; reason: string }
export type SettingsField = StringField | SecretField | NumericField | BooleanField | EnumField | ArrayField | UnsupportedField;

/**
 * Problems concern the root of the schema. A fault inside a property appears as an unsupported
 * field instead, so a caller that wants to know whether the schema was read whole must look at
 * both.
 */
export interface NormalizedSettingsSchema { fields: SettingsField[]; problems: string[] }

/**
 * Marks a fault of the schema, so that readField can turn it into a record and let other errors
 * through.
 */
class Unsupported extends Error {
  constructor(readonly reason: string) { super(reason); }
}
/**
 * The return type never lets TypeScript narrow a value after a failed check, which is why the
 * readers need no else branch.
 */
function fail(reason: string): never { throw new Unsupported(reason); }

type Json = Record<string, unknown>;
/**
 * Looks at own keys only, so a field named "constructor" isn't found on the prototype. A key whose
 * value is undefined still counts as present.
 */
const has = (object: Json, key: string) => Object.hasOwn(object, key);

/** A short printable form of any value, for messages. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') {
    // Cutting by code points keeps an emoji from being split in two. A text of 41 code points
    // shows its first 40 and an ellipsis; one of 40 is shown whole.
    const shown = [...value].length > 40 ? `${[...value].slice(0, 40).join('')}…` : value;
    // The JSON form adds the quotes and escapes line breaks, so the message stays on one line.
    return JSON.stringify(shown);
  }
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean' || value === null) return String(value);
  if (value === undefined) return 'undefined';
  // Lists must be told apart first, because typeof calls them objects too.
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : typeof value;
}

/** Length as JSON Schema counts it: in code points. */
export const stringLength = (text: string): number => {
  let n = 0;
  // Iterating a text yields code points, so '😀' counts as 1 where its length property says 2.
  for (const _ of text) n++;
  return n;
};

/** Compiles a pattern the reader accepted; a match anywhere in the text counts. */
export function compilePattern(pattern: string): RegExp {
  // The u flag makes the expression work in code points as well, in step with stringLength. It
  // also refuses some loose escapes that a pattern without the flag would allow.
  return new RegExp(pattern, 'u');
}

/** Whether a text matches an accepted pattern. */
export function matchesPattern(pattern: string, text: string): boolean {
  return compilePattern(pattern).test(text);
}

/**
 * Checks in order that the pattern is text, that it compiles and that it lies in the accepted
 * subset. The first fault ends the reading of the field.
 */
function readPattern(schema: Json): string | undefined {
  if (!has(schema, 'pattern')) return undefined;
  const pattern = schema.pattern;
  if (typeof pattern !== 'string') fail(`its pattern ${describeValue(pattern)} isn't text`);
  const text = pattern;
  try { compilePattern(text); } catch { fail("its pattern isn't a valid regular expression"); }
  // A pattern runs on every keystroke: only the subset that cannot backtrack for long is taken.
  const unsafe = unsafePatternReason(text);
  // The shared reason starts with a capital; its first letter is lowered because it continues a
  // sentence here.
  if (unsafe !== undefined) fail(`its pattern is outside the safe subset: ${unsafe.charAt(0).toLowerCase()}${unsafe.slice(1)}`);
  return text;
}

/**
 * A missing key gives undefined, while a key with null or a number is a fault. An empty text is
 * returned as it is.
 */
function optionalString(schema: Json, key: 'title' | 'description'): string | undefined {
  if (!has(schema, key)) return undefined;
  const value = schema[key];
  if (typeof value !== 'string') fail(`its ${key} ${describeValue(value)} isn't text`);
  return value;
}

function optionalLength(schema: Json, key: string): number | undefined {
  if (!has(schema, key)) return undefined;
  const value = schema[key];
  // Serves text lengths and list sizes alike. It refuses 2.5, -1, the text "3" and whole numbers
  // too large to be held exactly; 0 is allowed.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    fail(`its ${key} ${describeValue(value)} isn't a whole number of 0 or more`);
  }
  return value;
}

function optionalFiniteNumber(schema: Json, key: string): number | undefined {
  if (!has(schema, key)) return undefined;
  const value = schema[key];
  // The finite check matters even for parsed JSON, where a literal such as 1e999 turns into
  // Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(`its ${key} ${describeValue(value)} isn't a finite number`);
  return value;
}

function checkKeywords(schema: Json, kind: keyof typeof KIND_KEYWORDS): void {
  // An unknown keyword refuses the field rather than being ignored: with exclusiveMinimum passed
  // over, the form would accept values that the schema rules out.
  for (const key of Object.keys(schema)) if (!KIND_KEYWORDS[kind].has(key)) fail(`its keyword "${key}" isn't supported`);
}

function readAuthMethods(schema: Json): string[] | undefined {
  if (!has(schema, AUTH_METHODS_KEYWORD)) return undefined;
  const value = schema[AUTH_METHODS_KEYWORD];
  // An empty list is a fault, so a field that isn't tied to any method must leave the keyword out.
  if (!Array.isArray(value) || value.length === 0) fail(`its ${AUTH_METHODS_KEYWORD} must be a non-empty list of auth method ids`);
  const entries: unknown[] = value;
  const list: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string' || !AUTH_METHOD_ID.test(entry)) fail(`its ${AUTH_METHODS_KEYWORD} entry ${describeValue(entry)} isn't an auth method id`);
    list.push(entry);
  }
  // A set drops repeats: ['password', 'password'] has 2 entries but a set of size 1, so it is
  // refused.
  if (new Set(list).size !== list.length) fail(`its ${AUTH_METHODS_KEYWORD} lists a method more than once`);
  return list;
}

/**
 * The calling reader passes its own kind. Readers of other kinds than string call this for the
 * check alone and ignore the result, which can't be true for them.
 */
function readSecretFlag(schema: Json, kind: string): boolean {
  if (!has(schema, 'x-vantorex-secret')) return false;
  const flag = schema['x-vantorex-secret'];
  if (flag !== true && flag !== false) fail('x-vantorex-secret must be true or false');
  if (flag === true && kind !== 'string') fail('x-vantorex-secret is only supported on string fields');
  return flag === true;
}

const labelOf = (value: string | number | boolean) => (typeof value === 'string' ? value : String(value));

function matchesType(type: unknown, value: unknown): boolean {
  // An enum needs no type, and without one any of its values matches. A type not listed below,
  // such as "array", matches nothing, so that enum is refused.
  if (type === undefined) return true;
  if (type === 'string') return typeof value === 'string';
  if (type === 'boolean') return typeof value === 'boolean';
  if (type === 'number') return typeof value === 'number';
  if (type === 'integer') return typeof value === 'number' && Number.isInteger(value);
  return false;
}

function readEnum(schema: Json, base: FieldBase): EnumField {
  checkKeywords(schema, 'enum');
  readSecretFlag(schema, 'enum');
  const values = schema.enum;
  if (!Array.isArray(values) || values.length === 0) fail('its enum is empty or not a list');
  const list: unknown[] = values;
  // NaN and infinities are refused along with null, lists and objects, which leaves values that
  // labelOf can print and === can compare.
  if (!list.every((v): v is string | number | boolean => typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))) {
    fail('its enum may only hold text, numbers and true/false');
  }
  if (!list.every((v) => matchesType(schema.type, v))) fail(`its enum values don't all match its type ${describeValue(schema.type)}`);
  const options = list.map((value, i) => ({ key: String(i), value, label: labelOf(value) }));
  const field: EnumField = { ...base, kind: 'enum', options };
  if (has(schema, 'default')) {
    // Strict equality keeps types apart: for the enum [1] the default '1' finds nothing. With
    // repeated values the first match is taken, which gives the same value.
    const chosen = options.find((o) => o.value === schema.default);
    if (chosen === undefined) fail(`its default ${describeValue(schema.default)} isn't one of its enum values`);
    field.default = chosen.value;
  }
  return field;
}

function readFileOptions(value: unknown): FileFieldOptions {
  if (!isRecord(value)) fail('x-vantorex-file must be an object');
  const options = value;
  // One unknown option refuses the whole field, and the first in key order is the one named.
  const other = Object.keys(options).find((key) => !FILE_OPTION_KEYS.includes(key));
  if (other !== undefined) fail(`x-vantorex-file has an unsupported option "${other}"`);
  // Starts from the values that hold when an option is left out; the checks below overwrite them.
  const result: FileFieldOptions = { extensions: [], create: false, openOnDrop: false };
  if (has(options, 'filterName')) {
    const name = options.filterName;
    // The length here counts UTF-16 units, unlike stringLength, so an emoji takes 2 of the 64. The
    // expression refuses control characters and the two Unicode line separators, which would break
    // the single line.
    if (typeof name !== 'string' || name.length < 1 || name.length > MAX_FILE_FILTER_NAME_LENGTH || /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(name)) {
      fail(`its x-vantorex-file filterName must be text of 1 to ${MAX_FILE_FILTER_NAME_LENGTH} characters on one line`);
    }
    result.filterName = name;
  }
  if (has(options, 'extensions')) {
    const list = options.extensions;
    // An empty list is accepted and gives the same result as leaving the option out. Repeated
    // extensions are kept.
    if (!Array.isArray(list) || list.length > MAX_FILE_EXTENSIONS) fail(`its x-vantorex-file extensions must be a list of at most ${MAX_FILE_EXTENSIONS}`);
    const entries: unknown[] = list;
    const extensions: string[] = [];
    for (const entry of entries) {
      if (typeof entry !== 'string') fail(`its x-vantorex-file extensions may only hold text, not ${describeValue(entry)}`);
      if (!FILE_EXTENSION.test(entry)) {
        fail(`its x-vantorex-file extension ${describeValue(entry)} must be a dot and then up to ${MAX_FILE_EXTENSION_LENGTH - 1} lowercase letters, digits, _, - or +, such as ".db"`);
      }
      extensions.push(entry);
    }
    result.extensions = extensions;
  }
  const readFlag = (key: 'create' | 'openOnDrop') => {
    if (!has(options, key)) return;
    if (options[key] !== true && options[key] !== false) fail(`its x-vantorex-file ${key} must be true or false`);
    result[key] = options[key];
  };
  // Options are checked in a fixed order, so a schema with several faults always reports the same first one.
  readFlag('create');
  if (has(options, 'createSets')) {
    const sets = options.createSets;
    if (typeof sets !== 'string' || sets === '') fail('its x-vantorex-file createSets must be the name of a true/false field');
    // Relies on the create flag having been read already; before that, result.create is still
    // false and a sound schema would be refused.
    if (!result.create) fail(`its x-vantorex-file createSets ${describeValue(sets)} needs create: true`);
    // Only the name is stored. The other fields can't be seen from here, so checkCreateSets later
    // looks up what it refers to.
    result.createSets = sets;
  }
  readFlag('openOnDrop');
  return result;
}

function readString(schema: Json, base: FieldBase): StringField | SecretField {
  checkKeywords(schema, 'string');
  const secret = readSecretFlag(schema, 'string');
  // A missing widget is read as 'text' further down; 'file' is the one value a schema may give.
  const widget = schema['x-vantorex-widget'];
  if (widget !== undefined && widget !== 'file') fail(`x-vantorex-widget ${describeValue(widget)} isn't supported`);
  if (widget === 'file' && secret) fail('x-vantorex-widget "file" can\'t be a secret');
  let file: FileFieldOptions | undefined;
  if (has(schema, 'x-vantorex-file')) {
    if (widget !== 'file') fail('x-vantorex-file is only supported with x-vantorex-widget "file"');
    file = readFileOptions(schema['x-vantorex-file']);
  }
  const minLength = optionalLength(schema, 'minLength');
  const maxLength = optionalLength(schema, 'maxLength');
  // Equal lengths are fine: 0 and 0 is accepted and allows just the empty text.
  if (minLength !== undefined && maxLength !== undefined && minLength > maxLength) fail('its minLength is above its maxLength');
  const pattern = readPattern(schema);
  // Built with the bounds that are present, so the string and secret records share it and carry no
  // keys holding undefined.
  const bounds = { ...(minLength !== undefined ? { minLength } : {}), ...(maxLength !== undefined ? { maxLength } : {}), ...(pattern !== undefined ? { pattern } : {}) };
  if (secret) {
    if (has(schema, 'default')) fail("a secret field can't have a default");
    return { ...base, kind: 'secret', ...bounds };
  }
  const field: StringField = { ...base, kind: 'string', widget: widget === 'file' ? 'file' : 'text', ...(file ? { file } : {}), ...bounds };
  if (has(schema, 'default')) {
    const value = schema.default;
    if (typeof value !== 'string') fail(`its default ${describeValue(value)} isn't text`);
    const text = value;
    // The default must satisfy the field's own rules. With maxLength 1, '😀' passes with a length
    // of 1 and '😀😀' fails with 2.
    const length = stringLength(text);
    if ((minLength !== undefined && length < minLength) || (maxLength !== undefined && length > maxLength)) {
      fail(`its default ${describeValue(text)} is outside its minLength and maxLength`);
    }
    if (pattern !== undefined && !matchesPattern(pattern, text)) fail(`its default ${describeValue(text)} doesn't match its pattern`);
    field.default = text;
  }
  return field;
}

function readNumeric(schema: Json, base: FieldBase, kind: 'integer' | 'number'): NumericField {
  checkKeywords(schema, 'numeric');
  readSecretFlag(schema, kind);
  // The bounds may be fractional even for an integer field; the whole number rule applies to the
  // default alone.
  const minimum = optionalFiniteNumber(schema, 'minimum');
  const maximum = optionalFiniteNumber(schema, 'maximum');
  if (minimum !== undefined && maximum !== undefined && minimum > maximum) fail('its minimum is above its maximum');
  const field: NumericField = { ...base, kind, ...(minimum !== undefined ? { minimum } : {}), ...(maximum !== undefined ? { maximum } : {}) };
  if (has(schema, 'default')) {
    const value = schema.default;
    const whole = kind === 'integer';
    if (typeof value !== 'number' || !Number.isFinite(value) || (whole && !Number.isInteger(value))) {
      fail(`its default ${describeValue(value)} isn't ${whole ? 'a whole number' : 'a number'}`);
    }
    const n = value;
    // Both bounds are inclusive: with minimum 1 a default of 1 is accepted and 0 is refused.
    if ((minimum !== undefined && n < minimum) || (maximum !== undefined && n > maximum)) fail(`its default ${n} is outside its minimum and maximum`);
    field.default = n;
  }
  return field;
}

function readBoolean(schema: Json, base: FieldBase): BooleanField {
  checkKeywords(schema, 'boolean');
  readSecretFlag(schema, 'boolean');
  const field: BooleanField = { ...base, kind: 'boolean' };
  // Without a default the key stays absent, which keeps "no default" distinct from a default of
  // false.
  if (has(schema, 'default')) {
    if (schema.default !== true && schema.default !== false) fail(`its default ${describeValue(schema.default)} isn't true or false`);
    field.default = schema.default;
  }
  return field;
}

const isRowValue = (value: unknown) => typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));

/**
 * Reads the row schema of a list. Any fault in it is thrown through to the readField call of the
 * list itself, so one bad row field makes the whole list unsupported.
 */
function readItems(value: unknown, fieldTitle: string): { itemTitle: string; items: RowField[] } {
  if (!isRecord(value)) fail('its items must be one schema object');
  const items = value;
  for (const key of Object.keys(items)) if (!ITEMS_KEYWORDS.has(key)) fail(`its items keyword "${key}" isn't supported`);
  if (items.type !== 'object') fail('its items must have type "object"');
  const itemTitle = optionalString(items, 'title') ?? fieldTitle;
  // Called for its check alone: a description that isn't text is a fault, but a sound one is not
  // kept.
  optionalString(items, 'description');
  if (has(items, 'additionalProperties') && items.additionalProperties !== true && items.additionalProperties !== false) {
    fail('its items additionalProperties must be true or false');
  }
  const properties = has(items, 'properties') ? items.properties : {};
  if (!isRecord(properties)) fail('its items properties must be an object');
  const required = has(items, 'required') ? items.required : [];
  if (!Array.isArray(required) || !required.every((name): name is string => typeof name === 'string')) fail('its items required must be a list of row field names');
  // At the root a required name without a property is a problem beside the fields; here it refuses
  // the list, as there is no separate place to report it.
  for (const name of required) if (!has(properties, name)) fail(`its required row field "${name}" isn't defined`);
  const rowFields: RowField[] = [];
  for (const name of orderedNames(properties)) {
    const schema = properties[name];
    // Comes before readField on purpose: a nested list without items would otherwise be reported
    // as having no items. It also ends the recursion, since a row field can't be a list with rows
    // of its own.
    if (isRecord(schema) && schema.type === 'array') fail(`its row field "${name}" is a list, and lists inside lists aren't supported`);
    const field = readField(name, schema, required.includes(name));
    // The 'in' test is needed because an unsupported record has no authMethods member.
    if ('authMethods' in field && field.authMethods) fail(`its row field "${name}" has ${AUTH_METHODS_KEYWORD}, which only a top-level field may have`);
    // createSets is matched against the top-level fields, so inside a row it would have nothing to
    // refer to.
    if (field.kind === 'string' && field.file?.createSets !== undefined) fail(`its row field "${name}" has x-vantorex-file createSets, which only a top-level field may have`);
    if (field.kind === 'secret') fail(`its row field "${name}" is a secret, and secrets aren't supported in a list`);
    if (field.kind === 'unsupported') fail(`its row field "${name}" isn't supported: ${field.reason}`);
    // At this point an enum is what remains to be refused. The comparison also narrows the type,
    // so that the push below takes the field without a cast.
    if (field.kind !== 'string' && field.kind !== 'integer' && field.kind !== 'number' && field.kind !== 'boolean') {
      fail(`its row field "${name}" must be a text, file, number or true/false field`);
    }
    rowFields.push(field);
  }
  return { itemTitle, items: rowFields };
}

function readArray(schema: Json, base: FieldBase): ArrayField {
  checkKeywords(schema, 'array');
  const minItems = optionalLength(schema, 'minItems');
  const maxItems = optionalLength(schema, 'maxItems');
  if (minItems !== undefined && maxItems !== undefined && minItems > maxItems) fail('its minItems is above its maxItems');
  if (!has(schema, 'items')) fail('it has no items');
  // The list's own title is passed down as the fallback for rows whose schema has no title.
  const { itemTitle, items } = readItems(schema.items, base.title);
  const field: ArrayField = { ...base, kind: 'array', itemTitle, items, ...(minItems !== undefined ? { minItems } : {}), ...(maxItems !== undefined ? { maxItems } : {}) };
  if (has(schema, 'default')) {
    const rows = schema.default;
    // An empty row passes, since there is no value in it to refuse; a row holding null or a list
    // does not.
    if (!Array.isArray(rows) || !rows.every((row) => isRecord(row) && Object.values(row).every(isRowValue))) {
      fail('its default must be a list of rows of text, numbers and true/false');
    }
    const list = rows as Row[];
    if ((minItems !== undefined && list.length < minItems) || (maxItems !== undefined && list.length > maxItems)) {
      fail('its default has fewer rows than minItems or more than maxItems');
    }
    // Copies the rows, so a later change to the field's default doesn't reach the schema object.
    // One level is enough because row values are plain scalars.
    field.default = list.map((row) => ({ ...row }));
  }
  return field;
}

/** Reads one property into its field record; a fault of the property gives an "unsupported" field. */
export function readField(name: string, schema: unknown, required: boolean): SettingsField {
  // Declared outside the try so that the catch can use it. For { title: 'Port' } the title is
  // already 'Port' when the missing type is found; if the title itself is faulty, the name
  // remains.
  let title = name;
  try {
    if (!isRecord(schema)) fail("it isn't a schema object");
    const s = schema as Json;
    title = optionalString(s, 'title') ?? name;
    const description = optionalString(s, 'description');
    const authMethods = readAuthMethods(s);
    const base: FieldBase = { name, title, required, ...(description !== undefined ? { description } : {}), ...(authMethods ? { authMethods } : {}) };
    // The enum is looked at before the type, so { enum: ['a'] } needs no type, and one with a type
    // is checked against it in readEnum.
    if (has(s, 'enum')) return readEnum(s, base);
    const type = s.type;
    if (type === 'string') return readString(s, base);
    if (type === 'integer' || type === 'number') return readNumeric(s, base, type);
    if (type === 'boolean') return readBoolean(s, base);
    if (type === 'array') return readArray(s, base);
    if (type === undefined) return fail('it has no type');
    if (typeof type === 'string') return fail(`type ${describeValue(type)} isn't supported`);
    return fail('its type must be a single type name');
  } catch (error) {
    // Faults raised through fail become a record; any other error is passed on.
    if (error instanceof Unsupported) return { kind: 'unsupported', name, title, required, reason: error.reason };
    throw error;
  }
}

/**
 * Matches "0" and "10" but not "01", so two different names can't stand for the same number.
 */
const CANONICAL_INDEX = /^(0|[1-9][0-9]*)$/;
// Whole-number names come first in rising order whatever their size: object key order does that only for
// names below 2^32 - 1, and Number() would lose the order of very long ones, so they compare as digit texts.
function orderedNames(properties: Json): string[] {
  const names = Object.keys(properties);
  // Without leading zeros a shorter digit text is the smaller number, so "7" goes before "10" by
  // length. Texts of equal length compare digit by digit, which puts "10" before "21".
  const numeric = names.filter((n) => CANONICAL_INDEX.test(n)).sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  const rest = names.filter((n) => !CANONICAL_INDEX.test(n));
  return [...numeric, ...rest];
}

/**
 * Runs once the fields have been read, because the named field may come after the file field. On a
 * fault it returns a new unsupported record and leaves the field passed in unchanged.
 */
function checkCreateSets(field: SettingsField, fields: readonly SettingsField[]): SettingsField {
  if (field.kind !== 'string' || field.file?.createSets === undefined) return field;
  const target = field.file.createSets;
  const named = fields.find((f) => f.name === target);
  const unsupported = (reason: string): UnsupportedField => ({ kind: 'unsupported', name: field.name, title: field.title, required: field.required, reason });
  if (!named) return unsupported(`its x-vantorex-file createSets names "${target}", which isn't a field of the settings schema`);
  // A field that names itself ends here as well, since its kind is string. So does a target that
  // is itself unsupported.
  if (named.kind !== 'boolean') return unsupported(`its x-vantorex-file createSets names "${target}", which isn't a true/false field`);
  return field;
}

/** Reads a connector's settings schema; it never throws. */
export function normalizeSchema(schema: unknown): NormalizedSettingsSchema {
  // Without an object there is nothing to read on; the root faults found below are collected
  // instead, and reading continues.
  if (!isRecord(schema)) return { fields: [], problems: ["The connector's settings schema isn't a JSON Schema object."] };
  const problems: string[] = [];
  for (const key of Object.keys(schema)) if (!ROOT_KEYWORDS.has(key)) problems.push(`Unsupported schema keyword: ${key}`);
  if (has(schema, 'type') && schema.type !== 'object') problems.push(`The settings schema has type ${describeValue(schema.type)}; only "object" is supported.`);
  if (has(schema, 'additionalProperties') && schema.additionalProperties !== true && schema.additionalProperties !== false) {
    problems.push('Unsupported schema keyword: additionalProperties (only true or false is supported)');
  }
  // A list with one entry that isn't text is dropped as a whole, so no field counts as required
  // then.
  let required: string[] = [];
  if (has(schema, 'required')) {
    if (Array.isArray(schema.required) && schema.required.every((name): name is string => typeof name === 'string')) required = schema.required;
    else problems.push('The settings schema\'s "required" must be a list of property names.');
  }
  let properties: Json = {};
  if (has(schema, 'properties')) {
    if (isRecord(schema.properties)) properties = schema.properties;
    else problems.push('The settings schema\'s "properties" must be an object.');
  }
  for (const name of required) if (!has(properties, name)) problems.push(`The required field "${name}" isn't defined in the settings schema.`);
  // Fields appear in the order of orderedNames, whatever the order in required.
  const read = orderedNames(properties).map((name) => readField(name, properties[name], required.includes(name)));
  // The check gets the list as first read. It replaces string fields alone and looks for boolean
  // ones, so the result doesn't depend on which field is checked first.
  return { fields: read.map((field) => checkCreateSets(field, read)), problems };
}

/** The config with false for every required true/false field it lacks; the same object when none is missing. */
export function withRequiredBooleans<C extends Record<string, unknown>>(schema: NormalizedSettingsSchema, config: C): C {
  // What counts is whether the key is there: a field set to null or undefined is not missing and
  // keeps its value.
  const missing = schema.fields.filter((f) => f.kind === 'boolean' && f.required && !has(config, f.name));
  if (missing.length === 0) return config;
  // The copy leaves the caller's config as it was. With a and b required, { b: true } gives a new
  // object with a: false added.
  const next: Record<string, unknown> = { ...config };
  for (const field of missing) next[field.name] = false;
  return next as C;
}

/** The names of the fields a connector keeps in the vault. */
export function secretFieldsOf(schema: NormalizedSettingsSchema): string[] {
  // A secret whose schema has a fault is an unsupported field and so isn't among these names.
  return schema.fields.filter((f) => f.kind === 'secret').map((f) => f.name);
}

/** The first file field that takes a dropped file, with its extensions. */
export function dropFieldOf(schema: NormalizedSettingsSchema): { field: string; extensions: string[] } | undefined {
  for (const field of schema.fields) {
    // The first match in field order wins. A file field without options has no file member and is
    // passed over. The extensions are copied, so the caller may change its list without touching
    // the schema.
    if (field.kind === 'string' && field.widget === 'file' && field.file?.openOnDrop) return { field: field.name, extensions: [...field.file.extensions] };
  }
  return undefined;
}
