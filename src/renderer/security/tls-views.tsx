// TLS failures of tests and connects explained, with fixes that open the right Security field or change the TLS mode, and
// the console status items that tell when TLS doesn't verify the server or the host is an RDS endpoint.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect, useId, useRef, useState } from 'react';
import { checksLost, isWeakerMode, type TlsMode } from '@shared/contracts/security';
import { isLoopbackHost } from '@shared/contracts/aws';
import { TLS_MODE_NAMES, confirmationPhrase, savedModeText, tlsErrorKindOf, type FollowedConnection, type SecurityConnections, type TlsModeSaver, hostOf, offeredModes, securityDeclarationOf, securityStateOf } from '../connections/index';
import type { TestConnectionContext } from '../connections/index';
import { SECURITY_TAB_ID } from './security-tab';
import { TLS_MODE_COPY, securityControl } from './security-controls';
import { WeakerModeConfirmDialog, WeakerModeRiskDialog } from './weaker-mode-dialog';
import { createEmitter } from '@shared/emitter';
import { consoleDecorations } from '../consoles/index';
import { parseRdsEndpoint, type RdsEndpoint } from '../aws/index';
import { useRegistration } from '../platform/kit';

/** What a fix does: change the TLS mode, or put the focus in a Security field (`open`: and open its list, for a fix named Choose). */
export type TlsFixAction = { kind: 'set-mode'; mode: TlsMode } | { kind: 'focus-field'; field: string; open?: true };
export interface TlsFixOption { label: string; action: TlsFixAction }
export interface TlsErrorContent { headline: string; explanation: string; steps: readonly string[]; fixes: readonly TlsFixOption[] }

const useMode = (mode: TlsMode): TlsFixOption => ({ label: `Use ${TLS_MODE_NAMES[mode]}`, action: { kind: 'set-mode', mode } });
const focus = (label: string, field: string): TlsFixOption => ({ label, action: { kind: 'focus-field', field } });
// A fix named Choose opens the field's list, so the choosing is what follows the press.
const choose = (label: string, field: string): TlsFixOption => ({ label, action: { kind: 'focus-field', field, open: true } });
// Every kind ends with Disable, which the view offers only where it is sound (see offeredFixes).
const DISABLE = useMode('disable');

/** What each TLS failure kind says, what to check, and the fixes it may offer. */
export const TLS_ERROR_CONTENT: Readonly<Record<string, TlsErrorContent>> = Object.freeze({
  untrusted: {
    headline: "The server's certificate isn't trusted",
    explanation: 'It is not signed by a certificate authority this connection trusts.',
    steps: ['Give the CA certificate that signed the server\'s certificate.', 'A self-signed server certificate can be given as its own CA.'],
    fixes: [choose('Choose a CA certificate', 'caSource'), useMode('require'), DISABLE],
  },
  expired: {
    headline: "The server's certificate has expired",
    explanation: 'A certificate past its end date is refused, however it is signed.',
    steps: ['Ask the server owner to renew the certificate.', "Check this computer's clock."],
    fixes: [useMode('require'), DISABLE],
  },
  'hostname-mismatch': {
    headline: "The server's certificate names another host",
    explanation: 'The certificate does not carry the host you connect to.',
    steps: ['Set the Server name to the name the certificate carries.'],
    fixes: [focus('Set the Server name', 'servername'), useMode('verify-ca'), DISABLE],
  },
  'client-cert-required': {
    headline: 'The server asks for a client certificate',
    explanation: 'It accepts only clients that show a certificate it trusts.',
    steps: ['Give a client certificate and key this server accepts.'],
    fixes: [choose('Choose a client certificate', 'clientCertSource'), DISABLE],
  },
  protocol: {
    headline: 'The server speaks another TLS version',
    explanation: 'Vantorex and the server share no TLS version.',
    steps: ['Check the minimum TLS version.'],
    fixes: [focus('Check the TLS version', 'minVersion'), DISABLE],
  },
  'server-no-tls': {
    headline: "The server doesn't offer TLS",
    explanation: 'It refused to encrypt the connection.',
    steps: ['Turn TLS on at the server, or connect without it only if you trust the network to it.'],
    fixes: [DISABLE, choose('Choose the TLS mode', 'mode')],
  },
  handshake: {
    headline: 'The TLS handshake failed',
    explanation: 'The server and Vantorex could not agree on a secure connection.',
    steps: ['Check the TLS mode and the certificates.'],
    fixes: [focus('Review the TLS settings', 'mode'), DISABLE],
  },
});

