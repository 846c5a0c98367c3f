// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { InlineNameField, NodeIcon, StatusRow, StatusRowContent, subjectOf } from './tree-rows';
import type { StatusTreeRow } from './tree-row';
import type { InlineEdit, TreeRow } from './tree-row';

// React reads this global to decide whether the environment supports `act`. Without it, the
// updates below would log warnings that the environment isn't configured for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled by `render` and emptied after each test. The last entry is the newest root, which the
 * icon test uses to draw the same tree again with other props.
 */
let roots: Root[] = [];
// Unmounting goes through `act` so that effect cleanups finish before the body is emptied. The
// document is shared by the tests here, so a container left behind could hold focus or repeated
// ids in the next one.
afterEach(() => { act(() => { for (const root of roots) root.unmount(); }); roots = []; document.body.innerHTML = ''; });
/**
 * The container has to be in the document before the root renders: `focus()` does nothing on a
 * detached element, and the name field focuses its input in a mount effect. The async `act` also
 * flushes effects and the state they set.
 */
async function render(node: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  await act(async () => { root.render(node); });
  return container;
}
/**
 * React listens at the root container, so the event must bubble to reach `onKeyDown`. Awaiting
 * `act` also lets an asynchronous `onCommit` settle and its refusal be drawn before the test reads
 * the DOM.
 */
const key = async (target: Element, keyName: string) => { await act(async () => { target.dispatchEvent(new KeyboardEvent('keydown', { key: keyName, bubbles: true })); }); };
/**
 * React shadows `value` on the input element to remember the last value it saw. Calling the
 * prototype's setter changes the text without updating that memory, so the `input` event counts as
 * a change and `onChange` runs; a plain assignment would be ignored.
 */
const typeInto = async (input: HTMLInputElement, text: string) => {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
};

describe('inline name field', () => {
  it('commits the trimmed text, shows a refusal until the next edit, and cancels on Escape', async () => {
    const commits: string[] = [];
    let cancels = 0;
    // Refuses one name and takes the others, recording what it was given, so the test sees the
    // text after trimming rather than what was typed.
    const edit: InlineEdit = { initial: 'old', label: 'Folder name', onCommit: async (name) => { commits.push(name); return name === 'Sales' ? 'The folder Sales exists' : undefined; }, onCancel: () => { cancels += 1; } };
    const container = await render(<InlineNameField edit={edit} />);
    const input = container.querySelector('input')!;
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute('aria-label')).toBe('Folder name');
    await typeInto(input, '  Sales  ');
    await key(input, 'Enter');
    expect(commits).toEqual(['Sales']);
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('The folder Sales exists');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Typing clears the refusal in `onChange` without a new commit, so the alert must be gone
    // although the new name was never checked.
    await typeInto(input, 'Sales2');
    expect(container.querySelector('[role="alert"]')).toBeNull();
    await key(input, 'Escape');
    expect(cancels).toBe(1);
  });

  // A rejected `onCommit` is caught in the field and turned into a fixed message, so the error's
  // own text "boom" never reaches the user.
  it('shows a failed commit as "Couldn\'t save the name"', async () => {
    const edit: InlineEdit = { initial: 'x', label: 'Connection name', onCommit: async () => { throw new Error('boom'); }, onCancel: () => {} };
    const container = await render(<InlineNameField edit={edit} />);
    await key(container.querySelector('input')!, 'Enter');
    expect(container.querySelector('[role="alert"]')?.textContent).toBe("Couldn't save the name");
  });
});

