/*
 * Checks the confirm-destructive setting against an in-memory settings client whose reads and
 * writes can be made to fail. Creating the setting starts a read that it does not hand back, so
 * the tests wait with `settle` before they look at the state. They cover lenient reading, a choice
 * that is shown and then undone by a failed write, a failed read, and which change notices cause a
 * new read.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import { createConfirmDestructiveSetting, type SafetySettingsClient } from './confirm-destructive-setting';

/**
 * `state` is handed out beside the client so a test can change the stored value without a notice,
 * fire the listeners itself and inspect what was written.
 */
function client(stored: unknown, options: { failRead?: boolean; failWrite?: boolean } = {}) {
  const state = { stored, listeners: new Set<(change: { keys?: readonly string[] }) => void>(), writes: [] as unknown[] };
  const api: SafetySettingsClient = {
    get: async () => {
      if (options.failRead === true) throw new Error('settings unreadable');
      return state.stored;
    },
    set: async (_key, value) => {
      if (options.failWrite === true) throw new Error('disk full');
      state.writes.push(value);
      state.stored = value;
    },
    onDidChange: (listener) => (state.listeners.add(listener), toDisposable(() => state.listeners.delete(listener))),
  };
  return { api, state };
}

/**
 * `setImmediate` runs after the pending promise callbacks, so the in-memory read started before it
 * has landed by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the confirm-destructive setting', () => {
  it.each<[unknown, string]>([
    ['protected-only', 'protected-only'],
    ['sometimes', 'always'],
    [undefined, 'always'],
  ])('reads %j leniently as %s', async (stored, mode) => {
    const setting = createConfirmDestructiveSetting(client(stored).api, () => {});
    await settle();
    expect(setting.state).toEqual({ status: 'ok', mode });
  });

  it('shows a choice at once, writes it, and returns to the stored value when the write fails', async () => {
    const ok = client('always');
    const setting = createConfirmDestructiveSetting(ok.api, () => {});
    await settle();
    await setting.choose('protected-only');
    expect([setting.state, ok.state.writes]).toEqual([{ status: 'ok', mode: 'protected-only' }, ['protected-only']]);
    // A value the schema rejects is dropped before the client is called, so the write count stays
    // at 1.
    await setting.choose('nonsense');
    expect(ok.state.writes).toHaveLength(1);
    const errors: unknown[] = [];
    // The write throws, the error is reported once, and the new read brings back "always" in place
    // of the choice already shown.
    const failing = createConfirmDestructiveSetting(client('always', { failWrite: true }).api, (error) => void errors.push(error));
    await settle();
    await failing.choose('protected-only');
    expect([failing.state, errors.length]).toEqual([{ status: 'ok', mode: 'always' }, 1]);
  });

  it('fails visibly when the setting cannot be read, changing nothing until read again', async () => {
    const setting = createConfirmDestructiveSetting(client('always', { failRead: true }).api, () => {});
    await settle();
    expect(setting.state).toEqual({ status: 'failed', message: 'settings unreadable' });
    // A choice is taken only from the `ok` state, so after a failed read it neither writes nor
    // changes what is shown.
    await setting.choose('protected-only');
    expect(setting.state.status).toBe('failed');
  });

  it('reads again on a change of its key or of unnamed keys, not of others', async () => {
    const source = client('always');
    const setting = createConfirmDestructiveSetting(source.api, () => {});
    await settle();
    source.state.stored = 'protected-only';
    // The stored value has already changed, yet a notice naming only another key starts no read,
    // so the mode stays "always". The notice without keys below could mean any key and does start
    // one.
    for (const listener of source.state.listeners) listener({ keys: ['grid.copy.includeHeader'] });
    await settle();
    expect(setting.state).toEqual({ status: 'ok', mode: 'always' });
    for (const listener of source.state.listeners) listener({});
    await settle();
    expect(setting.state).toEqual({ status: 'ok', mode: 'protected-only' });
  });
});
