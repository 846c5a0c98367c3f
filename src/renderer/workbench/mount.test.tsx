// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mount } from './mount';
import { commandRegistry, editorTabs, viewRegistry } from './services';
import type { SettingsClient } from './settings-client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const settings: SettingsClient = { get: async () => undefined, set: async () => {}, onDidChange: () => () => {} };

describe('booting the page', () => {
  it('refuses a feature record with a broken module before any feature registers, and shows the error screen with Reload focused', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const reports: unknown[] = [];
    const registered: string[] = [];
    let page: { unmount(): void } | undefined;
    await act(async () => {
      page = mount(container, {
        features: { '../a/feature.ts': { id: 'a', order: 1, register: () => { registered.push('a'); } }, '../b/feature.ts': { id: 'b', order: 2 } },
        getMainRpc: () => new Promise(() => {}),
        reportError: (error) => { reports.push(error); },
        settings,
      });
    });
    expect(registered).toEqual([]);
    expect(reports.map((r) => (r as Error).message)).toEqual(['../b/feature.ts must export a non-empty string `id`, a finite number `order` and a `register` function']);
    expect(container.querySelector('h1')?.textContent).toBe('Something went wrong');
    expect(container.querySelector('[role="alert"] p')?.textContent).toBe('Vantorex hit an unexpected error. Reload the window to continue.');
    expect(document.activeElement?.textContent).toBe('Reload');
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
    await act(async () => {
      page = mount(container, { features: { '../a/feature.ts': { id: 'a', order: 1, register() {} } }, getMainRpc: () => new Promise(() => {}), reportError: () => {}, settings });
    });
    // Main never answers for the stored tabs here: the frame draws anyway, after a short wait.
    await vi.waitFor(() => { expect(container.querySelector('[role="menubar"]')).not.toBeNull(); });
    expect(container.querySelector('[aria-label="Editor area"]')).not.toBeNull();
    // The View menu's explorer entry is enabled exactly while an explorer view is registered.
    expect(commandRegistry.isCommandEnabled('workbench.showExplorerView')).toBe(false);
    let remove = () => {};
    act(() => { remove = viewRegistry.registerView({ id: 'explorer', container: 'sidebar', order: 1, title: 'Database Explorer', component: () => <p>tree</p> }); });
    expect(commandRegistry.isCommandEnabled('workbench.showExplorerView')).toBe(true);
    expect(container.querySelector('[data-view="explorer"]')?.textContent).toContain('tree');
    act(() => { remove(); });
    expect(commandRegistry.isCommandEnabled('workbench.showExplorerView')).toBe(false);
    act(() => { page?.unmount(); });
    container.remove();
  });

  // The editor area's first drawing is its settled one: neither an empty area before the Welcome tab
  // nor the Welcome tab before the tabs the workspace kept.
  it.each([
    { stored: { open: [], active: null }, welcome: true, tab: 'Welcome' },
    { stored: { open: [{ kind: 'workbench.settings', resourceId: 'settings' }], active: 0 }, welcome: false, tab: 'Settings' },
  ])('draws the editor area first with what the stored tabs give ($tab)', async ({ stored, welcome, tab }) => {
    const container = document.createElement('div');
    document.body.append(container);
    globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as never;
    window.matchMedia ??= vi.fn(() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;
    // The tab service outlives a mount: the case before may have left its tabs in it.
    await act(async () => { await editorTabs.closeAllTabs(); });
    const firstDrawn: { welcome: boolean; tabs: string[] }[] = [];
    const observer = new MutationObserver(() => {
      const area = container.querySelector('[aria-label="Editor area"]');
      if (area && firstDrawn.length === 0) {
        firstDrawn.push({ welcome: area.querySelector('.vx-welcome') !== null, tabs: [...area.querySelectorAll('[role="tab"]')].map((t) => t.textContent ?? '') });
      }
    });
    observer.observe(container, { childList: true, subtree: true });
    const workspaces = {
      current: async () => ({ id: 'w', name: 'Default' }),
      getUiState: async () => ({ workspaceId: 'w', state: { tabs: stored } }),
      setUiState: async () => ({}),
    };
    let page: { unmount(): void } | undefined;
    await act(async () => {
      page = mount(container, { features: {}, getMainRpc: async () => ({ workspaces }) as never, reportError: () => {}, settings });
    });
    await vi.waitFor(() => { expect(firstDrawn).toHaveLength(1); });
    observer.disconnect();
    expect(firstDrawn[0]?.welcome).toBe(welcome);
    expect(firstDrawn[0]?.tabs.some((t) => t.includes(tab))).toBe(true);
    act(() => { page?.unmount(); });
    container.remove();
  });
});
