// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { MessageDetail } from './feed-view';
import type { FeedMessage } from './feed-store';

// React reads this global to decide whether act may flush updates without a warning, so it is set
// at module level, before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds a whole message around the payload: size equals the byte count and truncated is false, so
 * only the bytes differ between cases.
 */
const message = (bytes: Uint8Array): FeedMessage => ({ type: 'message', seq: 1, at: 0, source: 'news', fields: {}, bytes, size: bytes.length, truncated: false });
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('a feed message detail', () => {
  it.each<[string, Uint8Array, string, string[] | undefined, string | undefined]>([
    ['JSON as JSON', utf8('{"order":42,"items":[1]}'), 'json', ['▾{2 keys}', 'order: 42', '▸items: [1 item]'], undefined],
    ['MessagePack as MessagePack', encode({ order: 42 }), 'msgpack', ['▾{1 key}', 'order: 42'], undefined],
    ['JSON as text', utf8('{"order":42}'), 'text', undefined, '{"order":42}'],
    ['a scalar as JSON', utf8('7'), 'json', ['7'], undefined],
    ['not JSON as JSON', utf8('hello'), 'json', undefined, ''],
  ])('%s', (_name, bytes, format, treeRows, text) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    act(() => root.render(<MessageDetail message={message(bytes)} onClose={() => {}} />));
    const select = host.querySelector('select');
    // Besides failing with a plain reason, the throw narrows the constant to non-null for the
    // closure below.
    if (select === null) throw new Error('no format select');
    act(() => {
      select.value = format;
      // React listens at the root container, not on the select, so the event has to bubble to
      // reach the change handler; act finishes the render before the queries below run.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const tree = host.querySelector('[role="tree"]');
    const pre = host.querySelector('pre[aria-label="Decoded message"]');
    // A case without tree rows expects the text pane instead. 'hello' shown as JSON still gets a
    // pane marked json, but an empty one.
    if (treeRows === undefined) {
      expect(tree).toBeNull();
      expect(pre?.getAttribute('data-format')).toBe(format);
      expect(pre?.textContent).toBe(text);
    } else {
      expect(pre).toBeNull();
      expect(tree?.getAttribute('aria-label')).toBe('Message');
      // The row texts include the fold marks. In the first case items stays folded, so its element
      // 1 has no row and three rows are expected.
      expect([...(tree?.querySelectorAll('[role="treeitem"]') ?? [])].map((row) => row.textContent)).toEqual(treeRows);
    }
    act(() => root.unmount());
    host.remove();
  });
});
