// @vitest-environment jsdom
import type { Disposable } from '@shared/lifecycle';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { clearDialog, mountClearDialog } from './clear-dialog';

// React reads this global to tell that updates are meant to run inside `act`; without it, `act`
// logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom has no modal dialogs; the sheet only needs them to open and close.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

/**
 * Each test stores its mounted dialog here. Disposing it also puts the module-wide `clearDialog`
 * state back to closed, so one test's open dialog does not leak into the next.
 */
let unmount: Disposable | undefined;
afterEach(() => { act(() => unmount?.dispose()); unmount = undefined; document.body.innerHTML = ''; });

/**
 * A zero timeout runs after the promise callbacks already queued, so the mocked count, the name
 * lookup and the renders they cause are done when this resolves.
 */
const flush = () => act(async () => { await new Promise((resolve) => { setTimeout(resolve, 0); }); });
/**
 * Sends both signals that Escape can give: the key press on the sheet and the dialog's own
 * `cancel` event, which is the one the component handles with `onCancel`.
 */
const escape = () => act(() => { document.querySelector('[role="alertdialog"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); document.querySelector('dialog')?.dispatchEvent(new Event('cancel', { cancelable: true })); });
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label);

/**
 * Matches the label's whole text, so "This connection (Shop)" is found only once the name lookup
 * has answered.
 */
const radio = (label: string) => [...document.querySelectorAll('label')].find((l) => l.textContent === label)?.querySelector('input');
const summary = () => document.querySelector('.vx-history-clear-summary')?.textContent;
const clearButton = () => button('Clear history')!;

describe('the Clear History dialog', () => {
  it('counts the chosen scope, clears it, and refuses Escape while it clears', async () => {
    // Replaced with the resolver of the pending clear, which holds the dialog in its clearing
    // phase until the test calls it.
    let finish = () => {};
    const cleared: unknown[] = [];
    const asked: unknown[] = [];
    unmount = mountClearDialog({
      client: {
        // All 5 entries belong to `b` while the dialog opens for `a`, so the connection scope
        // counts 0 and the whole history counts 5.
        stats: async () => ({ total: 5, byConnection: [{ connectionId: 'b', count: 5 }] }),
        connection: async (id) => ({ id, name: 'Shop' }),
        clear: (input) => { asked.push(input); return new Promise((resolve) => { finish = () => resolve({ deleted: 5 }); }); },
      },
      onCleared: (deleted, target) => { cleared.push([deleted, target]); }, reportError: (error) => { throw error; },
    });
    act(() => clearDialog.open('a'));
    expect(summary()).toBe('Counting queries…');
    await flush();
    expect(document.querySelector('.vx-dialog-title')?.textContent).toBe('Clear query history?');
    // The connection has no entries: nothing to clear until every connection is chosen.
    expect([summary(), radio('This connection (Shop)')?.checked, clearButton().disabled]).toEqual(['There are no queries to clear.', true, true]);
    await act(async () => { radio('All connections')!.click(); });
    expect([summary(), clearButton().disabled]).toEqual(["This deletes 5 queries from all connections. It can't be undone.", false]);
    await act(async () => { clearButton().click(); });
    // Clearing every connection sends an empty input, with no `connectionId` key.
    expect([clearDialog.get().phase, asked]).toEqual(['clearing', [{}]]);
    // Both ways out are tried while the clear is pending, and the phase must stay `clearing`.
    escape();
    await act(async () => { button('Cancel')?.click(); });
    expect(clearDialog.get().phase).toBe('clearing');
    finish();
    await flush();
    expect([clearDialog.get().phase, cleared]).toEqual(['closed', [[5, 'all connections']]]);
  });

  // Each row gives the test name, the connection opened for, the name lookup and the expected
  // summary. Connection `b` holds all 5 entries, so the number is the same in every row and only
  // the wording of the target differs.
  it.each<[string, string | undefined, () => Promise<{ id: string; name: string } | undefined>, string]>([
    ['a connection whose name is gone says "this connection"', 'b', async () => undefined, "This deletes 5 queries from this connection. It can't be undone."],
    ['a failed name lookup is no error', 'b', async () => { throw new Error('down'); }, "This deletes 5 queries from this connection. It can't be undone."],
    ['no connection: no scope choice, the whole history', undefined, async () => undefined, "This deletes 5 queries from all connections. It can't be undone."],
  ])('%s', async (_case, connectionId, connection, said) => {
    unmount = mountClearDialog({
      client: { stats: async () => ({ total: 5, byConnection: [{ connectionId: 'b', count: 5 }] }), connection, clear: async () => ({ deleted: 5 }) },
      onCleared: () => {}, reportError: (error) => { throw error; },
    });
    act(() => clearDialog.open(connectionId));
    await flush();
    // With no connection there is nothing to choose between, hence 0 radio buttons instead of 2.
    expect([summary(), document.querySelectorAll('input[type="radio"]').length]).toEqual([said, connectionId === undefined ? 0 : 2]);
  });

  it('says a failed count and a failed clear, and stays usable', async () => {
    let fail = true;
    unmount = mountClearDialog({
      client: {
        // Reads `fail` at call time, so the same mounted client can fail the first count and
        // answer the second.
        stats: async () => { if (fail) throw new Error('database is locked'); return { total: 1, byConnection: [] }; },
        clear: async () => { throw new Error('disk I/O error'); },
      },
      onCleared: () => {}, reportError: (error) => { throw error; },
    });
    act(() => clearDialog.open());
    await flush();
    expect([summary(), clearButton().disabled]).toEqual(["Couldn't count the queries: database is locked", true]);
    escape();
    expect(clearDialog.get().phase).toBe('closed');
    // Closing unmounted the dialog's content, so opening it again starts a new count, which now
    // succeeds with 1.
    fail = false;
    act(() => clearDialog.open());
    await flush();
    await act(async () => { clearButton().click(); });
    await flush();
    // After the failed clear the button is enabled again and the phase is back to `open`, so the
    // user can retry or leave.
    expect([document.querySelector('[role="alert"]')?.textContent, clearButton().disabled, clearDialog.get().phase]).toEqual(["Couldn't clear the history: disk I/O error", false, 'open']);
  });
});
