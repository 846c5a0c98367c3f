// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AboutDialogHost } from './about-dialog';
import type { UpdatesSource } from './about-updates';
import { createAboutService } from './services';

// Renders the About dialog host in jsdom and checks its heading, logo and reading order from the
// DOM. The service gets its lookup and update source before it is opened, because the host draws
// nothing while it has no lookup. This flag tells React that the environment supports `act`, which
// wraps the rendering and the unmounting.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Fills in the modal methods only where the DOM lacks them. The `open` attribute is all they
// change, so focus and stacking are not covered here.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

const updates: UpdatesSource = { getStatus: () => undefined, isChecking: () => false, check: () => undefined, subscribe: () => toDisposable(() => undefined) };

describe('the About dialog', () => {
  // Starts as a no-op so the cleanup can run even if the test fails before it mounts anything.
  let unmount = () => {};
  afterEach(() => { unmount(); });

  it('is headed "About Vantorex" under the logo with its wordmark, and offers the notices before the update lines', async () => {
    const about = createAboutService();
    about.setSource(async () => ({ appVersion: '3.1.4' }), vi.fn());
    about.setUpdates(updates);
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    unmount = () => { act(() => { root.unmount(); }); host.remove(); };
    // The awaited microtask inside `act` gives the lookup's answer time to arrive and be drawn, so
    // the text is "Version 3.1.4" and not the loading "Version …".
    await act(async () => { about.open(); root.render(<AboutDialogHost about={about} openThirdPartyNotices={() => undefined} />); await Promise.resolve(); });

    const dialog = host.querySelector('dialog')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('About Vantorex');
    const logo = dialog.querySelector('svg[role="img"]')!;
    expect([logo.getAttribute('aria-label'), logo.getAttribute('data-variant'), logo.getAttribute('height'), logo.querySelector('text')?.textContent])
      .toEqual(['Vantorex', 'lockup', '56', 'Vantorex']);
    expect(Number(logo.getAttribute('width'))).toBeGreaterThan(56);
    // Logo, heading, version, site link, notices, update lines, Close: in that order.
    const order = [...dialog.querySelectorAll('svg[role="img"], h2, .vx-about-version, a, button, .vx-about-updates')]
      .map((element) => element.matches('svg') ? 'logo' : element.matches('.vx-about-updates') ? 'updates' : element.textContent);
    // querySelectorAll returns document order, whatever the order of the selectors. "updates"
    // precedes "Check for updates" because the container comes before the button inside it.
    expect(order).toEqual(['logo', 'About Vantorex', 'Version 3.1.4', 'vantorex.dev', 'Third-party notices', 'updates', 'Check for updates', 'Close']);
  });
});
