// The security feature's registration in the page, and the saving of a connection's TLS mode: a mode
// that checks less is saved only once the user confirmed what stops being checked, and on a
// protected connection the fix leads to the dialog's Security tab instead.
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import { CONNECTION_SECURITY_EXTRA, declaredTlsMode, type ConnectionSecuritySettings, type TlsMode } from '@shared/contracts/security';
import { AUTH_METHODS, type SecurityDeclaration } from '@shared/contracts/control-plane';
import type { ConnectionPatch } from '@shared/contracts/connections';
import type { ConnectionErrorRenderer } from './failure-banner';
import type { ConnectionDialogTab } from './dialog-controller';
import { createEmitter } from '@shared/emitter';
import type { ConnectionFixProvider } from '../platform/connections/index';
import { TLS_MODE_NAMES, effectiveSettings } from './security-model';

/** A connection as the security views follow it. */
export interface FollowedConnection {
  id: string;
  name: string;
  environment: string;
  protected: boolean;
  connectorId: string;
  config: Record<string, unknown>;
  extras: Record<string, unknown>;
  declaration?: SecurityDeclaration;
}

/** The follower of library connections the security views share. */
export interface SecurityConnections {
  get(connectionId: string): FollowedConnection | undefined;
  subscribe(listener: () => void): Disposable;
  dispose(): void;
}

export { TLS_MODE_NAMES } from './security-model';

/** The connection's security settings with `mode` as its TLS mode and everything else as saved. */
export function settingsWithMode(connection: FollowedConnection, mode: TlsMode): ConnectionSecuritySettings {
  if (connection.declaration === undefined) throw new Error("The connector's security declaration is unknown");
  const settings = effectiveSettings(connection.extras, connection.declaration, 'disable');
  return { ...settings, tls: { ...settings.tls, mode } };
}

/** The TLS mode a connection uses now: a connection saved without one connects with the connector's declared default. */
export function currentMode(connection: FollowedConnection): TlsMode {
  return effectiveSettings(connection.extras, connection.declaration, declaredTlsMode(connection.declaration) ?? 'disable').tls.mode;
}

/** What saving a mode came to. */
export type SaveModeOutcome = 'saved';

/** Makes the saver of a connection's TLS mode; the failure view that offers the fix confirms it first. */
export function createTlsModeSaver(deps: {
  update: (input: { id: string; patch: { extras: NonNullable<ConnectionPatch['extras']> } }) => Promise<unknown>;
}) {
  return async (connection: FollowedConnection, mode: TlsMode): Promise<SaveModeOutcome> => {
    const settings = settingsWithMode(connection, mode);
    // Members without a value must not reach main as undefined.
    const plain = JSON.parse(JSON.stringify(settings)) as NonNullable<ConnectionPatch['extras']>[string];
    await deps.update({ id: connection.id, patch: { extras: { [CONNECTION_SECURITY_EXTRA]: plain } } });
    return 'saved';
  };
}
/** Saves a connection's TLS mode. */
export type TlsModeSaver = ReturnType<typeof createTlsModeSaver>;

// The product's TLS failure codes by kind (the page cannot import the Node side's TLS module).
const TLS_KIND_OF_CODE: Readonly<Record<string, string>> = Object.freeze({
  TLS_UNTRUSTED: 'untrusted', TLS_EXPIRED: 'expired', TLS_HOSTNAME_MISMATCH: 'hostname-mismatch', TLS_CLIENT_CERT_REQUIRED: 'client-cert-required',
  TLS_PROTOCOL_VERSION: 'protocol', TLS_REFUSED: 'server-no-tls', TLS_HANDSHAKE: 'handshake',
});

/** The TLS failure kind an error code names, or nothing. */
export function tlsErrorKindOf(code: string): string | undefined {
  return Object.hasOwn(TLS_KIND_OF_CODE, code) ? TLS_KIND_OF_CODE[code] : undefined;
}

/** The sentence a TLS failure view shows once a mode was saved. */
export const savedModeText = (mode: TlsMode) => `This connection now uses ${TLS_MODE_NAMES[mode]}. Choose Retry to connect.`;

/** The fields the Security tab shows for each authentication method; other features add theirs. */
export function createAuthFieldsRegistry<C = unknown>() {
  let fields: ReadonlyMap<string, C> = new Map();
  const changedEmitter = createEmitter();
  const changed = () => changedEmitter.emit();
  return {
    registerAuthMethodFields(methodId: string, component: C): Disposable {
      if (!(AUTH_METHODS as readonly string[]).includes(methodId)) throw new Error(`Unknown auth method "${methodId}" for auth method fields`);
      if (fields.has(methodId)) throw new Error(`Fields for the auth method "${methodId}" are already registered`);
      fields = new Map([...fields, [methodId, component]]);
      changed();
      let done = false;
      return toDisposable(() => {
        if (done) return;
        done = true;
        if (fields.get(methodId) !== component) return;
        const next = new Map(fields);
        next.delete(methodId);
        fields = next;
        changed();
      });
    },
    get: (methodId: string) => fields.get(methodId),
    has: (methodId: string) => fields.has(methodId),
    snapshot: () => fields,
    subscribe: (listener: () => void) => changedEmitter.on(() => listener()),
  };
}
/** The registry of authentication method fields. */
export type AuthFieldsRegistry = ReturnType<typeof createAuthFieldsRegistry>;

