// Type-to-filter over the rows the page holds: a contiguous piece of a name, or an abbreviation made
// of word beginnings (cuid finds customer_id), letter case ignored.
import type { ItemRow, RowNumbers, TreeRow } from './tree-row';

/** A matched range of a label, in UTF-16 units. */
export type MatchRange = readonly [start: number, end: number];

/** Lower case that keeps the text's length, so ranges found in it are ranges of the label. */
export function fold(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (let index = 0; index < text.length; index += 1) {
    const unit = text[index]!;
    const low = unit.toLowerCase();
    out += low.length === 1 ? low : unit;
  }
  return out;
}

const LETTER_OR_DIGIT_RE = /[\p{L}\p{N}]/u;
const DIGIT_RE = /\p{N}/u;
const UPPER_RE = /\p{Lu}/u;
const LOWER_RE = /\p{Ll}/u;

// Character classes for cutting names into words: ASCII (nearly every catalog name) by code, other
// scripts by their Unicode classes.
const WORD = 1;
const DIGIT = 2;
const UPPER = 4;
const LOWER = 8;
const ASCII_CLASSES = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  ASCII_CLASSES[code] = code >= 97 && code <= 122 ? WORD | LOWER : code >= 65 && code <= 90 ? WORD | UPPER : code >= 48 && code <= 57 ? WORD | DIGIT : 0;
}
function classAt(name: string, index: number): number {
  const code = name.charCodeAt(index);
  if (code < 128) return ASCII_CLASSES[code]!;
  const char = name[index]!;
  return (LETTER_OR_DIGIT_RE.test(char) ? WORD : 0) | (DIGIT_RE.test(char) ? DIGIT : 0) | (UPPER_RE.test(char) ? UPPER : 0) | (LOWER_RE.test(char) ? LOWER : 0);
}

/** Whether a word character of class `current` starts a new word after one of class `previous`. */
const cutsBefore = (previous: number, current: number, next: number): boolean =>
  (current & DIGIT) !== (previous & DIGIT) || ((current & UPPER) !== 0 && ((previous & LOWER) !== 0 || ((previous & UPPER) !== 0 && (next & LOWER) !== 0)));

/**
 * Cuts a name into words, written as start and end offsets into `out` from `at` (which must have room
 * for twice the name's length and two more); answers how many offsets were written.
 */
function cutWords(name: string, out: Int32Array, at: number): number {
  const length = name.length;
  let count = at;
  let start = -1;
  let previous = 0;
  let current = length > 0 ? classAt(name, 0) : 0;
  for (let index = 0; index <= length; index += 1) {
    const next = index + 1 < length ? classAt(name, index + 1) : 0;
    if ((current & WORD) === 0) {
      if (start >= 0) { out[count++] = start; out[count++] = index; }
      start = -1;
    } else if (start < 0) {
      start = index;
    } else if (cutsBefore(previous, current, next)) {
      out[count++] = start;
      out[count++] = index;
      start = index;
    }
    previous = current;
    current = next;
  }
  return count - at;
}

/** The words of a name, as ranges of the name. */
export function wordsOf(name: string): MatchRange[] {
  const cut = new Int32Array(name.length * 2 + 2);
  const count = cutWords(name, cut, 0);
  const words: MatchRange[] = [];
  for (let i = 0; i < count; i += 2) words.push([cut[i]!, cut[i + 1]!]);
  return words;
}

// Each letter's first place after the previous one's, found by the engine's own search: a label that
// cannot match is usually turned down at its first letter without a loop over it.
function isSubsequence(query: string, name: string): boolean {
  let from = 0;
  for (let at = 0; at < query.length; at += 1) {
    const found = name.indexOf(query[at]!, from);
    if (found < 0) return false;
    from = found + 1;
  }
  return true;
}

const WORDS_CACHE_LIMIT = 200_000;
const wordsCache = new Map<string, MatchRange[]>();
function cachedWords(name: string): MatchRange[] {
  let words = wordsCache.get(name);
  if (words === undefined) {
    if (wordsCache.size >= WORDS_CACHE_LIMIT) wordsCache.clear();
    words = wordsOf(name);
    wordsCache.set(name, words);
  }
  return words;
}

/** The ranges of an abbreviation match of the folded query over the name's word beginnings, or undefined. */
export function abbreviation(query: string, name: string, folded: string, knownWords?: MatchRange[]): MatchRange[] | undefined {
  if (!isSubsequence(query, folded)) return undefined;
  return abbreviationOver(query, folded, knownWords ?? cachedWords(name));
}

