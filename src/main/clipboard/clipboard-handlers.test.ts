/*
 * Drives `createClipboardHandlers` with fakes to pin the focus rule and what gets logged. Each
 * test gets its own handlers from `setup`, which records the texts written and the warnings
 * raised, and calls `writeText` with a context that `from` builds for a window id. Refusals are
 * matched by code, and the two records are compared whole, so an extra write or log line fails a
 * test.
 */
import { describe, expect, it } from 'vitest';
import { createClipboardHandlers } from './clipboard-handlers';

function setup(options: { focused: number; failWrite?: boolean }) {
  const written: string[] = [];
  const lines: { message: string; fields?: Record<string, unknown> }[] = [];
  const handlers = createClipboardHandlers({
    clipboard: { writeText: async (text) => { if (options.failWrite) throw new Error('no clipboard tool'); written.push(text); } },
    focus: { isFocused: (id) => id === options.focused },
    logger: { error() {}, info() {}, warn: (message, fields) => { lines.push({ message, ...(fields ? { fields } : {}) }); } },
  });
  const from = (windowId: number) => ({ caller: { windowId, pageNonce: 'd'.repeat(32), pageSignal: new AbortController().signal } });
  return { handlers, written, lines, from };
}

describe('clipboard writes', () => {
  it('writes from the focused window and refuses a window in the background', async () => {
    const { handlers, written, from, lines } = setup({ focused: 1 });
    await handlers.writeText({ text: 'hello' }, from(1));
    await expect(handlers.writeText({ text: 'sneaky' }, from(2))).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', message: 'Only the focused window can write to the clipboard' });
    expect(written).toEqual(['hello']);
    expect(lines).toEqual([{ message: 'Refused a clipboard write from a window without the focus', fields: { windowId: 2 } }]);
  });

  // The context names a method but has no `caller`, so the write must be refused even though
  // window 1 has the focus.
  it('refuses a call that does not come from a page', async () => {
    const { handlers } = setup({ focused: 1 });
    await expect(handlers.writeText({ text: 'x' }, { method: 'clipboard.writeText' })).rejects.toMatchObject({ code: 'FAILED_PRECONDITION' });
  });

  it('logs a failed write with the text length only, and fails with the same error', async () => {
    const { handlers, from, lines } = setup({ focused: 1, failWrite: true });
    await expect(handlers.writeText({ text: 'password=hunter2' }, from(1))).rejects.toThrow('no clipboard tool');
    // 'password=hunter2' is 16 characters long, and `toEqual` allows no further field, so logging
    // the text itself would fail here.
    expect(lines).toEqual([{ message: 'Clipboard write failed', fields: { reason: 'no clipboard tool', length: 16 } }]);
  });
});
