// What each level of a document argument holds (a filter, an update, a pipeline, a stage…), whether
// the caret is in a key, a value or an array element, and the operator items offered there.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { CompletionItem } from '@shared/validators';
import type { Frame, ScanResult } from './scan';

/**
 * The `keys:` form carries the stage name, as in `keys:$lookup`, so operatorItems can look up that
 * stage's own options. In 'none' nothing is offered, and everything nested below it stays 'none'.
 */
export type Mode =
  | 'filter' | 'filterArray' | 'fieldops' | 'update' | 'updateFields' | 'modifiers' | 'pipeline' | 'stage' | 'facet' | 'projectStage'
  | 'group' | 'accum' | 'expr' | 'exprFields' | 'exprArray' | 'project' | 'projOps' | 'sort' | 'fields' | 'docArray' | `keys:${string}` | 'none';
/**
 * For an object frame this is 'key' or 'value', depending on which the scan expects next; inside
 * square brackets it is 'array'.
 */
export type Slot = 'key' | 'value' | 'array';
/**
 * What a method argument is meant to hold. rootMode combines it with the opening bracket to get
 * the mode the walk starts from. The same names stand in the catalogue schema's enum, so a new
 * role goes in both.
 */
export type Role = 'filter' | 'update' | 'projection' | 'sort' | 'document' | 'pipeline' | 'documents' | 'none';

export interface Entry {
  name: string;
  detail: string;
  /**
   * Absent means there is no snippet, which changes the inserted text, its format and, for
   * helpers, the item kind. entryOf therefore leaves it off instead of storing an empty string.
   */
  args?: string;
}

/**
 * Checks the shape only: table lines are still plain strings here and are split by entryOf
 * afterwards.
 */
const CatalogueSchema = z.object({
  tables: z.record(z.string(), z.array(z.string())),
  stageKeys: z.record(z.string(), z.array(z.string())),
  expressionStages: z.array(z.string()),
  neverOffered: z.array(z.string()),
  methods: z.object({ database: z.array(z.string()), collection: z.array(z.string()), cursor: z.array(z.string()) }),
  roles: z.record(z.string(), z.array(z.enum(['filter', 'update', 'projection', 'sort', 'document', 'pipeline', 'documents', 'none']))),
  fieldKeys: z.array(z.string()),
  expressionModes: z.array(z.string()),
});

/** The operator, stage and method tables, as the completion reads them. */
export interface MongoCatalogue {
  tables: Readonly<Record<'QUERY_TOP' | 'QUERY_FIELD' | 'UPDATE_OPERATORS' | 'MODIFIERS' | 'PROJECTION_OPERATORS' | 'EXPRESSIONS' | 'STAGES' | 'ACCUMULATORS' | 'HELPERS', Entry[]>>;
  stageKeys: ReadonlyMap<string, Entry[]>;
  expressionStages: ReadonlySet<string>;
  /**
   * Filters operators, stages and stage options by name in operatorItems; helpers are not checked
   * against it.
   */
  neverOffered: ReadonlySet<string>;
  methods: Readonly<Record<'database' | 'collection' | 'cursor', Entry[]>>;
  roles: ReadonlyMap<string, Role[]>;
  fieldKeys: ReadonlySet<string>;
  expressionModes: ReadonlySet<string>;
}

/** The file the tables ship in, inside the extension folder. */
export const CATALOGUE_FILE = path.join('completion', 'operators.json');

/** One table line: the name, a bar, the description, a bar, the snippet (which may be empty). */
export function entryOf(line: string): Entry {
  // Only the first two bars split the line, so the snippet may hold bars itself: 'a|b|${1|x,y|}'
  // gives name 'a', detail 'b' and args '${1|x,y|}'. The name and the description must not contain
  // one. A line ending at its second bar, 'a|b|', gets no args.
  const first = line.indexOf('|');
  const second = line.indexOf('|', first + 1);
  const entry: Entry = { name: line.slice(0, first), detail: line.slice(first + 1, second) };
  const args = line.slice(second + 1);
  if (args !== '') entry.args = args;
  return entry;
}

/**
 * Must list every table named in MongoCatalogue, because the cast in loadMongoCatalogue hides a
 * missing one from the type checker.
 */
