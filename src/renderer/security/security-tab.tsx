// The dialog's Security section: TLS mode, CA and client certificates, server name, minimum version and
// the authentication method with its fields. Pasted PEM texts and the key passphrase stay secrets.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { TLS_MODES, type BuiltinCaSummary, type CertificateSummary, type ConnectionSecuritySettings, type TlsMode } from '@shared/contracts/security';
import { TLS_MODE_NAMES, isWeakerMode, checksLost } from '../connections/security-feature';
import { SelectField, TextInputField } from '../connections/dialog/schema-form';
import type { ConnectionDialogTab, DialogTabProps } from '../connections/dialog/tab-types';
import {
  confirmationPhrase, hostOf, needsWeakerModeConfirmation, offeredModes, refusedModeNote, securityDeclarationOf, securityProblems, securitySummary,
  settingsOf, withSettings,
} from './security-model';
import { WeakerModeConfirmDialog } from './weaker-mode-dialog';
import { createEmitter } from '@shared/emitter/index';

export const SECURITY_TAB_ID = 'security';
const BUILTIN_PREFIX = 'builtin:';

export interface SecurityClient {
  chooseCertificateFile(input: { purpose: 'ca' | 'clientCert' | 'clientKey'; defaultPath?: string }): Promise<{ path: string } | { cancelled: true }>;
  previewCertificate(input: { source: 'pem'; pem: string } | { source: 'file'; path: string }): Promise<{ ok: true; certificates: CertificateSummary[] } | { ok: false; reason: string; message: string }>;
  listBuiltinCas(input: undefined): Promise<BuiltinCaSummary[]>;
}

export interface AuthFields {
  get(methodId: string): unknown;
  has(methodId: string): boolean;
}

// A mode a failure view's fix asks for; the open dialog's Security tab takes it through its own choice of
// a mode, so a protected connection still asks for its typed name. One dialog is open at a time.
let proposedMode: TlsMode | undefined;
const proposals = createEmitter();
/** Asks the open dialog's Security tab to use a TLS mode, as if the user picked it. */
export function proposeTlsMode(mode: TlsMode): void {
  proposedMode = mode;
  proposals.emit();
}
const takeProposedMode = () => { const mode = proposedMode; proposedMode = undefined; return mode; };
/** Drops a proposal no Security tab took, so a later dialog never applies it. */
export function withdrawProposedTlsMode(): void { proposedMode = undefined; }

type Material = 'caCertPem' | 'clientCertPem' | 'privateKeyPem' | 'keyPassphrase';
type Preview = { state: 'none' } | { state: 'loading' } | { state: 'done'; certificates: CertificateSummary[] } | { state: 'failed'; message: string };

/** Whether a connector has anything to show in the Security section. */
export function hasSecurityTabContent(connector: { security?: unknown }, authFields: AuthFields): boolean {
  const declaration = securityDeclarationOf(connector);
  if (!declaration) return false;
  return declaration.tls !== undefined || declaration.auth.length > 1 || declaration.auth.some((a) => authFields.has(a.id));
}

/** What each TLS mode does, as the mode select and the confirmations say it. */
export const MODE_DESCRIPTIONS: Readonly<Record<TlsMode, string>> = {
  disable: 'No encryption: passwords and data travel as plain text.',
  prefer: 'Encrypts when the server offers it, else falls back to plain text.',
  require: "Encrypts, but doesn't check who the server is.",
  'verify-ca': "Encrypts and checks the server's certificate against a trusted CA.",
  'verify-full': "Encrypts, checks the certificate and that it names the server's host.",
  'verify-pinned': 'Encrypts and compares the certificate with a pinned one.',
};

function PreviewLine({ preview }: { preview: Preview }) {
  if (preview.state === 'none') return null;
  if (preview.state === 'loading') return <p className="vx-muted" role="status">Reading the certificate…</p>;
  if (preview.state === 'failed') return <p className="vx-field-error" role="status">{preview.message}</p>;
  const first = preview.certificates[0];
  return (
    <p className="vx-muted vx-cert-preview" role="status">
      {first ? `${first.subject} · valid until ${first.validTo.slice(0, 10)}${preview.certificates.length > 1 ? ` · ${preview.certificates.length} certificates` : ''}` : 'No certificate'}
    </p>
  );
}

