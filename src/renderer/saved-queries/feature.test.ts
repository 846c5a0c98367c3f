// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import { consoleHostKey, type ConsoleHost } from '../platform/consoles/index';
import { createRegistries, type RendererContext } from '../platform/features/index';
import { createViewRegistry, savedQueryOpenerKey, viewRegistryKey } from '../workbench/index';
import * as feature from './feature';

/**
 * The least a console host can be: it has no consoles, and its subscriptions hand back disposables
 * that do nothing, so installing and disposing both run through.
 */
const consoles: ConsoleHost = {
  getConsole: () => undefined,
  activeConsoleId: () => undefined,
  setTitleOverride: () => {},
  showConsole: () => false,
  onConsoleConnectionChanged: () => toDisposable(() => {}),
  onConsolesChanged: () => toDisposable(() => {}),
};

describe('the saved-queries feature', () => {
  it('lends the workbench its opener over the consoles it opens into', () => {
    // The main process never answers here, so whatever awaits it stays pending and the test sees
    // only what register does synchronously.
    const ctx: RendererContext = { getMainRpc: () => new Promise(() => {}), registries: createRegistries(), reportError: () => {} };
    ctx.registries.provide(viewRegistryKey, createViewRegistry());
    ctx.registries.provide(consoleHostKey, consoles);
    const installed = feature.register(ctx);
    try {
      // What is registered is a getter for the opener, hence the second call; it yields a function
      // only once the installation is in place.
      expect(typeof ctx.registries.get(savedQueryOpenerKey)()).toBe('function');
    } finally {
      installed.dispose();
    }
  });

  it('fails its start on a page without the consoles, leaving nothing registered', () => {
    const ctx: RendererContext = { getMainRpc: () => new Promise(() => {}), registries: createRegistries(), reportError: () => {} };
    const views = createViewRegistry();
    ctx.registries.provide(viewRegistryKey, views);
    // register looks up the console host before it provides anything, which is why the failed
    // start leaves no opener behind.
    expect(() => feature.register(ctx)).toThrow(/console\.host/);
    expect(ctx.registries.find(savedQueryOpenerKey)).toBeUndefined();
  });
});
