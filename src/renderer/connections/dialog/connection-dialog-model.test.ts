/*
 * Drives the connection dialog's model without a view, through loading, editing, validating,
 * saving and switching connectors. A fixture builds the services from fakes, creates the model and
 * starts it at once; a test then lets the load settle before it touches the draft. Results are
 * read from `getState()` and from the calls the fakes recorded. No state is shared between tests,
 * since the fixture makes new mocks for each model.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { PICKER_UNREAD, createConnectionDialogModel, type DialogModelServices } from './connection-dialog-model';
import type { ConnectorInfo } from './dialog-model';
import type { ConnectionDialogRequest } from '../dialog-controller';

/**
 * The model's work runs through chains of promises. Each turn waits for a timer, which lets the
 * promise callbacks queued so far run, and six turns give the fakes, which resolve at once, ample
 * room to finish.
 */
const settle = async () => { for (let i = 0; i < 6; i += 1) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Has a plain `url` field next to a secret `password` field, the pair needed for the test that
 * moves a password out of plain text.
 */
const postgres: ConnectorInfo = {
  id: 'postgres', title: 'PostgreSQL', extensionId: 'e',
  configSchema: { required: ['host'], properties: { host: { type: 'string', title: 'Host' }, url: { type: 'string', title: 'URL' }, password: { type: 'string', title: 'Password', 'x-vantorex-secret': true } } },
};
/**
 * Shares only `host` with the other connector, so a switch has one setting that both sides know.
 */
const mysql: ConnectorInfo = { id: 'mysql', title: 'MySQL', extensionId: 'm', configSchema: { properties: { host: { type: 'string', title: 'Host' } } } };
/**
 * The patch is spread last and replaces whole values: a patch with `config` drops the default host
 * instead of merging with it.
 */
const record = (patch: Partial<ConnectionConfig> = {}): ConnectionConfig => ({
  id: 'c1', connectorId: 'postgres', name: 'Shop', folderPath: [], config: { host: 'db' }, secretRefs: {}, color: 'none', environment: 'none',
  readOnly: false, protected: false, extras: {}, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...patch,
});

/**
 * `overrides` replaces a service as a whole, while `connections` swaps single methods and keeps
 * the other fakes. Passing `connections` inside `overrides` would therefore lose the defaults set
 * here.
 */
function fixture(request: ConnectionDialogRequest = { connectorId: 'postgres' }, overrides: Partial<DialogModelServices> = {}, connections: Partial<DialogModelServices['connections']> = {}) {
  const close = vi.fn();
  const services: DialogModelServices = {
    catalog: { list: async () => [postgres, mysql] },
    connections: {
      list: async () => ({ folders: [['Work']] }),
      get: async () => record(),
      create: vi.fn(async (input: object) => record(input as Partial<ConnectionConfig>)),
      update: vi.fn(async (input: { patch: object }) => record(input.patch as Partial<ConnectionConfig>)),
      setSecret: vi.fn(async () => ({ connection: record(), downgraded: false })),
      forgetSecret: vi.fn(async () => record()),
      ...connections,
    },
    secrets: { has: async () => false, backendInfo: async () => ({ backend: 'libsecret', persistentAllowed: true, requiresOptIn: false }) },
    tabs: { visibleTabs: () => [{ id: 'general' }] },
    environments: { getState: () => ({ environments: [{ id: 'prod', name: 'Prod', color: 'red', protected: true }], defaultEnvironmentId: 'none' }) },
    // Agrees by default, so only a test about declining has to replace it.
    confirmLowerProtection: async () => true,
    connect: vi.fn(),
    onSaved: vi.fn(),
    close,
    ...overrides,
  };
  // The model is started before it is returned, so the load is already under way when the test
  // gets it.
  const model = createConnectionDialogModel(request, services);
  const stop = model.start();
  return { model, services, close, stop };
}

describe('the connection dialog model: loading', () => {
  // The three rows share one shape: the request, the changed services and the load state expected.
  // Only the missing connector of a new connection still ends in 'ready', because the user can
  // pick another; an existing connection can't change its connector and fails.
  it.each<[string, ConnectionDialogRequest, Partial<DialogModelServices>, object]>([
    ['a catalogue that fails to load fails the dialog', {}, { catalog: { list: async () => { throw new Error('host down'); } } }, { state: 'failed', message: "The connectors couldn't be loaded. host down" }],
    ['a connector that is not installed leaves the picker with a notice', { connectorId: 'oracle' }, {}, { state: 'ready', notice: 'The connector “oracle” isn\'t installed. Choose another one.' }],
    ['a connection whose connector is gone fails the dialog', { connectionId: 'c1' }, { catalog: { list: async () => [mysql] } }, { state: 'failed', message: 'The connector “postgres” isn\'t installed, so this connection can\'t be edited.' }],
  ])('%s', async (_name, request, overrides, load) => {
    const { model } = fixture(request, overrides);
    // Checked before anything is awaited, so the loading state has to be there as soon as the
    // model starts.
    expect(model.getState().load).toEqual({ state: 'loading' });
    await settle();
    expect(model.getState().load).toMatchObject(load);
    expect(model.getState().connector).toBeUndefined();
  });

  // Covers both starts: a new draft takes its name from the connector's title, an edited one from
  // the stored record. Neither counts as dirty, or closing an untouched dialog would ask for
  // confirmation.
  it('starts the draft of a named connector, and of a saved connection with what it saved', async () => {
    const fresh = fixture();
    await settle();
    expect(fresh.model.getState()).toMatchObject({ connector: { id: 'postgres' }, draft: { name: 'PostgreSQL' }, dirty: false, saved: undefined });
    // The opt-in is stored among the extras of the connection, and the model must lift it from
    // there into its own state.
    const editing = fixture({ connectionId: 'c1' }, {}, { get: async () => record({ name: 'Orders', extras: { 'secrets.persistOptIn': true } }) });
    await settle();
    expect(editing.model.getState()).toMatchObject({ draft: { name: 'Orders' }, saved: { name: 'Orders' }, optIn: true, dirty: false });
  });

  it('loads once though the view starts it again, and drops a load the view is gone for', async () => {
    const list = vi.fn(async () => [postgres]);
    const { model, stop } = fixture({ connectorId: 'postgres' }, { catalog: { list } });
    // Stop and start follow each other before the list has resolved, as when React mounts a view
    // twice in development. The load already running must be kept, not repeated.
    stop();
    model.start();
    await settle();
    expect(list).toHaveBeenCalledTimes(1);
    expect(model.getState().load.state).toBe('ready');
    // Here nobody starts the model again, so the result arrives for a view that is gone and the
    // state must stay at 'loading'.
    const gone = fixture({}, {});
    gone.stop();
    await settle();
    expect(gone.model.getState().load.state).toBe('loading');
  });
});

describe('the connection dialog model: editing and closing', () => {
  // The running count of `close` tells the steps apart: one call for the clean close, still one
  // while the question is open or answered with keep editing, two after discarding.
  it('asks before a close drops changes, and closes at once without any', async () => {
    const { model, close } = fixture();
    await settle();
    model.requestClose();
    expect(close).toHaveBeenCalledTimes(1);
    model.updateDraft({ name: 'Mine' });
    expect(model.getState().dirty).toBe(true);
    model.requestClose();
    expect(model.getState().confirmDiscard).toBe(true);
    model.keepEditing();
    expect(model.getState()).toMatchObject({ confirmDiscard: false, draft: { name: 'Mine' } });
    expect(close).toHaveBeenCalledTimes(1);
    model.requestClose();
    model.discard();
    expect(close).toHaveBeenCalledTimes(2);
  });

  // The draft starts as 'PostgreSQL'; host db1 renames it to db1. After the user types Orders,
  // host db2 changes the config only. Listeners are called for the third update as well, though
  // the name is the same, hence Orders twice.
  it('lets the name follow the settings until the user types one, and tells the tabs of each draft', async () => {
    const { model } = fixture();
    await settle();
    const seen: string[] = [];
    model.onFormChange((draft) => seen.push(draft.name));
    model.updateDraft({ config: { host: 'db1' } });
    expect(model.getState().draft?.name).toBe('db1');
    model.updateDraft({ name: 'Orders' });
    model.updateDraft({ config: { host: 'db2' } });
    expect(model.getState().draft?.name).toBe('Orders');
    expect(seen).toEqual(['db1', 'Orders', 'Orders']);
  });

  it('counts only the validators of the tabs shown, and clears the problems shown at the next change', async () => {
    const { model } = fixture();
    await settle();
    // `registrationOf` gives the function a tab uses to register, and the validator is passed to
    // that. The fixture's `visibleTabs` lists only 'general', so the second validator must not
    // count.
    model.registrationOf('general')(() => ['Host: Enter a host.']);
    model.registrationOf('hidden')(() => ['never shown']);
    // The same function has to come back for the same tab, because the tabs use it as an effect
    // dependency and a new one would make them register again.
    expect(model.registrationOf('general')).toBe(model.registrationOf('general'));
    expect(model.validate()).toBe(false);
    expect(model.getState().problems).toEqual(['Host: Enter a host.']);
    // A secret is kept apart from the draft, so this shows that problems are cleared by that kind
    // of change too.
    model.setSecret('password', 'x', 'persist');
    expect(model.getState().problems).toEqual([]);
  });
});

describe('the connection dialog model: saving', () => {
  it('saves a new connection with its secret, reports it, closes and connects', async () => {
    const { model, services, close } = fixture();
    await settle();
    // Setting the host also renames the untouched draft to db, which is the name the create call
    // is checked for.
    model.updateDraft({ config: { host: 'db' } });
    model.setSecret('password', 'pw', 'persist');
    await model.save(true);
    expect(services.connections.create).toHaveBeenCalledWith(expect.objectContaining({ connectorId: 'postgres', name: 'db', config: { host: 'db' } }));
    // The id is not known to the test's input: it comes from the record that the create call
    // returned, so the secret can only be stored after the connection.
    expect(services.connections.setSecret).toHaveBeenCalledWith({ id: 'c1', field: 'password', value: 'pw', retention: 'persist' });
    // `downgraded` lists secrets; the fake reports false for the one stored, which leaves the list
    // empty.
    expect(services.onSaved).toHaveBeenCalledWith({ connection: expect.objectContaining({ id: 'c1' }), downgraded: [] });
    expect(close).toHaveBeenCalled();
    expect(services.connect).toHaveBeenCalledWith('c1');
  });

  // The create call is held open by a promise the test resolves itself, so the second save truly
  // meets one that is still running.
  it('is busy for one save at a time; a second press while it runs does nothing', async () => {
    // Starts as an empty function and is replaced when `create` is called; only then does it
    // finish the save.
    let release: () => void = () => {};
    const create = vi.fn(() => new Promise<ConnectionConfig>((resolve) => { release = () => resolve(record()); }));
    const { model } = fixture({ connectorId: 'postgres' }, {}, { create });
    await settle();
    const first = model.save(false);
    // Read without awaiting the save, so busy must be set before the first asynchronous step.
    // Otherwise a quick second press could slip through.
    expect(model.getState().busy).toBe(true);
    await model.save(false);
    model.requestClose();
    release();
    await first;
    expect(create).toHaveBeenCalledTimes(1);
    expect(model.getState().busy).toBe(false);
  });

  it('stops at a password in a plain field until it is moved, then hands it to the form as a paste', async () => {
    const { model, services } = fixture();
    await settle();
    // The password sits inside a URL in a field that isn't secret, so saving it would store it as
    // plain settings.
    model.updateDraft({ config: { host: 'db', url: 'postgres://app:secret@db/shop' } });
    await model.save(false);
    expect(services.connections.create).not.toHaveBeenCalled();
    const [warning] = model.getState().warnings;
    expect(warning).toMatchObject({ field: 'url', title: 'URL' });
    // Moving does three things at once: it clears the warning, takes the password out of the draft
    // and leaves a pending paste, which GeneralTab reads once by its id.
    model.moveToPassword(warning!);
    expect(model.getState().warnings).toEqual([]);
    expect(model.getState().draft?.config.url).not.toContain('secret');
    expect(model.getState().pendingPaste).toMatchObject({ field: 'url', id: 1 });
  });

  // The last column tells whether a connection exists afterwards. A refused create leaves none,
  // whereas a failed secret comes after a successful create, so the saved record is kept and the
  // message says so.
  it.each<[string, Partial<DialogModelServices['connections']>, string, boolean]>([
    ['a refused save', { create: async () => { throw new Error('disk full'); } }, "The connection couldn't be saved. disk full", false],
    ['a secret that could not be stored', { setSecret: async () => { throw new Error('locked'); } }, "The connection was saved, but its secrets couldn't be stored. locked", true],
  ])('shows %s, stays open and not busy', async (_name, connections, message, keptSaved) => {
    const { model, close } = fixture({ connectorId: 'postgres' }, {}, connections);
    await settle();
    model.setSecret('password', 'pw', 'persist');
    await model.save(false);
    expect(model.getState()).toMatchObject({ error: message, busy: false });
    expect(model.getState().saved !== undefined).toBe(keptSaved);
    expect(close).not.toHaveBeenCalled();
  });

  it('says a folder text the library refuses as a save that failed, and writes nothing', async () => {
    const { model, services } = fixture({ connectorId: 'postgres' });
    await settle();
    // Builds a path of 40 nested folders, f0/f1 and so on to f39, which is deeper than is
    // accepted.
    model.updateDraft({ folder: Array.from({ length: 40 }, (_, i) => `f${i}`).join('/') });
    await model.save(false);
    // The pattern asks for at least one character of reason after the fixed sentence, without
    // tying the test to the exact wording.
    expect(model.getState().error).toMatch(/^The connection couldn't be saved\. ./);
    expect(services.connections.create).not.toHaveBeenCalled();
  });

  it('asks before a save takes the protection off, and saves nothing when the user declines', async () => {
    const confirmLowerProtection = vi.fn(async () => false);
    // The stored connection is protected through 'prod', which the fixture lists as a protected
    // environment; moving it to 'none' is what lowers the protection.
    const { model, services } = fixture({ connectionId: 'c1' }, { confirmLowerProtection }, { get: async () => record({ environment: 'prod', protected: true }) });
    await settle();
    model.updateDraft({ environment: 'none' });
    await model.save(false);
    expect(confirmLowerProtection).toHaveBeenCalledWith(expect.objectContaining({ title: 'Remove protection from "Shop"?' }));
    expect(services.connections.update).not.toHaveBeenCalled();
    // Declining must also release the busy state, or the dialog could not be saved again.
    expect(model.getState().busy).toBe(false);
  });
});

describe('the connection dialog model: picker and switching', () => {
  // The first text names no connector and leaves the picker in place with a notice. The second
  // does, and must clear that notice and pass the whole text on as a pending paste, so the form
  // can offer its values.
  it('chooses the connector a pasted text names, and says so when it names none', async () => {
    const { model } = fixture({});
    await settle();
    model.pasteOnPicker('hello there');
    expect(model.getState()).toMatchObject({ pickerNotice: PICKER_UNREAD, connector: undefined });
    model.pasteOnPicker('mysql://root@db:3306/shop');
    expect(model.getState()).toMatchObject({ pickerNotice: undefined, connector: { id: 'mysql' }, pendingPaste: { text: 'mysql://root@db:3306/shop' } });
  });

  it('offers a switch of a new draft to another connector, carrying the settings, and none while editing', async () => {
    const { model } = fixture();
    await settle();
    model.updateDraft({ config: { host: 'db9' } });
    // Asking for a target changes nothing yet; the connector changes only when its `switch` is
    // called.
    const target = model.switchTargetOf('mysql');
    expect(target?.title).toBe('MySQL');
    target?.switch();
    expect(model.getState()).toMatchObject({ connector: { id: 'mysql' }, draft: { config: { host: 'db9' } }, problems: [] });
    // Once switched, the connector is no longer a target for itself. While editing there is no
    // target either, since the stored connection belongs to its connector.
    expect(model.switchTargetOf('mysql')).toBeUndefined();
    const editing = fixture({ connectionId: 'c1' });
    await settle();
    expect(editing.model.switchTargetOf('mysql')).toBeUndefined();
  });
});
