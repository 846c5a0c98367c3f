// TLS failures of tests and connects explained, with a fix that opens the right Security field, and
// the console status items that tell when TLS doesn't verify the server or the host is an RDS endpoint.
import { useEffect, useState } from 'react';
import { isVerifyingMode } from '@shared/contracts/security';
import { isLoopbackHost } from '@shared/contracts/aws';
import { TLS_MODE_NAMES, currentMode, savedModeText, tlsErrorKindOf, type FollowedConnection, type SecurityConnections, type TlsModeSaver } from '../connections/security-feature';
import type { TestConnectionContext } from '../connections/dialog/connection-dialog';
import { SECURITY_TAB_ID } from './security-tab';
import { hostOf, securityDeclarationOf } from './security-model';
import { createEmitter } from '@shared/emitter/index';

interface KindText { headline: string; detail: string; fix?: { label: string; field: string } }
/** What each TLS failure kind says, and which Security field fixes it. */
export const TLS_KIND_TEXTS: Readonly<Record<string, KindText>> = Object.freeze({
  untrusted: {
    headline: "The server's certificate isn't trusted",
    detail: 'It is not signed by a certificate authority this connection trusts. Give the CA certificate that signed it.',
    fix: { label: 'Choose a CA certificate', field: 'caSource' },
  },
  expired: { headline: "The server's certificate has expired", detail: 'Ask the server owner to renew it; the connection stays refused until then.' },
  'hostname-mismatch': {
    headline: "The server's certificate names another host",
    detail: 'The certificate does not carry the host you connect to. Set the Server name to the name it carries.',
    fix: { label: 'Set the Server name', field: 'servername' },
  },
  'client-cert-required': {
    headline: 'The server asks for a client certificate',
    detail: 'Give a client certificate and key this server accepts.',
    fix: { label: 'Choose a client certificate', field: 'clientCertSource' },
  },
  protocol: { headline: 'The server speaks another TLS version', detail: 'Check the minimum TLS version.', fix: { label: 'Check the TLS version', field: 'minVersion' } },
  'server-no-tls': { headline: "The server doesn't offer TLS", detail: 'It refused to encrypt the connection.', fix: { label: 'Choose the TLS mode', field: 'mode' } },
  handshake: { headline: 'The TLS handshake failed', detail: 'The server and Vantorex could not agree on a secure connection.', fix: { label: 'Review the TLS settings', field: 'mode' } },
});

