// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Highlighted } from '../platform/kit/kit';
import { PaletteList } from './palette-list';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;


/**
 * Renders into a container outside the document. The markup is read after `act` has flushed the
 * render and before the unmount empties it.
 */
async function html(node: React.ReactNode): Promise<string> {
  const container = document.createElement('div');
  const root = createRoot(container);
  await act(async () => { root.render(node); });
  const out = container.innerHTML;
  await act(async () => { root.unmount(); });
  return out;
}

describe('a palette row\'s marked label', () => {
  // For `[0, 5, 6, 11]` the marks are "O", "Co" and "e". In the last case 0 comes after 5 and so
  // lies behind the text already cut, which sends the row to `Highlighted` itself.
  it.each([
    ['no marks', 'Open Console', []],
    ['a run at the start', 'Open Console', [0, 1, 2]],
    ['scattered marks', 'Open Console', [0, 5, 6, 11]],
    ['the last character', 'orders', [5]],
    ['every character', 'abc', [0, 1, 2]],
    ['marks out of order', 'Open Console', [5, 0, 1]],
  ])('%s: drawn as the kit draws a highlighted text', async (_name, label, positions) => {
    const row = { id: 'r', group: 'commands' as const, label, kind: 'command', positions };
    const list = await html(<PaletteList groups={[{ id: 'commands', title: 'Commands', rows: [row] }]} drawLimit={20} current={0} listRef={null} onScroll={() => undefined} onChoose={() => undefined} onHover={() => undefined} />);
    const expected = await html(<Highlighted text={label} positions={positions} />);
    // The row holds its label twice, once visually hidden, so only the visible span is compared.
    const shown = new DOMParser().parseFromString(list, 'text/html').querySelector('.vx-palette-label')?.innerHTML;
    expect(shown).toBe(expected);
  });
});
