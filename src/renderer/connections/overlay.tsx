// The connections overlay, drawn in its own UI root: the secrets prompt, the no-keyring notice,
// delete confirmations, the fallback pick and the active connections popover.
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, Dialog, ModalSheet, QuickPick, useModalSheet, useStore } from '../workbench/index';
import type { ConnectionLifecycle, MissingSecret, PromptedSecret, SecretRetention, SecretsPrompt } from './lifecycle';
import type { ConnectionsUi, DeleteRequest } from './connections-ui';
import { connectionDeleteTexts } from './delete-texts';
import { ACTIVE_CONNECTIONS_ITEM_ID, countText, idleFor, TICK_MS, type ActiveConnections } from './active-connections';
import './connections.css';

/** The retention choices of the prompt, in their order. */
export const RETENTION_OPTIONS: readonly { key: SecretRetention; label: string }[] = Object.freeze([
  { key: 'never', label: 'Ask every time' },
  { key: 'session', label: 'Until quit' },
  { key: 'persist', label: 'Save' },
]);

/** The hint under a secret's field. */
export function reasonText(secret: MissingSecret, title: string): string | undefined {
  const lower = title.toLowerCase();
  if (secret.reason === 'not-stored') return `The ${lower} isn't saved for this connection.`;
  if (secret.reason === 'undecryptable') return `The saved ${lower} can't be decrypted on this computer.`;
  return undefined;
}

/** A field name as a title: "sshPassword" → "Ssh password". */
export function titleOfField(field: string): string {
  const words = field.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/[_-]+/g, ' ').trim().toLowerCase();
  return words ? words[0]!.toUpperCase() + words.slice(1) : field;
}

/** The prompt dialog for one pending prompt. */
export function PasswordPrompt(props: {
  request: SecretsPrompt;
  connectionName?: string | undefined;
  fieldTitle: (field: string) => string;
  onSubmit: (secrets: PromptedSecret[]) => void;
  onCancel: () => void;
  persistOptIn?: { recorded: boolean } | undefined;
}) {
  const sheet = useModalSheet();
  const [values, setValues] = useState<Record<string, string>>({});
  const [retentions, setRetentions] = useState<Record<string, SecretRetention>>({});
  const [optIn, setOptIn] = useState<boolean | undefined>(undefined);
  const first = useRef<HTMLInputElement | null>(null);
  const done = useRef(false);
  const titleId = useId();
  const one = props.request.missing.length === 1;
  useLayoutEffect(() => { first.current?.focus(); }, []);
  const finish = (run: () => void) => { if (done.current) return; done.current = true; sheet.close(); run(); };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const shownOptIn = props.persistOptIn ? (optIn ?? props.persistOptIn.recorded) : undefined;
    finish(() => props.onSubmit(props.request.missing.map((m) => ({
      field: m.field, value: values[m.field] ?? '', retention: retentions[m.field] ?? m.retention, ...(shownOptIn !== undefined ? { optIn: shownOptIn } : {}),
    }))));
  };
  return (
    <ModalSheet label={one ? `${props.fieldTitle(props.request.missing[0]!.field)} required` : 'Secrets required'} className="vx-dialog vx-secrets-prompt" describedBy={titleId}
      sheetRef={sheet.ref}
      onCancel={(event) => { event.preventDefault(); finish(props.onCancel); }}
      onClick={(event) => { if (event.target === event.currentTarget) finish(props.onCancel); }}>
      <form onSubmit={submit}>
        <h2 className="vx-dialog-title">{one ? `${props.fieldTitle(props.request.missing[0]!.field)} required` : 'Secrets required'}</h2>
        <p id={titleId} className="vx-muted">
          {one ? 'Enter it' : 'Enter them'}
          {props.connectionName ? <> to connect to <strong>{props.connectionName}</strong>.</> : ' to connect.'}
        </p>
        {props.request.missing.map((secret, i) => (
          <SecretInput key={secret.field} secret={secret} title={props.fieldTitle(secret.field)} value={values[secret.field] ?? ''}
            retention={retentions[secret.field] ?? secret.retention}
            {...(i === 0 ? { inputRef: (el: HTMLInputElement | null) => { first.current = el; } } : {})}
            onValueChange={(value) => setValues((v) => ({ ...v, [secret.field]: value }))}
            onRetentionChange={(retention) => setRetentions((r) => ({ ...r, [secret.field]: retention }))} />
        ))}
        {props.persistOptIn ? (
          <div className="vx-secrets-optin">
            <p className="vx-muted">This system has no keyring, so Vantorex can't encrypt saved secrets. Unless you opt in, they are kept only until Vantorex quits.</p>
            <label><input type="checkbox" name="persistOptIn" checked={optIn ?? props.persistOptIn.recorded} onChange={(e) => setOptIn(e.target.checked)} /> Save secrets for this connection without encryption</label>
          </div>
        ) : null}
        <div className="vx-dialog-buttons">
          <Button variant="secondary" onPress={() => finish(props.onCancel)}>Cancel</Button>
          <button type="submit" className="vx-button vx-button-primary">Connect</button>
        </div>
      </form>
    </ModalSheet>
  );
}

