// Environment and protection markers: one store of what they need, its followers of main, and the tab, result,
// console and window-title markers built on it.
import { createEmitter } from '@shared/emitter';
import { CONSOLE_TAB_KIND } from '@shared/contracts/consoles';
import { NO_ENVIRONMENT } from '@shared/contracts/connections';
import type { EnvironmentDefinition } from '@shared/contracts/workspaces';
import type { ConnectionMarker, ConsoleDecorations, MarkerStoreLike } from '../consoles/index';
import type { MainRpc } from '../platform/main-client/index';
import { resolveEnvironment, toneColor, type ResolvedEnvironment, FALLBACK_DEFINITIONS } from '../platform/environments/index';
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';

/** How read-only is enforced for a connection's sessions. */
export type EnforcementLevel = 'database+vantorex' | 'vantorex-only';
/** The level assumed before any session reported one: the application's own refusal always holds. */
export const DEFAULT_ENFORCEMENT: EnforcementLevel = 'vantorex-only';
/**
 * The Record type makes a new level fail to compile until it has its wording here, and the freeze
 * keeps the shared table from being changed at run time.
 */
export const ENFORCEMENT_TEXT: Readonly<Record<EnforcementLevel, string>> = Object.freeze({
  'database+vantorex': 'the database and Vantorex',
  'vantorex-only': 'Vantorex only',
});
/** The name shown for a protected connection without an environment. */
export const PROTECTED_WITHOUT_ENVIRONMENT = 'Protected connection';
/** Runs remembered for the result banner: a console keeps a handful of result sets, so this spans many consoles. */
export const MAX_REMEMBERED_RUNS = 500;
/** The result banner's header item. */
export const RESULT_MARKER_ITEM_ID = 'workspaces.environment';
export const RESULT_MARKER_ORDER = -100;

/** A connection as the markers read it. */
export interface MarkedConnection { id: string; name: string; environment: string; protected: boolean; readOnly: boolean }

/** The marker of one connection, or nothing when there is nothing to mark. */
export function markerOf(
  connection: Omit<MarkedConnection, 'id'>,
  environment: ResolvedEnvironment | undefined,
  level?: EnforcementLevel,
): ConnectionMarker | undefined {
  // A missing level falls back to the weaker wording, so the marker doesn't claim the database's
  // help before a session has reported it. A writable connection gets no enforcement key, whatever
  // level was reported for it.
  const readOnlyPart = connection.readOnly ? { enforcement: ENFORCEMENT_TEXT[level ?? DEFAULT_ENFORCEMENT] } : {};
  const base = { connectionName: connection.name, environmentId: connection.environment, readOnly: connection.readOnly, ...readOnlyPart };
  const suffix = connection.readOnly ? ' · read-only' : '';
  // Protection is tested before the environment, so a protected connection gets its banner even
  // when it has no environment; the name, label and tone then come from the fallbacks.
  if (connection.protected) {
    const environmentName = environment?.name ?? PROTECTED_WITHOUT_ENVIRONMENT;
    // True when the connection is protected although its environment is not. The environment's own
    // colour would then understate it: for a protected connection in a yellow, unprotected
    // "Staging" the tone becomes red and the label "STAGING (PROTECTED)". In a protected
    // "Production" the label is plain "PRODUCTION" and the environment's colour stays.
    const relabelled = environment !== undefined && !environment.protected;
    const tone = relabelled ? 'red' : environment?.color ?? 'neutral';
    const label = relabelled ? `${environment.name.toUpperCase()} (PROTECTED)` : environmentName.toUpperCase();
    return {
      ...base, banner: true, protected: true, environmentName, tone, color: toneColor(tone), label,
      statusText: `${environmentName} · protected${suffix}`, bannerText: `${label} · ${connection.name}`,
    };
  }
  // An unprotected connection gets neither label nor bannerText, so code that reads those must
  // check banner first or accept undefined.
  if (environment !== undefined) {
    return { ...base, banner: false, protected: false, environmentName: environment.name, tone: environment.color, color: toneColor(environment.color), statusText: `${environment.name}${suffix}` };
  }
  // This marker has no tone, colour or environment name; installTabMarkers therefore leaves such a
  // tab undecorated.
  if (connection.readOnly) return { ...base, banner: false, protected: false, statusText: 'Read-only' };
  return undefined;
}

/**
 * Compares field by field. A field added to MarkedConnection must be added here too, or
 * setConnections would drop a list in which nothing but that field changed.
 */
