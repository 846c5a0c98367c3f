/*
 * Checks how installs of the two result views replace, refuse and undo one another. Every case
 * installs into contexts with registries of their own, then asks the lookup by kind whether both
 * views are present. As that lookup takes no context, the cases share its state, and each must
 * dispose what it installed before it ends.
 */
import { describe, expect, it } from 'vitest';
import { createRegistries, type RendererContext } from '../../platform/features/index';
import { mainResultViewFor } from '../main-result-views';
import { KEY_VALUE_KIND } from '../key-value/key-value-kind';
import { DOCUMENTS_KIND } from './documents-kind';
import { installDocumentAndKeyValueViews } from './install-views';

/**
 * Fresh registries on each call are what make two contexts distinct to the installer, which
 * remembers installs by that object.
 */
const contextOf = (): RendererContext => ({ getMainRpc: () => Promise.reject(new Error('no main')), registries: createRegistries(), reportError: () => {} });
const registered = () => [mainResultViewFor(DOCUMENTS_KIND.kind) !== undefined, mainResultViewFor(KEY_VALUE_KIND.kind) !== undefined];

describe('the documents and key-value views install', () => {
  it('replaces its own earlier install in the same context, and each removal undoes only what it registered', () => {
    const ctx = contextOf();
    const first = installDocumentAndKeyValueViews(ctx);
    const second = installDocumentAndKeyValueViews(ctx);
    expect(registered()).toEqual([true, true]);
    // The first install is already undone: removing it again leaves the second's views.
    first.dispose();
    expect(registered()).toEqual([true, true]);
    second.dispose();
    expect(registered()).toEqual([false, false]);
  });

  it('keeps apart the installs of two contexts: one never undoes the other', () => {
    const one = contextOf();
    const other = contextOf();
    const installed = installDocumentAndKeyValueViews(one);
    // The views' registry takes one view per kind, so the other context's install is refused, and the first stays whole.
    expect(() => installDocumentAndKeyValueViews(other)).toThrow('already registered');
    expect(registered()).toEqual([true, true]);
    installed.dispose();
    expect(registered()).toEqual([false, false]);
    // With the first install disposed both kinds are free again, so the context refused before can
    // now register.
    const then = installDocumentAndKeyValueViews(other);
    expect(registered()).toEqual([true, true]);
    then.dispose();
  });
});
