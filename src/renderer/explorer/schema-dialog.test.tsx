// @vitest-environment jsdom
import type { Disposable } from '@shared/lifecycle';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { SCHEMA_SELECTION_EXTRA } from '@shared/explorer';
import { SCHEMA_SELECTION_HOST, createSchemaSelectionService, initialSchemaSelection, mountSchemaSelectionHost, type SchemaSelectionSource } from './schema-dialog';
import type { ObjectNode } from './tree-store';

// React reads this global to decide whether `act` is supported here; without it, updates wrapped
// in `act` log warnings that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom's dialog element cannot open modally; the dialog only needs it open.
HTMLDialogElement.prototype.showModal ??= function showModal(this: HTMLDialogElement) { this.open = true; };
// `??=` fills the method in only where jsdom has none, so a real implementation would be kept.
HTMLDialogElement.prototype.close ??= function close(this: HTMLDialogElement) { this.open = false; };

/**
 * Each `open` helper call queues its host's removal here, so a test that fails halfway still gets
 * cleaned up.
 */
const removals: Disposable[] = [];
// `splice(0)` empties the list while handing over its entries, so no host is disposed twice.
// Unmounting a React root is an update too, hence `act`; the body is cleared only after the roots
// are gone.
afterEach(() => { act(() => { for (const remove of removals.splice(0)) remove.dispose(); }); document.body.innerHTML = ''; });

const schema = (name: string, data?: Record<string, unknown>): ObjectNode => ({ id: name, kind: 'schema', name, hasChildren: true, ...(data !== undefined ? { data } : {}) });
/**
 * Just the fields the dialog reads, which is why the cast goes through `unknown`. Each call gives
 * a new object.
 */
const config = (extras: Record<string, unknown> = {}) => ({ id: 'c1', name: 'Warehouse', extras } as unknown as ConnectionConfig);
/**
 * Five timer turns let the chained promises of a load settle, and also let the zero-delay timer
 * run that closes the dialog after a failed drawing. One turn would tie the tests to the exact
 * number of awaits.
 */
const flush = () => act(async () => { for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); });
/**
 * Queried anew on each call, because the loading, error and ready states draw different buttons.
 */
const buttons = () => [...document.querySelectorAll('.vx-schema-dialog button')] as HTMLButtonElement[];
const button = (text: string) => buttons().find((b) => b.textContent === text)!;
/**
 * The async form of `act` also waits for the promise work the click starts, such as a save or a
 * retried load.
 */
const press = (text: string) => act(async () => { button(text).click(); });

/**
 * Mounts a host over a stubbed source and opens it for `c1`. The given `source` is spread last, so
 * a test that passes its own `connections` replaces the stub, and the returned `update` then
 * records nothing.
 */
function open(source: Partial<SchemaSelectionSource> & Pick<SchemaSelectionSource, 'getPort'>) {
  const service = createSchemaSelectionService();
  const update = vi.fn(async () => undefined);
  const setSchemaSelection = vi.fn();
  // Set before the host is mounted and the dialog opened, since nothing is drawn until there is
  // both a source and a connection.
  service.setSource({ connections: { get: async () => config(), update }, explorer: { setSchemaSelection }, ...source });
  const reportError = vi.fn();
  removals.push(mountSchemaSelectionHost(service, { reportError }));
  act(() => { service.open('c1'); });
  return { service, update, setSchemaSelection, reportError };
}

describe('the schema selection service', () => {
  it('tells the other readers of an opening though one throws', () => {
    const service = createSchemaSelectionService();
    // The failing reader is expected to reach `console.error`; the spy keeps that out of the test
    // output and lets the count be checked below.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const heard: (string | undefined)[] = [];
    // Subscribed first on purpose: the second reader hears the opening only if the throw does not
    // end the round.
    service.subscribe(() => { throw new Error('a broken reader'); });
    service.subscribe(() => heard.push(service.getSnapshot().connectionId));
    expect(() => service.open('c1')).not.toThrow();
    expect(heard).toEqual(['c1']);
    expect(failed).toHaveBeenCalledOnce();
    failed.mockRestore();
  });
});

