/*
 * Checks that installing the documents and key-value result views stays within one context and can
 * be undone exactly. A helper builds contexts with fresh registries, and another reads three facts
 * from a context: whether it has a documents view, a key-value view and a node tab browse bar. The
 * tests install, dispose and read that triple again, so three trues mean a whole install and three
 * falses mean nothing is left.
 */
import { describe, expect, it } from 'vitest';
import { createRegistries, type RendererContext } from '../platform/features/index';
import { mainResultViewsOf } from './shared/main-result-views';
import { nodeTabBrowseBarOf } from './shared/node-tab';
import { KEY_VALUE_KIND } from './shared/kinds/key-value-kind';
import { DOCUMENTS_KIND } from './shared/kinds/documents-kind';
import { installDocumentAndKeyValueViews } from './install-views';

/**
 * The main process is unreachable here: the RPC rejects, and the install has to work from the
 * registries alone.
 */
const contextOf = (): RendererContext => ({ getMainRpc: () => Promise.reject(new Error('no main')), registries: createRegistries(), reportError: () => {} });
const registered = (ctx: RendererContext) => {
  const views = mainResultViewsOf(ctx);
  return [views.viewFor(DOCUMENTS_KIND.kind) !== undefined, views.viewFor(KEY_VALUE_KIND.kind) !== undefined, nodeTabBrowseBarOf(ctx).current() !== undefined];
};

describe('the documents and key-value views install', () => {
  it('replaces its own earlier install in the same context, and each removal undoes only what it registered', () => {
    const ctx = contextOf();
    const first = installDocumentAndKeyValueViews(ctx);
    // This install disposes the first before registering its own views. Without that step the
    // registry would refuse the kinds as already registered, as the last test shows.
    const second = installDocumentAndKeyValueViews(ctx);
    expect(registered(ctx)).toEqual([true, true, true]);
    // The first install is already undone: removing it again leaves the second's views.
    first.dispose();
    expect(registered(ctx)).toEqual([true, true, true]);
    second.dispose();
    expect(registered(ctx)).toEqual([false, false, false]);
  });

  it('keeps apart the installs of two contexts: each has its own views, and one never undoes the other', () => {
    const one = contextOf();
    const other = contextOf();
    const installed = installDocumentAndKeyValueViews(one);
    expect(registered(other)).toEqual([false, false, false]);
    const then = installDocumentAndKeyValueViews(other);
    expect(registered(one)).toEqual([true, true, true]);
    expect(registered(other)).toEqual([true, true, true]);
    // Disposing one context's install must empty that context and leave the other's three entries
    // in place.
    installed.dispose();
    expect(registered(one)).toEqual([false, false, false]);
    expect(registered(other)).toEqual([true, true, true]);
    then.dispose();
    expect(registered(other)).toEqual([false, false, false]);
  });

  it('refuses a second view of one kind within a context, and leaves the first whole', () => {
    const ctx = contextOf();
    const installed = installDocumentAndKeyValueViews(ctx);
    const Other = () => null;
    // Registers straight on the registry, past the install's own replacement step, so the
    // duplicate kind throws instead of taking over.
    expect(() => mainResultViewsOf(ctx).register(DOCUMENTS_KIND.kind, Other)).toThrow('already registered');
    expect(registered(ctx)).toEqual([true, true, true]);
    // Removal after the refusal still clears the whole install, so the failed registration left
    // nothing behind.
    installed.dispose();
    expect(registered(ctx)).toEqual([false, false, false]);
  });
});
