// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { confirmTargetOf } from './confirmation-middleware';
import { CONFIRM_HOST_ATTRIBUTE, createConfirmDialogs } from './confirm-dialogs';

// Tells React that this environment supports `act`; without it React warns about updates made in
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom has no CSS.escape, which the dialog library reads its nonce with; Chromium has it.
const cssHolder = globalThis as unknown as { CSS?: { escape?: (text: string) => string } };
cssHolder.CSS ??= {};
// Puts a backslash before each character that is not a letter, digit, underscore or hyphen, so
// "a.b" becomes "a\.b". An existing `escape` is kept.
cssHolder.CSS.escape ??= (text) => text.replace(/[^\w-]/g, (ch) => `\\${ch}`);

describe('the confirm dialogs in a document', () => {
  it('asks for the typed name on a protected connection and resolves with the confirmation once it matches', async () => {
    const dialogs = createConfirmDialogs(document, () => {});
    let answer: Promise<unknown> | undefined;
    // The dialog's promise stays pending until the user answers, so it is stored rather than
    // awaited; awaiting it inside `act` would hang the test.
    await act(async () => {
      answer = dialogs.confirmRiskyChange({ target: confirmTargetOf({ name: 'Shop', protected: true, config: { database: 'shop' } }), title: 'Lower protection?', detail: 'The connection stops being protected.' });
    });
    const host = document.querySelector(`[${CONFIRM_HOST_ATTRIBUTE}]`);
    expect(host).not.toBeNull();
    expect(document.body.textContent).toContain('Type shop to confirm');
    expect(document.body.textContent).not.toContain("Don't ask again");
    const confirm = [...document.querySelectorAll('button')].find((button) => button.textContent === 'Confirm')!;
    // Accepts any of three ways a button can be marked disabled, so the check does not depend on
    // which one the button component uses.
    expect(confirm.disabled || confirm.getAttribute('aria-disabled') === 'true' || confirm.hasAttribute('data-disabled')).toBe(true);
    const input = document.querySelector('input')!;
    await act(async () => {
      // React tracks an input's value through a setter on the element itself. Calling the
      // prototype's setter bypasses that, so the following `input` event is seen as a real change;
      // a plain assignment would be taken as no change.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, 'shop');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Looked up again, because rendering after the typed name may have replaced the button.
    const enabled = [...document.querySelectorAll('button')].find((button) => button.textContent === 'Confirm')!;
    expect(enabled.hasAttribute('data-disabled')).toBe(false);
    await act(async () => {
      // Sends the whole press, pointer down and up before the click, for handlers that listen to
      // more than the click.
      enabled.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      enabled.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      enabled.click();
    });
    await expect(answer).resolves.toEqual({ confirmed: true, dontAskAgain: false });
    dialogs.dispose();
    // Disposing must also take the host element out of the document, or the next test would find
    // it there.
    expect(document.querySelector(`[${CONFIRM_HOST_ATTRIBUTE}]`)).toBeNull();
  });

  it('confirms with Enter in the typed-name field once the name matches, and not before', async () => {
    const dialogs = createConfirmDialogs(document, () => {});
    let settled = false;
    let answer: Promise<unknown> | undefined;
    await act(async () => {
      // The config has no database, so the name to type falls back to the connection's own, "Local
      // Redis".
      answer = dialogs.confirmRiskyChange({ target: confirmTargetOf({ name: 'Local Redis', protected: true, config: {} }), title: 'Lower protection?', detail: 'd' });
      // The flag lets the test see that the promise is still pending, which awaiting it could not
      // show.
      void answer.then(() => { settled = true; });
    });
    const input = document.querySelector('input')!;
    const type = async (text: string) => act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const enter = async () => act(async () => {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    // One letter short, so Enter must leave the question open; the full name then lets the same
    // key confirm.
    await type('Local Redi');
    await enter();
    expect(settled).toBe(false);
    await type('Local Redis');
    await enter();
    await expect(answer).resolves.toEqual({ confirmed: true, dontAskAgain: false });
    dialogs.dispose();
  });

  // A known environment id is shown with its label and colour. An unknown one, "qa", keeps its id
  // in the text and gets the neutral tone, so it is not mistaken for a defined environment.
  it.each([
    ['a built-in environment by its name and colour', 'staging', 'Staging', 'orange'],
    ['an environment no definition has as unknown', 'qa', 'Unknown environment (qa)', 'neutral'],
  ])('shows %s in the target line', async (_case, environment, name, tone) => {
    const dialogs = createConfirmDialogs(document, () => {});
    await act(async () => {
      // Only the rendered target line matters here, so the answer is deliberately left unawaited.
      void dialogs.confirmRiskyChange({ target: confirmTargetOf({ name: 'Shop', environment, protected: false }), title: 'Change?', detail: 'd' });
    });
    const badge = document.querySelector('.vx-confirm-target .vx-env-badge');
    expect(badge?.textContent).toBe(name);
    expect(badge?.getAttribute('data-tone')).toBe(tone);
    // Disposing takes down rendered React content, so it runs inside `act` to have that work
    // finished before the next case.
    await act(async () => dialogs.dispose());
  });
});