/** Answers of one search shared by every label they fit, kept as a trie over their ranges. */
interface SharedAnswers { readonly next: Map<number, SharedAnswers>; ranges?: MatchRange[] }
const newShared = (): SharedAnswers => ({ next: new Map() });
/** Ranges are keyed as start * this + end, exact for labels shorter than it. */
const PAIR_BASE = 2_097_152;

// The abbreviation search once the query is known to be a subsequence of the folded name.
function abbreviationOver(query: string, folded: string, words: MatchRange[], shared?: SharedAnswers): MatchRange[] | undefined {
  // The search's first descent, without its bookkeeping: when it reaches the end it is the answer.
  // Its ranges are gathered as numbers first: within one search most labels that match share them.
  const ends: number[] = [];
  let at = 0;
  for (let word = 0; at < query.length && word < words.length; word += 1) {
    const range = words[word]!; const start = range[0]; const end = range[1];
    let common = 0;
    while (common < end - start && at + common < query.length && folded[start + common] === query[at + common]) common += 1;
    if (common === 0) continue;
    ends.push(start, start + common);
    at += common;
  }
  if (at === query.length) {
    let node = folded.length < PAIR_BASE ? shared : undefined;
    for (let i = 0; node !== undefined && i < ends.length; i += 2) {
      const key = ends[i]! * PAIR_BASE + ends[i + 1]!;
      let next: SharedAnswers | undefined = node.next.get(key);
      if (next === undefined) node.next.set(key, (next = newShared()));
      node = next;
    }
    if (node?.ranges !== undefined) return node.ranges;
    const ranges: MatchRange[] = [];
    for (let i = 0; i < ends.length; i += 2) ranges.push([ends[i]!, ends[i + 1]!]);
    if (node !== undefined) node.ranges = ranges;
    return ranges;
  }
  // Made only once a state fails: most names match on the first path tried.
  let failed: Set<number> | undefined;
  const width = words.length + 1;
  const search = (at: number, firstWord: number): MatchRange[] | undefined => {
    if (at === query.length) return [];
    const state = at * width + firstWord;
    if (failed?.has(state) === true) return undefined;
    for (let word = firstWord; word < words.length; word += 1) {
      const range = words[word]!; const start = range[0]; const end = range[1];
      let common = 0;
      while (common < end - start && at + common < query.length && folded[start + common] === query[at + common]) common += 1;
      for (let take = common; take >= 1; take -= 1) {
        const rest = search(at + take, word + 1);
        if (rest !== undefined) return [[start, start + take], ...rest];
      }
    }
    (failed ??= new Set()).add(state);
    return undefined;
  };
  return search(0, 0);
}

// Folded labels are kept between keystrokes: typing a query folds each label once, not once per key.
const FOLD_CACHE_LIMIT = 200_000;
const foldedNames = new Map<string, string>();
function foldedLabel(name: string): string {
  let value = foldedNames.get(name);
  if (value === undefined) {
    if (foldedNames.size >= FOLD_CACHE_LIMIT) foldedNames.clear();
    value = fold(name);
    foldedNames.set(name, value);
  }
  return value;
}

/** A matcher for a query: a name's matched ranges, or undefined when it does not match. */
export function createMatcher(query: string): (name: string) => MatchRange[] | undefined {
  const needle = fold(query);
  return (name) => {
    if (needle.length === 0) return [];
    if (needle.length > name.length) return undefined;
    const foldedName = foldedLabel(name);
    const at = foldedName.indexOf(needle);
    if (at >= 0) return [[at, at + needle.length]];
    return abbreviation(needle, name, foldedName);
  };
}

/**
 * The characters a folded text holds, one bit per ASCII letter and one each for digits, the underscore
 * and everything else. Both kinds of match use every character of the query, so a label missing one of
 * the query's bits is turned down without reading it.
 */
function charsOf(text: string): number {
  let bits = 0;
  for (let index = 0; index < text.length; index += 1) bits |= charBit(text.charCodeAt(index));
  return bits;
}
const charBit = (code: number): number => (code >= 97 && code <= 122 ? 1 << (code - 97) : code >= 48 && code <= 57 ? 1 << 26 : code === 95 ? 1 << 27 : 1 << 28);
/** `charBit` of each ASCII character as folded (a capital marks its small letter's bit). */
const ASCII_BITS = new Int32Array(128);
for (let code = 0; code < 128; code += 1) ASCII_BITS[code] = charBit(code >= 65 && code <= 90 ? code + 32 : code);

