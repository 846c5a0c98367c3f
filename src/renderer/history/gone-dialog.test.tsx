// @vitest-environment jsdom
import type { Disposable } from '@shared/lifecycle';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HistoryPageEntry } from '@shared/contracts/history';
import { connectionGoneDialog, mountConnectionGoneDialog } from './gone-dialog';

// React checks this global before it accepts `act`; without it, updates log warnings about the
// test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

let unmount: Disposable | undefined;
// The dialog's store is module-wide, so disposal must close it: with `entry` still open, the next
// test's `open(entry)` would return early and mount nothing.
afterEach(() => { act(() => unmount?.dispose()); unmount = undefined; document.body.innerHTML = ''; });

const entry: HistoryPageEntry = {
  id: 9, connectionId: 'gone', connectionName: 'Old shop', source: { kind: 'console' }, statement: 'select 1', startedAt: 1, durationMs: 1, status: 'ok', statementClipped: false, statementTruncated: false,
};
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label);
/**
 * One timer turn inside `act` lets the copy's catch and finally callbacks run and React redraw
 * before the assertions.
 */
const settle = () => act(async () => { await new Promise((resolve) => { setTimeout(resolve, 0); }); });

describe('the dialog for a deleted connection', () => {
  it.each<[string, () => Promise<void>]>([
    ['succeeds', async () => {}],
    ['fails', async () => { throw new Error('clipboard busy'); }],
  ])('copies once and closes when the copy %s', async (_case, copy) => {
    let copies = 0;
    unmount = mountConnectionGoneDialog({ onCopy: () => { copies += 1; return copy(); }, reportError: (error) => { throw error; } });
    act(() => connectionGoneDialog.open(entry));
    expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain('The connection “Old shop” this query ran on was deleted, so it can\'t open in a console. You can copy the query instead.');
    // Both clicks land before React redraws the button as disabled, so only the `copying` ref
    // stops the second; without it `copies` would be 2.
    await act(async () => { button('Copy query')?.click(); button('Copy query')?.click(); });
    await settle();
    expect([copies, connectionGoneDialog.get(), document.querySelector('[role="alertdialog"]')]).toEqual([1, undefined, null]);
  });

  it('shows Copy query disabled while the copy runs', async () => {
    // Replaced when the click calls `onCopy`, since a promise runs its executor at once; the copy
    // then stays pending until the test calls `finish`.
    let finish = () => {};
    unmount = mountConnectionGoneDialog({ onCopy: () => new Promise<void>((resolve) => { finish = resolve; }), reportError: (error) => { throw error; } });
    act(() => connectionGoneDialog.open(entry));
    expect(button('Copy query')?.disabled).toBe(false);
    await act(async () => { button('Copy query')?.click(); });
    expect(button('Copy query')?.disabled).toBe(true);
    await act(async () => { finish(); });
    await settle();
    expect(connectionGoneDialog.get()).toBeUndefined();
  });

  it('closes on a click outside it', async () => {
    unmount = mountConnectionGoneDialog({ onCopy: async () => {}, reportError: (error) => { throw error; } });
    act(() => connectionGoneDialog.open(entry));
    // Dispatched on the dialog element itself, so `target` equals `currentTarget`, the condition
    // for closing; a click on a child would bubble up with another target.
    act(() => { document.querySelector('dialog')?.dispatchEvent(new MouseEvent('click', { bubbles: true })); });
    expect(connectionGoneDialog.get()).toBeUndefined();
  });

  it('closes on Escape and on Close without copying', async () => {
    let copies = 0;
    unmount = mountConnectionGoneDialog({ onCopy: async () => { copies += 1; }, reportError: (error) => { throw error; } });
    act(() => connectionGoneDialog.open(entry));
    act(() => { document.querySelector('dialog')?.dispatchEvent(new Event('cancel', { cancelable: true })); });
    expect(connectionGoneDialog.get()).toBeUndefined();
    // The host from the first opening is still mounted, so this reopening redraws through the
    // store instead of creating a second root.
    act(() => connectionGoneDialog.open(entry));
    await act(async () => { button('Close')?.click(); });
    expect([copies, connectionGoneDialog.get()]).toEqual([0, undefined]);
  });
});
