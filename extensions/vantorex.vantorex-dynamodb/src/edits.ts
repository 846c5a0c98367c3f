// Item edits: each becomes one conditional write that applies only when the item still holds
// what the user saw in the attributes the edit touches; otherwise an edit conflict with the item
// as it now stands.
import { DeleteItemCommand, PutItemCommand, UpdateItemCommand, type AttributeValue, type ConsumedCapacity, type UpdateItemCommandInput } from '@aws-sdk/client-dynamodb';
import type { DocumentValue } from '@shared/values';
import { VantorexError, isVantorexError } from '@shared/errors';
import { RESULT_KIND } from '@shared/validators';
import { Placeholders, partiqlLiteral, quoteName } from './browse';
import { joinSignals, type DynamoDbContext } from './session-context';
import { formatCapacity, writeUnitsOf } from './execution';
import { schemaOf } from './tokenizer';
import {
  AttributeValueError, documentToItem, itemIdOf, itemToDocument, jsonOf, keyFromId, parseDynamoJson, toAttributeValue, toDynamoJson, type Item,
} from './values';
import { sendWrite } from './writes';

/**
 * The before value is what the write is conditioned on. An add has none, because its condition is
 * that the attribute does not exist yet.
 */
export type AttributeChange =
  | { type: 'add'; name: string; value: AttributeValue }
  | { type: 'replace'; name: string; before: AttributeValue; value: AttributeValue }
  | { type: 'remove'; name: string; before: AttributeValue };

/**
 * When raw is a string it is used and source is ignored; see itemOfInput.
 */
interface DocumentInput {
  raw?: unknown;
  source?: unknown;
}
interface BaseInput {
  id?: unknown;
  source?: unknown;
}
type Edit =
  | { op: 'insert'; document: DocumentInput }
  | { op: 'replace'; base: BaseInput; document: DocumentInput }
  | { op: 'patch'; base: BaseInput; changes: Array<{ path: Array<string | number>; type: string; value?: unknown }> }
  | { op: 'delete'; base: BaseInput };

const syntax = (message: string, hint?: string) => new VantorexError('SYNTAX', message, hint ? { hint } : {});
const ITEM_HINT = 'Write the item as JSON, or as DynamoDB JSON for sets and binary.';
const RELOAD = 'Reload the items and edit again.';

/**
 * data.table is preferred; failing that, an id such as table:Orders gives Orders. A bare prefix
 * with no name after it is refused.
 */
export function tableOf(target: unknown): string {
  const record = (typeof target === 'object' && target !== null ? target : {}) as { id?: unknown; data?: { table?: unknown } };
  const table = record.data?.table;
  if (typeof table === 'string' && table !== '') return table;
  if (typeof record.id === 'string' && record.id.startsWith('table:') && record.id.length > 'table:'.length) return record.id.slice('table:'.length);
  throw new VantorexError('NOT_FOUND', 'This edit target is not a DynamoDB table');
}

/**
 * Turns conversion errors, which the user can correct in the text, into a SYNTAX error with a
 * hint. Anything else passes through unchanged.
 */
function asItem(convert: () => Item): Item {
  try {
    return convert();
  } catch (error) {
    if (error instanceof AttributeValueError) throw syntax(error.message, ITEM_HINT);
    throw error;
  }
}

export function itemOfInput(input: DocumentInput | undefined): Item {
  if (typeof input?.raw === 'string') return asItem(() => parseDynamoJson(input.raw as string));
  return asItem(() => documentToItem((input?.source ?? null) as DocumentValue));
}

/** An item's own attribute of a name: never a member every object inherits, such as "constructor". */
const own = (item: Item, name: string): AttributeValue | undefined => (Object.hasOwn(item, name) ? item[name] : undefined);

/** Sets a member by definition, so a name such as "__proto__" stays an attribute and never the object's prototype. */
function put(target: Item, name: string, value: AttributeValue): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Builds the key in the order of keyNames and throws when one is absent. The insert path calls it
 * for that check alone and drops the result.
 */
export function keyOf(item: Item, keyNames: readonly string[]): Item {
  const key: Item = {};
  for (const name of keyNames) {
    const value = own(item, name);
    if (!value) throw syntax(`The item has no key attribute ${name}`, 'Every item needs its table key attributes.');
    put(key, name, value);
  }
  return key;
}

/**
 * The key is stated twice, in the id and in the item that was read, and both must agree before a
 * write is aimed at it. Otherwise an edit could be worked out from one item and applied to
 * another.
 */
