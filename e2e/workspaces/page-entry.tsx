// The test page of the workspaces' switcher and dialogs: the real components over a scripted store and actions,
// with the request slot the Chromium test fills step by step.
import { createRoot } from 'react-dom/client';
import type { WorkspaceInfo } from '@shared/contracts/workspaces';
import type { SwitchConnection } from '../../src/renderer/connections/switch-guard';
import { createWorkspaceActions } from '../../src/renderer/workspaces/actions';
import { WorkspacesOverlayHost } from '../../src/renderer/workspaces/dialogs';
import { Switcher } from '../../src/renderer/workspaces/views';
import { createWorkspacesStore, createWorkspacesUi, type SwitchAnswer } from '../../src/renderer/workspaces/workspaces-store';
import type { MainRpc } from '../../src/renderer/platform/main-client/main-port';
import '../../src/renderer/app/styles/tokens.css';
import '../../src/renderer/app/styles/workbench.css';
import '../../src/renderer/consoles/connection-bar.css';
import '../../src/renderer/workspaces/workspaces.css';

/**
 * The theme comes from the query and is set on the root element before anything renders; without
 * the parameter it is light.
 */
const params = new URLSearchParams(location.search);
document.documentElement.dataset['theme'] = params.get('theme') ?? 'light';

/**
 * Both lists last as long as the page and are never cleared, so a later answer is found behind the
 * earlier ones.
 */
const calls: string[] = [];
const answers: unknown[] = [];
const TEAM: WorkspaceInfo = { id: '11111111-1111-4111-8111-111111111111', name: 'Team A', path: '/home/user/workspaces/Team A.vxws', isDefault: false };
/**
 * extra is spread last, so it overrides the defaults: a recent workspace that exists and isn't
 * current.
 */
const entry = (name: string, extra: Record<string, unknown>) => ({ path: `/home/user/workspaces/${name}.vxws`, name, isDefault: false, current: false, inFolder: true, recent: true, missing: false, ...extra });
const workspaces = {
  current: async () => TEAM,
  list: async () => ({
    folder: '/home/user/workspaces',
    entries: [
      { path: null, name: 'Default', isDefault: true, current: false, inFolder: true, recent: false, missing: false },
      entry('Team A', { current: true, openedAt: '2026-12-01T10:00:00.000Z' }),
      entry('Reporting', { openedAt: '2026-11-01T10:00:00.000Z' }),
      entry('Gone', { openedAt: '2026-12-02T10:00:00.000Z', missing: true }),
    ],
  }),
  // The generator ends without yielding, so the store is told of no change.
  onDidChange: () => (async function* () { /* no changes */ })(),
  checkSwitch: async (input: unknown) => { calls.push(`checkSwitch ${JSON.stringify(input)}`); return { name: 'Reporting' }; },
  // Returns TEAM whatever was asked for, so a switch shows in the recorded call and not in the
  // name the switcher displays.
  open: async (input: unknown) => { calls.push(`open ${JSON.stringify(input)}`); return TEAM; },
};
/**
 * A store error is recorded among the calls, where it breaks a test's exact comparison of that
 * list.
 */
const store = createWorkspacesStore({ getRpc: async () => ({ workspaces }) as unknown as Pick<MainRpc, 'workspaces'>, reportError: (error) => { calls.push(`error ${String(error)}`); }, notify: () => {} });
store.start();
const ui = createWorkspacesUi();
/**
 * Confirmation is answered yes at once, so switching from the menu raises no dialog; the dialog is
 * reached through askSwitch below.
 */
const actions = createWorkspaceActions({ store, ui, notify: () => {}, confirmSwitch: async (name) => { calls.push(`confirm ${name}`); return true; } });

/**
 * extra replaces whole fields, so a row with its own facts has to repeat the name and connector.
 */
const row = (id: string, extra: Partial<SwitchConnection> = {}): SwitchConnection => ({
  connectionId: id, facts: { name: id, connectorId: 'postgres', protected: false }, state: 'connected', running: [], transaction: false, sessionIds: [id], ...extra,
});

// Module bindings are out of reach for a test's evaluate, so these functions go on globalThis.
Object.assign(globalThis, {
  pageState: () => ({ calls, answers }),
  askSwitch(workLost: boolean, count: number) {
    const connections = [
      row('Billing (production)', { facts: { name: 'Billing (production)', connectorId: 'postgres', protected: true, environment: { name: 'Production', color: 'red' } }, ...(workLost ? { running: [{ executionId: 'e', firstLine: 'UPDATE invoices SET paid = true WHERE due < now()', elapsedMs: 12_000 }] } : {}) }),
      row('Analytics', workLost ? { transaction: 'unknown' } : {}),
      ...Array.from({ length: Math.max(0, count - 2) }, (_, index) => row(`Replica ${index + 1}`)),
    ];
    // The promise isn't returned, so the caller goes on while the dialog is open; the answer is
    // recorded once it settles.
    void ui.askSwitch({ target: 'Reporting', connections, workLost }).then((answer: SwitchAnswer) => answers.push(answer));
  },
  pick() {
    void ui.pickConnections([
      { id: 'a', name: 'Åland orders', connectorId: 'sqlite', environment: 'none' },
      { id: 'b', name: 'Billing', connectorId: 'postgres', environment: 'production' },
      { id: 'c', name: 'Cache', connectorId: 'redis', environment: 'staging' },
    ]).then((ids) => answers.push(ids ?? null));
  },
});

// The overlay host gets the same ui object that askSwitch and pick use, which is how their
// requests come to be shown.
createRoot(document.getElementById('root')!).render(
  <div className="vx-frame-sample">
    <header className="vx-titlebar"><span className="vx-titlebar-title">Vantorex</span><span className="vx-titlebar-end"><Switcher store={store} actions={actions} reportError={() => {}} /></span></header>
    <WorkspacesOverlayHost ui={ui} store={store} actions={actions} reportError={() => {}} />
  </div>,
);
