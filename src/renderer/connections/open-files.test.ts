/*
 * Exercises the two open operations and the command gate with in-memory dependencies, so no file,
 * dialog or database is touched. The sample tests record each dependency call in arrays and check
 * what a run created, added, opened and connected. The SQLite file tests follow one path from
 * connector lookup through the file pick to the prefilled dialog. The gate tests use a set of live
 * command ids to show which registrations remain.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '@shared/contracts/connections';
import {
  DIALOG_OPEN_MESSAGE, NO_SQLITE_MESSAGE, SAMPLE_FAILED_MESSAGE, SAMPLE_STARTER_QUERY, SAMPLE_UNAVAILABLE_MESSAGE,
  createOpenSampleDatabase, createOpenSqliteFile, createSqliteCommandGate,
} from './open-files';

const SAMPLE = '/home/u/.config/Vantorex/samples/shop.sqlite';
/**
 * Holds just the fields that the sample lookup reads, hence the cast.
 */
const saved = (id: string, file: string, connectorId = 'sqlite') => ({ id, connectorId, config: { file } }) as unknown as ConnectionConfig;

/**
 * By default library and workspace are the same array, so every library connection is also in the
 * workspace; pass a separate one to test a connection the workspace lacks.
 */
function sampleRig(library: ConnectionConfig[], workspace: ConnectionConfig[] = library) {
  const created: unknown[] = [];
  const added: unknown[] = [];
  const connected: string[] = [];
  const opened: string[] = [];
  const notified: string[] = [];
  const open = createOpenSampleDatabase({
    prepareSample: async () => ({ path: SAMPLE }),
    listConnections: async () => library,
    listWorkspaceConnections: async () => workspace,
    // The draft is recorded first, so the first created id is `new1`. Pushing the result into the
    // lists lets a second run find it instead of creating another.
    createConnection: async (draft) => { created.push(draft); const c = saved(`new${created.length}`, draft.config['file']!); library.push(c); workspace.push(c); return c; },
    addToWorkspace: async (id, folder) => { added.push([id, folder]); },
    openConsole: async (id, text) => { opened.push(`${id}:${text}`); return `console-${opened.length}`; },
    // Answering true means the remembered console still exists, so a second run shows it and
    // `opened` keeps one entry.
    showConsole: async () => true,
    connect: async (id) => { connected.push(id); },
    reportError: () => {},
    notify: (o) => { notified.push(o.message); },
  });
  return { open, created, added, connected, opened, notified };
}

describe('Open Sample Database', () => {
  it('twice: one connection, one starter console shown again, a connect each time', async () => {
    // Two near misses: the first has the sample's path but another connector, the second the right
    // connector but another path. A match needs both, so a connection must be created.
    const r = sampleRig([saved('pg', SAMPLE, 'postgres'), saved('other', '/tmp/other.sqlite')]);
    await r.open();
    await r.open();
    expect(r.created).toEqual([{ name: 'Sample shop', connectorId: 'sqlite', folderPath: ['Samples'], config: { file: SAMPLE }, color: 'none', readOnly: false, extras: {} }]);
    expect(r.opened).toEqual([`new1:${SAMPLE_STARTER_QUERY}`]);
    expect(r.connected).toEqual(['new1', 'new1']);
  });

  it('adds the library\'s sample connection to a workspace that lacks it instead of creating another', async () => {
    // The empty workspace is what triggers the add; the library entry supplies the id `s`.
    const r = sampleRig([saved('s', SAMPLE)], []);
    await r.open();
    expect(r.created).toEqual([]);
    expect(r.added).toEqual([['s', ['Samples']]]);
    expect(r.connected).toEqual(['s']);
  });

  // Each row replaces one dependency to fail at a different stage: preparing the path, or the work
  // after it. The message tells the two stages apart.
  it.each([
    ['the sample is unavailable', { prepareSample: async () => { throw new Error('gone'); } }, SAMPLE_UNAVAILABLE_MESSAGE, 0],
    ['a later step fails', { listConnections: async () => { throw new Error('broken'); } }, SAMPLE_FAILED_MESSAGE, 0],
  ])('when %s it says so and connects nothing', async (_n, override, message, connects) => {
    const connect = vi.fn(async () => {});
    const notify = vi.fn();
    const reportError = vi.fn();
    // The console, reveal and workspace dependencies are optional and left out. `override` is
    // spread last so that its failing function replaces the working one.
    await createOpenSampleDatabase({
      prepareSample: async () => ({ path: SAMPLE }), listConnections: async () => [], listWorkspaceConnections: async () => [],
      createConnection: async () => ({ id: 'x' }), connect, reportError, notify, ...override,
    })();
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ message }));
    expect(reportError).toHaveBeenCalledOnce();
    expect(connect).toHaveBeenCalledTimes(connects);
  });
});

