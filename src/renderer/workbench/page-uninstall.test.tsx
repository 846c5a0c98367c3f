// @vitest-environment jsdom
// Every page feature boots through the page's own mount and leaves nothing behind when the page unmounts:
// what a feature registers in the page's services, listens to, mounts into the document or streams from main.
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from './mount';
import { discoverRendererFeatures } from './feature-discovery';
import { commandRegistry, keybindingService, notifications, statusBar, type WelcomeSections } from './services';
import { settingsSectionsKey, type SettingsSectionRegistry } from '../platform/settings/index';
import { aboutDialogKey, closeFlushesKey, commandPaletteKey, editorTabsKey, layoutKey, slotRegistryKey, titleBarMarkerKey, viewRegistryKey, welcomeSectionsKey } from './service-keys';
import type { TabService } from '../platform/tabs/index';
import type { ViewRegistry } from './layout-service';
import type { CommandPaletteService } from './palette-service';
import type { FeatureRecord, RendererContext, RendererFeature } from '../platform/features/boot';
import type { GetMainRpc } from '../platform/main-client/main-port';
import type { SettingsClient } from '../platform/settings/settings-client';
import type { CloseFlushes } from './close-flush';
import { resultRegistries } from '../grid/result-registries';
import { resultHeaderItems } from '../platform/results/result-header-items';
import { mainResultViewsOf, type MainResultViews } from '../views/shared/main-result-views';
import { consoleSaveSlot } from '../consoles/console-toolbar';
import { preExecuteHooks } from '../consoles/planning';
import { consoleDecorations } from '../consoles/decorations';
import { consoleRunners } from '../consoles/console-runners';
import { completionSources } from '../completion/sources';
import { completionAttachments } from '../platform/completion/attachments';
import { completionLanguages } from '../completion/languages';
import { markerStore } from '../workspaces/markers';
import { environmentsStore } from '../platform/environments/environments-store';

// React reads this flag to know that updates are wrapped in `act`; without it, React warns when a
// test calls `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** What is registered now, one entry per registration. */
type Census = Map<string, number>;

/**
 * Registrations still held, by label. An entry that falls back to zero is deleted, so a label
 * found here stands for something not yet undone.
 */
const live = new Map<string, number>();
/** The feature whose `register` runs now: what is counted meanwhile is that feature's. */
let registering: string | undefined;
/**
 * Written into a label by `follow` and looked for again in `leftAfterUnmount`: a label that holds
 * it already names its feature and needs no lookup.
 */
const OWNER_MARK = ' (feature "';
const count = (label: string, by: number) => {
  const next = (live.get(label) ?? 0) + by;
  if (next === 0) live.delete(label); else live.set(label, next);
};
/**
 * Undoings of the wrappers, in the order they were put on. Wrapping a page's services adds to this
 * list as well, so it grows with each mounted page until `afterAll` runs it.
 */
const restores: (() => void)[] = [];

/** Counts what `method` registers until its undoing runs, whether that is a function or a handle. */
function follow<T extends object>(target: T, method: keyof T & string, labelOf: (args: unknown[]) => string): void {
  // Kept unbound and later applied to `target`, so the wrapped method also works for a caller that
  // took it off its object.
  const original = target[method] as (...args: unknown[]) => unknown;
  const wrapped = (...args: unknown[]) => {
    const undo = original.apply(target, args);
    const handle = undo as { dispose?: () => void } | undefined;
    // Only what answers an undoing is a registration.
    if (typeof undo !== 'function' && typeof handle?.dispose !== 'function') return undo;
    // The label is fixed at the moment of registering. An undoing that runs much later, when
    // `registering` is empty or names another feature, still lowers the entry it raised, such as
    // `listener on editorTabs.subscribe (feature "forgetful")`.
    const label = `${labelOf(args)}${registering === undefined ? '' : `${OWNER_MARK}${registering}")`}`;
    count(label, 1);
    // Undoing twice lowers the count once, so a repeated dispose cannot cancel out another
    // registration under the same label. The real undoing is still called each time.
    let counted = true;
    const uncount = () => { if (counted) { counted = false; count(label, -1); } };
    if (typeof undo === 'function') return () => { uncount(); return (undo as () => unknown)(); };
    // The spread carries over the handle's own properties, and `dispose` is called on the original
    // handle so that its `this` stays right.
    return { ...handle, dispose: () => { uncount(); handle?.dispose?.(); } };
  };
  // Only calls that read the method from `target` after this point are counted, which is why
  // wrapping has to come before the features register.
  Object.assign(target, { [method]: wrapped });
  restores.push(() => { Object.assign(target, { [method]: original }); });
}