const sameConnection = (a: MarkedConnection, b: MarkedConnection) =>
  a.id === b.id && a.name === b.name && a.environment === b.environment && a.protected === b.protected && a.readOnly === b.readOnly;

/**
 * Holds the raw facts and works out markers on request: nothing derived is cached, so markerFor
 * answers from the latest list, definitions and level. Setters return early when nothing differs
 * and otherwise end in changed(), which is what makes subscribers ask again.
 */
export function createMarkerStore() {
  let connections = new Map<string, MarkedConnection>();
  let definitions: readonly EnvironmentDefinition[] = FALLBACK_DEFINITIONS;
  // Consulted for names alone, when a protected connection's environment is not among the
  // definitions in use.
  let elsewhere: readonly EnvironmentDefinition[] = [];
  let loaded = false;
  // Kept apart from the connections, so a new list doesn't drop the levels and a level may arrive
  // before its connection does.
  const levels = new Map<string, EnforcementLevel>();
  // Console id to connection id. Entries are added or replaced, not removed, so a console stays
  // known for the life of the store.
  const consoles = new Map<string, string>();
  // Run id to console id. The insertion order matters: noteRun uses it to find the oldest entry.
  const runs = new Map<string, string>();
  const listeners = createEmitter();
  let version = 0;
  let queued = false;
  // The version goes up at once, the listeners hear of it in a microtask. Three changes in one go
  // raise the version by 3 and cause one emit, so getVersion can be ahead of what the listeners
  // have seen.
  const changed = () => {
    version += 1;
    if (queued) return;
    queued = true;
    // One call per listener however many changes came before: the work already queued runs first.
    queueMicrotask(() => {
      // Cleared before the emit: a listener that changes the store then queues another round.
      // Cleared afterwards, that change would find queued still set and nobody would be told.
      queued = false;
      listeners.emit();
    });
  };
  const store = {
    setConnections(list: readonly MarkedConnection[]): void {
      // The first list must get through even when it is empty. An empty list equals the empty
      // starting map, yet isLoaded has just turned true and the write policy's answer with it, so
      // listeners have to hear of it.
      const first = !loaded;
      loaded = true;
      // Equal size plus a match for each incoming entry means nothing changed; a different order
      // alone does not count as a change.
      if (!first && list.length === connections.size && list.every((entry) => { const held = connections.get(entry.id); return held !== undefined && sameConnection(held, entry); })) return;
      // Entries are copied, so a caller who later alters its own objects can't change the store
      // without a notification. For a repeated id the last entry wins.
      connections = new Map(list.map((entry) => [entry.id, { ...entry }]));
      changed();
    },
    /** Whether the first library list arrived. */
    isLoaded: () => loaded,
    setEnvironments(next: readonly EnvironmentDefinition[], nextElsewhere?: readonly EnvironmentDefinition[]): void {
      // Compared by identity, not content: a new array with equal entries counts as a change,
      // while the same array altered in place goes unnoticed. Leaving out the second argument
      // keeps the list already held.
      if (next === definitions && (nextElsewhere === undefined || nextElsewhere === elsewhere)) return;
      definitions = next;
      if (nextElsewhere !== undefined) elsewhere = nextElsewhere;
      changed();
    },
    setEnforcementLevel(connectionId: string, level: EnforcementLevel | undefined): void {
      // An absent entry reads as undefined, so clearing the level of a connection that has none
      // ends here without a notification.
      if (levels.get(connectionId) === level) return;
      if (level === undefined) levels.delete(connectionId);
      else levels.set(connectionId, level);
      changed();
    },
    // Joins the connection, its environment and its level into a marker. An id the list lacks
    // gives undefined, the same answer as a connection with nothing to mark, so callers can't tell
    // the two apart.
    markerFor(connectionId: string): ConnectionMarker | undefined {
      const connection = connections.get(connectionId);
      if (connection === undefined) return undefined;
      let environment = connection.environment === NO_ENVIRONMENT ? undefined : resolveEnvironment(connection.environment, definitions);
      // A protected connection keeps its banner even when its environment id can't be resolved
      // here. Its name is then looked up in the second list, and if that fails too the id itself
      // is shown. Unprotected connections keep whatever the resolver answered.
      if (environment !== undefined && connection.protected && !environment.known) {
        environment = { ...environment, name: elsewhere.find((entry) => entry.id === connection.environment)?.name ?? connection.environment };
      }
      return markerOf(connection, environment, levels.get(connectionId));
    },
    // The early return for a known pair matters: a subscriber that notes the same console again
    // while redrawing would otherwise set off the next notification itself. A console that moves
    // to another connection overwrites its entry.
    noteConsole(consoleId: string, connectionId: string): void {
      if (consoles.get(consoleId) === connectionId) return;
      consoles.set(consoleId, connectionId);
      changed();
    },
    connectionOfConsole: (consoleId: string) => consoles.get(consoleId),
    /** The consoles decorated so far. */
    knownConsoles: (): string[] => [...consoles.keys()],
    noteRun(runId: string, consoleId: string): void {
      if (runs.get(runId) === consoleId) return;
      // Setting an existing key in a Map keeps its old place, so it is deleted first to make the
      // run the newest. Noting an unchanged pair returns earlier and does not renew its age.
      runs.delete(runId);
      runs.set(runId, consoleId);
      // A Map lists its keys in insertion order, so the first key is the oldest run. With 500
      // held, noting another makes 501 and drops one.
      while (runs.size > MAX_REMEMBERED_RUNS) runs.delete(runs.keys().next().value as string);
      changed();
    },
    // The whole id is tried first, so an entry named exactly like a run needs no cutting and a run
    // id that contains a separator itself is still found.
    consoleOfResult(entryId: string): string | undefined {
      const whole = runs.get(entryId);
      if (whole !== undefined) return whole;
      // The consoles' results panel names entries "<run>:<index>", other views "<run>#<index>".
      const cut = Math.max(entryId.lastIndexOf('#'), entryId.lastIndexOf(':'));
      // Cuts at the last separator of either kind: "r7#0" has its cut at 2 and looks up "r7",
      // while "a:b#3" has it at 3 and looks up "a:b". Without a separator the cut is -1 and there
      // is no console to name.
      return cut < 0 ? undefined : runs.get(entryId.slice(0, cut));
    },
    // Goes from entry to run to console to connection. A gap anywhere, such as a run already
    // dropped from the memory or a console not yet noted, gives undefined, so no banner can be
    // drawn from it.
    markerForResult(entryId: string): ConnectionMarker | undefined {
      const consoleId = store.consoleOfResult(entryId);
      const connectionId = consoleId === undefined ? undefined : consoles.get(consoleId);
      return connectionId === undefined ? undefined : store.markerFor(connectionId);
    },
    getVersion: () => version,
    subscribe: (listener: () => void): Disposable => listeners.on(listener),
  };
  return store;
}
export type MarkerStore = ReturnType<typeof createMarkerStore>;
/**
 * Created on import and shared by whoever imports it; createMarkerStore gives a separate store
 * with state of its own.
 */
