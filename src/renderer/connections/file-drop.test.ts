// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NOT_ON_DISK_MESSAGE, UNSUPPORTED_MESSAGE, dropTargetsOf, installFileDrop, openDialogArgs, planDrop,
  type DropTarget, type FileDropController,
} from './file-drop';
import { DIALOG_OPEN_MESSAGE } from './open-files';
import type { CommandResult } from '../platform/commands/index';

/**
 * Builds one file-widget property. The parameters are unknown so that a case can pass malformed
 * extensions such as 'nodot' or 7, and extra is spread last, so it wins over the defaults.
 */
const fileField = (extensions: unknown, openOnDrop: unknown = true, extra: Record<string, unknown> = {}) => ({
  type: 'string', 'x-vantorex-widget': 'file', 'x-vantorex-file': { extensions, openOnDrop }, ...extra,
});
/**
 * SQLITE and DUCK both list '.db', which lets one file name match two connectors. They name their
 * file field differently ('file' and 'path'), so a mixed-up field shows in the assertions.
 */
const SQLITE = { connectorId: 'sqlite', displayName: 'SQLite', configSchema: { properties: { file: fileField(['.sqlite', '.sqlite3', '.db']) } } };
const DUCK = { connectorId: 'duck', displayName: 'Duck', configSchema: { properties: { host: { type: 'string' }, path: fileField(['.db', '.duck']) } } };

describe('dropTargetsOf', () => {
  it.each([
    ['a file field that opens on drop', [SQLITE], [{ connectorId: 'sqlite', displayName: 'SQLite', field: 'file', extensions: ['.sqlite', '.sqlite3', '.db'] }]],
    ['the first such field, after other fields', [DUCK], [{ connectorId: 'duck', displayName: 'Duck', field: 'path', extensions: ['.db', '.duck'] }]],
    ['no field that opens on drop', [{ connectorId: 'x', displayName: 'X', configSchema: { properties: { f: fileField(['.x'], false) } } }], []],
    ['a file widget on a number field', [{ connectorId: 'x', displayName: 'X', configSchema: { properties: { f: { ...fileField(['.x']), type: 'number' } } } }], []],
    ['no schema', [{ connectorId: 'x', displayName: 'X' }], []],
    // The settings form can't show such a field either, so it takes no drop.
    ['a field with malformed extensions', [{ connectorId: 'x', displayName: 'X', configSchema: { properties: { f: fileField(['.ok', 'nodot']) } } }], []],
    ['a later sound field after a refused one', [{ connectorId: 'x', displayName: 'X', configSchema: { properties: { f: fileField([7]), g: fileField(['.a+b']) } } }],
      [{ connectorId: 'x', displayName: 'X', field: 'g', extensions: ['.a+b'] }]],
  ])('%s', (_label, connectors, expected) => {
    expect(dropTargetsOf(connectors)).toEqual(expected);
  });
});

/**
 * Built with dropTargetsOf, so the planDrop cases also depend on it. Order matters: targets stay
 * in connector order, which the expected target and extension lists below rely on.
 */
const targets = dropTargetsOf([SQLITE, DUCK]);
const [sqlite, duck] = targets as [DropTarget, DropTarget];

describe('planDrop', () => {
  // A name missing here, such as 'mem.sqlite', gets '' as its path, which planDrop reads as a file
  // that isn't on disk.
  const paths: Record<string, string> = { 'shop.sqlite': '/d/shop.sqlite', 'both.DB': '/d/both.DB', 'a.duck': '/d/a.duck' };
  it.each([
    ['the first taken file on disk', ['notes.txt', 'shop.sqlite', 'a.duck'], { kind: 'open', file: { name: 'shop.sqlite' }, path: '/d/shop.sqlite', targets: [sqlite] }],
    ['every target of an extension, any case', ['both.DB'], { kind: 'open', file: { name: 'both.DB' }, path: '/d/both.DB', targets: [sqlite, duck] }],
    ['a later file on disk after one that is not', ['mem.sqlite', 'a.duck'], { kind: 'open', file: { name: 'a.duck' }, path: '/d/a.duck', targets: [duck] }],
    ['the first taken file without a path', ['x.txt', 'mem.sqlite', 'mem2.db'], { kind: 'not-on-disk', file: { name: 'mem.sqlite' } }],
    ['nothing taken', ['x.txt', '.db'], { kind: 'unsupported', extensions: ['.sqlite', '.sqlite3', '.db', '.duck'] }],
  ])('%s', async (_label, names, expected) => {
    const asked: string[] = [];
    // Matching lowercases the name, so 'both.DB' ends with '.db' for both targets. A bare '.db' is
    // refused because a name must be longer than the extension. The unsupported list names '.db'
    // once although two targets have it.
    const plan = await planDrop(names.map((name) => ({ name })), targets, async (f) => { asked.push(f.name); return paths[f.name] ?? ''; });
    expect(plan).toEqual(expected);
    // planDrop skips a file with no takers before it asks for a path, so these names must not have
    // been looked up.
    expect(asked.every((n) => n !== 'x.txt' && n !== 'notes.txt')).toBe(true);
  });

  it('gives one target its field, several their connectors and per-connector fields', () => {
    expect(openDialogArgs({ kind: 'open', file: { name: 'shop.sqlite' }, path: '/d/shop.sqlite', targets: [sqlite] }))
      .toEqual({ connectorId: 'sqlite', prefill: { name: 'shop.sqlite', config: { file: '/d/shop.sqlite' } } });
    // With several targets the field name depends on the connector picked later, so the path moves
    // from prefill.config to configByConnector, once per connector under its own field.
    expect(openDialogArgs({ kind: 'open', file: { name: 'b.db' }, path: '/d/b.db', targets: [sqlite, duck] })).toEqual({
      connectorIds: ['sqlite', 'duck'], prefill: { name: 'b.db' },
      configByConnector: { sqlite: { file: '/d/b.db' }, duck: { path: '/d/b.db' } },
    });
  });
});

