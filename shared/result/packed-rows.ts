// Rows of cell values as a handful of binary buffers, for pages on their way from a host to the
// page: one kind byte per cell, one list of numbers, and every text of the page as one UTF-8
// buffer with its lengths. A port carries these as a few byte copies instead of one value per cell,
// and the reading side decodes all texts with one call.
import {
  DECIMAL_TEXT, INTEGER_TEXT, decodedLength, isBase64Text, isExactNumber, isJsonText,
  type CellValue, type TaggedValue,
} from '../values';
import { isPlainObject } from '../guards';

/** A page of rows packed by `packRows`. */
export interface PackedRows {
  /** Cells per row. */
  width: number;
  /** Rows. */
  count: number;
  /** One kind code per cell, row by row. */
  kinds: Uint8Array;
  /** The numbers of the cells that have one (numbers, and the sizes of bytes), in cell order. */
  numbers: Float64Array;
  /** Every text of the page, in cell order, as one UTF-8 buffer. */
  text: Uint8Array;
  /**
   * The length in UTF-16 code units of each text in `text`, or `REPEATED_TEXT` for a cell whose
   * text is the one the same column's previous text cell had (dates, constants and statuses
   * repeat down a column; they travel and decode once).
   */
  lengths: Uint32Array;
}

/** A length that stands for the previous text of the same column. */
export const REPEATED_TEXT = 0xffffffff;

const NULL = 0;
const FALSE = 1;
const TRUE = 2;
const NUMBER = 3;
const STRING = 4;
// A tagged value whose only member is one text `v`, by tag.
const TEXT_TAGS = ['int', 'bigint', 'decimal', 'datetime', 'date', 'time', 'interval', 'json'] as const;
const FIRST_TEXT_TAG = 5;
const BYTES = FIRST_TEXT_TAG + TEXT_TAGS.length;
const UNSUPPORTED = BYTES + 1;
const TEXT_TAG_CODE: ReadonlyMap<string, number> = new Map(TEXT_TAGS.map((tag, i) => [tag, FIRST_TEXT_TAG + i]));
const INT_CODE = TEXT_TAG_CODE.get('int')!;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Packs rows of one width; answers null when a cell is not a cell value this packing knows, and
 * the rows should travel as they are.
 */
export function packRows(rows: readonly (readonly CellValue[])[]): PackedRows | null {
  const count = rows.length;
  const width = count === 0 ? 0 : rows[0]!.length;
  const cells = count * width;
  const kinds = new Uint8Array(cells);
  const numbers = new Float64Array(cells);
  // A cell holds at most two texts (an unsupported value's type and preview).
  const lengths = new Uint32Array(2 * cells);
  let text = '';
  let textCount = 0;
  let numberCount = 0;
  const previous = new Array<string | undefined>(width);
  let column = 0;
  const addText = (value: string): void => {
    if (previous[column] === value) {
      lengths[textCount++] = REPEATED_TEXT;
      return;
    }
    previous[column] = value;
    text += value;
    lengths[textCount++] = value.length;
  };
  // An unsupported value's two texts never stand for a column's text.
  const addOwnText = (value: string): void => {
    text += value;
    lengths[textCount++] = value.length;
  };
  let cell = 0;
  for (let r = 0; r < count; r++) {
    const row = rows[r]!;
    if (row.length !== width) return null;
    for (let c = 0; c < width; c++, cell++) {
      const value = row[c];
      column = c;
      switch (typeof value) {
        case 'boolean': kinds[cell] = value ? TRUE : FALSE; break;
        case 'number': kinds[cell] = NUMBER; numbers[numberCount++] = value; break;
        case 'string': kinds[cell] = STRING; addText(value); break;
        case 'object': {
          if (value === null) { kinds[cell] = NULL; break; }
          const code = tagCode(value);
          if (code === BYTES) {
            const bytes = value as { b64: string; size: number };
            addText(bytes.b64);
            numbers[numberCount++] = bytes.size;
          } else if (code === UNSUPPORTED) {
            const unsupported = value as { type: string; preview: string };
            addOwnText(unsupported.type);
            addOwnText(unsupported.preview);
          } else if (code !== NULL) {
            addText((value as { v: string }).v);
          } else {
            return null;
          }
          kinds[cell] = code;
          break;
        }
        default:
          return null;
      }
    }
  }
  return { width, count, kinds, numbers: numbers.slice(0, numberCount), text: encoder.encode(text), lengths: lengths.slice(0, textCount) };
}

/** The kind code of a tagged value whose members have the types packing reads, NULL for anything else. */
function tagCode(value: object): number {
  const tagged = value as Record<string, unknown>;
  switch (tagged.$t) {
    case 'bytes': return typeof tagged.b64 === 'string' && typeof tagged.size === 'number' ? BYTES : NULL;
    case 'unsupported': return typeof tagged.type === 'string' && typeof tagged.preview === 'string' ? UNSUPPORTED : NULL;
    default: {
      const code = TEXT_TAG_CODE.get(tagged.$t as string);
      return code !== undefined && typeof tagged.v === 'string' ? code : NULL;
    }
  }
}