/** Opens the dialog's Security section and puts the focus in a field once it shows. */
export function focusSecurityField(selectTab: ((id: string) => void) | undefined, field: string): void {
  selectTab?.(SECURITY_TAB_ID);
  let tries = 0;
  const attempt = () => {
    const el = document.querySelector<HTMLElement>(`[data-section-id="${SECURITY_TAB_ID}"] [name="${field}"]`);
    if (el && el.offsetParent !== null) { el.focus(); return; }
    if (++tries < 60) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

export function DialogTlsFailure(props: { error: { code: string; message: string; hint?: string }; context: TestConnectionContext }) {
  const kind = tlsErrorKindOf(props.error.code) ?? 'handshake';
  const text = TLS_KIND_TEXTS[kind] ?? TLS_KIND_TEXTS.handshake!;
  return (
    <div role="alert" className="vx-tls-failure" data-tls-kind={kind}>
      <p><strong>{text.headline}</strong></p>
      <p>{text.detail}</p>
      <p className="vx-muted">{props.error.message}</p>
      {text.fix ? (
        <button type="button" className="vx-button vx-button-primary" onClick={() => focusSecurityField(props.context.selectTab, text.fix!.field)}>{text.fix.label}</button>
      ) : null}
    </div>
  );
}

export function ConnectedTlsFailure(props: {
  connectionId: string; error: { code: string; message: string }; onEdit?: (() => void) | undefined;
  connections: SecurityConnections; saveMode: TlsModeSaver; reportError: (error: unknown) => void;
  /** Opens the connection's dialog on a Security field; false while another dialog is open. */
  openSecurityField?: (connectionId: string, field: string) => boolean;
}) {
  const kind = tlsErrorKindOf(props.error.code) ?? 'handshake';
  const text = TLS_KIND_TEXTS[kind] ?? TLS_KIND_TEXTS.handshake!;
  const [saved, setSaved] = useState<string | undefined>();
  const connection = props.connections.get(props.connectionId);
  const host = connection ? hostOf(connection.declaration, connection.config) : undefined;
  // Turning TLS off is offered only where nothing travels over a network, or where the server has no TLS.
  const offerDisable = connection !== undefined && kind === 'server-no-tls' && host !== undefined && isLoopbackHost(host) && currentMode(connection) !== 'disable';
  return (
    <div className="vx-tls-failure" data-tls-kind={kind}>
      <p><strong>{text.headline}</strong></p>
      <p>{text.detail}</p>
      {saved ? <p role="status">{saved}</p> : null}
      <div className="vx-test-actions">
        {text.fix && props.openSecurityField ? (
          <button type="button" className="vx-button vx-button-default" onClick={() => { props.openSecurityField?.(props.connectionId, text.fix!.field); }}>{text.fix.label}</button>
        ) : props.onEdit ? <button type="button" className="vx-button vx-button-default" onClick={props.onEdit}>Open Security settings</button> : null}
        {offerDisable && connection ? (
          <button type="button" className="vx-button vx-button-default" onClick={() => {
            props.saveMode(connection, 'disable').then((outcome) => { if (outcome === 'saved') setSaved(savedModeText('disable')); }, props.reportError);
          }}>{`Use ${TLS_MODE_NAMES.disable}`}</button>
        ) : null}
      </div>
    </div>
  );
}

interface ListedConnection { id: string; name: string; environment: string; protected: boolean; connectorId: string; config: Record<string, unknown>; extras: Record<string, unknown> }
/** Follows the library's connections with their connectors' declarations. */
export function followSecurityConnections(deps: {
  reportError: (error: unknown) => void;
  list: () => Promise<ListedConnection[]>;
  connectors: () => Promise<{ connectorId: string; security?: unknown }[]>;
  changes: (signal: AbortSignal) => AsyncIterable<unknown>;
}): SecurityConnections {
  let byId = new Map<string, FollowedConnection>();
  const changed = createEmitter({ onListenerError: deps.reportError });
  const stop = new AbortController();
  let declarations: Map<string, ReturnType<typeof securityDeclarationOf>> | undefined;
  const read = async () => {
    declarations ??= new Map((await deps.connectors()).map((c) => [c.connectorId, securityDeclarationOf(c)]));
    const next = new Map<string, FollowedConnection>();
    for (const c of await deps.list()) {
      const declaration = declarations.get(c.connectorId);
      next.set(c.id, { ...c, ...(declaration ? { declaration } : {}) });
    }
    byId = next;
    changed.emit();
  };
  void (async () => {
    try {
      await read();
      for await (const _ of deps.changes(stop.signal)) await read();
    } catch (error) { if (!stop.signal.aborted) deps.reportError(error); }
  })();
  return { get: (id) => byId.get(id), subscribe: (listener) => changed.on(() => listener()), dispose: () => stop.abort() };
}

const RDS_HOST = /\.rds\.amazonaws\.com\.?$/i;
/** The status items of a console's connection: TLS that doesn't verify, and an RDS host. */
export function securityStatusItems(connection: FollowedConnection | undefined): { id: string; text: string; tooltip: string }[] {
  if (!connection?.declaration?.tls) return [];
  const items: { id: string; text: string; tooltip: string }[] = [];
  const mode = currentMode(connection);
  const host = hostOf(connection.declaration, connection.config);
  if (!isVerifyingMode(mode) && !(host !== undefined && isLoopbackHost(host))) {
    items.push({ id: 'security.tls', text: 'TLS: not verified', tooltip: `This connection uses ${TLS_MODE_NAMES[mode]}: the server's certificate is not checked.` });
  }
  if (host !== undefined && RDS_HOST.test(host)) {
    const kind = /\.cluster-ro-/i.test(host) ? 'reader endpoint' : /\.cluster-/i.test(host) ? 'writer endpoint' : 'instance';
    items.push({ id: 'security.rds', text: 'RDS', tooltip: `The host is an Amazon RDS ${kind}.` });
  }
  return items;
}

/** Installs the status items on the console decorations; answers its removal. */
export function installSecurityStatus(deps: { connections: SecurityConnections; decorations: unknown }): () => void {
  const decorations = deps.decorations as { register?: (decorator: (target: { connectionId: string }) => { statusItems: { id: string; text: string; tooltip: string }[] } | undefined) => { refresh(): void; dispose(): void } } | undefined;
  if (typeof decorations?.register !== 'function') return () => {};
  const handle = decorations.register((target) => {
    const items = securityStatusItems(deps.connections.get(target.connectionId));
    return items.length > 0 ? { statusItems: items } : undefined;
  });
  const unsubscribe = deps.connections.subscribe(() => handle.refresh());
  return () => { unsubscribe(); handle.dispose(); };
}

/** Keeps a view in step with the followed connections. */
export function useFollowed(connections: SecurityConnections): void {
  const [, setTick] = useState(0);
  useEffect(() => connections.subscribe(() => setTick((n) => n + 1)), [connections]);
}
