// Ranking for the command palette: a subsequence matcher scored by word starts and contiguity.
import type { CommandInfo } from '../platform/commands/index';
import { isInternalCommand, type CommandKeybinding } from '../platform/commands/index';

/** A text prepared once for matching. */
export interface FuzzyTarget {
  readonly text: string;
  readonly lower: string;
  readonly wordStart: Uint8Array;
  /** One bit per kind of character the lower-cased text holds (`charBits`). */
  readonly chars: number;
}
/** A query prepared once per keystroke. */
export interface FuzzyQuery { readonly chars: string; /** `charBits` of the characters. */ readonly bits?: number }
/** A match: its score and the matched positions. */
export interface FuzzyMatch { readonly score: number; readonly positions: readonly number[] }

/** Score of each matched character. */
export const MATCH = 1;
/** Bonus for a matched character that starts a word: initials beat letters inside words. */
export const WORD_START = 8;
/**
 * Bonus for a character right after the previous one. It outweighs a jump to another word start
 * (`WORD_START` + `GAP`), so the typed text whole at a word start ranks above a match split over words.
 */
export const CONTIGUOUS = 6;
/** Cost of a jump, whatever its length. */
export const GAP = -3;
/** What an empty query matches as. */
export const EMPTY_MATCH: FuzzyMatch = Object.freeze({ score: 0, positions: Object.freeze([]) });

const ALNUM = /[\p{L}\p{N}]/u;
// ASCII is decided by code; other characters by their Unicode classes.
const isAlnum = (code: number, ch: string) => (code < 128 ? (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) : ALNUM.test(ch));
const isLower = (code: number, ch: string) => (code < 128 ? code >= 97 && code <= 122 : ch !== ch.toUpperCase() && ch === ch.toLowerCase());
const isUpper = (code: number, ch: string) => (code < 128 ? code >= 65 && code <= 90 : ch !== ch.toLowerCase() && ch === ch.toUpperCase());

/** Lower-cases a text keeping its length, so indexes of one are indexes of the other. */
function lowerSameLength(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (let i = 0; i < text.length; i += 1) out += (text[i] as string).toLowerCase()[0] ?? text[i];
  return out;
}

/** A character's bit: one per ASCII letter, one for all digits, one for the rest of ASCII, one for the rest. */
function charBit(code: number): number {
  if (code >= 97 && code <= 122) return 1 << (code - 97);
  if (code >= 48 && code <= 57) return 1 << 26;
  return code < 128 ? 1 << 27 : 1 << 28;
}

/** The bits of every character of a text: a query whose bits the target lacks cannot match it. */
function charBits(lower: string): number {
  let bits = 0;
  for (let i = 0; i < lower.length; i += 1) bits |= charBit(lower.charCodeAt(i));
  return bits;
}

/** Prepares a text for matching. */
export function prepareFuzzyTarget(text: string): FuzzyTarget {
  const wordStart = new Uint8Array(text.length);
  let beforeCode = -1;
  let before = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    const ch = text[i] as string;
    const alnum = isAlnum(code, ch);
    if (alnum && (i === 0 || !isAlnum(beforeCode, before) || (isLower(beforeCode, before) && isUpper(code, ch)))) wordStart[i] = 1;
    beforeCode = code;
    before = ch;
  }
  const lower = lowerSameLength(text);
  return { text, lower, wordStart, chars: charBits(lower) };
}

/** Prepares a query: lower-cased like targets, blanks dropped. */
export function prepareFuzzyQuery(query: string): FuzzyQuery {
  const chars = lowerSameLength(query).replace(/\s+/g, '');
  return { chars, bits: charBits(chars) };
}

let scoreTable = new Float64Array(4096);
let fromTable = new Int32Array(4096);
// Per query character, the first and the last target position a whole match can put it at.
let earliest = new Int32Array(64);
let latest = new Int32Array(64);

/**
 * The window of each query character: its earliest position (matching greedily from the start) and
 * its latest (greedily from the end). Outside it no cell lies on a whole match, so the program
 * skips it; false when the query is not in the target in order.
 */
function matchWindows(q: string, lower: string): boolean {
  const m = q.length;
  const n = lower.length;
  if (earliest.length < m) { earliest = new Int32Array(m * 2); latest = new Int32Array(m * 2); }
  let j = 0;
  for (let i = 0; i < m; i += 1) {
    const code = q.charCodeAt(i);
    while (j < n && lower.charCodeAt(j) !== code) j += 1;
    if (j === n) return false;
    earliest[i] = j;
    j += 1;
  }
  j = n - 1;
  for (let i = m - 1; i >= 0; i -= 1) {
    const code = q.charCodeAt(i);
    while (lower.charCodeAt(j) !== code) j -= 1;
    latest[i] = j;
    j -= 1;
  }
  return true;
}

