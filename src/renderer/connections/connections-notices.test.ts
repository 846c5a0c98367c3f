/*
 * Checks how the notices combine three sources into one state: the handle to main, the cached
 * connections list and the UI store's last error. `rig` wires a real store, cache and handle
 * together and stubs the calls at the edges, so a change in one of them travels through its
 * subscription to the notices. The `changes` spy counts what listeners are told, and `notify`
 * records errors turned into notifications.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionsList } from '@shared/contracts/connections';
import { CONNECTIONS_LIST_KEY } from './bindings';
import { createConnectionsNotices, fileNoticeOf } from './connections-notices';
import { createConnectionsUi } from './connections-ui';
import { createQueryCache } from './query-cache';
import { createRpcHandle } from './rpc-handle';

const listOf = (status: string, movedTo?: string): ConnectionsList => ({ status, ...(movedTo ? { movedTo } : {}), connections: [], folders: [] });

describe('the connections-file notice', () => {
  // An unreadable list has two messages, chosen by whether `movedTo` is present.
  it.each([
    ['a file read as it stood', listOf('ok'), undefined],
    ['a file of a newer version', listOf('newer-version'), { kind: 'newer-version', text: 'newer version of Vantorex' }],
    ['an unreadable file set aside', listOf('unreadable', 'connections.json.corrupt-1'), { kind: 'unreadable', text: 'set aside as connections.json.corrupt-1' }],
    ['an unreadable file left in place', listOf('unreadable'), { kind: 'unreadable', text: "can't be saved" }],
  ])('%s', (_label, list, want) => {
    const notice = fileNoticeOf(list);
    if (want === undefined) expect(notice).toBeUndefined();
    else expect(notice).toMatchObject({ kind: want.kind, message: expect.stringContaining(want.text) });
  });
});

function rig(options: { main?: () => Promise<unknown> } = {}) {
  const ui = createConnectionsUi();
  const queryClient = createQueryCache();
  const revealFile = vi.fn(async () => {});
  const reportError = vi.fn();
  const rpc = createRpcHandle(async () => (options.main ? options.main() : { connections: { revealFile } }), reportError) as ReturnType<typeof createRpcHandle<{ connections: { revealFile(input: undefined): Promise<unknown> } }>>;
  const notify = vi.fn();
  const notices = createConnectionsNotices({ ui, rpc, queryClient, notify });
  const changes = vi.fn();
  notices.subscribe(changes);
  return { ui, queryClient, rpc, notify, notices, changes, revealFile, reportError };
}

describe('the connections notices', () => {
  it('follow main from pending to unreachable to ready, telling listeners only of real changes', async () => {
    let up = false;
    // `up` is read on each call, so the same handle fails on the first try and succeeds on the
    // retry.
    const r = rig({ main: async () => { if (!up) throw new Error('no port'); return { connections: { revealFile: async () => {} } }; } });
    expect(r.notices.getState().main).toBe('pending');
    r.notices.retryMain();
    await vi.waitFor(() => expect(r.notices.getState().main).toBe('unreachable'));
    up = true;
    r.notices.retryMain();
    await vi.waitFor(() => expect(r.notices.getState().main).toBe('ready'));
    // One change for unreachable and one for ready; starting the retry is not a third.
    expect(r.changes).toHaveBeenCalledTimes(2);
    // The same notice read again, and an unrelated change of the store, tell nobody.
    r.notices.reportList(listOf('newer-version'));
    // `listOf` builds a new object here, so identity can't show that nothing changed; the notices
    // compare kind and `movedTo`.
    r.notices.reportList(listOf('newer-version'));
    r.ui.setActiveOpen(true);
    expect(r.changes).toHaveBeenCalledTimes(3);
  });

  it('derive the file notice from the cached list and from reported lists, until the user dismisses it', async () => {
    const r = rig();
    // Written straight into the cache, the list reaches the notices through their cache
    // subscription.
    r.queryClient.setData(CONNECTIONS_LIST_KEY, listOf('unreadable', 'connections.json.corrupt-2'));
    expect(r.notices.getState().file).toMatchObject({ kind: 'unreadable', movedTo: 'connections.json.corrupt-2' });
    r.notices.reportList(listOf('ok'));
    expect(r.notices.getState().file).toBeUndefined();
    expect(r.queryClient.getState(CONNECTIONS_LIST_KEY).data).toEqual(listOf('ok'));
    r.notices.reportList(listOf('newer-version'));
    r.notices.dismissFile();
    expect(r.notices.getState().file).toBeUndefined();
    // The dismissal is a flag in the UI store, not tied to one notice, so a notice of another kind
    // stays hidden too.
    r.notices.reportList(listOf('unreadable'));
    expect(r.notices.getState().file).toBeUndefined();
    r.notices.dispose();
    r.notices.reportList(listOf('ok'));
    // Once disposed, `reportList` returns before writing, so the cache keeps the list reported
    // before.
    expect(r.queryClient.getState(CONNECTIONS_LIST_KEY).data).toEqual(listOf('unreadable'));
  });

  it('turn an action error into a notification while no view shows it, and leave it to an attached view', () => {
    const r = rig();
    r.ui.showError("Couldn't connect: refused");
    expect(r.notify).toHaveBeenCalledExactlyOnceWith({ severity: 'error', message: "Couldn't connect: refused" });
    // The error is dismissed from inside the store's own change, and that nested change resets the
    // remembered last error, so the same text counts as fresh below.
    expect(r.ui.getState().error).toBeUndefined();
    // The same error again after it was dismissed is news again.
    r.ui.showError("Couldn't connect: refused");
    expect(r.notify).toHaveBeenCalledTimes(2);
    const detach = r.notices.attachSurface();
    // The attached view raised the surface count to 1, so the error stays in the state for it to
    // show.
    r.ui.showError("Couldn't delete the connection: busy");
    expect(r.notify).toHaveBeenCalledTimes(2);
    expect(r.notices.getState().error).toBe("Couldn't delete the connection: busy");
    r.notices.dismissError();
    expect(r.notices.getState().error).toBeUndefined();
    detach.dispose();
    // Detaching twice must lower the count once. At -1 instead of 0 the next error would not be
    // notified.
    detach.dispose();
    r.ui.showError("Couldn't disconnect: gone");
    expect(r.notify).toHaveBeenCalledTimes(3);
    r.notices.dispose();
    r.ui.showError("Couldn't connect: later");
    expect(r.notify).toHaveBeenCalledTimes(3);
  });

  it('reveal the connections file through main, and say why when it cannot', async () => {
    const r = rig();
    await r.notices.revealFile();
    expect(r.revealFile).toHaveBeenCalledExactlyOnceWith(undefined);
    // The expected text comes from `data.message`, not from the error's own 'x'.
    const failing = rig({ main: async () => ({ connections: { revealFile: async () => { throw Object.assign(new Error('x'), { data: { code: 'SHELL', message: 'No file manager found' } }); } } }) });
    // With no view attached, the error would be notified and dismissed at once, leaving nothing in
    // the state to check.
    const detach = failing.notices.attachSurface();
    await failing.notices.revealFile();
    expect(failing.notices.getState().error).toBe("Couldn't open the folder: No file manager found");
    detach.dispose();
  });
});
