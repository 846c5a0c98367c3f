// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { VantorexError } from '@shared/errors';
import { KeyPane, type KeyPaneParts } from './key-browser-body';

// Tells React that this environment supports act; without the flag React warns on updates wrapped
// in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the key pane', () => {
  it('names the connection and offers its commands when the key cannot be reached', async () => {
    const edit = vi.fn();
    const parts: KeyPaneParts = {
      // Opening the key rejects at once, so the pane has no value to show and must fall back to
      // its connection error.
      openNode: () => Promise.reject(new VantorexError('CONNECTION_FAILED', 'connect ECONNREFUSED')),
      confirm: async () => true,
      getConnection: async () => ({ name: 'Cache' }),
      refreshParent: async () => undefined,
      renderResult: () => null,
      connectionActions: () => ({ onEditConnection: edit }),
    };
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () => {
      root.render(<KeyPane parts={parts} connectionId="c1" keyspace={{ id: 'db0', kind: 'keyspace' }} node={{ id: 'k1', kind: 'key', name: 'user:1' }} onTarget={() => {}} />);
    });
    // The rejection and the lookup of the connection's name both settle asynchronously, so the
    // text is polled for. "Cache" can only come from getConnection, as the error itself does not
    // contain it.
    await vi.waitFor(() => expect(container.textContent).toContain("Couldn't connect to Cache."));
    const button = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Edit connection');
    expect(button).toBeDefined();
    await act(async () => root.unmount());
  });
});