/** The connection dialog's tab registry, as the registration places a tab in it. */
export interface DialogTabs { register(tab: ConnectionDialogTab): Disposable }
/** A renderer of Test Connection's result for some error codes. */
export interface TestErrorRenderer { handles(code: string): boolean; render(props: { error: { code: string; message: string }; context: unknown }): unknown }

/** The views of the connection editor's security part that the registration places. */
export interface SecurityViews {
  createSecurityTab(deps: { security: () => Promise<unknown>; authFields: unknown }): ConnectionDialogTab;
  followSecurityConnections(deps: { reportError: (error: unknown) => void }): SecurityConnections;
  installSecurityStatus(deps: { connections: SecurityConnections; decorations: unknown }): Disposable;
  ConnectedTlsFailure(props: {
    connectionId: string; error: { code: string; message: string }; onEdit?: (() => void) | undefined;
    connections: SecurityConnections; saveMode: TlsModeSaver; reportError: (error: unknown) => void;
  }): unknown;
  DialogTlsFailure(props: { error: { code: string; message: string }; context: unknown }): unknown;
  /** The fixes a connection's TLS failure offers where it shows outside the banner. */
  failureFixes?(deps: { connections: SecurityConnections; isProtectedEnvironment?: (environmentId: string) => boolean }): ConnectionFixProvider;
}

/** What live connections' sessions were opened with. */
export interface OpenedSessions {
  openedWith(connectionId: string): { config: Record<string, unknown>; extras: Record<string, unknown> } | undefined;
  subscribe(listener: () => void): Disposable;
}

/** The followed connections as their open sessions use them: a save after the connect changes nothing until a reconnect. */
export function asOpened(connections: SecurityConnections, opened: OpenedSessions): SecurityConnections {
  return {
    get(connectionId) {
      const saved = connections.get(connectionId);
      const used = opened.openedWith(connectionId);
      return saved === undefined || used === undefined ? saved : { ...saved, config: used.config, extras: used.extras };
    },
    subscribe(listener) {
      const stops = new DisposableStore();
      stops.add(connections.subscribe(listener));
      stops.add(opened.subscribe(listener));
      return stops;
    },
    dispose: () => connections.dispose(),
  };
}

/** Registers the security feature; `dispose` undoes it in the reverse order. */
export function registerSecurity(options: {
  views: SecurityViews;
  security: () => Promise<unknown>;
  provideAuthFields: (registry: unknown) => void;
  authFields: unknown;
  reportError: (error: unknown) => void;
  dialogTabs: DialogTabs;
  decorations: unknown;
  saveMode: TlsModeSaver;
  registerErrorRenderer: (renderer: ConnectionErrorRenderer) => Disposable;
  registerTestErrorRenderer: (renderer: TestErrorRenderer) => Disposable;
  /** Adds the fixes a failure's toast and a console offer. */
  registerFixes: (provider: ConnectionFixProvider) => Disposable;
  /** What live connections' sessions were opened with, which the status items describe over the saved record. */
  opened?: OpenedSessions;
  /** Whether an environment is a protected one, for a failure banner's fixes. */
  isProtectedEnvironment?: (environmentId: string) => boolean;
}): Disposable {
  const { views } = options;
  const undo = new DisposableStore({ onDisposeError: options.reportError });
  undo.add(options.dialogTabs.register(views.createSecurityTab({ security: options.security, authFields: options.authFields })));
  options.provideAuthFields(options.authFields);
  const connections = views.followSecurityConnections({ reportError: options.reportError });
  undo.add(connections);
  undo.add(views.installSecurityStatus({ connections: options.opened ? asOpened(connections, options.opened) : connections, decorations: options.decorations }));
  const handles = (code: string) => tlsErrorKindOf(code) !== undefined;
  undo.add(options.registerErrorRenderer({
    handles,
    render: (props) => views.ConnectedTlsFailure({
      connectionId: props.connectionId, error: props.error, onEdit: props.onEdit, connections, saveMode: options.saveMode, reportError: options.reportError,
      ...(options.isProtectedEnvironment ? { isProtectedEnvironment: options.isProtectedEnvironment } : {}),
    }),
  }));
  undo.add(options.registerTestErrorRenderer({ handles, render: (props) => views.DialogTlsFailure(props) }));
  if (views.failureFixes) {
    undo.add(options.registerFixes(views.failureFixes({ connections, ...(options.isProtectedEnvironment ? { isProtectedEnvironment: options.isProtectedEnvironment } : {}) })));
  }
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      undo.dispose();
    },
  };
}