export function baseKeyOf(base: BaseInput, before: Item, keyNames: readonly string[]): Item {
  const fromId = typeof base.id === 'string' ? keyFromId(base.id) : undefined;
  // The id must hold exactly the table's key attributes: equal count plus every name present rules
  // out both missing and extra ones.
  if (!fromId || Object.keys(fromId).length !== keyNames.length || keyNames.some((n) => own(fromId, n) === undefined)) {
    throw syntax("The edited item's id is not its table key", RELOAD);
  }
  const held = keyOf(before, keyNames);
  const key: Item = {};
  for (const name of keyNames) {
    const a = own(held, name);
    const b = own(fromId, name);
    if (!a || !b || canonical(a) !== canonical(b)) throw syntax(`The edited item's id and its key attribute ${name} disagree`, RELOAD);
    put(key, name, b);
  }
  return key;
}

/** The canonical form of a number text: 1.50, 15e-1 and +0.15E1 all give 0.15e1. */
export function numberKey(text: string): string {
  const match = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/.exec(text.trim());
  // A text that is not a number, including one with no digits at all, is returned as it is and so
  // equals only itself.
  if (!match || ((match[2] ?? '') === '' && (match[3] ?? '') === '')) return text;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  let digits = whole + fraction;
  // The point is counted from the left of the digits. For 1.50 the digits are 150 and the point is
  // 1; for 15e-1 they are 15 and the point is 2 - 1 = 1. Both end as 0.15e1. Working on the text
  // keeps digits that a JavaScript number would round away.
  let point = whole.length + Number(exponent);
  const leading = /^0*/.exec(digits)?.[0].length ?? 0;
  digits = digits.slice(leading);
  point -= leading;
  // Trailing zeros can go without moving the point, since it is counted from the left.
  digits = digits.replace(/0+$/, '');
  if (digits === '') return '0';
  return `${sign === '-' ? '-' : ''}0.${digits}e${point}`;
}

/**
 * Gives equal text for values that DynamoDB treats as equal: map members and sets are sorted,
 * numbers are normalised, lists keep their order. The leading type tag keeps a string apart from a
 * number with the same characters.
 */
export function canonical(value: AttributeValue): string {
  if (value.M !== undefined) {
    const names = Object.keys(value.M).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `M{${names.map((n) => `${JSON.stringify(n)}:${canonical(value.M![n]!)}`).join(',')}}`;
  }
  if (value.L !== undefined) return `L[${value.L.map(canonical).join(',')}]`;
  // Sorted on a copy, so comparing does not reorder the set that may later be written.
  if (value.SS !== undefined) return `SS${JSON.stringify([...value.SS].sort())}`;
  if (value.NS !== undefined) return `NS${JSON.stringify(value.NS.map(numberKey).sort())}`;
  if (value.BS !== undefined) return `BS${JSON.stringify((jsonOf(value).BS as string[]).sort())}`;
  if (value.B !== undefined) return `B${jsonOf(value).B as string}`;
  if (value.N !== undefined) return `N${numberKey(value.N)}`;
  if (value.S !== undefined) return `S${JSON.stringify(value.S)}`;
  if (value.BOOL !== undefined) return `BOOL${value.BOOL}`;
  return 'NULL';
}

export function diffItems(before: Item, after: Item, keyNames: readonly string[]): AttributeChange[] {
  // The key is checked first, because UpdateItem cannot change key attributes. Comparing canonical
  // forms lets a key number be rewritten, such as 1 as 1.0, without being refused.
  for (const name of keyNames) {
    const a = own(before, name);
    const b = own(after, name);
    if (!a || !b || canonical(a) !== canonical(b)) {
      throw new VantorexError('UNSUPPORTED', `The key attribute ${name} can't be changed`, { hint: 'Insert a new item with the new key and delete the old one.' });
    }
  }
  const keys = new Set(keyNames);
  const changes: AttributeChange[] = [];
  // Adds and replacements come in the order of the new item, removals after them. The lists keep
  // that order in the update expression and in the described statement.
  for (const [name, value] of Object.entries(after)) {
    if (keys.has(name)) continue;
    const was = own(before, name);
    if (!was) changes.push({ type: 'add', name, value });
    else if (canonical(was) !== canonical(value)) changes.push({ type: 'replace', name, before: was, value });
  }
  for (const [name, was] of Object.entries(before)) {
    if (!keys.has(name) && !Object.hasOwn(after, name)) changes.push({ type: 'remove', name, before: was });
  }
  return changes;
}

const pathSoFar = (path: ReadonlyArray<string | number>, upTo: number) => path.slice(0, upTo).join('.');