describe('the Choose schemas dialog', () => {
  it('adds its host on the first opening only', () => {
    const service = createSchemaSelectionService();
    removals.push(mountSchemaSelectionHost(service, { reportError: () => undefined }));
    // Subscribing alone leaves the document untouched, because mounting returns early while the
    // snapshot has no connection.
    expect(document.querySelector(`[${SCHEMA_SELECTION_HOST}]`)).toBeNull();
  });

  it('reports a failure while drawing, closes in the next turn and opens afresh', async () => {
    // React logs errors caught by a boundary to the console as well; this silences that.
    const shown = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A name that is not a text cannot be drawn.
    let name: unknown = { broken: true };
    // `get` reads `name` at the time of each call, so changing the variable later repairs the
    // second load without a new source.
    const { service, reportError } = open({
      getPort: () => ({ introspect: async () => ({ items: [schema('sales')] }) }),
      connections: { get: async () => ({ ...config(), name } as unknown as ConnectionConfig), update: async () => undefined },
    });
    await flush();
    expect(reportError).toHaveBeenCalledOnce();
    expect(reportError.mock.calls[0]![0]).toBeInstanceOf(Error);
    // The boundary reports at once, but closing waits for a zero-delay timer, so another flush
    // makes sure it has run.
    await flush();
    expect(service.getSnapshot().connectionId).toBeUndefined();
    expect(document.querySelector('.vx-schema-dialog')).toBeNull();
    name = 'Warehouse';
    act(() => { service.open('c1'); });
    await flush();
    expect(document.querySelector('.vx-schema-subtitle')?.textContent).toBe('Warehouse');
    // The host element from the first opening is reused; only the boundary inside it was replaced.
    expect(document.querySelectorAll(`[${SCHEMA_SELECTION_HOST}]`)).toHaveLength(1);
    expect(reportError).toHaveBeenCalledOnce();
    shown.mockRestore();
  });

  it('shows a failed listing with Retry, then the schemas; Save stores the selection and closes', async () => {
    let fail = true;
    // `fail` is read per call, so the same port refuses the first listing and answers the retried
    // one.
    const introspect = vi.fn(async () => { if (fail) throw new Error('permission denied'); return { items: [schema('sales', { default: true }), schema('audit'), schema('pg_catalog', { system: true })] }; });
    const { service, update, setSchemaSelection } = open({ getPort: () => ({ introspect }) });
    expect(document.querySelector('.vx-schema-dialog [role="status"]')?.textContent).toBe('Loading schemas…');
    expect(button('Save').disabled).toBe(true);
    await flush();
    expect(document.querySelector('.vx-schema-dialog [role="alert"]')?.textContent).toBe("Couldn't list the schemas: permission denied");
    fail = false;
    await press('Retry');
    await flush();
    expect(document.querySelector('.vx-schema-subtitle')?.textContent).toBe('Warehouse');
    // Nothing saved: the marked current schema is the first selection.
    expect(document.querySelector('.vx-schema-count')?.textContent).toBe('1 of 3 schemas shown');
    await press('Save');
    await flush();
    // Only `sales` is selected: it carries the `default` mark, while `audit` and `pg_catalog` stay
    // hidden, which gives the count of 1 of 3 above.
    expect(update).toHaveBeenCalledWith({ id: 'c1', patch: { extras: { [SCHEMA_SELECTION_EXTRA]: { selected: ['sales'], include: [], exclude: [], showSystem: false } } } });
    expect(setSchemaSelection).toHaveBeenCalledTimes(1);
    expect(service.getSnapshot().connectionId).toBeUndefined();
  });

  it('stays open through a failed save, refusing Escape while saving, and says why', async () => {
    // Assigned inside the promise that `update` returns, so the save stays pending until the test
    // rejects it.
    let reject!: (error: Error) => void;
    const { service } = open({
      getPort: () => ({ introspect: async () => ({ items: [schema('sales')] }) }),
      connections: { get: async () => config(), update: () => new Promise((_resolve, fail) => { reject = fail; }) },
    });
    await flush();
    await press('Save');
    expect(button('Saving…').disabled).toBe(true);
    // Browsers fire a cancelable `cancel` event at a modal dialog on Escape; the test sends that
    // event itself.
    act(() => { document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true })); });
    expect(service.getSnapshot().connectionId).toBe('c1');
    await act(async () => { reject(new Error('the file is read-only')); });
    await flush();
    expect(document.querySelector('.vx-schema-dialog [role="alert"]')?.textContent).toBe("Couldn't save the selection: the file is read-only");
    // The same event closes the dialog now, since the failed save has cleared the saving flag.
    act(() => { document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true })); });
    expect(service.getSnapshot().connectionId).toBeUndefined();
  });

  it.each([
    ['a saved selection is the start', { selected: ['audit'], include: ['a*'], exclude: [], showSystem: true }, undefined, ['audit']],
    ['the current schema wins over the marks', undefined, 'audit', ['audit']],
    ['else the marked schemas', undefined, undefined, ['sales']],
  ])('the first selection: %s', (_what, saved, current, selected) => {
    // `sales` bears the current mark, so it can only win in the last case, where neither a saved
    // selection nor a current schema is given.
    const schemas = [
      { kind: 'schema', name: 'sales', system: false, current: true, databases: [] },
      { kind: 'schema', name: 'audit', system: false, current: false, databases: [] },
      { kind: 'schema', name: 'pg_catalog', system: true, current: false, databases: [] },
    ];
    expect(initialSchemaSelection(saved, schemas, current).selected).toEqual(selected);
  });
});
