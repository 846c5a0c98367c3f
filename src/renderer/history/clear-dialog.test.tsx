// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { clearDialog, mountClearDialog } from './clear-dialog';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom has no modal dialogs; the sheet only needs them to open and close.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

let unmount: (() => void) | undefined;
afterEach(() => { act(() => unmount?.()); unmount = undefined; document.body.innerHTML = ''; });

const flush = () => act(async () => { await new Promise((resolve) => { setTimeout(resolve, 0); }); });
const escape = () => act(() => { document.querySelector('[role="alertdialog"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); document.querySelector('dialog')?.dispatchEvent(new Event('cancel', { cancelable: true })); });
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label);

describe('the Clear History dialog', () => {
  it('counts what it clears, and refuses Escape while it clears', async () => {
    let finish = () => {};
    let cleared = 0;
    unmount = mountClearDialog({
      client: { stats: async () => ({ total: 2, byConnection: [{ connectionId: 'a', count: 2 }] }), clear: () => new Promise((resolve) => { finish = () => resolve({ deleted: 2 }); }) },
      onCleared: () => { cleared += 1; }, reportError: (error) => { throw error; }, connectionName: () => 'Shop',
    });
    act(() => clearDialog.open());
    await flush();
    expect(document.querySelector('.vx-dialog-title')?.textContent).toBe('Clear all 2 queries from history?');
    await act(async () => { button('Clear')?.click(); });
    expect(clearDialog.get().phase).toBe('clearing');
    escape();
    await act(async () => { button('Cancel')?.click(); });
    expect(clearDialog.get().phase).toBe('clearing');
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Clearing and erasing from disk…');
    finish();
    await flush();
    expect(clearDialog.get().phase).toBe('closed');
    expect(cleared).toBe(1);
    act(() => clearDialog.open());
    await flush();
    escape();
    expect(clearDialog.get().phase).toBe('closed');
  });
});