export const markerStore: MarkerStore = createMarkerStore();

/**
 * Whether a view may offer writes on a connection. Until the first library list arrives nothing is known about
 * protection, so writes wait; a connection the list lacks is left to the host's own guard.
 */
export function markerWritePolicy(store: Pick<MarkerStore, 'isLoaded' | 'markerFor'>) {
  // The store is read on each call, so the same function changes its answer when the list arrives
  // or a connection becomes read-only. Being protected does not refuse a write here; read-only
  // does.
  return (connectionId: string): { allowed: true } | { allowed: false; reason: string } => {
    if (!store.isLoaded()) return { allowed: false, reason: 'Checking this connection’s protection…' };
    const marker = store.markerFor(connectionId);
    if (marker?.readOnly) return { allowed: false, reason: `${marker.connectionName} is read-only` };
    return { allowed: true };
  };
}

type Rpc = Pick<MainRpc, 'connections' | 'policy'>;

/** Follows the whole library into the store; answers the stop. */
export function followMarkedConnections(options: { getRpc: () => Promise<Rpc>; store: Pick<MarkerStore, 'setConnections'>; reportError: (error: unknown) => void }): Disposable {
  // One signal serves three purposes: it ends the subscription, keeps a late listing out of the
  // store, and tells an error caused by the stop from a real one.
  const abort = new AbortController();
  void (async () => {
    try {
      const rpc = await options.getRpc();
      const read = async () => {
        const listing = await rpc.connections.list({ scope: 'library' });
        // The list call isn't given the signal, so its answer can still arrive after the stop and
        // has to be dropped here.
        if (abort.signal.aborted) return;
        options.store.setConnections(listing.connections.map((entry) => ({ id: entry.id, name: entry.name, environment: entry.environment, protected: entry.protected, readOnly: entry.readOnly })));
      };
      // Asked for before the first read. In the opposite order a change made between the read and
      // the subscription could go unnoticed until the next one.
      const changes = rpc.connections.onDidChange(undefined, { signal: abort.signal });
      await read();
      // A change is just a cue to read the whole list again. Each read is awaited before the next
      // change is taken, so two reads don't overlap and an older listing can't overwrite a newer
      // one.
      for await (const _change of changes) {
        if (abort.signal.aborted) return;
        await read();
      }
    } catch (error) {
      // An error ends the following, and the store keeps the last list it was given. After a stop,
      // errors are an expected result of the abort and are not reported.
      if (!abort.signal.aborted) options.reportError(error);
    }
  })();
  return toDisposable(() => abort.abort());
}