/** One secret's field with its Remember choice. */
export function SecretInput(props: {
  secret: MissingSecret; title: string; value: string; retention: SecretRetention; inputRef?: (el: HTMLInputElement | null) => void;
  onValueChange: (value: string) => void; onRetentionChange: (retention: SecretRetention) => void;
}) {
  const id = useId();
  const hint = reasonText(props.secret, props.title);
  return (
    <fieldset className="vx-secret-input" aria-label={props.title}>
      <label htmlFor={id} className="vx-secret-label">{props.title}</label>
      <input id={id} ref={props.inputRef} type="password" className="vx-text-field" autoComplete="off" spellCheck={false} value={props.value}
        {...(hint ? { 'aria-describedby': `${id}-hint` } : {})}
        onChange={(e) => props.onValueChange(e.target.value)} />
      {hint ? <p id={`${id}-hint`} className="vx-muted vx-secret-hint">{hint}</p> : null}
      <div role="radiogroup" aria-label="Remember" aria-orientation="horizontal" className="vx-secret-remember">
        <span className="vx-muted">Remember</span>
        {RETENTION_OPTIONS.map((option) => (
          <label key={option.key}>
            <input type="radio" name={`${id}-remember`} value={option.key} checked={props.retention === option.key}
              onChange={() => { if (RETENTION_OPTIONS.some((o) => o.key === option.key)) props.onRetentionChange(option.key); }} /> {option.label}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/** The page's help on setting up a keyring. */
export const KEYRING_HELP_URL = 'https://vantorex.dev/docs/keyring';

/** The one-time notice that secrets cannot be encrypted here. */
export function BasicTextNotice(props: { onAcknowledge: () => void }) {
  return (
    <Dialog title="Saved secrets can't be encrypted on this system" isOpen confirmLabel="OK" cancelLabel="Close" onConfirm={props.onAcknowledge} onCancel={props.onAcknowledge}>
      <p>Vantorex found no keyring here (such as GNOME Keyring or KWallet), so it can't encrypt the passwords and keys you save.</p>
      <p>Unless you opt in for a connection, its secrets are kept only until Vantorex quits, and you are asked for them again after a restart. To opt in, tick “Save secrets for this connection without encryption”; anyone who can read your files can then read those secrets.</p>
      <p><a href={KEYRING_HELP_URL} target="_blank" rel="noreferrer noopener">How to set up a keyring for Vantorex (opens in your browser)</a></p>
    </Dialog>
  );
}

/** Whether the no-keyring notice was acknowledged. */
export interface BasicTextNoticeStore { isAcknowledged(): Promise<boolean>; acknowledge(): Promise<void> }

/** The services the overlay's views use. */
export interface OverlayServices {
  lifecycle: ConnectionLifecycle;
  ui: ConnectionsUi;
  active: ActiveConnections;
  connectionName: (id: string) => string | undefined;
  fieldTitle: (connectionId: string, field: string) => string | undefined;
  secretBackend: () => Promise<{ requiresOptIn: boolean }>;
  isOptedIn: (connectionId: string) => boolean;
  notice: BasicTextNoticeStore;
  disconnect: (connectionId: string) => void;
  disconnectAll: () => void;
}

export function PasswordPromptHost({ services }: { services: OverlayServices }) {
  const prompts = useStore(services.lifecycle.subscribe, services.lifecycle.getPrompts);
  const prompt = prompts[0];
  const [optIn, setOptIn] = useState<boolean | undefined>(undefined);
  const [notice, setNotice] = useState<'idle' | 'checking' | 'open' | 'done'>('idle');
  const showing = prompt !== undefined;
  useEffect(() => {
    if (!showing || optIn !== undefined) return;
    let live = true;
    services.secretBackend().then((info) => { if (live) setOptIn(info.requiresOptIn); }, () => { if (live) setOptIn(false); });
    return () => { live = false; };
  }, [showing, optIn, services]);
  const asked = useRef(false);
  useEffect(() => {
    // Asked once per view; the answer is dropped once the view is gone.
    if (optIn !== true || asked.current) return;
    asked.current = true;
    let live = true;
    setNotice('checking');
    services.notice.isAcknowledged().then((yes) => { if (live) setNotice(yes ? 'done' : 'open'); }, () => { if (live) setNotice('open'); });
    return () => { live = false; };
  }, [optIn, services]);
  if (!prompt) return null;
  if (notice === 'open') {
    return <BasicTextNotice onAcknowledge={() => { setNotice('done'); services.notice.acknowledge().catch(() => {}); }} />;
  }
  if (notice === 'checking') return null;
  const fieldTitle = (field: string) => services.fieldTitle(prompt.connectionId, field) || titleOfField(field);
  return (
    <PasswordPrompt key={prompt.connectionId} request={prompt} connectionName={services.connectionName(prompt.connectionId)} fieldTitle={fieldTitle}
      onSubmit={(secrets) => { void services.lifecycle.submitSecrets(prompt.connectionId, secrets); }}
      onCancel={() => services.lifecycle.cancelSecrets(prompt.connectionId)}
      persistOptIn={optIn ? { recorded: services.isOptedIn(prompt.connectionId) } : undefined} />
  );
}

/** The confirmation of deleting one connection. */
export function DeleteConfirmDialog({ request }: { request: DeleteRequest }) {
  const [history, setHistory] = useState(false);
  if (request.target.kind !== 'connection') return null;
  const texts = connectionDeleteTexts(request.target.connection.name || request.target.connection.id, { savedQueries: request.savedQueries });
  return (
    <Dialog title={texts.title} isOpen destructive confirmLabel="Delete" onConfirm={() => request.answer({ deleteHistory: history })} onCancel={() => request.answer(undefined)}>
      <p>{texts.lead.before}<strong>{texts.lead.name}</strong>{texts.lead.after}</p>
      {texts.lines.map((line) => <p key={line}>{line}</p>)}
      <label className="vx-delete-history"><input type="checkbox" checked={history} onChange={(e) => setHistory(e.target.checked)} /> {texts.historyLabel}</label>
    </Dialog>
  );
}

function ActivePopover({ services }: { services: OverlayServices }) {
  const rows = useStore(services.active.subscribe, services.active.getRows);
  const [now, setNow] = useState(() => Date.now());
  const ref = useRef<HTMLDivElement | null>(null);
  const [anchor, setAnchor] = useState<{ right: number; bottom: number }>({ right: 8, bottom: 32 });
  useEffect(() => { const timer = setInterval(() => setNow(Date.now()), TICK_MS); return () => clearInterval(timer); }, []);
  const button = () => document.querySelector<HTMLElement>(`[data-status-item="${ACTIVE_CONNECTIONS_ITEM_ID}"], .vx-status-item[aria-label^="Active connections"]`);
  useLayoutEffect(() => {
    const rect = button()?.getBoundingClientRect();
    if (rect) setAnchor({ right: Math.max(8, window.innerWidth - rect.right), bottom: window.innerHeight - rect.top + 6 });
    ref.current?.focus();
  }, []);
  useEffect(() => {
    const close = (focus: boolean) => { services.ui.setActiveOpen(false); if (focus) button()?.focus(); };
    const onKey = (event: KeyboardEvent) => { if (event.key === 'Escape') { event.stopPropagation(); event.preventDefault(); close(true); } };
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node;
      if (ref.current?.contains(target) || button()?.contains(target)) return;
      close(false);
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onDown, true);
    return () => { document.removeEventListener('keydown', onKey, true); document.removeEventListener('pointerdown', onDown, true); };
  }, [services]);
  useEffect(() => { if (rows.length === 0) services.ui.setActiveOpen(false); }, [rows.length, services]);
  const headingId = useId();
  return (
    <div ref={ref} role="dialog" aria-label="Active connections" tabIndex={-1} className="vx-active-popover" style={{ right: anchor.right, bottom: anchor.bottom }}>
      <h2 id={headingId} className="vx-active-heading">{`${countText(rows.length)} live`}</h2>
      <ul aria-label="Active connections" className="vx-active-list">
        {rows.map((row) => (
          <li key={row.connectionId} className="vx-active-row" data-connection-id={row.connectionId} data-state={row.state}>
            <span className={`vx-active-dot vx-active-dot-${row.state}`} aria-label={row.state === 'connected' ? 'Connected' : 'Connecting'} role="img" />
            {row.connectorId ? <span className="vx-active-engine">{row.connectorId}</span> : null}
            <span className="vx-active-name">{row.name}</span>
            <span className="vx-active-activity vx-muted">{row.state === 'connected' ? idleFor(now - row.since) : 'Connecting…'}</span>
            <Button variant="ghost" aria-label={`Disconnect ${row.name}`} onPress={() => services.disconnect(row.connectionId)}>Disconnect</Button>
          </li>
        ))}
      </ul>
      <div className="vx-active-foot">
        <Button variant="secondary" onPress={() => { services.ui.setActiveOpen(false); services.disconnectAll(); }}>Disconnect All</Button>
      </div>
    </div>
  );
}

function Overlay({ services }: { services: OverlayServices }) {
  const ui = useStore(services.ui.subscribe, services.ui.getState);
  return (
    <>
      <PasswordPromptHost services={services} />
      {ui.confirmDelete ? <DeleteConfirmDialog key={ui.confirmDelete.target.kind === 'connection' ? ui.confirmDelete.target.connection.id : 'many'} request={ui.confirmDelete} /> : null}
      {ui.pick ? (
        <QuickPick label={ui.pick.title} fieldLabel={ui.pick.title} placeholder={ui.pick.placeholder} listLabel="Connections" items={ui.pick.items}
          onAction={(id) => ui.pick?.answer(id)} onDismiss={() => ui.pick?.answer(undefined)} status={`${ui.pick.items.length} ${ui.pick.items.length === 1 ? 'connection' : 'connections'}`} />
      ) : null}
      {ui.activeOpen ? <ActivePopover services={services} /> : null}
    </>
  );
}

/** Mounts the overlay in a root of its own; answers the unmount. */
export function mountConnectionsOverlay(services: OverlayServices, reportError: (error: unknown) => void): () => void {
  const host = document.createElement('div');
  host.className = 'vx-connections-overlay';
  document.body.append(host);
  const root = createRoot(host, { onUncaughtError: (error) => reportError(error), onCaughtError: (error) => reportError(error) });
  root.render(<Overlay services={services} />);
  return () => { root.unmount(); host.remove(); };
}