// Where the last scored match ends, for its positions to be read back from the tables.
let lastEnd = -1;

/** The best way to match the query in the target, or nothing. */
export function fuzzyMatchPrepared(query: FuzzyQuery, target: FuzzyTarget): FuzzyMatch | undefined {
  if (query.chars.length === 0) return EMPTY_MATCH;
  const score = fuzzyScorePrepared(query, target);
  if (score === -Infinity) return undefined;
  const m = query.chars.length;
  const n = target.lower.length;
  if (m === 1) return { score, positions: [lastEnd] };
  const positions = new Array<number>(m);
  let at = lastEnd;
  for (let i = m - 1; i >= 0; i -= 1) {
    positions[i] = at;
    at = fromTable[i * n + at]!;
  }
  return { score, positions };
}

/**
 * The best match's score alone (−Infinity for none), with nothing allocated: a ranking scores
 * every item this way and reads positions only for the rows it shows. A blank query scores 0.
 */
export function fuzzyScorePrepared(query: FuzzyQuery, target: FuzzyTarget): number {
  const q = query.chars;
  const m = q.length;
  const n = target.lower.length;
  if (m === 0) return 0;
  // A character the target lacks rules it out before anything is read of it.
  if (m > n || (query.bits !== undefined && (query.bits & ~target.chars) !== 0)) return -Infinity;
  const lower = target.lower;
  const starts = target.wordStart;
  if (m === 1) {
    // One character: its first word start, else its first place; no table needed.
    const code = q.charCodeAt(0);
    const at = lower.indexOf(q);
    if (at < 0) return -Infinity;
    for (let j = at; j < n; j += 1) {
      if (starts[j] && lower.charCodeAt(j) === code) { lastEnd = j; return MATCH + WORD_START; }
    }
    lastEnd = at;
    return MATCH;
  }
  if (!matchWindows(q, lower)) return -Infinity;
  // One pair of tables serves every match: ranking thousands of targets per keystroke allocates nothing.
  if (scoreTable.length < m * n) {
    scoreTable = new Float64Array(Math.max(m * n, scoreTable.length * 2));
    fromTable = new Int32Array(scoreTable.length);
  }
  const score = scoreTable;
  const from = fromTable;
  // Only each character's window is computed; a cell is read only inside its row's window.
  const first = q.charCodeAt(0);
  for (let j = earliest[0]!, hi = latest[0]!; j <= hi; j += 1) score[j] = lower.charCodeAt(j) === first ? MATCH + (starts[j] ? WORD_START : 0) : -Infinity;
  for (let i = 1; i < m; i += 1) {
    const ch = q.charCodeAt(i);
    const prev = (i - 1) * n;
    const row = i * n;
    const prevLo = earliest[i - 1]!;
    const prevHi = latest[i - 1]!;
    const hi = latest[i]!;
    let best = -Infinity;
    let bestAt = -1;
    let folded = prevLo;
    for (let j = earliest[i]!; j <= hi; j += 1) {
      // The running best covers the previous row's positions up to j − 2.
      while (folded <= j - 2 && folded <= prevHi) {
        const candidate = score[prev + folded]!;
        if (candidate > best) { best = candidate; bestAt = folded; }
        folded += 1;
      }
      score[row + j] = -Infinity;
      if (lower.charCodeAt(j) !== ch) continue;
      const adjacent = j - 1 >= prevLo && j - 1 <= prevHi ? score[prev + j - 1]! : -Infinity;
      const adjacentScore = adjacent === -Infinity ? -Infinity : adjacent + CONTIGUOUS;
      const gappedScore = best === -Infinity ? -Infinity : best + GAP;
      if (adjacentScore === -Infinity && gappedScore === -Infinity) continue;
      const takeAdjacent = adjacentScore >= gappedScore;
      score[row + j] = (takeAdjacent ? adjacentScore : gappedScore) + MATCH + (starts[j] ? WORD_START : 0);
      from[row + j] = takeAdjacent ? j - 1 : bestAt;
    }
  }
  const last = (m - 1) * n;
  let end = -1;
  let endScore = -Infinity;
  for (let j = earliest[m - 1]!, hi = latest[m - 1]!; j <= hi; j += 1) {
    const s = score[last + j]!;
    if (s > endScore) { endScore = s; end = j; }
  }
  lastEnd = end;
  return end < 0 ? -Infinity : endScore;
}

function ranked(entry: PaletteEntry, positions: readonly number[]): RankedEntry {
  // A literal, not a spread: ranking builds thousands of these per keystroke.
  const out: RankedEntry = { id: entry.id, title: entry.title, category: entry.category, label: entry.label, target: entry.target, positions };
  if (entry.keybinding !== undefined) (out as { keybinding?: string }).keybinding = entry.keybinding;
  return out;
}

