// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { DocumentValue } from '@shared/values';
import { JsonTree } from './json-tree';

// React expects this flag wherever act is used; without it, it warns that the environment doesn't
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the value tree component', () => {
  it('keeps what was open across a new value and falls back to the first row for a focus that is gone', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const show = (value: DocumentValue) => act(() => root.render(<JsonTree value={value} label="Message" />));
    const rows = () => [...host.querySelectorAll<HTMLElement>('[role="treeitem"]')];
    const row = (text: string) => rows().find((el) => el.textContent?.includes(text));
    show({ a: { x: 1 }, b: { y: 2 } });
    expect(host.querySelector('[role="tree"]')?.getAttribute('aria-label')).toBe('Message');
    // A click both opens a closed container and makes its row the current one.
    act(() => row('a:')?.click());
    act(() => row('b:')?.click());
    // This leaves the current row at "$/b/y", a path the next value doesn't have.
    act(() => row('y:')?.click());
    expect(rows().map((el) => el.textContent)).toEqual(['▾{2 keys}', '▾a: {1 key}', 'x: 1', '▾b: {1 key}', 'y: 2']);
    expect(row('y:')?.tabIndex).toBe(0);
    // "b" is gone in the new value: "a" stays open and the first row is the tab stop.
    show({ a: { x: 3, z: 4 }, c: [] });
    // Open state is held by path, so "$/a" stays open though its object is a new one, and the new
    // "c" starts closed.
    expect(rows().map((el) => el.textContent)).toEqual(['▾{2 keys}', '▾a: {2 keys}', 'x: 3', 'z: 4', '▸c: [0 items]']);
    // Exactly one row may have tabIndex 0, or Tab would stop in the tree more than once, or not at
    // all.
    expect(rows().filter((el) => el.tabIndex === 0).map((el) => el.textContent)).toEqual(['▾{2 keys}']);
    // Leaves carry no aria-expanded, hence the nulls; the empty array counts as a container and
    // reads "false".
    expect(rows().map((el) => el.getAttribute('aria-expanded'))).toEqual(['true', 'true', null, null, 'false']);
    act(() => root.unmount());
    host.remove();
  });
});