// How a row's label is read as folded: an ASCII label without capitals is its own folded form, one
// with capitals is folded character by character as it is read (no folded copy is made per row), and
// a label beyond ASCII is folded once, with its character classes made when first needed.
const PLAIN = 0;
const CAPITALS = 1;
const WIDE = 2;

// Per row list (one list per tree value), what every keystroke reads of each row, in typed arrays made
// in one pass over the rows on the first keystroke.
interface RowTexts {
  /** An item row's level; 0 for a status row. */
  levels: Int32Array;
  /** The characters each folded label holds, as `charsOf` marks them. */
  chars: Int32Array;
  /** Per row, 1 when it can open. */
  expandable: Uint8Array;
  /** Each row's label ('' for a status row), one after another rather than one row object each. */
  labels: string[];
  /** How each row's label is read: `PLAIN`, `CAPITALS` or `WIDE`. */
  forms: Uint8Array;
  /** An ASCII label's word beginnings as `wordStarts` marks them, when it is at most `STARTS_LIMIT` long. */
  starts: Int32Array;
  /** The folded labels of `WIDE` rows, by row. */
  folded: Map<number, string>;
  /** The character classes of `WIDE` rows' labels, by row, made when first read. */
  classes: Map<number, Uint8Array>;
}
const rowTexts = new WeakMap<readonly TreeRow[], RowTexts>();
/** The list read last and what was read of it: the next list is mostly the same rows. */
let lastRead: { rows: readonly TreeRow[]; texts: RowTexts } | undefined;

/** Whether two rows read the same for the search: the same row, or items alike in what it reads. */
function readsSame(a: TreeRow, b: TreeRow): boolean {
  if (a === b) return true;
  if (a.type !== 'item') return b.type !== 'item';
  return b.type === 'item' && a.level === b.level && a.expandable === b.expandable && a.label === b.label;
}

function textsOf(rows: readonly TreeRow[]): RowTexts {
  const known = rowTexts.get(rows);
  if (known !== undefined) return known;
  const read = readingOf(rows);
  readTexts(rows, read.texts, read.next, read.end);
  read.next = read.end;
  return finishReading(read);
}

/** A list whose texts are being read a slice at a time, between keystrokes. */
interface Reading { rows: readonly TreeRow[]; texts: RowTexts; next: number; end: number }
let reading: Reading | undefined;

/** The reading of a list, begun if it was not: what it shares with the list read last is copied at once. */
function readingOf(rows: readonly TreeRow[]): Reading {
  if (reading?.rows === rows) return reading;
  const total = rows.length;
  const texts: RowTexts = {
    levels: new Int32Array(total), chars: new Int32Array(total), expandable: new Uint8Array(total), labels: new Array<string>(total),
    forms: new Uint8Array(total), starts: new Int32Array(total), folded: new Map(), classes: new Map(),
  };
  // A list made after a change to the tree holds the rows before and after the change as they were:
  // what was read of those is copied from the last list, and only the rows between are read.
  let head = 0;
  let tail = 0;
  const prior = lastRead;
  if (prior !== undefined) {
    const before = prior.rows;
    const limit = Math.min(before.length, total);
    while (head < limit && readsSame(before[head]!, rows[head]!)) head += 1;
    while (tail < limit - head && readsSame(before[before.length - 1 - tail]!, rows[total - 1 - tail]!)) tail += 1;
    if (head + tail > 0) copyTexts(prior.texts, before.length, texts, total, head, tail);
  }
  reading = { rows, texts, next: head, end: total - tail };
  return reading;
}

function finishReading(read: Reading): RowTexts {
  rowTexts.set(read.rows, read.texts);
  lastRead = { rows: read.rows, texts: read.texts };
  if (reading === read) reading = undefined;
  return read.texts;
}

