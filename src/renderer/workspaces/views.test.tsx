// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionMarker } from '../consoles/index';
import type { WorkspaceListEntry } from '@shared/contracts/workspaces';
import type { WorkspaceActions } from './actions';
import { EnvironmentBanner, WelcomeRecent } from './views';
import { createWorkspacesStore } from './workspaces-store';
import type { MainRpc } from '../platform/main-client/main-port';

// React reads this global flag to know that updates are meant to be wrapped in act; without it, it
// warns that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Stands in for modal dialogs where the DOM implementation lacks them. Only the open attribute is
// toggled, with no focus trap, top layer or close event, so tests here cannot rely on those. An
// existing implementation is left alone.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

/**
 * Shared by all tests in this file so that one hook can clean up; a test must assign its root
 * here, or its tree stays mounted into the next test.
 */
let root: Root | undefined;
// Unmounting comes before the body is emptied, and inside act, so that effect cleanups run while
// their elements are still in the document. The optional call covers a test that failed before
// creating a root.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });

/**
 * The defaults describe a connection that is neither protected nor read-only. Overrides are spread
 * last, so they win over every default.
 */
const marker = (overrides: Partial<ConnectionMarker>): ConnectionMarker => ({
  connectionName: 'orders-db', environmentId: 'production', readOnly: false, banner: false, protected: false, statusText: '', ...overrides,
});
/**
 * It is the banner flag that selects the filled chip; the label and tone are only drawn in that
 * branch.
 */
const protectedMarker = { banner: true, protected: true, label: 'PRODUCTION', tone: 'red' };

describe('the result chip', () => {
  // Each row gives a name, the overrides, the expected look and the expected texts in order. The
  // connection name is expected only in filled chips, since the outlined one shows nothing but the
  // read-only part.
  it.each([
    ['protected and read-only', { ...protectedMarker, readOnly: true, enforcement: 'Writes are refused' }, 'filled', ['PRODUCTION', ' · orders-db', 'Read-only', 'Writes are refused']],
    ['protected only', protectedMarker, 'filled', ['PRODUCTION', ' · orders-db']],
    ['read-only only', { readOnly: true, enforcement: 'Writes are refused' }, 'outlined', ['Read-only', 'Writes are refused']],
    ['read-only without an enforcement text', { readOnly: true }, 'outlined', ['Read-only']],
  ] as const)('shows the parts of a %s connection in order', async (_name, overrides, look, parts) => {
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => { root!.render(<EnvironmentBanner marker={marker(overrides)} />); });
    const chips = container.querySelectorAll('[data-testid="result-environment-marker"]');
    // A connection that is both protected and read-only must still yield a single chip, not one
    // for each property.
    expect(chips).toHaveLength(1);
    const chip = chips[0]!;
    expect(chip.classList.contains(`vx-env-chip-${look}`)).toBe(true);
    // The filter drops the warning icon, an svg child without text that leads the filled chip. The
    // read-only parts come from a fragment, so they are direct children of the chip and keep their
    // place in the list.
    expect([...chip.children].map((child) => child.textContent).filter((text) => text !== '')).toEqual(parts);
  });
});

describe('the Welcome tab\'s recent workspaces', () => {
  // A null path makes the entry the default workspace and keeps it out of the recent ones; any
  // other path does the opposite, unless the extras say otherwise.
  const entry = (name: string, path: string | null, extra: Partial<WorkspaceListEntry> = {}): WorkspaceListEntry => ({
    path, name, isDefault: path === null, current: false, inFolder: true, recent: path !== null, missing: false, ...extra,
  });
  /** A store over a scripted `list` whose answers are handed out in turn. */
  const storeOver = (answers: WorkspaceListEntry[][]) => {
    let asked = 0;
    // The last answer repeats once the script runs out: with two answers, calls one, two and three
    // get the first, the second and the second again. The counter keeps rising, so it still tells
    // how often the list was requested.
    const workspaces = { list: async () => ({ folder: '/w', entries: answers[Math.min(asked++, answers.length - 1)] }) };
    const store = createWorkspacesStore({ getRpc: async () => ({ workspaces }) as unknown as Pick<MainRpc, 'workspaces'>, reportError: (error) => { throw error; }, notify: () => {} });
    return { store, asked: () => asked };
  };

  it('asks for the list when shown and again for another store, so a workspace saved meanwhile shows', async () => {
    const first = storeOver([[entry('Default', null), entry('Team A', '/w/Team A.vxws', { openedAt: '2026-01-02T00:00:00Z' })]]);
    const second = storeOver([[entry('Default', null), entry('Ops', '/w/Ops.vxws', { openedAt: '2026-01-03T00:00:00Z' })]]);
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    // Empty actions are enough because no entry is clicked.
    const actions = {} as WorkspaceActions;
    await act(async () => { root!.render(<WelcomeRecent store={first.store} actions={actions} run={() => {}} reportError={(error) => { throw error; }} />); });
    // Polled because the list arrives through several promises and may reach the store only after
    // act has returned.
    await expect.poll(() => container.textContent).toContain('Team A');
    expect(first.asked()).toBe(1);
    // Rendering into the same root keeps the component mounted and changes only its store, so the
    // second request proves that the effect depends on the store and does not run on mounting
    // alone.
    await act(async () => { root!.render(<WelcomeRecent store={second.store} actions={actions} run={() => {}} reportError={(error) => { throw error; }} />); });
    await expect.poll(() => container.textContent).toContain('Ops');
    expect(second.asked()).toBe(1);
  });
});