const TABLE_NAMES = ['QUERY_TOP', 'QUERY_FIELD', 'UPDATE_OPERATORS', 'MODIFIERS', 'PROJECTION_OPERATORS', 'EXPRESSIONS', 'STAGES', 'ACCUMULATORS', 'HELPERS'] as const;

/**
 * Reads and parses the file synchronously on every call, so the result is worth keeping. A missing
 * file, broken JSON or a wrong shape throws.
 */
export function loadMongoCatalogue(extensionPath: string): MongoCatalogue {
  const raw = CatalogueSchema.parse(JSON.parse(readFileSync(path.join(extensionPath, CATALOGUE_FILE), 'utf8')));
  // A table absent from the file becomes an empty list instead of an error, so a misspelled table
  // name shows up only as missing suggestions.
  const table = (name: string) => (raw.tables[name] ?? []).map(entryOf);
  const tables = Object.fromEntries(TABLE_NAMES.map((name) => [name, table(name)])) as Record<(typeof TABLE_NAMES)[number], Entry[]>;
  return {
    tables,
    stageKeys: new Map(Object.entries(raw.stageKeys).map(([stage, lines]) => [stage, lines.map(entryOf)])),
    expressionStages: new Set(raw.expressionStages),
    neverOffered: new Set(raw.neverOffered),
    methods: { database: raw.methods.database.map(entryOf), collection: raw.methods.collection.map(entryOf), cursor: raw.methods.cursor.map(entryOf) },
    roles: new Map(Object.entries(raw.roles)),
    fieldKeys: new Set(raw.fieldKeys),
    expressionModes: new Set(raw.expressionModes),
  };
}

/** The mode of a document argument, from its role and opening bracket. */
export function rootMode(role: Role, bracket: Frame['bracket']): Mode {
  if (bracket === '{') return role === 'filter' ? 'filter' : role === 'update' ? 'update' : role === 'projection' ? 'project' : role === 'sort' ? 'sort' : role === 'document' ? 'fields' : 'none';
  // An update may also be written as an aggregation pipeline, so updateOne(filter, [ gets stages
  // while updateOne(filter, { gets update operators.
  if (bracket === '[') return role === 'pipeline' || role === 'update' ? 'pipeline' : role === 'documents' ? 'docArray' : 'none';
  return 'none';
}

const LOGICAL = new Set(['$and', '$or', '$nor']);
/**
 * Below these modes everything is an expression whatever the key, and 'expr' leads to 'expr'
 * again, so expressions nest to any depth.
 */
const EXPRESSION_PARENTS = new Set<Mode>(['exprFields', 'projectStage', 'accum', 'expr', 'exprArray']);

