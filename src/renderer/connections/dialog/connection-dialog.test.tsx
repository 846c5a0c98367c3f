// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { READ_ONLY_SCOPE } from '@shared/safety';
import { ConnectionDialog, type ConnectionDialogServices } from './connection-dialog';
import { createConnectionDialogTabRegistry } from '../dialog-controller';
import { builtinTabs } from './builtin-tabs';
import { createFixedEnvironmentsStore } from './environments';
import type { ConnectorInfo } from './dialog-model';
import type { SecurityDeclaration } from '@shared/contracts/control-plane';

// React reads this global to learn that the test environment supports act(); without it, React
// warns on updates that act() wraps.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}
// jsdom has no CSS namespace; the modal's keyboard handling escapes selectors with it.
if (typeof globalThis.CSS === 'undefined') Object.defineProperty(globalThis, 'CSS', { value: { escape: (text: string) => text.replace(/[^\w-]/g, (ch) => `\\${ch}`) } });
/**
 * show() sets this root and the cleanup unmounts it before the body is emptied, so effects are
 * torn down while their nodes are still in the document. Emptying the body matters because the
 * helpers below query the whole document and would otherwise find an earlier test's dialog first.
 */
let root: Root | undefined;
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });

/**
 * The smallest useful connector: host is a required plain setting, and password carries the schema
 * flag that sends its value through setSecret instead of the config.
 */
const connector: ConnectorInfo = {
  id: 'postgres', title: 'PostgreSQL', extensionId: 'e',
  configSchema: { required: ['host'], properties: { host: { type: 'string', title: 'Host' }, password: { type: 'string', title: 'Password', 'x-vantorex-secret': true } } },
};
/**
 * The patch is spread last, so it wins over the defaults. The create mock passes its whole input
 * here and the update mock its patch, and since neither carries an id, the answer stays connection
 * c1.
 */
const record = (patch: Partial<ConnectionConfig> = {}): ConnectionConfig => ({
  id: 'c1', connectorId: 'postgres', name: 'Shop', folderPath: [], config: { host: 'db' }, secretRefs: {}, color: 'none', environment: 'none',
  readOnly: false, protected: false, extras: {}, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...patch,
});
/**
 * One protected and one unprotected environment, so a test can cross the line in either direction:
 * from none to prod turns read-only on, from prod to dev takes protection away.
 */
const environments = createFixedEnvironmentsStore({ environments: [{ id: 'prod', name: 'Prod', color: 'red', protected: true }, { id: 'dev', name: 'Dev', color: 'green', protected: false }], defaultEnvironmentId: 'none' });

/**
 * The first argument swaps single connection calls, the second swaps whole services. The mocks are
 * returned beside the services so that a test can inspect their calls without casting.
 */
function services(overrides: Partial<ConnectionDialogServices['connections']> = {}, extra: Partial<ConnectionDialogServices> = {}) {
  // The update mock builds its answer from the patch over the defaults, not from what get
  // returned, so fields absent from the patch fall back to those of record().
  const connections = {
    list: vi.fn(async () => ({ folders: [] })),
    get: vi.fn(async () => record()),
    create: vi.fn(async (input: object) => record(input as Partial<ConnectionConfig>)),
    update: vi.fn(async (input: { patch: object }) => record(input.patch as Partial<ConnectionConfig>)),
    setSecret: vi.fn(async () => ({ connection: record(), downgraded: false })),
    forgetSecret: vi.fn(async () => record()),
    ...overrides,
  };
  // By default the secret store keeps values with no opt-in, which is why a typed password is
  // saved with the retention persist unless a test replaces this service.
  const value: ConnectionDialogServices = {
    catalog: { list: async () => [connector] },
    connections,
    secrets: { has: async () => false, backendInfo: async () => ({ backend: 'libsecret', persistentAllowed: true, requiresOptIn: false }) },
    tabs: createConnectionDialogTabRegistry({ initial: builtinTabs(environments) }),
    environments,
    ...extra,
  };
  return { value, connections };
}

/**
 * Loading and saving chain several promises, and a later step starts when an earlier one has
 * resolved. Eight timer turns inside act let such a chain run out and React draw the result. It is
 * a fixed number of turns, not a wait for a condition, so a much longer chain would need more.
 */
