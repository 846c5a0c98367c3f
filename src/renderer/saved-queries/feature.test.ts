// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import { savedQueryConsolesKey, type SavedQueryConsoles } from '../consoles/index';
import { createRegistries, type RendererContext } from '../platform/features/index';
import { createViewRegistry, savedQueryOpenerKey, viewRegistryKey } from '../workbench/index';
import * as feature from './feature';

const consoles: SavedQueryConsoles = {
  activeConsole: () => undefined,
  getConsole: () => undefined,
  setTitleOverride: () => {},
  subscribe: () => toDisposable(() => {}),
};

describe('the saved-queries feature', () => {
  it.each([
    ['with the consoles there to open into', true],
    ['without consoles', false],
  ])('lends the workbench its opener, %s', (_case, withConsoles) => {
    const ctx: RendererContext = { getMainRpc: () => new Promise(() => {}), registries: createRegistries(), reportError: () => {} };
    ctx.registries.provide(viewRegistryKey, createViewRegistry());
    if (withConsoles) ctx.registries.provide(savedQueryConsolesKey, consoles);
    const installed = feature.register(ctx);
    try {
      expect(typeof ctx.registries.get(savedQueryOpenerKey)()).toBe(withConsoles ? 'function' : 'undefined');
    } finally {
      installed.dispose();
    }
  });
});