/** Follows the enforcement levels of this window's sessions, reporting each connection's level; answers the stop. */
export function followEnforcementLevels(options: { getRpc: () => Promise<Rpc>; report: (connectionId: string, level: EnforcementLevel | undefined) => void; reportError: (error: unknown) => void }): Disposable {
  const abort = new AbortController();
  const sessions = new Map<string, { connectionId: string; level: EnforcementLevel }>();
  // The level last passed on per connection. It suppresses repeated reports and tells the stop
  // which connections need theirs withdrawn.
  const reported = new Map<string, EnforcementLevel>();
  // Recomputes a connection's level from all its sessions. With one session at "database+vantorex"
  // and one at "vantorex-only" it reports the weaker; when the weaker session goes it reports
  // "database+vantorex", and when the last one goes, undefined.
  const refresh = (connectionId: string) => {
    const mine = [...sessions.values()].filter((entry) => entry.connectionId === connectionId).map((entry) => entry.level);
    // The weaker level is the honest one: "vantorex-only" when any session has only the application's refusal.
    const level = mine.length === 0 ? undefined : mine.includes('vantorex-only') ? 'vantorex-only' : 'database+vantorex';
    if (reported.get(connectionId) === level) return;
    if (level === undefined) reported.delete(connectionId);
    else reported.set(connectionId, level);
    options.report(connectionId, level);
  };
  const apply = (entry: { sessionId: string; connectionId: string; level: EnforcementLevel | null }) => {
    // Read before the map changes, because afterwards the session's former connection would be
    // lost.
    const before = sessions.get(entry.sessionId);
    if (entry.level === null) sessions.delete(entry.sessionId);
    else sessions.set(entry.sessionId, { connectionId: entry.connectionId, level: entry.level });
    // A session that moved to another connection leaves its old one behind; without this refresh
    // the old connection would keep a level that no session backs.
    if (before !== undefined && before.connectionId !== entry.connectionId) refresh(before.connectionId);
    refresh(entry.connectionId);
  };
  void (async () => {
    try {
      const rpc = await options.getRpc();
      // Subscribed before the current levels are fetched, so changes are taken up after them. An
      // entry seen in both does no harm: apply works by session id, and refresh stays silent when
      // the level is the same.
      const changes = rpc.policy.onDidChangeEnforcement(undefined, { signal: abort.signal });
      for (const entry of await rpc.policy.enforcementLevels(undefined)) apply(entry);
      for await (const entry of changes) {
        if (abort.signal.aborted) return;
        apply(entry);
      }
    } catch (error) {
      if (!abort.signal.aborted) options.reportError(error);
    }
  })();
  return toDisposable(() => {
    abort.abort();
    // The keys are copied because refresh deletes from reported while the loop runs. With the
    // sessions cleared, each refresh finds none and reports undefined, which takes the level out
    // of the store.
    const had = [...reported.keys()];
    sessions.clear();
    for (const connectionId of had) refresh(connectionId);
  });
}

/** What the tab markers need of the tab service. */
export interface MarkedTabs {
  registerTabDecorator(decorate: (tab: { kind: string; resourceId: string; resource: unknown }) => { color?: string; environment?: string } | undefined): { refresh(): void; dispose(): void };
}