/** A sort key of the ranked items: its values by item, and how many values it can take (0: from its values). */
interface SortKey { size: number; values: ArrayLike<number> }

// Scratch arrays of a ranking, grown as needed and reused at every keystroke.
let scratchScores = new Float64Array(1024);
let scratchItems = new Int32Array(1024);
let scratchKeys = [new Float64Array(1024), new Float64Array(1024)];
let scratchPacked = new Float64Array(1024);
function reserve(n: number): void {
  if (scratchScores.length >= n) return;
  const size = Math.max(n, scratchScores.length * 2);
  scratchScores = new Float64Array(size);
  scratchItems = new Int32Array(size);
  scratchKeys = [new Float64Array(size), new Float64Array(size)];
  scratchPacked = new Float64Array(size);
}

/**
 * The first `limit` of indexes 0 … n − 1 ordered by score (highest first), then by each key
 * ascending, then by index. The keys are packed into one exact number per row so the engine's
 * numeric sort does the work; when they do not fit in 53 bits a comparator sort takes over. With a
 * limit below n only the first `limit` are kept as the rows go by, the rest never sorted.
 */
function sortByKeys(n: number, scores: ArrayLike<number>, keys: readonly SortKey[], limit = n): Int32Array {
  const shown = Math.max(0, Math.min(n, limit));
  const out = new Int32Array(shown);
  if (shown === 0) return out;
  let maxScore = -Infinity;
  let minScore = Infinity;
  for (let i = 0; i < n; i += 1) { const sc = scores[i]!; if (sc > maxScore) maxScore = sc; if (sc < minScore) minScore = sc; }
  let span = maxScore - minScore + 1;
  const sizes: number[] = [];
  for (const key of keys) {
    let size = key.size;
    if (size <= 0) { for (let i = 0; i < n; i += 1) if (key.values[i]! >= size) size = key.values[i]! + 1; }
    sizes.push(size);
    span *= size;
  }
  if (!Number.isInteger(maxScore) || !Number.isInteger(minScore) || span * n >= Number.MAX_SAFE_INTEGER) {
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => {
      if (scores[b]! !== scores[a]!) return scores[b]! - scores[a]!;
      for (const key of keys) if (key.values[a]! !== key.values[b]!) return key.values[a]! - key.values[b]!;
      return a - b;
    });
    out.set(order.slice(0, shown));
    return out;
  }
  const packed = scratchPacked;
  const pack = (i: number) => {
    let value = maxScore - scores[i]!;
    for (let k = 0; k < keys.length; k += 1) value = value * sizes[k]! + keys[k]!.values[i]!;
    return value * n + i;
  };
  if (shown === n) {
    for (let i = 0; i < n; i += 1) packed[i] = pack(i);
    const all = packed.subarray(0, n).sort();
    for (let i = 0; i < n; i += 1) out[i] = all[i]! % n;
    return out;
  }
  // A max-heap of the smallest packed values seen: a row enters only below the heap's largest.
  let size = 0;
  for (let i = 0; i < n; i += 1) {
    const value = pack(i);
    if (size < shown) {
      let at = size;
      size += 1;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (packed[parent]! >= value) break;
        packed[at] = packed[parent]!;
        at = parent;
      }
      packed[at] = value;
    } else if (value < packed[0]!) {
      let at = 0;
      for (;;) {
        const left = 2 * at + 1;
        if (left >= size) break;
        const right = left + 1;
        const child = right < size && packed[right]! > packed[left]! ? right : left;
        if (packed[child]! <= value) break;
        packed[at] = packed[child]!;
        at = child;
      }
      packed[at] = value;
    }
  }
  const kept = packed.subarray(0, shown).sort();
  for (let i = 0; i < shown; i += 1) out[i] = kept[i]! % n;
  return out;
}

/** A command as the palette lists it. */
export interface PaletteEntry {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly label: string;
  readonly keybinding?: string;
  readonly target: FuzzyTarget;
}
/** An entry with what to mark. */
export type RankedEntry = PaletteEntry & { positions: readonly number[] };

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
/** Label order of commands. */
export const alphabetical = (a: { label: string }, b: { label: string }) => collator.compare(a.label, b.label) || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0);

/** The palette's entries of enabled, visible commands, by label. */
export function preparePaletteEntries(commands: readonly (CommandInfo & { enabled: boolean; keybindings: readonly CommandKeybinding[] })[]): PaletteEntry[] {
  const entries = commands
    .filter((command) => command.enabled && !isInternalCommand(command.id))
    .map((command) => {
      const label = command.category.trim() === '' ? command.title : `${command.category}: ${command.title}`;
      const entry: PaletteEntry = {
        id: command.id, title: command.title, category: command.category, label, target: prepareFuzzyTarget(label),
        ...(command.keybindings[0] ? { keybinding: command.keybindings[0].label } : {}),
      };
      return entry;
    });
  entries.sort(alphabetical);
  // The targets and their lengths are read at every keystroke: made now, not at the first one.
  lengthsOf(targetsOf(entries));
  return entries;
}

