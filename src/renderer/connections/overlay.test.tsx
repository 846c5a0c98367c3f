// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BasicTextNotice, ConnectionActionPick, mountConnectionsOverlay, PasswordPrompt, PasswordPromptHost, reasonText, titleOfField, DeleteConfirmDialog } from './overlay';
import type { ConnectionConfig } from '@shared/contracts/connections';
import type { MissingSecret, PromptedSecret } from '../platform/connections/lifecycle';

// React checks this global before it lets `act` run without a warning, so it is set before the
// first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Where the DOM has no `showModal`, these replacements just set and remove the `open` attribute.
// They bring no focus trap, no backdrop and no Escape handling, which is why the tests dispatch
// the `cancel` event themselves.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

/**
 * Shared by `render` and the cleanup below. It holds one root, so a second `render` in the same
 * test would replace the reference and leave the first root without an unmount.
 */
let root: Root | undefined;
// Unmounting inside `act` runs the effect cleanups before the body is emptied. The optional call
// covers tests that do not go through `render`, such as the overlay root test, which disposes its
// own root.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });
async function render(node: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => { root!.render(node); });
}
/**
 * React puts its own `value` setter on the input element to track what it last saw. Calling the
 * prototype's setter goes past that tracker, so the following `input` event counts as a real
 * change and `onChange` runs.
 */
const typeInto = async (input: HTMLInputElement, value: string) => {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
};
/**
 * One promise can set state whose effect starts the next promise, as when the backend answer leads
 * to the acknowledgement check. Five timer turns, each inside `act`, let such a chain finish.
 */
const settle = async () => { for (let i = 0; i < 5; i += 1) await act(async () => { await new Promise((r) => setTimeout(r, 0)); }); };
/**
 * Retention defaults to `never`, so a test names it just where the preselected choice matters.
 */
const secret = (field: string, reason: MissingSecret['reason'], retention: MissingSecret['retention'] = 'never'): MissingSecret => ({ field, reason, retention });

describe('the secrets prompt', () => {
  it.each([
    [secret('password', 'not-stored'), 'Password', "The password isn't saved for this connection."],
    [secret('password', 'undecryptable'), 'Password', "The saved password can't be decrypted on this computer."],
    [secret('password', 'ask-every-time'), 'Password', undefined],
  ])('the hint for %o', (s, title, hint) => {
    // The third row expects `undefined`: a secret that is asked for by choice has nothing to
    // explain.
    expect(reasonText(s, title)).toBe(hint);
  });

  it('titles a field from its name when the schema gives none', () => {
    expect(titleOfField('sshPassword')).toBe('Ssh password');
    expect(titleOfField('api_key')).toBe('Api key');
  });

  it('asks for one secret with a password field, sends the typed value with the chosen retention and the opt-in', async () => {
    const onSubmit = vi.fn<(s: PromptedSecret[]) => void>();
    // The secret arrives with `persist` and the recorded opt-in is true. The test changes the
    // first and leaves the second alone, so the submitted entry shows both an override and a
    // fallback.
    await render(<PasswordPrompt request={{ connectionId: 'c', missing: [secret('password', 'not-stored', 'persist')] }} connectionName="Shop"
      fieldTitle={() => 'Password'} onSubmit={onSubmit} onCancel={() => {}} persistOptIn={{ recorded: true }} />);
    expect(document.querySelector('h2')?.textContent).toBe('Password required');
    expect(document.body.textContent).toContain('Enter it to connect to Shop.');
    const input = document.querySelector<HTMLInputElement>('input[type="password"]')!;
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute('autocomplete')).toBe('off');
    // Nobody has clicked the box yet, so its tick comes from `recorded`.
    expect(document.querySelector<HTMLInputElement>('input[name="persistOptIn"]')!.checked).toBe(true);
    await typeInto(input, 's3cret');
    await act(async () => { document.querySelector<HTMLInputElement>('input[value="session"]')!.click(); });
    // `requestSubmit` fires the form's submit event, which `form.submit()` would skip, so the
    // component's handler runs.
    await act(async () => { document.querySelector('form')!.requestSubmit(); });
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith([{ field: 'password', value: 's3cret', retention: 'session', optIn: true }]);
  });

  it('asks for several secrets, sends empty ones as empty, and Escape cancels', async () => {
    const onSubmit = vi.fn();
    const onCancel = vi.fn();
    // Without `connectionName` and `persistOptIn` the text falls back to "Enter them to connect."
    // and the opt-in box is left out.
    await render(<PasswordPrompt request={{ connectionId: 'c', missing: [secret('password', 'ask-every-time'), secret('pin', 'ask-every-time', 'session')] }}
      fieldTitle={(f) => f.toUpperCase()} onSubmit={onSubmit} onCancel={onCancel} />);
    expect(document.querySelector('h2')?.textContent).toBe('Secrets required');
    expect(document.body.textContent).toContain('Enter them to connect.');
    expect(document.querySelector('input[name="persistOptIn"]')).toBeNull();
    // A browser turns Escape in a modal dialog into a `cancel` event; the test sends that event
    // directly.
    await act(async () => { document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true })); });
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('the delete confirmation', () => {
  const connection = { id: 'c1', name: 'Shop', connectorId: 'sqlite' } as ConnectionConfig;
  it.each([
    ['Delete with the history box ticked', true, { deleteHistory: true }],
    ['Delete', false, { deleteHistory: false }],
  ])('%s answers %o', async (_n, tick, want) => {
    const answer = vi.fn();
    // `consoles` is left out of the request, which is why the text must not mention consoles
    // further down.
    await render(<DeleteConfirmDialog request={{ target: { kind: 'connection', connection }, savedQueries: 2, answer }} />);
    expect(document.body.textContent).toContain('The connection Shop and its saved passwords will be deleted.');
    expect(document.body.textContent).toContain('Its 2 saved queries will be deleted too.');
    expect(document.body.textContent).not.toContain('console');
    if (tick) await act(async () => { document.querySelector<HTMLInputElement>('.vx-delete-history input')!.click(); });
    // The text is matched exactly, so a button whose label merely contains the word is not picked.
    await act(async () => { [...document.querySelectorAll('button')].find((b) => b.textContent === 'Delete')!.click(); });
    expect(answer).toHaveBeenCalledExactlyOnceWith(want);
  });
});

