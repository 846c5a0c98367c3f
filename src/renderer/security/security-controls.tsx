// The Security tab's own controls: the TLS mode choice with what each mode does, the line that reads back
// a certificate, and a field of secret material that the vault may already hold.
import { useEffect, useId, useRef, useState } from 'react';
import { Button as AriaButton, Label, ListBox, ListBoxItem, Popover as AriaPopover, Select as AriaSelect, SelectValue, type Key } from 'react-aria-components';
import { ChevronDown } from 'lucide-react';
import type { CertificateSummary, TlsMode } from '@shared/contracts/security';
import { TLS_MODE_NAMES, TextInputField } from '../connections/index';

/** What each TLS mode is called and does; a risky mode leaves the server unverified. */
export const TLS_MODE_COPY: Readonly<Record<TlsMode, { name: string; description: string; risky: boolean }>> = Object.freeze({
  disable: { name: TLS_MODE_NAMES.disable, description: 'No encryption: passwords and data travel as plain text.', risky: true },
  prefer: { name: TLS_MODE_NAMES.prefer, description: 'Encrypts when the server offers it, else falls back to plain text.', risky: true },
  require: { name: TLS_MODE_NAMES.require, description: "Encrypts, but doesn't check who the server is.", risky: true },
  'verify-ca': { name: TLS_MODE_NAMES['verify-ca'], description: "Encrypts and checks the server's certificate against a trusted CA.", risky: false },
  'verify-full': { name: TLS_MODE_NAMES['verify-full'], description: "Encrypts, checks the certificate and that it names the server's host.", risky: false },
  'verify-pinned': { name: TLS_MODE_NAMES['verify-pinned'], description: 'Encrypts and compares the certificate with a pinned one.', risky: false },
});

/** The name a TLS mode shows under. */
export const tlsModeLabel = (mode: TlsMode): string => TLS_MODE_COPY[mode].name;

/** The label of the mode select, which fixes of failure views look for. */
export const TLS_MODE_LABEL = 'TLS mode';

/** The TLS mode choice: the selected mode's description under it, a risky mode marked as weaker security. */
export function ModeSelect(props: { modes: readonly TlsMode[]; selected: TlsMode; onSelect: (mode: TlsMode) => void; note?: string | undefined }) {
  const descriptionId = useId();
  const selected = TLS_MODE_COPY[props.selected];
  const choose = (key: Key | null) => {
    const mode = props.modes.find((m) => m === key);
    if (mode !== undefined && mode !== props.selected) props.onSelect(mode);
  };
  // A saved mode outside the offered ones still shows as the selection, without being a choice.
  const listed = props.modes.includes(props.selected) ? props.modes : [...props.modes, props.selected];
  return (
    <div className="vx-form-field vx-mode-select">
      <AriaSelect className="vx-select" name="mode" value={props.selected} onChange={choose} aria-describedby={descriptionId}
        disabledKeys={props.modes.includes(props.selected) ? [] : [props.selected]}>
        <Label className="vx-field-label">{TLS_MODE_LABEL}</Label>
        <AriaButton className="vx-button vx-button-default vx-select-trigger" data-field="mode">
          <SelectValue className="vx-select-value">{() => tlsModeLabel(props.selected)}</SelectValue>
          <ChevronDown size={14} aria-hidden />
        </AriaButton>
        <AriaPopover className="vx-popover">
          <ListBox className="vx-options vx-mode-options">
            {listed.map((mode) => {
              const copy = TLS_MODE_COPY[mode];
              return (
                <ListBoxItem key={mode} id={mode} textValue={copy.name} className="vx-option-row vx-mode-option">
                  <span className="vx-option-label">{copy.risky ? <span aria-hidden className="vx-mode-risk">⚠ </span> : null}{copy.name}</span>
                  <span className="vx-mode-option-description vx-muted">{copy.description}</span>
                </ListBoxItem>
              );
            })}
          </ListBox>
        </AriaPopover>
      </AriaSelect>
      <span id={descriptionId} className="vx-field-description vx-muted">
        {selected.risky ? <><span role="img" aria-label="Weaker security" className="vx-mode-risk">⚠</span>{' '}</> : null}
        {selected.description}
      </span>
      {props.note ? <span className="vx-field-error">{props.note}</span> : null}
    </div>
  );
}