// jsdom has no DragEvent: an event carrying a stand-in DataTransfer with files.
function drag(type: string, names: string[], target: EventTarget = window): Event {
  // Bubbling carries an event sent to an inner element up to the window's listeners. Without
  // cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // The controller ignores events whose types lack 'Files'. An empty files list, as the leave
  // events pass, doesn't count as new names.
  Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files: names.map((n) => new File(['x'], n)), dropEffect: 'none' } });
  target.dispatchEvent(event);
  return event;
}

describe('installFileDrop', () => {
  let controller: FileDropController | undefined;
  // The controllers share one window, so one left installed would also answer the drags of the
  // next test.
  afterEach(() => { controller?.dispose(); controller = undefined; document.body.innerHTML = ''; });

  // Installs a controller whose effects land in arrays. By default SQLite is the one connector, no
  // file has a path and the dialog opens.
  function rig(options: { paths?: Record<string, string>; dialogOpen?: boolean; load?: () => Promise<unknown[]>; command?: () => CommandResult } = {}) {
    const opened: unknown[] = [];
    const commands: string[] = [];
    const notes: { severity: string; message: string; detail?: string }[] = [];
    const errors: unknown[] = [];
    controller = installFileDrop({
      target: window,
      loadConnectors: (options.load ?? (async () => [SQLITE])) as never,
      getPathForFile: async (f) => options.paths?.[f.name] ?? '',
      executeCommand: (commandId, request) => {
        commands.push(commandId);
        // A custom command returns before the request is recorded, so opened stays empty while
        // commands still shows the attempt.
        if (options.command) return options.command();
        opened.push(request);
        // The command executes either way. A value resolving to false is what the controller takes
        // as a dialog already open, and it then notifies with DIALOG_OPEN_MESSAGE.
        return { status: 'executed', value: Promise.resolve(!options.dialogOpen) };
      },
      notify: (n) => { notes.push(n); },
      reportError: (e) => { errors.push(e); },
    });
    return { opened, notes, errors, commands };
  }

  it('keeps the overlay across inner elements until the last leave', async () => {
    rig();
    const inner = document.body.appendChild(document.createElement('div'));
    drag('dragenter', ['shop.sqlite']);
    drag('dragenter', ['shop.sqlite'], inner);
    // The two enters bring the depth to 2. The label names SQLite only once the connectors have
    // loaded, hence the wait.
    await vi.waitFor(() => expect(controller!.getState().label).toBe('Drop to open shop.sqlite with SQLite'));
    // Leaving the inner element takes the depth from 2 to 1, so the drag goes on; the next leave
    // reaches 0 and clears the state, label included.
    drag('dragleave', [], inner);
    expect(controller!.getState().dragging).toBe(true);
    drag('dragleave', []);
    expect(controller!.getState()).toEqual({ dragging: false });
  });

  it.each([
    ['a file on disk opens the prefilled dialog', ['shop.sqlite'], { 'shop.sqlite': '/d/shop.sqlite' }, false,
      [{ connectorId: 'sqlite', prefill: { name: 'shop.sqlite', config: { file: '/d/shop.sqlite' } } }], []],
    ['a file not on disk warns', ['shop.sqlite'], {}, false, [], [NOT_ON_DISK_MESSAGE]],
    ['an unknown extension warns with the extensions that can be dropped', ['notes.txt'], {}, false, [], [UNSUPPORTED_MESSAGE]],
    ['a dialog already open says so', ['shop.sqlite'], { 'shop.sqlite': '/d/shop.sqlite' }, true, [expect.anything()], [DIALOG_OPEN_MESSAGE]],
  ])('%s', async (_label, names, paths, dialogOpen, expectedOpened, expectedNotes) => {
    const r = rig({ paths, dialogOpen });
    drag('dragenter', names);
    await vi.waitFor(() => expect(controller!.getState().label).toBeDefined());
    // The bare text is shown until the connectors load. Waiting for it to change makes the drop
    // take the path with known targets; for notes.txt the text changes by gaining the extension
    // list.
    await vi.waitFor(() => expect(controller!.getState().label).not.toBe('Drop a database file'));
    const dropped = drag('drop', names);
    expect(dropped.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(r.opened.length + r.notes.length).toBeGreaterThan(0));
    expect(r.opened).toEqual(expectedOpened);
    expect(r.notes.map((n) => n.message)).toEqual(expectedNotes);
    if (names[0] === 'notes.txt') expect(r.notes[0]?.detail).toBe('Files that can be dropped: .sqlite, .sqlite3, .db.');
  });

  it('drops nothing after Escape', async () => {
    const r = rig({ paths: { 'shop.sqlite': '/d/shop.sqlite' } });
    drag('dragenter', ['shop.sqlite']);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Escape hides the label while the drag itself continues, and the drop must still be prevented
    // so that the page doesn't navigate to the file.
    expect(controller!.getState().label).toBeUndefined();
    expect(drag('drop', ['shop.sqlite']).defaultPrevented).toBe(true);
    // A timer turn lets queued promise callbacks run first, so a plan started by mistake would
    // have had its chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.opened).toEqual([]);
    expect(r.notes).toEqual([]);
  });

  it('leaves an element that takes files its own drop of an unknown file, and opens a known one anyway', async () => {
    const r = rig({ paths: { 'shop.sqlite': '/d/shop.sqlite' } });
    const zone = document.body.appendChild(document.createElement('div'));
    // Preventing the default is how an inner element claims a drop. The window's bubbling listener
    // sees that and leaves an unsupported file unexplained.
    zone.addEventListener('drop', (e) => e.preventDefault());
    drag('dragenter', ['notes.txt']);
    await vi.waitFor(() => expect(controller!.getState().label).toContain('.sqlite'));
    drag('drop', ['notes.txt'], zone);
    drag('dragenter', ['shop.sqlite']);
    // An "open" plan ignores who took the drop, so the dialog request is expected even though the
    // zone prevented the default.
    drag('drop', ['shop.sqlite'], zone);
    await vi.waitFor(() => expect(r.opened).toHaveLength(1));
    expect(r.notes).toEqual([]);
  });

  it('leaves an element that takes files a drop that would not open, without a warning', async () => {
    const r = rig();
    const zone = document.body.appendChild(document.createElement('div'));
    const seenTaken: boolean[] = [];
    // Records whether the event was already prevented when it reached the zone, that is, after the
    // window's capturing listener ran.
    zone.addEventListener('drop', (e) => { seenTaken.push(e.defaultPrevented); e.preventDefault(); });
    drag('dragenter', ['mem.sqlite']);
    // The wait matters: with connectors still loading, the capturing listener prevents the drop
    // itself, and the zone would record true.
    await vi.waitFor(() => expect(controller!.getState().label).toBe('Drop to open mem.sqlite with SQLite'));
    drag('drop', ['mem.sqlite'], zone);
    // The same file dropped where nothing takes it is explained, so the plan has been made by then.
    drag('dragenter', ['mem.sqlite']);
    drag('drop', ['mem.sqlite']);
    await vi.waitFor(() => expect(r.notes).toHaveLength(1));
    expect(seenTaken).toEqual([false]);
    expect(r.notes.map((n) => n.message)).toEqual([NOT_ON_DISK_MESSAGE]);
  });

  it.each([
    ['a command that is not registered', (): CommandResult => ({ status: 'unknown' }), 'Command "connections.openDialog" is unknown'],
    ['a disabled command', (): CommandResult => ({ status: 'disabled' }), 'Command "connections.openDialog" is disabled'],
    ['a command that throws', (): CommandResult => { throw new Error('dialog broke'); }, 'dialog broke'],
  ])('reports %s and shows no notification', async (_label, command, message) => {
    const r = rig({ paths: { 'shop.sqlite': '/d/shop.sqlite' }, command });
    drag('dragenter', ['shop.sqlite']);
    await vi.waitFor(() => expect(controller!.getState().label).toBe('Drop to open shop.sqlite with SQLite'));
    drag('drop', ['shop.sqlite']);
    // A status other than 'executed' becomes an Error inside the same try that surrounds the
    // command call, so a bad status and a thrown error both end in reportError.
    await vi.waitFor(() => expect(r.errors).toHaveLength(1));
    expect((r.errors[0] as Error).message).toBe(message);
    expect(r.commands).toEqual(['connections.openDialog']);
    expect(r.notes).toEqual([]);
  });

  it('waits for the first load when dropped at once, and does nothing when it fails', async () => {
    let fail!: (e: Error) => void;
    // The executor runs synchronously within the drop's own call to load, so fail is already
    // assigned when the test calls it after the drag.
    const r = rig({ load: () => new Promise((_resolve, reject) => { fail = reject; }) });
    // With no dragenter before it, the drop itself starts the load and waits for it. The rejection
    // is reported there and leaves the targets unset, so no plan is made.
    drag('drop', ['shop.sqlite']);
    fail(new Error('no host'));
    await vi.waitFor(() => expect(r.errors).toHaveLength(1));
    expect(r.opened).toEqual([]);
    expect(r.notes).toEqual([]);
  });
});
