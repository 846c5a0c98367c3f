// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { READ_ONLY_SCOPE } from '@shared/safety/index';
import { ConnectionDialog, type ConnectionDialogServices } from './connection-dialog';
import { createConnectionDialogTabRegistry } from '../dialog-controller';
import { builtinTabs } from './builtin-tabs';
import { createFixedEnvironmentsStore } from './environments';
import type { ConnectorInfo } from './dialog-model';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}
// jsdom has no CSS namespace; the modal's keyboard handling escapes selectors with it.
if (typeof globalThis.CSS === 'undefined') Object.defineProperty(globalThis, 'CSS', { value: { escape: (text: string) => text.replace(/[^\w-]/g, (ch) => `\\${ch}`) } });
let root: Root | undefined;
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });

const connector: ConnectorInfo = {
  id: 'postgres', title: 'PostgreSQL', extensionId: 'e',
  configSchema: { required: ['host'], properties: { host: { type: 'string', title: 'Host' }, password: { type: 'string', title: 'Password', 'x-vantorex-secret': true } } },
};
const record = (patch: Partial<ConnectionConfig> = {}): ConnectionConfig => ({
  id: 'c1', connectorId: 'postgres', name: 'Shop', folderPath: [], config: { host: 'db' }, secretRefs: {}, color: 'none', environment: 'none',
  readOnly: false, protected: false, extras: {}, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...patch,
});
const environments = createFixedEnvironmentsStore({ environments: [{ id: 'prod', name: 'Prod', color: 'red', protected: true }, { id: 'dev', name: 'Dev', color: 'green', protected: false }], defaultEnvironmentId: 'none' });

function services(overrides: Partial<ConnectionDialogServices['connections']> = {}, extra: Partial<ConnectionDialogServices> = {}) {
  const connections = {
    list: vi.fn(async () => ({ folders: [] })),
    get: vi.fn(async () => record()),
    create: vi.fn(async (input: object) => record(input as Partial<ConnectionConfig>)),
    update: vi.fn(async (input: { patch: object }) => record(input.patch as Partial<ConnectionConfig>)),
    setSecret: vi.fn(async () => ({ connection: record(), downgraded: false })),
    forgetSecret: vi.fn(async () => record()),
    ...overrides,
  };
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

const settle = async () => { for (let i = 0; i < 8; i += 1) await act(async () => { await new Promise((r) => setTimeout(r, 0)); }); };
async function show(request: Parameters<typeof ConnectionDialog>[0]['request'], value: ConnectionDialogServices, onClose = vi.fn()) {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => { root!.render(<ConnectionDialog request={request} onClose={onClose} {...value} />); });
  await settle();
  return onClose;
}
const field = (name: string) => document.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)!;
async function typeInto(name: string, text: string) {
  const el = field(name);
  await act(async () => {
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, text);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}
const press = async (label: string) => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;
  await act(async () => { button.click(); });
  await settle();
};

describe('saving from the connection dialog', () => {
  it('keeps typed secrets out of the settings, and after a failed secret write saves again into the same connection', async () => {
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
    expect(JSON.stringify(vi.mocked(connections.create).mock.calls)).not.toContain('pw-secret');
    failing = false;
    await press('Save');
    expect(connections.create).toHaveBeenCalledTimes(1);
    expect(connections.update).toHaveBeenCalledTimes(1);
    expect(connections.setSecret).toHaveBeenLastCalledWith({ id: 'c1', field: 'password', value: 'pw-secret', retention: 'persist' });
    expect(onClose).toHaveBeenCalled();
  });

  it('asks before taking protection away, and a refusal writes nothing and shows no error', async () => {
    const confirmLowerProtection = vi.fn(async () => false);
    const { value, connections } = services({ get: vi.fn(async () => record({ environment: 'prod', protected: true })) }, { confirmLowerProtection });
    await show({ connectionId: 'c1' }, value);
    await typeInto('environment', 'dev');
    await press('Save');
    expect(confirmLowerProtection).toHaveBeenCalledWith(expect.objectContaining({ title: 'Remove protection from "Shop"?', confirmLabel: 'Remove Protection' }));
    expect(connections.update).not.toHaveBeenCalled();
    expect(document.querySelector('.vx-form-error')).toBeNull();
    confirmLowerProtection.mockResolvedValueOnce(true);
    await press('Save');
    expect(connections.update).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1', confirmLowerProtection: true }));
  });

  it('says where the environment is chosen that a protected one turns read-only on, and what read-only holds back', async () => {
    const { value, connections } = services();
    await show({ connectionId: 'c1' }, value);
    const environmentNote = () => field('environment').parentElement!.querySelector('.vx-field-description')?.textContent ?? null;
    expect(environmentNote()).toBeNull();
    await typeInto('environment', 'prod');
    expect(environmentNote()).toBe('Prod is protected: choosing it turns read-only on (see Details), and a destructive statement asks you to type the database name before it runs.');
    expect(field('readOnly')).toMatchObject({ checked: true });
    expect(document.querySelector('.vx-section-summary')?.textContent).toContain('Read-only: on');
    const readOnlyHelp = document.getElementById(field('readOnly').getAttribute('aria-describedby')!)?.textContent;
    expect(readOnlyHelp).toContain(READ_ONLY_SCOPE);
    expect(READ_ONLY_SCOPE).toBe("Read-only stops this connection's own writes. Server code that opens its own connections, signals other sessions or writes files is governed by the role's rights: for a full guarantee, connect as a role without them.");
    await typeInto('environment', 'dev');
    expect(environmentNote()).toBeNull();
    await press('Save');
    expect(connections.update).toHaveBeenCalledWith(expect.objectContaining({ patch: expect.objectContaining({ environment: 'dev', readOnly: true }) }));
  });

  it('fails the load of a connection whose connector is gone, without a picker', async () => {
    const { value } = services({ get: vi.fn(async () => record({ connectorId: 'mongodb' })) });
    await show({ connectionId: 'c1' }, value);
    expect(document.body.textContent).toContain('The connector “mongodb” isn\'t installed, so this connection can\'t be edited.');
    expect(document.querySelector('.vx-connector-picker')).toBeNull();
  });
});
