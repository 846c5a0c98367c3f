// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WeakerModeConfirmDialog } from './weaker-mode-dialog';
import { confirmationPhrase } from '../connections/security-model';

// React runs `act` without complaint only where this flag is set; otherwise it warns that the
// environment isn't configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}
let root: Root | undefined;
// Unmounts inside `act` so effects are cleaned up before the body is emptied. Clearing `root`
// keeps a later run from unmounting the same one twice.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });

async function open() {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The async `act` also flushes effects, so Cancel already has the focus when `open` returns.
  await act(async () => {
    root!.render(<WeakerModeConfirmDialog from="verify-full" to="disable" phrase={confirmationPhrase('prod', 'db1', 'disable')} description="No encryption." lost={[]}
      onConfirm={onConfirm} onCancel={onCancel} />);
  });
  const input = document.querySelector<HTMLInputElement>('dialog input')!;
  const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Use the weaker mode')!;
  return { input, confirm, onConfirm, onCancel };
}
/**
 * Dispatched key events insert no text here; they only reach the handlers. `repeat` marks the
 * keydown as coming from a key held down.
 */
const key = (el: Element, type: 'keydown' | 'keyup', k: string, repeat = false) =>
  act(() => { el.dispatchEvent(new KeyboardEvent(type, { key: k, repeat, bubbles: true, cancelable: true })); });
/**
 * React remembers the last value set through the input element itself and drops an `input` event
 * that seems to change nothing. Calling the prototype's setter goes round that record, so
 * `onChange` fires.
 */
const type = (input: HTMLInputElement, value: string) => act(() => {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
});

describe('the typed confirmation of a weaker mode', () => {
  it('starts on Cancel and confirms only on the exact phrase, case and all', async () => {
    const { input, confirm, onConfirm } = await open();
    expect(document.activeElement?.textContent).toBe('Cancel');
    await type(input, 'Prod');
    expect(confirm.disabled).toBe(true);
    await type(input, 'prod');
    expect(confirm.disabled).toBe(false);
    await act(() => { confirm.click(); });
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('ignores Enter held down from before it opened, and takes a fresh press', async () => {
    const { input, onConfirm } = await open();
    await type(input, 'prod');
    // A repeat with no first press seen inside the dialog, so the capturing handler stops it
    // before it reaches the input.
    await key(input, 'keydown', 'Enter', true);
    expect(onConfirm).not.toHaveBeenCalled();
    await key(input, 'keyup', 'Enter');
    // Not a repeat, so the key counts as pressed here and, with the phrase matching, Enter
    // confirms.
    await key(input, 'keydown', 'Enter');
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('keeps a held letter key from typing', async () => {
    const { input } = await open();
    // Dispatched by hand rather than through `key`, because the test has to read
    // `defaultPrevented` afterwards.
    const held = new KeyboardEvent('keydown', { key: 'p', repeat: true, bubbles: true, cancelable: true });
    await act(() => { input.dispatchEvent(held); });
    expect(held.defaultPrevented).toBe(true);
    const fresh = new KeyboardEvent('keydown', { key: 'p', bubbles: true, cancelable: true });
    await act(() => { input.dispatchEvent(fresh); });
    expect(fresh.defaultPrevented).toBe(false);
  });
});
