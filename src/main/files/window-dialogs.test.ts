/*
 * Drives the guard with plain strings as windows and hand-settled promises as dialogs, so no real
 * window is needed. The first test holds one dialog open while others are asked for; the second
 * has a lookup that finds no window and collects the warnings.
 */
import { describe, expect, it } from 'vitest';
import { windowDialogGuard } from './window-dialogs';

describe('dialogs owned by their windows', () => {
  it('refuses a second dialog in a window until the first ends, and counts only its own dialogs', async () => {
    const windows = new Map([[1, 'one'], [2, 'two']]);
    // Two guards over the same windows: each has its own set of open ids, so a dialog of one must
    // not block the other.
    const files = windowDialogGuard((id) => windows.get(id));
    const certificates = windowDialogGuard((id) => windows.get(id));
    let close!: () => void;
    // This dialog stays open until `close` is called. The guard marks window 1 before its first
    // await, so the next call is refused even though nothing has been awaited in between.
    const first = files(1, (window) => new Promise<string>((resolve) => { close = () => resolve(window); }));
    await expect(files(1, async () => 'again')).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', message: 'A file dialog is already open in this window' });
    await expect(certificates(1, async (window) => window)).resolves.toBe('one');
    await expect(files(2, async (window) => window)).resolves.toBe('two');
    close();
    await expect(first).resolves.toBe('one');
    await expect(files(1, async () => 'after')).resolves.toBe('after');
  });

  it('logs a refusal under the dialog\'s name when told where', async () => {
    const warnings: unknown[] = [];
    // The lookup finds no window, so an unknown id and a missing id end in the same refusal, and
    // `show` is not called.
    const guard = windowDialogGuard(() => undefined, { logger: { warn: (message, fields) => { warnings.push({ message, fields }); } }, dialog: 'file dialog' });
    await expect(guard(7, async () => 'never')).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', message: 'A file dialog needs the window that asked for it' });
    await expect(guard(undefined, async () => 'never')).rejects.toMatchObject({ code: 'FAILED_PRECONDITION' });
    expect(warnings).toEqual([
      { message: 'Refused a file dialog with no window to own it', fields: { windowId: 7 } },
      { message: 'Refused a file dialog with no window to own it', fields: { windowId: undefined } },
    ]);
  });
});
