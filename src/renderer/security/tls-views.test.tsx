// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SecurityDeclaration } from '@shared/contracts/control-plane';
import type { TlsMode } from '@shared/contracts/security';
import type { FollowedConnection, SaveModeOutcome, SecurityConnections } from '../connections/security-feature';
import { ConnectedTlsFailure, DialogTlsFailure, offeredFixes, tlsErrorContent, tlsFailureFixes, type TlsViewConnection } from './tls-views';
import type { TestConnectionContext } from '../connections/dialog/connection-dialog';

// Tells React that this environment uses act; without it React logs a warning on state updates in
// the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom may lack the modal methods of dialog elements. The replacements only set and remove the
// open attribute, which is what the dialog[open] queries below look for; an environment that has
// the methods keeps its own.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

/**
 * Ordered from the weakest mode to the strongest, and used both as the available modes of a view
 * and as the declared modes.
 */
const ALL: TlsMode[] = ['disable', 'require', 'verify-ca', 'verify-full'];
/**
 * A remote, unprotected connection at verify-full, so each row states only what differs. An
 * explicit undefined in the row replaces the default, which the row without a declaration uses for
 * its mode.
 */
const view = (over: Partial<TlsViewConnection> = {}): TlsViewConnection => ({ name: 'Orders', protected: false, mode: 'verify-full', loopback: false, availableModes: ALL, ...over });
const labels = (kind: string, connection: TlsViewConnection) => offeredFixes(kind, connection).map((f) => f.label);

describe('the fixes a TLS failure offers', () => {
  // Disable is offered on loopback or when the server has no TLS, so an untrusted certificate on a
  // remote host gets Require at most. A mode fix also disappears when the connection already has
  // that mode, when it is not weaker than the current one, or when the connector does not offer
  // it; the expired row is left with no fix at all.
  it.each<[string, string, Partial<TlsViewConnection>, string[]]>([
    ['untrusted, remote host', 'untrusted', {}, ['Choose a CA certificate', 'Use Require']],
    ['untrusted, loopback host: Disable too', 'untrusted', { loopback: true }, ['Choose a CA certificate', 'Use Require', 'Use Disable']],
    ['no TLS at the server: Disable on any host', 'server-no-tls', {}, ['Use Disable', 'Choose the TLS mode']],
    ['no TLS, already Disable', 'server-no-tls', { mode: 'disable' }, ['Choose the TLS mode']],
    ['host mismatch, already Verify CA', 'hostname-mismatch', { mode: 'verify-ca' }, ['Set the Server name']],
    ['a connector without Require', 'expired', { availableModes: ['verify-full'] }, []],
    ['no declaration read yet', 'untrusted', { availableModes: [], mode: undefined, loopback: true }, ['Choose a CA certificate']],
    ['handshake on loopback', 'handshake', { loopback: true }, ['Review the TLS settings', 'Use Disable']],
  ])('%s', (_name, kind, over, expected) => {
    expect(labels(kind, view(over))).toEqual(expected);
  });

  // The TLS_ prefix alone does not make a failure one of these kinds: missing material reads as
  // undefined, just as a failed login does.
  it.each([['TLS_REFUSED', 'server-no-tls'], ['TLS_UNTRUSTED', 'untrusted'], ['TLS_MATERIAL_MISSING', undefined], ['AUTH_FAILED', undefined]])('reads %s as %s', (code, kind) => {
    expect(tlsErrorContent(code)?.kind).toBe(kind);
  });
});

const declaration: SecurityDeclaration = {
  tls: { modes: ALL, default: 'verify-full', clientCert: false, pkcs12: false, serverNameOverride: true, minVersion: false },
  auth: [{ id: 'password' }], endpoint: { hostField: 'host', portField: 'port', defaultPort: 5432 },
};
/**
 * The saved tls holds only a mode, so the code under test has to cope with absent ca, clientCert
 * and auth settings. An override replaces a whole field: a new config must bring its own host.
 */
const record = (over: Partial<FollowedConnection> = {}): FollowedConnection => ({
  id: 'c1', name: 'Orders', environment: 'none', protected: false, connectorId: 'postgres', config: { host: 'db.example.com' },
  extras: { security: { tls: { mode: 'verify-full' } } }, declaration, ...over,
});
/**
 * A small in-memory source of one connection. Starting with undefined plays the time before the
 * connection has been read; set then replaces it and tells the subscribers.
 */