/** Copies the first `head` and last `tail` rows' texts of a list of `fromTotal` rows into one of `toTotal`. */
function copyTexts(from: RowTexts, fromTotal: number, to: RowTexts, toTotal: number, head: number, tail: number): void {
  const shift = toTotal - fromTotal;
  const tailFrom = fromTotal - tail;
  for (const key of ['levels', 'chars', 'expandable', 'forms', 'starts'] as const) {
    const source = from[key];
    const target = to[key];
    target.set(source.subarray(0, head), 0);
    target.set(source.subarray(tailFrom, fromTotal), tailFrom + shift);
  }
  const labels = to.labels;
  for (let index = 0; index < head; index += 1) labels[index] = from.labels[index]!;
  for (let index = tailFrom; index < fromTotal; index += 1) labels[index + shift] = from.labels[index]!;
  const moved = (index: number) => (index < head ? index : index >= tailFrom ? index + shift : -1);
  for (const [index, text] of from.folded) { const at = moved(index); if (at >= 0) to.folded.set(at, text); }
  for (const [index, classes] of from.classes) { const at = moved(index); if (at >= 0) to.classes.set(at, classes); }
}

/** Reads the rows from `start` to `end` into their texts. */
function readTexts(rows: readonly TreeRow[], texts: RowTexts, start: number, end: number): void {
  const { levels, chars, expandable, forms, starts, labels, folded } = texts;
  for (let index = start; index < end; index += 1) {
    const row = rows[index]!;
    if (row.type !== 'item') { labels[index] = ''; continue; }
    levels[index] = row.level;
    // Only what the search reads of every row: the panel's rows differ in shape, so each read costs.
    if (row.expandable) expandable[index] = 1;
    // An ASCII label's characters are read as if folded; only other scripts are folded here.
    const label = row.label;
    labels[index] = label;
    let bits = 0;
    let capitals = false;
    let read = 0;
    for (; read < label.length; read += 1) {
      const code = label.charCodeAt(read);
      if (code >= 128) break;
      bits |= ASCII_BITS[code]!;
      if (code >= 65 && code <= 90) capitals = true;
    }
    if (read < label.length) {
      forms[index] = WIDE;
      const text = fold(label);
      folded.set(index, text);
      bits = charsOf(text);
    } else {
      forms[index] = capitals ? CAPITALS : PLAIN;
      if (label.length <= STARTS_LIMIT) starts[index] = wordStarts(label);
    }
    chars[index] = bits;
  }
}

/**
 * One keystroke's answers: every distinct range list, numbered from 1, so each row holds a number in a
 * typed array instead of a reference. Most matching labels share a handful of answers.
 */
class Answers {
  readonly list: MatchRange[][] = [];
  /** A contiguous match's answer by where it starts. */
  private readonly at: number[] = [];
  /** The first descent's answers, as a trie over their ranges. */
  readonly trie: SharedAnswers = newShared();
  private byList: Map<MatchRange[], number> | undefined;

  constructor(private readonly needleLength: number) {}

  contiguous(start: number): number {
    let id = this.at[start];
    if (id === undefined) id = this.at[start] = this.add([[start, start + this.needleLength]]);
    return id;
  }

  idOf(ranges: MatchRange[]): number {
    this.byList ??= new Map();
    let id = this.byList.get(ranges);
    if (id === undefined) { id = this.add(ranges); this.byList.set(ranges, id); }
    return id;
  }

  add(ranges: MatchRange[]): number {
    this.list.push(ranges);
    return this.list.length;
  }
}

// The first descent's segments, reused by every label a search tries.
let descent = new Int32Array(64);
// The last answer of the first descent, by the keystroke (its answers) it belongs to.
const last: { answers: Answers | undefined; count: number; descent: Int32Array; id: number } = { answers: undefined, count: 0, descent: new Int32Array(64), id: 0 };

/** A label's character class at an index, 0 past its end. */
const classIn = (label: string, classes: Uint8Array | undefined, index: number): number =>
  (index >= label.length ? 0 : classes !== undefined ? classes[index]! : ASCII_CLASSES[label.charCodeAt(index)]!);
/** A character of `text`, with ASCII capitals lowered when `lower` is set. */
const foldedCode = (text: string, index: number, lower: boolean): number => {
  const code = text.charCodeAt(index);
  return lower && code >= 65 && code <= 90 ? code + 32 : code;
};

/**
 * Where the folded needle first occurs in the ASCII label as folded, or -1. Places of its first
 * character are found by the engine's own search, in small and capital form (`capital`, '' when the
 * character has none), and the rest compared there.
 */
function foldedIndexOf(label: string, needle: string, small: string, capital: string): number {
  const last = label.length - needle.length;
  let low = label.indexOf(small);
  let high = capital === '' ? -1 : label.indexOf(capital);
  while (low >= 0 || high >= 0) {
    const at = low < 0 ? high : high < 0 ? low : Math.min(low, high);
    if (at > last) return -1;
    let same = true;
    for (let i = 1; same && i < needle.length; i += 1) same = foldedCode(label, at + i, true) === needle.charCodeAt(i);
    if (same) return at;
    if (at === low) low = label.indexOf(small, at + 1);
    else high = label.indexOf(capital, at + 1);
  }
  return -1;
}