/** The items of a list a query matches, in list order, with their scores. */
interface ScoredList {
  readonly items: Int32Array;
  readonly scores: Float64Array;
  /** The last ranking of these items: typing a letter and erasing it asks for it again. */
  ranked?: { readonly limit: number; readonly recent: readonly string[] | undefined; readonly indexes: Int32Array };
}

/** The length of each target's text and the longest, per list: a sort key that never changes while typing. */
const targetLengths = new WeakMap<readonly FuzzyTarget[], { lengths: Int32Array; size: number }>();
function lengthsOf(targets: readonly FuzzyTarget[]): { lengths: Int32Array; size: number } {
  let known = targetLengths.get(targets);
  if (!known) {
    const lengths = new Int32Array(targets.length);
    let longest = 0;
    for (let i = 0; i < targets.length; i += 1) { lengths[i] = targets[i]!.text.length; if (lengths[i]! > longest) longest = lengths[i]!; }
    known = { lengths, size: longest + 1 };
    targetLengths.set(targets, known);
  }
  return known;
}
/** Queries remembered per list: enough for typing a name and erasing it again. */
const SCORED_QUERIES = 32;
/**
 * Per list, its scored queries: the latest ones, and every one-character query apart, kept while
 * the list is: each typed query begins with one, and they match the most items, so they cost the
 * most to score again. They are as many as the characters typed first.
 */
interface ScoredQueries { readonly latest: Map<string, ScoredList>; readonly firsts: Map<string, ScoredList> }
const scoredByList = new WeakMap<readonly FuzzyTarget[], ScoredQueries>();

/**
 * Scores a list's targets for a query. A query extending one scored before can only match what
 * that one matched, so only those are scored again; a query scored before is not scored at all.
 */
function scoreTargets(targets: readonly FuzzyTarget[], prepared: FuzzyQuery): ScoredList {
  let known = scoredByList.get(targets);
  if (!known) { known = { latest: new Map(), firsts: new Map() }; scoredByList.set(targets, known); }
  const { latest, firsts } = known;
  const chars = prepared.chars;
  const hit = chars.length === 1 ? firsts.get(chars) : latest.get(chars);
  if (hit) {
    if (chars.length > 1) { latest.delete(chars); latest.set(chars, hit); }
    return hit;
  }
  let from: Int32Array | undefined;
  for (let k = chars.length - 1; k > 0 && !from; k -= 1) from = (k === 1 ? firsts.get(chars[0]!) : latest.get(chars.slice(0, k)))?.items;
  const total = from ? from.length : targets.length;
  reserve(total);
  const scores = scratchScores;
  const items = scratchItems;
  let count = 0;
  for (let c = 0; c < total; c += 1) {
    const index = from ? from[c]! : c;
    const score = fuzzyScorePrepared(prepared, targets[index]!);
    if (score === -Infinity) continue;
    scores[count] = score;
    items[count] = index;
    count += 1;
  }
  const scored: ScoredList = { items: items.slice(0, count), scores: scores.slice(0, count) };
  if (chars.length === 1) {
    firsts.set(chars, scored);
  } else {
    if (latest.size >= SCORED_QUERIES) latest.delete(latest.keys().next().value as string);
    latest.set(chars, scored);
  }
  return scored;
}

const entryTargets = new WeakMap<readonly PaletteEntry[], readonly FuzzyTarget[]>();
function targetsOf(entries: readonly PaletteEntry[]): readonly FuzzyTarget[] {
  let targets = entryTargets.get(entries);
  if (!targets || targets.length !== entries.length) {
    targets = entries.map((entry) => entry.target);
    entryTargets.set(entries, targets);
  }
  return targets;
}

/**
 * The list indexes of the first `limit` scored items: by score, then recency (when recent ids are
 * given, `recencyOf` filling their ranks), then shorter text, then list order.
 */
