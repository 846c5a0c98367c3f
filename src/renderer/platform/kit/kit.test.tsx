// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { QuickPick, containsAtBase } from './kit';
import { EmptyState, skeletonWidths } from './kit-menus';

// React warns about updates wrapped in act unless this global flag is set, so it is set before any
// test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the kit', () => {
  // Case and accents are both folded: "Crème Brûlée" matches "creme brulee", and the Å of
  // "Ångström" matches a plain a. The "ordx" row shows that sharing the first three letters is not
  // enough, and an empty query matches any text.
  it.each([
    ['Crème Brûlée', 'creme brulee', true],
    ['ORDERS', 'ord', true],
    ['Ångström', 'angs', true],
    ['orders', 'ordx', false],
    ['anything', '', true],
  ])('%j contains %j at base strength: %s', (text, query, expected) => {
    expect(containsAtBase(text, query)).toBe(expected);
  });

  // Each width is 100 - 15 * i, so five lines end at 100 - 60 = 40. Passing undefined takes the
  // default of three lines and stops at 70.
  it.each([[5, [100, 85, 70, 55, 40]], [undefined, [100, 85, 70]]])('a skeleton of %s lines draws bars %j wide', (lines, widths) => {
    expect(skeletonWidths(lines)).toEqual(widths);
  });

  it('a quick pick dismissed with Escape calls onDismiss once and gives focus back', async () => {
    // Where the DOM has no showModal, these replacements only set and remove the open attribute.
    // They fire no close event and move no focus, and they stay on the prototype for the tests
    // that follow.
    if (typeof HTMLDialogElement === 'undefined' || !HTMLDialogElement.prototype.showModal) {
      HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
      HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
    }
    const before = document.createElement('button');
    document.body.append(before);
    // The button must be in the document and focused before the quick pick renders, or there would
    // be no earlier focus to give back.
    before.focus();
    const container = document.createElement('div');
    document.body.append(container);
    const onDismiss = vi.fn();
    const onAction = vi.fn();
    const root = createRoot(container);
    await act(async () => {
      root.render(<QuickPick label="Pick" fieldLabel="Filter" placeholder="Type" listLabel="Items" items={[{ id: 'a', name: 'Alpha' }, { id: 'b', name: 'Beta' }]} onAction={onAction} onDismiss={onDismiss} />);
    });
    const field = container.querySelector('input') as HTMLInputElement;
    // React listens at the root container, so the event has to bubble to get there from the field.
    await act(async () => { field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); });
    // The mock onDismiss does not unmount the quick pick, so a second Escape still reaches it and
    // must not be reported again.
    await act(async () => { field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); });
    expect(onDismiss).toHaveBeenCalledTimes(1);
    await act(async () => { root.unmount(); });
    // Focus is checked only after the unmount, so this holds whether it is given back on Escape or
    // during cleanup.
    expect(document.activeElement).toBe(before);
    expect(onAction).not.toHaveBeenCalled();
    before.remove();
    container.remove();
  });

  it('a quick pick whose sheet another hand closed counts as dismissed, once; unmounting dismisses silently', async () => {
    if (typeof HTMLDialogElement === 'undefined' || !HTMLDialogElement.prototype.showModal) {
      HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
      HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
    }
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    // A new key makes React discard the old quick pick and mount a fresh one in the same root, so
    // the second case does not inherit the dismissed state of the first.
    const draw = (onDismiss: () => void, key: string) => root.render(<QuickPick key={key} label="Pick" fieldLabel="Filter" placeholder="Type" listLabel="Items" items={[{ id: 'a', name: 'Alpha' }]} onAction={() => {}} onDismiss={onDismiss} />);
    const closedElsewhere = vi.fn();
    await act(async () => { draw(closedElsewhere, 'one'); });
    const sheet = container.querySelector('dialog') as HTMLDialogElement;
    // The replacement close() fires no event, so it is dispatched by hand, and twice to show that
    // a repeat is ignored.
    await act(async () => { sheet.close(); sheet.dispatchEvent(new Event('close')); sheet.dispatchEvent(new Event('close')); });
    expect(closedElsewhere).toHaveBeenCalledTimes(1);
    const unmounted = vi.fn();
    await act(async () => { draw(unmounted, 'two'); });
    // The sheet is looked up before the unmount, because the container is empty afterwards.
    const second = container.querySelector('dialog') as HTMLDialogElement;
    await act(async () => { root.unmount(); });
    // A late close event on the detached sheet must not reach onDismiss either.
    second.dispatchEvent(new Event('close'));
    expect(unmounted).not.toHaveBeenCalled();
    container.remove();
  });

  it('a quick pick takes Escape before a control inside its sheet can', async () => {
    if (typeof HTMLDialogElement === 'undefined' || !HTMLDialogElement.prototype.showModal) {
      HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
      HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
    }
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    const inner = vi.fn();
    const onDismiss = vi.fn();
    await act(async () => {
      // The event is dispatched on this button itself, so its handler stays silent only if the
      // quick pick stops Escape before the bubble phase.
      root.render(<QuickPick label="Pick" fieldLabel="Filter" placeholder="Type" listLabel="Items" items={[]} onAction={() => {}} onDismiss={onDismiss}
        header={<button type="button" onKeyDown={(event) => { if (event.key === 'Escape') inner(); }}>Header action</button>} />);
    });
    const button = container.querySelector('button') as HTMLButtonElement;
    await act(async () => { button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); });
    expect(inner).not.toHaveBeenCalled();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    await act(async () => { root.unmount(); });
    container.remove();
  });

  it('an empty state with no links draws no links row', async () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    // An empty array is truthy, so this covers the length check in EmptyState, which leaving links
    // out would not.
    await act(async () => { root.render(<EmptyState message="Nothing here" links={[]} />); });
    expect(container.querySelector('.vx-empty-links')).toBeNull();
    await act(async () => { root.unmount(); });
  });
});
