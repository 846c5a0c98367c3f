/*
 * Pins the wording a user meets around connections: state labels, notifications of failures and
 * idle closes, and delete confirmations. The notification tests install
 * `installFailureNotifications` on a fake lifecycle, push statuses through it, and compare what
 * reached a stubbed `notify`. The fake calls its listeners synchronously, so each `set` has had
 * its full effect before the next line runs. The order of the `set` calls matters, because a
 * notification depends on the change from the previous status and not on the status alone.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import { DISCONNECTED, type ConnectionLifecycle, type ConnectionStatus } from './lifecycle';
import { connectionStateLabel, installFailureNotifications, labelOf } from './presentation';
import { createConnectionFixes } from './failure-fixes';
import { connectionDeleteTexts, manyDeleteTexts } from '../../connections/delete-texts';

describe('state labels', () => {
  // The first two rows differ in where the message sits. An empty `error.message` is falsy and
  // there is no `message` to fall back on, so the label gets no tooltip; the second row takes its
  // tooltip from `message`.
  it.each([
    [{ status: 'failed', error: { code: 'X', message: '' } }, { text: 'Failed' }],
    [{ status: 'failed', message: 'from the log' }, { text: 'Failed', tooltip: 'from the log' }],
    [{ status: 'disconnected', disconnectReason: 'idle-timeout', idleMinutes: 1 }, { text: 'Disconnected (idle)', tooltip: 'Disconnected after 1 minute idle' }],
    [{ status: 'disconnected', disconnectReason: 'idle-timeout', idleMinutes: 5 }, { text: 'Disconnected (idle)', tooltip: 'Disconnected after 5 minutes idle' }],
    [{ status: 'connecting' }, { text: 'Connecting…' }],
  ] as const)('%o reads %o', (snapshot, want) => {
    expect(connectionStateLabel(snapshot)).toEqual(want);
  });
});

function fakeLifecycle() {
  const statuses = new Map<string, ConnectionStatus>();
  const listeners = new Set<() => void>();
  return {
    // The status is stored before the listeners run, because they receive no argument and read the
    // new value back through `getStatus`.
    set(id: string, status: ConnectionStatus) { statuses.set(id, status); for (const l of listeners) l(); },
    lifecycle: {
      getStatus: (id: string) => statuses.get(id) ?? DISCONNECTED,
      subscribe: (l: () => void) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); },
    } as unknown as ConnectionLifecycle,
  };
}

describe('failure notifications', () => {
  // Five changes before the dispose give three notifications: two failures of `a` and one idle
  // close of `b`.
  it('announces each change to failed once, idle closes without a pop-up, and nothing for other changes', () => {
    const f = fakeLifecycle();
    const posted: { severity: string; message: string; toast?: boolean; detail?: string; actions?: unknown[] }[] = [];
    const stop = installFailureNotifications({
      lifecycle: f.lifecycle,
      connections: { list: () => [{ id: 'a', name: 'Shop' }, { id: 'b', name: 'Other' }] },
      notifications: { notify: (o) => { posted.push(o); } },
    });
    const failed: ConnectionStatus = { status: 'failed', error: { code: 'CONNECTION_LOST', message: 'The host exited', hint: 'Reconnect to start it again.' } };
    f.set('a', failed);
    // A plain disconnect, connecting and connected all count as the same class, so moving between
    // them posts nothing.
    f.set('b', { status: 'connected', sessionId: 's' });
    // Leaving the failed state is what lets the next failure be announced; two failed statuses in
    // a row would count as no change.
    f.set('a', { status: 'connecting' });
    // With an empty message the text falls back to "The connection failed", and without a hint the
    // detail is the bare code `X`.
    f.set('a', { status: 'failed', error: { code: 'X', message: '' } });
    f.set('b', { status: 'disconnected', disconnectReason: 'idle-timeout', idleMinutes: 10 });
    // Disposing removes the listener, so the failure set two lines below must not add a fourth
    // entry to `posted`.
    stop.dispose();
    f.set('a', { status: 'connecting' });
    f.set('a', failed);
    // No `showLogCommand` was given, so the failures carry one action each and the idle entry has
    // no `actions` at all.
    expect(posted).toEqual([
      { severity: 'error', message: 'Shop: The host exited', detail: 'CONNECTION_LOST: Reconnect to start it again.', actions: [{ title: 'Reconnect', command: 'connections.connect', args: ['a'] }] },
      { severity: 'error', message: 'Shop: The connection failed', detail: 'X', actions: [{ title: 'Reconnect', command: 'connections.connect', args: ['a'] }] },
      { severity: 'info', message: 'Other disconnected after 10 minutes idle', toast: false },
    ]);
    expect(labelOf(failed).tooltip).toBe('The host exited');
  });

  it('offers a failure\'s registered fixes in place of Reconnect, which would fail the same way, and Reconnect again once they are gone', () => {
    const f = fakeLifecycle();
    const posted: { actions?: unknown[] }[] = [];
    const fixes = createConnectionFixes();
    installFailureNotifications({
      lifecycle: f.lifecycle, connections: { list: () => [{ id: 'a', name: 'Shop' }] }, notifications: { notify: (o) => { posted.push(o); } }, showLogCommand: 'log.show', fixes,
    });
    // The fix answers for one code and returns an empty list for others, which makes the choice
    // fall through to Reconnect, as the `AUTH_FAILED` step shows.
    const remove = fixes.register((connectionId, error) => (error.code === 'TLS_REFUSED' ? [{ title: 'Use Disable', command: 'fix', args: [connectionId] }] : []));
    f.set('a', { status: 'failed', error: { code: 'TLS_REFUSED', message: 'no TLS' } });
    f.set('a', { status: 'connecting' });
    f.set('a', { status: 'failed', error: { code: 'AUTH_FAILED', message: 'no' } });
    // From here the same `TLS_REFUSED` error finds no fix, so the third notification offers
    // Reconnect where the first offered "Use Disable".
    remove.dispose();
    f.set('a', { status: 'connecting' });
    f.set('a', { status: 'failed', error: { code: 'TLS_REFUSED', message: 'no TLS' } });
    const log = { title: 'Show log', command: 'log.show', args: ['a'] };
    const reconnect = { title: 'Reconnect', command: 'connections.connect', args: ['a'] };
    // The log action comes last in each list, whichever action stands before it.
    expect(posted.map((p) => p.actions)).toEqual([[{ title: 'Use Disable', command: 'fix', args: ['a'] }, log], [reconnect, log], [reconnect, log]]);
  });

  // A failure about the settings themselves fails again on a reconnect: the toast opens the settings instead.
  it.each([
    ['a damaged database file', { code: 'CONNECTION_FAILED', message: 'The database file /d/shop.db is damaged', field: 'file' }, 'edit'],
    ['a file that is not a database', { code: 'CONNECTION_FAILED', message: 'File is not a SQLite database', field: 'file' }, 'edit'],
    ['a password never entered', { code: 'AUTH_FAILED', message: 'The server asks for a password, and none was given', field: 'password' }, 'edit'],
    ['a refused port', { code: 'CONNECTION_FAILED', message: "Couldn't connect to 127.0.0.1:1" }, 'reconnect'],
  ] as const)('offers for %s what can act', (_name, error, offered) => {
    const f = fakeLifecycle();
    const posted: { actions?: unknown[] }[] = [];
    installFailureNotifications({ lifecycle: f.lifecycle, connections: { list: () => [{ id: 'a', name: 'Shop' }] }, notifications: { notify: (o) => { posted.push(o); } } });
    f.set('a', { status: 'failed', error });
    // The presence of `field` decides, not the code: `CONNECTION_FAILED` leads to the settings
    // when a field is named and to Reconnect for the refused port.
    const actions = { edit: [{ title: 'Edit Connection…', command: 'connections.edit', args: ['a'] }], reconnect: [{ title: 'Reconnect', command: 'connections.connect', args: ['a'] }] };
    expect(posted.map((p) => p.actions)).toEqual([actions[offered]]);
  });

  it('takes a failure\'s toast away once the connection is connected again', () => {
    const f = fakeLifecycle();
    const dismissed: number[] = [];
    let count = 0;
    installFailureNotifications({
      lifecycle: f.lifecycle,
      connections: { list: () => [{ id: 'a', name: 'Shop' }] },
      notifications: { notify: () => { const n = ++count; return { dismiss: () => dismissed.push(n) }; } },
    });
    f.set('a', { status: 'failed', error: { code: 'E', message: 'm' } });
    f.set('a', { status: 'connecting' });
    // Connecting alone leaves the toast up, since the attempt may still fail.
    expect(dismissed).toEqual([]);
    f.set('a', { status: 'connected', sessionId: 's' });
    // The dismiss callback is dropped after its first use, so a second connected status leaves the
    // list at `[1]` and not `[1, 1]`.
    f.set('a', { status: 'connected', sessionId: 's2' });
    expect(dismissed).toEqual([1]);
  });
});

describe('delete confirmation texts', () => {
  // An undefined count and a count of 0 both give no line, while `'unknown'` gives a hedged "Any
  // …" line. The last two rows swap 1 and 2 or more between the kinds to cover singular and plural
  // of both.
  it.each([
    [undefined, undefined, []],
    [undefined, 'unknown', ['Any consoles it has will be deleted too, with their text.']],
    ['unknown', 0, ['Any saved queries it has will be deleted too.']],
    [1, 2, ['Its 1 saved query will be deleted too.', 'Its 2 consoles and their text will be deleted too.']],
    [3, 1, ['Its 3 saved queries will be deleted too.', 'Its 1 console and its text will be deleted too.']],
  ] as const)('saved queries %s, consoles %s', (savedQueries, consoles, lines) => {
    const texts = connectionDeleteTexts('Shop', { savedQueries, consoles });
    expect(texts.title).toBe('Delete connection?');
    // The lead comes in three pieces with the name apart, so they are joined here to check the
    // sentence as it reads.
    expect(`${texts.lead.before}${texts.lead.name}${texts.lead.after}`).toBe('The connection Shop and its saved passwords will be deleted.');
    expect(texts.lines).toEqual(lines);
    expect(texts.historyLabel).toBe('Also delete its query history');
  });

  it('says selected folders stay where they cannot be removed, instead of promising their removal', () => {
    const texts = manyDeleteTexts(2, { savedQueries: 0, folders: 1, foldersStay: true });
    expect(texts.title).toBe('Delete 2 connections?');
    expect(texts.lines.join(' ')).toContain('The selected folder stays.');
    // The pattern would match "The selected folder is removed", the very wording the next test
    // expects when `foldersStay` is not set.
    expect(texts.lines.join(' ')).not.toMatch(/folders? (is|are|will be) (removed|deleted)/);
  });

  it('says a selected folder goes and its contents move up where it can be removed', () => {
    const texts = manyDeleteTexts(2, { savedQueries: 0, folders: 1 });
    expect(texts.lines.join(' ')).toContain('The selected folder is removed; what else is in it moves up a level.');
  });
});