/** The failure's kind and its content; none for a code that is no TLS failure. */
export function tlsErrorContent(code: string): { kind: string; content: TlsErrorContent } | undefined {
  const kind = tlsErrorKindOf(code);
  const content = kind === undefined ? undefined : TLS_ERROR_CONTENT[kind];
  return kind !== undefined && content ? { kind, content } : undefined;
}

/** The connection as a failure view weighs its fixes. */
export interface TlsViewConnection { name: string; protected: boolean; mode?: TlsMode | undefined; loopback: boolean; availableModes: readonly TlsMode[] }

/**
 * The fixes a failure offers for this connection: a mode only when its connector allows it and it is
 * not the mode in use, and Disable only where nothing crosses a network or the server has no TLS at all.
 */
export function offeredFixes(kind: string, connection: TlsViewConnection): TlsFixOption[] {
  const content = TLS_ERROR_CONTENT[kind];
  if (!content) return [];
  return content.fixes.filter(({ action }) => {
    if (action.kind === 'focus-field') return true;
    if (!connection.availableModes.includes(action.mode) || action.mode === connection.mode) return false;
    return action.mode !== 'disable' || kind === 'server-no-tls' || connection.loopback;
  });
}

/** The explanation of a TLS failure with its fixes; the caller applies a pressed fix. */
export function TlsErrorView(props: {
  error: { code: string; message: string }; connection: TlsViewConnection; onApply: (action: TlsFixAction) => void; busy?: boolean; headingLevel?: 3 | 4;
}) {
  const explanationId = useId();
  const found = tlsErrorContent(props.error.code);
  if (!found) return null;
  const { kind, content } = found;
  const fixes = offeredFixes(kind, props.connection);
  const Heading = props.headingLevel === 4 ? 'h4' : 'h3';
  const headingId = `${explanationId}-h`;
  return (
    <div role="alert" aria-labelledby={headingId} className="vx-tls-failure" data-tls-kind={kind}>
      <Heading id={headingId} className="vx-tls-headline">{content.headline}</Heading>
      <p id={explanationId}>{content.explanation}</p>
      {content.steps.length > 0 ? <ul className="vx-tls-steps">{content.steps.map((step) => <li key={step}>{step}</li>)}</ul> : null}
      {fixes.length > 0 ? (
        <div className="vx-test-actions">
          {fixes.map((fix) => (
            <button key={fix.label} type="button" className="vx-button vx-button-default"
              disabled={fix.action.kind === 'set-mode' && props.busy === true} aria-describedby={fix.action.kind === 'set-mode' ? explanationId : undefined}
              onClick={() => props.onApply(fix.action)}>{fix.label}</button>
          ))}
        </div>
      ) : null}
      <p className="vx-tls-details vx-muted"><code>{props.error.code}</code> {props.error.message}</p>
    </div>
  );
}

const FOCUS_FRAMES = 60;
/**
 * Opens the dialog's Security section and puts the focus in a field once it shows, else in the TLS mode select;
 * with `open`, the field's list opens too.
 */
