// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionEvent } from '@shared/contracts/connection-log';
import { createConnectionLifecycle } from '../platform/connections/lifecycle';
import { createConnectionLogModel, type ConnectionLogClient } from './connection-log-data';
import type { HistoryPageEntry } from '@shared/contracts/history';
import { ConnectionLogView, EventRow, QueryRow } from './connection-log-view';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Gives the dialog element the two methods where the DOM lacks them. They just set and remove
// `open`: no focus handling, no Escape key and no close event, so tests dispatch `cancel`
// themselves.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

let root: Root | undefined;
const cleanups: (() => void)[] = [];
// Unmounts before running the cleanups, so the view is gone when its model is disposed, then
// empties the body because `render` adds a new host each time.
afterEach(() => { act(() => root?.unmount()); root = undefined; for (const step of cleanups.splice(0)) step(); document.body.innerHTML = ''; });
const render = (node: React.ReactNode) => {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
};
/**
 * Finds the first button whose whole text or `aria-label` equals the label. It answers undefined
 * when there is none, which tests also use to show that a button is absent.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
/**
 * The async `act` also waits for promise work the click starts. A missing button throws here, so a
 * wrong label fails at the press and not at a later expectation.
 */
const press = (label: string) => act(async () => { button(label)!.click(); });
const settle = () => act(async () => { await new Promise((resolve) => { setTimeout(resolve, 0); }); });
/**
 * The row's button reads "Failed: AUTH_FAILED — password authentication failed", made from this
 * code and message; the tests find it by that text.
 */
const failed: ConnectionEvent = { id: 4, connectionId: 'a', at: 1, kind: 'failed', code: 'AUTH_FAILED', message: 'password authentication failed', hint: 'Check the password.', reconnect: false };

describe('a statement\'s row', () => {
  const entry = (status: string, extra: Partial<HistoryPageEntry> = {}): HistoryPageEntry => ({
    id: 1, connectionId: 'a', connectionName: 'Shop', source: { kind: 'console' }, statement: 'SELECT * FROM nope', statementClipped: false, statementTruncated: false, startedAt: 1, durationMs: 5, status, ...extra,
  });
  // The last column is the failure line's text. Undefined means the element must be missing, since
  // `?.textContent` on no element gives undefined; a cancelled statement has no such line.
  it.each<[string, HistoryPageEntry, string, string | undefined]>([
    ['a failed one is marked and says why', entry('error', { errorCode: 'SQL_ERROR', errorMessage: 'relation "nope" does not exist' }), 'Failed', 'Failed: SQL_ERROR — relation "nope" does not exist'],
    ['a cancelled one is marked as such', entry('cancelled'), 'Cancelled', undefined],
    ['a successful one', entry('ok'), 'Succeeded', undefined],
  ])('%s', (_name, shown, outcome, failure) => {
    render(<ol><QueryRow entry={shown} now={2} /></ol>);
    // The child selector takes the outcome text directly under the row and leaves out the hidden
    // label nested in a copy button.
    expect(document.querySelector('.vx-connection-log-query > .vx-visually-hidden')?.textContent).toBe(`${outcome}: `);
    expect(document.querySelector('.vx-connection-log-query-failure')?.textContent).toBe(failure);
  });

  it('shows duration and rows, and copies by its button or Ctrl+C on the row, unless text is selected', async () => {
    const copied: number[] = [];
    // 1234 ms is shown as "1.2 s". The statement has two lines, so its label is the first one with
    // an ellipsis, "SELECT 1 …", and the copy button is named after it.
    render(<ol><QueryRow entry={entry('ok', { durationMs: 1234, rowCount: 3, statement: 'SELECT 1\nFROM t' })} now={2} onCopy={(e) => copied.push(e.id)} /></ol>);
    const row = document.querySelector<HTMLLIElement>('.vx-connection-log-query')!;
    expect(row.textContent).toContain('1.2 s');
    expect(row.textContent).toContain('3 rows');
    await press('Copy query SELECT 1 …');
    const key = (target: Element, init: KeyboardEventInit) => act(() => { target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })); });
    // A capital C, as Caps Lock gives, counts too because the row lowers the key before comparing.
    key(row, { key: 'C', ctrlKey: true });
    // This key press bubbles up to the row, but its target is the button, so the row ignores it.
    // The two copies expected below come from the button press and the key on the row.
    key(button('Copy query SELECT 1 …')!, { key: 'c', ctrlKey: true });
    expect(copied).toEqual([1, 1]);
    const text = document.createElement('p');
    text.textContent = 'picked text';
    document.body.append(text);
    // The selected text lies outside the row and still holds the copy back, because the row asks
    // for the window's selection. The key with Meta would otherwise have copied a third time.
    window.getSelection()!.selectAllChildren(text);
    key(row, { key: 'c', metaKey: true });
    expect(copied).toEqual([1, 1]);
  });
});

