/*
 * Tests the actions behind the safety commands: toggling read-only, resetting "Don't ask again"
 * and describing a connection for a confirmation. Each set-up builds plain service objects whose
 * mocks and arrays record calls and notices, so a test checks the returned status along with what
 * the user was asked and told. Vitest's `describe` is imported as `group` because the module under
 * test exports a `describe` of its own.
 */
import { describe as group, expect, it, vi } from 'vitest';
import { VantorexError, toRpcError } from '@shared/errors';
import type { ConnectionPolicy } from '@shared/safety';
import { confirmTargetOf, type ConfirmConnection } from './confirmation-middleware';
import { describe, resetDontAskAgain, toConfirmConnection, toggleReadOnly, type SavedConnectionRecord } from './safety-actions';

/**
 * Only `readOnly` varies; the other fields are there to complete the type.
 */
const policyOf = (readOnly: boolean): ConnectionPolicy => ({ readOnly, protected: false, environment: null, confirmDestructive: 'always', dontAskAgain: false });

/**
 * `writable` is the state before the toggle, so false means the toggle turns read-only off.
 * `confirm` is the user's answer, yes unless given, and `mainProtected` makes main refuse an
 * unconfirmed switch-off.
 */
function toggleSetUp(record: SavedConnectionRecord, options: { writable: boolean; mainProtected?: boolean; confirm?: boolean }) {
  const notices: string[] = [];
  const confirm = vi.fn(async (_change: { connection: ConfirmConnection }) => options.confirm ?? true);
  const setReadOnly = vi.fn(async (input: { readOnly: boolean; confirmed?: boolean }) => {
    // Refuses only turning read-only off without `confirmed: true`, so a second call carrying the
    // confirmation succeeds. The error goes through `toRpcError` to have the form it has when
    // coming from main.
    if (options.mainProtected === true && !input.readOnly && input.confirmed !== true) throw toRpcError(new VantorexError('CONFIRMATION_REQUIRED', 'Turning read-only off needs a confirmation.', { confirmation: { reasons: [{ id: 'read-only-off-production', message: 'Turning read-only off needs a confirmation.' }] } }));
    return policyOf(input.readOnly);
  });
  const services = {
    resolve: async () => ({ connectionId: record.id, sessionId: 's1' }),
    policy: { canWrite: async () => options.writable, setReadOnly, setDontAskAgain: vi.fn() },
    get: async () => record,
    confirm,
    notify: (notice: { message: string }) => void notices.push(notice.message),
  };
  return { services, notices, confirm, setReadOnly };
}

group('turning read-only on and off', () => {
  it('asks for the database name on a protected connection, or its name without one', async () => {
    const shop = toggleSetUp({ id: 'c1', name: 'Shop', protected: true, config: { database: 'shop' } }, { writable: false });
    await expect(toggleReadOnly(shop.services)).resolves.toMatchObject({ status: 'changed', policy: { readOnly: false } });
    // The typed name is worked out from the connection handed to `confirm`, which ties the
    // toggle's argument to the rule the dialog uses.
    expect(confirmTargetOf(shop.confirm.mock.calls[0]![0].connection).typedName).toBe('shop');
    expect(shop.setReadOnly).toHaveBeenCalledWith({ sessionId: 's1', readOnly: false, confirmed: true });
    expect(shop.notices).toEqual(['Shop can change data again.']);
    // A database name of spaces alone counts as none, so the connection's name "Shop" has to be
    // typed.
    const bare = toggleSetUp({ id: 'c1', name: 'Shop', protected: true, config: { database: '  ' } }, { writable: false });
    await toggleReadOnly(bare.services);
    expect(confirmTargetOf(bare.confirm.mock.calls[0]![0].connection).typedName).toBe('Shop');
  });

  it('asks with the typed name when main calls the connection protected after all', async () => {
    // The page's record says nothing of protection, while main insists on a confirmation.
    const setUp = toggleSetUp({ id: 'c1', name: 'Shop' }, { writable: false, mainProtected: true });
    await expect(toggleReadOnly(setUp.services)).resolves.toMatchObject({ status: 'changed' });
    // The connection passed on is marked protected although the record isn't, as main's refusal
    // outweighs what the page knew.
    expect(setUp.confirm.mock.calls[0]![0].connection.protected).toBe(true);
    expect(setUp.setReadOnly).toHaveBeenLastCalledWith({ sessionId: 's1', readOnly: false, confirmed: true });
  });

  it('ends as cancelled without a notice when the typed-name confirmation is refused, and turns read-only on without asking', async () => {
    // A refused confirmation is an ordinary outcome with its own status: the promise resolves and
    // no notice appears.
    const refused = toggleSetUp({ id: 'c1', name: 'Shop', protected: true }, { writable: false, confirm: false });
    await expect(toggleReadOnly(refused.services)).resolves.toEqual({ status: 'cancelled', connectionId: 'c1' });
    expect(refused.notices).toEqual([]);
    // Writable before, so this toggle turns read-only on, which needs no confirmation even on a
    // protected connection.
    const on = toggleSetUp({ id: 'c1', name: 'Shop', protected: true }, { writable: true });
    await expect(toggleReadOnly(on.services)).resolves.toMatchObject({ status: 'changed', policy: { readOnly: true } });
    expect(on.confirm).not.toHaveBeenCalled();
  });

  it('says what to do when no connection is in focus', async () => {
    const { services, notices } = toggleSetUp({ id: 'c1', name: 'x' }, { writable: true });
    // Replaces only `resolve`, so the missing focus alone leads to the notice and the status.
    await expect(toggleReadOnly({ ...services, resolve: async () => undefined })).resolves.toEqual({ status: 'no-connection' });
    expect(notices).toEqual(['Open a connection first, then turn read-only on or off.']);
  });
});

