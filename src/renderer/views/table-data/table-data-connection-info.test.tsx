// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { useConnectionInfo } from './table-data-controller';

// React reads this global flag to know that updates here are wrapped in `act`; without it, `act`
// logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the table data header\'s connection', () => {
  it('shows the name and environment of the tab\'s connection, drops an answer for the connection it left and ignores a failed read', async () => {
    const answers = new Map<string, (value: { name: string; environment: string } | undefined) => void>();
    // The reads stay pending until the test resolves them by id, so it can answer `a` after the
    // tab has moved to `b`; `broken` rejects at once.
    const getConnection = (id: string) => (id === 'broken' ? Promise.reject(new Error('gone')) : new Promise<{ name: string; environment: string } | undefined>((resolve) => answers.set(id, resolve)));
    const seen: unknown[] = [];
    function Header({ id }: { id: string }) {
      // Each render adds what the hook gave it, so `seen.at(-1)` is what the header shows now.
      seen.push(useConnectionInfo(id, getConnection));
      return null;
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(<Header id="a" />));
    act(() => root.render(<Header id="b" />));
    // The answer for the connection the tab left arrives late: it shows nothing.
    await act(async () => answers.get('a')?.({ name: 'Alpha', environment: 'production' }));
    expect(seen.at(-1)).toBeUndefined();
    await act(async () => answers.get('b')?.({ name: 'Beta', environment: 'staging' }));
    expect(seen.at(-1)).toEqual({ name: 'Beta', environment: 'staging' });
    await act(async () => root.render(<Header id="broken" />));
    // The failed read neither throws nor leaves Beta's name standing over another connection.
    expect(seen.at(-1)).toBeUndefined();
    act(() => root.unmount());
  });
});