/** Whether a value has the members and member types of packed rows (`unpackRows` judges the content). */
export function isPackedRowsShape(value: unknown): value is PackedRows {
  if (!isPlainObject(value)) return false;
  return Number.isSafeInteger(value.width) && (value.width as number) >= 0
    && Number.isSafeInteger(value.count) && (value.count as number) >= 0
    && value.kinds instanceof Uint8Array && value.numbers instanceof Float64Array
    && value.text instanceof Uint8Array && value.lengths instanceof Uint32Array;
}

/**
 * The rows `packRows` packed. Throws a RangeError for packed rows it could not have written:
 * sizes that disagree, an unknown kind, or a cell that is not a valid cell value.
 */
export function unpackRows(packed: PackedRows): CellValue[][] {
  const { width, count, kinds, numbers, lengths } = packed;
  if (kinds.length !== width * count) throw new RangeError('Packed rows hold a kind for each cell');
  const all = decoder.decode(packed.text);
  let at = 0;
  let nextText = 0;
  let nextNumber = 0;
  const previous = new Array<string | undefined>(width);
  const previousKind = new Uint8Array(width);
  let column = 0;
  // Whether the text just read repeats the column's previous one in a cell of the same kind,
  // which was checked already.
  let checked = false;
  const ownText = (): string => {
    const length = lengths[nextText++];
    if (length === undefined || at + length > all.length) throw new RangeError('Packed rows hold fewer texts than their cells');
    const value = all.slice(at, at + length);
    at += length;
    return value;
  };
  const text = (kind: number): string => {
    const repeated = lengths[nextText] === REPEATED_TEXT;
    checked = repeated && previousKind[column] === kind;
    previousKind[column] = kind;
    if (!repeated) return (previous[column] = ownText());
    nextText += 1;
    const value = previous[column];
    if (value === undefined) throw new RangeError('Packed rows repeat a text before its first');
    return value;
  };
  const number = (): number => {
    const value = numbers[nextNumber++];
    if (value === undefined) throw new RangeError('Packed rows hold fewer numbers than their cells');
    return value;
  };
  function bad(what: string): never { throw new RangeError(`Packed rows hold an invalid ${what}`); }
  const rows = new Array<CellValue[]>(count);
  let cell = 0;
  for (let r = 0; r < count; r++) {
    const row = new Array<CellValue>(width);
    for (let c = 0; c < width; c++, cell++) {
      const kind = kinds[cell]!;
      column = c;
      switch (kind) {
        case NULL: row[c] = null; break;
        case FALSE: row[c] = false; break;
        case TRUE: row[c] = true; break;
        case NUMBER: {
          const value = number();
          row[c] = isExactNumber(value) ? value : bad('number');
          break;
        }
        case STRING: row[c] = text(STRING); break;
        case BYTES: {
          const b64 = text(BYTES);
          const size = number();
          if (!(checked || isBase64Text(b64)) || !Number.isSafeInteger(size) || size < decodedLength(b64)) bad('bytes value');
          row[c] = { $t: 'bytes', b64, size };
          break;
        }
        case UNSUPPORTED: {
          const type = ownText();
          row[c] = { $t: 'unsupported', type, preview: ownText() };
          break;
        }
        default: {
          const tag = TEXT_TAGS[kind - FIRST_TEXT_TAG];
          if (tag === undefined) bad('kind');
          const v = text(kind);
          if (!checked) {
            if ((tag === 'int' || tag === 'bigint') && !INTEGER_TEXT.test(v)) bad('integer');
            if (tag === 'decimal' && !DECIMAL_TEXT.test(v)) bad('decimal');
            if (tag === 'json' && !isJsonText(v)) bad('JSON text');
          }
          row[c] = { $t: tag, v } as TaggedValue;
        }
      }
    }
    rows[r] = row;
  }
  if (nextText !== lengths.length || at !== all.length || nextNumber !== numbers.length) {
    throw new RangeError('Packed rows hold more than their cells');
  }
  return rows;
}

/** A tag whose tagged value is one text `v`, as packed rows carry it. */
export type PackedTextTag = (typeof TEXT_TAGS)[number];

/**
 * Writes rows into the packed form cell by cell, for a reader that knows each value's kind as it
 * reads it and so makes no cell value in between; `packRows` of the same cells gives the same
 * packed rows. Rows are of one width, given by the first row's cells.
 */
export class PackedRowsWriter {
  #kinds: Uint8Array;
  #numbers: Float64Array;
  #lengths: Uint32Array;
  // Joined once at `finish`: `+=` would make an object for each text and then copy them all anyway.
  #texts: string[] = [];
  #cell = 0;
  #numberCount = 0;
  #textCount = 0;
  #column = 0;
  #width = -1;
  #count = 0;
  #previous: Array<string | undefined> = [];