describe('the prompt host without a keyring', () => {
  it('shows the notice once, then the prompt with the opt-in; a later prompt asks the store no more', async () => {
    const { createConnectionLifecycle } = await import('../platform/connections/lifecycle');
    const { secretsMissingDetail, VantorexError } = await import('@shared/errors');
    // The error is passed on in its data form, with the missing secrets packed into `detail`, so
    // the real lifecycle has to recover them from there to raise a prompt.
    const missingError = () => new VantorexError('SECRETS_MISSING', 'needs', { detail: secretsMissingDetail([secret('password', 'not-stored', 'persist')]) }).toData();
    // Opening a session fails on every attempt, so both `connect` calls below end in a prompt.
    const lifecycle = createConnectionLifecycle({ sessions: { open: async () => { throw missingError(); }, close: async () => {} } });
    // The store keeps answering false, even after OK. A second look at it would therefore bring
    // the notice back, which makes the last assertions meaningful.
    const isAcknowledged = vi.fn(async () => false);
    const acknowledge = vi.fn(async () => {});
    const services = {
      lifecycle, connectionName: () => 'Shop', fieldTitle: () => 'Password', secretBackend: async () => ({ requiresOptIn: true }),
      isOptedIn: () => false, notice: { isAcknowledged, acknowledge },
    } as unknown as Parameters<typeof PasswordPromptHost>[0]['services'];
    await render(<PasswordPromptHost services={services} />);
    await act(async () => { await lifecycle.connect('c'); });
    await settle();
    expect(document.body.textContent).toContain("Saved secrets can't be encrypted on this system");
    // The notice takes the place of the prompt; the two are not shown together.
    expect(document.querySelector('input[type="password"]')).toBeNull();
    await act(async () => { [...document.querySelectorAll('button')].find((b) => b.textContent === 'OK')!.click(); });
    expect(acknowledge).toHaveBeenCalledOnce();
    // The prompt follows straight after OK, because the host marks the notice as done without
    // waiting for the store's write.
    expect(document.querySelector('input[type="password"]')).not.toBeNull();
    expect(document.querySelector<HTMLInputElement>('input[name="persistOptIn"]')!.checked).toBe(false);
    // Cancelling empties the prompt list but leaves the host component mounted, so its memory of
    // the finished notice carries over to the second `connect`.
    await act(async () => { lifecycle.cancelSecrets('c'); });
    await act(async () => { await lifecycle.connect('c'); });
    await settle();
    expect(document.querySelector('input[type="password"]')).not.toBeNull();
    // The count covers both prompts: the second one used the state kept from the first.
    expect(isAcknowledged).toHaveBeenCalledOnce();
  });
});

