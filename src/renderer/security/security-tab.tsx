// The dialog's Security section: TLS mode, CA and client certificates, server name, minimum version and
// the authentication method with its fields. Pasted PEM texts and the key passphrase stay secrets.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { CONNECTION_SECURITY_EXTRA, TLS_MODES, checksLost, isWeakerMode, type BuiltinCaSummary, type ConnectionSecuritySettings, type TlsMode } from '@shared/contracts/security';
import { SelectField, TextInputField, confirmationPhrase, hostOf, needsWeakerModeConfirmation, offeredModes, refusedModeNote, securityDeclarationOf, securityProblems, securitySummary, settingsOf, withSettings } from '../connections/index';
import type { ConnectionDialogTab, DialogTabProps } from '../connections/index';
import { WeakerModeConfirmDialog } from './weaker-mode-dialog';
import { CertificateFileField, CertificatePreviewLine, ModeSelect, SecretMaterialField, TLS_MODE_COPY, securityControl, type CertificateFilesClient, type CertificatePreview } from './security-controls';
import { useRegistration } from '../platform/kit';

/**
 * Serves both as the tab's id and in the data-section-id selectors that find the panel for
 * focusing. If the two differed, the focus requests below would find no panel and do nothing.
 */
export const SECURITY_TAB_ID = 'security';
/**
 * Puts built-in CAs in the same select as the fixed sources without a clash: a built-in whose id
 * is 'file' gets the key 'builtin:file', not 'file'.
 */
const BUILTIN_PREFIX = 'builtin:';

/**
 * Adds the list of built-in CAs to the certificate calls, so one client serves the select, the
 * file fields and the previews.
 */
export interface SecurityClient extends CertificateFilesClient {
  listBuiltinCas(input: undefined): Promise<BuiltinCaSummary[]>;
}

/**
 * The fields of an authentication method, looked up by method id. get returns unknown, and the tab
 * casts it to a component when it renders.
 */
export interface AuthFields {
  get(methodId: string): unknown;
  has(methodId: string): boolean;
}

/**
 * Each name is at once the key of the secret, the key in the local state and the name of the form
 * control, so renaming one means renaming it in all three places.
 */
type Material = 'caCertPem' | 'clientCertPem' | 'privateKeyPem' | 'keyPassphrase';
/** The materials whose pasted text is read back as certificates. */
type PreviewedMaterial = 'caCertPem' | 'clientCertPem';
/**
 * A type guard, so that filtering a list of materials with it also narrows the type for the
 * preview state. The private key and the passphrase are never previewed.
 */
const isPreviewed = (field: Material): field is PreviewedMaterial => field === 'caCertPem' || field === 'clientCertPem';
const NOT_PREVIEWED: CertificatePreview = { state: 'none' };

/** Whether a connector has anything to show in the Security section. */
export function hasSecurityTabContent(connector: { security?: unknown }, authFields: AuthFields): boolean {
  // TLS, a choice of methods, or fields for a declared method is each enough. A connector with a
  // single method, no fields for it and no TLS has nothing to show.
  const declaration = securityDeclarationOf(connector);
  if (!declaration) return false;
  return declaration.tls !== undefined || declaration.auth.length > 1 || declaration.auth.some((a) => authFields.has(a.id));
}

/** What each TLS mode does, as the mode select and the confirmations say it. */
export const MODE_DESCRIPTIONS: Readonly<Record<TlsMode, string>> = Object.freeze(Object.fromEntries(TLS_MODES.map((m) => [m, TLS_MODE_COPY[m].description])) as Record<TlsMode, string>);

/**
 * The draft holds the settings: they are derived again on each render, and every change goes back
 * through write. Local state keeps only what the draft must not hold or does not know: typed
 * secrets, cleared marks, previews and the confirmation in progress. All hooks stand before the
 * early return for a missing declaration, since React needs them in the same order on every
 * render.
 */