/** The value with the part at the path replaced, or removed when there is no replacement. */
export function change(value: AttributeValue, path: ReadonlyArray<string | number>, at: number, replacement: AttributeValue | undefined): AttributeValue {
  const step = path[at];
  const last = at === path.length - 1;
  if (typeof step === 'string') {
    if (!value.M) throw syntax(`"${pathSoFar(path, at)}" is not a map`);
    // Each level along the path is copied, not changed in place. applyEdit compares the item
    // before and after the patch, and a shared object would make the two look the same.
    const map: Item = {};
    for (const name of Object.keys(value.M)) put(map, name, value.M[name] as AttributeValue);
    if (last) {
      if (replacement) put(map, step, replacement);
      else {
        if (!Object.hasOwn(map, step)) throw syntax(`There is no attribute "${step}" to remove`);
        delete map[step];
      }
    } else {
      const inner = own(map, step);
      // The message names the path up to the missing part, and looks at the next step to say
      // whether a list or a map was needed there.
      if (!inner) throw syntax(`"${pathSoFar(path, at + 1)}" is not ${typeof path[at + 1] === 'number' ? 'a list' : 'a map'}`);
      put(map, step, change(inner, path, at + 1, replacement));
    }
    return { M: map };
  }
  if (!value.L) throw syntax(`"${pathSoFar(path, at)}" is not a list`);
  const list = [...value.L];
  const position = typeof step === 'number' ? step : Number.NaN;
  // Setting may use the position just past the end, which appends: a list of three accepts 0 to 3
  // for a set, but only 0 to 2 for a removal or for a step further in.
  const limit = last && replacement ? list.length : list.length - 1;
  if (!Number.isInteger(position) || position < 0 || position > limit) throw syntax(`The list position ${String(step)} is out of range`);
  if (last) {
    // A removal shifts later elements down by one, so the positions in the changes that follow
    // refer to the shortened list.
    if (replacement) list[position] = replacement;
    else list.splice(position, 1);
  } else {
    const inner = list[position];
    if (!inner) throw syntax(`The list position ${String(step)} is out of range`);
    list[position] = change(inner, path, at + 1, replacement);
  }
  return { L: list };
}

export function applyChanges(base: Item, changes: Extract<Edit, { op: 'patch' }>['changes']): Item {
  // Wrapping the item as a map lets change() treat top-level attributes like nested members. Each
  // change works on the result of the one before it.
  let value: AttributeValue = { M: base };
  for (const each of changes) {
    if (!Array.isArray(each.path) || each.path.length === 0) throw syntax('A change needs a path');
    // An undefined replacement means removal to change(), so a type other than set takes that
    // route.
    const replacement = each.type === 'set' ? asAttribute(each.value as DocumentValue, each.path) : undefined;
    value = change(value, each.path, 0, replacement);
  }
  return value.M ?? {};
}

function asAttribute(value: DocumentValue, path: ReadonlyArray<string | number>): AttributeValue {
  try {
    return toAttributeValue(value, path);
  } catch (error) {
    if (error instanceof AttributeValueError) throw syntax(error.message, ITEM_HINT);
    throw error;
  }
}

export function updateInput(table: string, key: Item, partition: string, changes: readonly AttributeChange[]): UpdateItemCommandInput {
  const p = new Placeholders();
  // UpdateItem creates an item when the key is not found. Requiring the partition attribute to
  // exist stops an edit from bringing back an item deleted in the meantime.
  const conditions = [`attribute_exists(${p.name(partition)})`];
  const set: string[] = [];
  const remove: string[] = [];
  for (const c of changes) {
    const name = p.name(c.name);
    if (c.type === 'remove') remove.push(name);
    else set.push(`${name} = ${p.value(c.value)}`);
    // Only touched attributes are conditioned, so changes by other writers elsewhere in the item
    // do not block the save. A nested patch arrives here as a replacement of its whole top-level
    // attribute and is conditioned on all of it.
    conditions.push(c.type === 'add' ? `attribute_not_exists(${name})` : `${name} = ${p.value(c.before)}`);
  }
  const parts = [...(set.length > 0 ? [`SET ${set.join(', ')}`] : []), ...(remove.length > 0 ? [`REMOVE ${remove.join(', ')}`] : [])];
  // ALL_NEW supplies the saved item for the reply, including what others changed; ALL_OLD on a
  // failed condition supplies the stored item for the conflict.
  return {
    TableName: table, Key: key, UpdateExpression: parts.join(' '), ConditionExpression: conditions.join(' AND '),
    ExpressionAttributeNames: p.names, ...(p.values ? { ExpressionAttributeValues: p.values } : {}),
    ReturnValues: 'ALL_NEW', ReturnValuesOnConditionCheckFailure: 'ALL_OLD', ReturnConsumedCapacity: 'TOTAL',
  };
}

