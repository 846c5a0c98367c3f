/*
 * Exercises the state and rules behind the dialog's tabs without drawing anything: the two add
 * rows, the identity flags, the paste reader and the idle and read-only choices. Each test builds
 * fresh models, calls them in the order a user's typing and saving would, and reads the snapshot,
 * the answer or what reached a fake `update` or `fill`. The models remember earlier calls, so the
 * order of steps inside a test is part of what it checks.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FOLDER_NOT_ADDED, IDLE_PROBLEM, createDetailsModel, createEnvironmentRowModel, createFolderRowModel, createIdentityModel, createPasteOfferModel, type PasteContext,
} from './builtin-tabs-model';
import { IDLE_DISCONNECT_EXTRA, type ConnectionDialogDraft, type ConnectorInfo } from './dialog-model';
import { createFixedEnvironmentsStore } from './environments';

const draftOf = (patch: Partial<ConnectionDialogDraft> = {}): ConnectionDialogDraft => ({
  name: 'Shop', folder: '', color: 'none', environment: 'none', readOnly: false, config: {}, extras: {}, ...patch,
});

describe('the new-folder row', () => {
  it('adds a folder path it reads and closes; keeps a name that does not read open with the reason', () => {
    const row = createFolderRowModel();
    row.open();
    row.setName('   ');
    expect(row.add()).toBeUndefined();
    expect(row.getState()).toMatchObject({ open: true, error: 'Enter a folder name.' });
    // The failed add's error is still in the state after this, since setName clears it only when a
    // save set notAdded; the successful add then resets the whole row. The spaces around each name
    // are dropped, giving Work/Staging.
    row.setName(' Work / Staging ');
    expect(row.add()).toBe('Work/Staging');
    expect(row.getState()).toEqual({ open: false, name: '', error: undefined, notAdded: false });
  });

  it('stops a save while a typed folder is not added, and takes the reason away once the user types', () => {
    const row = createFolderRowModel();
    expect(row.validate()).toEqual([]);
    row.open();
    // An open row with a blank name holds nothing to lose, so it doesn't stop a save.
    expect(row.validate()).toEqual([]);
    row.setName('Work');
    // Work is a valid name, so the reason falls through to the not-added one; validate also writes
    // it into the state for the row to show.
    expect(row.validate()).toEqual([FOLDER_NOT_ADDED]);
    expect(row.getState()).toMatchObject({ notAdded: true, error: FOLDER_NOT_ADDED });
    row.setName('Work2');
    expect(row.getState()).toMatchObject({ notAdded: false, error: undefined, name: 'Work2' });
  });
});

describe('the new-environment row', () => {
  const store = (update = vi.fn(async () => {})) => createFixedEnvironmentsStore({ environments: [{ id: 'prod', name: 'Prod', color: 'red', protected: true }], defaultEnvironmentId: 'prod' }, update);

  it('shows the name\'s problem only once an add was tried, and refuses a name in use', async () => {
    const update = vi.fn(async () => {});
    const row = createEnvironmentRowModel(store(update));
    row.setName('prod');
    expect(row.shownProblem()).toBeUndefined();
    // add marks the row as tried before it checks the name, so even a refused add lets the problem
    // show.
    expect(await row.add()).toBeUndefined();
    expect(row.shownProblem()).toBe('Another environment is already called "prod".');
    expect(update).not.toHaveBeenCalled();
  });

  it.each([
    ['Prod [EU]', 'A name cannot contain "]".'],
    ['Prod \u2014 EU', 'A name cannot contain " \u2014 ".'],
    ['Prod\u0007', 'A name cannot contain control characters.'],
  ])('refuses %j as the workspace settings do, without asking main', async (name, problem) => {
    const update = vi.fn(async () => {});
    const row = createEnvironmentRowModel(store(update));
    row.setName(name);
    expect(await row.add()).toBeUndefined();
    expect(row.shownProblem()).toBe(problem);
    expect(update).not.toHaveBeenCalled();
  });

  it('adds the environment after the others, keeping the default, and answers its id', async () => {
    const update = vi.fn(async () => {});
    const row = createEnvironmentRowModel(store(update));
    row.setName(' Staging ');
    row.setColor('teal');
    row.setProtected(true);
    expect(await row.add()).toBe('staging');
    // update takes the whole list, not just the addition, so the saved environment goes first,
    // with the default's id as the second argument. The name is trimmed before it is stored.
    expect(update).toHaveBeenCalledWith([expect.objectContaining({ id: 'prod' }), { id: 'staging', name: 'Staging', color: 'teal', protected: true }], 'prod');
    expect(row.getState().adding).toBe(false);
  });

  it('says why an add failed and can be tried again', async () => {
    // The rejection is caught and its message joined to the failure text. adding goes back to
    // false in the finally; left true, it would make each later add answer undefined at once.
    const row = createEnvironmentRowModel(store(vi.fn(async () => { throw new Error('read-only file'); })));
    row.setName('Staging');
    expect(await row.add()).toBeUndefined();
    expect(row.getState()).toMatchObject({ adding: false, failure: "The environment couldn't be added. read-only file" });
  });
});

describe('the identity tab', () => {
  it('touches the name once and opens and closes the new-environment row', () => {
    const identity = createIdentityModel();
    const heard = vi.fn();
    identity.subscribe(heard);
    identity.touchName();
    identity.touchName();
    // A second touch finds the flag set and writes nothing, so listeners hear one change. The
    // count is read before the next calls, which do notify.
    expect(heard).toHaveBeenCalledTimes(1);
    identity.openNewEnvironment();
    expect(identity.getState()).toEqual({ nameTouched: true, newEnvironment: true });
    identity.closeNewEnvironment();
    expect(identity.getState().newEnvironment).toBe(false);
  });
});

describe('the paste reader', () => {
  // Password is the only method declared and the draft selects none, so a pasted password needs no
  // change of method and `updateDraft` can do nothing.
  const postgres: ConnectorInfo = {
    id: 'postgres', title: 'PostgreSQL', extensionId: 'e',
    configSchema: { properties: { host: { type: 'string' }, port: { type: 'integer' }, database: { type: 'string' }, user: { type: 'string' }, password: { type: 'string', 'x-vantorex-secret': true } } },
    security: { tls: { modes: ['disable'], default: 'disable', clientCert: false, pkcs12: false, serverNameOverride: false, minVersion: false }, auth: [{ id: 'password' }] },
  };
  const reader = (hasSecret: Record<string, boolean> = {}) => {
    const fills: [Record<string, unknown>, Record<string, string> | undefined][] = [];
    const context: PasteContext = { connector: postgres, draft: draftOf(), hasSecret, updateDraft: () => {}, fill: (config, secrets) => { fills.push([config, secrets]); } };
    return { model: createPasteOfferModel(() => context), fills };
  };

  it('offers the fields of a URL for its connector and fills them with the password into its own field', () => {
    const { model, fills } = reader();
    model.paste('postgres://app:pw@db:5433/shop', 'host');
    const offer = model.getState();
    expect(offer).toMatchObject({ kind: 'offer', pasted: 'URL', url: { config: { host: 'db', port: 5433, database: 'shop', user: 'app' } } });
    // toMatchObject doesn't narrow the type; this throw does, so that `offer.url` can be read
    // below.
    if (offer.kind !== 'offer') throw new Error('no offer');
    model.accept(offer.url);
    expect(fills).toEqual([[offer.url.config, { password: 'pw' }]]);
    expect(model.getState()).toEqual({ kind: 'closed' });
  });

  it('does not replace a saved password from a pasted URL', () => {
    const { model, fills } = reader({ password: true });
    model.paste('postgres://app:pw@db/shop', 'host');
    const offer = model.getState();
    if (offer.kind !== 'offer') throw new Error('no offer');
    model.accept(offer.url);
    // The settings are still filled; only the secrets stay empty, because hasSecret says a
    // password is saved.
    expect(fills[0]?.[1]).toEqual({});
  });

  it('refuses a URL of another connector and fills nothing', () => {
    const { model, fills } = reader();
    model.paste('mysql://root@db/shop', 'host');
    expect(model.getState()).toEqual({ kind: 'refusal', text: 'That URL is for mysql, not PostgreSQL.' });
    expect(fills).toEqual([]);
  });
});

describe('the details tab', () => {
  it('writes the idle choice into the extras only once the minutes read, and checks them at a save', () => {
    const details = createDetailsModel(draftOf());
    expect(details.getState()).toEqual({ choice: 'default', minutes: '' });
    // 0 is below the minimum of 1, so nothing is written, yet the typed text is kept in the state,
    // where validate finds it.
    expect(details.writeIdle({ choice: 'minutes', minutes: '0' }, {})).toBeUndefined();
    expect(details.getState()).toEqual({ choice: 'minutes', minutes: '0' });
    expect(details.validate()).toEqual([`Idle minutes: ${IDLE_PROBLEM}`]);
    expect(details.writeIdle({ choice: 'minutes', minutes: '15' }, { other: 1 })).toEqual({ other: 1, [IDLE_DISCONNECT_EXTRA]: { mode: 'minutes', minutes: 15 } });
    expect(details.validate()).toEqual([]);
    // The default is written out as a mode of its own, and the leftover 15 is ignored.
    expect(details.writeIdle({ choice: 'default', minutes: '15' }, {})).toEqual({ [IDLE_DISCONNECT_EXTRA]: { mode: 'default' } });
  });

  it('starts from the saved choice', () => {
    expect(createDetailsModel(draftOf({ extras: { [IDLE_DISCONNECT_EXTRA]: { mode: 'minutes', minutes: 30 } } })).getState()).toEqual({ choice: 'minutes', minutes: '30' });
  });

  it('turns read-only on when the environment changes to a protected one, unless the user set it here', () => {
    const definitions = [{ id: 'prod', name: 'Prod', color: 'red', protected: true }, { id: 'dev', name: 'Dev', color: 'green', protected: false }];
    const details = createDetailsModel(draftOf());
    expect(details.readOnlyFor(draftOf({ environment: 'dev' }), definitions)).toBe(false);
    expect(details.readOnlyFor(draftOf({ environment: 'prod' }), definitions)).toBe(true);
    // Each call remembers the environment it saw: none to dev gives false, dev to prod true, and
    // prod to prod false, so a change of name alone can't turn read-only on again.
    expect(details.readOnlyFor(draftOf({ environment: 'prod', name: 'other' }), definitions)).toBe(false);
    // A new model is needed, as the one above has already seen prod and would answer false for
    // that reason alone.
    const chosen = createDetailsModel(draftOf());
    chosen.setReadOnlyByUser();
    expect(chosen.readOnlyFor(draftOf({ environment: 'prod' }), definitions)).toBe(false);
  });
});