/** Colours and names the tabs of marked connections; answers the removal. */
export function installTabMarkers(store: MarkerStore, tabs: MarkedTabs): Disposable {
  const handle = tabs.registerTabDecorator((tab) => {
    // A console tab's connection comes from what noteConsole recorded. It gets the environment's
    // name from here, but no colour.
    if (tab.kind === CONSOLE_TAB_KIND) {
      const connectionId = store.connectionOfConsole(tab.resourceId);
      const name = connectionId === undefined ? undefined : store.markerFor(connectionId)?.environmentName;
      return name === undefined ? undefined : { environment: name };
    }
    // The resource's shape is unknown for other kinds of tab, so connectionId is probed and
    // checked to be a string before use; null and tabs without one stay undecorated.
    const connectionId = (tab.resource as { connectionId?: unknown } | null)?.connectionId;
    if (typeof connectionId !== 'string' || connectionId === '') return undefined;
    const marker = store.markerFor(connectionId);
    return marker?.color === undefined ? undefined : { color: marker.color, ...(marker.environmentName !== undefined ? { environment: marker.environmentName } : {}) };
  });
  const unsubscribe = store.subscribe(() => handle.refresh());
  // Unsubscribes first, so no store change can call refresh on a decorator that is already
  // removed.
  return toDisposable(() => { unsubscribe.dispose(); handle.dispose(); });
}

/** A console runner as the run index reads it. */
export interface WatchedRunner { getSnapshot(): { run?: { id: string } }; subscribe(listener: () => void): Disposable }

/** Records which console each run came from, for every console watched. */
export function createRunIndex(options: { runners: { get(consoleId: string): WatchedRunner | undefined }; store: Pick<MarkerStore, 'noteRun'> }) {
  const watches = new Map<string, { runner: WatchedRunner; stop: Disposable }>();
  let disposed = false;
  return {
    watch(consoleId: string): void {
      if (disposed) return;
      // A console may have no runner yet, or get a new one later. Calling watch again is cheap
      // when the runner is the same object, and is how a new one gets picked up.
      const runner = options.runners.get(consoleId);
      const held = watches.get(consoleId);
      if (held !== undefined && held.runner === runner) return;
      // The old subscription has to go before the new runner is watched, or a replaced runner
      // would go on recording its runs for this console.
      held?.stop.dispose();
      watches.delete(consoleId);
      // Nothing is held for a console without a runner, so the next watch tries afresh; the
      // rewatch in installMarkers relies on this.
      if (runner === undefined) return;
      const record = () => { const run = runner.getSnapshot().run; if (run !== undefined) options.store.noteRun(run.id, consoleId); };
      // A run that started before the watch may cause no further event, so the current snapshot is
      // recorded before subscribing.
      record();
      watches.set(consoleId, { runner, stop: runner.subscribe(record) });
    },
    dispose(): void {
      // Late calls, such as a rewatch from a banner still on screen, must not subscribe again
      // after the removal.
      disposed = true;
      for (const held of watches.values()) held.stop.dispose();
      watches.clear();
    },
  };
}

/** A subscribable value. */
export interface Source<T> { get(): T; subscribe(listener: () => void): Disposable }

/** The window title from the workspace, the active tab and its connection's marker. */
export function windowTitle(parts: { workspace?: string | undefined; tabTitle?: string | undefined; marker?: ConnectionMarker | undefined }): string {
  // With a banner the tab's title is left out and the label leads: tab "orders" in workspace
  // "Shop" gives "orders — Shop — Vantorex", and on a protected connection "[PRODUCTION] Shop —
  // Vantorex". Empty parts are filtered out so no dash is left dangling.
  const plain = [parts.marker?.banner ? undefined : parts.tabTitle, parts.workspace, 'Vantorex'].filter((part): part is string => part !== undefined && part !== '').join(' — ');
  return parts.marker?.banner ? `[${parts.marker.label ?? ''}] ${plain}` : plain;
}
/** The title bar's marker text: a protected connection's label, else nothing. */
export const windowTitleMarker = (marker: ConnectionMarker | undefined) => (marker?.banner ? marker.label : undefined);