/** A certificate preview, as the field that asked for it knows it. */
export type CertificatePreview =
  | { state: 'none' } | { state: 'loading' } | { state: 'failed'; message: string }
  | { state: 'done'; answer: { ok: true; certificates: CertificateSummary[] } | { ok: false; reason: string; message: string } };

/** The one line about the first certificate, and how many more there are. */
export function certificateLine(certificates: readonly CertificateSummary[]): string | undefined {
  const [first, ...more] = certificates;
  if (!first) return undefined;
  // The day of the ISO time, as the certificate states it in UTC.
  const line = `Subject: ${first.subject}; Issuer: ${first.issuer}; Expires: ${first.validTo.slice(0, 10)}; SHA-256: ${first.fingerprintSha256}`;
  return more.length === 0 ? line : `${line} (and ${more.length} more certificate${more.length >= 2 ? 's' : ''})`;
}

export function CertificatePreviewLine(props: { id: string; preview: CertificatePreview }) {
  const { preview } = props;
  if (preview.state === 'none') return null;
  if (preview.state === 'loading') return <p id={props.id} className="vx-muted" role="status">Reading the certificate…</p>;
  const failure = preview.state === 'failed' ? preview.message : preview.answer.ok ? undefined : preview.answer.message;
  if (failure !== undefined) return <p id={props.id} className="vx-field-error" role="status">{failure}</p>;
  const line = preview.state === 'done' && preview.answer.ok ? certificateLine(preview.answer.certificates) : undefined;
  if (line === undefined) return null;
  return <p id={props.id} className="vx-muted vx-cert-preview" role="status">{line}</p>;
}

/** What a certificate file field asks of main's security namespace. */
export interface CertificateFilesClient {
  chooseCertificateFile(input: { purpose: 'ca' | 'clientCert' | 'clientKey'; defaultPath?: string }): Promise<{ path: string } | { cancelled: true }>;
  previewCertificate(input: { source: 'pem'; pem: string } | { source: 'file'; path: string }): Promise<{ ok: true; certificates: CertificateSummary[] } | { ok: false; reason: string; message: string }>;
}

/** What a certificate file field offers when no file can be chosen: the file's text can still be pasted. */
const CHOOSE_INSTEAD = "Paste the file's text instead: choose Pasted PEM as the source.";
/** What a certificate file field says when the file dialog fails and main gave no reason. */
export const CHOOSE_FAILED = `The file dialog couldn't be shown. ${CHOOSE_INSTEAD}`;
/** The choose failure: main's reason (a desktop without a file chooser, say) when it gives one. */
export function chooseFailure(error: unknown): string {
  const why = error instanceof Error ? error.message.replace(/[.\s]+$/, '') : '';
  return why === '' ? CHOOSE_FAILED : `${why}. ${CHOOSE_INSTEAD}`;
}
/** What the preview line says when the chosen file can't be read back. */
export const PREVIEW_FAILED = "The certificate couldn't be read.";

/** A certificate or key file: the chosen path (or "No file chosen"), "Choose file…", and a preview of a certificate. */
export function CertificateFileField(props: {
  label: string; name: string; purpose: 'ca' | 'clientCert' | 'clientKey'; path: string | undefined;
  onChoose: (path: string) => void; getClient: () => Promise<CertificateFilesClient>; preview: boolean;
}) {
  const [failure, setFailure] = useState<string | undefined>();
  const [preview, setPreview] = useState<CertificatePreview>({ state: 'none' });
  const picking = useRef(false);
  // Only the latest path's answer is shown: an earlier file's late answer is dropped.
  const previewing = useRef<string | undefined>(undefined);
  const labelId = useId();
  const pathId = useId();
  const previewId = useId();
  const read = (path: string) => {
    if (!props.preview) return;
    previewing.current = path;
    setPreview({ state: 'loading' });
    props.getClient().then((client) => client.previewCertificate({ source: 'file', path })).then(
      (answer) => { if (previewing.current === path) setPreview({ state: 'done', answer }); },
      () => { if (previewing.current === path) setPreview({ state: 'failed', message: PREVIEW_FAILED }); },
    );
  };
  // A saved path is read back as soon as the field shows; later paths are read as they are chosen.
  useEffect(() => {
    if (props.path !== undefined && props.path !== '') read(props.path);
  }, []);
  const choose = async () => {
    if (picking.current) return;
    picking.current = true;
    setFailure(undefined);
    try {
      const answer = await (await props.getClient()).chooseCertificateFile({ purpose: props.purpose, ...(props.path ? { defaultPath: props.path } : {}) });
      if ('path' in answer) { props.onChoose(answer.path); read(answer.path); }
    } catch (error) {
      setFailure(chooseFailure(error));
    } finally { picking.current = false; }
  };
  const hasPath = props.path !== undefined && props.path !== '';
  return (
    <div className="vx-form-field vx-form-wide vx-cert-file" data-field={props.name}>
      <span id={labelId} className="vx-field-label">{props.label}</span>
      <div className="vx-cert-file-row">
        <span id={pathId} className={hasPath ? 'vx-cert-file-path' : 'vx-cert-file-path vx-muted'} title={hasPath ? props.path : undefined}>{hasPath ? props.path : 'No file chosen'}</span>
        <button type="button" className="vx-button vx-button-default" aria-label={`Choose ${props.label}`}
          aria-describedby={preview.state !== 'none' ? previewId : undefined} onClick={() => { void choose(); }}>Choose file…</button>
      </div>
      {failure ? <p className="vx-field-error" role="alert">{failure}</p> : null}
      {props.preview ? <CertificatePreviewLine id={previewId} preview={preview} /> : null}
    </div>
  );
}

