// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionButton } from './document-views';

// React's `act` expects this flag to be true, else it warns that the environment is not set up for
// it, so it is set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(() => { document.body.innerHTML = ''; });

describe('a document action button', () => {
  // The columns are the row's title, the state passed in, the expected number of calls, the
  // `aria-disabled` value and the text the button is described by, where null means no
  // `aria-describedby` at all.
  it.each([
    ['allowed', { enabled: true }, 1, 'false', null],
    ['refused with a reason', { enabled: false, reason: 'Prod docs is read-only.' }, 0, 'true', 'Prod docs is read-only.'],
    ['refused without one', { enabled: false }, 0, 'true', null],
  ] as const)('%s: runs only when allowed, stays focusable and tells why', (_, state, runs, disabled, reason) => {
    const onPress = vi.fn();
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    act(() => root.render(<ActionButton label="Delete" state={state} onPress={onPress} />));
    const button = host.querySelector('button')!;
    act(() => button.click());
    expect(onPress).toHaveBeenCalledTimes(runs);
    // The native attribute stays off even when refused, so the zero calls must come from the
    // component, not from the browser ignoring the click.
    expect(button.disabled).toBe(false);
    expect(button.getAttribute('aria-disabled')).toBe(disabled);
    const described = button.getAttribute('aria-describedby');
    expect(described === null ? null : document.getElementById(described)?.textContent).toBe(reason);
    act(() => root.unmount());
  });
});
