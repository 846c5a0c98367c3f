// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionFailure, ConnectionLifecycleProvider, bannerModel, registerConnectionErrorRenderer } from './failure-banner';
import type { ConnectionLifecycle, ConnectionStatus, LifecycleError } from '../platform/connections/lifecycle';

// React reads this flag to know that updates are wrapped in `act`; without it, each `act` call
// logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Serves both as the error inside a failed status and as the stored error passed beside a status.
 */
const error: LifecycleError = { code: 'AUTH_FAILED', message: 'Wrong password', hint: 'Check the user name' };

describe('what the banner offers', () => {
  // Each row gives a label, the status, the stored error and the expected button names in order;
  // undefined means no banner. In the third row the stored error meets a connected status, which
  // is neither failed nor disconnected, so no retry is offered. In the second, the session id
  // turns Retry into Reconnect.
  it.each<[string, ConnectionStatus, LifecycleError | undefined, string[] | undefined]>([
    ['a connection that failed to open', { status: 'failed', error }, undefined, ['Retry Shop', 'Edit Shop', 'Dismiss failure for Shop']],
    ['a session that failed after connecting', { status: 'failed', error, sessionId: 's1' }, undefined, ['Reconnect Shop', 'Edit Shop', 'Dismiss failure for Shop']],
    ['a stored error of a connected connection', { status: 'connected', sessionId: 's1' }, error, ['Edit Shop', 'Dismiss failure for Shop']],
    ['a stored error of a disconnected connection', { status: 'disconnected' }, error, ['Retry Shop', 'Edit Shop', 'Dismiss failure for Shop']],
    ['a connected connection with no stored error', { status: 'connected', sessionId: 's1' }, undefined, undefined],
  ])('%s', (_label, status, stored, labels) => {
    // Edit and Dismiss are switched on for every row, so only the retry action varies. The
    // optional chaining lets a missing model compare equal to undefined.
    expect(bannerModel(status, { error: stored, name: 'Shop', edit: true, dismiss: true })?.actions.map((a) => a.ariaLabel)).toEqual(labels);
  });
});

let root: Root | undefined;
// Unmounts inside `act` so that effect cleanups finish before the next test. The table tests
// render nothing, hence the optional call.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });

/**
 * A lifecycle whose status stays fixed: `getStatus` returns the same object each time and
 * `subscribe` never notifies, so even a retry leaves the banner in place. Just these three members
 * exist, and the cast hides that from the type checker.
 */
function lifecycleWith(status: ConnectionStatus) {
  const retry = vi.fn(async () => {});
  const lifecycle = { getStatus: () => status, subscribe: () => toDisposable(() => {}), retry } as unknown as ConnectionLifecycle;
  return { lifecycle, retry };
}
/**
 * Mounts into a new container and waits for effects to settle. Call it once per test, because
 * `root` remembers only the latest mount for the cleanup.
 */
async function render(node: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => { root!.render(node); });
}

describe('the failure banner', () => {
  it('shows the code, message and hint as an alert, and Retry retries', async () => {
    const { lifecycle, retry } = lifecycleWith({ status: 'failed', error });
    // The lifecycle comes from the provider here, while the next test passes it as a prop. With no
    // edit or dismiss handler, Retry is the only button.
    await render(<ConnectionLifecycleProvider value={lifecycle}><ConnectionFailure connectionId="c1" connectionName="Shop" /></ConnectionLifecycleProvider>);
    const banner = document.querySelector('[role="alert"]')!;
    expect(banner.querySelector('strong')?.textContent).toBe('Shop');
    expect(banner.querySelector('code')?.textContent).toBe('AUTH_FAILED');
    expect(banner.textContent).toContain('AUTH_FAILED Wrong password');
    expect(banner.textContent).toContain('Check the user name');
    await act(async () => { document.querySelector<HTMLButtonElement>('button[aria-label="Retry Shop"]')!.click(); });
    // Checks the count as well as the argument: one click must reach the lifecycle once, with the
    // connection's id.
    expect(retry).toHaveBeenCalledExactlyOnceWith('c1');
  });

  it('shows a registered view for its codes only, and the plain text again once it is removed', async () => {
    const { lifecycle } = lifecycleWith({ status: 'failed', error: { code: 'TLS_UNTRUSTED', message: 'self-signed certificate' } });
    // Renderers live in a list shared by the whole module, so this one stays registered until
    // `remove` is disposed further down.
    const remove = registerConnectionErrorRenderer({ handles: (code) => code.startsWith('TLS_'), render: (props) => <p className="tls-view">{`fix ${props.connectionId}`}</p> });
    await render(<ConnectionFailure lifecycle={lifecycle} connectionId="c1" />);
    expect(document.querySelector('.tls-view')?.textContent).toBe('fix c1');
    // With a registered view the banner's wrapper has no alert role; only the plain text version
    // carries it.
    expect(document.querySelector('[role="alert"]')).toBeNull();
    // The actions stay beside the registered view. No connection name is passed, and the view has
    // no button of its own, so the first button found is Retry.
    expect(document.querySelector('button')?.textContent).toBe('Retry');
    // Removal emits a change that re-renders the mounted banner. `act` applies that render before
    // the checks below.
    await act(async () => { remove.dispose(); });
    expect(document.querySelector('.tls-view')).toBeNull();
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('self-signed certificate');
  });
});