function followed(initial: FollowedConnection | undefined) {
  let current = initial;
  const listeners = new Set<() => void>();
  // get ignores the id, as there is one connection; the returned disposable removes the listener
  // again on unmount.
  const connections: SecurityConnections = { get: () => current, subscribe: (l) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); }, dispose: () => {} };
  // The listeners are copied first, because iterating a Set also visits entries added during the
  // loop, and a listener may unsubscribe or subscribe again when it is called.
  return { connections, set: (next: FollowedConnection) => { current = next; for (const l of [...listeners]) l(); } };
}

describe('the fixes a saved connection\'s TLS failure offers outside its banner', () => {
  // A mode fix is plain data: a title and a command with the connection's id and the mode. Nothing
  // is changed until the command runs.
  const use = (mode: TlsMode, label: string) => ({ title: label, command: 'security.useTlsMode', args: ['c1', mode] });
  // All field fixes share one title here, and only the field in the arguments tells them apart.
  const open = (field: string) => ({ title: 'Open Security', command: 'security.openSecurity', args: ['c1', field] });
  // Mode fixes come first and the entry that opens the section comes last. A connection that has
  // not been read gets no fixes at all, not even that entry.
  it.each<[string, string, FollowedConnection | undefined, unknown[]]>([
    ['no TLS at a remote server', 'TLS_REFUSED', record(), [use('disable', 'Use Disable'), open('mode')]],
    ['an untrusted certificate on loopback', 'TLS_UNTRUSTED', record({ config: { host: '127.0.0.1' } }), [use('require', 'Use Require'), use('disable', 'Use Disable'), open('caSource')]],
    ['an untrusted certificate on a remote host: no Disable', 'TLS_UNTRUSTED', record(), [use('require', 'Use Require'), open('caSource')]],
    ['a connection the follower has not read', 'TLS_REFUSED', undefined, []],
    ['a failure that is no TLS failure', 'AUTH_FAILED', record(), []],
  ])('%s', (_name, code, connection, expected) => {
    // The dependencies are bound first, and the function that comes back takes the connection's id
    // and the failure.
    expect(tlsFailureFixes({ connections: followed(connection).connections })('c1', { code })).toEqual(expected);
  });
});

/**
 * Shared so that the cleanup can unmount whatever a test rendered; a test that renders nothing
 * leaves it undefined.
 */
let root: Root | undefined;
// Unmounting comes before emptying the body, so that effects and subscriptions are cleaned up
// while their elements still exist.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });
/**
 * Covers the whole document in order, so the buttons of an open confirmation are listed too.
 */
const buttons = () => [...document.querySelectorAll('button')].map((b) => b.textContent);
/**
 * Returns the first match. While a confirmation is open its button can carry the same label as one
 * in the banner, so tests that mean the dialog's button search inside the dialog.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;

/**
 * Renders the banner for one failure and returns set and reportError, so a test can change the
 * connection afterwards and count the reported errors. The async act lets effects and settled
 * promises finish before the first check.
 */
async function banner(code: string, initial: FollowedConnection | undefined, saveMode: (c: FollowedConnection, m: TlsMode) => Promise<SaveModeOutcome>, isProtectedEnvironment?: (id: string) => boolean) {
  const follow = followed(initial);
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  const reportError = vi.fn();
  await act(async () => {
    root!.render(<ConnectedTlsFailure connectionId="c1" error={{ code, message: 'refused' }} connections={follow.connections} saveMode={saveMode} reportError={reportError}
      {...(isProtectedEnvironment ? { isProtectedEnvironment } : {})} />);
  });
  return { ...follow, reportError };
}