const settle = async () => { for (let i = 0; i < 8; i += 1) await act(async () => { await new Promise((r) => setTimeout(r, 0)); }); };
/**
 * Returns after the load has settled, so callers can use the form or picker at once. The onClose
 * mock comes back so a test can check whether the dialog ended.
 */
async function show(request: Parameters<typeof ConnectionDialog>[0]['request'], value: ConnectionDialogServices, onClose = vi.fn()) {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => { root!.render(<ConnectionDialog request={request} onClose={onClose} {...value} />); });
  await settle();
  return onClose;
}
/**
 * The quotes in the selector let names with a dot, such as password.retention, match as they are.
 * A missing field gives null despite the type, so the failure shows at the first use of the
 * result.
 */
const field = (name: string) => document.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)!;
async function typeInto(name: string, text: string) {
  const el = field(name);
  await act(async () => {
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    // React keeps track of the last value through a property on the element itself. Assigning
    // el.value would update that record too, and React would then see no change and skip onChange.
    // The prototype's setter goes around it, so the event dispatched next counts as typing.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, text);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}
/**
 * The label must equal the button's whole text, and the first match in the document is clicked.
 * Settling afterwards lets a save finish before the next expectation.
 */
const press = async (label: string) => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;
  await act(async () => { button.click(); });
  await settle();
};

describe('saving from the connection dialog', () => {
  it('keeps typed secrets out of the settings, and after a failed secret write saves again into the same connection', async () => {
    // The mock reads this flag when it is called, so flipping it later makes the same open dialog
    // succeed on the second Save.
    let failing = true;
    const { value, connections } = services({
      setSecret: vi.fn(async () => { if (failing) throw new Error('vault locked'); return { connection: record(), downgraded: false }; }),
    });
    const onClose = await show({ connectorId: 'postgres' }, value);
    await typeInto('host', 'db');
    await typeInto('name', 'Shop');
    await typeInto('password', 'pw-secret');
    await press('Save');
    expect(document.body.textContent).toContain("The connection was saved, but its secrets couldn't be stored. vault locked");
    expect(connections.create).toHaveBeenCalledTimes(1);
    // Serializing all the create calls catches the password wherever it might end up: config,
    // extras or name.
    expect(JSON.stringify(vi.mocked(connections.create).mock.calls)).not.toContain('pw-secret');
    failing = false;
    await press('Save');
    // Still one create: the first Save already made the connection, so the retry must go to update
    // or the user would end up with two.
    expect(connections.create).toHaveBeenCalledTimes(1);
    expect(connections.update).toHaveBeenCalledTimes(1);
    // The password was typed once, before the failure, so finding it here shows that the failed
    // write did not drop it from the dialog's state.
    expect(connections.setSecret).toHaveBeenLastCalledWith({ id: 'c1', field: 'password', value: 'pw-secret', retention: 'persist' });
    expect(onClose).toHaveBeenCalled();
  });

  // The columns are the case name, the store's answer, whether the opt-in gets ticked, and the
  // expected retention. In the third row the tick comes after typing, so a retention fixed at the
  // moment of typing would stay session and fail.
  it.each([
    ['a store that keeps secrets', { backend: 'libsecret', persistentAllowed: true, requiresOptIn: false }, false, 'persist'],
    ['a store that needs the opt-in, not ticked', { backend: 'basic_text', persistentAllowed: true, requiresOptIn: true }, false, 'session'],
    ['a store that needs the opt-in, ticked after typing', { backend: 'basic_text', persistentAllowed: true, requiresOptIn: true }, true, 'persist'],
    ['no store', { backend: 'unavailable', persistentAllowed: false, requiresOptIn: false }, false, 'session'],
  ] as const)('a new connection\'s password shows and saves how it will be kept, with %s', async (_what, backend, tick, kept) => {
    const { value, connections } = services({}, {});
    // Replaced before show(), because the dialog asks for the store's information while it loads.
    // The spread turns the readonly row into a plain mutable object.
    value.secrets = { has: async () => false, backendInfo: async () => ({ ...backend }) };
    await show({ connectorId: 'postgres' }, value);
    await typeInto('host', 'db');
    await typeInto('name', 'Shop');
    await typeInto('password', 'pw-secret');
    if (tick) await act(async () => { field('persistOptIn').dispatchEvent(new MouseEvent('click', { bubbles: true })); });
    // The select's value and the later setSecret call are compared with the same expected
    // retention, so what the user is shown can't drift from what is written.
    const shown = field('password.retention') as HTMLSelectElement;
    expect(shown.value).toBe(kept);
    expect(shown.selectedOptions[0]?.textContent).toBe(kept === 'persist' ? 'Save' : 'Until quit');
    await press('Save');
    expect(connections.setSecret).toHaveBeenLastCalledWith(expect.objectContaining({ field: 'password', value: 'pw-secret', retention: kept }));
  });

  // The loaded connection is in prod and protected, so choosing dev is what triggers the question.
  // The mock refuses by default, and one answer is turned into a yes further down.
  it('asks before taking protection away, and a refusal writes nothing and shows no error', async () => {
    const confirmLowerProtection = vi.fn(async () => false);
    const { value, connections } = services({ get: vi.fn(async () => record({ environment: 'prod', protected: true })) }, { confirmLowerProtection });
    await show({ connectionId: 'c1' }, value);
    await typeInto('environment', 'dev');
    await press('Save');
    expect(confirmLowerProtection).toHaveBeenCalledWith(expect.objectContaining({ title: 'Remove protection from "Shop"?', confirmLabel: 'Remove Protection' }));
    expect(connections.update).not.toHaveBeenCalled();
    // A refusal is the user's decision, not a failure, so the dialog stays open without an error.
    expect(document.querySelector('.vx-form-error')).toBeNull();
    // The second Save follows without choosing dev again, which shows that the refusal left the
    // draft as it was. The update must then carry the confirmation flag.
    confirmLowerProtection.mockResolvedValueOnce(true);
    await press('Save');
    expect(connections.update).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1', confirmLowerProtection: true }));
  });

  it('says where the environment is chosen that a protected one turns read-only on, and what read-only holds back', async () => {
    const { value, connections } = services();
    await show({ connectionId: 'c1' }, value);
    const environmentNote = () => field('environment').closest('.vx-form-field')!.querySelector('.vx-field-description')?.textContent ?? null;
    // The loaded connection has the environment none, so there is no note to begin with.
    expect(environmentNote()).toBeNull();
    await typeInto('environment', 'prod');
    expect(environmentNote()).toBe('Prod is protected: choosing it turns read-only on (see Details), and a destructive statement asks you to type the database name before it runs.');
    expect(field('readOnly')).toMatchObject({ checked: true });
    expect(document.querySelector('.vx-section-summary')?.textContent).toContain('Read-only: on');
    const readOnlyHelp = document.getElementById(field('readOnly').getAttribute('aria-describedby')!)?.textContent;
    expect(readOnlyHelp).toContain(READ_ONLY_SCOPE);
    // The check above follows the constant wherever it goes; this one pins the exact wording, so
    // changing the text means changing it here on purpose.
    expect(READ_ONLY_SCOPE).toBe("Read-only stops this connection's own writes; on PostgreSQL it also refuses calling a volatile function that an extension adds or that is written in C, unless it is known to only read. Server code that opens its own connections, signals other sessions or writes files is governed by the role's rights: for a full guarantee, connect as a role without them.");
    // Leaving the protected environment removes the note but does not switch read-only back off:
    // the patch below carries dev together with readOnly true.
    await typeInto('environment', 'dev');
    expect(environmentNote()).toBeNull();
    await press('Save');
    expect(connections.update).toHaveBeenCalledWith(expect.objectContaining({ patch: expect.objectContaining({ environment: 'dev', readOnly: true }) }));
  });

  // The catalog holds just postgres, so the lookup of mongodb finds nothing and the load ends as
  // failed. Offering a picker here would suggest that a saved connection can change its connector.
  it('fails the load of a connection whose connector is gone, without a picker', async () => {
    const { value } = services({ get: vi.fn(async () => record({ connectorId: 'mongodb' })) });
    await show({ connectionId: 'c1' }, value);
    expect(document.body.textContent).toContain('The connector “mongodb” isn\'t installed, so this connection can\'t be edited.');
    expect(document.querySelector('.vx-connector-picker')).toBeNull();
  });
});

describe('pasted connection text', () => {
  // Reads the schemas that ship with the extensions, relative to the working directory, so the
  // tests must run from the repository root. The connectors below are built while tests are
  // collected, so a missing or malformed file stops this whole test file, not a single case.
  const shipped = (folder: string, config: string, security?: string) => ({
    configSchema: JSON.parse(readFileSync(join(process.cwd(), 'extensions', `vantorex.vantorex-${folder}`, 'schemas', config), 'utf8')) as unknown,
    ...(security ? { security: JSON.parse(readFileSync(join(process.cwd(), 'extensions', `vantorex.vantorex-${folder}`, 'schemas', security), 'utf8')) as SecurityDeclaration } : {}),
  });
  const mysql: ConnectorInfo = { id: 'mysql', title: 'MySQL', extensionId: 'e', ...shipped('mysql', 'config.json', 'security.json') };
  const redis: ConnectorInfo = { id: 'redis', title: 'Redis', extensionId: 'e', ...shipped('redis', 'config.json', 'security.json') };
  const pg: ConnectorInfo = { id: 'postgres', title: 'PostgreSQL', extensionId: 'e', ...shipped('postgres', 'config.json', 'security.json') };
  const pasteInto = async (name: string, text: string) => {
    // jsdom has no DataTransfer: the handlers read only the plain text.
    const data = { getData: (type: string) => (type === 'text/plain' ? text : '') };
    // The event must be cancelable, because a handler claims a paste through preventDefault, which
    // has no effect on an event that isn't.
    await act(async () => { field(name).dispatchEvent(Object.assign(new Event('paste', { bubbles: true, cancelable: true }), { clipboardData: data })); });
    await settle();
  };
  const catalog = (...connectors: ConnectorInfo[]) => ({ catalog: { list: async () => connectors } });

  it.each([
    ['the search field', '#vx-connector-search'],
    ['the list', '.vx-connector-list'],
  ])('a paste of 100 KB into the picker\'s %s says the database couldn\'t be told, and searches for nothing', async (_where, selector) => {
    const { value } = services({}, catalog(pg, mysql));
    await show({}, value);
    // The text opens with a well-formed postgres URL, followed by 102,400 more characters. The
    // expected answer is still that the database couldn't be told, so a recognizable start is not
    // enough.
    const text = `postgres://clerk@db/shop ${'x'.repeat(100 * 1024)}`;
    const data = { getData: (type: string) => (type === 'text/plain' ? text : '') };
    const target = document.querySelector(selector)!;
    let taken = false;
    await act(async () => {
      const event = Object.assign(new Event('paste', { bubbles: true, cancelable: true }), { clipboardData: data });
      target.dispatchEvent(event);
      // A synthetic paste inserts nothing in jsdom, so the empty search field checked below would
      // not prove that a browser leaves it empty. The prevented default does.
      taken = event.defaultPrevented;
    });
    await settle();
    expect(taken).toBe(true);
    expect(document.querySelector('.vx-dialog-notice[role="alert"]')?.textContent).toBe("Vantorex couldn't tell the database from that text. Choose one, then paste it into the form.");
    expect(document.querySelector<HTMLInputElement>('#vx-connector-search')!.value).toBe('');
    expect(document.querySelector('.vx-connector-picker')).not.toBeNull();
  });

  // These are the names the dialog gives by itself. The model remembers such a name and lets it
  // follow the settings until the user changes it, which the next two tests build on.
  it.each<[string, ConnectorInfo, string]>([['PostgreSQL', pg, 'postgres'], ['MySQL', mysql, 'MySQL'], ['Redis', redis, 'localhost']])('a new %s connection starts with the name %s', async (_title, connector, name) => {
    const { value } = services({}, catalog(connector));
    await show({ connectorId: connector.id }, value);
    expect(field('name').value).toBe(name);
  });

  it('fills the database from a mysql command line, names what was pasted, and names the connection after what it filled', async () => {
    const { value, connections } = services({}, catalog(mysql));
    await show({ connectorId: 'mysql' }, value);
    // The password is attached to its -p flag and the database is the bare last word. The offer
    // must list the other four values and mention the password without showing it.
    await pasteInto('host', 'mysql -h 127.0.0.1 -P 26102 -u clerk -pMy-pass9 shop');
    expect(document.querySelector('.vx-url-offer')?.textContent).toContain('Fill these fields from the pasted command line? host: 127.0.0.1 · port: 26102 · database: shop · user: clerk');
    expect(document.querySelector('.vx-url-offer')?.textContent).toContain('The command line has a password, which will go into the password field only.');
    await press('Fill fields');
    // The name was MySQL before the paste and nobody had edited it, so it follows the filled
    // settings as user@host/database.
    expect([field('database').value, field('name').value, field('password').value]).toEqual(['shop', 'clerk@127.0.0.1/shop', 'My-pass9']);
    await press('Save');
    expect(connections.create).toHaveBeenCalledWith(expect.objectContaining({ name: 'clerk@127.0.0.1/shop', config: expect.objectContaining({ database: 'shop', port: 26102 }) }));
    expect(JSON.stringify(vi.mocked(connections.create).mock.calls)).not.toContain('My-pass9');
  });

  // The empty string is a case of its own: a name the user cleared counts as their choice, so
  // filling the settings must not put a generated one back.
  it.each(['Shop', ''])('keeps a name the user typed (%j) when a paste fills the settings', async (typed) => {
    const { value } = services({}, catalog(mysql));
    await show({ connectorId: 'mysql' }, value);
    await typeInto('name', typed);
    await pasteInto('host', 'host=db dbname=shop user=clerk');
    expect(document.querySelector('.vx-url-offer')?.textContent).toContain('Fill these fields from the pasted key=value string?');
    await press('Fill fields');
    expect([field('host').value, field('name').value]).toEqual(['db', typed]);
  });

  it('a pasted Redis URL with a password selects password authentication and fills database 0', async () => {
    const { value, connections } = services({}, catalog(redis));
    await show({ connectorId: 'redis' }, value);
    // Nothing stands before the colon, so the URL has a password but no user, which selects plain
    // password authentication. The path gives database 0, a falsy value that must arrive as the
    // number 0 and not be dropped as missing.
    await pasteInto('host', 'redis://:pass@127.0.0.1:26201/0');
    const offer = document.querySelector('.vx-url-offer')?.textContent ?? '';
    expect(offer).toContain('The URL has a password, which will go into the password field only.');
    expect(offer).toContain('Authentication in Security changes to Password, which sends it.');
    await press('Fill fields');
    expect([field('host').value, field('port').value, field('database').value]).toEqual(['127.0.0.1', '26201', '0']);
    await press('Save');
    expect(connections.create).toHaveBeenCalledWith(expect.objectContaining({
      config: expect.objectContaining({ host: '127.0.0.1', port: 26201, database: 0 }),
      extras: expect.objectContaining({ security: expect.objectContaining({ auth: { method: 'password' } }) }),
    }));
    expect(connections.setSecret).toHaveBeenCalledWith(expect.objectContaining({ field: 'password', value: 'pass' }));
  });

  // The counterpart of the test above: with alice before the colon the method becomes aclUser, and
  // the user goes into the config beside database 2.
  it('a pasted Redis URL with a user and a password selects the ACL user', async () => {
    const { value, connections } = services({}, catalog(redis));
    await show({ connectorId: 'redis' }, value);
    await pasteInto('host', 'redis://alice:pw@db:6380/2');
    await press('Fill fields');
    await press('Save');
    expect(connections.create).toHaveBeenCalledWith(expect.objectContaining({
      config: expect.objectContaining({ user: 'alice', database: 2 }), extras: expect.objectContaining({ security: expect.objectContaining({ auth: { method: 'aclUser' } }) }),
    }));
  });
});

describe('the problem list', () => {
  it('drops the problems of the draft before a change', async () => {
    const { value, connections } = services();
    await show({ connectorId: 'postgres' }, value);
    await typeInto('host', 'db');
    // A new connection already has a name from the dialog, so it has to be cleared to make Save
    // report a problem.
    await typeInto('name', '');
    await press('Save');
    expect(document.querySelector('.vx-dialog-problems')?.textContent).toContain('Name: Enter a name.');
    await typeInto('name', 'Shop');
    // Checked before the next Save: changing the draft empties the list without running the
    // validators again, so an old problem never stands beside a corrected field.
    expect(document.querySelector('.vx-dialog-problems')).toBeNull();
    await press('Save');
    expect(connections.create).toHaveBeenCalledWith(expect.objectContaining({ name: 'Shop' }));
  });
});
