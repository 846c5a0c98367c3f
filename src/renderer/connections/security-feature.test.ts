/*
 * Checks how a connection's security settings are read, given another TLS mode and saved, how the
 * security views are registered and taken down, and how the registries and controller behind the
 * connection dialog behave. One fixture connection and one connector declaration feed the settings
 * and saving cases, while stubs that record calls or disposals feed the registration case. The
 * last three groups import the module they test inside each case and build a fresh registry or
 * controller there.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import type { SecurityDeclaration } from '@shared/contracts/control-plane';
import type { TlsMode } from '@shared/contracts/security';
import {
  createTlsModeSaver, registerSecurity, savedModeText, settingsWithMode, tlsErrorKindOf,
  type FollowedConnection, type SecurityViews,
} from './security-feature';
import { effectiveSettings } from './security-model';

const declaration: SecurityDeclaration = {
  tls: { modes: ['disable', 'require', 'verify-ca', 'verify-full'], default: 'verify-full', clientCert: true, pkcs12: false, serverNameOverride: true, minVersion: true },
  auth: [{ id: 'password' }, { id: 'awsIam' }],
};
/**
 * `stray` is a key the settings do not know, there to be dropped. The method is `awsIam`, not the
 * `password` that defaults give, so a lost authentication setting would show up in the results.
 */
const savedSecurity = {
  tls: { mode: 'verify-full', ca: { source: 'file', path: '/etc/ca.pem', stray: 1 }, clientCert: { source: 'files', certPath: '/c.pem', keyPath: '/k.pem' }, servername: 'db.internal' },
  auth: { method: 'awsIam', options: { region: 'eu-west-1' } },
};
/**
 * Overrides replace whole top-level fields: `extras: {}` takes away the saved security settings
 * altogether, not just a part of them.
 */
const connection = (over: Partial<FollowedConnection> = {}): FollowedConnection => ({
  id: 'c1', name: 'Orders', environment: 'production', protected: false, connectorId: 'postgres', config: {},
  extras: { security: savedSecurity, other: 'kept by main' }, declaration, ...over,
});

describe('a connection\'s security settings', () => {
  it('reads saved settings, dropping what it does not know, and fills defaults', () => {
    // With nothing saved the mode is the third argument, `disable`, even though the declaration's
    // own default is `verify-full`.
    expect(effectiveSettings({}, declaration, 'disable')).toEqual({ tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } });
    // Each bad value falls back by itself: the mode `bogus` becomes the given `require`, a CA that
    // is a string becomes source `none`, the unknown minimum version is left out, and the
    // undeclared `kerberos` becomes `password`.
    expect(effectiveSettings({ security: { tls: { mode: 'bogus', ca: 'x', minVersion: 'TLSv1.0' }, auth: { method: 'kerberos' } } }, declaration, 'require'))
      .toEqual({ tls: { mode: 'require', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } });
  });

  it('changes only the mode, keeping CA, client certificate and authentication', () => {
    // The CA comes back without `stray`: the settings are read through the same clean-up before
    // the new mode goes in, so what gets saved holds known keys only.
    expect(settingsWithMode(connection(), 'require')).toEqual({
      tls: { mode: 'require', ca: { source: 'file', path: '/etc/ca.pem' }, clientCert: { source: 'files', certPath: '/c.pem', keyPath: '/k.pem' }, servername: 'db.internal' },
      auth: { method: 'awsIam', options: { region: 'eu-west-1' } },
    });
  });

  it('refuses without the connector\'s declaration', () => {
    // Destructuring leaves the `declaration` key out entirely, rather than present and undefined.
    const { declaration: _, ...bare } = connection();
    expect(() => settingsWithMode(bare, 'require')).toThrow("The connector's security declaration is unknown");
  });

  // The `TLS_` prefix alone does not give a kind: `TLS_MATERIAL_MISSING` has none, just like a
  // lost connection.
  it.each([['TLS_UNTRUSTED', 'untrusted'], ['TLS_REFUSED', 'server-no-tls'], ['TLS_MATERIAL_MISSING', undefined], ['CONNECTION_LOST', undefined]])('the TLS kind of %s is %s', (code, kind) => {
    expect(tlsErrorKindOf(code)).toBe(kind);
  });
});