/**
 * These services are imported modules that outlive a mounted page, so they are wrapped once in
 * `beforeAll`. Services a page makes for itself are wrapped at the first `register` of each mount.
 */
const LISTENED = {
  commandRegistry, keybindingService, notifications, statusBar,
};
/** The settings sections of the page mounted now, as its boot provides them to the features. */
let pageSections: SettingsSectionRegistry | undefined;
/**
 * This and the variables below are filled at the first `register` of a mount and cleared before
 * the next one. While they are undefined, `census` counts nothing for them.
 */
let pagePalette: CommandPaletteService | undefined;
let pageMainViews: MainResultViews | undefined;
let pageViews: ViewRegistry | undefined;
let pageWelcomeSections: WelcomeSections | undefined;
let pageCloseFlushes: CloseFlushes | undefined;

/** Counts what features register in and listen to on the page's editor tabs. */
function followTabs(editorTabs: TabService): void {
  for (const method of ['subscribe', 'subscribeKinds', 'subscribeDecorations'] as const) follow(editorTabs, method, () => `listener on editorTabs.${method}`);
  // The kind goes into the label, so a tab kind left behind is reported by its own name and not
  // just as a tab kind.
  follow(editorTabs, 'registerTabKind', ([kind]) => `tab kind ${String((kind as { kind: string }).kind)}`);
  follow(editorTabs, 'registerTabDecorator', () => 'tab decorator');
  follow(editorTabs, 'registerSwitchParticipant', () => 'workspace switch participant');
}

/** The registries features share beside the workbench's: whatever of theirs answers an undoing is counted. */
const SHARED = {
  resultRegistries, resultHeaderItems, consoleSaveSlot, preExecuteHooks, consoleDecorations, consoleRunners,
  completionSources, completionAttachments, completionLanguages, markerStore, environmentsStore,
};
/**
 * Picks methods by how their name begins. `on` needs a capital after it, so `onChange` matches and
 * `only` does not. A match that answers no undoing, such as a plain setter, passes through
 * `follow` uncounted.
 */
const REGISTERING = /^(register|provide|subscribe|on[A-Z]|add|set|use|hold|attach|install|start|watch)/;