/**
 * One key value without a literal makes the whole clause undefined; leaving just that part out
 * would describe a statement reaching more items.
 */
function whereOf(key: Item): string | undefined {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(key)) {
    const literal = partiqlLiteral(value);
    if (literal === undefined) return undefined;
    parts.push(`${quoteName(name)} = ${literal}`);
  }
  return parts.length > 0 ? parts.join(' AND ') : undefined;
}

export function updateText(table: string, key: Item, changes: readonly AttributeChange[]): string | undefined {
  const where = whereOf(key);
  // No changes means no statement, as an UPDATE needs at least one SET or REMOVE.
  if (where === undefined || changes.length === 0) return undefined;
  const set: string[] = [];
  const remove: string[] = [];
  for (const c of changes) {
    if (c.type === 'remove') remove.push(quoteName(c.name));
    else {
      const literal = partiqlLiteral(c.value);
      // Gives up on the whole text rather than showing an update with an assignment left out.
      if (literal === undefined) return undefined;
      set.push(`${quoteName(c.name)} = ${literal}`);
    }
  }
  const parts = [...(set.length > 0 ? [`SET ${set.join(', ')}`] : []), ...(remove.length > 0 ? [`REMOVE ${remove.join(', ')}`] : [])];
  return `UPDATE ${quoteName(table)} ${parts.join(' ')} WHERE ${where}`;
}

const insertText = (table: string, item: Item) => {
  const literal = partiqlLiteral({ M: item });
  return literal === undefined ? undefined : `INSERT INTO ${quoteName(table)} VALUE ${literal}`;
};
const deleteText = (table: string, key: Item) => {
  const where = whereOf(key);
  return where === undefined ? undefined : `DELETE FROM ${quoteName(table)} WHERE ${where}`;
};

function capacityMessage(text: string, capacity: ConsumedCapacity | undefined) {
  const units = writeUnitsOf(capacity);
  return { code: 'dynamodb.write', text: units !== undefined ? `${text} · ${formatCapacity(units)} WCU` : text };
}

const documentOf = (item: Item, keyNames: readonly string[]) => ({ id: itemIdOf(item, keyNames), source: itemToDocument(item), raw: toDynamoJson(item, 2) });

/**
 * Every write goes through here, so it ends on the caller's signal or on the closing of the
 * session, and its errors are mapped with the table's key names.
 */
async function send<T>(context: DynamoDbContext, keyNames: readonly string[], signal: AbortSignal, write: (signal: AbortSignal) => Promise<T>): Promise<T> {
  try {
    return await sendWrite(context, joinSignals(signal, context.closed), write, { ...context.errorContext, keyNames });
  } catch (error) {
    // A conflict without an attached item means that nothing is stored under the key. It is
    // rethrown with an explicit null document, keeping the message, detail and state, so that a
    // deleted item can be told from a changed one.
    if (isVantorexError(error) && error.code === 'EDIT_CONFLICT' && !error.conflict) {
      throw new VantorexError('EDIT_CONFLICT', error.message, {
        ...(error.detail !== undefined ? { detail: error.detail } : {}), ...(error.sqlState !== undefined ? { sqlState: error.sqlState } : {}),
        conflict: { document: null }, cause: error,
      });
    }
    throw error;
  }
}

/**
 * Only op is checked here. The other fields are still unverified after the cast, which is why
 * later steps read them with fallbacks or test them on use.
 */
function editOf(edit: unknown): Edit {
  const op = (edit as { op?: unknown } | null)?.op;
  if (op !== 'insert' && op !== 'replace' && op !== 'patch' && op !== 'delete') {
    throw new VantorexError('UNSUPPORTED', `DynamoDB items don't support ${String(op)}`);
  }
  return edit as Edit;
}

async function keyLayout(context: DynamoDbContext, table: string, signal: AbortSignal) {
  // The description comes from the session's cache, so repeated edits of a table normally cost no
  // extra request.
  const schema = schemaOf(await context.describe.describeTable(table, joinSignals(signal, context.closed)));
  // Partition attributes come before sort attributes, and ids and keys are built in this order.
  const keyNames = [...schema.partition, ...schema.sort].map((a) => a.name);
  return { keyNames, partition: schema.partition[0]?.name ?? keyNames[0] ?? '' };
}

/**
 * The steps run from cheap to final: check the target and operation, learn the key layout, convert
 * and compare locally, and only then send the single write. A refusal in any earlier step leaves
 * the table untouched.
 */
