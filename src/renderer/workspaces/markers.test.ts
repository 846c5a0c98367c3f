/*
 * Checks the environment markers from the pure rule up to the page. The first group covers
 * markerOf, which turns a connection and its resolved environment into label, tone and banner. The
 * next covers the marker store, which links results to runs, runs to consoles and consoles to
 * connections, and tells its listeners in batches. The last group joins that store to real console
 * decorations and a real tab service, and drives the window title through small fake sources.
 * Tests that expect a deferred notification must await `tick` before they look.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import type { EnvironmentDefinition } from '@shared/contracts/workspaces';
import { createConsoleDecorations, installConsoleMarkers } from '../consoles/decorations';
import { createTabService } from '../platform/tabs/tab-service';
import { resolveEnvironment } from '../platform/environments/environments';
import { createMarkerStore, createRunIndex, installTabMarkers, installWindowTitle, markerOf, markerWritePolicy, MAX_REMEMBERED_RUNS, type MarkedConnection } from './markers';

/**
 * The two definitions differ in `protected`, which decides whether a protected connection's label
 * needs the extra "(PROTECTED)".
 */
const prod: EnvironmentDefinition = { id: 'production', name: 'Production', color: 'red', protected: true };
const qa: EnvironmentDefinition = { id: 'qa', name: 'QA', color: 'teal', protected: false };
/**
 * With no overrides this connection has nothing to mark, so each test states just the property it
 * is about.
 */