/** The mode of a child document or array, from its parent's mode and the key it opened under. */
export function childMode(catalogue: MongoCatalogue, parent: Mode, key: string, bracket: Frame['bracket']): Mode {
  // Inside a call such as ObjectId( no document keys apply, and 'none' passes on to whatever is
  // opened within it.
  if (bracket === '(' || bracket === 'root') return 'none';
  const object = bracket === '{';
  // Options of a stage with fixed keys. `pipeline` opens a nested pipeline and only as an array;
  // `let` and `output` hold names chosen by the user with an expression each; any other option is
  // treated as an expression.
  if (parent.startsWith('keys:')) {
    if (key === 'pipeline') return object ? 'none' : 'pipeline';
    if (key === 'let' || key === 'output') return object ? 'exprFields' : 'none';
    return object ? 'expr' : 'exprArray';
  }
  if (EXPRESSION_PARENTS.has(parent)) return object ? 'expr' : 'exprArray';
  switch (parent) {
    case 'filter':
      // The logical operators take an array of whole filters, so { $or: [{ goes through
      // 'filterArray' and back to 'filter'.
      if (LOGICAL.has(key)) return object ? 'none' : 'filterArray';
      if (key === '$expr') return object ? 'expr' : 'none';
      if (key.startsWith('$')) return 'none';
      // A plain field name opens its conditions: { age: { offers field operators. Arrays under a
      // field are values to compare with, so nothing is offered.
      return object ? 'fieldops' : 'none';
    case 'filterArray':
      return object ? 'filter' : 'none';
    case 'fieldops':
      // $elemMatch starts a full filter on the array's items, while $not wraps conditions on the
      // same field and so stays in 'fieldops'.
      return object && key === '$elemMatch' ? 'filter' : object && key === '$not' ? 'fieldops' : 'none';
    case 'update':
      return object ? 'updateFields' : 'none';
    case 'updateFields':
      return object ? 'modifiers' : 'none';
    case 'pipeline':
      return object ? 'stage' : 'none';
    case 'stage':
      if (!object) return 'none';
      if (key === '$match') return 'filter';
      if (key === '$project') return 'projectStage';
      if (key === '$group') return 'group';
      if (key === '$sort') return 'sort';
      if (key === '$facet') return 'facet';
      // Order matters: the stages named above have modes of their own, then come stages with fixed
      // options, then those whose body is one expression. A stage found in neither table is read
      // as user-named fields holding expressions.
      if (catalogue.stageKeys.has(key)) return `keys:${key}`;
      if (catalogue.expressionStages.has(key)) return 'expr';
      return 'exprFields';
    case 'facet':
      return object ? 'none' : 'pipeline';
    case 'project':
      return object ? 'projOps' : 'none';
    case 'projOps':
      return object && key === '$elemMatch' ? 'filter' : 'none';
    case 'group':
      // _id is the grouping key and takes any expression, arrays included; every other name in the
      // group takes an accumulator object.
      if (key === '_id') return object ? 'expr' : 'exprArray';
      return object ? 'accum' : 'none';
    case 'docArray':
      return object ? 'fields' : 'none';
    default:
      return 'none';
  }
}

export interface DocumentPosition {
  kind: 'document';
  mode: Mode;
  slot: Slot;
  key: string;
  collection?: string;
  partial: string;
  from: number;
  inString?: number;
  stringText?: string;
}

/** The position in a document argument whose outermost frame is `frames[0]`. */
export function documentPosition(catalogue: MongoCatalogue, scan: ScanResult, frames: readonly Frame[], root: Mode, collection: string | undefined): DocumentPosition | undefined {
  let mode = root;
  // Each frame is entered under the key its parent held at that moment. For aggregate([{ $match: {
  // the root is 'pipeline', the first brace gives 'stage', and the second, under $match, gives
  // 'filter'.
  for (let index = 1; index < frames.length; index++) mode = childMode(catalogue, mode, frames[index - 1]!.key, frames[index]!.bracket);
  // Needs at least one frame; with an empty list this is undefined and the next line throws.
  const inner = frames[frames.length - 1]!;
  if (inner.bracket === '(' || mode === 'none') return undefined;
  const slot: Slot = inner.bracket === '[' ? 'array' : inner.expectKey ? 'key' : 'value';
  // Inside a string the partial word is left empty and the string's own text and start are handed
  // over below, so the two are not mixed up.
  const position: DocumentPosition = { kind: 'document', mode, slot, key: inner.key, partial: scan.string ? '' : scan.partial, from: scan.partialFrom };
  if (collection !== undefined) position.collection = collection;
  if (scan.string) {
    position.inString = scan.string.from;
    position.stringText = scan.string.text;
  }
  return position;
}

/** An item's sort text: its group, then its text. */
export const sortKey = (group: '0' | '1' | '2', text: string) => `${group}${text}`;

function entryItem(entry: Entry, kind: CompletionItem['kind'], form: 'key' | 'wrapped', range: { from: number; to: number }): CompletionItem {
  // With name n and args a, the key form inserts 'n: a' and the wrapped form '{ n: a }'. Without
  // args the key form is the bare name, and the wrapped form leaves its brace open for the user to
  // finish.
  const insertText = form === 'key'
    ? entry.args === undefined ? entry.name : `${entry.name}: ${entry.args}`
    : entry.args === undefined ? `{ ${entry.name}: ` : `{ ${entry.name}: ${entry.args} }`;
  // Filtering goes by the name, because the wrapped text starts with a brace and would not match
  // what the user types.
  const item: CompletionItem = { label: entry.name, kind, detail: entry.detail, insertText, filterText: entry.name, range, sortText: sortKey('2', entry.name) };
  if (entry.args !== undefined) item.insertFormat = 'snippet';
  return item;
}