function rankedIndexes(
  scored: ScoredList, targets: readonly FuzzyTarget[], limit: number, recentIds: readonly string[] | undefined,
  recencyOf: ((recency: Float64Array, items: Int32Array, count: number) => void) | undefined,
): Int32Array {
  const known = scored.ranked;
  if (known && known.limit === limit && known.recent === recentIds) return known.indexes;
  const { items, scores } = scored;
  const count = items.length;
  reserve(count);
  const { lengths, size } = lengthsOf(targets);
  const [recency, length] = scratchKeys as [Float64Array, Float64Array];
  for (let k = 0; k < count; k += 1) length[k] = lengths[items[k]!]!;
  const keys: SortKey[] = [{ size, values: length }, { size: targets.length, values: items }];
  if (recentIds && recentIds.length > 0 && recencyOf) {
    recencyOf(recency, items, count);
    keys.unshift({ size: recentIds.length + 1, values: recency });
  }
  const order = sortByKeys(count, scores, keys, limit);
  for (let k = 0; k < order.length; k += 1) order[k] = items[order[k]!]!;
  scored.ranked = { limit, recent: recentIds, indexes: order };
  return order;
}

const NO_POSITIONS: readonly number[] = Object.freeze([]);
/** A list's items by id, built once per list: the palette hands the same lists at every keystroke. */
function byIdOnce<T extends { readonly id: string }>(cache: WeakMap<readonly T[], { length: number; byId: ReadonlyMap<string, T> }>, list: readonly T[]): ReadonlyMap<string, T> {
  let known = cache.get(list);
  if (!known || known.length !== list.length) {
    known = { length: list.length, byId: new Map(list.map((item) => [item.id, item])) };
    cache.set(list, known);
  }
  return known.byId;
}

/**
 * The entries a query ranks first, as indexes into `entries`: with no query the recent ones first
 * (`recentCount` of them, apart), then the rest in list order; `positionsOf` gives their marks.
 */
function rankedEntryIndexes(entries: readonly PaletteEntry[], prepared: FuzzyQuery, recentIds: readonly string[], limit: number): { indexes: number[] | Int32Array; recentCount: number } {
  if (prepared.chars === '') {
    const indexesById = entryIndexesById(entries);
    const indexes: number[] = [];
    const recentSet = new Set<string>();
    for (const id of recentIds) {
      const at = indexesById.get(id);
      if (at !== undefined && !recentSet.has(id)) { indexes.push(at); recentSet.add(id); }
    }
    const recentCount = indexes.length;
    // Only the rows asked for are built: an empty field shows the head of a long list.
    for (let k = 0, items = 0; k < entries.length && items < limit; k += 1) {
      if (!recentSet.has(entries[k]!.id)) { indexes.push(k); items += 1; }
    }
    return { indexes, recentCount };
  }
  // Every entry scored with nothing allocated per item; positions only for the rows returned.
  const targets = targetsOf(entries);
  const scored = scoreTargets(targets, prepared);
  const indexes = rankedIndexes(scored, targets, limit, recentIds, (recency, items, count) => {
    const recentAt = new Map(recentIds.map((id, at) => [id, at]));
    for (let k = 0; k < count; k += 1) recency[k] = recentAt.get(entries[items[k]!]!.id) ?? recentIds.length;
  });
  return { indexes, recentCount: 0 };
}
const entryPlaces = new WeakMap<readonly PaletteEntry[], { length: number; byId: ReadonlyMap<string, number> }>();
function entryIndexesById(entries: readonly PaletteEntry[]): ReadonlyMap<string, number> {
  let known = entryPlaces.get(entries);
  if (!known || known.length !== entries.length) {
    known = { length: entries.length, byId: new Map(entries.map((entry, at) => [entry.id, at])) };
    entryPlaces.set(entries, known);
  }
  return known.byId;
}

/**
 * The marks of an item: none for a blank query, and none for a name the query does not match (an
 * object found for an earlier query is still shown until the search for this one answers).
 */
const positionsOf = (prepared: FuzzyQuery, target: FuzzyTarget): readonly number[] =>
  prepared.chars === '' ? NO_POSITIONS : fuzzyMatchPrepared(prepared, target)?.positions ?? NO_POSITIONS;

/** Ranks the entries (as `preparePaletteEntries` sorted them) for a query; with no query, the recent ones apart and first. */
export function rankPaletteEntries(entries: readonly PaletteEntry[], query: string, recentIds: readonly string[], limit = Infinity): { recent: RankedEntry[]; items: RankedEntry[] } {
  const prepared = prepareFuzzyQuery(query);
  const { indexes, recentCount } = rankedEntryIndexes(entries, prepared, recentIds, limit);
  const recent: RankedEntry[] = [];
  const items: RankedEntry[] = [];
  for (let k = 0; k < indexes.length; k += 1) {
    const entry = entries[indexes[k]!]!;
    (k < recentCount ? recent : items).push(ranked(entry, positionsOf(prepared, entry.target)));
  }
  return { recent, items };
}

/** Names prepared once: the same lists are ranked again at every keystroke. */
const NAME_CACHE_MAX = 50_000;
const nameTargets = new Map<string, FuzzyTarget>();
function preparedName(name: string): FuzzyTarget {
  let target = nameTargets.get(name);
  if (!target) {
    if (nameTargets.size >= NAME_CACHE_MAX) nameTargets.clear();
    target = prepareFuzzyTarget(name);
    nameTargets.set(name, target);
  }
  return target;
}