function MaterialField(props: {
  field: Material; title: string; saved: boolean; value: string; onChange: (text: string) => void; onClear: () => void; onBlur?: () => void;
  preview?: Preview; passphrase?: boolean; id?: string;
}) {
  const [editing, setEditing] = useState(!props.saved);
  // Replace puts the focus in the new field, so what the user pastes next lands there.
  const [replacing, setReplacing] = useState(false);
  const input = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);
  useEffect(() => { if (replacing && editing) { input.current?.focus(); setReplacing(false); } }, [replacing, editing]);
  if (props.saved && !editing) {
    return (
      <div className="vx-form-field vx-form-wide">
        <span className="vx-field-label">{props.title}</span>
        <div className="vx-form-line">
          <span className="vx-secret-saved">•••••• (saved)</span>
          <button type="button" className="vx-button vx-button-default" aria-label={`Replace ${props.title}`} onClick={() => { setEditing(true); setReplacing(true); }}>Replace</button>
          <button type="button" className="vx-button vx-button-default" aria-label={`Clear ${props.title}`} onClick={() => { setEditing(true); props.onClear(); }}>Clear</button>
        </div>
      </div>
    );
  }
  if (props.passphrase) {
    return <TextInputField name={props.field} title={props.title} type="password" value={props.value} onChange={props.onChange} wide inputRef={(el) => { input.current = el; }} />;
  }
  return (
    <div className="vx-form-field vx-form-wide">
      <label className="vx-field-label" htmlFor={props.id ?? props.field}>{props.title}</label>
      <textarea ref={(el) => { input.current = el; }} id={props.id ?? props.field} name={props.field} className="vx-input vx-pem-input" rows={4} spellCheck={false} autoComplete="off"
        placeholder="-----BEGIN CERTIFICATE-----" value={props.value} onChange={(e) => props.onChange(e.target.value)} onBlur={props.onBlur} />
      {props.preview ? <PreviewLine preview={props.preview} /> : null}
    </div>
  );
}

/** What a failed Browse says: why, as main tells it, and that the path can be typed instead. */
export const browseFailure = (error: unknown) => {
  const why = error instanceof Error && error.message !== '' ? error.message.replace(/[.\s]+$/, '') : "The file dialog couldn't be shown";
  return `${why}. Type the file's path in the field instead.`;
};

function FileField(props: { id: string; name: string; title: string; value: string | undefined; purpose: 'ca' | 'clientCert' | 'clientKey'; client: () => Promise<SecurityClient>; onChange: (path: string | undefined) => void }) {
  const [failure, setFailure] = useState<string | undefined>();
  const [picking, setPicking] = useState(false);
  const [preview, setPreview] = useState<Preview>({ state: 'none' });
  // Only certificates are read back for a preview; a key file's content is never shown.
  const previews = props.purpose !== 'clientKey';
  const read = (path: string | undefined) => {
    if (!previews) return;
    if (path === undefined || path.trim() === '') { setPreview({ state: 'none' }); return; }
    setPreview({ state: 'loading' });
    props.client().then((c) => c.previewCertificate({ source: 'file', path })).then(
      (answer) => setPreview(answer.ok ? { state: 'done', certificates: answer.certificates } : { state: 'failed', message: answer.message }),
      () => setPreview({ state: 'failed', message: "The certificate couldn't be read." }),
    );
  };
  const browse = async () => {
    if (picking) return;
    setPicking(true);
    try {
      const answer = await (await props.client()).chooseCertificateFile({ purpose: props.purpose, ...(props.value ? { defaultPath: props.value } : {}) });
      if ('path' in answer) { props.onChange(answer.path); setFailure(undefined); read(answer.path); }
    } catch (error) {
      setFailure(browseFailure(error));
    } finally { setPicking(false); }
  };
  return (
    <div className="vx-form-field vx-form-wide">
      <TextInputField name={props.name} title={props.title} value={props.value ?? ''} message={failure} wide
        onChange={(t) => { setFailure(undefined); props.onChange(t === '' ? undefined : t); }} onBlur={() => read(props.value)}
        trailing={<button type="button" className="vx-button vx-button-default" onClick={() => { void browse(); }}>Browse…</button>} />
      {previews ? <PreviewLine preview={preview} /> : null}
    </div>
  );
}