/**
 * The abbreviation search's first descent, straight over a label: each word's longest beginning that
 * goes on with the query, words cut as the walk reaches them, ending once the query is used up. Answers
 * the keystroke's answer number; 0 when the walk ends first and the full search has to decide.
 * `text` is the label as it is read (`lower` to fold its capitals on the way); `classes` holds a wide
 * label's character classes, an ASCII one is classed by code.
 */
function quickAbbreviation(query: string, text: string, lower: boolean, classes: Uint8Array | undefined, answers: Answers): number {
  const length = text.length;
  const wanted = query.length;
  if (descent.length < wanted * 2) descent = new Int32Array(wanted * 2);
  let at = 0;
  let count = 0;
  let open = false;
  let previous = 0;
  let current = classIn(text, classes, 0);
  let index = 0;
  for (; index < length && at < wanted; index += 1) {
    const next = classIn(text, classes, index + 1);
    if ((current & WORD) !== 0) {
      const starts = (previous & WORD) === 0 || cutsBefore(previous, current, next);
      if (starts) {
        if (open) { descent[count++] = index; open = false; }
        if (foldedCode(text, index, lower) === query.charCodeAt(at)) { descent[count++] = index; open = true; at += 1; }
      } else if (open) {
        if (foldedCode(text, index, lower) === query.charCodeAt(at)) at += 1;
        else { descent[count++] = index; open = false; }
      }
    } else if (open) {
      descent[count++] = index;
      open = false;
    }
    previous = current;
    current = next;
  }
  if (at !== wanted) return 0;
  if (open) descent[count++] = index;
  return descentAnswer(length, count, answers);
}

/** Where words begin in a label read by code, one bit per place, for labels of at most this many units. */
const STARTS_LIMIT = 32;

/** The places where words begin in an ASCII label of at most `STARTS_LIMIT` units, as bits. */
function wordStarts(label: string): number {
  let starts = 0;
  let previous = 0;
  let current = label.length > 0 ? ASCII_CLASSES[label.charCodeAt(0)]! : 0;
  for (let index = 0; index < label.length; index += 1) {
    const next = index + 1 < label.length ? ASCII_CLASSES[label.charCodeAt(index + 1)]! : 0;
    if ((current & WORD) !== 0 && ((previous & WORD) === 0 || cutsBefore(previous, current, next))) starts |= 1 << index;
    previous = current;
    current = next;
  }
  return starts;
}

/**
 * `quickAbbreviation` over a short ASCII label whose word beginnings are known (`starts`): the walk
 * goes from one beginning to the next, reading a word on only while it goes on with the query.
 */
function quickAbbreviationAt(query: string, text: string, lower: boolean, starts: number, answers: Answers): number {
  const length = text.length;
  const wanted = query.length;
  if (descent.length < wanted * 2) descent = new Int32Array(wanted * 2);
  let at = 0;
  let count = 0;
  let rest = starts;
  while (rest !== 0 && at < wanted) {
    const index = 31 - Math.clz32(rest & -rest);
    rest &= rest - 1;
    if (foldedCode(text, index, lower) !== query.charCodeAt(at)) continue;
    descent[count++] = index;
    at += 1;
    // The word goes on up to the next beginning or a character no word holds.
    let end = index + 1;
    while (at < wanted && end < length && (rest & (1 << end)) === 0 && (ASCII_CLASSES[text.charCodeAt(end)]! & WORD) !== 0
      && foldedCode(text, end, lower) === query.charCodeAt(at)) {
      end += 1;
      at += 1;
    }
    descent[count++] = end;
  }
  return at === wanted ? descentAnswer(length, count, answers) : 0;
}

/** The keystroke's answer number of the first descent's `count` segments in `descent`. */
function descentAnswer(length: number, count: number, answers: Answers): number {
  // Labels that match one after another mostly match at the same places: the last answer of this
  // keystroke is handed on without walking the trie.
  if (last.answers === answers && last.count === count) {
    let same = true;
    for (let i = 0; same && i < count; i += 1) same = last.descent[i] === descent[i];
    if (same) return last.id;
  }
  const id = sharedAnswer(length, count, answers);
  if (last.descent.length < count) last.descent = new Int32Array(descent.length);
  last.descent.set(descent.subarray(0, count));
  last.count = count;
  last.answers = answers;
  last.id = id;
  return id;
}