  /** `cells` is room for that many cells ahead: the arrays grow past it when rows keep coming. */
  constructor(cells = 1024) {
    const room = Math.max(16, cells);
    this.#kinds = new Uint8Array(room);
    this.#numbers = new Float64Array(room);
    this.#lengths = new Uint32Array(room);
  }

  /** Rows ended so far. */
  get count(): number {
    return this.#count;
  }

  #kind(code: number): void {
    if (this.#cell === this.#kinds.length) {
      const kinds = new Uint8Array(2 * this.#kinds.length);
      kinds.set(this.#kinds);
      this.#kinds = kinds;
    }
    this.#kinds[this.#cell++] = code;
    this.#column += 1;
  }

  #number(value: number): void {
    if (this.#numberCount === this.#numbers.length) {
      const numbers = new Float64Array(2 * this.#numbers.length);
      numbers.set(this.#numbers);
      this.#numbers = numbers;
    }
    this.#numbers[this.#numberCount++] = value;
  }

  #length(value: number): void {
    if (this.#textCount === this.#lengths.length) {
      const lengths = new Uint32Array(2 * this.#lengths.length);
      lengths.set(this.#lengths);
      this.#lengths = lengths;
    }
    this.#lengths[this.#textCount++] = value;
  }

  /** A column's text, or the mark that it repeats the column's previous one. */
  #columnText(value: string): void {
    const column = this.#column;
    if (this.#previous[column] === value) {
      this.#length(REPEATED_TEXT);
      return;
    }
    this.#previous[column] = value;
    this.#texts[this.#textCount] = value;
    this.#length(value.length);
  }

  #ownText(value: string): void {
    this.#texts[this.#textCount] = value;
    this.#length(value.length);
  }

  null(): void {
    this.#kind(NULL);
  }

  /** A number cell; the caller passes only numbers the cell model takes (finite, integers safe). */
  number(value: number): void {
    this.#number(value);
    this.#kind(NUMBER);
  }

  text(value: string): void {
    this.#columnText(value);
    this.#kind(STRING);
  }

  /** A tagged value of one text, such as `{ $t: 'int', v }`. */
  tagged(tag: PackedTextTag, v: string): void {
    this.#columnText(v);
    // A driver's integers past 2^53 come on every row of their column: no map lookup for them.
    this.#kind(tag === 'int' ? INT_CODE : TEXT_TAG_CODE.get(tag)!);
  }

  bytes(b64: string, size: number): void {
    this.#columnText(b64);
    this.#number(size);
    this.#kind(BYTES);
  }

  /** Any cell value `packRows` packs; false (and nothing written) for one it would refuse. */
  cell(value: CellValue): boolean {
    switch (typeof value) {
      case 'boolean': this.#kind(value ? TRUE : FALSE); return true;
      case 'number': this.number(value); return true;
      case 'string': this.text(value); return true;
      case 'object': {
        if (value === null) { this.null(); return true; }
        const code = tagCode(value);
        if (code === BYTES) {
          const bytes = value as { b64: string; size: number };
          this.bytes(bytes.b64, bytes.size);
        } else if (code === UNSUPPORTED) {
          const unsupported = value as { type: string; preview: string };
          this.#ownText(unsupported.type);
          this.#ownText(unsupported.preview);
          this.#kind(UNSUPPORTED);
        } else if (code !== NULL) {
          this.#columnText((value as { v: string }).v);
          this.#kind(code);
        } else return false;
        return true;
      }
      default:
        return false;
    }
  }

  /** Ends a row; a row of another width than the first throws a RangeError. */
  endRow(): void {
    if (this.#width < 0) this.#width = this.#column;
    else if (this.#column !== this.#width) throw new RangeError('Packed rows are of one width');
    this.#column = 0;
    this.#count += 1;
  }

  /** The rows written, in buffers of their own (each owns its whole buffer, so it can be transferred). */
  finish(): PackedRows {
    return {
      width: Math.max(0, this.#width),
      count: this.#count,
      kinds: this.#kinds.slice(0, this.#cell),
      numbers: this.#numbers.slice(0, this.#numberCount),
      text: encoder.encode(this.#joinedTexts()),
      lengths: this.#lengths.slice(0, this.#textCount),
    };
  }

  /** The texts written, as one text; the list keeps its room for the next rows. */
  #joinedTexts(): string {
    const texts = this.#texts;
    // Repeated texts leave holes, which join as nothing.
    if (texts.length > this.#textCount) texts.length = this.#textCount;
    return texts.join('');
  }

  /** Starts over with no rows, keeping the room grown so far (what `finish` gave is copied out). */
  reset(): void {
    this.#texts = [];
    this.#cell = 0;
    this.#numberCount = 0;
    this.#textCount = 0;
    this.#column = 0;
    this.#width = -1;
    this.#count = 0;
    this.#previous = [];
  }
}