/**
 * The prepared names of a list, built once per list: the palette hands the same list again at
 * every keystroke, and a new list (a changed one) is prepared anew.
 */
const listNames = new WeakMap<readonly { name: string }[], readonly FuzzyTarget[]>();
function preparedNames(items: readonly { name: string }[]): readonly FuzzyTarget[] {
  let targets = listNames.get(items);
  if (!targets || targets.length !== items.length) {
    targets = items.map((item) => preparedName(item.name));
    listNames.set(items, targets);
  }
  return targets;
}

/** The indexes of the named items a query ranks first; with no query, the first ones in their order. */
function rankedNamedIndexes(items: readonly { name: string }[], prepared: FuzzyQuery, limit: number): { indexes: Int32Array | undefined; count: number; targets: readonly FuzzyTarget[] } {
  const targets = preparedNames(items);
  if (prepared.chars === '') return { indexes: undefined, count: Math.min(items.length, limit), targets };
  const indexes = rankedIndexes(scoreTargets(targets, prepared), targets, limit, undefined, undefined);
  return { indexes, count: indexes.length, targets };
}

/** Named items matched by name; with no query, all in their order. */
export function matchNamed<T extends { name: string }>(items: readonly T[], query: string, limit = Infinity): (T & { positions: readonly number[] })[] {
  const prepared = prepareFuzzyQuery(query);
  const { indexes, count, targets } = rankedNamedIndexes(items, prepared, limit);
  const out = new Array<T & { positions: readonly number[] }>(count);
  for (let k = 0; k < count; k += 1) {
    const index = indexes ? indexes[k]! : k;
    out[k] = Object.assign({}, items[index]!, { positions: prepared.chars === '' ? [] : positionsOf(prepared, targets[index]!) });
  }
  return out;
}

/**
 * Prepares a palette's named lists as they arrive, so the first keystroke does not: each name's
 * matching target and the lists' text lengths.
 */
export function preparePaletteLists(...lists: readonly (readonly { name: string }[])[]): void {
  for (const list of lists) lengthsOf(preparedNames(list));
}

/** A connection as the palette lists it. */
export interface PaletteConnection { id: string; name: string; folder: string; marker?: 'Production' | 'Protected' }
/** A saved query as the palette lists it. */
export interface PaletteSavedQuery { id: string; name: string; connectionId: string; connectionName: string }
/** One object found by main's object search. */
export interface ObjectSearchResult { kind: string; name: string; container: string; connectionId: string; nodeId: string }

/** What a non-command row opens. */
export type PaletteTarget =
  | { kind: 'connection'; connection: PaletteConnection }
  | { kind: 'object'; result: ObjectSearchResult }
  | { kind: 'savedQuery'; query: PaletteSavedQuery };

/** One row of the all mode. */
export interface PaletteRow {
  id: string;
  group: PaletteGroupId;
  label: string;
  connection?: string;
  detail?: string;
  marker?: 'Production' | 'Protected';
  kind: string;
  positions: readonly number[];
  keybinding?: string;
  target?: PaletteTarget;
  commandId?: string;
}

/** The groups, in the order shown. */
/** The one empty answer of `flippedEnabledStates`: a caller tells by identity that no flag changed. */
export const NO_ENABLED_STATES: ReadonlyMap<string, boolean> = Object.freeze(new Map<string, boolean>());

/**
 * The commands whose enabled flag changed since `before` was taken, each with its earlier flag;
 * commands `before` does not know are left out. `NO_ENABLED_STATES` when none changed.
 */
export function flippedEnabledStates(before: ReadonlyMap<string, boolean>, now: readonly { id: string; enabled: boolean }[]): ReadonlyMap<string, boolean> {
  let flipped: Map<string, boolean> | undefined;
  for (const { id, enabled } of now) {
    const earlier = before.get(id);
    if (earlier !== undefined && earlier !== enabled) (flipped ??= new Map()).set(id, earlier);
  }
  return flipped ?? NO_ENABLED_STATES;
}

export const GROUP_ORDER = Object.freeze(['connections', 'objects', 'routines', 'savedQueries', 'commands'] as const);
export type PaletteGroupId = (typeof GROUP_ORDER)[number];
export const GROUP_TITLES: Readonly<Record<PaletteGroupId, string>> = Object.freeze({
  connections: 'Connections', objects: 'Objects', routines: 'Routines', savedQueries: 'Saved Queries', commands: 'Commands',
});
/** A group of rows. */
export interface PaletteGroup { id: PaletteGroupId; title: string; rows: PaletteRow[] }

