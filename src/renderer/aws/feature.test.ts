import { describe, expect, it } from 'vitest';
import { createRegistries, type RendererContext } from '../platform/features/index';
import { securityAuthFieldsKey } from '../connections/index';
import { createAuthFieldsRegistry } from '../connections/security-feature';
import { register } from './feature';

/** A page context with the connections' auth-fields registry, which refuses fields given twice for a method. */
function page() {
  const authFields = createAuthFieldsRegistry();
  const registries = createRegistries();
  registries.provide(securityAuthFieldsKey, authFields);
  const ctx: RendererContext = { getMainRpc: () => new Promise(() => {}), registries, reportError: (error) => { throw error; } };
  return { ctx, get methods() { return [...authFields.snapshot().keys()]; } };
}

describe('the AWS feature in page contexts', () => {
  it('keeps one installation per context: a second register undoes that context\'s first, and leaves another page alone', () => {
    const a = page();
    const b = page();
    const firstA = register(a.ctx);
    const installedMethods = [...a.methods];
    expect(installedMethods.length).toBeGreaterThan(0);
    const onlyB = register(b.ctx);
    expect([a.methods, b.methods]).toEqual([installedMethods, installedMethods]);

    const secondA = register(a.ctx);
    expect([a.methods, b.methods]).toEqual([installedMethods, installedMethods]);
    // The first installation was undone already: its own undoing takes nothing of the second's.
    firstA.dispose();
    expect(a.methods).toEqual(installedMethods);

    onlyB.dispose();
    expect([a.methods, b.methods]).toEqual([installedMethods, []]);
    secondA.dispose();
    expect(a.methods).toEqual([]);
    // Installed again after its undoing, it holds its fields once.
    const thirdA = register(a.ctx);
    expect(a.methods).toEqual(installedMethods);
    thirdA.dispose();
  });
});
