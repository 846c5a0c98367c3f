// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, QuickPick } from './kit';
import { Popover, Select, Toast, ToastStack } from './kit-controls';
import { SearchField } from './kit-menus';

// Marks this environment as one where updates run under act, which the helpers below rely on.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Where the DOM has no modal dialogs, these replacements only set and remove the `open` attribute.
// They give no focus handling, backdrop or Escape key, so tests can rely on the attribute and on
// events they send themselves.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

// jsdom has no CSS.escape; the widget library builds selectors with it.
(globalThis as { CSS?: { escape?: (s: string) => string } }).CSS ??= {};
// Puts a backslash before each character that is not a word character or a hyphen, so a:b becomes
// a\:b. An escape function already present is kept.
(globalThis as unknown as { CSS: { escape?: (s: string) => string } }).CSS.escape ??= (s: string) => s.replace(/[^\w-]/g, (c) => `\\${c}`);

let root: Root | undefined;
let container: HTMLElement | undefined;
/**
 * The container is attached to the document because detached elements can't take focus and
 * getElementById would not find them. Awaiting act lets effects and promise callbacks run before
 * the test looks at the result.
 */
async function render(node: React.ReactNode): Promise<HTMLElement> {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => { root!.render(node); });
  return container;
}
// Unmounts first, so React takes out its own nodes while they are still in place; emptying the
// body then clears whatever a test added beside the container. The optional calls cover a test
// that failed before rendering.
afterEach(async () => {
  await act(async () => { root?.unmount(); });
  container?.remove();
  document.body.replaceChildren();
  root = undefined;
});
/**
 * Takes a missing element in its type so that queries can be passed straight in; the click then
 * throws, and the test fails instead of passing over it.
 */
const press = async (el: Element | null | undefined) => { await act(async () => { (el as HTMLElement).click(); }); };
/**
 * Searches the whole document, so options drawn outside the test's container are found too.
 * Matching part of the text lets a row carry more than its label, such as a tag.
 */
const optionByText = (text: string) => [...document.querySelectorAll('[role="option"]')].find((el) => el.textContent?.includes(text));

describe('the kit select', () => {
  const options = [{ id: 'pg', label: 'PostgreSQL' }, { id: 'my', label: 'MariaDB', tag: 'Protected' }];
  // Keeps the value as a caller would and feeds it back through props, so the shown label follows
  // a choice only when the select reports it.
  function Harness({ onChange, onFooter }: { onChange: (id: string) => void; onFooter: () => void }) {
    const [value, setValue] = useState<string | null>('pg');
    return <Select label="Engine" options={options} value={value} onChange={(id) => { onChange(id); setValue(id); }} footerAction={{ label: 'New Engine…', onAction: onFooter }} />;
  }

  // After the name, each row gives the text to press, the ids expected in onChange, how often the
  // footer action runs, and the label shown afterwards. The footer item must leave the value
  // alone, and choosing the current value again must report no change.
  it.each([
    ['an option', 'MariaDB', ['my'], 0, 'MariaDB'],
    ['the footer item', 'New Engine…', [], 1, 'PostgreSQL'],
    ['the selected option', 'PostgreSQL', [], 0, 'PostgreSQL'],
  ])('choosing %s', async (_, text, changes, footerRuns, shown) => {
    const onChange = vi.fn();
    const onFooter = vi.fn();
    const view = await render(<Harness onChange={onChange} onFooter={onFooter} />);
    await press(view.querySelector('button'));
    const option = optionByText(text);
    expect(option).toBeDefined();
    await press(option);
    expect(onChange.mock.calls.map(([id]) => id)).toEqual(changes);
    expect(onFooter).toHaveBeenCalledTimes(footerRuns);
    // For the footer row this still reads PostgreSQL, which shows that the action's item never
    // became the value.
    expect(view.querySelector('.vx-select-value')?.textContent).toContain(shown);
  });

  it('a disabled select does not open', async () => {
    const view = await render(<Select label="Engine" options={options} value="pg" onChange={() => {}} disabled />);
    await press(view.querySelector('button'));
    // Looks through the whole document, since a list could open outside the container.
    expect(document.querySelector('[role="listbox"]')).toBeNull();
  });
});