/** The answer of the first descent's segments, shared by every label of the keystroke they fit. */
function sharedAnswer(length: number, count: number, answers: Answers): number {
  const ranges = (): MatchRange[] => {
    const made: MatchRange[] = [];
    for (let i = 0; i < count; i += 2) made.push([descent[i]!, descent[i + 1]!]);
    return made;
  };
  if (length >= PAIR_BASE) return answers.add(ranges());
  let node = answers.trie;
  for (let i = 0; i < count; i += 2) {
    const key = descent[i]! * PAIR_BASE + descent[i + 1]!;
    let next = node.next.get(key);
    if (next === undefined) node.next.set(key, (next = newShared()));
    node = next;
  }
  if (node.ranges === undefined) node.ranges = ranges();
  return answers.idOf(node.ranges);
}

// Scratch kept between keystrokes, each part written before it is read: the search's kept flags and
// answer numbers per row, and renumber's index arrays.
let keptFlags = new Uint8Array(0);
let answerOf = new Int32Array(0);
let scratch = new Int32Array(0);
let counts = new Int32Array(0);

/**
 * The kept rows, as they are, with their numbers among kept rows beside them (setsize, posinset and
 * 1 when open, three to a row) and each one's index in `rows` (valid until the next call).
 */
function renumber(rows: readonly TreeRow[], kept: Uint8Array): { shown: ItemRow[]; numbers: Int32Array; chosen: Int32Array } {
  // Typed index arrays over the rows' compact copies rather than records, pushes or row objects: a
  // search that keeps most of 50,000 rows stays well within a frame. Kept rows are numbered in order.
  const { levels, expandable } = textsOf(rows);
  const total = rows.length;
  if (scratch.length < total * 4) scratch = new Int32Array(total * 4);
  const chosen = scratch.subarray(0, total);
  const parents = scratch.subarray(total, total * 2);
  const keptLevels = scratch.subarray(total * 2, total * 3);
  const stack = scratch.subarray(total * 3, total * 4);
  let top = 0;
  let count = 0;
  for (let index = 0; index < total; index += 1) {
    const level = levels[index]!;
    if (kept[index] !== 1 || level === 0) continue;
    while (top > 0 && keptLevels[stack[top - 1]!]! >= level) top -= 1;
    const above = top > 0 ? stack[top - 1]! : -1;
    parents[count] = above >= 0 && keptLevels[above] === level - 1 ? above : -1;
    keptLevels[count] = level;
    chosen[count] = index;
    stack[top] = count;
    top += 1;
    count += 1;
  }
  // Slot 0 is the top level; slot i + 1 is the kept row i as a parent.
  if (counts.length < (count + 1) * 2) counts = new Int32Array((count + 1) * 2);
  const sizes = counts.subarray(0, count + 1).fill(0);
  const positions = counts.subarray(count + 1, (count + 1) * 2).fill(0);
  for (let index = 0; index < count; index += 1) sizes[parents[index]! + 1]! += 1;
  // No row is copied here: the tree draws the kept rows with these numbers, and a renumbered copy is
  // made only for a row read whole (`nodes`).
  const shown: ItemRow[] = new Array<ItemRow>(count);
  const numbers = new Int32Array(count * 3);
  for (let index = 0; index < count; index += 1) {
    const at = chosen[index]!;
    const slot = parents[index]! + 1;
    numbers[index * 3] = sizes[slot]!;
    numbers[index * 3 + 1] = positions[slot] = positions[slot]! + 1;
    numbers[index * 3 + 2] = expandable[at] === 1 && sizes[index + 1]! > 0 ? 1 : 0;
    shown[index] = rows[at] as ItemRow;
  }
  return { shown, numbers, chosen };
}

/** A kept row with its numbers among kept rows: the row itself while they are its own. */
function numbered(row: ItemRow, numbers: Int32Array, place: number): ItemRow {
  const setsize = numbers[place * 3]!;
  const posinset = numbers[place * 3 + 1]!;
  const expanded = numbers[place * 3 + 2] === 1;
  return row.setsize === setsize && row.posinset === posinset && row.expanded === expanded ? row : renumbered(row, setsize, posinset, expanded);
}