function helperItem(entry: Entry, range: { from: number; to: number }): CompletionItem {
  // The tilde comes after letters and $ in code-unit order, so helpers follow the operators within
  // the same group.
  const item: CompletionItem = { label: entry.name, kind: entry.args === undefined ? 'value' : 'function', detail: entry.detail, range, sortText: sortKey('2', `~${entry.name}`) };
  if (entry.args !== undefined) {
    item.insertText = entry.args;
    item.insertFormat = 'snippet';
  }
  return item;
}

/**
 * The order is compared as text, so it works for one digit only: 10 would come before 2.
 */
const literal = (label: string, detail: string, order: number, range: { from: number; to: number }): CompletionItem => ({ label, kind: 'value', detail, range, sortText: sortKey('1', String(order)) });

/** The operators, stages, accumulators, literals and helpers offered at a place. */
export function operatorItems(catalogue: MongoCatalogue, mode: Mode, slot: Slot, key: string, range: { from: number; to: number }): CompletionItem[] {
  const { tables } = catalogue;
  const of = (entries: readonly Entry[], form: 'key' | 'wrapped', kind: CompletionItem['kind'] = 'operator') =>
    entries.filter((entry) => !catalogue.neverOffered.has(entry.name)).map((entry) => entryItem(entry, kind, form, range));
  const helpers = () => tables.HELPERS.map((entry) => helperItem(entry, range));
  if (slot === 'key') {
    if (mode === 'filter') return of(tables.QUERY_TOP, 'key');
    if (mode === 'fieldops') return of(tables.QUERY_FIELD, 'key');
    if (mode === 'update') return of(tables.UPDATE_OPERATORS, 'key');
    if (mode === 'modifiers') return of(tables.MODIFIERS, 'key');
    if (mode === 'stage') return of(tables.STAGES, 'key', 'keyword');
    if (mode === 'projOps') return of(tables.PROJECTION_OPERATORS, 'key');
    if (mode === 'accum') return of(tables.ACCUMULATORS, 'key');
    if (mode === 'expr') return of(tables.EXPRESSIONS, 'key');
    // Only _id is fixed in a group; the other keys are output names the user makes up.
    if (mode === 'group') return [{ label: '_id', kind: 'key', detail: 'What to group by', range, sortText: sortKey('2', '_id') }];
    // slice(5) cuts off 'keys:' and leaves the stage name. A stage without a table gives an empty
    // list.
    if (mode.startsWith('keys:')) return of(catalogue.stageKeys.get(mode.slice(5)) ?? [], 'key', 'key');
    return [];
  }
  if (slot === 'value') {
    if (mode === 'sort') return [literal('1', 'Ascending', 1, range), literal('-1', 'Descending', 2, range)];
    // Operators are wrapped in value places because the caret follows a colon, where an operator
    // needs an object of its own around it.
    if (mode === 'project') return [literal('1', 'Include the field', 1, range), literal('0', 'Leave the field out', 2, range), ...of(tables.PROJECTION_OPERATORS, 'wrapped')];
    if (mode === 'projectStage') return [literal('1', 'Include the field', 1, range), literal('0', 'Leave the field out', 2, range), ...of(tables.EXPRESSIONS, 'wrapped')];
    if (mode === 'filter') return [...of(tables.QUERY_FIELD, 'wrapped'), ...helpers()];
    if (mode === 'fieldops' || mode === 'updateFields' || mode === 'fields' || mode === 'docArray') return helpers();
    if (mode === 'group') return key === '_id' ? of(tables.EXPRESSIONS, 'wrapped') : of(tables.ACCUMULATORS, 'wrapped');
    if (mode === 'exprFields' || mode === 'expr' || mode === 'accum') return [...of(tables.EXPRESSIONS, 'wrapped'), ...helpers()];
    return [];
  }
  // Only the array slot gets this far. Pipeline elements are whole stages, so they are inserted
  // with their braces; arrays of filters or documents offer nothing until an object is opened.
  if (mode === 'pipeline') return of(tables.STAGES, 'wrapped', 'keyword');
  if (mode === 'exprArray') return [...of(tables.EXPRESSIONS, 'wrapped'), ...helpers()];
  return [];
}