export async function applyEdit(context: DynamoDbContext, target: unknown, rawEdit: unknown, signal: AbortSignal) {
  if ((target as { kind?: unknown } | null)?.kind !== RESULT_KIND.documents) throw new VantorexError('UNSUPPORTED', 'DynamoDB edits apply to items');
  const table = tableOf(target);
  const edit = editOf(rawEdit);
  const { keyNames, partition } = await keyLayout(context, table, signal);
  switch (edit.op) {
    case 'insert': {
      const item = itemOfInput(edit.document);
      keyOf(item, keyNames);
      // PutItem replaces an existing item by default; the condition prevents that. Testing the
      // partition attribute is enough with a sort key too, because DynamoDB evaluates the
      // condition against the one item with the same full key.
      const reply = await send(context, keyNames, signal, (abortSignal) => context.writer.send(new PutItemCommand({
        TableName: table, Item: item, ConditionExpression: 'attribute_not_exists(#n0)', ExpressionAttributeNames: { '#n0': partition },
        ReturnValuesOnConditionCheckFailure: 'ALL_OLD', ReturnConsumedCapacity: 'TOTAL',
      }), { abortSignal }));
      return { document: documentOf(item, keyNames), messages: [capacityMessage('Inserted 1 item', reply.ConsumedCapacity)] };
    }
    case 'replace':
    case 'patch': {
      // The base is converted back from the document form the user was shown, so the values the
      // write is conditioned on are those the user saw.
      const before = asItem(() => documentToItem((edit.base?.source ?? null) as DocumentValue));
      const key = baseKeyOf(edit.base, before, keyNames);
      const after = edit.op === 'replace' ? itemOfInput(edit.document) : applyChanges(before, edit.changes);
      const changes = diffItems(before, after, keyNames);
      // Returning early avoids an update with an empty expression and consumes no write capacity.
      if (changes.length === 0) return { document: documentOf(before, keyNames), messages: [{ code: 'dynamodb.write', text: 'No changes to save' }] };
      const reply = await send(context, keyNames, signal, (abortSignal) => context.writer.send(new UpdateItemCommand(updateInput(table, key, partition, changes)), { abortSignal }));
      // The server's item is preferred, since it holds other writers' changes; the locally
      // computed one serves only when the reply has no attributes.
      const now = (reply.Attributes as Item | undefined) ?? after;
      return { document: documentOf(now, keyNames), messages: [capacityMessage('Saved 1 item', reply.ConsumedCapacity)] };
    }
    default: {
      const before = asItem(() => documentToItem((edit.base?.source ?? null) as DocumentValue));
      const key = baseKeyOf(edit.base, before, keyNames);
      // DeleteItem succeeds for a key that holds nothing. The condition makes that case fail, and
      // send() reports it as a conflict with a null document.
      const reply = await send(context, keyNames, signal, (abortSignal) => context.writer.send(new DeleteItemCommand({
        TableName: table, Key: key, ConditionExpression: 'attribute_exists(#n0)', ExpressionAttributeNames: { '#n0': partition },
        ReturnValuesOnConditionCheckFailure: 'ALL_OLD', ReturnConsumedCapacity: 'TOTAL',
      }), { abortSignal }));
      return { messages: [capacityMessage('Deleted 1 item', reply.ConsumedCapacity)] };
    }
  }
}

/** The PartiQL an edit amounts to, without a server call; nothing when it can't be written. */
export function describeEdit(_context: DynamoDbContext, target: unknown, rawEdit: unknown): string | undefined {
  try {
    const table = tableOf(target);
    const edit = rawEdit as Edit;
    if (edit.op === 'insert') return insertText(table, itemOfInput(edit.document));
    if (edit.op !== 'replace' && edit.op !== 'patch' && edit.op !== 'delete') return undefined;
    // The key comes from the id alone, because the table's schema would need a server call. Its
    // attribute names then stand in for the key names in the diff below.
    const key = typeof edit.base?.id === 'string' ? keyFromId(edit.base.id) : undefined;
    if (!key) return undefined;
    if (edit.op === 'delete') return deleteText(table, key);
    const keyNames = Object.keys(key);
    const before = documentToItem((edit.base.source ?? null) as DocumentValue);
    const after = edit.op === 'replace' ? itemOfInput(edit.document) : applyChanges(before, edit.changes);
    return updateText(table, key, diffItems(before, after, keyNames));
  } catch (error) {
    // Expected refusals, such as a changed key or a bad path, mean there is no statement to show;
    // applying the edit reports the reason. Other errors are still thrown.
    if (isVantorexError(error) || error instanceof AttributeValueError) return undefined;
    throw error;
  }
}
