// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { KeyHeader } from './key-value-result';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The container stays outside the document, so the tests query it directly.
 */
async function rendered(element: React.ReactElement) {
  const container = document.createElement('div');
  const root = createRoot(container);
  await act(async () => root.render(element));
  return { container, unmount: () => act(async () => root.unmount()) };
}

/**
 * Pairs each fact's name with its text, in the order shown; the tests pick facts by position.
 */
const facts = (container: HTMLElement) => [...container.querySelectorAll('.vx-kv-fact')].map((fact) => [fact.querySelector('dt')?.textContent, fact.querySelector('dd')?.textContent]);

describe('the key header', () => {
  it('marks hidden characters in the name, its tooltip and the server type name', async () => {
    const { container, unmount } = await rendered(
      <KeyHeader header={{ key: 'user\u200b:1', type: 'hash', typeName: 'ha\u0007sh', ttl: null, size: 2048, encoding: 'listpack' }} remaining={null} ttlControl={null} />,
    );
    const heading = container.querySelector('h3')!;
    // The zero-width space in the name must not reach the tooltip raw; the next check holds the
    // tooltip to the same marked text as the heading.
    expect(heading.title).not.toContain('\u200b');
    expect(heading.title).toBe(heading.textContent);
    // One mark, for the single control character in `typeName`.
    expect(container.querySelectorAll('.vx-doc-badge .vx-engine-text-mark')).toHaveLength(1);
    expect(facts(container).map(([name]) => name)).toEqual(['Type', 'TTL', 'Memory', 'Encoding']);
    expect(facts(container)[1]![1]).toBe('No expiry');
    await unmount();
  });

  it('shows the time left with the TTL editor beside it', async () => {
    const { container, unmount } = await rendered(<KeyHeader header={{ key: 'k', type: 'string', ttl: 90_000 }} remaining={90_000} ttlControl={<button type="button">Edit TTL</button>} />);
    // 90,000 ms is 1m 30s; the button's label follows without a space because `textContent` joins
    // the time and the control.
    expect(facts(container)[1]![1]).toBe('1m 30sEdit TTL');
    await unmount();
  });
});
