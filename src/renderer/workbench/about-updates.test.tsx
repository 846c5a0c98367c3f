// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { STORE_SENTENCE, UpdateLine, aboutUpdateLine, installModeSentence, type UpdateStatus, type UpdatesSource } from './about-updates';

// Checks the update sentences as plain functions, then the rendered `UpdateLine` with its button.
// The first two tables pin the exact wording. The rendering cases can therefore compare the status
// text with `aboutUpdateLine` itself and concentrate on whether the button is absent, disabled or
// enabled. The flag tells React that the environment supports `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds a complete status from idle, automatic defaults. The given fields are spread last and
 * win, so each row names only what it is about.
 */
const status = (fields: Partial<UpdateStatus>): UpdateStatus => ({ phase: 'idle', mode: 'auto', currentVersion: '2.0.0', autoCheck: true, ...fields });

describe('the About update line', () => {
  // Besides one row per phase, these pin the precedence: a store installation beats an available
  // update, and a disabled run that is idle gives its reason. The percent is rounded, 41.6 to 42,
  // and counts as 0 when there is no progress.
  it.each<[string, UpdateStatus | undefined, string]>([
    ['no status', undefined, 'Updates: not checked yet'],
    ['idle', status({}), 'Updates: not checked yet'],
    ['checking', status({ phase: 'checking' }), 'Checking for updates…'],
    ['up to date', status({ phase: 'up-to-date' }), "You're up to date"],
    ['available with a version', status({ phase: 'available', available: { version: '2.1.0', notes: '', notesUrl: 'https://vantorex.dev/releases/2.1.0' } }), 'Version 2.1.0 is available'],
    ['available without one', status({ phase: 'available' }), 'An update is available'],
    ['downloading rounds the percent', status({ phase: 'downloading', progress: { transferred: 416, total: 1000, percent: 41.6 } }), 'Downloading the update (42%)'],
    ['downloading with no progress', status({ phase: 'downloading' }), 'Downloading the update (0%)'],
    ['ready', status({ phase: 'ready' }), 'An update is ready. Restart to update'],
    ['error', status({ phase: 'error' }), "Couldn't check for updates"],
    ['a store installation, whatever the phase', status({ phase: 'available', disabledByStore: true }), STORE_SENTENCE],
    ['an unpackaged run says why it never checks', status({ mode: 'disabled', disabledReason: 'unpackaged' }), 'Updates are turned off because this copy of Vantorex was not installed from a release package.'],
  ])('%s', (_, given, text) => {
    expect(aboutUpdateLine(given)).toBe(text);
  });

  // A manual mode with a known reason puts that sentence and a space before the common one;
  // without a reason the common sentence stands alone. The disabled rows each set one field, so
  // they do not test which field wins.
  it.each<[string, string | undefined, { disabledByFlag?: boolean; disabledByStore?: boolean; disabledReason?: string }, string]>([
    ['auto', undefined, {}, 'Vantorex downloads updates when you ask and installs them when you restart.'],
    ['manual', undefined, {}, 'New versions are downloaded from vantorex.dev.'],
    ['manual', 'portable', {}, 'This is a portable copy, which cannot update itself. New versions are downloaded from vantorex.dev.'],
    ['disabled', undefined, { disabledByStore: true }, STORE_SENTENCE],
    ['disabled', undefined, { disabledByFlag: true }, 'Updates are turned off for this run by a command-line switch.'],
    ['disabled', undefined, { disabledReason: 'unsupported-platform' }, 'Updates are turned off because this system cannot install them.'],
  ])('mode %s with reason %s and %j explains itself', (mode, reason, flags, sentence) => {
    expect(installModeSentence(mode, reason, flags)).toBe(sentence);
  });

  // The third column is what `isChecking` returns, kept apart from the status because the button
  // reads it and not the phase. The last row is disabled with no check running, purely through its
  // mode.
  it.each([
    ['a running check disables the button', status({ phase: 'checking' }), true, 'disabled'],
    ['a store installation has no button', status({ phase: 'up-to-date', disabledByStore: true }), false, 'absent'],
    ['otherwise the button checks', status({ phase: 'up-to-date' }), false, 'enabled'],
    ['a run that cannot check disables it', status({ mode: 'disabled', disabledReason: 'unpackaged' }), false, 'disabled'],
  ])('%s', async (_, current, checking, expected) => {
    const listeners = new Set<() => void>();
    const check = vi.fn();
    // `getStatus` hands back the same object on each call, so the store's snapshot stays stable
    // between renders.
    const source: UpdatesSource = { getStatus: () => current, isChecking: () => checking, check, subscribe: (l) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); } };
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    await act(async () => { root.render(<UpdateLine updates={source} />); });
    const button = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Check for updates');
    // Absence is tested first, since `find` gives undefined for a store installation and there
    // would be no `disabled` to read.
    const state = !button ? 'absent' : button.disabled ? 'disabled' : 'enabled';
    expect(state).toBe(expected);
    // Only an enabled button is clicked, and one press must call `check` exactly once.
    if (state === 'enabled') { await act(async () => { button!.click(); }); expect(check).toHaveBeenCalledTimes(1); }
    expect(container.querySelector('[role="status"]')?.textContent).toBe(aboutUpdateLine(current));
    // Unmounted inside `act` so that effect cleanups, such as the subscriptions, finish before the
    // container goes.
    await act(async () => { root.unmount(); });
    container.remove();
  });
});