describe('the failure banner of a connect', () => {
  it('opens the connection in the editor for a field fix, and saves nothing', async () => {
    const onEdit = vi.fn();
    const saveMode = vi.fn(() => Promise.resolve<SaveModeOutcome>('saved'));
    const follow = followed(record());
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => {
      root!.render(<ConnectedTlsFailure connectionId="c1" error={{ code: 'TLS_UNTRUSTED', message: 'self-signed' }} connections={follow.connections} saveMode={saveMode} reportError={vi.fn()} onEdit={onEdit} />);
    });
    await act(async () => { button('Choose a CA certificate').click(); });
    // Both counts are compared together: the fix must reach the editor and must not save.
    expect([onEdit.mock.calls.length, saveMode.mock.calls.length]).toEqual([1, 0]);
  });

  it('offers the mode fix only once the connection and its declaration are read', async () => {
    const { set } = await banner('TLS_REFUSED', undefined, vi.fn());
    // Choosing the mode in the editor needs no knowledge of the connection, whereas a direct
    // switch does, so only the first is there before the connection is read.
    expect(buttons()).toEqual(['Choose the TLS mode']);
    await act(async () => set(record()));
    expect(buttons()).toEqual(['Use Disable', 'Choose the TLS mode']);
  });

  const riskDialog = () => document.querySelector('dialog[open]');
  const typeInto = (input: HTMLInputElement, text: string) => {
    // React keeps its own record of an input's value through a setter on the element. Calling the
    // prototype's setter goes around it, so the event that follows is seen as a change; assigning
    // to value directly would be ignored.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    // The event has to bubble, because React listens at the root and not on the input.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('asks once in the banner before a weaker mode, however often it is pressed, saves it, then says so', async () => {
    // Keeps the promise's resolve function, so the save stays pending until the test ends it and
    // the state in between can be checked.
    let finish: (outcome: SaveModeOutcome) => void = () => {};
    const saveMode = vi.fn((_c: FollowedConnection, _m: TlsMode) => new Promise<SaveModeOutcome>((resolve) => { finish = resolve; }));
    await banner('TLS_UNTRUSTED', record({ config: { host: '127.0.0.1' } }), saveMode);
    // The three presses come in one act with nothing awaited between them, so the later ones
    // arrive while the first question is being opened. The first press decides: the question is
    // about Disable, not Require.
    await act(async () => { button('Use Disable').click(); button('Use Disable').click(); button('Use Require').click(); });
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(1);
    const text = riskDialog()!.textContent!;
    expect(text).toContain('Use Disable for this connection?');
    expect(text).toContain('This changes the connection from Verify full to Disable.');
    expect(text).toContain('A server without TLS and an attacker removing TLS look the same. Use Disable only if you know 127.0.0.1 has no TLS and you trust the network to it.');
    // The banner's other mode fix is blocked while the question is open, so two changes of mode
    // cannot overlap.
    expect(button('Use Require').disabled).toBe(true);
    expect(saveMode).not.toHaveBeenCalled();
    // Searched inside the dialog, since the banner's own button has the same label and comes up in
    // a search of the document.
    await act(async () => { [...riskDialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Use Disable')!.click(); });
    expect(saveMode).toHaveBeenCalledTimes(1);
    expect(saveMode.mock.calls[0]![1]).toBe('disable');
    // The notice depends on the outcome of the save, so it is checked only after the promise
    // resolves; the other fix can then be used again.
    await act(async () => finish('saved'));
    expect(document.querySelector('[role="status"]')!.textContent).toBe('This connection now uses Disable. Choose Retry to connect.');
    expect(button('Use Require').disabled).toBe(false);
  });

  // Protection comes from either the connection's own flag or its environment. The first row
  // passes no environment check, which shows that the flag is enough alone.
  it.each<[string, Partial<FollowedConnection>, ((id: string) => boolean) | undefined]>([
    ['its own flag', { protected: true }, undefined],
    ['its environment', { environment: 'production' }, (id) => id === 'production'],
  ])('asks a connection protected by %s to type its name in the banner, then saves', async (_label, over, isProtectedEnvironment) => {
    const saveMode = vi.fn(async () => 'saved' as const);
    await banner('TLS_REFUSED', record(over), saveMode, isProtectedEnvironment);
    await act(async () => { button('Use Disable').click(); });
    expect(riskDialog()!.textContent).toContain('Use a weaker TLS mode on a production connection?');
    const confirm = button('Use the weaker mode');
    // The button starts disabled and follows the typed text. The comparison is case-sensitive:
    // 'orders' keeps it disabled and 'Orders' enables it.
    expect(confirm.disabled).toBe(true);
    const input = riskDialog()!.querySelector('input')!;
    await act(async () => { input.dispatchEvent(new KeyboardEvent('keydown', { key: 'O', bubbles: true })); typeInto(input, 'orders'); });
    expect(confirm.disabled).toBe(true);
    await act(async () => { typeInto(input, 'Orders'); });
    expect(confirm.disabled).toBe(false);
    await act(async () => { confirm.click(); });
    expect(saveMode).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1' }), 'disable');
    expect(document.querySelector('[role="status"]')!.textContent).toBe('This connection now uses Disable. Choose Retry to connect.');
  });

  // The columns are the save, whether the user agrees and how many errors are reported. In the
  // declined row the save would succeed, so its missing notice comes from the refusal alone; in
  // the other row the rejection is reported once.
  it.each<[string, () => Promise<SaveModeOutcome>, boolean, number]>([
    ['a declined confirmation', () => Promise.resolve('saved'), false, 0],
    ['a failed save', () => Promise.reject(new Error('disk full')), true, 1],
  ])('shows no notice after %s', async (_name, save, confirmed, reported) => {
    const saveMode = vi.fn(save);
    const { reportError } = await banner('TLS_REFUSED', record(), saveMode);
    await act(async () => { button('Use Disable').click(); });
    await act(async () => { [...riskDialog()!.querySelectorAll('button')].find((b) => b.textContent === (confirmed ? 'Use Disable' : 'Cancel'))!.click(); });
    expect(saveMode).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    // The status element is present even without a notice, so the check is for empty text and not
    // for a missing element.
    expect(document.querySelector('[role="status"]')!.textContent).toBe('');
    expect(reportError).toHaveBeenCalledTimes(reported);
  });
});

describe('the failure of a test in the dialog', () => {
  // The draft points at a loopback host with verify-full and the protected flag comes from the
  // caller, so each case differs in protection alone. The caller can pass its own selectTab to
  // watch the calls.
  const context = (isProtected: boolean, selectTab = vi.fn()): TestConnectionContext => ({
    connector: { id: 'postgres', title: 'PostgreSQL', extensionId: 'x', configSchema: {}, security: declaration },
    draft: { name: 'Orders', folder: '', color: 'none', environment: 'none', readOnly: false, config: { host: '127.0.0.1' }, extras: { security: { tls: { mode: 'verify-full' } } } },
    connectionId: 'c1', protected: isProtected,
    getTypedSecrets: () => new Map(), getForgottenSecrets: () => new Set(), validate: () => true, selectTab,
  });
  async function show(ctx: TestConnectionContext) {
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => { root!.render(<DialogTlsFailure error={{ code: 'TLS_UNTRUSTED', message: 'self-signed' }} context={ctx} />); });
  }
  // Looks for a confirmation by its role; the expected result below is that none is found.
  const risk = () => document.querySelector('[role="alertdialog"]');

  // Protection makes no difference here, because pressing a fix only leads to the Security section
  // and the mode is left as it was.
  it.each<[string, boolean, string]>([
    ['a mode fix on an unprotected connection', false, 'Use Require'],
    ['a mode fix on a protected connection', true, 'Use Require'],
    ['a field fix', false, 'Choose a CA certificate'],
  ])('%s opens the Security section and changes nothing in the draft', async (_name, isProtected, label) => {
    const selectTab = vi.fn();
    const requestTlsMode = vi.fn();
    const ctx = { ...context(isProtected, selectTab), requestTlsMode };
    // The draft is kept as text, so a change made inside the same object would show; comparing
    // references would miss it.
    const before = JSON.stringify(ctx.draft);
    await show(ctx);
    // The view reads no host from the draft, so a loopback draft is not offered Disable for an untrusted certificate.
    expect(buttons()).toEqual(['Choose a CA certificate', 'Use Require']);
    await act(async () => { button(label).click(); });
    expect(risk()).toBeNull();
    // Called once and with the section's id alone, so neither the field nor the mode is passed
    // along.
    expect(selectTab).toHaveBeenCalledExactlyOnceWith('security');
    expect(requestTlsMode).not.toHaveBeenCalled();
    expect(JSON.stringify(ctx.draft)).toBe(before);
  });
});