describe('status rows and icons', () => {
  // A flat list in display order, as `subjectOf` expects: it finds the parent through the index,
  // then walks backwards to lower levels. The first error sits under the schema, the second
  // directly under the connection.
  const rows: TreeRow[] = [
    { type: 'item', id: 'c', level: 1, setsize: 1, posinset: 1, label: 'prod', kind: 'connection', expandable: true, expanded: true },
    { type: 'item', id: 's', level: 2, setsize: 2, posinset: 1, label: 'public', kind: 'schema', expandable: true, expanded: true },
    { type: 'error', id: 'e', level: 3, setsize: 1, posinset: 1, parentId: 's', message: 'denied' },
    { type: 'error', id: 'h', level: 2, setsize: 2, posinset: 2, parentId: 'c', message: 'lost', retryLabel: 'Restart extension' },
  ];
  const index = new Map(rows.map((row, at) => [row.id, at]));
  it('names the buttons after the place they belong to', async () => {
    // The parent "public" is at level 2 and isn't a connection, so the walk goes back to index 0,
    // where level 1 is smaller and the kind is a connection, giving "public in prod". The other
    // error's parent is the connection itself, so its subject is just "prod".
    const under = subjectOf(rows, index, rows[2] as never);
    expect(under).toBe('public in prod');
    const container = await render(<>
      <StatusRowContent row={rows[2] as never} subject={under} hintId="h1" onRetry={() => {}} onDismiss={() => {}} />
      <StatusRowContent row={rows[3] as never} subject={subjectOf(rows, index, rows[3] as never)} hintId="h2" onRetry={() => {}} />
    </>);
    const names = [...container.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));
    expect(names).toEqual(['Retry public in prod', 'Dismiss failure for public in prod', 'Restart extension for prod']);
    expect(container.querySelector('#h1')?.textContent).toBe('Enter retries. Delete dismisses.');
    // The hint is drawn along with the Dismiss button, and the second row was given no
    // `onDismiss`.
    expect(container.querySelector('#h2')).toBeNull();
  });

  it('draws every row\'s icon as the first drawing of its kind drew it, a different kind its own, also after a row is drawn again', async () => {
    const first = await render(<NodeIcon kind="table" id="i0" />);
    const drawn = first.querySelector('svg')!.outerHTML;
    // The label changes the surrounding span but not the props of `NodeIcon`, so a second drawing
    // passes the memoized icon by and tests that its copied elements stay in place.
    const view = (kinds: string[], label: string) => <>{kinds.map((kind, at) => <span key={at} data-label={label}><NodeIcon kind={kind} id={`i${at + 1}`} /></span>)}</>;
    const later = await render(view(['table', 'table', 'view'], 'a'));
    const svgs = [...later.querySelectorAll('.vx-node-icon')].map((icon) => icon.querySelector('svg')?.outerHTML);
    // The first "table" icon was drawn by React and stored under its kind; these two are clones of
    // it, so their markup has to match exactly, attributes included.
    expect(svgs.slice(0, 2)).toEqual([drawn, drawn]);
    expect(svgs[2]).toContain('<svg');
    expect(svgs[2]).not.toBe(drawn);
    expect(later.querySelectorAll('.vx-node-icon svg')).toHaveLength(3);
    // Drawn again with other props: each icon keeps one copy of its elements.
    await act(async () => { roots.at(-1)!.render(view(['table', 'table', 'view'], 'b')); });
    expect(later.querySelectorAll('.vx-node-icon svg')).toHaveLength(3);
    expect(later.querySelector('.vx-node-icon svg')?.outerHTML).toBe(drawn);
  });

  // Formats with the default locale, as the component does, so the expected texts hold whatever
  // grouping sign the machine uses.
  const grouped = (value: number) => new Intl.NumberFormat().format(value);
  it.each<[string, StatusTreeRow, string]>([
    ['a long list', { type: 'load-more', id: 'm', level: 2, setsize: 1, posinset: 1, parentId: 'c', loaded: 12500 }, `Load more (${grouped(12500)} loaded)`],
    ['a list with a total estimate', { type: 'load-more', id: 'm', level: 2, setsize: 1, posinset: 1, parentId: 'c', loaded: 1000, estimatedTotal: 48000 }, `Load more (${grouped(1000)} of ~${grouped(48000)})`],
    ['a loading list', { type: 'loading', id: 'l', level: 2, setsize: 1, posinset: 1, parentId: 'c' }, 'Loading…'],
    ['an empty list', { type: 'empty', id: 'n', level: 2, setsize: 1, posinset: 1, parentId: 'c' }, 'No objects'],
  ])('names the status row of %s by the text it shows', async (_name, row, text) => {
    const container = await render(<StatusRow row={row} subject="prod" hintId="h" attributes={{ role: 'treeitem' }} indent={null} />);
    const drawn = container.querySelector('[role="treeitem"]')!;
    expect(drawn.textContent).toBe(text);
    // The visible text and the accessible name are built in separate places for loading and empty
    // rows, so both are compared with the same string.
    expect(drawn.getAttribute('aria-label')).toBe(text);
  });

  // "event" has no entry of its own in the icon table, so the lookup falls back to the generic
  // label instead of failing.
  it('shows a kind the table lacks as an object', async () => {
    const container = await render(<NodeIcon kind="event" />);
    expect(container.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('Object');
  });
});