describe('saving a TLS mode', () => {
  it.each<[string, FollowedConnection, TlsMode]>([
    ['a weaker mode (its banner confirmed it)', connection(), 'require'],
    ['a stronger mode', connection({ extras: { security: { ...savedSecurity, tls: { ...savedSecurity.tls, mode: 'require' } } } }), 'verify-full'],
    ['a protected connection\'s mode', connection({ protected: true }), 'disable'],
    ['a connection saved without security settings, from its declared default', connection({ extras: {} }), 'disable'],
  ])('saves %s at once, as the whole settings', async (_label, target, mode) => {
    const update = vi.fn(async () => ({}));
    expect(await createTlsModeSaver({ update })(target, mode)).toBe('saved');
    // The patch carries the complete security settings, not the mode alone, and leaves out the
    // neighbouring `other` extra. The expected value comes from `settingsWithMode`, whose own
    // result is spelled out in the case above.
    expect(update).toHaveBeenCalledWith({ id: 'c1', patch: { extras: { security: settingsWithMode(target, mode) } } });
  });

  it('passes main\'s refusal on and tells the saved mode by its name', async () => {
    const save = createTlsModeSaver({ update: async () => { throw new Error('No connection with that id'); } });
    await expect(save(connection(), 'verify-ca')).rejects.toThrow('No connection with that id');
    expect(savedModeText('verify-ca')).toBe('This connection now uses Verify CA. Choose Retry to connect.');
  });
});

describe('registering the security feature', () => {
  it('places the tab, follower, status item and both renderers, and removes them in reverse order', () => {
    // Filled by the disposals only, so its final order is the order of the teardown.
    const steps: string[] = [];
    const views: SecurityViews = {
      createSecurityTab: () => ({ id: 'security', title: 'Security', order: 20, Component: () => null }),
      followSecurityConnections: () => ({ get: () => undefined, subscribe: () => toDisposable(() => {}), dispose: () => steps.push('follower') }),
      installSecurityStatus: () => toDisposable(() => steps.push('status')),
      ConnectedTlsFailure: (props) => `banner:${props.connectionId}`,
      DialogTlsFailure: () => 'dialog',
    };
    const renderers: { handles(code: string): boolean; render(props: never): unknown }[] = [];
    const provided: unknown[] = [];
    const handle = registerSecurity({
      views, security: async () => ({}), provideAuthFields: (registry) => provided.push(registry), authFields: 'fields', reportError: () => {},
      dialogTabs: { register: () => toDisposable(() => steps.push('tab')) }, decorations: {}, saveMode: createTlsModeSaver({ update: async () => ({}) }),
      registerErrorRenderer: (renderer) => { renderers.push(renderer); return toDisposable(() => steps.push('banner renderer')); },
      registerTestErrorRenderer: (renderer) => { renderers.push(renderer as never); return toDisposable(() => steps.push('test renderer')); },
      registerFixes: () => toDisposable(() => {}),
    });
    expect(provided).toEqual(['fields']);
    // Both renderers take a TLS error code and decline `AUTH_FAILED`, leaving it to other
    // renderers.
    expect(renderers.map((r) => [r.handles('TLS_EXPIRED'), r.handles('AUTH_FAILED')])).toEqual([[true, false], [true, false]]);
    // The first renderer registered is the one for connected views: it must pass the connection id
    // on to `ConnectedTlsFailure`.
    expect(renderers[0]!.render({ connectionId: 'c1', error: { code: 'TLS_EXPIRED', message: 'm' }, retry: () => {} } as never)).toBe('banner:c1');
    handle.dispose();
    // A second dispose must do nothing; otherwise the steps below would be listed twice.
    handle.dispose();
    // The status item goes before the follower and the tab goes last, the reverse of how they were
    // put in place.
    expect(steps).toEqual(['test renderer', 'banner renderer', 'status', 'follower', 'tab']);
  });
});

describe('the authentication method fields', () => {
  it('takes one set of fields per known method, tells its listeners, and removes only its own once', async () => {
    const { createAuthFieldsRegistry } = await import('./security-feature');
    const registry = createAuthFieldsRegistry<string>();
    let changes = 0;
    registry.subscribe(() => { changes += 1; });
    expect(() => registry.registerAuthMethodFields('kerberos', 'x')).toThrow('Unknown auth method "kerberos" for auth method fields');
    const remove = registry.registerAuthMethodFields('awsIam', 'aws fields');
    expect(() => registry.registerAuthMethodFields('awsIam', 'again')).toThrow('Fields for the auth method "awsIam" are already registered');
    expect([registry.get('awsIam'), registry.has('awsIam'), registry.has('password')]).toEqual(['aws fields', true, false]);
    remove.dispose();
    const again = registry.registerAuthMethodFields('awsIam', 'newer');
    // This handle's fields are already gone, so disposing it again must not take away the newer
    // ones registered under the same method.
    remove.dispose();
    // Three changes: the first registration, its removal and the second registration. The two
    // refused registrations and the repeated dispose tell the listeners nothing.
    expect([registry.get('awsIam'), changes]).toEqual(['newer', 3]);
    again.dispose();
    expect(registry.get('awsIam')).toBeUndefined();
  });
});

