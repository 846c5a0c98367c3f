/*
 * Covers two pieces of state behind the connection dialogs: the acknowledgement of the notice,
 * which must hold for the run even if saving it fails, and the controller that admits one open
 * dialog at a time and ties work to its host. Both are driven directly, without rendering.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { SettingsErrorCode } from '@shared/contracts/settings';
import { createSettingsBasicTextNotice } from './basic-text-notice';
import { createConnectionDialogController } from './dialog-controller';

describe('the no-keyring notice store', () => {
  it.each([
    [SettingsErrorCode.READ_ONLY, 0],
    [SettingsErrorCode.FILE_INVALID, 0],
    ['OTHER', 1],
  ])('after acknowledge it answers true without reading, even when the write fails with %s', async (code, reports) => {
    const get = vi.fn(async () => false);
    const onError = vi.fn();
    // `set` always rejects with the row's code: the two settings file codes are swallowed, any
    // other reaches `onError` once.
    const store = createSettingsBasicTextNotice({ getSettings: async () => ({ get, set: async () => { throw Object.assign(new Error('no'), { code }); } }), onError });
    expect(await store.isAcknowledged()).toBe(false);
    await store.acknowledge();
    expect(await store.isAcknowledged()).toBe(true);
    // Only the first question reads the settings; after `acknowledge` the flag in memory answers.
    expect(get).toHaveBeenCalledOnce();
    expect(onError).toHaveBeenCalledTimes(reports);
  });
});

describe('the connection dialog controller', () => {
  it('refuses a second open and runs hosted work only while a host shows it', () => {
    const dialog = createConnectionDialogController();
    expect(dialog.open({ connectorId: 'sqlite' })).toBe(true);
    expect(dialog.open({ connectorId: 'postgres' })).toBe(false);
    dialog.close();
    expect(dialog.open({ connectorId: 'postgres' })).toBe(true);
    const log: string[] = [];
    const stop = dialog.onHosted(() => { log.push('start'); return toDisposable(() => log.push('undo')); });
    const unhost = dialog.host();
    unhost.dispose();
    // Disposing the same host twice must not undo the work twice, which the log would show as an
    // extra entry.
    unhost.dispose();
    dialog.host();
    // The second host is still present here, so stopping the registration is what produces the
    // last `undo`.
    stop.dispose();
    expect(log).toEqual(['start', 'undo', 'start', 'undo']);
  });
});