describe('a failed event\'s row', () => {
  it('opens its details with the failure, Reconnect through the lifecycle and Edit for its connection', async () => {
    // The promise stays pending, so the attempt neither succeeds nor fails during the test and the
    // number of calls is all that counts.
    const open = vi.fn(() => new Promise<never>(() => {}));
    const lifecycle = createConnectionLifecycle({ sessions: { open, close: async () => undefined } });
    const edit = vi.fn();
    render(<ol><EventRow event={failed} now={2} lifecycle={lifecycle} onEditConnection={edit} /></ol>);
    const toggle = button('Failed: AUTH_FAILED — password authentication failed')!;
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await press('Failed: AUTH_FAILED — password authentication failed');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // Read after the press, because the button names its details through `aria-controls` only
    // while they are open.
    const details = document.getElementById(toggle.getAttribute('aria-controls')!)!;
    expect(details.textContent).toContain('password authentication failed');
    expect(details.textContent).toContain('Check the password.');
    await press('Edit');
    expect(edit).toHaveBeenCalledWith('a');
    // The connection is not open now: trying again opens it through the lifecycle.
    await press('Retry');
    expect(open).toHaveBeenCalledTimes(1);
    // The second press on the same button closes the details, and they leave the document instead
    // of being hidden.
    await press('Failed: AUTH_FAILED — password authentication failed');
    expect(document.querySelector('.vx-connection-log-details')).toBeNull();
  });

  it('shows only the hint without a lifecycle', async () => {
    render(<ol><EventRow event={failed} now={2} /></ol>);
    await press('Failed: AUTH_FAILED — password authentication failed');
    // The exact text matters: without a lifecycle the details hold the hint alone, with neither
    // the message nor an Edit button, though the row's title still gives the failure.
    expect([document.querySelector('.vx-connection-log-details')?.textContent, button('Edit')]).toEqual(['Check the password.', undefined]);
  });
});

describe('clearing the connection log', () => {
  const library = [{ id: 'a', name: 'Shop' }];
  // Each test passes its own `clear`, and so decides whether the log clear succeeds or when it
  // fails; `clearHistory` would succeed if called.
  const setup = (clear: ConnectionLogClient['clear']) => {
    const clearHistory = vi.fn(async () => ({ deleted: 1 }));
    const model = createConnectionLogModel({
      // Reuses the failed event under another kind, so the log has one plain row and isn't empty.
      listEvents: async () => ({ events: [{ ...failed, kind: 'connected' }] }), clear, clearHistory,
      onEvent: () => ({ async *[Symbol.asyncIterator]() { /* nothing live */ } }),
    }, () => {});
    cleanups.push(() => model.dispose());
    // No panel is passed to the view, so it doesn't choose a connection itself: the model has to
    // be told which one to show.
    model.show('a');
    const onCleared = vi.fn();
    render(<ConnectionLogView model={model} connections={{ get: () => library, subscribe: () => toDisposable(() => {}) }} onCleared={onCleared} />);
    return { clearHistory, onCleared };
  };
  const dialog = () => document.querySelector('[role="alertdialog"]');
  const checkbox = () => dialog()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!;

  it('asks first, and clears the history too only when asked and only after the log was cleared', async () => {
    const { clearHistory, onCleared } = setup(async () => ({ deleted: 2 }));
    await settle();
    await press('Clear connection log…');
    expect(dialog()?.textContent).toContain('This deletes the logged connection events of Shop. It can\'t be undone.');
    expect(checkbox().checked).toBe(false);
    act(() => { checkbox().click(); });
    await press('Clear');
    await settle();
    // The nested arrays read as one call with one argument. The history is cleared for connection
    // a, `onCleared` is told once and the dialog is gone.
    expect([clearHistory.mock.calls, onCleared.mock.calls.length, dialog()]).toEqual([[[{ connectionId: 'a' }]], 1, null]);
  });

  it('keeps the history when the log clear fails, says why, refuses Escape while busy and is usable again', async () => {
    // Assigned when the view calls `clear`, so it can be used only after Clear was pressed. Until
    // then the clear stays pending, which holds the dialog in its busy state.
    let fail!: (error: Error) => void;
    const { clearHistory, onCleared } = setup(() => new Promise((_resolve, reject) => { fail = reject; }));
    await settle();
    await press('Clear connection log…');
    act(() => { checkbox().click(); });
    await press('Clear');
    expect([checkbox().disabled, button('Cancel')!.disabled]).toEqual([true, true]);
    // Browsers fire a cancelable `cancel` event on a modal dialog when Escape is pressed; it is
    // dispatched directly here.
    act(() => { document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true })); });
    expect(dialog()).not.toBeNull();
    await act(async () => { fail(new Error('database is locked')); });
    await settle();
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe('Couldn\'t clear the log: database is locked');
    // The view awaits the model's clear before it closes the dialog or calls `onCleared`, so the
    // rejection skips both. The checkbox is enabled again for another try.
    expect([clearHistory.mock.calls.length, onCleared.mock.calls.length, checkbox().disabled]).toEqual([0, 0, false]);
    // The same event that was refused while busy closes the dialog now.
    act(() => { document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true })); });
    expect(dialog()).toBeNull();
  });
});
