// What the palette lists besides commands (connections, saved queries, found objects) and how it opens them.
// A source whose main namespace or page command is not there yet answers an empty list or the unavailable text.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { ConnectionCommandKeys, ConsoleCommandKeys, DataViewCommandKeys, type CommandRegistry, type CommandResult } from '../platform/commands/index';
import type { ObjectSearchResult, PaletteConnection, PaletteSavedQuery, PaletteTarget } from './palette-ranking';
import { objectKey } from './palette-ranking';
import type { TabService } from '../platform/tabs/index';
import type { CommandPaletteService } from './palette-service';

/** A command needed to open the row is not there, or the definition was not shown. */
export const OPEN_UNAVAILABLE_MESSAGE = "That can't be opened right now.";
/** The object's name cannot be written into a console as it stands. */
export const UNSAFE_NAME_MESSAGE = "This object's name can't be written into a console safely.";
/** The explorer has not loaded the object. */
export const NOT_CACHED_MESSAGE = 'Expand the connection in the explorer first, then try again.';
/** Opening threw. */
export const OPEN_FAILED_MESSAGE = "Couldn't open that. Try again.";
/** A name a console can hold without quoting. */
export const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_$]*$/;
/** Kinds whose rows open their data rather than their definition. */
export const DATA_KINDS: ReadonlySet<string> = new Set(['table', 'view', 'materialized view', 'materializedView', 'foreign table', 'collection']);
/**
 * Saved queries are asked for this many connections per call, well under what main takes, so no
 * one answer of a library with many queries per connection grows large.
 */
export const SAVED_QUERY_BATCH = 50;
/** Main's object search answers at most this many rows: a screenful and a bit. */
export const OBJECT_SEARCH_LIMIT = 50;

/** The commands the sources run, by their role. */
export const PALETTE_OPEN_COMMANDS = Object.freeze({
  nodeInfo: DataViewCommandKeys.nodeInfo.id,
  showDefinition: DataViewCommandKeys.openDefinition.id,
  openData: DataViewCommandKeys.openData.id,
  openWithText: ConsoleCommandKeys.openWithText.id,
  connect: ConnectionCommandKeys.connect.id,
});

/** Control characters and the bidirectional overrides never go into a console's text. */
export function hasUnsafeCharacters(text: string): boolean {
  return /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/.test(text);
}

/** What the palette reads and opens besides commands. */
export interface PaletteObjectSources {
  connections(signal: AbortSignal): Promise<PaletteConnection[]>;
  savedQueries(signal: AbortSignal): Promise<PaletteSavedQuery[]>;
  searchObjects(query: string, signal: AbortSignal): Promise<ObjectSearchResult[]>;
  openObjectKeys(): ReadonlySet<string>;
  check?(target: PaletteTarget, newConsole: boolean): Promise<string | undefined> | string | undefined;
  open(target: PaletteTarget, newConsole: boolean): Promise<string | undefined>;
}

/** The sources installed for each palette: every page's workbench has its own. */
const installed = new WeakMap<CommandPaletteService, PaletteObjectSources>();
/** Installs the sources `palette`'s dialog reads; the undoing brings back the ones before, if these are still installed. */
export function setPaletteObjectSources(palette: CommandPaletteService, sources: PaletteObjectSources): Disposable {
  const previous = installed.get(palette);
  installed.set(palette, sources);
  return toDisposable(() => {
    if (installed.get(palette) !== sources) return;
    if (previous === undefined) installed.delete(palette); else installed.set(palette, previous);
  });
}
/** The sources installed for `palette`, or nothing. */
export const getPaletteObjectSources = (palette: CommandPaletteService): PaletteObjectSources | undefined => installed.get(palette);

/** A saved query as main lists it. */
export interface SavedQueryRecord { id: string; connectionId: string; name: string }
/** What an explorer node must carry for the palette. */
interface NodeInfo { node?: { id: string; kind?: string }; qualifiedName?: string; openDataProblem?: string }

/** The pieces of main and the page the application's sources read; each may be missing. */
export interface AppObjectSourcesOptions {
  commands: CommandRegistry;
  tabs: TabService;
  listConnections?: (signal: AbortSignal) => Promise<{ connections: readonly ConnectionConfig[] }>;
  listSavedQueries?: (connectionIds: readonly string[], signal: AbortSignal) => Promise<{ queries: readonly SavedQueryRecord[] }>;
  searchObjects?: (query: string, limit: number, signal: AbortSignal) => Promise<readonly ObjectSearchResult[]>;
  getCachedNode?: (connectionId: string, nodeId: string) => Promise<{ id: string; kind?: string } | undefined>;
  openSavedQuery?: () => ((id: string) => Promise<unknown>) | undefined;
}

/** The connection as the palette shows it: production first, then protection. */
export function toPaletteConnection(config: ConnectionConfig): PaletteConnection {
  const marker = config.environment === 'production' ? 'Production' : config.protected ? 'Protected' : undefined;
  return { id: config.id, name: config.name, folder: config.folderPath.join(' / '), ...(marker ? { marker } : {}) };
}