export function SecurityTabContent(props: DialogTabProps & { client: () => Promise<SecurityClient>; authFields: AuthFields }) {
  const declaration = securityDeclarationOf(props.connector);
  const settings = settingsOf(props.draft.extras, declaration, props.draft.config);
  const [typed, setTyped] = useState<Partial<Record<Material, string>>>({});
  const [cleared, setCleared] = useState<ReadonlySet<Material>>(new Set());
  const [preview, setPreview] = useState<Preview>({ state: 'none' });
  const [builtins, setBuiltins] = useState<BuiltinCaSummary[]>([]);
  const [unconfirmed, setUnconfirmed] = useState(false);
  const [confirm, setConfirm] = useState<{ from: TlsMode; to: TlsMode; answer: (yes: boolean) => void } | undefined>();
  const savedMode = useRef(settings.tls.mode);
  const latest = useRef({ settings, typed, cleared, unconfirmed });
  latest.current = { settings, typed, cleared, unconfirmed };
  const host = hostOf(declaration, props.draft.config);
  const isProtected = props.saved?.protected ?? false;

  useEffect(() => {
    let live = true;
    props.client().then((c) => c.listBuiltinCas(undefined)).then((list) => { if (live) setBuiltins(list); }, () => {});
    return () => { live = false; };
  }, [props.client]);
  const hasMaterial = (field: string) => (latest.current.typed[field as Material] ?? '') !== '' || (props.secrets.hasSecret[field] === true && !latest.current.cleared.has(field as Material));
  useEffect(() => props.registerValidator(() => securityProblems(latest.current.settings, hasMaterial, latest.current.unconfirmed)), [props.registerValidator]);
  useEffect(() => () => confirm?.answer(false), [confirm]);
  // Opened for a field (a fix of a failure view), that field takes the focus.
  useEffect(() => {
    if (!props.focusField) return;
    const el = document.querySelector<HTMLElement>(`[data-section-id="${SECURITY_TAB_ID}"] [name="${props.focusField}"]`);
    el?.focus();
  }, [props.focusField]);

  const write = (next: ConnectionSecuritySettings) => props.updateDraft({ extras: withSettings(props.draft.extras, JSON.parse(JSON.stringify(next)) as ConnectionSecuritySettings) });
  const writeTls = (patch: Partial<ConnectionSecuritySettings['tls']>) => write({ ...settings, tls: { ...settings.tls, ...patch } });
  const stage = (field: Material, text: string) => {
    setTyped((t) => ({ ...t, [field]: text }));
    props.secrets.setSecret(field, text === '' ? undefined : text, 'persist');
  };
  const dropTyped = (fields: Material[]) => {
    for (const field of fields) if ((typed[field] ?? '') !== '') props.secrets.setSecret(field, undefined, 'persist');
    setTyped((t) => { const next = { ...t }; for (const f of fields) delete next[f]; return next; });
  };
  const clear = (field: Material) => { setCleared((s) => new Set(s).add(field)); props.secrets.forget(field); };

  const pickMode = async (mode: TlsMode) => {
    if (mode === settings.tls.mode) return;
    const from = settings.tls.mode;
    if (needsWeakerModeConfirmation(isProtected, from, mode)) {
      const yes = await new Promise<boolean>((answer) => setConfirm({ from, to: mode, answer }));
      setConfirm(undefined);
      if (!yes) return;
    }
    setUnconfirmed(false);
    writeTls({ mode });
  };
  const pick = useRef(pickMode);
  pick.current = pickMode;
  useEffect(() => {
    const take = () => { const mode = takeProposedMode(); if (mode !== undefined) void pick.current(mode); };
    take();
    return proposals.on(take);
  }, []);
  const weakerThanSaved = isProtected && isWeakerMode(savedMode.current, settings.tls.mode);
  useEffect(() => { if (!weakerThanSaved) setUnconfirmed(false); }, [weakerThanSaved]);

  if (!declaration) return <p className="vx-muted">This connector declares no security settings.</p>;
  const tls = declaration.tls;
  const offered = offeredModes(declaration);
  const modeOptions = [...offered.map((m) => ({ key: m, label: TLS_MODE_NAMES[m] }))];
  const refused = refusedModeNote(settings.tls.mode, declaration);
  if (refused) modeOptions.push({ key: settings.tls.mode, label: `${TLS_MODE_NAMES[settings.tls.mode]} (refused)` });
  const caKey = settings.tls.ca.source === 'builtin' ? `${BUILTIN_PREFIX}${settings.tls.ca.builtinId ?? ''}` : settings.tls.ca.source;
  const auth = declaration.auth;
  const AuthComponent = props.authFields.get(settings.auth.method) as ComponentType<DialogTabProps> | undefined;
  const phrase = confirm ? confirmationPhrase(props.draft.name, host, confirm.to) : undefined;
  return (
    <div className="vx-form-grid vx-security-tab">
      {tls ? (
        <>
          <SelectField name="mode" title="TLS mode" value={settings.tls.mode} options={modeOptions} description={MODE_DESCRIPTIONS[settings.tls.mode]}
            message={refused} onChange={(key) => { if ((TLS_MODES as readonly string[]).includes(key)) void pickMode(key as TlsMode); }} />
          {settings.tls.mode !== 'disable' ? (
            <>
              <SelectField name="caSource" title="CA certificate" value={caKey}
                options={[{ key: 'none', label: 'System trust store' }, { key: 'file', label: 'File' }, { key: 'pem', label: 'Pasted PEM' },
                  ...builtins.map((b) => ({ key: `${BUILTIN_PREFIX}${b.id}`, label: b.label }))]}
                onChange={(key) => {
                  if (key !== 'pem') dropTyped(['caCertPem']);
                  if (key.startsWith(BUILTIN_PREFIX)) writeTls({ ca: { source: 'builtin', builtinId: key.slice(BUILTIN_PREFIX.length) } });
                  else if (key === 'none' || key === 'file' || key === 'pem') writeTls({ ca: { source: key } });
                }} />
              {settings.tls.ca.source === 'file' ? (
                <FileField id="caPath" name="caPath" title="CA certificate file" value={settings.tls.ca.path} purpose="ca" client={props.client}
                  onChange={(path) => writeTls({ ca: path ? { source: 'file', path } : { source: 'file' } })} />
              ) : null}
              {settings.tls.ca.source === 'pem' ? (
                <MaterialField field="caCertPem" title="CA certificate (PEM)" saved={props.secrets.hasSecret.caCertPem === true && !cleared.has('caCertPem')}
                  value={typed.caCertPem ?? ''} onChange={(t) => stage('caCertPem', t)} onClear={() => clear('caCertPem')} preview={preview}
                  onBlur={() => {
                    const pem = typed.caCertPem ?? '';
                    if (pem.trim() === '') { setPreview({ state: 'none' }); return; }
                    setPreview({ state: 'loading' });
                    props.client().then((c) => c.previewCertificate({ source: 'pem', pem })).then(
                      (answer) => setPreview(answer.ok ? { state: 'done', certificates: answer.certificates } : { state: 'failed', message: answer.message }),
                      () => setPreview({ state: 'failed', message: "The certificate couldn't be read." }),
                    );
                  }} />
              ) : null}
              {tls.serverNameOverride ? (
                <TextInputField name="servername" title="Server name" value={settings.tls.servername ?? ''}
                  description="The name the server's certificate must carry, when it differs from the host."
                  onChange={(t) => { const { servername: _drop, ...rest } = settings.tls; write({ ...settings, tls: t === '' ? rest : { ...rest, servername: t } }); }} />
              ) : null}
              {tls.minVersion ? (
                <SelectField name="minVersion" title="Minimum TLS version" value={settings.tls.minVersion ?? 'TLSv1.2'}
                  options={[{ key: 'TLSv1.2', label: 'TLS 1.2' }, { key: 'TLSv1.3', label: 'TLS 1.3' }]}
                  onChange={(key) => { if (key === 'TLSv1.2' || key === 'TLSv1.3') writeTls({ minVersion: key }); }} />
              ) : null}
              {tls.clientCert ? (
                <>
                  <SelectField name="clientCertSource" title="Client certificate" value={settings.tls.clientCert.source}
                    options={[{ key: 'none', label: 'None' }, { key: 'files', label: 'Files' }, { key: 'pem', label: 'Pasted PEM' }]}
                    onChange={(key) => {
                      if (key === 'none') dropTyped(['clientCertPem', 'privateKeyPem', 'keyPassphrase']);
                      if (key === 'files') dropTyped(['clientCertPem', 'privateKeyPem']);
                      if (key === 'none' || key === 'files' || key === 'pem') writeTls({ clientCert: { source: key } });
                    }} />
                  {settings.tls.clientCert.source === 'files' ? (
                    <>
                      <FileField id="certPath" name="certPath" title="Client certificate file" value={settings.tls.clientCert.certPath} purpose="clientCert" client={props.client}
                        onChange={(certPath) => { const c = settings.tls.clientCert; if (c.source === 'files') { const { certPath: _drop, ...rest } = c; writeTls({ clientCert: certPath ? { ...rest, certPath } : rest }); } }} />
                      <FileField id="keyPath" name="keyPath" title="Client key file" value={settings.tls.clientCert.keyPath} purpose="clientKey" client={props.client}
                        onChange={(keyPath) => { const c = settings.tls.clientCert; if (c.source === 'files') { const { keyPath: _drop, ...rest } = c; writeTls({ clientCert: keyPath ? { ...rest, keyPath } : rest }); } }} />
                    </>
                  ) : null}
                  {settings.tls.clientCert.source === 'pem' ? (
                    <>
                      <MaterialField field="clientCertPem" title="Client certificate (PEM)" saved={props.secrets.hasSecret.clientCertPem === true && !cleared.has('clientCertPem')}
                        value={typed.clientCertPem ?? ''} onChange={(t) => stage('clientCertPem', t)} onClear={() => clear('clientCertPem')} />
                      <MaterialField field="privateKeyPem" title="Client private key (PEM)" saved={props.secrets.hasSecret.privateKeyPem === true && !cleared.has('privateKeyPem')}
                        value={typed.privateKeyPem ?? ''} onChange={(t) => stage('privateKeyPem', t)} onClear={() => clear('privateKeyPem')} />
                    </>
                  ) : null}
                  {settings.tls.clientCert.source !== 'none' ? (
                    <MaterialField field="keyPassphrase" title="Key passphrase" passphrase saved={props.secrets.hasSecret.keyPassphrase === true && !cleared.has('keyPassphrase')}
                      value={typed.keyPassphrase ?? ''} onChange={(t) => stage('keyPassphrase', t)} onClear={() => clear('keyPassphrase')} />
                  ) : null}
                </>
              ) : null}
            </>
          ) : null}
        </>
      ) : null}
      {auth.length > 1 ? (
        <SelectField name="authMethod" title="Authentication" value={settings.auth.method} options={auth.map((a) => ({ key: a.id, label: a.label ?? a.id }))}
          onChange={(key) => { const entry = auth.find((a) => a.id === key); if (entry) write({ ...settings, auth: { method: entry.id } }); }} />
      ) : null}
      {AuthComponent ? <div className="vx-form-wide vx-auth-fields"><AuthComponent {...props} /></div> : null}
      {confirm && phrase ? (
        <WeakerModeConfirmDialog from={confirm.from} to={confirm.to} phrase={phrase} lost={checksLost(confirm.from, confirm.to)} description={MODE_DESCRIPTIONS[confirm.to]}
          onConfirm={() => { setUnconfirmed(false); confirm.answer(true); }} onCancel={() => confirm.answer(false)} />
      ) : null}
    </div>
  );
}

/** The Security section of the connection dialog. */
export function createSecurityTab(deps: { getSecurityClient: () => Promise<SecurityClient>; authFields: AuthFields }): ConnectionDialogTab {
  return {
    id: SECURITY_TAB_ID,
    title: 'Security',
    order: 300,
    placement: 'collapsed',
    summary: securitySummary,
    isVisible: (connector) => hasSecurityTabContent(connector, deps.authFields),
    Component: (props: DialogTabProps) => <SecurityTabContent {...props} client={deps.getSecurityClient} authFields={deps.authFields} />,
  };
}
