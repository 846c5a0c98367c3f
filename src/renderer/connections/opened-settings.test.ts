/*
 * Checks how the record a connection's sessions were opened with is captured, compared with later
 * saves and shown to the user. A fixture drives the follower by hand through three separate steps:
 * saving in main, refreshing the page's list, and changing the connection's status. Keeping these
 * apart lets the tests put them in the orders that matter, such as a save that lands before the
 * list hears of it. The last test feeds the captured record into the security status items.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { createEmitter } from '@shared/emitter';
import type { ConnectionStatus } from '../platform/connections/lifecycle';
import { createOpenedSettings, opensDifferently, type OpenedRecord } from './opened-settings';
import { asOpened, type SecurityConnections } from './security-feature';
import { securityStatusItems } from '../security/tls-views';

const tls = (mode: string) => ({ security: { tls: { mode, ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } });
const record = (patch: Partial<OpenedRecord> = {}): OpenedRecord => ({
  id: 'c1', name: 'Orders', config: { host: 'db.example.com', port: 5432 }, extras: tls('require'),
  secretRefs: { password: { secretId: 's-1', retention: 'persist' } }, ...patch,
});
/**
 * A zero timeout runs after the pending promise callbacks, so a read started by a status change
 * has stored its record by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `saved` is what a fresh read returns and `listed` what the page's library shows. They start
 * equal and drift apart between `save` and `listChanged`.
 */
function fixture(initial: OpenedRecord) {
  let saved = initial;
  let listed = initial;
  const statuses = new Map<string, ConnectionStatus>();
  const lifecycleChanged = createEmitter();
  const libraryChanged = createEmitter();
  const onStale = vi.fn();
  const opened = createOpenedSettings({
    lifecycle: { getStatus: (id) => statuses.get(id) ?? { status: 'disconnected' }, subscribe: (listener) => lifecycleChanged.on(() => listener()) },
    library: () => [listed],
    onLibraryChanged: (listener) => libraryChanged.on(() => listener()),
    read: async (id) => (id === saved.id ? saved : undefined),
    onStale,
    // Throwing keeps a reported error from passing unnoticed.
    reportError: (error) => { throw error; },
  });
  return {
    opened, onStale,
    /** Saves in main; the page's list hears of it later. */
    save(next: OpenedRecord) { saved = next; },
    listChanged() { listed = saved; libraryChanged.emit(); },
    // The status is stored before the event because the follower asks for it on being notified;
    // the wait then lets the read it starts finish.
    async status(status: ConnectionStatus) { statuses.set('c1', status); lifecycleChanged.emit(); await settle(); },
  };
}

