// The security feature: places the Security section, the TLS failure views and the security status
// items through the connections feature's installer.
import { createElement } from 'react';
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import type { RendererContext } from '../platform/features/index';
import { connectionDialogKey, securityInstallerKey, registerTestConnectionErrorRenderer } from '../connections/index';
import type { SecurityConnections, SecurityViews, TestConnectionContext } from '../connections/index';
import { consoleDecorations } from '../consoles/index';
import { lifecycleErrorOf } from '../platform/connections/index';
import { SECURITY_TAB_ID, createSecurityTab, type AuthFields, type SecurityClient } from './security-tab';
import { ConnectedTlsFailure, DialogTlsFailure, followSecurityConnections, installRdsStatus, installSecurityStatus } from './tls-views';
import './security.css';

export const id = 'security';
// After connections, which provides the installer.
export const order = 20;

const isAuthFields = (value: unknown): value is AuthFields =>
  typeof value === 'object' && value !== null && typeof (value as { get?: unknown }).get === 'function' && typeof (value as { has?: unknown }).has === 'function';
const NO_AUTH_FIELDS: AuthFields = { get: () => undefined, has: () => false };

let installed: DisposableStore | undefined;

/** The library's connections with their declarations, followed through main. */
function followFromMain(rpc: RendererContext['getMainRpc'], reportError: (error: unknown) => void): SecurityConnections {
  return followSecurityConnections({
    reportError,
    list: async () => (await (await rpc()).connections.list({ scope: 'library' })).connections,
    connectors: async () => (await rpc()).extensions.connectors(undefined),
    changes: (signal) => ({ async *[Symbol.asyncIterator]() { yield* (await rpc()).connections.onDidChange(undefined, { signal }); } }),
  });
}

/** Shows the RDS item of the active console's connection; the undoing removes it, then stops following. */
export function registerRdsStatus(ctx: Pick<RendererContext, 'getMainRpc' | 'reportError'>, decorations: unknown = consoleDecorations): () => void {
  const connections = followFromMain(ctx.getMainRpc, (error) => ctx.reportError(error));
  const remove = installRdsStatus({ connections, decorations });
  return () => { remove(); connections.dispose(); };
}

export function register(ctx: RendererContext): Disposable {
  installed?.dispose();
  const disposables = installed = new DisposableStore({ onDisposeError: ctx.reportError });
  disposables.addUndo(registerRdsStatus(ctx));
  const rpc = ctx.getMainRpc;
  const installer = ctx.registries.get(securityInstallerKey);
  const dialog = ctx.registries.get(connectionDialogKey);
  const views: SecurityViews = {
    createSecurityTab: (deps) => createSecurityTab({
      getSecurityClient: async (): Promise<SecurityClient> => (await rpc()).security,
      authFields: isAuthFields(deps.authFields) ? deps.authFields : NO_AUTH_FIELDS,
    }),
    followSecurityConnections: (deps) => followFromMain(rpc, deps.reportError),
    installSecurityStatus,
    ConnectedTlsFailure: (props) => createElement(ConnectedTlsFailure, {
      ...props, openSecurityField: (connectionId: string, field: string) => dialog.editConnection(connectionId, { tab: SECURITY_TAB_ID, field }),
    }),
    DialogTlsFailure: (props) => createElement(DialogTlsFailure, { error: props.error, context: props.context as TestConnectionContext }),
  };
  const security = installer.install(views, {
    decorations: consoleDecorations,
    registerTestErrorRenderer: (renderer) => registerTestConnectionErrorRenderer({
      handles: (code) => renderer.handles(code),
      render: ({ error, context }) => renderer.render({ error: lifecycleErrorOf(error), context }) as ReturnType<typeof createElement>,
    }),
  });
  disposables.addUndo(() => security.uninstall());
  return disposables;
}