group('resetting "Don\'t ask again"', () => {
  // `session` is what `openSession` answers; leaving it out stands for a connection without an
  // open session. No connection id is passed to the action, so it takes c1 from the active
  // console.
  function resetSetUp(record: SavedConnectionRecord | undefined, session?: string) {
    const notices: string[] = [];
    const forgotten: string[] = [];
    const services = {
      get: async () => record,
      update: vi.fn(async () => {}),
      activeConsoleConnection: async () => 'c1',
      openSession: () => session,
      policy: { setDontAskAgain: vi.fn(async () => policyOf(false)) },
      forget: (id: string) => void forgotten.push(id),
      notify: (notice: { message: string }) => void notices.push(notice.message),
    };
    return { services, notices, forgotten };
  }

  // The last two columns are the expected status and the route the change takes: `policy` through
  // the open session, `update` through the saved record, `none` when the extra isn't set.
  it.each<[string, SavedConnectionRecord, string | undefined, string, 'policy' | 'update' | 'none']>([
    ['through the policy when a session is open', { id: 'c1', name: 'Shop', extras: { 'safety.dontAskAgain': true } }, 's1', 'reset', 'policy'],
    ['through the connection library without a session', { id: 'c1', name: 'Shop', extras: { 'safety.dontAskAgain': true } }, undefined, 'reset', 'update'],
    ['not at all when the extra is not set, still forgetting the connector opt-outs', { id: 'c1', name: 'Shop' }, 's1', 'unchanged', 'none'],
  ])('resets %s', async (_name, record, session, status, via) => {
    const { services, notices, forgotten } = resetSetUp(record, session);
    await expect(resetDontAskAgain(services)).resolves.toEqual({ status, connectionId: 'c1' });
    expect(forgotten).toEqual(['c1']);
    // Both counts are checked in each row, so a reset that took both routes, or wrote when nothing
    // was set, would fail.
    expect(services.policy.setDontAskAgain).toHaveBeenCalledTimes(via === 'policy' ? 1 : 0);
    expect(services.update).toHaveBeenCalledTimes(via === 'update' ? 1 : 0);
    // The notice is the same in all three rows, also for `unchanged`, since the connector opt-outs
    // are forgotten there too.
    expect(notices).toEqual(['Vantorex will ask again before destructive statements on Shop.']);
  });

  it('changes nothing on a protected connection', async () => {
    // The extra is set and a session is open, so protection alone stops the reset; even the
    // opt-outs stay, as `forgotten` is empty.
    const { services, notices, forgotten } = resetSetUp({ id: 'c1', name: 'Prod', protected: true, extras: { 'safety.dontAskAgain': true } }, 's1');
    await expect(resetDontAskAgain(services)).resolves.toEqual({ status: 'production', connectionId: 'c1' });
    expect(forgotten).toEqual([]);
    expect(notices).toEqual(['Protected connections always ask before destructive statements.']);
  });
});

group('describing a connection', () => {
  it('names an unreadable record "this connection" and keeps a database only when it has one', () => {
    // The id is kept without a record, and the environment falls back to "none" and protection to
    // false.
    expect(describe('c9', undefined)).toEqual({ id: 'c9', name: 'this connection', environment: 'none', protected: false });
    // An empty database name is treated as having none. `toEqual` ignores keys whose value is
    // undefined, so this pins the values, not whether a `database` key exists.
    expect(toConfirmConnection(describe('c1', { id: 'c1', name: 'n', config: { database: '' } }))).toEqual({ name: 'n', environment: 'none', protected: false });
  });
});