beforeAll(() => {
  // React listens on the document once, for good, at its first root: that one comes before the counting.
  const first = createRoot(document.createElement('div'));
  act(() => { first.render(null); });
  act(() => { first.unmount(); });
  // jsdom has neither; the split panels and the theme ask for them.
  globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;
  // Answers every query with no match and never fires a change; an implementation that is already
  // there is kept.
  window.matchMedia ??= vi.fn(() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  for (const [name, service] of Object.entries(LISTENED)) {
    for (const method of ['subscribe', 'subscribeKinds', 'subscribeDecorations'] as const) {
      if (typeof (service as Record<string, unknown>)[method] === 'function') follow(service as Record<string, unknown>, method, () => `listener on ${name}.${method}`);
    }
  }
  // `Object.keys` gives a finished list of names, so replacing methods on the registry during the
  // loop does not disturb it.
  for (const [name, registry] of Object.entries(SHARED)) {
    for (const method of Object.keys(registry)) {
      if (REGISTERING.test(method) && typeof (registry as Record<string, unknown>)[method] === 'function') follow(registry as Record<string, unknown>, method, () => `${name}.${method}`);
    }
  }
  for (const [name, target] of [['window', window], ['document', document]] as const) {
    // Taken before the replacement below, so the wrappers reach the DOM's own methods and do not
    // call themselves.
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    // One entry per listener and type, as the DOM keeps them; a capture listener is its own entry.
    const held = new Set<string>();
    // Builds the identity the DOM uses: type, capture and listener. The first listener seen, added
    // for `click` without options, gives `["click",false,0]`. The size is read before the insert,
    // so ids start at 0, and passive or once play no part in the key.
    const keyOf = (type: string, listener: unknown, options: unknown) => {
      const capture = typeof options === 'boolean' ? options : (options as { capture?: boolean } | undefined)?.capture === true;
      return JSON.stringify([type, capture, listenerIds.get(listener) ?? listenerIds.set(listener, listenerIds.size).size - 1]);
    };
    // Functions cannot be written into a JSON key, so each listener gets a number by identity, the
    // same one whenever it comes again.
    const listenerIds = new Map<unknown, number>();
    Object.assign(target, {
      addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
        const key = keyOf(type, listener, options);
        // Adding the same listener twice is one entry in the DOM, so it is counted once, though
        // the call is still passed on.
        if (listener !== null && !held.has(key)) {
          held.add(key);
          count(`${name} ${type} listener`, 1);
          // An aborted signal removes the listener without any call to `removeEventListener`, so
          // the count has to follow the signal too. `held.delete` answers true once per entry, so
          // an abort after a removal lowers nothing.
          (typeof options === 'object' ? options.signal : undefined)?.addEventListener('abort', () => { if (held.delete(key)) count(`${name} ${type} listener`, -1); });
        }
        if (listener !== null) add(type, listener, options);
      },
      removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
        // Only a key in `held` lowers the count; removing a listener that was added before the
        // counting, or never added, cannot push it below zero.
        if (held.delete(keyOf(type, listener, options))) count(`${name} ${type} listener`, -1);
        if (listener !== null) remove(type, listener, options);
      },
    });
    restores.push(() => { Object.assign(target, { addEventListener: add, removeEventListener: remove }); });
  }
});
// Runs the last wrapper's undoing first. A method wrapped twice would otherwise end with the first
// wrapper in place, not the original. `splice(0)` empties the list as it is taken.
afterAll(() => { for (const restore of restores.splice(0).reverse()) restore(); });

/** What main answers at once: an empty library with no extensions, and the page's test hooks on. */
const ANSWERS: Readonly<Record<string, unknown>> = {
  'app.getPageTestHooks': { enabled: true },
  'connections.list': { status: 'ok', connections: [], folders: [] },
  'extensions.list': [],
  'extensions.connectors': [],
  'extensions.dialects': [],
};

/** Main as a page sees it when main is slow: requests but those above wait, every stream stays open until its signal ends it. */
function slowMain(): GetMainRpc {
  // The answer can be awaited as a request or looped over as a stream, because the proxy cannot
  // know from the path alone which of the two the caller wants.
  const method = (path: string) => (_input: unknown, options?: { signal?: AbortSignal }) => {
    const pending = path in ANSWERS ? Promise.resolve(ANSWERS[path]) : new Promise(() => {});
    return {
      then: (resolve: (value: unknown) => unknown, reject: (error: unknown) => unknown) => pending.then(resolve, reject),
      // A generator's body starts at the first read, so a stream is counted when someone consumes
      // it, not when it is merely asked for.
      async *[Symbol.asyncIterator]() {
        const signal = options?.signal;
        // A signal that has already aborted fires no further event, so waiting on it below would
        // never end.
        if (signal?.aborted) return;
        count(`main stream ${path}`, 1);
        try {
          // Nothing is ever yielded. A stream opened without a signal stays here for good and is
          // reported as left behind.
          await new Promise<void>((resolve) => { signal?.addEventListener('abort', () => resolve(), { once: true }); });
        } finally {
          count(`main stream ${path}`, -1);
        }
      },
    };
  };
  // Two levels of proxy turn a call such as `main.connections.list()` into the path
  // `connections.list`, which `ANSWERS` is looked up by.
  const namespace = (name: string) => new Proxy({}, { get: (_target, key) => (typeof key === 'string' ? method(`${name}.${key}`) : undefined) });
  // A promise resolved with an object asks it for `then`; answering undefined keeps `main` a plain
  // value.
  const main = new Proxy({}, { get: (_target, key) => (typeof key === 'string' && key !== 'then' ? namespace(key) : undefined) });
  return () => Promise.resolve(main) as ReturnType<GetMainRpc>;
}

const settings: SettingsClient = { get: async () => undefined, set: async () => {}, onDidChange: () => toDisposable(() => {}) };
/**
 * The viewer registries are asked by kind and not listed, so `census` looks up just the kinds
 * named in these two lists.
 */