/** Kinds that hold objects rather than being one. */
export const CONTAINER_KINDS: ReadonlySet<string> = new Set(['connection', 'database', 'schema', 'folder', 'group']);
/** Kinds listed as routines. */
export const ROUTINE_KINDS: ReadonlySet<string> = new Set(['function', 'procedure', 'routine', 'trigger']);
/** Connection names beside a row are cut here; the row's own name matters more. */
export const MAX_CONNECTION_CHARS = 32;
/** Containers and folders are cut here. */
export const MAX_CONTAINER_CHARS = 48;
/** Recent objects remembered. */
export const MAX_RECENT_OBJECTS = 20;
/** Recent commands remembered. */
export const MAX_RECENT_COMMANDS = 10;

/** Rows per group: enough to scroll through every command of a quiet workbench, few enough to rank and draw within a frame. */
export function groupLimit(_query: string): number {
  return 50;
}
const SHOWN_AS_IS = /^(?:[^\s\u0000-\u001f]| (?![\s\u0000-\u001f]))*$/;
/** A name made safe to show on one line, cut with an ellipsis. */
export function displayText(text: string, max = 200): string {
  // Most names hold no blank but single spaces: they are shown as they are, with nothing made anew.
  const flat = SHOWN_AS_IS.test(text) ? text : text.replace(/[\s\u0000-\u001f]+/g, ' ');
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}
/** The key of an object in the recent and open sets. */
export function objectKey(connectionId: string, nodeId: string): string {
  return JSON.stringify([connectionId, nodeId]);
}

/** Objects open in tabs first, then recent ones by recency, then the rest in search order. */
export function rerankObjects(results: readonly ObjectSearchResult[], recentKeys: readonly string[], openKeys: ReadonlySet<string>): ObjectSearchResult[] {
  const ranked = results.map((result, index) => {
    const key = objectKey(result.connectionId, result.nodeId);
    const recent = recentKeys.indexOf(key);
    return { result, index, tier: openKeys.has(key) ? 0 : recent >= 0 ? 1 : 2, recent };
  });
  ranked.sort((a, b) => a.tier - b.tier || (a.tier === 1 ? a.recent - b.recent : 0) || a.index - b.index);
  return ranked.map((entry) => entry.result);
}

const connectionIds = new WeakMap<readonly PaletteConnection[], { length: number; byId: ReadonlyMap<string, PaletteConnection> }>();
const connectionsById = (list: readonly PaletteConnection[]) => byIdOnce(connectionIds, list);

/** What the all mode's groups are made of. */
export interface AllGroupsInput {
  query: string;
  connections: readonly PaletteConnection[];
  objects: readonly ObjectSearchResult[];
  recentObjectKeys: readonly string[];
  openObjectKeys: ReadonlySet<string>;
  savedQueries: readonly PaletteSavedQuery[];
  commands: readonly PaletteEntry[];
  recentCommandIds: readonly string[];
}

/** The grouped rows of the all mode. */
export function buildAllGroups(input: AllGroupsInput): PaletteGroup[] {
  return buildShownGroups(input, Infinity).groups;
}

/**
 * Each list item's row as an empty field shows it, built once per list: erasing to an empty field
 * hands back the rows drawn before, and a keystroke's marked rows are copies of them. The marked
 * copies are not kept: each lives only as long as the keystroke that drew it. `of` is what else
 * the rows were built from; a new list or a new `of` builds them anew.
 */
interface RowCache { readonly of: unknown; readonly rows: (PaletteRow | undefined)[] }
const rowCaches = new WeakMap<readonly object[], RowCache>();
function rowCache(list: readonly object[], of: unknown): (PaletteRow | undefined)[] {
  let cache = rowCaches.get(list);
  if (!cache || cache.of !== of || cache.rows.length !== list.length) {
    cache = { of, rows: new Array<PaletteRow | undefined>(list.length) };
    rowCaches.set(list, cache);
  }
  return cache.rows;
}
/** Item `index`'s row with these marks, `build` making its unmarked one the first time. */
function keptRow<T>(rows: (PaletteRow | undefined)[], index: number, item: T, positions: readonly number[], build: (item: T) => PaletteRow): PaletteRow {
  let row = rows[index];
  if (!row) { row = build(item); rows[index] = row; }
  return positions.length === 0 ? row : { ...row, positions };
}

const connectionRow = (connection: PaletteConnection): PaletteRow => {
  const row: PaletteRow = { id: `connection:${connection.id}`, group: 'connections', label: displayText(connection.name), kind: 'connection', positions: NO_POSITIONS, target: { kind: 'connection', connection } };
  if (connection.folder) row.detail = displayText(connection.folder, MAX_CONTAINER_CHARS);
  if (connection.marker) row.marker = connection.marker;
  return row;
};
const commandRow = (entry: PaletteEntry): PaletteRow => {
  const row: PaletteRow = { id: `command:${entry.id}`, group: 'commands', label: entry.label, kind: 'command', positions: NO_POSITIONS, commandId: entry.id };
  if (entry.keybinding) row.keybinding = entry.keybinding;
  return row;
};