describe('the workspace switcher outside the title bar', () => {
  it('takes a given store, and refuses to draw without a store and actions', async () => {
    const { WorkspaceSwitcher } = await import('./feature');
    // Called as a plain function, outside any render, so the check has to come before the first
    // hook: a hook would fail here with a different message and the pattern would not match.
    expect(() => WorkspaceSwitcher({})).toThrow(/workspaces store and actions/);
    const workspaces = { list: async () => ({ folder: '/w', entries: [] }), current: async () => ({ id: 'd', name: 'Default', path: null, isDefault: true }) };
    const store = createWorkspacesStore({ getRpc: async () => ({ workspaces }) as unknown as Pick<MainRpc, 'workspaces'>, reportError: (error) => { throw error; }, notify: () => {} });
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => { root!.render(<WorkspaceSwitcher store={store} actions={{} as WorkspaceActions} />); });
    // The first word is the fixed prefix of the label, the second the fallback name shown while
    // the store holds no current workspace. Drawing the switcher alone therefore does not bring in
    // "Default".
    expect(container.querySelector('[data-testid="workspace-switcher"]')?.getAttribute('aria-label')).toBe('Workspace Workspace');
  });
});

describe('an installation whose embedder shows the dialogs', () => {
  it('draws the requested dialog through its own host, and leaves no command behind once uninstalled', async () => {
    const { installWorkspaces } = await import('./feature');
    const { commandRegistry } = await import('../workbench/index');
    // A change stream that yields nothing and ends only when its signal aborts, so no change event
    // disturbs the test while the subscription stays open.
    const never = (signal: AbortSignal) => (async function* () { await new Promise((resolve) => signal.addEventListener('abort', resolve)); })();
    const workspaces = {
      current: async () => ({ id: '00000000-0000-4000-8000-000000000001', name: 'Default', path: null, isDefault: true }),
      list: async () => ({ folder: '/w', entries: [] }),
      onDidChange: (_input: undefined, options: { signal: AbortSignal }) => never(options.signal),
    };
    // With the overlay not mounted by the installation, the test has to render the host itself for
    // the dialog to appear.
    const installation = installWorkspaces({ getRpc: async () => ({ workspaces }) as unknown as MainRpc, reportError: (error) => { throw error; }, mountOverlay: false });
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    const { OverlayHost } = installation;
    await act(async () => { root!.render(<OverlayHost />); });
    let asked: Promise<string | undefined> | undefined;
    // The promise is stored and not awaited here, because it settles only when the dialog is
    // answered or taken down; awaiting it inside act would hang.
    await act(async () => { asked = installation.ui.askName('New Workspace', 'Create'); });
    expect(document.body.textContent).toContain('New Workspace');
    // Confirms the command exists first, so that its absence at the end shows a removal and not a
    // command that was never registered.
    expect(commandRegistry.getCommand('workspaces.new')).toBeDefined();
    await act(async () => { installation.uninstall(); });
    // Uninstalling must settle the pending question with undefined, as if no name were given; a
    // promise left open would make this line time out.
    expect(await asked).toBeUndefined();
    expect(commandRegistry.getCommand('workspaces.new')).toBeUndefined();
  });
});