export function SecurityTabContent(props: DialogTabProps & { client: () => Promise<SecurityClient>; authFields: AuthFields }) {
  const declaration = securityDeclarationOf(props.connector);
  // The config takes part because the mode of a connection without saved settings depends on the
  // host.
  const settings = settingsOf(props.draft.extras, declaration, props.draft.config);
  // Keeps the pasted text for the inputs to show; stage hands the same text to the dialog's
  // secrets and never to the draft.
  const [typed, setTyped] = useState<Partial<Record<Material, string>>>({});
  // Saved secrets the user has cleared here. They count as absent even while hasSecret still
  // reports them.
  const [cleared, setCleared] = useState<ReadonlySet<Material>>(new Set());
  // A field without an entry has no preview, so removing the key is enough to hide one.
  const [pemPreview, setPemPreview] = useState<Partial<Record<PreviewedMaterial, CertificatePreview>>>({});
  // Each field's latest read; an older answer that comes late is dropped.
  const previewRuns = useRef<Partial<Record<PreviewedMaterial, number>>>({});
  // Stays empty until the list arrives, and also when the request fails; the fixed CA sources can
  // be picked meanwhile.
  const [builtins, setBuiltins] = useState<BuiltinCaSummary[]>([]);
  // The weaker mode the user confirmed by typing, if any; any other weaker mode stands unconfirmed.
  const [confirmedMode, setConfirmedMode] = useState<TlsMode | undefined>();
  // The open question, with the function that settles the promise pickMode is waiting on. The
  // dialog is shown exactly as long as this is set.
  const [confirm, setConfirm] = useState<{ from: TlsMode; to: TlsMode; answer: (yes: boolean) => void } | undefined>();
  // A ref keeps the mode of the first render, so later picks are compared with where the editing
  // began and not with the previous pick.
  const savedMode = useRef(settings.tls.mode);
  // Without a saved security extra the mode is the default for the host as typed, never a weakening.
  const hadSettings = useRef(Object.hasOwn(props.draft.extras, CONNECTION_SECURITY_EXTRA));
  // The empty extras matter: with the draft's own extras, a mode picked here would become its own
  // starting point and never count as weaker. The default follows the host as it is typed.
  const startMode = hadSettings.current ? savedMode.current : settingsOf({}, declaration, props.draft.config).tls.mode;
  const host = hostOf(declaration, props.draft.config);
  // A new connection, or one moved into a protected environment here, counts its environment.
  const isProtected = props.protected;
  // A weaker mode chosen before the connection became protected (its environment changed after), or
  // written by a paste, stands without the typed confirmation and stops the save.
  const unconfirmed = isProtected && isWeakerMode(startMode, settings.tls.mode) && confirmedMode !== settings.tls.mode;
  // The validator is registered once and called later, so it reads the current values through this
  // ref, which the next line refreshes on every render. Reading the variables directly would check
  // the settings of the render that registered it.
  const latest = useRef({ settings, typed, cleared, unconfirmed });
  latest.current = { settings, typed, cleared, unconfirmed };

  // The flag keeps an answer that arrives after the section is closed, or after the client
  // changes, from setting state. A failure is dropped without a message.
  useEffect(() => {
    let live = true;
    props.client().then((c) => c.listBuiltinCas(undefined)).then((list) => { if (live) setBuiltins(list); }, () => {});
    return () => { live = false; };
  }, [props.client]);
  // Typed text counts first, so a field that was cleared and then filled again has material.
  // Otherwise a saved secret counts unless it was cleared.
  const hasMaterial = (field: string) => (latest.current.typed[field as Material] ?? '') !== '' || (props.secrets.hasSecret[field] === true && !latest.current.cleared.has(field as Material));
  useRegistration(() => props.registerValidator(() => securityProblems(latest.current.settings, hasMaterial, latest.current.unconfirmed)), [props.registerValidator]);
  // The cleanup runs when the question changes or the section unmounts, so closing the dialog
  // counts as a no and pickMode does not wait forever. After a yes the extra false does nothing,
  // because a promise settles once.
  useEffect(() => () => confirm?.answer(false), [confirm]);
  // Opened for a field (a fix of a failure view), that field takes the focus.
  useEffect(() => {
    if (!props.focusField) return;
    const panel = document.querySelector(`[data-section-id="${SECURITY_TAB_ID}"]`);
    if (panel) securityControl(panel, props.focusField)?.focus();
  }, [props.focusField]);

  // The JSON round trip drops keys whose value is undefined and gives the draft a copy that shares
  // no objects with the settings used for rendering.
  const write = (next: ConnectionSecuritySettings) => props.updateDraft({ extras: withSettings(props.draft.extras, JSON.parse(JSON.stringify(next)) as ConnectionSecuritySettings) });
  // Merges one level deep: a new ca or clientCert replaces the old one whole, so a patch must
  // repeat the parts it wants to keep, as the certificate file fields do.
  const writeTls = (patch: Partial<ConnectionSecuritySettings['tls']>) => write({ ...settings, tls: { ...settings.tls, ...patch } });
  // The input keeps the empty string, but the secret is passed on as undefined, so an emptied
  // field is not staged as an empty secret.
  const stage = (field: Material, text: string) => {
    setTyped((t) => ({ ...t, [field]: text }));
    props.secrets.setSecret(field, text === '' ? undefined : text, 'persist');
  };
  // Forgets pasted text when the source that uses it is no longer chosen. Only fields with typed
  // text are withdrawn, so secrets saved earlier and the cleared marks stay as they were.
  const dropTyped = (fields: Material[]) => {
    for (const field of fields) if ((typed[field] ?? '') !== '') props.secrets.setSecret(field, undefined, 'persist');
    setTyped((t) => { const next = { ...t }; for (const f of fields) delete next[f]; return next; });
    // A preview tells of the typed text: it goes with it, and a read still under way is dropped when it answers.
    const previewed = fields.filter(isPreviewed);
    if (previewed.length === 0) return;
    // Raising the number makes a running read stale: if run 1 is under way and the number becomes
    // 2, its answer no longer matches and showPreview ignores it.
    for (const field of previewed) previewRuns.current[field] = (previewRuns.current[field] ?? 0) + 1;
    setPemPreview((p) => { const next = { ...p }; for (const f of previewed) delete next[f]; return next; });
  };
  // A new Set is built because React compares by reference and would not render again for a
  // changed one.
  const clear = (field: Material) => { setCleared((s) => new Set(s).add(field)); props.secrets.forget(field); };
  const showPreview = (field: PreviewedMaterial, run: number, next: CertificatePreview) => {
    if (previewRuns.current[field] === run) setPemPreview((p) => ({ ...p, [field]: next }));
  };
  /** Reads the certificates of a field's typed text when it loses the focus; a failure stays in the field. */
  const previewPem = (field: PreviewedMaterial) => {
    // The number is taken before the blank check, so leaving an emptied field also discards a read
    // that was started for its former text.
    const run = (previewRuns.current[field] ?? 0) + 1;
    previewRuns.current[field] = run;
    const pem = typed[field] ?? '';
    if (pem.trim() === '') { showPreview(field, run, NOT_PREVIEWED); return; }
    showPreview(field, run, { state: 'loading' });
    // The second handler catches a client that could not be obtained as well as a failed read, so
    // the loading state does not stay up after a failure.
    props.client().then((c) => c.previewCertificate({ source: 'pem', pem })).then(
      (answer) => showPreview(field, run, { state: 'done', answer }),
      () => showPreview(field, run, { state: 'failed', message: "The certificate couldn't be read." }),
    );
  };

  // Both the select and the fix of a failure come through here, so neither can change the mode of
  // a protected connection without the question. The same mode again, or a no, writes nothing.
  const pickMode = async (mode: TlsMode) => {
    if (mode === settings.tls.mode) return;
    const from = settings.tls.mode;
    if (needsWeakerModeConfirmation(isProtected, from, mode)) {
      // Execution pauses until the dialog's buttons, or the cleanup of the effect above, call
      // answer.
      const yes = await new Promise<boolean>((answer) => setConfirm({ from, to: mode, answer }));
      setConfirm(undefined);
      if (!yes) return;
    }
    // A mode that needs confirmation gets this far only after a yes. Recording it makes
    // unconfirmed false; otherwise the validator would still stop the save.
    if (needsWeakerModeConfirmation(isProtected, from, mode)) setConfirmedMode(mode);
    writeTls({ mode });
  };

  // A failure's mode fix switches here, as a pick in the select does: a protected connection asks for the typed name first.
  const pendingMode = props.pendingTlsMode;
  useEffect(() => {
    // A request for a mode that is not offered is ignored, so a failure view cannot put a refused
    // mode into the draft.
    if (pendingMode === undefined || !offeredModes(declaration).includes(pendingMode.mode)) return;
    // Waits one frame after the answer so that the confirmation is gone before the select takes
    // the focus. This happens after a no as well, and when the mode was already set.
    void pickMode(pendingMode.mode).then(() => requestAnimationFrame(() => {
      const panel = document.querySelector(`[data-section-id="${SECURITY_TAB_ID}"]`);
      if (panel) securityControl(panel, 'mode')?.focus();
    }));
    // Each request once, by its id.
  }, [pendingMode?.id]);

  if (!declaration) return <p className="vx-muted">This connector declares no security settings.</p>;
  const tls = declaration.tls;
  const offered = offeredModes(declaration);
  // A saved mode that is no longer offered would otherwise leave the select without an
  // explanation.
  const refused = refusedModeNote(settings.tls.mode, declaration);
  // The inverse of the select's onChange, which cuts the prefix off again to get the built-in's
  // id.
  const caKey = settings.tls.ca.source === 'builtin' ? `${BUILTIN_PREFIX}${settings.tls.ca.builtinId ?? ''}` : settings.tls.ca.source;
  const auth = declaration.auth;
  // Undefined for a method without fields, in which case nothing is rendered for it.
  const AuthComponent = props.authFields.get(settings.auth.method) as ComponentType<DialogTabProps> | undefined;
  // Computed only while a question is open. The host is passed as the fallback for a connection
  // that has no name yet.
  const phrase = confirm ? confirmationPhrase(props.draft.name, host, confirm.to) : undefined;
  return (
    <div className="vx-form-grid vx-security-tab">
      {tls ? (
        <>
          <ModeSelect modes={offered} selected={settings.tls.mode} note={refused} onSelect={(mode) => { void pickMode(mode); }} />
          {settings.tls.mode !== 'disable' ? (
            <>
              <SelectField name="caSource" title="CA certificate" value={caKey}
                options={[{ key: 'none', label: 'System trust store' }, { key: 'file', label: 'File' }, { key: 'pem', label: 'Pasted PEM' },
                  ...builtins.map((b) => ({ key: `${BUILTIN_PREFIX}${b.id}`, label: b.label }))]}
                onChange={(key) => {
                  // Leaving the pasted source withdraws its text, so a CA that is no longer used
                  // is not saved as a secret.
                  if (key !== 'pem') dropTyped(['caCertPem']);
                  // The fixed keys are compared one by one in the next branch to narrow the string
                  // to a valid source; an unknown key changes nothing.
                  if (key.startsWith(BUILTIN_PREFIX)) writeTls({ ca: { source: 'builtin', builtinId: key.slice(BUILTIN_PREFIX.length) } });
                  else if (key === 'none' || key === 'file' || key === 'pem') writeTls({ ca: { source: key } });
                }} />
              {settings.tls.ca.source === 'file' ? (
                <CertificateFileField name="caPath" label="CA certificate file" path={settings.tls.ca.path} purpose="ca" getClient={props.client} preview
                  onChoose={(path) => writeTls({ ca: { source: 'file', path } })} />
              ) : null}
              {settings.tls.ca.source === 'pem' ? (
                <div className="vx-form-wide">
                  <SecretMaterialField name="caCertPem" kind="pem" label="CA certificate (PEM)" hasSecret={props.secrets.hasSecret.caCertPem === true && !cleared.has('caCertPem')}
                  text={typed.caCertPem ?? ''} onTextChange={(t) => stage('caCertPem', t)} onClear={() => clear('caCertPem')}
                  onBlur={() => previewPem('caCertPem')} />
                  <CertificatePreviewLine id="caCertPem-preview" preview={pemPreview.caCertPem ?? NOT_PREVIEWED} />
                </div>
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
                      // No client certificate means no use for any of the three secrets, so the
                      // passphrase goes too.
                      if (key === 'none') dropTyped(['clientCertPem', 'privateKeyPem', 'keyPassphrase']);
                      // The passphrase stays here, because a key read from a file can need one and
                      // its field is still shown.
                      if (key === 'files') dropTyped(['clientCertPem', 'privateKeyPem']);
                      // Only the source is written, so paths chosen under files are lost after a
                      // switch to another source and back.
                      if (key === 'none' || key === 'files' || key === 'pem') writeTls({ clientCert: { source: key } });
                    }} />
                  {settings.tls.clientCert.source === 'files' ? (
                    <>
                      <CertificateFileField name="certPath" label="Client certificate file" path={settings.tls.clientCert.certPath} purpose="clientCert" getClient={props.client} preview
                        onChoose={(certPath) => { const c = settings.tls.clientCert; if (c.source === 'files') writeTls({ clientCert: { ...c, certPath } }); }} />
                      {/* A key file's content is never read back. */}
                      <CertificateFileField name="keyPath" label="Client key file" path={settings.tls.clientCert.keyPath} purpose="clientKey" getClient={props.client} preview={false}
                        onChoose={(keyPath) => { const c = settings.tls.clientCert; if (c.source === 'files') writeTls({ clientCert: { ...c, keyPath } }); }} />
                    </>
                  ) : null}
                  {settings.tls.clientCert.source === 'pem' ? (
                    <>
                      <div className="vx-form-wide">
                        <SecretMaterialField name="clientCertPem" kind="pem" label="Client certificate (PEM)" hasSecret={props.secrets.hasSecret.clientCertPem === true && !cleared.has('clientCertPem')}
                          text={typed.clientCertPem ?? ''} onTextChange={(t) => stage('clientCertPem', t)} onClear={() => clear('clientCertPem')}
                          onBlur={() => previewPem('clientCertPem')} />
                        <CertificatePreviewLine id="clientCertPem-preview" preview={pemPreview.clientCertPem ?? NOT_PREVIEWED} />
                      </div>
                      <SecretMaterialField name="privateKeyPem" kind="pem" label="Client private key (PEM)" hasSecret={props.secrets.hasSecret.privateKeyPem === true && !cleared.has('privateKeyPem')}
                        text={typed.privateKeyPem ?? ''} onTextChange={(t) => stage('privateKeyPem', t)} onClear={() => clear('privateKeyPem')} />
                    </>
                  ) : null}
                  {settings.tls.clientCert.source !== 'none' ? (
                    <SecretMaterialField name="keyPassphrase" kind="passphrase" label="Key passphrase" hasSecret={props.secrets.hasSecret.keyPassphrase === true && !cleared.has('keyPassphrase')}
                      text={typed.keyPassphrase ?? ''} onTextChange={(t) => stage('keyPassphrase', t)} onClear={() => clear('keyPassphrase')} />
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
          onConfirm={() => confirm.answer(true)} onCancel={() => confirm.answer(false)} />
      ) : null}
    </div>
  );
}

/** The Security section of the connection dialog. */
export function createSecurityTab(deps: { getSecurityClient: () => Promise<SecurityClient>; authFields: AuthFields }): ConnectionDialogTab {
  // The getter is handed to the component as it is, not wrapped in a new function, so the effect
  // that loads the built-in CAs does not run again on each render.
  return {
    id: SECURITY_TAB_ID,
    title: 'Security',
    order: 300,
    placement: 'collapsed',
    summary: securitySummary,
    // The fields are looked up on each call, so a method whose fields are added after the tab was
    // created still counts.
    isVisible: (connector) => hasSecurityTabContent(connector, deps.authFields),
    Component: (props: DialogTabProps) => <SecurityTabContent {...props} client={deps.getSecurityClient} authFields={deps.authFields} />,
  };
}