/** The commands' rows a query ranks first, the recent ones first when the query is blank. */
export function commandRows(entries: readonly PaletteEntry[], query: string, recentIds: readonly string[], limit = Infinity): PaletteRow[] {
  const prepared = prepareFuzzyQuery(query);
  const { indexes } = rankedEntryIndexes(entries, prepared, recentIds, limit);
  const kept = rowCache(entries, undefined);
  const rows = new Array<PaletteRow>(indexes.length);
  for (let k = 0; k < indexes.length; k += 1) {
    const index = indexes[k]!;
    const entry = entries[index]!;
    rows[k] = keptRow(kept, index, entry, positionsOf(prepared, entry.target), commandRow);
  }
  return rows;
}

/**
 * The all mode's groups as far as the first `shown` rows reach: the groups after them are not
 * ranked (`complete` false), as a keystroke draws only its first rows; `buildAllGroups` gives all.
 */
export function buildShownGroups(input: AllGroupsInput, shown: number): { groups: PaletteGroup[]; complete: boolean } {
  const limit = groupLimit(input.query);
  const query = input.query.trim();
  const prepared = prepareFuzzyQuery(query);
  const groups: Record<PaletteGroupId, PaletteRow[]> = { connections: [], objects: [], routines: [], savedQueries: [], commands: [] };
  let count = 0;
  const done = (complete: boolean) => {
    const out: PaletteGroup[] = [];
    for (const id of GROUP_ORDER) if (groups[id].length > 0) out.push({ id, title: GROUP_TITLES[id], rows: groups[id] });
    return { complete, groups: out };
  };
  const connections = connectionsById(input.connections);
  const named = rankedNamedIndexes(input.connections, prepared, limit);
  const connectionRows = rowCache(input.connections, undefined);
  for (let k = 0; k < named.count; k += 1) {
    const index = named.indexes ? named.indexes[k]! : k;
    groups.connections.push(keptRow(connectionRows, index, input.connections[index]!, positionsOf(prepared, named.targets[index]!), connectionRow));
  }
  for (const result of rerankObjects(input.objects, input.recentObjectKeys, input.openObjectKeys)) {
    const connection = connections.get(result.connectionId);
    if (!connection || CONTAINER_KINDS.has(result.kind)) continue;
    const rows = groups[ROUTINE_KINDS.has(result.kind) ? 'routines' : 'objects'];
    if (rows.length >= limit) continue;
    const row: PaletteRow = {
      id: `object:${objectKey(result.connectionId, result.nodeId)}`, group: ROUTINE_KINDS.has(result.kind) ? 'routines' : 'objects',
      label: displayText(result.name), connection: displayText(connection.name, MAX_CONNECTION_CHARS), kind: result.kind,
      positions: positionsOf(prepared, preparedName(result.name)), target: { kind: 'object', result },
    };
    if (result.container) row.detail = displayText(result.container, MAX_CONTAINER_CHARS);
    if (connection.marker) row.marker = connection.marker;
    rows.push(row);
  }
  count = groups.connections.length + groups.objects.length + groups.routines.length;
  if (count >= shown) return done(false);
  // A saved query's row shows its connection's marker, so its rows are kept per connections list.
  const saved = rankedNamedIndexes(input.savedQueries, prepared, limit);
  const savedRows = rowCache(input.savedQueries, input.connections);
  const savedRow = (query: PaletteSavedQuery): PaletteRow => {
    const row: PaletteRow = {
      id: `savedQuery:${query.id}`, group: 'savedQueries', label: displayText(query.name),
      connection: displayText(query.connectionName, MAX_CONNECTION_CHARS), kind: 'saved query', positions: NO_POSITIONS, target: { kind: 'savedQuery', query },
    };
    const marker = connections.get(query.connectionId)?.marker;
    if (marker) row.marker = marker;
    return row;
  };
  for (let k = 0; k < saved.count; k += 1) {
    const index = saved.indexes ? saved.indexes[k]! : k;
    groups.savedQueries.push(keptRow(savedRows, index, input.savedQueries[index]!, positionsOf(prepared, saved.targets[index]!), savedRow));
  }
  count += groups.savedQueries.length;
  if (count >= shown) return done(false);
  const commands = commandRows(input.commands, query, input.recentCommandIds, limit);
  groups.commands = commands.length > limit ? commands.slice(0, limit) : commands;
  return done(true);
}