describe('the kit popover', () => {
  it('opens a named dialog panel from its trigger, and the caller keeps the open state when it gives one', async () => {
    const onOpenChange = vi.fn();
    const view = await render(
      <Popover label="Filters" isOpen={false} onOpenChange={onOpenChange} trigger={<Button>Filters</Button>}><p>inside</p></Popover>,
    );
    await press(view.querySelector('button'));
    expect(onOpenChange).toHaveBeenCalledWith(true);
    // The caller was asked to open but still passes `isOpen` as false, so no panel may appear.
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    // A root can't render again once unmounted, so the second half makes a new one on the same
    // container. This also mounts the popover afresh without `isOpen`, leaving it to keep its own
    // open state. Storing it in `root` lets the cleanup unmount it.
    await act(async () => { root!.unmount(); });
    root = createRoot(view);
    await act(async () => { root!.render(<Popover label="Filters" trigger={<Button>Filters</Button>}><p>inside</p></Popover>); });
    await press(view.querySelector('button'));
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Filters');
  });
});

describe('the kit toast', () => {
  // Records the pause reports in order, so a test can check the last one as well as what came
  // before it.
  function pauses() {
    const changes: boolean[] = [];
    return { changes, onPauseChange: (paused: boolean) => changes.push(paused) };
  }
  // Real enter and leave events don't bubble, and neither do these. React derives its own enter
  // and leave handlers from pointerover and pointerout, so these events serve listeners bound to
  // the toast element itself.
  const enter = (el: Element, type: 'pointerenter' | 'pointerleave') => { el.dispatchEvent(new PointerEvent(type, { bubbles: false })); };

  it('stays paused while focus moves between its buttons or the pointer leaves with focus inside', async () => {
    const { changes, onPauseChange } = pauses();
    const outside = document.createElement('button');
    document.body.append(outside);
    const view = await render(<Toast severity="warning" message="Slow query" action={{ label: 'Open', onPress: () => {} }} onDismiss={() => {}} onPauseChange={onPauseChange} />);
    const toast = view.querySelector('.vx-toast') as HTMLElement;
    const [open, dismiss] = [...toast.querySelectorAll('button')] as HTMLButtonElement[];
    await act(async () => { enter(toast, 'pointerenter'); });
    await act(async () => { open!.focus(); });
    // The pointer is gone but Open still has focus, so the toast has to remain paused.
    await act(async () => { enter(toast, 'pointerleave'); });
    expect(changes.at(-1)).toBe(true);
    // Moving focus blurs one button before the other gains it; that gap must not count as leaving
    // the toast.
    await act(async () => { dismiss!.focus(); });
    expect(changes.at(-1)).toBe(true);
    // Neither pointer nor focus is left inside, which is the first moment the pause may end.
    await act(async () => { outside.focus(); });
    expect(changes.at(-1)).toBe(false);
    // Checking the last report alone would miss a brief false followed by true, which could
    // restart a caller's countdown. No report before the final one may be false.
    expect(changes.slice(0, -1)).not.toContain(false);
    outside.remove();
  });

  it('is named by its severity and message unless given a label, and described by its detail', async () => {
    const view = await render(<Toast severity="error" message="Lost connection" detail="server closed" onDismiss={() => {}} />);
    const toast = view.querySelector('[role="group"]') as HTMLElement;
    expect(toast.getAttribute('aria-label')).toBe('error: Lost connection');
    // Follows the id to its element, so a description that points at nothing fails here.
    expect(document.getElementById(toast.getAttribute('aria-describedby')!)?.textContent).toBe('server closed');
    expect(toast.dataset['severity']).toBe('error');
  });

  it('a stack given five toasts shows the last three', async () => {
    const view = await render(
      <ToastStack>{[1, 2, 3, 4, 5].map((n) => <Toast key={n} severity="info" message={`note ${n}`} onDismiss={() => {}} />)}</ToastStack>,
    );
    // Notes 1 and 2 are left out and the rest keep the order given, so the newest comes last.
    expect([...view.querySelectorAll('.vx-toast-message')].map((el) => el.textContent)).toEqual(['note 3', 'note 4', 'note 5']);
  });
});

