// The search-ready form of a connection's index, stored beside its snapshot: a head row and parts of a
// fixed number of objects, each one text and one block of numbers. The first search after a start reads
// these instead of parsing every snapshot row and building from them.
import { Buffer } from 'node:buffer';
import { crc32 } from 'node:zlib';
import type { SchemaSelection } from '@shared/explorer';
import { MATCH_PIECE_OBJECTS, textAt, type IndexPiece, type SchemaSlot, type SearchIndex, type TextPiece } from './object-search';

/** The stored form's number: data of another number is built again from the snapshot, so a change in how indexes are made reaches stored ones. */
export const SEARCH_DATA_FORMAT = 1;
/** Objects in one stored part: a piece of match texts, a fraction of a millisecond to read, so a read's pauses fall near their time. */
export const SEARCH_PART_OBJECTS = MATCH_PIECE_OBJECTS;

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
  const lists = JSON.stringify({ format: SEARCH_DATA_FORMAT, objects: index.count, size, schemas, fallback: index.fallback ?? null });
  return { objects: index.count, texts: EMPTY, numbers: EMPTY, lists };
}

interface PartLists {
  kinds: string[];
  containers: string[];
  /** Whether the names are stored: they are not when every name is its own match text. */
  names: boolean;
  /** Whether the texts are stored as UTF-16 rather than a byte a unit. */
  wide: boolean;
}

// A part's numbers and lists are used as read, unwalked, so one checksum over them finds a damaged part.
const checksum = (numbers: Uint8Array, lists: PartLists): number => crc32(JSON.stringify([lists.kinds, lists.containers, lists.names, lists.wide]), crc32(numbers));

/**
 * Part `part` (from 1) of an index: its objects' match texts, names (left out when every name is its own
 * match text) and ids in one text, then one block of numbers: the texts' ends, the masks, the schema
 * slots, and each object's kind and container numbered within the part.
 */