/** Keeps the window title; answers the removal, which puts the title back. */
export function installWindowTitle(options: {
  store: MarkerStore;
  activeConsole: Source<string | undefined>;
  target: { title: string };
  workspace?: Source<string | undefined>;
  tabTitle?: Source<string | undefined>;
  onMarker?: (text: string | undefined) => void;
}): Disposable {
  // Taken once at installation. It is both the text to put back at the end and, without title
  // sources, the text that the label is set in front of.
  const base = options.target.title;
  // Wrapped in an object to tell "nothing sent yet" from "undefined was sent"; the first update
  // therefore calls onMarker even when there is no marker.
  let sent: { text: string | undefined } | undefined;
  const update = () => {
    const consoleId = options.activeConsole.get();
    const connectionId = consoleId === undefined ? undefined : options.store.connectionOfConsole(consoleId);
    const marker = connectionId === undefined ? undefined : options.store.markerFor(connectionId);
    // One of the two sources is enough to have the title composed from parts; with neither, the
    // existing title is kept and at most prefixed.
    const composed = options.workspace !== undefined || options.tabTitle !== undefined;
    const next = composed
      ? windowTitle({ workspace: options.workspace?.get(), tabTitle: options.tabTitle?.get(), ...(marker !== undefined ? { marker } : {}) })
      : (marker?.banner ? `[${marker.label ?? ''}] ${base}` : base);
    if (options.target.title !== next) options.target.title = next;
    const text = windowTitleMarker(marker);
    if (sent === undefined || sent.text !== text) { sent = { text }; options.onMarker?.(text); }
  };
  const stops = new DisposableStore();
  stops.add(options.store.subscribe(update));
  stops.add(options.activeConsole.subscribe(update));
  if (options.workspace !== undefined) stops.add(options.workspace.subscribe(update));
  if (options.tabTitle !== undefined) stops.add(options.tabTitle.subscribe(update));
  update();
  return toDisposable(() => {
    // The subscriptions end before the title is restored, so a late update can't write over it.
    // The marker text is withdrawn just when one is still showing.
    stops.dispose();
    options.target.title = base;
    if (sent?.text !== undefined) options.onMarker?.(undefined);
  });
}

/** What `installMarkers` wires together. */
export interface MarkersOptions {
  store: MarkerStore;
  getRpc: () => Promise<Rpc>;
  reportError: (error: unknown) => void;
  environments: { definitions(): readonly EnvironmentDefinition[]; elsewhere(): readonly EnvironmentDefinition[]; subscribe(listener: () => void): Disposable };
  decorations: ConsoleDecorations;
  installConsoleMarkers: (store: MarkerStoreLike, decorations: ConsoleDecorations, onConsole: (consoleId: string) => void) => Disposable;
  runners: { get(consoleId: string): WatchedRunner | undefined };
  tabs: MarkedTabs;
  resultItems?: { register(item: { id: string; order?: number; render: (entry: { id: string }) => unknown }): Disposable };
  /** Draws one result's banner; `rewatch` looks again for runners that were not there when their console was first shown. */
  renderResultMarker?: (entry: { id: string }, rewatch: () => void) => unknown;
  title?: Omit<Parameters<typeof installWindowTitle>[0], 'store'>;
}

/** Installs every marker; answers the removal of all of them, in reverse order. */
export function installMarkers(options: MarkersOptions): Disposable {
  const undo = new DisposableStore();
  const copy = () => options.store.setEnvironments(options.environments.definitions(), options.environments.elsewhere());
  // Run once by hand because the subscription reports later changes and not the current state; the
  // store has its definitions before the first library list can arrive.
  copy();
  undo.add(options.environments.subscribe(copy));
  undo.add(followMarkedConnections({ getRpc: options.getRpc, store: options.store, reportError: options.reportError }));
  undo.add(followEnforcementLevels({ getRpc: options.getRpc, report: (id, level) => options.store.setEnforcementLevel(id, level), reportError: options.reportError }));
  // Created before the console markers, whose callback uses it: a console may be announced while
  // they are being installed.
  const runs = createRunIndex({ runners: options.runners, store: options.store });
  undo.add(options.installConsoleMarkers(options.store, options.decorations, (consoleId) => runs.watch(consoleId)));
  undo.add(installTabMarkers(options.store, options.tabs));
  if (options.resultItems !== undefined && options.renderResultMarker !== undefined) {
    const render = options.renderResultMarker;
    // Goes over the consoles the store knows, so a runner created after its console was first
    // shown is found when a result banner asks for it.
    const rewatch = () => { for (const consoleId of options.store.knownConsoles()) runs.watch(consoleId); };
    const handle = options.resultItems.register({ id: RESULT_MARKER_ITEM_ID, order: RESULT_MARKER_ORDER, render: (entry) => render(entry, rewatch) });
    undo.add(handle);
  }
  if (options.title !== undefined) undo.add(installWindowTitle({ store: options.store, ...options.title }));
  undo.add(runs);
  return undo;
}