describe('what open sessions were opened with', () => {
  it.each<[string, Partial<OpenedRecord>, boolean]>([
    ['the TLS mode', { extras: tls('verify-full') }, true],
    ['the host', { config: { host: 'db2.example.com', port: 5432 } }, true],
    ['a password saved again', { secretRefs: { password: { secretId: 's-2', retention: 'persist' } } }, true],
    ['the name only', { name: 'Renamed' }, false],
    ['only how long the password is kept', { secretRefs: { password: { secretId: 's-1', retention: 'session' } } }, false],
    ['another extra only', { extras: { ...tls('require'), 'explorer.schemas': { showSystem: true } } }, false],
    ['the same settings in another key order', { config: { port: 5432, host: 'db.example.com' } }, false],
  ])('a save that changes %s opens sessions differently: %s', (_, patch, differs) => {
    // The comparison covers config, security settings and secret ids, with object keys sorted. So
    // `s-1` to `s-2` differs, while a new retention, a new name or swapped `host` and `port` keys
    // do not.
    expect(opensDifferently(record(), record(patch))).toBe(differs);
  });

  it('keeps the record a connect opened with, read afresh, and tells once when a save leaves the sessions behind', async () => {
    const f = fixture(record());
    // Saved just before the connect: the page's list still holds the old record.
    f.save(record({ extras: tls('verify-full') }));
    // The read on connecting returns `verify-full`, though the list still says `require`; taking
    // the list's record would make the next list change look like a stale session.
    await f.status({ status: 'connecting' });
    await f.status({ status: 'connected', sessionId: 's' });
    expect(f.opened.openedWith('c1')?.extras).toEqual(tls('verify-full'));
    f.listChanged();
    expect(f.onStale).not.toHaveBeenCalled();

    f.save(record({ extras: tls('disable') }));
    // This check itself marks the entry stale and calls `onStale`. The two list changes after it
    // find the mark already set, which is why the count stays at one.
    expect(await f.opened.isStale('c1')).toBe(true);
    f.listChanged();
    f.listChanged();
    expect(f.onStale).toHaveBeenCalledOnce();
    expect(f.onStale).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1', name: 'Orders' }));
    // Going stale leaves the captured record alone: it still describes the open sessions, not the
    // save.
    expect(f.opened.openedWith('c1')?.extras).toEqual(tls('verify-full'));

    // A reconnect opens with the saved record.
    await f.status({ status: 'disconnected' });
    // Disconnecting drops the entry, so there is no record to compare and nothing can be stale.
    expect(f.opened.openedWith('c1')).toBeUndefined();
    expect(await f.opened.isStale('c1')).toBe(false);
    await f.status({ status: 'connecting' });
    expect(f.opened.openedWith('c1')?.extras).toEqual(tls('disable'));
    expect(await f.opened.isStale('c1')).toBe(false);
  });

  it.each<[string, boolean]>([
    ['reopens the sessions', false],
    ['is refused, leaving the same sessions open', true],
  ])('holds the word of stale sessions for a save a connect follows, and tells it after all only when the connect %s', async (_, told) => {
    const f = fixture(record());
    await f.status({ status: 'connecting' });
    await f.status({ status: 'connected', sessionId: 's' });
    // Taken before the save, so the list change finds the hold in place.
    const release = f.opened.holdStaleNotice('c1');
    f.save(record({ extras: tls('disable') }));
    f.listChanged();
    // A hold delays the notice but not the answer: staleness is still reported as true, which a
    // caller needs to choose a reconnect.
    expect(await f.opened.isStale('c1')).toBe(true);
    expect(f.onStale).not.toHaveBeenCalled();
    if (!told) {
      // Dropping the entry on disconnect also drops its untold notice; the new entry reads the
      // `disable` record, so the release finds nothing to tell.
      await f.status({ status: 'disconnected' });
      await f.status({ status: 'connecting' });
      await f.status({ status: 'connected', sessionId: 's2' });
    }
    release.dispose();
    // The second release must do nothing: one handle counts once, and the notice is not repeated.
    release.dispose();
    expect(f.onStale).toHaveBeenCalledTimes(told ? 1 : 0);
  });

  it('takes a secret saved while connecting as what the sessions opened with, and warns of nothing', async () => {
    const f = fixture(record());
    await f.status({ status: 'connecting' });
    // The password prompt answered "Until quit" saves a new reference before the sessions open.
    f.save(record({ secretRefs: { password: { secretId: 's-9', retention: 'session' } } }));
    // While the last read was for `connecting`, a differing save is not judged stale, since the
    // sessions have yet to open with it.
    f.listChanged();
    // Reaching connected starts a second read, which replaces the `s-1` record with `s-9`; the
    // list change after it then compares equal.
    await f.status({ status: 'connected', sessionId: 's' });
    f.listChanged();
    expect(f.onStale).not.toHaveBeenCalled();
    expect(f.opened.openedWith('c1')?.secretRefs).toEqual({ password: { secretId: 's-9', retention: 'session' } });
    expect(await f.opened.isStale('c1')).toBe(false);
  });

  it('shows the status item of the settings the sessions use, not of a later save', async () => {
    const f = fixture(record({ extras: tls('verify-full') }));
    // Connected without a connecting step first, as for sessions already open: the follower still
    // reads the record once.
    await f.status({ status: 'connected', sessionId: 's' });
    const declaration = {
      tls: { modes: ['disable', 'require', 'verify-full'] as ('disable' | 'require' | 'verify-full')[], default: 'verify-full' as const, clientCert: false, pkcs12: false, serverNameOverride: false, minVersion: false },
      auth: [{ id: 'password' as const }], endpoint: { hostField: 'host', portField: 'port', defaultPort: 5432 },
    };
    // The saved record already says Require; the open session still verifies.
    const followed: SecurityConnections = {
      get: () => ({ id: 'c1', name: 'Orders', environment: 'none', protected: false, connectorId: 'postgres', config: { host: 'db.example.com' }, extras: tls('require'), declaration }),
      subscribe: () => toDisposable(() => {}),
      dispose: () => {},
    };
    // Taken straight from the saved settings, `require` yields one item. Seen through the opened
    // record below, the mode is `verify-full` and yields none.
    expect(securityStatusItems(followed.get('c1'))).toHaveLength(1);
    const used = asOpened(followed, f.opened);
    expect(securityStatusItems(used.get('c1'))).toEqual([]);
    // With no open sessions there is no opened record, so the saved `require` shows through again.
    await f.status({ status: 'disconnected' });
    expect(securityStatusItems(used.get('c1'))).toHaveLength(1);
  });
});
