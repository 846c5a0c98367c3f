// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import type { BrowseDeclaration } from '@shared/browse';
import type { NodeTabController, NodeTabQuery, NodeTabState } from '../../shared/node-tab-controller';
import { NodeTabBrowseBar } from './browse-bar';

// React looks for this global flag when act is used; without it, it warns that the environment
// does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The select draws on two sources, its own option and the node's 'indexes' member, so the first
 * case can check that they are joined in that order.
 */
const declaration: BrowseDeclaration = {
  nodeKinds: ['table'],
  target: 'open',
  fields: [
    { id: 'index', kind: 'select', label: 'Read from', options: [{ value: '(table)', label: 'Table' }], optionsFrom: 'indexes' },
    { id: 'partition', kind: 'text', label: 'Partition key' },
  ],
};

/** A controller as the tab's: every read of the query is a fresh copy, and state changes notify. */
function scriptedController(browse: Record<string, string>) {
  const listeners = new Set<() => void>();
  // getState returns this same object until notify replaces it, so a redraw in a case comes from a
  // deliberate change.
  let state: NodeTabState = { status: 'idle' };
  const query: NodeTabQuery = { browse, pageSize: 100 };
  // Keeps each set of values as the bar passed it, so a case can check the number of applies as
  // well as their content.
  const applied: Record<string, string>[] = [];
  const controller = {
    subscribe: (listener: () => void) => { listeners.add(listener); return toDisposable(() => listeners.delete(listener)); },
    getState: () => state,
    // The inner browse object is copied too. A bar that compared the applied values by identity
    // would see a change at each drawing and lose the typed text.
    getQuery: () => ({ ...query, browse: { ...query.browse } }),
    applyBrowse: vi.fn(async (values: Record<string, string>) => { applied.push(values); query.browse = { ...values }; for (const l of listeners) l(); }),
  };
  return {
    controller: controller as unknown as NodeTabController,
    applied,
    /** Another state of the tab, such as a read finishing: the bar draws again. */
    notify: () => { state = { status: 'cancelled', reason: 'user' }; for (const l of listeners) l(); },
  };
}

const typeInto = (input: HTMLInputElement, text: string) => {
  // React tracks an input's value through a setter on the element itself. Calling the prototype's
  // setter goes round that tracking, so the event that follows is seen as a real change and
  // onChange runs; a plain assignment would be ignored.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  // It has to bubble, since React listens at the root container and not on the input.
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

describe('a node tab\'s browse bar', () => {
  it('offers the node\'s choices and keeps what is typed while the tab draws again, until applied', async () => {
    const scripted = scriptedController({ partition: 'u0' });
    const container = document.createElement('div');
    const root = createRoot(container);
    const node = { id: 'table:Orders', kind: 'table', data: { table: 'Orders', indexes: ['ByStatus'] } };
    await act(async () => { root.render(<NodeTabBrowseBar controller={scripted.controller} declaration={declaration} node={node} onOpenInConsole={() => {}} />); });
    const options = [...container.querySelectorAll('select option')].map((o) => o.textContent);
    // The blank entry is added because no choice has an empty value; 'Table' is the label of the
    // declared option, and 'ByStatus' comes from the node's data.
    expect(options).toEqual(['', 'Table', 'ByStatus']);

    const input = container.querySelector('input')!;
    expect(input.value).toBe('u0');
    await act(async () => typeInto(input, 'u1'));
    // The state changes while the query still says 'u0', so only the draft kept by the bar can
    // explain 'u1' afterwards.
    await act(async () => scripted.notify());
    expect(container.querySelector('input')!.value).toBe('u1');

    // requestSubmit raises the submit event that the form's handler waits for; submit() would skip
    // it.
    await act(async () => { container.querySelector('form')!.requestSubmit(); });
    // The untouched select is empty, so it is missing from the applied values instead of being
    // sent as ''.
    expect(scripted.applied).toEqual([{ partition: 'u1' }]);
    expect(container.querySelector('input')!.value).toBe('u1');
    await act(async () => root.unmount());
  });

  it('draws a segmented field as a group named by its label, the first choice shown while empty, and applies what is picked', async () => {
    const segmented: BrowseDeclaration = {
      nodeKinds: ['table'], target: 'open',
      fields: [{ id: 'order', kind: 'segmented', label: 'Order', options: [{ value: 'asc', label: 'Ascending' }, { value: 'desc', label: 'Descending' }] }],
    };
    const scripted = scriptedController({});
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    const node = { id: 'table:Orders', kind: 'table' };
    await act(async () => { root.render(<NodeTabBrowseBar controller={scripted.controller} declaration={segmented} node={node} onOpenInConsole={() => {}} />); });
    expect(container.querySelector('select')).toBeNull();
    const group = container.querySelector('[aria-label="Order"]')!;
    const buttons = [...group.querySelectorAll('button')];
    // Either ARIA attribute is accepted, so the case does not depend on whether the control is
    // built of toggle buttons or radios.
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-pressed') ?? b.getAttribute('aria-checked')])).toEqual([['Ascending', 'true'], ['Descending', 'false']]);
    // Shown, not chosen: the value stays empty until the user picks.
    await act(async () => { container.querySelector('form')!.requestSubmit(); });
    await act(async () => { buttons[1]!.click(); });
    await act(async () => { container.querySelector('form')!.requestSubmit(); });
    // The first apply sends nothing although 'Ascending' looked chosen; after the click on the
    // second button the same form sends 'desc'.
    expect(scripted.applied).toEqual([{}, { order: 'desc' }]);
    await act(async () => root.unmount());
    container.remove();
  });
});
