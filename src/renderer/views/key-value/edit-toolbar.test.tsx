// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionButton } from './action-button';
import { EditToolbar } from './key-value-result';

// React reads this global flag; without it, `act` warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Unmounting leaves the host div in the body, so it is cleared here to keep ids from one test out
// of the next lookup.
afterEach(() => { document.body.innerHTML = ''; });

/**
 * The host is attached to the document because `described` finds elements by id there, and
 * rendering inside `act` flushes the work before the caller queries.
 */
function rendered(element: React.ReactElement) {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  act(() => root.render(element));
  return { host, unmount: () => act(() => root.unmount()) };
}

/**
 * Gives null when the button names no description, but undefined when the id points at no element,
 * so a dangling reference fails both expectations.
 */
const described = (button: HTMLElement) => {
  const id = button.getAttribute('aria-describedby');
  return id === null ? null : document.getElementById(id)?.textContent;
};

describe('the key actions toolbar', () => {
  it.each([
    ['offered', undefined, 1, 'false', 'Read the key again'],
    ['refused', 'Open the key again to read it.', 0, 'true', 'Open the key again to read it.'],
  ] as const)('Refresh %s: runs only when allowed and gives its reason', (_, reason, runs, disabled, tooltip) => {
    const onRefresh = vi.fn();
    const onAction = vi.fn();
    const { host, unmount } = rendered(
      <EditToolbar
        actions={[{ id: 'deleteKey', label: 'Delete key', run: { edit: { op: 'deleteKey' } }, disabledReason: 'Read-only.', variant: 'danger' }]}
        onAction={onAction}
        onRefresh={onRefresh}
        refreshDisabledReason={reason}
      />,
    );
    expect(host.querySelector('[role="toolbar"]')?.getAttribute('aria-label')).toBe('Key actions');
    // Relies on document order: the one action button comes first, Refresh after it.
    const [remove, refresh] = [...host.querySelectorAll('button')];
    act(() => remove!.click());
    expect(onAction).not.toHaveBeenCalled();
    expect(described(remove!)).toBe('Read-only.');
    act(() => refresh!.click());
    expect(refresh!.textContent).toBe('Refresh');
    expect(onRefresh).toHaveBeenCalledTimes(runs);
    expect(refresh!.getAttribute('aria-disabled')).toBe(disabled);
    expect(refresh!.title).toBe(tooltip);
    // An allowed Refresh still has a tooltip but carries no `aria-describedby`, hence null here.
    expect(described(refresh!)).toBe(reason ?? null);
    unmount();
  });
});

describe('the action button', () => {
  // Undefined must leave `aria-pressed` off altogether, since 'false' would announce a plain
  // button as a toggle.
  it.each([
    ['a toggle that is on', true, 'true'],
    ['a toggle that is off', false, 'false'],
    ['a plain button', undefined, null],
  ] as const)('%s says its pressed state', (_, pressed, shown) => {
    const { host, unmount } = rendered(<ActionButton pressed={pressed} ariaLabel="Wrap lines" onClick={() => undefined}>Wrap</ActionButton>);
    const button = host.querySelector('button')!;
    expect(button.getAttribute('aria-pressed')).toBe(shown);
    expect(button.getAttribute('aria-label')).toBe('Wrap lines');
    unmount();
  });
});
