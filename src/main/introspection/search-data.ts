// The search-ready form of a connection's index, stored beside its snapshot: a head row and parts of a
// fixed number of objects, each one text and one block of numbers. The first search after a start reads
// these instead of parsing every snapshot row and building from them.
import { Buffer } from 'node:buffer';
import type { SchemaSelection } from '@shared/explorer/index';
import { SCOPE_SLOT, textAt, type SchemaSlot, type SearchIndex, type TextPiece } from './object-search';

/** The stored form's number: data of another number is built again from the snapshot, so a change in how indexes are made reaches stored ones. */
export const SEARCH_DATA_FORMAT = 1;
/** Objects in one stored part: a fraction of a millisecond to read, so a read's pauses fall near their time. */
export const SEARCH_PART_OBJECTS = 4_000;

/** One stored row: the head is part 0, the parts of objects follow from 1. */
export interface StoredSearchRow {
  objects: number;
  texts: Buffer;
  numbers: Buffer;
  lists: string;
}

/** Stored search data that does not make an index. */
export class UnreadableSearchDataError extends Error {
  constructor(readonly reason: string) {
    super(`The stored search data is unreadable: ${reason}`);
    this.name = 'UnreadableSearchDataError';
  }
}

const EMPTY = Buffer.alloc(0);
// Texts whose every unit fits a byte are stored one byte a unit; others as UTF-16, which keeps any unit,
// lone surrogates included, as it was.
const WIDE = /[\u0100-\uffff]/;

const bytesOf = (numbers: Int32Array): Buffer => Buffer.from(numbers.buffer, numbers.byteOffset, numbers.byteLength);

/** The number of stored parts an index of `objects` objects takes. */
export function partCount(objects: number, size: number = SEARCH_PART_OBJECTS): number {
  return Math.ceil(objects / size);
}

/** The head row: the object count, the part size, the schema slots and the fallback selection. */
export function encodeHead(index: SearchIndex, size: number = SEARCH_PART_OBJECTS): StoredSearchRow {
  const schemas = index.schemas.map((slot) => [slot.kind, slot.name, slot.data.system === true ? 1 : 0, slot.parent, slot.long ? 1 : 0]);
  const lists = JSON.stringify({ format: SEARCH_DATA_FORMAT, objects: index.matches.length, size, schemas, fallback: index.fallback ?? null });
  return { objects: index.matches.length, texts: EMPTY, numbers: EMPTY, lists };
}

/**
 * Part `part` (from 1) of an index: its objects' match texts, names (left out when every name is its own
 * match text) and ids in one text, then one block of numbers: the texts' ends, the masks, and the kind,
 * container and schema slot of each object, kinds and containers numbered within the part.
 */
export function encodePart(index: SearchIndex, part: number, size: number = SEARCH_PART_OBJECTS): StoredSearchRow {
  const from = (part - 1) * size;
  const count = Math.min(index.matches.length, from + size) - from;
  let names = false;
  for (let at = from; at < from + count && !names; at += 1) names = textAt(index.names, at) !== index.matches[at];
  const regions = names ? 3 : 2;
  const numbers = new Int32Array((regions + 4) * count);
  const texts: string[] = [];
  let offset = 0;
  const add = (text: string, slot: number) => {
    texts.push(text);
    offset += text.length;
    numbers[slot] = offset;
  };
  for (let within = 0; within < count; within += 1) add(index.matches[from + within]!, within);
  if (names) for (let within = 0; within < count; within += 1) add(textAt(index.names, from + within), count + within);
  for (let within = 0; within < count; within += 1) add(textAt(index.nodeIds, from + within), (regions - 1) * count + within);
  const kinds: string[] = [];
  const containers: string[] = [];
  const local = (list: string[], numbering: Map<number, number>, global: number, text: string) => {
    let number = numbering.get(global);
    if (number === undefined) numbering.set(global, (number = list.push(text) - 1));
    return number;
  };
  const kindNumbers = new Map<number, number>();
  const containerNumbers = new Map<number, number>();
  for (let within = 0; within < count; within += 1) {
    const at = from + within;
    numbers[regions * count + within] = index.masks[at]!;
    const kind = index.kindOf[at]!;
    numbers[(regions + 1) * count + within] = local(kinds, kindNumbers, kind, index.kinds[kind]!);
    const container = index.containerOf[at]!;
    numbers[(regions + 2) * count + within] = local(containers, containerNumbers, container, index.containers[container]!);
    numbers[(regions + 3) * count + within] = index.slots[at]!;
  }
  const text = texts.join('');
  const wide = WIDE.test(text);
  return { objects: count, texts: Buffer.from(text, wide ? 'utf16le' : 'latin1'), numbers: bytesOf(numbers), lists: JSON.stringify({ kinds, containers, names, wide }) };
}

