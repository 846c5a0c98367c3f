// @vitest-environment jsdom
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mount } from './mount';
import { commandRegistry } from './services';
import { commandPaletteKey, viewRegistryKey } from './service-keys';
import type { ViewRegistry } from './layout-service';
import type { CommandPaletteService } from './palette-service';
import { getPaletteObjectSources, OPEN_UNAVAILABLE_MESSAGE } from './palette-objects';
import { savedQueryOpenerKey, type SavedQueryOpener } from './saved-query-opener';
import type { RendererContext } from '../platform/features/index';
import type { SettingsClient } from '../platform/settings/settings-client';

// Tells React that this environment uses `act`; without the flag, React warns about updates made
// through it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
/**
 * Settings with nothing stored and no changes to announce, so the page boots on its defaults.
 */
const settings: SettingsClient = { get: async () => undefined, set: async () => {}, onDidChange: () => toDisposable(() => {}) };

describe('booting the page', () => {
  it('refuses a feature record with a broken module before any feature registers, and shows the error screen with Reload focused', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const reports: unknown[] = [];
    const registered: string[] = [];
    let page: { unmount(): void } | undefined;
    await act(async () => {
      // Module a is complete and comes first by order, yet it must not register either: b lacks
      // `register`, and the record is checked as a whole beforehand.
      page = mount(container, {
        features: { '../a/feature.ts': { id: 'a', order: 1, register: () => { registered.push('a'); } }, '../b/feature.ts': { id: 'b', order: 2 } },
        // A promise that never settles keeps calls to main pending, so they add neither answers
        // nor errors to the reports.
        getMainRpc: () => new Promise(() => {}),
        reportError: (error) => { reports.push(error); },
        settings,
      });
    });
    expect(registered).toEqual([]);
    // Comparing the whole list also proves that the failure is reported once and that the message
    // names the broken module's path.
    expect(reports.map((r) => (r as Error).message)).toEqual(['../b/feature.ts must export a non-empty string `id`, a finite number `order` and a `register` function']);
    expect(container.querySelector('h1')?.textContent).toBe('Something went wrong');
    expect(container.querySelector('[role="alert"] p')?.textContent).toBe('Vantorex hit an unexpected error. Reload the window to continue.');
    expect(document.activeElement?.textContent).toBe('Reload');
    act(() => { page?.unmount(); });
    container.remove();
  });

  // The last two cases differ in how the opener is missing: the key is provided but gives
  // undefined, or it is not provided at all. Both must end in the same message.
  it.each([
    ['a feature lends an opener', true, true, undefined],
    ['the lender has no opener while consoles are missing', true, false, OPEN_UNAVAILABLE_MESSAGE],
    ['no feature lends one', false, false, OPEN_UNAVAILABLE_MESSAGE],
  ])('opens a saved query from the palette only through the opener a feature lends: %s', async (_case, lends, hasOpener, answer) => {
    const container = document.createElement('div');
    document.body.append(container);
    globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as never;
    window.matchMedia ??= vi.fn(() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;
    const opened: string[] = [];
    // The opener answers with a console id, but the palette's `open` is expected to give undefined
    // on success; a string is the message for the user.
    const opener: SavedQueryOpener = async (queryId) => { opened.push(queryId); return 'console-1'; };
    let palette: CommandPaletteService | undefined;
    const register = (ctx: RendererContext) => {
      // `register` is where the test gets hold of the page's registries, so the palette service is
      // kept here for use after mounting.
      palette = ctx.registries.get(commandPaletteKey);
      // What is provided is a function that returns the opener, so the page can ask anew for each
      // open.
      if (lends) ctx.registries.provide(savedQueryOpenerKey, () => (hasOpener ? opener : undefined));
    };
    let page: { unmount(): void } | undefined;
    await act(async () => {
      page = mount(container, { features: { '../a/feature.ts': { id: 'a', order: 1, register } }, getMainRpc: () => new Promise(() => {}), reportError: () => {}, settings });
    });
    const query = { id: 'q1', name: 'Top sellers', connectionId: 'c1', connectionName: 'Shop' };
    // Undefined alone would not prove success, since missing sources would give it as well; the
    // check of `opened` below settles that.
    expect(await getPaletteObjectSources(palette!)?.open({ kind: 'savedQuery', query }, false)).toBe(answer);
    expect(opened).toEqual(hasOpener ? ['q1'] : []);
    act(() => { page?.unmount(); });
    container.remove();
  });

  it('draws the frame when every feature registers', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    // jsdom has neither; the split panels and the theme ask for them.
    globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as never;
    window.matchMedia ??= vi.fn(() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;
    let page: { unmount(): void } | undefined;
    let views: ViewRegistry | undefined;
    await act(async () => {
      // The feature registers nothing itself; it keeps the view registry so the test can add and
      // remove a view after the frame is drawn.
      page = mount(container, { features: { '../a/feature.ts': { id: 'a', order: 1, register(ctx: RendererContext) { views = ctx.registries.get(viewRegistryKey); } } }, getMainRpc: () => new Promise(() => {}), reportError: () => {}, settings });
    });
    expect(container.querySelector('[role="menubar"]')).not.toBeNull();
    expect(container.querySelector('main')).not.toBeNull();
    // The View menu's explorer entry is enabled exactly while an explorer view is registered.
    expect(commandRegistry.isCommandEnabled('workbench.showExplorerView')).toBe(false);
    // A harmless first value, replaced inside `act` below, so the variable has something to
    // dispose from the start.
    let remove: Disposable = toDisposable(() => {});
    // Done inside `act`, so the redraw caused by the new view is finished before the next lines
    // look at the page.
    act(() => { remove = views!.registerView({ id: 'explorer', container: 'sidebar', order: 1, title: 'Database Explorer', component: () => <p>tree</p> }); });
    expect(commandRegistry.isCommandEnabled('workbench.showExplorerView')).toBe(true);
    expect(container.querySelector('[data-view="explorer"]')?.textContent).toContain('tree');
    // Disposing the registration must switch the command off again, not just take the view away.
    act(() => { remove.dispose(); });
    expect(commandRegistry.isCommandEnabled('workbench.showExplorerView')).toBe(false);
    act(() => { page?.unmount(); });
    container.remove();
  });

  it('has the frame and the Welcome drawn by the time mount returns', () => {
    const container = document.createElement('div');
    document.body.append(container);
    globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as never;
    window.matchMedia ??= vi.fn(() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;
    // Outside act on purpose: act would draw whatever mount only scheduled.
    const flags = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // The earlier value is kept so the `finally` block can put it back for the tests that follow.
    const acting = flags.IS_REACT_ACT_ENVIRONMENT === true;
    flags.IS_REACT_ACT_ENVIRONMENT = false;
    let page: { unmount(): void } | undefined;
    try {
      page = mount(container, { features: { '../a/feature.ts': { id: 'a', order: 1, register() {} } }, getMainRpc: () => new Promise(() => {}), reportError: () => {}, settings });
      // There is no await between `mount` and these checks, so they see just what was drawn
      // synchronously.
      expect(container.querySelector('[role="menubar"]')).not.toBeNull();
      expect(container.querySelector('.vx-welcome h1')?.textContent).toBe('Welcome to Vantorex');
    } finally {
      // Unmounts while the flag is still off, because this too happens outside `act`. Being in
      // `finally`, the clean-up also runs after a failed expectation.
      page?.unmount();
      flags.IS_REACT_ACT_ENVIRONMENT = acting;
      container.remove();
    }
  });

  it('undoes the features on unmount, the last registered first, while the workbench they stand on is still there', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as never;
    window.matchMedia ??= vi.fn(() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;
    const log: string[] = [];
    const feature = (id: string, order: number) => ({
      id, order,
      // Each dispose looks up a workbench command at that very moment, so the log records both the
      // order and whether the workbench was still installed.
      register: () => ({ dispose: () => { log.push(`${id} undone, workbench commands ${commandRegistry.getCommand('workbench.showExplorerView') ? 'there' : 'gone'}`); } }),
    });
    let page: { unmount(): void } | undefined;
    await act(async () => {
      page = mount(container, { features: { '../a/feature.ts': feature('a', 1), '../b/feature.ts': feature('b', 2) }, getMainRpc: () => new Promise(() => {}), reportError: () => {}, settings });
    });
    act(() => { page?.unmount(); });
    // Feature b has order 2 and registers after a, so it is undone first.
    expect(log).toEqual(['b undone, workbench commands there', 'a undone, workbench commands there']);
    // `commandRegistry` is imported from the services module and shared by these tests, so an
    // unmount that left its commands behind would show up in the next page.
    expect(commandRegistry.getCommand('workbench.showExplorerView')).toBeUndefined();
    container.remove();
  });
});