// Every field of an item row beyond those each row has, spelled out so the type checker finds one added.
type OptionalItemKey = Exclude<keyof ItemRow, 'type' | 'id' | 'level' | 'setsize' | 'posinset' | 'label' | 'kind' | 'expandable' | 'expanded'>;
const OPTIONAL_ITEM_FIELDS: Record<OptionalItemKey, true> = {
  detail: true, tooltip: true, busy: true, action: true, engine: true, edit: true, status: true, statusMessage: true,
  disconnectReason: true, idleMinutes: true, color: true, environment: true, protected: true, readOnly: true,
};
const OPTIONAL_ITEM_KEYS = Object.keys(OPTIONAL_ITEM_FIELDS) as OptionalItemKey[];

function copyField<K extends OptionalItemKey>(to: ItemRow, from: ItemRow, key: K): void {
  const value = from[key];
  if (value !== undefined) to[key] = value;
}

/**
 * A copy of a row with new numbers, field by field: the panel's rows read their set size through an
 * accessor, and spreading such an object takes the engine's slow path (microseconds a row).
 */
function renumbered(row: ItemRow, setsize: number, posinset: number, expanded: boolean): ItemRow {
  const copy: ItemRow = { type: 'item', id: row.id, level: row.level, setsize, posinset, label: row.label, kind: row.kind, expandable: row.expandable, expanded };
  for (const key of OPTIONAL_ITEM_KEYS) copyField(copy, row, key);
  return copy;
}

/** The search result: rows to show, the matches in row order, and each match's ranges. */
export interface SpeedSearchResult extends RowNumbers {
  /** The rows to show as they are; their numbers among shown rows are read through `RowNumbers`. */
  readonly shown: readonly ItemRow[];
  /** The rows to show renumbered, made when first read (the tree draws `shown`). */
  readonly nodes: readonly ItemRow[];
  /** How many rows match. */
  readonly matchCount: number;
  /** The matches' places in `nodes`, in order. */
  readonly matchPlaces: Int32Array;
  /** The matches' ids in order. */
  readonly matchIds: readonly string[];
  /** Each match's ranges by its id (the later row's under an id two rows share). */
  readonly ranges: ReadonlyMap<string, MatchRange[]>;
  /** A shown row's ranges by its place in `nodes` (none for a row shown as an ancestor only). */
  rangesAt(place: number): MatchRange[] | undefined;
  /** Whether a row of this id is a match. */
  isMatch(id: string): boolean;
}

// The answers and numbers per shown row sit in typed arrays; ids, the map and renumbered rows are
// made only when read.
class SearchResult implements SpeedSearchResult {
  private ids: string[] | undefined;
  private byId: Map<string, MatchRange[]> | undefined;
  private made: ItemRow[] | undefined;

  constructor(
    readonly shown: readonly ItemRow[],
    private readonly numbers: Int32Array,
    readonly matchPlaces: Int32Array,
    private readonly answerAt: Int32Array,
    private readonly answers: readonly MatchRange[][],
  ) {}

  get nodes(): readonly ItemRow[] {
    this.made ??= this.shown.map((row, place) => numbered(row, this.numbers, place));
    return this.made;
  }

  readonly setsizeAt = (place: number): number => this.numbers[place * 3]!;
  readonly posinsetAt = (place: number): number => this.numbers[place * 3 + 1]!;
  readonly expandedAt = (place: number): boolean => this.numbers[place * 3 + 2] === 1;

  get matchCount(): number { return this.matchPlaces.length; }

  get matchIds(): readonly string[] {
    if (this.ids === undefined) {
      const ids = new Array<string>(this.matchPlaces.length);
      for (let i = 0; i < ids.length; i += 1) ids[i] = this.shown[this.matchPlaces[i]!]!.id;
      this.ids = ids;
    }
    return this.ids;
  }

  get ranges(): ReadonlyMap<string, MatchRange[]> {
    if (this.byId === undefined) {
      const byId = new Map<string, MatchRange[]>();
      for (const place of this.matchPlaces) byId.set(this.shown[place]!.id, this.answers[this.answerAt[place]! - 1]!);
      this.byId = byId;
    }
    return this.byId;
  }

  readonly rangesAt = (place: number): MatchRange[] | undefined => {
    const id = this.answerAt[place] ?? 0;
    return id > 0 ? this.answers[id - 1] : undefined;
  };

  isMatch(id: string): boolean {
    for (const place of this.matchPlaces) if (this.shown[place]!.id === id) return true;
    return false;
  }
}

/** Rows read between two looks at the time left: about a millisecond's work. */
const PREPARE_SLICE_ROWS = 2_000;