describe('the connection dialog\'s tabs', () => {
  // `isVisible` is left off the tab unless given, so tabs without a check are covered as well.
  const tab = (id: string, order: number, isVisible?: (c: { id: string }) => boolean) => ({ id, title: id, order, Component: () => null, ...(isVisible ? { isVisible } : {}) });
  it('lists tabs by their order, equal orders as registered, refuses empty and repeated ids, and removes each once', async () => {
    const { createConnectionDialogTabRegistry } = await import('./dialog-controller');
    // The initial tab is in place before anyone subscribes, so it does not count among the
    // changes.
    const tabs = createConnectionDialogTabRegistry({ initial: [tab('identity', 0)] });
    let changes = 0;
    tabs.subscribe(() => { changes += 1; });
    const removeSecurity = tabs.registerConnectionDialogTab(tab('security', 20));
    tabs.registerConnectionDialogTab(tab('general', 10));
    tabs.registerConnectionDialogTab(tab('details', 10));
    // Orders run 0, 10, 10, 20; `general` precedes `details` because it was registered first.
    expect(tabs.getTabs().map((t) => t.id)).toEqual(['identity', 'general', 'details', 'security']);
    expect(() => tabs.registerConnectionDialogTab(tab('security', 5))).toThrow('A connection dialog tab "security" is already registered');
    expect(() => tabs.registerConnectionDialogTab(tab('', 5))).toThrow('A connection dialog tab needs an id');
    removeSecurity.dispose();
    tabs.registerConnectionDialogTab(tab('security', 30));
    // The old handle is spent, so the new `security` tab with the same id stays.
    removeSecurity.dispose();
    expect(tabs.getTabs().map((t) => t.id)).toEqual(['identity', 'general', 'details', 'security']);
    // Five changes: three registrations, one removal and one registration again. Neither the
    // refused tabs nor the spent handle adds to them.
    expect(changes).toBe(5);
  });

  it('hides a tab per connector, and one whose visibility check throws, reporting it', async () => {
    const { createConnectionDialogTabRegistry } = await import('./dialog-controller');
    const reported: unknown[] = [];
    const tabs = createConnectionDialogTabRegistry({ reportError: (error) => reported.push(error) });
    tabs.registerConnectionDialogTab(tab('security', 1, (c) => c.id !== 'sqlite'));
    tabs.registerConnectionDialogTab(tab('broken', 2, () => { throw new Error('boom'); }));
    tabs.registerConnectionDialogTab(tab('general', 3));
    const connector = (id: string) => ({ id, title: id, extensionId: 'e', configSchema: {} });
    expect(tabs.visibleTabs(connector('sqlite')).map((t) => t.id)).toEqual(['general']);
    expect(tabs.visibleTabs(connector('postgres')).map((t) => t.id)).toEqual(['security', 'general']);
    // One report for each of the two `visibleTabs` calls, both from `broken`; a check that merely
    // answers false, as `security` does for `sqlite`, reports nothing.
    expect(reported).toHaveLength(2);
  });
});

describe('the dialog controller', () => {
  it('opens one request at a time, raising the session at each opening', async () => {
    const { createConnectionDialogController } = await import('./dialog-controller');
    const dialog = createConnectionDialogController();
    expect(dialog.getState()).toEqual({ request: undefined, session: 0 });
    expect(dialog.openConnectionDialog({ connectorId: 'postgres' })).toBe(true);
    const open = dialog.getState();
    expect(dialog.editConnection('c1')).toBe(false);
    // Compared by identity: a refused opening keeps the very same state object, and with it the
    // first request.
    expect(dialog.getState()).toBe(open);
    dialog.close();
    expect(dialog.editConnection('c1', { tab: 'security', field: 'mode' })).toBe(true);
    // The session went from 0 to 1 with the first opening and to 2 with this one; neither the
    // refused opening nor the close moved it.
    expect(dialog.getState()).toEqual({ request: { connectionId: 'c1', tab: 'security', field: 'mode' }, session: 2 });
  });
});
