// Type-to-filter over the rows the page holds: a contiguous piece of a name, or an abbreviation made
// of word beginnings (cuid finds customer_id), letter case ignored.
import type { ItemRow, TreeRow } from './tree-row';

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
// ASCII names (nearly every catalog name) are classed by code; other scripts by their Unicode classes.
const isDigit = (char: string) => { const c = char.charCodeAt(0); return c < 128 ? c >= 48 && c <= 57 : DIGIT_RE.test(char); };
const isUpper = (char: string) => { const c = char.charCodeAt(0); return c < 128 ? c >= 65 && c <= 90 : UPPER_RE.test(char); };
const isLower = (char: string) => { const c = char.charCodeAt(0); return c < 128 ? c >= 97 && c <= 122 : LOWER_RE.test(char); };
const isWordChar = (char: string) => { const c = char.charCodeAt(0); return c < 128 ? (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) : LETTER_OR_DIGIT_RE.test(char); };

/** The words of a name, as ranges of the name. */
export function wordsOf(name: string): MatchRange[] {
  const words: MatchRange[] = [];
  let start = -1;
  for (let index = 0; index <= name.length; index += 1) {
    const char = index < name.length ? name[index]! : '';
    const inWord = char !== '' && isWordChar(char);
    if (!inWord) {
      if (start >= 0) words.push([start, index]);
      start = -1;
      continue;
    }
    if (start < 0) { start = index; continue; }
    const previous = name[index - 1]!;
    const next = index + 1 < name.length ? name[index + 1]! : '';
    const cut = isDigit(char) !== isDigit(previous)
      || (isUpper(char) && isLower(previous))
      || (isUpper(char) && isUpper(previous) && next !== '' && isLower(next));
    if (cut) {
      words.push([start, index]);
      start = index;
    }
  }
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

/** A name's words as one flat list of start and end offsets: far fewer objects to walk per label. */
function flatWordsOf(name: string): Int32Array {
  const words = wordsOf(name);
  const flat = new Int32Array(words.length * 2);
  for (let word = 0; word < words.length; word += 1) {
    flat[word * 2] = words[word]![0];
    flat[word * 2 + 1] = words[word]![1];
  }
  return flat;
}

const flatWordsCache = new Map<string, Int32Array>();
function cachedFlatWords(name: string): Int32Array {
  let words = flatWordsCache.get(name);
  if (words === undefined) {
    if (flatWordsCache.size >= WORDS_CACHE_LIMIT) flatWordsCache.clear();
    words = flatWordsOf(name);
    flatWordsCache.set(name, words);
  }
  return words;
}

// The first descent's segments, reused by every label a search tries.
let descent = new Int32Array(64);

/**
 * The abbreviation search's first descent over flat words, answering the shared ranges; null when the
 * descent does not reach the end of the query and the full search has to decide.
 */
function quickAbbreviation(query: string, folded: string, words: Int32Array, from: number, to: number, shared: SharedAnswers): MatchRange[] | null {
  if (descent.length < query.length * 2) descent = new Int32Array(query.length * 2);
  let at = 0;
  let count = 0;
  for (let word = from; at < query.length && word < to; word += 2) {
    const start = words[word]!;
    const end = words[word + 1]!;
    let common = 0;
    while (common < end - start && at + common < query.length && folded.charCodeAt(start + common) === query.charCodeAt(at + common)) common += 1;
    if (common === 0) continue;
    descent[count] = start;
    descent[count + 1] = start + common;
    count += 2;
    at += common;
  }
  if (at !== query.length) return null;
  // Labels that match one after another mostly match at the same places: the last answer of this
  // search is handed on without walking the shared answers.
  if (last.shared === shared && last.count === count) {
    let same = true;
    for (let i = 0; same && i < count; i += 1) same = last.descent[i] === descent[i];
    if (same) return last.ranges;
  }
  const ranges = sharedRanges(folded, count, shared);
  if (last.descent.length < count) last.descent = new Int32Array(descent.length);
  last.descent.set(descent.subarray(0, count));
  last.count = count;
  last.shared = shared;
  last.ranges = ranges;
  return ranges;
}

// The last answer of the first descent, by the search (its shared answers) it belongs to.
const last: { shared: SharedAnswers | undefined; count: number; descent: Int32Array; ranges: MatchRange[] } = { shared: undefined, count: 0, descent: new Int32Array(64), ranges: [] };

/** The ranges of the first descent's segments, shared by every label of the search they fit. */
function sharedRanges(folded: string, count: number, shared: SharedAnswers): MatchRange[] {
  if (folded.length >= PAIR_BASE) {
    const ranges: MatchRange[] = [];
    for (let i = 0; i < count; i += 2) ranges.push([descent[i]!, descent[i + 1]!]);
    return ranges;
  }
  let node = shared;
  for (let i = 0; i < count; i += 2) {
    const key = descent[i]! * PAIR_BASE + descent[i + 1]!;
    let next = node.next.get(key);
    if (next === undefined) node.next.set(key, (next = newShared()));
    node = next;
  }
  if (node.ranges === undefined) {
    const ranges: MatchRange[] = [];
    for (let i = 0; i < count; i += 2) ranges.push([descent[i]!, descent[i + 1]!]);
    node.ranges = ranges;
  }
  return node.ranges;
}

// Folded labels are kept between keystrokes: typing a query folds each label once, not once per key.
const FOLD_CACHE_LIMIT = 200_000;
const folded = new Map<string, string>();
function foldedLabel(name: string): string {
  let value = folded.get(name);
  if (value === undefined) {
    if (folded.size >= FOLD_CACHE_LIMIT) folded.clear();
    value = fold(name);
    folded.set(name, value);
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
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    bits |= code >= 97 && code <= 122 ? 1 << (code - 97) : code >= 48 && code <= 57 ? 1 << 26 : code === 95 ? 1 << 27 : 1 << 28;
  }
  return bits;
}

// Per row list (one list per tree value), what every keystroke reads of each row, made once and reused
// by every keystroke over the same rows: compact arrays, so a search walks no row objects.
interface RowTexts {
  folded: string[];
  /** Where a row's word offsets start in `pool`, -1 until made, and where they end. */
  wordFrom: Int32Array;
  wordTo: Int32Array;
  /** Every made row's word offsets, one after another, so a search reads them in row order. */
  pool: Int32Array;
  poolUsed: number;
  ids: string[];
  /** An item row's level; 0 for a status row. */
  levels: Int32Array;
  /** The characters each folded label holds, as `charsOf` marks them. */
  chars: Int32Array;
  /** Per row: set size, position, and the flags expandable (1) and expanded (2). */
  numbers: Int32Array;
  /** Each item row's index by its id, made when first asked; undefined when two item rows share an id. */
  indexOf: Map<string, number> | undefined | null;
}
const rowTexts = new WeakMap<readonly TreeRow[], RowTexts>();
function textsOf(rows: readonly TreeRow[]): RowTexts {
  let texts = rowTexts.get(rows);
  if (texts !== undefined) return texts;
  const total = rows.length;
  const folded: string[] = new Array<string>(total);
  const ids: string[] = new Array<string>(total);
  const levels = new Int32Array(total);
  const chars = new Int32Array(total);
  const numbers = new Int32Array(total * 3);
  for (let index = 0; index < total; index += 1) {
    const row = rows[index]!;
    ids[index] = row.id;
    if (row.type !== 'item') { folded[index] = ''; continue; }
    // Folded here rather than read from the shared cache: folding a name costs less than a lookup in a
    // map of 200,000 names, and this list keeps what it folds.
    const text = fold(row.label);
    folded[index] = text;
    chars[index] = charsOf(text);
    levels[index] = row.level;
    numbers[index * 3] = row.setsize;
    numbers[index * 3 + 1] = row.posinset;
    numbers[index * 3 + 2] = (row.expandable ? 1 : 0) | (row.expanded ? 2 : 0);
  }
  texts = { folded, wordFrom: new Int32Array(total).fill(-1), wordTo: new Int32Array(total), pool: new Int32Array(1024), poolUsed: 0, ids, levels, chars, numbers, indexOf: null };
  rowTexts.set(rows, texts);
  return texts;
}

/** The list's item rows by id, made once per list on first use: the tree draws a search's rows by place. */
function idIndexOf(texts: RowTexts): Map<string, number> | undefined {
  if (texts.indexOf !== null) return texts.indexOf;
  let indexOf: Map<string, number> | undefined = new Map();
  for (let index = 0; index < texts.ids.length && indexOf !== undefined; index += 1) {
    if (texts.levels[index] === 0) continue;
    const id = texts.ids[index]!;
    if (indexOf.has(id)) indexOf = undefined;
    else indexOf.set(id, index);
  }
  texts.indexOf = indexOf;
  return indexOf;
}

/** Puts a row's word offsets at the end of the list's pool. */
function keepWords(texts: RowTexts, index: number, words: Int32Array): void {
  if (texts.poolUsed + words.length > texts.pool.length) {
    const grown = new Int32Array(Math.max(texts.pool.length * 2, texts.poolUsed + words.length));
    grown.set(texts.pool.subarray(0, texts.poolUsed));
    texts.pool = grown;
  }
  texts.pool.set(words, texts.poolUsed);
  texts.wordFrom[index] = texts.poolUsed;
  texts.poolUsed += words.length;
  texts.wordTo[index] = texts.poolUsed;
}

/**
 * The matches' ranges by row id, read through the row list's own index (made on first use) instead of
 * a map per keystroke. Ids shared by two rows read from a plain map, the later match's ranges under the id.
 */
class MatchRanges implements ReadonlyMap<string, MatchRange[]> {
  private plain: Map<string, MatchRange[]> | undefined;

  constructor(
    private readonly texts: RowTexts,
    private readonly byRow: readonly (MatchRange[] | undefined)[],
    private readonly ids: readonly string[],
  ) {}

  private shared(): Map<string, MatchRange[]> | undefined {
    if (idIndexOf(this.texts) !== undefined) return undefined;
    if (this.plain === undefined) {
      this.plain = new Map();
      for (let index = 0; index < this.byRow.length; index += 1) {
        const found = this.byRow[index];
        if (found !== undefined) this.plain.set(this.texts.ids[index]!, found);
      }
    }
    return this.plain;
  }

  get size(): number { return this.shared()?.size ?? this.ids.length; }

  get(id: string): MatchRange[] | undefined {
    const plain = this.shared();
    if (plain !== undefined) return plain.get(id);
    const index = idIndexOf(this.texts)!.get(id);
    return index === undefined ? undefined : this.byRow[index];
  }

  has(id: string): boolean { return this.get(id) !== undefined; }

  *entries(): MapIterator<[string, MatchRange[]]> {
    const plain = this.shared();
    if (plain !== undefined) yield* plain.entries();
    else for (const id of this.ids) yield [id, this.get(id)!];
  }

  *keys(): MapIterator<string> {
    for (const [id] of this.entries()) yield id;
  }

  *values(): MapIterator<MatchRange[]> {
    for (const [, ranges] of this.entries()) yield ranges;
  }

  forEach(callback: (value: MatchRange[], key: string, map: ReadonlyMap<string, MatchRange[]>) => void): void {
    for (const [id, ranges] of this.entries()) callback(ranges, id, this);
  }

  [Symbol.iterator](): MapIterator<[string, MatchRange[]]> { return this.entries(); }
}

// recount's index arrays, kept between keystrokes: each is written before it is read, and the counts
// are cleared first.
let scratch = new Int32Array(0);
let counts = new Int32Array(0);
// The search's kept flags, cleared on each keystroke.
let keptFlags = new Uint8Array(0);

/** The kept rows renumbered: set sizes and positions among kept siblings, open only with kept children. */
export function recount(rows: readonly TreeRow[], kept: Uint8Array): ItemRow[] {
  return renumber(rows, kept).nodes;
}

/** `recount`, with each kept row's index in `rows` (valid until the next call). */
function renumber(rows: readonly TreeRow[], kept: Uint8Array): { nodes: ItemRow[]; chosen: Int32Array } {
  // Typed index arrays over the rows' compact copies rather than records, pushes or row objects: a
  // search that keeps most of 50,000 rows stays well within a frame. Kept rows are numbered in order.
  const { levels, numbers } = textsOf(rows);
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
  const out: ItemRow[] = new Array<ItemRow>(count);
  for (let index = 0; index < count; index += 1) {
    const at = chosen[index]!;
    const slot = parents[index]! + 1;
    const position = (positions[slot] = positions[slot]! + 1);
    const setsize = sizes[slot]!;
    const flags = numbers[at * 3 + 2]!;
    const expanded = (flags & 1) === 1 && sizes[index + 1]! > 0;
    // A row whose numbers stay as they were is handed on as it is.
    const same = numbers[at * 3] === setsize && numbers[at * 3 + 1] === position && ((flags & 2) === 2) === expanded;
    out[index] = same ? (rows[at] as ItemRow) : { ...(rows[at] as ItemRow), setsize, posinset: position, expanded };
  }
  return { nodes: out, chosen };
}

/** The search result: rows to show, the matches in row order, and each match's ranges. */
export interface SpeedSearchResult {
  nodes: ItemRow[];
  matchIds: string[];
  ranges: ReadonlyMap<string, MatchRange[]>;
  /** Each shown row's ranges by its place in `nodes` (none for a row shown as an ancestor only). */
  rangesAt: readonly (MatchRange[] | undefined)[];
}

/** Filters the rows to the matches and their ancestors. */
export function filterVisible(rows: readonly TreeRow[], query: string): SpeedSearchResult {
  const needle = fold(query);
  const texts = textsOf(rows);
  // A contiguous match's one range, shared by every label it starts at the same place in: a search
  // keeping most of 50,000 rows makes a few hundred of these, not one pair of arrays per row.
  const atRanges: MatchRange[][] = [];
  const contiguous = (at: number): MatchRange[] => (atRanges[at] ??= [[at, at + needle.length]]);
  const shared = newShared();
  const needleChars = charsOf(needle);
  const chars = texts.chars;
  const match = (index: number): MatchRange[] | undefined => {
    if (needle.length === 0) return [];
    if ((chars[index]! & needleChars) !== needleChars) return undefined;
    // Folding keeps a label's length.
    const foldedName = texts.folded[index]!;
    if (needle.length > foldedName.length) return undefined;
    const at = foldedName.indexOf(needle);
    if (at >= 0) return contiguous(at);
    if (texts.wordFrom[index]! < 0) {
      // Words are made only for labels that can match; once made, the first descent goes first.
      if (!isSubsequence(needle, foldedName)) return undefined;
      keepWords(texts, index, cachedFlatWords((rows[index] as ItemRow).label));
    }
    const quick = quickAbbreviation(needle, foldedName, texts.pool, texts.wordFrom[index]!, texts.wordTo[index]!, shared);
    if (quick !== null) return quick;
    if (!isSubsequence(needle, foldedName)) return undefined;
    return abbreviationOver(needle, foldedName, cachedWords((rows[index] as ItemRow).label), shared);
  };
  if (keptFlags.length < rows.length) keptFlags = new Uint8Array(rows.length);
  const kept = keptFlags.subarray(0, rows.length).fill(0);
  let matches = 0;
  const byRow: (MatchRange[] | undefined)[] = new Array(rows.length);
  // The nearest row at each level above the current one; `depth` is its used part (setting an
  // array's length per row costs more than the whole match).
  const stack: number[] = [];
  let depth = 0;
  const levels = texts.levels;
  for (let index = 0; index < rows.length; index += 1) {
    const level = levels[index]!;
    if (level === 0) continue;
    depth = Math.min(depth, Math.max(0, level - 1));
    const found = match(index);
    if (found !== undefined) {
      matches += 1;
      byRow[index] = found;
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
  // Filled once the count is known: a push per match costs more than the match.
  const matchIds: string[] = new Array<string>(matches);
  for (let index = 0, at = 0; at < matches; index += 1) if (byRow[index] !== undefined) matchIds[at++] = texts.ids[index]!;
  const { nodes, chosen } = renumber(rows, kept);
  const rangesAt: (MatchRange[] | undefined)[] = new Array<MatchRange[] | undefined>(nodes.length);
  for (let index = 0; index < nodes.length; index += 1) rangesAt[index] = byRow[chosen[index]!];
  return { nodes, matchIds, ranges: new MatchRanges(texts, byRow, matchIds), rangesAt };
}
