// The connections feature's switch guard: disconnecting many connections at once, asking first when work would be lost, and Reconnect and Disconnect All or Others on it.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { CONNECTIONS_BEFORE_SWITCH_KEY } from '@shared/contracts/settings-connections';
import { activeFeeds } from '../platform/connections/index';
import { environmentsStore } from '../platform/environments/index';
import { getSettingsClient } from '../platform/settings/index';
import { notify } from '../workbench/index';
import { ConnectionCommandKeys } from '../platform/commands/index';
import { DISCONNECT_ALL_COMMAND, NO_KEPT_CONNECTION, keptConnectionOf } from './active-connections';
import type { FeatureInstall } from './feature-install';
import type { ConnectionActionsArea } from './install-actions';
import { appConnectionFacts, type ConnectionSessions } from './install-sessions';
import { RECONNECT_COMMAND, switchGuardFactoryKey, switchGuardKey, switchQuestionKey, type SwitchAsk, type SwitchGuardFactory } from './registry-keys';
import { parseBeforeWorkspaceSwitch } from './settings-section';
import { createSwitchGuard, switchDisconnect, switchForceClose, type LiveSession, type TransactionState } from './switch-guard';

/**
 * Builds one guard from the window's sessions, settings and main process calls, and shares both it
 * and its factory through the registries, so another feature can make a guard with its own
 * question. The commands and the returned functions go through the same guard; errors thrown on
 * these paths are reported, and the commands that return an answer give false.
 */
export function installSwitchGuard(
  { ctx, command }: FeatureInstall,
  { store, lifecycle, running, active, openedSettings, library }: ConnectionSessions,
  { ui, actions, explorerFocus }: ConnectionActionsArea,
) {
  const rpc = ctx.getMainRpc;
  // The application's switch guard factory: the window's live sessions, facts with environments, the setting.
  const appSwitchGuard: SwitchGuardFactory = (ask) => createSwitchGuard({
    // Read from the store at each call, keeping just open and opening sessions; the type predicate
    // narrows `state` to what the guard accepts.
    sessions: () => [...store.getSnapshot().values()]
      .filter((s): s is typeof s & { state: LiveSession['state'] } => s.state === 'open' || s.state === 'opening')
      .map((s) => ({ sessionId: s.sessionId, connectionId: s.connectionId, state: s.state })),
    connections: async (ids) => appConnectionFacts(library(), environmentsStore.definitions(), ids),
    running,
    // Main answers with a list; the guard gets a map keyed by session id, so a session main leaves
    // out has no entry.
    transactionStates: async (sessionIds) => {
      const answer = await (await rpc()).sessions.transactionState({ sessionIds });
      return new Map<string, TransactionState>(answer.sessions.map((s) => [s.sessionId, s.inTransaction]));
    },
    // Without a settings client the parser receives undefined, and the write below does nothing.
    beforeSwitch: async () => parseBeforeWorkspaceSwitch(await getSettingsClient()?.get(CONNECTIONS_BEFORE_SWITCH_KEY)),
    setBeforeSwitch: async (mode) => { await getSettingsClient()?.set(CONNECTIONS_BEFORE_SWITCH_KEY, mode); },
    ask,
    disconnect: switchDisconnect({ main: rpc, lifecycle }),
    forceClose: switchForceClose({ main: rpc }),
    notify: (options) => notify(options),
    reportError: ctx.reportError,
    feeds: (connectionId) => activeFeeds.of(connectionId),
  });
  // Until a feature fills the page's switch question, the dialog's own work-lost question asks.
  let question: SwitchAsk | undefined;
  // `question` is looked up at each ask, so one filled after install takes effect. The fallback
  // dialog asks when none is filled, or when the filled one returns null or undefined.
  const guard = appSwitchGuard((model) => question?.(model) ?? ui.confirmWorkLost(model));
  ctx.registries.provide(switchQuestionKey, {
    fill(ask) {
      question = ask;
      // Clears the question only if it is still this one: when A fills, B fills and A is then
      // disposed, B stays in place.
      return toDisposable(() => { if (question === ask) question = undefined; });
    },
  });
  ctx.registries.provide(switchGuardFactoryKey, appSwitchGuard);
  ctx.registries.provide(switchGuardKey, guard);

  // Asks first only when running statements or an open transaction would be lost.
  const reconnect = async (connectionId: string): Promise<boolean> => {
    // A false answer from the guard ends here, before the connect, so existing sessions are not
    // replaced.
    if (!(await guard.disconnectConnections([connectionId]))) return false;
    await lifecycle.connect(connectionId);
    return true;
  };
  command(RECONNECT_COMMAND, 'Reconnect', async (connectionId) => {
    // A command can be run with no argument or a wrong one; without a connection id there is
    // nothing to reconnect.
    if (typeof connectionId !== 'string') return false;
    try { return await reconnect(connectionId); } catch (error) { ctx.reportError(error); return false; }
  });
  const staleHolds = new Map<string, Disposable>();
  const holdStaleNotice = (connectionId: string): Disposable => {
    // At most one hold per connection is kept here. The earlier one is released before the next is
    // taken; otherwise its count in the opened settings would stay raised and keep the notice
    // silent.
    staleHolds.get(connectionId)?.dispose();
    const release = openedSettings.holdStaleNotice(connectionId);
    // The identity check protects a newer hold: releasing an old handle late must not remove the
    // map entry that replaced it.
    const releaseOnce = toDisposable(() => { if (staleHolds.get(connectionId) === releaseOnce) staleHolds.delete(connectionId); release.dispose(); });
    staleHolds.set(connectionId, releaseOnce);
    return releaseOnce;
  };
  // Sessions opened with older settings need closing first, so a stale connection takes the
  // guarded reconnect and the rest a plain connect. The hold is released in `finally`, after the
  // attempt: reopened sessions then have nothing left to tell, while a refused reconnect lets the
  // held notice out.
  const connectAfterSave = async (connectionId: string) => {
    try {
      if (await openedSettings.isStale(connectionId)) await reconnect(connectionId);
      else await actions.connect(connectionId);
    } catch (error) { ctx.reportError(error); } finally { staleHolds.get(connectionId)?.dispose(); }
  };
  const disconnectAll = async () => {
    // The ids are taken from the rows at the moment of the call.
    try { await guard.disconnectConnections(active.getRows().map((row) => row.connectionId)); } catch (error) { ctx.reportError(error); }
  };
  command(DISCONNECT_ALL_COMMAND, 'Disconnect All', () => disconnectAll());
  command(ConnectionCommandKeys.disconnectOthers, 'Disconnect Others', async (connectionId) => {
    // The explorer's focused connection is passed as a function, so it is looked up when asked
    // for, not when the command is registered.
    const kept = keptConnectionOf(connectionId, () => explorerFocus.source()?.focusedConnectionId());
    if (kept === undefined) {
      notify({ severity: 'info', message: NO_KEPT_CONNECTION, toast: false });
      return false;
    }
    // The guard's own answer is the command's result, so a caller can tell a refusal from a
    // completed disconnect.
    try { return await guard.disconnectOthers(kept); } catch (error) { ctx.reportError(error); return false; }
  });

  return { disconnectAll, connectAfterSave, holdStaleNotice };
}

export type ConnectionSwitchGuard = ReturnType<typeof installSwitchGuard>;
