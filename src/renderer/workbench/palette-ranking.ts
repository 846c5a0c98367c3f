// Ranking for the command palette: a subsequence matcher scored by word starts and contiguity.
import type { CommandInfo } from './command-registry';
import { isInternalCommand, type CommandKeybinding } from './keybindings';

/** A text prepared once for matching. */
export interface FuzzyTarget {
  readonly text: string;
  readonly lower: string;
  readonly wordStart: Uint8Array;
}
/** A query prepared once per keystroke. */
export interface FuzzyQuery { readonly chars: string }
/** A match: its score and the matched positions. */
export interface FuzzyMatch { readonly score: number; readonly positions: readonly number[] }

/** Score of each matched character. */
export const MATCH = 1;
/** Bonus for a matched character that starts a word: initials beat letters inside words. */
export const WORD_START = 8;
/** Bonus for a character right after the previous one. */
export const CONTIGUOUS = 5;
/** Cost of a jump, whatever its length. */
export const GAP = -3;
/** What an empty query matches as. */
export const EMPTY_MATCH: FuzzyMatch = Object.freeze({ score: 0, positions: Object.freeze([]) });

const ALNUM = /[\p{L}\p{N}]/u;
const isLower = (ch: string) => ch !== ch.toUpperCase() && ch === ch.toLowerCase();
const isUpper = (ch: string) => ch !== ch.toLowerCase() && ch === ch.toUpperCase();

/** Lower-cases a text keeping its length, so indexes of one are indexes of the other. */
function lowerSameLength(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (let i = 0; i < text.length; i += 1) out += (text[i] as string).toLowerCase()[0] ?? text[i];
  return out;
}

/** Prepares a text for matching. */
export function prepareFuzzyTarget(text: string): FuzzyTarget {
  const wordStart = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    if (!ALNUM.test(ch)) continue;
    const before = i === 0 ? '' : (text[i - 1] as string);
    if (i === 0 || !ALNUM.test(before) || (isLower(before) && isUpper(ch))) wordStart[i] = 1;
  }
  return { text, lower: lowerSameLength(text), wordStart };
}

/** Prepares a query: lower-cased like targets, blanks dropped. */
export function prepareFuzzyQuery(query: string): FuzzyQuery {
  return { chars: lowerSameLength(query).replace(/\s+/g, '') };
}

function isSubsequence(chars: string, lower: string): boolean {
  let at = 0;
  for (let i = 0; i < lower.length && at < chars.length; i += 1) if (lower[i] === chars[at]) at += 1;
  return at === chars.length;
}

