// The dialog's save: its checks and credential warnings, the protection question, the record, then
// its secrets, and the connect that may follow.
import type { Disposable } from '@shared/lifecycle';
import { CONNECTION_COLORS, type ConnectionConfig } from '@shared/contracts/connections';
import { PERSIST_OPT_IN_EXTRA, buildSavePlan, credentialWarningsOf, isProtectedEnvironment, retentionProblems, toJsonRecord, type SecretState } from './dialog-model';
import { messageOf, type DialogModelServices, type DialogStore } from './connection-dialog-state';

export interface SaveContext {
  store: DialogStore;
  services: DialogModelServices;
  /** The problems the shown tabs' validators find. */
  runValidators(): string[];
  secretState(): SecretState;
}

export async function saveConnection({ store, services, runValidators, secretState }: SaveContext, connect: boolean): Promise<void> {
  const { set } = store;
  const state = store.get();
  const connector = state.connector;
  const loaded = state.load.state === 'ready' ? state.load : undefined;
  if (state.busy || !connector || !loaded || !state.draft) return;
  const found = [...runValidators(), ...retentionProblems(secretState()).values()];
  set({ error: undefined, problems: found });
  if (found.length > 0) return;
  const current = state.draft;
  const credential = credentialWarningsOf(current, connector);
  // A password in a plain field is never stored in clear: the save waits until each warning is dealt with.
  if (credential.length > 0) { set({ warnings: credential }); return; }
  set({ warnings: [], busy: true });
  let held: Disposable | undefined;
  try {
    const built = buildSavePlan(current, connector, secretState());
    if (!built.ok) throw new Error(`The connection couldn't be saved. ${built.message}`);
    const plan = built.plan;
    const savedOptIn = store.get().saved?.extras[PERSIST_OPT_IN_EXTRA] === true;
    const chosenOptIn = store.get().optIn ?? savedOptIn;
    if (loaded.backend?.requiresOptIn && chosenOptIn !== savedOptIn) plan.connection.extras = { ...plan.connection.extras, [PERSIST_OPT_IN_EXTRA]: chosenOptIn };
    const saved = store.get().saved;
    let lower = false;
    if (saved && saved.protected && current.environment !== saved.environment && !isProtectedEnvironment(current.environment, services.environments.getState().environments)) {
      const yes = await services.confirmLowerProtection({
        connection: saved, title: `Remove protection from "${saved.name}"?`,
        detail: 'Its new environment is not protected, so Vantorex will no longer ask before risky changes on this connection.', confirmLabel: 'Remove Protection',
      });
      if (!yes) return;
      lower = true;
    }
    const color = (CONNECTION_COLORS as readonly string[]).includes(plan.connection.color) ? (plan.connection.color as ConnectionConfig['color']) : 'none';
    const connection = { ...plan.connection, color, config: toJsonRecord(plan.connection.config), extras: toJsonRecord(plan.connection.extras) };
    let record: ConnectionConfig;
    // The connect after this save reopens the sessions it leaves behind, so they are not called stale meanwhile.
    if (connect && saved) held = services.holdStaleNotice?.(saved.id);
    try {
      record = saved
        ? await services.connections.update({ id: saved.id, patch: connection, ...(lower ? { confirmLowerProtection: true } : {}) })
        : await services.connections.create({ ...connection, connectorId: connector.id });
    } catch (e) {
      throw new Error(`The connection couldn't be saved. ${messageOf(e)}`);
    }
    set({ saved: record });
    const downgraded: string[] = [];
    try {
      for (const field of plan.secretDeletes) record = await services.connections.forgetSecret({ id: record.id, field });
      for (const write of plan.secretWrites) {
        const answer = await services.connections.setSecret({ id: record.id, field: write.field, value: write.value, retention: write.retention, ...(loaded.backend?.requiresOptIn && chosenOptIn ? { optIn: true } : {}) });
        record = answer.connection;
        if (answer.downgraded) downgraded.push(write.field);
      }
    } catch (e) {
      // The record stands saved, so a second Save updates it rather than making another.
      set({ saved: record });
      throw new Error(`The connection was saved, but its secrets couldn't be stored. ${messageOf(e)}`);
    }
    set({ saved: record });
    services.onSaved?.({ connection: record, downgraded });
    services.close();
    if (connect) {
      // The connect releases the hold once it is done.
      held = undefined;
      services.connect?.(record.id);
    }
  } catch (e) {
    held?.dispose();
    if (store.isLive()) set({ error: messageOf(e) });
  } finally {
    if (store.isLive()) set({ busy: false });
    else store.setQuietly({ busy: false });
  }
}