const RESULT_VIEWER_KINDS = ['documents', 'keyValue', 'text'];
const MAIN_RESULT_VIEW_KINDS = ['documents', 'keyValue'];

/**
 * Works on a copy of `live`, so a census already taken does not change with later registrations.
 * What the services can list themselves is added on top, without an owner in the label.
 */
function census(): Census {
  const now: Census = new Map(live);
  const add = (label: string) => { now.set(label, (now.get(label) ?? 0) + 1); };
  for (const command of commandRegistry.getCommands()) add(`command ${command.id}`);
  for (const binding of keybindingService.getEffectiveKeybindings()) add(`keybinding ${binding.key} → ${binding.command}`);
  for (const container of ['sidebar', 'panel'] as const) for (const view of pageViews?.getViews(container) ?? []) add(`view ${view.id}`);
  for (const item of statusBar.getItems()) add(`status bar item ${item.id}`);
  for (const section of pageSections?.getSections() ?? []) add(`settings section ${section.id}`);
  for (const section of pageWelcomeSections?.getSections() ?? []) add(`welcome section ${section.name}`);
  if (pagePalette?.getStep() !== undefined) add('palette step');
  for (const _flush of pageCloseFlushes?.flushes() ?? []) add('close flush');
  for (const kind of RESULT_VIEWER_KINDS) if (resultRegistries.viewerFor(kind) !== undefined) add(`result viewer ${kind}`);
  for (const kind of MAIN_RESULT_VIEW_KINDS) if (pageMainViews?.viewFor(kind) !== undefined) add(`main result view ${kind}`);
  // The label holds attribute names without their values: `<div id="a" class="b">` becomes
  // `element <div id class>`. The page's own container is skipped through its marker attribute.
  for (const element of document.body.children) {
    if (element.hasAttribute('data-page-under-test')) continue;
    add(`element <${element.tagName.toLowerCase()} ${[...element.attributes].map((a) => a.name).join(' ')}>`);
  }
  return now;
}

/** The entries of `after` beyond `before`, one label per extra registration. */
function beyond(after: Census, before: Census): string[] {
  // With 3 after and 1 before, the label comes twice; a count that fell gives none. Sorting makes
  // the result independent of the order of registering.
  return [...after].flatMap(([label, n]) => Array.from({ length: Math.max(0, n - (before.get(label) ?? 0)) }, () => label)).sort();
}

/**
 * Three timer turns one after the other, each inside `act`, so work that starts further work gets
 * time to finish and React's updates are flushed.
 */
const settle = async () => { for (let turn = 0; turn < 3; turn += 1) await act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)); }); };

