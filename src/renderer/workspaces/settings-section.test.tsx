// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { EnvironmentsAnswer } from '@shared/contracts/workspaces';
import { createEnvironmentsStore, type EnvironmentsRpc } from '../platform/environments/environments-store';
import type { MainRpc } from '../platform/main-client/main-port';
import { WorkspaceSettingsSection } from './settings-section';
import { createWorkspacesStore } from './workspaces-store';

// React reads this flag to decide whether act is supported; without it, it logs warnings about
// updates in this test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let stop: (() => void) | undefined;
// Unmounts inside act so that effects are cleaned up, then stops the store, which aborts the
// streams that are still open. Both variables are reset so that a later test can't clean up the
// same things twice.
afterEach(() => { act(() => root?.unmount()); root = undefined; stop?.(); stop = undefined; document.body.innerHTML = ''; });

/**
 * Production has 2 connections in use, so pressing its Delete opens the panel; with none the
 * section would send the deletion at once.
 */
const ANSWER: EnvironmentsAnswer = {
  environments: [
    { id: 'production', name: 'Production', color: 'red', protected: true },
    { id: 'staging', name: 'Staging', color: 'yellow', protected: false },
    { id: 'qa', name: 'QA', color: 'green', protected: false },
  ],
  defaultEnvironmentId: 'none',
  usage: [{ id: 'production', connections: 2, protectedConnections: 2 }],
  stillProtected: [], unknown: [], elsewhere: [],
};

describe('deleting an environment that connections use', () => {
  it('focuses the panel once, and leaves the focus on the target the user picks', async () => {
    // A stream that yields nothing and ends when aborted: the store sees an open subscription
    // without changes, so no reload disturbs the focus.
    const never = (signal: AbortSignal) => (async function* () { await new Promise((resolve) => signal.addEventListener('abort', resolve)); })();
    const rpc = {
      workspaces: {
        environments: async () => ANSWER, updateEnvironments: async () => ({ status: 'applied' as const, raised: 0, lowered: 0 }),
        unprotectConnections: async () => ({ lowered: 0, keptProtected: [] }), onDidChange: (_input: undefined, options: { signal: AbortSignal }) => never(options.signal),
      },
      connections: { onDidChange: (_input: undefined, options: { signal: AbortSignal }) => never(options.signal) },
    } satisfies EnvironmentsRpc;
    const environments = createEnvironmentsStore();
    const started = environments.start({ getRpc: async () => rpc, reportError: (error) => { throw error; } });
    stop = () => started.dispose();
    // The store loads asynchronously. Rendered earlier, the section would show its loading text
    // and there would be no Delete button to find.
    await expect.poll(() => environments.getState()).toBeDefined();
    // An empty object will do as the client, since this test doesn't rename the workspace.
    const workspaces = createWorkspacesStore({ getRpc: async () => ({}) as Pick<MainRpc, 'workspaces'>, reportError: () => {}, notify: () => {} });
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => { root!.render(<WorkspaceSettingsSection environments={environments} workspaces={workspaces} confirm={async () => true} reportError={(error) => { throw error; }} />); });
    const remove = container.querySelector<HTMLButtonElement>('button[aria-label="Delete Production"]')!;
    await act(async () => { remove.click(); });
    const panel = container.querySelector('[role="group"][aria-label="Delete Production"]');
    expect(document.activeElement).toBe(panel);
    const staging = [...container.querySelectorAll<HTMLInputElement>('input[type="radio"]')].find((input) => input.closest('label')?.textContent === 'Staging')!;
    await act(async () => { staging.focus(); staging.click(); });
    expect(staging.checked).toBe(true);
    // Picking a target redraws the panel. If the panel took the focus on each redraw, it would be
    // the active element here instead of the radio.
    expect(document.activeElement).toBe(staging);
  });
});
