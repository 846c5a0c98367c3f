// The security feature: places the Security section, the TLS failure views and the security status
// items through the connections feature's installer.
import { createElement } from 'react';
import { toDisposable, DisposableStore, type Disposable } from '@shared/lifecycle';
import { perContext, type RendererContext } from '../platform/features/index';
import { connectionDialogKey, securityInstallerKey, registerTestConnectionErrorRenderer } from '../connections/index';
import type { SecurityConnections, SecurityViews, TestConnectionContext } from '../connections/index';
import { consoleDecorations } from '../consoles/index';
import { lifecycleErrorOf } from '../platform/connections/index';
import { SECURITY_TAB_ID, createSecurityTab, type AuthFields, type SecurityClient } from './security-tab';
import { ConnectedTlsFailure, DialogTlsFailure, OPEN_SECURITY_COMMAND, USE_TLS_MODE_COMMAND, followSecurityConnections, installRdsStatus, installSecurityStatus, tlsFailureFixes } from './tls-views';
import { commandRegistry } from '../workbench/index';
import { TLS_MODES, type TlsMode } from '@shared/contracts/security';
import './security.css';

export const id = 'security';
// After connections, which provides the installer.
export const order = 35;

/**
 * Checks the shape only: a non-null object with `get` and `has` functions passes, so a Map would
 * too. The null check is needed because `typeof null` is also 'object'.
 */
const isAuthFields = (value: unknown): value is AuthFields =>
  typeof value === 'object' && value !== null && typeof (value as { get?: unknown }).get === 'function' && typeof (value as { has?: unknown }).has === 'function';
/**
 * Stands in when the dialog hands over something that fails isAuthFields: the tab then finds no
 * auth field present, instead of failing on a missing method.
 */
const NO_AUTH_FIELDS: AuthFields = { get: () => undefined, has: () => false };

/** Each page context's installation, by the context's registries: a second register into one context undoes its first. */
const installedOn = perContext<{ current?: DisposableStore | undefined }>(() => ({}));
/**
 * TLS_MODES is widened to unknown so that `includes` accepts a value of any type, such as a raw
 * command argument.
 */
const isTlsMode = (value: unknown): value is TlsMode => (TLS_MODES as readonly unknown[]).includes(value);

/** The library's connections with their declarations, followed through main. */
function followFromMain(rpc: RendererContext['getMainRpc'], reportError: (error: unknown) => void): SecurityConnections {
  // Each callback awaits the RPC when it is called, so building the source sends main nothing by
  // itself.
  return followSecurityConnections({
    reportError,
    list: async () => (await (await rpc()).connections.list({ scope: 'library' })).connections,
    connectors: async () => (await rpc()).extensions.connectors(undefined),
    // The source wants an iterable at once, but the RPC arrives as a promise. The generator
    // bridges the two: it awaits the RPC on the first pull and then passes on main's stream, which
    // gets the signal so that an abort can end it.
    changes: (signal) => ({ async *[Symbol.asyncIterator]() { yield* (await rpc()).connections.onDidChange(undefined, { signal }); } }),
  });
}

/** Shows the RDS item of the active console's connection; the undoing removes it, then stops following. */
export function registerRdsStatus(ctx: Pick<RendererContext, 'getMainRpc' | 'reportError'>, decorations: unknown = consoleDecorations): Disposable {
  const connections = followFromMain(ctx.getMainRpc, (error) => ctx.reportError(error));
  const remove = installRdsStatus({ connections, decorations });
  return toDisposable(() => { remove.dispose(); connections.dispose(); });
}

export function register(ctx: RendererContext): Disposable {
  const held = installedOn(ctx);
  // The earlier installation goes before anything new is registered, so the two never hold the
  // same command ids and status items side by side.
  held.current?.dispose();
  const disposables = new DisposableStore({ onDisposeError: ctx.reportError });
  // Recorded before the store is filled: if a later step throws, the next register into this
  // context still finds and disposes what was already added.
  held.current = disposables;
  // The identity check lets a store clear the slot only while it is the current one. With store A
  // replaced by B, a late cleanup of A leaves B in place.
  disposables.add(toDisposable(() => { if (held.current === disposables) held.current = undefined; }));
  disposables.add(registerRdsStatus(ctx));
  const rpc = ctx.getMainRpc;
  const installer = ctx.registries.get(securityInstallerKey);
  const dialog = ctx.registries.get(connectionDialogKey);
  const views: SecurityViews = {
    createSecurityTab: (deps) => createSecurityTab({
      getSecurityClient: async (): Promise<SecurityClient> => (await rpc()).security,
      authFields: isAuthFields(deps.authFields) ? deps.authFields : NO_AUTH_FIELDS,
    }),
    // Each call makes a source of its own, separate from the one registerRdsStatus follows, and
    // reports failures to the caller's reportError instead of the context's. Whoever asks for it
    // has to dispose it.
    followSecurityConnections: (deps) => followFromMain(rpc, deps.reportError),
    installSecurityStatus,
    ConnectedTlsFailure: (props) => createElement(ConnectedTlsFailure, props),
    DialogTlsFailure: (props) => createElement(DialogTlsFailure, { error: props.error, context: props.context as TestConnectionContext }),
    failureFixes: tlsFailureFixes,
  };
  // A failure's fixes outside the dialog lead into it: the change stands there, seen, until the user saves it.
  const openAt = (connectionId: unknown, at: { field?: string; tlsMode?: TlsMode }) =>
    typeof connectionId === 'string' && dialog.editConnection(connectionId, { tab: SECURITY_TAB_ID, ...at });
  disposables.add(commandRegistry.registerCommand({
    id: USE_TLS_MODE_COMMAND, title: 'Use TLS Mode', category: 'Connections', listed: false,
    // Command arguments arrive untyped, so both are checked. ('c1', 'require') opens connection c1
    // at the mode field with Require filled in; a mode outside TLS_MODES, or a connection id that
    // isn't a string, gives false and opens nothing.
    run: (connectionId, mode) => (isTlsMode(mode) ? openAt(connectionId, { field: 'mode', tlsMode: mode }) : false),
  }));
  disposables.add(commandRegistry.registerCommand({
    id: OPEN_SECURITY_COMMAND, title: 'Open Security', category: 'Connections', listed: false,
    // Without a field name the dialog still opens on the Security tab, just with no field singled
    // out.
    run: (connectionId, field) => openAt(connectionId, typeof field === 'string' ? { field } : {}),
  }));
  const security = installer.install(views, {
    decorations: consoleDecorations,
    // The adapter exists for `render`: the raw error goes through lifecycleErrorOf first, so the
    // security renderer gets the lifecycle form. `handles` passes the code on unchanged.
    registerTestErrorRenderer: (renderer) => registerTestConnectionErrorRenderer({
      handles: (code) => renderer.handles(code),
      render: ({ error, context }) => renderer.render({ error: lifecycleErrorOf(error), context }) as ReturnType<typeof createElement>,
    }),
  });
  // Ties the installed views to the same store as the commands and the RDS item, so one dispose
  // undoes the whole registration.
  disposables.add(security);
  return disposables;
}