export function encodePart(index: SearchIndex, part: number, size: number = SEARCH_PART_OBJECTS): StoredSearchRow {
  const from = (part - 1) * size;
  const count = Math.min(index.count, from + size) - from;
  // The part's objects as runs within one piece each: a run's match texts stand together in its piece's
  // text and its numbers in its piece's columns, so both are copied whole.
  const runs: { piece: IndexPiece; first: number; last: number; within: number }[] = [];
  for (let within = 0; within < count;) {
    const at = from + within;
    const piece = index.pieces[Math.floor(at / index.size)]!;
    const first = at % index.size;
    const last = Math.min(piece.ends.length, first + count - within);
    if (last <= first) throw new Error(`The search index has no object ${at} in its piece`);
    runs.push({ piece, first, last, within });
    within += last - first;
  }
  const startOf = (piece: TextPiece, place: number) => (place === 0 ? piece.start : piece.ends[place - 1]!);
  // The names are stored unless every name is its own match text.
  let names = false;
  for (const run of runs) {
    const { piece } = run;
    for (let place = run.first; place < run.last && !names; place += 1) {
      const name = textAt(index.names, from + run.within + place - run.first);
      const start = startOf(piece, place);
      names = name.length !== piece.ends[place]! - start || !piece.text.startsWith(name, start);
    }
    if (names) break;
  }
  const regions = names ? 3 : 2;
  const numbers = new Int32Array((regions + 4) * count);
  const texts: string[] = [];
  let offset = 0;
  for (const run of runs) {
    const { piece } = run;
    const start = startOf(piece, run.first);
    texts.push(piece.text.slice(start, piece.ends[run.last - 1]!));
    for (let place = run.first; place < run.last; place += 1) numbers[run.within + place - run.first] = offset + piece.ends[place]! - start;
    offset += piece.ends[run.last - 1]! - start;
  }
  const add = (text: string, slot: number) => {
    texts.push(text);
    offset += text.length;
    numbers[slot] = offset;
  };
  if (names) for (let within = 0; within < count; within += 1) add(textAt(index.names, from + within), count + within);
  for (let within = 0; within < count; within += 1) add(textAt(index.nodeIds, from + within), (regions - 1) * count + within);
  // Kinds and containers numbered within the part by first use; a run's piece numbers each once.
  const kinds: string[] = [];
  const containers: string[] = [];
  const local = (list: string[], numbering: Map<string, number>, text: string) => {
    let number = numbering.get(text);
    if (number === undefined) numbering.set(text, (number = list.push(text) - 1));
    return number;
  };
  const kindNumbers = new Map<string, number>();
  const containerNumbers = new Map<string, number>();
  for (const run of runs) {
    const { piece, first, last, within } = run;
    numbers.set(piece.masks.subarray(first, last), regions * count + within);
    numbers.set(piece.slots.subarray(first, last), (regions + 1) * count + within);
    const kindOf = new Int32Array(piece.kinds.length).fill(-1);
    const containerOf = new Int32Array(piece.containers.length).fill(-1);
    for (let place = first; place < last; place += 1) {
      const slot = within + place - first;
      const kind = piece.kindOf[place]!;
      if (kindOf[kind] === -1) kindOf[kind] = local(kinds, kindNumbers, piece.kinds[kind]!);
      numbers[(regions + 2) * count + slot] = kindOf[kind]!;
      const container = piece.containerOf[place]!;
      if (containerOf[container] === -1) containerOf[container] = local(containers, containerNumbers, piece.containers[container]!);
      numbers[(regions + 3) * count + slot] = containerOf[container]!;
    }
  }
  const text = texts.join('');
  const wide = WIDE.test(text);
  const bytes = bytesOf(numbers);
  const lists: PartLists = { kinds, containers, names, wide };
  return { objects: count, texts: Buffer.from(text, wide ? 'utf16le' : 'latin1'), numbers: bytes, lists: JSON.stringify({ ...lists, check: checksum(bytes, lists) }) };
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

/** A block of numbers as 32-bit integers: a view when the driver's buffer is aligned, else a copy. */
function integers(bytes: Buffer): Int32Array {
  if (bytes.byteOffset % 4 === 0) return new Int32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  const copy = new Int32Array(bytes.byteLength / 4);
  new Uint8Array(copy.buffer).set(bytes);
  return copy;
}

/**
 * Makes an index again from its stored rows, a part at a time, each part's columns used as read. The
 * head's format says whether the rows can be read at all (`usable`); a row of another shape or whose
 * checksum fails throws `UnreadableSearchDataError`.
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
  private readonly pieces: IndexPiece[] = [];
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
  }

  /** The number of the part to add next. */
  get nextPart(): number {
    return this.read + 1;
  }

  /** Whether every part has been added. */
  get complete(): boolean {
    return this.read === this.parts;
  }

  /** Adds the next part's row, as the database answered it. */
  add(row: Readonly<Record<keyof StoredSearchRow, unknown>>): void {
    const part = this.read + 1;
    const from = (part - 1) * this.size;
    const count = Math.min(this.objects, from + this.size) - from;
    if (!this.usable || count <= 0 || Number(row.objects) !== count) throw new UnreadableSearchDataError(`part ${part} holds another number of objects`);
    const { kinds, containers, names, wide, check } = parseLists(row.lists);
    if (!isStrings(kinds) || !isStrings(containers) || typeof names !== 'boolean' || typeof wide !== 'boolean') throw new UnreadableSearchDataError(`part ${part} has lists of another shape`);
    const regions = names ? 3 : 2;
    const { numbers: bytes, texts } = row;
    if (!Buffer.isBuffer(bytes) || bytes.byteLength !== (regions + 4) * count * 4) throw new UnreadableSearchDataError(`part ${part} has numbers of another length`);
    if (!Buffer.isBuffer(texts) || (wide && texts.byteLength % 2 !== 0)) throw new UnreadableSearchDataError(`part ${part} has texts of another length`);
    if (check !== checksum(bytes, { kinds, containers, names, wide })) throw new UnreadableSearchDataError(`part ${part} fails its checksum`);
    const numbers = integers(bytes);
    const text = texts.toString(wide ? 'utf16le' : 'latin1');
    if (numbers[regions * count - 1] !== text.length) throw new UnreadableSearchDataError(`part ${part} has texts of another length`);
    const region = (number: number) => numbers.subarray(number * count, (number + 1) * count);
    const piece = (number: number): TextPiece => ({ text, start: number === 0 ? 0 : numbers[number * count - 1]!, ends: region(number) });
    this.pieces.push({
      ...piece(0), masks: region(regions), slots: region(regions + 1), kindOf: region(regions + 2), kinds, containerOf: region(regions + 3), containers,
    });
    this.names.push(piece(names ? 1 : 0));
    this.ids.push(piece(regions - 1));
    this.read = part;
  }

  /** The index, once every part is added. */
  finish(): SearchIndex {
    if (!this.complete) throw new UnreadableSearchDataError('parts are missing');
    return {
      count: this.objects, size: this.size, pieces: this.pieces,
      nodeIds: { size: this.size, pieces: this.ids }, names: { size: this.size, pieces: this.names },
      schemas: this.schemas, fallback: this.fallback,
    };
  }
}