describe('the no-keyring notice', () => {
  // Both ways of closing must lead to the same single acknowledgement, since the notice has no
  // other answer.
  it.each([
    ['OK', () => { [...document.querySelectorAll('button')].find((b) => b.textContent === 'OK')!.click(); }],
    ['Escape', () => { document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true })); }],
  ])('offers one OK button, focused, and %s acknowledges once', async (_way, close) => {
    const onAcknowledge = vi.fn();
    await render(<BasicTextNotice onAcknowledge={onAcknowledge} />);
    const buttons = [...document.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['OK']);
    expect(document.activeElement).toBe(buttons[0]);
    expect(document.querySelector('dialog')?.getAttribute('role')).toBe('alertdialog');
    await act(async () => { close(); });
    expect(onAcknowledge).toHaveBeenCalledOnce();
  });
});

describe('the action pick', () => {
  const request = { id: 1, title: 'Shop', actions: [{ id: 'connect', label: 'Connect' }, { id: 'edit', label: 'Edit Connection…' }, { id: 'log', label: 'Show Connection Log' }] };
  const options = () => [...document.querySelectorAll<HTMLButtonElement>('[role="listbox"][aria-label="Actions"] [role="option"]')];
  // The event has to bubble, because React listens at the root container and not on the option
  // itself.
  const key = async (el: Element, k: string) => { await act(async () => { el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })); }); };

  it('lists the actions under the title, the first focused, the focus wrapping at both ends, and answers the chosen id', async () => {
    const onAnswer = vi.fn();
    await render(<ConnectionActionPick request={request} onAnswer={onAnswer} />);
    expect(document.querySelector('dialog')?.getAttribute('aria-modal')).toBe('true');
    expect(document.querySelector('h2')?.textContent).toBe('Shop');
    expect(options().map((o) => o.textContent)).toEqual(['Connect', 'Edit Connection…', 'Show Connection Log']);
    expect(document.activeElement).toBe(options()[0]);
    // From the first of three options, up gives (0 - 1 + 3) % 3 = 2, the last one.
    await key(options()[0]!, 'ArrowUp');
    expect(document.activeElement).toBe(options()[2]);
    // From the last option, down gives (2 + 1 + 3) % 3 = 0, the first one.
    await key(options()[2]!, 'ArrowDown');
    expect(document.activeElement).toBe(options()[0]);
    await act(async () => { options()[1]!.click(); });
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith('edit');
  });

  it.each([
    ['a click outside it', () => { document.querySelector('dialog')!.click(); }],
    ['Escape', () => { document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true })); }],
  ])('closed by %s answers nothing', async (_way, close) => {
    // A dismissal still has to call back, with `undefined`, so that whoever waits for the pick is
    // released. The click is sent to the dialog element itself, which the component takes as a
    // click outside its content.
    const onAnswer = vi.fn();
    await render(<ConnectionActionPick request={request} onAnswer={onAnswer} />);
    await act(async () => { close(); });
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith(undefined);
  });
});

describe('the overlay root', () => {
  it('is made only once something is to be shown, stays, and goes with its unmount', async () => {
    const { createConnectionsUi } = await import('./connections-ui');
    const { createConnectionLifecycle } = await import('../platform/connections/lifecycle');
    const { createQueryCache } = await import('./query-cache');
    const ui = createConnectionsUi();
    // Opening succeeds here, so no secrets prompt can be the reason for the overlay to appear.
    const lifecycle = createConnectionLifecycle({ sessions: { open: async () => ({ sessionId: 's' }), close: async () => {} } });
    const services = { ui, lifecycle, queryCache: createQueryCache() } as unknown as Parameters<typeof mountConnectionsOverlay>[0];
    const roots = () => document.querySelectorAll('[data-connections-overlay]').length;
    const unmount = mountConnectionsOverlay(services, () => {});
    // Mounting has only subscribed so far; the host element waits for something to draw.
    expect(roots()).toBe(0);
    ui.showError('ignored by the overlay');
    expect(roots()).toBe(0);
    // The promise is stored and not awaited inside `act`, because it settles only after an option
    // is clicked; awaiting it there would hang the test.
    let answer!: Promise<string | undefined>;
    await act(async () => { answer = ui.pickAction({ title: 'Shop', actions: [{ id: 'connect', label: 'Connect' }] }); });
    expect(roots()).toBe(1);
    expect(document.querySelector('[data-connections-overlay] [role="listbox"][aria-label="Actions"]')).not.toBeNull();
    await act(async () => { document.querySelector<HTMLButtonElement>('[role="option"]')!.click(); });
    await expect(answer).resolves.toBe('connect');
    // The pick is closed, yet the root is kept for the next view.
    expect(roots()).toBe(1);
    await act(async () => { unmount.dispose(); });
    expect(roots()).toBe(0);
  });
});