describe('the kit quick pick', () => {
  const items = [{ id: 'a', name: 'Alpha' }, { id: 'b', name: 'Beta' }];
  // The events bubble so that React's listener at the root receives them, and are cancelable so
  // that a handler's preventDefault takes effect.
  const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  it('a record that keeps the pick open runs its action and leaves the filter text', async () => {
    const onAction = vi.fn();
    const view = await render(<QuickPick label="Pick" fieldLabel="Filter" placeholder="" listLabel="Items" items={items} onAction={onAction} onDismiss={() => {}} keepsOpen={(id) => id === 'b'} />);
    const field = view.querySelector('input') as HTMLInputElement;
    // The first record starts out active, so one step down reaches b, the only id for which
    // `keepsOpen` answers true.
    await act(async () => { key(field, 'ArrowDown'); });
    await act(async () => { key(field, 'Enter'); });
    expect(onAction).toHaveBeenCalledWith('b');
    expect(view.querySelector('dialog')?.hasAttribute('open')).toBe(true);
  });

  it('arrows wrap and a click on the backdrop dismisses while a click in the list does not', async () => {
    const onAction = vi.fn();
    const onDismiss = vi.fn();
    const view = await render(<QuickPick label="Pick" fieldLabel="Filter" placeholder="" listLabel="Items" items={items} onAction={onAction} onDismiss={onDismiss}>{(item) => <b>{item.name.toUpperCase()}</b>}</QuickPick>);
    const field = view.querySelector('input') as HTMLInputElement;
    // One step up from the first of two records wraps to the last. The capitals show that the row
    // was drawn by the function passed as children.
    await act(async () => { key(field, 'ArrowUp'); });
    expect(view.querySelector('[aria-selected="true"]')?.textContent).toBe('BETA');
    // This click bubbles through the dialog as well, so the pick has to tell it from a click on
    // the dialog itself.
    await press(view.querySelector('[role="listbox"]'));
    expect(onDismiss).not.toHaveBeenCalled();
    // Browsers give the dialog element as the target of a click on its backdrop, so clicking the
    // element directly has the same effect.
    await press(view.querySelector('dialog'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onAction).not.toHaveBeenCalled();
  });
});

describe('the kit search field', () => {
  it('gives every key to its handler, keeps Escape and prevented keys, and lets the rest go on', async () => {
    const seen: string[] = [];
    const outer: string[] = [];
    // The surrounding element plays the part of a page-level key handler and records only the keys
    // that get past the field.
    const host = await render(
      <div onKeyDown={(event) => { outer.push(event.key); }}>
        <SearchField label="Filter" value="abc" onChange={() => {}} onKeyDown={(event) => { seen.push(event.key); if (event.key === 'Enter') event.preventDefault(); }} />
      </div>,
    );
    const input = host.querySelector('input') as HTMLInputElement;
    // Escape is held back though the handler does nothing with it, Enter because the handler
    // prevented its default, and ArrowDown passes through. All three reach the field's own handler
    // first.
    for (const key of ['Escape', 'Enter', 'ArrowDown']) {
      await act(async () => { input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })); });
    }
    expect(seen).toEqual(['Escape', 'Enter', 'ArrowDown']);
    expect(outer).toEqual(['ArrowDown']);
  });
});