/** A field of secret material: "Stored in vault" while the vault holds it, until Replace or Clear starts editing. */
export function SecretMaterialField(props: {
  label: string; name: string; hasSecret: boolean; kind: 'pem' | 'passphrase' | 'text'; text: string;
  onTextChange: (text: string) => void; onClear: () => void; onBlur?: () => void; description?: string | undefined;
}) {
  const [editing, setEditing] = useState(false);
  // The input that Replace or Clear shows takes the focus once, so what the user pastes next lands there.
  const [focusNext, setFocusNext] = useState(false);
  const input = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);
  const inputId = useId();
  useEffect(() => { if (focusNext && input.current) { input.current.focus(); setFocusNext(false); } }, [focusNext, editing]);
  if (props.hasSecret && !editing) {
    return (
      <div className="vx-form-field vx-form-wide">
        <span className="vx-field-label">{props.label}</span>
        <div className="vx-form-line">
          <span className="vx-secret-saved">Stored in vault</span>
          <button type="button" className="vx-button vx-button-default" aria-label={`Replace ${props.label}`} onClick={() => { setEditing(true); setFocusNext(true); }}>Replace</button>
          <button type="button" className="vx-button vx-button-default" aria-label={`Clear ${props.label}`} onClick={() => { setEditing(true); setFocusNext(true); props.onClear(); }}>Clear</button>
        </div>
      </div>
    );
  }
  if (props.kind !== 'pem') {
    return (
      <TextInputField name={props.name} title={props.label} type={props.kind === 'passphrase' ? 'password' : 'text'} value={props.text} onChange={props.onTextChange} wide
        description={props.description} inputRef={(el) => { input.current = el; }} {...(props.onBlur ? { onBlur: props.onBlur } : {})} />
    );
  }
  return (
    <div className="vx-form-field vx-form-wide">
      <label className="vx-field-label" htmlFor={inputId}>{props.label}</label>
      <textarea ref={(el) => { input.current = el; }} id={inputId} name={props.name} className="vx-input vx-pem-input" rows={4} spellCheck={false} autoComplete="off"
        placeholder="-----BEGIN CERTIFICATE-----" value={props.text} onChange={(e) => props.onTextChange(e.target.value)} onBlur={props.onBlur} />
      {props.description ? <span className="vx-field-description vx-muted">{props.description}</span> : null}
    </div>
  );
}

/** The first control in `panel` that an element with the text `label` labels and that can take the focus. */
export function controlLabelled(panel: ParentNode, label: string): HTMLElement | undefined {
  for (const el of panel.querySelectorAll<HTMLElement>('[aria-labelledby]')) {
    if (el.closest('[aria-hidden="true"]') || el.matches(':disabled')) continue;
    const ids = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
    if (ids.some((id) => el.ownerDocument.getElementById(id)?.textContent?.trim() === label)) return el;
  }
  return undefined;
}

/** A Security field's control by the field's name; the mode select is found by its label, its hidden form select never takes the focus. */
export function securityControl(panel: ParentNode, field: string): HTMLElement | undefined {
  if (field === 'mode') return controlLabelled(panel, TLS_MODE_LABEL);
  return panel.querySelector<HTMLElement>(`[name="${CSS.escape(field)}"]`) ?? undefined;
}