/** Makes the application's sources over main's port and the page's commands and tabs. */
export function createAppObjectSources(options: AppObjectSourcesOptions): PaletteObjectSources {
  const run = async (id: string, arg: unknown): Promise<{ ok: true; value: unknown } | { ok: false }> => {
    const result: CommandResult = options.commands.executeCommand(id, arg);
    if (result.status !== 'executed') return { ok: false };
    return { ok: true, value: await result.value };
  };
  const nodeInfo = async (connectionId: string, nodeId: string): Promise<NodeInfo | undefined> => {
    const answer = await run(PALETTE_OPEN_COMMANDS.nodeInfo, { connectionId, nodeId });
    return answer.ok && typeof answer.value === 'object' && answer.value !== null ? answer.value as NodeInfo : undefined;
  };
  const consoleText = async (result: ObjectSearchResult): Promise<string | undefined> => {
    const info = await nodeInfo(result.connectionId, result.nodeId);
    const text = info?.qualifiedName ?? (PLAIN_IDENTIFIER.test(result.name) ? result.name : undefined);
    return text === undefined || hasUnsafeCharacters(text) ? undefined : text;
  };
  const consoleWith = async (connectionId: string, text: string) => ((await run(PALETTE_OPEN_COMMANDS.openWithText, { connectionId, text })).ok ? undefined : OPEN_UNAVAILABLE_MESSAGE);
  // The dialog asks for the connections and the saved queries at once, and the saved queries need the
  // connections too: asked with the same signal while on its way, the one read serves both, so main's
  // answer of every saved connection crosses the bridge once and is not copied for the second caller.
  // A list the page holds comes again at the next opening as it was: its rows are made once, so the
  // palette's preparations of them (kept by list) serve every opening until it changes.
  const made = new WeakMap<readonly ConnectionConfig[], PaletteConnection[]>();
  const paletteConnections = (configs: readonly ConnectionConfig[]): PaletteConnection[] => {
    let list = made.get(configs);
    if (list === undefined) { list = configs.map(toPaletteConnection); made.set(configs, list); }
    return list;
  };
  let onTheWay: { signal: AbortSignal; list: Promise<PaletteConnection[]> } | undefined;
  const connections = (signal: AbortSignal): Promise<PaletteConnection[]> => {
    const listConnections = options.listConnections;
    if (!listConnections) return Promise.resolve([]);
    if (onTheWay?.signal === signal) return onTheWay.list;
    const read = { signal, list: listConnections(signal).then((list) => paletteConnections(list.connections)) };
    onTheWay = read;
    const done = () => { if (onTheWay === read) onTheWay = undefined; };
    read.list.then(done, done);
    return read.list;
  };
  const openTarget = async (target: PaletteTarget, newConsole: boolean): Promise<string | undefined> => {
    switch (target.kind) {
      case 'connection':
        if (newConsole) return consoleWith(target.connection.id, '');
        return (await run(PALETTE_OPEN_COMMANDS.connect, { id: target.connection.id })).ok ? undefined : OPEN_UNAVAILABLE_MESSAGE;
      case 'savedQuery': {
        const openSaved = options.openSavedQuery?.();
        if (!openSaved) return OPEN_UNAVAILABLE_MESSAGE;
        if (newConsole) return consoleWith(target.query.connectionId, target.query.name);
        await openSaved(target.query.id);
        return undefined;
      }
      case 'object': {
        const { result } = target;
        if (newConsole) {
          const text = await consoleText(result);
          return text === undefined ? UNSAFE_NAME_MESSAGE : consoleWith(result.connectionId, text);
        }
        const node = (await nodeInfo(result.connectionId, result.nodeId))?.node ?? await options.getCachedNode?.(result.connectionId, result.nodeId);
        if (!node) return NOT_CACHED_MESSAGE;
        // Until a data view can open it, a table shows its definition.
        if (DATA_KINDS.has(node.kind ?? result.kind) && options.commands.getCommand(PALETTE_OPEN_COMMANDS.openData) !== undefined) {
          return (await run(PALETTE_OPEN_COMMANDS.openData, { connectionId: result.connectionId, node })).ok ? undefined : OPEN_UNAVAILABLE_MESSAGE;
        }
        const shown = await run(PALETTE_OPEN_COMMANDS.showDefinition, { connectionId: result.connectionId, nodeId: node.id, node });
        return shown.ok && shown.value === true ? undefined : OPEN_UNAVAILABLE_MESSAGE;
      }
    }
  };
  return {
    connections,
    async savedQueries(signal) {
      if (!options.listSavedQueries) return [];
      const list = await connections(signal);
      const names = new Map(list.map((c) => [c.id, c.name]));
      const ids = list.map((c) => c.id);
      const queries: PaletteSavedQuery[] = [];
      for (let at = 0; at < ids.length; at += SAVED_QUERY_BATCH) {
        const batch = await options.listSavedQueries(ids.slice(at, at + SAVED_QUERY_BATCH), signal);
        for (const q of batch.queries) queries.push({ id: q.id, name: q.name, connectionId: q.connectionId, connectionName: names.get(q.connectionId) ?? '' });
      }
      return queries;
    },
    async searchObjects(query, signal) {
      if (!options.searchObjects || query.trim() === '') return [];
      return [...await options.searchObjects(query, OBJECT_SEARCH_LIMIT, signal)];
    },
    openObjectKeys() {
      const keys = new Set<string>();
      for (const group of options.tabs.getState().groups) {
        for (const tab of group.tabs) {
          const resource = tab.resource as { connectionId?: unknown; node?: { id?: unknown } };
          if (typeof resource.connectionId === 'string' && typeof resource.node?.id === 'string') keys.add(objectKey(resource.connectionId, resource.node.id));
        }
      }
      return keys;
    },
    async check(target, newConsole) {
      if (target.kind !== 'object') return undefined;
      if (newConsole) return (await consoleText(target.result)) === undefined ? UNSAFE_NAME_MESSAGE : undefined;
      if (DATA_KINDS.has(target.result.kind)) return (await nodeInfo(target.result.connectionId, target.result.nodeId))?.openDataProblem;
      return undefined;
    },
    async open(target, newConsole) {
      try {
        return await openTarget(target, newConsole);
      } catch {
        return OPEN_FAILED_MESSAGE;
      }
    },
  };
}