const isStrings = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function parseLists(text: unknown): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(text));
  } catch {
    throw new UnreadableSearchDataError('lists are not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new UnreadableSearchDataError('lists are not an object');
  return parsed as Record<string, unknown>;
}

function schemaSlots(value: unknown): SchemaSlot[] {
  if (!Array.isArray(value)) throw new UnreadableSearchDataError('no schema slots');
  return value.map((entry: unknown, slot): SchemaSlot => {
    if (!Array.isArray(entry) || entry.length !== 5) throw new UnreadableSearchDataError('a schema slot of another shape');
    const [kind, name, system, parent, long] = entry as unknown[];
    // A schema's parent stands before it, so the slots form no loop.
    if (typeof kind !== 'string' || typeof name !== 'string' || typeof parent !== 'number' || !Number.isInteger(parent) || parent < -1 || parent >= slot) {
      throw new UnreadableSearchDataError('a schema slot of another shape');
    }
    return { kind, name, data: system === 1 ? { system: true } : {}, parent, long: long === 1 };
  });
}

function selection(value: unknown): SchemaSelection | undefined {
  if (value === null) return undefined;
  const fields = typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const { selected, include, exclude, showSystem } = fields;
  if (!isStrings(selected) || !isStrings(include) || !isStrings(exclude) || typeof showSystem !== 'boolean') throw new UnreadableSearchDataError('a fallback of another shape');
  return Object.freeze({ selected: Object.freeze(selected), include: Object.freeze(include), exclude: Object.freeze(exclude), showSystem });
}

/**
 * Makes an index again from its stored rows, a part at a time. The head's format says whether the rows
 * can be read at all (`usable`); any row of another shape throws `UnreadableSearchDataError`.
 */
export class StoredIndexReader {
  /** False when the head is of another format: the index is built again from the snapshot. */
  readonly usable: boolean;
  readonly parts: number;
  private read = 0;
  private readonly objects: number;
  private readonly size: number;
  private readonly schemas: SchemaSlot[] = [];
  private readonly fallback: SchemaSelection | undefined;
  private readonly matches: string[] = [];
  private readonly masks: Int32Array;
  private readonly kindOf: Int32Array;
  private readonly containerOf: Int32Array;
  private readonly slots: Int32Array;
  private readonly kinds: string[] = [];
  private readonly containers: string[] = [];
  private readonly names: TextPiece[] = [];
  private readonly ids: TextPiece[] = [];

  constructor(headLists: unknown) {
    const head = parseLists(headLists);
    this.usable = head.format === SEARCH_DATA_FORMAT;
    const objects = this.usable ? head.objects : 0;
    const size = this.usable ? head.size : 1;
    if (!isCount(objects) || !isCount(size) || size === 0) throw new UnreadableSearchDataError('no object count or part size');
    this.objects = objects;
    this.size = size;
    this.parts = partCount(objects, size);
    if (this.usable) {
      this.schemas = schemaSlots(head.schemas);
      this.fallback = selection(head.fallback);
    }
    this.matches = new Array<string>(objects);
    this.masks = new Int32Array(objects);
    this.kindOf = new Int32Array(objects);
    this.containerOf = new Int32Array(objects);
    this.slots = new Int32Array(objects);
  }

  /** The number of the part to add next. */
  get nextPart(): number {
    return this.read + 1;
  }

  /** Whether every part has been added. */
  get complete(): boolean {
    return this.read === this.parts;
  }

  /** Adds the next part's row. */
  add(row: StoredSearchRow): void {
    const part = this.read + 1;
    const from = (part - 1) * this.size;
    const count = Math.min(this.objects, from + this.size) - from;
    if (!this.usable || count <= 0 || row.objects !== count) throw new UnreadableSearchDataError(`part ${part} holds another number of objects`);
    const lists = parseLists(row.lists);
    const { kinds, containers, names, wide } = lists;
    if (!isStrings(kinds) || !isStrings(containers) || typeof names !== 'boolean' || typeof wide !== 'boolean') throw new UnreadableSearchDataError(`part ${part} has lists of another shape`);
    const regions = names ? 3 : 2;
    if (!Buffer.isBuffer(row.numbers) || row.numbers.byteLength !== (regions + 4) * count * 4) throw new UnreadableSearchDataError(`part ${part} has numbers of another length`);
    if (!Buffer.isBuffer(row.texts) || (wide && row.texts.byteLength % 2 !== 0)) throw new UnreadableSearchDataError(`part ${part} has texts of another length`);
    // Copied into memory of its own, so the numbers are aligned whatever buffer the driver answered.
    const numbers = new Int32Array((regions + 4) * count);
    new Uint8Array(numbers.buffer).set(row.numbers);
    const text = row.texts.toString(wide ? 'utf16le' : 'latin1');
    let end = 0;
    for (let slot = 0; slot < regions * count; slot += 1) {
      const next = numbers[slot]!;
      if (next < end) throw new UnreadableSearchDataError(`part ${part} has texts out of order`);
      end = next;
    }
    if (end !== text.length) throw new UnreadableSearchDataError(`part ${part} has texts of another length`);
    const { matches, masks, kindOf, containerOf, slots } = this;
    const kindBase = this.kinds.length;
    const containerBase = this.containers.length;
    const schemaCount = this.schemas.length;
    let start = 0;
    for (let within = 0; within < count; within += 1) {
      const at = from + within;
      const stop = numbers[within]!;
      matches[at] = text.slice(start, stop);
      start = stop;
      masks[at] = numbers[regions * count + within]!;
      const kind = numbers[(regions + 1) * count + within]!;
      const container = numbers[(regions + 2) * count + within]!;
      const slot = numbers[(regions + 3) * count + within]!;
      if (kind < 0 || kind >= kinds.length || container < 0 || container >= containers.length || slot < SCOPE_SLOT || slot >= schemaCount) {
        throw new UnreadableSearchDataError(`part ${part} numbers a list entry it lacks`);
      }
      kindOf[at] = kindBase + kind;
      containerOf[at] = containerBase + container;
      slots[at] = slot;
    }
    for (const kind of kinds) this.kinds.push(kind);
    for (const container of containers) this.containers.push(container);
    const piece = (region: number): TextPiece => ({ text, start: region === 0 ? 0 : numbers[region * count - 1]!, ends: numbers.subarray(region * count, (region + 1) * count) });
    this.names.push(piece(names ? 1 : 0));
    this.ids.push(piece(regions - 1));
    this.read = part;
  }

  /** The index, once every part is added. */
  finish(): SearchIndex {
    if (!this.complete) throw new UnreadableSearchDataError('parts are missing');
    return {
      nodeIds: { size: this.size, pieces: this.ids }, names: { size: this.size, pieces: this.names },
      kindOf: this.kindOf, kinds: this.kinds, containerOf: this.containerOf, containers: this.containers, matches: this.matches,
      masks: this.masks, slots: this.slots, schemas: this.schemas, fallback: this.fallback,
    };
  }
}