describe('Open SQLite File', () => {
  const sqlite = { connectorId: 'sqlite', displayName: 'SQLite', configSchema: { properties: { file: { type: 'string', 'x-vantorex-widget': 'file', 'x-vantorex-file': { extensions: ['.sqlite', '.db'], openOnDrop: true } } } } };
  // `opens` is what the dialog opener returns. The opener records its arguments even when it
  // refuses, so the last row expects both a dialog and a notice.
  it.each([
    ['no SQLite connector', [], { cancelled: true } as const, true, { notice: NO_SQLITE_MESSAGE, dialog: undefined }],
    ['a cancelled pick', [sqlite], { cancelled: true } as const, true, { notice: undefined, dialog: undefined }],
    ['a chosen file', [sqlite], { path: '/data/shop.db' }, true, { notice: undefined, dialog: { connectorId: 'sqlite', prefill: { name: 'shop.db', config: { file: '/data/shop.db' } } } }],
    ['a dialog already open', [sqlite], { path: '/data/shop.db' }, false, { notice: DIALOG_OPEN_MESSAGE, dialog: { connectorId: 'sqlite', prefill: { name: 'shop.db', config: { file: '/data/shop.db' } } } }],
  ])('%s', async (_n, connectors, answer, opens, want) => {
    let dialog: unknown;
    let notice: string | undefined;
    const pickOpen = vi.fn(async () => answer);
    await createOpenSqliteFile({
      loadConnectors: async () => connectors, pickOpen, openDialog: (args) => { dialog = args; return opens; }, notify: (o) => { notice = o.message; },
    })();
    expect({ notice, dialog }).toEqual(want);
    // With no connector the operation returns before the file pick. Otherwise the filter drops
    // each leading dot, `.sqlite` becoming `sqlite`, and takes its name from the connector's
    // display name.
    if (connectors.length) expect(pickOpen).toHaveBeenCalledWith({ title: 'Open SQLite File', filters: [{ name: 'SQLite database', extensions: ['sqlite', 'db'] }] });
  });
});

describe('the commands that need the SQLite connector', () => {
  // Making a command adds its id to `live` and disposing it removes the id, so the set shows what
  // is registered at any moment.
  const registry = () => {
    const live = new Set<string>();
    return { live, make: (id: string) => () => { live.add(id); return { dispose: () => { live.delete(id); } }; } };
  };

  it('go when the connector is missing, and one registered after that is never made', () => {
    const commands = registry();
    const gate = createSqliteCommandGate();
    // Added directly, not through the gate, so it must survive the connector going missing.
    commands.live.add('connections.newConnection');
    gate.add(commands.make('connections.openSample'));
    gate.add(commands.make('connections.openSqliteFile'));
    gate.connectorMissing();
    // After the connector is known missing, `add` returns undefined without calling the maker; had
    // it been called, the id would be back in `live`.
    expect(gate.add(commands.make('connections.openSqliteFile'))).toBeUndefined();
    expect([...commands.live]).toEqual(['connections.newConnection']);
  });

  it('stay while the connector is there, and a disposed one is not disposed again when it goes', () => {
    const commands = registry();
    const gate = createSqliteCommandGate();
    const first = gate.add(commands.make('connections.openSqliteFile'));
    first?.dispose();
    const dispose = vi.fn();
    // This handle stays held by the gate, unlike the first, which left the gate's set when it was
    // disposed.
    gate.add(() => ({ dispose }));
    expect(commands.live.size).toBe(0);
    gate.connectorMissing();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