export function focusSecurityField(selectTab: ((id: string) => void) | undefined, field: string, open = false): void {
  selectTab?.(SECURITY_TAB_ID);
  let tries = 0;
  const visible = (name: string) => {
    const panel = document.querySelector(`[data-section-id="${SECURITY_TAB_ID}"]`);
    const el = panel ? securityControl(panel, name) : undefined;
    // A closed section's fields stay in the page, skipped from rendering: they are not visible.
    const shown = el && (typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.offsetParent !== null);
    return shown ? el : undefined;
  };
  const attempt = () => {
    const el = visible(field) ?? (tries >= FOCUS_FRAMES / 2 ? visible('mode') : undefined);
    if (el) {
      el.focus();
      if (open) openList(el);
      return;
    }
    if (++tries < FOCUS_FRAMES) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/** Opens a focused select's list: a native select's picker, or the list of a select button (a click, as a screen reader's is). */
function openList(el: HTMLElement): void {
  if (el instanceof HTMLSelectElement) {
    // The picker needs the press's activation; without it the select keeps the focus, closed.
    try { el.showPicker(); } catch { /* left focused */ }
    return;
  }
  if (el.getAttribute('aria-haspopup') !== null && el.getAttribute('aria-expanded') !== 'true') el.click();
}

/**
 * The failure of a Test connection in the dialog. Every fix leads to its Security field; a mode fix to the TLS
 * mode select, where the user picks the mode (and a protected connection asks for the typed name there).
 * The view itself changes nothing in the draft.
 */
export function DialogTlsFailure(props: { error: { code: string; message: string; hint?: string }; context: TestConnectionContext }) {
  const { context } = props;
  const declaration = securityDeclarationOf(context.connector);
  // The draft's settings are not read here, so the view knows no host and never counts it as loopback.
  const connection: TlsViewConnection = {
    name: context.draft.name, protected: context.protected === true, mode: securityStateOf(context.draft.extras, declaration)?.mode,
    loopback: false, availableModes: offeredModes(declaration),
  };
  const apply = (action: TlsFixAction) => {
    if (action.kind === 'focus-field') { focusSecurityField(context.selectTab, action.field, action.open === true); return; }
    focusSecurityField(context.selectTab, 'mode');
  };
  return <TlsErrorView error={props.error} connection={connection} onApply={apply} />;
}

/** A saved connection as a failure view weighs its fixes; its environment counts when its own flag is not set. */
export function viewConnectionOf(record: FollowedConnection, isProtectedEnvironment?: (environmentId: string) => boolean): TlsViewConnection {
  const host = hostOf(record.declaration, record.config);
  return {
    name: record.name || record.id, protected: record.protected || isProtectedEnvironment?.(record.environment) === true,
    mode: securityStateOf(record.extras, record.declaration)?.mode,
    loopback: host !== undefined && isLoopbackHost(host), availableModes: offeredModes(record.declaration),
  };
}

/** Opens a saved connection's dialog on its Security section and switches it to a mode there: args connection id, mode. */
export const USE_TLS_MODE_COMMAND = 'security.useTlsMode';
/** Opens a saved connection's dialog on a Security field: args connection id, field. */
export const OPEN_SECURITY_COMMAND = 'security.openSecurity';

/**
 * The fixes a saved connection's TLS failure offers where it shows outside the banner (its toast, a console's
 * output): the mode fixes its failure view would offer, each of which opens the dialog with that mode picked
 * (a protected connection asks for the typed name there), and Open Security on the field the failure is about.
 * Nothing is saved before the user saves the dialog.
 */
export function tlsFailureFixes(deps: { connections: SecurityConnections; isProtectedEnvironment?: (environmentId: string) => boolean }) {
  return (connectionId: string, error: { code: string }): { title: string; command: string; args: unknown[] }[] => {
    const kind = tlsErrorKindOf(error.code);
    const record = deps.connections.get(connectionId);
    if (kind === undefined || record === undefined) return [];
    const fixes = offeredFixes(kind, viewConnectionOf(record, deps.isProtectedEnvironment));
    const modes = fixes.flatMap(({ label, action }) => (action.kind === 'set-mode' ? [{ title: label, command: USE_TLS_MODE_COMMAND, args: [connectionId, action.mode] }] : []));
    const field = fixes.flatMap(({ action }) => (action.kind === 'focus-field' ? [action.field] : []))[0] ?? 'mode';
    return [...modes, { title: 'Open Security', command: OPEN_SECURITY_COMMAND, args: [connectionId, field] }];
  };
}

/** Which confirmation a mode fix needs: none when it checks no less, typed on a protected connection, else the risk one. */
export function confirmationFor(connection: { protected: boolean; mode?: TlsMode | undefined }, to: TlsMode): 'none' | 'typed-name' | 'risk' {
  // Without a known mode the fix counts as coming from the strongest one.
  const from = connection.mode ?? STRONGEST;
  if (!isWeakerMode(from, to)) return 'none';
  return connection.protected ? 'typed-name' : 'risk';
}
/** The mode a fix counts from when the connection's own is not known yet. */
export const STRONGEST: TlsMode = 'verify-full';

type PendingConfirmation = { kind: 'typed-name' | 'risk'; from: TlsMode | undefined; to: TlsMode; answer: (yes: boolean) => void };

/**
 * The failure of a saved connection's connect. A mode fix is confirmed here in the banner (typed on a
 * protected connection), saved at once, and the banner's Retry connects with it.
 */
export function ConnectedTlsFailure(props: {
  connectionId: string; error: { code: string; message: string }; onEdit?: (() => void) | undefined;
  connections: SecurityConnections; saveMode: TlsModeSaver; reportError: (error: unknown) => void;
  /** Whether an environment id is a protected one; a connection counts its environment when its flag is not set. */
  isProtectedEnvironment?: (environmentId: string) => boolean;
}) {
  useFollowed(props.connections);
  const [saved, setSaved] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  const [pending, setPending] = useState<PendingConfirmation | undefined>();
  // Two presses before the next render must still save once.
  const inFlight = useRef(false);
  const record = props.connections.get(props.connectionId);
  const host = record ? hostOf(record.declaration, record.config) : undefined;
  // Until the connection is read, no mode fix shows: nothing is known of what its connector allows.
  const connection: TlsViewConnection = record ? viewConnectionOf(record, props.isProtectedEnvironment)
    : { name: props.connectionId, protected: false, loopback: false, availableModes: [] };
  // A confirmation still open when the banner goes answers no.
  const waiting = useRef<PendingConfirmation | undefined>(undefined);
  waiting.current = pending;
  useEffect(() => () => waiting.current?.answer(false), []);
  const confirm = (kind: 'typed-name' | 'risk', from: TlsMode | undefined, to: TlsMode) => new Promise<boolean>((resolve) => {
    setPending({ kind, from, to, answer: (yes) => { setPending(undefined); resolve(yes); } });
  });
  const apply = (action: TlsFixAction) => {
    // A field fix opens the connection in the editor, as the banner's Edit does.
    if (action.kind === 'focus-field') { props.onEdit?.(); return; }
    if (!record || inFlight.current) return;
    inFlight.current = true;
    setSaved(undefined);
    setSaving(true);
    const needed = confirmationFor(connection, action.mode);
    const asked = needed === 'none' ? Promise.resolve(true) : confirm(needed, connection.mode, action.mode);
    asked.catch(() => false).then(async (yes) => {
      if (!yes) return;
      await props.saveMode(record, action.mode);
      setSaved(savedModeText(action.mode));
    }).catch(props.reportError).finally(() => { inFlight.current = false; setSaving(false); });
  };
  return (
    <div className="vx-tls-connected">
      <TlsErrorView error={props.error} connection={connection} busy={saving} onApply={apply} />
      <p role="status" aria-live="polite" className="vx-tls-saved">{saved ?? ''}</p>
      {pending?.kind === 'typed-name' ? (
        <WeakerModeConfirmDialog from={pending.from ?? STRONGEST} to={pending.to} phrase={confirmationPhrase(record?.name ?? '', undefined, pending.to)}
          lost={checksLost(pending.from ?? STRONGEST, pending.to)} description={TLS_MODE_COPY[pending.to].description}
          onConfirm={() => pending.answer(true)} onCancel={() => pending.answer(false)} />
      ) : null}
      {pending?.kind === 'risk' ? (
        <WeakerModeRiskDialog from={pending.from} to={pending.to} host={host} description={TLS_MODE_COPY[pending.to].description}
          lost={checksLost(pending.from ?? STRONGEST, pending.to)} onAnswer={(yes) => pending.answer(yes)} />
      ) : null}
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
  let started = false;
  const rebuild = (listed: ListedConnection[], declarations: ReadonlyMap<string, ReturnType<typeof securityDeclarationOf>>) => {
    const next = new Map<string, FollowedConnection>();
    for (const c of listed) {
      const declaration = declarations.get(c.connectorId);
      next.set(c.id, { ...c, ...(declaration ? { declaration } : {}) });
    }
    byId = next;
    changed.emit();
  };
  // Every continuation asks first whether the source was disposed: a disposed one neither rebuilds nor reports.
  const follow = async () => {
    try {
      const [listed, connectors] = await Promise.all([deps.list(), deps.connectors()]);
      if (stop.signal.aborted) return;
      // The catalogue is read once; a change of the library lists the connections again.
      const declarations = new Map(connectors.map((c) => [c.connectorId, securityDeclarationOf(c)]));
      rebuild(listed, declarations);
      for await (const _ of deps.changes(stop.signal)) {
        if (stop.signal.aborted) return;
        const again = await deps.list();
        if (stop.signal.aborted) return;
        rebuild(again, declarations);
      }
    } catch (error) { if (!stop.signal.aborted) deps.reportError(error); }
  };
  return {
    get: (id) => {
      // Nothing is asked of main until someone reads.
      if (!started && !stop.signal.aborted) { started = true; void follow(); }
      return byId.get(id);
    },
    subscribe: (listener) => changed.on(() => listener()),
    dispose: () => { stop.abort(); changed.clear(); },
  };
}

type StatusItem = { id: string; text: string; tooltip: string };
type Decorator = (target: { connectionId: string }) => { statusItems: StatusItem[] } | undefined;
type Decorations = { register?: (decorator: Decorator) => { refresh(): void; dispose(): void } };

/** The TLS item's id, which is also its slot in the consoles' status bar. */
export const SECURITY_STATUS_ITEM_ID = 'tls';
/** The status item of a console's connection whose TLS doesn't verify the server. */
export function securityStatusItems(connection: FollowedConnection | undefined): StatusItem[] {
  if (connection === undefined) return [];
  const state = securityStateOf(connection.extras, connection.declaration);
  if (state?.level !== 'not-verified') return [];
  return [{ id: SECURITY_STATUS_ITEM_ID, text: state.text, tooltip: state.tooltip }];
}

/** Registers a decorator that follows the connections' changes; answers its removal. */
function installStatus(connections: SecurityConnections, decorations: unknown, itemsOf: (connection: FollowedConnection | undefined) => StatusItem[]): Disposable {
  const registry = (decorations ?? consoleDecorations) as Decorations | undefined;
  if (typeof registry?.register !== 'function') return toDisposable(() => {});
  const handle = registry.register((target) => {
    const items = itemsOf(connections.get(target.connectionId));
    return items.length > 0 ? { statusItems: items } : undefined;
  });
  const unsubscribe = connections.subscribe(() => handle.refresh());
  return toDisposable(() => { unsubscribe.dispose(); handle.dispose(); });
}

/** Installs the security status item on the console decorations; answers its removal. */
export function installSecurityStatus(deps: { connections: SecurityConnections; decorations?: unknown }): Disposable {
  return installStatus(deps.connections, deps.decorations, securityStatusItems);
}

/** The RDS item's id, which is also its slot in the consoles' status bar. */
export const RDS_STATUS_ITEM_ID = 'rds';
/** The status text of each RDS endpoint role. */
export const TEXT: Readonly<Record<RdsEndpoint['role'], string>> = Object.freeze({ instance: 'RDS', writer: 'RDS writer', reader: 'RDS reader' });
/** What each role's endpoint is, for the tooltip. */
export const KIND: Readonly<Record<RdsEndpoint['role'], string>> = Object.freeze({
  instance: 'Amazon RDS instance', writer: 'Amazon RDS cluster writer endpoint', reader: 'Amazon RDS cluster reader endpoint',
});

/** The RDS status item of a console's connection whose host is an RDS endpoint. */
export function rdsStatusItems(connection: FollowedConnection | undefined): StatusItem[] {
  if (connection?.declaration === undefined) return [];
  const endpoint = parseRdsEndpoint(hostOf(connection.declaration, connection.config) ?? '');
  if (endpoint === undefined) return [];
  return [{ id: RDS_STATUS_ITEM_ID, text: TEXT[endpoint.role], tooltip: `${KIND[endpoint.role]} in ${endpoint.region}` }];
}

/** Installs the RDS status item on the console decorations; answers its removal. */
export function installRdsStatus(deps: { connections: SecurityConnections; decorations?: unknown }): Disposable {
  return installStatus(deps.connections, deps.decorations, rdsStatusItems);
}

/** Keeps a view in step with the followed connections. */
export function useFollowed(connections: SecurityConnections): void {
  const [, setTick] = useState(0);
  useRegistration(() => connections.subscribe(() => setTick((n) => n + 1)), [connections]);
}