/**
 * Reads what every keystroke reads of a row list ahead of the first one, a slice at a time while
 * `more` allows; answers whether all is read (a keystroke before then reads the rest itself).
 */
export function prepareSearch(rows: readonly TreeRow[], more: () => boolean = () => true): boolean {
  if (rowTexts.has(rows)) return true;
  const read = readingOf(rows);
  while (read.next < read.end) {
    if (!more()) return false;
    const to = Math.min(read.end, read.next + PREPARE_SLICE_ROWS);
    readTexts(rows, read.texts, read.next, to);
    read.next = to;
  }
  finishReading(read);
  return true;
}

/** Filters the rows to the matches and their ancestors. */
export function filterVisible(rows: readonly TreeRow[], query: string): SpeedSearchResult {
  const needle = fold(query);
  const texts = textsOf(rows);
  const answers = new Answers(needle.length);
  const empty = needle.length === 0 ? answers.add([]) : 0;
  const needleChars = charsOf(needle);
  const { chars, folded, forms, labels, levels } = texts;
  const small = needle.slice(0, 1);
  const capital = small >= 'a' && small <= 'z' ? small.toUpperCase() : '';
  const total = rows.length;
  if (keptFlags.length < total) { keptFlags = new Uint8Array(total); answerOf = new Int32Array(total); }
  const kept = keptFlags.subarray(0, total).fill(0);
  const answer = answerOf.subarray(0, total).fill(0);
  let matches = 0;
  // The nearest row at each level above the current one; `depth` is its used part.
  const stack: number[] = [];
  let depth = 0;
  for (let index = 0; index < total; index += 1) {
    const level = levels[index]!;
    if (level === 0) continue;
    depth = Math.min(depth, Math.max(0, level - 1));
    let found = empty;
    // Both kinds of match use every character of the query: a label lacking one is not read.
    if (found === 0 && (chars[index]! & needleChars) === needleChars) {
      const label = labels[index]!;
      // Folding keeps a label's length.
      if (needle.length <= label.length) {
        const form = forms[index]!;
        const text = form === WIDE ? folded.get(index)! : label;
        const at = form === CAPITALS ? foldedIndexOf(label, needle, small, capital) : text.indexOf(needle);
        if (at >= 0) found = answers.contiguous(at);
        else found = abbreviationAt(texts, index, label, text, form, needle, answers);
      }
    }
    if (found !== 0) {
      matches += 1;
      answer[index] = found;
      kept[index] = 1;
      for (let up = depth - 1; up >= 0; up -= 1) {
        const ancestor = stack[up]!;
        if (kept[ancestor] === 1) break;
        kept[ancestor] = 1;
      }
    }
    // A level deeper than the rows above it leaves holes, as the list's own slots did.
    while (depth < level - 1) stack[depth++] = -1;
    stack[depth++] = index;
  }
  const { shown, numbers, chosen } = renumber(rows, kept);
  const answerAt = new Int32Array(shown.length);
  const matchPlaces = new Int32Array(matches);
  for (let place = 0, at = 0; place < shown.length; place += 1) {
    const id = answer[chosen[place]!]!;
    answerAt[place] = id;
    if (id !== 0) matchPlaces[at++] = place;
  }
  return new SearchResult(shown, numbers, matchPlaces, answerAt, answers.list);
}

/** A row's abbreviation answer once its folded label lacks the query as one piece; 0 when none. */
function abbreviationAt(texts: RowTexts, index: number, label: string, text: string, form: number, needle: string, answers: Answers): number {
  let classes: Uint8Array | undefined;
  if (form === WIDE) {
    classes = texts.classes.get(index);
    if (classes === undefined) {
      classes = new Uint8Array(label.length);
      for (let at = 0; at < label.length; at += 1) classes[at] = classAt(label, at);
      texts.classes.set(index, classes);
    }
  }
  const quick = form !== WIDE && label.length <= STARTS_LIMIT
    ? quickAbbreviationAt(needle, text, form === CAPITALS, texts.starts[index]!, answers)
    : quickAbbreviation(needle, text, form === CAPITALS, classes, answers);
  if (quick !== 0) return quick;
  const folded = form === CAPITALS ? fold(label) : text;
  if (!isSubsequence(needle, folded)) return 0;
  const ranges = abbreviationOver(needle, folded, cachedWords(label), answers.trie);
  return ranges === undefined ? 0 : answers.idOf(ranges);
}