const connection = (overrides: Partial<MarkedConnection> = {}): MarkedConnection => ({ id: 'c1', name: 'Shop', environment: 'none', protected: false, readOnly: false, ...overrides });
/**
 * Waits for a timer task, by which time the promise callbacks queued so far have run and the
 * store's batched notification has gone out.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('what a marker says', () => {
  // The banner follows the connection's own protection: the qa row without it has an environment
  // but no banner. A protected connection in qa reads "QA (PROTECTED)" with a red tone although qa
  // is teal, and one without any environment has a neutral tone. Each row lists only the fields it
  // cares about, as toMatchObject ignores the rest.
  it.each([
    ['protected in a protected environment', connection({ environment: 'production', protected: true }), { banner: true, label: 'PRODUCTION', tone: 'red', environmentName: 'Production', bannerText: 'PRODUCTION · Shop' }],
    ['protected in an environment that does not protect', connection({ environment: 'qa', protected: true }), { banner: true, label: 'QA (PROTECTED)', tone: 'red', environmentName: 'QA' }],
    ['protected without environment', connection({ protected: true }), { banner: true, label: 'PROTECTED CONNECTION', tone: 'neutral' }],
    ['in an environment only', connection({ environment: 'qa' }), { banner: false, protected: false, tone: 'teal', environmentName: 'QA', statusText: 'QA' }],
    ['read-only only', connection({ readOnly: true }), { banner: false, readOnly: true, enforcement: 'Vantorex only', statusText: 'Read-only' }],
  ])('%s', (_what, marked, expected) => {
    // The id 'none' means no environment, so it is passed on as undefined and is not looked up
    // among the definitions.
    const environment = marked.environment === 'none' ? undefined : resolveEnvironment(marked.environment, [prod, qa]);
    const marker = markerOf(marked, environment);
    expect(marker).toMatchObject(expected);
    // Picks out the read-only row, where there is no environment to take a colour from.
    if (marked.readOnly && !marked.protected && marked.environment === 'none') expect(marker?.color).toBeUndefined();
  });

  it('gives nothing for an unmarked connection', () => {
    expect(markerOf(connection(), undefined)).toBeUndefined();
  });
});

describe('the marker store', () => {
  it('names a protected connection\'s environment from another workspace, else by its id', () => {
    const store = createMarkerStore();
    // No definition for 'vault' has been given yet, so the marker has only the id to show as a
    // name.
    store.setConnections([connection({ environment: 'vault', protected: true })]);
    expect(store.markerFor('c1')?.environmentName).toBe('vault');
    // The second list holds definitions from outside the workspace's own. The connection is not
    // set again, so the new name has to reach its marker through this call alone.
    store.setEnvironments([prod], [{ id: 'vault', name: 'Vault', color: 'purple', protected: true }]);
    expect(store.markerFor('c1')?.environmentName).toBe('Vault');
    expect(store.markerFor('c1')?.environmentName).not.toContain('Unknown');
  });

  it('tells its listeners once per batch, and not at all for an equal list or an already known console', async () => {
    const store = createMarkerStore();
    let calls = 0;
    store.subscribe(() => { calls += 1; });
    // Three different kinds of change in one synchronous stretch must end in a single
    // notification.
    store.setConnections([connection()]);
    store.noteConsole('k1', 'c1');
    store.setEnforcementLevel('c1', 'database+vantorex');
    await tick();
    expect(calls).toBe(1);
    const version = store.getVersion();
    // A new array with a new but equal object: the store has to compare contents, as a comparison
    // by identity would count this as a change.
    store.setConnections([connection()]);
    store.noteConsole('k1', 'c1');
    store.setEnforcementLevel('c1', 'database+vantorex');
    await tick();
    // An unchanged version matters as much as the silence, since a reader that compares versions
    // would otherwise draw again for nothing.
    expect([calls, store.getVersion()]).toEqual([1, version]);
  });

  it('finds a result\'s console through its run, with either separator, and forgets the oldest runs', () => {
    const store = createMarkerStore();
    store.setConnections([connection({ environment: 'production', protected: true })]);
    store.noteConsole('k1', 'c1');
    // A result is traced in steps: run-1 to console k1, k1 to connection c1, and c1 to its
    // production marker. The result ids below add a suffix after '#' or ':' to the run id.
    store.noteRun('run-1', 'k1');
    expect(store.consoleOfResult('run-1')).toBe('k1');
    expect(store.consoleOfResult('run-1#3')).toBe('k1');
    expect(store.consoleOfResult('run-1:0')).toBe('k1');
    expect(store.consoleOfResult('other')).toBeUndefined();
    expect(store.markerForResult('run-1:0')?.label).toBe('PRODUCTION');
    // As many further runs as the store remembers, all noted after run-1, so run-1 is the oldest
    // and has to give way.
    for (let index = 0; index < MAX_REMEMBERED_RUNS; index += 1) store.noteRun(`later-${index}`, 'k1');
    expect(store.consoleOfResult('run-1:0')).toBeUndefined();
  });

  it('holds writes until the first library list arrives, then follows read-only', () => {
    const store = createMarkerStore();
    const policy = markerWritePolicy(store);
    // Before any list has arrived, the store cannot tell an unprotected connection from one it has
    // not heard of, so the write is refused for now.
    expect(policy('c1')).toEqual({ allowed: false, reason: 'Checking this connection’s protection…' });
    store.setConnections([connection({ readOnly: true })]);
    expect(policy('c1')).toMatchObject({ allowed: false, reason: 'Shop is read-only' });
    // After the first list an unknown id is allowed, so the refusal above depends on the missing
    // list and not on the missing connection.
    expect(policy('unknown')).toEqual({ allowed: true });
  });
});

describe('markers on consoles, tabs and the window title', () => {
  it('decorates a console with its banner and watches its runs; a console tab gets its environment once decorated', async () => {
    const store = createMarkerStore();
    store.setEnvironments([prod]);
    store.setConnections([connection({ environment: 'production', protected: true })]);
    const decorations = createConsoleDecorations();
    // Holds the run index's live subscriptions to the runner, so the end of the test can show that
    // none is left.
    const subscribers = new Set<() => void>();
    // Changed later in the test to make the fake runner report a run.
    const held: { run?: { id: string } } = {};
    const runner = { getSnapshot: () => (held.run === undefined ? {} : { run: held.run }), subscribe: (listener: () => void) => { subscribers.add(listener); return toDisposable(() => subscribers.delete(listener)); } };
    const runs = createRunIndex({ runners: { get: (id) => (id === 'k1' ? runner : undefined) }, store });
    // Decorating a console is what starts the watch on its runs, through this callback.
    const remove = installConsoleMarkers(store, decorations, (consoleId) => runs.watch(consoleId));
    const tabs = createTabService({ strict: true });
    tabs.registerTabKind({ kind: 'console.editor', title: () => 'Console', component: () => null });
    tabs.registerTabKind({ kind: 'table', title: () => 'Table', component: () => null });
    const removeTabs = installTabMarkers(store, tabs);
    const consoleTab = tabs.openTab('console.editor', { id: 'k1' });
    const tableTab = tabs.openTab('table', { id: 't1', connectionId: 'c1' });
    const tabOf = (id: string) => tabs.getActiveGroup().tabs.find((tab) => tab.id === id);
    // A console tab carries only its console id, and nothing has linked k1 to a connection yet.
    // The table tab names its connection itself and is marked at once.
    expect(tabs.getTabDecoration(tabOf(consoleTab)!)).toEqual({});
    expect(tabs.getTabDecoration(tabOf(tableTab)!)).toMatchObject({ environment: 'Production', color: 'var(--vx-color-env-red)' });

    // This read has an effect as well: it tells the store that k1 belongs to c1, which gives the
    // console tab its environment after the tick.
    const merged = decorations.get({ consoleId: 'k1', connectionId: 'c1' });
    expect(merged.banners).toEqual([{ id: 'environment', text: 'PRODUCTION · Shop', tone: 'danger' }]);
    expect(merged.tabColor).toBe('var(--vx-color-env-red)');
    await tick();
    // The exact match shows that the tab decoration carries no colour here; a console's colour
    // comes from tabColor in the console decorations.
    expect(tabs.getTabDecoration(tabOf(consoleTab)!)).toEqual({ environment: 'Production' });
    held.run = { id: 'r7' };
    // The snapshot already holds the run when the listeners are called, because they read it at
    // that moment.
    for (const listener of subscribers) listener();
    expect(store.consoleOfResult('r7:0')).toBe('k1');
    remove.dispose();
    removeTabs.dispose();
    runs.dispose();
    // Once everything is disposed the runner has no listener left, and the same console is
    // decorated without a banner again.
    expect(subscribers.size).toBe(0);
    expect(decorations.get({ consoleId: 'k1', connectionId: 'c1' }).banners).toEqual([]);
  });

  it('leaves the tab title out for a protected console, brings it back elsewhere, and restores the title on removal', async () => {
    const store = createMarkerStore();
    store.setEnvironments([prod]);
    store.setConnections([connection({ id: 'p', environment: 'production', protected: true }), connection({ id: 'q', name: 'Play' })]);
    store.noteConsole('k-prod', 'p');
    store.noteConsole('k-play', 'q');
    // The three sources share this set, so one loop over it announces a change in all of them.
    const listeners = new Set<() => void>();
    const source = <T,>(value: () => T) => ({ get: value, subscribe: (listener: () => void) => { listeners.add(listener); return toDisposable(() => listeners.delete(listener)); } });
    // Both the console and the tab title are computed from this variable, so assigning it and
    // calling the listeners acts as a tab switch.
    let active: string | undefined = 'k-prod';
    const target = { title: 'Vantorex' };
    const markers: (string | undefined)[] = [];
    const remove = installWindowTitle({
      store, target, activeConsole: source(() => active), workspace: source(() => 'Team A'), tabTitle: source(() => (active === 'k-prod' ? 'Orders' : 'Scratch')),
      onMarker: (text) => markers.push(text),
    });
    // The tab title 'Orders' is absent: for a protected console the marker takes its place in
    // front of the workspace name.
    expect(target.title).toBe('[PRODUCTION] Team A — Vantorex');
    active = 'k-play';
    for (const listener of listeners) listener();
    expect(target.title).toBe('Scratch — Team A — Vantorex');
    active = undefined;
    for (const listener of listeners) listener();
    remove.dispose();
    expect(target.title).toBe('Vantorex');
    // Only changes are reported. The play console clears the marker, so moving on to no console at
    // all, and then removing, adds no second undefined.
    expect(markers).toEqual(['PRODUCTION', undefined]);
    expect(listeners.size).toBe(0);
  });
});
