/*
 * Checks option validation first, then drives a notification service through its public methods
 * and compares the snapshots that getState returns. Tests of toast timing put a fake clock in
 * place before creating the service, because the factory picks up Date.now at creation and would
 * otherwise mix real time with faked timeouts. The command runners passed in record what ran, and
 * in two tests also the state at that moment, so the order of spending an action, running it and
 * removing its toast can be asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_SESSION_NOTIFICATIONS, MAX_VISIBLE_TOASTS, TOAST_TIMEOUT_MS, checkOptions, createNotificationService } from './notifications';

describe('notifications', () => {
  it.each([
    [{ severity: 'loud', message: 'x' }, 'Unknown notification severity "loud"'],
    [{ severity: 'info', message: '' }, 'A notification needs a non-empty message'],
    [{ severity: 'info', message: 'x', timeoutMs: 0 }, 'A notification timeoutMs must be a positive number'],
    [{ severity: 'info', message: 'x', actions: [{ title: '', command: 'c' }] }, 'A notification action needs a non-empty title'],
    [{ severity: 'info', message: 'x', actions: [{ title: 'Go', command: '' }] }, 'Notification action "Go" needs a command id'],
  ])('refuses %j', (options, message) => {
    // The cast lets malformed options past the compiler; toThrow with a string passes when the
    // error's message contains it.
    expect(() => checkOptions(options as never)).toThrow(message);
  });

  it('shows a few toasts at a time, queues the rest, times out all but errors, and counts unread while the center is closed', () => {
    vi.useFakeTimers();
    try {
      const service = createNotificationService();
      const ids = Array.from({ length: MAX_VISIBLE_TOASTS + 2 }, (_, i) => service.notify({ severity: i === 0 ? 'error' : 'info', message: `n${i}` }).id);
      service.notify({ severity: 'warning', message: 'quiet', toast: false });
      // Five toasts arrive for three slots, so two wait; the quiet one takes no slot but still
      // counts, giving 3 + 3 = 6 unread.
      expect(service.getState()).toMatchObject({ queuedToasts: 2, unread: MAX_VISIBLE_TOASTS + 3 });
      expect(service.getState().toasts.map((t) => t.message)).toEqual(['n0', 'n1', 'n2']);
      vi.advanceTimersByTime(TOAST_TIMEOUT_MS.info as number);
      // n1 and n2 time out at 6000 ms and free two slots. n3 and n4 start their own 6000 ms only
      // now, so they outlast this step, while n0, an error, has no timer.
      expect(service.getState().toasts.map((t) => t.message)).toEqual(['n0', 'n3', 'n4']);
      vi.advanceTimersByTime(TOAST_TIMEOUT_MS.info as number);
      expect(service.getState().toasts.map((t) => t.message)).toEqual(['n0']);
      service.showCenter();
      expect(service.getState().unread).toBe(0);
      expect(service.getState().notifications.map((n) => n.message)).toEqual(['quiet', 'n4', 'n3', 'n2', 'n1', 'n0']);
      service.dismissToast(ids[0] as string);
      expect(service.getState().toasts).toEqual([]);
    } finally {
      // Done in finally, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('holds a paused toast past its time and runs an action with its arguments', () => {
    vi.useFakeTimers();
    try {
      const ran: unknown[][] = [];
      const service = createNotificationService({ runCommand: (id, ...args) => { ran.push([id, ...args]); return { status: 'executed', value: undefined }; } });
      const { id } = service.notify({ severity: 'info', message: 'm', actions: [{ title: 'Show File', command: 'reveal', args: ['x.json'] }] });
      service.setToastPaused(id, true);
      // Twice the info timeout passes, 12000 ms, but pausing has cancelled the timer.
      vi.advanceTimersByTime((TOAST_TIMEOUT_MS.info as number) * 2);
      expect(service.getState().toasts).toHaveLength(1);
      service.runAction(id, 0);
      expect(ran).toEqual([['reveal', 'x.json']]);
      expect(service.getState().toasts).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never counts more unread than it keeps, and lowers the count as entries are cleared', () => {
    const service = createNotificationService();
    const ids = Array.from({ length: MAX_SESSION_NOTIFICATIONS + 5 }, (_, i) => service.notify({ severity: 'info', message: `n${i}`, toast: false }).id);
    expect(service.getState()).toMatchObject({ unread: MAX_SESSION_NOTIFICATIONS });
    expect(service.getState().notifications).toHaveLength(MAX_SESSION_NOTIFICATIONS);
    // One of the 200 entries goes, and the count follows the list down to 199.
    service.clear(ids.at(-1) as string);
    expect(service.getState().unread).toBe(MAX_SESSION_NOTIFICATIONS - 1);
    service.showCenter();
    service.notify({ severity: 'info', message: 'while open' });
    expect(service.getState().unread).toBe(0);
    service.hideCenter();
    service.notify({ severity: 'info', message: 'after' });
    // The list shrinks again, but one unread still fits within what is left, so the count stays 1.
    service.clear(ids.at(-2) as string);
    expect(service.getState().unread).toBe(1);
    // Two toasts were started on real timers here; disposing cancels them.
    service.dispose();
  });

  it('runs an action and then removes its toast, even when the command throws', () => {
    const order: string[] = [];
    const service = createNotificationService({ runCommand: (id) => { order.push(`ran ${id} with ${service.getState().toasts.length} toast`); throw new Error('boom'); } });
    const { id } = service.notify({ severity: 'error', message: 'm', actions: [{ title: 'Retry', command: 'retry' }] });
    expect(() => service.runAction(id, 0)).toThrow('boom');
    expect(order).toEqual(['ran retry with 1 toast']);
    expect(service.getState().toasts).toEqual([]);
    expect(service.getState().notifications).toHaveLength(1);
    // No action has index 5, so the call returns before it reaches the runner.
    service.runAction(id, 5);
    expect(order).toHaveLength(1);
  });

  it('takes a used one-use action off the entry before it runs, and keeps the others', () => {
    const ran: string[] = [];
    const service = createNotificationService({
      runCommand: (id) => { ran.push(`${id} with ${service.getState().notifications[0]!.actions.map((a) => a.title).join('+')}`); return { status: 'executed', value: undefined }; },
    });
    const { id } = service.notify({ severity: 'info', message: 'Moved Kept to Prod', actions: [{ title: 'Undo', command: 'undo', once: true }, { title: 'Show', command: 'show' }] });
    service.runAction(id, 0);
    expect(ran).toEqual(['undo with Show']);
    expect(service.getState().notifications[0]!.actions.map((a) => a.title)).toEqual(['Show']);
    // With Undo gone, index 0 now means Show, which is not one-use and so runs on both calls. It
    // is found through the kept entry, since the first run removed the toast.
    service.runAction(id, 0);
    service.runAction(id, 0);
    expect(ran).toEqual(['undo with Show', 'show with Show', 'show with Show']);
  });
});