/** The best way to match the query in the target, or nothing. */
export function fuzzyMatchPrepared(query: FuzzyQuery, target: FuzzyTarget): FuzzyMatch | undefined {
  const q = query.chars;
  const m = q.length;
  const n = target.lower.length;
  if (m === 0) return EMPTY_MATCH;
  if (m > n || !isSubsequence(q, target.lower)) return undefined;
  const lower = target.lower;
  const starts = target.wordStart;
  const score = new Float64Array(m * n).fill(-Infinity);
  const from = new Int32Array(m * n).fill(-1);
  const first = q[0];
  for (let j = 0; j < n; j += 1) if (lower[j] === first) score[j] = MATCH + (starts[j] ? WORD_START : 0);
  for (let i = 1; i < m; i += 1) {
    const ch = q[i];
    const prev = (i - 1) * n;
    const row = i * n;
    let best = -Infinity;
    let bestAt = -1;
    for (let j = i; j < n; j += 1) {
      // The running best covers positions 0 … j − 2 of the previous row.
      if (j >= 2) {
        const candidate = score[prev + j - 2] as number;
        if (candidate > best) { best = candidate; bestAt = j - 2; }
      }
      if (lower[j] !== ch) continue;
      const adjacent = score[prev + j - 1] as number;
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
  for (let j = m - 1; j < n; j += 1) {
    const s = score[last + j] as number;
    if (s > endScore) { endScore = s; end = j; }
  }
  if (end < 0) return undefined;
  const positions = new Array<number>(m);
  let at = end;
  for (let i = m - 1; i >= 0; i -= 1) {
    positions[i] = at;
    at = from[i * n + at] as number;
  }
  return { score: endScore, positions };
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
  return commands
    .filter((command) => command.enabled && !isInternalCommand(command.id))
    .map((command) => {
      const label = command.category.trim() === '' ? command.title : `${command.category}: ${command.title}`;
      const entry: PaletteEntry = {
        id: command.id, title: command.title, category: command.category, label, target: prepareFuzzyTarget(label),
        ...(command.keybindings[0] ? { keybinding: command.keybindings[0].label } : {}),
      };
      return entry;
    })
    .sort(alphabetical);
}

/** Ranks the entries for a query; with no query, the recent ones apart and first. */
export function rankPaletteEntries(entries: readonly PaletteEntry[], query: string, recentIds: readonly string[]): { recent: RankedEntry[]; items: RankedEntry[] } {
  const prepared = prepareFuzzyQuery(query);
  if (prepared.chars === '') {
    const byId = new Map(entries.map((entry) => [entry.id, entry]));
    const recent = recentIds.flatMap((id) => { const entry = byId.get(id); return entry ? [{ ...entry, positions: [] }] : []; });
    const recentSet = new Set(recent.map((entry) => entry.id));
    return { recent, items: entries.filter((entry) => !recentSet.has(entry.id)).map((entry) => ({ ...entry, positions: [] })) };
  }
  const recency = (id: string) => { const at = recentIds.indexOf(id); return at < 0 ? Number.MAX_SAFE_INTEGER : at; };
  const matched: { entry: RankedEntry; score: number }[] = [];
  for (const entry of entries) {
    const match = fuzzyMatchPrepared(prepared, entry.target);
    if (match) matched.push({ entry: { ...entry, positions: match.positions }, score: match.score });
  }
  matched.sort((a, b) => b.score - a.score || recency(a.entry.id) - recency(b.entry.id)
    || a.entry.label.length - b.entry.label.length || alphabetical(a.entry, b.entry));
  return { recent: [], items: matched.map((item) => item.entry) };
}

/** Named items matched by name; with no query, all in their order. */
export function matchNamed<T extends { name: string }>(items: readonly T[], query: string): (T & { positions: readonly number[] })[] {
  const prepared = prepareFuzzyQuery(query);
  if (prepared.chars === '') return items.map((item) => ({ ...item, positions: [] }));
  const matched: { item: T & { positions: readonly number[] }; score: number; index: number }[] = [];
  items.forEach((item, index) => {
    const match = fuzzyMatchPrepared(prepared, prepareFuzzyTarget(item.name));
    if (match) matched.push({ item: { ...item, positions: match.positions }, score: match.score, index });
  });
  matched.sort((a, b) => b.score - a.score || a.item.name.length - b.item.name.length || a.index - b.index);
  return matched.map((entry) => entry.item);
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
export const GROUP_ORDER = Object.freeze(['connections', 'objects', 'routines', 'savedQueries', 'commands'] as const);
/** One group's id. */
export type PaletteGroupId = (typeof GROUP_ORDER)[number];
/** Titles of the groups. */
export const GROUP_TITLES: Readonly<Record<PaletteGroupId, string>> = Object.freeze({
  connections: 'Connections', objects: 'Objects', routines: 'Routines', savedQueries: 'Saved Queries', commands: 'Commands',
});
/** A group of rows. */
export interface PaletteGroup { id: PaletteGroupId; title: string; rows: PaletteRow[] }

/** Kinds that hold objects rather than being one. */
export const CONTAINER_KINDS = new Set(['connection', 'database', 'schema', 'folder', 'group']);
/** Kinds listed as routines. */
export const ROUTINE_KINDS = new Set(['function', 'procedure', 'routine', 'trigger']);
/** Connection names beside a row are cut here; the row's own name matters more. */
export const MAX_CONNECTION_CHARS = 32;
/** Containers and folders are cut here. */
export const MAX_CONTAINER_CHARS = 48;
/** Recent objects remembered. */
export const MAX_RECENT_OBJECTS = 20;
/** Recent commands remembered. */
export const MAX_RECENT_COMMANDS = 10;

/** Rows per group: a short query matches widely, so fewer rows each until it grows. */
export function groupLimit(query: string): number {
  return query.trim() === '' ? 8 : 50;
}
/** A name made safe to show on one line, cut with an ellipsis. */
export function displayText(text: string, max = 200): string {
  const flat = text.replace(/[\s\u0000-\u001f]+/g, ' ');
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

/** The grouped rows of the all mode. */
export function buildAllGroups(input: {
  query: string;
  connections: readonly PaletteConnection[];
  objects: readonly ObjectSearchResult[];
  recentObjectKeys: readonly string[];
  openObjectKeys: ReadonlySet<string>;
  savedQueries: readonly PaletteSavedQuery[];
  commands: readonly PaletteEntry[];
  recentCommandIds: readonly string[];
}): PaletteGroup[] {
  const limit = groupLimit(input.query);
  const query = input.query.trim();
  const groups = new Map<PaletteGroupId, PaletteRow[]>(GROUP_ORDER.map((id) => [id, []]));
  const add = (row: PaletteRow) => {
    const rows = groups.get(row.group) as PaletteRow[];
    if (rows.length < limit) rows.push(row);
  };
  const connections = new Map(input.connections.map((c) => [c.id, c]));
  for (const connection of matchNamed(input.connections, query)) {
    add({
      id: `connection:${connection.id}`, group: 'connections', label: displayText(connection.name), kind: 'connection',
      positions: connection.positions, target: { kind: 'connection', connection },
      ...(connection.folder ? { detail: displayText(connection.folder, MAX_CONTAINER_CHARS) } : {}),
      ...(connection.marker ? { marker: connection.marker } : {}),
    });
  }
  const prepared = prepareFuzzyQuery(query);
  for (const result of rerankObjects(input.objects, input.recentObjectKeys, input.openObjectKeys)) {
    const connection = connections.get(result.connectionId);
    if (!connection || CONTAINER_KINDS.has(result.kind)) continue;
    const match = prepared.chars === '' ? undefined : fuzzyMatchPrepared(prepared, prepareFuzzyTarget(result.name));
    add({
      id: `object:${objectKey(result.connectionId, result.nodeId)}`, group: ROUTINE_KINDS.has(result.kind) ? 'routines' : 'objects',
      label: displayText(result.name), connection: displayText(connection.name, MAX_CONNECTION_CHARS), kind: result.kind,
      positions: match?.positions ?? [], target: { kind: 'object', result },
      ...(result.container ? { detail: displayText(result.container, MAX_CONTAINER_CHARS) } : {}),
      ...(connection.marker ? { marker: connection.marker } : {}),
    });
  }
  for (const saved of matchNamed(input.savedQueries, query)) {
    const marker = connections.get(saved.connectionId)?.marker;
    add({
      id: `savedQuery:${saved.id}`, group: 'savedQueries', label: displayText(saved.name),
      connection: displayText(saved.connectionName, MAX_CONNECTION_CHARS), kind: 'saved query', positions: saved.positions,
      target: { kind: 'savedQuery', query: saved }, ...(marker ? { marker } : {}),
    });
  }
  const ranked = rankPaletteEntries(input.commands, query, input.recentCommandIds);
  for (const entry of [...ranked.recent, ...ranked.items]) {
    add({
      id: `command:${entry.id}`, group: 'commands', label: entry.label, kind: 'command', positions: entry.positions, commandId: entry.id,
      ...(entry.keybinding ? { keybinding: entry.keybinding } : {}),
    });
  }
  return GROUP_ORDER.flatMap((id) => {
    const rows = groups.get(id) as PaletteRow[];
    return rows.length === 0 ? [] : [{ id, title: GROUP_TITLES[id], rows }];
  });
}