/** Mounts the page with `features`, unmounts it, and names what is still registered with the feature that registered it. */
async function leftAfterUnmount(features: FeatureRecord): Promise<{ registered: string[]; left: string[]; reports: unknown[] }> {
  const registeredBy = new Map<string, string[]>();
  const registered: string[] = [];
  // Forgets the services of an earlier mount, so the first census below does not count them and
  // the first `register` picks up the new page's.
  pageSections = undefined;
  pagePalette = undefined;
  pageViews = undefined;
  pageWelcomeSections = undefined;
  pageMainViews = undefined;
  pageCloseFlushes = undefined;
  // Each feature keeps its path, id and order, so the page boots them as it would the originals;
  // only `register` is wrapped.
  const record: FeatureRecord = Object.fromEntries(Object.entries(features).map(([path, module]) => {
    const feature = module as RendererFeature;
    return [path, {
      id: feature.id,
      order: feature.order,
      register(ctx: RendererContext) {
        // Runs for the first feature only, and before that feature registers anything, so its own
        // listeners on these services are counted too.
        if (pageSections === undefined) {
          pageSections = ctx.registries.get(settingsSectionsKey);
          follow(pageSections, 'subscribe', () => 'listener on settingsSections.subscribe');
          follow(ctx.registries.get(titleBarMarkerKey), 'subscribe', () => 'listener on titleBarMarker.subscribe');
          pagePalette = ctx.registries.get(commandPaletteKey);
          pageMainViews = mainResultViewsOf(ctx);
          follow(pagePalette, 'subscribe', () => 'listener on commandPalette.subscribe');
          pageViews = ctx.registries.get(viewRegistryKey);
          follow(pageViews, 'subscribe', () => 'listener on viewRegistry.subscribe');
          followTabs(ctx.registries.get(editorTabsKey));
          follow(ctx.registries.get(layoutKey), 'subscribe', () => 'listener on layout.subscribe');
          const slots = ctx.registries.get(slotRegistryKey);
          follow(slots, 'subscribe', () => 'listener on slotRegistry.subscribe');
          follow(slots, 'registerSlot', ([slot]) => `slot ${String(slot)}`);
          pageWelcomeSections = ctx.registries.get(welcomeSectionsKey);
          follow(pageWelcomeSections, 'subscribe', () => 'listener on welcomeSections.subscribe');
          pageCloseFlushes = ctx.registries.get(closeFlushesKey);
          follow(ctx.registries.get(aboutDialogKey), 'subscribe', () => 'listener on aboutDialog.subscribe');
        }
        const before = census();
        // Holds only during the synchronous part of `register`. What a feature registers later,
        // from an effect or after an await, is counted without an owner.
        registering = feature.id;
        try {
          const disposal = feature.register(ctx);
          // Reached only if `register` did not throw, so a feature that fails is missing from
          // `registered` and the comparison of ids in the first test shows it.
          registeredBy.set(feature.id, beyond(census(), before));
          registered.push(feature.id);
          return disposal;
        } finally {
          registering = undefined;
        }
      },
    }];
  }));
  const reports: unknown[] = [];
  const container = document.createElement('div');
  container.setAttribute('data-page-under-test', '');
  document.body.append(container);
  // Taken before the mount, while the page's own services are still unset. Whatever those services
  // still hold after the unmount therefore counts as left behind.
  const before = census();
  let page: { unmount(): void } | undefined;
  await act(async () => { page = mount(container, { features: record, getMainRpc: slowMain(), reportError: (error) => { reports.push(error); }, settings }); });
  // Lets the features start their deferred work first, so the unmount is tested against a page
  // that is running; the second wait gives deferred undoings time to finish.
  await settle();
  act(() => { page?.unmount(); });
  await settle();
  container.remove();
  // Labels without an owner go to the first feature whose `register` added the same label, and
  // otherwise are marked as not registered by one.
  const left = beyond(census(), before).map((label) => {
    if (label.includes(OWNER_MARK)) return label;
    const owner = [...registeredBy].find(([, labels]) => labels.includes(label))?.[0];
    return `${label} (${owner === undefined ? 'not registered by a feature register' : `feature "${owner}"`})`;
  });
  return { registered, left, reports };
}

describe('uninstalling the page', () => {
  it('registers every page feature and leaves nothing any of them registered', async () => {
    const features = discoverRendererFeatures();
    const { registered, left, reports } = await leftAfterUnmount(features);
    expect(reports).toEqual([]);
    expect(registered.sort()).toEqual(Object.values(features).map((module) => (module as RendererFeature).id).sort());
    expect(left).toEqual([]);
  });

  it('names the feature that forgets to undo a registration, and a second page boots over a clean one', async () => {
    // The spy only listens; warnings still reach the console.
    const warn = vi.spyOn(console, 'warn');
    try {
      const { left, reports } = await leftAfterUnmount({
        ...discoverRendererFeatures(),
        '../forgetful/feature.ts': {
          id: 'forgetful', order: 1000,
          register(ctx: RendererContext) {
            commandRegistry.registerCommand({ id: 'forgetful.kept', title: 'Kept', category: 'Test', run: () => undefined });
            // Takes the undoing but never calls it: `void off` in the disposal merely mentions it.
            const off = ctx.registries.get(editorTabsKey).subscribe(() => {});
            return { dispose() { void off; } };
          },
        },
      });
      expect(reports).toEqual([]);
      // The two entries find their owner in different ways: the command by lookup in
      // `registeredBy`, the listener by the mark `follow` put into its label.
      expect(left).toEqual(['command forgetful.kept (feature "forgetful")', 'listener on editorTabs.subscribe (feature "forgetful")']);
      // The test before this one mounted the same features on the same shared registries, so an id
      // it had left there could show up here as a warning.
      expect(warn.mock.calls.filter(([message]) => String(message).includes('already'))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });
});
